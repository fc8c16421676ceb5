// Submission of signed receipts to FDMS: the background submission after each creation and
// the drain of the queue. A document is in at most one request at a time.
import type { PendingSyncStatus } from '../../common/ops/fiscal.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { DeviceConfig } from '../store/device.js';
import type { DocumentKind } from '../store/documents.js';
import type { FiscalStore } from '../store/fiscal.js';
import { isRetryable, type SubmitOutcome, type ValidationFinding, type WireProfile, type WireRequest } from './profile.js';

export type FdmsConfig = DeviceConfig;

export const hasCertificate = (config: FdmsConfig) => String(config.device_certificate_pem ?? '') !== '';

/** The request function of the transport, the profile's reading applied: never raises, failures are ok false. */
export type FdmsSend = (config: FdmsConfig, req: WireRequest) => Promise<FdmsAnswer>;

const EVENT_TYPE: Record<DocumentKind, 'invoice' | 'credit-note' | 'debit-note'> = {
  fiscalInvoice: 'invoice',
  creditNote: 'credit-note',
  debitNote: 'debit-note',
};

interface DrainResult {
  ok: true;
  count: number;
  synced: number;
  failed: number;
}

const HOUR_MS = 3_600_000;
const QUEUE_LIMIT = 100;
/** Confirmations written together: one durable commit for many, off the sales' way. */
const CONFIRM_BATCH = 32;
const CONFIRM_WAIT_MS = 50;
/** The status the screens show follows background confirmations once per moment, not per receipt. */
const STATUS_WAIT_MS = 250;
const TWO_HOURS_MS = 2 * HOUR_MS;
/**
 * After a failure worth retrying (no answer, 429, 5xx) automatic sending waits one retry interval,
 * then twice as long after each further one, up to this.
 */
const BACKOFF_MAX_MS = 30 * 60_000;

const COLOUR_WEIGHT: Record<string, number> = { red: 3, grey: 2, yellow: 1 };
const weight = (colour: string) => COLOUR_WEIGHT[colour.toLowerCase()] ?? 0;

/** ZIMRA's findings on one receipt as the document keeps them: codes, the gravest colour, texts. */
export function findingsRecord(findings: readonly ValidationFinding[]): { code: string; color: string; message: string } {
  const gravest = findings.reduce<ValidationFinding | undefined>((g, f) => (!g || weight(f.color) > weight(g.color) ? f : g), undefined);
  return {
    code: findings.map((f) => f.code).filter(Boolean).join(', '),
    color: gravest?.color ?? '',
    message: findings.map((f) => [f.code, f.text].filter(Boolean).join(': ')).join('; '),
  };
}

interface SubmissionDeps {
  store: Pick<FiscalStore, 'updateServerReceipt' | 'getAcceptedReceiptsForOnlineRetry' | 'getPendingSummary' | 'recordFdmsFinding'>;
  profile: WireProfile;
  send: FdmsSend;
  /** The interval of the automatic retries, the first step of the back-off. */
  retryMs: () => number;
  readConfig: () => FdmsConfig;
  emit: Emit;
  log: Logger;
  now: () => Date;
  tx: <T>(fn: () => T) => T;
  /** Receipts from this global number on wait (their day is not open at FDMS yet). */
  heldFrom?: () => number;
  /** Told of each confirmation once written (ZIMRA's countersignature is checked there). */
  onConfirmed?: (item: { kind: DocumentKind; id: number; globalNo: number }, outcome: SubmitOutcome, deviceSignature: string) => void;
  /** Whether FDMS answered the last attempt (the link's view); without it, the back-off's. */
  reachable?: () => boolean;
  /** What the shop must do about the computer's clock, "" when nothing. */
  clockMessage?: () => string;
  /** Takes a receipt out of the queue whose global number ZIMRA holds with other content. */
  refuse?: (kind: DocumentKind, id: number) => void;
}

/**
 * ZIMRA takes a device's receipts with global numbers and day counters that follow by one
 * (RCPT011, RCPT012): a receipt it did not take must not be skipped, or every later one is
 * flagged and the day cannot close (CloseDay: "In case fiscal day contains at least one Grey or
 * Red receipt ... fiscal day will remain opened"). Refused receipts are therefore sent again in
 * their place, unchanged; only a receipt whose global number ZIMRA already holds with other
 * content leaves the line, since no gap stands behind it.
 */
function numberTaken(profile: WireProfile, answer: FdmsAnswer): boolean {
  return !answer.ok && !isRetryable(answer) && profile.numberTaken(answer);
}

/** Hours since a receipt date (UTC+2, YYYY-MM-DDTHH:MM:SS); 0 when it cannot be read. */
function hoursSince(receiptDate: string, now: Date): number {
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
  const backoff = { failures: 0, since: 0 };
  const backoffMs = () => Math.min(BACKOFF_MAX_MS, Math.max(1, d.retryMs()) * 2 ** Math.min(backoff.failures - 1, 20));
  const waiting = () => backoff.failures > 0 && d.now().getTime() < backoff.since + backoffMs();
  const noteOutcome = (answer: FdmsAnswer) => {
    if (!isRetryable(answer)) {
      backoff.failures = 0;
      return;
    }
    backoff.failures++;
    backoff.since = d.now().getTime();
    d.log.warn(`[ZIMRA] Receipts are sent again automatically in ${Math.ceil(backoffMs() / 1000)} s`);
  };

  const inLane = <T>(task: () => Promise<T>): Promise<T> => {
    const run = lane.then(task, task);
    lane = run.catch(() => undefined);
    return run;
  };

  /**
   * Confirmed by FDMS, not yet written: left out of the queue, so nothing is sent twice. A
   * confirmation lost to a crash only sends that receipt again, unchanged.
   */
  const confirmed = new Map<string, { item: QueueItem; outcome: SubmitOutcome; background: boolean; deviceSignature: string }>();
  const keyOf = (item: Pick<QueueItem, 'kind' | 'id'>) => `${item.kind}:${item.id}`;
  let writeTimer: NodeJS.Timeout | undefined;
  /** Receipts the last request found already numbered at ZIMRA: the pass goes on past them. */
  const takenNow = new Set<string>();

  /** The next page of the queue, oldest first; `more` when the store may hold further receipts. */
  const queue = (): { items: QueueItem[]; more: boolean } => {
    const q = d.store.getAcceptedReceiptsForOnlineRetry();
    const items: QueueItem[] = [];
    let more = false;
    for (const [kind, list] of [['fiscalInvoice', q.invoices], ['creditNote', q.creditNotes], ['debitNote', q.debitNotes]] as const) {
      if (list.length >= QUEUE_LIMIT) more = true;
      for (const r of list) if (!confirmed.has(keyOf({ kind, id: r.id }))) items.push({ kind, id: r.id, globalNo: r.receipt_global_no, json: r.fdms_receipt_json });
    }
    const held = d.heldFrom?.() ?? Number.MAX_SAFE_INTEGER;
    const sendable = items.filter((i) => i.globalNo < held);
    return { items: sendable.sort((a, b) => a.globalNo - b.globalNo || a.id - b.id).slice(0, QUEUE_LIMIT), more };
  };

  /**
   * One request for one stored receipt; true when FDMS confirmed it (written soon after). What
   * ZIMRA found on it, or why it refused it for good, stays on the document for the screens.
   */
  const submitOne = async (config: FdmsConfig, item: QueueItem, background: boolean): Promise<boolean> => {
    const receipt = JSON.parse(item.json) as Record<string, unknown> & { receiptDeviceSignature?: { signature?: string } };
    const answer = await d.send(config, d.profile.submitReceipt(config, receipt));
    noteOutcome(answer);
    const outcome = d.profile.readSubmit(answer);
    if (!outcome.confirmed) {
      if (!isRetryable(answer)) {
        const code = typeof answer.errorCode === 'string' && answer.errorCode ? answer.errorCode : `HTTP ${String(answer.status ?? '')}`;
        d.store.recordFdmsFinding(item.kind, item.id, { code, color: '', message: String(answer.message ?? '') });
      }
      // ZIMRA holds its number with other content: marked, out of the queue; no gap is left behind it
      if (numberTaken(d.profile, answer) && d.refuse) {
        d.refuse(item.kind, item.id);
        d.log.warn(`[ZIMRA] Receipt ${EVENT_TYPE[item.kind]} ${item.id}: ZIMRA holds global number ${item.globalNo} with other content; the queue goes on`);
        takenNow.add(keyOf(item));
      }
      return false;
    }
    if (outcome.findings.length) d.log.warn(`[ZIMRA] Receipt ${EVENT_TYPE[item.kind]} ${item.id} flagged by ZIMRA: ${findingsRecord(outcome.findings).message}`);
    // kept with the confirmation: ZIMRA's countersignature is checked against it
    confirmed.set(keyOf(item), { item, outcome, background, deviceSignature: receipt.receiptDeviceSignature?.signature ?? '' });
    if (confirmed.size >= CONFIRM_BATCH) writeConfirmed();
    else writeTimer ??= setTimeout(writeConfirmed, CONFIRM_WAIT_MS).unref();
    return true;
  };

  const getPendingSyncStatus = (): PendingSyncStatus => {
    const { total, oldest } = d.store.getPendingSummary();
    const hours = total > 0 ? hoursSince(oldest, d.now()) : 0;
    // FDMS out of reach: its last answer was a transport failure or a server fault
    const reachable = d.reachable ? d.reachable() : backoff.failures === 0;
    const base = { mode: 'online', fdms_reachable: reachable, total_pending: total, oldest_date: total > 0 ? oldest : '', hours_elapsed: hours, clock_message: d.clockMessage?.() ?? '' };
    if (total > 0 && hours >= 72) {
      return { ok: false, status: 'blocked', ...base, message: 'Receipts have waited more than 72 hours for ZIMRA confirmation. Connect to the internet and sync now.' };
    }
    if (total > 0 && hours >= 24) {
      return { ok: false, status: 'warning', ...base, message: 'Receipts have waited more than 24 hours for ZIMRA confirmation.' };
    }
    return { ok: true, status: total > 0 ? 'info' : 'synced', ...base };
  };

  let statusTimer: NodeJS.Timeout | undefined;
  const emitStatus = () => {
    clearTimeout(statusTimer);
    statusTimer = undefined;
    d.emit('zimra-sync-status', getPendingSyncStatus());
  };
  const emitStatusSoon = () => {
    statusTimer ??= setTimeout(emitStatus, STATUS_WAIT_MS).unref();
  };

  type Batch = (typeof confirmed extends Map<string, infer V> ? V : never)[];

  const writeBatch = (batch: Batch) => {
    for (const { item, outcome } of batch) {
      d.store.updateServerReceipt(item.kind, item.id, outcome.receiptID, outcome.serverSignature, findingsRecord(outcome.findings));
    }
  };

  /** Tells the screens of the background confirmations written. */
  const announce = (batch: Batch, status: boolean) => {
    for (const { item, outcome, deviceSignature } of batch) d.onConfirmed?.(item, outcome, deviceSignature);
    for (const { item, background } of batch) if (background) d.emit('receipt-confirmed', { type: EVENT_TYPE[item.kind], id: item.id });
    if (status) emitStatusSoon();
  };

  /** Writes the confirmations in one transaction, then tells the screens. */
  function writeConfirmed(status = true): void {
    clearTimeout(writeTimer);
    writeTimer = undefined;
    if (confirmed.size === 0) return;
    const batch = [...confirmed.values()];
    try {
      d.tx(() => writeBatch(batch));
    } catch (e) {
      d.log.error(`[ZIMRA] Confirmations not written (drain will send them again): ${(e as Error).message}`);
      return;
    } finally {
      confirmed.clear();
    }
    announce(batch, status);
  }

  /**
   * Inside a document's own transaction: the confirmations waiting are written with it, sparing
   * them a durable commit of their own. Answers what to run once that transaction committed.
   */
  const writeConfirmedWithin = (): (() => void) | undefined => {
    if (confirmed.size === 0) return undefined;
    const batch = [...confirmed.values()];
    writeBatch(batch);
    return () => {
      for (const { item } of batch) confirmed.delete(keyOf(item));
      if (confirmed.size === 0) {
        clearTimeout(writeTimer);
        writeTimer = undefined;
      }
      // after the document's answer
      setImmediate(() => announce(batch, true));
    };
  };

  /** Sends the queue oldest first and stops at the first receipt FDMS does not confirm. */
  const backgroundPass = async () => {
    passQueued = false;
    while (passWanted) {
      passWanted = false;
      const config = d.readConfig();
      if (!hasCertificate(config) || waiting()) break;
      let failed = false;
      const { items, more } = queue();
      for (const item of items) {
        let ok = false;
        try {
          ok = await submitOne(config, item, true);
        } catch (e) {
          d.log.error(`[ZIMRA] Submit failed (drain will retry): ${(e as Error).message}`);
        }
        if (!ok && takenNow.delete(keyOf(item))) continue;
        if (!ok) {
          failed = true;
          break;
        }
      }
      // offline: wait for the next document or a drain rather than retrying at once
      if (failed) passWanted = false;
      // a backlog longer than one page goes out too, page after page
      else if (more && items.length > 0) passWanted = true;
    }
    // the status follows the confirmations when they are written; with none waiting, from here
    if (confirmed.size === 0) emitStatusSoon();
  };

  /** After a creation committed; nobody waits for it. */
  const submitInBackground = (config: FdmsConfig): void => {
    if (!hasCertificate(config)) return;
    passWanted = true;
    if (passQueued) return;
    passQueued = true;
    // The sale's answer goes out first: the pass starts once the event loop has sent it.
    const pass = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await backgroundPass();
    };
    void inLane(pass).catch((e: unknown) => d.log.error(`[ZIMRA] Submit failed (drain will retry): ${(e as Error).message}`));
  };

  const runDrain = async (automatic: boolean): Promise<DrainResult> => {
    if (automatic && waiting()) return { ok: true, count: 0, synced: 0, failed: 0 };
    // a full page: what background passes confirmed is written first
    writeConfirmed();
    const config = d.readConfig();
    let count = 0;
    let failed = 0;
    try {
      // in global-number order, stopping at the first receipt FDMS does not take: the next run resumes there
      for (const item of queue().items) {
        let ok = false;
        try {
          ok = await submitOne(config, item, false);
        } catch (e) {
          d.log.warn(`[ZIMRA] Drain stopped at receipt ${EVENT_TYPE[item.kind]} ${item.id}: ${(e as Error).message}`);
        }
        if (ok) {
          count++;
          continue;
        }
        failed++;
        if (!takenNow.delete(keyOf(item))) break;
      }
    } finally {
      writeConfirmed(false);
    }
    d.emit('receipt-confirmed', { type: 'invoice', count });
    emitStatus();
    return { ok: true, count, synced: count, failed };
  };

  return {
    submitInBackground,
    writeConfirmedWithin,
    getPendingSyncStatus,
    /** Automatic sending waits after a failure worth retrying (the back-off). */
    waits: () => waiting(),
    /** FDMS answered again (any request, a ping too): the wait ends and what waits goes at once. */
    regained: () => {
      backoff.failures = 0;
      submitInBackground(d.readConfig());
    },
    /** The status the screens show changed outside a submission. */
    statusChanged: () => emitStatusSoon(),
    /**
     * Resubmits the queue; a call during a run waits for that run and answers its result. An
     * automatic run keeps to the back-off after a failure worth retrying; the user's does not.
     */
    drainPending: (opts: { automatic?: boolean } = {}): Promise<DrainResult> => {
      drainRun ??= inLane(() => runDrain(opts.automatic === true)).finally(() => {
        drainRun = undefined;
      });
      return drainRun;
    },
    /** Waits until no submission is under way or queued, and writes what FDMS confirmed (shutdown, tests). */
    settle: async () => {
      let seen: Promise<unknown> | undefined;
      while (seen !== lane) {
        seen = lane;
        await lane;
      }
      writeConfirmed();
      if (statusTimer) emitStatus();
    },
  };
}

