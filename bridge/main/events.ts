// The one event emitter: handlers per channel, called in order of registration.
import type { Channel, EventMap } from '../../common/events.js';
import type { Logger } from '../platform/contract.js';

export type Handler<C extends Channel> = (payload: EventMap[C]) => void;
type AnyListener = <C extends Channel>(channel: C, payload: EventMap[C]) => void;

export function createEmitter(log: Logger) {
  const handlers = new Map<Channel, Handler<Channel>[]>();
  const listeners = new Set<AnyListener>();
  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      // one failing screen handler must not stop the others or the Bridge
      log.error(`[Bridge] Event handler for ${what} failed: ${(e as Error).message}`);
    }
  };
  return {
    _on<C extends Channel>(channel: C, handler: Handler<C>): () => void {
      const list = handlers.get(channel) ?? [];
      list.push(handler as Handler<Channel>);
      handlers.set(channel, list);
      return () => this._off(channel, handler);
    },
    _off<C extends Channel>(channel: C, handler: Handler<C>): void {
      const list = handlers.get(channel);
      if (!list) return;
      const i = list.indexOf(handler as Handler<Channel>);
      if (i >= 0) list.splice(i, 1);
    },
    _emit<C extends Channel>(channel: C, payload: EventMap[C]): void {
      for (const h of [...(handlers.get(channel) ?? [])]) safely(channel, () => h(payload));
      for (const l of [...listeners]) safely(channel, () => l(channel, payload));
    },
    /** Every event on every channel: how the host forwards events to open pages. */
    onAny(listener: AnyListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type Emitter = ReturnType<typeof createEmitter>;
export type Emit = Emitter['_emit'];
