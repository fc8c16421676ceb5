// Receipt preview: the 48-column lines as the printer would print them, then an explicit print.
import { $, closeModal, createModal, errorText, html, icon, openModal, setHtml, showAlert, withBusy, type SafeHtml } from './shared/index.js';
import { orvanta } from './client.js';
import type { ReceiptPreviewLine } from '../common/ops/printing.js';

type DocType = 'invoice' | 'credit-note' | 'debit-note';

/** One printed line with its marks; double-size text takes two columns a character. */
function previewLine(l: ReceiptPreviewLine): SafeHtml {
  const cls = ['rl', `rl-${l.align}`, l.bold ? 'rl-bold' : '', l.double ? 'rl-big' : ''].filter(Boolean).join(' ');
  return html`<div class="${cls}">${l.text || ' '}</div>`;
}

/** Opens the preview of a document's receipt; "Print" sends it to the receipt printer. */
export async function openReceiptPreview(type: DocType, id: number): Promise<void> {
  const m = createModal('receipt-preview-modal', 'Receipt Preview');
  const $body = m.querySelector<HTMLElement>('.modal-body')!;
  const $foot = m.querySelector<HTMLElement>('.modal-footer')!;
  setHtml($body, html`<div id="rp-alert"></div><div id="rp-paper" class="receipt-paper"><span class="spinner"></span> Loading…</div>`);
  setHtml($foot, html`<button type="button" class="btn" id="rp-close">Close</button>
    <button type="button" class="btn btn-primary" id="rp-print">${icon('print')} Print</button>`);
  $('rp-close', m).addEventListener('click', () => closeModal(m));
  const $print = $<HTMLButtonElement>('rp-print', m);
  $print.addEventListener('click', () =>
    void withBusy($print, 'Printing…', async () => {
      try {
        const r = await orvanta.printReceipt({ type, id });
        if (r.ok) showAlert('rp-alert', 'success', 'Sent to the receipt printer.');
        else showAlert('rp-alert', 'danger', r.message);
      } catch (e) {
        showAlert('rp-alert', 'danger', errorText(e));
      }
    }),
  );
  openModal(m);
  $print.focus();
  try {
    const r = await orvanta.previewReceipt({ type, id });
    if (!r.ok) {
      setHtml($('rp-paper', m), html`<div class="alert alert-danger">${r.message}</div>`);
      return;
    }
    setHtml($('rp-paper', m), html`${r.lines.map(previewLine)}`);
  } catch (e) {
    setHtml($('rp-paper', m), html`<div class="alert alert-danger">${errorText(e)}</div>`);
  }
}

/** Starts printing without waiting; the till does not show the printer's answer. */
export function printInBackground(type: DocType, id: number): void {
  orvanta.printReceipt({ type, id }).catch((e: unknown) => console.warn(`Printing failed: ${errorText(e)}`));
}
