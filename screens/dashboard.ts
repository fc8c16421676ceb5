// Dashboard: today's and this month's invoices per currency, the recent invoices and the
// 30-day chart with one series per currency.
import type { DashboardStats } from '../common/report-text.js';
import { withCode } from '../common/report-print.js';
import { localClock } from '../common/local-time.js';
import { orvanta } from './client.js';
import { $, deviceConfig, getLocalDate, html, longDate, navigateTo, pageHead, registerPage, setHtml, showAlert, type SafeHtml } from './shared/index.js';
import { fdmsBadge } from './doc-view.js';
import { barChart } from './charts.js';
import { lastDays, seriesByDate } from './report-dates.js';

/**
 * Builds the dashboard's fixed markup once, then fills its placeholders by id from four requests
 * each time the page is rendered. Statistics feed the counters and the month's figures, one 30-day
 * report feeds both today's net sales and the chart, and the invoice list and cash figures fill
 * the rest. Amounts stay apart by currency throughout, since sums in different currencies cannot
 * be added. The markup has to exist before the figures are loaded, because loading looks its
 * targets up by id.
 */
const STARTED = longDate();

const card = (title: string, id: string, below: SafeHtml | string, belowId?: string) =>
  html`<div class="card stat"><span class="stat-label">${title}</span><span class="stat-value" id="${id}">—</span>
    <span class="stat-label"${belowId ? html` id="${belowId}"` : ''}>${below}</span></div>`;

/** One line per currency, "USD 25.00"; "0.00" while there is none. */
export const perCurrency = (items: readonly { currency: string; value: number }[]): SafeHtml =>
  items.length
    ? html`${items.map((i) => html`<span class="stat-line" data-currency="${i.currency}">${withCode(i.currency, i.value)}</span>`)}`
    : html`0.00`;

function dashBuild(root: HTMLElement): void {
  setHtml(
    root,
    html`${pageHead('Dashboard', STARTED, html`<button type="button" class="btn btn-primary" id="db-pos">Go to POS</button>`)}
    <div id="db-alert"></div>
    <div class="stats">
      ${card("Today's Invoices", 'db-today-invoices', 'receipts issued')}
      ${card("Today's Sales, net of notes", 'db-today-sales', 'VAT: —', 'db-today-vat')}
      ${card("Today's Cash", 'db-today-cash', 'cash sales less refunds')}
      ${card("This Month's Invoices", 'db-month-sales', '— invoice(s)', 'db-month-invoices')}
      ${card('Pending ZIMRA', 'db-pending', 'awaiting submission')}
    </div>
    <div class="card"><div class="card-title"><h2>Sales — last 30 days</h2><span class="hint">invoice totals per day, one series per currency</span></div>
      <div class="chart-box"><canvas id="db-chart" aria-label="Sales of the last 30 days" role="img"></canvas></div></div>
    <div class="card"><h2 class="card-title">Recent Invoices</h2>
      <div class="table-wrap"><table class="table"><thead><tr><th>Invoice #</th><th>Customer</th><th>Currency</th><th class="num">Total</th><th>FDMS</th><th>Time</th><th></th></tr></thead>
      <tbody id="db-recent"><tr><td colspan="7" class="empty-state">Loading...</td></tr></tbody></table></div></div>`,
  );
  // Bound while the markup is built, so later visits that reuse the markup do not add a second
  // listener.
  $('db-pos').addEventListener('click', () => void navigateTo('pos'));
}

async function loadDashboard(): Promise<void> {
  const today = getLocalDate();
  const days = lastDays(30, today);
  // The four requests run side by side. The report and the cash figures have fallbacks, so a
  // rejection there still lets the rest be drawn; a rejection of the statistics or the invoice
  // list ends the load before any card changes.
  const [stats, recent, daily, cash] = await Promise.all([
    orvanta.getDashboardStats(),
    orvanta.getInvoices({ date_from: today }),
    orvanta.getDailyReport({ dateFrom: days[0], dateTo: today, currency: '' }).catch(() => undefined),
    orvanta.getCashToday().catch(() => []),
  ]);
  setHtml($('db-today-cash'), perCurrency(cash.map((c) => ({ currency: c.currency, value: c.amount }))));
  // Without statistics this is an empty object, and the defaults below then show 0 or 0.00.
  const d: Partial<DashboardStats> = stats.ok ? stats.data : {};
  // an older database's totals being made: how far it is, instead of figures
  showAlert('db-alert', stats.ok ? '' : 'info', stats.ok ? '' : stats.message);
  const by = d.by_currency ?? [];
  // Leaves out currencies without an invoice today: with USD at 3 and ZAR at 0, the card names USD
  // alone.
  const todays = by.filter((c) => c.today_invoices > 0);
  const months = by.filter((c) => c.month_invoices > 0);
  $('db-today-invoices').textContent = String(d.today_invoices ?? 0);
  // the day's sales as the Fiscal Day page and the VAT return count them: credit notes off, debit notes on
  const todayRows = (daily && daily.ok ? daily.rows : []).filter((r) => r.date === today);
  // Today's rows are picked out of the 30-day report, so the card and the chart's last day rest on
  // the same answer.
  setHtml($('db-today-sales'), perCurrency(todayRows.map((r) => ({ currency: r.currency, value: r.net_total }))));
  // Invoiced amounts come from the statistics and stand beside the net figure, so the two may
  // differ on a day with notes.
  const invoiced = todays.length ? todays.map((c) => withCode(c.currency, c.today_sales)).join(' · ') : '0.00';
  setHtml($('db-today-vat'), html`Invoiced ${invoiced} · VAT: ${todays.length ? todays.map((c) => withCode(c.currency, c.today_vat)).join(' · ') : '0.00'}`);
  setHtml($('db-month-sales'), perCurrency(months.map((c) => ({ currency: c.currency, value: c.month_sales }))));
  $('db-month-invoices').textContent = `${d.month_invoices ?? 0} invoice(s)`;
  $('db-pending').textContent = String(d.pending_zimra ?? 0);
  const zone = deviceConfig().time_zone;
  setHtml(
    $('db-recent'),
    recent.length
      ? html`${recent.slice(0, 10).map(
          (i) => html`<tr><td><strong>${i.inv_number}</strong></td><td>${i.customer_name}</td><td>${i.currency}</td>
          <td class="num"><strong>${withCode(i.currency, i.total_amount)}</strong></td><td>${fdmsBadge(i.fdms_status, i.fdms_hash === 'demo')}</td><td>${localClock(i.created_at, zone)}</td><td></td></tr>`,
        )}`
      : html`<tr><td colspan="7" class="empty-state">No invoices today</td></tr>`,
  );
  const rows = daily && daily.ok ? daily.rows : [];
  // Labels lose their first five characters, so 2025-03-07 reads 03-07; the series are still
  // matched on the full dates.
  barChart($<HTMLCanvasElement>('db-chart'), days.map((x) => x.slice(5)), seriesByDate(days, rows));
}

registerPage({
  key: 'dashboard',
  title: 'Dashboard',
  async render(root) {
    // An empty root means a first visit; afterwards the figures are refreshed in place.
    if (!root.childElementCount) dashBuild(root);
    await loadDashboard();
  },
});
