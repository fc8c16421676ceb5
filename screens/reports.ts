// Reports: daily, monthly and VAT reports with CSV and PDF downloads, every figure per currency.
import { dailyReportCsv, monthlyReportCsv, OUTPUT_VAT_LABEL, totalsPerCurrency, vatReportCsv, vatReturnRows, type DailyReport, type DiscountRow, type MonthlyReport, type SummaryTotals, type VatReport, type VatReturn } from '../common/report-text.js';
import { fmtN, printableReport, summaryCells, withCode, type ReportAnswers, type ReportKind } from '../common/report-print.js';
import { orvanta } from './client.js';
import { $, base64Bytes, CURRENCIES, deviceConfig, downloadFile, errorText, getLocalDate, html, options, pageHead, registerPage, setHtml, shopTime, showAlert, withBusy, type SafeHtml } from './shared/index.js';
import { barChart } from './charts.js';
import { perCurrency } from './dashboard.js';
import { monthStart, presetRange, seriesByDate, type Preset } from './report-dates.js';
import { sellerOf } from '../common/seller.js';

// ---- reports -----------------------------------------------------------------------------

let currentTab: ReportKind = 'daily';
/**
 * Undefined until repGenerate has had four good answers, and replaced as a whole after that. The
 * dates are kept beside the answers so that exports carry the range that was fetched, even when
 * the date fields have been changed since. The discounts stand outside `answers`, which is what
 * the CSV and PDF builders receive, so they show on screen but are not passed to either export.
 */
let lastReport: { answers: ReportAnswers; from: string; to: string; discounts: DiscountRow[] } | undefined;

/**
 * The kind ties three things together: the tab's `data-tab`, the panel's id `rep-panel-<kind>` and
 * the branch taken in repDraw and reportCsv. A new entry needs a branch in both, because they
 * treat whatever is left over as monthly or VAT.
 */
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

/**
 * Runs once, while the page's root is still empty. The listeners sit on elements that later
 * redraws leave in place, since repDraw replaces just the contents of a panel.
 */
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
        ...CURRENCIES.map((c) => ({ value: c, label: c })),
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
  // A preset fills the two date fields and fetches nothing; the report on screen stays until
  // Generate is pressed.
  root.querySelector('.presets')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-preset]');
    if (!b) return;
    // Ranges run to the end of their period, even past today: on Wednesday 2024-05-15 "This Week"
    // gives 2024-05-13 to 2024-05-19, and "This Month" gives 2024-05-01 to 2024-05-31.
    const r = presetRange(b.dataset.preset as Preset, getLocalDate());
    $<HTMLInputElement>('rep-from').value = r.from;
    $<HTMLInputElement>('rep-to').value = r.to;
  });
  const $gen = $<HTMLButtonElement>('rep-generate');
  $gen.addEventListener('click', () => void repGenerate($gen));
  // Bound to the root because the export buttons are created anew with every panel drawn; a
  // listener on the buttons themselves would be lost at the next redraw.
  root.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-export]');
    if (!b) return;
    if (b.dataset.export === 'csv') void withBusy(b, 'Download Excel', repExportCsv);
    else void withBusy(b, 'Download PDF', repExportPdf);
  });
}

/**
 * Serves a tab click, a fresh report and a return to the page alike. Without a report it just
 * marks the tab and leaves the panels hidden.
 */
function repShowTab(kind: ReportKind): void {
  currentTab = kind;
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    b.classList.toggle('active', b.dataset.tab === kind);
    b.setAttribute('aria-selected', String(b.dataset.tab === kind));
  }
  // The panel is unhidden before it is drawn, so the chart's canvas is not inside a hidden element
  // when barChart receives it.
  for (const t of TABS) $(`rep-panel-${t.kind}`).hidden = t.kind !== kind || !lastReport;
  // Just the chosen kind is drawn. Another panel may still hold the previous report's markup while
  // hidden, but opening its tab comes through here and redraws it first.
  if (lastReport) repDraw(kind);
}

async function repGenerate(button: HTMLButtonElement): Promise<void> {
  const from = $<HTMLInputElement>('rep-from').value;
  const to = $<HTMLInputElement>('rep-to').value;
  if (!from || !to) return showAlert('rep-alert', 'warning', 'Please select a date range.');
  // Date inputs give YYYY-MM-DD, so comparing the strings compares the dates. Equal dates pass and
  // make a one-day report.
  if (from > to) return showAlert('rep-alert', 'warning', 'From date must be before To date.');
  await withBusy(button, 'Loading…', async () => {
    try {
      const currency = $<HTMLSelectElement>('rep-currency').value;
      const filter = { dateFrom: from, dateTo: to, currency };
      // The reports for the three tabs and the discounts are fetched together with one filter, so
      // changing tabs needs no further request and the tabs agree on range and currency.
      const [daily, monthly, vat, discounts] = await Promise.all([orvanta.getDailyReport(filter), orvanta.getMonthlyReport(filter), orvanta.getVatReport(filter), orvanta.getDiscountReport(filter)]);
      // The first refusal, in this order, supplies the message shown. It is thrown before
      // `lastReport` is assigned, so after a failed fetch the previous report stays on screen and
      // can still be exported.
      for (const r of [daily, monthly, vat, discounts]) if (!r.ok) throw new Error(r.message);
      // The loop above has ruled out refusals, but it does not narrow the types of the separate
      // variables. That is why the casts and the second `discounts.ok` test are here; the empty
      // list is there for the type checker.
      lastReport = { answers: { daily: daily as DailyReport, monthly: monthly as MonthlyReport, vat: vat as VatReport }, from, to, discounts: discounts.ok ? discounts.rows : [] };
      repShowTab(currentTab);
      // Cleared last, so that an older warning goes once the new report is drawn. An error while
      // drawing lands in the catch below, with `lastReport` already replaced.
      showAlert('rep-alert', '');
    } catch (e) {
      showAlert('rep-alert', 'danger', `Failed to generate report: ${errorText(e)}`);
    }
  });
}

/**
 * Carries no ids, because the same markup can stand in several panels at once. The root's click
 * listener recognises the buttons by `data-export` and exports the current tab.
 */
const exportButtons = html`<div class="row"><button type="button" class="btn btn-sm" data-export="csv">Download Excel</button>
  <button type="button" class="btn btn-sm" data-export="pdf">Download PDF</button></div>`;

/** A stat card whose figure is one line per currency. */
const statCard = (label: string, value: SafeHtml | string | number, below: SafeHtml | string) =>
  html`<div class="card stat"><span class="stat-label">${label}</span><span class="stat-value">${value}</span><span class="stat-label">${below}</span></div>`;

/**
 * Picks one figure from each currency's totals and keeps the currencies apart; amounts in
 * different currencies are not added up.
 */
const each = (list: readonly SummaryTotals[], pick: (t: SummaryTotals) => number) => perCurrency(list.map((t) => ({ currency: t.currency, value: pick(t) })));
const belowEach = (list: readonly SummaryTotals[], pick: (t: SummaryTotals) => number) => list.map((t) => withCode(t.currency, pick(t))).join(' · ');
/**
 * The first cell is the row's label; the rest take the `num` class of figures. Callers must
 * therefore pass the cells in the order of the table's headings.
 */
const numCells = (cells: string[]) => html`${cells.map((c, i) => (i === 0 ? html`<td>${c}</td>` : html`<td class="num">${c}</td>`))}`;

/**
 * Needs `lastReport` to be set: repShowTab, its one caller, checks that first. Daily and monthly
 * share the layout below, while VAT has its own.
 */
function repDraw(kind: ReportKind): void {
  const a = lastReport!.answers;
  const panel = $(`rep-panel-${kind}`);
  if (kind === 'vat') return setHtml(panel, vatPanel(a.vat));
  const daily = kind === 'daily';
  const rep = daily ? a.daily : a.monthly;
  const totals = totalsPerCurrency(rep);
  // The overall totals supply just the counts of invoices and credit notes, which can be summed
  // across currencies. The amounts come from `totals`, one entry per currency.
  const t = rep.totals;
  // Puts the date or the month under the one name `period`, so a single table template draws both
  // reports.
  const rows = daily ? a.daily.rows.map((r) => ({ period: r.date, r })) : a.monthly.rows.map((r) => ({ period: r.month, r }));
  setHtml(
    panel,
    html`<div class="stats">
      ${statCard('Total Invoices', t.inv_count, belowEach(totals, (x) => x.inv_total))}
      ${statCard('Total VAT Collected', each(totals, (x) => x.inv_vat), 'on invoices')}
      ${statCard('Net Sales (excl. VAT)', each(totals, (x) => x.inv_subtotal), daily ? 'invoices before VAT, excl. credit notes and debit notes' : 'invoices before VAT across all months, excl. credit notes and debit notes')}
      ${statCard('Credit Notes', t.cn_count, belowEach(totals, (x) => x.cn_total))}
    </div>
    ${daily && rows.length ? html`<div class="card"><div class="card-title"><h2>Sales per day</h2><span class="hint">one series per currency</span></div><div class="chart-box"><canvas id="rep-chart" role="img" aria-label="Sales per day"></canvas></div></div>` : ''}
    <div class="card"><div class="card-title"><h2>${daily ? 'Daily Sales Detail' : 'Monthly Sales Detail'}</h2>${exportButtons}</div>
      <div class="table-wrap"><table class="table report-table"><thead><tr><th>${daily ? 'Date' : 'Month'}</th><th>Currency</th><th class="num">Invoices</th><th class="num">Inv. Subtotal</th>
        <th class="num">VAT Collected</th><th class="num">Inv. Total</th><th class="num">Credit Notes</th><th class="num">CN Total</th><th class="num">Debit Notes</th>
        <th class="num">DN Total</th><th class="num">Net Total</th></tr></thead>
      <tbody>${rows.length
        ? html`${rows.map(({ period, r }) => html`<tr>${numCells([period, ...summaryCells(r)])}</tr>`)}${totals.map((x) => html`<tr class="total-row">${numCells(['TOTAL', ...summaryCells(x)])}</tr>`)}`
        : html`<tr><td colspan="11" class="empty-state">No data for this date range</td></tr>`}</tbody></table></div>
      <p class="muted" id="rep-net-note">Net Total: invoices less credit notes plus debit notes, VAT included.</p></div>
    ${discountsCard(lastReport!.discounts)}`,
  );
  // The canvas exists only after setHtml, and only under this same condition in the template; the
  // two tests must change together.
  if (daily && rows.length) {
    // A day can have a row for each currency, so dates are made unique first. Rows for 1 May in
    // USD and EUR and for 2 May in USD give two dates, and the EUR series gets 0 for 2 May. A day
    // without rows in any currency has no place on the axis.
    const dates = [...new Set(a.daily.rows.map((r) => r.date))].sort();
    barChart($<HTMLCanvasElement>('rep-chart'), dates, seriesByDate(dates, a.daily.rows));
  }
}

/** What each cashier's sales gave away: discounts off lines and carts, and prices below the list. */
function discountsCard(rows: readonly DiscountRow[]): SafeHtml {
  return html`<div class="card" id="rep-discounts"><div class="card-title"><h2>Discounts by cashier</h2><span class="hint">sales with a discount or a price below the list</span></div>
    <div class="table-wrap"><table class="table report-table"><thead><tr><th>Cashier</th><th>Currency</th><th class="num">Sales</th><th class="num">Manager approved</th>
      <th class="num">Line discounts</th><th class="num">Cart discounts</th><th class="num">Below list price</th><th class="num">Total given</th></tr></thead>
    <tbody>${rows.length
      ? html`${rows.map((r) => html`<tr data-cashier="${r.cashier_id}">${numCells([r.cashier_name || '—', r.currency, String(r.sales), String(r.approved), fmtN(r.line_discount), fmtN(r.cart_discount), fmtN(r.price_cut), fmtN(r.total)])}</tr>`)}`
      : html`<tr><td colspan="8" class="empty-state">No discounts given in this date range</td></tr>`}</tbody></table></div></div>`;
}

/** One currency's return: its rows, what they come to, and the VAT owed. */
function returnCard(v: VatReturn, buttons: boolean): SafeHtml {
  // The sum line spells out the parts, for example 150.00 − 20.00 + 5.00, but the amount payable
  // is `output_vat` as answered, not worked out here. One export covers the whole report, so
  // vatPanel asks for buttons on the first currency's card alone.
  return html`<div class="card vat-return" data-currency="${v.currency}"><div class="card-title"><h2>VAT return — ${v.currency}</h2>${buttons ? exportButtons : ''}</div>
    <div class="table-wrap"><table class="table report-table"><thead><tr><th>Category</th><th class="num">Docs</th><th class="num">Net Amount</th>
      <th class="num">VAT Amount</th><th class="num">Gross Amount</th></tr></thead>
    <tbody>${vatReturnRows(v).map(({ label, row }) => html`<tr>${numCells([label, String(row.doc_count), fmtN(row.taxable_amount), fmtN(row.vat_amount), fmtN(row.gross_amount)])}</tr>`)}
      <tr class="total-row">${numCells([OUTPUT_VAT_LABEL, '', '', fmtN(v.output_vat), ''])}</tr></tbody></table></div>
    <div class="net-box"><div><strong>OUTPUT VAT PAYABLE TO ZIMRA (${v.currency})</strong>
      <div>Sales VAT − credit notes + debit notes  =  ${fmtN(v.sales_vat)} − ${fmtN(v.credit_note_vat)} + ${fmtN(v.debit_note_vat)}</div></div>
      <div class="net-value">${withCode(v.currency, v.output_vat)}</div></div></div>`;
}

/**
 * Document counts come from the sums over the whole report, amounts from the return of each
 * currency. With no currency at all, a single empty card still offers the export buttons.
 */
function vatPanel(v: ReportAnswers['vat']): SafeHtml {
  const r = v.by_currency;
  const line = (pick: (x: VatReturn) => number) => perCurrency(r.map((x) => ({ currency: x.currency, value: pick(x) })));
  return html`<div class="stats">
      ${statCard('Sales VAT', line((x) => x.sales_vat), `${v.invSum.inv_count} invoices`)}
      ${statCard('Credit notes (VAT reversed)', line((x) => x.credit_note_vat), `${v.cnSum.cn_count} credit notes`)}
      ${statCard('Debit notes (VAT added)', line((x) => x.debit_note_vat), `${v.dnSum.dn_count} debit notes`)}
      ${statCard('Output VAT payable', line((x) => x.output_vat), 'Sales − credit notes + debit notes')}
    </div>
    ${r.length
      ? html`${r.map((x, i) => returnCard(x, i === 0))}`
      : html`<div class="card"><div class="card-title"><h2>VAT return</h2>${exportButtons}</div><p class="empty-state">No data for this date range</p></div>`}`;
}

/**
 * Needs a generated report, which repExportCsv checks before calling.
 */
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
    // The host gets its copy first, and the browser's download starts only once that has
    // succeeded; a refusal leaves nothing in the downloads.
    const r = await orvanta.exportReportCsv({ csvContent: file.text, filename: file.filename });
    if (!r.ok) return showAlert('rep-alert', 'danger', `Export failed: ${r.message || 'Unknown error'}`);
    downloadFile(file.filename, new Blob([file.text], { type: 'text/csv;charset=utf-8' }));
    // the file goes where the PDF goes; the copy the host keeps is no path for a browser's user
    showAlert('rep-alert', 'success', `Saved: ${file.filename} is in your downloads. A copy stays in the reports folder of Orvanta's data.`);
  } catch (e) {
    showAlert('rep-alert', 'danger', `Export failed: ${errorText(e) || 'Unknown error'}`);
  }
}

async function repExportPdf(): Promise<void> {
  if (!lastReport) return showAlert('rep-alert', 'warning', 'Generate a report first.');
  const { answers, from, to } = lastReport;
  const c = deviceConfig();
  // The report, its dates and the tab are read before the request, so changing tabs while the PDF
  // is being made does not alter its contents or name. The seller's details are those of the
  // device's configuration at this moment, not at the time of Generate.
  const report = printableReport(currentTab, answers, from, to, sellerOf(c), shopTime(new Date()));
  // For example, the VAT tab for May gives vat_report_2024-05-01_2024-05-31.pdf.
  const filename = `${currentTab}_report_${from}_${to}.pdf`;
  showAlert('rep-alert', 'info', html`<span class="spinner" aria-hidden="true"></span> Generating PDF…`);
  try {
    const r = await orvanta.exportReportPdf({ report, filename });
    if (!r.ok) {
      // A cancelled export is told from a failure by this exact message; it just removes the
      // "Generating PDF…" notice.
      if (r.message === 'Cancelled') return showAlert('rep-alert', '');
      return showAlert('rep-alert', 'danger', `PDF export failed: ${r.message}`);
    }
    // The answer carries the PDF as base64 text. It has to be decoded to bytes, or the saved file
    // would hold that text instead of a PDF.
    downloadFile(filename, new Blob([base64Bytes(r.pdf_base64)], { type: 'application/pdf' }));
    showAlert('rep-alert', 'success', `Saved: ${filename} is in your downloads.`);
  } catch (e) {
    showAlert('rep-alert', 'danger', `PDF export failed: ${errorText(e)}`);
  }
}

registerPage({
  key: 'reports',
  title: 'Reports',
  // Can run again on a later visit: the layout is built once, and dates already filled in are
  // kept. Empty fields default to the month so far, 2024-05-01 to 2024-05-15 on 15 May. Nothing is
  // fetched here; an earlier report is redrawn from `lastReport`.
  render(root) {
    if (!root.childElementCount) repBuild(root);
    const today = getLocalDate();
    const $from = $<HTMLInputElement>('rep-from');
    const $to = $<HTMLInputElement>('rep-to');
    if (!$from.value) $from.value = monthStart(today);
    if (!$to.value) $to.value = today;
    repShowTab(currentTab);
  },
});
