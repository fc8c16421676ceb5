// Fiscal days and the FDMS queue. The creation operations live beside the documents.
import { pages, SIGNED_IN, none, op, type Fail, type Ok } from '../contract.js';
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
  [field: string]: unknown;
}

export const fiscalOps = {
  openFiscalDay: op(pages('fiscal-day'), none).returns<FdmsAnswer | Fail>(),
  closeFiscalDay: op(pages('fiscal-day'), none).returns<(Ok & Record<string, unknown>) | Fail>(),
  getFiscalDay: op(SIGNED_IN, none).returns<FiscalDayView | undefined>(),
  getFiscalDays: op(pages('fiscal-day'), none).returns<FiscalDayView[]>(),
  getPendingSyncStatus: op(SIGNED_IN, none).returns<PendingSyncStatus>(),
  syncPendingReceipts: op(SIGNED_IN, none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
  zimraDrainNow: op(SIGNED_IN, none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
};
