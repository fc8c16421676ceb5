// Report figures, read from the running totals per business day that every document adds to
// when it is recorded: their cost follows the number of days, not of documents. Every sum is of
// one currency: amounts of two currencies are never added.
import type { Fail } from '../../common/contract.js';
import { r2 } from '../../common/money.js';
import {
  zeroTotals,
  type DailyReport,
  type DashboardCurrency,
  type DashboardStats,
  type DiscountReport,
  type DiscountRow,
  type MonthlyReport,
  type ReportTotals,
  type SummaryTotals,
  type TaxRateRow,
  type VatCategory,
  type VatReport,
  type VatReturn,
  type VatRow,
} from '../../common/report-text.js';
import { getLocalDate, type Clock } from '../main/clock.js';
import type { Database, SqlParam } from './db.js';
import { filterText, isCalendarDate, type DocumentsStore } from './documents.js';
import type { UpgradeProgress } from './totals.js';

interface ReportFilter {
  dateFrom?: unknown;
  dateTo?: unknown;
  currency?: unknown;
}

type Kind = 'inv' | 'cn' | 'dn';

const KINDS: readonly Kind[] = ['inv', 'cn', 'dn'];

/**
 * One grouped row of a kind's documents, n being their number. period holds a document date as
 * queried, and '' once sumsByCurrency has merged the dates.
 */
interface PeriodSums {
  period: string;
  currency: string;
  n: number;
  subtotal: number;
  vat: number;
  total: number;
}

/**
 * Compares by character code, not by locale, so the order is the same on every machine. Dates
 * written YYYY-MM-DD come out in calendar order.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Sums per date and currency added up per currency, in code order. */
function sumsByCurrency(rows: readonly PeriodSums[]): PeriodSums[] {
  const out = new Map<string, PeriodSums>();
  for (const r of rows) {
    const s = out.get(r.currency);
    // The first row is copied, so the additions below change the copy and not the query's rows.
    if (!s) out.set(r.currency, { ...r, period: '' });
    else {
      s.n += r.n;
      s.subtotal += r.subtotal;
      s.vat += r.vat;
      s.total += r.total;
    }
  }
  return [...out.values()].sort((a, b) => byText(a.currency, b.currency));
}

/** Adds one kind's sums of a period to its row (unrounded). */
function addSums(row: SummaryTotals, kind: Kind, s: PeriodSums): void {
  if (kind === 'inv') {
    row.inv_count += s.n;
    row.inv_subtotal += s.subtotal;
    row.inv_vat += s.vat;
    row.inv_total += s.total;
  } else if (kind === 'cn') {
    // Credit and debit notes pass on a count and a total alone; their subtotal and VAT have no
    // field in this record.
    row.cn_count += s.n;
    row.cn_total += s.total;
  } else {
    row.dn_count += s.n;
    row.dn_total += s.total;
  }
}

/**
 * net_total is worked from the raw sums, not from the figures listed before it, so r2 is applied
 * to it once, at the end. Invoices of 200, credit notes of 30 and debit notes of 5 give 175.
 */
function rounded(row: SummaryTotals): SummaryTotals {
  return {
    currency: row.currency,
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

/**
 * The fixed totals record: the one currency's totals, or over several currencies the counts
 * alone (the amounts null: there is no sum across currencies).
 */
function reportTotals(byCurrency: readonly SummaryTotals[], currency: string): ReportTotals {
  if (byCurrency.length === 1) return byCurrency[0]!;
  // summarise seeds a requested currency, so an empty list means that none was asked for and no
  // document was found.
  if (!byCurrency.length) return zeroTotals(currency);
  // Counts can be added across currencies: 3 invoices in USD and 2 in ZWG give 5, with the amounts
  // beside them null.
  const count = (k: 'inv_count' | 'cn_count' | 'dn_count') => byCurrency.reduce((s, t) => s + t[k], 0);
  return {
    currency: '',
    inv_count: count('inv_count'),
    inv_subtotal: null,
    inv_vat: null,
    inv_total: null,
    cn_count: count('cn_count'),
    cn_total: null,
    dn_count: count('dn_count'),
    dn_total: null,
    net_total: null,
  };
}

/** Rows per period and currency (newest period first, currencies in code order) and each currency's totals. */
function summarise(sums: { kind: Kind; rows: PeriodSums[] }[], periodOf: (date: string) => string, currency = '') {
  const rows = new Map<string, SummaryTotals & { period: string }>();
  const totals = new Map<string, SummaryTotals>();
  if (currency) totals.set(currency, zeroTotals(currency));
  for (const { kind, rows: list } of sums) {
    for (const s of list) {
      const period = periodOf(s.period);
      const key = `${period}\u0000${s.currency}`;
      let row = rows.get(key);
      if (!row) rows.set(key, (row = { period, ...zeroTotals(s.currency) }));
      addSums(row, kind, s);
      let t = totals.get(s.currency);
      if (!t) totals.set(s.currency, (t = zeroTotals(s.currency)));
      addSums(t, kind, s);
    }
  }
  const ordered = [...rows.values()].sort((a, b) => byText(b.period, a.period) || byText(a.currency, b.currency));
  const byCurrency = [...totals.values()].sort((a, b) => byText(a.currency, b.currency)).map(rounded);
  return {
    rows: ordered.map((r) => ({ period: r.period, figures: rounded(r) })),
    by_currency: byCurrency,
    totals: reportTotals(byCurrency, currency),
  };
}

const moneyRow = <T extends { taxable_amount: number; vat_amount: number; gross_amount: number }>(r: T): T => ({
  ...r,
  taxable_amount: r2(r.taxable_amount),
  vat_amount: r2(r.vat_amount),
  gross_amount: r2(r.gross_amount),
});

const CATEGORY_ORDER: Record<VatCategory, number> = { standard: 0, zero_rated: 1, exempt: 2 };
/**
 * The rate, highest first, is compared only when the categories are equal and their difference is
 * 0.
 */
const rowOrder = (a: VatRow, b: VatRow) => CATEGORY_ORDER[a.category] - CATEGORY_ORDER[b.category] || b.tax_rate - a.tax_rate;
const emptyRow = (currency: string, category: VatCategory): VatRow => ({
  currency,
  category,
  tax_rate: 0,
  doc_count: 0,
  taxable_amount: 0,
  vat_amount: 0,
  gross_amount: 0,
});
const vatOf = (rows: readonly VatRow[]) => r2(rows.reduce((s, r) => s + r.vat_amount, 0));

/** One currency's return from its rows: zero-rated and exempt sales are always listed, even at 0. */
function vatReturn(currency: string, rows: Record<Kind, VatRow[]>, counts: Record<Kind, number>): VatReturn {
  // A copy, because the push and the sort below would otherwise change the caller's array.
  const sales = [...rows.inv];
  for (const c of ['zero_rated', 'exempt'] as const) if (!sales.some((r) => r.category === c)) sales.push(emptyRow(currency, c));
  sales.sort(rowOrder);
  // output_vat is built from these three section figures, so it agrees with what is shown beside
  // it: 155 on sales, less 15.5 on credit notes, plus 3.1 on debit notes gives 142.6.
  const salesVat = vatOf(sales);
  const cnVat = vatOf(rows.cn);
  const dnVat = vatOf(rows.dn);
  return {
    currency,
    inv_count: counts.inv,
    cn_count: counts.cn,
    dn_count: counts.dn,
    sales,
    credit_notes: [...rows.cn].sort(rowOrder),
    debit_notes: [...rows.dn].sort(rowOrder),
    sales_vat: salesVat,
    credit_note_vat: cnVat,
    debit_note_vat: dnVat,
    output_vat: r2(salesVat - cnVat + dnVat),
  };
}

/** A date bound that is not a date would silently compare as text. */
function badFilter(filter: ReportFilter): Fail | undefined {
  const bounds = [filterText(filter.dateFrom), filterText(filter.dateTo)];
  // An empty bound means no limit on that side and passes.
  if (bounds.some((d) => d !== '' && !isCalendarDate(d))) return { ok: false, message: 'Report dates must be written YYYY-MM-DD.' };
  return undefined;
}

/** Lines of one currency and rate, and at 0 % of exempt lines or of zero-rated ones. */
type LineSums = TaxRateRow & { exempt: number };

/** The return's row of a group: a rate above 0 is standard-rated; at 0 % exempt or zero-rated. */
const vatRow = ({ exempt, ...s }: LineSums): VatRow => ({ ...moneyRow(s), category: s.tax_rate > 0 ? 'standard' : exempt ? 'exempt' : 'zero_rated' });

/** Cents summed in the totals, as the amounts the report records carry. */
const AMOUNTS = 't.subtotal / 100.0 AS subtotal, t.vat / 100.0 AS vat, t.total / 100.0 AS total';
const LINE_AMOUNTS = 'TOTAL(t.taxable) / 100.0 AS taxable_amount, TOTAL(t.vat) / 100.0 AS vat_amount, TOTAL(t.gross) / 100.0 AS gross_amount';

export interface ReportsDeps {
  /** Where the upgrade of an older database's totals stands, while it is not done. */
  upgrading: () => UpgradeProgress | undefined;
}

export function createReportsStore(db: Database, clock: Clock, docs: DocumentsStore, deps: ReportsDeps) {
  /** The WHERE clause of a filter over one kind's totals (alias t), or over totals of no kind. */
  const range = (filter: ReportFilter, kind?: Kind): { sql: string; params: SqlParam[] } => {
    const from = filterText(filter.dateFrom);
    const to = filterText(filter.dateTo);
    const currency = filterText(filter.currency);
    const where = kind ? ['t.is_live = ?', 't.kind = ?'] : ['t.is_live = ?'];
    const params: SqlParam[] = kind ? [docs.getCurrentMode(), kind] : [docs.getCurrentMode()];
    if (from) where.push('t.day >= ?') && params.push(from);
    if (to) where.push('t.day <= ?') && params.push(to);
    if (currency) where.push('t.currency = ?') && params.push(currency);
    return { sql: where.join(' AND '), params };
  };

  /** Each kind's sums per document date and currency in range. */
  const periodSums = (filter: ReportFilter) =>
    KINDS.map((kind) => {
      const w = range(filter, kind);
      return { kind, rows: db.query<PeriodSums>(`SELECT t.day AS period, t.currency AS currency, t.n AS n, ${AMOUNTS} FROM day_totals t WHERE ${w.sql}`, w.params) };
    });

  /**
   * Lines of one kind by currency and rate (highest first): the return's rows, and the fixed
   * rows by rate alone, where a document with both zero-rated and exempt lines counts once.
   */
  const lineRows = (filter: ReportFilter, kind: Kind) => {
    const w = range(filter, kind);
    const groups = db.query<LineSums>(
      `SELECT t.currency AS currency, t.tax_rate AS tax_rate, t.exempt AS exempt, TOTAL(t.docs) AS doc_count, ${LINE_AMOUNTS} FROM day_tax_totals t WHERE ${w.sql} GROUP BY t.currency, t.tax_rate, t.exempt ORDER BY t.currency, t.tax_rate DESC, t.exempt`,
      w.params,
    );
    const fixed = db.query<TaxRateRow>(
      `SELECT t.currency AS currency, t.tax_rate AS tax_rate, TOTAL(t.docs_at_rate) AS doc_count, ${LINE_AMOUNTS} FROM day_tax_totals t WHERE ${w.sql} GROUP BY t.currency, t.tax_rate ORDER BY t.currency, t.tax_rate DESC`,
      w.params,
    );
    return { fixed: fixed.map(moneyRow), rows: groups.map(vatRow) };
  };

  /** While an older database's totals are being made, the reports wait for them (and say how far it is). */
  const notYet = (): Fail | undefined => {
    const p = deps.upgrading();
    if (!p) return undefined;
    const pct = Math.floor((p.done * 100) / Math.max(p.total, 1));
    return { ok: false, message: `The reports are being brought up to date for this version: ${pct}% done (${p.done} of ${p.total} documents). Try again in a few minutes.` };
  };

  return {
    getDashboardStats: (): { ok: true; data: DashboardStats } | Fail => {
      const waiting = notYet();
      if (waiting) return waiting;
      const env = docs.getCurrentMode();
      const today = getLocalDate(clock);
      const month = today.slice(0, 7);
      const invoiceSums = (from: string, before: string) =>
        sumsByCurrency(
          db.query<PeriodSums>(
            `SELECT t.day AS period, t.currency AS currency, t.n AS n, ${AMOUNTS} FROM day_totals t WHERE t.is_live = ? AND t.day >= ? AND t.day < ? AND t.kind = 'inv'`,
            [env, from, before],
          ),
        );
      const day = invoiceSums(today, `${today}.`);
      const mon = invoiceSums(`${month}-`, `${month}.`);
      const all = db.queryOne<{ n: number }>('SELECT COALESCE(MAX(n), 0) AS n FROM invoice_counts WHERE is_live = ?', [env])!;
      const pending = db.queryOne<{ n: number }>(
        "SELECT COUNT(*) AS n FROM invoices WHERE is_live = ? AND fdms_status = 'accepted'",
        [env],
      )!;
      const currencies = [...new Set([...day, ...mon].map((r) => r.currency))].sort(byText);
      const byCurrency: DashboardCurrency[] = currencies.map((currency) => {
        const d = day.find((r) => r.currency === currency);
        const m = mon.find((r) => r.currency === currency);
        return {
          currency,
          today_invoices: d?.n ?? 0,
          today_sales: r2(d?.total),
          today_vat: r2(d?.vat),
          month_invoices: m?.n ?? 0,
          month_sales: r2(m?.total),
        };
      });
      // one figure only while it is of one currency
      const single = <T>(rows: readonly T[], pick: (r: T) => number) => (rows.length > 1 ? null : r2(rows[0] ? pick(rows[0]) : 0));
      return {
        ok: true,
        data: {
          today_invoices: day.reduce((s, r) => s + r.n, 0),
          today_sales: single(day, (r) => r.total),
          today_vat: single(day, (r) => r.vat),
          month_invoices: mon.reduce((s, r) => s + r.n, 0),
          month_sales: single(mon, (r) => r.total),
          total_invoices: all.n,
          pending_zimra: pending.n,
          by_currency: byCurrency,
        },
      };
    },

    getDailyReport: (filter: ReportFilter = {}): DailyReport | Fail => {
      const bad = badFilter(filter) ?? notYet();
      if (bad) return bad;
      const r = summarise(periodSums(filter), (d) => d, filterText(filter.currency));
      return { ok: true, rows: r.rows.map((x) => ({ date: x.period, ...x.figures })), totals: r.totals, by_currency: r.by_currency };
    },

    getMonthlyReport: (filter: ReportFilter = {}): MonthlyReport | Fail => {
      const bad = badFilter(filter) ?? notYet();
      if (bad) return bad;
      const r = summarise(periodSums(filter), (d) => d.slice(0, 7), filterText(filter.currency));
      return { ok: true, rows: r.rows.map((x) => ({ month: x.period, ...x.figures })), totals: r.totals, by_currency: r.by_currency };
    },

    getVatReport: (filter: ReportFilter = {}): VatReport | Fail => {
      const bad = badFilter(filter) ?? notYet();
      if (bad) return bad;
      const lines = { inv: lineRows(filter, 'inv'), cn: lineRows(filter, 'cn'), dn: lineRows(filter, 'dn') };
      const rows = { inv: lines.inv.rows, cn: lines.cn.rows, dn: lines.dn.rows };
      const [invSums, cnSums, dnSums] = periodSums(filter).map((k) => sumsByCurrency(k.rows));
      const sums = { inv: invSums!, cn: cnSums!, dn: dnSums! };
      const asked = filterText(filter.currency);
      const currencies = [...new Set([...(asked ? [asked] : []), ...Object.values(sums).flat().map((s) => s.currency)])].sort(byText);
      const byCurrency = currencies.map((c) => {
        const pick = (k: Kind) => rows[k].filter((r) => r.currency === c);
        const count = (k: Kind) => sums[k].find((s) => s.currency === c)?.n ?? 0;
        return vatReturn(c, { inv: pick('inv'), cn: pick('cn'), dn: pick('dn') }, { inv: count('inv'), cn: count('cn'), dn: count('dn') });
      });
      const one = currencies.length <= 1;
      const sum = (k: Kind, f: 'subtotal' | 'vat' | 'total') => (one ? r2(sums[k][0]?.[f]) : null);
      const count = (k: Kind) => sums[k].reduce((s, x) => s + x.n, 0);
      const outputVat = sum('inv', 'vat');
      const inputVat = sum('cn', 'vat');
      const debitVat = sum('dn', 'vat');
      return {
        ok: true,
        output: lines.inv.fixed,
        input: lines.cn.fixed,
        invSum: { inv_count: count('inv'), inv_subtotal: sum('inv', 'subtotal'), inv_total: sum('inv', 'total') },
        cnSum: { cn_count: count('cn'), cn_total: sum('cn', 'total') },
        dnSum: { dn_count: count('dn'), dn_total: sum('dn', 'total') },
        totals: {
          output_vat: outputVat,
          input_vat: inputVat,
          debit_vat: debitVat,
          // debit notes add VAT as invoices do; credit notes give it back
          net_vat_payable: one ? r2(outputVat! - inputVat! + debitVat!) : null,
        },
        by_currency: byCurrency,
      };
    },

    /** What each cashier's sales gave away in the period, per currency. */
    getDiscountReport: (filter: ReportFilter = {}): DiscountReport | Fail => {
      const bad = badFilter(filter) ?? notYet();
      if (bad) return bad;
      const w = range(filter);
      const rows = db.query<DiscountRow>(
        `SELECT t.currency AS currency, t.cashier_id AS cashier_id, COALESCE(MAX(c.name), MAX(t.cashier_name)) AS cashier_name, SUM(t.docs) AS sales, SUM(t.approved) AS approved,
           SUM(t.line_discount) / 100.0 AS line_discount, SUM(t.cart_discount) / 100.0 AS cart_discount, SUM(t.price_cut) / 100.0 AS price_cut,
           SUM(t.line_discount + t.cart_discount + t.price_cut) / 100.0 AS total
         FROM day_discount_totals t LEFT JOIN cashiers c ON c.id = t.cashier_id WHERE ${w.sql}
         GROUP BY t.currency, t.cashier_id ORDER BY t.currency, total DESC, cashier_name`,
        w.params,
      );
      return { ok: true, rows };
    },
  };
}
