// The fiscal members of ZIMRA: creating signed documents, fiscal days with FDMS, the queue.
// A creation runs as one synchronous transaction from numbering to the new chain value, so
// creations are one at a time and a crash leaves either nothing or a whole signed document.
import { calcLines, type CleanLine, type LineInput } from '../../common/calc.js';
import { cents, readNumber } from '../../common/money.js';
import { settlePayments, type PaymentInput } from '../../common/payments.js';
import { numberingProblem } from '../../common/numbering.js';
import type { CreditNoteWithInvoice, DebitNoteWithInvoice, InvoiceRow } from '../../common/tables.js';
import { KINDS, type DocumentPayload, type DocumentKind, type DocumentsStore } from '../store/documents.js';
import type { PaymentsStore } from '../store/payments.js';
import { isTrue } from '../store/device.js';
import { FISCAL_NUMBER, type FiscalStore } from '../store/fiscal.js';
import type { Database } from '../store/db.js';
import { fdmsDateTime, type Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import { buildFiscalDayCountersArray, buildFiscalDayDataString, flattenCounters } from './counters.js';
import { currencyOf, deviceNumber, linesAtReportedRates, parseApplicableTaxes } from './receipt.js';
import { createSigner, isNonVatConfig, sha256Base64, signReceipt, type SignedReceipt, type Signer } from './signature.js';
import type { WireProfile } from './profile.js';
import { createSubmission, type FdmsConfig, type FdmsSend } from './submission.js';

type Created<T> = ({ ok: true; lines: CleanLine[] } & T) | { ok: false; message: string };

export interface FiscalDeps {
  db: Database;
  DB: DocumentsStore & FiscalStore & PaymentsStore;
  /** The full configuration record of the current environment, secrets in plain. */
  readConfig: () => FdmsConfig;
  /** The wire profile: how each request is addressed and shaped. */
  profile: WireProfile;
  send: FdmsSend;
  /** The interval of the automatic retries of unconfirmed receipts (the back-off's first step). */
  retryMs?: () => number;
  /** Refreshes taxes and QR base from FDMS before a day opens; its answer is not examined. */
  fetchConfig: () => Promise<unknown>;
  apiBase: (isLive: boolean) => string;
  clock: Clock;
  emit: Emit;
  log: Logger;
  /** Replaced in tests to prove a failure mid-creation leaves nothing behind. */
  signer?: Signer;
}

export const NO_OPEN_DAY = 'No fiscal day is open. Open the fiscal day before issuing fiscal documents.';

const hasCertificate = (config: FdmsConfig) => String(config.device_certificate_pem ?? '') !== '';
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createFiscalApi(d: FiscalDeps) {
  const signer = d.signer ?? createSigner(d.log);
  const tools = { signer, receiptDate: () => fdmsDateTime(d.clock), apiBase: d.apiBase };
  const submission = createSubmission({
    store: d.DB,
    profile: d.profile,
    send: d.send,
    retryMs: d.retryMs ?? (() => 60_000),
    readConfig: d.readConfig,
    emit: d.emit,
    log: d.log,
    now: () => d.clock.now(),
  });

  /**
   * FDMS refuses a credit note beyond what is left of its invoice, and a shop must not hand
   * back more than it took: the notes of one invoice together stay within its total.
   */
  const overCredit = (payload: DocumentPayload): string | undefined => {
    const id = readNumber(payload.orig_invoice_id);
    if (!Number.isInteger(id) || id <= 0 || !Array.isArray(payload.lines)) return undefined;
    const invoice = d.db.queryOne<{ inv_number: string; total_amount: number; currency: string }>(
      'SELECT inv_number, total_amount, currency FROM invoices WHERE id = ?',
      [id],
    );
    if (!invoice) return undefined;
    const credited = d.db.queryOne<{ n: number }>('SELECT COALESCE(SUM(total_amount), 0) AS n FROM credit_notes WHERE orig_invoice_id = ?', [id])!.n;
    const left = cents(invoice.total_amount) - cents(credited);
    if (cents(calcLines(payload.lines as LineInput[]).total_amount) <= left) return undefined;
    return `The credit note is more than what remains of ${invoice.inv_number} (${invoice.currency} ${(Math.max(left, 0) / 100).toFixed(2)} left).`;
  };

  /** A demonstration invoice: its own number, nothing signed, counted or sent. */
  const createDemoInvoice = (payload: DocumentPayload) =>
    d.DB.createDocument('fiscalInvoice', payload, {
      fiscal: false,
      seal: () => ({ fdms_status: 'submitted', fdms_invoice_number: d.DB.nextDemoNumber(), fdms_qr_code: '', fdms_hash: 'demo' }),
    });

  /**
   * A sale's payments against its total, checked here whatever the screen did; the document's
   * payment type is its first payment's. Notes are paid whole by their payment type.
   */
  const settle = (kind: DocumentKind, payload: DocumentPayload) => {
    if (kind !== 'fiscalInvoice' || !Array.isArray(payload.lines)) return undefined;
    const total = calcLines(payload.lines as LineInput[]).total_amount;
    const given = Array.isArray(payload.payments) ? (payload.payments as PaymentInput[]) : undefined;
    return settlePayments(total, currencyOf({ currency: payload.currency }), given, payload.payment_type);
  };

  /**
   * Numbering to chain value in one transaction: the row is inserted already signed, its
   * amounts counted and the chain moved before the commit; the submission starts after it.
   */
  const createFiscal = (kind: DocumentKind, given: DocumentPayload) => {
    const done = d.db.tx(() => {
      const config = d.readConfig();
      // FDMS checks each group's tax against its percentage: an exempt line must not carry VAT
      const taxes = parseApplicableTaxes(config.applicable_taxes_json);
      const rated = { ...given, lines: linesAtReportedRates(given.lines, taxes, isNonVatConfig(config)) };
      const paid = settle(kind, rated);
      if (paid && !paid.ok) return paid;
      const payload = paid ? { ...rated, payment_type: paid.payments[0]!.payment_type } : rated;
      const keepPayments = (r: { ok: boolean; id?: number; row?: Record<string, unknown> }) => {
        if (paid && r.ok && r.id !== undefined) d.DB.savePayments('invoice', r.id, currencyOf(r.row ?? {}), readNumber(r.row?.is_live) === 1 ? 1 : 0, paid.payments);
        return r;
      };
      if (kind === 'fiscalInvoice' && isTrue(config.demo_mode)) {
        const demo = createDemoInvoice(payload);
        keepPayments(demo);
        return { ...demo, config: undefined };
      }
      // FDMS takes receipts only inside an open fiscal day: one signed outside it could never be
      // confirmed. The local open works offline, so this never stops trading.
      if (hasCertificate(config) && !d.DB.getOpenFiscalDay()) return { ok: false as const, message: NO_OPEN_DAY };
      const held = hasCertificate(config) ? numberingProblem(config) : undefined;
      if (held) return { ok: false as const, message: held };
      const tooMuch = kind === 'creditNote' ? overCredit(payload) : undefined;
      if (tooMuch) return { ok: false as const, message: tooMuch };
      const previousHash = typeof config.last_receipt_hash === 'string' ? config.last_receipt_hash : '';
      let signed: SignedReceipt | undefined;
      const r = d.DB.createDocument(kind, payload, {
        seal: ({ row, lines, globalNo, dayCounter }) => {
          const doc = kind === 'fiscalInvoice' ? { ...row, payments: paid?.ok ? paid.payments : undefined } : { ...row, orig_receipt_global_no: d.DB.receiptGlobalNoOf(row.orig_invoice_id) };
          signed = signReceipt(config, kind, doc, lines, globalNo, previousHash, dayCounter, tools);
          return {
            fdms_status: 'accepted',
            [FISCAL_NUMBER[kind]]: String(globalNo),
            fdms_qr_code: signed.qr_code,
            fdms_hash: signed.hash,
            fdms_receipt_date: signed.receipt_date,
            fdms_receipt_json: JSON.stringify(signed.receipt),
          };
        },
      });
      if (!r.ok) return r;
      if (!signed) throw new Error('The document was stored without its signature.');
      keepPayments(r);
      d.DB.accumulateFiscalDayCounters(
        String(r.row[KINDS[kind].date] ?? ''),
        kind,
        signed.receiptTaxesWithPercent,
        signed.payments,
        currencyOf(r.row),
      );
      d.DB.updateLastReceiptHash(signed.hash);
      return { ...r, config };
    });
    if (!done.ok) return done;
    if (done.config) submission.submitInBackground(done.config);
    return { ok: true as const, row: done.row, lines: done.lines };
  };

  const openFiscalDay = async () => {
    if (!hasCertificate(d.readConfig())) return { ok: false as const, message: 'Device not registered.' };
    d.DB.openFiscalDay();
    try {
      await d.fetchConfig();
      const config = d.readConfig();
      const answer = await d.send(config, d.profile.openDay(config, fdmsDateTime(d.clock)));
      if (answer.ok === true) {
        const no = Number(answer.fiscalDayNo);
        const dayNo = Number.isInteger(no) ? no : 0;
        d.DB.saveZimraFiscalDayNo(dayNo);
        d.DB.saveOpenDayNumber(dayNo);
        d.emit('fiscal-day-opened', { fiscalDayNo: dayNo });
      }
      return answer;
    } catch (e) {
      return { ok: false as const, message: errorText(e) };
    }
  };

  const closeFiscalDay = async () => {
    const before = d.readConfig();
    if (deviceNumber({ device_id: before.device_id }) !== 0 && hasCertificate(before) && submission.getPendingSyncStatus().total_pending > 0) {
      // FDMS reconciles the close with the receipts it holds: a day closed over unsent ones is a broken day
      await submission.drainPending();
      const left = submission.getPendingSyncStatus().total_pending;
      if (left > 0) {
        return {
          ok: false as const,
          message: `${left} receipt(s) are not yet confirmed by ZIMRA, so the fiscal day cannot be closed. Check the connection and close the day again.`,
        };
      }
    }
    const local = d.DB.closeFiscalDay();
    if (!local.ok) return local;
    const config = d.readConfig();
    // the device ID only: no fall-back to the serial here
    const deviceNo = deviceNumber({ device_id: config.device_id });
    if (deviceNo === 0 || !hasCertificate(config)) return local;
    try {
      const envDayNo = Number(config.zimra_fiscal_day_no) || 0;
      const dayNo = envDayNo !== 0 ? envDayNo : Number(local.fiscal_day_no) || 0;
      const flat = flattenCounters(local.counters);
      const closeString = buildFiscalDayDataString(deviceNo, dayNo, local.fiscal_date, flat);
      const hash = sha256Base64(closeString);
      const signature = signer(closeString, String(config.private_key_pem ?? ''));
      d.DB.storeFiscalDaySignature(local.fiscal_date, hash, signature);
      const answer = await d.send(
        config,
        d.profile.closeDay(deviceNo, {
          fiscalDayNo: dayNo,
          fiscalDayCounters: buildFiscalDayCountersArray(flat),
          fiscalDayDeviceSignature: { hash, signature },
          receiptCounter: local.receipt_count,
        }),
      );
      if (answer.ok === true) return { ...local, zimra_close_operation_id: answer.operationID };
      const message = 'message' in answer && answer.message ? String(answer.message) : 'unknown error';
      d.log.warn(`[ZIMRA] CloseDay failed: ${message}`);
      return { ...local, zimra_warning: `ZIMRA CloseDay failed: ${message}` };
    } catch (e) {
      d.log.error(`[ZIMRA] CloseDay error: ${errorText(e)}`);
      return { ...local, zimra_warning: `ZIMRA CloseDay error: ${errorText(e)}` };
    }
  };

  return {
    createInvoice: (payload: DocumentPayload): Created<{ invoice: InvoiceRow }> => {
      const r = createFiscal('fiscalInvoice', payload);
      return r.ok ? { ok: true, invoice: r.row as InvoiceRow, lines: r.lines } : r;
    },
    createCreditNote: (payload: DocumentPayload): Created<{ creditNote: CreditNoteWithInvoice }> => {
      const r = createFiscal('creditNote', payload);
      return r.ok ? { ok: true, creditNote: r.row as CreditNoteWithInvoice, lines: r.lines } : r;
    },
    createDebitNote: (payload: DocumentPayload): Created<{ debitNote: DebitNoteWithInvoice }> => {
      const r = createFiscal('debitNote', payload);
      return r.ok ? { ok: true, debitNote: r.row as DebitNoteWithInvoice, lines: r.lines } : r;
    },
    openFiscalDay,
    closeFiscalDay,
    drainPending: submission.drainPending,
    getPendingSyncStatus: submission.getPendingSyncStatus,
    /** Waits for background submissions and a running drain (shutdown, tests). */
    settleSubmissions: submission.settle,
  };
}

export type FiscalApi = ReturnType<typeof createFiscalApi>;
