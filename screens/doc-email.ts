// A document e-mailed to its customer as the A4 PDF: the address (the customer's own, or typed),
// what became of the last e-mail, and a retry when it failed. Used by the document view and the
// pay step.
import type { DocumentEmailState } from '../common/ops/mail.js';
import type { DocType } from './receipt-preview.js';
import { orvanta } from './client.js';
import { $, allCustomers, errorText, html, shopTime, showAlert, withBusy, type SafeHtml } from './shared/index.js';

/** The box's markup; `prefix` keeps its ids apart from another box on show. */
export const emailBox = (prefix: string, address: string): SafeHtml => html`<div class="email-box" id="${prefix}-email">
  <label class="field inline grow"><span class="field-label">E-mail to</span>
    <input id="${prefix}-email-to" type="email" autocomplete="off" placeholder="customer@example.com" value="${address}"></label>
  <button type="button" class="btn" id="${prefix}-email-send">✉ E-mail receipt</button>
  <p class="small" id="${prefix}-email-state" role="status"></p></div>`;

const TRY_AGAIN = 'Press "E-mail receipt" to try again.';

function stateText(s: DocumentEmailState | null): { ok: boolean; text: string } | undefined {
  if (!s) return undefined;
  if (s.status === 'sent') return { ok: true, text: `E-mailed to ${s.to_address} at ${shopTime(s.created_at)}.` };
  return { ok: false, text: `Not sent to ${s.to_address} (${shopTime(s.created_at)}): ${s.error} ${TRY_AGAIN}` };
}

function show(prefix: string, state: { ok: boolean; text: string } | undefined): void {
  const $s = $(`${prefix}-email-state`);
  $s.textContent = state?.text ?? '';
  $s.className = `small ${state ? (state.ok ? 'text-ok' : 'text-bad') : ''}`;
}

/** Shows how the document's last e-mail went, and offers its address when none is typed. */
async function refresh(prefix: string, type: DocType, id: number): Promise<void> {
  const r = await orvanta.getDocumentEmail({ type, id }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  if (!r.ok) return show(prefix, { ok: false, text: r.message });
  const $to = $<HTMLInputElement>(`${prefix}-email-to`);
  if (!$to.value.trim()) $to.value = r.to;
  show(prefix, stateText(r.last) ?? (r.server_set ? undefined : { ok: false, text: 'E-mail is not set up yet: an administrator enters the mail server on the Company page.' }));
}

/** Wires a box drawn with emailBox for a document, and shows how its last e-mail went. */
export async function wireEmailBox(prefix: string, type: DocType, id: number): Promise<void> {
  const $send = $<HTMLButtonElement>(`${prefix}-email-send`);
  const $to = $<HTMLInputElement>(`${prefix}-email-to`);
  const send = () =>
    void withBusy($send, 'Sending…', async () => {
      const to = $to.value.trim();
      const r = await orvanta.emailDocument({ type, id, ...(to ? { to } : {}) }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      if (!r.ok) return show(prefix, { ok: false, text: `Not sent: ${r.message} ${TRY_AGAIN}` });
      $to.value = r.to;
      await refresh(prefix, type, id);
    });
  $send.addEventListener('click', send);
  $to.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    send();
  });
  await refresh(prefix, type, id);
}

/** The e-mail address of the one customer of this name the till knows, "" when none. */
export function customerAddress(name: string): string {
  const n = name.trim().toLowerCase();
  const found = new Set(allCustomers().filter((c) => c.email && c.name.trim().toLowerCase() === n).map((c) => c.email));
  return found.size === 1 ? [...found][0]! : '';
}

/**
 * The receipt of a sale just issued, e-mailed while the till goes on; a failure says why and
 * opens the document, where the e-mail is tried again.
 */
export async function emailAfterSale(area: string, type: DocType, id: number, to: string, openDocument: () => void): Promise<void> {
  showAlert(area, 'info', 'E-mailing the receipt…');
  const r = await orvanta.emailDocument({ type, id, to }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  if (r.ok) return showAlert(area, 'success', `Receipt e-mailed to ${r.to}.`);
  showAlert(area, 'danger', html`Receipt not e-mailed: ${r.message} <button type="button" class="btn btn-sm" data-email-retry>Open the invoice</button> to send it again.`);
  document.getElementById(area)?.querySelector('[data-email-retry]')?.addEventListener('click', openDocument);
}
