// Returns and voids at the till, both credit notes: "Return" finds a past sale by its receipt
// (the number typed, or the receipt's QR code scanned), shows its lines with what is left to
// return, and gives the money back through the pay step; "Void last sale" does the same for the
// whole last sale. A cashier needs a manager's PIN for both (the Bridge asks for it).
import { calcLines } from '../common/calc.js';
import { partDiscount } from '../common/discounts.js';
import { cents, r2 } from '../common/money.js';
import type { SaleForReturn } from '../common/ops/documents.js';
import { isCash } from '../common/payments.js';
import { $, closeModal, createModal, enterPresses, errorText, field, fmt, focusSoon, html, openModal, setHtml, showAlert, withBusy } from './shared/index.js';
import { orvanta } from './client.js';
import { tillDocumentIssued } from './fiscal-day.js';
import { openPayStep, type PayChoice, type PayRefusal } from './pos-pay.js';
import { printTo } from './receipt-preview.js';

type Sale = SaleForReturn;
/**
 * Shared by the dialog and by voidLastSale. qty[i] is the quantity handed back of sale.lines[i],
 * so the two are replaced together: a new sale with old quantities would return the wrong goods.
 */
const ret = { sale: undefined as Sale | undefined, qty: [] as number[] };

const input = (id: string) => $<HTMLInputElement>(id);

function dialog(): HTMLElement {
  const m = createModal('return-modal', 'Return', { wide: true, keepOnBackdrop: true });
  // The body and its listeners are put in once. Without this check a second opening would add each
  // listener again, and one click would run refund twice.
  if (m.querySelector('#ret-find')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="row">${field('Receipt', html`<input id="ret-find" type="text" autocomplete="off" data-scan placeholder="Receipt number, or scan the receipt's QR code">`)}
        <button type="button" class="btn" id="ret-find-btn">Find</button></div>
      <div id="ret-sale"></div>
      <div id="ret-alert"></div>`,
  );
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="ret-cancel">Cancel</button>
      <button type="button" class="btn btn-primary" id="ret-refund" disabled>Refund…</button>`,
  );
  $('ret-cancel', m).addEventListener('click', () => closeModal(m));
  $('ret-find-btn', m).addEventListener('click', () => void findSale());
  $('ret-find', m).addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void findSale();
  });
  $('ret-refund', m).addEventListener('click', () => refund('Goods returned'));
  // The listeners sit on the container because drawSale replaces the fields and the "Return all"
  // button inside it.
  $('ret-sale', m).addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (!t.matches('.ret-qty')) return;
    const n = Number(t.value);
    // A blank, negative or unreadable entry counts as 0. Too large a number is kept here and cut
    // down in returnLines. Only the total is redrawn, since drawing the table again would replace
    // the field being typed in.
    ret.qty[Number(t.dataset.line)] = Number.isFinite(n) && n > 0 ? n : 0;
    drawTotal();
  });
  $('ret-sale', m).addEventListener('click', (e) => {
    if (!(e.target as HTMLElement).closest('#ret-all') || !ret.sale) return;
    ret.qty = ret.sale.lines.map((l) => l.left);
    drawSale();
  });
  return m;
}

export function openReturnDialog(): void {
  const m = dialog();
  // With no sale set, refund and drawTotal return at once, so nothing can be paid back until
  // findSale has found one.
  ret.sale = undefined;
  input('ret-find').value = '';
  setHtml($('ret-sale'), html``);
  showAlert('ret-alert', '');
  $<HTMLButtonElement>('ret-refund').disabled = true;
  openModal(m);
  focusSoon(input('ret-find'), 60);
}

async function findSale(): Promise<void> {
  const text = input('ret-find').value;
  // A call that fails is turned into the same shape as a refusal, so the one check of r.ok below
  // covers both.
  const r = await withBusy($<HTMLButtonElement>('ret-find-btn'), 'Finding…', () =>
    orvanta.findSaleForReturn(text).catch((e: unknown) => ({ ok: false as const, message: errorText(e) })),
  );
  if (!r.ok) return showAlert('ret-alert', 'warning', r.message);
  showAlert('ret-alert', '');
  ret.sale = r;
  ret.qty = r.lines.map(() => 0);
  // Emptied before drawing: drawSale carries over the reason it finds on the page, and one typed
  // for the sale found earlier must not pass to this one.
  setHtml($('ret-sale'), html``);
  drawSale();
  focusSoon(document.querySelector<HTMLElement>('#ret-sale .ret-qty:not([disabled])'), 0);
}

function drawSale(): void {
  // Callers set ret.sale first, with one quantity per line.
  const s = ret.sale!;
  const inv = s.invoice;
  // "Return all" draws the lines again: a reason typed already stays
  const reason = document.querySelector<HTMLInputElement>('#ret-reason')?.value ?? '';
  setHtml(
    $('ret-sale'),
    html`<p><strong>${inv.inv_number}</strong> · ${inv.inv_date} · ${inv.customer_name} · ${inv.currency} ${fmt(inv.total_amount)}</p>
      <table class="table"><thead><tr><th>Item</th><th class="num">Price</th><th class="num">Sold</th><th class="num">Left</th><th class="num">Return</th></tr></thead><tbody>
      ${s.lines.map(
        (l, i) => html`<tr data-line="${i}"><td>${l.product_name}</td><td class="num">${fmt(l.unit_price)}</td><td class="num">${l.quantity}</td><td class="num">${l.left}</td>
          <td class="num"><input class="ret-qty" data-line="${i}" type="number" step="any" min="0" max="${l.left}" value="${ret.qty[i] || ''}"${l.left > 0 ? '' : ' disabled'} aria-label="Quantity to return"></td></tr>`,
      )}</tbody></table>
      <div class="row"><button type="button" class="btn btn-sm" id="ret-all">Return all</button><span class="grow"></span><strong id="ret-total"></strong></div>
      ${field('Reason', html`<input id="ret-reason" type="text" maxlength="200" placeholder="e.g. Goods returned, damaged" value="${reason}">`)}`,
  );
  // a disabled button (nothing to return yet) ignores the click
  enterPresses($('ret-sale'), '.ret-qty, #ret-reason', $<HTMLButtonElement>('ret-refund'));
  // Comes after the markup, which creates the #ret-total element this writes to.
  drawTotal();
}

/** The lines handed back: each at its sale price less its share of the sale's discounts, no more than is left of it. */
function returnLines(s: Sale, qty: readonly number[]) {
  // With 3 left, a typed 5 becomes 3; a line with quantity 0 is dropped. The credit note, the
  // total on show and the refund are all built from this result.
  return s.lines
    .map((l, i) => ({ l, q: Math.min(qty[i] ?? 0, l.left) }))
    .filter(({ q }) => q > 0)
    .map(({ l, q }) => {
      // The share is worked out from the quantity and amount still left rather than those first
      // sold, so earlier returns are taken into account. The result is a sum of money for the q
      // returned, and the line carries no discount fields when it is 0.
      const off = partDiscount(l, q, { quantity: l.left, amount: l.left_amount });
      return {
        product_name: l.product_name,
        product_code: l.product_code,
        hs_code: l.hs_code,
        quantity: q,
        unit_price: l.unit_price,
        tax_rate: l.tax_rate,
        tax_type: l.tax_type,
        tax_code: l.tax_code,
        ...(off > 0 ? { discount_type: 'amount', discount_value: off } : {}),
      };
    });
}

/**
 * calcLines gets the discount under the name line_discount, while the credit note's lines carry it
 * as discount_value.
 */
const linesTotal = (lines: ReturnType<typeof returnLines>) => calcLines(lines.map((l) => ({ ...l, line_discount: l.discount_value }))).total_amount;

function drawTotal(): void {
  const s = ret.sale;
  if (!s) return;
  const total = linesTotal(returnLines(s, ret.qty));
  $('ret-total').textContent = `To refund ${s.invoice.currency} ${fmt(total)}`;
  // Also stays disabled when goods are chosen but their total comes to 0, as with a line
  // discounted in full.
  $<HTMLButtonElement>('ret-refund').disabled = total <= 0;
}

/** The refund's first way back: cash when the sale took cash, else its first payment's type. */
function refundRows(s: Sale, total: number, whole: boolean) {
  const paid = s.payments.filter((p) => cents(p.amount) > 0);
  // A void repeats the sale's own payments only if they add up exactly to the refund, compared in
  // whole cents. Payments of 20.00 and 10.00 against a total of 30.00 give the same two rows; if
  // part was returned before and 18.00 remains, the sums differ and one row of 18.00 is made
  // below.
  if (whole && paid.length && paid.reduce((sum, p) => sum + cents(p.amount), 0) === cents(total)) return paid.map((p) => ({ payment_type: p.payment_type, amount: p.amount }));
  const type = s.payments.find((p) => isCash(p.payment_type))?.payment_type ?? s.payments[0]?.payment_type ?? 'Cash';
  return [{ payment_type: type, amount: total }];
}

function refund(defaultReason: string, whole = false): void {
  const s = ret.sale;
  if (!s) return;
  // Lines and total are fixed here and handed to the pay step, so what is confirmed there is what
  // was priced, even if ret changes meanwhile.
  const lines = returnLines(s, ret.qty);
  const total = r2(linesTotal(lines));
  // A reason of spaces alone counts as none and takes the default.
  const reason = document.querySelector<HTMLInputElement>('#ret-reason')?.value.trim() || defaultReason;
  openPayStep({
    refund: true,
    title: whole ? `Void ${s.invoice.inv_number}` : `Refund for ${s.invoice.inv_number}`,
    total,
    currency: s.invoice.currency,
    firstType: 'Cash',
    rows: refundRows(s, total, whole),
    // Nothing is issued until the pay step calls this; an answer of undefined means the credit
    // note was made.
    confirm: (choice) => issueReturn(s, lines, reason, choice),
  });
}

async function issueReturn(s: Sale, lines: ReturnType<typeof returnLines>, reason: string, choice: PayChoice): Promise<PayRefusal | undefined> {
  const inv = s.invoice;
  const r = await orvanta
    .createCreditNote({
      orig_invoice_id: inv.id,
      currency: inv.currency,
      customer_name: inv.customer_name,
      customer_tin: inv.customer_tin,
      reason,
      lines,
      payments: choice.payments,
      ...(choice.approval ? { approval: choice.approval } : {}),
    })
    .catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  // A refusal goes back to the pay step and leaves the return dialog as it was. The failure built
  // in the catch has no action, hence the test for it.
  if (!r.ok) return { message: r.message, ...('action' in r && r.action ? { action: r.action } : {}) };
  closeModal('return-modal');
  const note = r.creditNote;
  // Added up in cents to avoid fractions drifting: 0.10 and 0.20 give 30, then 0.3.
  const cash = choice.payments.filter((p) => isCash(p.payment_type)).reduce((sum, p) => sum + cents(p.amount), 0) / 100;
  showAlert('posAlert', 'success', html`<strong>${note.cn_number}</strong> issued for ${inv.inv_number}.${cash > 0 ? html` Cash back <strong>${inv.currency} ${fmt(cash)}</strong>.` : ''}`);
  // The credit note exists by now, so the drawer, the print and the day's note are started without
  // waiting, and a drawer that fails is passed over silently.
  if (cash > 0) void orvanta.openCashDrawer({ credit_note_id: note.id }).catch(() => undefined);
  void printTo('pos-print-alert', 'credit-note', note.id);
  void tillDocumentIssued(!!r.notice);
  return undefined;
}

/** The whole of the last sale handed back (what is left of it), the way it was paid. */
export async function voidLastSale(invoiceNumber: string | undefined): Promise<void> {
  if (!invoiceNumber) return showAlert('posAlert', 'warning', 'No sale to void yet at this till.');
  const r = await orvanta.findSaleForReturn(invoiceNumber).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
  if (!r.ok) return showAlert('posAlert', 'warning', r.message);
  // A sale returned in part still passes: with 2 of 5 left on a line, the void hands back those 2.
  if (!r.lines.some((l) => l.left > 0)) return showAlert('posAlert', 'warning', `${invoiceNumber} was handed back already.`);
  if (!window.confirm(`Void ${invoiceNumber}? A credit note gives back all of it.`)) return;
  // Set only after the cashier agrees, so a declined void leaves ret untouched. refund reads the
  // sale and quantities from it, with no dialog drawn.
  ret.sale = r;
  ret.qty = r.lines.map((l) => l.left);
  refund('Sale voided', true);
}

/** The last sale's receipt again: the Bridge counts the prints and marks this one COPY. */
export function reprintLastReceipt(invoiceId: number): void {
  // The till's last sale has id 0 until one is issued.
  if (!invoiceId) return showAlert('posAlert', 'warning', 'No sale to reprint yet at this till.');
  void printTo('pos-print-alert', 'invoice', invoiceId);
}
