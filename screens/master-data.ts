// Customers, products, users and stock pages with their dialogs.
import type { ListedProduct, UserRecord } from '../common/ops/records.js';
import type { ProductRow } from '../common/tables.js';
import { limitsOf } from '../common/discount-limits.js';
import { orvanta } from './client.js';
import {
  $,
  appendHtml,
  RIGHTS,
  activePage,
  allCustomers,
  badge,
  closeModal,
  confirmBox,
  createModal,
  currentSession,
  enterPresses,
  onEnter,
  deviceConfig,
  errorText,
  field,
  fmt,
  html,
  openModal,
  options,
  pageHead,
  registerPage,
  rightLabel,
  setAllCustomers,
  setHtml,
  shopTime,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { normTaxType, typedNumber } from './doc-math.js';

/**
 * Also used for select elements: the cast to an input is for the compiler, and value exists on
 * both.
 */
const v = (id: string): string => $<HTMLInputElement>(id).value;
/**
 * Null and undefined become an empty field instead of the words "null" or "undefined"; a 0 stays
 * "0".
 */
const setV = (id: string, x: unknown): void => void ($<HTMLInputElement>(id).value = x == null ? '' : String(x));

/** A dialog's typed fields, whose Enter saves it (a search field's Enter is its own). */
const SAVING_FIELDS = 'input:not([type=checkbox]):not([type=file]):not([data-own-enter])';

/** Wires a dialog's Cancel and primary buttons once; Enter in a field of it presses the primary one. */
function dialogButtons(modal: HTMLElement, p: string, saveLabel: string, save: () => Promise<void>, busy = 'Saving...'): void {
  // The ids are built from p because the dialogs stay in one document together: with p "cu-dlg"
  // the buttons are cu-dlg-cancel and cu-dlg-save. Each dialog therefore needs a prefix of its
  // own.
  setHtml(modal.querySelector('.modal-footer')!, html`<button type="button" class="btn" id="${p}-cancel">Cancel</button>
    <button type="button" class="btn btn-primary" id="${p}-save">${saveLabel}</button>`);
  $(`${p}-cancel`).addEventListener('click', () => closeModal(modal));
  const $b = $<HTMLButtonElement>(`${p}-save`);
  $b.addEventListener('click', () => void withBusy($b, busy, () => save().catch((e) => showAlert(`${p}-alert`, 'danger', errorText(e)))));
  enterPresses(modal.querySelector('.modal-body')!, SAVING_FIELDS, $b);
}

/**
 * The id sits on the tbody, so a load replaces the rows and leaves the header alone. cols must
 * equal the number of header cells, or the Loading row does not span the table.
 */
const table = (id: string, head: SafeHtml, cols: number) =>
  html`<div class="table-wrap"><table class="table data-table"><thead><tr>${head}</tr></thead>
    <tbody id="${id}"><tr><td colspan="${cols}" class="empty-state">Loading...</td></tr></tbody></table></div>`;

// ---- customers ---------------------------------------------------------------------------

async function loadCustomers(): Promise<void> {
  const list = await orvanta.getCustomers();
  // The list is stored before the rows are drawn because each Edit button carries its row's
  // position, not the customer's id, and openCustomerModal looks that position up in allCustomers.
  // List and table must be replaced together, in the same order.
  setAllCustomers(list);
  setHtml(
    $('cu-body'),
    list.length
      ? html`${list.map(
          (c, i) => html`<tr><td><strong>${c.name}</strong></td><td>${c.tin}</td><td>${c.vat_number}</td><td>${c.phone}</td><td>${c.city}</td>
          <td><button type="button" class="btn btn-sm" data-edit="${i}">Edit</button></td></tr>`,
        )}`
      : html`<tr><td colspan="6" class="empty-state">No customers yet</td></tr>`,
  );
}

/**
 * Key, label and optional maximum length of each customer field. The key names the input (cu-tin),
 * the property read from the customer and the property sent on saving, so a new entry here reaches
 * the dialog, the prefill and the save at once. A length also asks for a numeric keypad, but
 * nothing in the dialog checks that digits were typed.
 */
const CUSTOMER_FIELDS: [string, string, number?][] = [
  ['name', 'Name *'],
  ['tin', 'TIN (10 digits)', 10],
  ['vat_number', 'VAT No. (9 digits)', 9],
  ['phone', 'Phone'],
  ['email', 'Email'],
  ['address', 'Address'],
  ['city', 'City'],
  ['province', 'Province'],
];
/**
 * Id of the customer in the dialog; undefined while a new one is being added, which saveCustomer
 * sends as null.
 */
let editingCustomer: number | undefined;

/**
 * Builds the dialog on first use and hands back the same element afterwards, so its buttons are
 * wired once. What was typed last time is still in it, so openCustomerModal has to reset the
 * fields.
 */
function customerDialog(): HTMLElement {
  const existing = document.getElementById('customer-modal');
  if (existing) return existing;
  const m = createModal('customer-modal', 'Add Customer');
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="grid-2">${CUSTOMER_FIELDS.map(([f, label, max]) => field(label, html`<input id="cu-${f}"${max ? html` maxlength="${max}" inputmode="numeric"` : ''}${f === 'email' ? html` type="email"` : ''}>`))}</div><div id="cu-dlg-alert"></div>`,
  );
  dialogButtons(m, 'cu-dlg', 'Save', saveCustomer);
  return m;
}

/**
 * Without an index the dialog is for a new customer. With one, the customer at that position of
 * the stored list is edited.
 */
function openCustomerModal(index?: number): void {
  const m = customerDialog();
  const c = index === undefined ? undefined : allCustomers()[index];
  editingCustomer = c?.id;
  m.querySelector('h2')!.textContent = c ? 'Edit Customer' : 'Add Customer';
  // Runs over every field for a new customer too, since the reused dialog would otherwise show the
  // values of the one edited before.
  for (const [f] of CUSTOMER_FIELDS) setV(`cu-${f}`, c ? (c as unknown as Record<string, unknown>)[f] : '');
  showAlert('cu-dlg-alert', '');
  openModal(m);
}

async function saveCustomer(): Promise<void> {
  // Keys are filled in from CUSTOMER_FIELDS, hence the loose type. An id of null marks a new
  // customer.
  const rec: Record<string, unknown> = { id: editingCustomer ?? null };
  for (const [f] of CUSTOMER_FIELDS) rec[f] = v(`cu-${f}`).trim();
  if (!rec.name) return showAlert('cu-dlg-alert', 'danger', 'Name is required.');
  const r = await orvanta.saveCustomer(rec);
  if (!r.ok) return showAlert('cu-dlg-alert', 'danger', r.message || 'Failed.');
  // Reached only after the save was accepted; a refusal leaves the dialog open with the typed
  // values. The success message goes to the page's own alert because the dialog is closed by then.
  closeModal('customer-modal');
  await loadCustomers();
  showAlert('cu-alert', 'success', 'Customer saved.');
}

registerPage({
  key: 'customers',
  title: 'Customers',
  async render(root) {
    if (!root.childElementCount) {
      setHtml(
        root,
        html`${pageHead('Customers', undefined, html`<button type="button" class="btn btn-primary" id="cu-add">Add Customer</button>`)}
        <div id="cu-alert"></div><div class="card">${table('cu-body', html`<th>Name</th><th>TIN</th><th>VAT No.</th><th>Phone</th><th>City</th><th></th>`, 6)}</div>`,
      );
      $('cu-add').addEventListener('click', () => openCustomerModal());
      // One listener on the table body serves all rows. Rows are replaced at each load, so
      // listeners on the buttons themselves would be lost with them.
      $('cu-body').addEventListener('click', (e) => {
        const b = (e.target as HTMLElement).closest<HTMLElement>('[data-edit]');
        if (b) openCustomerModal(Number(b.dataset.edit));
      });
    }
    await loadCustomers();
  },
});

// ---- products ----------------------------------------------------------------------------

const TAX_BADGE: Record<string, string> = { standard: '15.5%', zero_rated: '0%', exempt: 'Exempt' };
/**
 * Keyed by the values of the dialog's tax select. saveProduct uses it only for a service whose HS
 * code is left empty; a tax type not listed here leaves the code empty.
 */
const SERVICE_CODE: Record<string, string> = { standard: '99001000', zero_rated: '99002000', exempt: '99003000' };
/**
 * Stands first in the HS select with an empty value, so "nothing chosen" reads as an empty string.
 * takeFirstHsMatch counts on it being there: the first real match is option 1.
 */
const HS_FIRST = { value: '', label: '— Select HS Code —' };

/** Products a page of the Products or Stock list holds. */
const PRODUCT_PAGE = 200;

/** What a catalogue table is filtered by: the Bridge answers it over the whole catalogue. */
interface CatalogueFilter {
  /**
   * The text goes to the Bridge as typed. A category of "All" stands for no category chosen, and
   * stock is left out altogether when no level is chosen.
   */
  q: string;
  category: string;
  stock?: 'low' | 'out';
}

/**
 * A catalogue table (Products, Stock): a page at a time in name order, asked of the Bridge with
 * the page's filters, "Load more" for the next page. Only the latest filter's answer is drawn,
 * and a next page only onto the rows it follows.
 */
function catalogueList(o: { p: string; vatOnly: boolean; cols: number; filter: () => CatalogueFilter; row: (p: ListedProduct, i: number) => SafeHtml }) {
  // shown holds the products behind the drawn rows, in the same order. The rows' buttons carry
  // positions in it, so it may change only together with the table.
  const list = { shown: [] as ListedProduct[], load };
  // Three pieces of state order the answers: filter is the one the drawn rows were fetched with,
  // asked counts the loads started from the first page, and drawn counts the answers put on the
  // page.
  let filter: CatalogueFilter = { q: '', category: 'All' };
  let asked = 0;
  let drawn = 0;
  async function load(more = false): Promise<void> {
    const last = more ? list.shown.at(-1) : undefined;
    // A next page uses the filter of the rows already drawn, not what the page's fields say now.
    // Someone may have changed the search text while its own load still waits, and rows of two
    // different searches would end up in one table.
    const f = more ? filter : o.filter();
    // Only a load from the first page takes a new number. A next page borrows the current one, so
    // it goes stale as soon as a new filter is asked for.
    const mine = more ? asked : ++asked;
    const onto = drawn;
    // The next page is asked for by the last row shown, not by a row count: type, name and id
    // together mark the place to go on from. Products added or deleted meanwhile therefore don't
    // shift the page, as they would with an offset.
    const r = await orvanta.searchProducts({
      ...f,
      limit: PRODUCT_PAGE,
      ...(o.vatOnly ? { vat_only: true } : {}),
      ...(last ? { after: { prod_type: last.prod_type, name: last.name, id: last.id } } : {}),
    });
    // Drops answers that no longer fit. Typing "a" then "ab" makes loads 2 and 3; when the answer
    // to 2 arrives late, 2 is not 3 and it is ignored. Two next-page requests sent from the same
    // state both remember drawn as 1; the first raises it to 2, so the second is dropped and its
    // rows aren't added twice. The last test covers a table body that has left the document.
    if (mine !== asked || (more && onto !== drawn) || !document.getElementById(`${o.p}-body`)) return;
    drawn++;
    // Kept only once the answer is accepted, so the stored filter belongs to the rows on show even
    // when a load fails or is dropped.
    filter = f;
    // Row positions go on where the table ends: after a full first page of 200 products, the next
    // page's first row gets position 200, which is its place in shown.
    const from = more ? list.shown.length : 0;
    list.shown = more ? [...list.shown, ...r.products] : r.products;
    const rows = html`${r.products.map((p, i) => o.row(p, from + i))}`;
    // Decides just the wording of an empty table: a search without a hit reads differently from an
    // empty catalogue. Text of spaces alone does not count as a filter.
    const filtered = !!f.q.trim() || f.category !== 'All' || !!f.stock;
    if (more) appendHtml($(`${o.p}-body`), rows);
    else setHtml($(`${o.p}-body`), r.products.length ? rows : html`<tr><td colspan="${o.cols}" class="empty-state">${filtered ? 'No products match.' : 'No products yet.'}</td></tr>`);
    $(`${o.p}-more`).hidden = !r.more;
  }
  return list;
}

/** The search box, category and Load more of a catalogue table. */
const catalogueFilters = (p: string, extra: SafeHtml | '' = '') =>
  html`<div class="filters"><input id="${p}-search" placeholder="Search name, code or barcode..." aria-label="Search products">
    <select id="${p}-category" aria-label="Category">${options([{ value: 'All', label: 'All categories' }])}</select>${extra}</div>`;

/**
 * Starts hidden; each accepted load shows or hides it by whether the Bridge says there is more.
 */
const catalogueMore = (p: string) => html`<div class="row"><button type="button" class="btn" id="${p}-more" hidden>Load more</button></div>`;

/** The filters as chosen on the page. */
const chosenFilter = (p: string): CatalogueFilter => ({ q: v(`${p}-search`), category: v(`${p}-category`) || 'All' });

/** Wires the filters and Load more of a catalogue table; a typed text waits for a pause. */
function wireCatalogue(p: string, list: { load(more?: boolean): Promise<void> }): void {
  const fail = (e: unknown) => showAlert(`${p}-alert`, 'danger', errorText(e));
  let typing: ReturnType<typeof setTimeout> | undefined;
  // Each keystroke cancels the waiting search and starts a new 150 ms wait, so a quickly typed
  // word causes one request instead of one for each letter.
  $(`${p}-search`).addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => void list.load().catch(fail), 150);
  });
  // Takes every select that shares the search box's row, so an extra filter such as the stock
  // level is wired without being named here. A select placed outside that row would do nothing
  // when changed.
  for (const select of $(`${p}-search`).parentElement!.querySelectorAll('select')) select.addEventListener('change', () => void list.load().catch(fail));
  const $more = $<HTMLButtonElement>(`${p}-more`);
  $more.addEventListener('click', () => void withBusy($more, 'Loading...', () => list.load(true).catch(fail)));
}

/** The catalogue's categories into a table's category filter, the one chosen kept. */
async function fillCategories(p: string): Promise<void> {
  const cats = await orvanta.getProductCategories();
  const $c = $<HTMLSelectElement>(`${p}-category`);
  // Read before the options are replaced, since new markup loses the selection. A category that is
  // no longer in the catalogue falls back to "All".
  const chosen = $c.value;
  setHtml($c, options([{ value: 'All', label: 'All categories' }, ...cats.map((c) => ({ value: c, label: c }))], cats.includes(chosen) ? chosen : 'All'));
}

/** A VAT-registered shop cannot sell a product without an HS code of 8 digits: ZIMRA wants one on every line. */
const noHsCode = (p: ProductRow): boolean => Number(deviceConfig().is_non_vat) !== 1 && !/^\d{8}$/.test(String(p.hs_code ?? '').trim());

/**
 * The full catalogue, with products of the VAT type and others alike. The column count has to
 * match the seven headers of the Products page, as it sets the width of the empty-table row.
 */
const products = catalogueList({
  p: 'pr',
  vatOnly: false,
  cols: 7,
  filter: () => chosenFilter('pr'),
  // an older non-VAT product is not edited here: saving would write it over a product of the same number
  row: (p, i) => html`<tr><td><strong>${p.name}</strong>${noHsCode(p) ? html` ${badge('No HS code', 'danger')}` : ''}</td><td>${p.code}</td><td class="num">${fmt(p.unit_price)}</td><td class="num">${zwgPrice(p)}</td>
    <td>${badge(TAX_BADGE[normTaxType(p)] ?? '—', normTaxType(p) === 'standard' ? 'info' : 'muted')}</td><td class="num">${p.is_service ? 'Service' : p.stock_quantity || 0}</td>
    <td><div class="row-actions">${p.prod_type === 'vat' ? html`<button type="button" class="btn btn-sm" data-edit="${i}">Edit</button>` : ''}<button type="button" class="btn btn-sm" data-del="${i}">Del</button></div></td></tr>`,
});

/**
 * Loads from the first page with the filters now chosen, so after a save or a delete the pages
 * added by Load more are gone.
 */
const loadProducts = () => products.load();

/**
 * The row the dialog was opened for, undefined for a new product; saveProduct takes the id from
 * it.
 */
let editingProduct: ProductRow | undefined;
/**
 * Shared by the typed search, the Enter search and the closing of the dialog, because each of them
 * has to cancel a search that is still waiting.
 */
let hsTimer: ReturnType<typeof setTimeout> | undefined;
type HsMatch = { 'HS CODE': string; 'GOODS DESCRIPTION': string };
/**
 * A match without a description shows the code alone, which is how a product's own code appears
 * when the search does not know it.
 */
const hsLabel = (m: HsMatch): string => (m['GOODS DESCRIPTION'] ? `${m['HS CODE']} — ${m['GOODS DESCRIPTION']}` : m['HS CODE']);

function productDialog(): HTMLElement {
  const existing = document.getElementById('product-modal');
  if (existing) return existing;
  const m = createModal('product-modal', 'Add Product', { wide: true });
  setHtml(
    m.querySelector('.modal-body')!,
    html`<p class="hint">Set tax type, price, HS code, and stock details.</p>
    <div class="grid-2">
      ${field('Product Name', html`<input id="pd-name" required>`)}
      ${field('Code / SKU', html`<input id="pd-code">`)}
      ${field('Unit of Measure', html`<input id="pd-uom" placeholder="e.g. Each, Kg, Litre">`)}
      ${field('Tax Type', html`<select id="pd-tax" required></select>`)}
      ${field('Unit Price USD ($)', html`<input id="pd-price" type="number" step="0.01" min="0" required>`)}
      ${field('Unit Price ZWG', html`<input id="pd-price-zwg" type="number" step="0.01" min="0">`)}
      ${field('Opening Stock Qty', html`<input id="pd-stock" type="number" step="any">`, '(quantity currently on hand)')}
      ${field('Reorder Alert Level', html`<input id="pd-reorder" type="number" step="any">`, '(alert when stock falls below this)')}
      ${field('Category', html`<input id="pd-category" list="pd-categories"><datalist id="pd-categories"></datalist>`)}
      ${field('Barcode', html`<input id="pd-barcode">`, '(optional)')}
    </div>
    <label class="check"><input type="checkbox" id="pd-weight"> Sold by weight / variable quantity</label>
    <label class="check"><input type="checkbox" id="pd-service"> A service (no stock is kept)</label>
    <div id="pd-hs-row" class="field hs-row">
      <span class="field-label">HS Code <small class="hint">(Harmonized System code — required for ZIMRA VAT invoices)</small></span>
      <input id="pd-hs-search" data-own-enter autocomplete="off" placeholder="Type to search HS codes — e.g. 100190, 'wheat' or 'soft drink'..." aria-label="Search HS codes">
      <select id="pd-hs" aria-label="HS Code">${options([HS_FIRST])}</select>
      <small id="pd-hs-confirm" class="hint ok-line" hidden></small>
    </div>
    <div id="pd-alert"></div>`,
  );
  dialogButtons(m, 'pd-dlg', 'Save Product', saveProduct);
  // Choosing exempt hides the HS row and also empties it, so a code picked under another tax type
  // is not saved unseen.
  $('pd-tax').addEventListener('change', () => {
    const exempt = v('pd-tax') === 'exempt';
    $('pd-hs-row').hidden = exempt;
    if (exempt) resetHs(true);
  });
  $('pd-hs-search').addEventListener('input', onHsInput);
  // The search field carries data-own-enter, which keeps it out of SAVING_FIELDS. Enter there
  // picks a code; without the mark it would also press Save Product.
  onEnter($('pd-hs-search'), () => void takeFirstHsMatch());
  $('pd-hs').addEventListener('change', () => {
    const sel = $<HTMLSelectElement>('pd-hs');
    showHsConfirm(sel.value ? `✓ Selected: ${sel.selectedOptions[0]?.textContent ?? ''}` : '');
  });
  // A search still waiting when the dialog closes would otherwise run and refill the HS list
  // behind the next product opened.
  m.addEventListener('modal-closed', () => clearTimeout(hsTimer));
  return m;
}

/**
 * An empty text hides the line, so callers clear it by passing an empty string.
 */
function showHsConfirm(text: string): void {
  const $c = $('pd-hs-confirm');
  $c.textContent = text;
  $c.hidden = !text;
}

function resetHs(clearSearch: boolean): void {
  setHtml($('pd-hs'), options([HS_FIRST]));
  showHsConfirm('');
  if (clearSearch) setV('pd-hs-search', '');
}

/**
 * Replaces all options, which puts the selection back on the empty first one; callers that want a
 * code chosen set it afterwards. With emptyNote, a search without a hit adds a disabled line that
 * explains the empty list and cannot be picked.
 */
function fillHs(matches: HsMatch[], emptyNote = false): void {
  const list = [HS_FIRST, ...matches.map((m) => ({ value: m['HS CODE'], label: hsLabel(m) }))];
  setHtml($('pd-hs'), html`${options(list)}${emptyNote && !matches.length ? html`<option disabled>No HS codes found for that search</option>` : ''}`);
}

function onHsInput(): void {
  clearTimeout(hsTimer);
  const text = v('pd-hs-search').trim();
  // An emptied search box takes the choice back at once, without a request: setting the select to
  // an empty value selects its first option.
  if (!text) {
    setV('pd-hs', '');
    showHsConfirm('');
    return;
  }
  // Waits for 300 ms without typing. The answer rebuilds the list, which drops the earlier choice,
  // so the "Selected" line is cleared along with it.
  hsTimer = setTimeout(() => {
    void orvanta
      .searchHsCodes(text)
      .then((matches) => {
        fillHs(matches, true);
        showHsConfirm('');
      })
      .catch((e) => console.warn(`HS code search failed: ${errorText(e)}`));
  }, 300);
}

/** Enter in the HS search: the search at once, its first match chosen. */
async function takeFirstHsMatch(): Promise<void> {
  // Without this the delayed search for the same text would still run and rebuild the list, wiping
  // the match chosen here.
  clearTimeout(hsTimer);
  const text = v('pd-hs-search').trim();
  if (!text) return;
  try {
    fillHs(await orvanta.searchHsCodes(text), true);
  } catch (e) {
    return console.warn(`HS code search failed: ${errorText(e)}`);
  }
  const sel = $<HTMLSelectElement>('pd-hs');
  // Option 0 is the "Select HS Code" line, so the first match is option 1. When nothing was found,
  // option 1 is the disabled note, which the next check refuses.
  const first = sel.options[1];
  if (!first || first.disabled) return showHsConfirm('');
  sel.value = first.value;
  showHsConfirm(`✓ Selected: ${first.textContent ?? ''}`);
}

/**
 * Fills the reused dialog for the product at that position of the drawn list, or empties it for a
 * new one. The dialog opens at the very end, after the categories and the HS code have been
 * fetched, so the fields don't change under the user's hands.
 */
async function openProductModal(index?: number): Promise<void> {
  const m = productDialog();
  const p = index === undefined ? undefined : products.shown[index];
  editingProduct = p;
  m.querySelector('h2')!.textContent = p ? 'Edit Product' : 'Add Product';
  setV('pd-name', p?.name);
  setV('pd-code', p?.code);
  setV('pd-uom', p?.unit_of_measure);
  setV('pd-price', fmt(p?.unit_price));
  setV('pd-price-zwg', fmt(p?.unit_price_zwg));
  setV('pd-stock', p ? p.stock_quantity || 0 : 0);
  setV('pd-reorder', p ? p.reorder_level || 0 : 0);
  setV('pd-category', p?.category);
  setV('pd-barcode', p?.barcode);
  $<HTMLInputElement>('pd-weight').checked = !!p?.sell_by_weight;
  $<HTMLInputElement>('pd-service').checked = !!p?.is_service;
  // A shop that is not VAT-registered is offered the exempt type alone, whatever the product's own
  // type is; a new product in a VAT-registered shop starts as standard.
  const nonVat = Number(deviceConfig().is_non_vat) === 1;
  const types = nonVat
    ? [{ value: 'exempt', label: 'Exempt (no VAT)' }]
    : [
        { value: 'standard', label: 'Standard rated (15.5% VAT)' },
        { value: 'zero_rated', label: 'Zero rated (0%)' },
        { value: 'exempt', label: 'Exempt (no VAT)' },
      ];
  const norm = p ? normTaxType(p) : 'standard';
  const chosen = nonVat ? 'exempt' : norm;
  setHtml($('pd-tax'), options(types, chosen));
  $('pd-hs-row').hidden = chosen === 'exempt';
  // The categories are only suggestions for the field, so a failed fetch leaves an empty list and
  // does not stop the dialog.
  const cats = await orvanta.getProductCategories().catch(() => [] as string[]);
  setHtml($('pd-categories'), html`${cats.map((c) => html`<option value="${c}"></option>`)}`);
  resetHs(true);
  showAlert('pd-alert', '');
  const code = (p?.hs_code ?? '').trim();
  // Tests the product's own tax type, not the one chosen above. In a shop without VAT a standard
  // product's row is hidden, yet its code is still put in the select, so saving keeps it.
  if (code && norm !== 'exempt') {
    let matches: HsMatch[] = [];
    try {
      matches = await orvanta.searchHsCodes(code);
    } catch (e) {
      console.warn(`HS code search failed: ${errorText(e)}`);
    }
    // A select takes only a value it has an option for. A stored code the search does not return,
    // or one whose search failed, is therefore added without a description; otherwise the select
    // would end up empty and the next save would lose the code.
    if (!matches.some((x) => x['HS CODE'] === code)) matches = [...matches, { 'HS CODE': code, 'GOODS DESCRIPTION': '' }];
    fillHs(matches);
    const sel = $<HTMLSelectElement>('pd-hs');
    sel.value = code;
    setV('pd-hs-search', code);
    showHsConfirm(`✓ ${sel.selectedOptions[0]?.textContent ?? code}`);
  }
  openModal(m);
}

/**
 * Checks the tax type and the name here and leaves everything else to the answer of the Bridge. On
 * success the list is loaded again, so the rows' positions match what is shown.
 */
async function saveProduct(): Promise<void> {
  const type = v('pd-tax');
  if (!type) return showAlert('pd-alert', 'danger', 'Please select a Tax Type.');
  // a service without a code takes ZIMRA's service code of its tax; goods get none made up
  const hs = v('pd-hs').trim() || ($<HTMLInputElement>('pd-service').checked ? (SERVICE_CODE[type] ?? '') : '');
  const num = (id: string) => typedNumber(v(id));
  // The id is null for a new product. Texts are trimmed, an empty category becomes "General", and
  // the two checkboxes are sent as 1 or 0.
  const rec = {
    id: editingProduct?.id ?? null,
    name: v('pd-name').trim(),
    code: v('pd-code').trim(),
    unit_of_measure: v('pd-uom').trim(),
    unit_price: num('pd-price'),
    unit_price_zwg: num('pd-price-zwg'),
    stock_quantity: num('pd-stock'),
    reorder_level: num('pd-reorder'),
    hs_code: hs,
    tax_type_norm: type,
    category: v('pd-category').trim() || 'General',
    barcode: v('pd-barcode').trim(),
    sell_by_weight: $<HTMLInputElement>('pd-weight').checked ? 1 : 0,
    is_service: $<HTMLInputElement>('pd-service').checked ? 1 : 0,
  };
  if (!rec.name) return showAlert('pd-alert', 'danger', 'Product name is required.');
  const r = await orvanta.saveProduct(rec);
  if (!r.ok) return showAlert('pd-alert', 'danger', r.message || 'Failed to save product.');
  closeModal('product-modal');
  await loadProducts();
  showAlert('pr-alert', 'success', 'Product saved successfully.');
}

async function deleteProduct(index: number): Promise<void> {
  // The position is resolved before the question is asked, so the name in the question and the
  // product deleted come from the same row object.
  const p = products.shown[index];
  if (!p || !confirmBox(`Delete product "${p.name}"?\nThis cannot be undone.`)) return;
  try {
    // Type and id go together, as products of different types can carry the same id.
    const r = await orvanta.deleteProduct(p.prod_type, p.id);
    if (!r.ok) return showAlert('pr-alert', 'danger', r.message || 'Failed.');
    await loadProducts();
    showAlert('pr-alert', 'success', 'Product deleted.');
  } catch (e) {
    showAlert('pr-alert', 'danger', errorText(e));
  }
}

registerPage({
  key: 'products',
  title: 'Products & Services',
  async render(root) {
    if (!root.childElementCount) {
      setHtml(
        root,
        html`${pageHead('Products & Services', 'All products — Standard, Zero rated, and Exempt', html`<button type="button" class="btn btn-primary" id="pr-add">Add Product</button>`)}
        <div id="pr-alert"></div>
        <div class="card"><div class="card-title"><h2>All Products</h2></div>${catalogueFilters('pr')}
        ${table('pr-body', html`<th>Name</th><th>Code</th><th class="num">Price (USD)</th><th class="num">Price (ZWG)</th><th>Tax Type</th><th class="num">Stock</th><th></th>`, 7)}
        ${catalogueMore('pr')}</div>`,
      );
      $('pr-add').addEventListener('click', () => void openProductModal());
      wireCatalogue('pr', products);
      // Listens on the table body, which outlives the rows. The button's attribute tells the
      // action, and its value is the row's position in products.shown.
      $('pr-body').addEventListener('click', (e) => {
        const t = e.target as HTMLElement;
        const edit = t.closest<HTMLElement>('[data-edit]');
        const del = t.closest<HTMLElement>('[data-del]');
        if (edit) void openProductModal(Number(edit.dataset.edit));
        if (del) void deleteProduct(Number(del.dataset.del));
      });
    }
    // The categories come first because the load reads the chosen one from that select. Both run
    // on each visit, while markup and listeners are made once.
    await fillCategories('pr');
    await loadProducts();
  },
});

// ---- users -------------------------------------------------------------------------------

// A cashier sells and counts the drawer; the fiscal day is the manager's to close.
const CASHIER_DEFAULTS = ['pos', 'cash-up'];
/**
 * Page rights ticked when a role is chosen. They are a starting point: what gets saved is the
 * boxes as they stand. Admin is missing here because roleDefaults gives it every right.
 */
const ROLE_DEFAULTS: Record<string, string[]> = {
  manager: ['pos', 'cash-up', 'dashboard', 'invoices', 'credit-notes', 'debit-notes', 'quotations', 'fiscal-day', 'fiscal-health', 'customers', 'products', 'stock', 'reports', 'create-invoice', 'create-credit-note', 'create-debit-note'],
  supervisor: ['pos', 'cash-up', 'dashboard', 'invoices', 'credit-notes', 'debit-notes', 'quotations', 'fiscal-day', 'customers', 'products', 'create-invoice', 'create-credit-note', 'create-debit-note'],
  cashier: CASHIER_DEFAULTS,
};

/** Default page rights of a role, in the order the rights are offered. */
const roleDefaults = (role: string): string[] => {
  // A role without an entry gets the cashier's pages, the smallest set. The filter that follows
  // also leaves out a key that RIGHTS does not offer.
  const keys = role === 'admin' ? RIGHTS : ROLE_DEFAULTS[role] ?? CASHIER_DEFAULTS;
  return RIGHTS.filter((k) => keys.includes(k));
};

/**
 * Besides naming the roles, this serves as the list of roles the dialog can show: openUserModal
 * checks a stored role against it.
 */
const ROLE_BADGE: Record<string, string> = { admin: 'Admin', manager: 'Manager', supervisor: 'Supervisor', cashier: 'Cashier' };

/**
 * An admin reads "All pages" whatever is stored for them. For others the stored pages are counted:
 * none gives "None", one gives "1 page", three give "3 pages".
 */
function pagesText(u: Pick<UserRecord, 'role' | 'allowed_pages'>): string {
  if (u.role === 'admin') return 'All pages';
  const n = u.allowed_pages?.length ?? 0;
  return n === 0 ? 'None' : `${n} ${n === 1 ? 'page' : 'pages'}`;
}

async function loadCashiers(): Promise<void> {
  // These rows carry the user's id, not a position as in the other tables, because no list is kept
  // here: openUserModal fetches the users again and looks the id up.
  const users = await orvanta.getCashiers();
  setHtml(
    $('us-body'),
    users.length
      ? html`${users.map(
          (u) => html`<tr><td><strong>${u.full_name || u.email || u.username}</strong></td><td>${u.email || u.username}</td>
          <td>${badge(ROLE_BADGE[u.role] ?? u.role, u.role === 'admin' ? 'info' : 'muted')}</td><td>${pagesText(u)}</td>
          <td>${u.is_active ? badge('Active', 'success') : badge('Inactive', 'muted')}</td><td class="nowrap">${shopTime(u.created_at)}</td>
          <td><div class="row-actions"><button type="button" class="btn btn-sm" data-edit="${u.id}">Edit</button><button type="button" class="btn btn-sm" data-del="${u.id}">Del</button></div></td></tr>`,
        )}`
      : html`<tr><td colspan="7" class="empty-state">No users yet. Add one to allow staff to log in.</td></tr>`,
  );
  await loadSignInFailures();
}

/** Failed sign-ins (PINs, passwords, unlock codes, the access key) and who is locked out: the administrator's to see. */
async function loadSignInFailures(): Promise<void> {
  const $card = $('us-failures-card');
  // For anyone but an admin the card stays hidden and the request below is not even sent.
  $card.hidden = currentSession()?.role !== 'admin';
  if ($card.hidden) return;
  const r = await orvanta.getSignInFailures();
  // Lockouts stand above the table as warnings. The table stops at the first 50 failures received.
  setHtml(
    $('us-failures'),
    html`${r.locked.map((l) => html`<div class="alert alert-warning" data-locked>${l.who} is locked out until ${shopTime(l.until)}.</div>`)}
    ${r.failures.length
      ? html`<table class="table"><thead><tr><th>When</th><th>What</th><th>Who</th><th>From</th></tr></thead><tbody>
        ${r.failures.slice(0, 50).map((f) => html`<tr data-failure><td class="nowrap">${shopTime(f.at)}</td><td>${f.what}</td><td>${f.who}</td><td>${f.from}</td></tr>`)}</tbody></table>`
      : html`<p class="muted">No failed sign-ins since Orvanta started.</p>`}`,
  );
}

/**
 * Id of the user in the dialog; undefined for a new one, for whom saveUser then insists on a
 * credential.
 */
let editingUser: number | undefined;

function userDialog(): HTMLElement {
  const existing = document.getElementById('user-modal');
  if (existing) return existing;
  const m = createModal('user-modal', 'Add User', { wide: true });
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="grid-2">
      ${field('Full Name', html`<input id="ud-name">`)}
      ${field('Email Address (login identifier)', html`<input id="ud-email" type="email">`)}
      ${field('PIN / Phone Number', html`<input id="ud-credential" type="password" autocomplete="new-password">`, 'A 4 to 6 digit PIN (e.g. 1234), a phone number (e.g. 0771234567) or a password: what the user types at Switch User.')}
      ${field('Role', html`<select id="ud-role">${options([
        { value: 'cashier', label: 'Cashier' },
        { value: 'supervisor', label: 'Supervisor' },
        { value: 'manager', label: 'Manager' },
        { value: 'admin', label: 'Admin (full access)' },
      ])}</select>`)}
      ${field('Status', html`<select id="ud-active">${options([{ value: '1', label: 'Active' }, { value: '0', label: 'Inactive' }])}</select>`)}
    </div>
    <div id="ud-perms"><div class="row"><h3 class="grow">Page Permissions</h3>
      <button type="button" class="btn btn-sm" id="ud-all">All</button><button type="button" class="btn btn-sm" id="ud-none">None</button>
      <button type="button" class="btn btn-sm" id="ud-defaults">Role Defaults</button></div>
      <div class="rights">${RIGHTS.map((k) => html`<label class="check"><input type="checkbox" data-right="${k}"> ${rightLabel(k)}</label>`)}</div>
      <h3>Discounts and prices</h3>
      <p class="muted">How far this user goes without a manager's PIN, in percent. Left empty, the role's limit counts (shown greyed); 0 means a manager's PIN every time.</p>
      <div class="grid-3">${LIMIT_FIELDS.map(([f, label]) => field(label, html`<input id="ud-${f}" type="number" min="0" max="100" step="0.01" inputmode="decimal">`))}</div></div>
    <div id="ud-alert"></div>`,
  );
  dialogButtons(m, 'ud-dlg', 'Save User', saveUser);
  $('ud-all').addEventListener('click', () => tickRights(RIGHTS));
  $('ud-none').addEventListener('click', () => tickRights([]));
  $('ud-defaults').addEventListener('click', () => tickRights(roleDefaults(v('ud-role'))));
  // Picking a role ticks its default pages, replacing boxes ticked by hand. For an admin the whole
  // section is hidden, since saving gives that role every right regardless of the boxes.
  $('ud-role').addEventListener('change', () => {
    const role = v('ud-role');
    $('ud-perms').hidden = role === 'admin';
    if (role !== 'admin') tickRights(roleDefaults(role));
    showRoleLimits(role);
  });
  return m;
}

/** The limits a user may be given, and what the form calls them. */
const LIMIT_FIELDS = [
  ['discount_limit', 'Discount off a line up to (%)', 'line'],
  ['cart_discount_limit', 'Discount off the cart up to (%)', 'cart'],
  ['price_limit', 'Price below the list up to (%)', 'price'],
] as const;

/** The role's limits as the empty fields' placeholders. */
const showRoleLimits = (role: string): void => {
  // Asked with nothing but the role, so the answer is the role's limits and not a user's own. The
  // third entry of each LIMIT_FIELDS row names the limit in that answer, the first names the
  // input.
  const own = limitsOf({ role });
  for (const [f, , k] of LIMIT_FIELDS) $<HTMLInputElement>(`ud-${f}`).placeholder = String(own[k]);
};

const rightBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#ud-perms [data-right]')];
/**
 * Sets every box, not just the listed ones: boxes outside the list are cleared, so an empty list
 * unticks them all.
 */
const tickRights = (keys: readonly string[]): void => rightBoxes().forEach((b) => (b.checked = keys.includes(b.dataset.right!)));

async function openUserModal(id?: number): Promise<void> {
  const m = userDialog();
  editingUser = id;
  m.querySelector('h2')!.textContent = id ? 'Edit User' : 'Add User';
  // a new user has no credential to keep
  $('ud-credential').closest('label')!.querySelector('.field-label')!.textContent = id ? 'PIN / Phone Number (leave blank to keep existing)' : 'PIN / Phone Number *';
  // The credential starts empty for an existing user too; it is not shown back, and left blank it
  // is sent as an empty text.
  for (const f of ['ud-name', 'ud-email', 'ud-credential']) setV(f, '');
  // The values of a new user are set first and overwritten below for an existing one, so nothing
  // of the user opened before remains in the dialog.
  setV('ud-role', 'cashier');
  setV('ud-active', '1');
  tickRights(roleDefaults('cashier'));
  for (const [f] of LIMIT_FIELDS) setV(`ud-${f}`, '');
  showRoleLimits('cashier');
  $('ud-perms').hidden = false;
  showAlert('ud-alert', '');
  if (id) {
    // Fetched anew instead of taken from the table, so the dialog starts from the user's current
    // record.
    const u = (await orvanta.getCashiers()).find((x) => x.id === id);
    if (u) {
      setV('ud-name', u.full_name);
      setV('ud-email', u.email || u.username);
      // A stored role the select has no option for is shown as cashier; setting the unknown value
      // would leave the select empty.
      setV('ud-role', ROLE_BADGE[u.role] ? u.role : 'cashier');
      setV('ud-active', u.is_active ? '1' : '0');
      tickRights(u.allowed_pages?.length ? u.allowed_pages : roleDefaults(u.role));
      // A limit that is not set comes out as an empty field, where the role's limit shows as the
      // placeholder. A limit of 0 is a real value and appears as 0.
      for (const [f] of LIMIT_FIELDS) setV(`ud-${f}`, u[f]);
      showRoleLimits(u.role);
      $('ud-perms').hidden = u.role === 'admin';
    }
  }
  openModal(m);
}

async function saveUser(): Promise<void> {
  const role = v('ud-role');
  const email = v('ud-email').trim();
  // Unlike the other texts this is not trimmed, so a space in a password counts.
  const credential = v('ud-credential');
  // The email doubles as the username. An admin gets the full list of rights, since the hidden
  // boxes say nothing about them.
  const rec = {
    id: editingUser ?? null,
    full_name: v('ud-name').trim(),
    email,
    username: email,
    credential,
    role,
    is_active: Number(v('ud-active')),
    allowed_pages: role === 'admin' ? [...RIGHTS] : rightBoxes().filter((b) => b.checked).map((b) => b.dataset.right!),
    // empty: the role's
    ...Object.fromEntries(LIMIT_FIELDS.map(([f]) => [f, v(`ud-${f}`).trim()])),
  };
  if (!email) return showAlert('ud-alert', 'danger', 'Email address is required.');
  // A blank credential is accepted only when editing; a new user would have nothing to sign in
  // with.
  if (!editingUser && !credential) return showAlert('ud-alert', 'danger', 'A PIN or phone number is required for new users.');
  const r = await orvanta.saveCashier(rec);
  if (!r.ok) return showAlert('ud-alert', 'danger', r.message || 'Failed.');
  closeModal('user-modal');
  await loadCashiers();
  showAlert('us-alert', 'success', 'User saved.');
}

registerPage({
  key: 'cashiers',
  title: 'User Management',
  async render(root) {
    if (!root.childElementCount) {
      setHtml(
        root,
        html`${pageHead('User Management', 'Manage staff logins, roles and page permissions.', html`<button type="button" class="btn btn-primary" id="us-add">Add User</button>`)}
        <div id="us-alert"></div><div class="card">${table('us-body', html`<th>Full Name</th><th>Username</th><th>Role</th><th>Pages</th><th>Status</th><th>Created</th><th></th>`, 7)}</div>
        <div class="card" id="us-failures-card" hidden><div class="card-title"><h2>Failed sign-ins</h2></div><div id="us-failures" class="table-wrap"></div></div>`,
      );
      $('us-add').addEventListener('click', () => void openUserModal());
      $('us-body').addEventListener('click', (e) => {
        const t = e.target as HTMLElement;
        const edit = t.closest<HTMLElement>('[data-edit]');
        const del = t.closest<HTMLElement>('[data-del]');
        if (edit) void openUserModal(Number(edit.dataset.edit)).catch((x) => showAlert('us-alert', 'danger', errorText(x)));
        // The delete request goes out only after the question is confirmed. The reload is returned
        // into the chain, so an error in either the delete or the reload reaches the one catch at
        // the end.
        if (del && confirmBox('Delete this user?')) {
          void orvanta
            .deleteCashier(Number(del.dataset.del))
            .then((r) => (r.ok ? loadCashiers() : showAlert('us-alert', 'danger', r.message || 'Failed.')))
            .catch((x) => showAlert('us-alert', 'danger', errorText(x)));
        }
      });
    }
    await loadCashiers();
  },
});

// ---- stock -------------------------------------------------------------------------------

const STOCK_TAX: Record<string, string> = { standard: '15.5%', zero_rated: '0%' };
/**
 * The product the Stock In dialog works on; undefined until one is picked. stockAction refuses to
 * run without it.
 */
let stockProduct: ProductRow | undefined;

// a service keeps no stock: never low, never out
const isLow = (p: ProductRow): boolean => !p.is_service && (p.reorder_level || 0) > 0 && (p.stock_quantity || 0) > 0 && (p.stock_quantity || 0) <= (p.reorder_level || 0);
/**
 * Zero and below count as out, a missing quantity as zero. Low needs a quantity above zero, so a
 * product is never both. With a reorder level of 5, a stock of 5 is low, 6 is fine and 0 is out;
 * with no reorder level nothing is low.
 */
const isOut = (p: ProductRow): boolean => !p.is_service && (p.stock_quantity || 0) <= 0;

/** A product's ZWG price, "—" when it has none of its own. */
const zwgPrice = (p: ProductRow): string => (p.unit_price_zwg ? fmt(p.unit_price_zwg) : '—');

/**
 * The order of the tests matters: a service has no quantity to judge, so it is settled first.
 * Goods with 3 left and a reorder level of 5 read "3 (Low!)".
 */
function inStockText(p: ProductRow): string {
  if (p.is_service) return 'Service';
  if (isOut(p)) return 'Out of Stock';
  return isLow(p) ? `${p.stock_quantity} (Low!)` : String(p.stock_quantity);
}

const stat = (title: string, value: string | number, note: string, id?: string) =>
  html`<div class="card stat"><span class="stat-label">${title}</span><span class="stat-value"${id ? html` id="${id}"` : ''}>${value}</span><span class="stat-label">${note}</span></div>`;

const STOCK_SHOWN = [
  { value: '', label: 'All stock levels' },
  { value: 'low', label: 'Low stock' },
  { value: 'out', label: 'Out of stock' },
];

/**
 * Asks for products of the VAT type only, which fits stockAction: it sends that type with every
 * change. The column count matches the page's eight headers.
 */
const stock = catalogueList({
  p: 'st',
  vatOnly: true,
  cols: 8,
  filter: () => {
    const level = v('st-level');
    // The stock key is added for "low" and "out" alone. For "All stock levels" it is absent, so
    // the list does not count as filtered and an empty one reads "No products yet."
    return { ...chosenFilter('st'), ...(level === 'low' || level === 'out' ? { stock: level } : {}) };
  },
  // A service gets no + Stock button. The position on the button is the row's place in
  // stock.shown, which openStockModal reads.
  row: (p, i) => html`<tr><td><strong>${p.name}</strong>${noHsCode(p) ? html` ${badge('No HS code', 'danger')}` : ''}</td><td>${p.code}</td><td>${STOCK_TAX[normTaxType(p)] ?? 'Exempt'}</td>
    <td class="num">${fmt(p.unit_price)}</td><td class="num">${zwgPrice(p)}</td><td class="num${isOut(p) || isLow(p) ? ' text-warn' : ''}">${inStockText(p)}</td><td class="num">${p.reorder_level || 0}</td>
    <td>${p.is_service ? '' : html`<button type="button" class="btn btn-sm" data-stock="${i}">+ Stock</button>`}</td></tr>`,
});

/** The figures over the whole catalogue, and the first page of it. */
async function loadStock(): Promise<void> {
  // The two requests run side by side, as neither needs the other's answer. The figures are drawn
  // once both are done; if one fails, the error goes to the caller.
  const [f] = await Promise.all([orvanta.getStockFigures(), stock.load()]);
  // Groups thousands in the English manner whatever the system's language: 1234 reads 1,234.
  const n = (x: number) => x.toLocaleString('en');
  setHtml($('st-stats'), html`${stat('Total Products', n(f.total), 'in catalog')}${stat('Low Stock', n(f.low), 'below reorder level')}${stat('Out of Stock', n(f.out), 'zero quantity')}`);
}

/**
 * Builds its own buttons instead of using dialogButtons because it has two actions on the same
 * product: adding a received quantity and setting an exact one.
 */
function stockDialog(): HTMLElement {
  const existing = document.getElementById('stock-modal');
  if (existing) return existing;
  const m = createModal('stock-modal', 'Stock In — Receive Inventory');
  setHtml(
    m.querySelector('.modal-body')!,
    html`<div class="grid-2"><div class="picker">${field('Product', html`<input id="sd-product" autocomplete="off" placeholder="Search name, code or barcode...">`)}<div id="sd-found" class="suggestions" hidden></div></div>${field('Current Stock', html`<input id="sd-current" readonly>`)}</div>
    ${field('Quantity to Receive', html`<input id="sd-qty" type="number" step="any" min="0">`)}
    ${field('Note (optional)', html`<input id="sd-note" placeholder="e.g. Purchase order #123">`)}
    <div id="sd-alert"></div>
    <div class="form-foot"><button type="button" class="btn" id="sd-cancel">Cancel</button><button type="button" class="btn btn-primary" id="sd-add">Add Stock</button></div>
    <h3 class="section-title">Or set exact quantity</h3>
    <div class="row">${field('New total quantity', html`<input id="sd-level" type="number" step="any" min="0">`)}<button type="button" class="btn" id="sd-set">Set Level</button></div>`,
  );
  $('sd-cancel').addEventListener('click', () => closeModal(m));
  const $add = $<HTMLButtonElement>('sd-add');
  $add.addEventListener('click', () => void withBusy($add, 'Saving...', () => stockAction('in')));
  const $set = $<HTMLButtonElement>('sd-set');
  $set.addEventListener('click', () => void withBusy($set, 'Saving...', () => stockAction('set')));
  let typing: ReturnType<typeof setTimeout> | undefined;
  const failed = (e: unknown) => showAlert('sd-alert', 'danger', errorText(e));
  $('sd-product').addEventListener('input', () => {
    // Typing drops the chosen product at once, before the search has run. Otherwise the name in
    // the field could already be another one while the quantity still went to the product picked
    // earlier.
    choose(undefined);
    clearTimeout(typing);
    typing = setTimeout(() => void findStockProducts().catch(failed), 150);
  });
  onEnter($('sd-product'), () => {
    // Opened from a table row the product is fixed and its field read-only, so Enter must not
    // search and swap it.
    if ($<HTMLInputElement>('sd-product').readOnly) return;
    clearTimeout(typing);
    void findStockProducts()
      .then(() => choose(stockFound[0]))
      .catch(failed);
  });
  $('sd-found').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-found]');
    if (b) choose(stockFound[Number(b.dataset.found)]);
  });
  m.addEventListener('modal-closed', () => clearTimeout(typing));
  return m;
}

/** The products the Stock In search found (services keep no stock); only the latest text's answer is drawn. */
let stockFound: ListedProduct[] = [];
/**
 * Number of the latest Stock In search; an answer that carries an older number is dropped.
 */
let stockAsked = 0;

async function findStockProducts(): Promise<void> {
  const q = v('sd-product').trim();
  const mine = ++stockAsked;
  // An empty text sends no request and finds nothing. Services are taken out after the limit of 8
  // is applied, so fewer than 8 suggestions can appear even when more goods match.
  const found = q ? (await orvanta.searchProducts({ q, limit: 8, vat_only: true })).products.filter((p) => !p.is_service) : [];
  // Also dropped when a product was picked while the search was on its way; its list would open
  // again over the choice.
  if (mine !== stockAsked || stockProduct) return;
  // Set only past the check above, together with the buttons drawn below, whose numbers are
  // positions in this list.
  stockFound = found;
  const $f = $('sd-found');
  $f.hidden = !q;
  setHtml(
    $f,
    found.length
      ? html`${found.map((p, i) => html`<button type="button" class="suggestion" data-found="${i}"><strong>${p.name}${p.code ? ` (${p.code})` : ''}</strong><small>In stock: ${inStockText(p)}</small></button>`)}`
      : html`<div class="suggestion">No products match.</div>`,
  );
}

/** The product the dialog stocks, or none while a search is typed. */
function choose(p: ProductRow | undefined): void {
  stockProduct = p;
  setV('sd-current', p ? p.stock_quantity || 0 : '');
  if (!p) return;
  // Raising the number makes a search still on its way stale, so its answer cannot reopen the
  // suggestions after the choice.
  stockAsked++;
  // Setting the value from code fires no input event, so this does not run the listener that would
  // clear the choice again.
  setV('sd-product', p.name);
  $('sd-found').hidden = true;
  $('sd-qty').focus();
}

function openStockModal(index?: number): void {
  const m = stockDialog();
  stockProduct = index === undefined ? undefined : stock.shown[index];
  // from a row the product is that row's; from Stock In it is searched for
  $<HTMLInputElement>('sd-product').readOnly = !!stockProduct;
  setV('sd-product', stockProduct?.name ?? '');
  setV('sd-current', stockProduct ? stockProduct.stock_quantity || 0 : '');
  $('sd-found').hidden = true;
  // Suggestions of the last opening are forgotten along with the typed quantities and the note,
  // since the dialog element is reused.
  stockFound = [];
  for (const f of ['sd-qty', 'sd-level', 'sd-note']) setV(f, '');
  showAlert('sd-alert', '');
  openModal(m);
  // The focus waits 80 ms after the dialog is opened, and only when the product is already known;
  // from Stock In the user has to search first.
  if (stockProduct) setTimeout(() => $('sd-qty').focus(), 80);
}

async function stockAction(kind: 'in' | 'set'): Promise<void> {
  if (!stockProduct) return showAlert('sd-alert', 'warning', 'Select a product first.');
  const raw = v(kind === 'in' ? 'sd-qty' : 'sd-level').trim();
  // An empty field must become NaN by hand, because Number of an empty text is 0. For "set", 0 is
  // a valid level, so a blank field would otherwise empty the stock.
  const qty = raw === '' ? Number.NaN : Number(raw);
  // Written as a negated comparison so that NaN is refused too: NaN > 0 is false, while a test for
  // qty <= 0 would let NaN through. Receiving needs more than 0; setting a level, checked next,
  // allows 0.
  if (kind === 'in' && !(qty > 0)) return showAlert('sd-alert', 'warning', 'Enter a valid quantity.');
  if (kind === 'set' && !(qty >= 0)) return showAlert('sd-alert', 'warning', 'Enter a valid quantity (0 or more).');
  const note = v('sd-note').trim();
  try {
    // The type is fixed because both ways of picking a product, the table and the search, ask for
    // VAT products only. An exact level saved without a note is recorded as "Manual adjustment"; a
    // receipt without one keeps an empty note.
    const args = { type: 'vat', id: stockProduct.id, qty, note: kind === 'in' ? note : note || 'Manual adjustment' };
    const r = kind === 'in' ? await orvanta.stockIn(args) : await orvanta.stockAdjust(args);
    if (!r.ok) return showAlert('sd-alert', 'danger', r.message || 'Failed.');
    closeModal('stock-modal');
    showAlert('st-alert', 'success', kind === 'in' ? `Stock updated. New quantity: ${r.new_qty}` : `Stock level set to ${r.new_qty}`);
    // Loads figures and table again, as one changed quantity can move a product in or out of low
    // and out of stock, and so in or out of the filtered list.
    await loadStock();
  } catch (e) {
    showAlert('sd-alert', 'danger', errorText(e));
  }
}

registerPage({
  key: 'stock',
  title: 'Stock Management',
  async render(root) {
    if (!root.childElementCount) {
      setHtml(
        root,
        html`${pageHead('Stock Management', 'Track inventory levels for your products', html`<button type="button" class="btn btn-primary" id="st-in">Stock In</button>`)}
        <div id="st-alert"></div><div class="grid-3 stock-stats" id="st-stats"></div>
        <div class="card"><div class="card-title"><h2>Products</h2></div>${catalogueFilters('st', html`<select id="st-level" aria-label="Stock level">${options(STOCK_SHOWN)}</select>`)}
        ${table('st-body', html`<th>Name</th><th>Code</th><th>Tax Type</th><th class="num">Price (USD)</th><th class="num">Price (ZWG)</th><th class="num">In Stock</th><th class="num">Reorder At</th><th></th>`, 8)}
        ${catalogueMore('st')}</div>`,
      );
      $('st-in').addEventListener('click', () => openStockModal());
      wireCatalogue('st', stock);
      $('st-body').addEventListener('click', (e) => {
        const b = (e.target as HTMLElement).closest<HTMLElement>('[data-stock]');
        if (b) openStockModal(Number(b.dataset.stock));
      });
    }
    // Has to finish before loadStock, which reads the chosen category from this select along with
    // the search text and the stock level.
    await fillCategories('st');
    await loadStock();
  },
});

