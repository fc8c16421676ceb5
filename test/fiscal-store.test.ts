// Creation of fiscal documents on the device alone (FDMS out of reach): one transaction from
// numbering to the chain value, the day counters, the local day close, the queue readers.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FixedClock } from '../bridge/platform/doubles/index.js';
import { deviceDate } from '../bridge/main/clock.js';
import { createFiscalApi, type FiscalDeps } from '../bridge/fdms/fiscal.js';
import { classicProfile } from '../bridge/fdms/profile-classic.js';
import { createSigner } from '../bridge/fdms/signature.js';
import { sale } from './support/fiscal.js';
import { testBridge, type TestBridge } from './support/bridge.js';

/**
 * The path is resolved against this module, not the working directory, so the suite finds the key
 * wherever it is started from.
 */
const KEY = readFileSync(new URL('./fixtures/test-device-key.pem', import.meta.url), 'utf8');
/**
 * Tax A carries no percent at all and comes out in the day figures with tax_percent null, whereas
 * B has a real percent of 0. The counters are keyed by taxID, so the 15.5 % sales below are looked
 * up under '3'.
 */
const TAXES = '[{"taxID":1,"taxCode":"A"},{"taxID":2,"taxCode":"B","taxPercent":0},{"taxID":3,"taxCode":"C","taxPercent":15.5}]';

/**
 * Every setup() adds its bridge here, so a test that fails halfway still has its database closed
 * by the hook below.
 */
const bridges: TestBridge[] = [];
afterEach(async () => {
  // Popping empties the shared list as it closes, last opened first, so the next test does not
  // close the same bridge again.
  while (bridges.length) await bridges.pop()!.close();
});

/** The fiscal members over a fresh database whose environment holds a key but no certificate. */
function setup(signer?: FiscalDeps['signer']) {
  const tb = testBridge();
  bridges.push(tb);
  const { ctx, DB } = tb.bridge;
  // Written straight to the table because FDMS cannot be asked for a configuration here. Just the
  // Test row (is_live = 0) gets the device ID, taxes and key; tests that need a certificate, or
  // want one absent, set that column themselves.
  ctx.db.run("UPDATE device_environments SET device_id = '321', applicable_taxes_json = ?, private_key_pem = ? WHERE is_live = 0", [TAXES, KEY]);
  // The same array is handed to the tests, so one that wants a clean count must empty it in place
  // with length = 0; assigning a new array would leave send() filling the old one.
  const requests: { path: string; body: unknown }[] = [];
  const api = createFiscalApi({
    db: ctx.db,
    DB,
    // A function rather than a value: tests flip demo_mode, current_mode and device columns with
    // SQL between calls, and the next document has to see the change.
    readConfig: () => DB.getDeviceConfig(),
    profile: classicProfile,
    // Records first and then fails, so a test can tell "tried and got nothing" (an entry in
    // requests) from "did not try" (no entry). The failure is a returned record, not a thrown
    // error.
    send: async (_c, { path, body }) => {
      requests.push({ path, body });
      return { ok: false, message: 'FDMS is out of reach' };
    },
    fetchConfig: async () => ({ ok: false, message: 'FDMS is out of reach' }),
    // This base is also the front of the QR code text, which the test of the switch to Live
    // checks.
    apiBase: () => 'https://fdms.example',
    clock: ctx.clock,
    emit: ctx.events._emit,
    log: ctx.log,
    ...(signer ? { signer } : {}),
  });
  // Read afresh on each call and with SELECT *, although the type names two columns, so comparing
  // two results with toEqual covers the whole row of the Test environment.
  const env = () => ctx.db.queryOne<{ receipt_global_no: number; last_receipt_hash: string }>('SELECT * FROM device_environments WHERE is_live = 0')!;
  // The table name is put into the text because an SQL parameter cannot stand for an identifier;
  // callers pass literal names. The non-null assertion holds since COUNT(*) answers one row even
  // for an empty table.
  const count = (t: string) => ctx.db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;
  // The clock is cast to the test double for its set() and advance(); time stands still unless a
  // test moves it.
  return { tb, api, DB, db: ctx.db, env, count, requests, clock: tb.platform.clock as FixedClock };
}

describe('fiscal creation on the device', () => {
  it('keeps the credit notes of an invoice within its total', () => {
    const s = setup();
    s.DB.openFiscalDay();
    // Two units at 7.35 make 14.70, the ceiling that the notes below draw down: 14.70, then 7.35,
    // then nothing.
    const inv = s.api.createInvoice(sale([{ price: 7.35, qty: 2 }]));
    if (!inv.ok) throw new Error(inv.message);
    const credit = (qty: number) => s.api.createCreditNote({ orig_invoice_id: inv.invoice.id, reason: 'Returned', ...sale([{ price: 7.35, qty }]) });
    // Five units would be 36.75 against 14.70. The message names what is left, and the refused
    // note takes nothing from it, so the next note still finds the full 14.70.
    expect(credit(5)).toEqual({ ok: false, message: 'The credit note is more than what remains of INV-2025-00001 (USD 14.70 left).' });
    expect(credit(1).ok).toBe(true);
    expect(credit(2)).toEqual({ ok: false, message: 'The credit note is more than what remains of INV-2025-00001 (USD 7.35 left).' });
    // 7.35 against the 7.35 that remains: the limit is inclusive, so an invoice can be credited
    // down to exactly zero.
    expect(credit(1).ok).toBe(true);
    expect(s.count('credit_notes')).toBe(2);
  });

  it('signs, counts and chains in one step and leaves everything as it was when signing throws', async () => {
    // The flag is read inside the signer at the moment of signing, so one API over one database
    // can go from working to failing and back without being rebuilt.
    let fail = false;
    const real = createSigner({ info() {}, warn() {}, error() {} });
    const s = setup((text, pem) => {
      if (fail) throw new Error('signer crashed');
      return real(text, pem);
    });
    s.DB.openFiscalDay();
    const first = s.api.createInvoice(sale([{ price: 115.5 }]));
    expect(first.ok).toBe(true);
    // The snapshot holds what a sale touches: the chain tip and global number, the day's counters,
    // the document, its lines and its stock movements. It is taken after one good sale, so a
    // rollback has real values to return to rather than zeros.
    const before = { env: s.env(), day: s.DB.getOpenFiscalDay(), invoices: s.count('invoices'), lines: s.count('invoice_lines'), moves: s.count('stock_movements') };

    fail = true;
    // An error inside signing is thrown on to the caller, not turned into an ok: false record;
    // that record is kept for refusals the shop can act on.
    expect(() => s.api.createInvoice(sale([{ price: 20 }]))).toThrow('signer crashed');
    // The note is a valid one, 2 against an invoice of 115.50, so it passes the checks and really
    // reaches the signer; a refused note would prove nothing about the rollback.
    expect(() => s.api.createCreditNote({ orig_invoice_id: 1, reason: 'Returned', ...sale([{ price: 2 }]) })).toThrow('signer crashed');
    // Numbering happens before signing, so without a common transaction the failed attempts would
    // leave a gap in the numbers or a counter without its receipt.
    expect({ env: s.env(), day: s.DB.getOpenFiscalDay(), invoices: s.count('invoices'), lines: s.count('invoice_lines'), moves: s.count('stock_movements') }).toEqual(before);
    expect(s.count('credit_notes')).toBe(0);

    fail = false;
    const second = s.api.createInvoice(sale([{ price: 20 }]));
    if (!second.ok || !first.ok) throw new Error('creation refused');
    // The numbers tried by the two failed documents are given out again: this sale is number 2 in
    // the invoice series, in the global count and in the day. The status reads accepted although
    // nothing has been sent, and such receipts still wait in the queue.
    expect(second.invoice).toMatchObject({ inv_number: 'INV-2025-00002', receipt_global_no: 2, receipt_day_counter: 2, fdms_status: 'accepted', fdms_invoice_number: '2' });
    // The environment row keeps the hash of the latest receipt, which the next receipt is chained
    // to; it has to move together with the global number.
    expect(s.env()).toMatchObject({ receipt_global_no: 2, last_receipt_hash: second.invoice.fdms_hash });
    // What the creation call returns equals the row read back, so a caller can show or print it
    // without a second read.
    expect(second.invoice).toEqual(s.DB.getInvoice(second.invoice.id));
    const note = s.api.createCreditNote({ orig_invoice_id: 1, reason: 'Returned', ...sale([{ price: 2 }]) });
    expect(note.ok && note.creditNote).toEqual(s.DB.getCreditNote(1));
    const receipt = JSON.parse(second.invoice.fdms_receipt_json) as { receiptCounter: number; receiptDeviceSignature: { hash: string } };
    expect(receipt.receiptCounter).toBe(2);
    expect(receipt.receiptDeviceSignature.hash).toBe(second.invoice.fdms_hash);
    // the clock stands still: the second receipt is dated one second after the first
    expect(second.invoice.fdms_receipt_date).toBe('2025-03-01T10:15:01');
    // The counters nest by kind, then currency, then tax ID or money type.
    const counters = JSON.parse(s.DB.getOpenFiscalDay()!.counters_json) as Record<string, Record<string, Record<string, unknown>>>;
    // 115.50 and 20 give 135.50. The credit note does not lower this figure; it goes into its own
    // CreditNoteByTax counter as -2.
    expect(counters.SaleByTax?.USD?.['3']).toEqual({ taxID: 3, taxCode: 'C', taxPercent: 15.5, value: 135.5 });
    // The money balance is net, unlike the sales counter: 115.50 + 20 - 2 = 133.50.
    expect(counters.BalanceByMoneyType?.USD).toEqual({ Cash: 133.5 });
    expect(counters.CreditNoteByTax?.USD?.['3']).toMatchObject({ value: -2 });
    // no certificate: nothing was sent in the background; a drain sends the stored text as it is
    await s.api.settleSubmissions();
    expect(s.requests).toEqual([]);
    // the drain stops at the first receipt FDMS does not take
    expect(await s.api.drainPending()).toEqual({ ok: true, count: 0, synced: 0, failed: 1 });
    // Two invoices and a credit note are waiting, yet one request goes out. Going on after a
    // failure would send receipts ahead of one they are chained to.
    expect(s.requests.map((r) => r.path)).toEqual(['/Device/v1/321/SubmitReceipt']);
    // The oldest receipt goes first, and serialising the sent object again gives the stored text,
    // so key order and number forms are kept too. A receipt rebuilt at sending time could differ
    // from what was signed.
    expect(JSON.stringify((s.requests[0]?.body as { receipt: unknown }).receipt)).toBe(first.invoice.fdms_receipt_json);
  });

  it('passes a refusal of the document store through and consumes no number', () => {
    const s = setup();
    expect(s.api.createInvoice({ lines: [] })).toEqual({ ok: false, message: 'At least one line item required.' });
    // The refusal comes before a number is taken, so the first valid sale would still get number
    // 1.
    expect(s.env().receipt_global_no).toBe(0);
  });

  it('signs without an open day as a first receipt and adds no counter', () => {
    const s = setup();
    const a = s.api.createInvoice(sale([{ price: 1 }]));
    const b = s.api.createDebitNote({ orig_invoice_id: 1, reason: 'Delivery', ...sale([{ price: 1 }]) });
    if (!a.ok || !b.ok) throw new Error('creation refused');
    // With no open day there is no day counter to carry on, so both receipts are number 1 of a
    // day. The global number does move on, which is why the note can refer to receipt 1.
    expect([a.invoice.receipt_day_counter, b.debitNote.receipt_day_counter]).toEqual([1, 1]);
    // The reference holds no receiptID, because FDMS has not given the original one; the test at
    // the end of this file shows the reference with it. A fiscalDayNo of '0' stands for signing
    // outside a day.
    expect(JSON.parse(b.debitNote.fdms_receipt_json).creditDebitNote).toEqual({ deviceID: '321', receiptGlobalNo: '1', fiscalDayNo: '0' });
    // Creating a document does not open a day by itself.
    expect(s.DB.getFiscalDays()).toEqual([]);
  });

  it('closes the local day over its fiscal documents only, an empty one too, and refuses an absent day', () => {
    const s = setup();
    expect(s.DB.closeFiscalDay()).toEqual({ ok: false, message: 'No fiscal day is currently open.' });
    expect(s.DB.openFiscalDay()).toEqual({ ok: true });
    // Opening twice is harmless: it answers ok with a message and keeps the day that is open.
    expect(s.DB.openFiscalDay()).toEqual({ ok: true, message: 'Fiscal day already open.' });
    expect(s.DB.closeFiscalDay()).toMatchObject({ ok: true, receipt_count: 0, invoice_count: 0, total_sales: 0, counters: {} });
    expect(s.DB.openFiscalDay()).toEqual({ ok: true });
    s.api.createInvoice(sale([{ price: 100 }]));
    s.api.createCreditNote({ orig_invoice_id: 1, reason: 'Returned', ...sale([{ price: 11.55 }]) });
    // Demonstration mode is switched on while the day is open, so the day's time span holds a
    // document that must stay out of its figures.
    s.db.run('UPDATE device_config SET demo_mode = 1');
    const demo = s.api.createInvoice(sale([{ price: 50 }]));
    expect(demo.ok && demo.invoice.fdms_invoice_number).toBe('DEMO-INV-00001');
    const closed = s.DB.closeFiscalDay();
    // The two receipts are the invoice of 100 and the note of 11.55, and 100 - 11.55 = 88.45. The
    // demonstration sale of 50 appears in none of the figures.
    expect(closed).toMatchObject({ ok: true, receipt_count: 2, invoice_count: 1, total_sales: 88.45 });
    expect(closed.ok && closed.counters).toMatchObject({ CreditNoteByTax: { USD: { '3': { value: -11.55 } } }, BalanceByMoneyType: { USD: { Cash: 88.45 } } });
    // Days are listed newest first, since the empty day closed above is not the one found here.
    // The stored invoice_count is 2, equal to the answer's receipt_count and not to its
    // invoice_count of 1.
    expect(s.DB.getFiscalDays()[0]).toMatchObject({ status: 'closed', invoice_count: 2 });
    // the next day, opened within the same second as the close, counts its own receipt only
    s.db.run('UPDATE device_config SET demo_mode = 0');
    // Created times are kept to the second, so the old documents are moved into the very second in
    // which the next day opens. A close that picked receipts by time alone would count them again.
    s.db.run("UPDATE invoices SET created_at = '2099-01-01 10:00:00'");
    s.db.run("UPDATE credit_notes SET created_at = '2099-01-01 10:00:00'");
    s.clock.set('2099-01-01T10:00:00.600Z');
    expect(s.DB.openFiscalDay()).toEqual({ ok: true });
    const next = s.api.createInvoice(sale([{ price: 20 }]));
    // The new sale is put in that same second as well, so its created time cannot tell it from the
    // three older documents; the close must still find exactly one receipt of 20.
    s.db.run('UPDATE invoices SET created_at = ? WHERE id = ?', ['2099-01-01 10:00:00', next.ok ? next.invoice.id : 0]);
    expect(s.DB.closeFiscalDay()).toMatchObject({ ok: true, receipt_count: 1, invoice_count: 1, total_sales: 20 });
  });

  it('closes a day in USD and ZWG with its counters\' figures per currency, and no sum across them', () => {
    const s = setup();
    s.DB.openFiscalDay();
    // Prices include tax: 11.55 at 15.5 % holds 11.55 × 15.5 / 115.5 = 1.55 of VAT, and the exempt
    // 4 adds to the sales but not to the VAT, giving 15.55 and 1.55.
    s.api.createInvoice(sale([{ price: 11.55 }, { price: 4, type: 'exempt' }]));
    // The second currency is what turns the day's totals to null: 15.55 USD and 23.10 ZWG have no
    // meaningful sum. Its VAT is 23.10 × 15.5 / 115.5 = 3.10, and its payment type is reported
    // under the money type MobileWallet.
    s.api.createInvoice(sale([{ price: 23.1 }], { currency: 'ZWG', payment_type: 'EcoCash' }));
    const closed = s.DB.closeFiscalDay();
    expect(closed).toMatchObject({
      ok: true,
      receipt_count: 2,
      total_sales: null,
      total_vat: null,
      figures: {
        invoices: 2,
        credit_notes: 0,
        debit_notes: 0,
        currencies: [
          { currency: 'USD', invoices: 1, invoices_total: 15.55, sales: 15.55, vat: 1.55, money: [{ money_type: 'Cash', amount: 15.55 }] },
          { currency: 'ZWG', invoices: 1, invoices_total: 23.1, sales: 23.1, vat: 3.1, money: [{ money_type: 'MobileWallet', amount: 23.1 }] },
        ],
      },
    });
    expect(closed.ok && closed.figures.currencies[0]!.taxes).toEqual([
      { tax_code: 'A', tax_percent: null, sales: 4, vat: 0 },
      { tax_code: 'C', tax_percent: 15.5, sales: 11.55, vat: 1.55 },
    ]);
    // The stored day carries null as well, so a later reader can tell "no single total" from a day
    // that sold nothing.
    expect(s.DB.getFiscalDays()[0]).toMatchObject({ status: 'closed', total_sales: null, total_vat: null });
  });

  it('reports unconfirmed receipts as info, then warning after 24 hours and blocked after 72', () => {
    const s = setup();
    expect(s.api.getPendingSyncStatus()).toEqual({ ok: true, status: 'synced', mode: 'online', fdms_reachable: true, total_pending: 0, oldest_date: '', hours_elapsed: 0, clock_message: '' });
    s.api.createInvoice(sale([{ price: 1 }]));
    // The second document is an hour younger than the first, so the status below shows that the
    // age runs from the oldest waiting receipt: 1 hour, not 0.
    s.clock.advance(3_600_000);
    s.api.createDebitNote({ orig_invoice_id: 1, reason: 'Delivery', ...sale([{ price: 1 }]) });
    expect(s.api.getPendingSyncStatus()).toMatchObject({ ok: true, status: 'info', total_pending: 2, oldest_date: '2025-03-01T10:15:00', hours_elapsed: 1 });
    // 1 + 23 = 24 hours exactly, and the warning is already there: the threshold is inclusive, and
    // so is the one at 24 + 48 = 72.
    s.clock.advance(23 * 3_600_000);
    expect(s.api.getPendingSyncStatus()).toMatchObject({ ok: false, status: 'warning', hours_elapsed: 24 });
    s.clock.advance(48 * 3_600_000);
    expect(s.api.getPendingSyncStatus()).toMatchObject({ ok: false, status: 'blocked', hours_elapsed: 72 });
    // never a refusal of new documents
    expect(s.api.createInvoice(sale([{ price: 1 }])).ok).toBe(true);
  });

  // Each row lacks one of the two things sending needs and has the other, so either lack alone is
  // enough to keep the close local.
  it.each([
    ['no certificate', '321', ''],
    ['no numeric device ID', 'ABC', '-----BEGIN CERTIFICATE-----x'],
  ])('closes locally only and sends nothing with %s', async (_name, deviceId, cert) => {
    const s = setup();
    s.db.run('UPDATE device_environments SET device_id = ?, device_certificate_pem = ? WHERE is_live = 0', [deviceId, cert]);
    s.DB.openFiscalDay();
    s.api.createInvoice(sale([{ price: 1 }]));
    await s.api.settleSubmissions();
    // Background submissions are settled first and the record is then emptied, so an entry found
    // after this point can only come from the close.
    s.requests.length = 0;
    const closed = await s.api.closeFiscalDay();
    expect(closed).toMatchObject({ ok: true, receipt_count: 1 });
    expect(closed).not.toHaveProperty('zimra_warning');
    expect(s.requests).toEqual([]);
    // Without a submission the day gets no signature hash, and the answer carries no warning
    // either: a purely local close counts as complete.
    expect(s.DB.getFiscalDays()[0]?.fiscal_day_sig_hash).toBe('');
  });

  it('keeps each environment to its own queue, chain and numbers after the switch to Live', async () => {
    const s = setup();
    s.api.createInvoice(sale([{ price: 1 }]));
    s.db.run('UPDATE device_config SET current_mode = 1, live_locked = 1');
    // The Test receipt is still waiting, but the status looks at the current environment alone.
    expect(s.api.getPendingSyncStatus()).toMatchObject({ status: 'synced', total_pending: 0 });
    const live = s.api.createInvoice(sale([{ price: 1 }]));
    // Live starts its own count at 1 although Test has used 1 already.
    expect(live.ok && [live.invoice.is_live, live.invoice.receipt_global_no, live.invoice.fdms_qr_code.startsWith('https://fdms.example/qr/')]).toEqual([1, 1, true]);
    // One failed attempt, for the Live receipt; the Test receipt is not sent from Live mode.
    expect(await s.api.drainPending()).toMatchObject({ count: 0, failed: 1 });
    const test = s.db.queryOne<{ last_receipt_hash: string }>('SELECT last_receipt_hash FROM device_environments WHERE is_live = 0');
    // The Live signature must leave the Test chain tip alone, or the next Test receipt would be
    // chained to a receipt of the other environment.
    expect(test?.last_receipt_hash).not.toBe(live.ok && live.invoice.fdms_hash);
  });
});

describe('what is never signed', () => {
  // Unwraps an answer that must have succeeded: it throws the refusal's own text, which then shows
  // in the test report, and narrows the type so that the document can be read without further
  // checks.
  const ok = <T extends { ok: boolean }>(r: T | { ok: false; message: string }): Extract<T, { ok: true }> => {
    if (!r.ok) throw new Error('message' in r ? r.message : 'refused');
    return r as Extract<T, { ok: true }>;
  };
  /** A device with a fiscal invoice (id 1, USD 23.10), a demonstration invoice (id 2) and a Live one (id 3). */
  function shop() {
    const s = setup();
    s.DB.openFiscalDay();
    ok(s.api.createInvoice(sale([{ price: 11.55, qty: 2 }])));
    s.db.run('UPDATE device_config SET demo_mode = 1');
    ok(s.api.createInvoice(sale([{ price: 5 }])));
    s.db.run('UPDATE device_config SET demo_mode = 0');
    // Inserted with SQL because the device stays in Test mode here, where the API creates Test
    // documents. It looks signed and accepted, so being Live is what keeps a Test note from
    // referring to it.
    s.db.run("INSERT INTO invoices (inv_number, inv_date, currency, total_amount, is_live, fdms_status, fdms_hash, receipt_global_no) VALUES ('INV-2025-00003', '2025-03-01', 'USD', 50, 1, 'accepted', 'h', 1)");
    return s;
  }
  // The overrides are spread last and so win over the valid defaults. One unit of 11.55 is half of
  // invoice 1, so a note stays within the limit unless its row says otherwise.
  const note = (over: Record<string, unknown> = {}, lines: { price: number; qty?: number }[] = [{ price: 11.55 }]) => ({ orig_invoice_id: 1, reason: 'Returned', ...sale(lines), ...over });
  const line = (over: Record<string, unknown>) => ({ ...sale([{ price: 2 }]), lines: [{ ...sale([{ price: 2 }]).lines[0], ...over }] });

  // Each row departs from a valid document in one respect, so the exact message shows which check
  // answered. A price of 0.004, for instance, is above 0 and passes the price check, then is
  // refused because its line total rounds to 0.00; three units at 11.55 are 34.65 against the
  // 23.10 left.
  it.each([
    ['invoice', 'a quantity of 0', line({ quantity: 0 }), 'Line 1: the quantity must be a number above 0.'],
    ['invoice', 'a negative quantity', line({ quantity: -1 }), 'Line 1: the quantity must be a number above 0.'],
    ['invoice', 'a quantity that is no number', line({ quantity: 'abc' }), 'Line 1: the quantity must be a number above 0.'],
    ['invoice', 'a price of 0', line({ unit_price: 0 }), 'Line 1: the price must be a number above 0.'],
    ['invoice', 'a price that is no number', line({ unit_price: 'abc' }), 'Line 1: the price must be a number above 0.'],
    ['invoice', 'an infinite price', line({ unit_price: 'Infinity' }), 'Line 1: the price must be a number above 0.'],
    ['invoice', 'a line total that rounds to 0', line({ unit_price: 0.004 }), 'Line 1: the line total rounds to 0.00; a fiscal receipt cannot carry it.'],
    ['invoice', 'a tax rate that is no number', line({ tax_rate: 'abc' }), 'Line 1: the tax rate must be a percentage (0 or more).'],
    ['invoice', 'a rate without its tax', line({ tax_rate: 14.5 }),
      "Line 1: ZIMRA's configuration has no tax at 14.50 % valid on 2025-03-01. Change the item's tax, or refresh ZIMRA's configuration in Device Setup."],
    ['invoice', 'an unknown tax type', line({ tax_type: 'luxury' }), 'Line 1: the tax type must be standard, zero_rated or exempt.'],
    ['invoice', 'an item name over 200 characters', line({ product_name: 'x'.repeat(201) }), 'Line 1: the item name is longer than 200 characters; shorten it.'],
    ['invoice', 'an HS code over 8 digits', line({ hs_code: '252329001' }), 'Line 1: the HS code 252329001 is longer than 8 digits.'],
    ['invoice', 'a line that is no record', { ...sale([{ price: 2 }]), lines: [null] }, 'Every line item must be a record.'],
    ['invoice', 'a currency of no list', sale([{ price: 2 }], { currency: 'EUR' }), 'The currency EUR is not one of USD, ZWG, ZAR, BWP.'],
    ['invoice', 'another date than today', sale([{ price: 2 }], { inv_date: '2025-02-28' }), 'A fiscal invoice is dated the day it is signed (2025-03-01), not 2025-02-28.'],
    ['invoice', 'a TIN that is not 10 digits', sale([{ price: 2 }], { customer_tin: '12345ABCDE' }),
      "The buyer's TIN must be 10 digits (12345ABCDE is not); leave it empty for a walk-in customer."],
    ['invoice', 'a VAT number that is not 9 digits', sale([{ price: 2 }], { customer_tin: '2000123456', customer_vat_number: '12345678' }),
      "The buyer's VAT number must be 9 digits (12345678 is not); leave it empty if the buyer has none."],
    ['credit note', 'a negative quantity', note({}, [{ price: 11.55, qty: -1 }]), 'Line 1: the quantity must be a number above 0 (a credit note takes back positive quantities).'],
    ['credit note', 'no reason', note({ reason: '  ' }), 'Enter the reason for the credit note: ZIMRA receives it with the note.'],
    ['credit note', 'no original invoice', note({ orig_invoice_id: null }), 'Choose the invoice this credit note corrects: a note always refers to a fiscal invoice.'],
    ['credit note', 'a missing original', note({ orig_invoice_id: 999 }), 'The invoice this credit note refers to does not exist in this environment. Choose the invoice again.'],
    ['credit note', "another environment's invoice", note({ orig_invoice_id: 3 }), 'The invoice this credit note refers to does not exist in this environment. Choose the invoice again.'],
    ['credit note', 'a demonstration invoice', note({ orig_invoice_id: 2 }),
      'INV-2025-00002 is not a fiscal invoice (a demonstration or unsigned one): a credit note can only correct a fiscal invoice.'],
    ['credit note', "another currency than its invoice's", note({ currency: 'ZWG' }), 'INV-2025-00001 was issued in USD: the credit note must be in USD too.'],
    ['credit note', 'more than the invoice', note({}, [{ price: 11.55, qty: 3 }]), 'The credit note is more than what remains of INV-2025-00001 (USD 23.10 left).'],
    ['debit note', 'no reason', note({ reason: '' }), 'Enter the reason for the debit note: ZIMRA receives it with the note.'],
    ['debit note', 'another date than today', note({ dn_date: '2025-03-02' }), 'A fiscal debit note is dated the day it is signed (2025-03-01), not 2025-03-02.'],
  ] as const)('a %s with %s is refused, nothing stored and no number taken', (kind, _name, payload, message) => {
    const s = shop();
    // map() hands count an index as well, which it ignores. All three document tables are counted
    // whatever the kind, so a refused note that touched an invoice or the stock would show.
    const before = { env: s.env(), day: s.DB.getOpenFiscalDay(), docs: ['invoices', 'credit_notes', 'debit_notes', 'invoice_lines', 'stock_movements'].map(s.count) };
    const create = kind === 'invoice' ? s.api.createInvoice : kind === 'credit note' ? s.api.createCreditNote : s.api.createDebitNote;
    expect(create(payload as Record<string, unknown>)).toEqual({ ok: false, message });
    expect({ env: s.env(), day: s.DB.getOpenFiscalDay(), docs: ['invoices', 'credit_notes', 'debit_notes', 'invoice_lines', 'stock_movements'].map(s.count) }).toEqual(before);
  });

  it("dates a document the day it is signed, taking the device's own calendar date as today too", () => {
    const s = shop();
    // 22:30 UTC: already the next business day at UTC+2, maybe not yet on the device's calendar
    s.clock.set('2025-03-01T22:30:00.000Z');
    // The device's calendar date depends on the time zone of the machine running the test, so it
    // may be either of two days at this moment; both have to be accepted.
    const inv = ok(s.api.createInvoice(sale([{ price: 2 }], { inv_date: deviceDate(s.clock) })));
    // 22:30 UTC is 00:30 at UTC+2, so the document is stored under the new day even when the
    // caller sent the old one.
    expect(inv.invoice).toMatchObject({ inv_date: '2025-03-02', fdms_receipt_date: '2025-03-02T00:30:00' });
    expect(s.api.createInvoice(sale([{ price: 2 }], { inv_date: '2025-02-28' }))).toEqual({
      ok: false,
      message: 'A fiscal invoice is dated the day it is signed (2025-03-02), not 2025-02-28.',
    });
  });

  it('signs a note in its invoice currency, with its reason and the original as FDMS knows it', () => {
    const s = shop();
    // Makes the original look confirmed by FDMS, with the receipt ID that the note must then
    // quote.
    s.db.run("UPDATE invoices SET fdms_status = 'submitted', fdms_server_receipt_id = '77123' WHERE id = 1");
    // The day gets its number after the original was signed and before the note is, so the two
    // documents carry different day numbers: 0 and 41.
    s.db.run("UPDATE fiscal_days SET fiscal_day_no = 41");
    // An empty currency is filled in from the invoice; a different one is refused, as in the table
    // above.
    const cn = ok(s.api.createCreditNote(note({ currency: '', reason: 'Bag split' })));
    const r = JSON.parse(cn.creditNote.fdms_receipt_json) as Record<string, unknown>;
    expect(cn.creditNote).toMatchObject({ currency: 'USD', fdms_device_id: 321, fdms_fiscal_day_no: 41 });
    // the original was signed before its day had FDMS's number
    expect(r.creditDebitNote).toEqual({ receiptID: '77123', deviceID: '321', receiptGlobalNo: '1', fiscalDayNo: '0' });
    expect(r.receiptNotes).toBe('Bag split');
    // The original keeps the day number 0 it was signed with. Taking the day's present number for
    // the reference would no longer match the signed receipt.
    expect(s.DB.getInvoice(1)).toMatchObject({ fdms_device_id: 321, fdms_fiscal_day_no: 0 });
  });
});
