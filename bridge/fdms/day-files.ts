// Days of an Offline device go to FDMS as files (SubmitFile): a header, the day's receipts as
// signed, and in the last file the footer with the counters, the day signature and the receipt
// counter; at most 3 MB a file. ZIMRA takes files only while the device's day at FDMS is closed,
// processes them later, and tells how it went in SubmittedFileList. Each file is recorded before
// it goes; one whose answer was lost is looked up in that list before it is sent again.
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { FdmsFileRow } from '../../common/tables.js';
import { fdmsDateTime, type Clock } from '../main/clock.js';
import type { Emit } from '../main/events.js';
import type { Logger } from '../platform/contract.js';
import type { FiscalStore } from '../store/fiscal.js';
import { lastGlobalNoOf, type LifecycleDay, type LifecycleStore } from '../store/lifecycle.js';
import { errorCodeOf, FILE_ENCODINGS, isRetryable, messageOf, readFindings, type CloseDayContent, type DayFile, type FileEncoding, type WireProfile } from './profile.js';
import { deviceNumber } from './receipt.js';
import { findingsRecord, type FdmsConfig, type FdmsSend } from './submission.js';

/** Largest file ZIMRA takes, counted on the text sent. */
const MAX_FILE_BYTES = 3 * 1024 * 1024;
/** Room kept in each file for the header, the footer and the JSON around the receipts. */
const FILE_ROOM = 64 * 1024;

/**
 * Groups of consecutive receipts whose base64 text stays within a file (sizes in bytes of each
 * receipt's JSON); every group has at least one receipt.
 */
export function splitBySize(sizes: readonly number[], maxBytes = MAX_FILE_BYTES): number[][] {
  const budget = ((maxBytes - FILE_ROOM) * 3) / 4;
  const groups: number[][] = [];
  let current: number[] = [];
  let used = 0;
  sizes.forEach((size, i) => {
    if (current.length && used + size + 1 > budget) {
      groups.push(current);
      current = [];
      used = 0;
    }
    current.push(i);
    used += size + 1;
  });
  if (current.length) groups.push(current);
  return groups;
}

const PROCESSING = new Set(['sending', 'InProgress', 'WaitingForPreviousFile']);
/** The window of upload times asked of SubmittedFileList, around the device's own clock (which may differ from the gateway's). */
const WINDOW_MS = 24 * 3_600_000;

interface DayFilesDeps {
  DB: FiscalStore & LifecycleStore;
  profile: WireProfile;
  send: FdmsSend;
  status: () => Promise<FdmsAnswer>;
  /** The day's close, signed (the footer without its close time). */
  closeRequest: (config: FdmsConfig, day: LifecycleDay) => CloseDayContent;
  note: (day: LifecycleDay, message: string) => false;
  fail: (day: LifecycleDay, code: string, operationId: string) => false;
  /** The last day number FDMS gave or was sent (days sent in files count once sent). */
  knownDayNo: () => number;
  clock: Clock;
  emit: Emit;
  log: Logger;
  pollMs: number;
  pollTries: number;
  /** After days closed at FDMS by their files: ZIMRA's status read, the last day's countersignature checked. */
  closedByFiles?: (last: LifecycleDay) => Promise<void>;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A gateway local time (UTC+2) this far from now. */
const localTime = (clock: Clock, offsetMs: number) => fdmsDateTime({ now: () => new Date(clock.now().getTime() + offsetMs) });

/** A file ZIMRA did not take because it could not read it: the encoding is the suspect. */
const refusedForFormat = (answer: FdmsAnswer) => errorCodeOf(answer) === 'FILE02';

export function createDayFiles(d: DayFilesDeps) {
  /** The encoding ZIMRA took last in this environment, else base64. */
  const encodingInUse = (): FileEncoding => (d.DB.fact('file_encoding') === 'json' ? 'json' : 'base64');

  /** The files of a day as the gateway wants them, receipts by global number. */
  const fileOf = (config: FdmsConfig, day: LifecycleDay, f: FdmsFileRow): DayFile => {
    const receipts = d.DB.receiptsBetween(f.first_global_no, f.last_global_no).map((r) => JSON.parse(r.fdms_receipt_json) as Record<string, unknown>);
    const closedAt = Date.parse(day.closed_at);
    return {
      header: { deviceId: deviceNumber({ device_id: config.device_id }), fiscalDayNo: day.fiscal_day_no, fiscalDayOpened: day.fiscal_day_opened, fileSequence: f.file_sequence },
      receipts,
      ...(f.has_footer
        ? { footer: { ...d.closeRequest(config, day), fiscalDayClosed: fdmsDateTime({ now: () => new Date(Number.isNaN(closedAt) ? d.clock.now().getTime() : closedAt) }) } }
        : {}),
    };
  };

  /** The day's files, planned once: the receipts split so that each file stays under 3 MB. */
  const plan = (config: FdmsConfig, day: LifecycleDay) => {
    const receipts = d.DB.receiptsBetween(day.first_global_no, lastGlobalNoOf(day));
    const sizes = receipts.map((r) => Buffer.byteLength(JSON.stringify(d.profile.submitFile(config, { header: { deviceId: 0, fiscalDayNo: 0, fiscalDayOpened: '', fileSequence: 0 }, receipts: [JSON.parse(r.fdms_receipt_json) as Record<string, unknown>] })?.text ?? '')) * 0.75);
    // a day without receipts goes up as one file with its footer alone
    const groups = receipts.length ? splitBySize(sizes) : [[]];
    d.DB.planFiles(
      day.id,
      groups.map((g, i) => ({
        sequence: i + 1,
        footer: i === groups.length - 1,
        first: g.length ? receipts[g[0]!]!.receipt_global_no : day.first_global_no,
        last: i === groups.length - 1 ? day.last_global_no : receipts[g.at(-1)!]!.receipt_global_no,
        bytes: Math.round(g.reduce((n, x) => n + sizes[x]!, 0) / 0.75),
      })),
    );
  };

  /** What FDMS lists in a window of upload times (every page). */
  const listed = async (config: FdmsConfig, from: string, till: string): Promise<Record<string, unknown>[] | undefined> => {
    const rows: Record<string, unknown>[] = [];
    for (let offset = 0; ; ) {
      const req = d.profile.submittedFileList(config, { from, till, offset });
      if (!req) return undefined;
      const answer = await d.send(config, req);
      if (!answer.ok) return undefined;
      const page = Array.isArray(answer.rows) ? (answer.rows as Record<string, unknown>[]) : [];
      rows.push(...page);
      offset += page.length;
      if (page.length === 0 || offset >= Number(answer.total)) return rows;
    }
  };

  /** Sends a day's files (a file whose answer was lost is looked up first); false when it must wait. */
  const upload = async (config: FdmsConfig, day: LifecycleDay): Promise<boolean> => {
    // a day whose file ZIMRA refused stays so until "Retry close", which sends the refused files again
    if (day.close_state === 'failed') return false;
    for (const f of d.DB.dayFiles(day.id)) if (f.status === 'FailedWithErrors') d.DB.patchFile(f.id, 'sending', { uploaded_at: '', error_code: '' });
    if (!d.DB.dayFiles(day.id).length) {
      const st = await d.status();
      if (!st.ok) return d.note(day, `ZIMRA cannot be reached; the day goes up in files when it can (${messageOf(st)}).`);
      if (st.fiscalDayStatus !== 'FiscalDayClosed') return d.note(day, `ZIMRA holds fiscal day ${String(st.lastFiscalDayNo ?? '?')} open; this day goes up in files once that one is closed.`);
      // ZIMRA numbers days one after the other: this one follows its last and those already sent
      const no = Math.max(Number(st.lastFiscalDayNo) || 0, d.knownDayNo()) + 1;
      if (no !== day.fiscal_day_no) d.DB.renumberDayDocuments(day.first_global_no, lastGlobalNoOf(day), no);
      d.DB.foreseeDayNumber(day.id, no);
      plan(config, d.DB.lifecycleDay(day.id)!);
    }
    const current = d.DB.lifecycleDay(day.id)!;
    for (const f of d.DB.dayFiles(day.id)) {
      if (f.status !== 'sending') continue;
      if (f.uploaded_at) {
        const rows = await listed(config, localTime(d.clock, -WINDOW_MS), localTime(d.clock, WINDOW_MS));
        if (!rows) return d.note(day, 'ZIMRA cannot be reached; the files go up when it can.');
        const found = rows.find((r) => Number(r.dayNo) === current.fiscal_day_no && Number(r.fileSequence) === f.file_sequence);
        if (found) {
          d.DB.patchFile(f.id, String(found.fileProcessingStatus ?? 'InProgress'), { operation_id: String(found.operationId ?? '') });
          continue;
        }
      }
      d.DB.patchFile(f.id, 'sending', { uploaded_at: localTime(d.clock, 0) });
      const encoding = encodingInUse();
      const content = fileOf(config, current, f);
      const req = d.profile.submitFile(config, content, encoding);
      if (!req) return false;
      let answer = await d.send(config, req);
      if (!answer.ok && refusedForFormat(answer)) {
        // ZIMRA's texts disagree on the encoding: the other one, once; the one it takes is kept
        const other = FILE_ENCODINGS.find((e) => e !== encoding)!;
        d.log.warn(`[ZIMRA] File ${f.file_sequence} of fiscal day ${current.fiscal_day_no} refused for its format in ${encoding}; sent once more in ${other}`);
        answer = await d.send(config, d.profile.submitFile(config, content, other)!);
        if (answer.ok) {
          d.DB.setFact('file_encoding', other);
          d.log.info(`[ZIMRA] ZIMRA took the file in ${other}; kept for later files`);
        }
      }
      if (!answer.ok) {
        if (isRetryable(answer)) return d.note(day, `ZIMRA did not take file ${f.file_sequence} (${messageOf(answer)}); it is sent again.`);
        const code = typeof answer.errorCode === 'string' && answer.errorCode ? answer.errorCode : `HTTP ${String(answer.status ?? '')}`;
        d.DB.patchFile(f.id, 'FailedWithErrors', { error_code: code, operation_id: String(answer.operationID ?? '') });
        return d.fail(current, code, String(answer.operationID ?? ''));
      }
      d.DB.patchFile(f.id, 'InProgress', { operation_id: String(answer.operationID ?? '') });
    }
    const files = d.DB.dayFiles(day.id).length;
    d.DB.patchDay(day.id, { opened_at_fdms: 1, close_state: 'sent', close_message: `Sent to ZIMRA in ${files} file(s); ZIMRA processes them.` });
    d.log.info(`[ZIMRA] Fiscal day ${current.fiscal_day_no} sent in ${files} file(s)`);
    return true;
  };

  /** Reads FDMS's list until every file sent is processed (a few reads at most); days whose files all passed are closed. */
  const follow = async (config: FdmsConfig, days: readonly LifecycleDay[]): Promise<void> => {
    for (let i = 0; i < d.pollTries; i++) {
      const waiting = days.flatMap((day) => d.DB.dayFiles(day.id).filter((f) => PROCESSING.has(f.status) && f.operation_id));
      if (!waiting.length) return;
      const from = waiting.map((f) => f.uploaded_at).sort()[0]!;
      const rows = await listed(config, localTime({ now: () => new Date(Date.parse(`${from}Z`) - 2 * 3_600_000) }, -WINDOW_MS), localTime(d.clock, WINDOW_MS));
      if (!rows) return;
      const byOperation = new Map(rows.map((r) => [String(r.operationId ?? ''), r]));
      for (const f of waiting) {
        const row = byOperation.get(f.operation_id);
        if (row) d.DB.patchFile(f.id, String(row.fileProcessingStatus ?? f.status), { error_code: String(row.fileProcessingError ?? '') });
        for (const inv of Array.isArray(row?.invoiceWithValidationErrors) ? (row.invoiceWithValidationErrors as Record<string, unknown>[]) : []) {
          const doc = d.DB.documentOfGlobalNo(Number(inv.receiptGlobalNo));
          const findings = readFindings(inv);
          if (doc && findings.length) d.DB.recordFdmsFinding(doc.kind, doc.id, findingsRecord(findings));
        }
      }
      const closedNow = days.filter((day) => d.DB.lifecycleDay(day.id)?.close_state !== 'closed' && settleDay(day));
      if (closedNow.length) await d.closedByFiles?.(closedNow.at(-1)!);
      if (i < d.pollTries - 1) await sleep(d.pollMs);
    }
  };

  /** Closes a day whose files all passed, or fails it; true when it closed it. */
  const settleDay = (day: LifecycleDay): boolean => {
    const files = d.DB.dayFiles(day.id);
    const failed = files.find((f) => f.status === 'FailedWithErrors');
    if (failed) {
      if (d.DB.lifecycleDay(day.id)?.close_state !== 'failed') d.fail(day, failed.error_code || 'FailedWithErrors', failed.operation_id);
      return false;
    }
    if (!files.length || !files.every((f) => f.status === 'CompleteSuccessful')) return false;
    const count = d.DB.confirmByFile(day.first_global_no, lastGlobalNoOf(day));
    d.DB.setDayNumber(day.id, day.fiscal_day_no);
    d.DB.patchDay(day.id, { close_state: 'closed', close_message: '', close_operation_id: files.at(-1)!.operation_id });
    d.log.info(`[ZIMRA] Fiscal day ${day.fiscal_day_no} closed at FDMS by its files (${count} receipts)`);
    d.emit('receipt-confirmed', { type: 'invoice', count });
    return true;
  };

  /** How the files stand, for the Fiscal Health page. */
  const summary = () => {
    const files = d.DB.recentFiles();
    const failed = files.filter((f) => f.status === 'FailedWithErrors');
    return {
      sent: files.filter((f) => f.status === 'CompleteSuccessful').length,
      waiting: files.filter((f) => PROCESSING.has(f.status)).length,
      failed: failed.length,
      lastError: failed[0] ? `${failed[0].error_code} (operation ${failed[0].operation_id || '—'})` : '',
    };
  };

  return { upload, follow, summary };
}
