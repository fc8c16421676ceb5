// Cloud sync of a Bridge against the portal sandbox over real HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portalDevice, recordInvoice, SHORT_LIMIT_MS, type PortalDevice } from './support/portal-device.js';
import { startTestPortal, type TestPortal } from './support/portal.js';

/**
 * Drives a Bridge through `cloudSyncNow` against one portal shared by the whole file, with devices
 * made per test. A test sets up faults, corrections or a catalogue through the portal's control
 * calls, runs a sync, and compares the answer with the requests the portal recorded, the local
 * database and key store, and the events sent out. A run pulls first, then pushes unsent
 * documents, marks them by the results and applies a chain correction if one came. The portal's
 * control state is cleared between tests, because many checks count requests or look at the latest
 * one.
 */
type Json = Record<string, any>;
let portal: TestPortal;
const devices: PortalDevice[] = [];

beforeAll(async () => {
  portal = await startTestPortal();
});
// Clears the portal first, so faults and recorded requests do not reach the next test. Popping
// empties the shared list as it closes each Bridge, so none is closed twice.
afterEach(async () => {
  await portal.control('clear', {});
  while (devices.length) await devices.pop()!.close();
});
afterAll(async () => {
  await portal.close();
});

/**
 * Gives a device that already holds its account's key, and adds it to `devices` so that
 * `afterEach` closes it. A test that makes its own device must add it itself.
 */
async function signedUpDevice(): Promise<{ d: PortalDevice; account: Json }> {
  const account = await portal.newAccount();
  const d = portalDevice(portal, { apiKey: account.api_key });
  devices.push(d);
  return { d, account };
}

const requests = async (endpoint: string): Promise<Json[]> =>
  ((await portal.control('requests')).requests as Json[]).filter((r) => r.endpoint === endpoint);
/**
 * Reads the newest recorded push, whatever its outcome, and throws if there was none.
 */
const lastPush = async (): Promise<Json> => JSON.parse((await requests('push')).at(-1)!.body);
/**
 * The ids of invoices not yet marked as sent, in the order they were made. It does not filter by
 * environment, so a Test invoice still shows after a switch to Live.
 */
const queued = (d: PortalDevice) => d.bridge.ctx.db.query<{ id: number }>('SELECT id FROM invoices WHERE cloud_synced = 0 ORDER BY id').map((r) => r.id);
const portalAccount = async (key: string): Promise<Json> =>
  ((await portal.control('state')).state as Json).accounts.find((a: Json) => a.api_key === key);
/**
 * Reads the Test environment's row only (is_live = 0), which is where these tests expect
 * corrections to land.
 */
const env = (d: PortalDevice) =>
  d.bridge.ctx.db.queryOne<Json>('SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no FROM device_environments WHERE is_live = 0');

describe('cloud sync', () => {
  it('answers "No API key" without a key, and "Offline" without a network, talking to nobody', async () => {
    const d = portalDevice(portal);
    devices.push(d);
    expect(await d.bridge.call('cloudSyncNow')).toEqual({ ok: false, message: 'No API key' });
    expect(await d.bridge.call('cloudSyncStatus')).toEqual({ state: 'idle', lastSync: null, error: 'No API key — login to cloud first.' });
    // Any text will do as a key, because the run ends at the network check before the portal could
    // judge it.
    d.bridge.ctx.kv._storeSet('api_key', 'ok_whatever');
    d.network.up = false;
    expect(await d.bridge.call('cloudSyncNow')).toEqual({ ok: false, message: 'Offline' });
    expect((await d.bridge.call('cloudSyncStatus')).state).toBe('offline');
    // Neither early exit sends an event, although the second one changes the state to offline. A
    // page has to ask for the status to see it.
    expect(d.events).toEqual([]);
    expect(await requests('pull')).toEqual([]);
  });

  it('pulls first without since and then with the stored server time, and pushes the fixed body', async () => {
    const { d } = await signedUpDevice();
    const id = recordInvoice(d, { customer_name: 'Acme' });
    const first = await d.bridge.call('cloudSyncNow');
    // The time of the last sync is the Bridge's own clock, fixed in tests. The `since` value below
    // comes from the portal's real clock, so only its form can be checked.
    expect(first).toMatchObject({ ok: true, lastSync: '2025-03-01T08:15:00.000Z' });
    const since = d.bridge.ctx.kv._storeGet('last_pull_at', '');
    await d.bridge.call('cloudSyncNow');

    const pulls = await requests('pull');
    expect(pulls[0]!.url).toBe('/api/v1/sync/pull.php?include=products,customers&limit=1000');
    expect(since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The stored time must go back unchanged and URL-encoded. The check for %3A below makes sure
    // that the colons really were escaped on the wire.
    expect(pulls[1]!.url).toBe(`/api/v1/sync/pull.php?include=products,customers&since=${encodeURIComponent(since)}&limit=1000`);
    expect(pulls[1]!.url).toContain('%3A');
    expect(pulls.map((p) => p.auth)).toEqual(['valid', 'valid']);

    const [push] = await requests('push');
    expect(push!.contentType).toBe('application/json');
    const body = JSON.parse(push!.body);
    // Comparing the key list pins the order as well as the names. Products and customers are
    // present because no catalogue hash is stored yet, so the first push sends the catalogue even
    // when it is small or empty.
    expect(Object.keys(body)).toEqual(['device_name', 'branch_name', 'app_version', 'os_info', 'device_fingerprint', 'diagnostics', 'invoices', 'credit_notes', 'debit_notes', 'products', 'customers']);
    expect(body).toMatchObject({ device_name: 'Android Tablet', app_version: '1.1.0-android', os_info: 'Android', device_fingerprint: d.bridge.ctx.kv._storeGet('device_fingerprint', '') });
    expect(Object.keys(body.diagnostics)).toEqual([
      'last_receipt_hash', 'receipt_global_no', 'zimra_fiscal_day_no', 'pending_count', 'open_fiscal_day', 'is_live',
      'last_receipt_date', 'last_inv_number', 'last_cn_number', 'last_dn_number',
    ]);
    // The pending count is 1 because diagnostics are gathered before the invoice is marked as
    // sent. Kinds without a document give an empty number, not a missing field.
    expect(body.diagnostics).toMatchObject({ receipt_global_no: 1, pending_count: 1, open_fiscal_day: false, is_live: 0, last_inv_number: 'INV-2025-00001', last_cn_number: '', last_dn_number: '' });
    const inv = body.invoices[0];
    expect(Object.keys(inv)).toEqual([
      'local_id', 'local_uuid', 'inv_number', 'inv_date', 'currency', 'payment_type', 'notes', 'order_number', 'cashier_name',
      'customer_name', 'customer_tin', 'customer_vat_number', 'customer_email', 'customer_phone', 'customer_address', 'subtotal',
      'vat_amount', 'total_amount', 'fdms_status', 'fdms_invoice_number', 'fdms_qr_code', 'fdms_hash', 'fdms_server_receipt_id',
      'fdms_server_sig', 'fdms_receipt_date', 'fdms_receipt_json', 'receipt_global_no', 'receipt_day_counter', 'is_live', 'created_at', 'lines',
    ]);
    expect(inv).toMatchObject({ local_id: id, customer_name: 'Acme', fdms_status: 'accepted', fdms_server_receipt_id: null, lines: [] });
    expect(queued(d)).toEqual([]);
    // Two runs give the same three events each, in this order: status, signer, completion.
    expect(d.events.map((e) => e.channel)).toEqual(['sync-status', 'signer-status-changed', 'sync-complete', 'sync-status', 'signer-status-changed', 'sync-complete']);
  });

  it('sends credit and debit notes as note rows, and marks each kind by its own results', async () => {
    const { d } = await signedUpDevice();
    const inv = recordInvoice(d);
    const cn = d.bridge.DB.createCreditNote({ orig_invoice_id: inv, reason: 'Return', lines: [{ product_name: 'Bread', quantity: 1, unit_price: 2.3 }] });
    const dn = d.bridge.DB.createDebitNote({ orig_invoice_id: inv, lines: [{ product_name: 'Fee', quantity: 1, unit_price: 1 }] });
    expect(cn.ok && dn.ok).toBe(true);
    expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    const body = await lastPush();
    // Notes have their own row shape, with the number, date and original invoice near the front.
    // They lack the invoice's `fdms_hash`, so the invoice fields cannot simply be reused for them.
    expect(Object.keys(body.credit_notes[0]).slice(0, 7)).toEqual(['local_id', 'local_uuid', 'cn_number', 'cn_date', 'orig_invoice_id', 'currency', 'reason']);
    expect(body.credit_notes[0]).not.toHaveProperty('fdms_hash');
    expect(body.debit_notes[0]).toHaveProperty('fdms_dn_number', '');
    // The subqueries have no condition, which works because this database holds exactly one note
    // of each kind.
    const flags = d.bridge.ctx.db.queryOne<Json>(
      'SELECT (SELECT cloud_synced FROM credit_notes) AS cn, (SELECT cloud_synced FROM debit_notes) AS dn',
    );
    expect(flags).toEqual({ cn: 1, dn: 1 });
  });

  it('pushes even when the pull fails, and keeps an invoice the results leave out for the next run', async () => {
    const { d, account } = await signedUpDevice();
    const [a, b] = [recordInvoice(d), recordInvoice(d)];
    await portal.control('fault', { endpoint: 'pull', mode: '500' });
    // This fault leaves the first invoice out of the results. Only documents the portal names may
    // be marked, so `a` stays queued while `b` is done.
    await portal.control('fault', { endpoint: 'push', mode: 'omit-result' });
    expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    expect(d.platform.log.lines.some((l) => l.startsWith('WARN [Sync] Pull failed:'))).toBe(true);
    // A failed pull must not store a time, or the next pull would skip the changes this one
    // missed.
    expect(d.bridge.ctx.kv._storeGet('last_pull_at', '')).toBe('');
    expect(queued(d)).toEqual([a]);
    await d.bridge.call('cloudSyncNow');
    expect(queued(d)).toEqual([]);
    expect((await lastPush()).invoices.map((i: Json) => i.local_id)).toEqual([a]);
    // The portal ends with two invoices, not three, although `a` was sent in both runs.
    expect((await portalAccount(account.api_key)).documents.invoices).toHaveLength(2);
    expect(b).toBeGreaterThan(a);
  });

  it('sends the catalogue only when it changed, and only moves its hash after a push that went through', async () => {
    const { d } = await signedUpDevice();
    d.bridge.DB.saveProduct({ name: 'Sugar', code: 'S1', unit_price: 1.2 });
    d.bridge.DB.saveCustomer({ name: 'Acme', tin: '1000000001' });
    await d.bridge.call('cloudSyncNow');
    expect(await lastPush()).toMatchObject({ products: [{ name: 'Sugar', code: 'S1', unit_price: 1.2, tax_type: 'standard' }], customers: [{ name: 'Acme', tin: '1000000001' }] });
    const hash = d.bridge.ctx.kv._storeGet('catalog_push_hash', '');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Nothing changed since the last accepted push, so the catalogue hash matches and the products
    // key is left out altogether rather than sent empty.
    await d.bridge.call('cloudSyncNow');
    expect(await lastPush()).not.toHaveProperty('products');

    // Changes the price by SQL, past the save methods, so the change has to be noticed from the
    // catalogue's content and not from a flag set on saving.
    d.bridge.ctx.db.run("UPDATE vat_products SET unit_price = 1.35 WHERE code = 'S1'");
    const id = recordInvoice(d);
    // The answer is held for three times the device's time limit, so the device gives up while the
    // portal is still waiting.
    await portal.control('fault', { endpoint: 'push', mode: 'delay', delayMs: SHORT_LIMIT_MS * 3 });
    const failed = await d.bridge.call('cloudSyncNow');
    expect(failed).toEqual({ ok: false, message: `No answer from the portal within ${SHORT_LIMIT_MS / 1000} s.` });
    // The test on `failed.ok` is there for the type checker, since `message` is read from the
    // failed form of the result. The status, the event and the answer must carry the same text.
    expect(await d.bridge.call('cloudSyncStatus')).toMatchObject({ state: 'error', error: failed.ok ? '' : failed.message });
    expect(d.events.at(-1)).toEqual({ channel: 'sync-status', payload: { state: 'error', error: failed.ok ? '' : failed.message } });
    // After a timeout the device cannot know what arrived, so both the old hash and the queued
    // invoice stay. The next run then sends the new price and the invoice again.
    expect(d.bridge.ctx.kv._storeGet('catalog_push_hash', '')).toBe(hash);
    expect(queued(d)).toEqual([id]);

    await d.bridge.call('cloudSyncNow');
    expect(await lastPush()).toMatchObject({ products: [{ unit_price: 1.35 }] });
    expect(d.bridge.ctx.kv._storeGet('catalog_push_hash', '')).not.toBe(hash);
    expect(queued(d)).toEqual([]);
  });

  it('starts afresh with another portal account: a pull without since and the whole catalogue', async () => {
    const { d } = await signedUpDevice();
    d.bridge.DB.saveProduct({ name: 'Sugar', code: 'S1', unit_price: 1.2 });
    await d.bridge.call('cloudSyncNow');
    // The second run shows that the catalogue had settled for the first account. Without it,
    // products in a later push would not prove that the change of account caused them.
    await d.bridge.call('cloudSyncNow');
    expect(await lastPush()).not.toHaveProperty('products');
    const other = await portal.newAccount();
    // Only the key is replaced, directly in the store, so the sync itself has to notice the new
    // account and drop the pull time and catalogue state of the old one.
    d.bridge.ctx.kv._storeSet('api_key', other.api_key);
    await d.bridge.call('cloudSyncNow');
    expect((await requests('pull')).at(-1)!.url).toBe('/api/v1/sync/pull.php?include=products,customers&limit=1000');
    expect(await lastPush()).toMatchObject({ products: [{ name: 'Sugar', code: 'S1' }] });
    expect((await portalAccount(other.api_key)).products.map((p: Json) => p.row.name)).toEqual(['Sugar']);
  });

  // Three ways to get no usable answer: a dropped connection, an error status and a body that is
  // not JSON. With the last two the message names the HTTP status, so a 500 can be told from a
  // garbled 200.
  it.each([
    ['refuse', /socket hang up|ECONNRESET/],
    ['500', /not JSON \(HTTP 500\)/],
    ['garbage', /not JSON \(HTTP 200\)/],
  ])('a push answered with %s keeps the documents queued and the hash unmoved', async (mode, why) => {
    const { d } = await signedUpDevice();
    const id = recordInvoice(d);
    await portal.control('fault', { endpoint: 'push', mode });
    const r = await d.bridge.call('cloudSyncNow');
    expect(r).toMatchObject({ ok: false, message: expect.stringMatching(why) });
    expect(queued(d)).toEqual([id]);
    expect(d.bridge.ctx.kv._storeGet('catalog_push_hash', '')).toBe('');
    expect(d.platform.log.lines.some((l) => l.startsWith('ERROR [Sync] Push failed:'))).toBe(true);
  });

  it('a push the portal refuses changes nothing and the run still completes', async () => {
    const { d } = await signedUpDevice();
    const id = recordInvoice(d);
    // The correction arrives with a pull that succeeds, but it is held until the push is done. As
    // the push is refused, the global number stays at 1 instead of becoming 40.
    await portal.control('correction', { where: 'pull', correction: { receipt_global_no: 40 } });
    await portal.control('fault', { endpoint: 'push', mode: 'not-ok' });
    // A refused push is a proper answer, so the run counts as completed, unlike a push that brings
    // no usable answer at all. The invoice stays queued in both cases.
    expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    expect(queued(d)).toEqual([id]);
    expect(d.bridge.ctx.kv._storeGet('catalog_push_hash', '')).toBe('');
    expect(env(d)!.receipt_global_no).toBe(1);
  });

  // Each row gives the corrections sent and the state wanted, starting from hash 'tip', number 20
  // and day 3. In the first, 0 is a real value and replaces 20, while the empty hash is skipped.
  // In the second, the push's 4 wins over the pull's 9, and day 3 stays as neither names it. In
  // the third, an empty day is written as 0.
  it.each([
    ['global number 0 is applied, an empty hash ignored', { pull: undefined, push: { last_receipt_hash: '', receipt_global_no: 0, zimra_fiscal_day_no: 12 } }, { last_receipt_hash: 'tip', receipt_global_no: 0, zimra_fiscal_day_no: 12 }],
    ['the push correction wins over the pull one', { pull: { last_receipt_hash: 'from-pull', receipt_global_no: 9 }, push: { last_receipt_hash: 'from-push', receipt_global_no: 4 } }, { last_receipt_hash: 'from-push', receipt_global_no: 4, zimra_fiscal_day_no: 3 }],
    ['a pull correction alone is applied after the push', { pull: { receipt_global_no: 6, zimra_fiscal_day_no: '' }, push: undefined }, { last_receipt_hash: 'tip', receipt_global_no: 6, zimra_fiscal_day_no: 0 }],
  ])('chain correction: %s', async (_name, given, want) => {
    const { d } = await signedUpDevice();
    d.bridge.ctx.db.run("UPDATE device_environments SET last_receipt_hash = 'tip', receipt_global_no = 20, zimra_fiscal_day_no = 3 WHERE is_live = 0");
    for (const where of ['pull', 'push'] as const) {
      const c = given[where];
      if (c) await portal.control('correction', { where, correction: c });
    }
    expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    expect(env(d)).toEqual(want);
    const applied = d.events.filter((e) => e.channel === 'sync-correction-applied');
    // Exactly one event is sent, with the correction as it was received. When both answers carry
    // one, the pull's is dropped and not applied first.
    expect(applied.map((e) => e.payload)).toEqual([given.push ?? given.pull]);
  });

  // Each bad field travels with a valid hash and credit note number. One bad field must reject the
  // whole correction, since a half-written chain state would mix values from two sources.
  it.each([
    ['a global number that is not whole', { receipt_global_no: 'twelve' }],
    ['a receipt date that is no FDMS time', { last_receipt_date: '2025-03-01 10:15' }],
    ['an invoice number of another kind', { last_inv_number: 'CN-2025-00007' }],
  ])('refuses a correction with %s, writing none of it', async (_name, bad) => {
    const { d } = await signedUpDevice();
    d.bridge.ctx.db.run("UPDATE device_environments SET last_receipt_hash = 'tip', receipt_global_no = 20 WHERE is_live = 0");
    await portal.control('correction', { where: 'push', correction: { last_receipt_hash: 'other', last_cn_number: 'CN-2025-00009', ...bad } });
    expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    expect(env(d)).toMatchObject({ last_receipt_hash: 'tip', receipt_global_no: 20 });
    // The next credit note is still number 1, so the valid CN-2025-00009 was not taken either.
    expect(d.bridge.DB.generateNumber('credit_notes', 'CN')).toBe('CN-2025-00001');
    expect(d.platform.log.lines.some((l) => l.startsWith('ERROR [Sync] Correction apply failed:'))).toBe(true);
    expect(d.events.some((e) => e.channel === 'sync-correction-applied')).toBe(false);
  });

  it("takes the previous till's last receipt date and numbers from a correction, never moving either back", async () => {
    const { d } = await signedUpDevice();
    const db = d.bridge.ctx.db;
    recordInvoice(d);
    db.run("UPDATE device_environments SET last_receipt_date = '2025-03-01T10:15:00' WHERE is_live = 0");
    const kinds = [['invoices', 'INV'], ['credit_notes', 'CN'], ['debit_notes', 'DN']] as const;
    // Asks for the next number of each kind without using it up: the same credit note number comes
    // back later in this test because no note was recorded in between.
    const next = () => kinds.map(([table, prefix]) => d.bridge.DB.generateNumber(table, prefix));
    const date = () => db.queryOne<{ d: string }>('SELECT last_receipt_date AS d FROM device_environments WHERE is_live = 0')!.d;
    const correct = async (c: Json) => {
      await portal.control('correction', { where: 'push', correction: c });
      expect(await d.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    };

    await correct({ last_receipt_date: '2025-03-01T10:15:07', last_inv_number: 'INV-2025-00041', last_cn_number: 'CN-2025-00003', last_dn_number: '' });
    expect(date()).toBe('2025-03-01T10:15:07');
    // The next number is the handed-over one plus one, so 41 gives 42 and 3 gives 4. The empty
    // debit note number carries nothing, and that kind starts at 1.
    expect(next()).toEqual(['INV-2025-00042', 'CN-2025-00004', 'DN-2025-00001']);
    recordInvoice(d);
    // what was handed on goes on to the next transfer too, though this till never gave it
    await d.bridge.call('cloudSyncNow');
    // The invoice just recorded took 42, so that is reported. The credit note number is still the
    // handed-over 3, though no such note exists in this database.
    expect((await lastPush()).diagnostics).toMatchObject({ last_receipt_date: '2025-03-01T10:15:07', last_inv_number: 'INV-2025-00042', last_cn_number: 'CN-2025-00003', last_dn_number: '' });

    // an older correction, and one of another year, change neither
    await correct({ last_receipt_date: '2025-03-01T09:00:00', last_inv_number: 'INV-2025-00002', last_cn_number: 'CN-2024-00090' });
    // 09:00:00 is earlier than the stored 10:15:07, so the later time is kept.
    expect(date()).toBe('2025-03-01T10:15:07');
    // Invoice 2 is behind 42, so the next stays 43. Credit note 90 belongs to 2024 and does not
    // raise the 2025 series, although it is larger than 3.
    expect(next()).toEqual(['INV-2025-00043', 'CN-2025-00004', 'DN-2025-00001']);
    // and one without them (an older device's) leaves them as they are
    await correct({ last_receipt_hash: 'h', receipt_global_no: 60 });
    expect(next()).toEqual(['INV-2025-00043', 'CN-2025-00004', 'DN-2025-00001']);
    expect(date()).toBe('2025-03-01T10:15:07');
  });

  it('never sends the API key over plain HTTP', async () => {
    const { d } = await signedUpDevice();
    // Only the scheme changes, so the expected message shows that the address check stopped the
    // run, not a failed connection.
    d.bridge.ctx.kv._storeSet('cloud_url', portal.url.replace('https:', 'http:'));
    expect(await d.bridge.call('cloudSyncNow')).toEqual({ ok: false, message: 'The portal address must start with https://.' });
  });

  it('takes pulled products into the catalogue: a deleted match stays deleted, new ones get their tax rules', async () => {
    const { d, account } = await signedUpDevice();
    d.bridge.DB.saveProduct({ name: 'Old Soap', code: 'P1', unit_price: 1 });
    // Marks the product as deleted but keeps its row, so the pulled P1 has something to match by
    // code.
    d.bridge.ctx.db.run("UPDATE vat_products SET status = 'deleted' WHERE code = 'P1'");
    d.bridge.DB.saveProduct({ name: 'Mealie meal', code: 'X1', unit_price: 6, tax_type_norm: 'exempt' });
    await portal.control('catalogue', {
      email: account.email,
      products: [
        { name: 'Soap', code: 'P1', unit_price: 3.5, unit_price_zwg: 90, tax_rate: 0 },
        { name: 'Rice', code: 'R1', unit_price: 4, tax_rate: 14.5, tax_type: 'standard' },
        { name: 'Maize meal', code: 'M1', unit_price: 5, tax_rate: null },
        { name: 'Milk', code: 'K1', unit_price: 1, tax_rate: 0, tax_type: 'zero_rated' },
        { name: 'Mealie meal', code: 'X1', unit_price: 6.5, tax_rate: null, tax_type: 'exempt' },
      ],
    });
    await d.bridge.call('cloudSyncNow');
    const rows = d.bridge.ctx.db.query<Json>('SELECT name, code, unit_price, unit_price_zwg, tax_rate, tax_type, tax_type_norm, tax_code, unit_of_measure, status FROM vat_products ORDER BY id');
    // P1 keeps its local name and deleted status but takes the pulled prices and rate. X1 takes
    // the new price and stays exempt. Among the new ones, Rice is stored at 15.5 although 14.5 was
    // sent, Maize meal becomes exempt because it has neither rate nor type, and Milk is zero-rated
    // by its type. Local rows come first because the order is by id.
    expect(rows).toEqual([
      { name: 'Old Soap', code: 'P1', unit_price: 3.5, unit_price_zwg: 90, tax_rate: 0, tax_type: 'standard', tax_type_norm: 'standard', tax_code: 'C', unit_of_measure: 'Each', status: 'deleted' },
      { name: 'Mealie meal', code: 'X1', unit_price: 6.5, unit_price_zwg: 0, tax_rate: 0, tax_type: 'exempt', tax_type_norm: 'exempt', tax_code: 'E', unit_of_measure: 'Each', status: 'active' },
      { name: 'Rice', code: 'R1', unit_price: 4, unit_price_zwg: 0, tax_rate: 15.5, tax_type: 'standard', tax_type_norm: 'standard', tax_code: 'C', unit_of_measure: 'Each', status: 'active' },
      { name: 'Maize meal', code: 'M1', unit_price: 5, unit_price_zwg: 0, tax_rate: 0, tax_type: 'exempt', tax_type_norm: 'exempt', tax_code: 'E', unit_of_measure: 'Each', status: 'active' },
      { name: 'Milk', code: 'K1', unit_price: 1, unit_price_zwg: 0, tax_rate: 0, tax_type: 'zero_rated', tax_type_norm: 'zero_rated', tax_code: 'B', unit_of_measure: 'Each', status: 'active' },
    ]);
    const company = d.bridge.ctx.db.queryOne<Json>('SELECT company_name, company_tin FROM device_config');
    expect(company).toEqual({ company_name: expect.stringMatching(/^Shop /), company_tin: expect.any(String) });
  });

  it('merges a pulled customer into the local one whose name differs only in letter case', async () => {
    const { d, account } = await signedUpDevice();
    d.bridge.DB.saveCustomer({ name: 'acme ltd', email: 'old@acme.test', phone: '0772' });
    await portal.control('catalogue', { email: account.email, customers: [{ name: 'ACME Ltd', tin: '2000000001', city: 'Harare' }, { name: 'Zed Stores' }] });
    await d.bridge.call('cloudSyncNow');
    // The pulled record replaces the local one, it does not just fill gaps: the portal's spelling
    // of the name is taken, and the old email and phone are emptied because the portal sent none.
    expect(d.bridge.ctx.db.query<Json>('SELECT name, tin, email, phone, city FROM customers ORDER BY id')).toEqual([
      { name: 'ACME Ltd', tin: '2000000001', email: '', phone: '', city: 'Harare' },
      { name: 'Zed Stores', tin: '', email: '', phone: '', city: '' },
    ]);
  });

  it('leaves Test documents unsent once the device is in Live', async () => {
    const { d } = await signedUpDevice();
    const testInvoice = recordInvoice(d);
    d.bridge.ctx.db.run('UPDATE device_config SET current_mode = 1, live_locked = 1');
    await d.bridge.call('cloudSyncNow');
    // The push still goes out, with an empty invoice list. The Test invoice is neither sent nor
    // marked, so it stays queued.
    expect((await lastPush()).invoices).toEqual([]);
    expect(queued(d)).toEqual([testInvoice]);
  });

  it('applies a correction to the environment the push reported, even after a switch during the run', async () => {
    const { d } = await signedUpDevice();
    const db = d.bridge.ctx.db;
    db.run("UPDATE device_environments SET last_receipt_hash = 'test-tip', receipt_global_no = 20 WHERE is_live = 0");
    db.run("UPDATE device_environments SET last_receipt_hash = 'live-tip', receipt_global_no = 3 WHERE is_live = 1");
    await portal.control('correction', { where: 'push', correction: { last_receipt_hash: 'moved', receipt_global_no: 9 } });
    // Holds the push answer back long enough to switch the environment while the run waits for it.
    await portal.control('fault', { endpoint: 'push', mode: 'delay', delayMs: 600 });
    const run = d.bridge.call('cloudSyncNow');
    // Waits until the portal has recorded the push, so the body was already built for Test.
    // Switching earlier could let the run start in Live and prove nothing.
    while ((await requests('push')).length === 0) await new Promise((r) => setTimeout(r, 20));
    db.run('UPDATE device_config SET current_mode = 1, live_locked = 1');
    expect(await run).toMatchObject({ ok: true });
    const tips = db.query('SELECT is_live, last_receipt_hash, receipt_global_no FROM device_environments ORDER BY is_live');
    // The correction lands on the Test row, which the push described, and the Live chain keeps its
    // own hash and number. Using the mode at the time of the answer would overwrite the Live
    // chain.
    expect(tips).toEqual([
      { is_live: 0, last_receipt_hash: 'moved', receipt_global_no: 9 },
      { is_live: 1, last_receipt_hash: 'live-tip', receipt_global_no: 3 },
    ]);
  });

  it('answers a sync asked for during a run with that run, sending each document once', async () => {
    const { d, account } = await signedUpDevice();
    recordInvoice(d);
    // The slow pull keeps the first run open while the second call comes in.
    await portal.control('fault', { endpoint: 'pull', mode: 'delay', delayMs: 200 });
    const [a, b] = await Promise.all([d.bridge.call('cloudSyncNow'), d.bridge.call('cloudSyncNow')]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toEqual(a);
    // A single push shows that the second call shared the first run, rather than waiting and
    // starting another.
    expect(await requests('push')).toHaveLength(1);
    expect((await portalAccount(account.api_key)).documents.invoices).toHaveLength(1);
  });

  it('passes the signer status of every push answer on', async () => {
    const { d } = await signedUpDevice();
    await d.bridge.call('cloudSyncNow');
    // With one device on the account, that device is the active signer, under the name it sent in
    // its push. A type the portal does not give arrives as empty text.
    expect(d.events.find((e) => e.channel === 'signer-status-changed')!.payload).toEqual({
      is_active_signer: true,
      active_signer_name: 'Android Tablet',
      active_signer_type: '',
    });
  });
});
