// A past document opened from its list: lines, payments, FDMS state and ZIMRA's findings, the
// receipt with its QR code, reprint marked COPY, the A4 invoice as a PDF and the notes made
// against an invoice.
import { rateLine } from '../common/exchange.js';
import { vatRateText } from '../common/calc.js';
import { discountName } from '../common/discounts.js';
import { readNumber } from '../common/money.js';
import { fdmsFlag, flagNote, type FdmsWord } from '../common/fdms-flags.js';
import type { DocumentPaymentRow } from '../common/tables.js';
import type { InvoiceNotes } from '../common/ops/documents.js';
import { orvanta } from './client.js';
import {
  $,
  badge,
  base64Bytes,
  closeModal,
  createModal,
  downloadFile,
  errorText,
  fmt,
  html,
  icon,
  openModal,
  paymentLabel,
  setHtml,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { documentOf, drawReceipt, printInBrowser, printTo, type DocType } from './receipt-preview.js';
import { emailBox, wireEmailBox } from './doc-email.js';

/**
 * Columns are read by name and typed unknown, so the views below turn values into text or numbers
 * through helpers such as s, fmt, readNumber and Number.
 */
type Doc = Record<string, unknown>;

/**
 * Keyed by the stored status. A status that is not listed is shown by fdmsBadge under its raw name
 * in the muted colour, so a new one still appears but without wording of its own.
 */
const BADGES: Record<string, [string, 'success' | 'warning' | 'danger' | 'muted']> = {
  submitted: ['ZIMRA Confirmed', 'success'],
  accepted: ['Awaiting ZIMRA', 'warning'],
  pending: ['Pending', 'muted'],
  failed: ['Failed', 'danger'],
  refused: ['Refused by ZIMRA', 'danger'],
};

/**
 * The FDMS status badge of a document; a demo document never went to ZIMRA. What ZIMRA found
 * on it is shown with what to do: a Red or Grey receipt is never shown as confirmed.
 */
export function fdmsBadge(status: string | null | undefined, demo = false, word: FdmsWord = {}): SafeHtml {
  // Demo is decided first, so neither a finding nor a stored status can replace the DEMO badge.
  if (demo) return badge('DEMO', 'warning');
  // The finding is looked up before the stored status: a document stored as 'submitted' that
  // carries a flag shows the flag's label and note, not "ZIMRA Confirmed". Swapping the two checks
  // would hide the finding.
  const flag = fdmsFlag(word);
  if (flag) {
    return html`<span class="badge badge-${flag.level === 'remark' ? 'warning' : 'danger'}" data-fdms-flag="${flag.level}" title="${flag.detail}">${flag.label}</span>
      <div class="small muted fdms-flag">${flagNote(flag)}</div>`;
  }
  // An empty string counts as no status too, which matters because facts passes the value through
  // s and so turns null into ''.
  if (!status) return badge('—');
  const [text, kind] = BADGES[status] ?? [status, 'muted'];
  return badge(text, kind);
}

/**
 * What differs between the three document types: heading, number and date columns, and the call
 * that fetches the lines. Code that takes a DocType looks these up here instead of branching. The
 * cast through unknown drops the client's own row types, since the tables read rows by column
 * name.
 */
const KINDS: Record<DocType, { title: string; number: string; date: string; lines: (id: number) => Promise<Doc[]> }> = {
  invoice: { title: 'Invoice', number: 'inv_number', date: 'inv_date', lines: (id) => orvanta.getInvoiceLines(id) as Promise<unknown> as Promise<Doc[]> },
  'credit-note': { title: 'Credit Note', number: 'cn_number', date: 'cn_date', lines: (id) => orvanta.getCreditNoteLines(id) as Promise<unknown> as Promise<Doc[]> },
  'debit-note': { title: 'Debit Note', number: 'dn_number', date: 'dn_date', lines: (id) => orvanta.getDebitNoteLines(id) as Promise<unknown> as Promise<Doc[]> },
};

/**
 * Null and undefined become '', so the result can be tested directly to leave out a row. Zero
 * becomes '0', which is truthy, so numeric columns where 0 means none need Number first, as facts
 * does with receipt_global_no.
 */
const s = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A buyer's number as shown: the all-zero placeholder of a walk-in sale is none. */
const buyerNo = (v: unknown): string => (/^0*$/.test(s(v).trim()) ? '' : s(v).trim());

/** ZIMRA's finding on the document (code, colour, text) and what to do, when it left one. */
function findings(d: Doc): SafeHtml {
  // The whole record is handed over because the flag is worked out from its FDMS columns; without
  // a flag the box is left out entirely.
  const flag = fdmsFlag(d);
  if (!flag) return html``;
  const colour = s(d.fdms_error_color);
  // Same split as in fdmsBadge: a remark is a warning, any other level is danger. Keep both in
  // step so the badge and this box agree.
  const kind = flag.level === 'remark' ? 'warning' : 'danger';
  return html`<div class="alert alert-${kind}" data-findings><strong>ZIMRA${colour ? ` (${colour})` : ''}:</strong> ${flagNote(flag)}</div>`;
}

function facts(type: DocType, d: Doc): SafeHtml {
  const k = KINDS[type];
  // buyerNo returns '' for a missing number, and the row is then omitted below instead of being
  // shown blank.
  const tin = buyerNo(d.customer_tin);
  const vat = buyerNo(d.customer_vat_number);
  const row = (label: string, value: SafeHtml | string) => html`<dt>${label}</dt><dd>${value}</dd>`;
  // Rows without a value collapse to ''. The rate text loses its "Rate: " prefix because the row
  // already has that label. A fdms_hash of 'demo' is what marks a demo document for the badge. The
  // invoice button has no listener of its own: the click handler in openDocument finds it by
  // data-open-invoice.
  return html`<dl class="doc-facts">
    ${row('Number', html`<strong>${s(d[k.number])}</strong>`)}${row('Date', s(d[k.date]))}
    ${row('Customer', s(d.customer_name) || 'Walk-in Customer')}${tin ? row('TIN', tin) : ''}${vat ? row('VAT No.', vat) : ''}
    ${row('Total', html`<strong>${s(d.currency)} ${fmt(d.total_amount)}</strong> (VAT ${fmt(d.vat_amount)})`)}${rateLine(d) ? row('Rate', rateLine(d).replace(/^Rate: /, '')) : ''}
    ${row('FDMS', html`${fdmsBadge(s(d.fdms_status), d.fdms_hash === 'demo', d)}${Number(d.receipt_global_no) ? ` Global #${s(d.receipt_global_no)}` : ''}`)}
    ${s(d.orig_invoice_number) ? row('Against invoice', html`<button type="button" class="btn btn-sm btn-ghost" data-open-invoice="${s(d.orig_invoice_id)}">${s(d.orig_invoice_number)}</button>`) : ''}
    ${s(d.reason) ? row('Reason', s(d.reason)) : ''}${s(d.cashier_name) ? row('Cashier', s(d.cashier_name)) : ''}
  </dl>`;
}

/** Under a line's name: its discounts and a changed price; its total is net of them. */
function offText(l: Doc): SafeHtml | string {
  // Each part appears only for an amount above zero, and filter(Boolean) removes the rest. With a
  // list price of 10, no line discount and a cart discount of 1, two parts remain and are joined
  // by one separator.
  const parts = [
    readNumber(l.list_price) > 0 ? `List price ${fmt(l.list_price)}` : '',
    readNumber(l.line_discount) > 0 ? `${discountName(l)} -${fmt(l.line_discount)}` : '',
    readNumber(l.cart_discount) > 0 ? `Cart discount -${fmt(l.cart_discount)}` : '',
  ].filter(Boolean);
  return parts.length ? html`<br><small class="muted" data-off>${parts.join(' · ')}</small>` : '';
}

/**
 * Amounts are shown as stored and nothing is recalculated here.
 */
const linesTable = (lines: Doc[]): SafeHtml => html`<table class="table"><thead><tr><th>Description</th><th class="num">Qty</th>
  <th class="num">Price</th><th class="num">VAT %</th><th class="num">Total</th></tr></thead><tbody>${lines.map(
    (l) => html`<tr><td>${s(l.product_name)}${offText(l)}</td><td class="num">${s(l.quantity)}</td><td class="num">${fmt(l.unit_price)}</td>
      <td class="num">${vatRateText(l.tax_type, l.tax_rate)}</td><td class="num">${fmt(l.line_total)}</td></tr>`,
  )}</tbody></table>`;

/** How the document was paid (a credit note: how the money went back), with change given in another currency. */
const paymentsTable = (type: DocType, payments: DocumentPaymentRow[]): SafeHtml =>
  payments.length
    ? html`<h3 class="section-title">${type === 'credit-note' ? 'Refunded' : 'Payments'}</h3><table class="table"><thead><tr><th>Type</th><th class="num">Tendered</th><th class="num">Paid</th></tr></thead>
      <tbody>${payments.map(
        (p) => html`<tr><td>${paymentLabel(p.payment_type)}</td><td class="num">${fmt(p.tendered)}</td><td class="num">${fmt(p.amount)}${
          p.change_currency && p.change_given ? html` <small class="muted">change ${p.change_currency} ${fmt(p.change_given)}</small>` : ''
        }</td></tr>`,
      )}</tbody></table>`
    : html``;

function notesTable(notes: InvoiceNotes | undefined): SafeHtml {
  // Undefined means the document is itself a credit or debit note, so the section is dropped. An
  // invoice without notes has empty lists instead and gets the heading with "None made against
  // this invoice."
  if (!notes) return html``;
  // Both lists are brought to one row shape, credit notes first, with no sorting by date across
  // them. The type is kept on each row because it ends up in data-open-note and tells openDocument
  // what to open.
  const rows = [
    ...notes.credit_notes.map((n) => ({ type: 'credit-note' as const, id: n.id, number: n.cn_number, date: n.cn_date, total: n.total_amount, reason: n.reason, status: n.fdms_status })),
    ...notes.debit_notes.map((n) => ({ type: 'debit-note' as const, id: n.id, number: n.dn_number, date: n.dn_date, total: n.total_amount, reason: n.reason, status: n.fdms_status })),
  ];
  // The sign comes from the type, not from the amount: a credit note with a total of 20 gets a
  // minus in front, a debit note of 20 a plus.
  return html`<h3 class="section-title">Credit and debit notes</h3>${
    rows.length
      ? html`<table class="table" data-notes><tbody>${rows.map(
          (n) => html`<tr><td><button type="button" class="btn btn-sm btn-ghost" data-open-note="${n.type}" data-id="${n.id}">${n.number}</button></td>
            <td>${n.date}</td><td class="num">${n.type === 'credit-note' ? '−' : '+'}${fmt(n.total)}</td><td class="wrap">${n.reason}</td><td>${fdmsBadge(n.status)}</td></tr>`,
        )}</tbody></table>`
      : html`<p class="muted" data-notes>None made against this invoice.</p>`
  }`;
}

/** Opens a document: everything about it, its receipt, and what can be done with it. */
export async function openDocument(type: DocType, id: number): Promise<void> {
  const m = createModal('doc-view-modal', 'Document', { wide: true });
  const body = m.querySelector<HTMLElement>('.modal-body')!;
  m.querySelector('h2')!.textContent = KINDS[type].title;
  // dv-alert sits outside dv-main, so a message from printing or the PDF survives when dv-main is
  // filled with the loaded details.
  setHtml(body, html`<div id="dv-alert"></div><div class="doc-view"><div id="dv-main"><span class="spinner"></span> Loading…</div>
    <div><div id="dv-paper" class="receipt-paper"></div></div></div>`);
  // The footer is written anew on every call, so the listeners attached below belong to fresh
  // buttons and hold the type and id of this document.
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="dv-close">Close</button>
      <button type="button" class="btn" id="dv-browser">Print in the browser</button>
      <button type="button" class="btn" id="dv-a4">${icon('doc')} View A4</button>
      <button type="button" class="btn" id="dv-pdf">Download PDF</button>
      <button type="button" class="btn btn-primary" id="dv-reprint">${icon('print')} Reprint (COPY)</button>`,
  );
  $('dv-close', m).addEventListener('click', () => closeModal(m));
  $('dv-browser', m).addEventListener('click', () => void printInBrowser(type, id, 'dv-alert'));
  const $pdf = $<HTMLButtonElement>('dv-pdf', m);
  $pdf.addEventListener('click', () => void withBusy($pdf, 'Making the PDF…', () => downloadPdf(type, id)));
  const $a4 = $<HTMLButtonElement>('dv-a4', m);
  $a4.addEventListener('click', () => {
    // opened at the click, so that no pop-up blocker stops it; the PDF follows
    const w = window.open('', '_blank');
    // w is null when the browser refused the window; viewA4 deals with that case.
    void withBusy($a4, 'Making the PDF…', () => viewA4(type, id, w));
  });
  const $reprint = $<HTMLButtonElement>('dv-reprint', m);
  $reprint.addEventListener('click', () => void withBusy($reprint, 'Printing…', () => printTo('dv-alert', type, id)));
  // The body can outlive one opening of the dialog, unlike the buttons. The mark on the dialog
  // keeps this listener from being added again, which would open a document several times per
  // click. It reads its target from data attributes, not from type and id, so it stays right
  // whichever document is shown.
  if (!m.dataset.wired) {
    m.dataset.wired = '1';
    body.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      const inv = t.closest<HTMLElement>('[data-open-invoice]');
      if (inv) return void openDocument('invoice', Number(inv.dataset.openInvoice));
      const note = t.closest<HTMLElement>('[data-open-note]');
      if (note) void openDocument(note.dataset.openNote as DocType, Number(note.dataset.id));
    });
  }
  // Shown before anything is fetched, so the user sees the spinner while the calls run.
  openModal(m);
  // Declared outside the try because the receipt drawing after it needs the record, which stays
  // undefined if loading failed.
  let d: Record<string, unknown> | undefined;
  try {
    d = await documentOf(type, id);
    // Thrown so that a missing document ends in the same error box as a failed call.
    if (!d) throw new Error('This document is not on this device.');
    // a receipt never printed comes out as the original
    if (!Number(d.print_count)) setHtml($reprint, html`${icon('print')} Print receipt`);
    // The three calls run side by side, and a failure of one sends the whole group to the catch:
    // the details appear complete or not at all. Only invoices ask for notes.
    const [lines, payments, notes] = await Promise.all([
      KINDS[type].lines(id),
      type === 'invoice' ? orvanta.getInvoicePayments(id) : type === 'credit-note' ? orvanta.getCreditNotePayments(id) : orvanta.getDebitNotePayments(id),
      type === 'invoice' ? orvanta.getInvoiceNotes(id) : Promise.resolve(undefined),
    ]);
    // The email box has to be in the page before wireEmailBox runs; the shared 'dv' prefix ties
    // the two together.
    setHtml($('dv-main', m), html`${findings(d)}${facts(type, d)}${emailBox('dv', String(d.customer_email ?? ''))}${linesTable(lines)}${paymentsTable(type, payments)}${notesTable(notes)}`);
    void wireEmailBox('dv', type, id);
  } catch (e) {
    setHtml($('dv-main', m), html`<div class="alert alert-danger">${errorText(e)}</div>`);
  }
  // Runs after a failure as well, so the receipt is still attempted when, say, only the payments
  // could not be read.
  await drawReceipt($('dv-paper', m), type, id, d);
}

/** The A4 document as a PDF file, or why it could not be made (shown in the dialog). */
async function a4Pdf(type: DocType, id: number): Promise<{ name: string; blob: Blob } | undefined> {
  // A refusal (ok false) and a thrown error are both reported here and both give undefined, so
  // callers just stop without a message of their own.
  try {
    const r = await orvanta.exportInvoicePdf({ type, id });
    if (r.ok) return { name: r.filename, blob: new Blob([base64Bytes(r.pdf_base64)], { type: 'application/pdf' }) };
    showAlert('dv-alert', 'danger', `The PDF could not be made: ${r.message}`);
  } catch (e) {
    showAlert('dv-alert', 'danger', `The PDF could not be made: ${errorText(e)}`);
  }
  return undefined;
}

/** The A4 document handed to the browser's downloads. */
async function downloadPdf(type: DocType, id: number): Promise<void> {
  const pdf = await a4Pdf(type, id);
  if (!pdf) return;
  downloadFile(pdf.name, pdf.blob);
  showAlert('dv-alert', 'success', `${pdf.name} is in your downloads.`);
}

/** The A4 document in its own tab, where the browser shows it and prints it on A4. */
async function viewA4(type: DocType, id: number, w: Window | null): Promise<void> {
  // Checked before the export, so no PDF is made when there is no tab to show it in.
  if (!w) return showAlert('dv-alert', 'warning', 'Allow pop-up windows for Orvanta to view the A4 document.');
  const pdf = await a4Pdf(type, id);
  // Closes the blank tab that was opened at the click; a4Pdf has already put the reason in the
  // dialog.
  if (!pdf) return void w.close();
  // The object URL gives the in-memory PDF an address the waiting tab can load, and the
  // application/pdf type set in a4Pdf tells the browser how to display it.
  w.location.href = URL.createObjectURL(pdf.blob);
}
