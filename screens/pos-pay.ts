// The pay step of every fiscal document: the till's sale, a converted quotation, the invoice form,
// and a note's refund or charge. Each payment has its type and the amount tendered; the change due
// shows in large print, in either currency where the day has a rate; a sale may be paid in another
// currency at the day's rate. Keyboard first: the amount field has the focus and Enter confirms.
import { convertAmount, ratePair, rateText, RATE_BASE, type DayRate } from '../common/exchange.js';
import { cents, r2 } from '../common/money.js';
import { settlePayments, type PaymentInput } from '../common/payments.js';
import { $, PAYMENT_TYPES, closeModal, createModal, fmt, focusSoon, html, openModal, options, paymentLabel, setHtml, showAlert, topModal } from './shared/index.js';
import { orvanta } from './client.js';
import { showPayAction } from './pay-actions.js';

/** Every way a document can be paid: the till's payment types and on account. */
export const PAY_TYPES: readonly string[] = [...PAYMENT_TYPES, 'Credit'];
/** How the money of a credit note goes back. */
export const REFUND_TYPES: readonly string[] = ['Cash', 'EcoCash', 'OneMoney', 'Card', 'BankTransfer', 'Credit'];

const REFUND_LABELS: Record<string, string> = { Cash: 'Cash from the drawer', Credit: 'To account' };
/** One key per way of paying, pressed anywhere in the pay step: the payment in focus takes it. */
export const TYPE_KEYS: Record<string, string> = { c: 'Cash', k: 'Card', e: 'EcoCash', o: 'OneMoney', s: 'Swipe', b: 'BankTransfer', a: 'Credit' };
const keyOf = (type: string) => Object.keys(TYPE_KEYS).find((k) => TYPE_KEYS[k] === type) ?? '';
const plainLabel = (type: string, refund: boolean) => (refund && REFUND_LABELS[type]) || paymentLabel(type);
const typeLabel = (type: string, refund: boolean) => `${plainLabel(type, refund)} [${keyOf(type).toUpperCase()}]`;
/** A payment added to split a sale: cash with mobile money is the split a till sees most. */
const ADDED_FIRST = ['Cash', 'EcoCash', 'OneMoney', 'Card', 'Swipe', 'BankTransfer', 'Credit'];

/**
 * One payment as entered. The amount stays the raw text of the field, so that a half-typed or
 * empty value survives a redraw; given and tenderedSoFar convert it when they need a number.
 */
interface PayRow {
  type: string;
  amount: string;
}

/** The sale in another currency: its total there and the rate it was converted at. */
interface PayAlternative {
  currency: string;
  total: number;
  rate: number;
}

export interface PayChoice {
  payments: { payment_type: string; amount: number }[];
  /** The document's currency: the sale's own, or the one it is paid in. */
  currency: string;
  /** Set when the sale is paid in another currency than it was priced in. */
  converted?: PayAlternative;
  /** The currency the change is handed back in, when not the document's. */
  change_currency?: string;
  /** A manager's approval, once asked for. */
  approval?: string;
  /** The address to e-mail the receipt to once issued; absent: none. */
  email?: string;
}

export interface PayRefusal {
  message: string;
  /** What the screen can do about it: "open-shift", "manager-approval". */
  action?: string;
}

interface PayRequest {
  /** A credit note: how the money goes back (exactly its total, no change). */
  refund?: boolean;
  title?: string;
  total: number;
  currency: string;
  /** The first payment's type. */
  firstType: string;
  /** The ways offered (a till that takes no cash offers no cash). */
  types?: readonly string[];
  /** The payments to start from; one of the whole total by `firstType` when none. */
  rows?: { payment_type: string; amount: number }[];
  /** Other currencies the sale may be paid in. */
  alternatives?: readonly PayAlternative[];
  /** The day's rates, for change in another currency. */
  rates?: readonly DayRate[];
  /** Offers "E-mail receipt" (the till), starting from this address. */
  email?: { to: string };
  /** Issues the document; answers a refusal, or nothing once issued. */
  confirm: (choice: PayChoice) => Promise<PayRefusal | undefined>;
}

/** Whether this till takes cash (a store setting of the Company page). */
export async function tillTakesCash(): Promise<boolean> {
  const values = await orvanta.getStoreValues().catch(() => undefined);
  return values?.no_cash !== '1';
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

const pay = {
  rows: [] as PayRow[],
  active: 0,
  request: undefined as PayRequest | undefined,
  busy: false,
  /** The currency being paid in and its total. */
  currency: '',
  total: 0,
  changeIn: '',
  approval: undefined as string | undefined,
};

const converted = (): PayAlternative | undefined => pay.request?.alternatives?.find((a) => a.currency === pay.currency);
const given = (): PaymentInput[] => pay.rows.map((r) => ({ payment_type: r.type, amount: r.amount.trim() === '' ? Number.NaN : r.amount }));
const tenderedSoFar = (upTo = pay.rows.length) => pay.rows.slice(0, upTo).reduce((s, r) => s + cents(Number(r.amount)), 0) / 100;
const settleNow = () => settlePayments(pay.total, pay.currency, given(), pay.request!.firstType, { refund: !!pay.request!.refund });

function dialog(): HTMLElement {
  const m = createModal('pay-modal', 'Payment', { keepOnBackdrop: true });
  if (m.querySelector('#pay-rows')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div id="pay-currencies" class="pills" aria-label="Currency of payment"></div>
      <div class="pay-due"><span class="muted" id="pay-total-label">Total due</span><strong id="pay-total"></strong></div>
      <p id="pay-rate" class="muted"></p>
      <div id="pay-rows" class="pay-rows"></div>
      <div class="row"><button type="button" class="btn btn-sm" id="pay-add">+ Add payment</button>
        <small class="muted" id="pay-keys"></small></div>
      <div id="pay-quick" class="pills pay-quick" aria-label="Quick amounts"></div>
      <div class="pay-change"><span id="pay-change-label">Change due</span><strong id="pay-change"></strong></div>
      <label class="field inline" id="pay-change-in-field" hidden><span class="field-label">Give the change in</span><select id="pay-change-in"></select></label>
      <div class="row pay-email" id="pay-email" hidden><button type="button" class="btn btn-sm" id="pay-email-on" aria-pressed="false">✉ E-mail receipt</button>
        <input id="pay-email-to" type="email" autocomplete="off" aria-label="E-mail the receipt to" placeholder="customer@example.com" hidden></div>
      <div id="pay-action"></div>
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
    focusAmount();
  });
  $('pay-quick', m).addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-amount]');
    if (!b) return;
    pay.rows[pay.active]!.amount = b.dataset.amount!;
    drawRows();
    focusAmount();
  });
  $('pay-currencies', m).addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-currency]');
    if (!b) return;
    payIn(b.dataset.currency!);
    focusAmount();
  });
  $('pay-email-on', m).addEventListener('click', () => emailing(!emailOn()));
  $('pay-change-in', m).addEventListener('change', () => {
    pay.changeIn = $<HTMLSelectElement>('pay-change-in').value;
    drawSummary();
  });
  m.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (e.key !== 'Enter' || t.tagName === 'BUTTON' || t.closest('#pay-action')) return;
    e.preventDefault();
    void confirmPayment();
  });
  return m;
}

/**
 * A way of paying by its key, or "+" for another payment, wherever the focus is but a text field
 * (the e-mail address, a manager's PIN): no Shift+Tab back to the list. Answers whether it was one.
 */
function payKey(e: KeyboardEvent, t: HTMLElement): boolean {
  const typing = t.closest('#pay-modal') && t instanceof HTMLInputElement && t.type !== 'number';
  if (e.ctrlKey || e.altKey || e.metaKey || t.closest('#pay-action') || typing) return false;
  const key = e.key.toLowerCase();
  if (key === '+') {
    e.preventDefault();
    addRow();
    return true;
  }
  const type = TYPE_KEYS[key];
  if (!type || !typesOf(pay.request!).includes(type)) return false;
  e.preventDefault();
  pay.rows[pay.active]!.type = type;
  drawRows();
  focusAmount();
  return true;
}

/**
 * The payment in hand gets the focus back at once, its amount selected: the rows were drawn
 * anew, and an Enter or a figure typed right after a key must land there, not on the page.
 */
function focusAmount(): void {
  const amount = document.querySelector<HTMLInputElement>(`#pay-rows [data-row="${pay.active}"] .pay-amount`);
  amount?.focus();
  amount?.select();
}

// The keys work as soon as the pay step is on show, before its field has taken the focus.
document.addEventListener('keydown', (e) => {
  if (topModal()?.id !== 'pay-modal' || !pay.request) return;
  payKey(e, e.target as HTMLElement);
});

/** Opens the pay step: one payment of the whole total (or the rows given), ready to change. */
export function openPayStep(request: PayRequest): void {
  const m = dialog();
  pay.request = request;
  pay.approval = undefined;
  m.querySelector('h2')!.textContent = request.title ?? (request.refund ? 'Refund' : 'Payment');
  $('pay-total-label', m).textContent = request.refund ? 'To refund' : 'Total due';
  $('pay-confirm', m).firstChild!.textContent = request.refund ? 'Confirm Refund ' : 'Confirm Payment ';
  $('pay-add', m).textContent = request.refund ? '+ Add a way back' : '+ Add payment';
  setHtml($('pay-action', m), html``);
  $('pay-email', m).hidden = !request.email;
  $<HTMLInputElement>('pay-email-to', m).value = request.email?.to ?? '';
  emailing(false);
  showAlert('pay-alert', '', '');
  payIn(request.currency, request.rows);
  openModal(m);
  // at once: a figure or Enter typed right after F9 belongs to the payment, and is not selected
  // away by a late select()
  focusAmount();
}

const emailOn = () => $('pay-email-on').getAttribute('aria-pressed') === 'true';

/** "E-mail receipt" pressed or released: the address shows while it is on. */
function emailing(on: boolean): void {
  $('pay-email-on').setAttribute('aria-pressed', String(on));
  $('pay-email-to').hidden = !on;
  if (on) focusSoon($('pay-email-to'), 0);
}

/** The sale paid in `currency`: its own, or one of the alternatives at the day's rate. */
function payIn(currency: string, rows?: PayRequest['rows']): void {
  const req = pay.request!;
  const alt = req.alternatives?.find((a) => a.currency === currency);
  pay.currency = alt ? alt.currency : req.currency;
  pay.total = alt ? alt.total : req.total;
  pay.changeIn = pay.currency;
  const types = typesOf(req);
  const first = types.includes(req.firstType) ? req.firstType : types[0]!;
  pay.rows = rows?.length ? rows.map((r) => ({ type: r.payment_type, amount: fmt(r.amount) })) : [{ type: first, amount: fmt(pay.total) }];
  pay.active = 0;
  const all = [req.currency, ...(req.alternatives ?? []).map((a) => a.currency)];
  setHtml(
    $('pay-currencies'),
    all.length > 1 ? html`${all.map((c) => html`<button type="button" class="pill-btn${c === pay.currency ? ' active' : ''}" data-currency="${c}">Pay in ${c}</button>`)}` : html``,
  );
  $('pay-total').textContent = `${pay.currency} ${fmt(pay.total)}`;
  $('pay-keys').textContent = `Keys: ${types.map((t) => `${keyOf(t).toUpperCase()} ${plainLabel(t, !!req.refund)}`).join(' · ')} · + another`;
  $('pay-rate').textContent = alt ? `Converted from ${req.currency} ${fmt(req.total)} at 1 ${RATE_BASE} = ${rateText(alt.rate)} ${alt.currency === RATE_BASE ? req.currency : alt.currency}` : '';
  drawRows();
}

const typesOf = (req: PayRequest): readonly string[] => req.types ?? (req.refund ? REFUND_TYPES : PAY_TYPES);

function addRow(): void {
  const left = r2(pay.total - tenderedSoFar());
  const used = new Set(pay.rows.map((r) => r.type));
  const types = typesOf(pay.request!);
  const type = ADDED_FIRST.find((t) => types.includes(t) && !used.has(t)) ?? types[0]!;
  pay.rows.push({ type, amount: left > 0 ? fmt(left) : '' });
  pay.active = pay.rows.length - 1;
  drawRows();
  focusAmount();
}

function readRow(target: HTMLElement): void {
  const row = target.closest<HTMLElement>('[data-row]');
  if (!row) return;
  const r = pay.rows[Number(row.dataset.row)]!;
  if (target.matches('.pay-type')) r.type = (target as HTMLSelectElement).value;
  else r.amount = (target as HTMLInputElement).value;
  // Only the summary is redrawn here; drawRows would replace the field being typed in and lose its
  // focus and caret.
  drawSummary();
}

function drawRows(): void {
  const req = pay.request!;
  const refund = !!req.refund;
  setHtml(
    $('pay-rows'),
    html`${pay.rows.map(
      (r, i) => html`<div class="pay-row" data-row="${i}">
        <select class="pay-type" aria-label="${refund ? 'Refund by' : 'Payment type'}">${options(typesOf(req).map((p) => ({ value: p, label: typeLabel(p, refund) })), r.type)}</select>
        <input class="pay-amount" type="number" step="0.01" min="0" inputmode="decimal" aria-label="${refund ? 'Amount refunded' : 'Amount tendered'}" value="${r.amount}">
        <button type="button" class="btn-icon" data-remove="${i}" aria-label="Remove payment"${pay.rows.length < 2 ? ' hidden' : ''}>✕</button>
      </div>`,
    )}`,
  );
  drawSummary();
}

/** Currencies the change can be handed back in: the document's, and those the day has a rate to. */
function changeCurrencies(): string[] {
  const rates = pay.request?.rates ?? [];
  const others = [RATE_BASE, ...rates.map((r) => r.currency)].filter((c) => c !== pay.currency && ratePair(rates, pay.currency, c));
  return [pay.currency, ...new Set(others)];
}

/** Change due (in the currency chosen for it), or what is still to pay; the quick amounts. */
function drawSummary(): void {
  const req = pay.request!;
  const settled = settleNow();
  const short = r2(pay.total - tenderedSoFar());
  const $label = $('pay-change-label');
  const $amount = $('pay-change');
  const changeChoices = changeCurrencies();
  const showChangeIn = !req.refund && settled.ok && settled.change > 0 && changeChoices.length > 1;
  $('pay-change-in-field').hidden = !showChangeIn;
  if (showChangeIn) setHtml($('pay-change-in'), options(changeChoices, changeChoices.includes(pay.changeIn) ? pay.changeIn : pay.currency));
  if (!changeChoices.includes(pay.changeIn)) pay.changeIn = pay.currency;
  if (settled.ok) {
    $label.textContent = req.refund ? 'Refund complete' : 'Change due';
    $amount.textContent = req.refund ? `${pay.currency} ${fmt(pay.total)}` : changeText(settled.change);
  } else if (short > 0) {
    $label.textContent = req.refund ? 'Still to refund' : 'Still to pay';
    $amount.textContent = `${pay.currency} ${fmt(short)}`;
  } else {
    $label.textContent = 'Check the payments';
    $amount.textContent = '—';
  }
  $('pay-change').parentElement!.classList.toggle('short', !settled.ok);
  // drawn again only when they change: the field's change event on the press of one of them
  // must not take the button away before its click
  const due = Math.max(0, pay.total - tenderedSoFar(pay.active));
  const quick = req.refund ? [] : quickAmounts(due).map(fmt);
  const $quick = $('pay-quick');
  if ($quick.dataset.amounts !== quick.join(' ')) {
    $quick.dataset.amounts = quick.join(' ');
    setHtml($quick, html`${quick.map((v) => html`<button type="button" class="pill-btn" data-amount="${v}">${v}</button>`)}`);
  }
}

/** The change in the currency it is handed back in. */
function changeText(change: number): string {
  const rate = pay.changeIn !== pay.currency ? ratePair(pay.request?.rates ?? [], pay.currency, pay.changeIn) : undefined;
  return rate ? `${pay.changeIn} ${fmt(convertAmount(change, pay.currency, pay.changeIn, rate))}` : `${pay.currency} ${fmt(change)}`;
}

/** The change as the last confirmed payment gave it, for the till's banner. */
export const lastChangeText = (change: number): string => (change > 0 ? changeText(change) : '');

async function confirmPayment(): Promise<void> {
  const req = pay.request;
  if (!req || pay.busy) return;
  // nothing to pay (every line free): the document is paid whole by the chosen type
  const settled = pay.total === 0 ? { ok: true as const, payments: [] } : settleNow();
  if (!settled.ok) {
    showAlert('pay-alert', 'danger', settled.message);
    return;
  }
  const emailTo = req.email && emailOn() ? $<HTMLInputElement>('pay-email-to').value.trim() : undefined;
  if (emailTo === '') {
    showAlert('pay-alert', 'danger', 'Type the address to e-mail the receipt to, or press "E-mail receipt" again for none.');
    return focusSoon($('pay-email-to'), 0);
  }
  pay.busy = true;
  const $btn = $<HTMLButtonElement>('pay-confirm');
  $btn.disabled = true;
  try {
    const alt = converted();
    const refusal = await req.confirm({
      payments: settled.payments.map((p) => ({ payment_type: p.payment_type, amount: p.tendered })),
      currency: pay.currency,
      ...(alt ? { converted: alt } : {}),
      ...(pay.changeIn !== pay.currency ? { change_currency: pay.changeIn } : {}),
      ...(pay.approval ? { approval: pay.approval } : {}),
      ...(emailTo ? { email: emailTo } : {}),
    });
    if (!refusal) {
      closeModal('pay-modal');
      return;
    }
    showAlert('pay-alert', 'danger', refusal.message);
    if (refusal.action) {
      showPayAction($('pay-action'), refusal.action, {
        approved: (token) => {
          pay.approval = token;
          void confirmPayment();
        },
        opened: () => void confirmPayment(),
      });
    }
  } finally {
    $btn.disabled = false;
    pay.busy = false;
  }
}
