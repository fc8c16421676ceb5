// The gateway's file desk: a day's receipts sent as files (header, receipts, footer with the
// counters and the day signature), base64-encoded, processed asynchronously and listed with
// SubmittedFileList.
import type { Violation } from './checks.js';
import { schemaErrors } from './openapi.js';
import type { DeviceRow, Env, FileRow } from './store.js';
import type { Answer } from './zimra-answer.js';
import type { DayDesk, GatewayParts } from './zimra-days.js';
import { checkDayClose, dayCounters, zimraDayString, type CloseRequest, type ValidationError, type ZReceipt } from './zimra-rules.js';

/** Largest file the gateway takes, counted on the text sent. */
const MAX_FILE_BYTES = 3 * 1024 * 1024;
/**
 * Local time without zone or fraction: 2026-03-02T08:00:00 passes, the same with a trailing Z does
 * not. The fixed shape lets the code cut the date off with slice(0, 10).
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

interface FileHeader {
  deviceId: number;
  fiscalDayNo: number;
  fiscalDayOpened: string;
  fileSequence: number;
}

/**
 * What the parsed JSON is taken to be, not what it is known to be: submit checks the header, while
 * contentProblems checks content and footer only at processing.
 */
interface DayFile {
  header: FileHeader;
  content: { receipts: unknown[] };
  footer?: CloseRequest & { fiscalDayClosed: string };
}

/**
 * settingsOf is left out because `validate` comes from the day desk already bound to its own.
 */
type Desk = Omit<GatewayParts, 'settingsOf'> & Pick<DayDesk, 'validate' | 'accept'>;

/**
 * Refuses numeric strings and missing values. It is no type guard, so callers still need `?? 0` on
 * optional fields.
 */
const isInt = (v: unknown) => Number.isInteger(v);

/**
 * Returns a fragment that submit puts into its FILE03 sentence, or undefined when the header is
 * good.
 */
function headerProblem(h: Partial<FileHeader> | undefined, deviceID: number): string | undefined {
  if (!h || typeof h !== 'object') return 'the file has no header';
  if (!isInt(h.deviceId) || !isInt(h.fiscalDayNo) || !isInt(h.fileSequence) || (h.fileSequence ?? 0) < 1 || (h.fiscalDayNo ?? 0) < 1) {
    return 'the header needs the integers deviceId, fiscalDayNo and fileSequence (from 1)';
  }
  if (typeof h.fiscalDayOpened !== 'string' || !LOCAL_TIME.test(h.fiscalDayOpened)) return 'the header needs fiscalDayOpened as yyyy-MM-ddTHH:mm:ss';
  if (h.deviceId !== deviceID) return `the header names device ${h.deviceId}, not ${deviceID}`;
  return undefined;
}

/** Where the receipts and the footer break the gateway's schemas ([] when they conform). */
function contentProblems(f: DayFile): string[] {
  // Collects every problem so that one failed file reports them all; only a receipts value that is
  // no list ends the check early, as there is nothing to walk.
  const out: string[] = [];
  const receipts = f.content?.receipts;
  if (!Array.isArray(receipts)) return ['content.receipts is not a list'];
  receipts.forEach((r, i) => {
    for (const [k, v] of Object.entries(schemaErrors('Device', 'ReceiptDto', r))) out.push(`receipts[${i}].${k}: ${v.join(' ')}`);
    // A missing or non-string date is left to the schema check above; this adds the exact time
    // format.
    const date = (r as { receiptDate?: unknown })?.receiptDate;
    if (typeof date === 'string' && !LOCAL_TIME.test(date)) out.push(`receipts[${i}].receiptDate: not yyyy-MM-ddTHH:mm:ss`);
  });
  if (f.footer !== undefined && f.footer !== null) {
    // The footer is a close request plus its closing time, so that time is split off and checked
    // by itself. The day number comes from the header, as process does it too.
    const { fiscalDayClosed, ...close } = f.footer;
    for (const [k, v] of Object.entries(schemaErrors('Device', 'CloseDayRequest', { ...close, fiscalDayNo: f.header.fiscalDayNo }))) out.push(`footer.${k}: ${v.join(' ')}`);
    if (typeof fiscalDayClosed !== 'string' || !LOCAL_TIME.test(fiscalDayClosed)) out.push('footer.fiscalDayClosed: not yyyy-MM-ddTHH:mm:ss');
  }
  return out;
}

/**
 * submit checks the envelope and queues the file, settleDue processes it later, and list reports
 * the outcome. The queue is in the store; the closure holds no state.
 */
export function createFileDesk(k: Desk) {
  const { store } = k;

  function submit(env: Env, d: DeviceRow, text: string, a: Answer) {
    // Counted before decoding. Base64 turns 3 bytes into 4, so 3145728 bytes of it carry at most
    // 2359296 bytes of JSON.
    if (Buffer.byteLength(text) > MAX_FILE_BYTES) return a.refuse('FILE01', `The file is larger than ${MAX_FILE_BYTES} bytes; split the day into several files.`);
    // ZIMRA's documents disagree on the encoding: the gateway takes the one a test set (base64 unless told)
    const base64 = k.controls.gateway.fileEncoding === 'base64';
    // Lets line-wrapped base64 through. Plain JSON is parsed from the untouched text, since blanks
    // inside its strings matter.
    const compact = text.replace(/\s+/g, '');
    let file: DayFile;
    try {
      // Buffer.from skips characters that are not base64 instead of throwing, so the form has to
      // be tested first. QUI= passes with its four characters; QUI is refused.
      if (base64 && (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 !== 0)) throw new Error('not base64');
      file = JSON.parse(base64 ? Buffer.from(compact, 'base64').toString('utf8') : text) as DayFile;
      // null and bare numbers are valid JSON, and reading a header from null would throw outside
      // this try.
      if (!file || typeof file !== 'object') throw new Error('not an object');
    } catch {
      return a.refuse('FILE02', base64 ? 'The file is not base64-encoded JSON.' : 'The file is not JSON text.');
    }
    const bad = headerProblem(file.header, d.device_id);
    if (bad) return a.refuse('FILE03', `The file header is not valid: ${bad}.`);
    const last = store.lastDay(env, d.device_id);
    // A device without any day passes. A day that an earlier file's footer left in close_failed
    // blocks uploads as well, until it is closed.
    if (last && last.status !== 'closed') return a.refuse('FILE04', `Device fiscal day status must be FiscalDayClosed; fiscal day ${last.day_no} is not closed.`);
    const h = file.header;
    const order = sequenceProblem(env, d, h);
    if (order) return a.refuse('FILE05', order);
    // The decoded file is stored as JSON again, so processing does not depend on the encoding in
    // force at upload.
    store.addFile({
      env,
      device_id: d.device_id,
      operation_id: a.operationID,
      day_no: h.fiscalDayNo,
      file_sequence: h.fileSequence,
      day_opened: h.fiscalDayOpened,
      uploaded_at: k.localNow(),
      status: 'InProgress',
      has_footer: file.footer ? 1 : 0,
      content_json: JSON.stringify(file),
      settle_at: Date.now() + k.controls.gateway.processingDelayMs,
    });
    // The extra 5 ms make the file due by the time the timer fires; unref keeps a waiting file
    // from holding the process open.
    setTimeout(settleDue, k.controls.gateway.processingDelayMs + 5).unref();
    a.ok({});
  }

  /**
   * Where a file does not follow the files before it: the days go up in order, each from file 1,
   * a day's files one after the other until the one with the footer. A file of a day FDMS already
   * has is taken and fails in processing (FileSentForClosedDay).
   */
  function sequenceProblem(env: Env, d: DeviceRow, h: FileHeader): string | undefined {
    if (h.fiscalDayNo <= d.last_day_no) return undefined;
    // Failed files are ignored, so a corrected one can be sent under the same sequence number.
    // Completed files still count while their day has no footer, because last_day_no moves only
    // when the day is started.
    const queued = store.deviceFiles(env, d.device_id).filter((f) => f.day_no > d.last_day_no && f.status !== 'FailedWithErrors');
    // With last_day_no 4 and files 1 and 2 of day 5 queued, lastDay is 5; with nothing queued it
    // is 4.
    const lastDay = queued.reduce((m, f) => Math.max(m, f.day_no), d.last_day_no);
    const ofLast = queued.filter((f) => f.day_no === lastDay);
    // A day is complete when FDMS already has it or when its footer file is queued, processed or
    // not.
    const lastClosed = lastDay === d.last_day_no || ofLast.some((f) => f.has_footer);
    if (h.fiscalDayNo === lastDay && !lastClosed) {
      // Relies on deviceFiles listing files in ascending order. After files 1 and 2 of day 5, only
      // file 3 is expected.
      const next = (ofLast.at(-1)?.file_sequence ?? 0) + 1;
      return h.fileSequence === next ? undefined : `fileSequence ${h.fileSequence} of fiscal day ${h.fiscalDayNo}: ${next} was expected.`;
    }
    // Once file 3 brought the footer of day 5, day 6 may start with file 1. Day 7, or a file 4 of
    // day 5, falls through to the refusal below.
    if (h.fiscalDayNo === lastDay + 1 && lastClosed) return h.fileSequence === 1 ? undefined : `A fiscal day starts with fileSequence 1, not ${h.fileSequence}.`;
    return lastClosed
      ? `Fiscal day ${h.fiscalDayNo} is not the next fiscal day (${lastDay + 1}).`
      : `Fiscal day ${lastDay} has not had its last file (with the footer); fiscal day ${h.fiscalDayNo} cannot start.`;
  }

  function settleDue() {
    if (!store.isOpen()) return;
    for (const f of store.dueFiles(Date.now())) {
      // Read anew for each file, so a day closed by an earlier file of this same pass already
      // counts.
      const d = store.device(f.env, f.device_id);
      // files are taken in order: the previous day at FDMS first, then this day's earlier files
      const earlier = store.dayFiles(f.env, f.device_id, f.day_no).filter((x) => x.file_sequence < f.file_sequence && x.status !== 'FailedWithErrors');
      // With last_day_no 4, a file of day 5 may go on while one of day 6 waits. A file without a
      // device is not held back; process fails it.
      const dayBefore = d !== undefined && f.day_no > d.last_day_no + 1;
      if (dayBefore || earlier.some((x) => x.status !== 'CompleteSuccessful')) {
        // The due time moves 50 ms ahead, and a later settleDue call looks at the file again.
        store.settleFile(f.id, 'WaitingForPreviousFile', '', '[]', '', Date.now() + 50);
        continue;
      }
      process(f, d);
    }
  }

  /** Takes in one file's receipts and, with the footer, closes the day. */
  function process(f: FileRow, d: DeviceRow | undefined) {
    // Each failure is recorded twice: as a violation of the device and on the file row that list
    // shows. Without findings, the violation's text falls back to the error code.
    const fail = (error: string, invalid: unknown[] = [], findings: Violation[] = []) => {
      store.addViolations(f.env, f.device_id, f.day_no, [{ code: error, text: `File ${f.operation_id}: ${findings.map((x) => x.text).join(' ') || error}` }]);
      store.settleFile(f.id, 'FailedWithErrors', error, JSON.stringify(invalid), k.localNow(), 0);
    };
    if (!d) return fail('InternalError');
    const file = JSON.parse(store.fileContent(f.id)) as DayFile;
    const problems = contentProblems(file);
    if (problems.length) return fail('IncorrectFileFormat', [], problems.map((text) => ({ code: 'IncorrectFileFormat', text })));
    // Compared at processing time, since the device may have got this day by another way after the
    // upload.
    if (f.day_no <= d.last_day_no) return fail('FileSentForClosedDay');
    const key = k.keyOf(d.cert_pem);
    const invalid: { receiptCounter: number; receiptGlobalNo: number; validationErrors: ValidationError[] }[] = [];
    store.atomically(() => {
      for (const r of file.content.receipts as ZReceipt[]) {
        // A receipt already stored with the same hash is passed over, so sending a file again does
        // not store it twice.
        if (store.receiptByGlobal(f.env, f.device_id, r.receiptGlobalNo)?.hash === r.receiptDeviceSignature.hash) continue;
        // Validating and accepting alternate, so each receipt finds the one before it in the file
        // as its predecessor. Validating the whole list first would break the counter and hash
        // chain.
        const v = k.validate(f.env, d, key, r, f.day_no, f.day_opened);
        if (v.found.length) invalid.push({ receiptCounter: r.receiptCounter, receiptGlobalNo: r.receiptGlobalNo, validationErrors: v.found });
        k.accept(f.env, d, r, f.day_no, v);
      }
    });
    // A file with nothing but Yellow errors goes on to complete; they are still listed with it.
    const flagged = invalid.filter((x) => x.validationErrors.some((e) => e.validationErrorColor !== 'Yellow'));
    if (flagged.length) return fail('ReceiptsWithValidationErrors', invalid);
    // Without a footer the file just completes: the day is not even started at FDMS until its last
    // file.
    if (file.footer) {
      // Taken from the store, because the footer's counters cover the receipts of the day's
      // earlier files too.
      const receipts = store.dayReceipts(f.env, f.device_id, f.day_no).map((r) => JSON.parse(r.receipt_json) as ZReceipt);
      const close = { ...file.footer, fiscalDayNo: f.day_no };
      const reading = k.controls.gateway.closeReading;
      const { errorCode, findings } = checkDayClose(close, { deviceID: d.device_id, deviceKey: key, dayNo: f.day_no, fiscalDayOpened: f.day_opened, receipts, reading });
      // A day sent by file was not opened online, so it is started, put into closing and settled
      // in one step and is not seen half done. startDay has to come first, as lastDay must return
      // the new row.
      store.atomically(() => {
        store.startDay(f.env, f.device_id, f.day_no, f.day_opened);
        const day = store.lastDay(f.env, f.device_id)!;
        store.initiateClose(day.id, JSON.stringify(close), f.operation_id, 0);
        if (errorCode) store.settleDay(day.id, 'close_failed', errorCode, '', '');
        else {
          const text = zimraDayString(d.device_id, f.day_no, f.day_opened.slice(0, 10), dayCounters(receipts), reading);
          // The closing time is the device's own from the footer, unlike an online close, which
          // takes the gateway's clock.
          store.settleDay(day.id, 'closed', '', JSON.stringify(k.serverSign(text)), file.footer!.fiscalDayClosed);
        }
      });
      // Fails the file after the block above, so the day is kept as close_failed with its error
      // code.
      if (errorCode) return fail(errorCode, invalid, findings);
    }
    store.settleFile(f.id, 'CompleteSuccessful', '', JSON.stringify(invalid), k.localNow(), 0);
  }

  function list(env: Env, d: DeviceRow, q: URLSearchParams, a: Answer) {
    // Cut to 19 characters, the length of uploaded_at, so that plain string comparison orders the
    // times: 2026-03-02T08:00:00.000 becomes 2026-03-02T08:00:00.
    const from = (q.get('FileUploadedFrom') ?? '').slice(0, 19);
    const till = (q.get('FileUploadedTill') ?? '').slice(0, 19);
    const operationID = q.get('OperationID');
    // Negative values become 0. A missing parameter reads as null, which Number turns into 0.
    const offset = Math.max(0, Number(q.get('Offset')));
    const limit = Math.max(0, Number(q.get('Limit')));
    let rows = store.deviceFiles(env, d.device_id).filter((f) => f.uploaded_at >= from && f.uploaded_at <= till && (!operationID || f.operation_id === operationID));
    // reverse works in place, but on the new array that filter made.
    if (q.get('Order') === 'desc') rows = rows.reverse();
    // The total is counted before paging: 25 matches with Offset 20 and Limit 10 give 5 rows and a
    // total of 25.
    a.plain({
      total: rows.length,
      rows: rows.slice(offset, offset + limit).map((f) => {
        const invalid = JSON.parse(f.invalid_json) as unknown[];
        return {
          fileName: `${f.device_id}-${f.day_no}-${f.file_sequence}.json`,
          fileUploadDate: f.uploaded_at,
          deviceId: f.device_id,
          dayNo: f.day_no,
          fiscalDayOpenedAt: f.day_opened,
          fileSequence: f.file_sequence,
          ...(f.processed_at ? { fileProcessingDate: f.processed_at } : {}),
          fileProcessingStatus: f.status,
          ...(f.error ? { fileProcessingError: f.error } : {}),
          hasFooter: f.has_footer === 1,
          operationId: f.operation_id,
          ...(invalid.length ? { invoiceWithValidationErrors: invalid } : {}),
        };
      }),
    });
  }

  return { submit, list, settleDue };
}
