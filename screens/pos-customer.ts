// The till's customer dialog: search the customer list or type the details.
import type { CustomerRow } from '../common/tables.js';
import { $, WALK_IN, allCustomers, closeModal, createModal, errorText, field, focusSoon, html, loadAllCustomers, openModal, setHtml, showAlert } from './shared/index.js';
import { barcodeTail } from '../common/buyer.js';
import { orvanta } from './client.js';
import type { SaleCustomer } from './pos-cart.js';

function dialog(): HTMLElement {
  // its own id: the Customers page has a dialog of its own
  const m = createModal('pos-customer-modal', 'Select Customer');
  if (m.querySelector('#cm-search')) return m;
  setHtml(
    m.querySelector('.modal-body')!,
    html`${field('Search', html`<input id="cm-search" type="search" placeholder="Type name or TIN..." autocomplete="off">`)}
      <div id="cm-results" class="results"></div>
      <h3 class="subhead">Or enter details</h3>
      ${field('Name', html`<input id="cm-name" type="text" placeholder="Walk-in Customer">`)}
      <div class="grid-2">
        ${field('TIN (10 digits)', html`<input id="cm-tin" type="text" maxlength="10" placeholder="0000000000" inputmode="numeric">`)}
        ${field('VAT No. (9 digits)', html`<input id="cm-vat" type="text" maxlength="9" placeholder="000000000" inputmode="numeric">`)}
      </div>
      ${field('Phone', html`<input id="cm-phone" type="tel">`)}
      <label class="check"><input type="checkbox" id="cm-keep"> Save to Customers</label>
      <div id="cm-alert"></div>`,
  );
  setHtml(
    m.querySelector('.modal-footer')!,
    html`<button type="button" class="btn" id="cm-cancel">Cancel</button>
      <button type="button" class="btn btn-primary" id="cm-set">Set Customer</button>`,
  );
  $('cm-search', m).addEventListener('input', () => searchCustomersModal());
  $('cm-results', m).addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-customer]');
    const c = b && allCustomers().find((x) => x.id === Number(b.dataset.customer));
    if (c) selectModalCustomer(c);
  });
  $('cm-cancel', m).addEventListener('click', () => closeModal(m));
  $('cm-set', m).addEventListener('click', () => void saveModalCustomer());
  // Enter sets the customer (in the search, the first match) and the till's barcode field has the
  // focus again: the next scan is a product, never part of the buyer's name.
  m.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || (e.target as HTMLElement).tagName === 'BUTTON') return;
    e.preventDefault();
    if ((e.target as HTMLElement).id === 'cm-search') m.querySelector<HTMLButtonElement>('#cm-results [data-customer]')?.click();
    void saveModalCustomer();
  });
  return m;
}

const input = (id: string) => $<HTMLInputElement>(id);

// the record picked from the list, whose address and e-mail the sale carries while the dialog
// still names that customer
let picked: Pick<SaleCustomer, 'name' | 'tin' | 'address' | 'email'> | undefined;

// the till's setter, handed in by each opening
let setCustomer: (c: SaleCustomer) => void = () => undefined;

/** Opens the dialog on the sale's customer; `onSet` takes the one chosen. */
export function openCustomerModal(c: SaleCustomer, onSet: (c: SaleCustomer) => void): void {
  setCustomer = onSet;
  const m = dialog();
  input('cm-name').value = c.name === WALK_IN ? '' : c.name;
  input('cm-tin').value = c.tin;
  input('cm-vat').value = c.vat_number;
  input('cm-phone').value = c.phone;
  input('cm-search').value = '';
  input('cm-keep').checked = false;
  picked = c.address || c.email ? c : undefined;
  showAlert('cm-alert', '');
  $('cm-results').replaceChildren();
  openModal(m);
  focusSoon(input('cm-search'), 100);
  // Customers added elsewhere since sign-in are found too.
  loadAllCustomers().catch(() => undefined);
}

function searchCustomersModal(): void {
  const text = input('cm-search').value;
  const $r = $('cm-results');
  if (!text) {
    $r.replaceChildren();
    return;
  }
  const q = text.toLowerCase();
  const found = allCustomers()
    .filter((c) => c.name.toLowerCase().includes(q) || (c.tin ?? '').includes(text))
    .slice(0, 10);
  setHtml(
    $r,
    found.length
      ? html`${found.map((c) => html`<button type="button" class="result" data-customer="${c.id}"><strong>${c.name}</strong>
          <small class="muted">${c.tin ?? ''}</small></button>`)}`
      : html`<div class="muted">No customers found</div>`,
  );
}

function selectModalCustomer(c: CustomerRow): void {
  input('cm-name').value = c.name ?? '';
  input('cm-tin').value = c.tin ?? '';
  input('cm-vat').value = c.vat_number ?? '';
  input('cm-phone').value = c.phone ?? '';
  picked = { name: c.name ?? '', tin: c.tin ?? '', address: c.address ?? '', email: c.email ?? '' };
  $('cm-results').replaceChildren();
  input('cm-search').value = c.name ?? '';
}

/** Sets the sale's customer; ticked "Save to Customers", a new one is kept in the customer list too. */
async function saveModalCustomer(): Promise<void> {
  const c = {
    name: input('cm-name').value.trim() || WALK_IN,
    tin: input('cm-tin').value.trim(),
    vat_number: input('cm-vat').value.trim(),
    phone: input('cm-phone').value.trim(),
    ...(picked && picked.name === input('cm-name').value.trim() && (picked.tin ?? '') === input('cm-tin').value.trim() ? { address: picked.address, email: picked.email } : {}),
  };
  const tail = barcodeTail(c.name);
  if (tail) return showAlert('cm-alert', 'danger', `The name ends in ${tail}, a barcode scanned into it: correct the name.`);
  if (input('cm-keep').checked && c.name !== WALK_IN && !allCustomers().some((x) => x.name === c.name && (x.tin ?? '') === c.tin)) {
    try {
      const r = await orvanta.addCustomer(c);
      if (!r.ok) return showAlert('cm-alert', 'danger', r.message || 'The customer could not be saved.');
      await loadAllCustomers();
    } catch (e) {
      return showAlert('cm-alert', 'danger', `The customer could not be saved: ${errorText(e)}`);
    }
  }
  setCustomer(c);
  closeModal('pos-customer-modal');
}
