// How far a user may go alone: a percentage off a line, off the cart, and below a product's list
// price. Beyond it a manager's approval is needed. Pure: the Bridge decides with it, the till asks
// for a manager's PIN with it before the sale is even paid.
import { cents } from './money.js';

export interface DiscountLimits {
  /** Off one line (its own discount), in percent of the line. */
  line: number;
  /** Off the whole cart, in percent of the cart after line discounts. */
  cart: number;
  /** Below the list price, in percent of it; 0 = no right to change a price at all. */
  price: number;
}

/** A role's limits while its user has none of their own. */
export const ROLE_LIMITS: Readonly<Record<string, DiscountLimits>> = {
  admin: { line: 100, cart: 100, price: 100 },
  manager: { line: 100, cart: 100, price: 100 },
  supervisor: { line: 20, cart: 20, price: 20 },
  cashier: { line: 5, cart: 5, price: 0 },
};

export interface LimitHolder {
  role: string;
  discount_limit?: number | null;
  cart_discount_limit?: number | null;
  price_limit?: number | null;
}

const own = (v: number | null | undefined, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, 100) : fallback);

/** A user's limits: their own where set, else their role's; an administrator's are whole. */
export function limitsOf(u: LimitHolder): DiscountLimits {
  const role = ROLE_LIMITS[u.role] ?? ROLE_LIMITS.cashier!;
  if (u.role === 'admin') return role;
  return { line: own(u.discount_limit, role.line), cart: own(u.cart_discount_limit, role.cart), price: own(u.price_limit, role.price) };
}

/** A product's price in a currency: its own ZWG price when it has one, else its price. */
export const listPriceIn = (p: { unit_price?: number | null; unit_price_zwg?: number | null }, currency: string): number =>
  currency === 'ZWG' && p.unit_price_zwg ? p.unit_price_zwg : (p.unit_price ?? 0);

/** The narrower of two sets of limits (an approval goes no further than asked, nor than its approver). */
export const narrower = (a: DiscountLimits, b: DiscountLimits | undefined): DiscountLimits =>
  b ? { line: Math.min(a.line, b.line), cart: Math.min(a.cart, b.cart), price: Math.min(a.price, b.price) } : a;

/** What a document gives: a line's discount, the cart's, or a price changed from its list price. */
export interface Give {
  what: 'line' | 'cart' | 'price';
  /** The line (1-based) of a line discount or price. */
  line?: number;
  /** In hundredths of a percent, rounded up: 1000 = 10 %. A price raised gives 0. */
  hundredths: number;
}

const hundredthsOf = (part: number, whole: number) => (whole > 0 ? Math.ceil((part * 10000) / whole - 1e-9) : 0);

export interface GivingLine {
  quantity?: unknown;
  unit_price?: unknown;
  discount_type?: unknown;
  discount_value?: unknown;
  line_discount?: unknown;
  cart_discount?: unknown;
}

/**
 * Every discount and price change of a document, measured as asked: a percentage discount by the
 * percentage asked (10 % of 11.55 is 1.16, still 10 %), an amount by its share of what it is taken
 * off, a price by how far below the list price it is. `listPrices` per line: the catalogue price
 * the line's price is compared with (undefined: none known).
 */
export function givenAway(lines: readonly GivingLine[], cart: { cart_discount_type?: unknown; cart_discount_value?: unknown }, listPrices: readonly (number | undefined)[] = []): Give[] {
  const out: Give[] = [];
  let base = 0;
  let cartOff = 0;
  for (const [i, l] of lines.entries()) {
    const q = Number(l.quantity) || 1;
    const price = Number(l.unit_price) || 0;
    const gross = cents(Math.round(q * price * 100) / 100);
    const off = cents(l.line_discount);
    base += gross - off;
    cartOff += cents(l.cart_discount);
    if (off > 0) {
      const asked = l.discount_type === 'percent' ? Math.round(Number(l.discount_value) * 100) : hundredthsOf(off, gross);
      out.push({ what: 'line', line: i + 1, hundredths: asked });
    }
    const list = listPrices[i];
    if (list !== undefined && list > 0 && cents(list) !== cents(price)) {
      out.push({ what: 'price', line: i + 1, hundredths: price < list ? hundredthsOf(cents(list) - cents(price), cents(list)) : 0 });
    }
  }
  if (cartOff > 0) {
    const asked = cart.cart_discount_type === 'percent' ? Math.round(Number(cart.cart_discount_value) * 100) : hundredthsOf(cartOff, base);
    out.push({ what: 'cart', hundredths: asked });
  }
  return out;
}

/** Whether limits allow a give: a price changed at all needs the price right (a limit above 0). */
export function allowed(g: Give, limits: DiscountLimits): boolean {
  const limit = Math.round(limits[g.what] * 100);
  if (g.what === 'price' && limit === 0) return false;
  return g.hundredths <= limit;
}

const pctText = (h: number) => `${h / 100}%`;

/** The first give beyond the limits, in words, or undefined when all are within them. */
export function beyondLimits(gives: readonly Give[], limits: DiscountLimits): string | undefined {
  const g = gives.find((x) => !allowed(x, limits));
  if (!g) return undefined;
  if (g.what === 'cart') return `The cart discount of ${pctText(g.hundredths)} is beyond your limit of ${pctText(Math.round(limits.cart * 100))}`;
  if (g.what === 'line') return `Line ${g.line}'s discount of ${pctText(g.hundredths)} is beyond your limit of ${pctText(Math.round(limits.line * 100))}`;
  return limits.price > 0
    ? `Line ${g.line}'s price is ${pctText(g.hundredths)} below the list price, beyond your limit of ${pctText(Math.round(limits.price * 100))}`
    : `Line ${g.line}'s price differs from the list price, and you have no right to change prices`;
}

/** The largest percentages a set of gives comes to: what an approval is for. */
export function widest(gives: readonly Give[]): DiscountLimits {
  const top = (w: Give['what']) => Math.max(0, ...gives.filter((g) => g.what === w).map((g) => g.hundredths)) / 100;
  return { line: top('line'), cart: top('cart'), price: gives.some((g) => g.what === 'price') ? Math.max(top('price'), 0.01) : 0 };
}
