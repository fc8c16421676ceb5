// A sale from creation to "submitted" at the FDMS sandbox over real HTTPS: fiscal days, the
// offline queue and the drain, demo invoices, and the day close reconciled by the sandbox.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InvoiceRow } from '../common/tables.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { tempDir, type TestBridge } from './support/bridge.js';
import { profileFor } from '../bridge/fdms/client.js';

let sb: TestSandboxes;
const open: TestBridge[] = [];

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-state-') });
});
afterAll(async () => {
  // The bridges go first, while the sandbox they talk to is still up.
  for (const tb of open) await tb.close();
  await sb.close();
});

/**
 * Each test takes its own device ID, because the sandbox and its state are shared by the whole
 * file. Injected faults name an operation and no device, so a test clears a lasting one before it
 * expects receipts to go through.
 */
async function device(id: number): Promise<TestBridge> {
  const tb = await registeredBridge(sb, id);
  open.push(tb);
  return tb;
}

const ofDevice = async (id: number) => {
  const s = await sb.state();
  return {
    receipts: s.receipts.filter((r) => r.device_id === id),
    violations: s.violations.filter((v) => v.device_id === id),
    days: s.days.filter((d) => d.device_id === id),
  };
};

describe('fiscal documents against the FDMS sandbox', () => {
  it('issues a hundred mixed documents, all confirmed without violation, and closes a reconciled day', async () => {
    const tb = await device(501);
    const { call, ZIMRA } = tb.bridge;
    const day = await call('getFiscalDay');
    expect(day?.status).toBe('open');
    expect(day?.fiscal_day_no).toBeGreaterThan(0);

    const confirmed: unknown[] = [];
    // Registered before the first sale, since receipts are confirmed in the background while later
    // ones are still being created.
    tb.bridge.on('receipt-confirmed', (p) => confirmed.push(p));
    const invoices: InvoiceRow[] = [];
    for (let i = 0; i < 100; i++) {
      // Every tenth document is a note, which leaves 90 invoices and 10 notes. Notes alternate: i
      // = 9, 29, 49 and so on are credits, i = 19, 39, 59 and so on are debits.
      if (i % 10 === 9 && invoices.length > 0) {
        // a note corrects its invoice in the invoice's own taxes: one with a standard-rated line
        const standard = invoices.filter((inv) => inv.fdms_receipt_json.includes('"taxPercent":"15.50"'));
        // Spreads the notes over the invoices found. The zero-rated mix never qualifies, so at i =
        // 9 the list holds the invoices of i = 0, 2, 3, 5, 6 and 8, and 9 % 6 = 3 picks that of i
        // = 5.
        const orig = standard[i % standard.length]!;
        const note = i % 20 === 9 ? 'createCreditNote' : 'createDebitNote';
        // a credit stays within what its invoice took
        const r = await call(note, { orig_invoice_id: orig.id, reason: 'Returned', ...sale([{ price: note === 'createCreditNote' ? 1.15 : 11.55 }], { currency: orig.currency }) });
        expect(r.ok).toBe(true);
        continue;
      }
      // Three mixes in turn: a standard line with an exempt one, a zero-rated line with its own HS
      // code, and 7 × 0.33 = 2.31, the smallest invoice, which still covers a credit of 1.15.
      const lines =
        i % 3 === 0
          ? [{ price: 100, qty: 2 }, { price: 15.5, type: 'exempt' }]
          : i % 3 === 1
            ? [{ price: 3.99, qty: 3, type: 'zero_rated', hs: '04012000' }]
            : [{ price: 0.33, qty: 7 }];
      // Currency and payment type turn in steps of 4 and 5, out of step with the 3 line mixes, so
      // the combinations vary over the day.
      const currency = i % 4 === 0 ? 'ZWG' : 'USD';
      const payment = ['Cash', 'Card', 'EcoCash', 'BankTransfer', 'Swipe'][i % 5];
      const r = await call('createInvoice', sale(lines, { currency, payment_type: payment }));
      if (!r.ok) throw new Error(r.message);
      // A new invoice is signed and stored as "accepted" before FDMS has confirmed it; "submitted"
      // comes from the background pass.
      expect(r.invoice.fdms_status).toBe('accepted');
      expect(r.invoice.fdms_qr_code).toMatch(/\/qr\/0000000501\d{8}\d{10}[0-9A-F]{16}$/);
      invoices.push(r.invoice);
    }
    // Waits for the background submissions; without it the checks below would race with them.
    await ZIMRA.settleSubmissions();

    const pending = await call('getPendingSyncStatus');
    expect(pending).toMatchObject({ ok: true, status: 'synced', total_pending: 0 });
    const all = [...(await call('getInvoices')), ...(await call('getCreditNotes')), ...(await call('getDebitNotes'))];
    expect(all).toHaveLength(100);
    expect(all.every((d) => d.fdms_status === 'submitted' && d.fdms_server_receipt_id)).toBe(true);
    // Events for a single receipt carry an id, while the summary of a drain has just a type and a
    // count, so the filter counts one confirmation per document.
    expect(confirmed.filter((e) => (e as { id?: number }).id !== undefined)).toHaveLength(100);

    let s = await ofDevice(501);
    expect(s.violations).toEqual([]);
    expect(s.receipts).toHaveLength(100);
    // what FDMS got is the stored receipt, in the contract spoken here
    const wire = (json: string) => (profileFor(sb.fdmsApi).submitReceipt({ device_id: '501' }, JSON.parse(json)).body as { receipt: unknown }).receipt;
    const stored = new Map(all.map((d) => [d.receipt_global_no, wire(d.fdms_receipt_json)]));
    // Compared as parsed objects and matched by global number, so neither key order nor the order
    // of the sandbox's list matters.
    for (const r of s.receipts) expect(JSON.parse(r.receipt_json)).toEqual(stored.get(r.global_no));

    const closed = await call('closeFiscalDay');
    // The answer to the close tells invoices from receipts, 90 of 100. The stored day read further
    // down gives 100 as its invoice_count, so there the notes are counted too.
    expect(closed).toMatchObject({ ok: true, receipt_count: 100, invoice_count: 90 });
    expect(closed.ok && closed.zimra_close_operation_id).toBeTruthy();
    s = await ofDevice(501);
    expect(s.violations).toEqual([]);
    expect(s.days.at(-1)?.status).toBe('closed');
    // After the close no day is open, so there is no current one to return.
    expect(await call('getFiscalDay')).toBeFalsy();
    const [last] = await call('getFiscalDays');
    expect(last).toMatchObject({ status: 'closed', invoice_count: 100 });
    expect(last?.fiscal_day_sig_hash).not.toBe('');
  });

  it('keeps documents "accepted" while FDMS refuses, and a later drain confirms them', async () => {
    const tb = await device(502);
    const { call, ZIMRA } = tb.bridge;
    await sb.inject('SubmitReceipt', { kind: 'refuse', message: 'Service unavailable' }, { times: 3 });
    // FDMS being out of reach must not stop a sale: all three answer ok although their submissions
    // are refused.
    for (let i = 0; i < 3; i++) expect((await call('createInvoice', sale([{ price: 10 + i }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    // the first background pass stops at the refused receipt; the next creations retry from it
    expect((await call('getInvoices', { fdms_status: 'accepted' })).length).toBe(3);
    expect(await call('getPendingSyncStatus')).toMatchObject({ ok: true, status: 'info', total_pending: 3, hours_elapsed: 0 });
    // Fiscal Health says since when in the shop's words, not in ISO form
    const queue = (await call('getFiscalHealth')).lines.find((l) => l.key === 'queue');
    expect(queue?.value).toMatch(/^3 waiting; the oldest 0 h old \(since \d{4}-\d{2}-\d{2} \d{2}:\d{2}\)$/);

    // Clears refusals that may be left over, so that exactly one is in force for the next drain.
    await sb.clear();
    await sb.inject('SubmitReceipt', { kind: 'refuse' }, { times: 1 });
    const events: unknown[] = [];
    const statuses: unknown[] = [];
    tb.bridge.on('receipt-confirmed', (p) => events.push(p));
    tb.bridge.on('zimra-sync-status', (p) => statuses.push(p));
    // a drain stops at the first receipt FDMS does not take: the later ones would be out of order
    expect(await call('syncPendingReceipts')).toEqual({ ok: true, count: 0, synced: 0, failed: 1 });
    expect(events).toEqual([{ type: 'invoice', count: 0 }]);
    expect(statuses).toEqual([expect.objectContaining({ ok: true, status: 'info', total_pending: 3 })]);
    // With the fault used up, the same queue goes through in one run. The drain after it finds
    // nothing, which is a success with count 0 and not an error.
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 3, synced: 3, failed: 0 });
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 0, synced: 0, failed: 0 });
    expect(events.at(-1)).toEqual({ type: 'invoice', count: 0 });
    expect((await call('getInvoices', { fdms_status: 'submitted' })).length).toBe(3);
    expect((await ofDevice(502)).violations.filter((v) => v.code !== 'FAULT')).toEqual([]);
  });

  it('runs one drain at a time: overlapping calls share the run and each receipt is sent once', async () => {
    const tb = await device(503);
    const { call, ZIMRA } = tb.bridge;
    // Without a times limit the fault lasts until it is cleared, so all four receipts stay in the
    // queue.
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    for (let i = 0; i < 4; i++) await call('createInvoice', sale([{ price: 5 }]));
    await ZIMRA.settleSubmissions();
    await sb.clear();
    // Holds the first receipt for 150 ms, so the two other calls arrive while the run is still
    // going.
    await sb.inject('SubmitReceipt', { kind: 'delay', ms: 150 }, { times: 1 });
    const events: unknown[] = [];
    tb.bridge.on('receipt-confirmed', (p) => events.push(p));
    const answers = await Promise.all([call('zimraDrainNow'), call('syncPendingReceipts'), call('zimraDrainNow')]);
    // All three callers get the result of the one run. Separate runs would have shared out the
    // four receipts or sent some twice, and would have raised more than one event.
    expect(answers).toEqual(Array(3).fill({ ok: true, count: 4, synced: 4, failed: 0 }));
    expect(events).toEqual([{ type: 'invoice', count: 4 }]);
    const s = await ofDevice(503);
    // sort() without a comparator compares as text, which is right for these one-digit counters;
    // the longer queues below sort by number.
    expect(s.receipts.map((r) => r.counter).sort()).toEqual([1, 2, 3, 4]);
    expect(s.violations).toEqual([]);
  });

  it('tries the 100 oldest of a longer queue in one drain', async () => {
    const tb = await device(504);
    const { call, ZIMRA } = tb.bridge;
    await sb.inject('SubmitReceipt', { kind: 'refuse' });
    // Two more than one drain takes, so the limit shows: the first run takes 100 and leaves 101
    // and 102, the newest, for the second.
    for (let i = 0; i < 102; i++) await call('createInvoice', sale([{ price: 1 + i / 100 }]));
    await ZIMRA.settleSubmissions();
    await sb.clear();
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 100, synced: 100, failed: 0 });
    const waiting = await call('getInvoices', { fdms_status: 'accepted' });
    expect(waiting.map((d) => d.receipt_global_no).sort((a, b) => a - b)).toEqual([101, 102]);
    expect(await call('zimraDrainNow')).toMatchObject({ count: 2 });
    expect((await ofDevice(504)).violations).toEqual([]);
  });

  it('sends a backlog longer than one page after the next sale, each receipt once and in order', async () => {
    const tb = await device(521);
    const { call, ZIMRA } = tb.bridge;
    await sb.inject('SubmitReceipt', { kind: 'refuse' });
    // 140 waiting plus the sale below make 141, more than the 100 a single drain call takes. The
    // background pass must therefore go on to a further page by itself.
    for (let i = 0; i < 140; i++) await call('createInvoice', sale([{ price: 1 + i / 100 }]));
    await ZIMRA.settleSubmissions();
    await sb.clear();
    const confirmed: number[] = [];
    // Keeps the events for single receipts and passes over run summaries, which have no id.
    const off = tb.bridge.on('receipt-confirmed', (p) => void ('id' in p && confirmed.push(p.id)));
    await call('createInvoice', sale([{ price: 9 }]));
    await ZIMRA.settleSubmissions();
    off();
    expect(await call('getInvoices', { fdms_status: 'accepted' })).toEqual([]);
    // The database is new, so invoice ids run from 1 in order of creation. This list is
    // deliberately not sorted: it proves the order of confirmation, while the sandbox's list below
    // proves that nothing came twice.
    expect(confirmed).toEqual(Array.from({ length: 141 }, (_, i) => i + 1));
    const { receipts, violations } = await ofDevice(521);
    expect(receipts.map((r) => r.global_no).sort((a, b) => a - b)).toEqual(Array.from({ length: 141 }, (_, i) => i + 1));
    expect(violations).toEqual([]);
  });

  it("tells the screens the FDMS status once per moment while sales are confirmed one by one, ending with the true count", async () => {
    const tb = await device(522);
    const { call, ZIMRA } = tb.bridge;
    const statuses: { status?: string; total_pending?: number }[] = [];
    tb.bridge.on('zimra-sync-status', (p) => statuses.push(p));
    for (let i = 0; i < 10; i++) {
      // The listener is in place before the sale is made, as the confirmation could otherwise come
      // before anyone listens. Waiting for it each time gives ten separate confirmations instead
      // of one batch.
      const confirmed = new Promise<void>((resolve) => {
        const off = tb.bridge.on('receipt-confirmed', () => {
          off();
          resolve();
        });
      });
      await call('createInvoice', sale([{ price: 2 + i }]));
      await confirmed;
    }
    await ZIMRA.settleSubmissions();
    expect(statuses.length).toBeGreaterThan(0);
    // Ten confirmations must give fewer than ten status events, so some are merged. The last one
    // still has to carry the final count, or the screens would keep showing a receipt as waiting.
    expect(statuses.length).toBeLessThan(10);
    expect(statuses.at(-1)).toMatchObject({ status: 'synced', total_pending: 0 });
  });

  it('sends receipts FDMS missed again by itself once the Bridge has started, with no new sale', async () => {
    const tb = await device(511);
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    const r = await tb.bridge.call('createInvoice', sale([{ price: 6.5 }]));
    await tb.bridge.ZIMRA.settleSubmissions();
    // If the sale failed, id 0 finds no invoice and the next check fails.
    const id = r.ok ? r.invoice.id : 0;
    expect((await tb.bridge.call('getInvoice', id))?.fdms_status).toBe('accepted');
    await sb.clear();
    // Shortens the waits to 10 and 50 ms before the start, so the retry comes well within the 15
    // seconds allowed below.
    Object.assign(tb.bridge.ctx.settings, { autoSyncDelayMs: 10, fdmsRetryMs: 50 });
    tb.bridge.start();
    // Polls every 50 ms until the status changes. No sale and no drain is called here, so the
    // sending must come from the started Bridge itself.
    await vi.waitFor(async () => expect((await tb.bridge.call('getInvoice', id))?.fdms_status).toBe('submitted'), { timeout: 15_000, interval: 50 });
    expect((await ofDevice(511)).violations).toEqual([]);
  });

  it('numbers demo invoices on their own sequence, unsigned and unsent, while notes stay fiscal', async () => {
    const tb = await device(506);
    const { call, ZIMRA } = tb.bridge;
    const first = await call('createInvoice', sale([{ price: 4 }]));
    await call('enableDemoMode');
    const demos = [];
    for (let i = 0; i < 2; i++) demos.push(await call('createInvoice', sale([{ price: 9 }])));
    // Demo invoices hold 0 for the global number and the day counter, so they take no place in the
    // fiscal sequence.
    expect(demos.map((d) => d.ok && [d.invoice.fdms_invoice_number, d.invoice.fdms_status, d.invoice.fdms_hash, d.invoice.receipt_global_no, d.invoice.receipt_day_counter, d.invoice.fdms_qr_code])).toEqual([
      ['DEMO-INV-00001', 'submitted', 'demo', 0, 0, ''],
      ['DEMO-INV-00002', 'submitted', 'demo', 0, 0, ''],
    ]);
    const note = await call('createCreditNote', { orig_invoice_id: first.ok ? first.invoice.id : 0, reason: 'Returned', ...sale([{ price: 4 }]) });
    // Made while demo mode is on, yet it gets global number 2, directly after the first invoice:
    // the two demos in between used up none. The sale after demo mode gets 3.
    expect(note.ok && [note.creditNote.fdms_status, note.creditNote.receipt_global_no]).toEqual(['accepted', 2]);
    await call('disableDemoMode');
    const next = await call('createInvoice', sale([{ price: 4 }]));
    expect(next.ok && next.invoice.receipt_global_no).toBe(3);
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(506);
    expect(s.receipts.map((r) => r.global_no).sort()).toEqual([1, 2, 3]);
    expect(s.violations).toEqual([]);
    const closed = await call('closeFiscalDay');
    // The sandbox reconciles the close against the three receipts it holds, so a demo amount in
    // the day's counters would make it fail.
    expect(closed.ok && closed.zimra_close_operation_id).toBeTruthy();
    expect((await ofDevice(506)).violations).toEqual([]);
  });
  it('puts no tax on exempt lines, on zero-rated ones or on any line of a non-VAT trader, whatever rate they arrive with', async () => {
    // What the receipt must show for each code. Exempt has no percentage key at all, unlike
    // zero-rated, which states 0.00.
    const PERCENT_OF_CODE: Record<string, string | undefined> = { A: undefined, B: '0.00', C: '15.50' };
    // [tax type, rate as sent (undefined: none), price] → [stored rate, stored tax, FDMS tax code]
    const cases: [string | undefined, number | undefined, number, boolean, number, number, string][] = [
      ['exempt', undefined, 10, false, 0, 0, 'A'],
      ['exempt', 15.5, 10, false, 0, 0, 'A'],
      ['zero_rated', undefined, 10, false, 0, 0, 'B'],
      ['standard', undefined, 11.55, false, 15.5, 1.55, 'C'],
      [undefined, undefined, 11.55, false, 15.5, 1.55, 'C'],
      ['standard', 0, 11.55, false, 0, 0, 'B'],
      ['standard', 15.5, 11.55, true, 0, 0, 'A'],
      ['zero_rated', undefined, 10, true, 0, 0, 'A'],
    ];
    // Two devices, because VAT registration belongs to the device and holds for a whole fiscal
    // day; the cases can't switch it line by line.
    const vat = await device(508);
    const nonVat = await device(509);
    // Non-VAT status is set in two places, the device's own configuration and the environment row
    // the receipts follow, and the test needs them to agree.
    expect((await nonVat.bridge.call('saveDeviceConfig', { is_non_vat: 1 })).ok).toBe(true);
    // receipts follow ZIMRA's configuration, which knows this taxpayer without a VAT number
    nonVat.bridge.ctx.db.run("UPDATE device_environments SET vat_number = '' WHERE is_live = 0");
    // a change of VAT registration applies from the next fiscal day: the registration's day closes first
    expect(await nonVat.bridge.call('closeFiscalDay')).toMatchObject({ ok: true, receipt_count: 0 });
    for (const [type, rate, price, isNonVat, storedRate, storedTax, code] of cases) {
      const { call } = (isNonVat ? nonVat : vat).bridge;
      // Type and rate are left out when undefined, not sent as empty values. A rate of 0 is sent,
      // since it differs from no rate: a standard line without one gets 15.5, with 0 it counts as
      // zero-rated.
      const line = { product_name: 'Maize meal', hs_code: '11022000', unit_price: price, quantity: 1, ...(type ? { tax_type: type } : {}), ...(rate === undefined ? {} : { tax_rate: rate }) };
      const sold = await call('createInvoice', { lines: [line] });
      if (!sold.ok) throw new Error(sold.message);
      // The same line is credited in full, so the note goes through the same choice of tax as its
      // invoice.
      const made = await call('createCreditNote', { orig_invoice_id: sold.invoice.id, reason: 'Returned', lines: [line] });
      if (!made.ok) throw new Error(made.message);
      const [stored] = await call('getInvoiceLines', sold.invoice.id);
      const label = `${type} ${rate} ${isNonVat ? 'non-VAT' : 'VAT'}`;
      // Prices include tax, so line and invoice totals stay at the price whatever the rate: 11.55
      // at 15.5 percent holds 11.55 × 15.5 / 115.5 = 1.55 of tax.
      expect([stored?.tax_rate, stored?.tax_amount, stored?.line_total, sold.invoice.vat_amount, sold.invoice.total_amount], label).toEqual([storedRate, storedTax, price, storedTax, price]);
      if (isNonVat) expect(stored?.tax_type, label).toBe('exempt');
      // the tax it is reported under, by its percentage: ZIMRA's configuration has no tax codes
      const receipt = JSON.parse(sold.invoice.fdms_receipt_json) as { receiptTaxes: { taxPercent?: string; taxAmount: number }[] };
      // One line must give exactly one tax entry, so a tax reported under a second percentage
      // would fail too.
      expect(receipt.receiptTaxes.map((t) => [t.taxPercent, t.taxAmount]), label).toEqual([[PERCENT_OF_CODE[code], storedTax]]);
      // The note's own row holds the tax as a positive amount, the same as on the invoice.
      expect(made.creditNote.vat_amount, label).toBe(storedTax);
    }
    for (const tb of [vat, nonVat]) {
      // Sends what is still waiting before the close, so the sandbox can compare the day's
      // counters with a full set of receipts.
      await tb.bridge.ZIMRA.settleSubmissions();
      const closed = await tb.bridge.call('closeFiscalDay');
      expect(closed.ok && closed.zimra_close_operation_id).toBeTruthy();
    }
    for (const id of [508, 509]) {
      const s = await ofDevice(id);
      // Without receipts the empty list of violations below would prove nothing.
      expect(s.receipts.length).toBeGreaterThan(0);
      expect(s.violations).toEqual([]);
    }
  });
});
