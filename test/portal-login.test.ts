// Portal sign-in with its local fall-back, the device fingerprint, and the signing-device lease
// moving between two devices (two data directories) against the portal sandbox.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFileKeyValueStore } from '../bridge/platform/node/kv-file.js';
import { createSecretBox, loadMasterKey } from '../bridge/platform/node/secret-box.js';
import { fixedDevice, switchableNetwork } from '../bridge/platform/doubles/index.js';
import { tempDir, testBridge } from './support/bridge.js';
import { portalDevice, recordInvoice, type PortalDevice } from './support/portal-device.js';
import { startTestPortal, type TestPortal } from './support/portal.js';
import { API_KEY_MASK } from '../common/ops/builtins.js';

type Json = Record<string, any>;
let portal: TestPortal;
let closedUrl: string;
const devices: PortalDevice[] = [];

beforeAll(async () => {
  portal = await startTestPortal();
  // a port that was just free: nothing listens there
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // The address uses https so that it has the form the portal setting requires; the connection is
  // refused before any TLS begins.
  closedUrl = `https://127.0.0.1:${(srv.address() as { port: number }).port}`;
  await new Promise((r) => srv.close(r));
});
// The tests read the portal's request log and plant faults in it, so both must be gone before the
// next test. The devices are closed here as well, the last one opened first.
afterEach(async () => {
  await portal.control('clear', {});
  while (devices.length) await devices.pop()!.close();
});
afterAll(async () => {
  await portal.close();
});

/**
 * Devices made through this helper are registered for closing, so a test that fails halfway leaves
 * none of them open.
 */
const device = (opts: Parameters<typeof portalDevice>[1] = {}) => {
  const d = portalDevice(portal, opts);
  devices.push(d);
  return d;
};
/**
 * Gives the requests the portal recorded for one endpoint, which lets a test check what was really
 * sent and not only what the device answered.
 */
const requests = async (endpoint: string): Promise<Json[]> =>
  ((await portal.control('requests')).requests as Json[]).filter((r) => r.endpoint === endpoint);
/**
 * Copies the raw values beneath the key store. They are what is kept at rest, while _storeGet
 * gives the readable value, so comparing the two shows whether a secret was stored in plain form.
 */
const prefs = (d: PortalDevice) => ({ ...(d.platform.kv as unknown as { values: Record<string, string> }).values });

describe('portal sign-in', () => {
  // Follows one first sign-in from three sides: the answer given to the screen, what the device
  // stored, and the request the portal received.
  it('signs in through the portal a user the device does not know, storing the key and the company', async () => {
    const account = await portal.newAccount();
    const d = device();
    const answer = (await d.bridge.call('portalLogin', { email: account.email, password: account.password })) as Json;
    // The screens learn that a key came, never the key itself.
    expect(answer).toMatchObject({ ok: true, data: { api_key: API_KEY_MASK, is_active_signer: 1 }, cashier: { email: account.email } });
    // The whole answer is searched as text, so the key would be found in whatever field it slipped
    // into.
    expect(JSON.stringify(answer)).not.toContain(account.api_key);
    expect(d.bridge.ctx.kv._storeGet('api_key', '')).toBe(account.api_key);
    // The store returns the real key, as just checked, but the raw value under the same name must
    // not contain it.
    expect(prefs(d).api_key).not.toContain(account.api_key);
    expect(prefs(d)).toMatchObject({ cloud_url: portal.url, device_name: 'Android Tablet' });
    expect(d.bridge.ctx.db.queryOne<Json>('SELECT company_name FROM device_config')!.company_name).toMatch(/^Shop /);

    // Only the login entries of the log are looked at, and the first one is taken.
    const [req] = await requests('login');
    expect(req!.contentType).toBe('application/json');
    // No key exists before the first sign-in, so the request must go out without one.
    expect(req!.auth).toBe('none');
    // Comparing the keys as an array fixes their order as well as their names; an extra field
    // would fail too.
    expect(Object.keys(JSON.parse(req!.body))).toEqual(['email', 'password', 'device_fingerprint', 'device_name', 'device_type']);
    // The portal's log shows the password as (hidden). That the right one was sent follows from
    // the sign-in having succeeded.
    expect(JSON.parse(req!.body)).toMatchObject({ password: '(hidden)', device_name: 'Android Tablet', device_type: 'android' });
  });

  // The first sign-in needs the portal; the later ones must be answered from the user row it left
  // behind.
  it('keeps a user the portal accepted, so the same credentials open the device without the portal', async () => {
    const account = await portal.newAccount();
    const d = device();
    expect(await d.bridge.call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: false, hasEmail: false });
    expect(await d.bridge.call('portalLogin', { email: account.email, password: account.password })).toMatchObject({ ok: true, data: {} });
    // the start screen now offers the daily sign-in instead of the first-run portal sign-in
    expect(await d.bridge.call('checkAdminStatus')).toEqual({ ok: true, hasAdmin: true, hasEmail: true });
    // Written directly into the store, this sends the next sign-ins to a port where nobody
    // listens, so only the local users can answer.
    d.bridge.ctx.kv._storeSet('cloud_url', closedUrl);
    // The exact comparison shows that a local answer has no data part: without the portal there is
    // no key or company to hand on. The user kept from the portal is an admin.
    expect(await d.bridge.call('portalLogin', { email: account.email, password: account.password })).toEqual({
      ok: true,
      cashier: expect.objectContaining({ email: account.email, role: 'admin', allowed_pages: expect.arrayContaining(['pos']) }),
    });
    // Being offline does not loosen the check: a wrong password is still refused against the
    // stored hash.
    expect(await d.bridge.call('portalLogin', { email: account.email, password: 'not-it' })).toEqual({ ok: false, message: 'Invalid credentials.' });
    expect(d.bridge.ctx.db.query<Json>('SELECT password_hash FROM cashiers').map((u) => u.password_hash)).not.toContain(account.password);
  });

  // The local user is saved with the address in capitals, then the portal accepts the same address
  // in its own letter case. Both must end up as one user.
  it('keeps a user known locally under another letter case of the address, signing in by the address as typed', async () => {
    const account = await portal.newAccount();
    const d = device();
    const shouted = String(account.email).toUpperCase();
    expect(await d.bridge.call('saveCashier', { full_name: 'Owner', email: shouted, username: shouted, credential: '4321', role: 'manager' })).toEqual({ ok: true });
    expect(await d.bridge.call('portalLogin', { email: account.email, password: account.password })).toMatchObject({ ok: true });
    d.bridge.ctx.kv._storeSet('cloud_url', closedUrl);
    // Offline, the address as typed now works with the portal password, and the answer shows the
    // address in the portal's spelling.
    expect(await d.bridge.call('portalLogin', { email: account.email, password: account.password })).toMatchObject({ ok: true, cashier: { email: account.email } });
    // The old user name with the old credential 4321 also still opens the device, so the portal
    // sign-in did not lock out the way the user signed in before.
    expect(await d.bridge.call('portalLogin', { email: shouted, password: '4321' })).toMatchObject({ ok: true, cashier: { username: shouted } });
    // One row serves both ways of signing in; a second row would mean the letter case had made a
    // duplicate.
    expect(d.bridge.ctx.db.query('SELECT COUNT(*) AS n FROM cashiers')).toEqual([{ n: 1 }]);
  });

  // The portal state decides how the attempt fails: down points to the closed port, garbage plants
  // a fault, and refuses needs no set-up because the portal has no such account. In the last row
  // the local users do not know the address either.
  it.each([
    ['the portal is down', 'down', 'admin@shop.test', 'local-pass', true],
    ['the portal answers garbage', 'garbage', 'admin@shop.test', 'local-pass', true],
    ['the portal refuses a known local user', 'refuses', 'admin@shop.test', 'local-pass', true],
    ['neither knows the user', 'refuses', 'nobody@shop.test', 'x', false],
  ] as const)('falls back to the local users when %s', async (_name, portalState, email, password, ok) => {
    const d = device({ settings: portalState === 'down' ? { portalUrl: closedUrl } : {} });
    expect(d.bridge.ctx.settings.portalUrl).toMatch(/^https:/);
    // The account is created directly in the device's database, so the portal never hears of it.
    expect(await d.bridge.DB.createAdminAccount({ name: 'Shop Admin', email: 'admin@shop.test', password: 'local-pass' })).toMatchObject({ ok: true });
    if (portalState === 'garbage') await portal.control('fault', { endpoint: 'login', mode: 'garbage' });
    const answer = await d.bridge.call('portalLogin', { email, password });
    expect(answer).toEqual(ok ? { ok: true, cashier: expect.objectContaining({ full_name: 'Shop Admin' }) } : { ok: false, message: 'Invalid credentials.' });
    // A failed portal attempt may leave the fingerprint, which was needed for the request, but no
    // key, portal address or device name.
    expect(Object.keys(prefs(d))).toEqual(['device_fingerprint']);
  });

  // Both answers are accepted but incomplete. The last column is the key that must be stored
  // afterwards, empty where the answer had no data.
  it.each([
    ['without company: the key is stored, no master data changes', { ok: true, data: { api_key: 'ok_given' }, cashier: { id: 9 } }, 'ok_given'],
    ['without data: answered as it is, nothing stored', { ok: true, cashier: { id: 9 } }, ''],
  ])('takes a portal acceptance %s', async (_name, answer, key) => {
    const d = device();
    // A recognisable local name is set first, so that overwriting or blanking it would show at the
    // end.
    d.bridge.ctx.db.run("UPDATE device_config SET company_name = 'Local name'");
    // The portal returns this body word for word, which makes it possible to test answers its
    // normal login would not give.
    await portal.control('fault', { endpoint: 'login', mode: 'answer', body: JSON.stringify(answer) });
    // the user signed in is the one kept on the device, whatever number the portal gives it
    const screensGet = { ...(key ? { ...answer, data: { api_key: API_KEY_MASK } } : answer), cashier: expect.objectContaining({ email: 'x@shop.test' }) };
    expect(await d.bridge.call('portalLogin', { email: 'x@shop.test', password: 'pw' })).toEqual(screensGet);
    expect(d.bridge.ctx.kv._storeGet('api_key', '')).toBe(key);
    expect(d.bridge.ctx.db.queryOne<Json>('SELECT company_name FROM device_config')!.company_name).toBe('Local name');
  });

  it('keeps the fingerprint it stored first across restarts, even when the device identifier changes', async () => {
    const dataDir = tempDir();
    const account = await portal.newAccount();
    // Both starts use the same secret box and the same directory, so the second can read what the
    // first stored.
    const secrets = createSecretBox(loadMasterKey(dataDir));
    // Only the device identifier differs between two starts. The key store is file based, which is
    // what lets the fingerprint outlive the first bridge.
    const boot = (id: string) =>
      testBridge({
        dataDir,
        settings: { portalUrl: portal.url, portalCa: portal.caFile },
        platform: { kv: createFileKeyValueStore(dataDir), secrets, device: fixedDevice(id), network: switchableNetwork() },
      });
    const a = boot('machine-a');
    expect(await a.bridge.call('portalLogin', { email: account.email, password: account.password })).toMatchObject({ ok: true });
    expect(await a.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    // The first bridge is stopped before the second opens the same directory, so the two never
    // work on the files together.
    await a.bridge.stop();
    const b = boot('machine-b');
    // The answer does not matter here; the call is made for the fingerprint in its request.
    await b.bridge.call('transferSigner');
    await b.close();
    // One login and one push come from the first start and one transfer from the second. The set
    // has a single member only if all three carried machine-a, although the second start ran on
    // machine-b.
    const sent = [...(await requests('login')), ...(await requests('push')), ...(await requests('transfer'))];
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((r) => JSON.parse(r.body).device_fingerprint))).toEqual(new Set(['machine-a']));
  });
});

describe('signer transfer', () => {
  it('sends force false when the flag is omitted, with the bearer key', async () => {
    const account = await portal.newAccount();
    // The device gets a key without ever signing in, so the portal accepts the key but does not
    // know the fingerprint.
    const d = device({ apiKey: account.api_key });
    const answer = await d.bridge.call('transferSigner');
    expect(answer).toMatchObject({ ok: false, message: 'This device is not known to the portal. Sign in on it first.' });
    const [req] = await requests('transfer');
    // The exact text is compared, so force must be sent as false and not left out when the caller
    // gives no flag.
    expect(req!.body).toBe(JSON.stringify({ device_fingerprint: d.bridge.ctx.kv._storeGet('device_fingerprint', ''), force: false }));
    expect(req!.auth).toBe('valid');
  });

  // The two causes differ, no connection at all and an unreadable reply, but the user gets the
  // same message. It names the host without the port.
  it.each([
    ['offline', undefined],
    ['answered with garbage', 'garbage'],
  ] as const)('answers "No connection to" the portal host when %s', async (_name, fault) => {
    const d = device({ settings: fault ? {} : { portalUrl: closedUrl } });
    if (fault) await portal.control('fault', { endpoint: 'transfer', mode: fault });
    expect(await d.bridge.call('transferSigner', true)).toEqual({ ok: false, message: 'No connection to 127.0.0.1.' });
  });

  // The test follows the lease through two refusals, an open day and an unsynced sale, then a
  // forced transfer. The sync calls between the steps matter, because the portal judges by what
  // the old till last sent.
  it('moves the lease to a second device, which continues the fiscal chain where the first left it', async () => {
    const account = await portal.newAccount();
    const login = { email: account.email, password: account.password };
    const oldTill = device({ deviceId: 'old-till' });
    const newTill = device({ deviceId: 'new-till' });
    expect(await oldTill.bridge.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 1 } });
    // The lease goes to the first device that signs in; the second is accepted but may not sign
    // yet.
    expect(await newTill.bridge.call('portalLogin', login)).toMatchObject({ ok: true, data: { is_active_signer: 0 } });

    // the old till sells on an open day; signing moves its chain tip
    const db = oldTill.bridge.ctx.db;
    // The day has two numbers here, 1 on the device and 41 at ZIMRA. The second one must reach the
    // new till together with the chain tip.
    db.run("INSERT INTO fiscal_days (fiscal_date, fiscal_day_no, status, is_live, zimra_fiscal_day_no) VALUES ('2025-03-01', 1, 'open', 0, 41)");
    db.run('UPDATE device_environments SET zimra_fiscal_day_no = 41 WHERE is_live = 0');
    for (let i = 0; i < 3; i++) recordInvoice(oldTill);
    db.run("UPDATE device_environments SET last_receipt_hash = 'hash-of-third' WHERE is_live = 0");
    // The portal learns of the open day and the three sales only through this sync, and the
    // refusal that follows rests on it.
    await oldTill.bridge.call('cloudSyncNow');
    expect(await newTill.bridge.call('transferSigner')).toMatchObject({ ok: false, message: expect.stringContaining('open fiscal day') });

    // day closed, one more sale the portal refuses to take
    db.run("UPDATE fiscal_days SET status = 'closed'");
    const fourth = recordInvoice(oldTill);
    // Without its local_uuid the fourth sale is not taken by the portal, so it stays unsynced on
    // the old till.
    db.run("UPDATE invoices SET local_uuid = '' WHERE id = ?", [fourth]);
    db.run("UPDATE device_environments SET last_receipt_hash = 'hash-of-fourth' WHERE is_live = 0");
    // The sale is left behind, but the new chain tip still gets through, as the final check on the
    // new till shows.
    await oldTill.bridge.call('cloudSyncNow');
    expect(await newTill.bridge.call('transferSigner', false)).toMatchObject({ ok: false, message: expect.stringContaining('un-synced') });

    // The force flag overrides the refusal for unsynced sales that the same call without it has
    // just met.
    expect(await newTill.bridge.call('transferSigner', true)).toMatchObject({ ok: true });
    // The transfer alone is not the end of it: the new till syncs before its chain tip is checked.
    expect(await newTill.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    const tip = newTill.bridge.ctx.db.queryOne<Json>('SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no FROM device_environments WHERE is_live = 0');
    // The tip includes the fourth sale although the portal refused its row. Starting from the
    // third would use receipt number 4 and its hash link twice.
    expect(tip).toEqual({ last_receipt_hash: 'hash-of-fourth', receipt_global_no: 4, zimra_fiscal_day_no: 41 });
    expect(newTill.events.filter((e) => e.channel === 'sync-correction-applied')).toHaveLength(1);
    // Number 4 was the old till's last receipt, so the first sale on the new till must be 5.
    const next = newTill.bridge.DB.createInvoice({ lines: [{ product_name: 'Bread', quantity: 1, unit_price: 1 }] });
    expect(next.ok && next.globalNo).toBe(5);

    // The old till finds out at its next sync. The last event is taken because its earlier status
    // changes may be in the list as well.
    await oldTill.bridge.call('cloudSyncNow');
    expect(oldTill.events.filter((e) => e.channel === 'signer-status-changed').at(-1)!.payload).toMatchObject({ is_active_signer: false });
  });
});
