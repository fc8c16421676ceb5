// The read-only pages: devices, days, receipts and violations; and the receipt check a QR lands on.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml as e, sendHtml } from './http.js';
import type { Env, Store } from './store.js';

/**
 * Builds two HTML answers from the store: an overview of recent sandbox activity, and the result
 * of checking a receipt's QR code. Both put their rows through table, which escapes cells, and
 * wrap the result with doc before sendHtml writes it. The QR check splits the code, finds the
 * receipt by device and global number, then recomputes the verification code from the stored
 * signature.
 */
const STYLE = `body{font:14px system-ui,sans-serif;margin:24px;color:#222}table{border-collapse:collapse;margin:8px 0 24px}
td,th{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}th{background:#f3f3f3}
.bad{color:#a00}.good{color:#060}code{font-size:12px}`;

/**
 * Callers pass raw values, since headings and cells are escaped here; escaping them beforehand
 * would show entities as text.
 */
function table(head: string[], rows: unknown[][]): string {
  if (!rows.length) return '<p>None yet.</p>';
  const th = head.map((h) => `<th>${e(h)}</th>`).join('');
  const tr = rows.map((r) => `<tr>${r.map((c) => `<td>${e(c)}</td>`).join('')}</tr>`).join('');
  return `<table><tr>${th}</tr>${tr}</table>`;
}

/**
 * Escapes the title but inserts body as it stands, so whoever builds body must escape the data in
 * it.
 */
const doc = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${e(title)}</title><style>${STYLE}</style></head><body><h1>${e(title)}</h1>${body}</body></html>`;

export function renderPage(res: ServerResponse, store: Store): void {
  const s = store.snapshot(200);
  // Device cells come from Object.values, so their order is the property order of the rows and has
  // to match the headings; the other tables name their fields.
  const body =
    '<h2>Devices</h2>' +
    table(['Environment', 'Device ID', 'Serial', 'Registered', 'Last global no', 'Last day no'], s.devices.map((d) => Object.values(d as object))) +
    '<h2>Fiscal days</h2>' +
    table(['Environment', 'Device', 'Day no', 'Opened', 'Status', 'Closing error', 'Closed'], s.days.map((d) => [d.env, d.device_id, d.day_no, d.opened_at, d.status, d.error_code, d.closed_at])) +
    '<h2>Receipts (newest first)</h2>' +
    table(
      ['Receipt ID', 'Environment', 'Device', 'Day', 'Counter', 'Global no', 'Type', 'Total', 'Server date', 'Violations', 'Validation errors'],
      s.receipts.map((r) => {
        const x = JSON.parse(r.receipt_json) as { receiptType?: string; receiptTotal?: number; receiptCurrency?: string };
        const flagged = (JSON.parse(r.validation_json) as { validationErrorCode: string; validationErrorColor: string }[]).map((v) => `${v.validationErrorCode} ${v.validationErrorColor}`);
        return [r.id, r.env, r.device_id, r.day_no, r.counter, r.global_no, x.receiptType, `${x.receiptCurrency} ${x.receiptTotal}`, r.server_date, r.violations, flagged.join(', ')];
      }),
    ) +
    '<h2>Files (newest first)</h2>' +
    table(
      ['Environment', 'Device', 'Day', 'Sequence', 'Operation', 'Uploaded', 'Status', 'Error'],
      s.files.map((f) => [f.env, f.device_id, f.day_no, f.file_sequence, f.operation_id, f.uploaded_at, f.status, f.error]),
    ) +
    '<h2>Violations (newest first)</h2>' +
    table(['Environment', 'Device', 'Day', 'Receipt ID', 'Code', 'Colour', 'Text', 'At'], s.violations.map((v) => [v.env, v.device_id, v.day_no, v.receipt_id ?? '', v.code, v.color, v.text, v.at]));
  sendHtml(res, 200, doc('FDMS sandbox', body));
}

/** QR data after the base: device no (10), date DDMMYYYY, global no (10), verification code (16). */
export function renderQrCheck(res: ServerResponse, env: Env, code: string, store: Store): void {
  // Fixed widths at the end decide the split, so a device number longer than ten digits stays
  // whole in the first group. For instance 0000000321, 30032023, 0000000005 and 16 hex digits give
  // device 321, 2023-03-30 and global number 5.
  const m = /^(\d{10,})(\d{2})(\d{2})(\d{4})(\d{10})([0-9A-F]{16})$/.exec(code);
  if (!m) return sendHtml(res, 404, doc('Receipt check', `<p class="bad">This is not a receipt code: <code>${e(code)}</code></p>`));
  const [, dev, dd, mm, yyyy, glob, ver] = m;
  // Number drops the zero padding: "0000000321" looks up device 321.
  const row = store.receiptByGlobal(env, Number(dev), Number(glob));
  if (!row) return sendHtml(res, 404, doc('Receipt check', `<p class="bad">No receipt ${Number(glob)} of device ${Number(dev)} is known to FDMS (${env}).</p>`));
  const r = JSON.parse(row.receipt_json) as { receiptDate: string; receiptTotal: number; receiptCurrency: string; receiptType: string; receiptDeviceSignature: { signature: string } };
  const sig = r.receiptDeviceSignature.signature;
  // The digest is taken over the decoded signature bytes, not the base64 text, and cut to its
  // first 16 hex digits. They are upper case because the pattern above accepts no lower case.
  const expected = sig ? createHash('md5').update(Buffer.from(sig, 'base64')).digest('hex').toUpperCase().slice(0, 16) : '0'.repeat(16);
  // Compares the calendar date only, as text; the time of day is not part of the code.
  const dateOk = r.receiptDate.slice(0, 10) === `${yyyy}-${mm}-${dd}`;
  const ok = expected === ver && dateOk;
  // When both the date and the verification code differ, the message names the date.
  const verdict = ok
    ? '<p class="good">Valid receipt: the verification code matches the receipt FDMS received.</p>'
    : `<p class="bad">The code does not match the receipt FDMS received (${dateOk ? 'verification code' : 'date'} differs).</p>`;
  const facts = table(
    ['Receipt ID', 'Type', 'Date', 'Total', 'Violations'],
    [[row.id, r.receiptType, r.receiptDate, `${r.receiptCurrency} ${r.receiptTotal}`, row.violations]],
  );
  // A mismatch still shows the stored receipt's facts, but with 409; 404 is kept for unreadable
  // codes and unknown receipts.
  sendHtml(res, ok ? 200 : 409, doc('Receipt check', verdict + facts));
}
