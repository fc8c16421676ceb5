// Discounts of a sale in whole cents: a line's own discount (an amount or a percentage of the
// line) and a cart discount shared over the lines. The receipt reports each as ZIMRA's Discount
// lines, so line totals stay price x quantity and no price is bent to fit a discount.
import { cents, r2, readNumber } from './money.js';

export type DiscountType = 'amount' | 'percent';

/** A discount as the till asks for it: `value` is money for an amount, a percentage otherwise. */
export interface DiscountSpec {
  type: DiscountType;
  value: number;
}

export interface DiscountLineInput {
  quantity?: unknown;
  unit_price?: unknown;
  discount_type?: unknown;
  discount_value?: unknown;
  [field: string]: unknown;
}

export interface CartDiscountInput {
  cart_discount_type?: unknown;
  cart_discount_value?: unknown;
}

/** The amounts a line takes off: its own discount and its share of the cart's. */
export interface LineDiscounts {
  discount_type: '' | DiscountType;
  /** The amount or percentage asked for (0 for none). */
  discount_value: number;
  line_discount: number;
  cart_discount: number;
}

export interface Discounted<L> {
  lines: (L & LineDiscounts & Record<string, unknown>)[];
  /** The cart discount in money, and how it was asked for ("10%", or "" for an amount). */
  cart_discount: number;
  cart_discount_text: string;
}

/** A percentage kept to two decimals, as it is shown and printed. */
const toHundredths = (p: number) => Math.round(p * 100);

/** Whole cents of a percentage of an amount of cents, halves up (exact: no binary fractions). */
export function percentOfCents(amountCents: number, percent: number): number {
  if (amountCents <= 0 || percent <= 0) return 0;
  return Number((BigInt(amountCents) * BigInt(toHundredths(percent)) + 5000n) / 10000n);
}

/** "10%" or "12.5%": a percentage as the receipt writes it. */
export const percentText = (p: number): string => `${toHundredths(p) / 100}%`;

/** What a stored line came to before its discounts (its price x quantity): its net and both discounts back. */
export const lineGross = (l: { line_total?: unknown; line_discount?: unknown; cart_discount?: unknown }): number =>
  (cents(l.line_total) + cents(l.line_discount) + cents(l.cart_discount)) / 100;

/** "Discount 10%" for a percentage, else "Discount": a line's discount on the receipt and on paper. */
export function discountName(l: { discount_type?: unknown; discount_value?: unknown }): string {
  const v = readNumber(l.discount_value);
  return l.discount_type === 'percent' && v > 0 ? `Discount ${percentText(v)}` : 'Discount';
}

/** "Cart discount 4%", or "Cart discount" for an amount. */
export const cartDiscountName = (doc: { cart_discount_text?: unknown }): string =>
  typeof doc.cart_discount_text === 'string' && doc.cart_discount_text ? `Cart discount ${doc.cart_discount_text}` : 'Cart discount';

/** A line before any discount: quantity x price rounded to cents, as the line arithmetic has it. */
export function grossCents(l: { quantity?: unknown; unit_price?: unknown }): number {
  const q = readNumber(l.quantity);
  const p = readNumber(l.unit_price);
  const quantity = Number.isNaN(q) || q === 0 ? 1 : q;
  return cents(r2(quantity * (Number.isNaN(p) ? 0 : p)));
}

/** A discount asked for, or undefined for none; a text when it is no discount at all. */
export function discountSpec(type: unknown, value: unknown): DiscountSpec | undefined | string {
  if (type === undefined || type === null || type === '') return undefined;
  if (type !== 'amount' && type !== 'percent') return `"${String(type).slice(0, 20)}" is no kind of discount: an amount or a percentage.`;
  const v = readNumber(value);
  if (!Number.isFinite(v) || v < 0) return 'A discount is a positive amount or percentage.';
  if (type === 'percent' && v > 100) return 'A discount cannot be more than 100%.';
  if (v === 0) return undefined;
  return { type, value: type === 'percent' ? toHundredths(v) / 100 : r2(v) };
}

/** Cents a discount takes off an amount of cents. */
export const discountCents = (spec: DiscountSpec, baseCents: number): number =>
  spec.type === 'percent' ? percentOfCents(baseCents, spec.value) : cents(spec.value);

/**
 * Shares of `total` cents in proportion to `weights` (cents, none negative), summing to it
 * exactly: each its whole part, then a cent to the largest remainders (the earlier line first
 * on a tie). No share is more than its weight while the total is not more than their sum.
 */
export function shareCents(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + Math.max(w, 0), 0);
  if (total <= 0 || sum <= 0) return weights.map(() => 0);
  const T = BigInt(total);
  const S = BigInt(sum);
  const parts = weights.map((w, i) => {
    const x = T * BigInt(Math.max(w, 0));
    return { i, share: Number(x / S), rest: x % S };
  });
  let left = total - parts.reduce((s, p) => s + p.share, 0);
  const order = [...parts].sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1));
  for (const p of order) {
    if (left <= 0) break;
    p.share += 1;
    left -= 1;
  }
  return parts.map((p) => p.share);
}

/**
 * Every line's own discount and its share of the cart discount, worked out from what was asked
 * (amounts a caller sent are replaced), or the text of the first that cannot be given: a discount
 * larger than what it is taken off.
 */
export function applyDiscounts<L extends DiscountLineInput>(lines: readonly L[], cart: CartDiscountInput = {}): Discounted<L> | string {
  const own: number[] = [];
  const specs: (DiscountSpec | undefined)[] = [];
  const gross = lines.map(grossCents);
  for (const [i, l] of lines.entries()) {
    const spec = discountSpec(l.discount_type, l.discount_value);
    if (typeof spec === 'string') return `Line ${i + 1}: ${spec}`;
    const off = spec ? discountCents(spec, gross[i]!) : 0;
    if (off > Math.max(gross[i]!, 0)) return `Line ${i + 1}: the discount is more than the line's ${(gross[i]! / 100).toFixed(2)}.`;
    specs.push(spec);
    own.push(off);
  }
  const nets = gross.map((g, i) => g - own[i]!);
  const cartSpec = discountSpec(cart.cart_discount_type, cart.cart_discount_value);
  if (typeof cartSpec === 'string') return `Cart: ${cartSpec}`;
  const base = nets.reduce((s, n) => s + Math.max(n, 0), 0);
  const cartOff = cartSpec ? discountCents(cartSpec, base) : 0;
  if (cartOff > base) return `Cart: the discount is more than the cart's ${(base / 100).toFixed(2)}.`;
  const shares = shareCents(cartOff, nets);
  return {
    lines: lines.map((l, i) =>
      Object.assign({}, l, {
        discount_type: specs[i]?.type ?? ('' as const),
        discount_value: specs[i]?.value ?? 0,
        line_discount: own[i]! / 100,
        cart_discount: shares[i]! / 100,
      }),
    ),
    cart_discount: cartOff / 100,
    cart_discount_text: cartSpec?.type === 'percent' ? percentText(cartSpec.value) : '',
  };
}

/**
 * Money off a part of a discounted line handed back (`quantity` of it): the line's discounts in
 * proportion, so that the part comes to its share of the line's net; the part that takes all that
 * is left of the line (`left`) comes to exactly that.
 */
export function partDiscount(
  line: { quantity?: unknown; unit_price?: unknown; line_total?: unknown; line_discount?: unknown; cart_discount?: unknown },
  quantity: number,
  left?: { quantity: number; amount: number },
): number {
  if (cents(line.line_discount) + cents(line.cart_discount) <= 0 || quantity <= 0) return 0;
  const whole = readNumber(line.quantity) || 1;
  const net = cents(line.line_total);
  const gross = grossCents({ quantity, unit_price: line.unit_price });
  const part = left && quantity >= left.quantity ? cents(left.amount) : Math.round((net * quantity) / whole);
  return Math.max(gross - Math.min(part, gross), 0) / 100;
}
