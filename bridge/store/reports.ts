// Report figures, read straight from the current environment's documents.
import type { Fail } from '../../common/contract.js';
import { r2 } from '../../common/money.js';
import type {
  DailyReport,
  DashboardStats,
  MonthlyReport,
  SummaryTotals,
  TaxRateRow,
  VatReport,
} from '../../common/report-text.js';
import { getLocalDate, type Clock } from '../main/clock.js';
import type { Database, SqlParam } from './db.js';
import { filterText, isCalendarDate, type DocumentsStore } from './documents.js';

export interface ReportFilter {
  dateFrom?: unknown;
  dateTo?: unknown;
  currency?: unknown;
}

const KINDS = [
  { key: 'inv', table: 'invoices', date: 'inv_date' },
  { key: 'cn', table: 'credit_notes', date: 'cn_date' },
  { key: 'dn', table: 'debit_notes', date: 'dn_date' },
] as const;

interface DaySums {
  period: string;
  n: number;
  subtotal: number;
  vat: number;
  total: number;
}

const emptyTotals = (): SummaryTotals => ({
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

/** Adds one kind's sums of a period to its row (unrounded). */
function addSums(row: SummaryTotals, kind: 'inv' | 'cn' | 'dn', s: DaySums): void {
  if (kind === 'inv') {
    row.inv_count += s.n;
    row.inv_subtotal += s.subtotal;
    row.inv_vat += s.vat;
    row.inv_total += s.total;
  } else if (kind === 'cn') {
    row.cn_count += s.n;
    row.cn_total += s.total;
  } else {
    row.dn_count += s.n;
    row.dn_total += s.total;
  }
}

function rounded(row: SummaryTotals): SummaryTotals {
  return {
    inv_count: row.inv_count,
    inv_subtotal: r2(row.inv_subtotal),
    inv_vat: r2(row.inv_vat),
    inv_total: r2(row.inv_total),
    cn_count: row.cn_count,
    cn_total: r2(row.cn_total),
    dn_count: row.dn_count,
    dn_total: r2(row.dn_total),
    net_total: r2(row.inv_total - row.cn_total + row.dn_total),
  };
}

/** The rows of a report keyed by period, newest first, and the totals over them. */
export function summarise(sums: { kind: 'inv' | 'cn' | 'dn'; rows: DaySums[] }[], periodOf: (date: string) => string) {
  const byPeriod = new Map<string, SummaryTotals>();
  const totals = emptyTotals();
  for (const { kind, rows } of sums) {
    for (const s of rows) {
      const p = periodOf(s.period);
      let row = byPeriod.get(p);
      if (!row) byPeriod.set(p, (row = emptyTotals()));
      addSums(row, kind, s);
      addSums(totals, kind, s);
    }
  }
  const periods = [...byPeriod.keys()].sort().reverse();
  return { rows: periods.map((p) => ({ period: p, figures: rounded(byPeriod.get(p)!) })), totals: rounded(totals) };
}

const taxRow = (r: TaxRateRow): TaxRateRow => ({
  tax_rate: r.tax_rate,
  doc_count: r.doc_count,
  taxable_amount: r2(r.taxable_amount),
  vat_amount: r2(r.vat_amount),
  gross_amount: r2(r.gross_amount),
});

/** A date bound that is not a date would silently compare as text. */
function badFilter(filter: ReportFilter): Fail | undefined {
  const bounds = [filterText(filter.dateFrom), filterText(filter.dateTo)];
  if (bounds.some((d) => d !== '' && !isCalendarDate(d))) return { ok: false, message: 'Report dates must be written YYYY-MM-DD.' };
  return undefined;
}

export function createReportsStore(db: Database, clock: Clock, docs: DocumentsStore) {
  /** The WHERE clause of a filter over one kind's documents (alias d). */
  const range = (filter: ReportFilter, dateColumn: string): { sql: string; params: SqlParam[] } => {
    const from = filterText(filter.dateFrom);
    const to = filterText(filter.dateTo);
    const currency = filterText(filter.currency);
    const where = ['d.is_live = ?'];
    const params: SqlParam[] = [docs.getCurrentMode()];
    if (from) where.push(`d.${dateColumn} >= ?`) && params.push(from);
    if (to) where.push(`d.${dateColumn} <= ?`) && params.push(to);
    if (currency) where.push('d.currency = ?') && params.push(currency);
    return { sql: where.join(' AND '), params };
  };

  /** Each kind's sums per document date in range. */
  const daySums = (filter: ReportFilter) => {
    const out: { kind: 'inv' | 'cn' | 'dn'; rows: DaySums[] }[] = [];
    for (const k of KINDS) {
      const w = range(filter, k.date);
      const rows = db.query<DaySums>(
        `SELECT d.${k.date} AS period, COUNT(*) AS n, TOTAL(d.subtotal) AS subtotal, TOTAL(d.vat_amount) AS vat, TOTAL(d.total_amount) AS total FROM ${k.table} d WHERE ${w.sql} GROUP BY d.${k.date}`,
        w.params,
      );
      out.push({ kind: k.key, rows });
    }
    return out;
  };

  const rateRows = (filter: ReportFilter, table: 'invoices' | 'credit_notes', date: string, lines: string, parent: string) => {
    const w = range(filter, date);
    return db
      .query<TaxRateRow>(
        `SELECT l.tax_rate AS tax_rate, COUNT(DISTINCT l.${parent}) AS doc_count, TOTAL(l.line_total - l.tax_amount) AS taxable_amount, TOTAL(l.tax_amount) AS vat_amount, TOTAL(l.line_total) AS gross_amount FROM ${table} d JOIN ${lines} l ON l.${parent} = d.id WHERE ${w.sql} GROUP BY l.tax_rate ORDER BY l.tax_rate DESC`,
        w.params,
      )
      .map(taxRow);
  };

  const docSums = (filter: ReportFilter, table: 'invoices' | 'credit_notes', date: string) => {
    const w = range(filter, date);
    return db.queryOne<{ n: number; subtotal: number; vat: number; total: number }>(
      `SELECT COUNT(*) AS n, TOTAL(d.subtotal) AS subtotal, TOTAL(d.vat_amount) AS vat, TOTAL(d.total_amount) AS total FROM ${table} d WHERE ${w.sql}`,
      w.params,
    )!;
  };

  return {
    getDashboardStats: (): { ok: true; data: DashboardStats } => {
      const env = docs.getCurrentMode();
      const today = getLocalDate(clock);
      // The month runs on UTC, so the first two hours of a month still show the month before.
      const month = clock.now().toISOString().slice(0, 7);
      const day = db.queryOne<{ n: number; sales: number; vat: number }>(
        'SELECT COUNT(*) AS n, TOTAL(total_amount) AS sales, TOTAL(vat_amount) AS vat FROM invoices WHERE is_live = ? AND inv_date = ?',
        [env, today],
      )!;
      const mon = db.queryOne<{ n: number; sales: number }>(
        'SELECT COUNT(*) AS n, TOTAL(total_amount) AS sales FROM invoices WHERE is_live = ? AND inv_date >= ? AND inv_date < ?',
        [env, `${month}-`, `${month}.`],
      )!;
      const all = db.queryOne<{ n: number }>('SELECT COALESCE(MAX(n), 0) AS n FROM invoice_counts WHERE is_live = ?', [env])!;
      const pending = db.queryOne<{ n: number }>(
        "SELECT COUNT(*) AS n FROM invoices WHERE is_live = ? AND fdms_status = 'accepted'",
        [env],
      )!;
      return {
        ok: true,
        data: {
          today_invoices: day.n,
          today_sales: r2(day.sales),
          today_vat: r2(day.vat),
          month_invoices: mon.n,
          month_sales: r2(mon.sales),
          total_invoices: all.n,
          pending_zimra: pending.n,
        },
      };
    },

    getDailyReport: (filter: ReportFilter = {}): DailyReport | Fail => {
      const bad = badFilter(filter);
      if (bad) return bad;
      const { rows, totals } = summarise(daySums(filter), (d) => d);
      return { ok: true, rows: rows.map((r) => ({ date: r.period, ...r.figures })), totals };
    },

    getMonthlyReport: (filter: ReportFilter = {}): MonthlyReport | Fail => {
      const bad = badFilter(filter);
      if (bad) return bad;
      const { rows, totals } = summarise(daySums(filter), (d) => d.slice(0, 7));
      return { ok: true, rows: rows.map((r) => ({ month: r.period, ...r.figures })), totals };
    },

    getVatReport: (filter: ReportFilter = {}): VatReport | Fail => {
      const bad = badFilter(filter);
      if (bad) return bad;
      const output = rateRows(filter, 'invoices', 'inv_date', 'invoice_lines', 'invoice_id');
      const input = rateRows(filter, 'credit_notes', 'cn_date', 'cn_lines', 'cn_id');
      const inv = docSums(filter, 'invoices', 'inv_date');
      const cn = docSums(filter, 'credit_notes', 'cn_date');
      const outputVat = r2(inv.vat);
      const inputVat = r2(cn.vat);
      return {
        ok: true,
        output,
        input,
        invSum: { inv_count: inv.n, inv_subtotal: r2(inv.subtotal), inv_total: r2(inv.total) },
        cnSum: { cn_count: cn.n, cn_total: r2(cn.total) },
        totals: { output_vat: outputVat, input_vat: inputVat, net_vat_payable: r2(outputVat - inputVat) },
      };
    },
  };
}
