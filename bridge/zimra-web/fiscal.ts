// The fiscal members of ZIMRA: issuing signed documents (issue.ts), fiscal days with FDMS, the queue.
import type { DocumentsStore } from '../store/documents.js';
import type { PaymentsStore } from '../store/payments.js';
import type { FiscalStore } from '../store/fiscal.js';
import type { Database } from '../store/db.js';
import { fdmsDateTime, type Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import { buildCloseDay } from './counters.js';
import { createIssuer, hasCertificate } from './issue.js';
import { deviceNumber } from './receipt.js';
import { createSigner, sha256Base64, type Signer } from './signature.js';
import type { WireProfile } from './profile.js';
import { createSubmission, type FdmsConfig, type FdmsSend } from './submission.js';

export interface FiscalDeps {
  db: Database;
  DB: DocumentsStore & FiscalStore & PaymentsStore;
  /** The full configuration record of the current environment, secrets in plain. */
  readConfig: () => FdmsConfig;
  /** The wire profile: how each request is addressed and shaped. */
  profile: WireProfile;
  send: FdmsSend;
  /** The interval of the automatic retries of unconfirmed receipts (the back-off's first step). */
  retryMs?: () => number;
  /** Refreshes taxes and QR base from FDMS before a day opens; its answer is not examined. */
  fetchConfig: () => Promise<unknown>;
  apiBase: (isLive: boolean) => string;
  clock: Clock;
  emit: Emit;
  log: Logger;
  /** Replaced in tests to prove a failure mid-creation leaves nothing behind. */
  signer?: Signer;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createFiscalApi(d: FiscalDeps) {
  const signer = d.signer ?? createSigner(d.log);
  const submission = createSubmission({
    store: d.DB,
    profile: d.profile,
    send: d.send,
    retryMs: d.retryMs ?? (() => 60_000),
    readConfig: d.readConfig,
    emit: d.emit,
    log: d.log,
    now: () => d.clock.now(),
    tx: (fn) => d.db.tx(fn),
  });

  const issuer = createIssuer({
    db: d.db,
    DB: d.DB,
    readConfig: d.readConfig,
    clock: d.clock,
    tools: { signer, apiBase: d.apiBase },
    submitInBackground: submission.submitInBackground,
  });

  const openFiscalDay = async () => {
    if (!hasCertificate(d.readConfig())) return { ok: false as const, message: 'Device not registered.' };
    d.DB.openFiscalDay();
    try {
      await d.fetchConfig();
      const config = d.readConfig();
      const answer = await d.send(config, d.profile.openDay(config, fdmsDateTime(d.clock)));
      if (answer.ok === true) {
        const no = Number(answer.fiscalDayNo);
        const dayNo = Number.isInteger(no) ? no : 0;
        d.DB.saveZimraFiscalDayNo(dayNo);
        d.DB.saveOpenDayNumber(dayNo);
        d.emit('fiscal-day-opened', { fiscalDayNo: dayNo });
      }
      return answer;
    } catch (e) {
      return { ok: false as const, message: errorText(e) };
    }
  };

  const closeFiscalDay = async () => {
    const before = d.readConfig();
    if (deviceNumber({ device_id: before.device_id }) !== 0 && hasCertificate(before) && submission.getPendingSyncStatus().total_pending > 0) {
      // FDMS reconciles the close with the receipts it holds: a day closed over unsent ones is a broken day
      await submission.drainPending();
      const left = submission.getPendingSyncStatus().total_pending;
      if (left > 0) {
        return {
          ok: false as const,
          message: `${left} receipt(s) are not yet confirmed by ZIMRA, so the fiscal day cannot be closed. Check the connection and close the day again.`,
        };
      }
    }
    const local = d.DB.closeFiscalDay();
    if (!local.ok) return local;
    const config = d.readConfig();
    // the device ID only: no fall-back to the serial here
    const deviceNo = deviceNumber({ device_id: config.device_id });
    if (deviceNo === 0 || !hasCertificate(config)) return local;
    try {
      const envDayNo = Number(config.zimra_fiscal_day_no) || 0;
      const dayNo = envDayNo !== 0 ? envDayNo : Number(local.fiscal_day_no) || 0;
      const close = buildCloseDay({
        deviceNo,
        fiscalDayNo: dayNo,
        fiscalDayOpened: local.fiscal_date,
        counters: local.counters,
        lastReceiptCounter: local.receipt_count,
        ordering: d.profile.closeCounterOrdering,
      });
      const hash = sha256Base64(close.closeString);
      const signature = signer(close.closeString, String(config.private_key_pem ?? ''));
      d.DB.storeFiscalDaySignature(local.fiscal_date, hash, signature);
      const answer = await d.send(config, d.profile.closeDay(deviceNo, { ...close.request, fiscalDayDeviceSignature: { hash, signature } }));
      if (answer.ok === true) return { ...local, zimra_close_operation_id: answer.operationID };
      const message = 'message' in answer && answer.message ? String(answer.message) : 'unknown error';
      d.log.warn(`[ZIMRA] CloseDay failed: ${message}`);
      return { ...local, zimra_warning: `ZIMRA CloseDay failed: ${message}` };
    } catch (e) {
      d.log.error(`[ZIMRA] CloseDay error: ${errorText(e)}`);
      return { ...local, zimra_warning: `ZIMRA CloseDay error: ${errorText(e)}` };
    }
  };

  return {
    ...issuer,
    openFiscalDay,
    closeFiscalDay,
    drainPending: submission.drainPending,
    getPendingSyncStatus: submission.getPendingSyncStatus,
    /** Waits for background submissions and a running drain (shutdown, tests). */
    settleSubmissions: submission.settle,
  };
}

export type FiscalApi = ReturnType<typeof createFiscalApi>;
