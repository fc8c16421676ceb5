// The printable report: the same figures as the reports screen, laid out as titled tables.
// The screens build it; the Bridge turns it into a PDF file.
import { z } from 'zod';
import { taxCategory, type DailyReport, type MonthlyReport, type SummaryTotals, type TaxRateRow, type VatReport } from './report-text.js';

/** Two decimals with commas between thousands: 1,234,567.50. */
export function fmtN(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  const v = Number.isFinite(n) ? n : 0;
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export interface PrintTable {
  heading?: string;
  columns: string[];
  rows: string[][];
  /** The emphasised totals row, if any. */
  total?: string[];
  /** Shown as the only row when there are no rows. */
  empty?: string;
}

export interface PrintableReport {
  title: string;
  company: string;
  period: string;
  generated: string;
  tables: PrintTable[];
  net?: { label: string; value: string };
}

export type ReportKind = 'daily' | 'monthly' | 'vat';

export const REPORT_TITLES: Record<ReportKind, string> = { daily: 'Daily Sales Report', monthly: 'Monthly Sales Report', vat: 'VAT Report' };

export interface ReportAnswers {
  daily: Pick<DailyReport, 'rows' | 'totals'>;
  monthly: Pick<MonthlyReport, 'rows' | 'totals'>;
  vat: Omit<VatReport, 'ok'>;
}

const summaryCells = (r: SummaryTotals): string[] => [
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

export const rateCells = (r: TaxRateRow): string[] => [taxCategory(r.tax_rate), String(r.doc_count ?? 0), fmtN(r.taxable_amount), fmtN(r.vat_amount), fmtN(r.gross_amount)];

const RATE_COLUMNS = ['Tax Category', 'Docs', 'Taxable', 'VAT', 'Gross'];

/** The printable report of one kind from the last generated answers. */
export function printableReport(
  kind: ReportKind,
  a: ReportAnswers,
  from: string,
  to: string,
  company: string,
  generated: string,
  currency = 'USD',
): PrintableReport {
  const head = { title: REPORT_TITLES[kind], company, period: `Period: ${from} to ${to}`, generated: `Generated: ${generated}` };
  if (kind === 'vat') {
    const v = a.vat;
    return {
      ...head,
      tables: [
        {
          heading: 'Output VAT (Sales)',
          columns: RATE_COLUMNS,
          rows: v.output.map(rateCells),
          empty: 'None',
          total: ['TOTAL OUTPUT', String(v.invSum.inv_count), fmtN(v.invSum.inv_subtotal), fmtN(v.totals.output_vat), fmtN(v.invSum.inv_total)],
        },
        {
          heading: 'Input VAT (Credit Notes Issued)',
          columns: RATE_COLUMNS,
          rows: v.input.map(rateCells),
          empty: 'None',
          total: ['TOTAL INPUT', String(v.cnSum.cn_count), '—', fmtN(v.totals.input_vat), fmtN(v.cnSum.cn_total)],
        },
      ],
      net: { label: 'NET VAT PAYABLE TO ZIMRA', value: `${currency} ${fmtN(v.totals.net_vat_payable)}` },
    };
  }
  const daily = kind === 'daily';
  const rep = daily ? a.daily : a.monthly;
  const rows = daily ? a.daily.rows.map((r) => [r.date, ...summaryCells(r)]) : a.monthly.rows.map((r) => [r.month, ...summaryCells(r)]);
  return {
    ...head,
    tables: [
      {
        columns: [daily ? 'Date' : 'Month', 'Inv #', 'Subtotal', 'VAT', 'Inv Total', 'CN #', 'CN Total', 'DN #', 'DN Total', 'Net Total'],
        rows,
        total: ['TOTAL', ...summaryCells(rep.totals)],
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
  period: cell,
  generated: cell,
  tables: z
    .array(z.object({ heading: cell.optional(), columns: line, rows: z.array(line).max(5000), total: line.optional(), empty: cell.optional() }))
    .max(10),
  net: z.object({ label: cell, value: cell }).optional(),
});
