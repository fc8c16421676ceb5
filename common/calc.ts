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

/**
 * Each line's tax and total, and the document totals summed from the rounded line values. A
 * line's total is quantity x price less its discounts, in whole cents; its tax is of that net.
 */
export function calcLines(input: readonly LineInput[], defaultRate = STANDARD_VAT_RATE): CalcResult {
  let exclusiveSum = 0;
  let taxSum = 0;
  let totalSum = 0;
  const lines = input.map((l): CleanLine => {
    const quantity = numberOr(l.quantity, 1, true);
    const unit_price = numberOr(l.unit_price, 0, false);
    const tax_rate = numberOr(l.tax_rate, defaultRate, false);
    const line_discount = moneyOr0(l.line_discount);
    const cart_discount = moneyOr0(l.cart_discount);
    const gross = r2(quantity * unit_price);
    const line_total = line_discount || cart_discount ? (cents(gross) - cents(line_discount) - cents(cart_discount)) / 100 : gross;
    const exclusive = tax_rate > 0 ? r2(line_total / (1 + tax_rate / 100)) : line_total;
    const tax_amount = r2(line_total - exclusive);
    exclusiveSum += exclusive;
    taxSum += tax_amount;
    totalSum += line_total;
    // assigned, not spread: V8 slows a spread copy down badly once fields are added to it
    return Object.assign({}, l, {
      product_name: textOr(l.product_name, ''),
      product_code: textOr(l.product_code, ''),
      hs_code: textOr(l.hs_code, ''),
      quantity,
      unit_price,
      tax_rate,
      tax_amount,
      line_total,
      tax_code: textOr(l.tax_code, 'C'),
      tax_type: textOr(l.tax_type, 'standard'),
      line_discount,
      cart_discount,
    });
  });
  return { lines, subtotal: r2(exclusiveSum), vat_amount: r2(taxSum), total_amount: r2(totalSum) };
}
