// The gateway's fiscal days and receipts: OpenDay, SubmitReceipt with its validation colours and
// countersignature, the asynchronous CloseDay, and GetStatus.
import type { KeyObject } from 'node:crypto';
import type { Violation } from './checks.js';
import type { Controls, DeviceSettings } from './controls.js';
import type { DayRow, DeviceRow, Env, ReceiptRow, Store } from './store.js';
import type { Answer } from './zimra-answer.js';
import {
  checkDayClose,
  dayCounters,
  receiptValidationErrors,
  serverReceiptString,
  zimraDayString,
  ZIMRA_TEST_TAXES,
  type CloseRequest,
  type OriginalReceipt,
  type ValidationError,
  type ZReceipt,
} from './zimra-rules.js';

/**
 * Wire names for the stored statuses, used in GetStatus and in the refusal texts. The Record over
 * DayRow's status type makes a newly added status fail to compile until it has a name here.
 */
const DAY_STATUS: Record<DayRow['status'], string> = {
  open: 'FiscalDayOpened',
  close_initiated: 'FiscalDayCloseInitiated',
  close_failed: 'FiscalDayCloseFailed',
  closed: 'FiscalDayClosed',
};

export interface GatewayParts {
  store: Store;
  /**
   * Read at the moment of use, so a changed delay or close reading applies to the next close or
   * settling without building the desk again.
   */
  controls: Controls;
  /** Zimbabwe local time of the sandbox's clock. */
  localNow(): string;
  /**
   * Called with the certificate in the device row when a close is settled, so the close is checked
   * against the key the device has then.
   */
  keyOf(certPem: string): KeyObject;
  /**
   * The returned object is stored as JSON and handed back to the device unchanged, so its field
   * names are part of the gateway's answer.
   */
  serverSign(text: string): { hash: string; signature: string; certificateThumbprint: string };
  settingsOf(env: Env, id: number): DeviceSettings;
}

/** What a manually reconciled day holds: receipts and their total per type and currency. */
function documentQuantities(receipts: readonly ZReceipt[]) {
  // Totals are added up in whole cents, which keeps floating-point error from growing with the
  // number of receipts: 0.1 and 0.2 become 10 + 20 = 30 cents, given back as 0.3.
  const by = new Map<string, { receiptType: string; receiptCurrency: string; receiptQuantity: number; cents: number }>();
  for (const r of receipts) {
    const k = `${r.receiptType} ${r.receiptCurrency}`;
    const q = by.get(k) ?? { receiptType: r.receiptType, receiptCurrency: r.receiptCurrency, receiptQuantity: 0, cents: 0 };
    q.receiptQuantity++;
    q.cents += Math.round(r.receiptTotal * 100);
    by.set(k, q);
  }
  // The helper field `cents` is dropped here. Credit notes carry negative totals, so their group's
  // amount is negative too.
  return [...by.values()].map(({ cents, ...q }) => ({ ...q, receiptTotalAmount: cents / 100 }));
}

/**
 * State lives in the store, not in this closure: closeDay records a close and settleDue judges it
 * later. `validate` and `accept` do not look at the day's status, so a caller must have settled
 * that question first.
 */
export function createDayDesk(g: GatewayParts) {
  const { store, controls, localNow, keyOf, serverSign, settingsOf } = g;

  /** Settles every close whose processing time has come. */
  function settleDue() {
    // A timer set by closeDay can fire after the store was closed; this keeps it from querying a
    // closed store.
    if (!store.isOpen()) return;
    for (const day of store.dueDays(Date.now())) settleClose(day);
  }

  // Works from the store alone: the request saved by closeDay and the receipts of the day. That
  // set cannot grow while the close waits, because submitReceipt refuses new receipts in
  // close_initiated.
  function settleClose(day: DayRow) {
    const d = store.device(day.env, day.device_id);
    if (!d) return;
    const b = JSON.parse(day.close_json) as CloseRequest;
    const receipts = store.dayReceipts(day.env, day.device_id, day.day_no).map((r) => JSON.parse(r.receipt_json) as ZReceipt);
    // Read once, so the device's signature is checked and the server's signature made under the
    // same reading of the day string.
    const reading = controls.gateway.closeReading;
    const { errorCode, findings } = checkDayClose(b, { deviceID: d.device_id, deviceKey: keyOf(d.cert_pem), dayNo: day.day_no, fiscalDayOpened: day.opened_at, receipts, reading });
    // The findings and the new status are written in one step, so a failed day is not seen without
    // the violations that explain it.
    store.atomically(() => {
      store.addViolations(day.env, day.device_id, day.day_no, findings);
      // A failed close gets neither signature nor closing time. The day stays usable:
      // submitReceipt and closeDay both accept close_failed, so the device can complete it and
      // close again.
      if (errorCode) store.settleDay(day.id, 'close_failed', errorCode, '', '');
      else {
        // The server signs counters computed from the stored receipts, not those the device sent.
        // The string takes the opening date alone: 2026-03-02T08:00:00 gives 2026-03-02.
        const text = zimraDayString(d.device_id, day.day_no, day.opened_at.slice(0, 10), dayCounters(receipts), reading);
        store.settleDay(day.id, 'closed', '', JSON.stringify(serverSign(text)), localNow());
      }
    });
  }

  function getStatus(env: Env, d: DeviceRow, a: Answer) {
    const day = store.lastDay(env, d.device_id);
    const closed = day?.status === 'closed';
    // what the gateway computed: with the closed day, and with a close it failed
    const counted = closed || day?.status === 'close_failed';
    // `counted` implies that a day exists. For an open or waiting day the receipts are not read,
    // since no counters are answered.
    const receipts = counted ? store.dayReceipts(env, d.device_id, day.day_no).map((r) => JSON.parse(r.receipt_json) as ZReceipt) : [];
    const counters = counted ? dayCounters(receipts) : [];
    const manual = closed && day.reconciliation === 'Manual';
    // Fields that do not apply are left out instead of sent as null. A device without any day
    // reports FiscalDayClosed and no lastFiscalDayNo. The counters lose their internal `cents`
    // before they go out.
    a.ok({
      fiscalDayStatus: day ? DAY_STATUS[day.status] : 'FiscalDayClosed',
      ...(closed
        ? {
            fiscalDayReconciliationMode: manual ? 'Manual' : 'Auto',
            // a day ZIMRA closed by hand carries no signature of a device's close
            ...(day.server_sig_json ? { fiscalDayServerSignature: JSON.parse(day.server_sig_json) as unknown } : {}),
            fiscalDayClosed: day.closed_at,
            fiscalDayCounter: counters.map(({ cents: _, ...c }) => c),
            ...(manual ? { fiscalDayDocumentQuantities: documentQuantities(receipts) } : {}),
          }
        : {}),
      ...(d.last_global_no > 0 ? { lastReceiptGlobalNo: d.last_global_no } : {}),
      ...(day ? { lastFiscalDayNo: day.day_no } : {}),
      ...(day?.status === 'close_failed' ? { fiscalDayClosingErrorCode: day.error_code, fiscalDayCounter: counters.map(({ cents: _, ...c }) => c) } : {}),
    });
  }

  function openDay(env: Env, d: DeviceRow, body: { fiscalDayNo?: number | null; fiscalDayOpened: string }, a: Answer) {
    const last = store.lastDay(env, d.device_id);
    // A close that is still waiting or has failed blocks the next day as much as an open one does.
    if (last && last.status !== 'closed') return a.refuse('FISC01', `Fiscal day ${last.day_no} is not closed (${DAY_STATUS[last.status]}); a new day opens only after it.`);
    // The device may leave the number out or send null and learns it from the answer. With
    // last_day_no 4, the next is 5: null opens day 5, while 6 is refused.
    const next = d.last_day_no + 1;
    if (body.fiscalDayNo !== undefined && body.fiscalDayNo !== null && body.fiscalDayNo !== next) {
      return a.refuse('FISC02', `fiscalDayNo ${body.fiscalDayNo} is not the next fiscal day number (${next}).`);
    }
    store.startDay(env, d.device_id, next, body.fiscalDayOpened);
    a.ok({ fiscalDayNo: next });
  }

  // Does no judging of counters or signature: it answers at once, and the outcome shows in
  // GetStatus after settleClose has run.
  function closeDay(env: Env, d: DeviceRow, body: CloseRequest, a: Answer) {
    const day = store.lastDay(env, d.device_id);
    // close_failed is let through so that a corrected close can be sent; close_initiated is not,
    // so a second close cannot overtake the one in processing.
    if (!day || (day.status !== 'open' && day.status !== 'close_failed')) {
      return a.refuse('FISC03', `No fiscal day can be closed: the status is ${day ? DAY_STATUS[day.status] : 'FiscalDayClosed'}.`);
    }
    if (body.fiscalDayNo !== day.day_no) return a.refuse('FISC03', `fiscalDayNo ${body.fiscalDayNo} is not the open fiscal day (${day.day_no}).`);
    // validation_json also holds injected errors, so an injected Red or Grey blocks the close just
    // like one the device caused. Yellow ones do not.
    const flagged = store.dayReceipts(env, d.device_id, day.day_no).filter((r) => (JSON.parse(r.validation_json) as ValidationError[]).some((e) => e.validationErrorColor !== 'Yellow'));
    if (flagged.length) {
      return a.refuse('FISC04', `Fiscal day ${day.day_no} has ${flagged.length} Red or Grey receipt(s) (global numbers ${flagged.map((r) => r.global_no).join(', ')}); it stays open.`);
    }
    const delay = controls.gateway.processingDelayMs;
    store.initiateClose(day.id, JSON.stringify(body), a.operationID, Date.now() + delay);
    // The timer runs 5 ms past the stored due time, so the row is due when settleDue asks: a delay
    // of 200 is due at +200 and looked at from +205. unref lets the process exit with a close
    // still waiting.
    setTimeout(settleDue, delay + 5).unref();
    a.ok({});
  }

  /** The receipt a note names, or why it names none. */
  function originalOf(env: Env, d: DeviceRow, r: ZReceipt): { original?: OriginalReceipt & { id: number }; problem?: string } {
    const ref = r.creditDebitNote;
    if (!ref) return {};
    let row: ReceiptRow | undefined;
    // A receiptID wins over a global number. Null counts as absent, and a global number without a
    // deviceID is looked up on the submitting device.
    if (ref.receiptID !== undefined && ref.receiptID !== null) row = store.receiptById(env, ref.receiptID);
    else if (ref.receiptGlobalNo !== undefined && ref.receiptGlobalNo !== null) row = store.receiptByGlobal(env, ref.deviceID ?? d.device_id, ref.receiptGlobalNo);
    else return { problem: 'it names neither a receiptID nor a receiptGlobalNo' };
    if (!row) return { problem: 'no such receipt was submitted' };
    // Catches a receiptID that contradicts the deviceID sent with it.
    if (ref.deviceID !== undefined && ref.deviceID !== null && ref.deviceID !== row.device_id) return { problem: `receipt ${row.id} is of device ${row.device_id}, not ${ref.deviceID}` };
    if (ref.fiscalDayNo !== undefined && ref.fiscalDayNo !== null && ref.fiscalDayNo !== row.day_no) {
      return { problem: `receipt global number ${row.global_no} was issued in fiscal day ${row.day_no}, not ${ref.fiscalDayNo}` };
    }
    const receipt = JSON.parse(row.receipt_json) as ZReceipt;
    if (receipt.receiptType !== 'FiscalInvoice') return { problem: `receipt ${row.id} is a ${receipt.receiptType}, not a fiscal invoice` };
    // Credit notes have negative totals, so this is zero or below: earlier notes of -5 and -15
    // give -20. Debit notes do not count. The note being validated is not stored yet and so is not
    // in the sum.
    const creditedSoFar = store
      .notesOf(env, row.id)
      .map((n) => JSON.parse(n.receipt_json) as ZReceipt)
      .filter((n) => n.receiptType === 'CreditNote')
      .reduce((s, n) => s + n.receiptTotal, 0);
    return { original: { id: row.id, receipt, dayNo: row.day_no, creditedSoFar } };
  }

  // Undefined passes through and means that there is no earlier receipt. The hash is needed
  // because each receipt's signed text chains to the one before.
  const previousOf = (row: ReceiptRow | undefined) =>
    row && { counter: row.counter, globalNo: row.global_no, hash: row.hash, date: (JSON.parse(row.receipt_json) as ZReceipt).receiptDate };

  // Built from the stored row, not the request, which is why a receipt sent again gets the same
  // ID, date and signature.
  function receiptAnswer(row: ReceiptRow, a: Answer) {
    const errors = JSON.parse(row.validation_json) as ValidationError[];
    a.ok({
      receiptID: row.id,
      serverDate: row.server_date,
      receiptServerSignature: JSON.parse(row.server_sig_json) as unknown,
      ...(errors.length ? { validationErrors: errors } : {}),
    });
  }

  /** The validation errors of a receipt in its day, and the original receipt a note names. */
  function validate(env: Env, d: DeviceRow, key: KeyObject, r: ZReceipt, dayNo: number, opened: string) {
    // Writes nothing, and must run before `accept`: once stored, the receipt would be found as its
    // own predecessor and its invoice number would count as taken.
    const s = settingsOf(env, d.device_id);
    const { original, problem } = originalOf(env, d, r);
    const found = receiptValidationErrors(r, {
      deviceID: d.device_id,
      deviceKey: key,
      vatRegistered: s.vatNumber !== null,
      taxes: ZIMRA_TEST_TAXES,
      day: { dayNo, opened, maxHrs: s.taxPayerDayMaxHrs },
      previousInDay: previousOf(store.lastInDay(env, d.device_id, dayNo)),
      lastOfDevice: previousOf(store.lastReceipt(env, d.device_id)),
      serverNow: localNow(),
      invoiceNoTaken: store.receiptByInvoiceNo(env, d.device_id, r.invoiceNo) !== undefined,
      original,
      originalProblem: problem,
    });
    // 0 stands for no original and is stored as ref_id.
    return { found, originalId: original?.id ?? 0 };
  }

  /** Stores an accepted receipt with its countersignature; the device's own faults become violations. */
  function accept(env: Env, d: DeviceRow, r: ZReceipt, dayNo: number, v: { found: ValidationError[]; originalId: number }, injected: ValidationError[] = []) {
    // Taken once, because the stored date and the date inside the signed text must be the same.
    const serverDate = localNow();
    const violations: Violation[] = v.found.map((e) => ({ code: e.validationErrorCode, color: e.validationErrorColor, text: e.validationErrorDescription }));
    // The signature covers the receipt ID, which the store assigns, so signing is passed as a
    // callback. Injected errors go into validation_json but not into the violations: one own fault
    // and two injected ones give a count of 1 and three errors in the answer.
    return store.acceptReceipt(
      {
        env,
        device_id: d.device_id,
        day_no: dayNo,
        counter: r.receiptCounter,
        global_no: r.receiptGlobalNo,
        hash: r.receiptDeviceSignature.hash,
        receipt_json: JSON.stringify(r),
        server_date: serverDate,
        violations: v.found.length,
        validation_json: JSON.stringify([...v.found, ...injected]),
        invoice_no: r.invoiceNo,
        ref_id: v.originalId,
      },
      (receiptID) => JSON.stringify(serverSign(serverReceiptString(r.receiptDeviceSignature.signature, receiptID, serverDate))),
      violations,
    );
  }

  function submitReceipt(env: Env, d: DeviceRow, key: KeyObject, r: ZReceipt, a: Answer) {
    // a receipt sent again is answered as the first time, even once its day has closed
    const prior = store.receiptByGlobal(env, d.device_id, r.receiptGlobalNo);
    // Returning here also skips takeInjected, so a repeat uses up no injected error and shows the
    // errors stored the first time.
    if (prior?.hash === r.receiptDeviceSignature.hash) return receiptAnswer(prior, a);
    const day = store.lastDay(env, d.device_id);
    if (!day || (day.status !== 'open' && day.status !== 'close_failed')) {
      return a.refuse('RCPT01', `No receipt is accepted: the fiscal day status is ${day ? DAY_STATUS[day.status] : 'FiscalDayClosed'}.`);
    }
    // Comes after the status check, so a reused number on a closed day is refused with RCPT01, not
    // RCPT02.
    if (prior) return a.refuse('RCPT02', `Receipt global number ${r.receiptGlobalNo} was already submitted with other content (receipt ${prior.id}).`);
    const injected: ValidationError[] = controls
      .takeInjected(env, d.device_id)
      .map((x) => ({ validationErrorCode: x.code, validationErrorColor: x.color, validationErrorDescription: x.text }));
    // `validate` is evaluated as an argument, hence before `accept` stores anything. A receipt
    // with Red errors is still stored and answered with 200; it is closeDay that later refuses the
    // day.
    receiptAnswer(accept(env, d, r, day.day_no, validate(env, d, key, r, day.day_no, day.opened_at), injected), a);
  }

  return { settleDue, getStatus, openDay, closeDay, submitReceipt, validate, accept };
}

export type DayDesk = ReturnType<typeof createDayDesk>;
