// The till's discounts and price changes: money or a percentage off a line or off the whole cart,
// or a line's new price. Beyond the cashier's own limits a manager enters their PIN right here;
// the Bridge checks the sale again whatever this dialog did.
import { beyondLimits, limitsOf, widest, type Give } from '../common/discount-limits.js';
import { discountSpec, type DiscountSpec } from '../common/discounts.js';
import { readNumber } from '../common/money.js';
import { $, closeModal, createModal, currentSession, field, fmt, html, onEnter, openModal, options, setHtml, showAlert } from './shared/index.js';
import { approvalPanel } from './pay-actions.js';

/** What the dialog asks for: a discount, a new price, or nothing (taken off). */
export type DiscountChange = { kind: 'discount'; spec: DiscountSpec | undefined } | { kind: 'price'; price: number };

export interface DiscountTarget {
  /** "Cement 50kg", or "the cart". */
  title: string;
  currency: string;
  /** A line's price may change too; the cart's cannot. */
  line?: { price: number; spec?: DiscountSpec };
  cart?: { spec?: DiscountSpec };
  /** The cart as it would be with the change: what it gives away, and why it cannot be given. */
  tryChange(change: DiscountChange): { gives: Give[]; problem?: string; effect: string };
  /** `approval`: a manager's one-use approval the sale is to carry. */
  apply(change: DiscountChange, approval?: string): void;
}

let target: DiscountTarget | undefined;

function dialog(): HTMLElement {
  const m = createModal('discount-modal', 'Discount', { keepOnBackdrop: true });
  if (m.querySelector('#disc-kind')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="grid-2">
        ${field('Kind', html`<select id="disc-kind"></select>`)}
        ${field('Value', html`<input id="disc-value" type="number" step="0.01" min="0" inputmode="decimal" autocomplete="off">`)}
      </div>
      <p id="disc-effect" class="muted"></p>
      <div id="disc-approval"></div>
      <div id="disc-alert"></div>`,
  );
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn btn-ghost" id="disc-remove">Remove discount</button>
      <button type="button" class="btn" id="disc-cancel">Cancel</button>
      <button type="button" class="btn btn-primary" id="disc-apply">Apply</button>`,
  );
  $('disc-cancel', m).addEventListener('click', () => closeModal(m));
  $('disc-remove', m).addEventListener('click', () => finish({ kind: 'discount', spec: undefined }));
  $('disc-apply', m).addEventListener('click', () => applyAsked());
  $('disc-kind', m).addEventListener('change', () => showEffect());
  $('disc-value', m).addEventListener('input', () => showEffect());
  onEnter($('disc-value', m), applyAsked);
  return m;
}

/** The change typed in, or the text that says what is wrong with it. */
function asked(): DiscountChange | string {
  const kind = $<HTMLSelectElement>('disc-kind').value;
  const raw = $<HTMLInputElement>('disc-value').value.trim();
  const value = readNumber(raw);
  if (kind === 'price') {
    if (!(value > 0)) return 'Enter the new price, above 0.';
    return { kind: 'price', price: Math.round(value * 100) / 100 };
  }
  const spec = discountSpec(kind, raw === '' ? 0 : raw);
  if (typeof spec === 'string') return spec;
  return { kind: 'discount', spec };
}

function showEffect(): void {
  if (!target) return;
  setHtml($('disc-approval'), html``);
  const change = asked();
  $('disc-effect').textContent = typeof change === 'string' ? '' : target.tryChange(change).effect;
}

function applyAsked(): void {
  if (!target) return;
  const change = asked();
  if (typeof change === 'string') return showAlert('disc-alert', 'warning', change);
  const tried = target.tryChange(change);
  if (tried.problem) return showAlert('disc-alert', 'warning', tried.problem);
  const me = currentSession();
  const beyond = me ? beyondLimits(tried.gives, limitsOf(me)) : 'Nobody is signed in';
  if (!beyond) return finish(change);
  showAlert('disc-alert', 'warning', `${beyond}: a manager enters their PIN.`);
  void approvalPanel($('disc-approval'), { approved: (token) => finish(change, token) }, { prefix: 'disc', alert: 'disc-alert', scope: widest(tried.gives) });
}

function finish(change: DiscountChange, approval?: string): void {
  target?.apply(change, approval);
  closeModal('discount-modal');
}

/** Opens the dialog for a line or the cart, filled with what it has now. */
export function openDiscountDialog(t: DiscountTarget): void {
  target = t;
  const m = dialog();
  m.querySelector('h2')!.textContent = t.line ? `Discount or price: ${t.title}` : 'Cart discount';
  const kinds = [
    { value: 'percent', label: 'Percentage off (%)' },
    { value: 'amount', label: `Amount off (${t.currency})` },
    ...(t.line ? [{ value: 'price', label: `New price (${t.currency})` }] : []),
  ];
  const spec = t.line?.spec ?? t.cart?.spec;
  setHtml($('disc-kind'), options(kinds, spec?.type ?? 'percent'));
  $<HTMLInputElement>('disc-value').value = spec ? String(spec.value) : '';
  $('disc-remove').hidden = !spec;
  setHtml($('disc-approval'), html``);
  showAlert('disc-alert', '');
  showEffect();
  openModal(m);
}

/** "Takes USD 1.16 off: the line comes to USD 10.39." */
export const effectText = (currency: string, off: number, what: string, total: number): string =>
  off > 0 ? `Takes ${currency} ${fmt(off)} off: ${what} comes to ${currency} ${fmt(total)}.` : `${what[0]!.toUpperCase()}${what.slice(1)} comes to ${currency} ${fmt(total)}.`;
