// The report records and their comma-separated texts, shared by the Bridge and the reports screen.
// Amounts of two currencies are never added: every figure belongs to one currency, and a
// record that covers several currencies leaves its cross-currency amounts null.
import { r2 } from './money.js';

/** One currency's figures of a period (or of the whole range). */
export interface SummaryTotals {
  currency: string;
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

type Counts = 'inv_count' | 'cn_count' | 'dn_count';
type AmountsOrNull<T, C extends keyof T> = { [K in keyof T]: K extends C | 'currency' ? T[K] : T[K] | null };

/**
 * The totals over a whole report: the one currency's figures when the report covers one
 * currency (`currency` names it); over several, the counts are totals and the amounts null.
 */
export type ReportTotals = AmountsOrNull<SummaryTotals, Counts>;

type DailyRow = { date: string } & SummaryTotals;
type MonthlyRow = { month: string } & SummaryTotals;

export interface DailyReport {
  ok: true;
  /** One row per date and currency, newest date first, currencies in code order. */
  rows: DailyRow[];
  totals: ReportTotals;
  /** The totals of each currency, in code order. */
  by_currency: SummaryTotals[];
}

export interface MonthlyReport {
  ok: true;
  rows: MonthlyRow[];
  totals: ReportTotals;
  by_currency: SummaryTotals[];
}

export interface TaxRateRow {
  currency: string;
  tax_rate: number;
  doc_count: number;
  taxable_amount: number;
  vat_amount: number;
  gross_amount: number;
}

export type VatCategory = 'standard' | 'zero_rated' | 'exempt';

/** A row of a VAT return: lines of one kind of document, one currency, one category and rate. */
export type VatRow = TaxRateRow & { category: VatCategory };

/** What a VAT return needs, for one currency and the period. */
export interface VatReturn {
  currency: string;
  inv_count: number;
  cn_count: number;
  dn_count: number;
  /** Invoices: standard-rated by rate (highest first), then zero-rated, then exempt. */
  sales: VatRow[];
  /** Credit notes by category and rate: their VAT is given back. */
  credit_notes: VatRow[];
  /** Debit notes by category and rate: their VAT is added. */
  debit_notes: VatRow[];
  sales_vat: number;
  credit_note_vat: number;
  debit_note_vat: number;
  /** Sales VAT − credit notes' VAT + debit notes' VAT: what is owed for the period. */
  output_vat: number;
}

export interface VatReport {
  ok: true;
  /** Invoice lines by currency and rate, highest rate first. */
  output: TaxRateRow[];
  /** Credit-note lines by currency and rate. */
  input: TaxRateRow[];
  invSum: { inv_count: number; inv_subtotal: number | null; inv_total: number | null };
  cnSum: { cn_count: number; cn_total: number | null };
  dnSum: { dn_count: number; dn_total: number | null };
  /** Over one currency: invoices' VAT, credit notes' VAT, debit notes' VAT and what is owed; null over several. */
  totals: { output_vat: number | null; input_vat: number | null; debit_vat: number | null; net_vat_payable: number | null };
  by_currency: VatReturn[];
}

/** What one cashier's sales gave away in one currency: discounts and prices below the list. */
export interface DiscountRow {
  currency: string;
  /** 0 for documents no signed-in user made. */
  cashier_id: number;
  cashier_name: string;
  /** Sales with a discount or a price below the list, and how many of them a manager approved. */
  sales: number;
  approved: number;
  line_discount: number;
  cart_discount: number;
  price_cut: number;
  /** The three together. */
  total: number;
}

export interface DiscountReport {
  ok: true;
  /** By currency, then the cashier who gave most first. */
  rows: DiscountRow[];
}

/** Today's and this month's invoices of one currency. */
export interface DashboardCurrency {
  currency: string;
  today_invoices: number;
  today_sales: number;
  today_vat: number;
  month_invoices: number;
  month_sales: number;
}

export interface DashboardStats {
  today_invoices: number;
  /** The sums of today's (this month's) invoices while they are in one currency; null over several. */
  today_sales: number | null;
  today_vat: number | null;
  month_invoices: number;
  month_sales: number | null;
  total_invoices: number;
  pending_zimra: number;
  /** Each currency invoiced today or this month, in code order. */
  by_currency: DashboardCurrency[];
}

interface ReportFile {
  filename: string;
  text: string;
}

/** An amount with exactly two decimals, no thousands separator. */
function amount(x: number): string {
  return r2(x).toFixed(2);
}

const SUMMARY_HEADER = 'Currency,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total';

function summaryFields(r: SummaryTotals): string {
  return [
    r.currency,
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

/** A currency's figures of nothing: what an empty report shows. */
export const zeroTotals = (currency: string): SummaryTotals => ({
  currency,
  inv_count: 0,
  inv_subtotal: 0,
  inv_vat: 0,
  inv_total: 0,
  cn_count: 0,
  cn_total: 0,
  dn_count: 0,
  dn_total: 0,
  net_total: 0,
});

/** The totals lines of a report: one per currency; a report of nothing has one line of zeros. */
export const totalsPerCurrency = (r: { by_currency: SummaryTotals[]; totals: ReportTotals }): SummaryTotals[] =>
  r.by_currency.length ? r.by_currency : [zeroTotals(r.totals.currency)];

/** Header, the rows, and a totals line per currency, with no line feed after the last. */
function summaryText(first: string, rows: { period: string; figures: SummaryTotals }[], totals: SummaryTotals[]): string {
  const body = rows.map((r) => `${r.period},${summaryFields(r.figures)}`).join('\n');
  return `${first},${SUMMARY_HEADER}\n${body}\n${totals.map((t) => `TOTAL,${summaryFields(t)}`).join('\n')}`;
}

export function dailyReportCsv(report: Omit<DailyReport, 'ok'>, from: string, to: string): ReportFile {
  return {
    filename: `daily_report_${from}_${to}.csv`,
    text: summaryText('Date', report.rows.map((r) => ({ period: r.date, figures: r })), totalsPerCurrency(report)),
  };
}

export function monthlyReportCsv(report: Omit<MonthlyReport, 'ok'>, from: string, to: string): ReportFile {
  return {
    filename: `monthly_report_${from}_${to}.csv`,
    text: summaryText('Month', report.rows.map((r) => ({ period: r.month, figures: r })), totalsPerCurrency(report)),
  };
}

const CATEGORY_WORDS: Record<VatCategory, string> = { standard: 'standard-rated', zero_rated: 'zero-rated', exempt: 'exempt' };

/** What a row of a VAT return is, in words an accountant files from. */
function vatRowLabel(kind: 'sales' | 'credit_notes' | 'debit_notes', r: Pick<VatRow, 'category' | 'tax_rate'>): string {
  const rate = r.category === 'standard' ? ` ${String(r.tax_rate)}%` : '';
  if (kind === 'sales') return `${r.category === 'standard' ? 'Standard-rated' : r.category === 'zero_rated' ? 'Zero-rated' : 'Exempt'} sales${rate}`;
  const what = kind === 'credit_notes' ? 'Credit notes (VAT reversed)' : 'Debit notes (VAT added)';
  return `${what}, ${CATEGORY_WORDS[r.category]}${rate}`;
}

export const OUTPUT_VAT_LABEL = 'Output VAT (sales - credit notes + debit notes)';

/** The rows of one currency's return, each with its label, in the order the return lists them. */
export function vatReturnRows(v: VatReturn): { label: string; row: VatRow }[] {
  return [
    ...v.sales.map((row) => ({ label: vatRowLabel('sales', row), row })),
    ...v.credit_notes.map((row) => ({ label: vatRowLabel('credit_notes', row), row })),
    ...v.debit_notes.map((row) => ({ label: vatRowLabel('debit_notes', row), row })),
  ];
}

const RETURN_HEADER = 'Category,Docs,Net Amount,VAT Amount,Gross Amount';

export function vatReportCsv(report: Omit<VatReport, 'ok'>, from: string, to: string): ReportFile {
  const lines = [`VAT REPORT \u2014 ${from} to ${to}`, ''];
  for (const v of report.by_currency) {
    lines.push(`CURRENCY ${v.currency}`, RETURN_HEADER);
    for (const { label, row } of vatReturnRows(v)) {
      lines.push(`"${label}",${row.doc_count},${amount(row.taxable_amount)},${amount(row.vat_amount)},${amount(row.gross_amount)}`);
    }
    lines.push(`"${OUTPUT_VAT_LABEL}",,,${amount(v.output_vat)},`, '');
  }
  if (!report.by_currency.length) lines.push('No documents in this period', '');
  return { filename: `vat_report_${from}_${to}.csv`, text: lines.join('\n') };
}
