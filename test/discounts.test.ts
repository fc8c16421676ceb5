// Discounts to the cent: what a line and a cart take off, shared over the lines, and the receipt
// they make passing ZIMRA's line, tax and total rules as the FDMS sandbox checks them.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { calcLines } from '../common/calc.js';
import { applyDiscounts, partDiscount, percentOfCents, shareCents, type DiscountLineInput } from '../common/discounts.js';
import { leftQuantity } from '../common/returns.js';
import { cents } from '../common/money.js';
import { buildReceiptParts } from '../bridge/fdms/receipt.js';
import { ZIMRA_TEST_TAXES } from '../sandbox/fdms/zimra-rules.js';
import { signAs, wireOf, zimraFindings } from './support/signed-receipts.js';

describe('what a discount takes off', () => {
  it.each([
    ['10 % of 11.55 is 1.155, half up', 1155, 10, 116],
    ['12.5 % of 0.04 is half a cent, up', 4, 12.5, 1],
    ['15 % of 10.05 is 1.5075', 1005, 15, 151],
    ['33.33 % of 3.00', 300, 33.33, 100],
    ['7.3 % of 11.55 is 0.84315 (no binary noise)', 1155, 7.3, 84],
    ['100 % takes it all', 987, 100, 987],
    ['nothing of nothing', 0, 50, 0],
  ])('%s', (_name, amount, pct, expected) => {
    // Amounts go in and come out as whole cents: 10 % of 1155 is 115.5, which must round up to
    // 116, and a half cent on 4 must become 1 rather than 0.
    expect(percentOfCents(amount, pct)).toBe(expected);
  });

  it('shares a cart discount in proportion, to the cent, the largest remainders first', () => {
    // The weights add up to 2000, so the exact shares are 57.75, 25 and 17.25. Rounded down they
    // give 99, and the cent left over goes to the largest remainder, .75, making 58.
    expect(shareCents(100, [1155, 500, 345])).toEqual([58, 25, 17]);
    // three equal lines: the odd cent goes to the first
    expect(shareCents(100, [300, 300, 300])).toEqual([34, 33, 33]);
    // A line worth nothing takes no part of the discount, even when it comes first.
    expect(shareCents(5, [0, 1000])).toEqual([0, 5]);
    expect(shareCents(0, [100, 200])).toEqual([0, 0]);
  });

  it('works out a line discount, a percentage and a cart discount together', () => {
    // The cart percentage is taken on what the line discounts leave, not on the gross, so the
    // order of the two steps changes the cents.
    const r = applyDiscounts(
      [
        { quantity: 3, unit_price: 3.85, discount_type: 'amount', discount_value: 1 },
        { quantity: 2, unit_price: 5, discount_type: 'percent', discount_value: 10 },
        { quantity: 1, unit_price: 2.45 },
      ],
      { cart_discount_type: 'percent', cart_discount_value: 5 },
    );
    // A refusal comes back as a string instead of an exception. Throwing it here narrows the type
    // for the lines below and puts the refusal's text in the test report.
    if (typeof r === 'string') throw new Error(r);
    // nets 10.55, 9.00, 2.45 = 22.00; 5 % of it is 1.10, shared 0.53, 0.45, 0.12
    expect(r.lines.map((l) => [l.line_discount, l.cart_discount])).toEqual([[1, 0.53], [1, 0.45], [0, 0.12]]);
    expect([r.cart_discount, r.cart_discount_text]).toEqual([1.1, '5%']);
    const c = calcLines(r.lines);
    // Both discounts are off before tax is worked out: 10.55 - 0.53 = 10.02. The lines name no
    // tax, and the figures are 15.5 % contained in the price: 10.02 x 15.5 / 115.5 = 1.34.
    expect(c.lines.map((l) => [l.line_total, l.tax_amount])).toEqual([[10.02, 1.34], [8.55, 1.15], [2.33, 0.31]]);
    expect(c.total_amount).toBe(20.9);
  });

  // Lines are counted from 1 in the messages, and a missing quantity counts as 1. In the last case
  // the line's own discount comes off first, 2.00 - 1.00, so a cart discount of 1.50 is held
  // against 1.00.
  it.each<[string, DiscountLineInput[], Record<string, unknown>, string]>([
    ['more than the line', [{ quantity: 1, unit_price: 2, discount_type: 'amount', discount_value: 2.01 }], {}, "Line 1: the discount is more than the line's 2.00."],
    ['over 100 %', [{ unit_price: 2, discount_type: 'percent', discount_value: 101 }], {}, 'Line 1: A discount cannot be more than 100%.'],
    ['negative', [{ unit_price: 2 }, { unit_price: 2, discount_type: 'amount', discount_value: -1 }], {}, 'Line 2: A discount is a positive amount or percentage.'],
    ['no kind of discount', [{ unit_price: 2, discount_type: 'free', discount_value: 1 }], {}, 'Line 1: "free" is no kind of discount: an amount or a percentage.'],
    ['a cart discount beyond the cart', [{ unit_price: 2, discount_type: 'amount', discount_value: 1 }], { cart_discount_type: 'amount', cart_discount_value: 1.5 }, "Cart: the discount is more than the cart's 1.00."],
  ])('refuses a discount %s', (_name, lines, cart, message) => {
    expect(applyDiscounts(lines, cart)).toBe(message);
  });

  it('replaces amounts a caller sent by what was asked for', () => {
    // The sent amounts come with no discount_type, so nothing was asked for and both must end at
    // 0. Were they kept, a caller could set a line's price without passing the checks on type and
    // size.
    const r = applyDiscounts([{ unit_price: 10, line_discount: 9, cart_discount: 9 }]);
    expect(typeof r !== 'string' && [r.lines[0]!.line_discount, r.lines[0]!.cart_discount]).toEqual([0, 0]);
  });
});

describe('a discounted line handed back', () => {
  // 3 x 3.85 = 11.55 less 1.58 of discounts: 9.97
  const line = { quantity: 3, unit_price: 3.85, line_total: 9.97, line_discount: 1.16, cart_discount: 0.42 };
  // The same goods without any discount fields, so the functions must also cope with their
  // absence.
  const plain = { quantity: 3, unit_price: 3.85, line_total: 11.55 };
  // The last argument is what is still left of the line, in quantity and money. One of three
  // refunds 9.97 / 3 = 3.32, so its discount is 3.85 - 3.32 = 0.53. The last two take the whole
  // 6.65 left, 7.70 - 6.65 = 1.05, and the parts add up to the full 1.58 with no cent lost.
  it.each<[string, typeof line | typeof plain, number, { quantity: number; amount: number } | undefined, number]>([
    ['a bag: a third of the net, 3.32', line, 1, { quantity: 3, amount: 9.97 }, 0.53],
    ['the two left after it take the 6.65 left', line, 2, { quantity: 2, amount: 6.65 }, 1.05],
    ['all of it at once', line, 3, { quantity: 3, amount: 9.97 }, 1.58],
    ['a line that had no discount', plain, 1, undefined, 0],
  ])('%s', (_name, l, q, left, off) => {
    expect(partDiscount(l, q, left)).toBe(off);
  });

  it.each<[string, number, typeof line | typeof plain, number]>([
    ['a whole line', 997, line, 3],
    ['what a third left', 665, line, 2],
    ['a line without discounts', 770, plain, 2],
    ['nothing', 0, line, 0],
  ])('counts %s in whole units where a cent allows', (_name, leftCents, l, qty) => {
    // Cents turned back into quantity seldom divide evenly: 665 / 997 x 3 is 2.001. Two units are
    // worth 6.65 to the cent, so the answer must be 2 and not the raw fraction.
    expect(leftQuantity(leftCents, l)).toBe(qty);
  });

  it('keeps a weighed part at its thousandth', () => {
    // 12.00 of 20.00 is six tenths of 2.5, which gives 1.5. Here the result is not a whole number,
    // and it must not be pulled to one.
    expect(leftQuantity(1200, { quantity: 2.5, unit_price: 8, line_total: 20 })).toBe(1.5);
    expect(leftQuantity(333, { quantity: 0.75, unit_price: 10, line_total: 7.5 })).toBe(0.333);
  });
});

// ---- generated carts through the receipt and ZIMRA's rules ----

const TAXED = [
  { tax_type: 'standard', tax_rate: 15.5 },
  { tax_type: 'zero_rated', tax_rate: 0 },
  { tax_type: 'exempt', tax_rate: 0 },
] as const;

/**
 * Percentages are drawn as whole hundredths, 0.01 to 100, so the property can check them in
 * integers. For an amount, discount_value is at first only a fraction from 0 to 1, not money.
 */
const discountArb = fc.oneof(
  fc.constant({}),
  fc.record({ discount_type: fc.constant('percent'), discount_value: fc.integer({ min: 1, max: 10000 }).map((h) => h / 100) }),
  // an amount: a part of the line, up to all of it (fitted below)
  fc.record({ discount_type: fc.constant('amount'), discount_value: fc.double({ min: 0, max: 1, noNaN: true }) }),
);

/**
 * Quantities are either whole or in thousandths, as for weighed goods. The smallest, 0.001 at
 * 0.01, rounds to a gross of 0, so lines worth nothing are covered too.
 */
const lineArb = fc.record({
  tax: fc.integer({ min: 0, max: 2 }),
  quantity: fc.oneof(fc.integer({ min: 1, max: 20 }), fc.integer({ min: 1, max: 5000 }).map((g) => g / 1000)),
  unit_price: fc.integer({ min: 1, max: 200_000 }).map((c) => c / 100),
  discount: discountArb,
});

/**
 * The cart discount takes the same three forms as a line's: none, a percentage, or a fraction that
 * toInput turns into money. The credit flag sends the same carts through both kinds of receipt
 * check.
 */
const cartArb = fc
  .array(lineArb, { minLength: 1, maxLength: 12 })
  .chain((ls) =>
    fc.record({
      lines: fc.constant(ls),
      cart: fc.oneof(
        fc.constant({}),
        fc.record({ cart_discount_type: fc.constant('percent'), cart_discount_value: fc.integer({ min: 1, max: 10000 }).map((h) => h / 100) }),
        fc.record({ cart_discount_type: fc.constant('amount'), cart_discount_value: fc.double({ min: 0, max: 1, noNaN: true }) }),
      ),
      credit: fc.boolean(),
    }),
  );

/**
 * What a line costs before discounts, in whole cents: 3 x 3.85 gives 1155. The product is rounded
 * to the cent before anything is taken off it.
 */
const gross = (l: { quantity: number; unit_price: number }) => cents(Math.round(l.quantity * l.unit_price * 100) / 100);

/** The generated cart as a payload: an amount discount a part of what it is taken off. */
function toInput(c: { lines: { tax: number; quantity: number; unit_price: number; discount: Record<string, unknown> }[]; cart: Record<string, unknown> }) {
  const lines = c.lines.map((l, i) => {
    // The fraction becomes whole cents no larger than the line: 0.5 of 1155 is 577.5, floored to
    // 5.77. An amount above the gross would be refused and the run would stop on the throw below.
    const d = l.discount.discount_type === 'amount' ? { ...l.discount, discount_value: Math.floor(Number(l.discount.discount_value) * gross(l)) / 100 } : l.discount;
    return { product_name: `Item ${i + 1}`, quantity: l.quantity, unit_price: l.unit_price, hs_code: '04021000', ...TAXED[l.tax]!, ...d };
  });
  // A first pass without the cart discount, run just to learn what the line discounts leave. The
  // cart amount has to be fitted to that rest, since a larger one is refused.
  const first = applyDiscounts(lines);
  if (typeof first === 'string') throw new Error(first);
  const left = first.lines.reduce((s, l) => s + gross(l) - cents(l.line_discount), 0);
  const cart = c.cart.cart_discount_type === 'amount' ? { ...c.cart, cart_discount_value: Math.floor(Number(c.cart.cart_discount_value) * left) / 100 } : c.cart;
  // The undiscounted input lines go back, not those of the first pass, so the property works out
  // line and cart discounts together from the start.
  return { lines, cart };
}

describe('generated discounted carts', () => {
  it('take off exactly what was asked, and make receipts ZIMRA finds nothing in', () => {
    fc.assert(
      fc.property(cartArb, (c) => {
        const { lines, cart } = toInput(c);
        const r = applyDiscounts(lines, cart);
        if (typeof r === 'string') throw new Error(r);
        // each discount to the cent, halves up; the cart's shared exactly
        for (const [i, l] of r.lines.entries()) {
          const g = gross(l);
          // Both sides are scaled by 10000 to stay in integers, where half a cent is 5000. For 10
          // % of 1155: 116 x 10000 - 1155 x 1000 = 5000, just on the limit. The bound permits a
          // half either way; the fixed cases at the top settle that it goes up.
          if (l.discount_type === 'percent') expect(Math.abs(cents(l.line_discount) * 10000 - g * Math.round(l.discount_value * 100))).toBeLessThanOrEqual(5000);
          // The two discounts together may take all of a line but no more, so its total cannot
          // fall below zero.
          expect(cents(l.line_discount) + cents(l.cart_discount)).toBeLessThanOrEqual(g);
          if (l.discount_type === 'amount') expect(l.line_discount).toBe((lines[i] as { discount_value?: number }).discount_value);
        }
        // The shares must add up to the cart discount exactly; a cent lost in rounding would show
        // here.
        expect(r.lines.reduce((s, l) => s + cents(l.cart_discount), 0)).toBe(cents(r.cart_discount));
        const calc = calcLines(r.lines);
        // The total is worked out a second way, from the grosses and discounts alone, to hold
        // against what calcLines reached line by line.
        const expected = r.lines.reduce((s, l) => s + gross(l) - cents(l.line_discount), 0) - cents(r.cart_discount);
        expect(cents(calc.total_amount)).toBe(expected);

        const signed = signAs(calc.lines, c.credit);
        expect(zimraFindings(signed.receipt, c.credit)).toEqual([]);
        const wire = wireOf(signed.receipt);
        // a discount is a Discount line, every line total still its price x quantity
        const discounts = wire.receiptLines.filter((l) => l.receiptLineType === 'Discount');
        // The test looks at the resulting cents, not at what was asked for, because a small
        // percentage can round to nothing: 0.01 % of 1.00 takes off 0.00, and then no Discount
        // line belongs on the receipt.
        expect(discounts.length > 0).toBe(r.lines.some((l) => l.line_discount > 0 || l.cart_discount > 0));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the receipt of a discounted sale', () => {
  it("puts a line's discount after it and the cart's per tax at the end", () => {
    const r = applyDiscounts(
      [
        { product_name: 'Cement', quantity: 3, unit_price: 3.85, tax_type: 'standard', tax_rate: 15.5, discount_type: 'percent', discount_value: 10 },
        { product_name: 'Maize', quantity: 1, unit_price: 10, tax_type: 'zero_rated', tax_rate: 0 },
        { product_name: 'Sand', quantity: 2, unit_price: 1, tax_type: 'standard', tax_rate: 15.5 },
      ],
      { cart_discount_type: 'amount', cart_discount_value: 2 },
    );
    if (typeof r === 'string') throw new Error(r);
    const calc = calcLines(r.lines);
    const parts = buildReceiptParts(calc.lines, ZIMRA_TEST_TAXES, 1, false, '2026-03-02T09:00:00');
    // The exact cart shares are 92.81, 89.33 and 17.87 cents. Rounding down leaves two cents,
    // which go to the first and last. Cement and Sand share tax 517, so their 0.93 and 0.18 become
    // one line of 1.11.
    expect(parts.receiptLines.map((l) => [l.receiptLineNo, l.receiptLineType, l.receiptLineName, l.receiptLinePrice, l.receiptLineQuantity, l.receiptLineTotal, l.taxID])).toEqual([
      [1, 'Sale', 'Cement', 3.85, 3, 11.55, 517],
      [2, 'Discount', 'Discount 10%', -1.16, 1, -1.16, 517],
      [3, 'Sale', 'Maize', 10, 1, 10, 2],
      [4, 'Sale', 'Sand', 1, 2, 2, 517],
      // 2.00 over 10.39 + 10.00 + 2.00: 0.93, 0.89, 0.18, per tax 0.89 and 1.11
      [5, 'Discount', 'Cart discount', -0.89, 1, -0.89, 2],
      [6, 'Discount', 'Cart discount', -1.11, 1, -1.11, 517],
    ]);
    // The tax totals include the Discount lines: 11.55 - 1.16 + 2.00 - 1.11 = 11.28, of which
    // 11.28 x 15.5 / 115.5 = 1.51 is tax.
    expect(parts.receiptTaxes.map((t) => [t.taxID, t.salesAmountWithTax, t.taxAmount])).toEqual([
      [2, 9.11, 0],
      [517, 11.28, 1.51],
    ]);
  });
});
