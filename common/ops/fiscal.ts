// Fiscal days and the FDMS queue. The creation operations live beside the documents.
import { z } from 'zod';
import { ADMIN, none, num, op, pages, record, SIGNED_IN, type Fail, type Ok } from '../contract.js';
import type { FiscalDayView } from '../day-figures.js';
import type { FdmsAnswer } from './device.js';

export interface PendingSyncStatus {
  ok: boolean;
  status: 'synced' | 'info' | 'warning' | 'blocked';
  mode: string;
  total_pending: number;
  oldest_date: string;
  hours_elapsed: number;
  /** False while FDMS's last answer was a transport failure or a server fault. */
  fdms_reachable?: boolean;
  /** What to do about the computer's clock against ZIMRA's, "" while they agree. */
  clock_message?: string;
  [field: string]: unknown;
}

/** One line of the Fiscal Health page: what it is, how it stands and what fixes it. */
export interface HealthLine {
  key: string;
  label: string;
  level: 'green' | 'amber' | 'red';
  value: string;
  action: string;
}

/** The device's numbering against what FDMS's status holds. */
export interface StatusComparison {
  checked_at: string;
  state: 'match' | 'mismatch' | 'unknown';
  /** FDMS holds receipts or days this copy of the database lacks (a restored older copy). */
  fdms_ahead: boolean;
  fdms_last_receipt_global_no: number | null;
  fdms_last_fiscal_day_no: number | null;
  fdms_day_status: string;
  local_last_receipt_global_no: number;
  local_last_confirmed_global_no: number;
  local_last_fiscal_day_no: number;
  message: string;
}

/** A fiscal day with FDMS's side of it, as the Fiscal Day and Fiscal Health pages show it. */
export interface DayAtFdms {
  id: number;
  fiscal_date: string;
  fiscal_day_no: number;
  status: string;
  opened_at: string;
  closed_at: string;
  invoice_count: number;
  total_sales: number;
  /** "opening" (not yet at FDMS), "open", "closing", "closed" or "failed". */
  fdms: 'opening' | 'open' | 'closing' | 'closed' | 'failed';
  fdms_text: string;
  close_error_code: string;
  close_operation_id: string;
}

export interface FlaggedReceipt {
  kind: string;
  id: number;
  number: string;
  receipt_global_no: number;
  date: string;
  total_amount: number;
  currency: string;
  fdms_status: string;
  fdms_error_code: string;
  fdms_error_color: string;
  fdms_error_msg: string;
  advice: string;
}

export interface FiscalHealth {
  ok: true;
  lines: HealthLine[];
  days: DayAtFdms[];
  /** The newest flagged receipts (one page); `getFlaggedReceipts` pages on. */
  flagged: FlaggedReceipt[];
  /** Every flagged receipt, counted. */
  flagged_total: number;
  status: StatusComparison | null;
  /** FDMS closed the day of receipts this copy lacks: an administrator may go on from ZIMRA's numbering. */
  can_go_on_from_fdms: boolean;
}

/** The open day against ZIMRA's hour limit, for the banner and the till. */
export interface DayLimitState {
  open: boolean;
  warn: boolean;
  reached: boolean;
  hours_left: number | null;
  max_hrs: number;
  message: string;
}

export const fiscalOps = {
  openFiscalDay: op(pages('fiscal-day'), none).returns<FdmsAnswer | Fail>(),
  closeFiscalDay: op(pages('fiscal-day'), none).returns<(Ok & Record<string, unknown>) | Fail>(),
  getFiscalDay: op(SIGNED_IN, none).returns<FiscalDayView | undefined>(),
  getFiscalDays: op(pages('fiscal-day'), none).returns<FiscalDayView[]>(),
  getPendingSyncStatus: op(SIGNED_IN, none).returns<PendingSyncStatus>(),
  syncPendingReceipts: op(SIGNED_IN, none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
  zimraDrainNow: op(SIGNED_IN, none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
  getFiscalHealth: op(pages('fiscal-health'), none).returns<FiscalHealth>(),
  getFiscalDayStates: op(pages('fiscal-day', 'fiscal-health'), none).returns<DayAtFdms[]>(),
  /** Receipts ZIMRA refused or flagged, newest first, each with what to do; a page starts below `before_global_no`. */
  getFlaggedReceipts: op(pages('fiscal-day', 'fiscal-health'), z.tuple([record({ before_global_no: num(), limit: num() }).nullish()])).returns<FlaggedReceipt[]>(),
  retryFiscalDayClose: op(pages('fiscal-day', 'fiscal-health'), none).returns<Ok<{ days: DayAtFdms[] }>>(),
  checkFiscalStatus: op(pages('fiscal-health'), none).returns<StatusComparison | null>(),
  getFiscalDayLimit: op(SIGNED_IN, none).returns<DayLimitState>(),
  /** A restored copy behind FDMS goes on from ZIMRA's numbering once ZIMRA closed that day. */
  goOnFromFdmsNumbering: op(ADMIN, none).returns<Ok<{ message: string }> | Fail>(),
  renewCertificate: op(pages('fiscal-health'), none).returns<Ok<{ certificate_valid_till: string }> | Fail>(),
};
