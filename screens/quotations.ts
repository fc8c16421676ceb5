// Quotation list, quotation form and the printable A4 quotation.
import type { ListedProduct, ListedQuotation } from '../common/ops/records.js';
import type { CustomerRow, QuotationLineRow, QuotationRow } from '../common/tables.js';
import { orvanta } from './client.js';
import {
  $,
  CURRENCIES,
  WALK_IN,
  badge,
  confirmBox,
  deviceConfig,
  errorText,
  field,
  fmt,
  getLocalDate,
  html,
  icon,
  isViewer,
  navigateTo,
  onEnter,
  options,
  pageHead,
  raw,
  registerPage,
  setDeviceConfig,
  setHtml,
  showAlert,
  withBusy,
  type DeviceConfig,
  type SafeHtml,
} from './shared/index.js';
import { quoteTotals, typedNumber } from './doc-math.js';
import { chargedFirst, issuedState, openDocumentPayStep, paidFields, printButton, refusalOf, sessionCashier, wirePrintButtons } from './doc-forms.js';
import { openDocument } from './doc-view.js';
import { sellerNumbers, sellerOf } from '../common/seller.js';

/**
 * Tooltip on the Invoice button of a draft row when isViewer() is true; quotationRow disables the
 * button in the same case.
 */
const VIEWER_TIP = 'Read-only on this device — fiscalisation is active elsewhere';

// ---- list --------------------------------------------------------------------------------

function qlBuild(root: HTMLElement): void {
  // Needs an empty root and must run only once for it, since each run attaches the listeners
  // again; the render below checks childElementCount for that. Later loads replace only the
  // content of ql-body.
  setHtml(
    root,
    html`${pageHead(
      'Quotations',
      'Estimates and proposals — not sent to ZIMRA.',
      html`<button type="button" class="btn btn-primary" id="ql-new">New Quotation</button>`,
    )}
    <div class="card">
      <div class="filters">
        <input type="date" id="ql-from" aria-label="From date"><input type="date" id="ql-to" aria-label="To date">
        <input id="ql-q" placeholder="Search..." aria-label="Search">
        <select id="ql-status" aria-label="Status">${options([
          { value: '', label: 'All Statuses' },
          { value: 'draft', label: 'Draft' },
          { value: 'converted', label: 'Converted' },
        ])}</select>
        <button type="button" class="btn" id="ql-search">Search</button>
      </div>
      <div id="ql-alert"></div>
      <div class="table-wrap"><table class="table doc-table"><thead><tr><th>Quot #</th><th>Date</th><th>Expiry</th><th>Customer</th><th>Currency</th>
        <th class="num">Total</th><th>Status</th><th>Cashier</th><th></th></tr></thead>
        <tbody id="ql-body"><tr><td colspan="9" class="empty-state">Loading...</td></tr></tbody></table></div>
    </div>`,
  );
  $('ql-new').addEventListener('click', () => void navigateTo('create-quotation'));
  const $s = $<HTMLButtonElement>('ql-search');
  // loadQuotations has no catch of its own, so each caller decides where a failure shows; here it
  // goes to the alert area above the table.
  $s.addEventListener('click', () => void withBusy($s, 'Search', () => loadQuotations().catch((e) => showAlert('ql-alert', 'danger', errorText(e)))));
  // Enter clicks the button instead of calling loadQuotations, so both ways share the same busy
  // state and error handling.
  onEnter($('ql-q'), () => $s.click());
  wirePrintButtons($('ql-alert'));
  // The rows are replaced on every load, so one listener on the table body serves them all.
  // closest() is needed because a click can land on the icon or text inside a button. The invoice
  // link is tested first; it carries data-invoice and no data-q.
  $('ql-body').addEventListener('click', (e) => {
    const inv = (e.target as HTMLElement).closest<HTMLElement>('[data-invoice]');
    if (inv) return void openDocument('invoice', Number(inv.dataset.invoice));
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-q]');
    if (!b) return;
    // Dataset values are strings, while convertQuotationNow looks the id up with ===, so it has to
    // be a number by then.
    const id = Number(b.dataset.q);
    // Every data-q button whose act is not "view" starts a conversion, so a new kind of row button
    // needs its own branch before this one.
    if (b.dataset.act === 'view') void viewQuotation(id, 'ql-alert');
    else void withBusy(b, '', () => convertQuotationNow(id));
  });
}

/**
 * The status alone decides the shape of the row: "converted" gets the badge, the invoice link and
 * no convert button, and any other status shows as Draft with the button. A converted quotation
 * without an invoice id shows plain "→ INV" text instead of a link.
 */
function quotationRow(q: ListedQuotation): SafeHtml {
  const converted = q.status === 'converted';
  const viewer = isViewer();
  // a converted one links to its invoice beside its status, keeping the actions column narrow
  const invoice = q.converted_invoice_id
    ? html`<br><button type="button" class="btn btn-sm btn-ghost link" data-invoice="${q.converted_invoice_id}" title="Open the invoice">→ ${q.converted_invoice_number || 'INV'}</button>`
    : html`<br><small class="muted">→ INV</small>`;
  // data-q and data-act are what the listener in qlBuild reads, so they must keep their names. A
  // converted row gets no such button, so the list offers no second conversion.
  const action = converted
    ? html``
    : html`<button type="button" class="btn btn-sm btn-primary" data-q="${q.id}" data-act="convert" data-fiscal-action data-fiscal-title="Convert to Invoice"
        title="${viewer ? VIEWER_TIP : 'Convert to Invoice'}"${viewer ? raw(' disabled') : ''}>Invoice</button>`;
  return html`<tr><td><strong>${q.quot_number}</strong></td><td>${q.quot_date}</td><td>${q.expiry_date || '—'}</td><td class="wrap">${q.customer_name}</td>
    <td>${q.currency}</td><td class="num"><strong>${fmt(q.total_amount)}</strong></td>
    <td>${converted ? html`${badge('Converted', 'success')}${invoice}` : badge('Draft', 'muted')}</td><td>${q.cashier_name || '—'}</td>
    <td><div class="row-actions stack"><button type="button" class="btn btn-sm" data-q="${q.id}" data-act="view" title="View & Print">${icon('quote')} View</button>${action}</div></td></tr>`;
}

/**
 * Reads the four filters at the moment of the call and lets errors pass to the caller. Nothing on
 * the page changes before the answer arrives, so a failed load leaves the earlier rows in place.
 */
async function loadQuotations(): Promise<void> {
  const v = (id: string) => $<HTMLInputElement>(id).value;
  const list = await orvanta.getQuotations({ from: v('ql-from'), to: v('ql-to'), q: v('ql-q'), status: v('ql-status') });
  // Emptied and refilled in place because the array is a const. It must hold the same rows as the
  // table: with 3 rows shown and 2 found, splice(0, 3, a, b) leaves just the 2 new ones.
  shown.splice(0, shown.length, ...list);
  // The empty-state cell spans 9 columns to match the table head; change both together.
  setHtml($('ql-body'), list.length ? html`${list.map(quotationRow)}` : html`<tr><td colspan="9" class="empty-state">No quotations found.</td></tr>`);
}

/** The quotations on show, for the pay step of a conversion. */
const shown: QuotationRow[] = [];

/** The invoice of a quotation says how it is paid: the pay step (on account for a named customer). */
async function convertQuotationNow(id: number): Promise<void> {
  // The number, total, currency and customer name come from the loaded row, not from a new
  // request. An id that is no longer in the list ends the conversion silently.
  const q = shown.find((x) => x.id === id);
  if (!q) return;
  // Cancelling here stops before the pay step opens and before any conversion request is sent.
  if (!confirmBox('Convert this quotation to a Fiscal Tax Invoice?\n\nThe invoice will be signed and submitted to ZIMRA.')) return;
  // The pay step calls this function with the chosen payment. It returns the result of refusalOf
  // when the conversion is turned down and undefined when it succeeds, so the last return is part
  // of the contract with the pay step.
  await openDocumentPayStep({ title: `Payment for ${q.quot_number}`, total: q.total_amount, currency: q.currency, firstType: chargedFirst(q.customer_name) }, async (choice) => {
    showAlert('ql-alert', 'info', 'Converting to invoice...');
    // Takes approval out of the payment fields; only the remaining ones are sent with the
    // conversion.
    const { approval: _, ...paid } = paidFields(choice);
    // A rejected call is turned into the same { ok: false, message } shape as a refusal in the
    // answer, so the single check below handles both.
    const r = await orvanta.convertQuotation(id, paid).catch((e: unknown) => ({ ok: false as const, message: errorText(e) || 'Conversion failed.' }));
    if (!r.ok) {
      // Clears the "Converting to invoice..." text, which would otherwise stay up after a refusal.
      showAlert('ql-alert', '');
      return refusalOf({ ...r, message: r.message || 'Conversion failed.' });
    }
    showAlert('ql-alert', 'success', html`Converted to ${r.invoice.inv_number}. ${issuedState('invoice', r.invoice)} ${printButton('Print Invoice', 'invoice', r.invoice.id)}`);
    // By now the invoice exists, so a failed reload is caught here and only reported. If it were
    // thrown, the pay step would get an error for a conversion that went through.
    await loadQuotations().catch((e) => showAlert('ql-alert', 'danger', errorText(e)));
    return undefined;
  });
}

registerPage({
  key: 'quotations',
  title: 'Quotations',
  // The page is built on the first visit and the list is loaded on every visit, so quotations
  // saved on the form since then appear. The filters are not reset here and still apply to that
  // load.
  async render(root) {
    if (!root.childElementCount) qlBuild(root);
    await loadQuotations();
  },
});

// ---- form --------------------------------------------------------------------------------

let qfCustomers: CustomerRow[] = [];
/**
 * The matches behind the suggestion buttons, which carry only an index into this array. The array
 * and the list on the page must therefore be replaced together, or a click picks the wrong
 * product; qfCustomers works the same way.
 */
let qfProducts: ListedProduct[] = [];
/**
 * Number of the latest product search. Each search takes the next number and drops its answer if a
 * newer one has started: typing "pa" takes 1 and "pap" takes 2, so a late answer to 1 no longer
 * matches and is ignored. Customers have their own counter, so the two searches don't cancel each
 * other.
 */
let qfProductSearch = 0;
let qfCustomerSearch = 0;

/**
 * Runs once, while the root is empty. It sets no date and adds no lines; qfReset does the filling
 * in and is called right after by render.
 */
function qfBuild(root: HTMLElement): void {
  setHtml(
    root,
    html`${pageHead(
      'Create Quotation',
      'Generate an estimate or proposal for a customer. Not sent to ZIMRA.',
      html`<button type="button" class="btn" id="qf-view-all">View All Quotations</button>`,
    )}
    <div id="qf-alert"></div>
    <div class="form-layout">
      <div class="form-main">
        <div class="card">
          <h2 class="card-title">Customer &amp; Details</h2>
          <div class="picker">${field('Customer (search or walk-in)', html`<input id="qf-cust-search" autocomplete="off" placeholder="Search by name or TIN...">`)}
            <div id="qf-cust-results" class="suggestions" hidden></div></div>
          <div class="grid-2">
            ${field('Customer Name *', html`<input id="qf-name" placeholder="Walk-in Customer">`)}
            ${field('TIN', html`<input id="qf-tin" placeholder="e.g. 1234567890">`)}
            ${field('VAT Number', html`<input id="qf-vat">`)}
            ${field('Email', html`<input id="qf-email" type="email">`)}
            ${field('Phone', html`<input id="qf-phone">`)}
            ${field('Address', html`<input id="qf-address">`)}
            ${field('Currency', html`<select id="qf-currency">${options(CURRENCIES)}</select>`)}
            ${field('Quotation Date', html`<input id="qf-date" type="date">`)}
            ${field('Expiry Date (optional)', html`<input id="qf-expiry" type="date">`)}
          </div>
          ${field('Notes (optional)', html`<textarea id="qf-notes" placeholder="e.g. Valid for 30 days, delivery included..."></textarea>`)}
        </div>
        <div class="card">
          <div class="card-title"><div><h2>Line Items</h2><p class="hint">Add products or services. Search from your product catalogue or type manually.</p></div></div>
          <div class="picker"><span class="row"><input id="qf-prod-search" class="grow" autocomplete="off" placeholder="Search products to add..." aria-label="Search products">
            <button type="button" class="btn" id="qf-add-blank">Add Blank Line</button></span>
            <div id="qf-prod-results" class="suggestions" hidden></div></div>
          <div class="table-wrap"><table class="table line-table"><thead><tr><th>Description / HS code</th><th class="num">Qty</th><th class="num">Unit Price</th>
            <th class="num">VAT %</th><th class="num">Line Total</th><th></th></tr></thead><tbody id="qf-lines"></tbody></table></div>
          <div class="form-foot"><button type="button" class="btn" id="qf-reset">Reset</button>
            <button type="button" class="btn btn-primary" id="qf-save">Save Quotation</button></div>
        </div>
      </div>
      <aside class="form-side"><div class="card summary-card"><h2>Summary</h2><dl class="totals">
        <dt>Subtotal (excl. VAT)</dt><dd id="qf-subtotal">0.00</dd><dt>VAT</dt><dd id="qf-vat-total">0.00</dd>
        <dt class="grand">TOTAL</dt><dd id="qf-total" class="grand">0.00</dd></dl></div></aside>
    </div>`,
  );
  $('qf-view-all').addEventListener('click', () => void navigateTo('quotations'));
  $('qf-cust-search').addEventListener('input', () => void qfSearchCustomers());
  // Enter starts its own search and waits for it, because the answer to the last keystroke may
  // still be on its way. With no match the first entry is undefined, which qfPickCustomer ignores.
  onEnter($('qf-cust-search'), () => void qfSearchCustomers().then(() => qfPickCustomer(qfCustomers[0])));
  $('qf-cust-results').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-cust]');
    if (b) qfPickCustomer(qfCustomers[Number(b.dataset.cust)]);
  });
  $('qf-prod-search').addEventListener('input', () => void qfSearchProducts());
  onEnter($('qf-prod-search'), () => void qfSearchProducts().then(() => qfPickProduct(qfProducts[0])));
  $('qf-prod-results').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-prod]');
    // A click between the buttons passes undefined, and qfPickProduct then does nothing.
    qfPickProduct(b ? qfProducts[Number(b.dataset.prod)] : undefined);
  });
  // A blank line starts with price 0, VAT 0 and quantity 1. It stays out of the saved quotation
  // until it has a description.
  $('qf-add-blank').addEventListener('click', () => qfAddLine('', 0, 0, 1));
  $('qf-reset').addEventListener('click', qfReset);
  const $save = $<HTMLButtonElement>('qf-save');
  $save.addEventListener('click', () => void saveQuotation($save));
  const body = $('qf-lines');
  // Listening on the table body covers lines added later too, so qfAddLine attaches no listeners
  // of its own.
  body.addEventListener('input', qfRecalc);
  body.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('[data-remove]');
    if (!b) return;
    // The row has to go before the recalculation, because qfRecalc takes its lines from the table
    // as it stands.
    b.closest('tr')?.remove();
    qfRecalc();
  });
  wirePrintButtons($('qf-alert'));
  $('qf-alert').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-view-quotation]');
    if (b) void viewQuotation(Number(b.dataset.viewQuotation), 'qf-alert');
  });
}

/**
 * Adds one editable line. The inputs are the only place its values are kept: qfRows finds them by
 * data-f and qfRecalc writes to the data-total cell, so these attributes must stay in step with
 * both.
 */
function qfAddLine(name: string, price: number, rate: number, qty: number, hsCode = ''): void {
  const tr = document.createElement('tr');
  // the invoice made from the line needs its HS code, as the invoice form's lines do
  setHtml(
    tr,
    html`<td><input data-f="name" placeholder="Description..." value="${name}" aria-label="Description">
      <input data-f="hsCode" class="hs-code" value="${hsCode}" maxlength="8" inputmode="numeric" placeholder="HS code (8 digits)" aria-label="HS code"></td>
    <td><input data-f="qty" type="number" min="0.001" step="any" class="num" value="${qty}" aria-label="Qty"></td>
    <td><input data-f="price" type="number" min="0" step="0.01" class="num" value="${price}" aria-label="Unit Price"></td>
    <td><input data-f="rate" type="number" min="0" max="100" step="0.1" class="num" value="${rate}" aria-label="VAT %"></td>
    <td class="num" data-total>0.00</td><td><button type="button" class="btn-icon" data-remove aria-label="Remove line">×</button></td>`,
  );
  // Appended first, since qfRecalc sees only rows already in the table.
  $('qf-lines').append(tr);
  qfRecalc();
}

/**
 * Reads the lines afresh from the table in display order. Quantity, price and rate stay as typed
 * text, and the code that uses them turns them into numbers. The row element comes along so that
 * qfRecalc can write its total back.
 */
const qfRows = () =>
  [...$('qf-lines').querySelectorAll('tr')].map((tr) => {
    // The ! relies on every row having been made by qfAddLine; a row in this table without one of
    // the data-f fields would throw here.
    const v = (f: string) => tr.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!.value;
    return { tr, name: v('name'), hsCode: v('hsCode').trim(), qty: v('qty'), price: v('price'), rate: v('rate') };
  });

/**
 * Refreshes each line total and the summary, and must be called after every change to the lines.
 * The figures are for display only: saveQuotation sends the lines without any totals.
 */
function qfRecalc(): void {
  const rows = qfRows();
  const t = quoteTotals(rows);
  // Totals are matched by position, so quoteTotals must return one for each row in the same order;
  // the second row (i = 1) shows lineTotals[1].
  rows.forEach((r, i) => (r.tr.querySelector('[data-total]')!.textContent = fmt(t.lineTotals[i])));
  $('qf-subtotal').textContent = fmt(t.subtotal);
  $('qf-vat-total').textContent = fmt(t.vat);
  $('qf-total').textContent = fmt(t.total);
}

/**
 * Gives an empty form dated today in USD, with no lines and no message. Since render calls it on
 * every visit, entries not saved are lost when the user leaves and comes back.
 */
function qfReset(): void {
  $<HTMLInputElement>('qf-date').value = getLocalDate();
  for (const id of ['qf-expiry', 'qf-name', 'qf-tin', 'qf-vat', 'qf-email', 'qf-phone', 'qf-address', 'qf-notes', 'qf-cust-search']) $<HTMLInputElement>(id).value = '';
  $<HTMLSelectElement>('qf-currency').value = 'USD';
  $('qf-cust-results').hidden = true;
  // The lines go before the recalculation at the end, so that the summary is worked out for an
  // empty table.
  $('qf-lines').replaceChildren();
  showAlert('qf-alert', '');
  qfRecalc();
}

async function qfSearchCustomers(): Promise<void> {
  const q = $<HTMLInputElement>('qf-cust-search').value;
  const $r = $('qf-cust-results');
  // The number is taken before the length check on purpose of order: if search 4 for "an" is
  // running and the text is cut to "a", that takes number 5, so answer 4 is dropped and the list
  // stays hidden.
  const mine = ++qfCustomerSearch;
  if (q.length < 2) {
    $r.hidden = true;
    return;
  }
  let found: CustomerRow[] = [];
  try {
    found = await orvanta.getCustomers(q);
  } catch (e) {
    // A failed search is only logged. The result stays empty, which hides the list, and the
    // customer can still be typed in by hand.
    console.warn(`Customer search failed: ${errorText(e)}`);
  }
  // Checked after the await and before anything is stored or drawn, so an outdated answer changes
  // neither the array nor the list.
  if (mine !== qfCustomerSearch) return;
  // At most 8 matches are kept, and the buttons below are numbered from this shortened array, so
  // data-cust runs from 0 to 7 at most.
  qfCustomers = found.slice(0, 8);
  $r.hidden = qfCustomers.length === 0;
  setHtml($r, html`${qfCustomers.map((c, i) => html`<button type="button" class="suggestion" data-cust="${i}"><span><strong>${c.name}</strong>${c.tin ? ` — TIN: ${c.tin}` : ''}</span></button>`)}`);
}

/**
 * Copies the customer into the form and overwrites all six fields, so nothing of a customer picked
 * earlier remains. The form keeps no link to the record: saveQuotation sends the field texts,
 * including later edits.
 */
function qfPickCustomer(c: CustomerRow | undefined): void {
  if (!c) return;
  // Null and undefined become an empty field; String() alone would put the word "null" or
  // "undefined" into it.
  const set = (id: string, v: unknown) => ($<HTMLInputElement>(id).value = v == null ? '' : String(v));
  set('qf-name', c.name);
  set('qf-tin', c.tin);
  set('qf-vat', c.vat_number);
  set('qf-email', c.email);
  set('qf-phone', c.phone);
  set('qf-address', c.address);
  set('qf-cust-search', '');
  $('qf-cust-results').hidden = true;
}

/** The catalogue's matches for the text, from the Bridge (the page holds no catalogue); the latest search wins. */
async function qfSearchProducts(): Promise<void> {
  const q = $<HTMLInputElement>('qf-prod-search').value;
  const $r = $('qf-prod-results');
  // As in the customer search, even a text too short to search takes a number and so outdates a
  // request still running. Fewer than 2 characters after trimming, or a failed request, count as
  // no matches and hide the list.
  const mine = ++qfProductSearch;
  const found =
    q.trim().length < 2 ? [] : (await orvanta.searchProducts({ q, limit: 10 }).catch(() => ({ products: [] as ListedProduct[] }))).products;
  if (mine !== qfProductSearch) return;
  qfProducts = found;
  $r.hidden = found.length === 0;
  setHtml(
    $r,
    html`${found.map(
      (p, i) => html`<button type="button" class="suggestion suggestion-row" data-prod="${i}"><strong>${p.name}</strong>
        <small>USD ${fmt(p.unit_price)} | VAT ${typedNumber(p.tax_rate)}%</small></button>`,
    )}`,
  );
}

function qfPickProduct(p: ListedProduct | undefined): void {
  if (!p) return;
  $('qf-prod-results').hidden = true;
  $<HTMLInputElement>('qf-prod-search').value = '';
  // The line gets copies of the catalogue values with quantity 1, and the user can change them
  // all. A missing name or HS code becomes an empty field.
  qfAddLine(p.name ?? '', typedNumber(p.unit_price), typedNumber(p.tax_rate), 1, p.hs_code ?? '');
}

/**
 * Checks the lines, sends the quotation and reports the result in qf-alert. An empty table and a
 * table without a usable line get different warnings, and neither sends a request.
 */
async function saveQuotation(button: HTMLButtonElement): Promise<void> {
  const rows = qfRows();
  if (!rows.length) return showAlert('qf-alert', 'warning', 'Add at least one line item.');
  // Rows without a description or with a quantity not above zero are left out without a message:
  // of "Paper" × 2, "" × 1 and "Ink" × 0, only the paper line is saved. A price of 0 is accepted.
  const lines = rows
    .filter((r) => r.name.trim() && typedNumber(r.qty) > 0)
    .map((r) => ({ product_name: r.name.trim(), quantity: typedNumber(r.qty), unit_price: typedNumber(r.price), tax_rate: typedNumber(r.rate), hs_code: r.hsCode }));
  if (!lines.length) return showAlert('qf-alert', 'warning', 'At least one valid line item is required.');
  const v = (id: string) => $<HTMLInputElement>(id).value.trim();
  await withBusy(button, 'Saving...', async () => {
    try {
      // A blank date falls back to today, a blank currency to USD and a blank name to the walk-in
      // customer. Other blank fields are sent as empty strings, not left out.
      const r = await orvanta.createQuotation({
        quot_date: v('qf-date') || getLocalDate(),
        expiry_date: v('qf-expiry'),
        currency: v('qf-currency') || 'USD',
        notes: v('qf-notes'),
        customer_name: v('qf-name') || WALK_IN,
        customer_tin: v('qf-tin'),
        customer_vat_number: v('qf-vat'),
        customer_email: v('qf-email'),
        customer_phone: v('qf-phone'),
        customer_address: v('qf-address'),
        // the invoice made from it takes its cashier over
        cashier_name: sessionCashier().name ?? '',
        lines,
      });
      // After a refusal, as after an error, the lines stay in the form so that the user can
      // correct them and save again.
      if (!r.ok) return showAlert('qf-alert', 'danger', r.message || 'Failed to save quotation.');
      // The button works through the listener that qfBuild puts on qf-alert, which reads the id
      // from data-view-quotation.
      showAlert('qf-alert', 'success', html`${r.quot_number} saved! <button type="button" class="btn btn-sm" data-view-quotation="${r.id}">View &amp; Print</button>`);
      // Only the lines are cleared, so saving again straight away stops at the first check.
      // Calling qfReset here would also wipe the message just shown, with its View & Print button.
      $('qf-lines').replaceChildren();
      qfRecalc();
    } catch (e) {
      showAlert('qf-alert', 'danger', errorText(e) || 'Failed to save quotation.');
    }
  });
}

registerPage({
  key: 'create-quotation',
  title: 'Create Quotation',
  render(root) {
    if (!root.childElementCount) qfBuild(root);
    // Runs on every visit, and after qfBuild on the first one, because it needs the fields to
    // exist.
    qfReset();
  },
});

// ---- printable quotation -------------------------------------------------------------------

const LOGO = /^data:image\/(png|jpeg|jpg|svg\+xml|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/** The A4 quotation document, every record text escaped. */
function quotationDocument(q: QuotationRow, lines: QuotationLineRow[], c: DeviceConfig): string {
  const seller = sellerOf(c);
  // A registered name "A Ltd" with trade name "B" prints as "A Ltd, trading as B"; without a trade
  // name only the registered name is shown.
  const company = seller.trade ? `${seller.registered}, trading as ${seller.trade}` : seller.registered;
  // The logo is used only when the whole value is a base64 data URL of one of the listed image
  // types. With anything else, such as a web link, the quotation prints without a logo.
  const logo = c.company_logo && LOGO.test(c.company_logo) ? html`<img class="logo" src="${c.company_logo}" alt="">` : '';
  // Missing parts drop out together with their label: a bank "X" with account 123 and nothing more
  // gives "X · Acc 123". With no details at all the text is empty, and the banking section is left
  // out below.
  const bank = [c.bank_name, c.bank_account && `Acc ${c.bank_account}`, c.bank_branch, c.bank_swift && `SWIFT ${c.bank_swift}`].filter(Boolean).join(' · ');
  // Amounts are the stored ones from the quotation and its lines, formatted but not recalculated;
  // only the row number is worked out here. The styles are inline because the page is written into
  // a blank window and has no stylesheet of its own.
  const doc = html`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quotation ${q.quot_number}</title>
<style>
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
body { font-family: "Helvetica Neue", Arial, sans-serif; color: #1f2933; font-size: 11pt; margin: 0; }
.sheet { max-width: 180mm; margin: 0 auto; padding: 8mm 0; }
header { display: flex; justify-content: space-between; gap: 12mm; border-bottom: 2px solid #0b6e4f; padding-bottom: 5mm; }
.logo { max-height: 24mm; max-width: 60mm; display: block; margin-bottom: 3mm; }
h1 { font-size: 22pt; margin: 0; color: #0b6e4f; letter-spacing: 0.04em; }
.muted { color: #697586; }
.right { text-align: right; }
.cols { display: flex; justify-content: space-between; gap: 10mm; margin: 6mm 0; }
h2 { font-size: 9pt; text-transform: uppercase; letter-spacing: 0.08em; color: #697586; margin: 0 0 2mm; }
table { width: 100%; border-collapse: collapse; margin-top: 4mm; }
th { text-align: left; font-size: 9pt; text-transform: uppercase; color: #697586; border-bottom: 1px solid #c8d0d8; padding: 2mm; }
td { padding: 2mm; border-bottom: 1px solid #eef1f4; vertical-align: top; }
.num { text-align: right; white-space: nowrap; }
.totals { margin-left: auto; width: 75mm; margin-top: 5mm; }
.totals td { border: 0; padding: 1mm 2mm; }
.totals .grand td { font-size: 13pt; font-weight: 700; border-top: 2px solid #1f2933; padding-top: 2mm; }
.notice { margin-top: 10mm; padding: 3mm 4mm; border: 1px dashed #a86200; color: #7a4700; font-weight: 700; text-align: center; }
.notes { margin-top: 6mm; white-space: pre-wrap; }
@media print { .sheet { padding: 0; } }
</style></head><body><div class="sheet">
<header><div>${logo}<strong style="font-size:14pt">${company}</strong><div class="muted">${c.company_address ?? ''}</div>
<div class="muted">${sellerNumbers(seller)}</div>
<div class="muted">${[c.company_phone, c.company_email].filter(Boolean).join(' · ')}</div></div>
<div class="right"><h1>QUOTATION</h1><div><strong>${q.quot_number}</strong></div><div>Date: ${q.quot_date}</div>
<div>Valid until: ${q.expiry_date || '—'}</div><div>Currency: ${q.currency}</div></div></header>
<div class="cols"><div><h2>Quotation for</h2><strong>${q.customer_name || WALK_IN}</strong>
${q.customer_address ? html`<div>${q.customer_address}</div>` : ''}
${q.customer_tin ? html`<div>TIN ${q.customer_tin}</div>` : ''}${q.customer_vat_number ? html`<div>VAT ${q.customer_vat_number}</div>` : ''}
${[q.customer_phone, q.customer_email].filter(Boolean).length ? html`<div>${[q.customer_phone, q.customer_email].filter(Boolean).join(' · ')}</div>` : ''}</div>
${q.cashier_name ? html`<div class="right"><h2>Prepared by</h2>${q.cashier_name}</div>` : ''}</div>
<table><thead><tr><th>#</th><th>Description</th><th class="num">Qty</th><th class="num">Unit Price</th><th class="num">VAT %</th><th class="num">VAT</th><th class="num">Amount</th></tr></thead>
<tbody>${lines.map(
    (l, i) => html`<tr><td>${i + 1}</td><td>${l.product_name}</td><td class="num">${l.quantity}</td><td class="num">${fmt(l.unit_price)}</td>
<td class="num">${l.tax_rate}</td><td class="num">${fmt(l.tax_amount)}</td><td class="num">${fmt(l.line_total)}</td></tr>`,
  )}</tbody></table>
<table class="totals"><tr><td>Subtotal (excl. VAT)</td><td class="num">${fmt(q.subtotal)}</td></tr>
<tr><td>VAT</td><td class="num">${fmt(q.vat_amount)}</td></tr>
<tr class="grand"><td>TOTAL ${q.currency}</td><td class="num">${fmt(q.total_amount)}</td></tr></table>
${q.notes ? html`<div class="notes"><h2>Notes</h2>${q.notes}</div>` : ''}
${bank ? html`<div class="notes"><h2>Banking details</h2>${bank}</div>` : ''}
<div class="notice">This quotation is not a fiscal document. A fiscal tax invoice is issued on acceptance.</div>
</div></body></html>`;
  return doc.text;
}

/** Opens the printable quotation in its own window and starts printing. */
async function viewQuotation(id: number, alertArea: string): Promise<void> {
  // Opened before the first await, while the click still counts as a user action; browsers tend to
  // block a window opened later. The price is a blank window during loading, which the catch has
  // to close on failure.
  const w = window.open('', '_blank');
  if (!w) return showAlert(alertArea, 'warning', 'Allow pop-up windows for Orvanta to view and print quotations.');
  try {
    // The three requests run side by side, and if one fails the whole step fails, so no partly
    // filled quotation is written.
    const [q, lines, config] = await Promise.all([orvanta.getQuotation(id), orvanta.getQuotationLines(id), orvanta.getDeviceConfig()]);
    // Thrown so that a missing quotation takes the same path as a failed request: the window
    // closes and the message appears on the calling screen.
    if (!q) throw new Error('Quotation not found.');
    // Must come before deviceConfig() is read below, so that the company details printed are the
    // ones just fetched.
    setDeviceConfig(config);
    w.document.open();
    w.document.write(quotationDocument(q, lines, deviceConfig()));
    // Ends the written document; until then the browser treats it as still loading, and the load
    // event awaited below would not come.
    w.document.close();
    const print = () => {
      w.focus();
      w.print();
    };
    // If the document is already complete, its load event may have passed and waiting for it could
    // mean no print dialog, so printing starts after a short delay of 200 ms. Otherwise it waits
    // for load, once, so that the dialog opens a single time.
    if (w.document.readyState === 'complete') setTimeout(print, 200);
    else w.addEventListener('load', print, { once: true });
  } catch (e) {
    // Removes the window opened at the start; the error is then shown in the area named by the
    // caller, on the list or on the form.
    w.close();
    showAlert(alertArea, 'danger', `Cannot show the quotation: ${errorText(e)}`);
  }
}
