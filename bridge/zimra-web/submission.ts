// Submission of signed receipts to FDMS: the background submission after each creation and
// the drain of the queue. A document is in at most one request at a time; drain runs never
// overlap (a call during a run waits for that run and answers its result).
import type { PendingSyncStatus } from '../../common/ops/fiscal.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { DocumentKind } from '../store/documents.js';
import type { FiscalStore } from '../store/fiscal.js';

export type FdmsConfig = Record<string, unknown>;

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
const TWO_HOURS_MS = 2 * HOUR_MS;

export interface SubmissionDeps {
  store: Pick<FiscalStore, 'updateServerReceipt' | 'getAcceptedReceiptsForOnlineRetry' | 'fdmsStatusOf' | 'getPendingSummary'>;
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

export function createSubmission(d: SubmissionDeps) {
  /** Documents with a request under way, as "kind:id". */
  const inFlight = new Set<string>();
  const background = new Set<Promise<void>>();
  let drainRun: Promise<DrainResult> | undefined;

  const submitPath = (config: FdmsConfig) => `/Device/v1/${String(config.device_id ?? '')}/SubmitReceipt`;

  /** One request for one document; true when FDMS confirmed it. */
  const submitOne = async (config: FdmsConfig, kind: DocumentKind, id: number, receipt: unknown): Promise<boolean> => {
    const key = `${kind}:${id}`;
    inFlight.add(key);
    try {
      const answer = await d.call(config, 'POST', submitPath(config), { receipt });
      if (answer.ok !== true) return false;
      d.store.updateServerReceipt(kind, id, answer.receiptID, answer.receiptServerSignature);
      return true;
    } finally {
      inFlight.delete(key);
    }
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

  /** Started after the creation committed; nobody waits for it. */
  const submitInBackground = (config: FdmsConfig, kind: DocumentKind, id: number, receipt: unknown): void => {
    if (!String(config.device_certificate_pem ?? '')) return;
    const run = (async () => {
      try {
        if (await submitOne(config, kind, id, receipt)) d.emit('receipt-confirmed', { type: EVENT_TYPE[kind], id });
      } catch (e) {
        d.log.error(`[ZIMRA] Submit failed (drain will retry): ${(e as Error).message}`);
      }
      emitStatus();
    })();
    background.add(run);
    void run.finally(() => background.delete(run));
  };

  const runDrain = async (): Promise<DrainResult> => {
    const config = d.readConfig();
    const queue = d.store.getAcceptedReceiptsForOnlineRetry();
    let count = 0;
    let failed = 0;
    const lists: [DocumentKind, typeof queue.invoices][] = [
      ['fiscalInvoice', queue.invoices],
      ['creditNote', queue.creditNotes],
      ['debitNote', queue.debitNotes],
    ];
    for (const [kind, list] of lists) {
      for (const item of list) {
        // its background submission is still under way, or it was confirmed meanwhile
        if (inFlight.has(`${kind}:${item.id}`) || d.store.fdmsStatusOf(kind, item.id) !== 'accepted') continue;
        try {
          if (await submitOne(config, kind, item.id, JSON.parse(item.fdms_receipt_json))) count++;
          else failed++;
        } catch (e) {
          failed++;
          d.log.warn(`[ZIMRA] Drain skipped receipt ${kind} ${item.id}: ${(e as Error).message}`);
        }
      }
    }
    d.emit('receipt-confirmed', { type: 'invoice', count });
    emitStatus();
    return { ok: true, count, synced: count, failed };
  };

  return {
    submitInBackground,
    getPendingSyncStatus,
    drainPending: (): Promise<DrainResult> => {
      drainRun ??= runDrain().finally(() => {
        drainRun = undefined;
      });
      return drainRun;
    },
    /** Lets background submissions finish (at shutdown and in tests). */
    settle: async () => {
      while (background.size > 0 || drainRun) await Promise.allSettled([...background, drainRun]);
    },
  };
}

export type Submission = ReturnType<typeof createSubmission>;
