// Publishes the operations table on window.orvanta before any screen logic runs. Every call
// travels over one WebSocket to the device host; events come back on the same socket.
import type { EventMap } from '../common/events.js';
import type { OrvantaClientOps } from '../common/ops/index.js';
import { BRIDGE_PATH, DAMAGE_EVENT } from '../common/wire.js';

declare const __ORVANTA_OPS__: string[];

/** The page's own channel: the state of the link to the device host. */
interface ConnectionState {
  state: 'connecting' | 'open' | 'lost';
  message: string;
}
/**
 * Link-state changes share the on/off mechanism with the host's own events. setState raises
 * 'bridge-connection' inside the page, so screens can follow the link even while nothing can
 * arrive over it.
 */
type LocalEvents = EventMap & { 'bridge-connection': ConnectionState };
type LocalChannel = keyof LocalEvents;
type Handler<C extends LocalChannel> = (payload: LocalEvents[C]) => void;

/**
 * Both omitted operations are answered inside the page and at once, so their types here return
 * plain values instead of promises.
 */
type Orvanta = Omit<OrvantaClientOps, 'switchToTest' | 'notifyReadyToPrint'> & {
  switchToTest(): { ok: false; message: string };
  notifyReadyToPrint(): void;
  on<C extends LocalChannel>(channel: C, handler: Handler<C>): void;
  off<C extends LocalChannel>(channel: C, handler: Handler<C>): void;
  /** The screens' automatic-print hook, run by notifyReadyToPrint when installed. */
  autoPrintHook?: () => void;
  connection(): ConnectionState;
};

declare global {
  interface Window {
    orvanta: Orvanta;
  }
}

const WAIT_FOR_CONNECTION_MS = 15_000;
/**
 * Used for calls that were already sent: the host may have carried them out, so the text asks for
 * a check first. OFFLINE_TEXT is for calls that never left the page.
 */
const LOST_TEXT = 'The connection to Orvanta was lost before it answered. Check the result before trying again.';
const OFFLINE_TEXT = 'Orvanta is not reachable. Is the Orvanta program still running on this computer?';

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

function createClient(): Orvanta {
  const handlers = new Map<LocalChannel, Handler<LocalChannel>[]>();
  const inFlight = new Map<number, Pending>();
  // Calls not sent yet: a failed connection attempt leaves them waiting for the next one, so a
  // call is never answered as lost and then run once the link is back.
  const waiting: { id: number; text: string; pending: Pending; timer: number }[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let retryMs = 500;
  let state: ConnectionState = { state: 'connecting', message: 'Connecting to Orvanta…' };

  const emit = <C extends LocalChannel>(channel: C, payload: LocalEvents[C]) => {
    // Iterating over a copy lets a handler call off() on itself without the next handler being
    // skipped. The try keeps one throwing handler from silencing the rest.
    for (const h of [...(handlers.get(channel) ?? [])]) {
      try {
        h(payload);
      } catch (e) {
        console.error(`Handler of ${channel} failed`, e);
      }
    }
  };
  const setState = (next: ConnectionState) => {
    // Stored before the event goes out, so a handler that calls connection() already reads the new
    // state.
    state = next;
    emit('bridge-connection', next);
  };

  const connect = () => {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new WebSocket(`${scheme}://${location.host}${BRIDGE_PATH}`);
    socket = ws;
    ws.onopen = () => {
      retryMs = 500;
      setState({ state: 'open', message: 'Connected' });
      // Clearing the timer stops it from rejecting a call that has now been sent. The entry joins
      // inFlight before send, so the answer finds its promise.
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        inFlight.set(w.id, w.pending);
        ws.send(w.text);
      }
    };
    ws.onmessage = (e) => {
      let msg: { id?: number | null; ok?: boolean; result?: unknown; error?: string; event?: string; payload?: unknown };
      try {
        msg = JSON.parse(String(e.data));
      } catch {
        return;
      }
      // Tested ahead of the general event branch, so handlers do not receive this one; the reload
      // discards all state held in the page.
      if (msg.event === DAMAGE_EVENT) {
        location.reload();
        return;
      }
      if (typeof msg.event === 'string') {
        emit(msg.event as LocalChannel, msg.payload as never);
        return;
      }
      if (typeof msg.id !== 'number') return;
      const p = inFlight.get(msg.id);
      if (!p) return;
      inFlight.delete(msg.id);
      // A null result reaches the caller as undefined.
      if (msg.ok) p.resolve(msg.result ?? undefined);
      else p.reject(new Error(msg.error || 'The operation failed.'));
    };
    ws.onclose = () => {
      // A close event from a socket that is no longer the current one must not reject the current
      // one's calls or start a second reconnect loop.
      if (socket !== ws) return;
      socket = undefined;
      // Just the sent calls fail here; those in waiting keep their own timers and may still go out
      // on the next connection. Deleting from a Map while iterating over it is allowed.
      for (const [id, p] of inFlight) {
        inFlight.delete(id);
        p.reject(new Error(LOST_TEXT));
      }
      setState({ state: 'lost', message: OFFLINE_TEXT });
      // The timer takes the delay before it is doubled: 500, 1000, 2000, 4000, then 5000 ms for
      // each further failure, until onopen sets it back to 500.
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const trimmed = [...args];
      // JSON would turn an undefined argument into null. Omitted trailing arguments are therefore
      // cut: ['a', undefined] is sent as ["a"], while an undefined before a later value still
      // becomes null.
      while (trimmed.length && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
      const text = JSON.stringify({ id, op, args: trimmed });
      const pending: Pending = {
        resolve: (v) => {
          inFlight.delete(id);
          resolve(v);
        },
        reject: (e) => {
          inFlight.delete(id);
          reject(e);
        },
      };
      if (socket && socket.readyState === WebSocket.OPEN) {
        inFlight.set(id, pending);
        socket.send(text);
        return;
      }
      const timer = window.setTimeout(() => {
        // Taking the call out of the queue before rejecting it ensures that a later connection
        // cannot send something the caller was told had failed.
        const i = waiting.findIndex((w) => w.pending === pending);
        if (i >= 0) waiting.splice(i, 1);
        pending.reject(new Error(OFFLINE_TEXT));
      }, WAIT_FOR_CONNECTION_MS);
      waiting.push({ id, text, pending, timer });
    });

  const table: Record<string, unknown> = {};
  for (const op of __ORVANTA_OPS__) table[op] = (...args: unknown[]) => call(op, args);

  const client = table as unknown as Orvanta;
  // The local versions are assigned after the loop, so they replace any table entry of the same
  // name.
  client.switchToTest = () => ({ ok: false, message: 'Cannot switch back to TEST mode.' });
  client.notifyReadyToPrint = () => client.autoPrintHook?.();
  client.on = (channel, handler) => {
    const list = handlers.get(channel) ?? [];
    list.push(handler as Handler<LocalChannel>);
    handlers.set(channel, list);
  };
  client.off = (channel, handler) => {
    const list = handlers.get(channel);
    // Matching is by function identity and removes one registration, so a handler added twice
    // needs two off() calls, and a fresh arrow function removes nothing.
    const i = list ? list.indexOf(handler as Handler<LocalChannel>) : -1;
    if (list && i >= 0) list.splice(i, 1);
  };
  client.connection = () => state;
  connect();
  return client;
}

window.orvanta = createClient();
export const orvanta = window.orvanta;
