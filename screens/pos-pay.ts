// The till's pay step: amount tendered per payment, change due in large print, quick buttons for
// round amounts. Keyboard first: the amount field has the focus and Enter confirms.
import { cents, r2 } from '../common/money.js';
import { settlePayments, type PaymentInput } from '../common/payments.js';
import { $, PAYMENT_TYPES, closeModal, createModal, fmt, focusSoon, html, openModal, options, paymentLabel, setHtml, showAlert } from './shared/index.js';

interface PayRow {
  type: string;
  amount: string;
}

interface PayRequest {
  total: number;
  currency: string;
  /** The payment type chosen in the till's header: the first payment's. */
  firstType: string;
  /** Issues the sale with these payments; answers a refusal's message, or nothing once issued. */
  confirm: (payments: { payment_type: string; amount: number }[]) => Promise<string | undefined>;
}

/** Round amounts a customer is likely to hand over for `due`: the exact amount, then notes above it. */
function quickAmounts(due: number): number[] {
  const out = [r2(due)];
  for (const step of [1, 5, 10, 20, 50, 100]) {
    const up = Math.ceil(due / step - 1e-9) * step;
    if (up > 0 && !out.includes(up)) out.push(up);
  }
  return out.filter((v) => v > 0).slice(0, 5);
}

const pay = { rows: [] as PayRow[], active: 0, request: undefined as PayRequest | undefined, busy: false };

const given = (): PaymentInput[] => pay.rows.map((r) => ({ payment_type: r.type, amount: r.amount.trim() === '' ? Number.NaN : r.amount }));
const tenderedSoFar = (upTo = pay.rows.length) =>
  pay.rows.slice(0, upTo).reduce((s, r) => s + cents(Number(r.amount)), 0) / 100;

function dialog(): HTMLElement {
  const m = createModal('pay-modal', 'Payment', { keepOnBackdrop: true });
  if (m.querySelector('#pay-rows')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="pay-due"><span class="muted">Total due</span><strong id="pay-total"></strong></div>
      <div id="pay-rows" class="pay-rows"></div>
      <div class="row"><button type="button" class="btn btn-sm" id="pay-add">+ Add payment</button></div>
      <div id="pay-quick" class="pills pay-quick" aria-label="Quick amounts"></div>
      <div class="pay-change"><span id="pay-change-label">Change due</span><strong id="pay-change"></strong></div>
      <div id="pay-alert"></div>`,
  );
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="pay-cancel">Cancel</button>
      <button type="button" class="btn btn-primary btn-lg" id="pay-confirm">Confirm Payment <kbd>Enter</kbd></button>`,
  );
  $('pay-cancel', m).addEventListener('click', () => closeModal(m));
  $('pay-confirm', m).addEventListener('click', () => void confirmPayment());
  $('pay-add', m).addEventListener('click', () => addRow());
  $('pay-rows', m).addEventListener('input', (e) => readRow(e.target as HTMLElement));
  $('pay-rows', m).addEventListener('change', (e) => readRow(e.target as HTMLElement));
  $('pay-rows', m).addEventListener('focusin', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    if (row) pay.active = Number(row.dataset.row);
  });
  $('pay-rows', m).addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (!b || pay.rows.length < 2) return;
    pay.rows.splice(Number(b.dataset.remove), 1);
    pay.active = Math.min(pay.active, pay.rows.length - 1);
    drawRows();
  });
  $('pay-quick', m).addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-amount]');
    if (!b) return;
    pay.rows[pay.active]!.amount = b.dataset.amount!;
    drawRows();
  });
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || (e.target as HTMLElement).tagName === 'BUTTON') return;
    e.preventDefault();
    void confirmPayment();
  });
  return m;
}

/** Opens the pay step for a sale of `total`: one payment of the whole total, ready to change. */
export function openPayStep(request: PayRequest): void {
  const m = dialog();
  pay.request = request;
  pay.rows = [{ type: request.firstType || 'Cash', amount: fmt(request.total) }];
  pay.active = 0;
  $('pay-total', m).textContent = `${request.currency} ${fmt(request.total)}`;
  showAlert('pay-alert', '', '');
  drawRows();
  openModal(m);
  const amount = m.querySelector<HTMLInputElement>('[data-row="0"] .pay-amount');
  focusSoon(amount, 60);
  setTimeout(() => amount?.select(), 70);
}

function addRow(): void {
  const req = pay.request!;
  const left = r2(req.total - tenderedSoFar());
  const used = new Set(pay.rows.map((r) => r.type));
  const type = PAYMENT_TYPES.find((t) => !used.has(t)) ?? 'Cash';
  pay.rows.push({ type, amount: left > 0 ? fmt(left) : '' });
  pay.active = pay.rows.length - 1;
  drawRows();
  focusSoon(document.querySelector<HTMLElement>(`#pay-rows [data-row="${pay.active}"] .pay-amount`), 0);
}

function readRow(target: HTMLElement): void {
  const row = target.closest<HTMLElement>('[data-row]');
  if (!row) return;
  const r = pay.rows[Number(row.dataset.row)]!;
  if (target.matches('.pay-type')) r.type = (target as HTMLSelectElement).value;
  else r.amount = (target as HTMLInputElement).value;
  drawSummary();
}

function drawRows(): void {
  setHtml(
    $('pay-rows'),
    html`${pay.rows.map(
      (r, i) => html`<div class="pay-row" data-row="${i}">
        <select class="pay-type" aria-label="Payment type">${options(PAYMENT_TYPES.map((p) => ({ value: p, label: paymentLabel(p) })), r.type)}</select>
        <input class="pay-amount" type="number" step="0.01" min="0" inputmode="decimal" aria-label="Amount tendered" value="${r.amount}">
        <button type="button" class="btn-icon" data-remove="${i}" aria-label="Remove payment"${pay.rows.length < 2 ? ' hidden' : ''}>✕</button>
      </div>`,
    )}`,
  );
  drawSummary();
}

/** Change due, or what is still to pay, and the quick amounts for the payment being entered. */
function drawSummary(): void {
  const req = pay.request!;
  const settled = settlePayments(req.total, req.currency, given(), req.firstType);
  const short = r2(req.total - tenderedSoFar());
  const $label = $('pay-change-label');
  const $amount = $('pay-change');
  if (settled.ok) {
    $label.textContent = 'Change due';
    $amount.textContent = `${req.currency} ${fmt(settled.change)}`;
  } else if (short > 0) {
    $label.textContent = 'Still to pay';
    $amount.textContent = `${req.currency} ${fmt(short)}`;
  } else {
    $label.textContent = 'Check the payments';
    $amount.textContent = '—';
  }
  $('pay-change').parentElement!.classList.toggle('short', !settled.ok);
  const due = Math.max(0, req.total - tenderedSoFar(pay.active));
  setHtml(
    $('pay-quick'),
    html`${quickAmounts(due).map((v) => html`<button type="button" class="pill-btn" data-amount="${fmt(v)}">${fmt(v)}</button>`)}`,
  );
}

async function confirmPayment(): Promise<void> {
  const req = pay.request;
  if (!req || pay.busy) return;
  // nothing to pay (every line free): the sale is paid whole by the chosen type
  const settled = req.total === 0 ? { ok: true as const, payments: [] } : settlePayments(req.total, req.currency, given(), req.firstType);
  if (!settled.ok) {
    showAlert('pay-alert', 'danger', settled.message);
    return;
  }
  pay.busy = true;
  const $btn = $<HTMLButtonElement>('pay-confirm');
  $btn.disabled = true;
  try {
    const refusal = await req.confirm(settled.payments.map((p) => ({ payment_type: p.payment_type, amount: p.tendered })));
    if (refusal) showAlert('pay-alert', 'danger', refusal);
    else closeModal('pay-modal');
  } finally {
    $btn.disabled = false;
    pay.busy = false;
  }
}
