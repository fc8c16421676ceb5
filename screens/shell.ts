// App start, the two sign-in screens, the shell around the pages and its gates.
import {
  $,
  PAGES,
  SECTIONS,
  applyFiscalActionGate,
  certificateWarning,
  isDeviceReady,
  pageAllowed,
  signerStatusOf,
  userPages,
  closeModal,
  topModal,
  activePage,
  portalName,
  currentSession,
  deviceConfig,
  deviceReady,
  errorText,
  html,
  icon,
  isActiveSigner,
  isViewer,
  loadAllCustomers,
  navigateTo,
  pageInfo,
  reloadActivePage,
  setCloudUrl,
  setCurrentSession,
  setDeviceConfig,
  setDeviceReady,
  setHtml,
  setSignerStatus,
  showAlert,
  signerHolder,
  withBusy,
  type DeviceConfig,
} from './shared/index.js';
import { numberingProblem } from '../common/numbering.js';
import { orvanta } from './client.js';
import type { UserRecord } from '../common/ops/records.js';
import { applySyncStatus, checkFiscalDayBanner, checkZimraSyncStatus, paintConnection } from './fiscal-day.js';
import { posReceiptConfirmed, posResetSale } from './pos.js';
import { openSwitchUserModal } from './switch-user.js';
import { renderFirstRun, renderSignIn, showFirstRun, showSignIn } from './sign-in.js';

const DEVICE_GATE_TIP = 'Complete Device Setup first';
const SIGNER_GATE_TIP = 'Read-only on this device — fiscalisation is active elsewhere';
const ADMIN_PAGES = ['cashiers', 'device-setup', 'company', 'settings'];

/** Page load: wire the shell once, then show the sign-in screen the administrator status asks for. */
export async function startApp(): Promise<void> {
  buildNav();
  wireShell();
  try {
    const store = await orvanta.getStoreValues();
    setCloudUrl(store.cloud_url);
  } catch {
    setCloudUrl('');
  }
  renderFirstRun(enterSignedIn);
  renderSignIn(enterSignedIn);
  // a reload keeps the user the page's session holds
  if (await resumeSession()) return;
  await showStartScreen();
}

/** Enters the shell as the user still signed in on this page's session, if any. */
async function resumeSession(): Promise<boolean> {
  try {
    const s = await orvanta.getSession();
    if (!s.cashier) return false;
    setCurrentSession(s.cashier);
    await enterSignedIn(s);
    return true;
  } catch (e) {
    logFailure('the session')(e);
    return false;
  }
}

/** `checkAdminStatus` decides between the first-run and the daily sign-in screen. */
async function showStartScreen(): Promise<void> {
  try {
    const status = await orvanta.checkAdminStatus();
    if (!status.hasAdmin || !status.hasEmail) showFirstRun();
    else showSignIn();
  } catch (e) {
    showFirstRun(errorText(e));
  }
}

function buildNav(): void {
  const parts = SECTIONS.map((section) => {
    const entries = PAGES.filter((p) => p.section === section);
    return html`<div class="nav-section" data-section="${section}"${section === 'Admin' ? ' hidden' : ''}>${section}</div>
      ${entries.map(
        (p) => html`<button type="button" class="nav-item" data-nav="${p.key}"${section === 'Admin' ? ' hidden' : ''}>
          <span class="nav-icon">${icon(p.icon ?? 'doc')}</span><span>${p.entry ?? p.key}</span></button>`,
      )}`;
  });
  setHtml($('nav'), html`${parts}`);
}

function wireShell(): void {
  setHtml($('menu-button'), icon('menu'));
  setHtml($('switch-user-button'), icon('switch'));
  setHtml($('logout-button'), icon('logout'));
  const $shell = $('shell');
  const $menu = $('menu-button');
  const setDrawer = (open: boolean) => {
    $shell.classList.toggle('drawer-open', open);
    $menu.setAttribute('aria-expanded', String(open));
  };
  $menu.addEventListener('click', () => setDrawer(!$shell.classList.contains('drawer-open')));
  $('drawer-backdrop').addEventListener('click', () => setDrawer(false));
  // The drawer closes before the entry's own action.
  $('nav').addEventListener('click', (e) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-nav]');
    if (!item) return;
    setDrawer(false);
    if (item.classList.contains('disabled')) return;
    void navigateTo(item.dataset.nav!);
  });
  document.addEventListener('keydown', (e) => {
    // Alt+U: the next cashier takes over from any page (F-keys are the browser's own)
    if (e.altKey && e.code === 'KeyU' && !$shell.hidden && !topModal()) {
      e.preventDefault();
      setDrawer(false);
      void openSwitchUserModal(applySwitchedUser);
      return;
    }
    if (e.key !== 'Escape') return;
    const top = topModal();
    if (top) {
      e.preventDefault();
      closeModal(top);
    } else if ($shell.classList.contains('drawer-open')) setDrawer(false);
  });
  $('switch-user-button').addEventListener('click', () => {
    setDrawer(false);
    void openSwitchUserModal(applySwitchedUser);
  });
  $('logout-button').addEventListener('click', () => {
    setDrawer(false);
    void doLogout();
  });
  let lost = false;
  orvanta.on('bridge-connection', (c) => {
    const $c = $('connection');
    $c.hidden = c.state !== 'lost';
    $c.textContent = c.message;
    if (c.state === 'lost') lost = true;
    else if (c.state === 'open' && lost) {
      lost = false;
      void checkStillSignedIn();
    }
  });
}

/**
 * The link is back: a host that was restarted meanwhile has forgotten who signed in, and a page
 * left as it was would find no product and sell nothing without saying why. The sign-in screen
 * says so; the sale on the till stays for whoever signs in.
 */
async function checkStillSignedIn(): Promise<void> {
  if (!currentSession()) return;
  const s = await orvanta.getSession().catch(() => undefined);
  if (!s || s.cashier) return;
  setCurrentSession(undefined);
  for (let m = topModal(); m; m = topModal()) closeModal(m);
  showSignIn('Orvanta was restarted on this computer: sign in again to go on.');
}

/** Enters the shell for the user a sign-in answer (or the resumed session) names. */
async function enterSignedIn(answer: Record<string, unknown>): Promise<void> {
  captureSignerStatus(answer);
  await enterApp();
}

/** Records the signer status a sign-in answer (or an event) reports. */
function captureSignerStatus(answer: Record<string, unknown> | null | undefined): void {
  const next = signerStatusOf(answer, { active: isActiveSigner(), holder: signerHolder() });
  setSignerStatus(next.active, next.holder);
}

function showUser(user: UserRecord): void {
  $('user-name').textContent = user.full_name || user.email || user.username || '—';
  $('user-role').textContent = user.role ?? '';
  $('logout-button').hidden = user.role !== 'admin';
}

/** Enters the shell after a sign-in. */
async function enterApp(): Promise<void> {
  const user = currentSession();
  if (!user) return;
  $('first-run').hidden = true;
  $('sign-in').hidden = true;
  $('shell').hidden = false;
  showUser(user);
  applyPagePermissions(userPages(user));
  await loadAllCustomers().catch(logFailure('customers'));
  try {
    setDeviceConfig(await orvanta.getDeviceConfig());
  } catch (e) {
    logFailure('configuration')(e);
    setDeviceConfig({});
  }
  const config = deviceConfig();
  if (Object.keys(config).length) drawEnvironment(config);
  applyReadiness();
  showCertificateBanner(config);
  showNumberingBanner(config);
  if (user.role === 'admin') await showBackupBanner();
  await checkZimraSyncStatus();
  subscribeEvents();
  await navigateTo(deviceReady() ? 'pos' : 'device-setup');
}

const logFailure = (what: string) => (e: unknown) => console.warn(`Loading ${what} failed: ${errorText(e)}`);

declare const __ORVANTA_VERSION__: string;

/** The LIVE/TEST pill and the version label. */
export function drawEnvironment(config: DeviceConfig): void {
  const $badge = $('env-badge');
  $badge.hidden = false;
  // demo sales are no fiscal receipts of either environment
  const env = config.demo_mode ? 'DEMO' : config.is_live ? 'LIVE' : 'TEST';
  $badge.textContent = env;
  $badge.className = `pill pill-${env.toLowerCase()}`;
  // ZIMRA's operating mode is no connection state (the till shows that): only an Offline-mode
  // device, which sends its days as files, is named here
  const offlineMode = (config.device_operating_mode ?? '').trim().toLowerCase() === 'offline';
  $('version-label').textContent = `v${__ORVANTA_VERSION__} · ${env === 'DEMO' ? 'Demo' : config.is_live ? 'Live' : 'Test'}${offlineMode ? ' · Offline-mode device' : ''}`;
}

/** Recomputes readiness from the kept configuration record and applies both gates. */
export function applyReadiness(): void {
  setDeviceReady(isDeviceReady(deviceConfig()));
  applyDeviceGate(deviceReady());
  applySignerGate();
  paintConnection();
}

/**
 * Shows exactly the entries the user may open; the Admin heading only with an admin page.
 * An empty list restricts nothing, as in the router: an administrator made on this device
 * has no page list and must still see the whole sidebar.
 */
function applyPagePermissions(allowed: readonly string[]): void {
  const may = (key: string) => pageAllowed(allowed, key);
  for (const el of document.querySelectorAll<HTMLElement>('#nav [data-nav]')) el.hidden = !may(el.dataset.nav!);
  const admin = document.querySelector<HTMLElement>('#nav [data-section="Admin"]');
  if (admin) admin.hidden = !ADMIN_PAGES.some(may);
  // a heading over no entry the user may open is dropped too
  for (const el of document.querySelectorAll<HTMLElement>('#nav [data-section]')) {
    if (el.dataset.section !== 'Admin') el.hidden = !PAGES.some((p) => p.section === el.dataset.section && may(p.key));
  }
}

/** Each gate disables its own entries; an entry is enabled only when neither blocks it. */
function drawEntryGates(): void {
  const ready = deviceReady();
  const viewer = isViewer();
  for (const el of document.querySelectorAll<HTMLElement>('#nav [data-nav]')) {
    const info = pageInfo(el.dataset.nav!);
    const byDevice = !ready && !!info?.gated;
    const bySigner = viewer && !!info?.signing;
    el.classList.toggle('disabled', byDevice || bySigner);
    el.setAttribute('aria-disabled', String(byDevice || bySigner));
    el.title = byDevice ? DEVICE_GATE_TIP : bySigner ? SIGNER_GATE_TIP : '';
  }
}

export function applyDeviceGate(ready: boolean): void {
  drawEntryGates();
  void checkFiscalDayBanner();
  const demo = !!deviceConfig().demo_mode;
  const $gate = $('device-gate-banner');
  $gate.hidden = ready || demo;
  setHtml(
    $gate,
    html`<span class="grow"><strong>Device setup required.</strong> Complete ZIMRA device registration before using the system.</span>
      <button type="button" class="btn btn-sm btn-danger" data-goto="device-setup">Go to Device Setup</button>`,
  );
  const $demo = $('demo-banner');
  $demo.hidden = !demo;
  setHtml(
    $demo,
    html`<span class="grow"><strong>DEMO MODE ACTIVE.</strong> <span class="banner-more">All invoices and receipts are simulated — no real ZIMRA submission. For demonstration purposes only.</span></span>
      <button type="button" class="btn btn-sm" data-goto="device-setup">Device Setup</button>`,
  );
  for (const b of [$gate, $demo]) b.querySelector('button')!.addEventListener('click', () => void navigateTo('device-setup'));
}

function applySignerGate(): void {
  drawEntryGates();
  applyFiscalActionGate();
  const $banner = $('signer-banner');
  const viewer = isViewer();
  $banner.hidden = !viewer;
  if (!viewer) return;
  const h = signerHolder();
  const holder = h.name
    ? html` — signing is active on <strong>${h.name}${h.type ? ` (${h.type})` : ''}</strong>`
    : html` — no signing device has been selected yet`;
  setHtml(
    $banner,
    html`<span class="grow">${icon('lock')} This device is <strong>read-only</strong>${holder}. Products, customers, quotations &amp; reports still work here.
      To make THIS the signing device, an account owner selects it on ${portalName()} → Signing Device.</span>
      <button type="button" class="btn btn-sm" id="transfer-signer-button">Make this the signing device</button>`,
  );
  const $btn = $<HTMLButtonElement>('transfer-signer-button');
  $btn.addEventListener('click', () => void withBusy($btn, 'Transferring…', () => doTransferSigner(false)));
}

function showCertificateBanner(config: DeviceConfig): void {
  const $b = $('cert-banner');
  const text = certificateWarning(config.certificate_valid_till, Date.now());
  $b.hidden = !text;
  $b.textContent = text;
}

/** A restored copy behind FDMS signs nothing; every page says so, the till above all. */
function showNumberingBanner(config: DeviceConfig): void {
  const $b = $('numbering-banner');
  const text = numberingProblem(config);
  $b.hidden = !text;
  $b.textContent = text ?? '';
}

/** A failed daily backup is the administrator's to see; trading goes on meanwhile. */
async function showBackupBanner(): Promise<void> {
  const $b = $('backup-banner');
  try {
    const s = await orvanta.getBackupStatus();
    $b.hidden = !s.error;
    $b.textContent = s.error
      ? `The daily backup to ${s.dir} failed: ${s.error} Sales go on; check that the folder (or the USB stick) is there and has room.`
      : '';
  } catch (e) {
    logFailure('backup status')(e);
  }
}

let subscribed = false;
const LIST_OF_TYPE: Record<string, string> = { invoice: 'invoices', 'credit-note': 'credit-notes', 'debit-note': 'debit-notes' };

function subscribeEvents(): void {
  if (subscribed) return;
  subscribed = true;
  orvanta.on('fiscal-day-opened', (p) => {
    // the till says it in its own head, from its own sale's answer, not in a note over the pay buttons
    if (p.by_sale && activePage() !== 'pos') showAlert('toast', 'info', 'A new fiscal day was opened for this sale.');
    void checkFiscalDayBanner();
    if (activePage() === 'fiscal-day') void reloadActivePage();
  });
  orvanta.on('fiscal-day-closed', () => {
    void checkFiscalDayBanner();
    if (activePage() === 'fiscal-day') void reloadActivePage();
  });
  orvanta.on('signer-status-changed', (p) => {
    const before = isViewer();
    captureSignerStatus(p as unknown as Record<string, unknown>);
    if (before === isViewer()) return;
    applySignerGate();
    // A till that just lost the signing role must not go on issuing from the page on show.
    if (isViewer() && pageInfo(activePage())?.signing) void navigateTo(activePage());
  });
  orvanta.on('receipt-confirmed', (p) => {
    if (activePage() === LIST_OF_TYPE[p.type]) void reloadActivePage();
    void posReceiptConfirmed(p);
  });
  orvanta.on('zimra-sync-status', (s) => applySyncStatus(s));
  orvanta.on('numbering-changed', () => {
    void orvanta
      .getDeviceConfig()
      .then((c) => {
        setDeviceConfig(c ?? {});
        showNumberingBanner(deviceConfig());
      })
      .catch(logFailure('configuration'));
  });
}

/** Applies a new user after a quick switch: sidebar, log-out button, rights, then the till. */
async function applySwitchedUser(user: UserRecord): Promise<void> {
  setCurrentSession(user);
  showUser(user);
  applyPagePermissions(userPages(user));
  await navigateTo('pos');
}

/** Log-out (administrators): back to the daily sign-in; device state stays. */
async function doLogout(): Promise<void> {
  try {
    await orvanta.logout();
  } catch (e) {
    console.warn(`Log-out failed: ${errorText(e)}`);
  }
  setCurrentSession(undefined);
  posResetSale();
  showSignIn();
}

const TRANSFER_ASK =
  'Transfer signing to THIS device?\n\nFirst make sure the current signing device has CLOSED its fiscal day and SYNCED.\n\nThis device will then continue the same fiscal chain. Continue?';
const FORCE_ASK =
  'FORCE transfer signing to THIS device?\n\nOnly do this if the other device is offline/unavailable — any un-synced receipts on it could be lost. Continue?';

/** Moves the active-signer lease to this device (forced only on a second, explicit yes). */
async function doTransferSigner(force: boolean): Promise<void> {
  if (!window.confirm(force ? FORCE_ASK : TRANSFER_ASK)) return;
  try {
    const r = await orvanta.transferSigner(force);
    if (r.ok) {
      setSignerStatus(true, { name: '', type: '' });
      await orvanta.cloudSyncNow().catch(() => undefined);
      window.alert('This device is now the active signer. It will continue the fiscal chain.');
      location.reload();
      return;
    }
    const message = typeof r.message === 'string' ? r.message : '';
    if (!force && /open fiscal day|un-synced|sync it first/i.test(message)) {
      if (window.confirm(`${message}\n\nForce transfer anyway? (only if the other device is offline)`)) {
        await doTransferSigner(true);
      }
      return;
    }
    window.alert(message || 'Transfer failed.');
  } catch (e) {
    window.alert(`Transfer failed: ${errorText(e)}`);
  }
}
