// The device host: serves the screens over HTTP and the Bridge over one WebSocket per page.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Bridge } from '../bridge/main/bridge.js';
import { BRIDGE_PATH, MAX_MESSAGE_BYTES, type WireAnswer } from '../common/wire.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const request = z.object({
  id: z.number().int().nonnegative(),
  op: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(8).optional(),
});

export interface HostOptions {
  bridge: Bridge;
  host: string;
  port: number;
  accessSecret: string;
  /** The built screens. */
  staticDir: string;
}

export interface RunningHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

const COOKIE = 'orvanta_access';

/** Loads every built file once; only these are ever served. */
function loadStatic(dir: string): Map<string, { body: Buffer; type: string }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else files.set(`/${rel}`, { body: readFileSync(join(dir, rel)), type: TYPES[extname(entry.name)] ?? 'application/octet-stream' });
    }
  };
  walk('');
  const index = files.get('/index.html');
  if (!index) throw new Error(`The screens are not built in ${dir}.`);
  files.set('/', index);
  return files;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return undefined;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const { bridge, accessSecret } = opts;
  const files = loadStatic(opts.staticDir);
  const sockets = new Set<WebSocket>();
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const authorised = (req: IncomingMessage, url: URL): 'cookie' | 'query' | false => {
    if (!accessSecret) return 'cookie';
    if (sameSecret(cookieValue(req, COOKIE), accessSecret)) return 'cookie';
    if (sameSecret(url.searchParams.get('key') ?? undefined, accessSecret)) return 'query';
    return false;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
    if (!allowedHosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { ...headers, 'Content-Type': 'text/plain' }).end('Unknown host name.');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    const auth = authorised(req, url);
    if (!auth) {
      res.writeHead(401, { ...headers, 'Content-Type': 'text/plain' }).end('Open this address with ?key=<access secret>.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found.');
      return;
    }
    const extra: Record<string, string> = {};
    if (auth === 'query') {
      extra['Set-Cookie'] = `${COOKIE}=${encodeURIComponent(accessSecret)}; HttpOnly; SameSite=Strict; Path=/`;
    }
    if (file.type.startsWith('text/html')) {
      extra['Content-Security-Policy'] =
        "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        `connect-src 'self' ${[...allowedHosts].map((h) => `ws://${h}`).join(' ')}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;
    }
    res.writeHead(200, { ...headers, ...extra, 'Content-Type': file.type, 'Content-Length': file.body.length });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const refuse = (code: number, text: string) => {
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!allowedHosts.has(req.headers.host ?? '')) return refuse(421, 'Misdirected Request');
    if (!allowedOrigins.has(req.headers.origin ?? '')) return refuse(403, 'Forbidden');
    if (!authorised(req, url)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
    ws.on('message', async (data, isBinary) => {
      const send = (answer: WireAnswer) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
      };
      if (isBinary) return send({ id: null, ok: false, error: 'Messages must be JSON text.' });
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return send({ id: null, ok: false, error: 'A message was not valid JSON.' });
      }
      const parsed = request.safeParse(message);
      if (!parsed.success) {
        const id = typeof (message as { id?: unknown })?.id === 'number' ? (message as { id: number }).id : null;
        return send({ id, ok: false, error: 'A message must be {"id": <number>, "op": <operation>, "args": [...]}.' });
      }
      const { id, op, args = [] } = parsed.data;
      const answer = await bridge.dispatch(op, args);
      send(answer.ok ? { id, ok: true, result: answer.result } : { id, ok: false, error: answer.error });
    });
  });

  const stopForwarding = bridge.events.onAny((event, payload) => {
    const text = JSON.stringify({ event, payload });
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostName = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const names = opts.host === '127.0.0.1' || opts.host === 'localhost' ? ['127.0.0.1', 'localhost'] : [hostName(opts.host)];
  allowedHosts = new Set(names.map((n) => `${n}:${port}`));
  allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`));
  const url = `http://${names[0]}:${port}`;

  return {
    url,
    port,
    async close() {
      stopForwarding();
      for (const ws of sockets) ws.close(1001, 'Orvanta is shutting down');
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
