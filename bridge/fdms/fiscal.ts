// The fiscal members of ZIMRA: issuing signed documents (issue.ts), fiscal days with FDMS, the queue.
import type { DocumentKind, DocumentsStore } from '../store/documents.js';
import type { PaymentsStore } from '../store/payments.js';
import type { FiscalStore } from '../store/fiscal.js';
import type { LifecycleStore } from '../store/lifecycle.js';
import type { DeviceStore } from '../store/device.js';
import type { Database } from '../store/db.js';
import { fdmsDateTime, type Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { FiscalHealth } from '../../common/ops/fiscal.js';
import { flaggedAdvice, healthLines, receiptDateLead } from './health.js';
import type { Link } from './link.js';
import { createIssuer, type IssueDeps } from './issue.js';
import { createLifecycle } from './lifecycle.js';
import { createRenewal } from './renewal.js';
import type { ServerSignatures } from './server-signatures.js';
import { createSigner, type Signer } from './signature.js';
import type { WireProfile } from './profile.js';
import { createSubmission, hasCertificate, type FdmsConfig, type FdmsSend } from './submission.js';

export interface FiscalDeps {
  db: Database;
  DB: DocumentsStore & FiscalStore & PaymentsStore & LifecycleStore & Pick<DeviceStore, 'saveCertificate' | 'savePrivateKey'>;
  /** The full configuration record of the current environment, secrets in plain. */
  readConfig: () => FdmsConfig;
  /** The wire profile: how each request is addressed and shaped. */
  profile: WireProfile;
  send: FdmsSend;
  /** The interval of the automatic retries of unconfirmed receipts (the back-off's first step). */
  retryMs?: () => number;
  /** Refreshes taxes and QR base from FDMS before a day opens; its answer is not examined. */
  fetchConfig: () => Promise<unknown>;
  /** FDMS's GetStatus through the device part, which records its numbering; sent here without one. */
  getStatus?: () => Promise<FdmsAnswer>;
  apiBase: (isLive: boolean) => string;
  /** The print form the shop gives documents of a kind (a setting). */
  printForm?: (kind: DocumentKind) => 'InvoiceA4' | 'Receipt48';
  clock: Clock;
  emit: Emit;
  log: Logger;
  /** Replaced in tests to prove a failure mid-creation leaves nothing behind. */
  signer?: Signer;
  /** Checks ZIMRA's countersignatures. */
  signatures?: ServerSignatures;
  /** The link to FDMS: contact and the clock against FDMS's. */
  link?: Link;
  /** The shop's time zone, for times on Fiscal Health. */
  timeZone?: string;
  /** The till's rules for a document's money (shift, rates, approvals). */
  tillRules?: IssueDeps['tillRules'];
  held?: IssueDeps['held'];
}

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
    // receipts of a day FDMS has not opened yet would land in the wrong day there
    heldFrom: () => d.DB.heldFromGlobalNo(),
    refuse: (kind, id) => d.DB.markRefused(kind, id),
    ...(d.link ? { reachable: d.link.reachable, clockMessage: () => clockText(d.link!) } : {}),
    onConfirmed: (item, outcome, deviceSignature) => {
      void d.signatures?.receipt(`receipt ${item.globalNo}`, deviceSignature, outcome.receiptID, outcome.serverDate, outcome.serverSignature).catch((e: unknown) => d.log.warn(`[ZIMRA] Server signature not checked: ${(e as Error).message}`));
    },
  });
  // the close waits on the clock only while the lifecycle holds it (not in the certificate's last month)
  const clockText = (link: NonNullable<typeof d.link>) => link.clockMessage(lifecycle.clockHoldsCloses());
  const lifecycle = createLifecycle({
    DB: d.DB,
    readConfig: d.readConfig,
    profile: d.profile,
    send: d.send,
    fetchConfig: d.fetchConfig,
    getStatus: d.getStatus ?? (() => d.send(d.readConfig(), d.profile.getStatus(d.readConfig()))),
    drain: submission.drainPending,
    ...(d.link ? { closeHold: d.link.closeHold } : {}),
    signer,
    clock: d.clock,
    emit: d.emit,
    log: d.log,
    tx: (fn) => d.db.tx(fn),
    onDayClosed: (dayNo, signature) => void d.signatures?.day(`fiscal day ${dayNo}`, signature).catch((e: unknown) => d.log.warn(`[ZIMRA] Server signature not checked: ${(e as Error).message}`)),
  });

  const renewal = createRenewal({
    DB: d.DB,
    readConfig: d.readConfig,
    profile: d.profile,
    send: d.send,
    unconfirmed: () => submission.getPendingSyncStatus().total_pending,
    tx: (fn) => d.db.tx(fn),
    clock: d.clock,
    log: d.log,
  });

  const issuer = createIssuer({
    db: d.db,
    DB: d.DB,
    readConfig: d.readConfig,
    clock: d.clock,
    tools: { signer, apiBase: d.apiBase },
    submitInBackground: submission.submitInBackground,
    ...(d.printForm ? { printForm: d.printForm } : {}),
    writeConfirmedWithin: submission.writeConfirmedWithin,
    ...(d.tillRules ? { tillRules: d.tillRules } : {}),
    ...(d.held ? { held: d.held } : {}),
    days: {
      limit: lifecycle.openDayLimit,
      closeEmptyDay: lifecycle.closeEmptyDay,
      openLocally: lifecycle.openLocally,
      openedAt: (day) => d.DB.lifecycleDay(day.id)?.fiscal_day_opened ?? '',
      vatChange: (day) => lifecycle.vatChange(day, true),
      // FDMS hears of a day the first document opened as soon as it can
      opened: () => {
        d.emit('fiscal-day-opened', { fiscalDayNo: 0, by_sale: true });
        void lifecycle.advance().catch((e: unknown) => d.log.error(`[ZIMRA] Fiscal day opening failed: ${(e as Error).message}`));
      },
    },
  });

  /** Receipts ZIMRA refused or flagged, newest first, each with what to do. */
  const getFlaggedReceipts = (page: { limit?: number; beforeGlobalNo?: number } = {}) =>
    d.DB.flaggedReceipts(page).map((r) => ({ ...r, advice: flaggedAdvice(r.fdms_status, r.fdms_error_code, r.fdms_error_color) }));

  /** Everything the Fiscal Health page shows, each line judged. */
  const getFiscalHealth = (): FiscalHealth => {
    const config = d.readConfig();
    const pending = submission.getPendingSyncStatus();
    const flagged = getFlaggedReceipts();
    const counts = d.DB.flaggedCounts();
    const days = lifecycle.days();
    // a restored copy's comparison is the set's until FDMS is asked again
    const status = Number(config.numbering_check_pending) === 1 ? null : lifecycle.lastStatus();
    const open = d.DB.getOpenFiscalDay();
    const lines = healthLines({
      now: d.clock.now(),
      registered: hasCertificate(config),
      certificateValidTill: config.certificate_valid_till || d.DB.fact('certificate_valid_till'),
      lastContact: d.DB.fact('last_contact'),
      contactFailing: d.link?.failingText() ?? '',
      offline: String(config.device_operating_mode ?? '').toLowerCase() === 'offline',
      clockMessage: d.link ? clockText(d.link) : '',
      clockCheckedAt: d.link?.state().checkedAt ?? '',
      receiptDateLeadMs: receiptDateLead(config.last_receipt_date, fdmsDateTime(d.clock)),
      readings: lifecycle.readings(),
      confirmedAny: d.DB.lastConfirmedGlobalNo() > 0 || days.some((x) => x.fdms === 'closed'),
      lastPing: d.DB.fact('last_ping'),
      reportingFrequencyMin: Number(d.DB.fact('reporting_frequency')) || 0,
      openDay: open,
      maxHrs: Number(d.DB.fact('day_max_hrs')) || 0,
      notifyHrs: Number(d.DB.fact('day_end_notification_hrs')) || 0,
      pending: { total: pending.total_pending, oldest: pending.oldest_date, hoursElapsed: pending.hours_elapsed },
      flagged: { refused: counts.refused, red: counts.invalid, other: counts.remarks },
      days,
      status,
      files: lifecycle.files(),
      signatures: d.signatures?.summary(),
      signaturesCheckable: d.profile.getServerCertificate() !== undefined,
      gaps: lifecycle.numberingGaps(),
    });
    const canGoOn = status?.fdms_ahead === true && status.fdms_day_status === 'FiscalDayClosed' && (status.fdms_last_receipt_global_no ?? 0) > (Number(config.receipt_global_no) || 0);
    return { ok: true, lines, days, flagged, flagged_total: counts.refused + counts.invalid + counts.remarks, status, can_go_on_from_fdms: canGoOn };
  };

  return {
    ...issuer,
    getFiscalHealth,
    getFlaggedReceipts,
    openFiscalDay: lifecycle.openFiscalDay,
    closeFiscalDay: lifecycle.closeFiscalDay,
    lifecycle,
    renewal,
    drainPending: submission.drainPending,
    getPendingSyncStatus: submission.getPendingSyncStatus,
    /** Automatic sending waits after a failure: the retry beat tests the link instead. */
    sendingWaits: submission.waits,
    linkRegained: submission.regained,
    statusChanged: submission.statusChanged,
    /** Waits for background submissions, a running drain and lifecycle steps (shutdown, tests). */
    settleSubmissions: async () => {
      await lifecycle.settle();
      await submission.settle();
      d.signatures?.flush();
    },
  };
}

export type FiscalApi = ReturnType<typeof createFiscalApi>;
