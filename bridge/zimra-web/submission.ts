// Submission of signed receipts to FDMS: the background submission after each creation and
// the drain of the queue. A document is in at most one request at a time.
import type { PendingSyncStatus } from '../../common/ops/fiscal.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { DeviceConfig } from '../store/device.js';
import type { DocumentKind } from '../store/documents.js';
import type { FiscalStore } from '../store/fiscal.js';

export type FdmsConfig = DeviceConfig;

/** The request function of the transport: never raises, failures are ok false. */
export type FdmsCall = (config: FdmsConfig, method: 'GET' | 'POST', path: string, body?: unknown) => Promise<FdmsAnswer>;

export const EVENT_TYPE: Record<DocumentKind, 'invoice' | 'credit-note' | 'debit-note'> = {
  fiscalInvoice: 'invoice',
  creditNote: 'credit-note',
  debitNote: 'debit-note',
};

export interface DrainResult {
  ok: true;
  count: number;
  synced: number;
  failed: number;
}

const HOUR_MS = 3_600_000;
const QUEUE_LIMIT = 100;
const TWO_HOURS_MS = 2 * HOUR_MS;

export interface SubmissionDeps {
  store: Pick<FiscalStore, 'updateServerReceipt' | 'getAcceptedReceiptsForOnlineRetry' | 'getPendingSummary'>;
  call: FdmsCall;
  readConfig: () => FdmsConfig;
  emit: Emit;
  log: Logger;
  now: () => Date;
}

/** Hours since a receipt date (UTC+2, YYYY-MM-DDTHH:MM:SS); 0 when it cannot be read. */
export function hoursSince(receiptDate: string, now: Date): number {
  const t = Date.parse(`${receiptDate}Z`);
  if (!receiptDate || Number.isNaN(t)) return 0;
  return Math.max(0, Math.floor((now.getTime() - (t - TWO_HOURS_MS)) / HOUR_MS));
}

interface QueueItem {
  kind: DocumentKind;
  id: number;
  globalNo: number;
  json: string;
}

/**
 * FDMS takes a device's receipts in global-number order (counters and the hash chain follow
 * it), so every request goes through one lane: a background pass or a drain at a time, each
 * sending the queue oldest first, whatever the document kind.
 */
export function createSubmission(d: SubmissionDeps) {
  let lane: Promise<unknown> = Promise.resolve();
  let passWanted = false;
  let passQueued = false;
  let drainRun: Promise<DrainResult> | undefined;

  const inLane = <T>(task: () => Promise<T>): Promise<T> => {
    const run = lane.then(task, task);
    lane = run.catch(() => undefined);
    return run;
  };

  const queue = (): QueueItem[] => {
    const q = d.store.getAcceptedReceiptsForOnlineRetry();
    const items: QueueItem[] = [];
    for (const [kind, list] of [['fiscalInvoice', q.invoices], ['creditNote', q.creditNotes], ['debitNote', q.debitNotes]] as const) {
      for (const r of list) items.push({ kind, id: r.id, globalNo: r.receipt_global_no, json: r.fdms_receipt_json });
    }
    return items.sort((a, b) => a.globalNo - b.globalNo || a.id - b.id).slice(0, QUEUE_LIMIT);
  };

  const submitPath = (config: FdmsConfig) => `/Device/v1/${String(config.device_id ?? '')}/SubmitReceipt`;

  /** One request for one stored receipt; true when FDMS confirmed it. */
  const submitOne = async (config: FdmsConfig, item: QueueItem): Promise<boolean> => {
    const answer = await d.call(config, 'POST', submitPath(config), { receipt: JSON.parse(item.json) as unknown });
    if (answer.ok !== true) return false;
    d.store.updateServerReceipt(item.kind, item.id, answer.receiptID, answer.receiptServerSignature);
    return true;
  };

  const getPendingSyncStatus = (): PendingSyncStatus => {
    const { total, oldest } = d.store.getPendingSummary();
    const hours = total > 0 ? hoursSince(oldest, d.now()) : 0;
    const base = { mode: 'online', total_pending: total, oldest_date: total > 0 ? oldest : '', hours_elapsed: hours };
    if (total > 0 && hours >= 72) {
      return { ok: false, status: 'blocked', ...base, message: 'Receipts have waited more than 72 hours for ZIMRA confirmation. Connect to the internet and sync now.' };
    }
    if (total > 0 && hours >= 24) {
      return { ok: false, status: 'warning', ...base, message: 'Receipts have waited more than 24 hours for ZIMRA confirmation.' };
    }
    return { ok: true, status: total > 0 ? 'info' : 'synced', ...base };
  };

  const emitStatus = () => d.emit('zimra-sync-status', getPendingSyncStatus());

  /** Sends the queue oldest first and stops at the first receipt FDMS does not confirm. */
  const backgroundPass = async () => {
    passQueued = false;
    while (passWanted) {
      passWanted = false;
      const config = d.readConfig();
      if (!String(config.device_certificate_pem ?? '')) break;
      let failed = false;
      for (const item of queue()) {
        let confirmed = false;
        try {
          confirmed = await submitOne(config, item);
        } catch (e) {
          d.log.error(`[ZIMRA] Submit failed (drain will retry): ${(e as Error).message}`);
        }
        if (!confirmed) {
          failed = true;
          break;
        }
        d.emit('receipt-confirmed', { type: EVENT_TYPE[item.kind], id: item.id });
      }
      // offline: wait for the next document or a drain rather than retrying at once
      if (failed) passWanted = false;
    }
    emitStatus();
  };

  /** After a creation committed; nobody waits for it. */
  const submitInBackground = (config: FdmsConfig): void => {
    if (!String(config.device_certificate_pem ?? '')) return;
    passWanted = true;
    if (passQueued) return;
    passQueued = true;
    void inLane(backgroundPass).catch((e: unknown) => d.log.error(`[ZIMRA] Submit failed (drain will retry): ${(e as Error).message}`));
  };

  const runDrain = async (): Promise<DrainResult> => {
    const config = d.readConfig();
    let count = 0;
    let failed = 0;
    for (const item of queue()) {
      try {
        if (await submitOne(config, item)) count++;
        else failed++;
      } catch (e) {
        failed++;
        d.log.warn(`[ZIMRA] Drain skipped receipt ${EVENT_TYPE[item.kind]} ${item.id}: ${(e as Error).message}`);
      }
    }
    d.emit('receipt-confirmed', { type: 'invoice', count });
    emitStatus();
    return { ok: true, count, synced: count, failed };
  };

  return {
    submitInBackground,
    getPendingSyncStatus,
    /** Resubmits the queue; a call during a run waits for that run and answers its result. */
    drainPending: (): Promise<DrainResult> => {
      drainRun ??= inLane(runDrain).finally(() => {
        drainRun = undefined;
      });
      return drainRun;
    },
    /** Waits until no submission is under way or queued (shutdown, tests). */
    settle: async () => {
      let seen: Promise<unknown> | undefined;
      while (seen !== lane) {
        seen = lane;
        await lane;
      }
    },
  };
}

export type Submission = ReturnType<typeof createSubmission>;
