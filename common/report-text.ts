// The report records and their comma-separated texts, shared by the Bridge and the reports screen.
import { r2 } from './money.js';

export interface SummaryTotals {
  inv_count: number;
  inv_subtotal: number;
  inv_vat: number;
  inv_total: number;
  cn_count: number;
  cn_total: number;
  dn_count: number;
  dn_total: number;
  /** Invoices' total, less credit notes' total, plus debit notes' total. */
  net_total: number;
}

export type DailyRow = { date: string } & SummaryTotals;
export type MonthlyRow = { month: string } & SummaryTotals;

export interface DailyReport {
  ok: true;
  rows: DailyRow[];
  totals: SummaryTotals;
}

export interface MonthlyReport {
  ok: true;
  rows: MonthlyRow[];
  totals: SummaryTotals;
}

export interface TaxRateRow {
  tax_rate: number;
  doc_count: number;
  taxable_amount: number;
  vat_amount: number;
  gross_amount: number;
}

export interface VatReport {
  ok: true;
  output: TaxRateRow[];
  input: TaxRateRow[];
  invSum: { inv_count: number; inv_subtotal: number; inv_total: number };
  cnSum: { cn_count: number; cn_total: number };
  totals: { output_vat: number; input_vat: number; net_vat_payable: number };
}

export interface DashboardStats {
  today_invoices: number;
  today_sales: number;
  today_vat: number;
  month_invoices: number;
  month_sales: number;
  total_invoices: number;
  pending_zimra: number;
}

export interface ReportFile {
  filename: string;
  text: string;
}

/** An amount with exactly two decimals, no thousands separator. */
export function amount(x: number): string {
  return r2(x).toFixed(2);
}

const SUMMARY_HEADER = 'Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total';

function summaryFields(r: SummaryTotals): string {
  return [
    String(r.inv_count),
    amount(r.inv_subtotal),
    amount(r.inv_vat),
    amount(r.inv_total),
    String(r.cn_count),
    amount(r.cn_total),
    String(r.dn_count),
    amount(r.dn_total),
    amount(r.net_total),
  ].join(',');
}

/** Header, the rows, and the totals line with no line feed after it. */
function summaryText(first: string, rows: { period: string; figures: SummaryTotals }[], totals: SummaryTotals): string {
  const body = rows.map((r) => `${r.period},${summaryFields(r.figures)}`).join('\n');
  return `${first},${SUMMARY_HEADER}\n${body}\nTOTAL,${summaryFields(totals)}`;
}

export function dailyReportCsv(report: Pick<DailyReport, 'rows' | 'totals'>, from: string, to: string): ReportFile {
  return {
    filename: `daily_report_${from}_${to}.csv`,
    text: summaryText('Date', report.rows.map((r) => ({ period: r.date, figures: r })), report.totals),
  };
}

export function monthlyReportCsv(report: Pick<MonthlyReport, 'rows' | 'totals'>, from: string, to: string): ReportFile {
  return {
    filename: `monthly_report_${from}_${to}.csv`,
    text: summaryText('Month', report.rows.map((r) => ({ period: r.month, figures: r })), report.totals),
  };
}

/** "Standard (15.5%)" above 0 %, the rate in its shortest decimal form; "Zero-Rated / Exempt" otherwise. */
export function taxCategory(rate: number): string {
  return rate > 0 ? `Standard (${String(rate)}%)` : 'Zero-Rated / Exempt';
}

const RATE_HEADER = 'Tax Category,Docs,Taxable Amount,VAT Amount,Gross Amount';

const rateLine = (r: TaxRateRow) =>
  `"${taxCategory(r.tax_rate)}",${r.doc_count},${amount(r.taxable_amount)},${amount(r.vat_amount)},${amount(r.gross_amount)}`;

export function vatReportCsv(report: Omit<VatReport, 'ok'>, from: string, to: string): ReportFile {
  const { invSum, cnSum, totals } = report;
  const lines = [
    `VAT REPORT \u2014 ${from} to ${to}`,
    '',
    'OUTPUT VAT (SALES)',
    RATE_HEADER,
    ...report.output.map(rateLine),
    `TOTAL OUTPUT,${invSum.inv_count},${amount(invSum.inv_subtotal)},${amount(totals.output_vat)},${amount(invSum.inv_total)}`,
    '',
    'INPUT VAT (CREDIT NOTES)',
    RATE_HEADER,
    ...report.input.map(rateLine),
    `TOTAL INPUT,${cnSum.cn_count},,${amount(totals.input_vat)},${amount(cnSum.cn_total)}`,
    '',
    `NET VAT PAYABLE,,,,${amount(totals.net_vat_payable)}`,
  ];
  return { filename: `vat_report_${from}_${to}.csv`, text: `${lines.join('\n')}\n` };
}
