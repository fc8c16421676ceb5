// What the Bridge refuses to sign, whatever the screens sent: each refusal is a text a shop
// assistant can act on, decided before anything is stored or numbered. Pure.
import { isTin, isVatNumber } from '../../common/buyer.js';
import { CURRENCIES, type LineInput } from '../../common/calc.js';
import { r2, readNumber } from '../../common/money.js';
import { KINDS, type DocumentKind } from '../store/documents.js';
import { buyerNumber, formatTaxPercent, hsCodeOf, type ChosenTax } from './receipt.js';

/** ZIMRA's receipt schema: the lengths it accepts. */
const RECEIPT_LIMITS = { lineName: 200, hsCode: 8, buyerName: 250, phone: 20, email: 100, address: 100, notes: 500 } as const;

export const NOTE_NAME: Record<DocumentKind, string> = { fiscalInvoice: 'invoice', creditNote: 'credit note', debitNote: 'debit note' };
const TAX_TYPES = new Set(['standard', 'zero_rated', 'exempt']);

/** A payload field left out, as the document store reads it ("absent, empty, zero or false"). */
const isLeftOut = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
const textOf = (v: unknown) => (isLeftOut(v) ? '' : String(v).trim());

const positive = (v: unknown) => {
  const n = readNumber(v);
  return Number.isFinite(n) && n > 0;
};

function refuseLine(line: LineInput, no: number, kind: DocumentKind): string | undefined {
  const at = `Line ${no}`;
  if (textOf(line.product_name).length > RECEIPT_LIMITS.lineName) {
    return `${at}: the item name is longer than ${RECEIPT_LIMITS.lineName} characters; shorten it.`;
  }
  if (textOf(line.hs_code).length > RECEIPT_LIMITS.hsCode) return `${at}: the HS code ${textOf(line.hs_code)} is longer than ${RECEIPT_LIMITS.hsCode} digits.`;
  if (!positive(line.quantity)) {
    const hint = kind === 'creditNote' ? ' (a credit note takes back positive quantities)' : '';
    return `${at}: the quantity must be a number above 0${hint}.`;
  }
  if (!positive(line.unit_price)) return `${at}: the price must be a number above 0.`;
  if (!isLeftOut(line.tax_rate) || line.tax_rate === 0) {
    const rate = readNumber(line.tax_rate);
    if (!Number.isFinite(rate) || rate < 0) return `${at}: the tax rate must be a percentage (0 or more).`;
  }
  if (!isLeftOut(line.tax_type) && !TAX_TYPES.has(String(line.tax_type))) {
    return `${at}: the tax type must be standard, zero_rated or exempt.`;
  }
  if (r2(readNumber(line.quantity) * readNumber(line.unit_price)) === 0) return `${at}: the line total rounds to 0.00; a fiscal receipt cannot carry it.`;
  return undefined;
}

function refuseBuyer(p: Record<string, unknown>): string | undefined {
  const tin = buyerNumber(p.customer_tin);
  const vat = buyerNumber(p.customer_vat_number);
  if (tin !== '' && !isTin(tin)) return `The buyer's TIN must be 10 digits (${tin} is not); leave it empty for a walk-in customer.`;
  if (vat !== '' && !isVatNumber(vat)) return `The buyer's VAT number must be 9 digits (${vat} is not); leave it empty if the buyer has none.`;
  if (tin === '' && vat === '') return undefined;
  const long: [string, unknown, number][] = [
    ['customer name', p.customer_name, RECEIPT_LIMITS.buyerName],
    ['phone number', p.customer_phone, RECEIPT_LIMITS.phone],
    ['e-mail address', p.customer_email, RECEIPT_LIMITS.email],
    ['address', p.customer_address, RECEIPT_LIMITS.address],
  ];
  const over = long.find(([, v, max]) => textOf(v).length > max);
  return over ? `The buyer's ${over[0]} is longer than ${over[2]} characters; shorten it.` : undefined;
}

/** The currency a document is signed in, upper case, or undefined when it is none of ours. */
export function documentCurrency(v: unknown): string | undefined {
  const c = isLeftOut(v) ? 'USD' : String(v).trim().toUpperCase();
  return (CURRENCIES as readonly string[]).includes(c) ? c : undefined;
}

/** Today as the business date, and as the device's own calendar shows it (the screens' date fields). */
interface Today {
  business: string;
  device: string;
}

/**
 * The first reason the payload must not be signed, or undefined. A fiscal document is dated
 * the day it is signed: a date given must be today's (the business date, or the device's own
 * calendar date, which differ around midnight outside UTC+2). Its lines are a list of records
 * already (lineListProblem).
 */
export function refuseToSign(kind: DocumentKind, p: Record<string, unknown>, today: Today): string | undefined {
  for (const [i, l] of (Array.isArray(p.lines) ? p.lines : []).entries()) {
    const refused = refuseLine(l as LineInput, i + 1, kind);
    if (refused) return refused;
  }
  if (documentCurrency(p.currency) === undefined) return `The currency ${String(p.currency)} is not one of ${CURRENCIES.join(', ')}.`;
  const date = textOf(p[KINDS[kind].date]);
  if (date !== '' && date !== today.business && date !== today.device) {
    return `A fiscal ${NOTE_NAME[kind]} is dated the day it is signed (${today.business}), not ${date}.`;
  }
  const buyer = refuseBuyer(p);
  if (buyer) return buyer;
  if (kind !== 'fiscalInvoice') {
    const reason = textOf(p.reason);
    if (reason === '') return `Enter the reason for the ${NOTE_NAME[kind]}: ZIMRA receives it with the note.`;
    if (reason.length > RECEIPT_LIMITS.notes) return `The reason is longer than ${RECEIPT_LIMITS.notes} characters; shorten it.`;
    if (isLeftOut(p.orig_invoice_id)) return `Choose the invoice this ${NOTE_NAME[kind]} corrects: a note always refers to a fiscal invoice.`;
  }
  return undefined;
}

const taxWords = (t: ChosenTax) => (t.taxPercent === null ? 'exempt' : t.taxPercent === 0 ? 'zero-rated' : `at ${formatTaxPercent(t.taxPercent)} %`);

/**
 * A note corrects its invoice in the invoice's own taxes (ZIMRA colours another tax Red): the
 * first line whose tax the original receipt does not carry, or undefined.
 */
export function refuseNoteTaxes(kind: DocumentKind, invNumber: string, originalReceiptJson: string, taxes: readonly ChosenTax[]): string | undefined {
  let ids: Set<number>;
  try {
    const r = JSON.parse(originalReceiptJson) as { receiptTaxes?: { taxID?: unknown }[] };
    ids = new Set((r.receiptTaxes ?? []).map((t) => Number(t.taxID)));
  } catch {
    return undefined;
  }
  const at = taxes.findIndex((t) => !ids.has(t.taxID));
  if (at < 0) return undefined;
  return `Line ${at + 1}: ${invNumber} has no line ${taxWords(taxes[at]!)}; a ${NOTE_NAME[kind]} takes only the taxes of its invoice.`;
}

/** A receipt date (YYYY-MM-DDTHH:MM:SS) twelve calendar months on; the 29th of February goes to the 28th. */
function twelveMonthsAfter(date: string): string {
  const y = Number(date.slice(0, 4)) + 1;
  const m = date.slice(5, 7);
  const lastDay = new Date(Date.UTC(y, Number(m), 0)).getUTCDate();
  const day = String(Math.min(Number(date.slice(8, 10)), lastDay)).padStart(2, '0');
  return `${y}-${m}-${day}${date.slice(10)}`;
}

/**
 * ZIMRA takes no credit or debit note on a receipt issued more than 12 months before it
 * (RCPT033, Red): such a note is refused before anything is signed.
 */
export function refuseOldOriginal(kind: DocumentKind, invNumber: string, originalDate: string, receiptDate: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(originalDate) || receiptDate <= twelveMonthsAfter(originalDate)) return undefined;
  return `${invNumber} was issued on ${originalDate.slice(0, 10)}, more than 12 months ago: ZIMRA accepts no ${NOTE_NAME[kind]} on a receipt that old (RCPT033). Ask ZIMRA how to correct it.`;
}

/**
 * ZIMRA wants an HS code on every line of a VAT-registered taxpayer (RCPT047), of 8 digits
 * (RCPT048): the first line without one is refused before signing, naming its product.
 */
export function refuseHsCodes(lines: readonly Record<string, unknown>[]): string | undefined {
  for (const [i, l] of lines.entries()) {
    const code = hsCodeOf(l.hs_code);
    const name = textOf(l.product_name) || 'the item';
    if (code === '') return `Line ${i + 1} (${name}) has no HS code. ZIMRA wants an 8-digit HS code on every line of a VAT-registered taxpayer: add it to the product on the Products page.`;
    if (!/^\d{8}$/.test(code)) return `Line ${i + 1} (${name}): the HS code ${code} is not 8 digits, as ZIMRA wants of a VAT-registered taxpayer. Correct it on the Products page.`;
  }
  return undefined;
}
