// Fiscal days and the FDMS queue. The creation operations live beside the documents.
import { none, op, type Fail, type Ok } from '../contract.js';
import type { FiscalDayRow } from '../tables.js';
import type { FdmsAnswer } from './device.js';

export interface PendingSyncStatus {
  ok: boolean;
  status: 'synced' | 'info' | 'warning' | 'blocked';
  mode: string;
  total_pending: number;
  oldest_date: string;
  hours_elapsed: number;
  [field: string]: unknown;
}

export const fiscalOps = {
  openFiscalDay: op(none).returns<FdmsAnswer | Fail>(),
  closeFiscalDay: op(none).returns<(Ok & Record<string, unknown>) | Fail>(),
  getFiscalDay: op(none).returns<FiscalDayRow | undefined>(),
  getFiscalDays: op(none).returns<FiscalDayRow[]>(),
  getPendingSyncStatus: op(none).returns<PendingSyncStatus>(),
  syncPendingReceipts: op(none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
  zimraDrainNow: op(none).returns<Ok<{ count: number; synced: number; failed: number }>>(),
};
