// Company settings: profile, banking, cloud connection, receipt printer (chosen or added, its paper,
// its QR mode, a test print), the documents handed out on A4, logo and admin login.
import type { PrinterInfo } from '../common/ops/printing.js';
import { orvanta } from './client.js';
import { loadMailCard, mailCard, wireMailCard } from './company-mail.js';
import {
  $,
  currentSession,
  errorText,
  field,
  html,
  pageHead,
  refreshDeviceConfig,
  registerPage,
  setHtml,
  showAlert,
  withBusy,
} from './shared/index.js';

/**
 * In bytes, 2,097,152; a file of exactly this size is still accepted.
 */
const MAX_LOGO = 2 * 1024 * 1024;
/**
 * Each name serves twice: as the key in the device configuration and, after "co-", as the id of
 * its input. Loading and saving both loop over this list, so a new entry also needs an input in
 * build(), or the lookup has no field to work on.
 */
const TEXT_FIELDS = ['company_name', 'company_trade_name', 'company_tin', 'company_vat_number', 'company_address', 'company_email', 'company_phone', 'bank_name', 'bank_account', 'bank_branch', 'bank_swift'] as const;

/**
 * The logo as a data URL, or '' for none. Loading, uploading and removing change this variable and
 * then call showLogo(); saving sends whatever it holds at that moment.
 */
let companyLogoBase64 = '';
/** Printer entries by option value; the value is the entry's index. */
let printerEntries: (PrinterInfo & { added?: boolean })[] = [];
/** How many entries of the list the system listed (the others are saved or added here). */
let listedPrinters = 0;

const inp = (id: string) => $<HTMLInputElement>(id);
const sel = (id: string) => $<HTMLSelectElement>(id);

/** The store settings of the A4 choice, by check box. */
const A4_BOXES = [
  ['co-a4-invoices', 'a4_invoices', 'Invoices'],
  ['co-a4-credit', 'a4_credit_notes', 'Credit notes'],
  ['co-a4-debit', 'a4_debit_notes', 'Debit notes'],
] as const;

/**
 * Writes the markup first and attaches the listeners afterwards, because they are looked up by id.
 * The render hook calls it just for an empty root, which keeps each button at one listener.
 */
function build(root: HTMLElement): void {
  // Adds the "co-" prefix to the id, so f('Bank Name', 'bank_name') yields the input co-bank_name
  // that the TEXT_FIELDS loops look for.
  const f = (label: string, id: string, attrs = html``) => field(label, html`<input id="co-${id}" ${attrs}>`);
  setHtml(
    root,
    html`${pageHead('Company Settings', 'Company profile, logo, and banking details')}
    <div class="settings-grid">
      <div class="card"><h2>Company Profile</h2><p class="hint">Shown on receipts, A4 invoices and reports. Once ZIMRA's configuration reaches the device, the business name, TIN and VAT number it registered are printed instead of these.</p>
        ${f('Business Name (as registered) *', 'company_name')}${f('Trade Name', 'company_trade_name', html`placeholder="The name on the shop front, if another"`)}
        <div class="row">${f('Company TIN', 'company_tin')}${f('VAT Number', 'company_vat_number', html`placeholder="9 digits; empty if not VAT-registered"`)}</div>
        ${field('Company Address', html`<textarea id="co-company_address" rows="2"></textarea>`)}
        ${f('Email Address', 'company_email', html`type="email"`)}${f('Phone Number', 'company_phone', html`placeholder="e.g. +263 77 123 4567"`)}</div>
      <div class="card"><h2>Banking Details</h2><p class="hint">Shown on A4 invoices and debit notes, for the customer to pay into</p>
        ${f('Bank Name', 'bank_name')}${f('Account Number', 'bank_account')}${f('Branch', 'bank_branch')}${f('SWIFT / BIC', 'bank_swift')}</div>
      <div class="card"><h2>Cloud Sync</h2><p class="hint">Invoices are synced to your cloud portal account. Copy the API key from the portal's dashboard.</p>
        ${field('API Key', html`<input id="co-api_key" type="password" autocomplete="off">`)}
        ${field('Cloud URL', html`<input id="co-cloud_url" type="url">`, 'Leave blank to use the default portal server.')}
        <div class="row"><button type="button" class="btn" id="co-test">Test Connection</button><span id="co-test-line" class="test-line" role="status"></span></div></div>
      <div class="card" id="co-printer-card"><h2>Receipt Printer</h2><p class="hint">Receipts print here when a sale is issued from Point of Sale, and reprints from the document lists.</p>
        <label class="field"><span class="field-label">Receipt printer</span>
          <span class="row"><select id="co-printer" class="grow"></select><button type="button" class="btn-icon" id="co-printer-refresh" title="Refresh printer list" aria-label="Refresh printer list">⟳</button></span></label>
        <p class="hint">Without a receipt printer nothing is printed: each print says so and offers the browser's print instead.</p>
        <div id="co-printer-add" class="printer-add">
          <p class="field-label">Add a printer</p>
          <div class="row">${field('Network printer address', html`<input id="co-net-host" placeholder="e.g. 192.168.1.50" autocomplete="off">`)}${field('Port', html`<input id="co-net-port" type="number" min="1" max="65535" value="9100">`)}</div>
          <div class="row"><button type="button" class="btn btn-sm" id="co-net-add">Add network printer</button></div>
          <div class="row">${field('Printer device', html`<input id="co-dev-path" placeholder="/dev/usb/lp0" autocomplete="off">`, 'A USB or serial printer on this computer.')}</div>
          <div class="row"><button type="button" class="btn btn-sm" id="co-dev-add">Add printer device</button></div>
        </div>
        <p id="co-printer-admin" class="hint" hidden>An administrator adds printers, sets their paper and QR code, makes test prints and chooses what is handed out on A4.</p>
        <div class="row">${field('Paper width', html`<select id="co-paper"><option value="80">80 mm (48 characters a line)</option><option value="58">58 mm (32 characters a line)</option></select>`)}
          ${field('QR code', html`<select id="co-qr"><option value="command">Printer's own QR command</option><option value="raster">Printed as an image (printers without QR)</option></select>`)}</div>
        <div class="row"><button type="button" class="btn" id="co-test-print">Test print</button><span id="co-test-print-line" class="test-line" role="status"></span></div>
        <label class="check"><input type="checkbox" id="co-cash-drawer"> A cash drawer is connected to this printer (it opens on cash sales)</label>
        <label class="check"><input type="checkbox" id="co-no-cash"> This till takes no cash (no cash payments, no shift to open)</label>
        <p class="field-label">Handed out as A4 invoices</p>
        <p class="hint">ZIMRA is told which form the customer receives: A4 invoice for the kinds ticked here, the 48-column receipt for the rest.</p>
        ${A4_BOXES.map(([id, , label]) => html`<label class="check"><input type="checkbox" id="${id}"> ${label}</label>`)}</div>
      <div class="card"><h2>Stock at the Till</h2><p class="hint">The till shows each product's stock on its tile and warns when a sale takes more than is on hand. Services keep no stock.</p>
        <label class="check"><input type="checkbox" id="co-refuse-oversell"> Refuse to sell more than is in stock</label></div>
      ${mailCard()}
      <div class="card"><h2>Company Logo</h2><p class="hint">Shown on receipts and A4 invoices</p>
        <div class="logo-box" id="co-logo-box" role="button" tabindex="0"><img id="co-logo-img" alt="Company logo" hidden><span id="co-logo-placeholder" class="muted">Click to upload logo</span></div>
        <input type="file" id="co-logo-file" accept="image/png,image/jpeg,image/svg+xml" hidden>
        <p class="hint">PNG, JPG or SVG. Max 2MB.<br>Recommended: 300×200px</p>
        <div class="row"><button type="button" class="btn" id="co-logo-upload">Upload Logo</button><button type="button" class="btn" id="co-logo-remove" hidden>Remove Logo</button></div></div>
      <div class="card"><h2>Admin Login</h2><p class="hint">Credentials for admin access to this app</p>
        ${f('Admin Username', 'fdms_username', html`autocomplete="off"`)}${f('Admin Password', 'fdms_password', html`type="password" autocomplete="new-password"`)}</div>
    </div>
    <div class="form-foot sticky-foot"><div id="co-alert" class="foot-alert"></div><button type="button" class="btn btn-primary btn-lg" id="co-save">Save Company Settings</button></div>`,
  );
  // The file input itself is hidden; the logo box and the upload button both open its dialog
  // through this click.
  const pick = () => inp('co-logo-file').click();
  $('co-logo-box').addEventListener('click', pick);
  // The box is a div with a button role, and a browser gives a div no keyboard activation, so
  // Enter and Space are handled here.
  $('co-logo-box').addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === ' ') && pick());
  $('co-logo-upload').addEventListener('click', pick);
  $('co-logo-file').addEventListener('change', () => void handleLogoUpload());
  $('co-logo-remove').addEventListener('click', removeLogo);
  const $refresh = $<HTMLButtonElement>('co-printer-refresh');
  $refresh.addEventListener('click', () => void withBusy($refresh, '', () => refreshPrinterList()));
  $('co-net-add').addEventListener('click', addNetworkPrinter);
  $('co-dev-add').addEventListener('click', addPrinterDevice);
  const $testPrint = $<HTMLButtonElement>('co-test-print');
  // withBusy gets the button and the whole asynchronous action, so the busy state spans the print
  // call and not just the click. The other long-running buttons are wired the same way.
  $testPrint.addEventListener('click', () => void withBusy($testPrint, 'Printing…', testPrint));
  const $test = $<HTMLButtonElement>('co-test');
  $test.addEventListener('click', () => void withBusy($test, 'Testing…', testCloudSync));
  const $save = $<HTMLButtonElement>('co-save');
  $save.addEventListener('click', () => void withBusy($save, 'Saving...', saveCompanySettings));
  // The mail card's markup is part of the page written above, so its elements exist by now.
  wireMailCard();
}

/**
 * Brings the preview, the placeholder and the remove button in line with companyLogoBase64. With
 * no logo the src attribute is removed altogether, so the hidden image does not keep the previous
 * picture.
 */
function showLogo(): void {
  const on = !!companyLogoBase64;
  const img = $<HTMLImageElement>('co-logo-img');
  if (on) img.src = companyLogoBase64;
  else img.removeAttribute('src');
  img.hidden = !on;
  $('co-logo-placeholder').hidden = on;
  $('co-logo-remove').hidden = !on;
}

/**
 * Fills the page from two sources: the device configuration holds the profile, banking, login,
 * logo and printer identity, while the store values hold the cloud link, paper, QR mode and the
 * till's switches. saveCompanySettings splits them the same way. Without a device configuration
 * the fields stay as they are.
 */
async function loadCompanySettings(): Promise<void> {
  const c = await orvanta.getDeviceConfig();
  if (!c) return;
  // A missing value becomes '' here; without the fallback the field would show the word "null" or
  // "undefined".
  for (const k of TEXT_FIELDS) inp(`co-${k}`).value = String(c[k] ?? '');
  inp('co-refuse-oversell').checked = c.refuse_oversell === 1;
  inp('co-fdms_username').value = c.fdms_username ?? '';
  // The stored password is not shown. An empty field means "unchanged" when saving, so it has to
  // start empty on each load.
  inp('co-fdms_password').value = '';
  const store = await orvanta.getStoreValues();
  inp('co-api_key').value = store.api_key ?? '';
  inp('co-cloud_url').value = store.cloud_url ?? '';
  inp('co-cash-drawer').checked = store.cash_drawer === '1';
  // Any stored value other than '58', including none at all, selects 80 mm; the QR mode falls back
  // to 'command' in the same manner. A select given a value outside its options would show no
  // choice.
  sel('co-paper').value = store.printer_paper === '58' ? '58' : '80';
  sel('co-qr').value = store.printer_qr === 'raster' ? 'raster' : 'command';
  for (const [id, key] of A4_BOXES) inp(id).checked = store[key] === '1';
  // The role decides what is offered here: without a session, or with another role, the adding
  // form and the test print are hidden and the explanatory note appears instead.
  const admin = currentSession()?.role === 'admin';
  $('co-printer-add').hidden = !admin;
  $('co-test-print').hidden = !admin;
  $('co-printer-admin').hidden = admin;
  // Disabled controls still report their value and checked state, so a save by someone else sends
  // back what was loaded instead of blanks.
  for (const id of ['co-paper', 'co-qr', ...A4_BOXES.map(([box]) => box)]) $<HTMLInputElement | HTMLSelectElement>(id).disabled = !admin;
  $('co-test-print-line').textContent = '';
  // The company's address is handed over as the default recipient of a test e-mail.
  await loadMailCard(admin, c.company_email ?? '');
  inp('co-no-cash').checked = store.no_cash === '1';
  // Name and address go together: the name finds the printer in the list, and the address is
  // needed to rebuild its entry when the system does not list it.
  await refreshPrinterList(c.thermal_printer_name ?? '', c.thermal_printer_mac ?? '');
  companyLogoBase64 = c.company_logo ?? '';
  showLogo();
}

/** Rebuilds the printer list; a saved printer that is not listed stays as "(saved)". */
async function refreshPrinterList(preselect?: string, savedAddress = ''): Promise<void> {
  let printers: PrinterInfo[];
  try {
    printers = (await orvanta.getPrinters()).printers ?? [];
  } catch (e) {
    // A failed query leaves the present list and choice untouched, so a printer already chosen is
    // not lost from the page.
    console.warn(`[BT] ${errorText(e)}`);
    return;
  }
  // A copy, because a saved printer may be appended below while printers.length must go on
  // counting the system's entries alone.
  const entries = [...printers];
  // Looked up by name. An empty saved name gives -1, which matches no entry, so the "No receipt
  // printer" option remains the choice.
  let selected = preselect ? entries.findIndex((p) => p.name === preselect) : -1;
  if (preselect && selected < 0) {
    // Appended at the end, which is what marks it as unlisted: with two system printers it gets
    // index 2, and showPrinters labels index 2 and above as saved or added.
    entries.push({ name: preselect, address: savedAddress });
    selected = entries.length - 1;
  }
  // Kept for choosePrinter, which redraws the list later and must still know where the system's
  // entries end.
  listedPrinters = printers.length;
  showPrinters(entries, selected, printers.length);
}

/** The list of printers, `listed` of them from the system, the rest saved or added here. */
function showPrinters(entries: (PrinterInfo & { added?: boolean })[], selected: number, listed: number): void {
  // Replaced together with the options, since an option's value is just an index into this array;
  // changing one without the other would make chosenPrinter return a different printer. Entries at
  // or beyond `listed` are labelled "(added)" or "(saved)", the earlier ones by name, with
  // "(Default)" where flagged.
  printerEntries = entries;
  setHtml(
    $('co-printer'),
    html`<option value="">— No receipt printer —</option>${entries.map((p, i) => {
      const isDefault = (p as PrinterInfo & { default?: boolean }).default;
      const label = i >= listed ? `${p.name} (${p.added ? 'added' : 'saved'})` : `${p.name}${isDefault ? ' (Default)' : ''}`;
      return html`<option value="${i}"${i === selected ? html` selected` : ''}>${label}</option>`;
    })}`,
  );
}

/** A printer typed in, added to the list and chosen (saved with the settings); an address already listed is chosen. */
function choosePrinter(name: string, address: string): void {
  // Compared by address and not by name, because the address is what says where the printing goes.
  const at = printerEntries.findIndex((p) => p.address === address);
  if (at >= 0) return showPrinters(printerEntries, at, listedPrinters);
  // The old length is the index of the new last entry: with three entries present, the added one
  // is number 3 and is selected. A new array is passed and the system's count stays the same, so
  // the entry is labelled "(added)".
  showPrinters([...printerEntries, { name, address, added: true }], printerEntries.length, listedPrinters);
  showAlert('co-alert', 'info', `${name} is chosen as the receipt printer. Make a test print, then save the settings.`);
}

function addNetworkPrinter(): void {
  const host = inp('co-net-host').value.trim();
  // An empty port field means 9100. A typed 0 is not empty, so it is kept and refused by the range
  // check below.
  const port = Number(inp('co-net-port').value || 9100);
  if (!/^[A-Za-z0-9.-]+$/.test(host) && !/^[0-9A-Fa-f:]+$/.test(host)) {
    return showAlert('co-alert', 'danger', "Enter the printer's network address, such as 192.168.1.50 (its test page or its screen shows it).");
  }
  // The integer test also catches NaN, which the two range comparisons alone would let through.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return showAlert('co-alert', 'danger', 'The port is a whole number from 1 to 65535; most receipt printers use 9100.');
  // the port in the name: two printers at one address (a print server's) are told apart
  choosePrinter(`Network printer ${host} port ${port}`, `tcp://${host.includes(':') ? `[${host}]` : host}:${port}`);
}

function addPrinterDevice(): void {
  const path = inp('co-dev-path').value.trim();
  // Refuses an empty field as well, since '' does not start with /dev/. The path itself then
  // serves as the printer's address, without a scheme in front.
  if (!path.startsWith('/dev/')) return showAlert('co-alert', 'danger', 'A printer device is a file under /dev, such as /dev/usb/lp0.');
  choosePrinter(`Printer ${path}`, path);
}

/** The chosen printer, as it is on the page (not saved yet). */
const chosenPrinter = (): PrinterInfo | undefined => {
  const v = sel('co-printer').value;
  // The empty value has to be caught first: Number('') is 0 and would pick the first printer
  // although none was chosen.
  return v === '' ? undefined : printerEntries[Number(v)];
};

/** A test page on the printer as chosen on the page, with its paper and QR mode. */
async function testPrint(): Promise<void> {
  // Messages go to the line beside the button, not to the page's alert, so the outcome appears
  // next to what was tried.
  const line = $('co-test-print-line');
  const show = (cls: string, text: string) => {
    line.className = `test-line ${cls}`;
    line.textContent = text;
  };
  const printer = chosenPrinter();
  if (!printer) return show('bad', '✗ Choose or add a printer first.');
  show('wait', 'Printing…');
  try {
    // Paper and QR mode are passed along from the page, so a combination can be tried on paper
    // before it is saved.
    const r = await orvanta.testPrint({ address: printer.address, name: printer.name, paper: sel('co-paper').value, qr: sel('co-qr').value });
    if (r.ok) show('ok', '✓ The test page went to the printer. Check that its ruler fills one line and its QR code scans.');
    else show('bad', `✗ ${r.message}`);
  } catch (e) {
    // A rejected call is reported here and not passed on, so the button's action ends normally and
    // the line does not stay at "Printing…".
    show('bad', `✗ ${errorText(e) || 'The printer did not answer.'}`);
  }
  // 'nearest' scrolls just as far as needed and not at all when the line is already in view.
  line.scrollIntoView({ block: 'nearest' });
}

async function handleLogoUpload(): Promise<void> {
  const file = inp('co-logo-file').files?.[0];
  // No file is present when the selection was emptied; the current logo then stays.
  if (!file) return;
  if (file.size > MAX_LOGO) {
    // Browsers raise no change event when the same file is picked again, so the input is emptied
    // to let another attempt through. The logo shown before stays in place.
    inp('co-logo-file').value = '';
    return showAlert('co-alert', 'danger', 'Logo file is too large. Maximum size is 2MB.');
  }
  // FileReader works with callbacks, so it is wrapped in a promise to be awaited. readAsDataURL
  // yields a text that serves directly as an image source and also fits into the saved record; the
  // logo is not stored until the settings are saved.
  companyLogoBase64 = await new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('The file could not be read.'));
    r.readAsDataURL(file);
  });
  showLogo();
}

function removeLogo(): void {
  companyLogoBase64 = '';
  // Emptied so that choosing the file just removed counts as a change again. The removal reaches
  // the device with the next save, as an empty company_logo.
  inp('co-logo-file').value = '';
  showLogo();
}

async function testCloudSync(): Promise<void> {
  const line = $('co-test-line');
  const show = (cls: string, text: string) => {
    line.className = `test-line ${cls}`;
    line.textContent = text;
  };
  show('wait', 'Testing…');
  try {
    // The test is an actual sync run. The call takes no arguments, so the key and URL typed on the
    // page are not part of it.
    const r = (await orvanta.cloudSyncNow()) as { ok: boolean; error?: string; message?: string };
    // Just an explicit false counts as failure; the error text is preferred over the message, with
    // a general hint when both are empty.
    if (r.ok !== false) show('ok', '✓ Connected and synced successfully!');
    else show('bad', `✗ ${r.error || r.message || 'Sync failed — check API key.'}`);
  } catch (e) {
    show('bad', `✗ ${errorText(e) || 'Connection failed.'}`);
  }
}

/**
 * Writes in two steps, the store values first and the device record second. A refusal of the first
 * ends the save with its message before the record is sent, and the success alert appears after
 * both have gone through.
 */
async function saveCompanySettings(): Promise<void> {
  const rec: Record<string, string | number> = {};
  for (const k of TEXT_FIELDS) rec[k] = inp(`co-${k}`).value.trim();
  // Stored as the numbers 1 and 0, unlike the store's switches, which are '1' or ''. Loading
  // compares with === and relies on exactly these types.
  rec.refuse_oversell = inp('co-refuse-oversell').checked ? 1 : 0;
  const printer = chosenPrinter();
  rec.thermal_printer_name = printer?.name ?? '';
  rec.thermal_printer_mac = printer?.address ?? '';
  rec.company_logo = companyLogoBase64;
  rec.fdms_username = inp('co-fdms_username').value.trim();
  const password = inp('co-fdms_password').value;
  // The key is left out when nothing was typed, so an ordinary save does not send an empty
  // password.
  if (password) rec.fdms_password = password;
  try {
    const stored = await orvanta.setStoreValues({
      api_key: inp('co-api_key').value.trim(),
      cloud_url: inp('co-cloud_url').value.trim(),
      cash_drawer: inp('co-cash-drawer').checked ? '1' : '',
      printer_paper: sel('co-paper').value === '58' ? '58' : '80',
      printer_qr: sel('co-qr').value === 'raster' ? 'raster' : 'command',
      ...Object.fromEntries(A4_BOXES.map(([id, key]) => [key, inp(id).checked ? '1' : ''])),
      no_cash: inp('co-no-cash').checked ? '1' : '',
    });
    // A refusal comes back as a result with ok false, not as an exception, so it has to be checked
    // here; the catch below handles calls that fail outright.
    if (!stored.ok) return showAlert('co-alert', 'danger', stored.message);
    const r = await orvanta.saveCompanySettings(rec);
    if (r.ok === false) return showAlert('co-alert', 'danger', r.message || 'Failed to save.');
    showAlert('co-alert', 'success', 'Company settings saved.');
    // Cleared after the record is accepted, so the next save does not send the same password
    // again. After a refusal it stays for another try.
    inp('co-fdms_password').value = '';
    await refreshDeviceConfig();
  } catch (e) {
    console.warn(`Saving company settings failed: ${errorText(e)}`);
    showAlert('co-alert', 'danger', 'Failed to save.');
  }
}

registerPage({
  key: 'company',
  title: 'Company Settings',
  async render(root) {
    // The markup is built on the first visit and reused afterwards, while the values are loaded on
    // each render, so edits left unsaved are replaced by the stored settings.
    if (!root.childElementCount) build(root);
    await loadCompanySettings();
  },
});
