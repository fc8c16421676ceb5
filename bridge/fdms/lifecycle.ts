// A fiscal day's life at FDMS. The device opens and closes its days locally at once, whatever
// the link does; this module carries each day to FDMS behind it: opened there only over a
// closed day, its receipts sent, its close sent once every receipt is confirmed and followed
// with GetStatus until FDMS reports it closed or refused. Every step is recorded before it is
// sent, so a restart resumes where it stopped and nothing goes twice.
import type { DayAtFdms, DayLimitState, StatusComparison } from '../../common/ops/fiscal.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { FiscalDayRow } from '../../common/tables.js';
import { fdmsDateTime, isoNow, type Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { FiscalStore } from '../store/fiscal.js';
import { lastGlobalNoOf, type LifecycleDay, type LifecycleStore } from '../store/lifecycle.js';
import { parseJsonObject } from '../../common/json.js';
import { parseCounters } from '../store/counters.js';
import { buildCloseDay, CLOSE_READINGS, flattenCounters, isCloseReading, readingText, type CloseReading } from './counters.js';
import { cents } from '../../common/money.js';
import { AUTO_CLOSE_RETRIES, closeAdvice, CLOSE_FAILURES, compareWithFdms, DEFAULT_PING_MINUTES, dayLimit, dayLimitMessage, dayWarningMessage, type DayLimit } from './health.js';
import { createDayFiles, sleep } from './day-files.js';
import { deviceNumber, parseApplicableTaxes } from './receipt.js';
import { isNonVatConfig, sha256Base64, type Signer } from './signature.js';
import { messageOf, type CloseDayContent, type WireProfile } from './profile.js';
import { hasCertificate, type FdmsConfig, type FdmsSend } from './submission.js';
import { globalRange, lostReceiptsDateFloor, takeoverPlan } from './takeover.js';

interface LifecycleDeps {
  DB: FiscalStore & LifecycleStore;
  readConfig: () => FdmsConfig;
  profile: WireProfile;
  send: FdmsSend;
  /** GetConfig, whose facts the caller records. */
  fetchConfig: () => Promise<unknown>;
  /** GetStatus through the device part, which records FDMS's numbering for the restore check. */
  getStatus: () => Promise<FdmsAnswer>;
  /** Sends the waiting receipts FDMS may see now; answers when done. */
  drain: () => Promise<{ count: number }>;
  signer: Signer;
  clock: Clock;
  emit: Emit;
  log: Logger;
  /** A day FDMS reports closed, with its countersignature. */
  onDayClosed?: (dayNo: number, signature: unknown) => void;
  /** Why no close may go now (the computer's clock runs ahead of FDMS's), "" when it may. */
  closeHold?: () => string;
  /** Runs several writes as one step. */
  tx: <T>(fn: () => T) => T;
}

/** A close the clock holds goes anyway this close to the certificate's end (it renews a month before). */
const CLOCK_HOLD_CERTIFICATE_DAYS = 30;

/** Pause between two GetStatus reads while FDMS closes a day, and how many reads one run makes. */
const POLL_MS = 1000;
const POLL_TRIES = 10;

/** An Offline device at ZIMRA (its configuration says so), whose wire takes files. */
const offline = (config: FdmsConfig) => String(config.device_operating_mode ?? '').toLowerCase() === 'offline';

/** How a day stands at FDMS, in the words the pages show. */
function dayAtFdms(d: LifecycleDay): DayAtFdms {
  // a day whose files ZIMRA refused never opened there, and is refused all the same
  const fdms: DayAtFdms['fdms'] =
    d.close_state === 'failed' ? 'failed' : !d.opened_at_fdms ? 'opening' : d.close_state === 'closed' ? 'closed' : d.close_state === '' ? 'open' : 'closing';
  const text =
    fdms === 'opening'
      ? d.status === 'closed'
        ? 'Closed on the device; goes to ZIMRA when it can be reached.'
        : 'Open on the device; ZIMRA is told when it can be reached.'
      : fdms === 'open'
        ? 'Open at ZIMRA'
        : fdms === 'closed'
          ? 'Closed at ZIMRA'
          : fdms === 'failed'
            ? `ZIMRA refused the close${d.close_error_code ? ` (${d.close_error_code})` : ''}. ${closeAdvice(d.close_error_code)}`
            : d.close_message || 'Closing at ZIMRA';
  return {
    id: d.id,
    fiscal_date: d.fiscal_date,
    fiscal_day_no: d.fiscal_day_no,
    status: d.status,
    opened_at: d.opened_at,
    closed_at: d.closed_at,
    invoice_count: d.invoice_count,
    total_sales: d.total_sales,
    fdms,
    fdms_text: text,
    close_error_code: d.close_error_code,
    close_operation_id: d.close_operation_id,
  };
}

export function createLifecycle(d: LifecycleDeps) {
  let lane: Promise<unknown> = Promise.resolve();
  let advanceRun: Promise<void> | undefined;

  /** FDMS work of the lifecycle runs one step at a time: opens, closes and polls never interleave. */
  const inLane = <T>(task: () => Promise<T>): Promise<T> => {
    const run = lane.then(task, task);
    lane = run.catch(() => undefined);
    return run;
  };

  const registered = (config = d.readConfig()) => hasCertificate(config) && deviceNumber({ device_id: config.device_id }) !== 0;

  /** The last day number FDMS gave: on a day of this device, or the environment's (a chain taken over). */
  const knownDayNo = () => Math.max(d.DB.lastKnownDayNo(), Number(d.readConfig().zimra_fiscal_day_no) || 0);

  /** The open day against ZIMRA's hour limit; undefined without an open day. */
  const openDayLimit = (open?: FiscalDayRow): DayLimit | undefined => {
    const day = open ?? d.DB.getOpenFiscalDay();
    if (!day) return undefined;
    const env = day.is_live === 1 ? 1 : 0;
    const hours = (name: 'day_max_hrs' | 'day_end_notification_hrs') => Number(d.DB.fact(name, env)) || 0;
    return dayLimit(day.opened_at, hours('day_max_hrs'), hours('day_end_notification_hrs'), d.clock.now());
  };

  /**
   * The local half of an open, synchronous so that a sale's transaction can run it: the open
   * day if there is one, else a new one, recorded as not yet opened at FDMS.
   */
  const openLocally = (): { day: LifecycleDay; created: boolean } => {
    const open = d.DB.getOpenFiscalDay();
    if (open) return { day: d.DB.lifecycleDay(open.id)!, created: false };
    const config = d.readConfig();
    d.DB.openFiscalDay();
    const day = d.DB.getOpenFiscalDay()!;
    d.DB.patchDay(day.id, {
      fiscal_day_opened: fdmsDateTime(d.clock),
      first_global_no: (Number(config.receipt_global_no) || 0) + 1,
      opened_at_fdms: 0,
      close_state: '',
      // known once ZIMRA's configuration is: else taken with the day's first receipt
      vat_registered: parseApplicableTaxes(config.applicable_taxes_json).length ? (isNonVatConfig(config) ? 0 : 1) : -1,
    });
    // its documents refer to the day by the number FDMS will give it: the next one
    const known = knownDayNo();
    if (known > 0) d.DB.foreseeDayNumber(day.id, known + d.DB.daysInFlight().filter((x) => !x.opened_at_fdms).length);
    return { day: d.DB.lifecycleDay(day.id)!, created: true };
  };

  /**
   * Why the open day takes no more receipts because the taxpayer's VAT registration changed since it
   * opened (ZIMRA's configuration gave or withdrew a VAT number): none until the day is closed; ""
   * when it did not change.
   */
  const vatChange = (open?: FiscalDayRow, issuing = false): string => {
    const day = open ?? d.DB.getOpenFiscalDay();
    const at = day ? d.DB.lifecycleDay(day.id)?.vat_registered : undefined;
    if (!day || at === undefined) return '';
    const config = d.readConfig();
    const now = isNonVatConfig(config) ? 0 : 1;
    if (at < 0) {
      if (issuing) d.DB.patchDay(day.id, { vat_registered: now });
      return '';
    }
    if (now === at) return '';
    const vat = String(config.vat_number ?? '').trim();
    const change = now ? `now gives this taxpayer VAT number ${vat}` : 'no longer gives this taxpayer a VAT number';
    return `ZIMRA's configuration ${change}, and the fiscal day was opened ${at ? 'VAT-registered' : 'without VAT registration'}: ZIMRA takes no receipts under the new registration until that day is closed. Close the fiscal day; the next sale opens a new one ${now ? 'with' : 'without'} VAT.`;
  };

  /** The number a day has at FDMS, or the one it will get: FDMS numbers days one after the other. */
  const dayNumber = (day: LifecycleDay): number => {
    if (day.fiscal_day_no > 0) return day.fiscal_day_no;
    const before = d.DB.daysInFlight().filter((x) => !x.opened_at_fdms && x.id <= day.id).length;
    return knownDayNo() + Math.max(before, 1);
  };

  /** The reading ZIMRA accepted last in this environment, else the wire profile's. */
  const acceptedReading = (): CloseReading => {
    const kept = d.DB.fact('close_reading');
    return isCloseReading(kept) ? kept : d.profile.closeCounterOrdering;
  };
  const readingOf = (day: LifecycleDay): CloseReading => (isCloseReading(day.close_reading) ? day.close_reading : acceptedReading());

  /** Whether the day's counters are those FDMS computed (true when FDMS did not say). */
  const countersAgree = (day: LifecycleDay, st: Record<string, unknown>): boolean => {
    if (!Array.isArray(st.fiscalDayCounter)) return true;
    const key = (type: unknown, currency: unknown, which: unknown, value: unknown) => `${String(type)}|${String(currency).toUpperCase()}|${String(which ?? '')}|${cents(value)}`;
    const ours = flattenCounters(parseCounters(day.counters_json)).map((c) => key(c.type, c.currency, 'moneyType' in c ? c.moneyType : c.taxID, c.value));
    const theirs = (st.fiscalDayCounter as Record<string, unknown>[])
      .filter((c) => cents(c.fiscalCounterValue) !== 0)
      .map((c) => key(c.fiscalCounterType, c.fiscalCounterCurrency, c.fiscalCounterType === 'BalanceByMoneyType' ? c.fiscalCounterMoneyType : c.fiscalCounterTaxID, c.fiscalCounterValue));
    return ours.length === theirs.length && ours.sort().join() === theirs.sort().join();
  };

  /**
   * ZIMRA's texts disagree on the close string. When FDMS finds the day signature bad while the
   * counters are the ones it computed, the close is signed again with the next reading not yet
   * tried for this day; true when there is one (the day is then waiting to be sent again).
   */
  const signAgain = (day: LifecycleDay, code: string, st: Record<string, unknown>): boolean => {
    if (code !== 'BadCertificateSignature' || !countersAgree(day, st)) return false;
    const current = readingOf(day);
    const tried = new Set([...day.readings_tried.split(',').filter(Boolean), current]);
    const next = CLOSE_READINGS.find((r) => !tried.has(r));
    if (!next) return false;
    d.DB.patchDay(day.id, { close_state: 'waiting', close_reading: next, readings_tried: [...tried].join(','), close_message: `ZIMRA could not verify the day signature; it is signed again following ${readingText(next)}.` });
    d.log.warn(`[ZIMRA] Fiscal day ${day.fiscal_day_no}: BadCertificateSignature with the counters ZIMRA computed; signed again, ${next}`);
    return true;
  };

  /** The CloseDay request of a day and its signature; the same day gives the same bytes. */
  const closeRequest = (config: FdmsConfig, day: LifecycleDay): CloseDayContent => {
    const close = buildCloseDay({
      deviceNo: deviceNumber({ device_id: config.device_id }),
      fiscalDayNo: dayNumber(day),
      // signed with the date the day was opened, as FDMS knows it
      fiscalDayOpened: day.fiscal_day_opened || day.fiscal_date,
      counters: parseCounters(day.counters_json),
      lastReceiptCounter: day.receipt_counter || day.day_counter,
      reading: readingOf(day),
    });
    const hash = sha256Base64(close.closeString);
    const signature = d.signer(close.closeString, String(config.private_key_pem ?? ''));
    d.DB.storeDaySignature(day.id, hash, signature);
    return { ...close.request, fiscalDayDeviceSignature: { hash, signature } };
  };

  const status = async (): Promise<FdmsAnswer> => {
    const answer = await d.getStatus();
    if (answer.ok) recordStatus(answer);
    return answer;
  };

  const recordStatus = (answer: Record<string, unknown>): StatusComparison => {
    const config = d.readConfig();
    const cmp = compareWithFdms(
      {
        lastSignedGlobalNo: Number(config.receipt_global_no) || 0,
        lastConfirmedGlobalNo: d.DB.lastConfirmedGlobalNo(),
        lastDayNo: knownDayNo(),
      },
      answer,
      isoNow(d.clock),
    );
    const before = lastStatus();
    d.DB.setFact('status_json', JSON.stringify(cmp));
    if (cmp.state === 'mismatch' && before?.message !== cmp.message) d.log.warn(`[ZIMRA] Status differs from the device: ${cmp.message}`);
    return cmp;
  };

  const lastStatus = (): StatusComparison | null => (parseJsonObject(d.DB.fact('status_json')) as StatusComparison | undefined) ?? null;

  /** Opens a day at FDMS; false when it cannot be done now (the run stops there). */
  const openAtFdms = async (config: FdmsConfig, day: LifecycleDay): Promise<boolean> => {
    const st = await status();
    if (!st.ok) return note(day, `ZIMRA cannot be reached to open the day: ${messageOf(st)}`);
    const lastNo = Number(st.lastFiscalDayNo) || 0;
    const known = knownDayNo();
    if (st.fiscalDayStatus !== 'FiscalDayClosed' && st.fiscalDayStatus !== undefined) {
      // A day FDMS holds open that this device never heard of is an open answer lost on the way:
      // it is this day (FDMS opens nothing by itself).
      if (st.fiscalDayStatus === 'FiscalDayOpened' && lastNo > known) return adoptOpen(day, lastNo);
      return note(day, `ZIMRA still holds fiscal day ${lastNo} open; the day opens at ZIMRA once that one is closed.`);
    }
    await d.fetchConfig().catch(() => undefined);
    const answer = await d.send(d.readConfig(), d.profile.openDay(config, day.fiscal_day_opened || fdmsDateTime(d.clock)));
    if (!answer.ok) {
      d.log.warn(`[ZIMRA] OpenDay failed: ${messageOf(answer)}`);
      return note(day, `ZIMRA did not open the day: ${messageOf(answer)}`);
    }
    const no = Number(answer.fiscalDayNo);
    return adoptOpen(day, Number.isInteger(no) && no > 0 ? no : lastNo + 1);
  };

  const adoptOpen = (day: LifecycleDay, no: number): boolean => {
    if (day.fiscal_day_no !== no) d.DB.renumberDayDocuments(day.first_global_no, lastGlobalNoOf(day), no);
    d.DB.setDayNumber(day.id, no);
    d.DB.patchDay(day.id, { opened_at_fdms: 1, close_message: '' });
    d.log.info(`[ZIMRA] Fiscal day ${no} opened at FDMS`);
    d.emit('fiscal-day-opened', { fiscalDayNo: no });
    return true;
  };

  const note = (day: LifecycleDay, message: string): false => {
    d.DB.patchDay(day.id, { close_message: message });
    return false;
  };

  const fail = (day: LifecycleDay, code: string, operationId: string): false => {
    d.DB.patchDay(day.id, { close_state: 'failed', close_error_code: code, close_message: closeAdvice(code), ...(operationId ? { close_operation_id: operationId } : {}) });
    d.log.warn(`[ZIMRA] Fiscal day ${day.fiscal_day_no} close refused: ${code || 'no code'}`);
    return false;
  };

  /** Follows FDMS's status after a close was sent, a few reads at most; true once closed. */
  const followClose = async (config: FdmsConfig, day: LifecycleDay): Promise<boolean> => {
    for (let i = 0; i < POLL_TRIES; i++) {
      const st = await status();
      if (!st.ok) return note(day, `The close was sent; ZIMRA's answer is read again later (${messageOf(st)}).`);
      const outcome = closeOutcome(day, st);
      if (outcome === 'closed') return closed(day, st);
      if (outcome === 'failed') return refused(config, day, st);
      if (outcome === 'open') return note(day, 'ZIMRA has not taken the close yet; it is sent again.');
      if (i < POLL_TRIES - 1) await sleep(POLL_MS);
    }
    return note(day, 'ZIMRA is still closing the day; its answer is read again later.');
  };

  /** What FDMS's status says of this day's close. */
  const closeOutcome = (day: LifecycleDay, st: Record<string, unknown>): 'closed' | 'failed' | 'initiated' | 'open' => {
    const lastNo = Number(st.lastFiscalDayNo) || 0;
    if (lastNo > day.fiscal_day_no) return 'closed';
    if (st.fiscalDayStatus === 'FiscalDayClosed') return 'closed';
    if (st.fiscalDayStatus === 'FiscalDayCloseFailed') return 'failed';
    if (st.fiscalDayStatus === 'FiscalDayCloseInitiated') return 'initiated';
    return 'open';
  };

  /** A close FDMS failed: signed again with another reading of the close string, or recorded as refused. */
  const refused = async (config: FdmsConfig, day: LifecycleDay, st: Record<string, unknown>): Promise<boolean> => {
    const code = String(st.fiscalDayClosingErrorCode ?? '');
    if (signAgain(day, code, st)) return closeAtFdms(config, d.DB.lifecycleDay(day.id)!);
    return fail(day, code, String(st.operationID ?? ''));
  };

  const closed = (day: LifecycleDay, st: Record<string, unknown>): true => {
    d.DB.patchDay(day.id, { close_state: 'closed', close_message: '', close_error_code: '' });
    // the reading ZIMRA took is the one to sign with from now on
    const reading = readingOf(day);
    if (d.DB.fact('close_reading') !== reading) {
      d.DB.setFact('close_reading', reading);
      if (day.close_reading) d.log.info(`[ZIMRA] ZIMRA accepted the close string following ${readingText(reading)}; kept for later closes`);
    }
    d.log.info(`[ZIMRA] Fiscal day ${day.fiscal_day_no} closed at FDMS${st.operationID ? ` (${String(st.operationID)})` : ''}`);
    d.onDayClosed?.(day.fiscal_day_no, st.fiscalDayServerSignature);
    return true;
  };

  /** Whether the clock holds closes now; held any longer, a day would keep the certificate from renewing (it renews between days). */
  const clockHoldsCloses = (): boolean => !!(d.closeHold?.() ?? '') && !certificateEnding();

  /** A close waits while the computer's clock runs ahead of FDMS's: the day says why. */
  const clockHolds = (day: LifecycleDay): boolean => {
    if (!clockHoldsCloses()) return false;
    note(day, d.closeHold!());
    return true;
  };

  /** The device certificate is in its last month: nothing may wait on the clock any more. */
  const certificateEnding = (): boolean => {
    const config = d.readConfig();
    const till = String(config.certificate_valid_till || d.DB.fact('certificate_valid_till'));
    const end = Date.parse(till.length <= 10 ? `${till}T23:59:59Z` : till);
    return !Number.isNaN(end) && end - d.clock.now().getTime() <= CLOCK_HOLD_CERTIFICATE_DAYS * 86_400_000;
  };

  /** Carries one locally closed day to FiscalDayClosed; false when it has to wait. */
  const closeAtFdms = async (config: FdmsConfig, day: LifecycleDay): Promise<boolean> => {
    const waiting = () => d.DB.unconfirmedBetween(day.first_global_no, lastGlobalNoOf(day));
    if (waiting() > 0) {
      // page after page while FDMS takes them
      while (waiting() > 0 && (await d.drain()).count > 0);
      const left = waiting();
      if (left > 0) return note(day, `${left} receipt(s) of this day wait for ZIMRA; the close follows once they are confirmed.`);
    }
    const st = await status();
    if (!st.ok) return note(day, `ZIMRA cannot be reached; the close is sent when it can (${messageOf(st)}).`);
    const outcome = closeOutcome(day, st);
    if (outcome === 'closed') return closed(day, st);
    if (outcome === 'initiated') return followClose(config, day);
    if (outcome === 'failed' && day.close_state === 'sent') return refused(config, day, st);
    if (day.close_state === 'failed') {
      const retry = CLOSE_FAILURES[day.close_error_code]?.retry === true && day.close_attempts < AUTO_CLOSE_RETRIES;
      if (!retry) return false;
    }
    if (clockHolds(day)) return false;
    const body = closeRequest(config, day);
    // recorded before it goes: after a crash, GetStatus tells whether FDMS got it
    d.DB.patchDay(day.id, { close_state: 'sent', close_attempts: day.close_attempts + 1, close_message: 'Close sent to ZIMRA.' });
    const answer = await d.send(config, d.profile.closeDay(deviceNumber({ device_id: config.device_id }), body));
    if (!answer.ok) {
      d.log.warn(`[ZIMRA] CloseDay failed: ${messageOf(answer)}`);
      const refused = typeof answer.status === 'number' && answer.status >= 400 && answer.status < 500 && answer.status !== 401 && answer.status !== 408 && answer.status !== 429;
      if (refused) return fail({ ...day, close_state: 'sent' }, String(answer.errorCode ?? `HTTP ${answer.status}`), String(answer.operationID ?? ''));
      return note(day, `ZIMRA did not take the close (${messageOf(answer)}); it is sent again.`);
    }
    if (answer.operationID) d.DB.patchDay(day.id, { close_operation_id: String(answer.operationID) });
    return followClose(config, d.DB.lifecycleDay(day.id)!);
  };

  /** One pass over the days FDMS has not finished with, oldest first; stops at the first that must wait. */
  const advanceOnce = async (): Promise<void> => {
    const config = d.readConfig();
    if (!registered(config)) return;
    closeEmptyDay();
    const inFiles: LifecycleDay[] = [];
    for (const first of d.DB.daysInFlight()) {
      let day = first;
      // an Offline device never opens a day at FDMS: each goes up in files after its close
      if (!day.opened_at_fdms && offline(config)) {
        // the last file carries the close
        if (day.close_state === '' || (!d.DB.dayFiles(day.id).length && clockHolds(day)) || !(await files.upload(config, day))) break;
        inFiles.push(d.DB.lifecycleDay(day.id)!);
        continue;
      }
      if (d.DB.dayFiles(day.id).length) {
        // FDMS takes the next day's files only over this one closed
        if (day.close_state === 'failed') break;
        const refused = d.DB.dayFiles(day.id).some((f) => f.status === 'FailedWithErrors');
        if (day.close_state === 'waiting' && refused && !(await files.upload(config, day))) break;
        day = d.DB.lifecycleDay(day.id)!;
        if (day.close_state === 'sent') inFiles.push(day);
        continue;
      }
      if (!day.opened_at_fdms) {
        if (!(await openAtFdms(config, day))) break;
        await d.drain();
        day = d.DB.lifecycleDay(day.id)!;
      }
      if (day.close_state === '') break;
      if (day.close_state !== 'closed' && !(await closeAtFdms(config, day))) break;
    }
    if (inFiles.length) await files.follow(config, inFiles);
  };

  const files = createDayFiles({
    DB: d.DB,
    profile: d.profile,
    send: d.send,
    status: () => status(),
    closeRequest,
    note,
    fail,
    knownDayNo,
    clock: d.clock,
    emit: d.emit,
    log: d.log,
    pollMs: POLL_MS,
    pollTries: POLL_TRIES,
    // the numbering compared again, and ZIMRA's signature of the day checked as after a close
    closedByFiles: async (last) => {
      const st = await status();
      if (st.ok && st.fiscalDayStatus === 'FiscalDayClosed' && Number(st.lastFiscalDayNo) === last.fiscal_day_no) d.onDayClosed?.(last.fiscal_day_no, st.fiscalDayServerSignature);
    },
  });

  /** A run of the lifecycle; a call during a run waits for it. */
  const advance = (): Promise<void> => {
    advanceRun ??= inLane(advanceOnce).finally(() => {
      advanceRun = undefined;
    });
    return advanceRun;
  };

  const openFiscalDay = (): Promise<FdmsAnswer> =>
    inLane(async () => {
      if (!hasCertificate(d.readConfig())) return { ok: false as const, message: 'Device not registered.' };
      const { day, created } = openLocally();
      if (day.opened_at_fdms) return { ok: true as const, fiscalDayNo: day.fiscal_day_no, message: 'Fiscal day already open.' };
      if (offline(d.readConfig())) {
        return { ok: true as const, fiscalDayNo: dayNumber(day), local: true, message: 'Fiscal day open. This device works offline at ZIMRA: the day goes up in files after its close.' };
      }
      await advanceOnce();
      const now = d.DB.lifecycleDay(day.id)!;
      if (now.opened_at_fdms) return { ok: true as const, fiscalDayNo: now.fiscal_day_no, ...(created ? {} : { message: 'Fiscal day already open.' }) };
      return {
        ok: true as const,
        fiscalDayNo: 0,
        local: true,
        zimra_warning: `The fiscal day is open on this device; ZIMRA opens it when it can. ${now.close_message}`.trim(),
      };
    });

  /**
   * The local half of a close, synchronous so that a sale's transaction can run it: the day's
   * totals, and for a registered device the close recorded and signed for FDMS. A day without
   * receipts closes too: ZIMRA's CloseDay takes a day in FiscalDayOpened whatever it holds (no
   * counter, receiptCounter 0), and OpenDay opens the next only over a closed one.
   */
  const closeLocally = () => {
    const config = d.readConfig();
    const open = d.DB.getOpenFiscalDay();
    const local = d.DB.closeFiscalDay(open ? d.DB.lifecycleDay(open.id)?.first_global_no || undefined : undefined);
    // every page's till says the next sale opens a day, not only the page that closed it
    if (local.ok) d.emit('fiscal-day-closed', { fiscalDayNo: open?.fiscal_day_no ?? 0 });
    if (!local.ok || !open || !registered(config)) return local;
    d.DB.patchDay(local.id, { close_state: 'waiting', last_global_no: Number(config.receipt_global_no) || 0, receipt_counter: open.day_counter });
    closeRequest(config, d.DB.lifecycleDay(local.id)!);
    return local;
  };

  /** An open day with no receipt past ZIMRA's hour limit: nothing can be sold in it, so it closes by itself. */
  const emptyDayDue = (open = d.DB.getOpenFiscalDay()): boolean => !!open && open.day_counter === 0 && openDayLimit(open)?.reached === true && registered();

  /** Closes such a day on the device; FDMS follows with the lifecycle. True when it closed one. */
  const closeEmptyDay = (open?: FiscalDayRow): boolean => {
    if (!emptyDayDue(open)) return false;
    const closed = closeLocally();
    if (closed.ok) d.log.info(`[ZIMRA] Fiscal day of ${closed.fiscal_date} had no receipts past ZIMRA's hour limit: closed by itself`);
    return closed.ok;
  };

  /** The local close, then the FDMS close as far as it goes now; the rest follows by itself. */
  const closeFiscalDay = () =>
    inLane(async () => {
      const local = closeLocally();
      if (!local.ok || d.DB.lifecycleDay(local.id)?.close_state !== 'waiting') return local;
      await advanceOnce();
      const day = dayAtFdms(d.DB.lifecycleDay(local.id)!);
      const extra =
        day.fdms === 'closed'
          ? { zimra_close_operation_id: day.close_operation_id || 'closed' }
          : { zimra_warning: day.fdms === 'failed' ? day.fdms_text : `The day is closed on this device. ${day.fdms_text} It closes at ZIMRA by itself.` };
      return { ...local, fdms_state: day.fdms, ...extra };
    });

  /**
   * Tells FDMS the device is online; keeps the contact and the reporting frequency FDMS answers.
   * Answers the minutes until the next ping.
   */
  const ping = async (): Promise<number> => {
    const config = d.readConfig();
    // the classic contract has no ping: its status is as cheap, and tells FDMS's clock as well
    const req = registered(config) ? (d.profile.ping(config) ?? d.profile.getStatus(config)) : undefined;
    const every = () => Number(d.DB.fact('reporting_frequency')) || DEFAULT_PING_MINUTES;
    if (!req) return every();
    const answer = await d.send(config, req);
    if (answer.ok) {
      d.DB.setFact('last_ping', isoNow(d.clock));
      const minutes = Number(answer.reportingFrequency);
      if (Number.isInteger(minutes) && minutes > 0) d.DB.setFact('reporting_frequency', minutes);
    }
    return every();
  };

  /** One cheap request that tells whether FDMS answers (a ping, or the status where there is no ping). */
  const testLink = async (): Promise<boolean> => {
    const config = d.readConfig();
    if (!registered(config)) return false;
    return (await d.send(config, d.profile.ping(config) ?? d.profile.getStatus(config))).ok;
  };

  /** "Retry close": refused closes are sent again (after the waiting receipts). */
  const retryClose = async () => {
    for (const day of d.DB.daysInFlight()) if (day.close_state === 'failed') d.DB.patchDay(day.id, { close_state: 'waiting', close_attempts: 0 });
    await advance();
    return { ok: true as const, days: d.DB.lifecycleDays().map(dayAtFdms) };
  };

  /**
   * An administrator's way out of a restored copy FDMS is ahead of, once ZIMRA has closed the day
   * of those receipts: the copy goes on from ZIMRA's numbering, its open day of that number is
   * closed as ZIMRA closed it, and the numbers it never held are recorded. Nothing is deleted.
   */
  const goOnFromFdms = async (by: string): Promise<{ ok: true; message: string } | { ok: false; message: string }> => {
    const r = await inLane(async (): Promise<{ ok: true; message: string; closedDay: number } | { ok: false; message: string }> => {
      if (!registered()) return { ok: false, message: 'Device not registered.' };
      // what this copy holds that FDMS has not confirmed goes first
      await d.drain();
      const st = await status();
      if (!st.ok) return { ok: false, message: `ZIMRA cannot be reached (${messageOf(st)}): nothing was changed.` };
      const config = d.readConfig();
      const localGlobal = Number(config.receipt_global_no) || 0;
      const fdmsDay = Number(st.lastFiscalDayNo) || 0;
      const plan = takeoverPlan({
        localGlobalNo: localGlobal,
        localDayNo: knownDayNo(),
        localInDay: d.DB.documentsInDay(fdmsDay),
        unconfirmed: d.DB.unconfirmedBetween(1, Number.MAX_SAFE_INTEGER),
        status: st,
      });
      if (!plan.ok) return plan;
      const range = globalRange(plan.fromGlobalNo, plan.toGlobalNo);
      const how = plan.reconciliationMode === 'Manual' ? 'closed by hand at ZIMRA' : 'closed at ZIMRA';
      const open = d.DB.getOpenFiscalDay();
      const day = open ? d.DB.lifecycleDay(open.id) : undefined;
      // ZIMRA opens a day only over a closed one: an open day here of that number or before is closed there
      const closeOpen = day !== undefined && day.opened_at_fdms === 1 && day.fiscal_day_no > 0 && day.fiscal_day_no <= plan.fiscalDayNo ? day : undefined;
      d.tx(() => {
        if (closeOpen) {
          const closed = d.DB.closeFiscalDay(closeOpen.first_global_no || undefined);
          if (closed.ok) {
            d.DB.patchDay(closed.id, {
              close_state: 'closed',
              last_global_no: localGlobal,
              receipt_counter: closeOpen.day_counter,
              close_message: `Fiscal day ${plan.fiscalDayNo} was ${how}; this copy lacks ${range} of it.`,
            });
          }
        }
        d.DB.takeFdmsNumbering(
          { from_global_no: plan.fromGlobalNo, to_global_no: plan.toGlobalNo, fiscal_day_no: plan.fiscalDayNo, reconciliation_mode: plan.reconciliationMode, taken_by: by },
          { lastReceiptDate: lostReceiptsDateFloor(config.last_receipt_date, plan.toGlobalNo - localGlobal), skip: plan.skip },
        );
      });
      recordStatus(st);
      d.log.warn(
        `[ZIMRA] Going on from ZIMRA's numbering: this copy never held ${range} (fiscal day ${plan.fiscalDayNo}, ${how}${plan.reconciliationMode ? `, ${plan.reconciliationMode}` : ''}); its global number is now ${plan.toGlobalNo}${by ? ` (by ${by})` : ''}`,
      );
      const message = `This copy goes on from ZIMRA's numbering: fiscal day ${plan.fiscalDayNo} was ${how}, and the next receipt is global number ${plan.toGlobalNo + 1} in the next fiscal day. It never held ${range}: Fiscal Health keeps that on record.`;
      return { ok: true, message, closedDay: closeOpen?.fiscal_day_no ?? 0 };
    });
    if (!r.ok) return r;
    if (r.closedDay) d.emit('fiscal-day-closed', { fiscalDayNo: r.closedDay });
    d.emit('numbering-changed', {});
    // days closed here before ZIMRA's close follow it there
    void advance().catch((e: unknown) => d.log.error(`[ZIMRA] Fiscal days not carried on: ${(e as Error).message}`));
    return { ok: true, message: r.message };
  };

  /** Start-up: FDMS's status compared with the device, then whatever a stop left half done. */
  const startUp = async () => {
    const config = d.readConfig();
    if (!registered(config)) return;
    await inLane(status);
    await advance();
  };

  /** Facts of a GetConfig answer the lifecycle needs: the day's limits and the certificate. */
  const recordConfig = (answer: FdmsAnswer) => {
    if (!answer.ok) return;
    const facts = [
      ['day_max_hrs', answer.taxPayerDayMaxHrs],
      ['day_end_notification_hrs', answer.taxpayerDayEndNotificationHrs],
      ['certificate_valid_till', answer.certificateValidTill],
    ] as const;
    for (const [name, v] of facts) if (typeof v === 'number' || (typeof v === 'string' && v !== '')) d.DB.setFact(name, v);
  };

  return {
    ping,
    testLink,
    recordConfig,
    openLocally,
    closeEmptyDay,
    clockHoldsCloses,
    emptyDayDue: () => emptyDayDue(),
    openFiscalDay,
    closeFiscalDay,
    retryClose,
    goOnFromFdms,
    numberingGaps: () => d.DB.numberingGaps(),
    advance,
    startUp,
    openDayLimit,
    lastStatus,
    /** GetStatus now (in turn with the other FDMS steps), its comparison with the device recorded. */
    statusNow: () => inLane(status),
    /** GetStatus now, compared with the device; null when FDMS cannot be reached. */
    checkStatus: async (): Promise<StatusComparison | null> => {
      const config = d.readConfig();
      if (!registered(config)) return null;
      const answer = await inLane(status);
      return answer.ok ? lastStatus() : null;
    },
    days: () => d.DB.lifecycleDays().map(dayAtFdms),
    files: files.summary,
    vatChange,
    /** The close string's reading and the file encoding in use, for Fiscal Health. */
    readings: () => {
      const kept = d.DB.fact('close_reading');
      const files = d.DB.fact('file_encoding');
      return {
        close: readingText(acceptedReading()),
        closeTaken: isCloseReading(kept),
        files: d.profile.takesFiles ? files || 'base64' : '',
        filesTaken: files !== '' || d.DB.recentFiles(1).some((f) => f.status === 'CompleteSuccessful'),
      };
    },
    limitState: (): DayLimitState => {
      const l = openDayLimit();
      if (!l) return { open: false, warn: false, reached: false, hours_left: null, max_hrs: 0, message: '' };
      // a change of VAT registration closes the day as the hour limit does
      const vat = vatChange();
      const reached = l.reached || vat !== '';
      const message = vat || (l.reached ? dayLimitMessage(l) : l.warn ? dayWarningMessage(l) : '');
      return { open: true, warn: l.warn, reached, hours_left: Number.isFinite(l.hoursLeft) ? l.hoursLeft : null, max_hrs: l.maxHrs, message };
    },
    /** Waits until no lifecycle step is under way (shutdown, tests). */
    settle: async () => {
      let seen: Promise<unknown> | undefined;
      while (seen !== lane) {
        seen = lane;
        await lane;
      }
    },
  };
}

