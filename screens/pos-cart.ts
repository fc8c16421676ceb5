// The till's cart: plain records and pure functions, no DOM.
import { calcLines, type CalcResult } from '../common/calc.js';
import { listPriceIn } from '../common/discount-limits.js';
import { applyDiscounts, type DiscountSpec, type DiscountType } from '../common/discounts.js';
import { convertAmount, convertPrice, ratePair, RATE_BASE, type DayRate } from '../common/exchange.js';
import type { ProductRow } from '../common/tables.js';
import { VAT_RATE, WALK_IN } from './shared/constants.js';

type TaxKind = 'standard' | 'zero_rated' | 'exempt';

export interface CartLine {
  id: number;
  name: string;
  unit_price: number;
  tax_rate: number;
  tax_type: TaxKind;
  tax_code: string;
  hs_code: string;
  product_code: string;
  qty: number;
  /** The product's own prices, for a sale paid in another currency: its base price and its ZWG price (0: none). */
  own_base?: number;
  own_zwg?: number;
  /** A discount of the line as asked: money off it, or a percentage. */
  discount_type?: DiscountType;
  discount_value?: number;
  /** The price the line came in at, once its price was changed. */
  list_price?: number;
  /** The product's stock when it was added; null for a service, which keeps none. */
  stock?: number | null;
}

export interface SaleCustomer {
  name: string;
  tin: string;
  vat_number: string;
  phone: string;
  /** From the customer record picked: a tax invoice names the buyer's address. */
  address?: string;
  email?: string;
}

export const walkInCustomer = (): SaleCustomer => ({ name: WALK_IN, tin: '', vat_number: '', phone: '' });

const WEIGHT_UNITS = ['Kg', 'g', 'L', 'ml'];

export const soldByWeight = (p: Pick<ProductRow, 'sell_by_weight' | 'unit_of_measure'>): boolean =>
  !!p.sell_by_weight || WEIGHT_UNITS.includes(p.unit_of_measure ?? '');

export function taxKind(p: Pick<ProductRow, 'tax_type_norm' | 'tax_rate'>): TaxKind {
  if (p.tax_type_norm) return p.tax_type_norm as TaxKind;
  return (p.tax_rate ?? 0) > 0 ? 'standard' : 'exempt';
}

export const priceIn = (p: Pick<ProductRow, 'unit_price' | 'unit_price_zwg'>, currency: string): number => listPriceIn(p, currency);

export function taxLabel(kind: string): string {
  if (kind === 'standard') return '15.5% VAT';
  if (kind === 'zero_rated') return '0% Zero';
  return 'Exempt';
}

export const categoryOf = (p: Pick<ProductRow, 'category'>): string => p.category || 'General';

/** A new cart line for a product, priced in the currency chosen now. */
export function newCartLine(p: ProductRow, currency: string, qty: number): CartLine {
  const kind = taxKind(p);
  const rate = p.tax_rate === null || p.tax_rate === undefined ? VAT_RATE : p.tax_rate;
  return {
    id: p.id,
    name: p.name,
    unit_price: priceIn(p, currency),
    tax_rate: kind === 'standard' ? rate : 0,
    tax_type: kind,
    tax_code: p.tax_code || (kind === 'standard' ? 'C' : kind === 'zero_rated' ? 'B' : 'E'),
    hs_code: p.hs_code || '',
    product_code: p.code || '',
    qty,
    own_base: p.unit_price ?? 0,
    own_zwg: p.unit_price_zwg ?? 0,
    stock: p.is_service ? null : (p.stock_quantity ?? 0),
  };
}

/** A product's stock as its tile shows it; a service shows none. */
export function stockNote(p: Pick<ProductRow, 'is_service' | 'stock_quantity' | 'reorder_level'>): { level: 'out' | 'low' | 'ok'; text: string } | undefined {
  if (p.is_service) return undefined;
  const q = p.stock_quantity ?? 0;
  if (q <= 0) return { level: 'out', text: 'Out of stock' };
  if ((p.reorder_level ?? 0) > 0 && q <= p.reorder_level) return { level: 'low', text: `Low: ${q} left` };
  return { level: 'ok', text: `${q} in stock` };
}

/** What the cashier is told when a line holds more than the stock; undefined while within it. */
export function stockWarning(line: Pick<CartLine, 'name' | 'qty' | 'stock'>): string | undefined {
  if (line.stock === null || line.stock === undefined || line.qty <= line.stock) return undefined;
  return line.stock > 0 ? `Only ${line.stock} of ${line.name} in stock, and the cart holds ${line.qty}.` : `${line.name} is out of stock.`;
}

/** "3*" typed before a code or a search: the quantity and what follows it; undefined without one. */
export function quantityPrefix(text: string): { qty: number; rest: string } | undefined {
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*\*\s*(.*)$/.exec(text);
  if (!m) return undefined;
  const qty = Number(m[1]!.replace(',', '.'));
  return qty > 0 ? { qty: r2qty(qty), rest: m[2]!.trim() } : undefined;
}

/** Sets a line's quantity; 0 or less takes the line out. */
export function setQty(cart: CartLine[], id: number, qty: number): CartLine[] {
  return cart.map((l) => (l.id === id ? { ...l, qty: r2qty(qty) } : l)).filter((l) => l.qty > 0);
}

/** Adds a quantity of a product: to its line when there is one (rounded to 3 decimals), else a new line. */
export function addToCart(cart: CartLine[], p: ProductRow, currency: string, qty: number, roundSum: boolean): CartLine[] {
  const i = cart.findIndex((l) => l.id === p.id);
  if (i < 0) return [...cart, newCartLine(p, currency, qty)];
  const line = cart[i]!;
  const sum = line.qty + qty;
  const next = { ...line, qty: roundSum ? Math.round(sum * 1000) / 1000 : sum };
  return cart.map((l, j) => (j === i ? next : l));
}

/** Changes a line's quantity by delta; a line reaching 0 or less leaves the cart. */
export function changeQty(cart: CartLine[], id: number, delta: number): CartLine[] {
  return cart
    .map((l) => (l.id === id ? { ...l, qty: r2qty(l.qty + delta) } : l))
    .filter((l) => l.qty > 0);
}

/**
 * The cart once a sale of `sold` is issued: what was scanned while the sale was being issued
 * stays for the next sale, what was sold leaves.
 */
export function cartAfterSale(cart: readonly CartLine[], sold: readonly CartLine[]): CartLine[] {
  return cart
    .map((l) => ({ ...l, qty: r2qty(l.qty - sold.filter((s) => s.id === l.id).reduce((q, s) => q + s.qty, 0)) }))
    .filter((l) => l.qty > 0);
}

/** A parked cart line back on the till; anything that is no line of a product is left out. */
export function heldToCart(lines: readonly Record<string, unknown>[]): CartLine[] {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const kinds: readonly string[] = ['standard', 'zero_rated', 'exempt'];
  return lines
    .map((l) => ({
      id: num(l.id),
      name: str(l.name),
      unit_price: num(l.unit_price),
      tax_rate: num(l.tax_rate),
      tax_type: (kinds.includes(str(l.tax_type)) ? str(l.tax_type) : 'standard') as TaxKind,
      tax_code: str(l.tax_code),
      hs_code: str(l.hs_code),
      product_code: str(l.product_code),
      qty: num(l.qty),
      own_base: num(l.own_base),
      own_zwg: num(l.own_zwg),
      stock: l.stock === null || l.stock === undefined ? null : num(l.stock),
      ...(l.discount_type === 'amount' || l.discount_type === 'percent' ? { discount_type: l.discount_type as DiscountType, discount_value: num(l.discount_value) } : {}),
      ...(num(l.list_price) > 0 ? { list_price: num(l.list_price) } : {}),
    }))
    .filter((l) => l.name !== '' && l.qty > 0);
}

// Keeps 0.375 - 1 from drifting into binary noise.
const r2qty = (q: number) => Math.round(q * 1000) / 1000;

const toLineInput = (l: CartLine) => ({
  product_name: l.name,
  product_code: l.product_code,
  hs_code: l.hs_code,
  quantity: l.qty,
  unit_price: l.unit_price,
  tax_rate: l.tax_rate,
  tax_type: l.tax_type || 'standard',
  tax_code: l.tax_code || 'C',
  ...(l.discount_type && l.discount_value ? { discount_type: l.discount_type, discount_value: l.discount_value } : {}),
  ...(l.list_price ? { list_price: l.list_price } : {}),
});

/** A cart discount as the sale request and the arithmetic take it. */
export const cartFields = (cart?: DiscountSpec) => (cart ? { cart_discount_type: cart.type, cart_discount_value: cart.value } : {});

/**
 * The cart's line totals and its subtotal, VAT and total, with the store's arithmetic and its
 * discounts; `problem` says why the discounts cannot be given as they stand (then none counts).
 */
export function cartTotals(cart: readonly CartLine[], cartDiscount?: DiscountSpec): CalcResult & { problem?: string; cart_discount: number } {
  const lines = cart.map(toLineInput);
  const d = applyDiscounts(lines, cartFields(cartDiscount));
  if (typeof d === 'string') return { ...calcLines(lines.map(({ discount_type: _t, discount_value: _v, ...l }) => l), VAT_RATE), problem: d, cart_discount: 0 };
  return { ...calcLines(d.lines, VAT_RATE), cart_discount: d.cart_discount };
}

/** A line's discount set (or taken off with undefined). */
export function setLineDiscount(cart: readonly CartLine[], id: number, spec: DiscountSpec | undefined): CartLine[] {
  return cart.map((l) => {
    if (l.id !== id) return l;
    const { discount_type: _t, discount_value: _v, ...rest } = l;
    return spec ? { ...rest, discount_type: spec.type, discount_value: spec.value } : rest;
  });
}

/** A line's price changed; its price before is kept as its list price (and forgotten once back at it). */
export function setLinePrice(cart: readonly CartLine[], id: number, price: number): CartLine[] {
  return cart.map((l) => {
    if (l.id !== id) return l;
    const list = l.list_price ?? l.unit_price;
    const { list_price: _l, ...rest } = l;
    return Math.round(price * 100) === Math.round(list * 100) ? { ...rest, unit_price: list } : { ...rest, unit_price: price, list_price: list };
  });
}

type SaleRequest = {
  inv_date: string;
  currency: string;
  payment_type: string;
  customer_name: string;
  customer_tin: string;
  customer_vat_number: string;
  customer_phone: string;
  cashier_id?: number;
  cashier_name?: string;
  lines: ReturnType<typeof toLineInput>[];
  cart_discount_type?: string;
  cart_discount_value?: number;
};

export function saleRequest(
  cart: readonly CartLine[],
  customer: SaleCustomer,
  choice: { currency: string; payment_type: string; date: string },
  cashier?: { id: number; name: string },
  cartDiscount?: DiscountSpec,
): SaleRequest {
  return {
    inv_date: choice.date,
    currency: choice.currency,
    payment_type: choice.payment_type,
    customer_name: customer.name || WALK_IN,
    customer_tin: customer.tin,
    customer_vat_number: customer.vat_number,
    customer_phone: customer.phone,
    ...(customer.address ? { customer_address: customer.address } : {}),
    ...(customer.email ? { customer_email: customer.email } : {}),
    ...(cashier ? { cashier_id: cashier.id, cashier_name: cashier.name } : {}),
    lines: cart.map(toLineInput),
    ...cartFields(cartDiscount),
  };
}

/** A discount in another currency: a percentage stays, money is converted. */
const convertDiscount = <D extends { type: DiscountType; value: number }>(d: D, from: string, to: string, rate: DayRate): D =>
  d.type === 'amount' ? { ...d, value: convertAmount(d.value, from, to, rate) } : d;

/**
 * The cart in another currency at a rate of the day: each unit price converted (a product's own
 * price in that currency wins, but never over a price the cashier changed), money off converted,
 * the totals then worked out as for any cart.
 */
export function convertCart(cart: readonly CartLine[], from: string, to: string, rate: DayRate): CartLine[] {
  return cart.map((l) => {
    // a product's own price: its ZWG price, or its base price when going back from ZWG
    const own = to === 'ZWG' ? l.own_zwg : from === 'ZWG' && to === RATE_BASE ? l.own_base : undefined;
    const out: CartLine = { ...l, unit_price: convertPrice(l.unit_price, l.list_price ? undefined : own, from, to, rate) };
    if (l.list_price) out.list_price = convertPrice(l.list_price, own, from, to, rate);
    if (l.discount_type && l.discount_value) out.discount_value = convertDiscount({ type: l.discount_type, value: l.discount_value }, from, to, rate).value;
    return out;
  });
}

/** The currencies a cart of `currency` can be paid in at today's rates, with its totals there. */
export function payAlternatives(
  cart: readonly CartLine[],
  currency: string,
  rates: readonly DayRate[],
  cartDiscount?: DiscountSpec,
): { currency: string; total: number; rate: number; lines: CartLine[]; cart?: DiscountSpec }[] {
  const targets = currency === RATE_BASE ? rates.map((r) => r.currency) : [RATE_BASE];
  return targets.flatMap((to) => {
    const rate = ratePair(rates, currency, to);
    if (!rate) return [];
    const lines = convertCart(cart, currency, to, rate);
    const cartThere = cartDiscount && convertDiscount(cartDiscount, currency, to, rate);
    return [{ currency: to, total: cartTotals(lines, cartThere).total_amount, rate: rate.rate, lines, ...(cartThere ? { cart: cartThere } : {}) }];
  });
}
