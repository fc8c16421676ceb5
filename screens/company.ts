// Company settings: profile, banking, cloud connection, receipt printer, logo and admin login.
import type { PrinterInfo } from '../common/ops/printing.js';
import { orvanta } from './client.js';
import {
  $,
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

const MAX_LOGO = 2 * 1024 * 1024;
const TEXT_FIELDS = ['company_name', 'company_tin', 'company_address', 'company_email', 'company_phone', 'bank_name', 'bank_account', 'bank_branch', 'bank_swift'] as const;

let companyLogoBase64 = '';
/** Printer entries by option value; the value is the entry's index. */
let printerEntries: PrinterInfo[] = [];

const inp = (id: string) => $<HTMLInputElement>(id);

function build(root: HTMLElement): void {
  const f = (label: string, id: string, attrs = html``) => field(label, html`<input id="co-${id}" ${attrs}>`);
  setHtml(
    root,
    html`${pageHead('Company Settings', 'Company profile, logo, and banking details')}
    <div id="co-alert"></div>
    <div class="settings-grid">
      <div class="card"><h2>Company Profile</h2><p class="hint">This information appears on your receipts and invoices</p>
        ${f('Company Name *', 'company_name')}${f('Company TIN', 'company_tin')}
        ${field('Company Address', html`<textarea id="co-company_address" rows="2"></textarea>`)}
        ${f('Email Address', 'company_email', html`type="email"`)}${f('Phone Number', 'company_phone', html`placeholder="e.g. +263 77 123 4567"`)}</div>
      <div class="card"><h2>Banking Details</h2><p class="hint">Shown on receipts and invoices for payment reference</p>
        ${f('Bank Name', 'bank_name')}${f('Account Number', 'bank_account')}${f('Branch', 'bank_branch')}${f('SWIFT / BIC', 'bank_swift')}</div>
      <div class="card"><h2>Cloud Sync</h2><p class="hint">Invoices are synced to your cloud portal account. Copy the API key from the portal's dashboard.</p>
        ${field('API Key', html`<input id="co-api_key" type="password" autocomplete="off">`)}
        ${field('Cloud URL', html`<input id="co-cloud_url" type="url">`, 'Leave blank to use the default portal server.')}
        <div class="row"><button type="button" class="btn" id="co-test">Test Connection</button><span id="co-test-line" class="test-line" role="status"></span></div></div>
      <div class="card" id="co-printer-card"><h2>Receipt Printer</h2><p class="hint">Receipts print here when a sale is issued from Point of Sale, and reprints from the document lists.</p>
        <label class="field"><span class="field-label">Receipt printer</span>
          <span class="row"><select id="co-printer" class="grow"></select><button type="button" class="btn-icon" id="co-printer-refresh" title="Refresh printer list" aria-label="Refresh printer list">⟳</button></span></label>
        <p class="hint">Without a receipt printer nothing is printed: each print says so and offers the browser's print instead.</p>
        <label class="check"><input type="checkbox" id="co-cash-drawer"> A cash drawer is connected to this printer (it opens on cash sales)</label></div>
      <div class="card"><h2>Company Logo</h2><p class="hint">Shown on receipts and A4 invoices</p>
        <div class="logo-box" id="co-logo-box" role="button" tabindex="0"><img id="co-logo-img" alt="Company logo" hidden><span id="co-logo-placeholder" class="muted">Click to upload logo</span></div>
        <input type="file" id="co-logo-file" accept="image/png,image/jpeg,image/svg+xml" hidden>
        <p class="hint">PNG, JPG or SVG. Max 2MB.<br>Recommended: 300×200px</p>
        <div class="row"><button type="button" class="btn" id="co-logo-upload">Upload Logo</button><button type="button" class="btn" id="co-logo-remove" hidden>Remove Logo</button></div></div>
      <div class="card"><h2>Admin Login</h2><p class="hint">Credentials for admin access to this app</p>
        ${f('Admin Username', 'fdms_username', html`autocomplete="off"`)}${f('Admin Password', 'fdms_password', html`type="password" autocomplete="new-password"`)}</div>
    </div>
    <div class="form-foot"><button type="button" class="btn btn-primary btn-lg" id="co-save">Save Company Settings</button></div>`,
  );
  const pick = () => inp('co-logo-file').click();
  $('co-logo-box').addEventListener('click', pick);
  $('co-logo-box').addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === ' ') && pick());
  $('co-logo-upload').addEventListener('click', pick);
  $('co-logo-file').addEventListener('change', () => void handleLogoUpload());
  $('co-logo-remove').addEventListener('click', removeLogo);
  const $refresh = $<HTMLButtonElement>('co-printer-refresh');
  $refresh.addEventListener('click', () => void withBusy($refresh, '', () => refreshPrinterList()));
  const $test = $<HTMLButtonElement>('co-test');
  $test.addEventListener('click', () => void withBusy($test, 'Testing…', testCloudSync));
  const $save = $<HTMLButtonElement>('co-save');
  $save.addEventListener('click', () => void withBusy($save, 'Saving...', saveCompanySettings));
}

function showLogo(): void {
  const on = !!companyLogoBase64;
  const img = $<HTMLImageElement>('co-logo-img');
  if (on) img.src = companyLogoBase64;
  else img.removeAttribute('src');
  img.hidden = !on;
  $('co-logo-placeholder').hidden = on;
  $('co-logo-remove').hidden = !on;
}

async function loadCompanySettings(): Promise<void> {
  const c = await orvanta.getDeviceConfig();
  if (!c) return;
  for (const k of TEXT_FIELDS) inp(`co-${k}`).value = String(c[k] ?? '');
  inp('co-fdms_username').value = c.fdms_username ?? '';
  inp('co-fdms_password').value = '';
  const store = await orvanta.getStoreValues();
  inp('co-api_key').value = store.api_key ?? '';
  inp('co-cloud_url').value = store.cloud_url ?? '';
  inp('co-cash-drawer').checked = store.cash_drawer === '1';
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
    console.warn(`[BT] ${errorText(e)}`);
    return;
  }
  const entries = [...printers];
  let selected = preselect ? entries.findIndex((p) => p.name === preselect) : -1;
  if (preselect && selected < 0) {
    entries.push({ name: preselect, address: savedAddress });
    selected = entries.length - 1;
  }
  printerEntries = entries;
  setHtml(
    $('co-printer'),
    html`<option value="">— No receipt printer —</option>${entries.map((p, i) => {
      const isDefault = (p as PrinterInfo & { default?: boolean }).default;
      const label = i >= printers.length ? `${p.name} (saved)` : `${p.name}${isDefault ? ' (Default)' : ''}`;
      return html`<option value="${i}"${i === selected ? html` selected` : ''}>${label}</option>`;
    })}`,
  );
}

async function handleLogoUpload(): Promise<void> {
  const file = inp('co-logo-file').files?.[0];
  if (!file) return;
  if (file.size > MAX_LOGO) {
    inp('co-logo-file').value = '';
    return showAlert('co-alert', 'danger', 'Logo file is too large. Maximum size is 2MB.');
  }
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
    const r = (await orvanta.cloudSyncNow()) as { ok: boolean; error?: string; message?: string };
    if (r.ok !== false) show('ok', '✓ Connected and synced successfully!');
    else show('bad', `✗ ${r.error || r.message || 'Sync failed — check API key.'}`);
  } catch (e) {
    show('bad', `✗ ${errorText(e) || 'Connection failed.'}`);
  }
}

async function saveCompanySettings(): Promise<void> {
  const rec: Record<string, string> = {};
  for (const k of TEXT_FIELDS) rec[k] = inp(`co-${k}`).value.trim();
  const sel = $<HTMLSelectElement>('co-printer').value;
  const printer = sel === '' ? undefined : printerEntries[Number(sel)];
  rec.thermal_printer_name = printer?.name ?? '';
  rec.thermal_printer_mac = printer?.address ?? '';
  rec.company_logo = companyLogoBase64;
  rec.fdms_username = inp('co-fdms_username').value.trim();
  const password = inp('co-fdms_password').value;
  if (password) rec.fdms_password = password;
  try {
    const stored = await orvanta.setStoreValues({
      api_key: inp('co-api_key').value.trim(),
      cloud_url: inp('co-cloud_url').value.trim(),
      cash_drawer: inp('co-cash-drawer').checked ? '1' : '',
    });
    if (!stored.ok) return showAlert('co-alert', 'danger', stored.message);
    const r = await orvanta.saveCompanySettings(rec);
    if (r.ok === false) return showAlert('co-alert', 'danger', r.message || 'Failed to save.');
    showAlert('co-alert', 'success', 'Company settings saved.');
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
    if (!root.childElementCount) build(root);
    await loadCompanySettings();
  },
});
