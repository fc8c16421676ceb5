// Parking a sale and recalling it, on this till or any other page of the host: the next
// customer is served meanwhile. A parked sale is no document: it is issued once recalled and paid.
import type { HeldSale } from '../common/ops/till.js';
import { $, closeModal, createModal, errorText, fmt, html, openModal, setHtml, shopTime, showAlert } from './shared/index.js';
import { orvanta } from './client.js';

interface SaleOnShow {
  lines: Record<string, unknown>[];
  customer: Record<string, unknown>;
  currency: string;
  cart_discount?: { type: string; value: number };
}

interface TillHooks {
  sale: () => SaleOnShow;
  /** The sale was parked: the till starts afresh. */
  held: () => void;
  /** A recalled sale to put on the till. */
  recalled: (sale: HeldSale) => void;
}

let hooks: TillHooks | undefined;

export function setHoldHooks(h: TillHooks): void {
  hooks = h;
}

/** "Recall (2)" on the till's button; called at entry and whenever any till parks or recalls. */
export async function paintHeldCount(count?: number): Promise<void> {
  const $b = document.getElementById('pos-recall');
  if (!$b) return;
  const n = count ?? (await orvanta.getHeldSales().catch(() => [])).length;
  $b.textContent = n ? `Recall (${n})` : 'Recall';
}

function holdDialog(): HTMLElement {
  const m = createModal('hold-modal', 'Hold sale');
  if (!m.querySelector('#hold-label')) {
    setHtml(
      m.querySelector('.modal-body')!,
      html`<p class="muted">The sale is kept aside until it is recalled on this or another till. Nothing is issued or sent to ZIMRA.</p>
        <label class="field"><span class="field-label">Name or number</span>
          <input id="hold-label" maxlength="60" autocomplete="off" placeholder="e.g. Mr Dube, table 4"></label>
        <div id="hold-alert"></div>`,
    );
    setHtml(
      m.querySelector('.modal-footer')!,
      html`<button type="button" class="btn" id="hold-cancel">Cancel</button>
        <button type="button" class="btn btn-primary" id="hold-save">Hold sale</button>`,
    );
    $('hold-cancel', m).addEventListener('click', () => closeModal(m));
    $('hold-save', m).addEventListener('click', () => void holdNow());
    $('hold-label', m).addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void holdNow();
    });
  }
  return m;
}

/** "Hold": asks for a name or number, then parks the sale on show. */
export function openHoldDialog(): void {
  if (!hooks?.sale().lines.length) {
    showAlert('posAlert', 'warning', 'The cart is empty: there is nothing to hold.');
    return;
  }
  const m = holdDialog();
  $<HTMLInputElement>('hold-label', m).value = '';
  showAlert('hold-alert', '');
  openModal(m);
}

let holding = false;

async function holdNow(): Promise<void> {
  if (!hooks || holding) return;
  holding = true;
  const sale = hooks.sale();
  const label = $<HTMLInputElement>('hold-label').value.trim();
  try {
    const answer = await orvanta.holdSale({ label, ...sale }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
    if (!answer.ok) {
      showAlert('hold-alert', 'danger', answer.message);
      return;
    }
    closeModal('hold-modal');
    hooks.held();
    showAlert('posAlert', 'success', `Sale held as ${heldName(answer.held)}. Recall it from any till.`);
  } finally {
    holding = false;
  }
}

const heldName = (h: { id: number; label: string }) => (h.label ? `"${h.label}" (#${h.id})` : `#${h.id}`);

function recallDialog(): HTMLElement {
  const m = createModal('recall-modal', 'Held sales', { wide: true });
  if (!m.querySelector('#recall-list')) {
    setHtml(m.querySelector('.modal-body')!, html`<div id="recall-alert"></div><div id="recall-list" class="results"></div>`);
    setHtml(m.querySelector('.modal-footer')!, html`<button type="button" class="btn" id="recall-close">Close</button>`);
    $('recall-close', m).addEventListener('click', () => closeModal(m));
    $('recall-list', m).addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-recall], [data-drop]');
      if (!b) return;
      if (b.dataset.drop) void drop(Number(b.dataset.drop));
      else void recall(Number(b.dataset.recall));
    });
  }
  return m;
}

/** "Recall": the parked sales of every till of this host, the oldest first. */
export async function openRecallDialog(): Promise<void> {
  const m = recallDialog();
  showAlert('recall-alert', '');
  openModal(m);
  await drawHeld();
}

async function drawHeld(): Promise<void> {
  const list = await orvanta.getHeldSales().catch((e: unknown) => {
    showAlert('recall-alert', 'danger', errorText(e));
    return [];
  });
  const $list = $('recall-list');
  if (!list.length) {
    setHtml($list, html`<div class="empty-state">No sales are held.</div>`);
    return;
  }
  setHtml(
    $list,
    html`${list.map(
      (h) => html`<div class="held-row">
        <button type="button" class="result" data-recall="${h.id}">
          <span><strong>${heldName(h)}</strong> · ${h.customer_name || 'Walk-in Customer'}<br>
            <small class="muted">${h.line_count} ${h.line_count === 1 ? 'item' : 'items'} · held ${shopTime(h.created_at)}${h.cashier_name ? ` by ${h.cashier_name}` : ''}</small></span>
          <strong class="num">${h.currency} ${fmt(h.total_amount)}</strong></button>
        <button type="button" class="btn btn-sm btn-ghost" data-drop="${h.id}" aria-label="Drop held sale ${h.id}">Drop</button>
      </div>`,
    )}`,
  );
  $list.querySelector<HTMLElement>('[data-recall]')?.focus();
}

async function recall(id: number): Promise<void> {
  if (!hooks) return;
  if (hooks.sale().lines.length) {
    showAlert('recall-alert', 'warning', 'Finish or hold the sale on the till first, then recall this one.');
    return;
  }
  const answer = await orvanta.recallHeldSale(id).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  if (!answer.ok) {
    showAlert('recall-alert', 'warning', answer.message);
    await drawHeld();
    return;
  }
  closeModal('recall-modal');
  hooks.recalled(answer.sale);
  const moved = (answer.sale.repriced ?? []).map((r) => `${r.name} ${answer.sale.currency} ${fmt(r.to)} (held at ${fmt(r.from)})`);
  // a price that moved while the sale was parked is said: the customer pays today's
  if (moved.length) showAlert('posAlert', 'warning', `Recalled ${heldName(answer.sale)}. Prices changed since it was held: ${moved.join(', ')}.`);
  else showAlert('posAlert', 'success', `Recalled ${heldName(answer.sale)}.`);
}

async function drop(id: number): Promise<void> {
  if (!window.confirm(`Drop held sale #${id}? It cannot be recalled afterwards.`)) return;
  const answer = await orvanta.dropHeldSale(id).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  if (!answer.ok) showAlert('recall-alert', 'warning', answer.message);
  await drawHeld();
}

/** Another till parked or recalled: the button's count and an open list follow. */
orvanta.on('held-sales-changed', (p) => {
  void paintHeldCount(p.count);
  if (document.getElementById('recall-modal')?.classList.contains('open')) void drawHeld();
});
