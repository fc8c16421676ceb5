// Line arithmetic of fiscal documents and quotations. Prices are tax inclusive.
import { cents, r2, readNumber } from './money.js';

export const STANDARD_VAT_RATE = 15.5;

/** A line's VAT column: "Exempt" for an exempt line, which is not zero-rated, else its rate. */
export const vatRateText = (taxType: unknown, rate: unknown): string => (taxType === 'exempt' ? 'Exempt' : String(readNumber(rate)));

/** The currencies a document may be in. */
export const CURRENCIES = ['USD', 'ZWG', 'ZAR', 'BWP'] as const;

export interface LineInput {
  product_name?: unknown;
  product_code?: unknown;
  hs_code?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  tax_rate?: unknown;
  tax_code?: unknown;
  tax_type?: unknown;
  /** Money off the line (its own discount) and its share of the cart's, as applyDiscounts gives them. */
  line_discount?: unknown;
  cart_discount?: unknown;
  [field: string]: unknown;
}

export interface CleanLine {
  product_name: string;
  product_code: string;
  hs_code: string;
  quantity: number;
  unit_price: number;
  tax_rate: number;
  tax_amount: number;
  line_total: number;
  tax_code: string;
  tax_type: string;
  line_discount: number;
  cart_discount: number;
  [field: string]: unknown;
}

export interface CalcResult {
  lines: CleanLine[];
  subtotal: number;
  vat_amount: number;
  total_amount: number;
}

const numberOr = (x: unknown, fallback: number, zeroToo: boolean) => {
  const n = readNumber(x);
  return Number.isNaN(n) || (zeroToo && n === 0) ? fallback : n;
};

const textOr = (x: unknown, fallback: string) =>
  typeof x === 'string' && x !== '' ? x : typeof x === 'number' && x !== 0 ? String(x) : fallback;

const moneyOr0 = (x: unknown) => {
  const n = readNumber(x);
  return Number.isFinite(n) ? r2(n) : 0;
};

/** A rate in hundredths of a percent, as FDMS writes it (two decimals): 15.5 % is 1550. */
const hundredths = (rate: number) => Math.round(rate * 100);

/** a / b rounded down, for any signs (BigInt division rounds toward zero). */
const floorDiv = (a: bigint, b: bigint) => {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
};

/**
 * Cents of VAT in a tax-inclusive amount of cents at a rate in hundredths of a percent:
 * amount x rate / (100 + rate), halves up, in exact integers.
 */
export function vatInCents(amountCents: number, rateHundredths: number): number {
  if (rateHundredths <= 0 || amountCents === 0) return 0;
  const d = 10000n + BigInt(rateHundredths);
  return Number(floorDiv(2n * BigInt(amountCents) * BigInt(rateHundredths) + d, 2n * d)) + 0;
}

/**
 * The VAT of one tax group (the lines of one rate) shared over its lines in whole cents: the
 * group's VAT is that of its tax-inclusive total, as FDMS checks it, so that lines, group and
 * document agree. Each line gets its own VAT rounded down, then a cent goes to the largest
 * remainders (the earlier line first on a tie) until the shares make the group's VAT.
 */
function shareGroupVat(totals: readonly number[], rateHundredths: number): number[] {
  const d = 10000n + BigInt(rateHundredths);
  const p = BigInt(rateHundredths);
  const parts = totals.map((t, i) => {
    const x = BigInt(t) * p;
    const whole = floorDiv(x, d);
    return { i, share: Number(whole), rest: x - whole * d };
  });
  let left = vatInCents(totals.reduce((s, t) => s + t, 0), rateHundredths) - parts.reduce((s, q) => s + q.share, 0);
  const order = parts.filter((q) => q.rest > 0n).sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1));
  for (const q of order) {
    if (left <= 0) break;
    q.share += 1;
    left -= 1;
  }
  return parts.map((q) => q.share);
}

/**
 * Each line's total and tax, and the document totals summed from them in cents. A line's total
 * is quantity x price less its discounts, in whole cents. VAT is worked out per rate over the
 * group's net total and shared over its lines (shareGroupVat); a line at 0 % carries none.
 */
export function calcLines(input: readonly LineInput[], defaultRate = STANDARD_VAT_RATE): CalcResult {
  const totals: number[] = [];
  const groups = new Map<number, number[]>();
  const lines = input.map((l, i): CleanLine => {
    const quantity = numberOr(l.quantity, 1, true);
    const unit_price = numberOr(l.unit_price, 0, false);
    const tax_rate = numberOr(l.tax_rate, defaultRate, false);
    const line_discount = moneyOr0(l.line_discount);
    const cart_discount = moneyOr0(l.cart_discount);
    const gross = r2(quantity * unit_price);
    const line_total = line_discount || cart_discount ? (cents(gross) - cents(line_discount) - cents(cart_discount)) / 100 : gross;
    totals.push(cents(line_total));
    const rate = hundredths(tax_rate);
    if (rate > 0) {
      const group = groups.get(rate);
      if (group) group.push(i);
      else groups.set(rate, [i]);
    }
    // assigned, not spread: V8 slows a spread copy down badly once fields are added to it
    return Object.assign({}, l, {
      product_name: textOr(l.product_name, ''),
      product_code: textOr(l.product_code, ''),
      hs_code: textOr(l.hs_code, ''),
      quantity,
      unit_price,
      tax_rate,
      tax_amount: 0,
      line_total,
      tax_code: textOr(l.tax_code, 'C'),
      tax_type: textOr(l.tax_type, 'standard'),
      line_discount,
      cart_discount,
    });
  });
  let vatCents = 0;
  for (const [rate, members] of groups) {
    const shares = shareGroupVat(members.map((i) => totals[i]!), rate);
    for (const [k, i] of members.entries()) {
      lines[i]!.tax_amount = shares[k]! / 100;
      vatCents += shares[k]!;
    }
  }
  const totalCents = totals.reduce((s, t) => s + t, 0);
  return { lines, subtotal: (totalCents - vatCents) / 100 + 0, vat_amount: vatCents / 100 + 0, total_amount: totalCents / 100 + 0 };
}
