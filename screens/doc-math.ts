// Figures and requests of the document forms, dialogs and quotation form: pure, no DOM.
import { calcLines } from '../common/calc.js';
import { cents, r2, readNumber } from '../common/money.js';
import { leftOfLines } from '../common/returns.js';

/** A line as the forms hold it. */
export interface FormLine {
  name: string;
  qty: number;
  price: number;
  taxRate: number;
  hsCode: string;
  taxType: string;
  productCode?: string;
  /** Money off the line carried from the invoice it credits: `amount` off `qty` of it. */
  discount?: { amount: number; qty: number };
}

interface Totals {
  subtotal: number;
  vat: number;
  total: number;
}

/** A typed number; blank or not a number gives the fallback. */
export function typedNumber(value: unknown, fallback = 0): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

const taxCodeOf = (taxType: string | null | undefined): string =>
  taxType === 'zero_rated' ? 'B' : taxType === 'exempt' ? 'E' : 'C';

/** Tax type of a catalogue product as the screens read it. */
export function normTaxType(p: { tax_type_norm?: unknown; tax_rate?: unknown }): string {
  const t = String(p.tax_type_norm ?? '').trim();
  if (t) return t;
  return typedNumber(p.tax_rate) > 0 ? 'standard' : 'exempt';
}

/** The form's summary as the store works out the document (lines above 0; prices include VAT). */
export function formTotals(lines: readonly Pick<FormLine, 'qty' | 'price' | 'taxRate' | 'discount'>[]): Totals {
  const rows = lines.filter((l) => l.qty > 0).map((l) => ({ quantity: l.qty, unit_price: l.price, tax_rate: l.taxRate, line_discount: lineDiscount(l) }));
  const t = calcLines(rows);
  return { subtotal: t.subtotal, vat: t.vat_amount, total: t.total_amount };
}

/** A carried discount for the quantity the line holds now: in proportion, never more than the line. */
export function lineDiscount(l: Pick<FormLine, 'qty' | 'price' | 'discount'>): number {
  if (!l.discount || !(l.discount.qty > 0) || !(l.qty > 0)) return 0;
  const gross = cents(r2(l.qty * l.price));
  return Math.min(Math.round((cents(l.discount.amount) * l.qty) / l.discount.qty), Math.max(gross, 0)) / 100;
}

export const lineTotal = (l: Pick<FormLine, 'qty' | 'price' | 'discount'>): number => l.qty * l.price - lineDiscount(l);

/** Lines a form sends: named, with a quantity above 0, in form order. */
const sendableLines = <L extends Pick<FormLine, 'name' | 'qty'>>(lines: readonly L[]): L[] =>
  lines.filter((l) => l.name.trim() !== '' && l.qty > 0);

/** No fiscal document may carry a price below 0; the refusal names the first such line of the form. */
export function negativePriceText(prices: readonly unknown[]): string {
  const i = prices.findIndex((p) => typedNumber(p) < 0);
  return i < 0 ? '' : `Line ${i + 1}: the price must be a number, 0 or more.`;
}

interface InvoiceFields {
  customer_name: string;
  customer_tin: string;
  customer_vat_number: string;
  customer_email: string;
  customer_phone: string;
  inv_date: string;
  currency: string;
  payment_type: string;
  notes: string;
}

interface Cashier {
  id?: number;
  name?: string;
}

/** The invoice request of the invoice form. */
export function invoiceRequest(f: InvoiceFields, lines: readonly FormLine[], cashier: Cashier) {
  return {
    customer_name: f.customer_name.trim() || 'Walk-in Customer',
    customer_tin: f.customer_tin.trim() || '0000000000',
    customer_vat_number: f.customer_vat_number.trim() || '000000000',
    customer_email: f.customer_email.trim(),
    customer_phone: f.customer_phone.trim(),
    inv_date: f.inv_date,
    currency: f.currency || 'USD',
    payment_type: f.payment_type || 'Cash',
    notes: f.notes.trim(),
    ...cashierFields(cashier),
    lines: sendableLines(lines).map((l) => ({
      product_name: l.name.trim(),
      product_code: l.productCode ?? '',
      hs_code: l.hsCode,
      quantity: l.qty,
      unit_price: l.price,
      tax_rate: l.taxRate,
      tax_type: l.taxType || 'standard',
      tax_code: taxCodeOf(l.taxType),
    })),
  };
}

const cashierFields = (c: Cashier) => ({ cashier_id: c.id ?? null, cashier_name: c.name ?? '' });

export type NoteKind = 'credit' | 'debit';

interface NoteFields {
  customer_name: string;
  customer_tin: string;
  currency: string;
  reason: string;
  date: string;
}

/** The note request of the credit-note and debit-note forms. */
export function noteRequest(
  kind: NoteKind,
  invoice: { id: number; customer_name?: string | null },
  f: NoteFields,
  lines: readonly FormLine[],
  cashier: Cashier,
) {
  return {
    orig_invoice_id: invoice.id,
    customer_name: f.customer_name || invoice.customer_name || '',
    customer_tin: f.customer_tin,
    currency: f.currency || 'USD',
    reason: f.reason.trim(),
    [kind === 'credit' ? 'cn_date' : 'dn_date']: f.date,
    ...cashierFields(cashier),
    lines: sendableLines(lines).map((l) => {
      const off = lineDiscount(l);
      return {
        product_name: l.name,
        hs_code: l.hsCode,
        quantity: l.qty,
        unit_price: l.price,
        tax_rate: l.taxRate,
        tax_type: l.taxType,
        tax_code: taxCodeOf(l.taxType),
        ...(off > 0 ? { discount_type: 'amount', discount_value: off } : {}),
      };
    }),
  };
}

/** A note line copied from a line of the referenced invoice. */
export function copiedLine(l: {
  product_name?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  tax_rate?: unknown;
  hs_code?: unknown;
  tax_type?: unknown;
}): FormLine {
  return {
    name: String(l.product_name ?? ''),
    qty: typedNumber(l.quantity),
    price: typedNumber(l.unit_price),
    taxRate: typedNumber(l.tax_rate),
    hsCode: String(l.hs_code ?? ''),
    taxType: String(l.tax_type ?? '') || 'standard',
  };
}

type InvoiceLineLike = Parameters<typeof copiedLine>[0] & { line_total?: unknown; line_discount?: unknown; cart_discount?: unknown };

/**
 * What a credit note can still hand back of an invoice: its lines less what earlier credit notes
 * gave back of the same product, taken from the invoice's lines in order. A part that is no
 * whole quantity at the line's price (a price correction) remains as one unit of what is left.
 */
export function remainingLines(invoiceLines: readonly InvoiceLineLike[], credited: readonly { product_name?: unknown; line_total?: unknown }[]): FormLine[] {
  const left = leftOfLines(invoiceLines, credited);
  const out: FormLine[] = [];
  for (const [i, l] of invoiceLines.entries()) {
    const line = copiedLine(l);
    const { left: rest, taken } = left[i]!;
    if (rest <= 0) continue;
    if (taken === 0) {
      // a discounted line is handed back with its discounts: what it came to
      const off = cents(typedNumber(l.line_discount)) + cents(typedNumber(l.cart_discount));
      out.push(off > 0 ? { ...line, discount: { amount: off / 100, qty: line.qty } } : line);
      continue;
    }
    const price = cents(line.price);
    const qty = price > 0 ? Math.round((rest / price) * 1000) / 1000 : 0;
    out.push(qty > 0 && Math.abs(qty * price - rest) < 1e-6 ? { ...line, qty } : { ...line, qty: 1, price: rest / 100 });
  }
  return out;
}

/** A dialog line: a quantity of 0 or not a number counts as 1. */
export interface DialogLine {
  product_name: string;
  quantity: number;
  unit_price: number;
}

export const dialogQty = (q: unknown): number => typedNumber(q, 1) || 1;

/** Dialog totals at the standard rate, worked out as the store works them out. */
export function dialogTotals(lines: readonly DialogLine[], rate: number): Totals & { lineTotals: number[] } {
  const t = calcLines(lines.map((l) => ({ quantity: dialogQty(l.quantity), unit_price: typedNumber(l.unit_price), tax_rate: rate })));
  return { subtotal: t.subtotal, vat: t.vat_amount, total: t.total_amount, lineTotals: t.lines.map((l) => l.line_total) };
}

/**
 * Quotation form totals. Prices include VAT, as on every other form: the figures are worked out
 * as the store works out the saved quotation, so the form, the list and the printout agree.
 */
export function quoteTotals(lines: readonly { qty: unknown; price: unknown; rate: unknown }[]): Totals & { lineTotals: number[] } {
  const rows = lines.map((l) => ({ quantity: typedNumber(l.qty), unit_price: typedNumber(l.price), tax_rate: typedNumber(l.rate) }));
  const t = calcLines(rows.filter((r) => r.quantity > 0));
  return { subtotal: t.subtotal, vat: t.vat_amount, total: t.total_amount, lineTotals: rows.map((r) => r2(r.quantity * r.unit_price)) };
}
