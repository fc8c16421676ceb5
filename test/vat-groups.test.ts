// VAT per tax group: a tax's VAT is that of its lines' tax-inclusive total, as ZIMRA checks a
// receipt's taxes (RCPT026), shared over the lines in whole cents. Lines, groups, document totals,
// the signed string, the day's counters and ZIMRA's rules as the FDMS sandbox checks them agree.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calcLines, type CleanLine } from '../common/calc.js';
import { applyDiscounts } from '../common/discounts.js';
import { cents } from '../common/money.js';
import { linesAtReportedRates } from '../bridge/fdms/receipt.js';
import { accumulateCounters, type CountersDoc } from '../bridge/store/counters.js';
import { DEVICE_TAXES, RECEIPT_DATE, signAs, zimraFindings } from './support/signed-receipts.js';

/** The VAT in a tax-inclusive amount of cents, worked out as the gateway does (no exact halves at these rates). */
const groupVat = (totalCents: number, pct: number) => Math.round((totalCents * pct) / (100 + pct));

const KINDS = [
  { tax_type: 'standard', tax_rate: 15.5 },
  { tax_type: 'standard', tax_rate: 5 },
  { tax_type: 'zero_rated', tax_rate: 0 },
  { tax_type: 'exempt', tax_rate: 0 },
] as const;

const lineArb = fc.record({
  // mostly the standard rate: long carts of one tax are where per-line rounding strayed
  kind: fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 3 }) }),
  quantity: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 5000 }).map((g) => g / 1000)),
  unit_price: fc.oneof(fc.integer({ min: 1, max: 2000 }), fc.integer({ min: 1, max: 500_000 })).map((c) => c / 100),
  discount: fc.oneof(
    { weight: 4, arbitrary: fc.constant({}) },
    fc.record({ discount_type: fc.constant('percent'), discount_value: fc.integer({ min: 1, max: 5000 }).map((h) => h / 100) }),
  ),
});

const cartArb = fc.record({
  lines: fc.array(lineArb, { minLength: 1, maxLength: 60 }),
  cart: fc.oneof(fc.constant({}), fc.record({ cart_discount_type: fc.constant('percent'), cart_discount_value: fc.integer({ min: 1, max: 3000 }).map((h) => h / 100) })),
  credit: fc.boolean(),
});

/** The lines as the Bridge signs them: discounts in money, each line at its reported rate. */
function signedLines(c: { lines: { kind: number; quantity: number; unit_price: number; discount: object }[]; cart: object }) {
  const asked = c.lines.map((l, i) => ({ product_name: `Item ${i + 1}`, hs_code: '04021000', quantity: l.quantity, unit_price: l.unit_price, ...KINDS[l.kind]!, ...l.discount }));
  const discounted = applyDiscounts(asked, c.cart);
  if (typeof discounted === 'string') throw new Error(discounted);
  const rated = linesAtReportedRates(discounted.lines, DEVICE_TAXES, false, RECEIPT_DATE);
  if (typeof rated === 'string') throw new Error(rated);
  return rated;
}

const byRate = (lines: readonly CleanLine[]) => {
  const groups = new Map<number, CleanLine[]>();
  for (const l of lines) if (l.tax_rate > 0) groups.set(l.tax_rate, [...(groups.get(l.tax_rate) ?? []), l]);
  return groups;
};
const sumCents = (xs: readonly number[]) => xs.reduce((s, x) => s + cents(x), 0);

describe('VAT per tax group', () => {
  it('is the tax of the group total, shared over its lines, on every generated cart; receipts, signature and counters follow', () => {
    let counters: CountersDoc = {};
    const signedVat = new Map<number, number>();
    fc.assert(
      fc.property(cartArb, (c) => {
        const calc = calcLines(signedLines(c));
        for (const [pct, lines] of byRate(calc.lines)) {
          const total = sumCents(lines.map((l) => l.line_total));
          expect(sumCents(lines.map((l) => l.tax_amount))).toBe(groupVat(total, pct));
          // and each line's share is its own VAT rounded one way or the other
          for (const l of lines) expect(Math.abs(cents(l.tax_amount) - (cents(l.line_total) * pct) / (100 + pct))).toBeLessThan(1);
        }
        for (const l of calc.lines) if (l.tax_rate === 0) expect(l.tax_amount).toBe(0);
        expect(cents(calc.total_amount)).toBe(sumCents(calc.lines.map((l) => l.line_total)));
        expect(cents(calc.vat_amount)).toBe(sumCents(calc.lines.map((l) => l.tax_amount)));
        expect(cents(calc.subtotal)).toBe(cents(calc.total_amount) - cents(calc.vat_amount));

        const signed = signAs(calc.lines, c.credit);
        const sign = c.credit ? -1 : 1;
        // the groups on the wire and in the signed string are the lines' own figures
        const expected = [...byRate(calc.lines)].map(([pct, ls]) => [pct, sign * sumCents(ls.map((l) => l.tax_amount)) + 0, sign * sumCents(ls.map((l) => l.line_total)) + 0]);
        const taxed = signed.receiptTaxesWithPercent.filter((t) => (t.taxPercent ?? 0) > 0);
        expect(taxed.map((t) => [t.taxPercent, cents(t.taxAmount), cents(t.salesAmountWithTax)]).sort()).toEqual(expected.sort());
        for (const t of signed.receiptTaxesWithPercent) expect(signed.dataString).toContain(`${t.taxPercent === null ? '' : (t.taxPercent || 0).toFixed(2)}${cents(t.taxAmount)}${cents(t.salesAmountWithTax)}`);
        expect(signed.receipt.receiptTaxes.map((t) => [t.taxID, t.taxAmount, t.salesAmountWithTax])).toEqual(signed.receiptTaxesWithPercent.map((t) => [t.taxID, t.taxAmount, t.salesAmountWithTax]));

        expect(zimraFindings(signed.receipt, c.credit)).toEqual([]);

        if (!c.credit) {
          counters = accumulateCounters(counters, { kind: 'fiscalInvoice', taxes: signed.receiptTaxesWithPercent, payments: signed.payments, currency: 'USD' });
          for (const t of taxed) signedVat.set(t.taxID, (signedVat.get(t.taxID) ?? 0) + sumCents(calc.lines.filter((l) => l.tax_rate === t.taxPercent).map((l) => l.tax_amount)));
        }
      }),
      { numRuns: 400 },
    );
    // the day's tax counters are the stored line taxes, summed over every receipt
    for (const [taxID, vat] of signedVat) {
      const counter = counters.SaleTaxByTax?.USD?.[String(taxID)];
      expect(typeof counter === 'object' && cents(counter.value)).toBe(vat);
    }
  });

  it.each<[string, { quantity: number; unit_price: number }[], number]>([
    // 0.27 a line would make 8.10, the group's 59.70 holds 8.01
    ['thirty lines of 1.99', Array.from({ length: 30 }, () => ({ quantity: 1, unit_price: 1.99 })), 801],
    // 0.02 a line would make 0.60, the group's 3.90 holds 0.52
    ['thirty sweets of 0.13', Array.from({ length: 30 }, () => ({ quantity: 1, unit_price: 0.13 })), 52],
    ['one line keeps its own VAT', [{ quantity: 1, unit_price: 115.5 }], 1550],
  ])('a long cart of one tax: %s', (_name, lines, vat) => {
    const calc = calcLines(lines.map((l) => ({ ...l, tax_rate: 15.5 })));
    expect(cents(calc.vat_amount)).toBe(vat);
    expect(sumCents(calc.lines.map((l) => l.tax_amount))).toBe(vat);
    expect(cents(calc.subtotal) + vat).toBe(cents(calc.total_amount));
  });

  it('gives the odd cents to the largest remainders, the earlier line on a tie', () => {
    // 1.99 holds 0.26705 each: 0.26 a line, and the group's 5.97 holds 0.80, two cents over
    expect(calcLines([1.99, 1.99, 1.99].map((unit_price) => ({ unit_price, tax_rate: 15.5 }))).lines.map((l) => l.tax_amount)).toEqual([0.27, 0.27, 0.26]);
    // 1.00 holds 0.1342, 2.00 holds 0.2684: 0.13 and 0.26, and 3.00 holds 0.40, the larger remainder takes it
    expect(calcLines([1, 2].map((unit_price) => ({ unit_price, tax_rate: 15.5 }))).lines.map((l) => l.tax_amount)).toEqual([0.13, 0.27]);
    // rates apart: each its own group
    const mixed = calcLines([{ unit_price: 1.99, tax_rate: 15.5 }, { unit_price: 1.99, tax_rate: 5 }, { unit_price: 1.99, tax_rate: 15.5 }]);
    expect(mixed.lines.map((l) => l.tax_amount)).toEqual([0.27, 0.09, 0.26]);
  });

  it.each<[string, number, string[]]>([
    ['the tax of the group', 0, []],
    ['a cent over', 1, []],
    ['a cent under', -1, []],
    ['two cents over', 2, ['RCPT026 Red']],
    ['two cents under', -2, ['RCPT026 Red']],
  ])("is what the sandbox checks, with ZIMRA's cent of tolerance: %s", (_name, delta, expected) => {
    for (const credit of [false, true]) {
      const lines = calcLines(Array.from({ length: 30 }, () => ({ unit_price: 1.99, tax_rate: 15.5, hs_code: '04021000' }))).lines;
      lines[0]!.tax_amount = (cents(lines[0]!.tax_amount) + delta) / 100;
      expect(zimraFindings(signAs(lines, credit).receipt, credit)).toEqual(expected);
    }
  });

  it("sees the old way's long cart Red: thirty lines of 1.99 each taxed on its own", () => {
    const lines = calcLines(Array.from({ length: 30 }, () => ({ unit_price: 1.99, tax_rate: 15.5, hs_code: '04021000' }))).lines.map((l) => ({ ...l, tax_amount: 0.27 }));
    expect(zimraFindings(signAs(lines, false).receipt, false)).toEqual(['RCPT026 Red']);
  });
});
