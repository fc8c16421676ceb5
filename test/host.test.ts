/*
 * Exercises a running host from the outside: through a Chromium page, over raw WebSockets, and
 * with plain HTTP requests whose headers are chosen by hand. One app and one browser serve the
 * whole file, while tests that stop the host or need other listening settings start their own.
 * State carries over between tests, so order matters: the invoice stored by the first test is the
 * one the malformed-message test reads back at its end. Status codes tell the refusals apart, with
 * 421 for a wrong Host, 403 for a wrong Origin and 401 for a missing session.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import type {} from '../screens/client.js';
import { launchBrowser } from './support/browser.js';
import { startHost } from '../host/server.js';
import { SCREENS_OUT } from '../host/build-screens.js';
import { startTestApp, type TestApp } from './support/app.js';

let t: TestApp;
let browser: Browser;

const ADMIN = { name: 'Host Admin', email: 'host@shop.test', password: 'host-admin-pw' };

beforeAll(async () => {
  t = await startTestApp();
  await t.bridge.call('createAdminAccount', ADMIN);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unset; an app that
  // did start is still closed when the browser launch failed.
  await browser?.close();
  await t?.close();
});

/**
 * A function rather than a constant, since the port exists only once beforeAll has run.
 */
const wsUrl = () => `ws://127.0.0.1:${t.host.port}/bridge`;

/**
 * Caller headers are spread last, so a given Origin replaces the matching default. A handshake
 * answered with an HTTP status rejects as, for example, "refused 403", which lets tests assert on
 * the code.
 */
function openSocket(headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(), { headers: { Origin: `http://127.0.0.1:${t.host.port}`, ...headers } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message as the answer without comparing ids, so calls on one socket must be
 * awaited one after another. Without a reply the promise stays pending until the test times out.
 */
function exchange(ws: WebSocket, text: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(text);
  });
}

describe('the page in Chromium', () => {
  it('calls an operation through window.orvanta and receives an event', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(t.host.url);
      // The callback runs inside the page and cannot see this module's variables, so the
      // credentials travel as an argument.
      await page.evaluate((a) => window.orvanta.login(a), { email: ADMIN.email, password: ADMIN.password, pin: null });
      // Written through the bridge directly, not by the page, so finding it below shows that the
      // page reads the same data.
      t.bridge.DB.createInvoice({ customer_name: 'Browser Test', lines: [{ quantity: 1, unit_price: 2 }] });
      const invoices = await page.evaluate(() => window.orvanta.getInvoices({ q: 'browser' }));
      expect(invoices.map((i) => i.customer_name)).toEqual(['Browser Test']);

      // Deliberately not awaited here: it settles only when the event arrives, and the event is
      // emitted further down.
      const received = page.evaluate(
        () => new Promise((resolve) => window.orvanta.on('sync-complete', (p) => resolve(p))),
      );
      // The page subscribes locally; give the evaluate a moment to register before emitting.
      await page.waitForFunction(() => true);
      t.bridge.emit('sync-complete', { lastSync: '2025-03-01T08:00:00Z' } as never);
      expect(await received).toEqual({ lastSync: '2025-03-01T08:00:00Z' });

      // The cast gets an argument of the wrong shape past the type checker. Both outcomes become
      // strings, so anything but 'answered' means the call was rejected.
      const failure = await page.evaluate(() =>
        (window.orvanta as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)
          .getInvoice!({ not: 'an id' })
          .then(() => 'answered', (e: Error) => e.message),
      );
      expect(failure).not.toBe('answered');
    } finally {
      await page.close();
    }
  });
});

describe('the link to the host', () => {
  it('keeps a call made while the host is away until it is back, and sends it once', async () => {
    // Its own app, because closing the shared host would break the tests that follow.
    const own = await startTestApp();
    const page = await browser.newPage();
    let back: Awaited<ReturnType<typeof startHost>> | undefined;
    try {
      await own.bridge.call('createAdminAccount', ADMIN);
      await page.goto(own.host.url);
      // the sign-in is the page session's: the reconnected socket keeps it
      await page.evaluate((a) => window.orvanta.login(a), { email: ADMIN.email, password: ADMIN.password, pin: null });
      await page.waitForFunction(() => window.orvanta.connection().state === 'open');
      // Read before closing: the page retries the address it was loaded from, so the replacement
      // host must listen on this same port.
      const { port } = own.host;
      await own.host.close();
      await page.waitForFunction(() => window.orvanta.connection().state === 'lost');
      await page.evaluate(() => {
        const w = window as unknown as { failedTries: number; late: Promise<unknown> };
        w.failedTries = 0;
        // Registered once the link is already lost, so each further 'lost' event is counted as a
        // failed try.
        window.orvanta.on('bridge-connection', (c) => void (c.state === 'lost' && w.failedTries++));
        // Parked on window instead of returned, because evaluate would wait for a returned promise
        // and this one cannot settle until the host is back. A rejection becomes its message,
        // which then fails the comparison with { ok: true }.
        w.late = window.orvanta.setStoreValues({ branch_name: 'After the outage' }).then(
          (r) => r,
          (e: Error) => e.message,
        );
      });
      // at least one reconnection attempt fails while the call waits
      await page.waitForFunction(() => (window as unknown as { failedTries: number }).failedTries >= 1);
      back = await startHost({ bridge: own.bridge, host: '127.0.0.1', port, accessSecret: '', staticDir: SCREENS_OUT });
      const answer = await page.evaluate(() => (window as unknown as { late: Promise<unknown> }).late);
      expect(answer).toEqual({ ok: true });
      expect(own.bridge.ctx.kv._storeGet('branch_name')).toBe('After the outage');
    } finally {
      await page.close();
      await back?.close();
      // The host inside this app was already closed above, so a rejection here must not fail the
      // test.
      await own.close().catch(() => undefined);
    }
  });
});

describe('local safety', () => {
  it('refuses a foreign Host on HTTP and a foreign Origin or Host on the socket', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the real address while claiming another name, so only the Host header can
      // cause the refusal.
      const req = request({ host: '127.0.0.1', port: t.host.port, path: '/', headers: { Host: 'evil.example:80' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
    // Each attempt falsifies one header and leaves the other correct, so the two codes show which
    // check refused.
    await expect(openSocket({ Origin: 'http://evil.example' })).rejects.toThrow('refused 403');
    await expect(openSocket({ Host: `evil.example:${t.host.port}` })).rejects.toThrow('refused 421');
  });

  it('answers malformed messages with an error and keeps serving', async () => {
    const ws = await openSocket();
    try {
      expect(await exchange(ws, JSON.stringify({ id: 0, op: 'login', args: [{ email: ADMIN.email, password: ADMIN.password }] }))).toMatchObject({ ok: true, result: { ok: true } });
      // Expected replies are partial matches. Text that cannot be parsed yields no id, hence null;
      // the other replies echo theirs. The last case is a valid call, showing that the same socket
      // still answers after five errors.
      const cases: [string, Record<string, unknown>][] = [
        ['{nope', { id: null, ok: false, error: 'A message was not valid JSON.' }],
        ['{"id": 1}', { id: 1, ok: false }],
        ['{"id": 2, "op": "dropTables", "args": []}', { id: 2, ok: false }],
        ['{"id": 3, "op": "getInvoices", "args": ["not a filter"]}', { id: 3, ok: false }],
        ['{"id": 4, "op": "createInvoice", "args": [{"lines": "x"}]}', { id: 4, ok: false }],
        ['{"id": 6, "op": "getInvoice", "args": [1]}', { id: 6, ok: true }],
      ];
      for (const [text, expected] of cases) {
        const answer = await exchange(ws, text);
        expect(answer).toMatchObject(expected);
        if (expected.ok === false) expect(typeof answer.error).toBe('string');
      }
      const after = await exchange(ws, '{"id": 5, "op": "getInvoices", "args": [{"q": "browser"}]}');
      expect(after).toMatchObject({ id: 5, ok: true, result: [{ customer_name: 'Browser Test' }] });
    } finally {
      ws.close();
    }
  });
});

describe('beyond loopback', () => {
  const SECRET = 'a-long-access-secret-0123';
  // Evaluated while tests are collected, because skipIf needs it then; undefined on a machine
  // without an external IPv4 address.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  /** Status and headers of a GET to the LAN host under a given Host header. */
  const get = (port: number, host: string, path = '/', cookie?: string) =>
    new Promise<{ status: number; cookie?: string }>((resolve, reject) => {
      // The connection stays on loopback and only the Host header varies, so a name such as
      // till.local needs no name resolution.
      const req = request({ host: '127.0.0.1', port, path, headers: { Host: host, ...(cookie ? { Cookie: cookie } : {}) } }, (res) => {
        res.resume();
        // Keeps just the name=value part of the first Set-Cookie header, ready to be sent back as
        // a Cookie header.
        resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] });
      });
      req.on('error', reject);
      req.end();
    });

  it.skipIf(!lanAddress)("takes this machine's addresses and the names given, with a session cookie that is not the secret", async () => {
    const lan = await startHost({ bridge: t.bridge, host: '0.0.0.0', port: 0, accessSecret: SECRET, hostNames: ['till.local'], staticDir: SCREENS_OUT });
    try {
      const { port } = lan;
      // 401 rather than 421 means the name was accepted and only the key is lacking.
      for (const name of [lanAddress!, 'till.local', '127.0.0.1', 'localhost']) expect((await get(port, `${name}:${port}`)).status).toBe(401);
      expect((await get(port, `evil.example:${port}`)).status).toBe(421);
      // The port is part of the check: the right address with the next port number is refused.
      expect((await get(port, `${lanAddress}:${port + 1}`)).status).toBe(421);
      const opened = await get(port, `${lanAddress}:${port}`, `/?key=${SECRET}`);
      expect(opened.status).toBe(200);
      expect(opened.cookie).toMatch(/^orvanta_session=/);
      expect(opened.cookie).not.toContain(SECRET);
      expect((await get(port, `${lanAddress}:${port}`, '/', opened.cookie)).status).toBe(200);
      expect((await get(port, `${lanAddress}:${port}`, '/', `orvanta_session=${SECRET}`)).status).toBe(401);
      // the cookie of earlier versions held the secret itself: a page that still has it loses it
      const old = await get(port, `${lanAddress}:${port}`, '/', `${opened.cookie}; orvanta_access=${SECRET}`);
      expect(old.status).toBe(200);
      expect(old.cookie).toBe('orvanta_access=');
      // the page's socket: its own origin, with the cookie
      const origin = `http://${lanAddress}:${port}`;
      // Dials loopback, but Host and Origin both name the LAN address, as they would for a page
      // opened there.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Host: `${lanAddress}:${port}`, Origin: origin, Cookie: opened.cookie! } });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.close();
    } finally {
      await lan.close();
    }
  });
});
