// ZIMRA's rules for what a device submits, read from the gateway's documents: the receipt's
// validation errors with their colours, the fiscal counters, the day-close string and the
// server's countersignature string. Pure functions over the records and what the gateway knows.
import type { KeyObject } from 'node:crypto';
import type { Violation } from './checks.js';
import { centsOf, percentText, receiptString, sha256b64, verifyRsa } from './signature.js';

/**
 * Of the errors raised here, Grey stands only for a skipped counter or global number and Yellow
 * only for a day that has run past its hours; the rest are Red. A Grey also switches off the
 * signature check in receiptValidationErrors.
 */
export type Color = 'Red' | 'Grey' | 'Yellow';

export interface ValidationError {
  validationErrorCode: string;
  validationErrorColor: Color;
  validationErrorDescription: string;
}

/** A receipt as ReceiptDto has it (the schema has already been checked). */
export interface ZReceipt {
  receiptType: 'FiscalInvoice' | 'CreditNote' | 'DebitNote';
  receiptCurrency: string;
  receiptCounter: number;
  receiptGlobalNo: number;
  invoiceNo: string;
  buyerData?: Record<string, unknown> | null;
  receiptNotes?: string | null;
  receiptDate: string;
  creditDebitNote?: { receiptID?: number | null; deviceID?: number | null; receiptGlobalNo?: number | null; fiscalDayNo?: number | null } | null;
  receiptLinesTaxInclusive: boolean;
  receiptLines: {
    receiptLineType: 'Sale' | 'Discount';
    receiptLineNo: number;
    receiptLineName: string;
    receiptLinePrice?: number | null;
    receiptLineQuantity: number;
    receiptLineTotal: number;
    receiptLineHSCode?: string | null;
    taxCode?: string | null;
    /**
     * Absent and 0 are different things: an exempt tax has no percent at all, a zero-rated one has
     * 0.
     */
    taxPercent?: number | null;
    taxID: number;
  }[];
  receiptTaxes: { taxCode?: string | null; taxPercent?: number | null; taxID: number; taxAmount: number; salesAmountWithTax: number }[];
  receiptPayments: { moneyTypeCode: string; paymentAmount: number }[];
  receiptTotal: number;
  receiptDeviceSignature: { hash: string; signature: string };
}

/** A tax of the device's configuration, as GetConfig answers it. */
interface ConfigTax {
  taxID: number;
  taxPercent?: number;
  taxName: string;
  validFrom: string;
  /**
   * Without an end date the tax stays valid from validFrom onwards.
   */
  validTill?: string;
  /** A value-added tax: a trader without a VAT number may not use it. */
  vat: boolean;
}

/** ZIMRA's test configuration's taxes. */
export const ZIMRA_TEST_TAXES: ConfigTax[] = [
  { taxID: 1, taxName: 'Exempt', validFrom: '2023-01-01T00:00:00', vat: false },
  { taxID: 2, taxPercent: 0, taxName: 'Zero rated 0%', validFrom: '2023-01-01T00:00:00', vat: true },
  { taxID: 514, taxPercent: 5, taxName: 'Non-VAT Withholding Tax', validFrom: '2023-01-01T00:00:00', vat: false },
  { taxID: 517, taxPercent: 15.5, taxName: 'Standard rated 15.5%', validFrom: '2025-01-01T00:00:00', vat: true },
];

/** The signed string of a receipt: the receipt type in upper case, amounts in cents, taxes ordered. */
export function zimraReceiptString(deviceID: number, r: ZReceipt, previousHash: string): string {
  // The receipt counter, the invoice number, the lines and the payments are not handed over, so
  // changing them alone leaves the signed string as it was. The checks on lines and totals tie
  // them to the taxes and the total, which are signed.
  return receiptString({
    deviceNo: deviceID,
    receiptType: r.receiptType,
    currency: r.receiptCurrency,
    globalNo: r.receiptGlobalNo,
    receiptDate: r.receiptDate,
    total: r.receiptTotal,
    taxes: r.receiptTaxes,
    previousHash,
  });
}

/** The gateway countersigns the device signature, the receipt ID and its server date. */
export const serverReceiptString = (deviceSignature: string, receiptID: number, serverDate: string): string =>
  `${deviceSignature}${receiptID}${serverDate}`;

interface PreviousReceipt {
  counter: number;
  globalNo: number;
  hash: string;
  date: string;
}

export interface OriginalReceipt {
  receipt: ZReceipt;
  dayNo: number;
  /** What earlier credit notes already took back from it (negative or zero). */
  creditedSoFar: number;
}

/**
 * What the gateway has already looked up for one receipt. The checks do no lookups themselves, so
 * the caller must fill this in from the state before the new receipt is stored; otherwise the
 * receipt would be compared with itself.
 */
export interface ReceiptContext {
  deviceID: number;
  deviceKey: KeyObject;
  vatRegistered: boolean;
  taxes: ConfigTax[];
  day: { dayNo: number; opened: string; maxHrs: number };
  /** The previous receipt of this fiscal day (its hash chains this one). */
  previousInDay?: PreviousReceipt;
  /** The device's last receipt of any day: numbering and dates go on from it. */
  lastOfDevice?: PreviousReceipt;
  /** The gateway's clock, local time. */
  serverNow: string;
  invoiceNoTaken: boolean;
  /** The receipt a note refers to, when it names one that exists. */
  original?: OriginalReceipt;
  /** Why the reference does not find a receipt, when it does not. */
  originalProblem?: string;
}

const sumCents = (xs: number[]) => xs.reduce((s, x) => s + centsOf(x), 0);
const money = (cents: number) => (cents / 100).toFixed(2);
const secondsOf = (localTime: string) => Date.parse(`${localTime.slice(0, 19)}Z`) / 1000;
/** A receipt dated this far ahead of the gateway's clock is in the future. */
const FUTURE_TOLERANCE_S = 300;
/** A local time one calendar year on (the 29th of February to the 28th): "more than 12 months" ends there. */
function yearAfter(local: string): string {
  const y = Number(local.slice(0, 4)) + 1;
  const month = Number(local.slice(5, 7));
  const day = Math.min(Number(local.slice(8, 10)), new Date(Date.UTC(y, month, 0)).getUTCDate());
  return `${y}-${local.slice(5, 8)}${String(day).padStart(2, '0')}${local.slice(10, 19)}`;
}

/**
 * Both ends are inclusive. A tax with validFrom 2025-01-01T00:00:00 is refused for a receipt dated
 * 2024-12-31T23:59:59 and accepted one second later.
 */
function taxValidOn(t: ConfigTax, date: string): boolean {
  return t.validFrom.slice(0, 19) <= date && (!t.validTill || date <= t.validTill.slice(0, 19));
}

/**
 * Every validation error of one receipt that the gateway would accept and sign. Red and Grey
 * receipts keep the day from closing; Yellow ones are warnings.
 */
export function receiptValidationErrors(r: ZReceipt, c: ReceiptContext): ValidationError[] {
  const out: ValidationError[] = [];
  const add = (code: string, color: Color, text: string) => out.push({ validationErrorCode: code, validationErrorColor: color, validationErrorDescription: text });
  const note = r.receiptType !== 'FiscalInvoice';
  const credit = r.receiptType === 'CreditNote';

  if (!/^[A-Z]{3}$/.test(r.receiptCurrency)) add('RCPT010', 'Red', `Wrong currency code "${r.receiptCurrency}" is used.`);

  const expectedCounter = (c.previousInDay?.counter ?? 0) + 1;
  if (r.receiptCounter < expectedCounter) add('RCPT011', 'Red', `Receipt counter ${r.receiptCounter} is not sequential: ${expectedCounter} was expected.`);
  else if (r.receiptCounter > expectedCounter) add('RCPT011', 'Grey', `Receipt counter ${r.receiptCounter} skips receipt(s) ${expectedCounter} to ${r.receiptCounter - 1} of this day, which are missing.`);
  const expectedGlobal = (c.lastOfDevice?.globalNo ?? 0) + 1;
  // as ZIMRA's gateway colours it: Red either way
  if (r.receiptGlobalNo < expectedGlobal) add('RCPT012', 'Red', `Receipt global number ${r.receiptGlobalNo} is not sequential: ${expectedGlobal} was expected.`);
  else if (r.receiptGlobalNo > expectedGlobal) add('RCPT012', 'Red', `Receipt global number ${r.receiptGlobalNo} skips ${expectedGlobal} to ${r.receiptGlobalNo - 1}, which are missing.`);
  if (c.invoiceNoTaken) add('RCPT013', 'Red', `Invoice number "${r.invoiceNo}" is not unique.`);

  // dates: inside the day, after the previous receipt, not in the future
  const at = secondsOf(r.receiptDate);
  if (at > secondsOf(c.day.opened) + c.day.maxHrs * 3600) {
    add('RCPT014', 'Yellow', `The fiscal day was opened on ${c.day.opened}, more than ${c.day.maxHrs} hours before the receipt date ${r.receiptDate}.`);
  }
  if (r.receiptDate < c.day.opened) add('RCPT041', 'Red', `Receipt date ${r.receiptDate} is earlier than the fiscal day opening ${c.day.opened}.`);
  if (c.lastOfDevice && r.receiptDate <= c.lastOfDevice.date) {
    add('RCPT030', 'Red', `Receipt date ${r.receiptDate} is not later than the previous receipt's date ${c.lastOfDevice.date}.`);
  }
  // Yellow at ZIMRA's gateway: the day still closes
  if (at > secondsOf(c.serverNow) + FUTURE_TOLERANCE_S) add('RCPT031', 'Yellow', `Receipt date ${r.receiptDate} is in the future (gateway time ${c.serverNow}).`);

  if (note && !r.creditDebitNote) add('RCPT015', 'Red', `A ${r.receiptType} must carry the credited or debited receipt (creditDebitNote).`);
  if (note && !r.receiptNotes?.trim()) add('RCPT034', 'Red', `A ${r.receiptType} must say why it is issued (receiptNotes).`);
  if (!note && r.creditDebitNote) add('RCPT029', 'Red', 'Credited or debited receipt information is given for a fiscal invoice.');
  if (r.receiptLines.length === 0) add('RCPT016', 'Red', 'No receipt lines are given.');
  if (r.receiptTaxes.length === 0) add('RCPT017', 'Red', 'No receipt taxes are given.');
  if (r.receiptPayments.length === 0) add('RCPT018', 'Red', 'No payments are given.');

  checkLines(r, c, credit, add);
  checkTotals(r, credit, add);
  if (note && r.creditDebitNote) checkNote(r, c, credit, add);
  checkSignature(r, c, out.some((e) => e.validationErrorColor === 'Grey'), add);
  return out;
}

type Add = (code: string, color: Color, text: string) => void;

function checkLines(r: ZReceipt, c: ReceiptContext, credit: boolean, add: Add): void {
  for (const l of r.receiptLines) {
    const where = `Line ${l.receiptLineNo}`;
    const price = l.receiptLinePrice ?? 0;
    // a sale is positive (negative on a credit note), a discount the other way round
    const sign = (credit ? -1 : 1) * (l.receiptLineType === 'Discount' ? -1 : 1);
    if (!(price * sign > 0)) {
      add('RCPT022', 'Red', `${where}: a ${l.receiptLineType} line's price must be ${sign > 0 ? 'greater' : 'less'} than 0 on a ${r.receiptType}; it is ${price}.`);
    }
    if (!(l.receiptLineQuantity > 0)) add('RCPT023', 'Red', `${where}: the quantity must be positive; it is ${l.receiptLineQuantity}.`);
    // HS codes: required of a VAT-registered taxpayer, 8 digits; 4 or 8 digits from anyone else
    const hs = l.receiptLineHSCode ?? '';
    if (c.vatRegistered && hs === '') add('RCPT047', 'Red', `${where}: a VAT-registered taxpayer must give the HS code.`);
    else if (hs !== '' && !(c.vatRegistered ? /^\d{8}$/ : /^(\d{4}|\d{8})$/).test(hs)) {
      add('RCPT048', 'Red', `${where}: the HS code ${hs} is not ${c.vatRegistered ? '8' : '4 or 8'} digits.`);
    }
    if (Math.abs(centsOf(l.receiptLineTotal) - centsOf(price * l.receiptLineQuantity)) > 1) {
      add('RCPT024', 'Red', `${where}: the line total ${l.receiptLineTotal} is not price × quantity (${money(centsOf(price * l.receiptLineQuantity))}).`);
    }
  }
  const used = new Map<number, { taxPercent?: number | null }>();
  for (const x of [...r.receiptLines, ...r.receiptTaxes]) used.set(x.taxID, x);
  for (const x of [...r.receiptLines, ...r.receiptTaxes]) {
    const known = c.taxes.find((t) => t.taxID === x.taxID && taxValidOn(t, r.receiptDate));
    const where = 'receiptLineNo' in x ? `Line ${x.receiptLineNo}` : `Tax ${x.taxID}`;
    if (!known) add('RCPT025', 'Red', `${where}: tax ID ${x.taxID} is not a tax of this device valid on ${r.receiptDate.slice(0, 10)}.`);
    else if (percentText(known.taxPercent) !== percentText(x.taxPercent)) {
      add('RCPT025', 'Red', `${where}: tax ID ${x.taxID} is ${percentText(known.taxPercent) || 'exempt'}, not ${percentText(x.taxPercent) || 'exempt'}.`);
    } else if (known.vat && !c.vatRegistered && !('receiptLineNo' in x)) {
      add('RCPT021', 'Red', `Tax ${x.taxID} (${known.taxName}) is a VAT tax, and the taxpayer is not registered for VAT.`);
    }
  }
  for (const g of r.receiptTaxes) {
    const lines = sumCents(r.receiptLines.filter((l) => l.taxID === g.taxID).map((l) => l.receiptLineTotal));
    const pct = g.taxPercent ?? 0;
    const tax = r.receiptLinesTaxInclusive ? (lines * pct) / (100 + pct) : (lines * pct) / 100;
    if (Math.abs(centsOf(g.taxAmount) - Math.round(tax)) > 1) {
      add('RCPT026', 'Red', `Tax ${g.taxID}: the tax amount ${g.taxAmount} is not ${pct} % of its lines (${money(Math.round(tax))}).`);
    }
    const withTax = r.receiptLinesTaxInclusive ? lines : lines + centsOf(g.taxAmount);
    if (Math.abs(centsOf(g.salesAmountWithTax) - withTax) > 1) {
      add('RCPT027', 'Red', `Tax ${g.taxID}: salesAmountWithTax ${g.salesAmountWithTax} is not what its lines come to (${money(withTax)}).`);
    }
  }
}

function checkTotals(r: ZReceipt, credit: boolean, add: Add): void {
  const total = centsOf(r.receiptTotal);
  const lines = sumCents(r.receiptLines.map((l) => l.receiptLineTotal));
  const taxes = sumCents(r.receiptTaxes.map((t) => t.taxAmount));
  const expected = r.receiptLinesTaxInclusive ? lines : lines + taxes;
  // The total may be a cent off the lines because rounding can come between them. The two
  // comparisons below are exact, since they only add up amounts that the receipt itself states.
  if (Math.abs(total - expected) > 1) add('RCPT019', 'Red', `The receipt total ${r.receiptTotal} is not what its lines come to (${money(expected)}).`);
  const groups = sumCents(r.receiptTaxes.map((t) => t.salesAmountWithTax));
  if (total !== groups) add('RCPT038', 'Red', `The receipt total ${r.receiptTotal} is not the sum of its taxes' salesAmountWithTax (${money(groups)}).`);
  const paid = sumCents(r.receiptPayments.map((p) => p.paymentAmount));
  if (total !== paid) add('RCPT039', 'Red', `The receipt total ${r.receiptTotal} is not the sum of its payments (${money(paid)}).`);
  for (const p of r.receiptPayments) {
    // Zero is allowed on either side; only the wrong sign is an error. Debit notes follow the rule
    // for invoices.
    if (credit ? p.paymentAmount > 0 : p.paymentAmount < 0) {
      add('RCPT028', 'Red', `Payment ${p.moneyTypeCode} ${p.paymentAmount} must be ${credit ? 'zero or negative' : 'zero or positive'} on a ${r.receiptType}.`);
    }
  }
  if (credit ? total > 0 : total < 0) add('RCPT040', 'Red', `The total of a ${r.receiptType} must be ${credit ? 'zero or negative' : 'zero or positive'}; it is ${r.receiptTotal}.`);
}

function checkNote(r: ZReceipt, c: ReceiptContext, credit: boolean, add: Add): void {
  const o = c.original;
  if (!o) {
    add('RCPT032', 'Red', `The ${r.receiptType} refers to a receipt that does not exist: ${c.originalProblem ?? 'no such receipt'}.`);
    return;
  }
  if (r.receiptDate > yearAfter(o.receipt.receiptDate)) {
    add('RCPT033', 'Red', `The credited or debited receipt was issued on ${o.receipt.receiptDate}, more than 12 months ago.`);
  }
  if (o.receipt.receiptCurrency !== r.receiptCurrency) {
    add('RCPT042', 'Red', `The ${r.receiptType} is in ${r.receiptCurrency}, its original receipt in ${o.receipt.receiptCurrency}.`);
  }
  const originalTaxes = new Set(o.receipt.receiptTaxes.map((t) => t.taxID));
  for (const t of r.receiptTaxes) {
    if (!originalTaxes.has(t.taxID)) add('RCPT036', 'Red', `Tax ${t.taxID} is not used in the original receipt.`);
  }
  if (credit && centsOf(o.receipt.receiptTotal) + centsOf(o.creditedSoFar) + centsOf(r.receiptTotal) < 0) {
    add('RCPT035', 'Red', `The credit notes would take back more than the original receipt's ${o.receipt.receiptTotal} (already credited ${-o.creditedSoFar}).`);
  }
}

function checkSignature(r: ZReceipt, c: ReceiptContext, gap: boolean, add: Add): void {
  // after a gap the previous hash is missing, so the chain cannot be checked yet
  if (gap) return;
  // The first receipt of a day signs over an empty previous hash, so the chain starts afresh each
  // day. A counter that is too low is Red and not Grey, so such a receipt is still checked,
  // against the hash of the day's latest receipt.
  const text = zimraReceiptString(c.deviceID, r, r.receiptCounter > 1 ? (c.previousInDay?.hash ?? '') : '');
  const { hash, signature } = r.receiptDeviceSignature;
  // The hash goes first because it tells the two causes apart: a wrong hash means the device built
  // another string, a right hash with a bad signature points to the key or the signing. At most
  // one RCPT020 is reported.
  if (sha256b64(text) !== hash) add('RCPT020', 'Red', 'The receipt hash does not match the signature string of the receipt and the previous receipt of the day.');
  else if (!verifyRsa(text, signature, c.deviceKey)) add('RCPT020', 'Red', 'The receipt signature does not verify with the device certificate.');
}

// ---- fiscal counters and the day close ----

const COUNTER_TYPES = ['SaleByTax', 'SaleTaxByTax', 'CreditNoteByTax', 'CreditNoteTaxByTax', 'DebitNoteByTax', 'DebitNoteTaxByTax', 'BalanceByMoneyType', 'PayoutByTax', 'PayoutTaxByTax'] as const;
const MONEY_TYPES = ['Cash', 'Card', 'MobileWallet', 'Coupon', 'Credit', 'BankTransfer', 'Other'] as const;

/**
 * The counter type decides which fields count: BalanceByMoneyType is identified by its money type,
 * the others by tax ID, with the percent alongside.
 */
export interface ZCounter {
  fiscalCounterType: string;
  fiscalCounterCurrency: string;
  fiscalCounterTaxPercent?: number | null;
  fiscalCounterTaxID?: number | null;
  fiscalCounterMoneyType?: string | null;
  fiscalCounterValue: number;
}

/**
 * A value that is not in the list ranks -1 and so sorts ahead of the known ones.
 */
const rank = (list: readonly string[], v: string | null | undefined) => list.indexOf(v ?? '');
/**
 * Compares by character code and not by locale, so the order is the same on every machine.
 */
const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Looks at the type of the first counter only. That is enough because both orders compare the
 * types before they get here.
 */
const within = (a: ZCounter, b: ZCounter) =>
  a.fiscalCounterType === 'BalanceByMoneyType'
    ? rank(MONEY_TYPES, a.fiscalCounterMoneyType) - rank(MONEY_TYPES, b.fiscalCounterMoneyType)
    : (a.fiscalCounterTaxID ?? 0) - (b.fiscalCounterTaxID ?? 0);

/**
 * The two readings of the counters' order in the day-close string. ZIMRA's prose says "by type,
 * then currency, then tax ID or money type"; its worked example (whose hash reproduces) goes by
 * type, then tax ID or money type, then currency. The gateway here follows the worked example.
 */
export const COUNTER_ORDERS = {
  workedExample: (a: ZCounter, b: ZCounter) =>
    rank(COUNTER_TYPES, a.fiscalCounterType) - rank(COUNTER_TYPES, b.fiscalCounterType) || within(a, b) || textOrder(a.fiscalCounterCurrency, b.fiscalCounterCurrency),
  proseRule: (a: ZCounter, b: ZCounter) =>
    rank(COUNTER_TYPES, a.fiscalCounterType) - rank(COUNTER_TYPES, b.fiscalCounterType) || textOrder(a.fiscalCounterCurrency, b.fiscalCounterCurrency) || within(a, b),
  /** The classic contract's: type, currency, then money type by name or tax ID. */
  byName: (a: ZCounter, b: ZCounter) =>
    rank(COUNTER_TYPES, a.fiscalCounterType) - rank(COUNTER_TYPES, b.fiscalCounterType) ||
    textOrder(a.fiscalCounterCurrency, b.fiscalCounterCurrency) ||
    textOrder(a.fiscalCounterMoneyType ?? '', b.fiscalCounterMoneyType ?? '') ||
    (a.fiscalCounterTaxID ?? 0) - (b.fiscalCounterTaxID ?? 0),
};

/**
 * Which reading of the day-close string the gateway checks: an order of the counters, and whether
 * a balance counter's currency carries the "L" of the printed example ("USDL"; "ZWL" as it is).
 * The gateway here follows the worked example without the L unless a test sets another.
 */
export interface DayStringReading {
  order: keyof typeof COUNTER_ORDERS;
  letterL: boolean;
}
export const DAY_STRING_READING: DayStringReading = { order: 'workedExample', letterL: false };

/** The signed string of a day close: device, day number, the day's opening date, the non-zero counters in order. */
export function zimraDayString(deviceID: number, dayNo: number, fiscalDayDate: string, counters: ZCounter[], reading: DayStringReading = DAY_STRING_READING): string {
  const parts = counters
    .filter((c) => centsOf(c.fiscalCounterValue) !== 0)
    .sort(COUNTER_ORDERS[reading.order])
    .map((c) => {
      const balance = c.fiscalCounterType === 'BalanceByMoneyType';
      const which = balance ? (c.fiscalCounterMoneyType ?? '').toUpperCase() : percentText(c.fiscalCounterTaxPercent);
      const currency = c.fiscalCounterCurrency.toUpperCase();
      const written = balance && reading.letterL && !currency.endsWith('L') ? `${currency}L` : currency;
      return `${c.fiscalCounterType.toUpperCase()}${written}${which}${centsOf(c.fiscalCounterValue)}`;
    });
  return `${deviceID}${dayNo}${fiscalDayDate}${parts.join('')}`;
}

/**
 * The percent is not part of the key, so two counters of one tax ID with different percents meet
 * under the same key; checkDayClose compares the percent separately.
 */
const counterKey = (c: ZCounter) =>
  `${c.fiscalCounterType} ${c.fiscalCounterCurrency} ${c.fiscalCounterType === 'BalanceByMoneyType' ? c.fiscalCounterMoneyType : `tax ${c.fiscalCounterTaxID}`}`;

/** The counters a day's receipts add up to (values in cents, zero ones left out). */
export function dayCounters(receipts: ZReceipt[]): (ZCounter & { cents: number })[] {
  const sums = new Map<string, ZCounter & { cents: number }>();
  // The cents carry the running sum and the decimal value is derived from them each time, so
  // rounding errors do not pile up. The percent kept is that of the first receipt in the day that
  // used the tax.
  const add = (c: Omit<ZCounter, 'fiscalCounterValue'>, value: number) => {
    const k = counterKey(c as ZCounter);
    const cur = sums.get(k) ?? { ...c, fiscalCounterValue: 0, cents: 0 };
    cur.cents += centsOf(value);
    cur.fiscalCounterValue = cur.cents / 100;
    sums.set(k, cur);
  };
  for (const r of receipts) {
    // Invoices count as Sale; the notes keep their own type name, which gives CreditNoteByTax or
    // DebitNoteTaxByTax.
    const kind = r.receiptType === 'FiscalInvoice' ? 'Sale' : r.receiptType;
    for (const t of r.receiptTaxes) {
      const tax = { fiscalCounterCurrency: r.receiptCurrency, fiscalCounterTaxID: t.taxID, fiscalCounterTaxPercent: t.taxPercent ?? null };
      add({ fiscalCounterType: `${kind}ByTax`, ...tax }, t.salesAmountWithTax);
      // An exempt tax has no percent and gets no tax counter. A 0 % tax does get one, but its sum
      // of 0 is dropped at the end.
      if (t.taxPercent !== undefined && t.taxPercent !== null) add({ fiscalCounterType: `${kind}TaxByTax`, ...tax }, t.taxAmount);
    }
    // Invoices and notes share one balance per currency and money type, so the negative payments
    // of a credit note reduce it.
    for (const p of r.receiptPayments) add({ fiscalCounterType: 'BalanceByMoneyType', fiscalCounterCurrency: r.receiptCurrency, fiscalCounterMoneyType: p.moneyTypeCode }, p.paymentAmount);
  }
  return [...sums.values()].filter((c) => c.cents !== 0);
}

type DayCloseError = 'BadCertificateSignature' | 'MissingReceipts' | 'CountersMismatch';

export interface CloseRequest {
  fiscalDayNo: number;
  fiscalDayCounters: ZCounter[];
  fiscalDayDeviceSignature: { hash: string; signature: string };
  receiptCounter: number;
}

/** The outcome of a day close: the first error code the gateway reports, and every finding. */
export function checkDayClose(
  b: CloseRequest,
  c: { deviceID: number; deviceKey: KeyObject; dayNo: number; fiscalDayOpened: string; receipts: ZReceipt[]; reading?: DayStringReading },
): { errorCode?: DayCloseError; findings: Violation[] } {
  const findings: (Violation & { code: DayCloseError })[] = [];
  const text = zimraDayString(c.deviceID, b.fiscalDayNo, c.fiscalDayOpened.slice(0, 10), b.fiscalDayCounters, c.reading);
  const { hash, signature } = b.fiscalDayDeviceSignature;
  if (sha256b64(text) !== hash) findings.push({ code: 'BadCertificateSignature', text: 'The day hash does not match the close string of the day and its counters.' });
  else if (!verifyRsa(text, signature, c.deviceKey)) findings.push({ code: 'BadCertificateSignature', text: 'The day signature does not verify with the device certificate.' });
  const last = c.receipts.reduce((m, r) => Math.max(m, r.receiptCounter), 0);
  if (b.receiptCounter !== last || c.receipts.length !== last) {
    findings.push({ code: 'MissingReceipts', text: `receiptCounter ${b.receiptCounter}: the gateway holds ${c.receipts.length} receipt(s) of day ${c.dayNo}, the last with counter ${last}.` });
  }
  const expected = new Map(dayCounters(c.receipts).map((x) => [counterKey(x), x]));
  const seen = new Set<string>();
  const mismatch = (t: string) => findings.push({ code: 'CountersMismatch', text: t });
  for (const s of b.fiscalDayCounters) {
    const k = counterKey(s);
    if (seen.has(k)) mismatch(`Counter ${k} is sent twice.`);
    seen.add(k);
    const e = expected.get(k);
    const cents = centsOf(s.fiscalCounterValue);
    // ZIMRA: "Zero value counters may not be submitted" (CloseDayRequest.fiscalDayCounters)
    if (cents === 0) mismatch(`Counter ${k} is zero; zero value counters may not be submitted.`);
    else if (!e) mismatch(`Counter ${k} = ${s.fiscalCounterValue}, but the day's receipts give nothing for it.`);
    else if (cents !== e.cents) mismatch(`Counter ${k} = ${s.fiscalCounterValue}, but the day's receipts give ${e.fiscalCounterValue}.`);
    else if (s.fiscalCounterType !== 'BalanceByMoneyType' && percentText(s.fiscalCounterTaxPercent) !== percentText(e.fiscalCounterTaxPercent)) {
      mismatch(`Counter ${k} carries tax percent ${s.fiscalCounterTaxPercent ?? 'none'}, the receipts ${e.fiscalCounterTaxPercent ?? 'none'}.`);
    }
  }
  for (const [k, e] of expected) if (!seen.has(k)) mismatch(`Counter ${k} is missing; the day's receipts give ${e.fiscalCounterValue}.`);
  return { errorCode: findings[0]?.code, findings };
}


