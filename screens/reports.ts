// Dashboard and reports: daily, monthly and VAT reports with CSV and PDF downloads.
import { dailyReportCsv, monthlyReportCsv, vatReportCsv, type DailyReport, type DashboardStats, type MonthlyReport, type TaxRateRow, type VatReport } from '../common/report-text.js';
import { fmtN, printableReport, rateCells, type ReportAnswers, type ReportKind } from '../common/report-print.js';
import { orvanta } from './client.js';
import {
  $,
  deviceConfig,
  errorText,
  fmt,
  getLocalDate,
  html,
  longDate,
  navigateTo,
  options,
  pageHead,
  registerPage,
  setHtml,
  showAlert,
  withBusy,
  type SafeHtml,
} from './shared/index.js';
import { fdmsBadge } from './doc-lists.js';
import { barChart } from './charts.js';
import { lastDays, presetRange, seriesByDate, type Preset } from './report-dates.js';

const STARTED = longDate();

// ---- dashboard ---------------------------------------------------------------------------

const card = (title: string, id: string, below: SafeHtml | string, belowId?: string) =>
  html`<div class="card stat"><span class="stat-label">${title}</span><span class="stat-value" id="${id}">—</span>
    <span class="stat-label"${belowId ? html` id="${belowId}"` : ''}>${below}</span></div>`;

function dashBuild(root: HTMLElement): void {
  setHtml(
    root,
    html`${pageHead('Dashboard', STARTED, html`<button type="button" class="btn btn-primary" id="db-pos">Go to POS</button>`)}
    <div class="stats">
      ${card("Today's Invoices", 'db-today-invoices', 'receipts issued')}
      ${card("Today's Sales", 'db-today-sales', 'VAT: —', 'db-today-vat')}
      ${card('This Month', 'db-month-sales', '— invoice(s)', 'db-month-invoices')}
      ${card('Pending ZIMRA', 'db-pending', 'awaiting submission')}
    </div>
    <div class="card"><div class="card-title"><h2>Sales — last 30 days</h2><span class="hint">invoice totals per day, all currencies</span></div>
      <div class="chart-box"><canvas id="db-chart" aria-label="Sales of the last 30 days" role="img"></canvas></div></div>
    <div class="card"><h2 class="card-title">Recent Invoices</h2>
      <div class="table-wrap"><table class="table"><thead><tr><th>Invoice #</th><th>Customer</th><th>Currency</th><th class="num">Total</th><th>FDMS</th><th>Time</th><th></th></tr></thead>
      <tbody id="db-recent"><tr><td colspan="7" class="empty-state">Loading...</td></tr></tbody></table></div></div>`,
  );
  $('db-pos').addEventListener('click', () => void navigateTo('pos'));
}

export async function loadDashboard(): Promise<void> {
  const today = getLocalDate();
  const days = lastDays(30, new Date());
  const [stats, recent, daily] = await Promise.all([
    orvanta.getDashboardStats(),
    orvanta.getInvoices({ date_from: today }),
    orvanta.getDailyReport({ dateFrom: days[0], dateTo: today, currency: '' }).catch(() => undefined),
  ]);
  const d: Partial<DashboardStats> = stats.ok ? stats.data : {};
  $('db-today-invoices').textContent = String(d.today_invoices ?? 0);
  $('db-today-sales').textContent = fmt(d.today_sales);
  $('db-today-vat').textContent = `VAT: ${fmt(d.today_vat)}`;
  $('db-month-sales').textContent = fmt(d.month_sales);
  $('db-month-invoices').textContent = `${d.month_invoices ?? 0} invoice(s)`;
  $('db-pending').textContent = String(d.pending_zimra ?? 0);
  setHtml(
    $('db-recent'),
    recent.length
      ? html`${recent.slice(0, 10).map(
          (i) => html`<tr><td><strong>${i.inv_number}</strong></td><td>${i.customer_name}</td><td>${i.currency}</td>
          <td class="num"><strong>${fmt(i.total_amount)}</strong></td><td>${fdmsBadge(i.fdms_status)}</td><td>${(i.created_at ?? '').slice(11, 16)}</td><td></td></tr>`,
        )}`
      : html`<tr><td colspan="7" class="empty-state">No invoices today</td></tr>`,
  );
  const rows = daily && daily.ok ? (daily as DailyReport).rows : [];
  barChart($<HTMLCanvasElement>('db-chart'), days.map((x) => x.slice(5)), seriesByDate(days, rows), 'Sales');
}

registerPage({
  key: 'dashboard',
  title: 'Dashboard',
  async render(root) {
    if (!root.childElementCount) dashBuild(root);
    await loadDashboard();
  },
});

// ---- reports -----------------------------------------------------------------------------

let currentTab: ReportKind = 'daily';
// `currency` is the filter the report was generated with ("" for all currencies).
let lastReport: { answers: ReportAnswers; from: string; to: string; currency: string } | undefined;

const TABS: { kind: ReportKind; label: string }[] = [
  { kind: 'daily', label: 'Daily Sales' },
  { kind: 'monthly', label: 'Monthly Sales' },
  { kind: 'vat', label: 'VAT Report' },
];
const PRESETS: { preset: Preset; label: string }[] = [
  { preset: 'today', label: 'Today' },
  { preset: 'week', label: 'This Week' },
  { preset: 'month', label: 'This Month' },
  { preset: 'last-month', label: 'Last Month' },
  { preset: 'year', label: 'This Year' },
];

function repBuild(root: HTMLElement): void {
  setHtml(
    root,
    html`${pageHead('Reports', 'Daily sales, monthly summaries, and VAT returns — export to Excel (CSV) or PDF')}
    <div id="rep-alert"></div>
    <div class="tabs" role="tablist">${TABS.map((t) => html`<button type="button" class="tab" role="tab" data-tab="${t.kind}">${t.label}</button>`)}</div>
    <div class="card filters rep-filters">
      <label class="field"><span class="field-label">From Date</span><input type="date" id="rep-from"></label>
      <label class="field"><span class="field-label">To Date</span><input type="date" id="rep-to"></label>
      <label class="field"><span class="field-label">Currency</span><select id="rep-currency">${options([
        { value: '', label: 'All Currencies' },
        ...['USD', 'ZWG', 'ZAR', 'BWP', 'GBP', 'EUR'].map((c) => ({ value: c, label: c })),
      ])}</select></label>
      <div class="row presets">${PRESETS.map((p) => html`<button type="button" class="btn btn-sm" data-preset="${p.preset}">${p.label}</button>`)}</div>
      <button type="button" class="btn btn-primary" id="rep-generate">Generate</button>
    </div>
    ${TABS.map((t) => html`<div class="rep-panel" id="rep-panel-${t.kind}" hidden></div>`)}`,
  );
  root.querySelector('.tabs')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (b) repShowTab(b.dataset.tab as ReportKind);
  });
  root.querySelector('.presets')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-preset]');
    if (!b) return;
    const r = presetRange(b.dataset.preset as Preset, new Date());
    $<HTMLInputElement>('rep-from').value = r.from;
    $<HTMLInputElement>('rep-to').value = r.to;
  });
  const $gen = $<HTMLButtonElement>('rep-generate');
  $gen.addEventListener('click', () => void repGenerate($gen));
  root.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-export]');
    if (!b) return;
    if (b.dataset.export === 'csv') void withBusy(b, 'Download Excel', repExportCsv);
    else void withBusy(b, 'Download PDF', repExportPdf);
  });
}

function repShowTab(kind: ReportKind): void {
  currentTab = kind;
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    b.classList.toggle('active', b.dataset.tab === kind);
    b.setAttribute('aria-selected', String(b.dataset.tab === kind));
  }
  for (const t of TABS) $(`rep-panel-${t.kind}`).hidden = t.kind !== kind || !lastReport;
  if (lastReport) repDraw(kind);
}

async function repGenerate(button: HTMLButtonElement): Promise<void> {
  const from = $<HTMLInputElement>('rep-from').value;
  const to = $<HTMLInputElement>('rep-to').value;
  if (!from || !to) return showAlert('rep-alert', 'warning', 'Please select a date range.');
  if (from > to) return showAlert('rep-alert', 'warning', 'From date must be before To date.');
  await withBusy(button, 'Loading…', async () => {
    try {
      const currency = $<HTMLSelectElement>('rep-currency').value;
      const filter = { dateFrom: from, dateTo: to, currency };
      const [daily, monthly, vat] = await Promise.all([orvanta.getDailyReport(filter), orvanta.getMonthlyReport(filter), orvanta.getVatReport(filter)]);
      for (const r of [daily, monthly, vat]) if (!r.ok) throw new Error(r.message);
      lastReport = { answers: { daily: daily as DailyReport, monthly: monthly as MonthlyReport, vat: vat as VatReport }, from, to, currency };
      repShowTab(currentTab);
      showAlert('rep-alert', '');
    } catch (e) {
      showAlert('rep-alert', 'danger', `Failed to generate report: ${errorText(e)}`);
    }
  });
}

// Figures of one currency carry its code; across all currencies they read as USD.
const reportCurrency = (): string => lastReport?.currency || 'USD';
const usd = (x: unknown) => `${reportCurrency()} ${fmtN(x)}`;
const exportButtons = html`<div class="row"><button type="button" class="btn btn-sm" data-export="csv">Download Excel</button>
  <button type="button" class="btn btn-sm" data-export="pdf">Download PDF</button></div>`;

function repDraw(kind: ReportKind): void {
  const a = lastReport!.answers;
  const panel = $(`rep-panel-${kind}`);
  if (kind === 'vat') return setHtml(panel, vatPanel(a.vat));
  const daily = kind === 'daily';
  const rep = daily ? a.daily : a.monthly;
  const t = rep.totals;
  const rows = daily ? a.daily.rows.map((r) => ({ period: r.date, r })) : a.monthly.rows.map((r) => ({ period: r.month, r }));
  const cells = (r: typeof t) =>
    html`<td class="num">${r.inv_count}</td><td class="num">${fmtN(r.inv_subtotal)}</td><td class="num">${fmtN(r.inv_vat)}</td><td class="num">${fmtN(r.inv_total)}</td>
    <td class="num">${r.cn_count}</td><td class="num">${fmtN(r.cn_total)}</td><td class="num">${r.dn_count}</td><td class="num">${fmtN(r.dn_total)}</td><td class="num">${fmtN(r.net_total)}</td>`;
  setHtml(
    panel,
    html`<div class="stats">
      <div class="card stat"><span class="stat-label">Total Invoices</span><span class="stat-value">${t.inv_count}</span><span class="stat-label">${usd(t.inv_total)}</span></div>
      <div class="card stat"><span class="stat-label">Total VAT Collected</span><span class="stat-value">${usd(t.inv_vat)}</span><span class="stat-label">on invoices</span></div>
      <div class="card stat"><span class="stat-label">Net Sales (excl. VAT)</span><span class="stat-value">${usd(t.inv_subtotal)}</span><span class="stat-label">${daily ? 'excl. credit notes' : 'across all months'}</span></div>
      <div class="card stat"><span class="stat-label">Credit Notes</span><span class="stat-value">${t.cn_count}</span><span class="stat-label">${usd(t.cn_total)}</span></div>
    </div>
    ${daily && rows.length ? html`<div class="card"><div class="card-title"><h2>Sales per day</h2></div><div class="chart-box"><canvas id="rep-chart" role="img" aria-label="Sales per day"></canvas></div></div>` : ''}
    <div class="card"><div class="card-title"><h2>${daily ? 'Daily Sales Detail' : 'Monthly Sales Detail'}</h2>${exportButtons}</div>
      <div class="table-wrap"><table class="table report-table"><thead><tr><th>${daily ? 'Date' : 'Month'}</th><th class="num">Invoices</th><th class="num">Inv. Subtotal</th>
        <th class="num">VAT Collected</th><th class="num">Inv. Total</th><th class="num">Credit Notes</th><th class="num">CN Total</th><th class="num">Debit Notes</th>
        <th class="num">DN Total</th><th class="num">Net Total</th></tr></thead>
      <tbody>${rows.length
        ? html`${rows.map(({ period, r }) => html`<tr><td>${period}</td>${cells(r)}</tr>`)}<tr class="total-row"><td>TOTAL</td>${cells(t)}</tr>`
        : html`<tr><td colspan="10" class="empty-state">No data for this date range</td></tr>`}</tbody></table></div></div>`,
  );
  if (daily && rows.length) {
    const asc = [...a.daily.rows].sort((x, y) => x.date.localeCompare(y.date));
    barChart($<HTMLCanvasElement>('rep-chart'), asc.map((r) => r.date), asc.map((r) => r.inv_total), 'Sales');
  }
}

function rateTable(title: string, rows: TaxRateRow[], total: string[], buttons: boolean): SafeHtml {
  return html`<div class="card"><div class="card-title"><h2>${title}</h2>${buttons ? exportButtons : ''}</div>
    <div class="table-wrap"><table class="table report-table"><thead><tr><th>Tax Category</th><th class="num">Docs</th><th class="num">Taxable Amount</th>
      <th class="num">VAT Amount</th><th class="num">Gross Amount</th></tr></thead>
    <tbody>${rows.length ? rows.map((r) => html`<tr>${rateCells(r).map((c, i) => (i ? html`<td class="num">${c}</td>` : html`<td>${c}</td>`))}</tr>`) : html`<tr><td colspan="5" class="empty-state">None</td></tr>`}
      <tr class="total-row">${total.map((c, i) => (i ? html`<td class="num">${c}</td>` : html`<td>${c}</td>`))}</tr></tbody></table></div></div>`;
}

function vatPanel(v: ReportAnswers['vat']): SafeHtml {
  const t = v.totals;
  return html`<div class="stats">
      <div class="card stat"><span class="stat-label">Output VAT (Collected)</span><span class="stat-value">${usd(t.output_vat)}</span><span class="stat-label">${v.invSum.inv_count} invoices</span></div>
      <div class="card stat"><span class="stat-label">Input VAT (Credit Notes)</span><span class="stat-value">${usd(t.input_vat)}</span><span class="stat-label">${v.cnSum.cn_count} credit notes</span></div>
      <div class="card stat"><span class="stat-label">Net VAT Payable</span><span class="stat-value">${usd(t.net_vat_payable)}</span><span class="stat-label">Output − Input</span></div>
      <div class="card stat"><span class="stat-label">Total Sales (incl. VAT)</span><span class="stat-value">${usd(v.invSum.inv_total)}</span><span class="stat-label">Gross invoice value</span></div>
    </div>
    ${rateTable('Output VAT (Sales)', v.output, ['TOTAL OUTPUT', String(v.invSum.inv_count), fmtN(v.invSum.inv_subtotal), fmtN(t.output_vat), fmtN(v.invSum.inv_total)], true)}
    ${rateTable('Input VAT (Credit Notes Issued)', v.input, ['TOTAL INPUT', String(v.cnSum.cn_count), '—', fmtN(t.input_vat), fmtN(v.cnSum.cn_total)], false)}
    <div class="net-box"><div><strong>NET VAT PAYABLE TO ZIMRA</strong><div>Output VAT − Input VAT  =  ${fmtN(t.output_vat)} − ${fmtN(t.input_vat)}</div></div>
      <div class="net-value">${usd(t.net_vat_payable)}</div></div>`;
}

/** Hands a file to the browser's downloads. */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function reportCsv(kind: ReportKind): { filename: string; text: string } {
  const { answers: a, from, to } = lastReport!;
  if (kind === 'daily') return dailyReportCsv(a.daily, from, to);
  if (kind === 'monthly') return monthlyReportCsv(a.monthly, from, to);
  return vatReportCsv(a.vat, from, to);
}

async function repExportCsv(): Promise<void> {
  if (!lastReport) return showAlert('rep-alert', 'warning', 'Generate a report first.');
  const file = reportCsv(currentTab);
  try {
    const r = await orvanta.exportReportCsv({ csvContent: file.text, filename: file.filename });
    if (!r.ok) return showAlert('rep-alert', 'danger', `Export failed: ${r.message || 'Unknown error'}`);
    download(file.filename, new Blob([file.text], { type: 'text/csv;charset=utf-8' }));
    showAlert('rep-alert', 'success', `Saved ${file.filename} to ${r.path}`);
  } catch (e) {
    showAlert('rep-alert', 'danger', `Export failed: ${errorText(e) || 'Unknown error'}`);
  }
}

async function repExportPdf(): Promise<void> {
  if (!lastReport) return showAlert('rep-alert', 'warning', 'Generate a report first.');
  const { answers, from, to } = lastReport;
  const c = deviceConfig();
  const company = c.company_name || c.taxpayer_name || 'Orvanta';
  const report = printableReport(currentTab, answers, from, to, company, new Date().toLocaleString('en-ZW'), reportCurrency());
  const filename = `${currentTab}_report_${from}_${to}.pdf`;
  showAlert('rep-alert', 'info', html`<span class="spinner" aria-hidden="true"></span> Generating PDF…`);
  try {
    const r = await orvanta.exportReportPdf({ report, filename });
    if (!r.ok) {
      if (r.message === 'Cancelled') return showAlert('rep-alert', '');
      return showAlert('rep-alert', 'danger', `PDF export failed: ${r.message}`);
    }
    const bytes = Uint8Array.from(atob(r.pdf_base64), (ch) => ch.charCodeAt(0));
    download(filename, new Blob([bytes], { type: 'application/pdf' }));
    showAlert('rep-alert', '');
  } catch (e) {
    showAlert('rep-alert', 'danger', `PDF export failed: ${errorText(e)}`);
  }
}

registerPage({
  key: 'reports',
  title: 'Reports',
  render(root) {
    if (!root.childElementCount) repBuild(root);
    const now = new Date();
    const $from = $<HTMLInputElement>('rep-from');
    const $to = $<HTMLInputElement>('rep-to');
    if (!$from.value) $from.value = getLocalDate(new Date(now.getFullYear(), now.getMonth(), 1));
    if (!$to.value) $to.value = getLocalDate(now);
    repShowTab(currentTab);
  },
});
