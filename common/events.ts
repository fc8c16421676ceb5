// The event channel: channel name to payload.
import type { PendingSyncStatus } from './ops/fiscal.js';

export interface EventMap {
  'receipt-confirmed':
    | { type: 'invoice' | 'credit-note' | 'debit-note'; id: number }
    | { type: 'invoice'; count: number };
  /** `by_sale`: opened on the device by the first document of the day (FDMS follows). */
  'fiscal-day-opened': { fiscalDayNo: number; by_sale?: boolean };
  /** Closed on the device (by a page or by itself); FDMS follows. */
  'fiscal-day-closed': { fiscalDayNo: number };
  'sync-status': { state: 'syncing' } | { state: 'error'; error: string };
  'signer-status-changed': { is_active_signer: boolean; active_signer_name: string; active_signer_type: string };
  'sync-correction-applied': Record<string, unknown>;
  'sync-complete': { lastSync: string };
  'zimra-sync-status': PendingSyncStatus;
  /** The device's numbering against FDMS changed (a restored copy compared, or gone on from ZIMRA's numbering). */
  'numbering-changed': Record<string, never>;
  /** A sale was parked, recalled or dropped on one of the host's tills. */
  'held-sales-changed': { count: number };
}

export type Channel = keyof EventMap;
