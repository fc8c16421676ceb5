// What the pay step offers when the Bridge asks for more before a document: an open shift (the
// float counted into the drawer) or a manager's PIN for a cashier's return or void.
import { $, CURRENCIES, credentialWords, enterPresses, errorText, field, html, options, setHtml, showAlert, withBusy } from './shared/index.js';
import { orvanta } from './client.js';

export interface PayActionDone {
  approved(token: string): void;
  opened(): void;
}

/** The roles that approve what a cashier may not do alone, and set the day's rates. */
export const APPROVERS: readonly string[] = ['admin', 'manager', 'supervisor'];

export function showPayAction(box: HTMLElement, action: string, done: PayActionDone): void {
  if (action === 'open-shift') return openShiftPanel(box, done);
  if (action === 'manager-approval') void approvalPanel(box, done);
}

/** The till opens the shift here, with the float per currency, and goes on with the sale. */
function openShiftPanel(box: HTMLElement, done: PayActionDone): void {
  setHtml(
    box,
    html`<div class="card pay-action" id="pay-shift"><h3 class="subhead">Open the shift</h3>
      <p class="muted">Count the float into the drawer and enter it per currency (leave a currency blank if it has none).</p>
      <div class="grid-2">${CURRENCIES.map((c) => field(`Opening float ${c}`, html`<input id="pay-float-${c}" type="number" step="0.01" min="0" inputmode="decimal">`))}</div>
      <button type="button" class="btn btn-primary" id="pay-open-shift">Open Shift &amp; Continue</button></div>`,
  );
  const $b = $<HTMLButtonElement>('pay-open-shift');
  $('pay-float-USD').focus();
  $b.addEventListener('click', () =>
    void withBusy($b, 'Opening…', async () => {
      const floats = CURRENCIES.map((currency) => ({ currency, amount: $<HTMLInputElement>(`pay-float-${currency}`).value.trim() })).filter((f) => f.amount !== '');
      const r = await orvanta.openShift({ floats }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      if (!r.ok) return showAlert('pay-alert', 'danger', r.message);
      setHtml(box, html``);
      showAlert('pay-alert', 'success', 'Shift opened.');
      done.opened();
    }),
  );
  enterPresses(box, '[id^="pay-float-"]', $b);
}

/** Where an approval panel shows and says what happened; for a discount, how far it is asked to go. */
export interface ApprovalPlace {
  /** Prefix of the panel's element ids. */
  prefix: string;
  alert: string;
  scope?: { line: number; cart: number; price: number };
}

/** A manager picks their name and enters their PIN; the approval is for this one document. */
export async function approvalPanel(box: HTMLElement, done: Pick<PayActionDone, 'approved'>, at: ApprovalPlace = { prefix: 'pay', alert: 'pay-alert' }): Promise<void> {
  // the manager on the floor comes first, the administrator (who types a password) last: a PIN
  // typed against the name shown by default is then the one meant
  const rank = (role: string) => ['manager', 'supervisor', 'admin'].indexOf(role);
  const users = (await orvanta.getCashiers().catch(() => []))
    .filter((u) => u.is_active && APPROVERS.includes(u.role))
    .sort((a, b) => rank(a.role) - rank(b.role));
  const id = (name: string) => `${at.prefix}-${name}`;
  setHtml(
    box,
    html`<div class="card pay-action" id="${id('approve')}"><h3 class="subhead">Manager's approval</h3>
      <div class="grid-2">${field('Manager', html`<select id="${id('approver')}">${options(users.map((u) => ({ value: String(u.id), label: u.full_name || u.email })))}</select>`)}
      ${field('PIN', html`<input id="${id('approver-pin')}" type="password" inputmode="numeric" autocomplete="off">`)}</div>
      <button type="button" class="btn btn-primary" id="${id('approve-btn')}">Approve</button></div>`,
  );
  const $b = $<HTMLButtonElement>(id('approve-btn'));
  const $pin = $<HTMLInputElement>(id('approver-pin'));
  const $who = $<HTMLSelectElement>(id('approver'));
  // the field names what the manager chosen types: a PIN, or an administrator's password
  const name = () => {
    const words = credentialWords(users.find((u) => String(u.id) === $who.value)?.signs_in_with ?? []);
    $pin.closest('.field')!.querySelector('.field-label')!.textContent = words.charAt(0).toUpperCase() + words.slice(1);
  };
  name();
  $who.addEventListener('change', name);
  $pin.focus();
  const approve = () =>
    void withBusy($b, 'Checking…', async () => {
      const r = await orvanta
        .approveAsManager({ cashierId: Number($who.value), credential: $pin.value, ...(at.scope ? { scope: at.scope } : {}) })
        .catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      $pin.value = '';
      if (!r.ok) {
        $pin.focus();
        return showAlert(at.alert, 'danger', r.message);
      }
      setHtml(box, html``);
      showAlert(at.alert, 'success', `Approved by ${r.approver}.`);
      done.approved(r.approval);
    });
  $b.addEventListener('click', approve);
  $pin.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    approve();
  });
}
