// Invoice, credit-note and debit-note forms.
import type { ListedProduct } from '../common/ops/records.js';
import type { InvoiceRow } from '../common/tables.js';
import { orvanta } from './client.js';
import {
  $,
  CURRENCIES,
  PAYMENT_TYPES,
  VAT_RATE,
  allCustomers,
  currentSession,
  deviceConfig,
  errorText,
  field,
  fmt,
  getLocalDate,
  html,
  icon,
  navigateTo,
  onEnter,
  options,
  pageHead,
  paymentLabel,
  raw,
  registerPage,
  setDeviceConfig,
  setHtml,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import {
  formTotals,
  invoiceRequest,
  lineDiscount,
  lineTotal,
  negativePriceText,
  noteRequest,
  remainingLines,
  typedNumber,
  type FormLine,
  type NoteKind,
} from './doc-math.js';
import { documentOf, printTo, type DocType } from './receipt-preview.js';
import { calcLines } from '../common/calc.js';
import { isCash } from '../common/payments.js';
import { isNamedBuyer } from '../common/buyer.js';
import { openPayStep, PAY_TYPES, REFUND_TYPES, tillTakesCash, type PayChoice, type PayRefusal } from './pos-pay.js';

/** The signed-in user as the cashier of a document. */
export const sessionCashier = () => {
  // The name is the first non-empty of the four fields; `||` also skips an empty string, so a
  // full_name of "" falls through to name. With nobody signed in the answer is an empty object,
  // which the forms pass on to the request builders as it is.
  const u = currentSession();
  return u ? { id: u.id, name: u.full_name || u.name || u.username || u.email } : {};
};

/**
 * The cast to an input is for the type checker; the forms also read selects and the notes textarea
 * through this, since those have a `value` too.
 */
const inputVal = (id: string): string => $<HTMLInputElement>(id).value;
/**
 * Null and undefined become an empty field, while 0 is shown as "0". Setting a value from code
 * fires no input or change event, so the search and recalculation listeners don't run; callers
 * hide suggestion lists or redraw by themselves.
 */
const setVal = (id: string, v: unknown): void => void ($<HTMLInputElement>(id).value = v == null ? '' : String(v));

/** A print button; its answer shows in the alert area it is wired with. */
export function printButton(label: string, type: string, id: number, opts: { iconOnly?: boolean } = {}): SafeHtml {
  // Both shapes carry the same two data attributes, which is what wirePrintButtons looks for.
  // Without visible text the label moves to title and aria-label, so the icon button still has a
  // name for a screen reader.
  return opts.iconOnly
    ? html`<button type="button" class="btn btn-sm" data-print-type="${type}" data-print-id="${id}" title="${label}" aria-label="${label}">${icon('print')}</button>`
    : html`<button type="button" class="btn btn-sm" data-print-type="${type}" data-print-id="${id}">${label}</button>`;
}

/** Wires print buttons inside an area (once per area); printing's answer shows in `alert` (the area itself by default). */
export function wirePrintButtons(area: HTMLElement, alert: HTMLElement = area): void {
  // The mark lives on the element itself. A second call for the same area returns here, since two
  // listeners would print twice on one click; the alert area given on the first call therefore
  // stays in use.
  if (area.dataset.printWired) return;
  area.dataset.printWired = '1';
  // The listener sits on the area and finds the button from the click, so print buttons that
  // arrive later, such as the one inside a success message, work without being wired.
  area.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-print-type]');
    if (!b) return;
    void withBusy(b, '', () => printTo(alert, b.dataset.printType as DocType, Number(b.dataset.printId)));
  });
}

/** What came of a new document; a demo document never goes to ZIMRA. */
export const issuedText = (doc: { fdms_status: string; fdms_hash?: unknown }): string =>
  doc.fdms_hash === 'demo' ? 'Demo — not sent to ZIMRA.' : doc.fdms_status === 'submitted' ? '✓ ZIMRA confirmed.' : 'Signed — awaiting ZIMRA confirmation.';

/** The issued text of a document, kept up to date when ZIMRA's confirmation comes later. */
export const issuedState = (type: DocType, doc: { id?: number; fdms_status: string; fdms_hash?: unknown }): SafeHtml =>
  html`<span data-issued="${type}" data-id="${doc.id ?? 0}">${issuedText(doc)}</span>`;

// A confirmation that arrives after the message turns "awaiting" into "confirmed".
orvanta.on('receipt-confirmed', () => {
  // The handler takes nothing from the event about which receipt was confirmed, so it looks up the
  // document of every span still waiting and changes those now submitted. The others keep their
  // text for a later event.
  for (const span of document.querySelectorAll<HTMLElement>('[data-issued]')) {
    // This must stay letter for letter the last text of issuedText; if the two drift apart, no
    // waiting message would be updated. Demo and already confirmed documents have another text and
    // are skipped without a lookup.
    if (span.textContent !== 'Signed — awaiting ZIMRA confirmation.') continue;
    void documentOf(span.dataset.issued as DocType, Number(span.dataset.id)).then((d) => {
      if (d && d.fdms_status === 'submitted') span.textContent = issuedText({ fdms_status: 'submitted', fdms_hash: d.fdms_hash });
    });
  }
});

// ---- line table shared by the three forms ----------------------------------------------

interface LineTable {
  /**
   * The array being edited itself, not a copy: typing and removing change it in place.
   */
  lines: FormLine[];
  /**
   * A function, so the answer is taken afresh at each drawing; it makes the VAT % cells read-only.
   */
  vatLocked: () => boolean;
  placeholder: string;
  /**
   * Runs after the rows are drawn and after a typed number; it refreshes the totals without
   * drawing the rows again.
   */
  recalc: () => void;
}

/**
 * Draws the rows from the lines. `data-i` and `data-remove` hold a line's place in the array, and
 * wireLines trusts them, so after a line is added or removed the whole body has to be drawn again.
 * The cells must stay in the order of LINE_HEAD.
 */
function lineRows(t: LineTable): SafeHtml {
  const locked = t.vatLocked();
  return html`${t.lines.map(
    (l, i) => html`<tr data-i="${i}">
      <td><input data-f="name" value="${l.name}"${t.placeholder ? html` placeholder="${t.placeholder}"` : ''} aria-label="Description">
        <input data-f="hsCode" class="hs-code" value="${l.hsCode}" maxlength="8" inputmode="numeric" placeholder="HS code (8 digits)" aria-label="HS code"></td>
      <td><input data-f="qty" type="number" step="0.01" value="${l.qty}" class="num" aria-label="Qty"></td>
      <td><input data-f="price" type="number" step="0.01" value="${l.price.toFixed(2)}" class="num" aria-label="Price"></td>
      <td><input data-f="taxRate" type="number" min="0" max="100" step="0.1" value="${l.taxRate}" class="num" aria-label="VAT %"${locked ? raw(' readonly') : ''}></td>
      <td><input data-f="total" readonly tabindex="-1" value="${fmt(lineTotal(l))}" class="num" aria-label="Line Total"${l.discount ? html` title="Less ${fmt(lineDiscount(l))}, the discount of the invoice's line"` : ''}></td>
      <td><button type="button" class="btn-icon" data-remove="${i}" aria-label="Remove line">×</button></td>
    </tr>`,
  )}`;
}

/**
 * The rows come first because recalc looks for them in the body to fill in their totals. Drawing
 * replaces the inputs and so loses the focus, which is why this is used when lines come or go, or
 * the VAT lock changes, and not while typing.
 */
function renderLines(body: HTMLElement, t: LineTable): void {
  setHtml(body, lineRows(t));
  t.recalc();
}

/** Typing and removing in a line table; wired once per table body. */
function wireLines(body: HTMLElement, t: () => LineTable): void {
  // The table comes as a function and is asked for at each event: the invoice form replaces its
  // array on reset, so a table kept from the time of wiring would go on editing the old lines.
  // Listening on the body also outlives the redrawing of its rows.
  body.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    const row = input.closest<HTMLElement>('tr[data-i]');
    // An event from outside a row, or from a row whose line is gone, gives no line and is ignored.
    const line = row && t().lines[Number(row.dataset.i)];
    if (!line) return;
    const f = input.dataset.f;
    if (f === 'name') line.name = input.value;
    // ZIMRA wants an 8-digit HS code on every line of a VAT-registered taxpayer
    else if (f === 'hsCode') line.hsCode = input.value.trim();
    else if (f === 'qty' || f === 'price' || f === 'taxRate') {
      // The number goes into the line and the totals are refreshed, but the row isn't redrawn, so
      // the cursor stays where the user types. Name and HS code don't affect the totals and skip
      // the recalculation.
      line[f] = typedNumber(input.value);
      t().recalc();
    }
  });
  body.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (!b) return;
    // Removing shifts the later lines down: with three lines, taking out place 0 makes the line
    // marked 1 the new 0. The redraw that follows renumbers the rows; without it the next
    // keystroke would land in the wrong line.
    t().lines.splice(Number(b.dataset.remove), 1);
    renderLines(body, t());
  });
}

/**
 * `prefix` selects the summary card, `body` the rows that go with `lines`. It writes to the
 * read-only total cells and leaves the typed cells alone, so it can run on each keystroke.
 */
function showTotals(prefix: string, lines: FormLine[], body: HTMLElement): void {
  const s = formTotals(lines);
  $(`${prefix}-subtotal`).textContent = fmt(s.subtotal);
  $(`${prefix}-vat`).textContent = fmt(s.vat);
  $(`${prefix}-total`).textContent = fmt(s.total);
  body.querySelectorAll<HTMLInputElement>('tr[data-i]').forEach((row) => {
    // Rows are matched to lines by place, so rows and array must be in step; a row without a line
    // is passed over.
    const l = lines[Number(row.dataset.i)];
    const out = row.querySelector<HTMLInputElement>('[data-f="total"]');
    if (l && out) out.value = fmt(lineTotal(l));
  });
}

/**
 * Shared by the invoice and note forms; its six columns match the six cells lineRows draws.
 */
const LINE_HEAD = html`<thead><tr><th>Description / HS code</th><th class="num">Qty</th><th class="num">Price (incl. VAT)</th>
  <th class="num">VAT %</th><th class="num">Line Total</th><th></th></tr></thead>`;

/**
 * The ids made from `prefix` are the ones showTotals fills, so both need the same prefix. The note
 * paragraph has an id too, because the note forms change its text once an invoice is picked.
 */
const summaryCard = (prefix: string, vatLabel: string, note: string) => html`<div class="card summary-card">
  <h2>Summary</h2>
  <dl class="totals">
    <dt>Subtotal (excl. VAT)</dt><dd id="${prefix}-subtotal">0.00</dd>
    <dt>${vatLabel}</dt><dd id="${prefix}-vat">0.00</dd>
    <dt class="grand">TOTAL</dt><dd id="${prefix}-total" class="grand">0.00</dd>
  </dl>
  <p class="hint" id="${prefix}-note">${note}</p></div>`;

// ---- invoice form -----------------------------------------------------------------------

let ciLines: FormLine[] = [];
/**
 * Whether the trader charges VAT, as last read from the configuration. When false, new lines start
 * at rate 0 and the VAT % cells are locked.
 */
let ciIsVat = true;

/**
 * Made new at each call, because ciLines is replaced by a fresh array on entry and on reset; a
 * table held on to would point at the earlier lines.
 */
const ciTable = (): LineTable => ({ lines: ciLines, vatLocked: () => !ciIsVat, placeholder: 'Product or service...', recalc: ciRecalcTotals });

/**
 * Draws the form and wires it in one go. loadCreateInvoice calls this for an empty root, so the
 * listeners are added once and later visits reuse the same elements.
 */
function ciBuild(root: HTMLElement): void {
  setHtml(
    root,
    html`${pageHead('Create Invoice', 'Generate and submit a fiscal invoice to ZIMRA.', html`<button type="button" class="btn" id="ci-view-all">View All Invoices</button>`)}
    <div id="ci-alert"></div>
    <div class="form-layout">
      <div class="form-main">
        <div class="card">
          <div class="card-title"><div><h2>Customer Details</h2><p class="hint">Search for an existing customer or enter details manually.</p></div></div>
          <div class="picker">${field('Search Customer', html`<input id="ci-cust-search" autocomplete="off" placeholder="Type customer name to search...">`)}
            <div id="ci-cust-results" class="suggestions" hidden></div></div>
          <div class="grid-2">
            ${field('Customer Name *', html`<input id="ci-cust-name" placeholder="Walk-in Customer">`)}
            ${field('TIN (10 digits)', html`<input id="ci-cust-tin" maxlength="10" placeholder="0000000000">`)}
            ${field('VAT Number', html`<input id="ci-cust-vat" maxlength="9" placeholder="000000000">`)}
            ${field('Email', html`<input id="ci-cust-email" type="email" placeholder="customer@example.com">`)}
            ${field('Phone', html`<input id="ci-cust-phone" placeholder="+263 77...">`)}
          </div>
        </div>
        <div class="card">
          <h2 class="card-title">Invoice Details</h2>
          <div class="grid-3">
            ${field('Invoice Date *', html`<input id="ci-date" type="date">`)}
            ${field('Currency', html`<select id="ci-currency">${options(CURRENCIES)}</select>`)}
            ${field('Payment Method', html`<select id="ci-payment">${options(PAYMENT_TYPES.map((p) => ({ value: p, label: paymentLabel(p) })))}</select>`)}
          </div>
          ${field('Notes / Payment Terms (Optional)', html`<textarea id="ci-notes" placeholder="Include payment terms, banking information, or any special instructions..."></textarea>`)}
        </div>
        <div class="card">
          <div class="card-title"><div><h2>Products &amp; Services</h2><p class="hint">Search the catalog to add items, or add a custom line.</p></div></div>
          <div class="picker"><label class="field"><span class="field-label">Search Products / Services</span>
            <span class="row"><input id="ci-prod-search" class="grow" autocomplete="off" placeholder="Search products..."><button type="button" class="btn" id="ci-add-custom">Add Custom Line</button></span></label>
            <div id="ci-prod-results" class="suggestions" hidden></div></div>
          <div class="table-wrap"><table class="table line-table">${LINE_HEAD}<tbody id="ci-lines"></tbody></table></div>
          <div class="form-foot"><button type="button" class="btn" id="ci-reset">Reset Form</button>
            <button type="button" class="btn btn-primary" id="ci-submit">Send Invoice</button></div>
        </div>
      </div>
      <aside class="form-side">${summaryCard('ci', 'VAT (15.5%)', 'Invoice will be submitted to ZIMRA and a receipt generated.')}</aside>
    </div>`,
  );
  $('ci-view-all').addEventListener('click', () => void navigateTo('invoices'));
  $('ci-currency').addEventListener('change', ciRecalcTotals);
  $('ci-cust-search').addEventListener('input', () => void ciSearchCustomer());
  $('ci-prod-search').addEventListener('input', () => void ciFilterProducts());
  // Enter takes the first match
  onEnter($('ci-cust-search'), () => {
    // The search runs again on Enter and answers at once from the customers in memory, so the
    // first match belongs to the text as it now stands.
    const [first] = ciSearchCustomer();
    if (first !== undefined) ciPickCustomer(first);
  });
  // The product search goes over a call, so the pick waits for it; picking straight away would
  // take the first product of an earlier search.
  onEnter($('ci-prod-search'), () => void ciFilterProducts().then(() => ciPickProduct(0)));
  $('ci-add-custom').addEventListener('click', ciAddCustomLine);
  $('ci-reset').addEventListener('click', ciReset);
  const $submit = $<HTMLButtonElement>('ci-submit');
  $submit.addEventListener('click', () => void withBusy($submit, 'Submitting...', submitCreateInvoice));
  wireLines($('ci-lines'), ciTable);
  wirePrintButtons($('ci-alert'));
  $('ci-cust-results').addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-cust]');
    if (item) ciPickCustomer(Number(item.dataset.cust));
  });
  $('ci-prod-results').addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-prod]');
    if (item) ciPickProduct(Number(item.dataset.prod));
  });
}

/**
 * The given values are spread last and win over the defaults: a picked product passes its own
 * taxRate, which replaces the one chosen from ciIsVat, while a custom line passes nothing and gets
 * quantity 1 at price 0.
 */
function ciDefaultLine(v: Partial<FormLine> = {}): FormLine {
  return { name: '', qty: 1, price: 0, taxRate: ciIsVat ? VAT_RATE : 0, hsCode: '', taxType: 'standard', productCode: '', ...v };
}

function ciAddLine(v: Partial<FormLine> = {}): void {
  ciLines.push(ciDefaultLine(v));
  renderLines($('ci-lines'), ciTable());
}

const ciAddCustomLine = (): void => ciAddLine();

function ciRecalcTotals(): void {
  showTotals('ci', ciLines, $('ci-lines'));
}

async function loadCreateInvoice(root: HTMLElement): Promise<void> {
  // Built on the first visit. Each visit then resets the date, the lines and the message, while
  // customer details typed earlier stay in their fields.
  if (!root.childElementCount) ciBuild(root);
  setVal('ci-date', getLocalDate());
  // the form is ready at once with the configuration known; what is typed meanwhile stays
  ciIsVat = !deviceConfig().is_non_vat;
  ciLines = [];
  ciAddLine();
  showAlert('ci-alert', '');
  try {
    // A failure here isn't fatal: the configuration already known stays in force and the form
    // remains usable.
    setDeviceConfig(await orvanta.getDeviceConfig());
  } catch (e) {
    console.warn(`Reading the configuration failed: ${errorText(e)}`);
  }
  // Asked again, as the configuration may have been replaced while waiting. When the trader type
  // is the same as before, the form returns without a redraw, so typing in progress isn't
  // disturbed.
  const isVat = !deviceConfig().is_non_vat;
  if (isVat === ciIsVat) return;
  // Has to be set before a line is added or the table drawn: both the default rate and the VAT
  // lock are read from it.
  ciIsVat = isVat;
  // an untouched line takes the trader type's rate; typed lines keep theirs
  if (ciLines.length === 1 && !ciLines[0]!.name) {
    ciLines = [];
    ciAddLine();
  } else renderLines($('ci-lines'), ciTable());
}

/** Lists the customers the search finds; answers their places in the customer list. */
function ciSearchCustomer(): number[] {
  const text = inputVal('ci-cust-search');
  const $r = $('ci-cust-results');
  const q = text.trim().toLowerCase();
  // The place is noted before filtering, because ciPickCustomer uses it in the full customer list.
  // If the only match is the third customer, the button carries 2, not 0. Names are compared in
  // lower case, the TIN against the text as typed, trimmed; an empty search lists nobody.
  const list = q ? allCustomers().map((c, i) => ({ c, i })).filter(({ c }) => (c.name ?? '').toLowerCase().includes(q) || (c.tin ?? '').includes(text.trim())) : [];
  $r.hidden = list.length === 0;
  setHtml(
    $r,
    html`${list.slice(0, 5).map(
      ({ c, i }) => html`<button type="button" class="suggestion" data-cust="${i}"><strong>${c.name}</strong>
        <small>TIN: ${c.tin || '—'} · ${c.phone ?? ''}</small></button>`,
    )}`,
  );
  // The same five places as on show, so Enter can't pick a customer the user doesn't see.
  return list.slice(0, 5).map(({ i }) => i);
}

/**
 * `i` is a place in the full customer list. Fields the customer lacks are emptied, so nothing of a
 * customer picked before is left behind.
 */
function ciPickCustomer(i: number): void {
  const c = allCustomers()[i];
  if (!c) return;
  setVal('ci-cust-name', c.name);
  setVal('ci-cust-tin', c.tin);
  setVal('ci-cust-vat', c.vat_number);
  setVal('ci-cust-email', c.email);
  setVal('ci-cust-phone', c.phone);
  // Emptying the search box below fires no input event, so the list has to be hidden by hand.
  $('ci-cust-results').hidden = true;
  setVal('ci-cust-search', '');
}

/** The products the invoice form's search found; a later keystroke's answer replaces an earlier one. */
let ciFound: ListedProduct[] = [];
/**
 * Number of the latest product search; an answer carrying a lower number is out of date.
 */
let ciAsked = 0;

/** Asks the Bridge for the products a text finds over the whole catalogue. */
async function ciFilterProducts(): Promise<void> {
  const q = inputVal('ci-prod-search').trim();
  // Typing "b" and then "br" starts searches 1 and 2. If 1 answers last, ciAsked is 2 by then and
  // the answer is dropped, so the list can't fall back to the shorter text. The number also goes
  // up for an empty text, which discards an answer still on its way.
  const asked = ++ciAsked;
  // An empty text asks nothing and a failed search counts as nothing found; both hide the list.
  const found = q ? (await orvanta.searchProducts({ q, limit: 8 }).catch(() => ({ products: [] as ListedProduct[] }))).products : [];
  if (asked !== ciAsked) return;
  ciFound = found;
  const $r = $('ci-prod-results');
  $r.hidden = found.length === 0;
  setHtml(
    $r,
    html`${found.map(
      (p, i) => html`<button type="button" class="suggestion" data-prod="${i}"><strong>${p.name}${p.code ? ` (${p.code})` : ''}</strong>
        <small>${p.tax_type || 'Exempt'} · ${fmt(p.unit_price)}</small></button>`,
    )}`,
  );
}

/** A line nothing was typed in, as the form starts with one. */
const untouched = (l: FormLine | undefined): boolean => !!l && !l.name.trim() && !l.hsCode && l.qty === 1 && l.price === 0 && !l.discount;

/**
 * `i` is a place in ciFound, which was stored together with the list on show. With nothing found
 * there is no product at 0 and Enter does nothing.
 */
function ciPickProduct(i: number): void {
  const p = ciFound[i];
  if (!p) return;
  const rate = typedNumber(p.tax_rate);
  // the picked product fills the empty line the form starts with, rather than leaving it above
  if (untouched(ciLines.at(-1))) ciLines.pop();
  // The product's own tax type is used when it has one. Otherwise the rate decides: 15.5 gives
  // "standard", 0 gives "exempt".
  ciAddLine({
    name: p.name ?? '',
    qty: 1,
    price: typedNumber(p.unit_price),
    taxRate: rate,
    hsCode: p.hs_code ?? '',
    taxType: String(p.tax_type_norm ?? '') || (rate > 0 ? 'standard' : 'exempt'),
    productCode: p.code ?? '',
  });
  setVal('ci-prod-search', '');
  $('ci-prod-results').hidden = true;
}

/**
 * Currency, payment method and the message area are left as they are. That the message stays
 * matters after issuing, when the success text with its Print button has just been put there.
 */
function ciReset(): void {
  for (const id of ['ci-cust-name', 'ci-cust-tin', 'ci-cust-vat', 'ci-cust-email', 'ci-cust-phone', 'ci-notes', 'ci-cust-search']) setVal(id, '');
  setVal('ci-date', getLocalDate());
  ciLines = [];
  ciAddLine();
}

/**
 * The checks stop at the first problem and say so in the form's message area, before the pay step
 * opens.
 */
async function submitCreateInvoice(): Promise<void> {
  const alert = 'ci-alert';
  const date = inputVal('ci-date').trim();
  if (!date) return showAlert(alert, 'danger', 'Please enter an invoice date.');
  // One named line is enough to go on; the price check below looks at the lines without a name as
  // well.
  if (!ciLines.some((l) => l.name.trim())) return showAlert(alert, 'danger', 'Please add at least one line item.');
  const badPrice = negativePriceText(ciLines.map((l) => l.price));
  if (badPrice) return showAlert(alert, 'danger', badPrice);
  // The request is put together before the pay step opens. The total to pay is then worked out
  // from the request's own lines, so the amount paid and the lines sent come from the same
  // figures.
  const req = invoiceRequest(
    {
      customer_name: inputVal('ci-cust-name'),
      customer_tin: inputVal('ci-cust-tin'),
      customer_vat_number: inputVal('ci-cust-vat'),
      customer_email: inputVal('ci-cust-email'),
      customer_phone: inputVal('ci-cust-phone'),
      inv_date: date,
      currency: inputVal('ci-currency'),
      payment_type: inputVal('ci-payment'),
      notes: inputVal('ci-notes'),
    },
    ciLines,
    sessionCashier(),
  );
  // the invoice says how it is paid: on account when it is paid later
  await openDocumentPayStep({ total: calcLines(req.lines).total_amount, currency: req.currency, firstType: req.payment_type }, async (choice) => {
    showAlert(alert, 'info', 'Creating invoice and submitting to ZIMRA…');
    // The payments are spread over the request. A thrown error is turned into the same shape as a
    // refusal, so the one test below covers both.
    const r = await orvanta.createInvoice({ ...req, ...paidFields(choice) }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) || 'Unknown error' }));
    if (!r.ok) {
      // The "Creating invoice" text is cleared because the refusal is handed back to the pay step
      // to show. The form isn't reset, so nothing typed is lost.
      showAlert(alert, '');
      return refusalOf(r, 'Error: ');
    }
    const inv = r.invoice;
    // The number and id come from the answer, not from the form, so the reset that follows can't
    // affect them. Without an id there is nothing to print and the button is left out.
    showAlert(alert, 'success', html`Invoice ${inv.inv_number} created! ${issuedState('invoice', inv)} ${inv.id ? printButton('Print', 'invoice', inv.id) : ''}`);
    ciReset();
    return undefined;
  });
}

/** The pay step of a document made on a form; `issue` sends it with the payments chosen. */
export async function openDocumentPayStep(
  r: { total: number; currency: string; firstType: string; refund?: boolean; title?: string },
  issue: (choice: PayChoice) => Promise<PayRefusal | undefined>,
): Promise<void> {
  // Both are asked for at once. Missing rates become an empty list and the pay step still opens,
  // but an error from tillTakesCash goes on to the caller.
  const [rates, takesCash] = await Promise.all([orvanta.getExchangeRates().catch(() => []), tillTakesCash()]);
  const types = r.refund ? REFUND_TYPES : PAY_TYPES;
  // The payment types are narrowed just for a till that takes no cash: then the cash ones are
  // filtered out of the list for a refund or a sale. Otherwise no `types` is passed at all.
  openPayStep({ ...r, rates, ...(takesCash ? {} : { types: types.filter((t) => !isCash(t)) }), confirm: issue });
}

/** A document paid later goes on the named customer's account; a walk-in has none and pays now. */
export const chargedFirst = (customerName: unknown): string => (isNamedBuyer(customerName) ? 'Credit' : 'Cash');

/**
 * The pay step of a note: how a credit note's money goes back (to the customer's account when
 * the invoice was on account, else cash from the drawer) or a debit note is charged (on account,
 * unless its buyer is a walk-in).
 */
export const notePay = (kind: NoteKind, inv: Pick<InvoiceRow, 'payment_type'>, buyer: string, total: number, currency: string) => ({
  total,
  currency,
  firstType: kind === 'credit' ? (inv.payment_type === 'Credit' ? 'Credit' : 'Cash') : chargedFirst(buyer),
  refund: kind === 'credit',
  title: kind === 'credit' ? 'Refund' : 'Charge',
});

/** What a document request carries of the pay step's choice. */
export const paidFields = (choice: PayChoice) => ({
  payments: choice.payments,
  ...(choice.change_currency ? { change_currency: choice.change_currency } : {}),
  ...(choice.approval ? { approval: choice.approval } : {}),
});

/** A refusal as the pay step shows it: its message and what can be done about it. */
export const refusalOf = (r: { message?: string; action?: string }, lead = ''): PayRefusal => ({
  message: `${lead}${r.message || 'Unknown error'}`,
  ...(r.action ? { action: r.action } : {}),
});

registerPage({ key: 'create-invoice', title: 'Create Invoice', render: loadCreateInvoice });

// ---- credit-note and debit-note forms ---------------------------------------------------

interface NoteTexts {
  key: 'create-credit-note' | 'create-debit-note';
  /**
   * Start of every element id on the form. It keeps the ids of the credit and debit forms apart
   * and has to match between noteBuild and the functions that look the elements up.
   */
  p: 'cn' | 'dn';
  title: string;
  subtitle: string;
  listLabel: string;
  listPage: string;
  step1: string;
  step2Title: string;
  step2Text: string;
  reasonLabel: string;
  reasonHint: string;
  summaryNote: string;
  /** The summary's note once the invoice is picked: what is left to do. */
  pickedNote: string;
  submit: string;
  noReason: string;
  waiting: string;
  success: string;
  /**
   * Used both for the Print button and for the span that waits for ZIMRA's confirmation, so it
   * must be a type documentOf and printTo can work with.
   */
  printType: DocType;
}

/**
 * What differs in wording between the two notes is kept here, so the functions below can serve
 * both and branch on `kind` where the behaviour differs. The success texts end in a space because
 * the note's number follows directly.
 */
const NOTE_TEXTS: Record<NoteKind, NoteTexts> = {
  credit: {
    key: 'create-credit-note',
    p: 'cn',
    title: 'Create Credit Note',
    subtitle: 'Issue a credit note against an existing invoice.',
    listLabel: 'View All Credit Notes',
    listPage: 'credit-notes',
    step1: 'Search for the invoice you want to raise a credit note against.',
    step2Title: 'Step 2 — Credit Note Details',
    step2Text: 'Adjust quantities or amounts as needed. Pre-filled with what remains of the original invoice.',
    reasonLabel: 'Reason for Credit Note *',
    reasonHint: 'e.g. Goods returned, overcharge, price adjustment...',
    summaryNote: 'Select an invoice first, then adjust lines and confirm.',
    pickedNote: 'Adjust the lines and give the reason, then press Issue Credit Note.',
    submit: 'Issue Credit Note',
    noReason: 'Please enter a reason for the credit note.',
    waiting: 'Creating credit note…',
    success: 'Credit Note ',
    printType: 'credit-note',
  },
  debit: {
    key: 'create-debit-note',
    p: 'dn',
    title: 'Create Debit Note',
    subtitle: 'Issue a debit note against an existing invoice.',
    listLabel: 'View All Debit Notes',
    listPage: 'debit-notes',
    step1: 'Search for the invoice you want to raise a debit note against.',
    step2Title: 'Step 2 — Debit Note Details',
    step2Text: 'Enter the additional charges or price adjustments below.',
    reasonLabel: 'Reason for Debit Note *',
    reasonHint: 'e.g. Additional charges, price adjustment, freight costs...',
    summaryNote: 'Select an invoice first, then add additional charge lines.',
    pickedNote: 'Add the charge lines and give the reason, then press Issue Debit Note.',
    submit: 'Issue Debit Note',
    noReason: 'Please enter a reason for the debit note.',
    waiting: 'Creating debit note…',
    success: 'Debit Note ',
    printType: 'debit-note',
  },
};

interface NoteState {
  lines: FormLine[];
  /**
   * Undefined until an invoice is picked. It also tells notePickInvoice, after waiting, whether
   * its invoice is still the wanted one.
   */
  invoice: InvoiceRow | undefined;
  /**
   * The invoices on show; a suggestion's data-inv is a place in this array.
   */
  found: InvoiceRow[];
  /**
   * Number of the latest search, counted for each kind of note on its own.
   */
  search: number;
}

const noteState: Record<NoteKind, NoteState> = {
  credit: { lines: [], invoice: undefined, found: [], search: 0 },
  debit: { lines: [], invoice: undefined, found: [], search: 0 },
};

/**
 * Unlike the invoice form, the note's array stays the same for as long as the program runs: it is
 * emptied and refilled in place. The VAT % cells aren't locked here.
 */
function noteTable(kind: NoteKind): LineTable {
  return { lines: noteState[kind].lines, vatLocked: () => false, placeholder: '', recalc: () => noteRecalcTotals(kind) };
}

function noteBuild(kind: NoteKind, root: HTMLElement): void {
  const t = NOTE_TEXTS[kind];
  const p = t.p;
  setHtml(
    root,
    html`${pageHead(t.title, t.subtitle, html`<button type="button" class="btn" id="${p}-view-all">${t.listLabel}</button>`)}
    <div id="${p}-alert"></div>
    <div class="form-layout">
      <div class="form-main">
        <div class="card">
          <div class="card-title"><div><h2>Step 1 — Select Original Invoice</h2><p class="hint">${t.step1}</p></div></div>
          <div class="picker">${field('Search Invoice (by number or customer name)', html`<input id="${p}-inv-search" autocomplete="off" placeholder="e.g. INV-2025-00001 or customer name...">`)}
            <div id="${p}-inv-results" class="suggestions" hidden></div></div>
          <div id="${p}-picked" class="picked" hidden></div>
        </div>
        <div class="card" id="${p}-step2" hidden>
          <div class="card-title"><div><h2>${t.step2Title}</h2><p class="hint">${t.step2Text}</p></div></div>
          <div class="grid-3">
            ${field('Customer Name', html`<input id="${p}-cust-name" readonly>`)}
            ${field('Currency', html`<select id="${p}-currency" disabled title="A note is in the currency of its invoice">${options(CURRENCIES)}</select>`)}
            ${field('Customer TIN', html`<input id="${p}-cust-tin" maxlength="10">`)}
          </div>
          ${field(t.reasonLabel, html`<input id="${p}-reason" placeholder="${t.reasonHint}">`)}
          <div class="table-wrap"><table class="table line-table">${LINE_HEAD}<tbody id="${p}-lines"></tbody></table></div>
          <button type="button" class="btn btn-sm" id="${p}-add-line">Add Line</button>
          <div class="form-foot"><button type="button" class="btn" id="${p}-start-over">Start Over</button>
            <button type="button" class="btn btn-primary" id="${p}-submit" disabled>${t.submit}</button></div>
        </div>
      </div>
      <aside class="form-side">${summaryCard(p, 'VAT', t.summaryNote)}</aside>
    </div>`,
  );
  $(`${p}-view-all`).addEventListener('click', () => void navigateTo(t.listPage));
  $(`${p}-inv-search`).addEventListener('input', () => void noteSearchInvoice(kind));
  // Enter searches again and waits, then picks the first invoice found; with none found,
  // notePickInvoice returns without doing anything.
  onEnter($(`${p}-inv-search`), () => void noteSearchInvoice(kind).then(() => notePickInvoice(kind, 0)));
  $(`${p}-inv-results`).addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-inv]');
    if (item) void notePickInvoice(kind, Number(item.dataset.inv));
  });
  $(`${p}-add-line`).addEventListener('click', () => noteAddLine(kind));
  $(`${p}-start-over`).addEventListener('click', () => noteEntry(kind, true));
  const $submit = $<HTMLButtonElement>(`${p}-submit`);
  // The gate runs after withBusy has finished, so it has the last word on the button. After a note
  // is issued no invoice is picked and the button must be disabled; after a refusal the invoice is
  // still there and it must be enabled for another try.
  $submit.addEventListener('click', () => void withBusy($submit, 'Submitting...', () => submitNote(kind)).finally(() => noteSubmitGate(kind)));
  wireLines($(`${p}-lines`), () => noteTable(kind));
  wirePrintButtons($(`${p}-alert`));
}

/** Issuing waits for a picked invoice; the summary says what is left to do. */
function noteSubmitGate(kind: NoteKind): void {
  const t = NOTE_TEXTS[kind];
  const picked = !!noteState[kind].invoice;
  $<HTMLButtonElement>(`${t.p}-submit`).disabled = !picked;
  $(`${t.p}-note`).textContent = picked ? t.pickedNote : t.summaryNote;
}

/** Entry and "Start Over": back to step 1; reason, TIN and currency keep their values. */
function noteEntry(kind: NoteKind, clearAlert: boolean): void {
  const p = NOTE_TEXTS[kind].p;
  const s = noteState[kind];
  // Cleared before the gate is asked, which disables the button. It also makes a pick still
  // waiting for its lines stop, since its invoice is no longer the picked one.
  s.invoice = undefined;
  s.lines.length = 0;
  setVal(`${p}-inv-search`, '');
  $(`${p}-inv-results`).hidden = true;
  $(`${p}-picked`).hidden = true;
  $(`${p}-step2`).hidden = true;
  noteSubmitGate(kind);
  // After a note is issued this is skipped, so the success message and its Print button stay on
  // show.
  if (clearAlert) showAlert(`${p}-alert`, '');
  renderLines($(`${p}-lines`), noteTable(kind));
}

function noteRecalcTotals(kind: NoteKind): void {
  const p = NOTE_TEXTS[kind].p;
  showTotals(p, noteState[kind].lines, $(`${p}-lines`));
}

/** An empty note line at the device's rate. */
const blankNoteLine = (): FormLine => ({ name: '', qty: 1, price: 0, taxRate: deviceConfig().is_non_vat ? 0 : VAT_RATE, hsCode: '', taxType: 'standard' });

function noteAddLine(kind: NoteKind): void {
  noteState[kind].lines.push(blankNoteLine());
  renderLines($(`${NOTE_TEXTS[kind].p}-lines`), noteTable(kind));
}

async function noteSearchInvoice(kind: NoteKind): Promise<void> {
  const p = NOTE_TEXTS[kind].p;
  const s = noteState[kind];
  const q = inputVal(`${p}-inv-search`).trim();
  const $r = $(`${p}-inv-results`);
  // Counted before the empty check, so clearing the box also outdates a search still under way;
  // otherwise its late answer would open the list again.
  const mine = ++s.search;
  if (!q) {
    s.found = [];
    $r.hidden = true;
    return;
  }
  let found: InvoiceRow[] = [];
  try {
    found = (await orvanta.getInvoices({ q })) ?? [];
  } catch (e) {
    // A failed search is logged and goes on with an empty list, which hides the suggestions.
    console.warn(`Invoice search failed: ${errorText(e)}`);
  }
  if (mine !== s.search) return;
  // The stored invoices and the buttons drawn are cut to the same ten, so the places in data-inv
  // fit this array.
  s.found = found.slice(0, 10);
  $r.hidden = s.found.length === 0;
  setHtml(
    $r,
    html`${s.found.map(
      (inv, i) => html`<button type="button" class="suggestion" data-inv="${i}"><strong>${inv.inv_number}</strong>
        <small>${inv.customer_name} · ${inv.currency} ${fmt(inv.total_amount)} · ${inv.inv_date}</small></button>`,
    )}`,
  );
}

async function notePickInvoice(kind: NoteKind, i: number): Promise<void> {
  const p = NOTE_TEXTS[kind].p;
  const s = noteState[kind];
  const inv = s.found[i];
  if (!inv) return;
  // Set before the first wait: from here on, a later pick or Start Over changes this value, and
  // that is how this run finds out it has been overtaken.
  s.invoice = inv;
  // The lines on show belong to the invoice picked before until this one's arrive.
  $<HTMLButtonElement>(`${p}-submit`).disabled = true;
  $(`${p}-inv-results`).hidden = true;
  setVal(`${p}-inv-search`, inv.inv_number);
  const $picked = $(`${p}-picked`);
  setHtml($picked, html`<strong>Selected:</strong> ${inv.inv_number} — ${inv.customer_name} — ${inv.currency} ${fmt(inv.total_amount)}`);
  $picked.hidden = false;
  setVal(`${p}-cust-name`, inv.customer_name);
  setVal(`${p}-cust-tin`, inv.customer_tin);
  // a note is in its invoice's currency (the Bridge refuses another), so the field only shows it
  if (inv.currency) setVal(`${p}-currency`, inv.currency);
  let lines: FormLine[] = [];
  try {
    // a credit note starts from what is left to hand back; a debit note charges something more,
    // so it starts from one empty line (the invoice's lines issued again would charge it twice)
    if (kind === 'credit') {
      // Two calls one after the other: the invoice's lines, then what earlier credit notes have
      // already taken from them. remainingLines sets one against the other.
      const invoiceLines = await orvanta.getInvoiceLines(inv.id);
      lines = remainingLines(invoiceLines, (await orvanta.getInvoiceNotes(inv.id)).credited_lines);
      // The first test matters: an invoice that came back without lines isn't reported as credited
      // in full.
      if (invoiceLines.length && !lines.length) showAlert(`${p}-alert`, 'warning', `${inv.inv_number} has been credited in full already.`);
    } else {
      lines = [blankNoteLine()];
    }
  } catch (e) {
    showAlert(`${p}-alert`, 'danger', `Error: ${errorText(e)}`);
  }
  // If A is picked and then B while A's lines are on their way, s.invoice is B when A's arrive. A
  // stops here and can't put its lines under B.
  if (s.invoice !== inv) return;
  // Replaces the contents but keeps the array, so whoever holds it sees the new lines.
  s.lines.splice(0, s.lines.length, ...lines);
  renderLines($(`${p}-lines`), noteTable(kind));
  $(`${p}-step2`).hidden = false;
  // Enables the button that was disabled at the start of the pick, now that the lines on show
  // belong to the picked invoice.
  noteSubmitGate(kind);
}

/**
 * Works like the invoice form's submit, with the checks in the order of the steps: an invoice,
 * then a reason that isn't just spaces, then no negative price.
 */
async function submitNote(kind: NoteKind): Promise<void> {
  const t = NOTE_TEXTS[kind];
  const p = t.p;
  const s = noteState[kind];
  const alert = `${p}-alert`;
  if (!s.invoice) return showAlert(alert, 'danger', 'Please select an invoice first.');
  const reason = inputVal(`${p}-reason`);
  if (!reason.trim()) return showAlert(alert, 'danger', t.noReason);
  const badPrice = negativePriceText(s.lines.map((l) => l.price));
  if (badPrice) return showAlert(alert, 'danger', badPrice);
  const req = noteRequest(
    kind,
    s.invoice,
    { customer_name: inputVal(`${p}-cust-name`), customer_tin: inputVal(`${p}-cust-tin`), currency: inputVal(`${p}-currency`), reason, date: getLocalDate() },
    s.lines,
    sessionCashier(),
  );
  // The total is worked out from the request's lines, so the amount refunded or charged matches
  // what is sent. The kind decides the direction and the first payment type through notePay.
  await openDocumentPayStep(notePay(kind, s.invoice, req.customer_name, calcLines(req.lines).total_amount, req.currency), async (choice) => {
    showAlert(alert, 'info', t.waiting);
    const sent = { ...req, ...paidFields(choice) };
    const r = await (kind === 'credit' ? orvanta.createCreditNote(sent) : orvanta.createDebitNote(sent)).catch((e: unknown) => ({ ok: false as const, message: errorText(e) || 'Unknown error' }));
    if (!r.ok) {
      // The waiting text goes, as the pay step shows the refusal; the picked invoice and its lines
      // stay for another try.
      showAlert(alert, '');
      return refusalOf(r, 'Error: ');
    }
    // The two calls answer with differently named fields; testing for the field tells them apart,
    // and the type checker follows.
    const note = 'creditNote' in r ? r.creditNote : r.debitNote;
    const number = 'cn_number' in note ? note.cn_number : note.dn_number;
    showAlert(alert, 'success', html`${t.success}${number} created! ${issuedState(t.printType, note)} ${note.id ? printButton('Print', t.printType, note.id) : ''}`);
    // Comes after the message and keeps it. The picked invoice and its lines are dropped, so
    // pressing the button again can't issue the same note twice.
    noteEntry(kind, false);
    return undefined;
  });
}

// Registers both pages from one definition; `as const` keeps the two names as note kinds rather
// than plain strings.
for (const kind of ['credit', 'debit'] as const) {
  const t = NOTE_TEXTS[kind];
  registerPage({
    key: t.key,
    title: t.title,
    // The form is built once, but each rendering goes back to step 1, so a note left half done is
    // dropped along with its message.
    render(root) {
      if (!root.childElementCount) noteBuild(kind, root);
      noteEntry(kind, true);
    },
  });
}

