// Invoice, credit-note and debit-note lists and the quick note dialogs.
import type { InvoiceRow } from '../common/tables.js';
import { orvanta } from './client.js';
import type { DocumentPage } from '../common/ops/documents.js';
import {
  $,
  CURRENCIES,
  appendHtml,
  VAT_RATE,
  WALK_IN,
  closeModal,
  createModal,
  errorText,
  field,
  fmt,
  getLocalDate,
  html,
  openModal,
  options,
  pageHead,
  registerPage,
  setHtml,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { dialogQty, dialogTotals, negativePriceText, typedNumber, type DialogLine, type NoteKind } from './doc-math.js';
import { issuedState, notePay, openDocumentPayStep, paidFields, printButton, refusalOf, sessionCashier, wirePrintButtons } from './doc-forms.js';
import { calcLines } from '../common/calc.js';
import { fdmsBadge, openDocument } from './doc-view.js';
import type { DocType } from './receipt-preview.js';

/**
 * Gives a dash for null, blank, 0 and the text "0", and also for text that is not a number, since
 * Number() then yields NaN. A value of 125 becomes "#125".
 */
const globalNo = (n: unknown): string => (n && Number(n) ? `#${n}` : '—');

type ListKey = 'invoices' | 'credit-notes' | 'debit-notes';

interface ListSpec {
  key: ListKey;
  /**
   * Prefix of the element ids of this list and its key in `loads` and `nextPage`. It must differ
   * from the prefixes of the other lists and of the note dialogs, which share the document's ids.
   */
  p: string;
  title: string;
  empty: string;
  /**
   * Headings in the order of the cells `row` returns. The column for the print button is not
   * listed here: listBuild adds its heading and loadList its cell, hence the `head.length + 1` in
   * the colspans.
   */
  head: string[];
  printType: DocType;
  load(filter: Record<string, string | number>): Promise<DocumentPage>;
  /**
   * Returns only the td cells. loadList wraps them in the tr that carries the document id.
   */
  row(d: Record<string, unknown>): SafeHtml;
  /**
   * Set only on lists whose documents can be issued from a dialog. Without it listBuild draws no
   * "New" button.
   */
  dialog?: NoteKind;
}

/**
 * The blank value is the default choice, and loadList then leaves fdms_status out of the filter
 * altogether.
 */
const STATUSES = [
  { value: '', label: 'All Statuses' },
  { value: 'pending', label: 'Pending' },
  { value: 'accepted', label: 'Accepted' },
  { value: 'submitted', label: 'Submitted' },
  { value: 'failed', label: 'Failed' },
];

/**
 * Takes the names of the number and date fields and returns the row builder, because credit and
 * debit notes differ only in those two. The eight cells must stay in step with the `head` of both
 * note lists.
 */
const noteRow = (num: string, date: string) => (d: Record<string, unknown>) =>
  html`<td><strong>${d[num] as string}</strong></td><td>${d[date] as string}</td><td class="wrap">${d.customer_name as string}</td><td>${d.currency as string}</td>
    <td class="num"><strong>${fmt(d.total_amount)}</strong></td><td class="wrap">${d.reason as string}</td><td>${fdmsBadge(d.fdms_status as string, d.fdms_hash === 'demo', d)}</td>
    <td>${globalNo(d.receipt_global_no)}</td>`;

const LISTS: ListSpec[] = [
  {
    key: 'invoices',
    p: 'inv',
    title: 'Invoices',
    empty: 'No invoices found',
    head: ['Invoice #', 'Date', 'Customer', 'Currency', 'Total', 'VAT', 'FDMS', 'Global #', 'Cashier'],
    printType: 'invoice',
    // The cast through unknown turns type checking off here, so a change in what the client
    // returns would not show up at compile time.
    load: (f) => orvanta.getInvoicePage(f) as Promise<unknown> as Promise<DocumentPage>,
    row: (d) => html`<td><strong>${d.inv_number as string}</strong></td><td>${d.inv_date as string}</td><td class="wrap">${d.customer_name as string}</td>
      <td>${d.currency as string}</td><td class="num"><strong>${fmt(d.total_amount)}</strong></td><td class="num">${fmt(d.vat_amount)}</td>
      <td>${fdmsBadge(d.fdms_status as string, d.fdms_hash === 'demo', d)}</td><td>${globalNo(d.receipt_global_no)}</td><td>${(d.cashier_name as string) ?? ''}</td>`,
  },
  {
    key: 'credit-notes',
    p: 'cnl',
    title: 'Credit Notes',
    empty: 'No credit notes found',
    head: ['CN #', 'Date', 'Customer', 'Currency', 'Total', 'Reason', 'FDMS', 'Global #'],
    printType: 'credit-note',
    load: (f) => orvanta.getCreditNotePage(f) as Promise<unknown> as Promise<DocumentPage>,
    row: noteRow('cn_number', 'cn_date'),
    dialog: 'credit',
  },
  {
    key: 'debit-notes',
    p: 'dnl',
    title: 'Debit Notes',
    empty: 'No debit notes found',
    head: ['DN #', 'Date', 'Customer', 'Currency', 'Total', 'Reason', 'FDMS', 'Global #'],
    printType: 'debit-note',
    load: (f) => orvanta.getDebitNotePage(f) as Promise<unknown> as Promise<DocumentPage>,
    row: noteRow('dn_number', 'dn_date'),
    dialog: 'debit',
  },
];

/**
 * Matched against the heading text itself, so renaming a "Total" or "VAT" heading also needs a
 * change here to keep it aligned with its cells.
 */
const NUMERIC = new Set(['Total', 'VAT']);

/**
 * Draws the frame of a list and wires it once per root. The row listeners sit on the tbody, which
 * stays in place while loadList replaces its rows, so they need no rewiring after a load.
 */
function listBuild(l: ListSpec, root: HTMLElement): void {
  const p = l.p;
  // The invoice list opens on today's documents, while the note lists start with both dates blank.
  const today = l.key === 'invoices' ? getLocalDate() : '';
  const newButton = l.dialog
    ? html`<button type="button" class="btn btn-primary" id="${p}-new" data-fiscal-action>${l.dialog === 'credit' ? 'New Credit Note' : 'New Debit Note'}</button>`
    : undefined;
  setHtml(
    root,
    html`${pageHead(l.title, undefined, newButton)}
    <div class="card">
      <div class="filters">
        <input type="date" id="${p}-from" value="${today}" aria-label="From date">
        <input type="date" id="${p}-to" value="${today}" aria-label="To date">
        <input id="${p}-q" placeholder="Search..." aria-label="Search">
        <select id="${p}-status" aria-label="Status">${options(STATUSES)}</select>
        <button type="button" class="btn" id="${p}-search">Search</button>
      </div>
      <div id="${p}-alert"></div>
      <div class="table-wrap"><table class="table doc-table"><thead><tr>${l.head.map((h) => html`<th${NUMERIC.has(h) ? html` class="num"` : ''}>${h}</th>`)}<th></th></tr></thead>
        <tbody id="${p}-body"><tr><td colspan="${l.head.length + 1}" class="empty-state">Loading...</td></tr></tbody></table></div>
      <div class="row"><button type="button" class="btn" id="${p}-more" hidden>Load more</button><span class="hint" id="${p}-searched" hidden></span></div>
    </div>`,
  );
  const $search = $<HTMLButtonElement>(`${p}-search`);
  // The catch sits inside the busy wrapper, so a failed load ends as a message above the table and
  // not as an unhandled rejection.
  $search.addEventListener('click', () =>
    void withBusy($search, 'Search', () => loadList(l).catch((e) => showAlert(`${p}-alert`, 'danger', errorText(e)))),
  );
  const $more = $<HTMLButtonElement>(`${p}-more`);
  $more.addEventListener('click', () =>
    void withBusy($more, 'Loading...', () => loadList(l, true).catch((e) => showAlert(`${p}-alert`, 'danger', errorText(e)))),
  );
  const $body = $(`${p}-body`);
  wirePrintButtons($body, $(`${p}-alert`));
  // every row opens its document
  const open = (e: Event) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('tr[data-doc]');
    // A click on a button inside the row is left to that button, otherwise printing a receipt
    // would open the document as well.
    if (row && !t.closest('button')) void openDocument(l.printType, Number(row.dataset.doc));
  };
  $body.addEventListener('click', open);
  $body.addEventListener('keydown', (e) => {
    // Tests the target itself and not its ancestors: Enter counts only when the row has the focus,
    // so Enter on the print button inside it does not open the document.
    if (e.key === 'Enter' && (e.target as HTMLElement).matches('tr[data-doc]')) open(e);
  });
  if (l.dialog) {
    // Copied to a constant because TypeScript forgets inside the callback that `l.dialog` was
    // found to be set.
    const kind = l.dialog;
    $(`${p}-new`).addEventListener('click', () => openNoteDialog(kind));
  }
}

/**
 * Number of the latest request per list prefix, by which loadList recognises answers that have
 * been overtaken.
 */
const loads: Record<string, number> = {};
/** Where each list's next page starts. */
const nextPage: Record<string, number | null> = {};

/** The list's first page for its filter, or (`more`) the page after the rows on show. */
async function loadList(l: ListSpec, more = false): Promise<void> {
  const p = l.p;
  const filter: Record<string, string | number> = {
    date_from: $<HTMLInputElement>(`${p}-from`).value,
    date_to: $<HTMLInputElement>(`${p}-to`).value,
    q: $<HTMLInputElement>(`${p}-q`).value,
  };
  const status = $<HTMLSelectElement>(`${p}-status`).value;
  if (status) filter.fdms_status = status;
  // Continues from the point the last page reported. A new search ignores the stored value and
  // starts from the beginning.
  if (more && nextPage[p]) filter.before_id = nextPage[p];
  // Taken before the await, so that each call knows its own number. If search 4 answers after
  // search 5 was started, 4 no longer equals loads[p] and its rows are dropped.
  const mine = (loads[p] = (loads[p] ?? 0) + 1);
  const page = await l.load(filter);
  // Must come before anything is drawn or stored: an overtaken answer would otherwise mix its rows
  // with the newer ones or move `nextPage` to the wrong place.
  if (mine !== loads[p]) return;
  const docs = page.rows;
  const cols = l.head.length + 1;
  // The tabindex lets the row take the focus for the Enter key, and data-doc is what the open
  // handler reads. A document with a print_count above 0 gets the reprint label on its button.
  const rows = html`${docs.map((d) => html`<tr class="doc-row" data-doc="${Number(d.id)}" tabindex="0" title="Open">${l.row(d)}<td>${printButton(Number(d.print_count) > 0 ? 'Reprint (COPY)' : 'Print receipt', l.printType, Number(d.id), { iconOnly: true })}</td></tr>`)}`;
  const $body = $(`${p}-body`);
  // Further pages go below the rows on show. For a first page without rows, the "nothing found"
  // text appears only if the search was complete; after a partial search the table stays blank and
  // the hint below tells how far it went.
  if (more) appendHtml($body, rows);
  else setHtml($body, docs.length || page.searched ? rows : html`<tr><td colspan="${cols}" class="empty-state">${l.empty}</td></tr>`);
  nextPage[p] = page.next;
  // A null `next` means there is no further page, so the button goes. It can stay visible under an
  // empty table when a partial search has more to look through.
  $(`${p}-more`).hidden = page.next === null;
  // a text of one or two characters is looked for a stretch at a time
  const $searched = $(`${p}-searched`);
  $searched.hidden = !page.searched;
  const n = page.searched?.documents.toLocaleString('en');
  $searched.textContent = page.searched
    ? `${more ? `Searched ${n} documents further back, to` : `Searched the latest ${n} documents, back to`} ${page.searched.back_to}: "Load more" looks further; three characters or more search them all at once.`
    : '';
}

for (const l of LISTS) {
  registerPage({
    key: l.key,
    title: l.title,
    // The frame is built on the first visit only, so the filters keep what was typed when the page
    // is shown again, while the rows are fetched anew each time.
    async render(root) {
      if (!root.childElementCount) listBuild(l, root);
      await loadList(l);
    },
  });
}

// ---- note dialogs -----------------------------------------------------------------------

const DIALOG = {
  credit: { id: 'cn-modal', p: 'cnm', title: 'New Credit Note', reason: 'Reason for credit note...', submit: 'Issue Credit Note', list: LISTS[1]! },
  debit: { id: 'dn-modal', p: 'dnm', title: 'New Debit Note', reason: 'Reason for debit note...', submit: 'Issue Debit Note', list: LISTS[2]! },
};

/**
 * Lines of each dialog, held here and not read back from the inputs. openNoteDialog puts a new
 * array in place, so handlers must look up `dialogLines[kind]` each time and not keep a reference.
 */
const dialogLines: Record<NoteKind, DialogLine[]> = { credit: [], debit: [] };

/**
 * Builds the dialog on first use and afterwards returns the one already in the document, which
 * keeps its listeners from being attached twice. Clearing the old entries is left to
 * openNoteDialog.
 */
function dialogBuild(kind: NoteKind): HTMLElement {
  const d = DIALOG[kind];
  const existing = document.getElementById(d.id);
  if (existing) return existing;
  const modal = createModal(d.id, d.title, { wide: true });
  const p = d.p;
  setHtml(
    modal.querySelector('.modal-body')!,
    html`<div class="grid-2">
      ${field('Customer Name', html`<input id="${p}-name" placeholder="Customer name">`)}
      ${field('Currency', html`<select id="${p}-currency">${options(CURRENCIES)}</select>`)}
      ${field('Customer TIN', html`<input id="${p}-tin" maxlength="10">`)}
      ${field('Orig. Invoice # *', html`<input id="${p}-orig" placeholder="INV-2025-00001">`)}
      ${field('Customer Email (optional)', html`<input id="${p}-email" type="email" placeholder="customer@example.com">`)}
      ${field('Customer Phone (optional)', html`<input id="${p}-phone" placeholder="+263...">`)}
    </div>
    ${field('Reason *', html`<input id="${p}-reason" placeholder="${d.reason}">`)}
    <h3 class="section-title">Line Items (taxes included in price)</h3>
    <div class="table-wrap"><table class="table line-table"><thead><tr><th>Product/Description</th><th class="num">Qty</th>
      <th class="num">Price (incl. tax)</th><th class="num">Total</th><th></th></tr></thead><tbody id="${p}-lines"></tbody></table></div>
    <button type="button" class="btn btn-sm" id="${p}-add">Add Line</button>
    <dl class="totals">
      <dt>Subtotal (excl. tax)</dt><dd id="${p}-subtotal">0.00</dd>
      <dt>Tax Amount</dt><dd id="${p}-tax">0.00</dd>
      <dt class="grand">TOTAL</dt><dd id="${p}-total" class="grand">0.00</dd>
    </dl>
    <div id="${p}-alert"></div>`,
  );
  setHtml(
    modal.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="${p}-cancel">Cancel</button>
      <button type="button" class="btn btn-primary" id="${p}-submit" data-fiscal-action>${d.submit}</button>`,
  );
  $(`${p}-cancel`).addEventListener('click', () => closeModal(modal));
  $(`${p}-add`).addEventListener('click', () => addDialogLine(kind));
  const $submit = $<HTMLButtonElement>(`${p}-submit`);
  $submit.addEventListener('click', () => void withBusy($submit, d.submit, () => submitDialogNote(kind)));
  const body = $(`${p}-lines`);
  body.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    // An input outside a numbered row gives NaN as the index, so no line is found and the event is
    // ignored.
    const line = dialogLines[kind][Number(input.closest<HTMLElement>('tr[data-i]')?.dataset.i)];
    if (!line) return;
    if (input.dataset.f === 'product_name') line.product_name = input.value;
    // A blank or 0 quantity is stored as 1 while the input keeps what was typed, so the totals
    // count one unit during retyping.
    if (input.dataset.f === 'quantity') line.quantity = dialogQty(input.value);
    if (input.dataset.f === 'unit_price') line.unit_price = typedNumber(input.value);
    // Updates only the figures. Drawing the rows again here would replace the input being typed in
    // and lose its focus.
    calcDialogTotals(kind);
  });
  body.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (!b) return;
    dialogLines[kind].splice(Number(b.dataset.remove), 1);
    // Removing a line shifts the ones after it, so the rows are drawn again to renumber data-i and
    // data-remove. With three lines, removing 0 turns 1 and 2 into 0 and 1; stale numbers would
    // edit or remove the wrong line.
    renderDialogLines(kind);
  });
  return modal;
}

function renderDialogLines(kind: NoteKind): void {
  const p = DIALOG[kind].p;
  const lines = dialogLines[kind];
  setHtml(
    $(`${p}-lines`),
    lines.length
      ? html`${lines.map(
          (l, i) => html`<tr data-i="${i}"><td><input data-f="product_name" placeholder="Description" value="${l.product_name}" aria-label="Description"></td>
          <td><input data-f="quantity" type="number" step="0.01" class="num" value="${l.quantity}" aria-label="Qty"></td>
          <td><input data-f="unit_price" type="number" step="0.01" class="num" value="${l.unit_price}" aria-label="Price"></td>
          <td class="num" data-total>0.00</td><td><button type="button" class="btn-icon" data-remove="${i}" aria-label="Remove line">×</button></td></tr>`,
        )}`
      : html`<tr><td colspan="5" class="empty-state">Add lines above</td></tr>`,
  );
  // The rows are drawn with 0.00 as their total, and this call fills in the real figures,
  // including the zero totals of an empty dialog.
  calcDialogTotals(kind);
}

function calcDialogTotals(kind: NoteKind): void {
  const p = DIALOG[kind].p;
  const t = dialogTotals(dialogLines[kind], VAT_RATE);
  $(`${p}-subtotal`).textContent = fmt(t.subtotal);
  $(`${p}-tax`).textContent = fmt(t.vat);
  $(`${p}-total`).textContent = fmt(t.total);
  $(`${p}-lines`).querySelectorAll<HTMLElement>('tr[data-i]').forEach((row) => {
    // Row numbers and `lineTotals` share the order of `dialogLines`, since dialogTotals passes on
    // every line without filtering.
    row.querySelector('[data-total]')!.textContent = fmt(t.lineTotals[Number(row.dataset.i)]);
  });
}

function addDialogLine(kind: NoteKind): void {
  dialogLines[kind].push({ product_name: '', quantity: 1, unit_price: 0 });
  renderDialogLines(kind);
}

function openNoteDialog(kind: NoteKind): void {
  const modal = dialogBuild(kind);
  const p = DIALOG[kind].p;
  // The dialog element is reused, so lines and fields left from the last note are cleared first.
  // This must precede renderDialogLines, which draws from this array. The currency is not among
  // the cleared fields.
  dialogLines[kind] = [];
  for (const f of ['name', 'tin', 'orig', 'reason', 'email', 'phone']) $<HTMLInputElement>(`${p}-${f}`).value = '';
  showAlert(`${p}-alert`, '');
  renderDialogLines(kind);
  openModal(modal);
}

/** The invoice a typed number names in the current environment, if any. */
async function invoiceNumbered(number: string): Promise<InvoiceRow | undefined> {
  // The query may bring back other invoices too, so only a full match of the number counts,
  // regardless of case: "inv-2025-00001" finds INV-2025-00001, but "INV-2025" alone does not.
  const found = await orvanta.getInvoices({ q: number });
  return found.find((i) => i.inv_number.toLowerCase() === number.toLowerCase());
}

/**
 * Checks the entries, finds the invoice, then hands over to the payment step; the note is created
 * only in that step's callback. Each failed check shows its message and returns with the dialog
 * still open and its entries intact.
 */
async function submitDialogNote(kind: NoteKind): Promise<void> {
  const d = DIALOG[kind];
  const p = d.p;
  const val = (f: string) => $<HTMLInputElement>(`${p}-${f}`).value.trim();
  const alert = `${p}-alert`;
  try {
    const badPrice = negativePriceText(dialogLines[kind].map((l) => l.unit_price));
    if (badPrice) return showAlert(alert, 'danger', badPrice);
    // ZIMRA takes a note only with its reason and the invoice it corrects
    if (!val('reason')) return showAlert(alert, 'danger', `Please enter a reason for the ${kind} note.`);
    const orig = val('orig');
    if (!orig) return showAlert(alert, 'danger', `Enter the number of the invoice this ${kind} note corrects.`);
    const inv = await invoiceNumbered(orig);
    if (!inv) return showAlert(alert, 'danger', `No invoice ${orig} exists in this environment. Check the number.`);
    // A note in another currency than its invoice is a wrong fiscal document.
    const $currency = $<HTMLSelectElement>(`${p}-currency`);
    // Stops even though the currency has just been corrected, because the prices were typed with
    // the other one in mind and need a second look. An invoice without a currency skips this
    // check.
    if (inv.currency && inv.currency !== $currency.value) {
      $currency.value = inv.currency;
      return showAlert(alert, 'warning', `Invoice ${inv.inv_number} was issued in ${inv.currency}, so the note must be too. The currency is now ${inv.currency}: check the amounts and issue again.`);
    }
    const origId = inv.id;
    // ZIMRA wants an HS code on every line of a VAT-registered taxpayer: the note's standard
    // lines take that of the invoice's standard goods
    const hs = (await orvanta.getInvoiceLines(origId)).find((l) => (l.tax_type || 'standard') === 'standard' && /^\d{8}$/.test(String(l.hs_code ?? '')))?.hs_code ?? '';
    // Every line goes out at the standard rate, the same rate the dialog's totals use. `hs` is
    // blank if the invoice has no standard line with an eight-digit code; an invoice line without
    // a tax type counts as standard.
    const req = {
      customer_name: val('name') || WALK_IN,
      customer_tin: val('tin'),
      customer_email: val('email'),
      customer_phone: val('phone'),
      currency: $<HTMLSelectElement>(`${p}-currency`).value,
      reason: val('reason'),
      [kind === 'credit' ? 'cn_date' : 'dn_date']: getLocalDate(),
      orig_invoice_id: origId,
      cashier_id: sessionCashier().id ?? null,
      cashier_name: sessionCashier().name ?? '',
      lines: dialogLines[kind].map((l) => ({
        product_name: l.product_name,
        quantity: dialogQty(l.quantity),
        unit_price: l.unit_price,
        tax_rate: VAT_RATE,
        tax_type: 'standard',
        tax_code: 'C',
        hs_code: hs,
      })),
    };
    // The amount to settle is worked out with calcLines from the very lines of the request, so it
    // agrees with the total shown in the dialog.
    await openDocumentPayStep(notePay(kind, inv, req.customer_name, calcLines(req.lines).total_amount, req.currency), async (choice) => {
      // Copies the request and adds the payment fields, leaving `req` itself unchanged.
      const sent = { ...req, ...paidFields(choice) };
      // A thrown error is turned into the same shape as a refusal, so both reach the payment step
      // through the next line and not the outer catch.
      const r = await (kind === 'credit' ? orvanta.createCreditNote(sent) : orvanta.createDebitNote(sent)).catch((e: unknown) => ({ ok: false as const, message: errorText(e) }));
      if (!r.ok) return refusalOf(r);
      const note = 'creditNote' in r ? r.creditNote : r.debitNote;
      const number = 'cn_number' in note ? note.cn_number : note.dn_number;
      // Reached only once the note is issued. The success message goes to the list's alert, as the
      // dialog with its own alert is being closed, and the list is loaded again to show the new
      // note.
      closeModal(d.id);
      showAlert(`${d.list.p}-alert`, 'success', html`${number} issued. ${issuedState(kind === 'credit' ? 'credit-note' : 'debit-note', note)}`);
      await loadList(d.list);
      return undefined;
    });
  } catch (e) {
    // Catches what fails before the payment step, such as the lookup of the invoice or its lines,
    // and shows it in the dialog.
    showAlert(alert, 'danger', errorText(e));
  }
}
