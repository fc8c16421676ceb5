// A supermarket's long cart of one tax on the real Bridge against the FDMS sandbox: its VAT is the
// tax of the group (where rounding each line would stray several cents, which ZIMRA colours Red),
// the receipt and its credit note are taken without a finding, and the day closes at FDMS with
// counters that are the stored line taxes, as the VAT report has them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cents } from '../common/money.js';
import { cartTotals, saleRequest, walkInCustomer, type CartLine } from '../screens/pos-cart.js';
import { registeredBridge } from './support/fiscal.js';
import { SANDBOX_FDMS_API, startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { tempDir, type TestBridge } from './support/bridge.js';

const PRICES = [1.99, 0.13, 3.85];

/** Forty lines in the till's cart, most at 15.5 %, some by weight, a few zero-rated, every ninth 10 % off. */
const CART: CartLine[] = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  name: `Item ${i + 1}`,
  product_code: '',
  qty: i % 4 === 3 ? 0.375 : 1 + (i % 3),
  unit_price: PRICES[i % PRICES.length]!,
  ...(i % 7 === 6 ? { tax_type: 'zero_rated', tax_rate: 0, tax_code: 'B', hs_code: '11022000' } : { tax_type: 'standard', tax_rate: 15.5, tax_code: 'C', hs_code: '25232900' }),
  ...(i % 9 === 0 ? { discount_type: 'percent', discount_value: 10 } : {}),
}));
const CART_DISCOUNT = { type: 'percent', value: 3 } as const;

type State = {
  receipts: { device_id: number; global_no: number; validation_json: string }[];
  days: { device_id: number; status: string; error_code: string; close_json: string }[];
  violations: { device_id: number }[];
};
type Line = { line_total: number; tax_amount: number; tax_rate: number };

const sum = (xs: readonly number[]) => xs.reduce((s, x) => s + cents(x), 0);
const std = (ls: readonly Line[]) => ls.filter((l) => l.tax_rate > 0);

describe(`a long cart of one tax at FDMS (${SANDBOX_FDMS_API})`, () => {
  let sb: TestSandboxes;
  let tb: TestBridge;
  const id = SANDBOX_FDMS_API === 'zimra' ? 7711 : 7712;
  beforeAll(async () => {
    sb = await startSandboxes({ stateDir: tempDir('fdms-long-cart-'), fdmsApi: SANDBOX_FDMS_API });
    tb = await registeredBridge(sb, id);
  });
  afterAll(async () => {
    await tb?.close();
    await sb?.close();
  });

  it('is taxed per group, taken without a finding, and its day closes with the counters of its lines', async () => {
    const { call, ZIMRA } = tb.bridge;
    // sold as the till sends it, dated by the Bridge
    const { inv_date: _date, ...sale } = saleRequest(CART, walkInCustomer(), { currency: 'USD', payment_type: 'Cash', date: '' }, undefined, CART_DISCOUNT);
    const inv = await call('createInvoice', sale);
    if (!inv.ok) throw new Error(inv.message);
    // the till's cart showed what the Bridge stored
    const shown = cartTotals(CART, CART_DISCOUNT);
    expect([shown.subtotal, shown.vat_amount, shown.total_amount]).toEqual([inv.invoice.subtotal, inv.invoice.vat_amount, inv.invoice.total_amount]);
    expect(shown.lines.map((l) => [l.line_total, l.tax_amount])).toEqual(inv.lines.map((l) => [l.line_total, l.tax_amount]));
    const taxed = std(inv.lines);
    const group = sum(taxed.map((l) => l.line_total));
    expect(sum(taxed.map((l) => l.tax_amount))).toBe(Math.round((group * 15.5) / 115.5));
    // the cart is one where each line's VAT rounded on its own strays beyond ZIMRA's cent
    const perLine = taxed.reduce((s, l) => s + Math.round((cents(l.line_total) * 15.5) / 115.5), 0);
    expect(Math.abs(perLine - Math.round((group * 15.5) / 115.5))).toBeGreaterThan(1);
    expect(cents(inv.invoice.vat_amount)).toBe(sum(inv.lines.map((l) => l.tax_amount)));
    expect(cents(inv.invoice.subtotal)).toBe(cents(inv.invoice.total_amount) - cents(inv.invoice.vat_amount));
    // what is stored is what was answered
    const stored = (await call('getInvoiceLines', inv.invoice.id)) as Line[];
    expect(stored.map((l) => l.tax_amount)).toEqual(inv.lines.map((l) => l.tax_amount));
    await ZIMRA.settleSubmissions();

    // twelve lines of it come back: the note's VAT is its own group's
    const back = inv.lines.slice(0, 12).map((l) => ({ product_name: l.product_name, quantity: l.quantity, unit_price: l.unit_price, tax_type: l.tax_type, tax_rate: l.tax_rate, hs_code: l.hs_code, ...(l.line_discount + l.cart_discount > 0 ? { discount_type: 'amount', discount_value: (cents(l.line_discount) + cents(l.cart_discount)) / 100 } : {}) }));
    const cn = await call('createCreditNote', { orig_invoice_id: inv.invoice.id, reason: 'Returned', lines: back });
    if (!cn.ok) throw new Error(cn.message);
    const cnTaxed = std(cn.lines);
    expect(sum(cnTaxed.map((l) => l.tax_amount))).toBe(Math.round((sum(cnTaxed.map((l) => l.line_total)) * 15.5) / 115.5));
    await ZIMRA.settleSubmissions();

    const docs = [...(await call('getInvoices')), ...(await call('getCreditNotes'))];
    expect(docs.map((d) => [d.fdms_status, d.fdms_error_code])).toEqual([
      ['submitted', ''],
      ['submitted', ''],
    ]);
    const state = async () => (await sb.state()) as unknown as State;
    const s = await state();
    expect(s.violations.filter((v) => v.device_id === id)).toEqual([]);
    expect(s.receipts.filter((r) => r.device_id === id).flatMap((r) => JSON.parse(r.validation_json || '[]') as unknown[])).toEqual([]);

    expect(await call('closeFiscalDay')).toMatchObject({ ok: true });
    await expect.poll(async () => (await state()).days.filter((d) => d.device_id === id).at(-1), { timeout: 10_000 }).toMatchObject({ status: 'closed', error_code: '' });
    const day = (await state()).days.filter((d) => d.device_id === id).at(-1)!;
    const counters = (JSON.parse(day.close_json) as { fiscalDayCounters: { fiscalCounterType: string; fiscalCounterTaxPercent?: number; fiscalCounterValue: number }[] }).fiscalDayCounters;
    const counter = (type: string) => cents(counters.find((c) => c.fiscalCounterType === type && Number(c.fiscalCounterTaxPercent) === 15.5)?.fiscalCounterValue);
    expect(counter('SaleTaxByTax')).toBe(sum(taxed.map((l) => l.tax_amount)));
    expect(counter('SaleByTax')).toBe(group);
    expect(counter('CreditNoteTaxByTax')).toBe(-sum(cnTaxed.map((l) => l.tax_amount)));

    // the VAT report reads the same line taxes
    const vat = await call('getVatReport', {});
    if (!('by_currency' in vat)) throw new Error(JSON.stringify(vat));
    const usd = vat.by_currency.find((c) => c.currency === 'USD')!;
    expect([cents(usd.sales_vat), cents(usd.credit_note_vat)]).toEqual([sum(taxed.map((l) => l.tax_amount)), sum(cnTaxed.map((l) => l.tax_amount))]);
  });
});
