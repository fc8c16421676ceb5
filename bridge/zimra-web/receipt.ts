// The FDMS receipt record built from a stored document, its lines and the device's taxes.
// Pure: no store, no network; the receipt date comes in from the caller.
import { STANDARD_VAT_RATE } from '../../common/calc.js';
import { cents, r2, readNumber } from '../../common/money.js';
import { moneyTypeFor, receiptPaymentsOf, type SettledPayment } from '../../common/payments.js';

export { cents };

export type ReceiptKind = 'fiscalInvoice' | 'creditNote' | 'debitNote';

/** Rounded to cents after reading the value as a number (empty reads as 0). */
export const r22 = (x: unknown): number => r2(x);

/** An applicable tax as FDMS configuration delivers it; no percentage means exempt. */
export interface TaxEntry {
  taxID?: unknown;
  taxCode?: unknown;
  taxPercent?: unknown;
}

/** One tax group of a receipt, with its percentage as a number (null for exempt). */
export interface TaxWithPercent {
  taxCode: string;
  taxID: number;
  taxPercent: number | null;
  taxAmount: number;
  salesAmountWithTax: number;
}

export interface ReceiptLine {
  receiptLineType: 'Sale';
  receiptLineNo: number;
  receiptLineName: string;
  receiptLinePrice: number;
  receiptLineQuantity: number;
  receiptLineTotal: number;
  taxCode: string;
  taxID: number;
  taxPercent?: string;
  receiptLineHSCode: string;
}

export interface ReceiptTax {
  taxCode: string;
  taxID: number;
  taxAmount: number;
  salesAmountWithTax: number;
  taxPercent?: string;
}

export interface DocumentLine {
  product_name?: unknown;
  unit_price?: unknown;
  quantity?: unknown;
  line_total?: unknown;
  tax_amount?: unknown;
  tax_rate?: unknown;
  tax_type?: unknown;
  hs_code?: unknown;
}

const isAbsent = (v: unknown) => v === undefined || v === null || v === '';

/** Empty for an exempt (absent) percentage, "0.00" for zero, else two decimals. */
export function formatTaxPercent(p: unknown): string {
  if (isAbsent(p)) return '';
  const n = readNumber(p);
  if (!Number.isFinite(n)) return '';
  return n === 0 ? '0.00' : n.toFixed(2);
}

const wholeOr0 = (v: unknown): number => {
  const n = readNumber(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Tax groups by numeric tax ID, then by code. */
export function taxSortByID<T extends { taxID?: unknown; taxCode?: unknown }>(a: T, b: T): number {
  const d = wholeOr0(a.taxID) - wholeOr0(b.taxID);
  if (d !== 0) return d;
  const ca = String(a.taxCode ?? '');
  const cb = String(b.taxCode ?? '');
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}

/** The applicable taxes kept as text; anything that is not a list counts as none. */
export function parseApplicableTaxes(text: unknown): TaxEntry[] {
  if (Array.isArray(text)) return text.filter((t): t is TaxEntry => t !== null && typeof t === 'object');
  if (typeof text !== 'string') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is TaxEntry => t !== null && typeof t === 'object') : [];
  } catch {
    return [];
  }
}

const BUILT_IN = {
  exempt: { taxID: 1, taxCode: 'A', taxPercent: null },
  zero: { taxID: 2, taxCode: 'B', taxPercent: 0 },
  standard: { taxID: 3, taxCode: 'D', taxPercent: 15.5 },
} as const;

const percentOf = (t: TaxEntry): number | null => {
  if (isAbsent(t.taxPercent)) return null;
  const n = readNumber(t.taxPercent);
  return Number.isFinite(n) ? n : null;
};

export interface ChosenTax {
  taxID: number;
  taxCode: string;
  taxPercent: number | null;
}

/** The applicable tax a line is reported under. */
export function chooseTax(line: DocumentLine, taxes: readonly TaxEntry[], isNonVat: boolean): ChosenTax {
  const rate = readNumber(line.tax_rate);
  const given = isNonVat ? 'exempt' : isAbsent(line.tax_type) ? 'standard' : String(line.tax_type);
  // A line priced at 0 % (a custom line, a product without VAT) is zero-rated: reporting it as
  // standard would have VAT put on a price the customer was shown without any.
  const type = given === 'standard' && rate === 0 ? 'zero_rated' : given;
  let entry: TaxEntry | undefined;
  if (type === 'standard' && Number.isFinite(rate) && rate > 0) {
    entry = taxes.find((t) => {
      const p = percentOf(t);
      return p !== null && Math.abs(p - rate) < 0.1;
    });
  }
  if (!entry) {
    if (type === 'exempt') entry = taxes.find((t) => percentOf(t) === null) ?? BUILT_IN.exempt;
    else if (type === 'zero_rated') entry = taxes.find((t) => percentOf(t) === 0) ?? BUILT_IN.zero;
    else entry = taxes.find((t) => (percentOf(t) ?? 0) > 0) ?? BUILT_IN.standard;
  }
  const id = readNumber(entry.taxID);
  return {
    taxID: Number.isFinite(id) && !isAbsent(entry.taxID) ? id : 1,
    taxCode: isAbsent(entry.taxCode) ? 'C' : String(entry.taxCode),
    taxPercent: percentOf(entry),
  };
}

/**
 * Document lines as a fiscal document stores them: each is taxed at the percentage of the tax it
 * is reported under, so an exempt line (every line of a non-VAT trader) carries no tax and a
 * zero-rated one none either. Line totals do not move: prices include tax. A line without a rate
 * is read at the standard rate first, as the line arithmetic reads it. Anything that is not a
 * list of records is passed on for the document store to refuse.
 */
export function linesAtReportedRates(lines: unknown, taxes: readonly TaxEntry[], isNonVat: boolean): unknown {
  if (!Array.isArray(lines)) return lines;
  return lines.map((l: unknown) => {
    if (l === null || typeof l !== 'object' || Array.isArray(l)) return l;
    const line = l as Record<string, unknown> & DocumentLine;
    const typed = isNonVat && line.tax_type !== 'exempt' ? { ...line, tax_type: 'exempt', tax_code: 'E' } : line;
    const rated = Number.isNaN(readNumber(typed.tax_rate)) ? { ...typed, tax_rate: STANDARD_VAT_RATE } : typed;
    return { ...rated, tax_rate: chooseTax(rated, taxes, isNonVat).taxPercent ?? 0 };
  });
}

/** The line's own HS code, else the default for its tax: exempt, zero-rated, other. */
export function hsCodeFor(hsCode: unknown, taxPercent: number | null): string {
  const own = typeof hsCode === 'string' ? hsCode.trim() : typeof hsCode === 'number' ? String(hsCode) : '';
  if (own) return own;
  if (taxPercent === null) return '99003000';
  return taxPercent === 0 ? '99002000' : '99001000';
}

const numOr = (v: unknown, fallback: number) => {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

export interface ReceiptParts {
  receiptLines: ReceiptLine[];
  receiptTaxes: ReceiptTax[];
  taxesWithPercent: TaxWithPercent[];
}

/** Receipt lines and tax groups; amounts carry the sign (credit notes -1). */
export function buildReceiptParts(
  lines: readonly DocumentLine[],
  taxes: readonly TaxEntry[],
  sign: number | undefined,
  isNonVat: boolean,
): ReceiptParts {
  const s = sign === -1 ? -1 : 1;
  const groups = new Map<string, ChosenTax & { taxAmount: number; salesAmountWithTax: number }>();
  const receiptLines = lines.map((line, i): ReceiptLine => {
    const total = s * numOr(line.line_total, 0);
    const tax = s * numOr(line.tax_amount, 0);
    const chosen = chooseTax(line, taxes, isNonVat);
    const key = String(chosen.taxID);
    const group = groups.get(key) ?? { ...chosen, taxAmount: 0, salesAmountWithTax: 0 };
    group.taxAmount += tax;
    group.salesAmountWithTax += total;
    groups.set(key, group);
    const quantity = numOr(line.quantity, 1);
    return {
      receiptLineType: 'Sale',
      receiptLineNo: i + 1,
      receiptLineName: isAbsent(line.product_name) ? '' : String(line.product_name),
      receiptLinePrice: numOr(line.unit_price, 0),
      receiptLineQuantity: quantity === 0 ? 1 : quantity,
      receiptLineTotal: r22(total),
      taxCode: chosen.taxCode,
      taxID: chosen.taxID,
      ...(chosen.taxPercent === null ? {} : { taxPercent: formatTaxPercent(chosen.taxPercent) }),
      receiptLineHSCode: hsCodeFor(line.hs_code, chosen.taxPercent),
    };
  });
  const ordered = [...groups.values()].sort(taxSortByID);
  return {
    receiptLines,
    receiptTaxes: ordered.map((g) => ({
      taxCode: g.taxCode,
      taxID: g.taxID,
      taxAmount: r22(g.taxAmount),
      salesAmountWithTax: r22(g.salesAmountWithTax),
      ...(g.taxPercent === null ? {} : { taxPercent: formatTaxPercent(g.taxPercent) }),
    })),
    taxesWithPercent: ordered.map((g) => ({
      taxCode: g.taxCode,
      taxID: g.taxID,
      taxPercent: g.taxPercent,
      taxAmount: r22(g.taxAmount),
      salesAmountWithTax: r22(g.salesAmountWithTax),
    })),
  };
}

/** The FDMS money type of a payment type; the document keeps its own payment type. */
export { moneyTypeFor };

/** The device number: leading digits of the device ID, else of the serial, else 0. */
export function deviceNumber(config: { device_id?: unknown; device_serial?: unknown }): number {
  const lead = (v: unknown) => {
    const m = /^\s*(\d+)/.exec(String(v ?? ''));
    return m ? Number(m[1]) : undefined;
  };
  const id = String(config.device_id ?? '');
  return (id !== '' ? lead(id) : lead(config.device_serial)) ?? 0;
}

export const receiptTypeOf = (kind: ReceiptKind) =>
  kind === 'fiscalInvoice' ? 'FISCALINVOICE' : kind === 'creditNote' ? 'CREDITNOTE' : 'DEBITNOTE';

export const currencyOf = (doc: { currency?: unknown }) =>
  isAbsent(doc.currency) ? 'USD' : String(doc.currency).toUpperCase();

const textOr = (v: unknown, fallback: string) => (isAbsent(v) ? fallback : String(v));

export interface BuyerFields {
  customer_name?: unknown;
  customer_vat_number?: unknown;
  customer_tin?: unknown;
  customer_phone?: unknown;
  customer_email?: unknown;
  customer_address?: unknown;
}

export function buyerData(doc: BuyerFields) {
  const name = textOr(doc.customer_name, 'Walk-in Customer');
  return {
    buyerRegisterName: name,
    buyerTradeName: name,
    vatNumber: textOr(doc.customer_vat_number, '000000000'),
    buyerTIN: textOr(doc.customer_tin, '0000000000'),
    buyerContacts: { phoneNo: textOr(doc.customer_phone, ''), email: textOr(doc.customer_email, '') },
    buyerAddress: { province: textOr(doc.customer_address, ''), street: '', houseNo: null, city: null },
  };
}

/** The reference of a credit or debit note to its original invoice. */
export function creditDebitNote(deviceNo: number, origGlobalNo: unknown, fiscalDayNo: unknown) {
  return {
    deviceID: String(deviceNo),
    receiptGlobalNo: String(wholeOr0(origGlobalNo)),
    fiscalDayNo: String(wholeOr0(fiscalDayNo)),
  };
}

export interface ReceiptDocument extends BuyerFields {
  currency?: unknown;
  total_amount?: unknown;
  payment_type?: unknown;
  inv_number?: unknown;
  cn_number?: unknown;
  dn_number?: unknown;
  orig_receipt_global_no?: unknown;
  /** The sale's payments as settled; without them the whole total is one payment of `payment_type`. */
  payments?: readonly Pick<SettledPayment, 'money_type' | 'amount'>[];
}

export interface AssembleInput {
  kind: ReceiptKind;
  doc: ReceiptDocument;
  parts: ReceiptParts;
  deviceNo: number;
  fiscalDayNo: unknown;
  globalNo: number;
  counter: number;
  receiptDate: string;
  total: number;
  hash: string;
  signature: string;
}

/**
 * Each payment of the sale as its FDMS money type, summing to the total (change already taken off
 * the cash); a document without settled payments is paid whole by its payment type.
 */
function receiptPayments(a: AssembleInput, total: number) {
  const listed = a.doc.payments ? receiptPaymentsOf(a.doc.payments, a.kind === 'creditNote' ? -1 : 1) : [];
  return listed.length ? listed : [{ moneyTypeCode: moneyTypeFor(a.doc.payment_type), paymentAmount: total }];
}

/** The record in its fixed field order (the order it is stored and sent in). */
export function assembleReceipt(a: AssembleInput) {
  const invoiceNo = [a.doc.inv_number, a.doc.cn_number, a.doc.dn_number].find((v) => !isAbsent(v));
  const amount = r22(a.total);
  return {
    receiptType: receiptTypeOf(a.kind),
    receiptCurrency: currencyOf(a.doc),
    receiptCounter: a.counter,
    receiptGlobalNo: String(a.globalNo),
    invoiceNo: invoiceNo === undefined ? '' : String(invoiceNo),
    ...(a.kind === 'fiscalInvoice' ? {} : { creditDebitNote: creditDebitNote(a.deviceNo, a.doc.orig_receipt_global_no, a.fiscalDayNo) }),
    buyerData: buyerData(a.doc),
    receiptDate: a.receiptDate,
    receiptLinesTaxInclusive: true,
    receiptLines: a.parts.receiptLines,
    receiptTaxes: a.parts.receiptTaxes,
    receiptPayments: receiptPayments(a, amount),
    receiptTotal: amount,
    receiptPrintForm: 'Receipt48',
    receiptDeviceSignature: { hash: a.hash, signature: a.signature },
  };
}

export type FdmsReceipt = ReturnType<typeof assembleReceipt>;
