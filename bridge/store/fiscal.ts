// Store side of the fiscal device: fiscal days and their counters, the signed and confirmed
// states of documents, the hash chain value and the FDMS queue.
import { addReceiptCount, dayFigures, singleCurrency, type DayReceiptKind, type FiscalDayView } from '../../common/day-figures.js';
import type { FiscalDayRow } from '../../common/tables.js';
import { getLocalDate, isoNow, type Clock } from '../main/clock.js';
import { addToCounters, parseCounters, type CounterReceipt, type TaxWithPercent } from './counters.js';
import type { Database } from './db.js';
import { KINDS, type DocumentKind } from './documents.js';

export const FISCAL_NUMBER: Record<DocumentKind, string> = {
  fiscalInvoice: 'fdms_invoice_number',
  creditNote: 'fdms_cn_number',
  debitNote: 'fdms_dn_number',
};

const DEMO_PREFIX = 'DEMO-INV-';

const QUEUE_LIMIT = 100;

/** The invoice a credit or debit note refers to, as the note's checks and reference read it. */
export interface OriginalInvoice {
  id: number;
  inv_number: string;
  currency: string;
  total_amount: number;
  is_live: number;
  fdms_status: string;
  fdms_hash: string;
  receipt_global_no: number;
  fdms_server_receipt_id: string | null;
  fdms_device_id: number;
  fdms_fiscal_day_no: number;
  fdms_receipt_json: string;
  /** Its FDMS receipt date (YYYY-MM-DDTHH:MM:SS). */
  fdms_receipt_date: string;
  customer_name: string;
  customer_tin: string;
  customer_vat_number: string;
  customer_email: string;
  customer_phone: string;
}

interface QueuedReceipt {
  id: number;
  fdms_receipt_json: string;
  receipt_global_no: number;
}

/** A fiscal day as the screens and the printout read it: the row and the figures of its counters. */
export const withFigures = (day: FiscalDayRow): FiscalDayView => ({ ...day, figures: dayFigures(parseCounters(day.counters_json)) });

export function createFiscalStore(db: Database, clock: Clock, mode: () => number) {
  /** `isLive`: the environment when the caller has read it already. */
  type Finding = { code: string; color: string; message: string };

  const getOpenFiscalDay = (isLive?: number): FiscalDayRow | undefined =>
    db.queryOne<FiscalDayRow>("SELECT * FROM fiscal_days WHERE is_live = ? AND status = 'open' ORDER BY id DESC LIMIT 1", [isLive ?? mode()]);

  /**
   * Confirmed by FDMS, with what ZIMRA found on it, in one statement (confirmations ride in a
   * sale's transaction); only an "accepted" document moves ("submitted" is final).
   */
  const updateServerReceipt = (kind: DocumentKind, id: number, receiptId: unknown, serverSig: unknown, f: Finding): boolean =>
    db.run(
      `UPDATE ${KINDS[kind].table} SET fdms_status = 'submitted', fdms_server_receipt_id = ?, fdms_server_sig = ?, fdms_error_code = ?, fdms_error_color = ?, fdms_error_msg = ? WHERE id = ? AND fdms_status = 'accepted'`,
      [
        receiptId === undefined || receiptId === null || receiptId === '' ? null : String(receiptId),
        JSON.stringify(serverSig ?? {}),
        f.code,
        f.color,
        f.message,
        id,
      ],
    ).changes > 0;

  const accepted = (kind: DocumentKind, env: number): QueuedReceipt[] =>
    db.query<QueuedReceipt>(
      `SELECT id, fdms_receipt_json, receipt_global_no FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_status = 'accepted' AND fdms_receipt_json IS NOT NULL AND fdms_receipt_json != '' ORDER BY id LIMIT ${QUEUE_LIMIT}`,
      [env],
    );

  return {
    /** ZIMRA's word on a document: its findings on a confirmed receipt, or why it refused it ("" clears). */
    recordFdmsFinding: (kind: DocumentKind, id: number, f: Finding): void =>
      void db.run(`UPDATE ${KINDS[kind].table} SET fdms_error_code = ?, fdms_error_color = ?, fdms_error_msg = ? WHERE id = ?`, [f.code, f.color, f.message, id]),
    getOpenFiscalDay,
    /** A day of the current environment by its id; without an id the latest day. */
    getFiscalDayRow: (id?: number): FiscalDayRow | undefined =>
      id === undefined
        ? db.queryOne<FiscalDayRow>('SELECT * FROM fiscal_days WHERE is_live = ? ORDER BY id DESC LIMIT 1', [mode()])
        : db.queryOne<FiscalDayRow>('SELECT * FROM fiscal_days WHERE is_live = ? AND id = ?', [mode(), id]),
    getFiscalDays: (): FiscalDayRow[] =>
      db.query<FiscalDayRow>('SELECT * FROM fiscal_days WHERE is_live = ? ORDER BY id DESC LIMIT 50', [mode()]),

    /** Local half of opening a day; a second open on the same date while it is open changes nothing. */
    openFiscalDay: () => {
      const today = getLocalDate(clock);
      const env = mode();
      const open = db.queryOne("SELECT id FROM fiscal_days WHERE is_live = ? AND fiscal_date = ? AND status = 'open'", [env, today]);
      if (open) return { ok: true as const, message: 'Fiscal day already open.' };
      db.run(
        "INSERT INTO fiscal_days (fiscal_date, status, opened_at, closed_at, is_live, counters_json, invoice_count, day_counter, total_sales, total_vat) VALUES (?, 'open', ?, '', ?, '{}', 0, 0, 0, 0)",
        [today, isoNow(clock), env],
      );
      return { ok: true as const };
    },

    /** Local half of closing the latest open day: totals of its fiscalised documents (a day may have none). */
    closeFiscalDay: (firstGlobalNo?: number) => {
      const env = mode();
      const day = getOpenFiscalDay();
      if (!day) return { ok: false as const, message: 'No fiscal day is currently open.' };
      // the day's first global number, when the day recorded it, says which receipts are its own
      // (created_at is the database's clock, not the device's)
      const since = firstGlobalNo ? '' : day.opened_at.replace('T', ' ').replace(/\.\d*/, '').replace('Z', '');
      // created_at has whole seconds only: a receipt of the previous day made in the second this
      // day opened would count twice. The day's receipts are its day_counter latest global numbers.
      const fiscalSince = (table: string) => `SELECT receipt_global_no AS g FROM ${table} WHERE is_live = ? AND created_at >= ? AND receipt_global_no > 0`;
      const first =
        firstGlobalNo ||
        (db.queryOne<{ g: number | null }>(
          `SELECT MIN(g) AS g FROM (SELECT g FROM (${fiscalSince('invoices')} UNION ALL ${fiscalSince('credit_notes')} UNION ALL ${fiscalSince('debit_notes')}) ORDER BY g DESC LIMIT ?)`,
          [env, since, env, since, env, since, day.day_counter],
        )?.g ?? Number.MAX_SAFE_INTEGER);
      const totals = (table: string) =>
        db.queryOne<{ n: number }>(
          // demonstration invoices are no fiscal receipts: FDMS never saw them
          `SELECT COUNT(*) AS n FROM ${table} WHERE is_live = ? AND created_at >= ? AND receipt_global_no >= ? AND fdms_status IN ('accepted', 'submitted') AND fdms_hash != 'demo'`,
          [env, since, first],
        ) ?? { n: 0 };
      const inv = totals('invoices');
      const cn = totals('credit_notes');
      const dn = totals('debit_notes');
      const parts = [inv, cn, dn];
      const receiptCount = parts.reduce((s, p) => s + p.n, 0);
      // The day's figures are its counters', as FDMS is told them; a sum over several
      // currencies would mean nothing, so the summary columns stay empty then.
      const counters = parseCounters(day.counters_json);
      const figures = dayFigures(counters);
      const totalSales = singleCurrency(figures, (c) => c.sales);
      const totalVat = singleCurrency(figures, (c) => c.vat);
      const closedAt = isoNow(clock);
      db.run("UPDATE fiscal_days SET closed_at = ?, status = 'closed', invoice_count = ?, total_sales = ?, total_vat = ? WHERE id = ?", [
        closedAt,
        receiptCount,
        totalSales,
        totalVat,
        day.id,
      ]);
      return {
        ok: true as const,
        id: day.id,
        fiscal_date: day.fiscal_date,
        fiscal_day_no: day.fiscal_day_no,
        opened_at: day.opened_at,
        closed_at: closedAt,
        receipt_count: receiptCount,
        invoice_count: inv.n,
        total_sales: totalSales,
        total_vat: totalVat,
        counters,
        figures,
      };
    },

    /** Adds one signed receipt to the open day's counters; without an open day nothing happens. */
    accumulateFiscalDayCounters: (
      kind: DayReceiptKind,
      taxes: readonly TaxWithPercent[],
      payments: CounterReceipt['payments'],
      currency: unknown,
      /** The open day as the caller read it in the same transaction (its counters are unchanged since). */
      open?: FiscalDayRow,
    ) => {
      const day = open ?? getOpenFiscalDay();
      if (!day) return;
      // the parsed document is this update's own: counted in place, not copied twice
      const next = addReceiptCount(addToCounters(parseCounters(day.counters_json), { kind, taxes, payments, currency }), kind, currency);
      db.run('UPDATE fiscal_days SET counters_json = ? WHERE id = ?', [JSON.stringify(next), day.id]);
    },

    updateServerReceipt,

    /** The invoice a note names, of either environment, or undefined. */
    originalInvoice: (invoiceId: unknown): OriginalInvoice | undefined => {
      const id = Number(invoiceId);
      if (!Number.isInteger(id) || id <= 0) return undefined;
      return db.queryOne<OriginalInvoice>(
        'SELECT id, inv_number, currency, total_amount, is_live, fdms_status, fdms_hash, receipt_global_no, fdms_server_receipt_id, fdms_device_id, fdms_fiscal_day_no, fdms_receipt_json, fdms_receipt_date, customer_name, customer_tin, customer_vat_number, customer_email, customer_phone FROM invoices WHERE id = ?',
        [id],
      );
    },

    /** What the credit notes of an invoice have handed back so far. */
    creditedTotal: (invoiceId: number): number =>
      db.queryOne<{ n: number }>('SELECT COALESCE(SUM(total_amount), 0) AS n FROM credit_notes WHERE orig_invoice_id = ?', [invoiceId])!.n,

    /** The next demonstration number, one more than the highest already given. */
    nextDemoNumber: (): string => {
      // the prefix is written out so that the partial index applies
      const row = db.queryOne<{ n: number | null }>(
        "SELECT MAX(CAST(substr(fdms_invoice_number, 10) AS INTEGER)) AS n FROM invoices WHERE substr(fdms_invoice_number, 1, 9) = 'DEMO-INV-'",
      );
      return DEMO_PREFIX + String((row?.n ?? 0) + 1).padStart(5, '0');
    },

    getAcceptedReceiptsForOnlineRetry: () => {
      const env = mode();
      return { invoices: accepted('fiscalInvoice', env), creditNotes: accepted('creditNote', env), debitNotes: accepted('debitNote', env) };
    },

    /** Documents of the current environment waiting for FDMS, and the oldest receipt date among them. */
    getPendingSummary: () => {
      const env = mode();
      let total = 0;
      let oldest = '';
      for (const kind of ['fiscalInvoice', 'creditNote', 'debitNote'] as const) {
        const r = db.queryOne<{ n: number; oldest: string | null }>(
          `SELECT COUNT(*) AS n, MIN(NULLIF(fdms_receipt_date, '')) AS oldest FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_status = 'accepted'`,
          [env],
        );
        total += r?.n ?? 0;
        if (r?.oldest && (oldest === '' || r.oldest < oldest)) oldest = r.oldest;
      }
      return { total, oldest };
    },
  };
}

export type FiscalStore = ReturnType<typeof createFiscalStore>;
