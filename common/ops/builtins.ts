import { z } from 'zod';
import { ADMIN, none, op, OPEN, pages, SIGNED_IN, type Fail, type Ok, type Result } from '../contract.js';
import { parseJsonObject } from '../json.js';
import { printableReportSchema } from '../report-print.js';

/**
 * What the screens receive in place of a stored portal API key: the key itself stays in the
 * Bridge. Writing this value back keeps the stored key.
 */
export const API_KEY_MASK = '••••••••';

/** A stored API key as the screens may see it. */
export const maskApiKey = (key: unknown): string => (key ? API_KEY_MASK : '');

export interface StoreValues {
  api_key: string;
  cloud_url: string;
  device_name: string;
  branch_name: string;
  /** "1" when a cash drawer hangs on the receipt printer: cash sales open it. */
  cash_drawer: string;
  /** The receipt printer's paper: "80" (48 characters a line) or "58" (32). */
  printer_paper: string;
  /** How the receipt printer prints QR codes: "command" (its own QR command) or "raster" (an image). */
  printer_qr: string;
  /** "1" for each kind of document the shop hands out as an A4 invoice (ZIMRA is told InvoiceA4). */
  a4_invoices: string;
  a4_credit_notes: string;
  a4_debit_notes: string;
  /** "1" when this till takes no cash: no cash payments, no shift asked for. */
  no_cash: string;
}

/** The last outcome of the daily backup, kept by the host in the key-value store. */
export interface BackupStatus {
  /** The folder of the last attempt. */
  dir: string;
  last_set: string;
  last_ok_at: string;
  /** Where the last good set is (its folder). */
  last_ok_path: string;
  error: string;
  failed_at: string;
}

/** Two days without a good backup set is worth the administrator's attention. */
export const BACKUP_DUE_MS = 2 * 24 * 3_600_000;

/** How the backups stand: amber without a good set in two days, or when the last one failed. */
export function backupLevel(s: BackupStatus, now: Date): 'green' | 'amber' {
  const last = Date.parse(s.last_ok_at);
  return s.error || !Number.isFinite(last) || now.getTime() - last > BACKUP_DUE_MS ? 'amber' : 'green';
}

export const BACKUP_STATUS_KEY = 'backup_status';

/** The stored status; a missing or unreadable one reads as "no backup yet". */
export function parseBackupStatus(text: string): BackupStatus {
  const v: Partial<Record<keyof BackupStatus, unknown>> = parseJsonObject(text) ?? {};
  const pick = (k: keyof BackupStatus) => (typeof v[k] === 'string' ? v[k] : '');
  return { dir: pick('dir'), last_set: pick('last_set'), last_ok_at: pick('last_ok_at'), last_ok_path: pick('last_ok_path'), error: pick('error'), failed_at: pick('failed_at') };
}

/** Operations the operations table answers itself. */
export const builtinOps = {
  switchToTest: op(OPEN, none).returns<Fail>(),
  getDocsPath: op(SIGNED_IN, none).returns<Ok<{ base: string; receipts: string; reports: string }>>(),
  backupDatabase: op(ADMIN, none).returns<Fail>(),
  restoreDatabase: op(ADMIN, none).returns<Fail>(),
  getBackupStatus: op(ADMIN, none).returns<BackupStatus>(),
  /** A backup set now, into the configured folder; the status after it. */
  backupNow: op(ADMIN, none).returns<Result<{ status: BackupStatus }>>(),
  exportReportPdf: op(pages('reports'), z.tuple([z.object({ report: printableReportSchema, filename: z.string().max(200) })])).returns<
    Ok<{ path: string; pdf_base64: string }> | Fail
  >(),
  getStoreValues: op(OPEN, none).returns<StoreValues>(),
  setStoreValues: op(
    pages('company'),
    z.tuple([
      z.strictObject({
        api_key: z.string().max(500).optional(),
        cloud_url: z.string().max(2000).optional(),
        device_name: z.string().max(200).optional(),
        branch_name: z.string().max(200).optional(),
        cash_drawer: z.string().max(8).optional(),
        printer_paper: z.enum(['80', '58']).optional(),
        printer_qr: z.enum(['command', 'raster']).optional(),
        a4_invoices: z.string().max(8).optional(),
        a4_credit_notes: z.string().max(8).optional(),
        a4_debit_notes: z.string().max(8).optional(),
        no_cash: z.string().max(8).optional(),
      }),
    ]),
  ).returns<Result>(),
  openDownloadPage: op(ADMIN, z.tuple([z.string().max(2000).nullish()])).returns<null>(),
  installUpdate: op(ADMIN, none).returns<Fail>(),
  notifyReadyToPrint: op(OPEN, none).returns<null>(),
};
