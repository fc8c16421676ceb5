import { z } from 'zod';
import { none, op, type Fail, type Ok } from '../contract.js';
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
}

/** The last outcome of the daily backup, kept by the host in the key-value store. */
export interface BackupStatus {
  dir: string;
  last_set: string;
  last_ok_at: string;
  error: string;
  failed_at: string;
}

export const BACKUP_STATUS_KEY = 'backup_status';

/** The stored status; a missing or unreadable one reads as "no backup yet". */
export function parseBackupStatus(text: string): BackupStatus {
  let v: Partial<Record<keyof BackupStatus, unknown>> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object') v = parsed;
  } catch {
    // kept as no status
  }
  const pick = (k: keyof BackupStatus) => (typeof v[k] === 'string' ? v[k] : '');
  return { dir: pick('dir'), last_set: pick('last_set'), last_ok_at: pick('last_ok_at'), error: pick('error'), failed_at: pick('failed_at') };
}

/** Operations the operations table answers itself. */
export const builtinOps = {
  switchToTest: op(none).returns<Fail>(),
  getDocsPath: op(none).returns<Ok<{ base: string; receipts: string; reports: string }>>(),
  backupDatabase: op(none).returns<Fail>(),
  restoreDatabase: op(none).returns<Fail>(),
  getBackupStatus: op(none).returns<BackupStatus>(),
  exportReportPdf: op(z.tuple([z.object({ report: printableReportSchema, filename: z.string().max(200) })])).returns<
    Ok<{ path: string; pdf_base64: string }> | Fail
  >(),
  getStoreValues: op(none).returns<StoreValues>(),
  setStoreValues: op(z.tuple([z.record(z.string().max(100), z.string().max(10_000))])).returns<Ok>(),
  openDownloadPage: op(z.tuple([z.string().max(2000).nullish()])).returns<null>(),
  installUpdate: op(none).returns<Fail>(),
  notifyReadyToPrint: op(none).returns<null>(),
};
