// Documents against the FDMS sandbox speaking ZIMRA's gateway API: every receipt as ZIMRA's
// rules want it (not one validation finding), the day close ZIMRA recomputes, and what ZIMRA's
// configuration decides: the taxes a line may take and whether the trader charges VAT.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { tempDir, type TestBridge } from './support/bridge.js';

let sb: TestSandboxes;
/**
 * `device` adds each bridge it opens to this list, so the cleanup reaches them even when a test
 * fails halfway.
 */
const bridges: TestBridge[] = [];

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-zimra-'), fdmsApi: 'zimra' });
});
afterAll(async () => {
  // The bridges close before the sandbox they talk to. The `?.` covers a start that failed: `sb`
  // is then still unset, and the cleanup must not hide the first error behind its own.
  for (const tb of bridges) await tb.close();
  await sb?.close();
});

/**
 * Each test registers a device number of its own. Global receipt numbers are checked from 1, and
 * `atZimra` filters by device, so two tests sharing a number would see each other's receipts.
 */
async function device(id: number): Promise<TestBridge> {
  const tb = await registeredBridge(sb, id);
  bridges.push(tb);
  return tb;
}

/**
 * Just the two arrays the tests walk through are typed; other fields stay `unknown` and are
 * compared by value.
 */
type Wire = Record<string, unknown> & { receiptLines: Record<string, unknown>[]; receiptTaxes: Record<string, unknown>[] };
const atZimra = async (id: number) => {
  const s = (await sb.state()) as unknown as { receipts: { device_id: number; global_no: number; validation_json: string; receipt_json: string }[]; days: { device_id: number; status: string; error_code: string }[] };
  // Sorting by global number puts the receipts in the order they were issued, which is what
  // `wire[0]` and the destructuring in the tests rely on. `filter` has already made a new array,
  // so sorting in place does not touch the state.
  const receipts = s.receipts.filter((r) => r.device_id === id).sort((a, b) => a.global_no - b.global_no);
  // The findings of the device's receipts are joined into one list, so an empty list means that
  // not one of its receipts has a finding.
  return { findings: receipts.flatMap((r) => JSON.parse(r.validation_json) as unknown[]), wire: receipts.map((r) => JSON.parse(r.receipt_json) as Wire), days: s.days.filter((d) => d.device_id === id) };
};

describe("documents at ZIMRA's gateway", () => {
  it('signs invoices and notes in two currencies that ZIMRA takes without one finding', async () => {
    const tb = await device(7301);
    const { call, ZIMRA } = tb.bridge;
    // Three tax kinds in one invoice: 2 x 11.55 = 23.10 at the standard rate, 5 zero rated and 7
    // exempt. It takes global number 1, and the ZWG invoice after it takes number 2.
    const usd = await call('createInvoice', sale([{ price: 11.55, qty: 2 }, { price: 5, type: 'zero_rated' }, { price: 7, type: 'exempt' }], { customer_name: 'Moyo Hardware', customer_tin: '2000123456', customer_vat_number: '220654321' }));
    const zwg = await call('createInvoice', sale([{ price: 115.5 }, { price: 20, type: 'exempt' }], { currency: 'ZWG', payment_type: 'Card', customer_tin: '0000000000' }));
    if (!usd.ok || !zwg.ok) throw new Error('an invoice was refused');
    // The notes wait until both invoices are through, because the credit note has to quote the
    // receipt ID that FDMS gave its invoice, and that ID comes with the answer.
    await ZIMRA.settleSubmissions();
    const cn = await call('createCreditNote', { orig_invoice_id: usd.invoice.id, reason: 'One bag returned', ...sale([{ price: 11.55 }]) });
    // left out, the note's currency is its invoice's
    const dn = await call('createDebitNote', { orig_invoice_id: zwg.invoice.id, reason: 'Delivery charge', ...sale([{ price: 23.1 }], { currency: '' }) });
    // The nested choice reports the first refusal, the credit note's before the debit note's, and
    // lets the type checker treat both results as successes from here on.
    if (!cn.ok || !dn.ok) throw new Error(cn.ok ? (dn.ok ? '' : dn.message) : cn.message);
    expect(dn.debitNote.currency).toBe('ZWG');
    await ZIMRA.settleSubmissions();

    const docs = [...(await call('getInvoices')), ...(await call('getCreditNotes')), ...(await call('getDebitNotes'))];
    expect(docs.map((d) => [d.fdms_status, d.fdms_error_code])).toEqual(Array(4).fill(['submitted', '']));
    const { findings, wire } = await atZimra(7301);
    expect(findings).toEqual([]);
    // In order of global number these are the USD invoice, the ZWG invoice, the credit note and
    // the debit note. The ZWG invoice was given a TIN of ten zeros, and no buyer is sent for it.
    expect(wire.map((r) => r.buyerData)).toEqual([
      { buyerRegisterName: 'Moyo Hardware', buyerTradeName: 'Moyo Hardware', vatNumber: '220654321', buyerTIN: '2000123456' },
      undefined,
      undefined,
      undefined,
    ]);
    // ZIMRA's test configuration has no tax codes: none is invented
    expect(wire.flatMap((r) => [...r.receiptLines, ...r.receiptTaxes]).some((x) => 'taxCode' in x)).toBe(false);
    // Exempt and zero rated differ on the wire: tax 1 carries no percentage, while tax 2 carries
    // 0. The 0 must not be dropped as if it were empty.
    expect(wire[0]!.receiptTaxes.map((t) => [t.taxID, t.taxPercent])).toEqual([[1, undefined], [2, 0], [517, 15.5]]);
    const [, , credit, debit] = wire;
    expect(credit).toMatchObject({ receiptType: 'CreditNote', receiptNotes: 'One bag returned', receiptTotal: -11.55 });
    // A credit note turns the price negative and leaves the quantity positive: -11.55 x 1 =
    // -11.55, in line with the negative receipt total.
    expect(credit!.receiptLines[0]).toMatchObject({ receiptLinePrice: -11.55, receiptLineQuantity: 1, receiptLineTotal: -11.55 });
    // the original as FDMS knows it: its receipt ID, device, global number and own fiscal day
    const original = await call('getInvoice', usd.invoice.id);
    expect(credit!.creditDebitNote).toEqual({ receiptID: Number(original?.fdms_server_receipt_id), deviceID: 7301, receiptGlobalNo: 1, fiscalDayNo: 1 });
    expect(debit).toMatchObject({ receiptType: 'DebitNote', receiptCurrency: 'ZWG', receiptNotes: 'Delivery charge', creditDebitNote: { deviceID: 7301, receiptGlobalNo: 2, fiscalDayNo: 1 } });
    // dates strictly increase, even within one second
    const dates = wire.map((r) => String(r.receiptDate));
    // The two checks work together: an unchanged order after sorting shows that no date goes back,
    // and four distinct values show that no two are equal.
    expect([...dates].sort()).toEqual(dates);
    expect(new Set(dates).size).toBe(4);

    // The day can be closed now because the four documents have been submitted. The sandbox judges
    // the close after the call has answered, hence the polling of the device's last day for up to
    // ten seconds.
    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true });
    expect(closed.ok && closed.zimra_warning).toBeFalsy();
    // ZIMRA recomputes the close string from the counters, in its worked example's order
    await expect.poll(async () => (await atZimra(7301)).days.at(-1), { timeout: 10_000 }).toMatchObject({ status: 'closed', error_code: '' });
  });

  it("refuses a rate ZIMRA's configuration has no tax for, and a note in a tax its invoice lacks", async () => {
    const tb = await device(7302);
    const { call } = tb.bridge;
    // The global number is noted before any attempt, so the end of the test can count how many
    // numbers were used.
    const before = (await call('getDeviceConfig'))?.receipt_global_no;
    // The refusal names the fiscal date, so the expected text takes it from the bridge and not
    // from the computer's calendar.
    const today = (await call('getFiscalDay'))?.fiscal_date ?? '';
    expect(await call('createInvoice', sale([{ price: 10, rate: 14.5 }]))).toEqual({
      ok: false,
      message: `Line 1: ZIMRA's configuration has no tax at 14.50 % valid on ${today}. Change the item's tax, or refresh ZIMRA's configuration in Device Setup.`,
    });
    // This invoice holds tax at 0 % and nothing else. The note below asks for a line at 15.50 %, a
    // rate ZIMRA's configuration does have, so it is the comparison with the invoice that refuses
    // it.
    const zero = await call('createInvoice', sale([{ price: 10, type: 'zero_rated' }]));
    if (!zero.ok) throw new Error(zero.message);
    expect(await call('createCreditNote', { orig_invoice_id: zero.invoice.id, reason: 'Returned', ...sale([{ price: 5 }]) })).toEqual({
      ok: false,
      message: `Line 1: ${zero.invoice.inv_number} has no line at 15.50 %; a credit note takes only the taxes of its invoice.`,
    });
    // Of the three attempts just the zero-rated invoice went through, so the number rises by
    // exactly 1. A refusal has to come before a number is taken, or the sequence would have a gap.
    expect((await call('getDeviceConfig'))?.receipt_global_no).toBe((before ?? 0) + 1);
  });

  it("charges VAT as ZIMRA's configuration says, and shows where the trader chose otherwise", async () => {
    // The taxpayer loses its VAT number in the sandbox before the device registers, so the
    // configuration the bridge reads at registration already lacks it.
    await sb.setControl('/devices', { deviceID: 7303, vatNumber: null });
    const tb = await device(7303);
    const { call, ZIMRA } = tb.bridge;
    const config = await call('getDeviceConfig');
    // The trader's choice and ZIMRA's data are kept apart: `is_non_vat` stays 0 although no VAT
    // number came, and the difference is reported in `vat_mismatch`.
    expect(config).toMatchObject({ is_non_vat: 0, vat_number: '' });
    expect(config?.vat_mismatch).toMatch(/^ZIMRA's configuration gives this taxpayer no VAT number, but the device is set up as VAT-registered\./);
    const sold = await call('createInvoice', sale([{ price: 11.55 }]));
    if (!sold.ok) throw new Error(sold.message);
    // ZIMRA's configuration decides over the trader's setting: the 11.55 is sold with no VAT in
    // it, and the total is still 11.55.
    expect(sold.invoice).toMatchObject({ vat_amount: 0, total_amount: 11.55 });
    await ZIMRA.settleSubmissions();
    const { findings, wire } = await atZimra(7303);
    expect(findings).toEqual([]);
    // The sale goes out under tax 1 with no `taxPercent`, not under a tax at 0 %.
    expect(wire[0]!.receiptTaxes).toEqual([{ taxID: 1, taxAmount: 0, salesAmountWithTax: 11.55 }]);
    // Once the trader's choice agrees with ZIMRA's configuration, the mismatch text is cleared.
    expect((await call('saveDeviceConfig', { is_non_vat: 1 })).ok).toBe(true);
    expect((await call('getDeviceConfig'))?.vat_mismatch).toBe('');
  });
});
