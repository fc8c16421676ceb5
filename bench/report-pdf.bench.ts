// Printable report to PDF: a year of daily rows, as "Download PDF" asks for it.
import { reportPdf } from '../bridge/main/report-pdf.js';
import { printableReport, type ReportAnswers } from '../common/report-print.js';
import { rate } from './support.js';
import { sellerOf } from '../common/seller.js';

/**
 * The figures add up: 10234.50 plus 1586.35 VAT is 11820.85, and less 120 of cn_total plus 15 of
 * dn_total leaves net_total at 11715.85.
 */
const day = { currency: 'USD', inv_count: 42, inv_subtotal: 10234.5, inv_vat: 1586.35, inv_total: 11820.85, cn_count: 2, cn_total: 120, dn_count: 1, dn_total: 15, net_total: 11715.85 };

export default async function bench(): Promise<void> {
  // Month and day both stay in range, so every string is a real date: i = 364 gives 2025-12-01.
  // Dates can repeat, as i = 0 and i = 28 both give 2025-01-01.
  const rows = Array.from({ length: 365 }, (_, i) => ({ date: `2025-${String(1 + Math.floor(i / 31)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, ...day }));
  const answers: ReportAnswers = {
    daily: { rows, totals: day, by_currency: [day] },
    monthly: { rows: [], totals: day, by_currency: [day] },
    vat: {
      output: [],
      input: [],
      invSum: { inv_count: 0, inv_subtotal: 0, inv_total: 0 },
      cnSum: { cn_count: 0, cn_total: 0 },
      dnSum: { dn_count: 0, dn_total: 0 },
      totals: { output_vat: 0, input_vat: 0, debit_vat: 0, net_vat_payable: 0 },
      by_currency: [],
    },
  };
  const report = printableReport('daily', answers, '2025-01-01', '2025-12-31', sellerOf({ company_name: 'Chipo Hardware' }), '31/12/2025, 18:00:00');
  const n = 10;
  // Started after the report is built, so only reportPdf is timed, its first call included.
  const t0 = performance.now();
  let size = 0;
  // Awaited one by one, so the elapsed time is that of ten PDFs in sequence.
  for (let i = 0; i < n; i++) size = (await reportPdf(report)).length;
  rate(`reportPdf, 365 daily rows (${Math.round(size / 1024)} KiB)`, n, performance.now() - t0, 'reports');
}
