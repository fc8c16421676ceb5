// The portal sandbox on its own, over HTTPS: what a device may rely on from the other side.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/bridge.js';
import { startTestPortal, type TestPortal } from '../../test/support/portal.js';
import { startSandboxes } from '../../test/support/sandboxes.js';

/**
 * Shared by the tests of the first suite. The restart test assigns a new portal to it, so helpers
 * read the variable at call time and the final close reaches the running one.
 */
let portal: TestPortal;
beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(async () => {
  await portal.close();
});

type Json = Record<string, any>;
const json = { 'Content-Type': 'application/json' };
const auth = (key: string) => ({ ...json, Authorization: `Bearer ${key}` });

/**
 * Returns the answer body without its status, so callers judge success by the ok field. Signing in
 * also registers the device, and the first one on an account becomes its signer.
 */
async function login(email: string, password: string, fingerprint: string, name = 'Till') {
  const r = await portal.raw('POST', '/api/v1/auth/desktop_login.php', {
    headers: json,
    body: JSON.stringify({ email, password, device_fingerprint: fingerprint, device_name: name, device_type: 'android' }),
  });
  return r.body as Json;
}

/**
 * Sends a push with the given account key. The device is named in the body, so one key can speak
 * for several devices.
 */
async function push(key: string, body: Json) {
  const r = await portal.raw('POST', '/api/v1/sync/push.php', { headers: auth(key), body: JSON.stringify(body) });
  return r.body as Json;
}

/**
 * Diagnostics of a device whose last receipt has this global number. The hash follows from the
 * number, so diag(5) reports h5 and number 5; an empty hash with number 0 plays a device that has
 * no chain yet.
 */
const diag = (global: number, open = false, hash = `h${global}`) => ({
  last_receipt_hash: hash,
  receipt_global_no: global,
  zimra_fiscal_day_no: 7,
  pending_count: 0,
  open_fiscal_day: open,
  is_live: 0,
});
/**
 * The global number equals the id unless given, so invoices 1 to 3 leave the portal with 3 as the
 * highest number received from that device.
 */
const invoice = (id: number, uuid: string, global = id) => ({ local_id: id, local_uuid: uuid, inv_number: `INV-2025-0000${id}`, receipt_global_no: global, is_live: 0 });

describe('portal sandbox', () => {
  it('signs in the demo account, and refuses a wrong password', async () => {
    const ok = await login('demo@orvanta.test', 'demo1234', 'fp-demo-1');
    expect(ok).toMatchObject({ ok: true, data: { company: { name: 'Demo Trading', tin: '1234567890' }, is_active_signer: expect.any(Number) } });
    expect(ok.data.api_key).toMatch(/^ok_/);
    expect(ok.cashier).toMatchObject({ email: 'demo@orvanta.test', role: 'admin', allowed_pages: expect.arrayContaining(['pos', 'create-credit-note', 'create-debit-note', 'cashiers', 'company']) });
    expect(await login('demo@orvanta.test', 'wrong', 'fp-demo-1')).toMatchObject({ ok: false, message: 'Invalid email or password.' });
  });

  // Both sign-ins use the same account. The second answer must still name the first device, which
  // shows that signing in does not move a lease that is already held.
  it('makes the first device the signer and later ones read-only', async () => {
    const a = await portal.newAccount();
    expect((await login(a.email, a.password, 'fp-a1', 'Front till')).data).toMatchObject({ is_active_signer: 1, active_signer_name: 'Front till' });
    expect((await login(a.email, a.password, 'fp-a2', 'Back office')).data).toMatchObject({ is_active_signer: 0, active_signer_name: 'Front till' });
  });

  // The cases follow the order of the checks: method before key, key before body, content type
  // before parsing. So a GET on push answers 405 though it has no key, and a wrong key answers 401
  // whatever the body holds.
  it('refuses requests without a valid key and bodies that are not JSON records', async () => {
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['GET', '/api/v1/sync/pull.php?include=products,customers&limit=1000', {}, undefined, 401],
      ['POST', '/api/v1/sync/push.php', auth('ok_wrong'), '{}', 401],
      ['POST', '/api/v1/auth/desktop_login.php', { 'Content-Type': 'text/plain' }, '{}', 415],
      ['POST', '/api/v1/auth/desktop_login.php', json, '[1,2]', 400],
      ['GET', '/api/v1/sync/push.php', {}, undefined, 405],
    ];
    for (const [method, path, headers, body, status] of cases) {
      const r = await portal.raw(method, path, { headers, body });
      // The message names the case, since all of them run inside one test.
      expect(r.status, `${method} ${path}`).toBe(status);
      expect(r.body).toMatchObject({ ok: false });
    }
  });

  it('takes each document once by local_uuid and answers a result per document', async () => {
    const a = await portal.newAccount();
    // The third record has no local_uuid. It must be refused alone, without stopping the two
    // before it from being stored, and the results keep the order sent.
    const body = { device_fingerprint: 'fp-d', diagnostics: diag(2), invoices: [invoice(1, 'u-1'), invoice(2, 'u-2'), { local_id: 3, inv_number: 'X' }] };
    const first = await push(a.api_key, body);
    expect(first.data.results).toEqual([
      { ok: true, local_id: 1, duplicate: false },
      { ok: true, local_id: 2, duplicate: false },
      { ok: false, local_id: 3, message: 'local_uuid is missing.' },
    ]);
    // Sending u-2 again stands for a device that missed the first answer: it gets ok with
    // duplicate true, and nothing is stored twice.
    const again = await push(a.api_key, { ...body, invoices: [invoice(2, 'u-2')] });
    expect(again.data.results).toEqual([{ ok: true, local_id: 2, duplicate: true }]);
    const { state } = (await portal.control('state')) as Json;
    // The state also holds the accounts of the other tests, so this one is found by its key.
    const account = state.accounts.find((x: Json) => x.api_key === a.api_key);
    expect(account.documents.invoices.map((d: Json) => d.local_uuid)).toEqual(['u-1', 'u-2']);
  });

  it('answers only what changed since the time it handed out', async () => {
    const a = await portal.newAccount();
    await portal.control('catalogue', { email: a.email, products: [{ name: 'Bread', code: 'B1', unit_price: 1.5, tax_rate: 15.5 }], customers: [{ name: 'Acme' }] });
    // Pulls with the time of an earlier answer, or from the beginning when none is given. The time
    // is encoded because it goes into a query string.
    const pull = async (since?: string) => {
      const q = `include=products,customers${since ? `&since=${encodeURIComponent(since)}` : ''}&limit=1000`;
      return ((await portal.raw('GET', `/api/v1/sync/pull.php?${q}`, { headers: auth(a.api_key) })).body as Json).data;
    };
    const first = await pull();
    // The catalogue entry had four fields. The others are filled in on the way out: 0 for the
    // missing price, an empty string for the missing texts.
    expect(first.vat_products).toEqual([{ name: 'Bread', code: 'B1', unit_price: 1.5, unit_price_zwg: 0, tax_rate: 15.5, tax_type: '', hs_code: '', unit_of_measure: '' }]);
    expect(first.customers).toHaveLength(1);
    // The time handed out is later than both changes, and a pull sends entries changed strictly
    // after it, so both lists come back empty.
    const second = await pull(first.server_time);
    expect([second.vat_products, second.customers]).toEqual([[], []]);
    // The same code means the same product, so this changes the stored entry instead of adding
    // another, and the new change time brings it into the next pull.
    await portal.control('catalogue', { email: a.email, products: [{ name: 'Bread', code: 'B1', unit_price: 1.75 }] });
    expect((await pull(second.server_time)).vat_products).toMatchObject([{ code: 'B1', unit_price: 1.75 }]);
  });

  it('a list cut at the limit continues on the next pull, nothing skipped', async () => {
    const a = await portal.newAccount();
    const names = ['P1', 'P2', 'P3', 'P4', 'P5'];
    // One call after another, so the change times follow the order of the names and the pages can
    // be compared with it.
    for (const name of names) await portal.control('catalogue', { email: a.email, products: [{ name, code: name, unit_price: 1 }] });
    const pull = async (since?: string) =>
      ((await portal.raw('GET', `/api/v1/sync/pull.php?include=products${since ? `&since=${encodeURIComponent(since)}` : ''}&limit=2`, { headers: auth(a.api_key) })).body as Json).data;
    const got: string[] = [];
    let since: string | undefined;
    // With a limit of 2 the pages are P1 and P2, then P3 and P4, then P5. The fourth pull must add
    // nothing, which shows that the time after an uncut page lies past the last entry.
    for (let i = 0; i < 4; i++) {
      const page = await pull(since);
      got.push(...page.vat_products.map((p: Json) => p.name));
      since = page.server_time;
    }
    expect(got).toEqual(names);
  });

  it('holds the lease while the holder has an open day or un-synced documents, and hands the chain on', async () => {
    const a = await portal.newAccount();
    await login(a.email, a.password, 'fp-old', 'Old till');
    await login(a.email, a.password, 'fp-new', 'New till');
    // Asks for the lease on behalf of the new till; without an argument it does not force.
    const transfer = async (force?: boolean) =>
      (
        await portal.raw('POST', '/api/v1/auth/transfer_signer.php', {
          headers: auth(a.api_key),
          body: JSON.stringify({ device_fingerprint: 'fp-new', force: force ?? false }),
        })
      ).body as Json;

    // Number 3 is reported and number 3 has arrived, so the open day is the one reason left to
    // refuse.
    await push(a.api_key, { device_fingerprint: 'fp-old', diagnostics: diag(3, true), invoices: [invoice(1, 'o-1'), invoice(2, 'o-2'), invoice(3, 'o-3')] });
    expect((await transfer()).message).toMatch(/open fiscal day/);
    // The day is closed now, but the device reports number 5 while the portal has received
    // documents up to 3, so two are outstanding.
    await push(a.api_key, { device_fingerprint: 'fp-old', diagnostics: diag(5, false) });
    expect((await transfer()).message).toMatch(/un-synced/);

    // Forcing skips both checks. The chain end handed on is the one the old till last reported, h5
    // and 5, not the last document received.
    expect(await transfer(true)).toMatchObject({ ok: true, is_active_signer: 1, active_signer_name: 'New till' });
    // The new till reports an empty chain, so its push answer carries the correction.
    const handed = await push(a.api_key, { device_fingerprint: 'fp-new', diagnostics: diag(0, false, '') });
    expect(handed.data).toMatchObject({ is_active_signer: 1, correction: { last_receipt_hash: 'h5', receipt_global_no: 5, zimra_fiscal_day_no: 7 } });
    // handed again until the device shows it took it
    expect((await push(a.api_key, { device_fingerprint: 'fp-new', diagnostics: diag(0, false, '') })).data.correction).toBeDefined();
    // Reporting h5 and 5 matches the correction, which the portal then drops.
    expect((await push(a.api_key, { device_fingerprint: 'fp-new', diagnostics: diag(5) })).data.correction).toBeUndefined();
    // The old till learns from its own push answer that it has lost the lease, and who holds it.
    expect((await push(a.api_key, { device_fingerprint: 'fp-old', diagnostics: diag(5) })).data).toMatchObject({ is_active_signer: 0, active_signer_name: 'New till' });
  });

  it.each([
    ['carries the last receipt date and numbers the holder sent', { last_receipt_date: '2025-03-01T10:15:07', last_inv_number: 'INV-2025-00041', last_cn_number: 'CN-2025-00003', last_dn_number: '' }, { last_receipt_date: '2025-03-01T10:15:07', last_inv_number: 'INV-2025-00041', last_cn_number: 'CN-2025-00003' }],
    ['holds only hash, number and day for a holder that sends no more', {}, {}],
  ])('a transfer hands on the chain end: %s', async (_name, sent, handedOn) => {
    const a = await portal.newAccount();
    await login(a.email, a.password, 'fp-old', 'Old till');
    await login(a.email, a.password, 'fp-new', 'New till');
    // Number 2 is reported, documents 1 and 2 arrive with it and no day is open, so the transfer
    // below succeeds without force.
    await push(a.api_key, { device_fingerprint: 'fp-old', diagnostics: { ...diag(2), ...sent }, invoices: [invoice(1, 'e-1'), invoice(2, 'e-2')] });
    const moved = await portal.raw('POST', '/api/v1/auth/transfer_signer.php', { headers: auth(a.api_key), body: JSON.stringify({ device_fingerprint: 'fp-new', force: false }) });
    expect(moved.body).toMatchObject({ ok: true });
    const handed = await push(a.api_key, { device_fingerprint: 'fp-new', diagnostics: diag(0, false, '') });
    // An exact comparison: the empty last_dn_number of the first case must not show up as a field.
    expect(handed.data.correction).toEqual({ last_receipt_hash: 'h2', receipt_global_no: 2, zimra_fiscal_day_no: 7, ...handedOn });
  });

  it('injects faults through the control endpoint', async () => {
    const path = '/api/v1/sync/pull.php?include=products,customers&limit=1000';
    const key = (await portal.newAccount()).api_key;
    // Each check takes the pending request rather than its answer, because a refused connection
    // rejects and has no answer to look at.
    const cases: [string, (r: Promise<{ status: number; body: unknown }>) => Promise<void>][] = [
      ['refuse', (r) => expect(r).rejects.toThrow()],
      ['500', async (r) => expect((await r).status).toBe(500)],
      ['garbage', async (r) => expect(typeof (await r).body).toBe('string')],
      ['not-ok', async (r) => expect((await r).body).toMatchObject({ ok: false })],
      ['delay', async (r) => expect((await r).body).toMatchObject({ ok: true })],
    ];
    for (const [mode, check] of cases) {
      // No count is given, so each fault is played once and used up by the request that follows.
      // The delay is set to 50 ms because the default of 60 seconds would outlast the test.
      await portal.control('fault', { endpoint: 'pull', mode, delayMs: 50 });
      await check(portal.raw('GET', path, { headers: auth(key) }));
    }
    // All faults are used up, so the same request is answered normally again.
    expect((await portal.raw('GET', path, { headers: auth(key) })).body).toMatchObject({ ok: true });
  });

  it('shows what it holds on a read-only page, escaped and without keys', async () => {
    const a = await portal.newAccount();
    // A product name made of markup must reach the page as text.
    await portal.control('catalogue', { email: a.email, products: [{ name: '<img src=x onerror=alert(1)>', code: 'X1' }] });
    const page = (await portal.raw('GET', '/')).body as string;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    expect(page).not.toContain(a.api_key);
  });

  it('keeps its accounts across a restart', async () => {
    const a = await portal.newAccount();
    // The new portal replaces the shared variable, so later calls and the final close go to it.
    // Getting the same key back shows that the account was kept and not made anew.
    portal = await portal.restart();
    expect(await login(a.email, a.password, 'fp-r')).toMatchObject({ ok: true, data: { api_key: a.api_key } });
  });
});

describe('portal beside the FDMS sandbox', () => {
  it('starts with the other sandboxes, trusted through their CA and driven by their control endpoint', async () => {
    const s = await startSandboxes({ stateDir: tempDir('orvanta-sandboxes-') });
    try {
      expect(s.portal).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Makes its own request because this portal is not the one behind the shared helper. It
      // accepts the server through the CA file of the sandboxes, and sends a key no account has.
      const get = (path: string) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const r = request(`${s.portal}${path}`, { ca: readFileSync(s.ca, 'utf8'), headers: { Authorization: 'Bearer none' } }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          });
          r.on('error', reject);
          r.end();
        });
      const pull = '/api/v1/sync/pull.php?include=products,customers&limit=1000';
      expect((await get(pull)).status).toBe(401);
      // The fault is injected under the shared name of the endpoint. It is played before the key
      // is checked, so the wrong key gets the 200 page once, then 401 again.
      await s.inject('pull', { kind: 'garbage' }, { times: 1 });
      expect(await get(pull)).toMatchObject({ status: 200, text: expect.stringContaining('<html>') });
      expect((await get(pull)).status).toBe(401);
    } finally {
      // Runs when an expectation fails too, so the servers do not outlive the test.
      await s.close();
    }
  });
});
