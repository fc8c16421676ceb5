// The till: product grid, cart, customer and checkout. Keyboard first: the barcode field keeps
// the focus between sales; F2 search, F4 customer, F8 "Issue Invoice only", F9 "Submit & Print" (both
// through the pay step, where Enter confirms).
import { fdmsFlag, flagNote, type FdmsWord } from '../common/fdms-flags.js';
import type { ListedProduct, ProductSearch } from '../common/ops/records.js';
import type { ProductRow } from '../common/tables.js';
import {
  $,
  CURRENCIES,
  PAYMENT_TYPES,
  activePage,
  badge,
  closeModal,
  createModal,
  currentSession,
  deviceConfig,
  errorText,
  fmt,
  focusSoon,
  getLocalDate,
  html,
  icon,
  longDate,
  openModal,
  options,
  paymentLabel,
  registerPage,
  setHtml,
  showAlert,
  topModal,
  withBusy,
  type ScannerCode,
} from './shared/index.js';
import { orvanta } from './client.js';
import {
  addToCart,
  cartAfterSale,
  cartFields,
  cartTotals,
  categoryOf,
  changeQty,
  heldToCart,
  payAlternatives,
  priceIn,
  quantityPrefix,
  saleRequest,
  setLineDiscount,
  setLinePrice,
  setQty,
  soldByWeight,
  stockNote,
  stockWarning,
  taxKind,
  taxLabel,
  walkInCustomer,
  type CartLine,
  type SaleCustomer,
} from './pos-cart.js';
import { customerAddress, emailAfterSale } from './doc-email.js';
import { effectText, openDiscountDialog, type DiscountChange } from './pos-discount.js';
import { givenAway } from '../common/discount-limits.js';
import { discountSpec, type DiscountSpec } from '../common/discounts.js';
import { openDocument } from './doc-view.js';
import { openCustomerModal } from './pos-customer.js';
import { openHoldDialog, openRecallDialog, paintHeldCount, setHoldHooks } from './pos-held.js';
import { lastChangeText, openPayStep, PAY_TYPES, tillTakesCash, type PayChoice, type PayRefusal } from './pos-pay.js';
import { openReturnDialog, reprintLastReceipt, voidLastSale } from './pos-return.js';
import { isCash } from '../common/payments.js';
import { cents, currencySymbol } from '../common/money.js';
import { openNoSaleDialog } from './pos-nosale.js';
import { paintConnection, paintDayNote, tillDocumentIssued } from './fiscal-day.js';
import { openReceiptPreview, printTo } from './receipt-preview.js';

/** Tiles the grid shows at most: the Bridge answers that many, the page holds no more. */
const MAX_TILES = 120;
/** "USD $", "ZAR R"; a currency written with its code alone shows the code once ("ZWG"). */
const currencyLabel = (code: string): string => (currencySymbol(code) === code ? code : `${code} ${currencySymbol(code)}`);

/** The sale in progress: lives as long as the app runs. */
const pos = {
  cart: [] as CartLine[],
  customer: walkInCustomer(),
  category: 'All',
  weightProduct: undefined as ProductRow | undefined,
  /** The line whose quantity the quantity dialog sets, when it sets one rather than weighing. */
  qtyLine: 0,
  categories: ['All'],
  /** A quantity typed as "3*", for the next product added. */
  nextQty: 0,
  /** The discount off the whole cart, as asked. */
  cartDiscount: undefined as DiscountSpec | undefined,
  /** A manager's approval of the sale's discounts, given at the till, for the sale to carry. */
  approval: undefined as string | undefined,
};

/** The grid on show: the text it answers and its tiles. Only the latest search is drawn. */
const grid = { search: '', category: 'All', found: { products: [], more: false } as ProductSearch, asked: 0 };

/**
 * Undefined until the page is first drawn. Functions that can be called earlier check
 * $root?.childElementCount first, because el relies on the root being there.
 */
let $root: HTMLElement | undefined;
const el = <T extends HTMLElement = HTMLElement>(id: string) => $<T>(id, $root!);
const currency = () => (el<HTMLSelectElement>('pos-currency').value || 'USD');

/** Empties the cart and resets the customer (log-out). */
export function posResetSale(): void {
  pos.cart = [];
  clearDiscounts();
  pos.customer = walkInCustomer();
  if ($root?.childElementCount) {
    posRenderCart();
    showCustomer();
  }
}

function setPosCustomer(c: SaleCustomer): void {
  pos.customer = c;
  showCustomer();
}

function build(root: HTMLElement): void {
  $root = root;
  setHtml(
    root,
    html`<header class="page-head">
        <div><h1>Point of Sale</h1><p class="caption"><span id="pos-date">${longDate()}</span> <span class="conn-state" data-conn></span> <span class="day-note" data-day-note></span></p></div>
        <div class="page-actions pos-choices">
          <label class="field inline"><span class="field-label">Currency</span>
            <select id="pos-currency">${options(CURRENCIES.map((c) => ({ value: c, label: currencyLabel(c) })), 'USD')}</select></label>
          <label class="field inline"><span class="field-label">Payment</span>
            <select id="pos-payment">${options(PAYMENT_TYPES.map((p) => ({ value: p, label: paymentLabel(p) })), 'Cash')}</select></label>
        </div>
      </header>
      <div class="pos">
        <section class="pos-left">
          <div class="pos-inputs">
            <input id="pos-search" type="search" placeholder="Search products..." aria-label="Search products" autocomplete="off">
            <input id="pos-barcode" type="text" placeholder="Scan barcode..." aria-label="Barcode" autocomplete="off">
          </div>
          <div class="row pos-meta"><span id="pos-count" class="muted"></span><span id="pos-next-qty" class="badge badge-info" hidden></span><span class="grow"></span>
            <span class="muted shortcuts"><kbd>3*</kbd> quantity · <kbd>F2</kbd> search · <kbd>F4</kbd> customer · <kbd>Alt+H</kbd> hold · <kbd>Alt+R</kbd> recall · <kbd>Alt+N</kbd> no sale · <kbd>F8</kbd> invoice · <kbd>F9</kbd> print · <kbd>Esc</kbd> close</span></div>
          <div id="pos-categories" class="pills"></div>
          <div id="pos-grid" class="pos-grid"></div>
        </section>
        <section class="pos-right card">
          <button type="button" id="pos-customer" class="customer-box">
            <span class="muted">Customer</span><strong id="pos-customer-name"></strong><small id="pos-customer-tin"></small>
          </button>
          <div class="card-title"><h2>Cart</h2><span class="row cart-actions">
            <button type="button" id="pos-hold" class="btn btn-sm" title="Hold this sale (Alt+H)">Hold</button>
            <button type="button" id="pos-recall" class="btn btn-sm" title="Recall a held sale (Alt+R)">Recall</button>
            <button type="button" id="pos-cart-discount" class="btn btn-sm" title="A discount off the whole cart" aria-label="Cart discount">%</button>
            <button type="button" id="pos-clear" class="btn btn-sm btn-ghost">Clear All</button></span></div>
          <div id="pos-cart" class="cart"></div>
          <dl class="totals">
            <dt>Subtotal (excl. VAT)</dt><dd id="pos-subtotal"></dd>
            <dt>VAT</dt><dd id="pos-vat"></dd>
            <dt class="total">TOTAL</dt><dd id="pos-total" class="total"></dd>
          </dl>
          <div class="pos-checkout">
            <button type="button" id="pos-submit-print" class="btn btn-primary btn-lg">${icon('print')} Submit &amp; Print <kbd>F9</kbd></button>
            <button type="button" id="pos-submit" class="btn btn-lg">Issue Invoice only <kbd>F8</kbd></button>
          </div>
          <div id="posAlert" class="pos-alert"></div>
          <div id="pos-print-alert" class="pos-alert"></div>
          <div id="pos-email-alert" class="pos-alert"></div>
          <p id="pos-last" class="pos-last" aria-live="polite"></p>
          <div class="row pos-after">
            <button type="button" id="pos-return" class="btn btn-sm">Return</button>
            <button type="button" id="pos-void" class="btn btn-sm">Void last sale</button>
            <button type="button" id="pos-reprint" class="btn btn-sm">Reprint last receipt</button>
            <button type="button" id="pos-nosale" class="btn btn-sm" title="Open the drawer without a sale (Alt+N)">No sale</button>
          </div>
        </section>
      </div>`,
  );
  el('pos-currency').addEventListener('change', () => posRenderCart());
  el('pos-search').addEventListener('input', () => posFilterProducts());
  el('pos-search').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const typed = el<HTMLInputElement>('pos-search').value;
    // "3*cola": three of the first match; "3*" alone: three of whatever comes next
    const prefixed = quantityPrefix(typed);
    const text = prefixed ? prefixed.rest : typed;
    if (prefixed && !text) {
      el<HTMLInputElement>('pos-search').value = '';
      return setNextQty(prefixed.qty);
    }
    // Enter on an empty search adds nothing, even though the grid lists the category
    if (!text.trim()) return;
    // the quantity belongs to this Enter, whatever is typed while the search answers
    const qty = prefixed ? prefixed.qty : takeNextQty();
    void firstMatch(text).then((first) => {
      if (!first || el<HTMLInputElement>('pos-search').value !== typed) return;
      el<HTMLInputElement>('pos-search').value = '';
      void posRenderGrid('');
      pickProduct(first, qty);
    });
  });
  // "3*" left in a field (F2 to the search, a tile clicked): the next product's quantity, as Enter
  // makes it, never the start of the next scan
  for (const id of ['pos-barcode', 'pos-search']) {
    el<HTMLInputElement>(id).addEventListener('blur', (e) => {
      const $f = e.target as HTMLInputElement;
      const prefixed = quantityPrefix($f.value);
      if (!prefixed || prefixed.rest) return;
      $f.value = '';
      setNextQty(prefixed.qty);
    });
  }
  el('pos-barcode').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    posBarcodeLookup();
  });
  el('pos-customer').addEventListener('click', () => openCustomerModal(pos.customer, setPosCustomer));
  el('pos-clear').addEventListener('click', () => posClearCart());
  el('pos-cart-discount').addEventListener('click', () => openCartDiscount());
  el('pos-hold').addEventListener('click', () => openHoldDialog());
  el('pos-recall').addEventListener('click', () => void openRecallDialog());
  setHoldHooks({
    sale: () => ({ lines: pos.cart.map((l) => ({ ...l })), customer: { ...pos.customer }, currency: currency(), ...(pos.cartDiscount ? { cart_discount: { ...pos.cartDiscount } } : {}) }),
    held: () => {
      pos.cart = [];
      clearDiscounts();
      setPosCustomer(walkInCustomer());
      posRenderCart();
      focusBarcode();
    },
    recalled: (sale) => {
      pos.cart = heldToCart(sale.lines);
      clearDiscounts();
      const cd = discountSpec(sale.cart_discount?.type, sale.cart_discount?.value);
      if (cd && typeof cd !== 'string') pos.cartDiscount = cd;
      const c = sale.customer;
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      setPosCustomer({ ...walkInCustomer(), ...(str(c.name) ? { name: str(c.name) } : {}), tin: str(c.tin), vat_number: str(c.vat_number), phone: str(c.phone), address: str(c.address), email: str(c.email) });
      el<HTMLSelectElement>('pos-currency').value = sale.currency;
      posRenderCart();
      focusBarcode();
    },
  });
  el('pos-submit-print').addEventListener('click', () => void posCheckout(true));
  el('pos-submit').addEventListener('click', () => void posCheckout(false));
  el('pos-return').addEventListener('click', () => openReturnDialog());
  el('pos-void').addEventListener('click', () => void voidLastSale(lastSale.number));
  el('pos-reprint').addEventListener('click', () => reprintLastReceipt(lastSale.id));
  el('pos-nosale').addEventListener('click', openNoSaleDialog);
  el('pos-grid').addEventListener('click', (e) => {
    const tile = (e.target as HTMLElement).closest<HTMLElement>('[data-product]');
    const p = tile && grid.found.products[Number(tile.dataset.product)];
    if (p) pickProduct(p);
  });
  el('pos-categories').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-category]');
    if (b) posSetCategory(b.dataset.category!);
  });
  el('pos-cart').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!b) return;
    const id = Number(b.dataset.id);
    if (b.dataset.act === 'minus') posQty(id, -1);
    else if (b.dataset.act === 'plus') posQty(id, 1);
    else if (b.dataset.act === 'qty') openLineQuantity(id);
    else if (b.dataset.act === 'discount') openLineDiscount(id);
    else posRemove(id);
  });
}

/** Entry: redraw the cart, empty the search, draw the grid. */
function posInit(root: HTMLElement): void {
  if (!root.childElementCount) build(root);
  $root = root;
  el('pos-date').textContent = longDate();
  paintConnection();
  paintDayNote();
  void buildCategoryPills();
  posRenderCart();
  showCustomer();
  void paintHeldCount();
  el<HTMLInputElement>('pos-search').value = '';
  void posRenderGrid('');
  focusBarcode();
}

function focusBarcode(): void {
  if (activePage() !== 'pos' || topModal()) return;
  const before = document.activeElement;
  // a moment later, unless the cashier has meanwhile gone to another field (F2 right after a scan)
  setTimeout(() => {
    const now = document.activeElement;
    if (topModal()) return;
    if (now === before || !now || !now.matches('input, select, textarea')) document.getElementById('pos-barcode')?.focus();
  }, 0);
}

/** The category row from the Bridge's catalogue; called again whenever the products change. */
export async function buildCategoryPills(): Promise<void> {
  if (!$root?.childElementCount) return;
  pos.categories = ['All', ...(await orvanta.getProductCategories().catch(() => [] as string[]))];
  drawCategoryPills();
}

function drawCategoryPills(): void {
  if (!$root?.childElementCount) return;
  setHtml(
    el('pos-categories'),
    html`${pos.categories.map(
      (c) => html`<button type="button" class="pill-btn${c === pos.category ? ' active' : ''}" data-category="${c}">${c}</button>`,
    )}`,
  );
}

function posSetCategory(category: string): void {
  pos.category = category;
  drawCategoryPills();
  void posRenderGrid(el<HTMLInputElement>('pos-search').value);
}

function posFilterProducts(): void {
  void posRenderGrid(el<HTMLInputElement>('pos-search').value);
}

/** The Bridge's matches for a text in the active category; a failed search finds nothing. */
const search = (q: string): Promise<ProductSearch> =>
  orvanta.searchProducts({ q, category: pos.category, limit: MAX_TILES }).catch(() => ({ products: [], more: false }));

/** The first product a text finds: from the grid when it answers that text already. */
async function firstMatch(q: string): Promise<ListedProduct | undefined> {
  if (grid.search === q && grid.category === pos.category && grid.asked === 0) return grid.found.products[0];
  return (await search(q)).products[0];
}

/** Asks the Bridge for the grid of a search; an answer overtaken by a later keystroke is dropped. */
async function posRenderGrid(text: string): Promise<void> {
  const asked = ++grid.asked;
  const category = pos.category;
  const found = await search(text);
  if (asked !== grid.asked || !$root?.childElementCount) return;
  grid.asked = 0;
  Object.assign(grid, { search: text, category, found });
  drawGrid();
}

function drawGrid(): void {
  const list = grid.found.products;
  const $grid = el('pos-grid');
  el('pos-count').textContent = `${list.length}${grid.found.more ? '+' : ''} product(s)`;
  if (!list.length) {
    setHtml($grid, html`<div class="empty-state">No products found</div>`);
    return;
  }
  const cur = currency();
  setHtml(
    $grid,
    html`${list.map((p, i) => {
      const kind = taxKind(p);
      const cat = categoryOf(p);
      const stock = stockNote(p);
      return html`<button type="button" class="tile${kind === 'exempt' ? ' tile-exempt' : ''}${stock ? ` tile-stock-${stock.level}` : ''}" data-product="${i}">
        ${cat !== 'General' ? html`<small class="tile-cat">${cat}</small>` : ''}
        <span class="tile-name">${p.name}</span>
        <span class="tile-tags">${soldByWeight(p) ? html`<span class="badge badge-info">by weight</span>` : ''}
          <span class="badge">${taxLabel(kind)}</span></span>
        <span class="tile-price">${cur} ${fmt(priceIn(p, cur))}${p.unit_of_measure ? ` / ${p.unit_of_measure}` : ''}</span>
        ${stock ? html`<small class="tile-stock">${stock.text}</small>` : ''}
      </button>`;
    })}${grid.found.more ? html`<div class="empty-state">Showing the first ${list.length} — type more to narrow the search.</div>` : ''}`,
  );
}

/** Adds a product picked: `qty` of it (0: the quantity typed for the next one, else one). */
function pickProduct(p: ProductRow, given = 0): void {
  const qty = given || takeNextQty();
  // a quantity typed first is the weight too
  if (soldByWeight(p) && !qty) posOpenWeightDialog(p);
  else posAddProduct(p, qty || 1);
}

const BARCODE_MISS = 'Barcode not found: ';

/** Scans answer in the order they were made, however quickly they come. */
let scans: Promise<void> = Promise.resolve();
let pendingScans = 0;

function posBarcodeLookup(): Promise<void> {
  const $in = el<HTMLInputElement>('pos-barcode');
  const typed = $in.value;
  $in.value = '';
  // "3*" then a scan: three of what is scanned; "3*" alone: three of the next product
  const prefixed = quantityPrefix(typed);
  if (prefixed && !prefixed.rest) {
    setNextQty(prefixed.qty);
    return scans;
  }
  // bound to this scan now: scans answer later, and the next may bring its own quantity
  return lookupBarcode(prefixed ? prefixed.rest : typed, prefixed ? prefixed.qty : typed.trim() ? takeNextQty() : 0);
}

/** The quantity the next product added takes ("3*"); 0 for one. */
function setNextQty(qty: number): void {
  pos.nextQty = qty;
  const $b = el('pos-next-qty');
  $b.hidden = !qty;
  $b.textContent = qty ? `× ${qty} next` : '';
}

/** Takes the quantity typed for the next product: once. */
function takeNextQty(): number {
  const q = pos.nextQty;
  if (q) setNextQty(0);
  return q;
}

function lookupBarcode(typed: string, qty = 0): Promise<void> {
  const $in = el<HTMLInputElement>('pos-barcode');
  if (!typed.trim()) return scans;
  const found = orvanta.findProductByBarcode(typed.trim()).catch(() => null);
  // busy while a scan is on its way: the product joins the cart when the Bridge answers
  $in.setAttribute('aria-busy', 'true');
  pendingScans++;
  scans = scans.then(async () => {
    const p = await found;
    if (--pendingScans === 0) $in.removeAttribute('aria-busy');
    if (!p) {
      showAlert('posAlert', 'warning', `${BARCODE_MISS}${typed}`);
      return;
    }
    // a good scan after a miss: the miss is over
    if (el('posAlert').textContent?.startsWith(BARCODE_MISS)) showAlert('posAlert', '');
    pickProduct(p, qty);
  });
  return scans;
}

function posAddProduct(p: ProductRow, qty = 1): void {
  const line = addToCart(pos.cart, p, currency(), qty, qty % 1 !== 0).find((l) => l.id === p.id)!;
  const short = stockWarning(line);
  // a shop that sells no more than it holds keeps it off the cart; else the cashier is told and sells on
  if (short && deviceConfig().refuse_oversell) {
    showAlert('posAlert', 'danger', `${short} This shop sells no more than it holds.`);
    focusBarcode();
    return;
  }
  pos.cart = addToCart(pos.cart, p, currency(), qty, qty % 1 !== 0);
  if (short) showAlert('posAlert', 'warning', `${short} Selling on.`);
  posRenderCart();
  // the line just scanned is the one to see in a cart that scrolls
  const $cart = el('pos-cart');
  $cart.scrollTop = $cart.scrollHeight;
  focusBarcode();
}

function weightDialog(): HTMLElement {
  const m = createModal('weight-modal', '', { keepOnBackdrop: true });
  // Content and listeners are added once. Title and label stay empty here, because
  // posOpenWeightDialog fills them in for each product.
  if (!m.querySelector('#weight-qty')) {
    setHtml(
      m.querySelector('.modal-body')!,
      html`<label class="field"><span class="field-label" id="weight-label"></span>
        <input id="weight-qty" type="number" step="0.001" min="0" placeholder="0.000" inputmode="decimal"></label>
        <div id="weight-alert"></div>`,
    );
    setHtml(
      m.querySelector('.modal-footer')!,
      html`<button type="button" class="btn" id="weight-cancel">Cancel</button>
        <button type="button" class="btn btn-primary" id="weight-add">Add to Cart</button>`,
    );
    $('weight-cancel', m).addEventListener('click', () => closeModal(m));
    $('weight-add', m).addEventListener('click', () => posConfirmWeight());
    $('weight-qty', m).addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        posConfirmWeight();
      }
    });
  }
  return m;
}

function posOpenWeightDialog(p: ProductRow): void {
  const m = weightDialog();
  pos.weightProduct = p;
  pos.qtyLine = 0;
  m.querySelector('h2')!.textContent = p.name;
  $('weight-label', m).textContent = `Quantity / Weight (${p.unit_of_measure || 'units'}):`;
  $('weight-add', m).textContent = 'Add to Cart';
  $<HTMLInputElement>('weight-qty', m).value = '';
  showAlert('weight-alert', '', '');
  openModal(m);
  focusSoon($('weight-qty', m), 100);
}

/** The quantity key of a cart line: the same dialog, setting the line's quantity. */
function openLineQuantity(id: number): void {
  const line = pos.cart.find((l) => l.id === id);
  if (!line) return;
  const m = weightDialog();
  pos.weightProduct = undefined;
  pos.qtyLine = id;
  m.querySelector('h2')!.textContent = line.name;
  $('weight-label', m).textContent = 'Quantity:';
  $('weight-add', m).textContent = 'Set quantity';
  const $in = $<HTMLInputElement>('weight-qty', m);
  $in.value = String(line.qty);
  showAlert('weight-alert', '', '');
  openModal(m);
  setTimeout(() => $in.select(), 100);
}

function posConfirmWeight(): void {
  const qty = parseFloat($<HTMLInputElement>('weight-qty').value);
  if (!(qty > 0)) {
    showAlert('weight-alert', 'warning', 'Enter a valid quantity greater than 0.');
    return;
  }
  const p = pos.weightProduct;
  if (pos.qtyLine) {
    const line = pos.cart.find((l) => l.id === pos.qtyLine);
    const short = line && qty > line.qty ? stockWarning({ ...line, qty }) : undefined;
    if (short && deviceConfig().refuse_oversell) return showAlert('weight-alert', 'danger', `${short} This shop sells no more than it holds.`);
    pos.cart = setQty(pos.cart, pos.qtyLine, qty);
    showAlert('posAlert', short ? 'warning' : '', short ? `${short} Selling on.` : '');
    posRenderCart();
  } else if (p) {
    posAddProduct(p, qty);
  }
  closeModal('weight-modal');
}

function posQty(id: number, delta: number): void {
  const line = pos.cart.find((l) => l.id === id);
  const short = line && delta > 0 ? stockWarning({ ...line, qty: line.qty + delta }) : undefined;
  if (short && deviceConfig().refuse_oversell) return showAlert('posAlert', 'danger', `${short} This shop sells no more than it holds.`);
  pos.cart = changeQty(pos.cart, id, delta);
  if (short) showAlert('posAlert', 'warning', `${short} Selling on.`);
  posRenderCart();
}

function posRemove(id: number): void {
  pos.cart = pos.cart.filter((l) => l.id !== id);
  posRenderCart();
}

function posClearCart(): void {
  if (!window.confirm('Clear cart?')) return;
  pos.cart = [];
  clearDiscounts();
  // a quantity typed for the next product goes with the cart it was for
  setNextQty(0);
  posRenderCart();
  focusBarcode();
}

/**
 * The cart scrolls inside its panel, sized to what the window leaves once the banners, the page
 * head, the totals and the pay buttons are in view: down to 800×600 nothing to pay with is below the fold.
 */
function fitCart(): void {
  if (!$root?.childElementCount || $root.hidden) return;
  const $cart = el('pos-cart');
  const cartBox = $cart.getBoundingClientRect();
  const payBottom = el('pos-submit').getBoundingClientRect().bottom;
  const below = payBottom - cartBox.bottom;
  const top = cartBox.top + window.scrollY;
  const free = Math.floor(window.innerHeight - top - below - 12);
  $cart.style.maxHeight = `${Math.max(88, Math.min(free, window.innerHeight * 0.6))}px`;
}

window.addEventListener('resize', () => fitCart());
new ResizeObserver(() => fitCart()).observe(document.getElementById('banners') ?? document.body);

function posRenderCart(): void {
  if (!$root?.childElementCount) return;
  requestAnimationFrame(() => fitCart());
  const cur = currency();
  const t = cartTotals(pos.cart, pos.cartDiscount);
  el('pos-subtotal').textContent = `${cur} ${fmt(t.subtotal)}`;
  el('pos-vat').textContent = `${cur} ${fmt(t.vat_amount)}`;
  el('pos-total').textContent = `${cur} ${fmt(t.total_amount)}`;
  if (t.problem) showAlert('posAlert', 'warning', `${t.problem} Change or remove the discount.`);
  if (!pos.cart.length) {
    setHtml(el('pos-cart'), html`<div class="empty-state">No items added</div>`);
    return;
  }
  setHtml(
    el('pos-cart'),
    html`${pos.cart.map((l, i) => {
      const line = t.lines[i]!;
      const off = line.line_discount;
      const short = stockWarning(l);
      return html`<div class="cart-line">
        <strong class="cart-name">${l.name}</strong>
        <button type="button" class="btn-icon disc" data-act="discount" data-id="${l.id}" title="Discount or price" aria-label="Discount or price of ${l.name}">%</button>
        <button type="button" class="btn-icon remove" data-act="remove" data-id="${l.id}" aria-label="Remove">✕</button>
        <small class="cart-unit muted">${cur} ${fmt(l.unit_price)} × ${l.qty}${short ? html` <span class="cart-stock" title="${short}">⚠ ${l.stock! > 0 ? `only ${l.stock} in stock` : 'out of stock'}</span>` : ''}</small>
        <div class="qty"><button type="button" class="btn-icon" data-act="minus" data-id="${l.id}" aria-label="Less">−</button>
          <button type="button" class="qty-key" data-act="qty" data-id="${l.id}" title="Type the quantity" aria-label="Quantity of ${l.name}">${l.qty}</button>
          <button type="button" class="btn-icon" data-act="plus" data-id="${l.id}" aria-label="More">+</button></div>
        <div class="num cart-total">${cur} ${fmt(line.line_total + line.cart_discount)}</div>
        ${off > 0 || l.list_price
          ? html`<small class="cart-off" data-off="${l.id}">${l.list_price ? `Price changed from ${cur} ${fmt(l.list_price)}` : ''}${l.list_price && off > 0 ? ' · ' : ''}${off > 0 ? `Discount${l.discount_type === 'percent' ? ` ${l.discount_value}%` : ''} -${cur} ${fmt(off)}` : ''}</small>`
          : ''}
      </div>`;
    })}${t.cart_discount > 0
      ? html`<div class="cart-line cart-discount-line"><strong class="cart-name">Cart discount${pos.cartDiscount?.type === 'percent' ? ` ${pos.cartDiscount.value}%` : ''}</strong>
          <div class="num cart-total" id="pos-cart-off">-${cur} ${fmt(t.cart_discount)}</div></div>`
      : ''}`,
  );
}

/** Discounts and their approval go with the sale they were given for. */
function clearDiscounts(): void {
  pos.cartDiscount = undefined;
  pos.approval = undefined;
}

/** The cart as a change would make it, and what that gives away. */
function changed(cart: CartLine[], cartDiscount: DiscountSpec | undefined) {
  const t = cartTotals(cart, cartDiscount);
  const gives = givenAway(t.lines, cartFields(cartDiscount), cart.map((l) => l.list_price));
  return { t, gives, ...(t.problem ? { problem: t.problem } : {}) };
}

function openLineDiscount(id: number): void {
  const line = pos.cart.find((l) => l.id === id);
  if (!line) return;
  const cur = currency();
  const cartWith = (c: DiscountChange) => (c.kind === 'price' ? setLinePrice(pos.cart, id, c.price) : setLineDiscount(pos.cart, id, c.spec));
  openDiscountDialog({
    title: line.name,
    currency: cur,
    line: { price: line.unit_price, ...(line.discount_type && line.discount_value ? { spec: { type: line.discount_type, value: line.discount_value } } : {}) },
    tryChange: (c) => {
      const cart = cartWith(c);
      const r = changed(cart, pos.cartDiscount);
      const l = r.t.lines[cart.findIndex((x) => x.id === id)]!;
      return { ...r, effect: effectText(cur, l.line_discount, 'the line', l.line_total + l.cart_discount) };
    },
    apply: (c, approval) => {
      pos.cart = cartWith(c);
      if (approval) pos.approval = approval;
      posRenderCart();
    },
  });
}

function openCartDiscount(): void {
  if (!pos.cart.length) return showAlert('posAlert', 'warning', 'Add at least one product.');
  const cur = currency();
  openDiscountDialog({
    title: 'the cart',
    currency: cur,
    cart: { ...(pos.cartDiscount ? { spec: pos.cartDiscount } : {}) },
    tryChange: (c) => {
      const spec = c.kind === 'discount' ? c.spec : undefined;
      const r = changed(pos.cart, spec);
      return { ...r, effect: effectText(cur, r.t.cart_discount, 'the cart', r.t.total_amount) };
    },
    apply: (c, approval) => {
      pos.cartDiscount = c.kind === 'discount' ? c.spec : undefined;
      if (approval) pos.approval = approval;
      posRenderCart();
    },
  });
}

function showCustomer(): void {
  if (!$root?.childElementCount) return;
  el('pos-customer-name').textContent = pos.customer.name;
  el('pos-customer-tin').textContent = pos.customer.tin ? `TIN: ${pos.customer.tin}` : '';
}

/** What FDMS has made of a sale: a demo receipt never goes to ZIMRA; one ZIMRA flagged says so. */
function confirmationText(inv: { fdms_status: string; fdms_hash?: unknown; fdms_server_receipt_id?: unknown; fdms_invoice_number?: unknown } & FdmsWord) {
  // The order of the checks decides the wording. Demo comes first, so such a receipt is not shown
  // as confirmed whatever its status says.
  if (inv.fdms_hash === 'demo') return html`${badge('DEMO', 'warning')} Demo receipt — not sent to ZIMRA`;
  const flag = fdmsFlag(inv);
  // A flag of level remark does not count as a problem here: it falls through, and the sale is
  // described by its status instead.
  if (flag && flag.level !== 'remark') return html`${badge(flag.label, 'danger')} <span data-fdms-flag="${flag.level}">${flagNote(flag)}</span>`;
  if (inv.fdms_status === 'submitted') {
    // The server's receipt id is preferred, then the FDMS invoice number; with neither, the
    // confirmation is shown without a number.
    const no = String(inv.fdms_server_receipt_id || inv.fdms_invoice_number || '');
    return html`${icon('check')} ZIMRA confirmed${no ? ` #${no}` : ''}`;
  }
  return html`${icon('clock')} Signed — awaiting ZIMRA confirmation`;
}

/** The last sale, kept in sight until the next one: its number, change and FDMS state. */
const lastSale = { id: 0, number: undefined as string | undefined, text: html``, change: '' };

function drawLastSale(inv: Parameters<typeof confirmationText>[0] & { id: number; inv_number: string }): void {
  lastSale.id = inv.id;
  lastSale.number = inv.inv_number;
  lastSale.text = confirmationText(inv);
  const state = html`<span data-sale-state="${inv.id}">${lastSale.text}</span>`;
  if ($root?.childElementCount) {
    setHtml(el('pos-last'), html`<span class="muted">Last sale</span> <strong>${inv.inv_number}</strong>${lastSale.change ? html` · Change <strong>${lastSale.change}</strong>` : ''} · ${state}`);
  }
}

/** A confirmation that arrives after the sale turns its banner to "ZIMRA confirmed". */
export async function posReceiptConfirmed(p: { type: string; id?: number; count?: number }): Promise<void> {
  // Skips notices that are not about invoices, name another sale or report a count of zero, and
  // all notices before the first sale. A notice without an id may concern the last sale, so it
  // goes on to ask.
  if (p.type !== 'invoice' || !lastSale.id || (p.id !== undefined && p.id !== lastSale.id) || p.count === 0) return;
  // A failed request is treated like no answer: the banner keeps its text, and a later notice can
  // still update it.
  const inv = await orvanta.getInvoice(lastSale.id).catch(() => undefined);
  // A sale that is neither submitted nor flagged has no news, so its waiting text stays.
  if (!inv || (inv.fdms_status !== 'submitted' && !fdmsFlag(inv))) return;
  const text = confirmationText(inv);
  // Covers both the last-sale line and the success message. The search goes by invoice id, so if
  // another sale was issued during the request, its text is not overwritten.
  for (const span of document.querySelectorAll<HTMLElement>(`[data-sale-state="${inv.id}"]`)) setHtml(span, text);
}

/**
 * True while an invoice is being created. It keeps posCheckout from opening a second pay step for
 * a cart that is already being issued.
 */
let checkingOut = false;

/** The pay step of the cart; the sale is issued from it (with print, the receipt goes to the printer too). */
function posCheckout(print: boolean): void {
  // a product scanned just before the key is still on its way from the Bridge: it belongs to this sale
  void scans.then(() => openCheckout(print));
}

async function openCheckout(print: boolean): Promise<void> {
  if (checkingOut) return;
  if (!pos.cart.length) {
    showAlert('posAlert', 'warning', 'Add at least one product.');
    return;
  }
  const cur = currency();
  const sold = pos.cart;
  const cartDiscount = pos.cartDiscount;
  const totals = cartTotals(sold, cartDiscount);
  if (totals.problem) return showAlert('posAlert', 'warning', `${totals.problem} Change or remove the discount.`);
  const [rates, takesCash] = await Promise.all([orvanta.getExchangeRates().catch(() => []), tillTakesCash()]);
  const alternatives = payAlternatives(sold, cur, rates, cartDiscount);
  openPayStep({
    total: totals.total_amount,
    currency: cur,
    firstType: el<HTMLSelectElement>('pos-payment').value,
    ...(takesCash ? {} : { types: PAY_TYPES.filter((t) => !isCash(t)) }),
    alternatives: alternatives.map(({ lines: _, ...a }) => a),
    rates,
    email: { to: customerAddress(pos.customer.name) },
    confirm: (choice) => {
      const there = alternatives.find((a) => a.currency === choice.converted?.currency);
      return issueSale(print, sold, choice, there ? { lines: there.lines, ...(there.cart ? { cart: there.cart } : {}) } : { lines: sold, ...(cartDiscount ? { cart: cartDiscount } : {}) });
    },
  });
}

/** Issues the cart as a fiscal invoice with its payments; answers the refusal, if any. */
async function issueSale(print: boolean, sold: CartLine[], choice: PayChoice, priced: { lines: CartLine[]; cart?: DiscountSpec }): Promise<PayRefusal | undefined> {
  const pressed = el<HTMLButtonElement>(print ? 'pos-submit-print' : 'pos-submit');
  const other = el<HTMLButtonElement>(print ? 'pos-submit' : 'pos-submit-print');
  const user = currentSession();
  const pricedIn = currency();
  const payments = choice.payments;
  const approval = choice.approval ?? pos.approval;
  const request = {
    ...saleRequest(
      priced.lines,
      pos.customer,
      { currency: choice.currency, payment_type: payments[0]?.payment_type ?? el<HTMLSelectElement>('pos-payment').value, date: getLocalDate() },
      user ? { id: user.id, name: user.full_name || user.email || user.username } : undefined,
      priced.cart,
    ),
    payments,
    ...(approval ? { approval } : {}),
    ...(choice.converted ? { priced_currency: pricedIn, rate_used: choice.converted.rate } : {}),
    ...(choice.change_currency ? { change_currency: choice.change_currency } : {}),
  };
  checkingOut = true;
  other.disabled = true;
  let answer: Awaited<ReturnType<typeof orvanta.createInvoice>> | undefined;
  try {
    answer = await withBusy(pressed, 'Processing...', async () => {
      try {
        return await orvanta.createInvoice(request);
      } catch (e) {
        return { ok: false as const, message: errorText(e) };
      }
    });
  } finally {
    other.disabled = false;
    checkingOut = false;
  }
  if (!answer.ok) return { message: answer.message || 'The invoice could not be issued.', ...('action' in answer && answer.action ? { action: answer.action } : {}) };
  const inv = answer.invoice;
  const tendered = payments.reduce((s, p) => s + cents(p.amount), 0);
  lastSale.change = lastChangeText((tendered - cents(inv.total_amount)) / 100);
  pos.cart = cartAfterSale(pos.cart, sold);
  clearDiscounts();
  pos.customer = walkInCustomer();
  showCustomer();
  posRenderCart();
  el<HTMLInputElement>('pos-search').value = '';
  void posRenderGrid('');
  drawLastSale(inv);
  showAlert(
    'posAlert',
    'success',
    html`<strong>${inv.inv_number}</strong> issued successfully!${lastSale.change ? html` Change <strong>${lastSale.change}</strong>.` : ''}
      <span data-sale-state="${inv.id}">${lastSale.text}</span>
      <button type="button" class="btn btn-sm" data-preview="${inv.id}">Preview &amp; Print</button>`,
  );
  el('posAlert').querySelector('[data-preview]')?.addEventListener('click', () => void openReceiptPreview('invoice', inv.id));
  // the drawer opens for cash; a printer without one answers that it has none
  if (payments.some((p) => isCash(p.payment_type))) void orvanta.openCashDrawer({ invoice_id: inv.id }).catch(() => undefined);
  // the sale stands either way; a receipt that did not print says why, with the way out
  showAlert('pos-print-alert', '');
  if (print) void printTo('pos-print-alert', 'invoice', inv.id);
  showAlert('pos-email-alert', '');
  if (choice.email) void emailAfterSale('pos-email-alert', 'invoice', inv.id, choice.email, () => void openDocument('invoice', inv.id));
  void tillDocumentIssued(!!answer.notice);
  return undefined;
}

// A scan that came while a dialog was open (the customer's, the pay step) still goes to the cart.
document.addEventListener('scanner-code', (e) => {
  if (activePage() !== 'pos' || !$root?.childElementCount || $root.hidden) return;
  void lookupBarcode((e as CustomEvent<ScannerCode>).detail.code);
});

// Whichever dialog closes, the scanner's field takes the focus back.
document.addEventListener('modal-closed', () => focusBarcode());

/** Shortcuts of the till, active while it is the page on show and no dialog is open. */
document.addEventListener('keydown', (e) => {
  if (activePage() !== 'pos' || topModal() || !$root?.childElementCount || $root.hidden) return;
  const keys: Record<string, () => void> = {
    F2: () => el('pos-search').focus(),
    F4: () => openCustomerModal(pos.customer, setPosCustomer),
    F8: () => posCheckout(false),
    F9: () => posCheckout(true),
  };
  // the browser keeps F6 and F7 for itself: holding and recalling go with Alt
  const alt: Record<string, () => void> = { KeyH: () => openHoldDialog(), KeyR: () => void openRecallDialog(), KeyN: openNoSaleDialog };
  const run = e.altKey ? alt[e.code] : keys[e.key];
  if (!run) return;
  e.preventDefault();
  run();
});

// Runs when the module loads, so importing it is enough to register the page; the markup is not
// built until posInit is called with a root.
registerPage({ key: 'pos', title: 'Point of Sale', render: posInit });
