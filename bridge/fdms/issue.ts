// Issuing fiscal documents: what is refused before anything is stored, then numbering to the
// new chain value as one synchronous transaction, so creations are one at a time and a crash
// leaves either nothing or a whole signed document. The submission starts after the commit.
import { calcLines, type CleanLine, type LineInput } from '../../common/calc.js';
import { applyDiscounts, type DiscountLineInput } from '../../common/discounts.js';
import { cents, readNumber } from '../../common/money.js';
import { numberingProblem } from '../../common/numbering.js';
import { settlePayments, type PaymentInput, type SettledPayment } from '../../common/payments.js';
import type { CreditNoteWithInvoice, DebitNoteWithInvoice, FiscalDayRow, InvoiceRow } from '../../common/tables.js';
import { deviceDate, fdmsDateTime, getLocalDate, type Clock } from '../main/clock.js';
import { isTrue } from '../store/device.js';
import { DOC_TYPE, KINDS, lineListProblem, type DocumentKind, type DocumentPayload, type DocumentsStore } from '../store/documents.js';
import { FISCAL_NUMBER, type FiscalStore, type OriginalInvoice } from '../store/fiscal.js';
import type { PaymentsStore } from '../store/payments.js';
import type { Database } from '../store/db.js';
import { documentCurrency, NOTE_NAME, refuseHsCodes, refuseNoteTaxes, refuseOldOriginal, refuseToSign } from './refusals.js';
import { chooseTax, currencyOf, deviceNumber, linesAtReportedRates, parseApplicableTaxes, signingTaxes, type ChosenTax, type NoteReference, type ReceiptDocument } from './receipt.js';
import { isNonVatConfig, nextReceiptDate, signReceipt, type SignedReceipt, type SigningTools } from './signature.js';
import { hasCertificate, type FdmsConfig } from './submission.js';
import { dayLimitMessage, type DayLimit } from './health.js';

/** `notice`: the document opened a fiscal day; `action`: what the refusal asks the user to do. */
type Created<T> = ({ ok: true; lines: CleanLine[]; notice?: string } & T) | { ok: false; message: string; action?: string };
type Refused = { ok: false; message: string; action?: string };

export interface IssueDeps {
  db: Database;
  DB: DocumentsStore & FiscalStore & PaymentsStore;
  readConfig: () => FdmsConfig;
  clock: Clock;
  tools: Omit<SigningTools, 'receiptDate'>;
  submitInBackground: (config: FdmsConfig) => void;
  /** How the shop hands out documents of a kind: as A4 invoices, or as receipts (the default). */
  printForm?: (kind: DocumentKind) => 'InvoiceA4' | 'Receipt48';
  /** Writes the submission's waiting confirmations inside this transaction; what to run after its commit. */
  writeConfirmedWithin?: () => (() => void) | undefined;
  /**
   * The till's rules for a document's money, checked before anything is stored: the shift cash
   * needs, the rate of another currency, a manager's approval. Answers the payments as kept and
   * the fields they add to the document.
   */
  tillRules?: (kind: DocumentKind, payload: DocumentPayload, payments: SettledPayment[]) => Refused | { ok: true; payments: SettledPayment[]; fields: Record<string, unknown> };
  /** Why nothing may be signed now (the database is being checked, or is damaged); undefined when it may. */
  held?: () => string | undefined;
  /** The fiscal day behind documents: its hour limit, and the local open a document makes when none is open. */
  days?: {
    /** `open`: the open day as this transaction read it. */
    limit(open?: FiscalDayRow): DayLimit | undefined;
    /** Closes the open day when it has no receipt and is past ZIMRA's limit; true when it did. */
    closeEmptyDay(open: FiscalDayRow): boolean;
    openLocally(): { created: boolean };
    /** When the day was opened, as FDMS is told (YYYY-MM-DDTHH:MM:SS); "" when unknown. */
    openedAt(day: FiscalDayRow): string;
    /** Why the day takes no receipts since the VAT registration changed; "" when it may. */
    vatChange(day: FiscalDayRow): string;
    /** After the commit of a document that opened its day. */
    opened(): void;
  };
}

const NO_OPEN_DAY = 'No fiscal day is open. Open the fiscal day before issuing fiscal documents.';
/** Said with the first fiscal document of a day, which opened it. */
const DAY_OPENED_BY_SALE = 'A new fiscal day was opened for this document.';
/** Said when that day follows one that had no receipt and had reached ZIMRA's hour limit. */
const EMPTY_DAY_CLOSED = "The previous fiscal day had no receipts and had reached ZIMRA's hour limit: it was closed by itself, and a new fiscal day was opened for this document.";
const NO_TAXES = "ZIMRA's configuration has no taxes on this device yet. Refresh it in Device Setup before issuing fiscal documents.";

const refused = (message: string): Refused => ({ ok: false, message });

const BUYER_FIELDS = ['customer_name', 'customer_tin', 'customer_vat_number', 'customer_email', 'customer_phone'] as const;
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * A note is to its invoice's buyer: what it leaves out (the till's returns and the note forms send
 * the name and TIN) comes from the invoice, so a VAT-registered buyer's note names its VAT number
 * as the invoice did. A note naming another buyer is left as given.
 */
function noteBuyer(given: DocumentPayload, original: OriginalInvoice): Partial<Record<(typeof BUYER_FIELDS)[number], string>> {
  const same = (f: 'customer_name' | 'customer_tin') => !textOf(given[f]) || textOf(given[f]) === textOf(original[f]);
  if (!same('customer_name') || !same('customer_tin')) return {};
  return Object.fromEntries(BUYER_FIELDS.filter((f) => !textOf(given[f]) && textOf(original[f])).map((f) => [f, original[f]]));
}

export function createIssuer(d: IssueDeps) {
  /** The fiscal invoice a note corrects, in this environment, or why there is none. */
  const originalOf = (kind: DocumentKind, payload: DocumentPayload): OriginalInvoice | Refused => {
    const original = d.DB.originalInvoice(payload.orig_invoice_id);
    if (!original || original.is_live !== d.DB.getCurrentMode()) {
      return refused(`The invoice this ${NOTE_NAME[kind]} refers to does not exist in this environment. Choose the invoice again.`);
    }
    if (original.fdms_status === 'refused') {
      return refused(`ZIMRA holds another receipt under global number ${original.receipt_global_no} of ${original.inv_number}: a ${NOTE_NAME[kind]} cannot refer to it. Contact ZIMRA with that global number.`);
    }
    // a receipt ZIMRA has not taken yet, or flagged, is corrected like any other: the note follows it to FDMS
    const fiscal = (original.fdms_status === 'accepted' || original.fdms_status === 'submitted') && original.fdms_hash !== 'demo' && original.receipt_global_no > 0;
    if (!fiscal) return refused(`${original.inv_number} is not a fiscal invoice (a demonstration or unsigned one): a ${NOTE_NAME[kind]} can only correct a fiscal invoice.`);
    return original;
  };

  /**
   * FDMS refuses a credit note beyond what is left of its invoice, and a shop must not hand
   * back more than it took: the notes of one invoice together stay within its total, in the
   * invoice's currency (a note is always in it).
   */
  const overCredit = (original: OriginalInvoice, lines: readonly LineInput[]): Refused | undefined => {
    const left = cents(original.total_amount) - cents(d.DB.creditedTotal(original.id));
    if (cents(calcLines(lines).total_amount) <= left) return undefined;
    return refused(`The credit note is more than what remains of ${original.inv_number} (${original.currency} ${(Math.max(left, 0) / 100).toFixed(2)} left).`);
  };

  /** A demonstration invoice: its own number, nothing signed, counted or sent. */
  const createDemoInvoice = (payload: DocumentPayload) =>
    d.DB.createDocument('fiscalInvoice', payload, {
      fiscal: false,
      seal: () => ({ fdms_status: 'submitted', fdms_invoice_number: d.DB.nextDemoNumber(), fdms_qr_code: '', fdms_hash: 'demo' }),
    });

  /**
   * A document's payments against its total, checked here whatever the screen did; an invoice's
   * payment type is its first payment's. A credit note's payments are what went back.
   */
  const settle = (kind: DocumentKind, payload: DocumentPayload) => {
    if (!Array.isArray(payload.lines)) return undefined;
    const total = calcLines(payload.lines as LineInput[]).total_amount;
    const given = Array.isArray(payload.payments) ? (payload.payments as PaymentInput[]) : undefined;
    const paid = settlePayments(total, currencyOf({ currency: payload.currency }), given, payload.payment_type, { refund: kind === 'creditNote' });
    if (!paid.ok) return paid;
    if (!d.tillRules) return { ...paid, fields: {} };
    const ruled = d.tillRules(kind, payload, paid.payments);
    return ruled.ok ? { ...paid, payments: ruled.payments, fields: ruled.fields } : ruled;
  };

  /** Everything checked, numbered, signed, counted and chained in one transaction. */
  const issue = (kind: DocumentKind, given: DocumentPayload) => {
    const hold = d.held?.();
    if (hold) return refused(hold);
    const done = d.db.tx(() => {
      const config = d.readConfig();
      const demo = kind === 'fiscalInvoice' && isTrue(config.demo_mode);
      // FDMS takes receipts only inside a fiscal day: the first document of a day opens it (below,
      // once nothing refuses the document; FDMS follows when it can be reached), so trading never
      // waits for an open day. Past ZIMRA's hours the day must be closed first.
      const fiscal = !demo && hasCertificate(config);
      const isLive = readNumber(config.is_live) === 1 ? 1 : 0;
      // read once: the limit, the counter and the counters all come from this day
      let day = d.DB.getOpenFiscalDay(isLive);
      const limit = fiscal && day ? d.days?.limit(day) : undefined;
      // a day past the limit with nothing in it closes by itself: this document opens the next
      const closedEmpty = !!(limit?.reached && day && d.days?.closeEmptyDay(day));
      if (closedEmpty) day = undefined;
      else if (limit?.reached) return { ok: false as const, message: dayLimitMessage(limit), action: 'close-fiscal-day' };
      const vatChanged = fiscal && day ? (d.days?.vatChange(day) ?? '') : '';
      if (vatChanged) return { ok: false as const, message: vatChanged, action: 'close-fiscal-day' };
      if (fiscal && !d.days && !day) return refused(NO_OPEN_DAY);
      if (fiscal && parseApplicableTaxes(config.applicable_taxes_json).length === 0) return refused(NO_TAXES);
      const held = fiscal ? numberingProblem(config) : undefined;
      if (held) return refused(held);
      const malformed = lineListProblem(given.lines);
      if (malformed) return refused(malformed);
      const refusal = refuseToSign(kind, given, { business: getLocalDate(d.clock), device: deviceDate(d.clock) });
      if (refusal) return refused(refusal);
      const original = kind === 'fiscalInvoice' ? undefined : originalOf(kind, given);
      if (original && 'ok' in original) return original;
      // a note is in its invoice's currency; one left out takes it
      const currency = original && (given.currency === undefined || given.currency === null || given.currency === '') ? original.currency : documentCurrency(given.currency);
      if (original && currency !== original.currency) {
        return refused(`${original.inv_number} was issued in ${original.currency}: the ${NOTE_NAME[kind]} must be in ${original.currency} too.`);
      }
      const receiptDate = nextReceiptDate(fdmsDateTime(d.clock), config.last_receipt_date);
      const tooOld = original && refuseOldOriginal(kind, original.inv_number, original.fdms_receipt_date, receiptDate);
      if (tooOld) return refused(tooOld);
      // FDMS checks each group's tax against its percentage: an exempt line must not carry VAT
      const taxes = signingTaxes(config);
      const nonVat = isNonVatConfig(config);
      const hsMissing = !demo && !nonVat ? refuseHsCodes(given.lines as Record<string, unknown>[]) : undefined;
      if (hsMissing) return refused(hsMissing);
      // discounts in money from what was asked, never from amounts a screen sent
      const discounted = applyDiscounts(given.lines as DiscountLineInput[], { cart_discount_type: given.cart_discount_type, cart_discount_value: given.cart_discount_value });
      if (typeof discounted === 'string') return refused(discounted);
      const lines = linesAtReportedRates(discounted.lines, taxes, nonVat, receiptDate);
      if (typeof lines === 'string') return refused(lines);
      if (original && original.fdms_receipt_json) {
        const chosen = lines.map((l) => chooseTax(l, taxes, nonVat, receiptDate) as ChosenTax);
        const outside = refuseNoteTaxes(kind, original.inv_number, original.fdms_receipt_json, chosen);
        if (outside) return refused(outside);
      }
      // dated the day it is signed: the business date, whatever the screen's calendar said
      // assigned, not spread: V8 slows a spread copy down badly once fields are added to it
      const rated = Object.assign({}, given, original ? noteBuyer(given, original) : {}, { [KINDS[kind].date]: getLocalDate(d.clock), currency, lines, cart_discount: discounted.cart_discount, cart_discount_text: discounted.cart_discount_text });
      const paid = settle(kind, rated);
      if (paid && !paid.ok) return paid;
      const payload = paid ? Object.assign(rated, paid.fields, kind === 'fiscalInvoice' ? { payment_type: paid.payments[0]!.payment_type } : {}) : rated;
      const keepPayments = (r: { ok: boolean; id?: number; row?: Record<string, unknown> }) => {
        if (!paid || !r.ok || r.id === undefined || !r.row) return r;
        const row = r.row;
        d.DB.savePayments(DOC_TYPE[kind], {
          id: r.id,
          currency: currencyOf(row),
          is_live: readNumber(row.is_live) === 1 ? 1 : 0,
          date: String(row[KINDS[kind].date] ?? ''),
          cashier_id: readNumber(row.cashier_id) > 0 ? readNumber(row.cashier_id) : null,
          cashier_name: typeof row.cashier_name === 'string' ? row.cashier_name : '',
        }, paid.payments);
        return r;
      };
      if (demo) {
        const made = createDemoInvoice(payload);
        keepPayments(made);
        return { ...made, config: undefined };
      }
      if (kind === 'creditNote' && original) {
        const tooMuch = overCredit(original, lines as LineInput[]);
        if (tooMuch) return tooMuch;
      }
      const opened = fiscal && d.days && !day ? d.days.openLocally().created : false;
      if (opened) day = d.DB.getOpenFiscalDay(isLive);
      const deviceNo = deviceNumber(config);
      // the FDMS day the document is issued in: a note refers to its original's
      const fiscalDayNo = (day?.fiscal_day_no || Number(config.zimra_fiscal_day_no)) || 0;
      const reference: NoteReference | undefined = original && {
        receiptID: original.fdms_server_receipt_id,
        // documents signed before these columns existed: the device and day as they are now
        deviceID: original.fdms_device_id || deviceNo,
        receiptGlobalNo: original.receipt_global_no,
        fiscalDayNo: original.fdms_fiscal_day_no || Number(config.zimra_fiscal_day_no) || 0,
      };
      const previousHash = typeof config.last_receipt_hash === 'string' ? config.last_receipt_hash : '';
      // after the day's opening, even when the clock was set back or the day opened in this second
      const opening = day ? (d.days?.openedAt(day) ?? '') : '';
      const dated = opening && receiptDate <= opening ? nextReceiptDate(receiptDate, opening) : receiptDate;
      const tools: SigningTools = { ...d.tools, receiptDate: () => dated };
      let signed: SignedReceipt | undefined;
      const r = d.DB.createDocument(kind, payload, {
        // the configuration was read in this transaction: its global number is the current one
        at: { isLive, receiptGlobalNo: readNumber(config.receipt_global_no) || 0, ...(day ? { dayId: day.id } : {}) },
        seal: ({ row, lines: clean, globalNo, dayCounter }) => {
          // the draft row is this seal's own: the payments join it instead of a copy of every column
          const doc: ReceiptDocument = Object.assign(row, { print_form: d.printForm?.(kind) ?? 'Receipt48' }, paid?.ok ? { payments: paid.payments } : {});
          signed = signReceipt(config, kind, doc, clean, globalNo, previousHash, dayCounter, tools, reference);
          return {
            fdms_status: 'accepted',
            [FISCAL_NUMBER[kind]]: String(globalNo),
            fdms_qr_code: signed.qr_code,
            fdms_hash: signed.hash,
            fdms_receipt_date: signed.receipt_date,
            fdms_receipt_json: JSON.stringify(signed.receipt),
            fdms_device_id: deviceNo,
            fdms_fiscal_day_no: fiscalDayNo,
          };
        },
      });
      if (!r.ok) return r;
      if (!signed) throw new Error('The document was stored without its signature.');
      keepPayments(r);
      d.DB.accumulateFiscalDayCounters(kind, signed.receiptTaxesWithPercent, signed.payments, currencyOf(r.row), day);
      return Object.assign(r, { config, opened, closedEmpty, confirmedWritten: d.writeConfirmedWithin?.() });
    });
    if (!done.ok) return done;
    if ('confirmedWritten' in done) done.confirmedWritten?.();
    if (done.config) d.submitInBackground(done.config);
    if (!('opened' in done) || !done.opened) return { ok: true as const, row: done.row, lines: done.lines };
    d.days?.opened();
    return { ok: true as const, row: done.row, lines: done.lines, notice: done.closedEmpty ? EMPTY_DAY_CLOSED : DAY_OPENED_BY_SALE };
  };

  return {
    createInvoice: (payload: DocumentPayload): Created<{ invoice: InvoiceRow }> => {
      const r = issue('fiscalInvoice', payload);
      return r.ok ? { ok: true, invoice: r.row as InvoiceRow, lines: r.lines, ...(r.notice ? { notice: r.notice } : {}) } : r;
    },
    createCreditNote: (payload: DocumentPayload): Created<{ creditNote: CreditNoteWithInvoice }> => {
      const r = issue('creditNote', payload);
      return r.ok ? { ok: true, creditNote: r.row as CreditNoteWithInvoice, lines: r.lines, ...(r.notice ? { notice: r.notice } : {}) } : r;
    },
    createDebitNote: (payload: DocumentPayload): Created<{ debitNote: DebitNoteWithInvoice }> => {
      const r = issue('debitNote', payload);
      return r.ok ? { ok: true, debitNote: r.row as DebitNoteWithInvoice, lines: r.lines, ...(r.notice ? { notice: r.notice } : {}) } : r;
    },
  };
}
