// Fiscal day page, the fiscal-day banner, and the FDMS queue banner and overlay.
import type { DayFigures } from '../common/day-figures.js';
import { fdmsFlag } from '../common/fdms-flags.js';
import { moneyTypeName } from '../common/payments.js';
import type { FlaggedReceipt, PendingSyncStatus } from '../common/ops/fiscal.js';
import { withCode } from '../common/report-print.js';
import {
  $,
  activePage,
  applyFiscalActionGate,
  badge,
  connectionLabel,
  deviceConfig,
  deviceReady,
  errorText,
  isDeviceReady,
  html,
  icon,
  navigateTo,
  pageAlertArea,
  pageHead,
  registerPage,
  reloadActivePage,
  setHtml,
  shopTime,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { orvanta } from './client.js';
import { printFailure } from './receipt-preview.js';

/**
 * Used for the hours left in the warning banner. The banner and overlay texts spell out 72
 * themselves, so a change here has to be made there too.
 */
const OFFLINE_LIMIT_HOURS = 72;

/**
 * Shows "No fiscal day open." while the current environment has no open day (the next sale
 * opens one), and ZIMRA's hour limit when the open day nears or reaches it.
 */
export async function checkFiscalDayBanner(): Promise<void> {
  const $b = $('fiscal-day-banner');
  // a device not set up yet has no fiscal day to open: the device gate's banner says what to do;
  // demo sales belong to no fiscal day at all
  if (!deviceReady() || deviceConfig().demo_mode) {
    $b.hidden = true;
    paintDayNote('');
    return;
  }
  let open = false;
  let dayId: number | undefined;
  let limit = { warn: false, reached: false, message: '' };
  try {
    const [day, l] = await Promise.all([orvanta.getFiscalDay(), orvanta.getFiscalDayLimit()]);
    open = !!day && day.status === 'open';
    dayId = day?.id;
    limit = l;
  } catch (e) {
    console.warn(`[ZIMRA] Could not read the fiscal day: ${errorText(e)}`);
  }
  const late = open && (limit.warn || limit.reached);
  $b.hidden = open && !late;
  // no day open is the normal state after a close: on the till a line in its head says so
  $b.classList.toggle('banner-next-sale', !open);
  if (open && saleDay === 'next') saleDay = dayId;
  else if (!open) saleDay = undefined;
  paintDayNote(!open ? 'No fiscal day open — the next sale opens one.' : saleDay !== undefined && saleDay === dayId ? DAY_OPENED_BY_SALE : '');
  if (open && !late) return;
  if (late) {
    setHtml(
      $b,
      html`<span class="grow">${icon('clock')} <strong>${limit.message}</strong></span>
        <button type="button" class="btn btn-sm btn-warning" id="fd-banner-close" data-fiscal-action>Close Fiscal Day</button>`,
    );
    const $close = $<HTMLButtonElement>('fd-banner-close');
    $close.addEventListener('click', () => void closeFiscalDayNow($close, 'toast'));
  } else {
    setHtml(
      $b,
      html`<span class="grow">${icon('alert')} <strong>No fiscal day open.</strong> The next sale opens one.</span>
        <button type="button" class="btn btn-sm btn-warning" id="fd-banner-open" data-fiscal-action>Open Fiscal Day</button>`,
    );
    const $btn = $<HTMLButtonElement>('fd-banner-open');
    $btn.addEventListener('click', () => void openFiscalDayNow($btn));
  }
  // a read-only device leaves the fiscal day to the signing one
  applyFiscalActionGate($b);
}

let dayNote = '';

const DAY_OPENED_BY_SALE = 'A new fiscal day was opened for this sale.';

/**
 * The day this till's last document opened ('next' until a reading names it): its head says so
 * while that day is open, through FDMS's own open that follows, until the next document.
 */
let saleDay: number | 'next' | undefined;

/** After a document issued from the till: `opened` when its answer says it opened the day. */
export function tillDocumentIssued(opened: boolean): Promise<void> {
  saleDay = opened ? 'next' : undefined;
  return checkFiscalDayBanner();
}

/** Writes the fiscal day's state into every place that shows it ([data-day-note]). */
export function paintDayNote(text = dayNote): void {
  dayNote = text;
  for (const el of document.querySelectorAll<HTMLElement>('[data-day-note]')) el.textContent = text;
}

/** Opens a fiscal day; a refusal lands on the Fiscal Day page with its message. */
export async function openFiscalDayNow(button?: HTMLButtonElement): Promise<void> {
  const r = await withBusy(button, 'Opening…', () =>
    orvanta.openFiscalDay().catch((e: unknown) => ({ ok: false as const, message: errorText(e) })),
  );
  if (r.ok) {
    $('fiscal-day-banner').hidden = true;
    paintDayNote('');
    if (activePage() === 'fiscal-day') await reloadActivePage();
    if (typeof r.zimra_warning === 'string') showAlert(pageAlertArea(), 'warning', r.zimra_warning);
    return;
  }
  await navigateTo('fiscal-day');
  // a device not set up yet is kept on Device Setup: the refusal goes where the user is
  showAlert(pageAlertArea(), 'danger', typeof r.message === 'string' && r.message ? r.message : 'The fiscal day could not be opened.');
}

/** Closes the open fiscal day after a confirmation. */
export async function closeFiscalDayNow(button?: HTMLButtonElement, alertArea = 'fdAlert'): Promise<void> {
  // Cancelling ends here, before the call goes out, so nothing changes.
  if (!window.confirm("Close today's fiscal day? This will lock all today's invoices.")) return;
  const r = await withBusy(button, 'Closing…', () =>
    orvanta.closeFiscalDay().catch((e: unknown) => ({ ok: false as const, message: errorText(e) })),
  );
  // The page is redrawn whether the close worked or not, and before the alert, so the message
  // appears beside the new state.
  if (activePage() === 'fiscal-day') await reloadActivePage();
  if (r.ok) {
    const text = `Fiscal day closed and signed. ${closeSummary(r.figures as DayFigures | undefined)}`;
    // A close can succeed and still carry a warning from ZIMRA. The summary is kept and the
    // warning goes on a second line, with the whole alert shown as a warning.
    if (r.zimra_warning) showAlert(alertArea, 'warning', html`${text}<br>${String(r.zimra_warning)}`);
    else showAlert(alertArea, 'success', text);
  } else {
    showAlert(alertArea, 'danger', r.message);
  }
  // Checked again after a failure too: a closed day brings up the offer to open one, and a day
  // still open may still be over its limit.
  await checkFiscalDayBanner();
}

/** "3 invoice(s), 1 credit note(s), USD 145.91 and ZWG 58.30 total.": notes only when there are some. */
function closeSummary(f: DayFigures | undefined): string {
  if (!f) return '';
  const counts = [`${f.invoices} invoice(s)`];
  if (f.credit_notes) counts.push(`${f.credit_notes} credit note(s)`);
  if (f.debit_notes) counts.push(`${f.debit_notes} debit note(s)`);
  const totals = f.currencies.map((c) => withCode(c.currency, c.sales));
  return `${[...counts, ...(totals.length ? [totals.join(' and ')] : [])].join(', ')} total.`;
}

/** A day's figures per currency, from its counters: the same as its close and its printout. */
function dayTable(f: DayFigures): SafeHtml {
  if (!f.currencies.length) return html`<p class="muted">No receipts yet.</p>`;
  const money = (c: string, v: number) => withCode(c, v);
  return html`<div class="table-wrap"><table class="table fd-figures"><thead><tr><th>Currency</th><th class="num">Invoices</th><th class="num">Credit Notes</th>
    <th class="num">Debit Notes</th><th class="num">Net Sales</th><th class="num">VAT</th><th class="num">Cash</th><th>Payments</th></tr></thead><tbody>
    ${f.currencies.map(
      (c) => html`<tr data-currency="${c.currency}"><td><strong>${c.currency}</strong></td>
        <td class="num">${c.invoices} · ${money(c.currency, c.invoices_total)}</td>
        <td class="num">${c.credit_notes} · ${money(c.currency, c.credit_notes_total)}</td>
        <td class="num">${c.debit_notes} · ${money(c.currency, c.debit_notes_total)}</td>
        <td class="num"><strong>${money(c.currency, c.sales)}</strong></td><td class="num">${money(c.currency, c.vat)}</td>
        <td class="num cash">${money(c.currency, c.money.find((m) => m.money_type === 'Cash')?.amount ?? 0)}</td>
        <td>${c.money.map((m) => `${moneyTypeName(m.money_type)} ${money(c.currency, m.amount)}`).join(' · ')}</td></tr>`,
    )}</tbody></table></div>`;
}

/**
 * The sum and !stored are joined by || before the ? applies. Counters at 0, 0 and 0 with 5 stored
 * give "5 receipt(s)", since the kinds are not known from the figures; with nothing stored as
 * well, the three zeros are shown.
 */
const docCounts = (f: DayFigures, stored: number) =>
  f.invoices + f.credit_notes + f.debit_notes || !stored
    ? `${f.invoices} invoice(s), ${f.credit_notes} credit note(s), ${f.debit_notes} debit note(s)`
    : `${stored} receipt(s)`;

/** One line per currency, "USD 145.91"; "—" for a day without receipts. */
const perLine = (f: DayFigures, pick: (c: DayFigures['currencies'][number]) => number): SafeHtml =>
  f.currencies.length ? html`${f.currencies.map((c) => html`<span class="stat-line">${withCode(c.currency, pick(c))}</span>`)}` : html`—`;

/** Prints a day's figures; the answer shows in the page's alert area. */
async function printFiscalDayNow(button: HTMLButtonElement, id: number): Promise<void> {
  const r = await withBusy(button, 'Printing…', () => orvanta.printFiscalDay({ id }).catch((e: unknown) => ({ ok: false as const, message: errorText(e) })));
  // Success and failure both go to fdAlert, which exists because the Print button is on this page.
  // The failure text goes through printFailure first.
  if (r.ok) showAlert('fdAlert', 'success', 'Fiscal day report sent to the printer.');
  else showAlert('fdAlert', 'danger', printFailure(r.message));
}

/** "Fetch device config from ZIMRA". */
async function zimraFetchConfig(): Promise<void> {
  showAlert('fdAlert', 'info', 'Fetching device config from ZIMRA…');
  let r: { ok: boolean; message?: unknown };
  try {
    r = await orvanta.zimraGetConfig(undefined);
  } catch (e) {
    r = { ok: false, message: errorText(e) };
  }
  if (r.ok) showAlert('fdAlert', 'success', 'ZIMRA config fetched. QR URL stored.');
  else showAlert('fdAlert', 'danger', `Config fetch failed: ${String(r.message ?? '')}`);
}

/** The kind of a fiscal document as the pages name it. */
export const KIND_LABEL: Record<string, string> = { fiscalInvoice: 'Invoice', creditNote: 'Credit note', debitNote: 'Debit note' };

/** The receipts ZIMRA refused or coloured, and what to do about each; hidden while there are none. */
function drawFlagged(root: HTMLElement, flagged: FlaggedReceipt[]): void {
  // Keeps receipts whose flag is above the remark level. This filter is what lets the rows below
  // use flag! without a check. The receipt's own advice is preferred, and the flag's general
  // advice fills in when it is empty.
  const shown = flagged.map((r) => ({ r, flag: fdmsFlag(r) })).filter((x) => x.flag && x.flag.level !== 'remark');
  // The card starts hidden in the page frame and is shown or hidden on each load, so it goes away
  // once no receipt qualifies.
  $('fd-flagged-card', root).hidden = shown.length === 0;
  setHtml(
    $('fd-flagged', root),
    html`<table class="table"><thead><tr><th>Document</th><th>Global #</th><th>ZIMRA</th><th>What to do</th></tr></thead><tbody>
      ${shown.map(
        ({ r, flag }) => html`<tr data-flagged="${r.receipt_global_no}"><td>${KIND_LABEL[r.kind] ?? r.kind} <strong>${r.number}</strong></td><td>#${r.receipt_global_no}</td>
          <td>${badge(flag!.label, 'danger')} ${flag!.detail}</td><td class="muted">${r.advice || flag!.advice}</td></tr>`,
      )}</tbody></table>`,
  );
}

/** The Fiscal Day page. */
async function loadFiscalDay(root: HTMLElement): Promise<void> {
  if (!root.childElementCount) {
    setHtml(
      root,
      html`${pageHead('Fiscal Day')}<div id="fdAlert"></div>
        <div class="card"><div class="card-title"><h2>Today's Fiscal Day</h2>
          <div class="row"><button type="button" class="btn btn-primary" id="fd-open">Open Fiscal Day</button>
          <button type="button" class="btn btn-danger" id="fd-close">Close Fiscal Day</button></div></div>
          <p>ZIMRA: <strong id="fd-conn" class="conn-state" data-conn></strong></p>
          <div id="fd-status"></div></div>
        <div class="card" id="fd-flagged-card" hidden><div class="card-title"><h2>Receipts ZIMRA Flagged</h2></div>
          <div id="fd-flagged" class="table-wrap"></div></div>
        <div class="card"><div class="card-title"><h2>Fiscal Day History</h2></div>
          <p class="muted">Receipts go to ZIMRA as they are signed; while ZIMRA cannot be reached they wait and go out by themselves. Close the fiscal day at the end of each trading day.
            <a href="#" id="fd-fetch-config">Fetch device config from ZIMRA</a></p>
          <div id="fd-history" class="table-wrap"></div></div>`,
    );
    const $open = $<HTMLButtonElement>('fd-open', root);
    const $close = $<HTMLButtonElement>('fd-close', root);
    $open.addEventListener('click', () => void openFiscalDayNow($open));
    $close.addEventListener('click', () => void closeFiscalDayNow($close));
    $('fd-history', root).addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-print-day]');
      if (b) void printFiscalDayNow(b, Number(b.dataset.printDay));
    });
    $('fd-fetch-config', root).addEventListener('click', (e) => {
      e.preventDefault();
      void zimraFetchConfig();
    });
  }
  const [day, days, states, flagged] = await Promise.all([orvanta.getFiscalDay(), orvanta.getFiscalDays(), orvanta.getFiscalDayStates(), orvanta.getFlaggedReceipts()]);
  drawFlagged(root, flagged);
  const atFdms = new Map(states.map((x) => [x.id, x]));
  // the page shows the queue as it is now, not as the last event left it
  lastStatus = await readSyncStatus().catch(() => lastStatus);
  const open = !!day && day.status === 'open';
  $('fd-open', root).hidden = open;
  $('fd-close', root).hidden = !open;
  setHtml(
    $('fd-status', root),
    open && day
      ? html`<p>${badge('OPEN', 'success')} Opened: <span id="fd-opened">${shopTime(day.opened_at)}</span></p>
          <p id="fd-counts">Documents: <strong>${docCounts(day.figures, day.invoice_count)}</strong></p>
          <div id="fd-figures">${dayTable(day.figures)}</div>`
      : html`<p>${badge('No fiscal day opened today', 'warning')}</p>`,
  );
  setHtml(
    $('fd-history', root),
    days.length
      ? html`<table class="table fd-history"><thead><tr><th>Date</th><th>Status</th><th>Documents</th><th class="num">Sales</th><th class="num">VAT</th>
          <th>ZIMRA Upload</th><th></th></tr></thead><tbody>
          ${days.map((d) => html`<tr data-day="${d.id}"><td><strong>${d.fiscal_date}</strong> <span class="muted">Day #${d.fiscal_day_no || '—'}</span>
              <div class="muted">${shopTime(d.opened_at)}${d.closed_at ? html` – ${shopTime(d.closed_at)}` : ''}</div></td>
            <td>${d.status === 'open' ? badge('OPEN', 'success') : badge('CLOSED')}</td>
            <td>${docCounts(d.figures, d.invoice_count)}</td>
            <td class="num">${perLine(d.figures, (c) => c.sales)}</td><td class="num">${perLine(d.figures, (c) => c.vat)}</td>
            <td class="muted" data-fdms="${atFdms.get(d.id)?.fdms ?? ''}">${d.status === 'open' && atFdms.get(d.id)?.fdms !== 'opening' ? html`<span class="conn-state" data-conn></span>` : (atFdms.get(d.id)?.fdms_text ?? 'Closed')}</td>
            <td><button type="button" class="btn btn-sm" data-print-day="${d.id}">Print</button>
              ${atFdms.get(d.id)?.fdms === 'failed' ? html`<button type="button" class="btn btn-sm btn-warning" data-retry-close>Retry close</button>` : ''}</td></tr>`)}
          </tbody></table>`
      : html`<p class="muted">No fiscal days yet.</p>`,
  );
  paintConnection();
  for (const b of root.querySelectorAll<HTMLButtonElement>('[data-retry-close]')) b.addEventListener('click', () => void retryCloseNow(b));
}

/** "Retry close": sends the refused closes again and shows how they stand in `reportArea`. */
export async function retryCloseNow(button: HTMLButtonElement, reportArea = 'fdAlert'): Promise<void> {
  const r = await withBusy(button, 'Retrying…', () => orvanta.retryFiscalDayClose().catch((e: unknown) => ({ ok: false as const, message: errorText(e) })));
  if (activePage() === 'fiscal-day') await reloadActivePage();
  if (!r.ok) return showAlert(reportArea, 'danger', r.message);
  const failed = r.days.find((d) => d.fdms === 'failed');
  showAlert(reportArea, failed ? 'danger' : 'success', failed ? failed.fdms_text : 'The close went to ZIMRA.');
}

const readSyncStatus = (): Promise<PendingSyncStatus> => orvanta.getPendingSyncStatus();

/**
 * Set by the banner's Dismiss button. It lasts until the queue is calm again, so a new warning
 * after that is shown, while repeated status updates in between do not bring the banner back.
 */
let dismissed = false;
/**
 * The last queue status read, shared between applySyncStatus, loadFiscalDay and paintConnection.
 * It lets the connection text be painted again without another call.
 */
let lastStatus: PendingSyncStatus | undefined;

/** Writes the connection state into every place that shows it ([data-conn]). */
export function paintConnection(): void {
  // Configuration is read afresh here, so a change of mode or setup shows at the next paint.
  const config = deviceConfig();
  const c = connectionLabel(lastStatus, !!config.demo_mode);
  // a device not yet set up has no connection to speak of
  const known = c.state === 'demo' || isDeviceReady(config);
  for (const el of document.querySelectorAll<HTMLElement>('[data-conn]')) {
    el.hidden = !known;
    el.textContent = c.text;
    el.dataset.state = c.state;
  }
}

/** Applies an FDMS queue status: connection state, warning banner, or the blocking overlay past the 72-hour limit. */
export function applySyncStatus(s: PendingSyncStatus | undefined | null): void {
  lastStatus = s ?? undefined;
  paintConnection();
  // the computer's clock against ZIMRA's, with what to do
  const $clock = $('clock-banner');
  $clock.textContent = s?.clock_message ?? '';
  $clock.hidden = !s?.clock_message;
  const $banner = $('sync-banner');
  const $overlay = $('sync-overlay');
  const calm = !s || s.ok || s.status === 'synced';
  if (calm) dismissed = false;
  $overlay.hidden = calm || s.status !== 'blocked';
  $banner.hidden = calm || s.status === 'blocked' || dismissed;
  if (calm) return;
  const pending = Number(s.total_pending ?? 0);
  const hours = Math.floor(Number(s.hours_elapsed ?? 0));
  if (s.status === 'blocked') {
    setHtml(
      $overlay,
      html`<div class="card" role="alertdialog" aria-labelledby="sync-overlay-title">
        <h2 id="sync-overlay-title">ZIMRA Sync Required</h2>
        <p>The ZIMRA 72-hour offline limit has been exceeded.</p>
        <p>You cannot continue trading until your receipts are synchronised with ZIMRA.</p>
        <p class="muted">${pending} receipt(s) not confirmed in ${s.mode || 'TEST'} mode; the oldest from ${s.oldest_date || '—'}, ${hours} hour(s) ago.</p>
        <div id="sync-overlay-alert"></div>
        <div class="row" style="justify-content:center"><button type="button" class="btn btn-primary" id="sync-overlay-now">Sync with ZIMRA Now</button>
          <button type="button" class="btn" id="sync-overlay-fd">Go to Fiscal Day</button></div></div>`,
    );
    const $now = $<HTMLButtonElement>('sync-overlay-now');
    $now.addEventListener('click', () => void syncNow($now, 'sync-overlay-alert'));
    $('sync-overlay-fd').addEventListener('click', () => {
      $overlay.hidden = true;
      void navigateTo('fiscal-day');
    });
    return;
  }
  const left = Math.max(0, OFFLINE_LIMIT_HOURS - hours);
  setHtml(
    $banner,
    html`<span class="grow"><strong>ZIMRA Sync Warning:</strong> ${pending} receipt(s) not yet confirmed by ZIMRA;
      ${left} hour(s) left before the 72-hour limit.</span>
      <button type="button" class="btn btn-sm btn-warning" id="sync-banner-now">Sync Now</button>
      <button type="button" class="btn btn-sm btn-ghost" id="sync-banner-dismiss">Dismiss</button>`,
  );
  const $now = $<HTMLButtonElement>('sync-banner-now');
  $now.addEventListener('click', () => void syncNow($now, 'toast'));
  $('sync-banner-dismiss').addEventListener('click', () => {
    dismissed = true;
    $banner.hidden = true;
  });
}

/** Runs the drain, reports it, re-reads the queue status and refreshes a page that shows documents. */
export async function syncNow(button: HTMLButtonElement, reportArea: string): Promise<void> {
  // Errors are caught inside the callback, so there is a report to show either way. A run with
  // some failures counts as a warning, and the counts are given in both cases.
  const report = await withBusy(button, 'Syncing…', async () => {
    try {
      const r = await orvanta.syncPendingReceipts();
      return { kind: (r.failed ? 'warning' : 'success') as 'warning' | 'success', text: `${r.synced} document(s) synced, ${r.failed} failed.` };
    } catch (e) {
      return { kind: 'danger' as const, text: `Sync failed: ${errorText(e)}` };
    }
  });
  // The status is read again even after a failed run, since part of the queue may have gone out.
  // An error here is logged and does not replace the report of the run itself.
  try {
    applySyncStatus(await readSyncStatus());
  } catch (e) {
    console.warn(`[ZIMRA Sync] Could not check sync status: ${errorText(e)}`);
  }
  // Looked up only now, because applying the status may have hidden or rewritten the overlay that
  // holds the area. A hidden element has no offsetParent, so the report then goes to the toast,
  // where it can be seen.
  const area = document.getElementById(reportArea);
  showAlert(area && area.offsetParent !== null ? area : 'toast', report.kind, report.text);
  // These pages show FDMS states that the run may have changed; other pages are left as they are.
  if (['invoices', 'credit-notes', 'debit-notes', 'fiscal-day'].includes(activePage())) await reloadActivePage();
}

/** Queue status at entry; a failure is only logged. */
export async function checkZimraSyncStatus(): Promise<void> {
  try {
    applySyncStatus(await readSyncStatus());
  } catch (e) {
    console.warn(`[ZIMRA Sync] Could not check sync status: ${errorText(e)}`);
  }
}

// Runs when the module is loaded, so importing it is enough to make the page known under the key
// that navigateTo and activePage use here.
registerPage({ key: 'fiscal-day', title: 'Fiscal Day', render: loadFiscalDay });
