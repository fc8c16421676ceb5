// Pure rules of the device's life at FDMS: the day's hour limit, the comparison of the local
// numbering with FDMS's status, what to do about a refused close, and the Fiscal Health lines.
import type { DayAtFdms, HealthLine, StatusComparison } from '../../common/ops/fiscal.js';
import { certificateExpiredText } from '../../common/certificate.js';
import { fdmsFlag } from '../../common/fdms-flags.js';
import { spanText } from './link.js';
import { globalRange, waysOut } from './takeover.js';

const HOUR_MS = 3_600_000;
/** Minutes between pings until FDMS has said its reporting frequency. */
export const DEFAULT_PING_MINUTES = 5;
const DAY_MS = 24 * HOUR_MS;

export interface DayLimit {
  /** Hours since the day opened (fractional). */
  hoursOpen: number;
  /** ZIMRA's limit; 0 when FDMS has not told us one. */
  maxHrs: number;
  hoursLeft: number;
  /** Inside the notification window before the limit. */
  warn: boolean;
  reached: boolean;
}

/** Where an open day stands against `taxPayerDayMaxHrs` and `taxpayerDayEndNotificationHrs`. */
export function dayLimit(openedAtIso: string, maxHrs: number, notifyHrs: number, now: Date): DayLimit {
  const opened = Date.parse(openedAtIso);
  const hoursOpen = Number.isNaN(opened) ? 0 : Math.max(0, (now.getTime() - opened) / HOUR_MS);
  if (!(maxHrs > 0)) return { hoursOpen, maxHrs: 0, hoursLeft: Infinity, warn: false, reached: false };
  const hoursLeft = maxHrs - hoursOpen;
  return { hoursOpen, maxHrs, hoursLeft, warn: hoursLeft > 0 && notifyHrs > 0 && hoursLeft <= notifyHrs, reached: hoursLeft <= 0 };
}

export const dayLimitMessage = (l: DayLimit) =>
  `The fiscal day has been open ${Math.floor(l.hoursOpen)} hours, ZIMRA's limit is ${l.maxHrs}. Close the fiscal day; the next sale opens a new one.`;

export const dayWarningMessage = (l: DayLimit) =>
  `The fiscal day reaches ZIMRA's ${l.maxHrs}-hour limit in ${Math.max(0, Math.ceil(l.hoursLeft))} hour(s). Close it before then.`;

interface LocalNumbering {
  lastSignedGlobalNo: number;
  lastConfirmedGlobalNo: number;
  lastDayNo: number;
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/**
 * Compares FDMS's GetStatus answer with the device's numbering. Receipts between the last one
 * FDMS confirmed and the last one signed are merely waiting; anything else is a difference,
 * shown as it is and never mended by renumbering.
 */
export function compareWithFdms(local: LocalNumbering, status: Record<string, unknown>, checkedAt: string): StatusComparison {
  const fdmsGlobal = intOrNull(status.lastReceiptGlobalNo);
  const fdmsDay = intOrNull(status.lastFiscalDayNo);
  const base = {
    checked_at: checkedAt,
    fdms_last_receipt_global_no: fdmsGlobal,
    fdms_last_fiscal_day_no: fdmsDay,
    fdms_day_status: typeof status.fiscalDayStatus === 'string' ? status.fiscalDayStatus : '',
    local_last_receipt_global_no: local.lastSignedGlobalNo,
    local_last_confirmed_global_no: local.lastConfirmedGlobalNo,
    local_last_fiscal_day_no: local.lastDayNo,
  };
  const problems: string[] = [];
  let ahead = false;
  if (fdmsGlobal !== null && fdmsGlobal > local.lastSignedGlobalNo) {
    ahead = true;
    problems.push(`ZIMRA holds receipts up to global number ${fdmsGlobal}, but this device's last is ${local.lastSignedGlobalNo}: this copy lacks receipts.`);
  } else if (fdmsGlobal !== null && fdmsGlobal < local.lastConfirmedGlobalNo) {
    problems.push(`ZIMRA's last receipt is global number ${fdmsGlobal}, but it confirmed receipts up to ${local.lastConfirmedGlobalNo} on this device.`);
  }
  if (fdmsDay !== null && fdmsDay > local.lastDayNo) {
    ahead = true;
    problems.push(`ZIMRA's last fiscal day is ${fdmsDay}, but this device knows days up to ${local.lastDayNo} only.`);
  }
  if (fdmsGlobal === null && fdmsDay === null) {
    // ZIMRA reports no numbers before a device's first day: nothing to differ while none was confirmed
    if (local.lastConfirmedGlobalNo === 0 && local.lastDayNo === 0) return { ...base, state: 'match', fdms_ahead: false, message: 'ZIMRA holds nothing of this device yet, and it confirmed nothing.' };
    return { ...base, state: 'unknown', fdms_ahead: false, message: 'ZIMRA did not report its numbering.' };
  }
  if (!problems.length) return { ...base, state: 'match', fdms_ahead: false, message: 'The device numbering matches ZIMRA.' };
  const action = ahead
    ? 'Do not issue fiscal documents from this copy: restore a backup set that holds those receipts, or ask ZIMRA to close their day by hand (Fiscal Health says how).'
    : 'Contact ZIMRA with the device ID; do not renumber anything.';
  return { ...base, state: 'mismatch', fdms_ahead: ahead, message: `${problems.join(' ')} ${action}` };
}

/** What to do about `fiscalDayClosingErrorCode`, and whether the device retries by itself. */
export const CLOSE_FAILURES: Record<string, { advice: string; retry: boolean }> = {
  BadCertificateSignature: {
    advice: 'ZIMRA could not verify the day signature. Check the device certificate on Fiscal Health, then press "Retry close"; if it fails again, contact ZIMRA with the operation ID.',
    retry: false,
  },
  MissingReceipts: {
    advice: 'ZIMRA is missing receipts of this day. The device sends its waiting receipts and retries the close by itself; if it still fails, contact ZIMRA with the operation ID.',
    retry: true,
  },
  ReceiptsWithValidationErrors: {
    advice: 'The day holds receipts ZIMRA flagged (see Fiscal Health). Contact ZIMRA with the operation ID to resolve them, then press "Retry close".',
    retry: false,
  },
  CountersMismatch: {
    advice: "ZIMRA's totals for the day differ from the device's. Contact ZIMRA with the operation ID, then press \"Retry close\".",
    retry: false,
  },
  InternalError: { advice: 'ZIMRA had an internal error closing the day. The device retries the close by itself.', retry: true },
  FISC04: {
    advice: 'The day holds receipts ZIMRA marked Red or Grey (see Flagged receipts): ZIMRA keeps the day open until they are resolved. Contact ZIMRA with the device ID and their global numbers, then press "Retry close".',
    retry: false,
  },
};

export const closeAdvice = (code: string) =>
  CLOSE_FAILURES[code]?.advice ?? 'ZIMRA refused the close. Contact ZIMRA with the operation ID, then press "Retry close".';

/** Automatic retries of a close ZIMRA refused with a retryable code. */
export const AUTO_CLOSE_RETRIES = 3;

/** What the user can do about a receipt ZIMRA refused or flagged (the one reading the screens use too). */
export function flaggedAdvice(status: string, code: string, colour: string): string {
  return fdmsFlag({ fdms_status: status, fdms_error_code: code, fdms_error_color: colour })?.advice ?? '';
}

/** How far the last receipt's date runs ahead of the clock now (both FDMS times), in ms; 0 when it does not. */
export function receiptDateLead(lastReceiptDate: unknown, now: string): number {
  const last = Date.parse(`${String(lastReceiptDate ?? '')}Z`);
  const at = Date.parse(`${now}Z`);
  return Number.isNaN(last) || Number.isNaN(at) ? 0 : Math.max(0, last - at);
}

/** Receipt dates may run this far ahead of the clock (a burst of receipts in one second) unremarked. */
const LEAD_SHOWN_MS = 60_000;

interface HealthFacts {
  now: Date;
  registered: boolean;
  certificateValidTill: string;
  lastContact: string;
  /** "Contact failing since 14:05" while the last attempt failed, else "". */
  contactFailing?: string;
  /** The device is in ZIMRA's Offline mode: its days go up in files. */
  offline?: boolean;
  /** What to do about the computer's clock, "" while it agrees with FDMS's. */
  clockMessage?: string;
  clockCheckedAt?: string;
  /** How far receipt dates run ahead of the clock (ms). */
  receiptDateLeadMs?: number;
  /** The reading of the close string and the file encoding in use, and whether ZIMRA took them. */
  readings?: { close: string; closeTaken: boolean; files: string; filesTaken: boolean };
  lastPing: string;
  reportingFrequencyMin: number;
  openDay: { opened_at: string } | undefined;
  maxHrs: number;
  notifyHrs: number;
  pending: { total: number; oldest: string; hoursElapsed: number };
  flagged: { refused: number; red: number; other: number };
  days: readonly DayAtFdms[];
  status: StatusComparison | null;
  files: { sent: number; waiting: number; failed: number; lastError: string };
  signatures?: { checked: number; mismatches: { what: string; reason: string }[] } | undefined;
  /** False where the FDMS contract gives no certificate of its own to check its signatures with. */
  signaturesCheckable: boolean;
  /** Whether FDMS has confirmed anything of this device yet (a receipt or a day). */
  confirmedAny?: boolean;
  /** Global numbers FDMS holds that this copy never did, as recorded when it went on from ZIMRA's numbering. */
  gaps?: readonly { from_global_no: number; to_global_no: number; fiscal_day_no: number; reconciliation_mode: string; taken_at: string; taken_by: string }[];
}

const ago = (iso: string, now: Date) => {
  const t = Date.parse(iso);
  if (!iso || Number.isNaN(t)) return '';
  const m = Math.max(0, Math.round((now.getTime() - t) / 60_000));
  return m < 60 ? `${m} min ago` : m < 2880 ? `${Math.round(m / 60)} h ago` : `${Math.round(m / 1440)} days ago`;
};

/** The Fiscal Health lines, each green, amber or red with the action that fixes it. */
export function healthLines(f: HealthFacts): HealthLine[] {
  const lines: HealthLine[] = [];
  const line = (key: string, label: string, level: HealthLine['level'], value: string, action = '') => lines.push({ key, label, level, value, action });
  if (!f.registered) {
    line('device', 'Device', 'red', 'Not registered with ZIMRA', 'Register the device on Device Setup.');
    return lines;
  }
  const till = Date.parse(`${f.certificateValidTill.slice(0, 10)}T23:59:59Z`);
  if (Number.isNaN(till)) line('certificate', 'Certificate', 'amber', 'Expiry date unknown', 'Fetch the configuration from ZIMRA.');
  else {
    const days = Math.floor((till - f.now.getTime()) / DAY_MS);
    const value = days < 0 ? `Expired on ${f.certificateValidTill.slice(0, 10)}` : `${days} day(s) left (valid till ${f.certificateValidTill.slice(0, 10)})`;
    if (days < 0) line('certificate', 'Certificate', 'red', value, certificateExpiredText(f.certificateValidTill.slice(0, 10), f.pending.total));
    else if (days < 7) line('certificate', 'Certificate', 'red', value, 'Renew the certificate now: press "Renew certificate".');
    else if (days <= 30) line('certificate', 'Certificate', 'amber', value, 'Renew the certificate: it renews by itself when no fiscal day is open, or press "Renew certificate".');
    else line('certificate', 'Certificate', 'green', value);
  }

  const contact = Date.parse(f.lastContact);
  const freqMs = Math.max(1, f.reportingFrequencyMin || DEFAULT_PING_MINUTES) * 60_000;
  const lastSeen = f.lastContact ? `Last contact ${ago(f.lastContact, f.now)}${f.lastPing ? `, last ping ${ago(f.lastPing, f.now)}` : ''}` : 'No contact with ZIMRA yet';
  const contactValue = `${f.contactFailing ? `${f.contactFailing}; ` : ''}${f.offline ? 'Offline mode at ZIMRA (days go up in files); ' : ''}${lastSeen}`;
  // never "OK" while the last attempt failed
  if (f.contactFailing) line('contact', 'ZIMRA contact', f.now.getTime() - contact <= DAY_MS ? 'amber' : 'red', contactValue, 'Check the internet connection; receipts wait on the device and go out by themselves as soon as ZIMRA answers.');
  else if (Number.isNaN(contact)) line('contact', 'ZIMRA contact', 'red', contactValue, 'Check the internet connection.');
  else if (f.now.getTime() - contact <= 3 * freqMs) line('contact', 'ZIMRA contact', 'green', contactValue);
  else if (f.now.getTime() - contact <= DAY_MS) line('contact', 'ZIMRA contact', 'amber', contactValue, 'Check the internet connection; receipts wait until ZIMRA is reached.');
  else line('contact', 'ZIMRA contact', 'red', contactValue, 'Connect the device to the internet: ZIMRA has not been reached for over a day.');

  const lead = f.receiptDateLeadMs ?? 0;
  const leadText = lead > LEAD_SHOWN_MS ? ` Receipt dates run ${spanText(lead)} ahead of the clock: ZIMRA wants each receipt dated after the last, so they stay ahead until the clock catches up.` : '';
  if (f.clockMessage) line('clock', 'Clock', 'red', `${f.clockMessage}${leadText}`, "Set the computer's date and time, and turn on automatic time synchronisation (NTP) in its settings.");
  else if (leadText) line('clock', 'Clock', 'amber', leadText.trim(), 'Nothing to do: the dates catch up by themselves; keep the clock right and synchronised.');
  else line('clock', 'Clock', 'green', f.clockCheckedAt ? `Agrees with ZIMRA's (checked ${ago(f.clockCheckedAt, f.now)})` : 'Not compared with ZIMRA yet');

  if (!f.openDay) line('day', 'Fiscal day', 'green', 'No day open: the next sale opens one');
  else {
    const l = dayLimit(f.openDay.opened_at, f.maxHrs, f.notifyHrs, f.now);
    const open = `Open ${Math.floor(l.hoursOpen)} h`;
    if (l.reached) line('day', 'Fiscal day', 'red', `${open}; ZIMRA's ${l.maxHrs}-hour limit is reached`, 'Close the fiscal day on the Fiscal Day page.');
    else if (l.warn) line('day', 'Fiscal day', 'amber', `${open}; ${Math.ceil(l.hoursLeft)} h left of ${l.maxHrs}`, 'Close the fiscal day soon.');
    else line('day', 'Fiscal day', 'green', l.maxHrs ? `${open}; ${Math.floor(l.hoursLeft)} h left of ${l.maxHrs}` : open);
  }

  const p = f.pending;
  // receipt dates are the shop's own time: shown as a shop reads them, not in their ISO form
  const since = p.oldest ? ` (since ${p.oldest.replace('T', ' ').slice(0, 16)})` : '';
  const pendingValue = p.total ? `${p.total} waiting; the oldest ${p.hoursElapsed} h old${since}` : 'All receipts confirmed';
  // behind a day ZIMRA did not close, receipts wait for it whatever the connection does
  const stuck = f.days.find((d) => d.fdms === 'failed');
  if (!p.total) line('queue', 'Unconfirmed receipts', 'green', pendingValue);
  else if (stuck) line('queue', 'Unconfirmed receipts', p.hoursElapsed < 24 ? 'amber' : 'red', pendingValue, `They wait for day ${stuck.fiscal_day_no || '?'} to be closed at ZIMRA (see "Fiscal days at ZIMRA"): ZIMRA opens the next day only over a closed one.`);
  else if (p.hoursElapsed < 24) line('queue', 'Unconfirmed receipts', 'amber', pendingValue, 'They go out by themselves; press "Sync now" after the connection returns.');
  else line('queue', 'Unconfirmed receipts', 'red', pendingValue, 'Connect to the internet and press "Sync now": receipts have waited over 24 hours.');

  const fl = f.flagged;
  if (fl.refused + fl.red) line('flagged', 'Flagged receipts', 'red', `${fl.refused} refused, ${fl.red} invalid, ${fl.other} with remarks`, 'See the list below: issue a credit note, or contact ZIMRA with the receipt number.');
  else if (fl.other) line('flagged', 'Flagged receipts', 'amber', `${fl.other} with remarks`, 'See the list below.');
  else line('flagged', 'Flagged receipts', 'green', 'None');

  const failed = f.days.filter((d) => d.fdms === 'failed');
  const closing = f.days.filter((d) => d.fdms === 'closing' || (d.fdms === 'opening' && d.status === 'closed'));
  if (failed.length) line('days', 'Fiscal days at ZIMRA', 'red', failed.map((d) => `Day ${d.fiscal_day_no || '?'} (${d.fiscal_date}) not accepted: ${d.close_error_code || 'refused'}`).join('; '), failed[0]!.fdms_text);
  else if (closing.length) line('days', 'Fiscal days at ZIMRA', 'amber', `${closing.length} day(s) closing`, 'They close at ZIMRA by themselves once their receipts are confirmed.');
  else line('days', 'Fiscal days at ZIMRA', 'green', 'Every closed day is closed at ZIMRA');

  const fi = f.files;
  if (fi.failed) line('files', 'Files uploaded', 'red', `${fi.failed} refused${fi.lastError ? `: ${fi.lastError}` : ''}`, 'Contact ZIMRA with the operation ID of the file.');
  else if (fi.waiting) line('files', 'Files uploaded', 'amber', `${fi.waiting} being processed, ${fi.sent} accepted`, 'ZIMRA processes files by itself; nothing to do.');
  else line('files', 'Files uploaded', 'green', fi.sent ? `${fi.sent} accepted` : 'None needed');

  const rd = f.readings;
  if (rd) {
    // where ZIMRA's texts disagree: the reading the device signs closes with, and sends files in
    const close = rd.closeTaken ? `Day closes accepted by ZIMRA (${rd.close})` : `No day close accepted yet (${rd.close} first)`;
    const files = rd.files ? `; files ${rd.filesTaken ? 'accepted ' : ''}${rd.files === 'json' ? 'as JSON text' : 'in base64'}` : '';
    line('readings', "ZIMRA's readings", 'green', `${close}${files}`);
  }

  const sg = f.signatures;
  if (!f.signaturesCheckable) line('signatures', "ZIMRA's signatures", 'green', 'Not checked: this FDMS contract gives no certificate to check them with');
  else if (sg?.mismatches.length) {
    line('signatures', "ZIMRA's signatures", 'red', `${sg.mismatches.length} do not hold; the latest on ${sg.mismatches[0]!.what}: ${sg.mismatches[0]!.reason}`, 'Contact ZIMRA with the receipt or day named: its countersignature does not match its certificate.');
  } else if (sg?.checked) line('signatures', "ZIMRA's signatures", 'green', `${sg.checked} checked, all hold`);
  else if (!f.confirmedAny) line('signatures', "ZIMRA's signatures", 'green', 'None to check yet');
  else line('signatures', "ZIMRA's signatures", 'amber', 'None checked yet', 'They are checked as ZIMRA confirms receipts and days.');

  const s = f.status;
  if (!s) line('status', 'Numbering at ZIMRA', 'amber', 'Not compared yet', 'It is compared at start-up and before each close; check the connection.');
  else if (s.state === 'mismatch') line('status', 'Numbering at ZIMRA', 'red', s.message, s.fdms_ahead ? waysOut(s) : 'Contact ZIMRA with the device ID.');
  else if (s.state === 'unknown') line('status', 'Numbering at ZIMRA', 'amber', s.message, 'Compare again later.');
  else line('status', 'Numbering at ZIMRA', 'green', `Receipt ${s.fdms_last_receipt_global_no ?? '—'}, day ${s.fdms_last_fiscal_day_no ?? '—'} at ZIMRA (checked ${ago(s.checked_at, f.now)})`);
  for (const g of f.gaps ?? []) {
    // a record for good: what this copy never held, and who chose to go on without it
    const how = g.reconciliation_mode === 'Manual' ? 'closed by hand at ZIMRA' : 'closed at ZIMRA';
    line(
      'gap',
      'Numbers this copy never held',
      'green',
      `ZIMRA holds ${globalRange(g.from_global_no, g.to_global_no)} in fiscal day ${g.fiscal_day_no} (${how}); this copy went on from ZIMRA's numbering on ${g.taken_at.slice(0, 16).replace('T', ' ')} UTC${g.taken_by ? ` (${g.taken_by})` : ''}.`,
      'Nothing to do: keep this for ZIMRA and the accounts; those receipts are at ZIMRA only.',
    );
  }
  return lines;
}
