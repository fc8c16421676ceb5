// The reports read running totals per day: on generated documents every figure equals the sums
// over the documents and their lines themselves, and an older database without the totals is
// brought up to date at start, resumably, to the same figures.
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../bridge/platform/doubles/index.js';
import type { Database } from '../bridge/store/db.js';
import { r2 } from '../common/money.js';
import { testBridge, tempDir, type TestBridge } from './support/bridge.js';

/**
 * An entry ties a report's field prefix to the tables and the create method behind it: key 'cn'
 * builds cn_count and cn_total, and parent is the line table's column that holds the document's
 * id. Invoices must stay first, because fill picks them by index 0.
 */
const KINDS = [
  { key: 'inv', table: 'invoices', date: 'inv_date', lines: 'invoice_lines', parent: 'invoice_id', create: 'createInvoice' },
  { key: 'cn', table: 'credit_notes', date: 'cn_date', lines: 'cn_lines', parent: 'cn_id', create: 'createCreditNote' },
  { key: 'dn', table: 'debit_notes', date: 'dn_date', lines: 'dn_lines', parent: 'dn_id', create: 'createDebitNote' },
] as const;
const LINE_KINDS = [
  { tax_rate: 15.5 },
  { tax_rate: 14.5 },
  { tax_rate: 0, tax_type: 'zero_rated' },
  { tax_rate: 0, tax_type: 'exempt' },
];

/** A small deterministic generator: the same documents on every run. */
function generator(seed: number) {
  let x = seed;
  return (n: number) => {
    // The state is kept between calls, so a draw added or left out in fill changes the documents
    // after it. From seed 29 the first state is 1937183378, and rnd(10) then gives 8.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

/** 600 documents over seven weeks across a month's end, two currencies, both environments. */
function fill(t: TestBridge): void {
  const rnd = generator(29);
  const { DB } = t.bridge;
  const setMode = (m: number) => t.bridge.ctx.db.run('UPDATE device_config SET current_mode = ? WHERE id = 1', [m]);
  for (let i = 0; i < 600; i++) {
    const k = KINDS[rnd(10) < 7 ? 0 : rnd(2) + 1]!;
    // Day numbers past the end of January roll over in Date.UTC: day 20 is 20 January, and the
    // highest, 69, is 10 March. The UTC text is cut to its first ten characters, so the machine's
    // time zone cannot shift the date.
    const date = new Date(Date.UTC(2025, 0, 20 + rnd(50))).toISOString().slice(0, 10);
    const lines = Array.from({ length: 1 + rnd(4) }, () => ({ product_name: 'Item', quantity: 1 + rnd(3), unit_price: (1 + rnd(5000)) / 100, ...LINE_KINDS[rnd(4)] }));
    // The environment is not an argument of the create call; it is set in device_config
    // beforehand, so this must come before the document is made.
    setMode(rnd(5) === 0 ? 1 : 0);
    const r = DB[k.create]({ [k.date]: date, currency: rnd(3) === 0 ? 'ZWG' : 'USD', lines });
    if (!r.ok) throw new Error(r.message);
  }
  setMode(0);
}

type Row = Record<string, number | string>;

/** The figures of the documents themselves, straight from their tables. */
function documentSums(db: Database, dateFrom: string, dateTo: string, currency: string) {
  // The date column is filled in by name because it differs per table, while the values stay bound
  // parameters. The currency condition and the third entry of params appear together or not at
  // all; otherwise placeholders and values would no longer match.
  const where = (d: string) => `d.is_live = 0 AND d.${d} >= ? AND d.${d} <= ?${currency ? ' AND d.currency = ?' : ''}`;
  const params = [dateFrom, dateTo, ...(currency ? [currency] : [])];
  // len is how much of the date names the period: 10 keeps 2025-02-14, 7 keeps 2025-02. The three
  // kinds are queried in turn and merged into one row per period and currency.
  const periods = (len: number) => {
    const out = new Map<string, Row>();
    for (const k of KINDS) {
      for (const r of db.query<Row>(
        `SELECT substr(d.${k.date}, 1, ${len}) AS period, d.currency AS currency, COUNT(*) AS n, TOTAL(d.subtotal) AS sub, TOTAL(d.vat_amount) AS vat, TOTAL(d.total_amount) AS total FROM ${k.table} d WHERE ${where(k.date)} GROUP BY 1, 2`,
        params,
      )) {
        const key = `${r.period} ${r.currency}`;
        const row = out.get(key) ?? { inv_count: 0, inv_subtotal: 0, inv_vat: 0, inv_total: 0, cn_count: 0, cn_total: 0, dn_count: 0, dn_total: 0 };
        row[`${k.key}_count`] = r.n as number;
        row[`${k.key}_total`] = r.total as number;
        if (k.key === 'inv') Object.assign(row, { inv_subtotal: r.sub, inv_vat: r.vat });
        out.set(key, row);
      }
    }
    // net_total is taken from the unrounded sums and rounded once at the end, credit notes
    // lowering it and debit notes raising it.
    return new Map([...out].map(([key, r]) => [key, { ...Object.fromEntries(Object.entries(r).map(([f, v]) => [f, r2(v as number)])), net_total: r2((r.inv_total as number) - (r.cn_total as number) + (r.dn_total as number)) }]));
  };
  // Without byCategory the category is a constant, so GROUP BY 1, 2, 3 comes down to currency and
  // rate. The join repeats a document once per line; COUNT(DISTINCT d.id) keeps an invoice with
  // two lines at one rate from counting twice. Line totals include VAT, hence the subtraction for
  // the taxable amount.
  const lineGroups = (k: (typeof KINDS)[number], byCategory: boolean) =>
    db.query<Row>(
      `SELECT d.currency AS currency, l.tax_rate AS tax_rate, ${byCategory ? "CASE WHEN l.tax_rate > 0 THEN 'standard' WHEN l.tax_type = 'exempt' THEN 'exempt' ELSE 'zero_rated' END" : "''"} AS category,
        COUNT(DISTINCT d.id) AS doc_count, TOTAL(l.line_total - l.tax_amount) AS taxable_amount, TOTAL(l.tax_amount) AS vat_amount, TOTAL(l.line_total) AS gross_amount
       FROM ${k.table} d JOIN ${k.lines} l ON l.${k.parent} = d.id WHERE ${where(k.date)} GROUP BY 1, 2, 3 ORDER BY 1, 2 DESC, 3`,
      params,
    ).map((r) => ({ ...r, taxable_amount: r2(r.taxable_amount as number), vat_amount: r2(r.vat_amount as number), gross_amount: r2(r.gross_amount as number) }));
  return { daily: periods(10), monthly: periods(7), lineGroups };
}

/**
 * The first range spans the dates fill can produce. The third and fourth begin and end inside a
 * month, so their monthly rows must hold the days in range and not whole months. An empty currency
 * means no filter.
 */
const RANGES = [
  ['2025-01-01', '2025-03-31', ''],
  ['2025-02-01', '2025-02-28', ''],
  ['2025-01-27', '2025-02-09', 'ZWG'],
  ['2025-02-15', '2025-03-10', 'USD'],
] as const;

/** Every report over every range, as the operations answer them. */
async function allReports(t: TestBridge) {
  const out: unknown[] = [await t.bridge.call('getDashboardStats')];
  for (const [dateFrom, dateTo, currency] of RANGES) {
    const f = { dateFrom, dateTo, currency };
    out.push(await t.bridge.call('getDailyReport', f), await t.bridge.call('getMonthlyReport', f), await t.bridge.call('getVatReport', f));
  }
  return out;
}

describe('reports from the running totals', () => {
  it('equal the sums over the documents and their lines, for every report and range', async () => {
    const t = testBridge({ platform: { clock: fixedClock('2025-02-14T10:00:00Z') } });
    try {
      fill(t);
      const db = t.bridge.ctx.db;
      for (const [dateFrom, dateTo, currency] of RANGES) {
        const f = { dateFrom, dateTo, currency };
        const want = documentSums(db, dateFrom, dateTo, currency);
        const daily = await t.bridge.call('getDailyReport', f);
        const monthly = await t.bridge.call('getMonthlyReport', f);
        const vat = await t.bridge.call('getVatReport', f);
        if (!daily.ok || !monthly.ok || !vat.ok) throw new Error('a report was refused');
        // Moves period and currency out of a row into the same key documentSums builds, leaving
        // the figures as the value; the order of the rows plays no part in the comparison.
        const asMap = (rows: readonly object[], period: string) =>
          new Map((rows as Row[]).map(({ [period]: p, currency: c, ...fig }) => [`${p} ${c}`, fig]));
        expect(asMap(daily.rows, 'date')).toEqual(want.daily);
        expect(asMap(monthly.rows, 'month')).toEqual(want.monthly);
        for (const [k, field, fixed] of [['inv', 'sales', 'output'], ['cn', 'credit_notes', 'input'], ['dn', 'debit_notes', '']] as const) {
          const kind = KINDS.find((x) => x.key === k)!;
          // the return lists zero-rated and exempt sales even at 0
          const got = vat.by_currency.flatMap((c) => c[field].filter((r) => r.doc_count > 0).map((r) => ({ ...r })));
          const sortKey = (r: Row) => `${r.currency} ${String(1000 - (r.tax_rate as number)).padStart(8, '0')} ${r.category}`;
          expect([...got].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1))).toEqual(want.lineGroups(kind, true));
          if (fixed) expect(vat[fixed]).toEqual(want.lineGroups(kind, false).map(({ category: _, ...r }: Row) => r));
        }
      }
      // the dashboard: the clock's day and month, the Test environment's invoices
      const dash = await t.bridge.call('getDashboardStats');
      if (!dash.ok) throw new Error(dash.message);
      const inv = (from: string, to: string) =>
        db.query<Row>('SELECT currency, COUNT(*) AS n, TOTAL(total_amount) AS total FROM invoices WHERE is_live = 0 AND inv_date >= ? AND inv_date <= ? GROUP BY currency ORDER BY currency', [from, to]);
      const today = inv('2025-02-14', '2025-02-14');
      const month = inv('2025-02-01', '2025-02-28');
      // The month's currencies lead, as today lies inside the month; one sold earlier in February
      // but not on the 14th is expected with 0 for today.
      expect(dash.data.by_currency.map((c) => [c.currency, c.today_invoices, c.today_sales, c.month_invoices, c.month_sales])).toEqual(
        month.map((m) => {
          const d = today.find((x) => x.currency === m.currency);
          return [m.currency, d?.n ?? 0, r2((d?.total as number) ?? 0), m.n, r2(m.total as number)];
        }),
      );
    } finally {
      await t.close();
    }
  });

  it('brings an older database up to date at start, resumably, with its progress said, to the same figures', async () => {
    // The three bridges share this folder and so open one database in turn; each is closed before
    // the next is made.
    const dataDir = tempDir();
    const clock = fixedClock('2025-02-14T10:00:00Z');
    let t = testBridge({ dataDir, platform: { clock } });
    fill(t);
    const before = await allReports(t);
    // as a version before the totals left it
    t.bridge.ctx.db.exec('DROP TABLE day_totals; DROP TABLE day_tax_totals; DROP TABLE totals_upgrade');
    await t.close();

    t = testBridge({ dataDir, platform: { clock } });
    // start() has not been called yet, so nothing is done: the report is refused with a message
    // and not answered from missing totals. The 600 counts documents of both environments.
    const refused = await t.bridge.call('getDailyReport', { dateFrom: '', dateTo: '', currency: '' });
    expect(refused).toEqual({ ok: false, message: 'The reports are being brought up to date for this version: 0% done (0 of 600 documents). Try again in a few minutes.' });
    expect(await t.bridge.call('getDashboardStats')).toMatchObject({ ok: false });
    // stopped part of the way: what was done stays done
    for (let i = 0; i < 5; i++) t.bridge.DB.upgradeStep(40);
    const part = t.bridge.DB.upgradeProgress();
    expect([part.done > 0 && part.done < 600, part.total]).toEqual([true, 600]);
    await t.close();

    t = testBridge({ dataDir, platform: { clock } });
    // Progress is read from the database, not from memory: the new bridge goes on at the stored
    // count.
    expect(t.bridge.DB.upgradeProgress()).toEqual(part);
    t.bridge.start();
    await expect.poll(() => t.platform.log.lines.includes('INFO [Reports] The report totals are up to date')).toBe(true);
    expect(t.bridge.DB.upgradeDone()).toBe(true);
    expect(await allReports(t)).toEqual(before);
    const said = t.platform.log.lines.filter((l) => l.includes('[Reports]'));
    expect(said[0]).toBe(`INFO [Reports] Bringing the report totals up to date: ${part.done} of 600 documents done`);
    expect(said.slice(1, -1).every((l) => /^INFO \[Reports\] Report totals: \d+% \(\d+ of 600 documents\)$/.test(l))).toBe(true);
    expect(said.at(-1)).toBe('INFO [Reports] The report totals are up to date');
    await t.close();
  });
});
