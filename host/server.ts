// The device host: serves the screens over HTTP and the Bridge over one WebSocket per page.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Bridge } from '../bridge/main/bridge.js';
import { connectionCaller, type Caller } from '../bridge/main/session.js';
import { BRIDGE_PATH, DAMAGE_EVENT, MAX_MESSAGE_BYTES, type WireAnswer } from '../common/wire.js';
import { isLoopback } from './settings.js';

/**
 * Chosen by file extension in loadStatic; an extension missing here is sent as
 * application/octet-stream. Because nosniff is set on responses, browsers go by these types, so a
 * new kind of script or style file needs an entry.
 */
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

/**
 * Shape of a page's message. The id is chosen by the page and sent back with the answer, and args
 * may be left out, which counts as an empty list.
 */
const request = z.object({
  id: z.number().int().nonnegative(),
  op: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(8).optional(),
});

interface HostOptions {
  bridge: Bridge;
  host: string;
  port: number;
  accessSecret: string;
  /** Further names of this machine a page may use in its address (besides its own addresses). */
  hostNames?: readonly string[];
  /** The built screens. */
  staticDir: string;
}

export interface RunningHost {
  url: string;
  port: number;
  /** An address that lets one page in without the access secret, once, within two minutes. */
  openLink(): string;
  /**
   * From now on every page is this one (the damaged database), and every page open now, or
   * connecting later, is told to load it: nothing reaches the Bridge any more.
   */
  showDamage(page: string): void;
  close(): Promise<void>;
}

const COOKIE = 'orvanta_session';
const OLD_COOKIE = 'orvanta_access';

/** Loads every built file once; only these are ever served. */
function loadStatic(dir: string): Map<string, { body: Buffer; type: string }> {
  // Keys are URL paths, joined with "/" by hand rather than with the platform's separator: app.js
  // in the folder assets becomes /assets/app.js. A request path is just looked up in this map, so
  // files built later appear only after a restart.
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
  // A build without index.html stops the start instead of leaving a host that answers 404 to its
  // own address.
  if (!index) throw new Error(`The screens are not built in ${dir}.`);
  files.set('/', index);
  return files;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * missing or empty text never matches, even if the expected text were empty.
 */
function sameText(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name and value: "a=1; b=x=y" gives "x=y" for b. If a name
    // occurs twice, the first one counts.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return undefined;
}

/**
 * Session tokens: a random id and its MAC. With an access secret the MAC key derives from it,
 * so a page keeps its access over a restart without the cookie ever holding the secret.
 */
function createTokens(accessSecret: string, bridgeKey: Buffer) {
  // Changing the access secret changes this key, so tokens issued under the old secret are no
  // longer accepted. Without a secret the bridge's own key signs.
  const key = accessSecret ? createHmac('sha256', accessSecret).update('orvanta session token').digest() : bridgeKey;
  const mac = (id: string) => createHmac('sha256', key).update(id).digest('base64url');
  return {
    issue(): string {
      // 18 random bytes become 24 base64url characters. That alphabet has no dot, so the dot
      // between id and MAC is unambiguous when read splits the token.
      const id = randomBytes(18).toString('base64url');
      return `${id}.${mac(id)}`;
    },
    /** The session id of a valid token, else undefined. */
    read(token: string | undefined): string | undefined {
      const [id, given] = (token ?? '').split('.');
      return id && given && sameText(given, mac(id)) ? id : undefined;
    },
  };
}

const bracket = (h: string) => (h.includes(':') ? `[${h}]` : h);
const isWildcard = (h: string) => h === '0.0.0.0' || h === '::';
const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/** The names a page may reach this host by: loopback, and beyond it this machine's addresses and given names. */
function hostNamesFor(listen: string, extra: readonly string[]): () => Set<string> {
  if (isLoopback(listen)) return () => new Set(LOOPBACK);
  const wildcard = isWildcard(listen);
  let cached: { at: number; names: Set<string> } | undefined;
  return () => {
    // addresses can change (a new lease): looked up again now and then
    if (cached && Date.now() - cached.at < 10_000) return cached.names;
    const names = new Set([...extra.map((n) => n.toLowerCase()), bracket(listen), ...LOOPBACK]);
    if (wildcard) {
      for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(bracket(a.address.split('%')[0]!));
    }
    cached = { at: Date.now(), names };
    return names;
  };
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const { bridge, accessSecret } = opts;
  const files = loadStatic(opts.staticDir);
  const callers = new Map<WebSocket, Caller>();
  const tokens = createTokens(accessSecret, bridge.sessions.key);
  const names = hostNamesFor(opts.host, opts.hostNames ?? []);
  let port = 0;
  let connections = 0;
  let damagePage: string | undefined;

  const allowedHost = (host: string | undefined): boolean => {
    // a browser leaves out port 80
    const m = /^(\[[0-9A-Fa-f:.]+\]|[^:]+)(?::(\d+))?$/.exec(host ?? '');
    return !!m && Number(m[2] ?? 80) === port && names().has(m[1]!.toLowerCase());
  };
  const session = (req: IncomingMessage) => tokens.read(cookieValue(req, COOKIE));

  // one-time links for the till window this host opens itself, so the secret is on no command line
  const openTokens = new Map<string, number>();
  const takeOpenToken = (token: string | null): boolean => {
    const until = token ? openTokens.get(token) : undefined;
    if (until === undefined) return false;
    openTokens.delete(token!);
    return until > Date.now();
  };

  /**
   * A page is let in by its session cookie, a one-time link, or the access secret once. Guessing
   * the secret is slowed down and locked out per address, as PINs are; an address that waits is
   * answered with the wait (a text), even when it has the secret right.
   */
  const authorised = (req: IncomingMessage, url: URL): 'cookie' | 'query' | false | { wait: string } => {
    if (session(req)) return 'cookie';
    if (!accessSecret) return 'query';
    if (takeOpenToken(url.searchParams.get('open'))) return 'query';
    const given = url.searchParams.get('key');
    if (given === null) return false;
    const from = req.socket.remoteAddress ?? '';
    const keys = [`address ${from}`];
    const wait = bridge.guard.refusal(keys);
    if (wait) return { wait };
    if (sameText(given, accessSecret)) {
      bridge.guard.succeeded(keys);
      return 'query';
    }
    bridge.guard.failed(keys, { what: 'Access key', who: 'the access secret', from });
    return false;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    };
    if (!allowedHost(req.headers.host)) {
      res.writeHead(421, { ...headers, 'Content-Type': 'text/plain' }).end('Unknown host name.');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host');
    const auth = authorised(req, url);
    if (typeof auth === 'object') {
      res.writeHead(429, { ...headers, 'Content-Type': 'text/plain' }).end(auth.wait);
      return;
    }
    if (!auth) {
      res.writeHead(401, { ...headers, 'Content-Type': 'text/plain' }).end('Open this address with ?key=<access secret>.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (damagePage !== undefined) {
      const body = Buffer.from(damagePage);
      res.writeHead(503, { ...headers, 'Content-Type': TYPES['.html']!, 'Content-Length': body.length, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found.');
      return;
    }
    const extra: Record<string, string | string[]> = {};
    const cookies = auth === 'query' ? [`${COOKIE}=${tokens.issue()}; HttpOnly; SameSite=Strict; Path=/`] : [];
    // earlier versions kept the access secret itself in a cookie: it is cleared
    if (cookieValue(req, OLD_COOKIE) !== undefined) cookies.push(`${OLD_COOKIE}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`);
    if (cookies.length) extra['Set-Cookie'] = cookies;
    if (file.type.startsWith('text/html')) {
      extra['Content-Security-Policy'] =
        "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        `connect-src 'self' ws://${req.headers.host}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;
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
    if (!allowedHost(req.headers.host)) return refuse(421, 'Misdirected Request');
    if (req.headers.origin !== `http://${req.headers.host}`) return refuse(403, 'Forbidden');
    const auth = authorised(req, url);
    if (typeof auth === 'object') return refuse(429, 'Too Many Requests');
    if (!auth) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  /** A connection's caller: it starts with the user its page's session holds and keeps the session current. */
  const callerOf = (req: IncomingMessage): Caller => {
    const id = session(req);
    const label = `#${++connections} ${req.socket.remoteAddress ?? ''}`.trim();
    return connectionCaller(label, id === undefined ? null : bridge.sessions.userOf(id), (userId) => {
      if (id !== undefined) bridge.sessions.bind(id, userId);
    });
  };

  const sendDamage = (ws: WebSocket) => {
    ws.send(JSON.stringify({ event: DAMAGE_EVENT, payload: {} }));
    ws.close(1011, 'The database is damaged');
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    if (damagePage !== undefined) return sendDamage(ws);
    const caller = callerOf(req);
    callers.set(ws, caller);
    bridge.ctx.log.info(`[Host] Page connected: ${caller.label}`);
    ws.on('close', () => callers.delete(ws));
    ws.on('error', () => callers.delete(ws));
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
      // the dispatcher answers every failure; anything else must still not take the host down
      const answer = await bridge.dispatch(op, args, caller).catch((e: Error) => ({ ok: false as const, error: `${op} failed: ${e.message}` }));
      send(answer.ok ? { id, ok: true, result: answer.result } : { id, ok: false, error: answer.error });
    });
  });

  const stopForwarding = bridge.events.onAny((event, payload) => {
    const text = JSON.stringify({ event, payload });
    // events carry business data: only pages with someone signed in get them
    for (const [ws, caller] of callers) if (ws.readyState === ws.OPEN && caller.userId() !== null) ws.send(text);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${LOOPBACK.includes(bracket(opts.host)) ? '127.0.0.1' : bracket(opts.host)}:${port}`;

  return {
    url,
    port,
    openLink() {
      // a browser will not open the wildcard address
      const base = isWildcard(opts.host) ? `http://127.0.0.1:${port}` : url;
      if (!accessSecret) return base;
      const token = randomBytes(18).toString('base64url');
      openTokens.set(token, Date.now() + 120_000);
      return `${base}/?open=${token}`;
    },
    showDamage(page) {
      damagePage = page;
      for (const ws of callers.keys()) if (ws.readyState === ws.OPEN) sendDamage(ws);
    },
    async close() {
      stopForwarding();
      for (const ws of callers.keys()) ws.close(1001, 'Orvanta is shutting down');
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
