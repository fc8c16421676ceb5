// Device Setup: environment, trader type, identifiers, the one-action registration run, the
// device's FDMS status, fiscal day actions and demo mode.
import { SECRET_MASK, type FdmsAnswer } from '../common/ops/device.js';
import {
  $,
  answerText,
  badge,
  deviceConfig,
  errorText,
  field,
  html,
  icon,
  identifierProblem,
  navigateTo,
  plainMessage,
  refreshDeviceConfig,
  registerPage,
  setDeviceConfig,
  setDeviceReady,
  setHtml,
  showAlert,
  taxCount,
  withBusy,
  type DeviceConfig,
  type SafeHtml,
} from './shared/index.js';
import { orvanta } from './client.js';
import { applyDeviceGate, applyReadiness, drawEnvironment } from './shell.js';
import { closeFiscalDayNow, openFiscalDayNow } from './fiscal-day.js';
import { buildCategoryPills } from './pos.js';

/**
 * Draws the device setup page from the stored configuration and runs the actions that change it:
 * saving identifiers, registering, switching to live and turning demo mode on or off. Most actions
 * end by loading the page again, so what is shown follows the stored record and not what a handler
 * assumed. The page root and the unsaved trader type are shared module state, and the root must be
 * set before an element is looked up. Registration goes through taxpayer check, key and
 * certificate, then tax configuration, each step relying on the one before.
 */
type StepState = 'pending' | 'spin' | 'done' | 'error';

/** The trader type picked on the chooser and not yet saved: 0 VAT-registered, 1 not. */
let chosenVatType: 0 | 1 | undefined;
/**
 * Set by build and again on each load. The lookup helper below asserts that it is there, which
 * silences the type check but does nothing at run time, so the helper must not run before the
 * first render.
 */
let $page: HTMLElement | undefined;
const el = <T extends HTMLElement = HTMLElement>(id: string) => $<T>(id, $page!);

/**
 * Looks for the word found in a PEM header, so a missing or blank value counts as no certificate.
 * It does not parse the certificate or look at its dates.
 */
const hasCertificate = (c: DeviceConfig) => (c.device_certificate_pem ?? '').includes('CERTIFICATE');
/**
 * The value is JSON text, so an empty list arrives as the two characters [] and would be truthy
 * without the second test.
 */
const hasTaxes = (c: DeviceConfig) => !!c.applicable_taxes_json && c.applicable_taxes_json !== '[]';
/**
 * The order matches steps 1 to 3 on the page. The first flag tells that a serial is stored, not
 * that the taxpayer check has passed. A device with a serial and certificate but no taxes gives
 * true, true, false.
 */
const registrationSteps = (c: DeviceConfig): [boolean, boolean, boolean] => [!!c.device_serial, hasCertificate(c), hasTaxes(c)];

/** The page header's badge and the sidebar pill. */
export function renderModeBadge(isLive: boolean): void {
  // Looked up in the whole document and allowed to be absent, because this function is exported
  // and may run before the setup page is built. The local badge below hides the imported helper of
  // that name, which is why its markup is written out here.
  const $b = document.getElementById('ds-mode-badge');
  // demo sales are receipts of neither environment
  const badge = deviceConfig().demo_mode
    ? html`<span class="badge badge-demo">DEMO MODE</span>`
    : isLive ? html`<span class="badge badge-success">${icon('check')} LIVE MODE</span>` : html`<span class="badge badge-warning">${icon('flask')} TEST MODE</span>`;
  if ($b) setHtml($b, badge);
  // The mode passed in overrides the one in the configuration, on a copy, so the shared record is
  // left unchanged.
  drawEnvironment({ ...deviceConfig(), is_live: isLive ? 1 : 0 });
}

/**
 * Runs once for an empty root and attaches the listeners for the fixed buttons. Parts that depend
 * on the configuration are left as empty containers; the render functions fill them on each load
 * and attach their own listeners.
 */
function build(root: HTMLElement): void {
  $page = root;
  setHtml(
    root,
    html`<header class="page-head"><div><h1>Device Setup</h1><p class="caption">ZIMRA FDMS registration of this device</p></div>
        <div id="ds-mode-badge"></div></header>
      <div id="dsAlert"></div>
      <div class="two-col">
        <div class="col">
          <div class="card" id="ds-env-card"><div class="card-title"><h2>ZIMRA Environment</h2></div>
            <p class="muted">Use TEST mode to verify your setup with ZIMRA's sandbox. Switch to LIVE only when your company has received live device credentials from ZIMRA.</p>
            <div id="ds-env-body"></div></div>
          <div class="card card-success" id="ds-done-card" hidden><h2 id="ds-done-title"></h2><p id="ds-done-text"></p><div id="ds-done-actions"></div></div>
          <div class="card" id="ds-vat-card"><div class="card-title"><h2>Trader Type</h2></div>
            <p class="muted">Select your VAT status. This cannot be changed after device registration is complete.</p>
            <div id="ds-vat-body"></div></div>
          <div class="card" id="ds-ident-card"><div class="card-title"><h2 id="ds-ident-title">Test Device Identifiers</h2></div>
            <div class="grid-3">
              ${field('Device Serial *', html`<input id="ds-serial" type="text" placeholder="e.g. ORV-0001-A" autocomplete="off">`)}
              ${field('Device ID *', html`<input id="ds-device-id" type="text" placeholder="e.g. 12345" inputmode="numeric" autocomplete="off">`)}
              ${field('Activation Key *', html`<input id="ds-activation" type="text" placeholder="e.g. 12345678" autocomplete="off">`)}
            </div>
            <button type="button" class="btn" id="ds-save-ident">Save</button></div>
          <div class="card" id="ds-reg-card"><div class="card-title"><h2>Registration</h2></div>
            <ol class="steps">
              ${step(1, 'Verify Taxpayer')}${step(2, 'Generate Keys & Register')}${step(3, 'Fetch ZIMRA Config')}
            </ol>
            <button type="button" class="btn btn-primary btn-lg" id="ds-register">Register &amp; Activate Device</button>
            <div id="ds-log" class="log" hidden aria-live="polite"></div></div>
          <div class="card" id="ds-demo-card"><div class="card-title"><h2>Demo Mode</h2></div>
            <p class="muted">Try the till and train staff without ZIMRA: invoices get DEMO numbers and are neither signed nor submitted.
              Turn it off at any time to register the real device.</p>
            <button type="button" class="btn" id="ds-demo-on">Enable Demo Mode</button></div>
        </div>
        <div class="col">
          <div class="card"><div class="card-title"><h2>ZIMRA Device Status</h2></div>
            <dl class="facts" id="ds-status"></dl>
            <button type="button" class="btn" id="ds-check-status">Check ZIMRA Status</button></div>
          <div class="card"><div class="card-title"><h2>Fiscal Day</h2></div>
            <div class="row"><button type="button" class="btn btn-primary" id="ds-fd-open" data-fiscal-action>Open Fiscal Day</button>
              <button type="button" class="btn" id="ds-fd-close" data-fiscal-action>Close Fiscal Day</button>
              <button type="button" class="btn btn-ghost" id="ds-fd-view">View Fiscal Days</button></div></div>
          <p class="muted small">${icon('key')} The private key is made on this device and never leaves it; only the certificate signing request goes to ZIMRA.</p>
        </div>
      </div>`,
  );
  // Saves for the environment on show: identifiers typed in Test belong to Test.
  const $save = el<HTMLButtonElement>('ds-save-ident');
  // The mode is read at the click, not when the page is built, so a switch to live in between is
  // respected. The final false asks for alerts and a reload after saving.
  $save.addEventListener('click', () => void withBusy($save, 'Saving…', () => dsSaveIdentifiers(deviceConfig().current_mode === 1, false)));
  const $reg = el<HTMLButtonElement>('ds-register');
  $reg.addEventListener('click', () => void withBusy($reg, 'Registering…', autoRegisterDevice));
  const $check = el<HTMLButtonElement>('ds-check-status');
  $check.addEventListener('click', () => void withBusy($check, 'Checking…', () => zimraGetStatusFromSettings('dsAlert')));
  const $open = el<HTMLButtonElement>('ds-fd-open');
  // The button is handed over instead of being wrapped in withBusy here, unlike the buttons above.
  $open.addEventListener('click', () => void openFiscalDayNow($open));
  const $close = el<HTMLButtonElement>('ds-fd-close');
  $close.addEventListener('click', () => void closeFiscalDayNow($close, 'dsAlert'));
  el('ds-fd-view').addEventListener('click', () => void navigateTo('fiscal-day'));
  const $demo = el<HTMLButtonElement>('ds-demo-on');
  $demo.addEventListener('click', () => void doEnableDemoMode($demo));
}

/**
 * The number becomes part of three ids, for example ds-step-2, ds-step-icon-2 and
 * ds-step-status-2. The two functions below find their elements by those names, so the patterns
 * must change together.
 */
const step = (n: number, title: string): SafeHtml =>
  html`<li class="step" id="ds-step-${n}"><span class="step-icon" id="ds-step-icon-${n}" data-state="pending">${n}</span>
    <div><strong>${title}</strong><div class="step-status muted" id="ds-step-status-${n}"></div></div></li>`;

/**
 * Sets both the state attribute and the visible mark. Going back to pending restores the step's
 * number, and replacing the content also removes a spinner left by the step while it ran. An
 * absent element is ignored.
 */
function setRegStepIcon(n: number, state: StepState): void {
  const $i = document.getElementById(`ds-step-icon-${n}`);
  if (!$i) return;
  $i.dataset.state = state;
  if (state === 'spin') setHtml($i, html`<span class="spinner"></span>`);
  else $i.textContent = state === 'done' ? '✓' : state === 'error' ? '✗' : String(n);
}

const stepStatus = (n: number, text: string) => {
  const $s = document.getElementById(`ds-step-status-${n}`);
  if ($s) $s.textContent = text;
};

/** The page, from a fresh configuration record. */
async function loadDeviceSetup(root: HTMLElement): Promise<void> {
  // The markup is built before the first await, so the lookups after it find their elements.
  if (!root.childElementCount) build(root);
  $page = root;
  const c = (await refreshDeviceConfig()) as DeviceConfig;
  // Mode 1 is live; other values, or none, are treated as test throughout the page.
  const live = c.current_mode === 1;
  el('ds-ident-title').textContent = live ? 'Live Device Identifiers' : 'Test Device Identifiers';
  renderModeBadge(live);
  renderEnvironment(c);
  el<HTMLInputElement>('ds-serial').value = c.device_serial ?? '';
  el<HTMLInputElement>('ds-device-id').value = c.device_id ?? '';
  // the stored key stays in the Bridge: its mask saves back as the key kept
  el<HTMLInputElement>('ds-activation').value = c.has_activation_key ? SECRET_MASK : '';
  renderTraderType(c);
  renderDeviceSetupStatus(c);
  const steps = registrationSteps(c);
  // Marks are redrawn from what is stored, which replaces those left by a registration run. Index
  // 0 belongs to step 1, hence the added one.
  steps.forEach((done, i) => setRegStepIcon(i + 1, done ? 'done' : 'pending'));
  stepStatus(1, '');
  stepStatus(2, steps[1] ? '✓ Certificate stored — invoices can be signed offline' : '');
  stepStatus(3, steps[2] ? `✓ ${taxCount(c)} tax rate(s) loaded` : '');
  // All three facts are needed. A certificate without tax rates leaves the registration card on
  // show, so the run can be repeated.
  const registered = steps.every(Boolean);
  const demo = !!c.demo_mode;
  el('ds-ident-card').hidden = registered || demo;
  el('ds-reg-card').hidden = registered || demo;
  // a registered device sells for real: demo mode is for a till not yet set up
  el('ds-demo-card').hidden = demo || registered;
  const $done = el('ds-done-card');
  // The card serves both a registered device and demo mode. Its texts are also filled when neither
  // holds, but it stays hidden then.
  $done.hidden = !registered && !demo;
  $done.classList.toggle('card-demo', demo);
  if (demo) {
    el('ds-done-title').textContent = 'Demo Mode Active';
    el('ds-done-text').textContent =
      'Demo mode is on: receipts carry DEMO numbers and nothing is submitted to ZIMRA. Exit demo mode to register the real device.';
    // Loading the page again while demo mode is on keeps the existing button and its listener.
    // Leaving demo mode empties the container, so a later demo session gets a new button.
    if (!el('ds-done-actions').querySelector('#ds-demo-off')) {
      setHtml(el('ds-done-actions'), html`<button type="button" class="btn btn-warning" id="ds-demo-off">Exit Demo Mode — Register Real Device</button>`);
      const $off = el<HTMLButtonElement>('ds-demo-off');
      $off.addEventListener('click', () => void doDisableDemoMode($off));
    }
  } else {
    el('ds-done-actions').replaceChildren();
    el('ds-done-title').textContent = live ? 'Live Device Registered' : 'Test Device Registered';
    el('ds-done-text').textContent = live
      ? "Your device is registered with ZIMRA's Live environment. You can now open a fiscal day and issue real fiscal invoices."
      : "Your device is registered with ZIMRA's Test environment. Invoices created here are NOT real fiscal documents. Switch to LIVE mode when ready.";
  }
  setDeviceConfig(c);
  applyReadiness();
}

function renderEnvironment(c: DeviceConfig): void {
  const $b = el('ds-env-body');
  // A locked device gets a plain statement and no switch button, so there is nothing to attach a
  // listener to.
  if (c.live_locked) {
    setHtml($b, html`<p>${badge('LIVE MODE — Active', 'success')}</p><p class="muted">This device is permanently registered in LIVE mode.</p>`);
    return;
  }
  setHtml(
    $b,
    html`<div class="tiles-2">
        <div class="env-tile active"><strong>TEST MODE</strong><small>ZIMRA sandbox — invoices are not real fiscal documents</small>
          <span class="badge badge-success">✓ Currently Active</span></div>
        <button type="button" class="env-tile" id="ds-go-live"><strong>LIVE MODE</strong><small>Switch when you have live ZIMRA credentials</small>
          <span class="link">Click to Switch →</span></button>
      </div>
      <p class="alert alert-warning"><strong>Warning:</strong> Switching to LIVE is permanent — you cannot return to TEST mode.</p>`,
  );
  // The tile was just created by the markup above, so the listener has to be attached after each
  // drawing.
  el('ds-go-live').addEventListener('click', () => void dsSwitchToLive());
}

function renderTraderType(c: DeviceConfig): void {
  const $b = el('ds-vat-body');
  // receipts follow ZIMRA's configuration: say so where the choice differs
  const mismatch = c.vat_mismatch ? html`<p class="alert alert-warning" id="ds-vat-mismatch">${c.vat_mismatch}</p>` : '';
  // The mismatch warning is part of both versions, so locking the trader type does not hide it.
  if (c.vat_type_locked) {
    setHtml(
      $b,
      html`${mismatch}<p>${c.is_non_vat ? badge('Exempt / Non-VAT Trader', 'info') : badge('VAT Registered (15.5%)', 'success')}</p>
        <p class="muted">Trader type is permanently locked. Contact ZIMRA support to change it.</p>`,
    );
    return;
  }
  // With nothing picked neither tile is marked. Picking 0 marks the first as chosen and dims the
  // second; picking 1 does the reverse.
  setHtml(
    $b,
    html`${mismatch}<div class="tiles-2">
      <button type="button" class="choice${chosenVatType === 0 ? ' chosen' : chosenVatType === 1 ? ' dimmed' : ''}" data-vat="0">
        <strong>VAT Registered</strong><small>VAT at 15.5% on all products</small></button>
      <button type="button" class="choice${chosenVatType === 1 ? ' chosen' : chosenVatType === 0 ? ' dimmed' : ''}" data-vat="1">
        <strong>Exempt / Non-VAT</strong><small>No VAT charged on products</small></button></div>`,
  );
  // The attribute holds text, so "0" is turned into the number 0 before it is compared with the
  // chosen type. Drawing replaces the buttons, and their old listeners go with them.
  for (const b of $b.querySelectorAll<HTMLElement>('[data-vat]')) b.addEventListener('click', () => dsSelectVatType(Number(b.dataset.vat) as 0 | 1));
}

/**
 * Picking a tile changes the page alone. The choice reaches the configuration when the identifiers
 * are saved, so the user can still change it until then.
 */
function dsSelectVatType(v: 0 | 1): void {
  chosenVatType = v;
  renderTraderType(deviceConfig());
}

/**
 * Missing values show a dash or a short phrase. A known taxpayer without a VAT number reads as not
 * registered for VAT, while an unknown taxpayer gets a dash. Empty parts are dropped before the
 * branch is joined, so a name without an address has no trailing dash.
 */
function renderDeviceSetupStatus(c: DeviceConfig): void {
  const n = taxCount(c);
  setHtml(
    el('ds-status'),
    html`<dt>Operating Mode</dt><dd>${c.device_operating_mode ? badge(c.device_operating_mode, 'info') : 'Not configured'}</dd>
      <dt>Certificate</dt><dd>${hasCertificate(c) ? html`<span class="ok">✓ Valid</span>` : 'No certificate'}</dd>
      <dt>Tax Rates</dt><dd>${n ? `${n} rate(s)` : 'None'}</dd>
      <dt>QR Base URL</dt><dd>${c.qr_url || '—'}</dd>
      <dt>Taxpayer</dt><dd id="ds-taxpayer">${c.taxpayer_name ? `${c.taxpayer_name}${c.taxpayer_tin ? ` · TIN ${c.taxpayer_tin}` : ''}` : '—'}</dd>
      <dt>VAT Number</dt><dd>${c.vat_number || (c.taxpayer_name ? 'None (not VAT-registered)' : '—')}</dd>
      <dt>Branch</dt><dd id="ds-branch">${[c.branch_name, c.branch_address].filter(Boolean).join(' — ') || '—'}</dd>
      <dt>Device Model</dt><dd id="ds-model">${`${c.device_model_name ?? ''} ${c.device_model_version ?? ''}`.trim() || '—'}
        <div class="small muted">Sent to ZIMRA with every request; it must be the device model and version registered with ZIMRA
          (set with --device-model-name and --device-model-version when the host starts).</div></dd>`,
  );
}

async function dsSwitchToLive(): Promise<void> {
  const ask =
    '⚠️  Switch to LIVE Mode?\n\nThis is PERMANENT — you cannot go back to TEST mode after switching.\n\n' +
    'Only continue if you have received LIVE device credentials from ZIMRA and are ready to issue real fiscal invoices.\n\nContinue?';
  // Nothing is sent until the user confirms, because the switch cannot be undone.
  if (!window.confirm(ask)) return;
  try {
    const r = await orvanta.switchToLive();
    if (r.ok) {
      // Loading does not touch the alert area, so this message stays up while the identifier card
      // changes to its live title.
      showAlert('dsAlert', 'success', 'Switched to LIVE mode. Enter your live ZIMRA device credentials below.');
      await loadDeviceSetup($page!);
    } else showAlert('dsAlert', 'danger', r.message || 'Failed to switch to live mode.');
  } catch (e) {
    showAlert('dsAlert', 'danger', errorText(e) || 'Failed to switch to live mode.');
  }
}

/**
 * Reads the fields as they stand, without outer spaces. The activation key may be the mask put
 * there by the load, which stands for keeping the stored key.
 */
const identifiers = () => ({
  device_serial: el<HTMLInputElement>('ds-serial').value.trim(),
  device_id: el<HTMLInputElement>('ds-device-id').value.trim(),
  device_activation_key: el<HTMLInputElement>('ds-activation').value.trim(),
});

/** Saves the identifiers for an environment, the chosen trader type first. */
async function dsSaveIdentifiers(isLive: boolean, silent: boolean): Promise<boolean> {
  // A problem stops an ordinary save. A silent save goes on regardless, so its caller has to check
  // the identifiers first, as the registration run does.
  const data = identifiers();
  const problem = identifierProblem(data);
  if (problem && !silent) {
    showAlert('dsAlert', 'danger', problem);
    return false;
  }
  let ok = true;
  // A trader type that is refused still lets the identifiers be sent, but the result is false. If
  // that request throws, the identifiers are not sent at all.
  try {
    // in Live too: a device set up straight in Live would otherwise never keep its trader type
    if (chosenVatType !== undefined) {
      // Saving a picked type also locks it, and the next load then shows it without the two
      // choices. The test against undefined matters, because 0 is a real choice and would fail a
      // plain truth test.
      const t = await orvanta.saveDeviceConfig({ is_non_vat: chosenVatType, vat_type_locked: 1 });
      // Only an explicit false counts as failure, so an answer that carries no such field passes.
      ok = t.ok !== false;
    }
    const r = await orvanta.saveDeviceIdentifiers({ data, isLive });
    ok = ok && r.ok !== false;
  } catch {
    ok = false;
  }
  // A silent save returns before any alert or reload, which would disturb the marks and log of the
  // run in progress.
  if (silent) return ok;
  if (ok) {
    showAlert('dsAlert', 'success', isLive ? 'Live device credentials saved.' : 'Test device credentials saved.');
    await loadDeviceSetup($page!);
  } else showAlert('dsAlert', 'danger', 'Failed to save credentials.');
  return ok;
}

/**
 * Text is set as plain content, so an answer from outside is shown literally and not read as
 * markup. Scrolling to the end keeps the newest line in view.
 */
function logLine(text: string, kind: 'plain' | 'ok' | 'fail' = 'plain', indent = false): void {
  const $log = el('ds-log');
  const line = document.createElement('div');
  line.className = `log-line log-${kind}${indent ? ' indent' : ''}`;
  line.textContent = text || ' ';
  $log.append(line);
  $log.scrollTop = $log.scrollHeight;
}

/**
 * Gives the readable reason for a failed answer, or an empty string when it succeeded or gave no
 * reason. Callers add their own wording with || for the empty case.
 */
const fail = (r: FdmsAnswer | { ok: false; message: string }): string => (r.ok ? '' : plainMessage(String(r.message ?? '')));
/**
 * Turns a rejected request into the same shape as a refused one, so callers have one failure path
 * and the run does not break off with a step still spinning.
 */
const call = async <T extends { ok: boolean }>(p: Promise<T>): Promise<T | { ok: false; message: string }> => {
  try {
    return await p;
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
};

const TIP_422 =
  ' — Check: (1) Device Serial is EXACT (no missing chars), (2) Device ID matches serial, (3) Activation Key is correct, (4) Environment is TEST not LIVE';

/** The whole registration in one run, logged step by step; stops at the first failure. */
async function autoRegisterDevice(): Promise<void> {
  // Checked before the old log is cleared, so a typing mistake leaves the previous run readable.
  const problem = identifierProblem(identifiers());
  if (problem) return showAlert('dsAlert', 'danger', problem);
  const $log = el('ds-log');
  $log.replaceChildren();
  $log.hidden = false;
  showAlert('dsAlert', '', '');
  // The configuration record is wrapped with an ok flag because the helper expects one. The mode
  // is taken from this answer once and kept for the whole run, so saving and key generation use
  // the same environment.
  const config = await call(orvanta.getDeviceConfig().then((c) => ({ ok: true as const, c })));
  const live = config.ok ? config.c?.current_mode === 1 : false;
  // Comes before the environment is read back and before ZIMRA is contacted, because the taxpayer
  // check below gets no identifiers from the page.
  await dsSaveIdentifiers(live, true);
  const env = await orvanta.getEnvironment(live).catch(() => undefined);
  const or = (v: unknown) => (v ? String(v) : '(empty)');
  // Shows what is stored, not what was typed. For the activation key the log tells only whether
  // there is one, never its value.
  logLine(`Serial: ${or(env?.device_serial)}, DeviceID: ${or(env?.device_id)}, Key: ${env?.has_activation_key ? '(stored)' : '(empty)'}`, 'plain', true);
  logLine(`Environment: ${live ? 'LIVE' : 'TEST'}`);

  setRegStepIcon(1, 'spin');
  stepStatus(1, 'Verifying…');
  logLine('[ 1/3 ] Verifying taxpayer with ZIMRA…');
  const v = await call(orvanta.zimraVerifyTaxpayer({}));
  // A failure here comes before new keys are made, so the run ends with the stored certificate
  // untouched.
  if (v.ok !== true) {
    let text = fail(v) || 'Verification failed';
    // The hint is added when the message contains 422, the HTTP status for content that was
    // understood but not accepted, which here points to the identifiers.
    if (text.includes('422')) text += TIP_422;
    setRegStepIcon(1, 'error');
    stepStatus(1, `✗ ${text}`);
    logLine(`Failed: ${text}`, 'fail');
    // The raw answer is logged as a line of its own unless the message already contains it, so the
    // same sentence does not appear twice.
    const said = answerText((v as Record<string, unknown>).raw);
    if (said && !text.includes(said)) logLine(`ZIMRA says: ${said}`, 'fail');
    showAlert('dsAlert', 'danger', `Registration failed at Step 1: ${text}`);
    return;
  }
  setRegStepIcon(1, 'done');
  stepStatus(1, '✓ Taxpayer verified');
  logLine('✓ Taxpayer verified', 'ok');

  setRegStepIcon(2, 'spin');
  stepStatus(2, 'Generating private key and certificate signing request…');
  logLine('[ 2/3 ] Generating private key and registering with ZIMRA…');
  // Read from the fields again, since the answer to the taxpayer check is not used to fill them.
  const { device_serial, device_id } = identifiers();
  // Yields the signing request that the next call submits. The mode goes along so that the keys
  // belong to the environment being registered.
  const keys = await call(orvanta.zimraGenerateKeys({ deviceSerial: device_serial, deviceId: device_id, isLive: live }));
  if (!keys.ok) {
    setRegStepIcon(2, 'error');
    stepStatus(2, `✗ Key generation failed: ${keys.message}`);
    logLine(`Failed: ${keys.message}`, 'fail');
    showAlert('dsAlert', 'danger', `Key generation failed: ${keys.message}`);
    return;
  }
  logLine('Private key generated and stored on this device.', 'plain', true);
  // Step 2 covers two requests, so its status text changes while the icon goes on spinning. It is
  // marked done after the certificate has arrived, not after the keys are made.
  stepStatus(2, 'Submitting CSR to ZIMRA…');
  logLine('Submitting certificate signing request…', 'plain', true);
  // Sends the signing request from the call above, so the two must stay in this order.
  const reg = await call(orvanta.zimraRegisterDevice({ csrPem: keys.csrPem }));
  if (!reg.ok) {
    const m = fail(reg);
    setRegStepIcon(2, 'error');
    stepStatus(2, `✗ ${m || 'Registration failed'}`);
    logLine(`✗ ${m || 'Registration failed'}`, 'fail');
    showAlert('dsAlert', 'danger', `ZIMRA registration failed: ${m || 'Unknown error'}`);
    return;
  }
  setRegStepIcon(2, 'done');
  stepStatus(2, '✓ Certificate stored — invoices can be signed');
  logLine('✓ Device certificate received and stored', 'ok');

  setRegStepIcon(3, 'spin');
  stepStatus(3, 'Fetching ZIMRA config…');
  logLine('[ 3/3 ] Fetching tax rates and config from ZIMRA…');
  const cfg = await call(orvanta.zimraGetConfig({}));
  // The certificate is already stored, so this ends in a warning and not an error. The reload
  // shows the certificate and redraws the step marks from the stored record; the log keeps the
  // failure line.
  if (!cfg.ok) {
    const m = fail(cfg) || 'Config fetch failed';
    setRegStepIcon(3, 'error');
    stepStatus(3, `✗ ${m}`);
    logLine(`✗ ${m}`, 'fail');
    await loadDeviceSetup($page!);
    showAlert('dsAlert', 'warning', "Device registered but config fetch failed. Try 'Check ZIMRA Status'.");
    return;
  }
  setRegStepIcon(3, 'done');
  stepStatus(3, '✓ Tax rates and config loaded');
  logLine('✓ Config loaded', 'ok');
  logLine('');
  logLine('✅ Device registered and activated. You can now open a fiscal day and start invoicing.', 'ok');
  // With serial, certificate and taxes stored, the reload hides the registration card together
  // with its log and shows the completed card. The alert below lies outside both and stays
  // visible.
  await loadDeviceSetup($page!);
  showAlert('dsAlert', 'success', 'Device successfully registered and activated with ZIMRA!');
}

/** "Check ZIMRA Status", answering in the alert area of the page in use. */
export async function zimraGetStatusFromSettings(alertArea: string): Promise<void> {
  // The caller names the alert area, so another page can use this check without this page having
  // been built. This first message is replaced by the result.
  showAlert(alertArea, 'info', 'Checking ZIMRA device status…');
  const r = await call(orvanta.zimraGetStatus());
  if (r.ok) {
    const a = r as Record<string, unknown>;
    // A missing day or receipt number shows as 0. The day status uses || instead, so an empty text
    // also becomes a dash.
    showAlert(
      alertArea,
      'success',
      html`ZIMRA Status: <strong>${String(a.fiscalDayStatus || '—')}</strong> · Last day #${String(a.lastFiscalDayNo ?? 0)} · Last receipt #${String(a.lastReceiptGlobalNo ?? 0)}`,
    );
  } else showAlert(alertArea, 'danger', `Status check failed: ${fail(r) || 'No response'}`);
}

async function doEnableDemoMode(button: HTMLButtonElement): Promise<void> {
  const ask =
    'Enable demo mode?\n\nThe till works without ZIMRA: invoices get DEMO numbers and are neither signed nor submitted. ' +
    'Use it to show or train; turn it off before real trading.';
  if (!window.confirm(ask)) return;
  // The helper sits inside withBusy, so a rejection comes back as an ordinary failed answer and is
  // reported below.
  const r = await withBusy(button, 'Setting up…', () => call(orvanta.enableDemoMode()));
  if (r.ok !== true) {
    showAlert('dsAlert', 'danger', `Failed to enable demo mode: ${fail(r) || 'Unknown error'}`);
    return;
  }
  // Demo mode is already on at this point, so a failed refresh is ignored and the till is opened
  // anyway.
  await refreshDeviceConfig().catch(() => undefined);
  drawEnvironment(deviceConfig());
  // Demo mode needs no certificate, so the device is declared ready and the gate is set directly,
  // without looking at the registration steps.
  setDeviceReady(true);
  applyDeviceGate(true);
  // Not awaited, so moving to the till does not wait for the categories.
  void buildCategoryPills();
  el('ds-demo-card').hidden = true;
  await navigateTo('pos');
  // Shown after the move because it is meant for the till's own alert area, not the one on this
  // page.
  showAlert('posAlert', 'success', 'Demo mode is on. Receipts will carry DEMO numbers instead of real ZIMRA codes.');
}

async function doDisableDemoMode(button: HTMLButtonElement): Promise<void> {
  const ask =
    'Exit demo mode?\n\nYou can then register a real ZIMRA test device. Products, customers and invoices are not deleted.';
  // Cancelling leaves demo mode on and sends nothing.
  if (!window.confirm(ask)) return;
  const r = await withBusy(button, 'Exiting…', () => call(orvanta.disableDemoMode()));
  if (r.ok !== true) {
    showAlert('dsAlert', 'danger', `Failed to exit demo mode: ${fail(r) || 'Unknown error'}`);
    return;
  }
  await refreshDeviceConfig().catch(() => undefined);
  // Reverses what enabling did: the device is no longer ready and the gate is applied again,
  // before the user is taken to the setup page to register.
  setDeviceReady(false);
  applyDeviceGate(false);
  await navigateTo('device-setup');
}

// The load function is the render function itself, so opening the page reads the configuration
// afresh.
registerPage({ key: 'device-setup', title: 'Device Setup', render: loadDeviceSetup });
