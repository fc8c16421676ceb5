// The printable report: the same figures as the reports screen, laid out as titled tables, one
// row (or table) per currency. The screens build it; the Bridge turns it into a PDF file.
import { z } from 'zod';
import { sellerNumbers, type Seller } from './seller.js';
import {
  OUTPUT_VAT_LABEL,
  totalsPerCurrency,
  vatReturnRows,
  type DailyReport,
  type MonthlyReport,
  type SummaryTotals,
  type VatReport,
  type VatReturn,
} from './report-text.js';

/** Two decimals with commas between thousands: 1,234,567.50. */
export function fmtN(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  const v = Number.isFinite(n) ? n : 0;
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** An amount labelled with its currency code: "USD 1,234.50". */
export const withCode = (currency: string, value: unknown): string => `${currency} ${fmtN(value)}`;

export interface PrintTable {
  heading?: string;
  columns: string[];
  rows: string[][];
  /** The emphasised totals rows, if any (one per currency). */
  totals?: string[][];
  /** Shown as the only row when there are no rows. */
  empty?: string;
}

export interface PrintableReport {
  title: string;
  company: string;
  /** The seller's TIN and VAT number: a VAT return names whose it is. */
  numbers?: string;
  period: string;
  generated: string;
  tables: PrintTable[];
  /** The boxed figures at the end, one per currency. */
  net?: { label: string; value: string }[];
}

export type ReportKind = 'daily' | 'monthly' | 'vat';

const REPORT_TITLES: Record<ReportKind, string> = { daily: 'Daily Sales Report', monthly: 'Monthly Sales Report', vat: 'VAT Report' };

export interface ReportAnswers {
  daily: Omit<DailyReport, 'ok'>;
  monthly: Omit<MonthlyReport, 'ok'>;
  vat: Omit<VatReport, 'ok'>;
}

export const summaryCells = (r: SummaryTotals): string[] => [
  r.currency,
  String(r.inv_count ?? 0),
  fmtN(r.inv_subtotal),
  fmtN(r.inv_vat),
  fmtN(r.inv_total),
  String(r.cn_count ?? 0),
  fmtN(r.cn_total),
  String(r.dn_count ?? 0),
  fmtN(r.dn_total),
  fmtN(r.net_total),
];

const RETURN_COLUMNS = ['Category', 'Docs', 'Net', 'VAT', 'Gross'];

/** One currency's return as table rows, and its output VAT as the totals row. */
function returnTable(v: VatReturn): PrintTable {
  return {
    heading: `VAT return — ${v.currency}`,
    columns: RETURN_COLUMNS,
    rows: vatReturnRows(v).map(({ label, row }) => [label, String(row.doc_count), fmtN(row.taxable_amount), fmtN(row.vat_amount), fmtN(row.gross_amount)]),
    totals: [[OUTPUT_VAT_LABEL, '', '', fmtN(v.output_vat), '']],
  };
}

/** The printable report of one kind from the last generated answers. */
export function printableReport(kind: ReportKind, a: ReportAnswers, from: string, to: string, seller: Seller, generated: string): PrintableReport {
  const company = seller.trade ? `${seller.registered}, trading as ${seller.trade}` : seller.registered;
  const head = { title: REPORT_TITLES[kind], company, numbers: sellerNumbers(seller), period: `Period: ${from} to ${to}`, generated: `Generated: ${generated}` };
  if (kind === 'vat') {
    const returns = a.vat.by_currency;
    return {
      ...head,
      tables: returns.length ? returns.map(returnTable) : [{ columns: RETURN_COLUMNS, rows: [], empty: 'No documents in this period' }],
      net: returns.map((v) => ({ label: `OUTPUT VAT PAYABLE TO ZIMRA (${v.currency})`, value: withCode(v.currency, v.output_vat) })),
    };
  }
  const daily = kind === 'daily';
  const rep = daily ? a.daily : a.monthly;
  const rows = daily ? a.daily.rows.map((r) => [r.date, ...summaryCells(r)]) : a.monthly.rows.map((r) => [r.month, ...summaryCells(r)]);
  return {
    ...head,
    tables: [
      {
        columns: [daily ? 'Date' : 'Month', 'Currency', 'Inv #', 'Subtotal', 'VAT', 'Inv Total', 'CN #', 'CN Total', 'DN #', 'DN Total', 'Net Total'],
        rows,
        totals: totalsPerCurrency(rep).map((t) => ['TOTAL', ...summaryCells(t)]),
      },
    ],
  };
}

const cell = z.string().max(500);
const line = z.array(cell).max(20);

/** What the Bridge accepts as a printable report. */
export const printableReportSchema = z.object({
  title: cell,
  company: cell,
  numbers: cell.optional(),
  period: cell,
  generated: cell,
  tables: z
    .array(z.object({ heading: cell.optional(), columns: line, rows: z.array(line).max(5000), totals: z.array(line).max(10).optional(), empty: cell.optional() }))
    .max(10),
  net: z.array(z.object({ label: cell, value: cell })).max(10).optional(),
});
