// Device Settings: the registration step by step, the identifiers, trader type and company basics.
import {
  $,
  badge,
  errorText,
  field,
  html,
  icon,
  operatingModeLabel,
  options,
  taxCount,
  taxListText,
  refreshDeviceConfig,
  registerPage,
  setHtml,
  showAlert,
  withBusy,
  type DeviceConfig,
  type SafeHtml,
} from './shared/index.js';
import { SECRET_MASK } from '../common/ops/device.js';
import { orvanta } from './client.js';
import { renderModeBadge, zimraGetStatusFromSettings } from './device-setup.js';

/**
 * Builds the device settings form once, then fills it from the stored device config each time it
 * loads. The three registration steps and the save button go through one click wrapper, which
 * handles the busy state and failures. Registering, fetching the config and a successful save end
 * by calling loadSettings again, so the form, status card and step marks are redrawn from stored
 * values. The handlers share this root element: build and loadSettings set it, and the id lookups
 * search inside it.
 */
let $page: HTMLElement | undefined;
/**
 * Throws when the id is absent from the page, so ids in the template and in the handlers have to
 * change together.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => $<T>(id, $page!);
/**
 * Trimmed, so a field holding only spaces counts as empty in the checks and fallbacks below.
 */
const value = (id: string) => el<HTMLInputElement>(id).value.trim();
/**
 * Must equal the id of the empty div in build's template: showAlert looks it up in the whole
 * document and silently does nothing when it is missing.
 */
const ALERT = 'settingsAlert';

/**
 * The number ties a card to its handlers through three ids: step 2 yields st-num-2, st-result-2
 * and st-btn-2, which markStep, result and wire look up.
 */
const stepCard = (n: number, title: string, text: string, button: string): SafeHtml =>
  html`<div class="setting-step"><span class="step-icon" id="st-num-${n}" data-state="pending">${n}</span>
    <div class="grow"><strong>${title}</strong><p class="muted">${text}</p><div class="step-result" id="st-result-${n}"></div></div>
    <button type="button" class="btn" id="st-btn-${n}">${button}</button></div>`;

/**
 * Runs only for an empty root, because a second run would discard what the user typed. The root is
 * stored first and the markup set next, since wire looks its buttons up at once and throws if one
 * is missing.
 */
function build(root: HTMLElement): void {
  $page = root;
  setHtml(
    root,
    html`<header class="page-head"><div><h1>Device Settings</h1><p class="caption">ZIMRA FDMS configuration &amp; device registration</p></div>
        <div id="st-mode"></div></header>
      <div id="settingsAlert"></div>
      <div class="two-col"><div class="col">
        <div class="card"><div class="card-title"><h2>FDMS Device Identifiers</h2></div>
          <div class="grid-3">
            ${field('Device Serial', html`<input id="st-serial" type="text" autocomplete="off">`)}
            ${field('Device ID', html`<input id="st-device-id" type="text" inputmode="numeric" autocomplete="off">`)}
            ${field('Activation Key', html`<input id="st-activation" type="text" autocomplete="off">`)}
          </div>
          ${field('Trader Type', html`<select id="st-vat">${options([{ value: '0', label: 'VAT Registered (15.5%)' }, { value: '1', label: 'Non-VAT / Exempt Trader' }])}</select>`)}
          <div id="st-vat-mismatch"></div>
        </div>
        <div class="card"><div class="card-title"><h2>ZIMRA Device Setup</h2></div>
          <p class="muted">Complete these steps once to register your device with ZIMRA and start issuing fiscal documents.</p>
          ${stepCard(1, 'Verify Taxpayer Information', "Confirms your device serial and taxpayer details are valid on ZIMRA's system.", 'Verify Taxpayer')}
          ${stepCard(2, 'Generate Keys & Register Device', 'Generates a private key & CSR, then registers with ZIMRA to obtain your device certificate.', 'Generate Keys & Register')}
          ${stepCard(3, 'Fetch ZIMRA Config', 'Downloads tax rates, QR URL, and operating mode (Online/Offline) from ZIMRA.', 'Fetch Config')}
          <p class="muted small">${icon('key')} The device's private key is made on this device by "Generate Keys &amp; Register" and is never shown or exported.
            Importing a key made elsewhere is not offered: a key that has been outside the device cannot be trusted to sign fiscal receipts.</p>
        </div>
        <div class="card"><div class="card-title"><h2>Company Details</h2></div>
          ${field('Company Name', html`<input id="st-company-name" type="text">`)}
          ${field('Company TIN', html`<input id="st-company-tin" type="text" maxlength="10" inputmode="numeric">`)}
          ${field('Company Address', html`<textarea id="st-company-address" rows="2"></textarea>`)}
        </div>
        <button type="button" class="btn btn-primary btn-lg" id="st-save">Save All Settings</button>
      </div><div class="col">
        <div class="card"><div class="card-title"><h2>ZIMRA Device Status</h2></div><dl class="facts" id="st-status"></dl></div>
        <div class="card"><div class="card-title"><h2>Quick Actions</h2></div>
          <div class="stack"><button type="button" class="btn btn-block" id="st-check">Check ZIMRA Status (Online)</button>
          <button type="button" class="btn btn-block" id="st-refetch">Re-fetch ZIMRA Config</button></div></div>
      </div></div>`,
  );
  // Because withBusy is async, an error thrown anywhere in the action arrives here as a rejection.
  // The button has its label back by then, and the error text goes to the page alert, so the
  // handlers need no try/catch of their own.
  const wire = (id: string, label: string, action: (b: HTMLButtonElement) => Promise<void>) => {
    const $b = el<HTMLButtonElement>(id);
    $b.addEventListener('click', () => void withBusy($b, label, () => action($b)).catch((e) => showAlert(ALERT, 'danger', errorText(e))));
  };
  wire('st-btn-1', 'Verifying…', () => zimraVerifyTaxpayer());
  // This action takes the button itself because it changes the busy label halfway through.
  wire('st-btn-2', 'Generating…', (b) => zimraGenerateAndRegister(b));
  wire('st-btn-3', 'Fetching…', () => zimraFetchConfigSettings());
  wire('st-refetch', 'Fetching…', () => zimraFetchConfigSettings());
  wire('st-check', 'Checking…', () => zimraGetStatusFromSettings(ALERT));
  wire('st-save', 'Saving…', () => saveDeviceConfig());
}

/**
 * Serves both as the page's render function and as the reload after a change. It overwrites every
 * field with the stored value, so text typed but not saved is lost; the step result boxes and the
 * page alert are left alone.
 */
async function loadSettings(root: HTMLElement): Promise<void> {
  // On later calls the existing markup and its click listeners are kept, so no listener is added
  // twice.
  if (!root.childElementCount) build(root);
  $page = root;
  const c = await refreshDeviceConfig();
  // Only 1 means live; any other value, a missing one included, shows as test mode.
  const live = c.current_mode === 1;
  setHtml(el('st-mode'), live ? badge('LIVE MODE', 'success') : badge('TEST MODE', 'warning'));
  renderModeBadge(live);
  renderZimraStatusCard(c);
  updateStepNum(c);
  el<HTMLInputElement>('st-serial').value = c.device_serial ?? '';
  el<HTMLInputElement>('st-device-id').value = c.device_id ?? '';
  // The config is read here only for whether a key exists, so the field shows a mask in its place.
  // Unless the user types over it, that mask is what the save functions send back.
  el<HTMLInputElement>('st-activation').value = c.has_activation_key ? SECRET_MASK : '';
  el<HTMLSelectElement>('st-vat').value = c.is_non_vat ? '1' : '0';
  // receipts follow ZIMRA's configuration: say so where the choice differs
  showAlert('st-vat-mismatch', c.vat_mismatch ? 'warning' : '', c.vat_mismatch);
  el<HTMLInputElement>('st-company-name').value = c.company_name ?? '';
  el<HTMLInputElement>('st-company-tin').value = c.company_tin ?? '';
  el<HTMLTextAreaElement>('st-company-address').value = c.company_address ?? '';
}

/**
 * The certificate row tells only whether one is stored, not whether it is still valid. A missing
 * or empty QR address shows as a dash.
 */
function renderZimraStatusCard(c: DeviceConfig): void {
  const taxes = taxListText(c.applicable_taxes_json);
  setHtml(
    el('st-status'),
    html`<dt>Operating Mode</dt><dd>${operatingModeLabel(c.device_operating_mode)}</dd>
      <dt>Certificate</dt><dd>${c.device_certificate_pem ? 'Certificate installed' : 'No certificate'}</dd>
      <dt>Tax Rates Loaded</dt><dd>${taxes.count} rate(s)<br><small class="muted" id="st-taxes">${taxes.text}</small></dd>
      <dt>QR Base URL</dt><dd>${c.qr_url || '—'}</dd>`,
  );
}

/**
 * Works in both directions: markStep(3, false) puts the digit 3 back in place of the tick.
 */
function markStep(n: number, done: boolean): void {
  const $n = el(`st-num-${n}`);
  $n.dataset.state = done ? 'done' : 'pending';
  $n.textContent = done ? '✓' : String(n);
}

/**
 * Derives the marks from stored values alone. Step 1 counts as done once both serial and device ID
 * are stored, whether or not a verification was run; step 3 needs at least one tax rate.
 */
function updateStepNum(c: DeviceConfig): void {
  markStep(1, !!c.device_serial && !!c.device_id);
  markStep(2, !!c.device_certificate_pem);
  markStep(3, taxCount(c) > 0);
}

/**
 * Plain text is wrapped in the template so that setHtml gets the same type either way; an empty
 * string clears the box.
 */
const result = (n: number, markup: SafeHtml | string) => setHtml(el(`st-result-${n}`), typeof markup === 'string' ? html`${markup}` : markup);
const failed = (n: number, text: string) => result(n, html`<span class="fail">✗ ${text}</span>`);

/** Stores the identifier fields for the current environment; an empty field keeps its stored value. */
async function autoSaveIdentifiers(): Promise<void> {
  // Read afresh so that the fallback values and the live flag match what is stored now, not what
  // the form was filled with.
  const c = await refreshDeviceConfig();
  // Uses || because an empty field reads as '' and not null: typed '' with stored '123' gives
  // '123', and with nothing stored gives ''.
  const pick = (typed: string, stored: string | null | undefined) => typed || stored || '';
  await orvanta.saveDeviceIdentifiers({
    data: {
      device_serial: pick(value('st-serial'), c.device_serial),
      device_id: pick(value('st-device-id'), c.device_id),
      device_activation_key: pick(value('st-activation'), c.has_activation_key ? SECRET_MASK : ''),
    },
    isLive: c.current_mode === 1,
  });
}

/** The page's save: identifiers, company basics and trader type. */
async function saveDeviceConfig(): Promise<void> {
  // Unlike autoSaveIdentifiers, this sends the fields as they stand, so an emptied field goes out
  // as an empty string.
  const c = await refreshDeviceConfig();
  // The awaits inside the array run one after another. A reply that is not ok does not stop the
  // later saves, but a rejected call does, and it ends up in wire's alert.
  const answers = [
    await orvanta.saveDeviceIdentifiers({
      data: { device_serial: value('st-serial'), device_id: value('st-device-id'), device_activation_key: value('st-activation') },
      isLive: c.current_mode === 1,
    }),
    await orvanta.saveCompanySettings({ company_name: value('st-company-name'), company_tin: value('st-company-tin'), company_address: value('st-company-address') }),
    await orvanta.saveDeviceConfig({ is_non_vat: el<HTMLSelectElement>('st-vat').value === '1' ? 1 : 0 }),
  ];
  // Only the first failing reply is reported, though the other saves may have gone through. The
  // form is reloaded only when all three succeeded, so after a failure the typed values stay on
  // screen.
  const bad = answers.find((a) => !a.ok);
  if (!bad) {
    await loadSettings($page!);
    showAlert(ALERT, 'success', 'Settings saved.');
  } else showAlert(ALERT, 'danger', (!bad.ok && bad.message) || 'Failed.');
}

async function zimraVerifyTaxpayer(): Promise<void> {
  result(1, '');
  // The verify call below is given no identifiers, so what the user typed has to be stored before
  // it.
  await autoSaveIdentifiers();
  const r = await orvanta.zimraVerifyTaxpayer({});
  if (r.ok) {
    // The name is accepted under either spelling; if both are missing or empty, 'OK' stands in.
    const name = String(r.taxpayerName || r.taxPayerName || 'OK');
    result(1, html`Verified: <strong>${name}</strong>`);
    // Set directly because this handler does not reload the page, so updateStepNum does not run.
    markStep(1, true);
    showAlert(ALERT, 'success', 'Taxpayer verified successfully.');
  } else {
    failed(1, r.message || 'Verification failed');
    showAlert(ALERT, 'danger', r.message || 'Taxpayer verification failed.');
  }
}

async function zimraGenerateAndRegister(button: HTMLButtonElement): Promise<void> {
  result(2, '');
  const deviceSerial = value('st-serial');
  const deviceId = value('st-device-id');
  // Checks the form and not the stored config: a blank field stops here even if a value is stored,
  // before any key is generated.
  if (!deviceSerial || !deviceId) {
    result(2, 'Enter Device Serial and Device ID first.');
    return;
  }
  result(2, 'Generating the private key and certificate signing request…');
  const keys = await orvanta.zimraGenerateKeys({ deviceSerial, deviceId });
  if (!keys.ok) {
    failed(2, `Key generation failed: ${keys.message}`);
    return;
  }
  // Comes after key generation, so a failure there leaves the stored identifiers unchanged, and
  // before registration, whose call carries only the signing request.
  await autoSaveIdentifiers();
  result(2, 'Registering device with ZIMRA…');
  // withBusy fills the button with a spinner followed by a text node, so changing the last child
  // keeps the spinner. The leading space keeps the gap, and withBusy restores the original label
  // at the end.
  button.lastChild!.textContent = ' Registering…';
  const r = await orvanta.zimraRegisterDevice({ csrPem: keys.csrPem });
  if (r.ok) {
    await loadSettings($page!);
    result(2, html`<span class="ok">✓ Device registered! Certificate installed.</span>`);
    // Has to follow loadSettings, which recomputes the marks from the stored config and would
    // overwrite this one.
    markStep(2, true);
    showAlert(ALERT, 'success', 'Device registered successfully. Certificate saved.');
  } else {
    failed(2, r.message || 'Registration failed');
    showAlert(ALERT, 'danger', `Registration failed: ${r.message || 'Unknown error'}`);
  }
}

/**
 * Shared by the step 3 button and the quick action, so both report in step 3's result box.
 */
async function zimraFetchConfigSettings(): Promise<void> {
  const r = await orvanta.zimraGetConfig({});
  if (r.ok) {
    const mode = String(r.deviceOperatingMode || '?');
    // A reply without a tax list counts as 0 rates. The fetch is still reported as a success, but
    // step 3 then goes back to pending.
    const n = Array.isArray(r.applicableTaxes) ? r.applicableTaxes.length : 0;
    await loadSettings($page!);
    result(3, html`Mode: <strong>${mode}</strong> · ${n} tax rate(s) loaded.`);
    markStep(3, n > 0);
    showAlert(ALERT, 'success', `ZIMRA config fetched. Mode: ${mode}. ${n} tax rate(s) loaded.`);
  } else {
    failed(3, r.message || 'Fetch failed');
    showAlert(ALERT, 'danger', `Config fetch failed: ${r.message || 'Unknown error'}`);
  }
}

registerPage({ key: 'settings', title: 'Device Settings', render: loadSettings });
