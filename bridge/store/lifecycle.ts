// Store side of the device's life at FDMS: each fiscal day's state there (opened, close sent,
// closed, refused) and the facts FDMS told us (last contact, day limits, its status).
import type { FdmsDayRow, FdmsFileRow, FiscalDayRow, NumberingGapRow } from '../../common/tables.js';
import { parseJsonObject } from '../../common/json.js';
import { isoNow, type Clock } from '../main/clock.js';
import type { Database } from './db.js';
import { KINDS, type DocumentKind } from './documents.js';
import { deviceYear } from '../main/clock.js';
import { HANDED_ON, splitNumber, type Numbering } from './numbering.js';

/** A local day's close at FDMS: "" while the day is open on the device. */
type CloseState = '' | 'waiting' | 'sent' | 'closed' | 'failed';

/** A fiscal day with FDMS's side of it. */
export type LifecycleDay = FiscalDayRow & Omit<FdmsDayRow, 'id' | 'day_id' | 'is_live'> & { close_state: CloseState };

/**
 * The last global number of a day: none yet while it is open; once closed, the one it was closed
 * at (below its first when the day had no receipt).
 */
export const lastGlobalNoOf = (day: Pick<LifecycleDay, 'close_state' | 'last_global_no'>): number =>
  day.close_state === '' ? Number.MAX_SAFE_INTEGER : day.last_global_no;

type FactName =
  | 'last_contact'
  | 'last_ping'
  | 'reporting_frequency'
  | 'day_max_hrs'
  | 'day_end_notification_hrs'
  | 'certificate_valid_till'
  | 'operating_mode'
  | 'status_json'
  | 'renewal_json'
  | 'server_signatures'
  | 'contact_failing_since'
  | 'clock_offset_ms'
  | 'clock_checked_at'
  | 'close_reading'
  | 'file_encoding';

const DOC_KINDS = Object.keys(KINDS) as DocumentKind[];

export function createLifecycleStore(db: Database, clock: Clock, mode: () => number, numbering: Numbering) {
  // A day opened before this table existed counts as opened at FDMS once it has FDMS's number.
  const daySelect = `SELECT d.*, COALESCE(f.fiscal_day_opened, '') AS fiscal_day_opened, COALESCE(f.first_global_no, 0) AS first_global_no,
    COALESCE(f.last_global_no, 0) AS last_global_no, COALESCE(f.receipt_counter, 0) AS receipt_counter,
    COALESCE(f.opened_at_fdms, CASE WHEN d.fiscal_day_no > 0 THEN 1 ELSE 0 END) AS opened_at_fdms,
    COALESCE(f.close_state, CASE WHEN d.status = 'closed' THEN 'closed' ELSE '' END) AS close_state,
    COALESCE(f.close_error_code, '') AS close_error_code, COALESCE(f.close_message, '') AS close_message,
    COALESCE(f.close_operation_id, '') AS close_operation_id, COALESCE(f.close_attempts, 0) AS close_attempts,
    COALESCE(f.updated_at, '') AS updated_at, COALESCE(f.vat_registered, -1) AS vat_registered,
    COALESCE(f.close_reading, '') AS close_reading, COALESCE(f.readings_tried, '') AS readings_tried
    FROM fiscal_days d LEFT JOIN fdms_days f ON f.day_id = d.id`;

  const patchDay = (dayId: number, patch: Partial<Omit<FdmsDayRow, 'id' | 'day_id'>>) => {
    db.run('INSERT OR IGNORE INTO fdms_days (day_id, is_live) SELECT id, is_live FROM fiscal_days WHERE id = ?', [dayId]);
    for (const [name, value] of Object.entries({ ...patch, updated_at: isoNow(clock) })) {
      if (!FDMS_DAY_COLUMNS.has(name)) throw new Error(`Unknown fiscal day field ${name}.`);
      db.run(`UPDATE fdms_days SET ${name} = ? WHERE day_id = ?`, [value as string | number, dayId]);
    }
  };

  return {
    /** The days FDMS has not finished with, oldest first: not opened there yet, or closed locally only. */
    daysInFlight: (): LifecycleDay[] =>
      db.query<LifecycleDay>(`SELECT * FROM (${daySelect} WHERE d.is_live = ?) WHERE opened_at_fdms = 0 OR close_state IN ('waiting', 'sent', 'failed') ORDER BY id`, [mode()]),

    lifecycleDay: (dayId: number): LifecycleDay | undefined => db.queryOne<LifecycleDay>(`${daySelect} WHERE d.id = ?`, [dayId]),

    /** Up to 50 days with FDMS's side, newest first. */
    lifecycleDays: (): LifecycleDay[] => db.query<LifecycleDay>(`${daySelect} WHERE d.is_live = ? ORDER BY d.id DESC LIMIT 50`, [mode()]),

    patchDay,

    /** FDMS's number of one day, and the environment's latest one. */
    setDayNumber: (dayId: number, n: number) => {
      db.run('UPDATE fiscal_days SET fiscal_day_no = ?, zimra_fiscal_day_no = ? WHERE id = ?', [n, n, dayId]);
      db.run('UPDATE device_environments SET zimra_fiscal_day_no = ? WHERE is_live = ? AND zimra_fiscal_day_no < ?', [n, mode(), n]);
    },

    /** The close signature of one day (two days may share a date). */
    storeDaySignature: (dayId: number, hash: string, signature: string) => {
      db.run('UPDATE fiscal_days SET fiscal_day_sig_hash = ?, fiscal_day_sig_sig = ? WHERE id = ?', [hash, signature, dayId]);
    },

    /** The highest day number FDMS gave this environment (days not yet opened there carry a foreseen one). */
    lastKnownDayNo: (): number =>
      db.queryOne<{ n: number | null }>(
        'SELECT MAX(d.fiscal_day_no) AS n FROM fiscal_days d LEFT JOIN fdms_days f ON f.day_id = d.id WHERE d.is_live = ? AND COALESCE(f.opened_at_fdms, 1) = 1',
        [mode()],
      )?.n ?? 0,

    /** The number a day will have at FDMS, kept on it until FDMS gives its own. */
    foreseeDayNumber: (dayId: number, n: number) => {
      db.run('UPDATE fiscal_days SET fiscal_day_no = ? WHERE id = ?', [n, dayId]);
    },

    /** FDMS numbered a day otherwise than foreseen: its documents carry FDMS's number. */
    renumberDayDocuments: (first: number, last: number, n: number) => {
      for (const kind of DOC_KINDS) {
        db.run(`UPDATE ${KINDS[kind].table} SET fdms_fiscal_day_no = ? WHERE is_live = ? AND receipt_global_no BETWEEN ? AND ?`, [n, mode(), first, last]);
      }
      // Notes not yet sent that correct an invoice of those receipts refer to its day by FDMS's
      // number. The reference is not signed: the stored receipt may take it before it goes.
      for (const kind of ['creditNote', 'debitNote'] as const) {
        const table = KINDS[kind].table;
        const notes = db.query<{ id: number; fdms_receipt_json: string }>(
          `SELECT n.id, n.fdms_receipt_json FROM ${table} n JOIN invoices i ON i.id = n.orig_invoice_id
           WHERE n.is_live = ? AND n.fdms_status = 'accepted' AND i.is_live = n.is_live AND i.receipt_global_no BETWEEN ? AND ?`,
          [mode(), first, last],
        );
        for (const note of notes) {
          const receipt = parseJsonObject(note.fdms_receipt_json);
          const ref = receipt?.creditDebitNote as Record<string, unknown> | undefined;
          if (!receipt || !ref || ref.fiscalDayNo === String(n)) continue;
          ref.fiscalDayNo = String(n);
          db.run(`UPDATE ${table} SET fdms_receipt_json = ? WHERE id = ?`, [JSON.stringify(receipt), note.id]);
        }
      }
    },

    /** The lowest global number FDMS may not see yet: the first receipt of the oldest day not opened there. */
    heldFromGlobalNo: (): number =>
      db.queryOne<{ g: number | null }>(
        // a day that goes up in files never sends a receipt on its own
        `SELECT MIN(f.first_global_no) AS g FROM fdms_days f JOIN fiscal_days d ON d.id = f.day_id WHERE d.is_live = ?
         AND (f.opened_at_fdms = 0 OR (f.close_state != 'closed' AND EXISTS (SELECT 1 FROM fdms_files x WHERE x.day_id = f.day_id)))`,
        [mode()],
      )?.g ?? Number.MAX_SAFE_INTEGER,

    /** The files of one day, in sequence. */
    dayFiles: (dayId: number): FdmsFileRow[] => db.query<FdmsFileRow>('SELECT * FROM fdms_files WHERE day_id = ? ORDER BY file_sequence', [dayId]),

    /** Files of this environment, newest first. */
    recentFiles: (limit = 200): FdmsFileRow[] => db.query<FdmsFileRow>('SELECT * FROM fdms_files WHERE is_live = ? ORDER BY id DESC LIMIT ?', [mode(), limit]),

    /** A day's files recorded before any goes, so a restart knows what was meant to be sent. */
    planFiles: (dayId: number, files: readonly { sequence: number; footer: boolean; first: number; last: number; bytes: number }[]) => {
      db.tx(() => {
        for (const f of files) {
          db.run(
            "INSERT INTO fdms_files (day_id, is_live, file_sequence, has_footer, first_global_no, last_global_no, bytes, status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'sending', ?)",
            [dayId, mode(), f.sequence, f.footer ? 1 : 0, f.first, f.last, f.bytes, isoNow(clock)],
          );
        }
      });
    },

    patchFile: (id: number, status: string, fields: { operation_id?: string; error_code?: string; uploaded_at?: string } = {}) => {
      db.run('UPDATE fdms_files SET status = ?, updated_at = ? WHERE id = ?', [status, isoNow(clock), id]);
      for (const [name, value] of Object.entries(fields)) {
        if (!['operation_id', 'error_code', 'uploaded_at'].includes(name)) throw new Error(`Unknown file field ${name}.`);
        db.run(`UPDATE fdms_files SET ${name} = ? WHERE id = ?`, [value, id]);
      }
    },

    /** Receipts of a global-number range FDMS took in a file: confirmed, with no receipt ID of their own. */
    confirmByFile: (first: number, last: number): number =>
      db.tx(() =>
        DOC_KINDS.reduce(
          (n, kind) =>
            n +
            db.run(`UPDATE ${KINDS[kind].table} SET fdms_status = 'submitted', fdms_server_sig = '{}' WHERE is_live = ? AND fdms_status = 'accepted' AND receipt_global_no BETWEEN ? AND ?`, [
              mode(),
              first,
              last,
            ]).changes,
          0,
        ),
      ),

    /** The stored receipts of a global-number range, in order, for a day's files. */
    receiptsBetween: (first: number, last: number): { kind: DocumentKind; id: number; receipt_global_no: number; fdms_receipt_json: string }[] =>
      DOC_KINDS.flatMap((kind) =>
        db
          .query<{ id: number; receipt_global_no: number; fdms_receipt_json: string }>(
            `SELECT id, receipt_global_no, fdms_receipt_json FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_status = 'accepted' AND receipt_global_no BETWEEN ? AND ? AND fdms_receipt_json != ''`,
            [mode(), first, last],
          )
          .map((r) => ({ kind, ...r })),
      ).sort((a, b) => a.receipt_global_no - b.receipt_global_no),

    /** The document of a global number (to keep what ZIMRA found on a receipt of a file). */
    documentOfGlobalNo: (globalNo: number): { kind: DocumentKind; id: number } | undefined => {
      for (const kind of DOC_KINDS) {
        const r = db.queryOne<{ id: number }>(`SELECT id FROM ${KINDS[kind].table} WHERE is_live = ? AND receipt_global_no = ?`, [mode(), globalNo]);
        if (r) return { kind, id: r.id };
      }
      return undefined;
    },

    /** Receipts of a global-number range FDMS has not confirmed. */
    unconfirmedBetween: (first: number, last: number): number =>
      DOC_KINDS.reduce(
        (n, kind) =>
          n +
          (db.queryOne<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_status = 'accepted' AND receipt_global_no BETWEEN ? AND ?`,
            [mode(), first, last],
          )?.n ?? 0),
        0,
      ),

    /** A receipt ZIMRA refused for good: out of the queue, its reason kept beside it. */
    markRefused: (kind: DocumentKind, id: number) => {
      db.run(`UPDATE ${KINDS[kind].table} SET fdms_status = 'refused' WHERE id = ? AND fdms_status = 'accepted'`, [id]);
    },

    /** Receipts ZIMRA refused or flagged, newest first. */
    flaggedReceipts: (page: { limit?: number; beforeGlobalNo?: number } = {}) => {
      const limit = page.limit ?? 50;
      const before = page.beforeGlobalNo ?? Number.MAX_SAFE_INTEGER;
      // a kind's fiscal documents rise in id and global number alike: its flagged index walks back by id
      return DOC_KINDS.flatMap((kind) =>
        db
          .query<{ id: number; number: string; receipt_global_no: number; fdms_status: string; fdms_error_code: string; fdms_error_color: string; fdms_error_msg: string; date: string; total_amount: number; currency: string }>(
            `SELECT id, ${KINDS[kind].number} AS number, receipt_global_no, fdms_status, fdms_error_code, fdms_error_color, fdms_error_msg, ${KINDS[kind].date} AS date, total_amount, currency
             FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_error_code != '' AND receipt_global_no < ? ORDER BY id DESC LIMIT ?`,
            [mode(), before, limit],
          )
          .map((r) => ({ kind, ...r })),
      )
        .sort((a, b) => b.receipt_global_no - a.receipt_global_no)
        .slice(0, limit);
    },

    /** How many receipts ZIMRA refused, marked Red or Grey, or took with a remark: every one, not a page. */
    flaggedCounts: (): { refused: number; invalid: number; remarks: number } =>
      DOC_KINDS.reduce(
        (n, kind) => {
          const r = db.queryOne<{ refused: number | null; invalid: number | null; remarks: number | null }>(
            `SELECT SUM(fdms_status = 'refused') AS refused,
               SUM(fdms_status != 'refused' AND LOWER(fdms_error_color) IN ('red', 'grey')) AS invalid,
               SUM(fdms_status != 'refused' AND LOWER(fdms_error_color) NOT IN ('red', 'grey')) AS remarks
             FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_error_code != ''`,
            [mode()],
          );
          return { refused: n.refused + (r?.refused ?? 0), invalid: n.invalid + (r?.invalid ?? 0), remarks: n.remarks + (r?.remarks ?? 0) };
        },
        { refused: 0, invalid: 0, remarks: 0 },
      ),

    /** The highest global number FDMS confirmed on this device. */
    lastConfirmedGlobalNo: (): number =>
      Math.max(
        0,
        ...DOC_KINDS.map(
          (kind) =>
            db.queryOne<{ g: number | null }>(`SELECT MAX(receipt_global_no) AS g FROM ${KINDS[kind].table} WHERE is_live = ? AND fdms_status = 'submitted'`, [mode()])?.g ?? 0,
        ),
      ),

    /** Global numbers FDMS holds that this copy never did, oldest first. */
    numberingGaps: (): NumberingGapRow[] => db.query<NumberingGapRow>('SELECT * FROM numbering_gaps WHERE is_live = ? ORDER BY id', [mode()]),

    /**
     * Goes on from FDMS's numbering: the gap recorded for good, the global number and day moved
     * up to FDMS's (never down), the numbering no longer held.
     */
    takeFdmsNumbering: (
      gap: Omit<NumberingGapRow, 'id' | 'is_live' | 'taken_at'>,
      after: { lastReceiptDate: string; skip: Record<(typeof HANDED_ON)[number][0], number> },
    ) => {
      db.run(
        'INSERT INTO numbering_gaps (is_live, from_global_no, to_global_no, fiscal_day_no, reconciliation_mode, taken_at, taken_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [mode(), gap.from_global_no, gap.to_global_no, gap.fiscal_day_no, gap.reconciliation_mode, isoNow(clock), gap.taken_by],
      );
      db.run(
        `UPDATE device_environments SET receipt_global_no = MAX(COALESCE(receipt_global_no, 0), ?), zimra_fiscal_day_no = MAX(COALESCE(zimra_fiscal_day_no, 0), ?),
         fdms_receipts_missing = 0, numbering_check_pending = 0 WHERE is_live = ?`,
        [gap.to_global_no, gap.fiscal_day_no, mode()],
      );
      if (after.lastReceiptDate) {
        db.run("UPDATE device_environments SET last_receipt_date = ? WHERE is_live = ? AND COALESCE(last_receipt_date, '') < ?", [after.lastReceiptDate, mode(), after.lastReceiptDate]);
      }
      // the numbers the lost receipts may have taken are not given again
      const lead = (prefix: string) => `${prefix}-${deviceYear(clock)}-`;
      for (const [table, prefix] of HANDED_ON) {
        const n = after.skip[table];
        if (!(n > 0)) continue;
        const last = splitNumber(numbering.lastNumber(table, prefix), prefix);
        numbering.raiseFloor(lead(prefix), (last?.lead === lead(prefix) ? last.seq : 0) + n);
      }
    },

    /** The copy's fiscal documents of each table in a day FDMS numbered. */
    documentsInDay: (dayNo: number): Record<(typeof HANDED_ON)[number][0], number> => {
      const count = (table: string) =>
        db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE is_live = ? AND fdms_fiscal_day_no = ? AND receipt_global_no > 0`, [mode(), dayNo])?.n ?? 0;
      return { invoices: count('invoices'), credit_notes: count('credit_notes'), debit_notes: count('debit_notes') };
    },

    /** `isLive`: the environment when the caller has it already (a sale has its day's). */
    fact: (name: FactName, isLive = mode()): string =>
      db.queryOne<{ value: string }>('SELECT value FROM fdms_facts WHERE is_live = ? AND name = ?', [isLive, name])?.value ?? '',

    setFact: (name: FactName, value: string | number) => {
      db.run(
        'INSERT INTO fdms_facts (is_live, name, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (is_live, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
        [mode(), name, String(value), isoNow(clock)],
      );
    },
  };
}

const FDMS_DAY_COLUMNS = new Set([
  'fiscal_day_opened',
  'first_global_no',
  'last_global_no',
  'receipt_counter',
  'opened_at_fdms',
  'close_state',
  'close_error_code',
  'close_message',
  'close_operation_id',
  'close_attempts',
  'updated_at',
  'vat_registered',
  'close_reading',
  'readings_tried',
]);

export type LifecycleStore = ReturnType<typeof createLifecycleStore>;
