// A raw page connection to the real host: what a page, or someone with the browser's tools, sends.
import { request } from 'node:http';
import WebSocket from 'ws';
import type { TestApp } from './app.js';

interface WireAnswer {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface Socket {
  call(op: string, ...args: unknown[]): Promise<WireAnswer>;
  /** A call whose arguments are sent as the JSON text given. */
  callText(op: string, argsJson: string): Promise<WireAnswer>;
  /** Events received so far. */
  events: { event: string; payload: unknown }[];
  close(): void;
  /** Called with the close code when the host closes the connection. */
  onClose(handler: (code: number) => void): void;
}

/** The session cookie the host gives a page with its screens. */
export function pageCookie(app: TestApp): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.url}/`, (res) => {
      res.resume();
      const cookie = (res.headers['set-cookie'] ?? [])[0]?.split(';')[0];
      if (cookie) resolve(cookie);
      else reject(new Error(`no cookie (HTTP ${res.statusCode})`));
    });
    req.on('error', reject);
    req.end();
  });
}

export function openSocket(app: TestApp, headers: Record<string, string> = {}): Promise<Socket> {
  const origin = `http://127.0.0.1:${app.host.port}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.host.port}/bridge`, { headers: { Origin: origin, ...headers } });
    const waiting = new Map<number, (a: WireAnswer) => void>();
    const events: Socket['events'] = [];
    let next = 1;
    const send = (op: string, argsJson: string) =>
      new Promise<WireAnswer>((done) => {
        const id = next++;
        waiting.set(id, done);
        ws.send(`{"id": ${id}, "op": ${JSON.stringify(op)}, "args": ${argsJson}}`);
      });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as WireAnswer & { event?: string; payload?: unknown };
      if (typeof msg.event === 'string') events.push({ event: msg.event, payload: msg.payload });
      else if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
    });
    ws.once('open', () =>
      resolve({
        events,
        call: (op, ...args) => send(op, JSON.stringify(args)),
        callText: (op, argsJson) => send(op, argsJson),
        close: () => ws.close(),
        onClose: (handler) => void ws.once('close', (code) => handler(code)),
      }),
    );
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
