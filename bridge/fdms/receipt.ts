// The FDMS receipt record built from a stored document, its lines and the device's taxes.
// Pure: no store, no network; the receipt date comes in from the caller.
import { STANDARD_VAT_RATE } from '../../common/calc.js';
import { discountName } from '../../common/discounts.js';
import { cents, r2, readNumber } from '../../common/money.js';
import { moneyTypeFor, receiptPaymentsOf, type SettledPayment } from '../../common/payments.js';
import type { TaxWithPercent } from '../store/counters.js';

export { cents };

export type ReceiptKind = 'fiscalInvoice' | 'creditNote' | 'debitNote';

/** Rounded to cents after reading the value as a number (empty reads as 0). */
export const r22 = (x: unknown): number => r2(x);

/** An applicable tax as FDMS configuration delivers it; no percentage means exempt. */
export interface TaxEntry {
  taxID?: unknown;
  taxCode?: unknown;
  taxPercent?: unknown;
  taxName?: unknown;
  validFrom?: unknown;
  validTill?: unknown;
}

interface ReceiptLine {
  receiptLineType: 'Sale' | 'Discount';
  receiptLineNo: number;
  receiptLineName: string;
  receiptLinePrice: number;
  receiptLineQuantity: number;
  receiptLineTotal: number;
  taxCode?: string;
  taxID: number;
  taxPercent?: string;
  receiptLineHSCode: string;
}

interface ReceiptTax {
  taxCode?: string;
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
  /** Money off the line, and its share of the cart discount (both in the line total already). */
  line_discount?: unknown;
  cart_discount?: unknown;
  discount_type?: unknown;
  discount_value?: unknown;
}

const isAbsent = (v: unknown) => v === undefined || v === null || v === '';
const trimmedText = (v: unknown) => (isAbsent(v) ? '' : String(v).trim());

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
export function parseApplicableTaxes(text: unknown): readonly TaxEntry[] {
  if (Array.isArray(text)) return text.filter((t): t is TaxEntry => t !== null && typeof t === 'object');
  if (typeof text !== 'string') return [];
  // every fiscal document reads the taxes: parsed once per stored text, and never changed after
  if (parsedTaxes?.text === text) return parsedTaxes.taxes;
  let taxes: TaxEntry[] = [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) taxes = v.filter((t): t is TaxEntry => t !== null && typeof t === 'object');
  } catch {
    // not a list: no taxes
  }
  for (const t of taxes) Object.freeze(t);
  parsedTaxes = { text, taxes: Object.freeze(taxes) };
  return parsedTaxes.taxes;
}

let parsedTaxes: { text: string; taxes: readonly TaxEntry[] } | undefined;

/**
 * The taxes of a device that has no configuration from FDMS yet (nothing it signs can reach
 * FDMS before registration): exempt, zero-rated and the standard rate, without codes.
 */
export const BUILT_IN_TAXES: readonly TaxEntry[] = [
  { taxID: 1, taxName: 'Exempt' },
  { taxID: 2, taxName: 'Zero rated', taxPercent: 0 },
  { taxID: 3, taxName: 'Standard rated', taxPercent: STANDARD_VAT_RATE },
];

const percentOf = (t: TaxEntry): number | null => {
  if (isAbsent(t.taxPercent)) return null;
  const n = readNumber(t.taxPercent);
  return Number.isFinite(n) ? n : null;
};

export interface ChosenTax {
  taxID: number;
  /** "" when the configuration gives none: it is then signed empty and not sent. */
  taxCode: string;
  taxPercent: number | null;
}

/** YYYY-MM-DDTHH:MM:SS of a validity bound; a bare date spans its whole day. */
const bound = (v: unknown, end: boolean): string | undefined => {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const t = v.trim().replace(' ', 'T').slice(0, 19);
  return t.length === 10 ? `${t}T${end ? '23:59:59' : '00:00:00'}` : t;
};

/** Whether a tax applies at a receipt date (YYYY-MM-DDTHH:MM:SS, FDMS's time). */
function taxValidAt(t: TaxEntry, receiptDate: string): boolean {
  const from = bound(t.validFrom, false);
  const till = bound(t.validTill, true);
  return (from === undefined || from <= receiptDate) && (till === undefined || receiptDate <= till);
}

/** The tax type a line is reported under: non-VAT traders sell exempt, a standard line at 0 % is zero-rated. */
function reportedType(line: DocumentLine, isNonVat: boolean): string {
  if (isNonVat) return 'exempt';
  const given = isAbsent(line.tax_type) ? 'standard' : String(line.tax_type);
  // Reporting a line priced at 0 % as standard would put VAT on a price shown without any.
  return given === 'standard' && readNumber(line.tax_rate) === 0 ? 'zero_rated' : given;
}

const sameRate = (a: number, b: number) => cents(a) === cents(b);

const rateText = (rate: number) => `${formatTaxPercent(rate) || '0.00'} %`;

/**
 * The applicable tax a line is reported under: the one valid at the receipt date whose
 * percentage the line carries (none for exempt, 0 for zero-rated). Never another rate: a
 * line without its tax answers the text that names what is missing.
 */
export function chooseTax(line: DocumentLine, taxes: readonly TaxEntry[], isNonVat: boolean, receiptDate: string): ChosenTax | string {
  const type = reportedType(line, isNonVat);
  const valid = taxes.filter((t) => taxValidAt(t, receiptDate) && !isAbsent(t.taxID) && Number.isInteger(readNumber(t.taxID)));
  const day = receiptDate.slice(0, 10);
  let entry: TaxEntry | undefined;
  let missing: string;
  if (type === 'exempt') {
    entry = valid.find((t) => percentOf(t) === null);
    missing = 'exempt tax';
  } else if (type === 'zero_rated') {
    entry = valid.find((t) => percentOf(t) === 0);
    missing = 'zero-rated (0 %) tax';
  } else if (type === 'standard') {
    const rate = readNumber(line.tax_rate);
    if (!Number.isFinite(rate) || rate < 0) return `the tax rate ${String(line.tax_rate)} is not a percentage`;
    entry = valid.find((t) => {
      const p = percentOf(t);
      return p !== null && p > 0 && sameRate(p, rate);
    });
    missing = `tax at ${rateText(rate)}`;
  } else {
    return `the tax type ${String(line.tax_type)} is not standard, zero_rated or exempt`;
  }
  if (!entry) return `ZIMRA's configuration has no ${missing} valid on ${day}`;
  return {
    taxID: readNumber(entry.taxID),
    taxCode: isAbsent(entry.taxCode) ? '' : String(entry.taxCode),
    taxPercent: percentOf(entry),
  };
}

/** The chosen tax, for lines already checked before anything was stored. */
function chosenTaxOf(line: DocumentLine, taxes: readonly TaxEntry[], isNonVat: boolean, receiptDate: string): ChosenTax {
  const t = chooseTax(line, taxes, isNonVat, receiptDate);
  if (typeof t === 'string') throw new Error(`A line reached signing without its tax: ${t}.`);
  return t;
}

/**
 * Document lines as a fiscal document stores them, each taxed at the percentage of the tax it
 * is reported under (an exempt line, and every line of a non-VAT trader, carries no VAT), or
 * the text of the first line that has no such tax. Line totals do not move: prices include
 * tax. A line without a rate is read at the standard rate, as the line arithmetic reads it.
 */
export function linesAtReportedRates(
  lines: readonly Record<string, unknown>[],
  taxes: readonly TaxEntry[],
  isNonVat: boolean,
  receiptDate: string,
): Record<string, unknown>[] | string {
  const out: Record<string, unknown>[] = [];
  for (const [i, l] of lines.entries()) {
    const line = l as Record<string, unknown> & DocumentLine;
    const typed = isNonVat && line.tax_type !== 'exempt' ? { ...line, tax_type: 'exempt', tax_code: 'E' } : line;
    const rated = isAbsent(typed.tax_rate) ? { ...typed, tax_rate: STANDARD_VAT_RATE } : typed;
    const tax = chooseTax(rated, taxes, isNonVat, receiptDate);
    if (typeof tax === 'string') return `Line ${i + 1}: ${tax}. Change the item's tax, or refresh ZIMRA's configuration in Device Setup.`;
    // a code is one of the local codes or ZIMRA's own, never free text; the line keeps its reported type's
    const given = isAbsent(rated.tax_code) ? '' : String(rated.tax_code).trim().toUpperCase();
    const codes = new Set([...Object.values(LOCAL_TAX_CODE), ...taxes.map((t) => (isAbsent(t.taxCode) ? '' : String(t.taxCode).toUpperCase())).filter(Boolean)]);
    if (given && !codes.has(given)) return `Line ${i + 1}: the tax code ${given} is not one of ZIMRA's taxes (${[...codes].join(', ')}). Choose the item's tax again.`;
    const type = reportedType(rated, isNonVat);
    out.push({ ...rated, tax_rate: tax.taxPercent ?? 0, tax_code: LOCAL_TAX_CODE[type] ?? given });
  }
  return out;
}

/** The local code of each tax type. */
const LOCAL_TAX_CODE: Record<string, string> = { standard: 'C', zero_rated: 'B', exempt: 'E' };

export interface VatFacts {
  /** The trader's own choice (Device Setup, Settings). */
  is_non_vat?: unknown;
  /** The taxpayer's VAT number in ZIMRA's configuration; "" for none. */
  vat_number?: unknown;
  device_certificate_pem?: unknown;
  applicable_taxes_json?: unknown;
}

/**
 * Whether the trader is VAT-registered. Once a registered device has ZIMRA's configuration,
 * ZIMRA's VAT number decides (ZIMRA colours a VAT tax of a non-VAT taxpayer Red); before that,
 * the trader's own choice. `mismatch` tells the trader when the two disagree.
 */
export function vatTrader(c: VatFacts): { nonVat: boolean; mismatch: string } {
  const chosenNonVat = c.is_non_vat === true || c.is_non_vat === 1 || c.is_non_vat === '1';
  const configured = !isAbsent(c.device_certificate_pem) && parseApplicableTaxes(c.applicable_taxes_json).length > 0;
  if (!configured) return { nonVat: chosenNonVat, mismatch: '' };
  const vat = trimmedText(c.vat_number);
  const nonVat = vat === '';
  if (nonVat === chosenNonVat) return { nonVat, mismatch: '' };
  return {
    nonVat,
    mismatch: nonVat
      ? "ZIMRA's configuration gives this taxpayer no VAT number, but the device is set up as VAT-registered. Receipts follow ZIMRA: no VAT on any line. Set the VAT type to non-VAT in Settings, or have ZIMRA record the VAT registration."
      : `ZIMRA's configuration gives this taxpayer VAT number ${vat}, but the device is set up as a non-VAT trader. Receipts follow ZIMRA: VAT on every standard line. Set the VAT type to VAT-registered in Settings.`,
  };
}

/** The configuration's taxes; a device FDMS has configured nothing for yet has the built-in ones. */
export function signingTaxes(config: { applicable_taxes_json?: unknown }): readonly TaxEntry[] {
  const taxes = parseApplicableTaxes(config.applicable_taxes_json);
  return taxes.length > 0 ? taxes : BUILT_IN_TAXES;
}

/** The line's own HS code as written ("" for none): no code is made up for a line that has none. */
export function hsCodeOf(hsCode: unknown): string {
  return typeof hsCode === 'string' ? hsCode.trim() : typeof hsCode === 'number' ? String(hsCode) : '';
}

const numOr = (v: unknown, fallback: number) => {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

interface ReceiptParts {
  receiptLines: ReceiptLine[];
  receiptTaxes: ReceiptTax[];
  taxesWithPercent: TaxWithPercent[];
}

/** Whole cents of a stored amount; anything else is 0. */
const centsOf = (v: unknown) => cents(numOr(v, 0));

/**
 * Receipt lines and tax groups; amounts carry the sign (credit notes -1), the price too, so
 * that every line total is its price times its (positive) quantity. A discount is ZIMRA's
 * Discount line, of the other sign than its sale (RCPT022): a line's own right after it, the
 * cart's one per tax after all sales. A group sums the lines' net totals and stored taxes.
 */
export function buildReceiptParts(
  lines: readonly DocumentLine[],
  taxes: readonly TaxEntry[],
  sign: number | undefined,
  isNonVat: boolean,
  receiptDate: string,
): ReceiptParts {
  const s = sign === -1 ? -1 : 1;
  const groups = new Map<string, ChosenTax & { taxAmount: number; salesAmountWithTax: number; cartCents: number; hsCode: string }>();
  const receiptLines: ReceiptLine[] = [];
  const taxFields = (chosen: ChosenTax) => ({
    ...(chosen.taxCode === '' ? {} : { taxCode: chosen.taxCode }),
    taxID: chosen.taxID,
    ...(chosen.taxPercent === null ? {} : { taxPercent: formatTaxPercent(chosen.taxPercent) }),
  });
  const discountLine = (name: string, off: number, chosen: ChosenTax, hsCode: string): ReceiptLine => ({
    receiptLineType: 'Discount',
    receiptLineNo: receiptLines.length + 1,
    receiptLineName: name,
    receiptLinePrice: r22((-s * off) / 100),
    receiptLineQuantity: 1,
    receiptLineTotal: r22((-s * off) / 100),
    ...taxFields(chosen),
    receiptLineHSCode: hsCode,
  });
  for (const line of lines) {
    const total = s * numOr(line.line_total, 0);
    const tax = s * numOr(line.tax_amount, 0);
    const own = Math.max(centsOf(line.line_discount), 0);
    const cart = Math.max(centsOf(line.cart_discount), 0);
    const chosen = chosenTaxOf(line, taxes, isNonVat, receiptDate);
    const hsCode = hsCodeOf(line.hs_code);
    const key = String(chosen.taxID);
    const group = groups.get(key) ?? Object.assign({}, chosen, { taxAmount: 0, salesAmountWithTax: 0, cartCents: 0, hsCode });
    group.taxAmount += tax;
    group.salesAmountWithTax += total;
    group.cartCents += cart;
    groups.set(key, group);
    const quantity = numOr(line.quantity, 1);
    receiptLines.push({
      receiptLineType: 'Sale',
      receiptLineNo: receiptLines.length + 1,
      receiptLineName: isAbsent(line.product_name) ? '' : String(line.product_name),
      receiptLinePrice: s * numOr(line.unit_price, 0),
      receiptLineQuantity: quantity === 0 ? 1 : quantity,
      // the sale before its discounts: quantity x price
      receiptLineTotal: r22((s * (centsOf(line.line_total) + own + cart)) / 100),
      ...taxFields(chosen),
      receiptLineHSCode: hsCode,
    });
    if (own > 0) receiptLines.push(discountLine(discountName(line), own, chosen, hsCode));
  }
  for (const g of [...groups.values()].sort(taxSortByID)) {
    if (g.cartCents > 0) receiptLines.push(discountLine('Cart discount', g.cartCents, g, g.hsCode));
  }
  const ordered = [...groups.values()].sort(taxSortByID);
  return {
    receiptLines,
    receiptTaxes: ordered.map((g) => ({
      ...(g.taxCode === '' ? {} : { taxCode: g.taxCode }),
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

interface BuyerFields {
  customer_name?: unknown;
  customer_vat_number?: unknown;
  customer_tin?: unknown;
  customer_phone?: unknown;
  customer_email?: unknown;
  customer_address?: unknown;
}

/** A TIN or VAT number as given; the screens' all-zero placeholders and blanks are none. */
export const buyerNumber = (v: unknown): string => {
  const t = trimmedText(v);
  return /^0*$/.test(t) ? '' : t;
};

/** The buyer, only when there is a real one: a TIN or a VAT number (placeholders are none). */
function buyerData(doc: BuyerFields) {
  const tin = buyerNumber(doc.customer_tin);
  const vat = buyerNumber(doc.customer_vat_number);
  if (tin === '' && vat === '') return undefined;
  const name = textOr(doc.customer_name, 'Walk-in Customer');
  const phone = trimmedText(doc.customer_phone);
  const email = trimmedText(doc.customer_email);
  const address = trimmedText(doc.customer_address);
  return {
    buyerRegisterName: name,
    buyerTradeName: name,
    ...(vat ? { vatNumber: vat } : {}),
    ...(tin ? { buyerTIN: tin } : {}),
    ...(phone || email ? { buyerContacts: { ...(phone ? { phoneNo: phone } : {}), ...(email ? { email } : {}) } } : {}),
    ...(address ? { buyerAddress: { province: address } } : {}),
  };
}

/** What a note refers to: its original receipt as FDMS knows it. */
export interface NoteReference {
  /** FDMS's ID of the original receipt, once FDMS confirmed it. */
  receiptID?: unknown;
  deviceID: unknown;
  receiptGlobalNo: unknown;
  /** The FDMS fiscal day the original was issued in. */
  fiscalDayNo: unknown;
}

/** The reference of a credit or debit note to its original invoice. */
function creditDebitNote(ref: NoteReference) {
  const receiptID = trimmedText(ref.receiptID);
  return {
    ...(/^\d+$/.test(receiptID) ? { receiptID } : {}),
    deviceID: String(wholeOr0(ref.deviceID)),
    receiptGlobalNo: String(wholeOr0(ref.receiptGlobalNo)),
    fiscalDayNo: String(wholeOr0(ref.fiscalDayNo)),
  };
}

export interface ReceiptDocument extends BuyerFields {
  currency?: unknown;
  total_amount?: unknown;
  payment_type?: unknown;
  inv_number?: unknown;
  cn_number?: unknown;
  dn_number?: unknown;
  /** Credit and debit notes: why they were issued (ZIMRA's receiptNotes). */
  reason?: unknown;
  /** The sale's payments as settled; without them the whole total is one payment of `payment_type`. */
  payments?: readonly Pick<SettledPayment, 'money_type' | 'amount'>[];
  /** How the shop hands the document out: "InvoiceA4", else the 48-column receipt. */
  print_form?: unknown;
}

interface AssembleInput {
  kind: ReceiptKind;
  doc: ReceiptDocument;
  parts: ReceiptParts;
  /** Credit and debit notes: the original receipt. */
  reference?: NoteReference;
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
  const buyer = buyerData(a.doc);
  const note = a.kind === 'fiscalInvoice' ? '' : trimmedText(a.doc.reason);
  const amount = r22(a.total);
  return {
    receiptType: receiptTypeOf(a.kind),
    receiptCurrency: currencyOf(a.doc),
    receiptCounter: a.counter,
    receiptGlobalNo: String(a.globalNo),
    invoiceNo: invoiceNo === undefined ? '' : String(invoiceNo),
    ...(a.kind === 'fiscalInvoice' ? {} : { creditDebitNote: creditDebitNote(a.reference ?? { deviceID: 0, receiptGlobalNo: 0, fiscalDayNo: 0 }) }),
    ...(buyer ? { buyerData: buyer } : {}),
    ...(note ? { receiptNotes: note } : {}),
    receiptDate: a.receiptDate,
    receiptLinesTaxInclusive: true,
    receiptLines: a.parts.receiptLines,
    receiptTaxes: a.parts.receiptTaxes,
    receiptPayments: receiptPayments(a, amount),
    receiptTotal: amount,
    receiptPrintForm: a.doc.print_form === 'InvoiceA4' ? 'InvoiceA4' : 'Receipt48',
    receiptDeviceSignature: { hash: a.hash, signature: a.signature },
  };
}

export type FdmsReceipt = ReturnType<typeof assembleReceipt>;
