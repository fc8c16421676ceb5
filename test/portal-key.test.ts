// The portal API key goes only to the portal address it was issued for: another HTTPS server,
// trusted like the portal, never sees it.
import { createServer, type Server } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCa } from '../sandbox/ca.js';
import { NOT_ALLOWED } from '../common/contract.js';
import { startTestApp, type TestApp } from './support/app.js';
import { startTestPortal, type TestPortal } from './support/portal.js';
import { openSocket } from './support/socket.js';

const ADMIN = { name: 'Owner', email: 'owner@key.test', password: 'owner-pass-1' };
let portal: TestPortal;
/**
 * The second server's handler fills seen and the tests read it, so it is the evidence of what
 * reached the other address.
 */
let elsewhere: { url: string; seen: { path: string; auth: string | undefined }[]; server: Server };
let app: TestApp;

// The order matters: the portal must exist before its certificate authority can issue a
// certificate for the other server, and before its address and CA file can go into the app's
// settings.
beforeAll(async () => {
  portal = await startTestPortal();
  // The certificate comes from the portal's own authority, so the TLS connection succeeds. A key
  // held back is then the app's decision and not the result of a failed handshake.
  const pair = await (await openCa(portal.stateDir)).serverPair('elsewhere');
  const seen: { path: string; auth: string | undefined }[] = [];
  const server = createServer({ key: pair.keyPem, cert: pair.certPem }, (req, res) => {
    seen.push({ path: req.url ?? '', auth: req.headers.authorization });
    req.resume();
    // Each request gets the same successful answer, so the app has no error from this server that
    // would make it stop early.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok": true, "data": {}}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  elsewhere = { url: `https://127.0.0.1:${(server.address() as { port: number }).port}`, seen, server };
  app = await startTestApp({ settings: { portalUrl: portal.url, portalCa: portal.caFile } });
  await app.bridge.call('createAdminAccount', ADMIN);
});
// The optional calls let the clean-up run when beforeAll failed before all three were started.
afterAll(async () => {
  await app?.close();
  await new Promise((r) => elsewhere?.server.close(r));
  await portal?.close();
});

describe('the portal key', () => {
  // The steps share one socket session and one key store and build on each other: sign in, swap
  // the address behind the app's back, put it back, then change it the official way.
  it('is forgotten when the portal address changes, and never sent to another address', async () => {
    const account = await portal.newAccount();
    const s = await openSocket(app);
    try {
      await s.call('login', { email: ADMIN.email, password: ADMIN.password });
      expect(await s.call('portalLogin', { email: account.email, password: account.password })).toMatchObject({ result: { ok: true } });
      // Read straight from the store, because the answers sent to the screens do not show the real
      // key.
      expect(app.bridge.ctx.kv._storeGet('api_key', '')).toBe(account.api_key);
      // signed in as the user kept on this device, not as whoever has the portal's number here
      const kept = app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [account.email])!.id;
      expect(kept).not.toBe(1);
      expect(await s.call('getSession')).toMatchObject({ result: { cashier: { id: kept, email: account.email } } });
      expect(await s.call('cloudSyncNow')).toMatchObject({ result: { ok: true } });

      // a key stored for the portal is not handed to an address put in its place by other means
      app.bridge.ctx.kv._storeSet('cloud_url', elsewhere.url);
      // The key is still stored at this point, yet the sync reports none: a key counts only
      // together with the address it was issued for.
      expect(await s.call('cloudSyncNow')).toMatchObject({ result: { ok: false, message: 'No API key' } });
      expect(await s.call('transferSigner', false)).toMatchObject({ ok: true });
      // The portal address is put back first, so that the next call is a real change from the
      // portal to the other server.
      app.bridge.ctx.kv._storeSet('cloud_url', portal.url);

      // the administrator moves the address: the key is gone, a sign-in at the new portal is asked for
      expect(await s.call('setStoreValues', { cloud_url: elsewhere.url })).toMatchObject({ result: { ok: true } });
      // This time the stored value itself is empty, unlike after the direct write above, where the
      // key was only withheld.
      expect(app.bridge.ctx.kv._storeGet('api_key', '')).toBe('');
      expect(await s.call('cloudSyncNow')).toMatchObject({ result: { ok: false, message: 'No API key' } });
      expect(await s.call('cloudSyncStatus')).toMatchObject({ result: { error: 'No API key — login to cloud first.' } });
      expect(await s.call('transferSigner', false)).toMatchObject({ ok: true });
      // At least one request must have arrived; otherwise the empty list on the next check would
      // prove nothing.
      expect(elsewhere.seen.length).toBeGreaterThan(0);
      expect(elsewhere.seen.filter((r) => r.auth !== undefined)).toEqual([]);
      // and moving back does not bring it back
      expect(await s.call('setStoreValues', { cloud_url: portal.url })).toMatchObject({ result: { ok: true } });
      expect(await s.call('getStoreValues')).toMatchObject({ result: { api_key: '' } });
    } finally {
      s.close();
    }
  });

  it('is the administrator\'s to set, and an address must be https', async () => {
    // This manager has been given the company page, so the refusals below show that the page alone
    // does not give the right to change the key or the portal address.
    await app.bridge.call('saveCashier', { full_name: 'Office', email: 'office@key.test', role: 'manager', credential: '97531', allowed_pages: ['company'] });
    const id = app.bridge.ctx.db.queryOne<{ id: number }>("SELECT id FROM cashiers WHERE email = 'office@key.test'")!.id;
    const s = await openSocket(app);
    try {
      await s.call('cashierQuickLogin', { cashierId: id, credential: '97531' });
      expect(await s.call('setStoreValues', { api_key: 'sk-made-up' })).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      expect(await s.call('setStoreValues', { cloud_url: elsewhere.url })).toMatchObject({ result: { ok: false, message: NOT_ALLOWED } });
      // The same socket now signs in as the administrator, which replaces the manager's session
      // for the last check.
      await s.call('login', { email: ADMIN.email, password: ADMIN.password });
      // The administrator gets past the permission check and is stopped by the address form
      // instead, as the different message shows.
      expect(await s.call('setStoreValues', { cloud_url: 'http://127.0.0.1:1' })).toMatchObject({ result: { ok: false, message: 'The portal address must start with https://.' } });
    } finally {
      s.close();
    }
  });
});
