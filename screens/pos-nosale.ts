// "No sale": the till opens its drawer without a sale, for a reason, a cashier's with a manager's approval.
import { $, closeModal, createModal, enterPresses, errorText, field, html, openModal, setHtml, showAlert, withBusy } from './shared/index.js';
import { orvanta } from './client.js';
import { approvalPanel } from './pay-actions.js';

function dialog(): HTMLElement {
  const m = createModal('nosale-modal', 'No sale — open the drawer', { keepOnBackdrop: true });
  if (m.querySelector('#ns-reason')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`${field('Reason', html`<input id="ns-reason" type="text" maxlength="200" autocomplete="off" placeholder="e.g. change for a customer">`)}
      <div id="ns-approval"></div>
      <div id="ns-alert"></div>`,
  );
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="ns-cancel">Cancel</button>
      <button type="button" class="btn btn-primary" id="ns-open">Open drawer</button>`,
  );
  $('ns-cancel', m).addEventListener('click', () => closeModal(m));
  const $open = $<HTMLButtonElement>('ns-open', m);
  $open.addEventListener('click', () => void openDrawer($open));
  enterPresses(m, '#ns-reason', $open);
  return m;
}

/** Opens the dialog with an empty reason. */
export function openNoSaleDialog(): void {
  const m = dialog();
  $<HTMLInputElement>('ns-reason').value = '';
  setHtml($('ns-approval'), html``);
  showAlert('ns-alert', '');
  openModal(m);
}

async function openDrawer(button: HTMLButtonElement, approval?: string): Promise<void> {
  const reason = $<HTMLInputElement>('ns-reason').value.trim();
  if (!reason) return showAlert('ns-alert', 'warning', 'Give the reason the drawer opens without a sale.');
  const r = await withBusy(button, 'Opening…', () =>
    orvanta.noSale({ reason, ...(approval ? { approval } : {}) }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) })),
  );
  if (!r.ok) {
    showAlert('ns-alert', 'warning', r.message);
    // a cashier's needs a manager: the manager approves here and the drawer opens at once
    if ('action' in r && r.action === 'manager-approval') {
      void approvalPanel($('ns-approval'), { approved: (token) => void openDrawer(button, token) }, { prefix: 'ns', alert: 'ns-alert' });
    }
    return;
  }
  closeModal('nosale-modal');
  if (r.opened) showAlert('posAlert', 'success', `No sale: the drawer opened (${reason}).`);
  else showAlert('posAlert', 'warning', 'No cash drawer is connected to the receipt printer: nothing opened. Tick it on the Company page if there is one.');
}
