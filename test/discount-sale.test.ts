// A discounted sale on the real Bridge against the FDMS sandbox: line discounts (a percentage and
// an amount), a price changed below the list, a cart discount and the credit note of a discounted
// line, taken by ZIMRA's gateway without one finding, and the day closed there with its counters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FdmsApi } from '../bridge/fdms/profile.js';
import { partDiscount } from '../common/discounts.js';
import { registeredBridge } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { tempDir, type TestBridge } from './support/bridge.js';

const std = { tax_type: 'standard', tax_rate: 15.5, hs_code: '25232900' };
const zero = { tax_type: 'zero_rated', tax_rate: 0, hs_code: '11022000' };
/**
 * Before the cart discount the lines come to 10.39, 9.50 and 11.00, together 30.89. Two tax rates
 * are mixed on purpose, so that the cart discount has to be split between them on the receipt.
 */
const SALE = {
  customer_name: 'Walk-in Customer',
  currency: 'USD',
  payment_type: 'Cash',
  lines: [
    { product_name: 'Cement 50kg', quantity: 3, unit_price: 3.85, ...std, discount_type: 'percent', discount_value: 10 },
    { product_name: 'Maize meal 10kg', quantity: 1, unit_price: 10, ...zero, discount_type: 'amount', discount_value: 0.5 },
    { product_name: 'Cooking oil 2L', product_code: 'OIL2', quantity: 2, unit_price: 5.5, ...std },
  ],
  cart_discount_type: 'percent',
  cart_discount_value: 4,
};

/**
 * Just the fields read below. The receipts, findings and day closings are kept as JSON text and
 * have to be parsed before they are compared.
 */
type State = {
  receipts: { device_id: number; global_no: number; validation_json: string; receipt_json: string }[];
  days: { device_id: number; status: string; error_code: string; close_json: string }[];
  violations: { device_id: number }[];
};

// Both forms of the FDMS interface run the same sale, each with its own sandbox, state folder and
// device number. The sums must agree; what differs is how the receipt lines are written and the
// tax ID of the standard rate.
describe.each<FdmsApi>(['zimra', 'classic'])('a discounted sale at FDMS (%s)', (api) => {
  let sb: TestSandboxes;
  let tb: TestBridge;
  const id = api === 'zimra' ? 7701 : 7702;
  beforeAll(async () => {
    sb = await startSandboxes({ stateDir: tempDir(`fdms-discount-${api}-`), fdmsApi: api });
    tb = await registeredBridge(sb, id);
    // its list price is the catalogue's: the line's 5.50 is a price changed from it
    await tb.bridge.call('saveProduct', { name: 'Cooking oil 2L', code: 'OIL2', unit_price: 6, tax_rate: 15.5, tax_type_norm: 'standard', hs_code: '15179000' });
  });
  // The Bridge closes before the sandboxes it talks to. The question marks keep a failed start
  // from being hidden behind a second error here.
  afterAll(async () => {
    await tb?.close();
    await sb?.close();
  });
  const state = async () => (await sb.state()) as unknown as State;

  it('is taken without a finding, and its day closes at FDMS with the counters the receipts give', async () => {
    const { call, ZIMRA } = tb.bridge;
    const inv = await call('createInvoice', { ...SALE, lines: SALE.lines.map((l) => ({ ...l, line_discount: 5, cart_discount: 5 })) });
    if (!inv.ok) throw new Error(inv.message);
    // 10 % of 11.55 is 1.16; 4 % of the cart's 30.89 is 1.24, shared 0.42, 0.38, 0.44 (what a screen sent is ignored)
    expect(inv.lines.map((l) => [l.line_discount, l.cart_discount, l.line_total, l.tax_amount])).toEqual([
      [1.16, 0.42, 9.97, 1.34],
      [0.5, 0.38, 9.12, 0],
      [0, 0.44, 10.56, 1.42],
    ]);
    // The total is 30.89 less 1.24, and the tax is the sum of the lines' rounded tax, 1.34 and
    // 1.42. Prices include tax: 9.97 × 15.5 / 115.5 is 1.34.
    expect([inv.invoice.total_amount, inv.invoice.vat_amount, inv.invoice.cart_discount, inv.invoice.cart_discount_text]).toEqual([29.65, 2.76, 1.24, '4%']);
    const stored = await call('getInvoiceLines', inv.invoice.id);
    // A price changed from the list is not a discount: the oil keeps 5.5 beside its list price of
    // 6, with no discount type. The other two lines have no product code, hence a list price of 0.
    expect(stored.map((l) => [l.unit_price, l.list_price, l.discount_type, l.discount_value])).toEqual([
      [3.85, 0, 'percent', 10],
      [10, 0, 'amount', 0.5],
      [5.5, 6, '', 0],
    ]);
    await ZIMRA.settleSubmissions();
    // the cement comes back, one bag and then the other two, each part with its share of the discounts
    const found = await call('findSaleForReturn', inv.invoice.inv_number);
    if (!found.ok) throw new Error(found.message);
    // What is left to return is counted net of both discounts, so the amounts are the line totals
    // of the sale.
    expect(found.lines.map((l) => [l.left, l.left_amount])).toEqual([[3, 9.97], [1, 9.12], [2, 10.56]]);
    const cement = found.lines[0]!;
    // Returns a part of the cement at its full unit price with one discount in money, which covers
    // the line's own discount and its share of the cart's. For one bag, 3.85 less 0.53 gives the
    // 3.32 to pay back.
    const back = async (quantity: number, left: { quantity: number; amount: number }) => {
      const off = partDiscount(cement, quantity, left);
      const cn = await call('createCreditNote', {
        orig_invoice_id: inv.invoice.id,
        reason: 'Wrong cement',
        lines: [{ product_name: 'Cement 50kg', quantity, unit_price: 3.85, ...std, discount_type: 'amount', discount_value: off }],
      });
      if (!cn.ok) throw new Error(cn.message);
      return [off, cn.creditNote.total_amount];
    };
    // a third of 9.97 is 3.32; the two left take the 6.65 left, to the cent
    expect(await back(1, { quantity: 3, amount: 9.97 })).toEqual([0.53, 3.32]);
    // Read again after the first return, because the second starts from what that left: 9.97 less
    // 3.32 is 6.65. The two discounts, 0.53 and 1.05, add up to the 1.58 (1.16 and 0.42) the sale
    // gave on this line.
    const rest = await call('findSaleForReturn', inv.invoice.inv_number);
    expect(rest.ok && [rest.lines[0]!.left, rest.lines[0]!.left_amount]).toEqual([2, 6.65]);
    expect(await back(2, { quantity: 2, amount: 6.65 })).toEqual([1.05, 6.65]);
    // The credit notes have to be through before their status is read, or the check for submitted
    // could come too early.
    await ZIMRA.settleSubmissions();

    const docs = [...(await call('getInvoices')), ...(await call('getCreditNotes'))];
    expect(docs.map((d) => [d.fdms_status, d.fdms_error_code])).toEqual(Array(3).fill(['submitted', '']));
    const s = await state();
    expect(s.violations.filter((v) => v.device_id === id)).toEqual([]);
    // Sorted by global number because the checks below go by position: the sale, then the return
    // of one bag, then that of two.
    const mine = s.receipts.filter((r) => r.device_id === id).sort((a, b) => a.global_no - b.global_no);
    expect(mine.flatMap((r) => JSON.parse(r.validation_json || '[]') as unknown[])).toEqual([]);
    const lines = mine.map((r) => (JSON.parse(r.receipt_json) as { receiptLines: { receiptLineType: string; receiptLineName: string; receiptLinePrice: number; receiptLineTotal: number }[] }).receiptLines);
    const shown = lines.map((ls) => ls.map((l) => [l.receiptLineType, l.receiptLineName, l.receiptLinePrice, l.receiptLineTotal]));
    if (api === 'zimra') {
      // A line's discount follows its own Sale line, but the cart's comes at the end, once per tax
      // rate: 0.38 for the zero-rated meal, and 0.42 and 0.44 together as 0.86 for the standard
      // lines. A credit note has a single Discount line, as its amount already holds the cart's
      // share, and its signs are turned.
      expect(shown).toEqual([
        [
          ['Sale', 'Cement 50kg', 3.85, 11.55],
          ['Discount', 'Discount 10%', -1.16, -1.16],
          ['Sale', 'Maize meal 10kg', 10, 10],
          ['Discount', 'Discount', -0.5, -0.5],
          ['Sale', 'Cooking oil 2L', 5.5, 11],
          ['Discount', 'Cart discount', -0.38, -0.38],
          ['Discount', 'Cart discount', -0.86, -0.86],
        ],
        [
          ['Sale', 'Cement 50kg', -3.85, -3.85],
          ['Discount', 'Discount', 0.53, 0.53],
        ],
        [
          ['Sale', 'Cement 50kg', -3.85, -7.7],
          ['Discount', 'Discount', 1.05, 1.05],
        ],
      ]);
    } else {
      // the classic contract knows Sale lines only, a credit note's prices the other way round
      expect(shown[0]!.map(([t]) => t)).toEqual(Array(7).fill('Sale'));
      // Only the prices change sign against the other form; the totals, -3.85 and 0.53, are the
      // same, so the receipt still adds up to -3.32.
      expect(shown[1]).toEqual([
        ['Sale', 'Cement 50kg', 3.85, -3.85],
        ['Sale', 'Discount', -0.53, 0.53],
      ]);
    }

    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true });
    // An ok from closeFiscalDay is not yet a closed day at FDMS, so the sandbox is asked until
    // this device's latest day is closed, for ten seconds at most.
    await expect.poll(async () => (await state()).days.filter((d) => d.device_id === id).at(-1), { timeout: 10_000 }).toMatchObject({ status: 'closed', error_code: '' });
    const day = (await state()).days.filter((d) => d.device_id === id).at(-1)!;
    // A tax counter carries a tax ID and the cash balance a money type, so the second column takes
    // whichever of the two is there.
    const counters = (JSON.parse(day.close_json) as { fiscalDayCounters: Record<string, unknown>[] }).fiscalDayCounters.map((c) => [
      c.fiscalCounterType,
      c.fiscalCounterTaxID ?? c.fiscalCounterMoneyType,
      c.fiscalCounterValue,
    ]);
    const tax = api === 'zimra' ? 517 : 3;
    // The counters follow from the receipts, in any order: 20.53 is 9.97 and 10.56, the credit
    // notes take back 3.32 and 6.65, and the cash left is 29.65 less 9.97, or 19.68.
    expect(counters).toEqual(
      expect.arrayContaining([
        ['SaleByTax', 2, 9.12],
        ['SaleByTax', tax, 20.53],
        ['SaleTaxByTax', tax, 2.76],
        ['CreditNoteByTax', tax, -9.97],
        ['CreditNoteTaxByTax', tax, -1.34],
        ['BalanceByMoneyType', 'Cash', 19.68],
      ]),
    );
    // The check above would let extra counters pass; the length rules them out, such as a tax
    // counter of zero for the zero-rated line.
    expect(counters).toHaveLength(6);
  });
});
