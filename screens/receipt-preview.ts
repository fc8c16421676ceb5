// Receipt printing that says what happened: the preview (the lines as the receipt printer prints
// them, 48 or 32 to a line, with the QR code drawn in its place), printing with its answer shown,
// the printer setting one click away from a failure, and the browser's own print on 80 mm paper
// as the fallback.
import {
  $,
  closeModal,
  createModal,
  errorText,
  html,
  icon,
  navigateTo,
  openModal,
  pageAllowed,
  routeState,
  setHtml,
  showAlert,
  topModal,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { orvanta } from './client.js';
import { NOT_ALLOWED } from '../common/contract.js';
import type { ReceiptPreviewLine } from '../common/ops/printing.js';

export type DocType = 'invoice' | 'credit-note' | 'debit-note';

/** One printed line with its marks; double-size text takes two columns a character. The QR code stands where it prints. */
function previewLine(l: ReceiptPreviewLine, qr: { content: string; image: string }, qrClass: string): SafeHtml {
  if (l.qr !== undefined) return l.qr === qr.content && qr.image ? html`<img class="${qrClass}" src="${qr.image}" alt="QR code to verify the receipt">` : html``;
  const cls = ['rl', `rl-${l.align}`, l.bold ? 'rl-bold' : '', l.double ? 'rl-big' : ''].filter(Boolean).join(' ');
  return html`<div class="${cls}">${l.text || ' '}</div>`;
}

/** The QR code of a fiscalised document as an image address, or nothing. */
async function qrImage(qrText: string): Promise<string> {
  if (!qrText) return '';
  try {
    return await orvanta.generateQrCode(qrText);
  } catch (e) {
    console.warn(`Drawing the QR code failed: ${errorText(e)}`);
    return '';
  }
}

/**
 * A print failure: its cause, the way to the printer setting and the browser's print. A refusal
 * to read the document is no printer's fault: neither helps there.
 */
export function printFailure(message: string, doc?: { type: DocType; id: number }): SafeHtml {
  if (message === NOT_ALLOWED) return html`<strong>Not printed:</strong> ${message} A cashier prints their own receipts of the shift open now.`;
  const setting = pageAllowed(routeState().allowed, 'company')
    ? html`<button type="button" class="btn btn-sm" data-printer-setting>${icon('print')} Printer setting</button>`
    : html`Ask an administrator to set the receipt printer on the Company page.`;
  const browser = doc
    ? html`<button type="button" class="btn btn-sm" data-browser-print="${doc.type}" data-id="${doc.id}">Print in the browser</button>`
    : '';
  return html`<strong>Not printed:</strong> ${message} ${setting} ${browser}`;
}

/**
 * Prints a document's receipt and shows in `alert` what came of it; answers whether it printed.
 * Whether it is a COPY is the Bridge's count: the first print of a document is its original.
 */
export async function printTo(alert: string | HTMLElement, type: DocType, id: number): Promise<boolean> {
  let answer: { ok: boolean; message?: string; copy?: boolean };
  try {
    answer = await orvanta.printReceipt({ type, id });
  } catch (e) {
    answer = { ok: false, message: errorText(e) };
  }
  if (answer.ok) showAlert(alert, 'success', answer.copy ? 'The copy went to the receipt printer.' : 'Sent to the receipt printer.');
  else {
    showAlert(alert, 'danger', printFailure(answer.message || 'The printer did not answer.', { type, id }));
    // the way out is the buttons: in sight, not below the fold
    (typeof alert === 'string' ? document.getElementById(alert) : alert)?.scrollIntoView({ block: 'nearest' });
  }
  return answer.ok;
}

/**
 * The receipt laid out for the browser's print on 80 mm paper: the printer's lines in a font
 * that fits them in the 74 mm between the margins (7 pt for 48 columns: DejaVu Sans Mono is
 * 0.6 em wide), the QR code in its place. The page's height follows the receipt (`fitPage`).
 * A pixel to spare: a full line's glyphs add up to a hair more than its columns of `ch`, and
 * would wrap before their last figure.
 */
function receiptPrintDocument(title: string, r: { lines: readonly ReceiptPreviewLine[]; cols: number; qr: { content: string; image: string } }): string {
  const pt = Math.min(10, (7 * 48) / r.cols).toFixed(2);
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>
@page { size: 80mm 297mm; margin: 3mm; }
html { margin: 0; padding: 0; }
body { width: calc(${r.cols}ch + 1px); max-width: 74mm; margin: 0 auto; font-family: "DejaVu Sans Mono", "Liberation Mono", "Courier New", monospace; font-size: ${pt}pt; line-height: 1.25; color: #000; }
.rl { white-space: pre-wrap; overflow-wrap: anywhere; }
.rl-center { text-align: center; } .rl-right { text-align: right; }
.rl-bold { font-weight: 700; } .rl-big { font-weight: 700; font-size: 2em; line-height: 1.1; }
.qr { display: block; margin: 2mm auto; width: 32mm; height: 32mm; image-rendering: pixelated; }
</style></head><body>${r.lines.map((l) => previewLine(l, r.qr, 'qr'))}</body></html>`.text;
}

/** Sets the print page to the receipt's own height, so that a roll printer prints it as one piece. */
function fitPage(doc: Document): void {
  // the body's own height: the document's is at least the window's
  const mm = Math.ceil((doc.body.getBoundingClientRect().height * 25.4) / 96) + 8;
  const style = doc.createElement('style');
  style.textContent = `@page { size: 80mm ${mm}mm; margin: 3mm; }`;
  doc.head.append(style);
}

/** Opens the receipt in its own window laid out for 80 mm paper and starts the browser's print. */
export async function printInBrowser(type: DocType, id: number, alert?: string): Promise<void> {
  const w = window.open('', '_blank');
  if (!w) return showAlert(alert, 'warning', 'Allow pop-up windows for Orvanta to print in the browser.');
  try {
    const r = await receiptOf(type, id, undefined, true);
    if (!r.ok) throw new Error(r.message);
    w.document.open();
    w.document.write(receiptPrintDocument(`Receipt ${r.number}`, r));
    w.document.close();
    fitPage(w.document);
    setTimeout(() => {
      w.focus();
      w.print();
    }, 200);
  } catch (e) {
    w.close();
    showAlert(alert, 'danger', `Cannot print in the browser: ${errorText(e)}`);
  }
}

/** A document of any of the three kinds, as stored. */
export function documentOf(type: DocType, id: number): Promise<Record<string, unknown> | undefined> {
  const read = { invoice: orvanta.getInvoice, 'credit-note': orvanta.getCreditNote, 'debit-note': orvanta.getDebitNote }[type];
  return read(id) as Promise<Record<string, unknown> | undefined>;
}

/** The printer setting on the Company page, in sight and focused. */
async function openPrinterSetting(): Promise<void> {
  for (let m = topModal(); m; m = topModal()) closeModal(m);
  await navigateTo('company');
  const select = document.getElementById('co-printer');
  select?.scrollIntoView({ block: 'center' });
  select?.focus();
}

// The buttons of a failure work wherever the failure is shown.
document.addEventListener('click', (e) => {
  const target = e.target as HTMLElement;
  if (target.closest('[data-printer-setting]')) {
    void openPrinterSetting();
    return;
  }
  const b = target.closest<HTMLElement>('[data-browser-print]');
  if (b) void printInBrowser(b.dataset.browserPrint as DocType, Number(b.dataset.id), b.closest('[id]')?.id);
});

/** Opens the preview of a document's receipt with its QR code; "Print" sends it to the receipt printer. */
export async function openReceiptPreview(type: DocType, id: number): Promise<void> {
  const m = createModal('receipt-preview-modal', 'Receipt Preview');
  const $body = m.querySelector<HTMLElement>('.modal-body')!;
  const $foot = m.querySelector<HTMLElement>('.modal-footer')!;
  setHtml($body, html`<div id="rp-alert"></div><div id="rp-paper" class="receipt-paper"><span class="spinner"></span> Loading…</div>`);
  setHtml($foot, html`<button type="button" class="btn" id="rp-close">Close</button>
    <button type="button" class="btn" data-browser-print="${type}" data-id="${id}">Print in the browser</button>
    <button type="button" class="btn btn-primary" id="rp-print">${icon('print')} Print</button>`);
  $('rp-close', m).addEventListener('click', () => closeModal(m));
  const $print = $<HTMLButtonElement>('rp-print', m);
  $print.addEventListener('click', () => void withBusy($print, 'Printing…', () => printTo('rp-alert', type, id)));
  openModal(m);
  $print.focus();
  await drawReceipt($('rp-paper', m), type, id);
}

/** A document's receipt lines, its QR image and number; `doc` when the caller has read it already; `print` counts it as a print. */
async function receiptOf(type: DocType, id: number, doc?: Record<string, unknown>, print = false) {
  const lines = print ? orvanta.printReceiptInBrowser({ type, id }) : orvanta.previewReceipt({ type, id });
  const [r, d] = await Promise.all([lines, doc ?? documentOf(type, id)]);
  if (!r.ok) return r;
  // the code on paper is the document's own QR address, the one the document view shows
  const content = r.lines.find((l) => l.qr !== undefined)?.qr ?? '';
  const image = await qrImage(content);
  return { ok: true as const, lines: r.lines, cols: r.cols, qr: { content, image }, number: String(d?.inv_number ?? d?.cn_number ?? d?.dn_number ?? '') };
}

/** Draws a document's receipt, QR code included, into `paper`. */
export async function drawReceipt(paper: HTMLElement, type: DocType, id: number, doc?: Record<string, unknown>): Promise<void> {
  try {
    const r = await receiptOf(type, id, doc);
    if (!r.ok) {
      setHtml(paper, html`<div class="alert alert-danger">${r.message}</div>`);
      return;
    }
    paper.style.setProperty('--cols', String(r.cols));
    setHtml(paper, html`${r.lines.map((l) => previewLine(l, r.qr, 'receipt-qr'))}`);
  } catch (e) {
    setHtml(paper, html`<div class="alert alert-danger">${errorText(e)}</div>`);
  }
}
