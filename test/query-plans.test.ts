// Every list and report query is planned over an index: on a database with its statistics
// gathered at start, none reads a documents table (or its lines) from end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlParam } from '../bridge/store/db.js';
import { testBridge, tempDir, type TestBridge } from './support/bridge.js';
import { catalogueName, fillCatalogue } from './support/catalogue.js';
import { generateHistory } from './support/history.js';

const DOCUMENT_TABLES = new Set(['invoices', 'credit_notes', 'debit_notes', 'invoice_lines', 'cn_lines', 'dn_lines']);
/**
 * The alias pattern below takes whatever word follows a table name, so in "FROM invoices WHERE" it
 * would take WHERE for an alias. A keyword that can stand right after a table name has to be
 * listed here, in capitals.
 */
const NOT_ALIASES = new Set(['WHERE', 'JOIN', 'LEFT', 'CROSS', 'INNER', 'ON', 'ORDER', 'GROUP', 'LIMIT', 'USING', 'UNION', 'INDEXED', 'NOT', 'AS']);

/**
 * The plan lines of a statement that read a documents table from end to end, named or by its
 * alias: a scan, or a search by environment alone whose rows are then all sorted.
 */
function fullScans(t: TestBridge, sql: string, params: readonly SqlParam[]): string[] {
  // SQLite's plan calls a table by its alias where it has one, so the map holds both: "FROM
  // invoices d" gives invoices and d, each leading to invoices. An alias used twice in a statement
  // keeps its last table.
  const tableOf = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tableOf.set(m[1]!, m[1]!);
    if (m[2] && !NOT_ALIASES.has(m[2].toUpperCase())) tableOf.set(m[2], m[1]!);
  }
  // EXPLAIN QUERY PLAN only plans the statement and does not run it, so a captured UPDATE can be
  // passed here without changing a row.
  const plan = t.bridge.ctx.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail);
  // The sort is a separate plan line that names no table, so one anywhere in the plan counts
  // against every search in it.
  const sorted = plan.some((d) => d.startsWith('USE TEMP B-TREE'));
  return plan.filter((d) => {
    const read = /^(SCAN|SEARCH) (\w+)/.exec(d);
    // A name the FROM and JOIN pattern did not find, such as the target of an UPDATE, is looked up
    // as it stands.
    if (!read || !DOCUMENT_TABLES.has(tableOf.get(read[2]!) ?? read[2]!)) return false;
    // The pattern needs is_live to be the sole condition: "(is_live=?)" matches and "(is_live=?
    // AND id<?)" does not. Without a sort such a search is accepted, since the rows then come in
    // index order and a LIMIT can stop it early.
    return read[1] === 'SCAN' || (sorted && / \(is_live=\?\)$/.test(d));
  });
}

/** Every statement `body` has the store run, with its parameters. */
async function captured(db: TestBridge['bridge']['ctx']['db'], body: () => Promise<unknown> | unknown): Promise<Map<string, readonly SqlParam[]>> {
  // Keyed by the SQL text, so a statement run many times is planned once, with the parameters of
  // its last run.
  const seen = new Map<string, readonly SqlParam[]>();
  const hooks = ['query', 'queryOne', 'run'] as const;
  const own = db as unknown as Record<(typeof hooks)[number], (sql: string, params?: readonly SqlParam[]) => unknown>;
  const saved = hooks.map((h) => own[h]);
  // The methods are replaced on the db object itself, so the store must be using this same object
  // to be seen. Each wrapper notes the statement first, then calls the saved method with db as its
  // receiver and returns its result unchanged.
  hooks.forEach((h, i) => (own[h] = (sql: string, params: readonly SqlParam[] = []) => (seen.set(sql, params), saved[i]!.call(db, sql, params))));
  try {
    // Awaited inside the try, or the methods would be put back while an asynchronous body was
    // still running its statements.
    await body();
    return seen;
  } finally {
    hooks.forEach((h, i) => (own[h] = saved[i]!));
  }
}

describe('query plans of the lists and reports', () => {
  const dataDir = tempDir();
  let t: TestBridge;
  beforeAll(async () => {
    // documents enough for the planner's statistics, written as an earlier version left them
    const made = testBridge({ dataDir });
    const db = made.bridge.ctx.db;
    generateHistory(db, { documents: 30_000, days: 120, isLive: 0, lastDay: '2025-04-30' });
    for (const table of ['day_totals', 'day_tax_totals', 'totals_upgrade']) db.exec(`DROP TABLE ${table}`);
    await made.close();
    // a start: the statistics are gathered as the database opens, the totals made
    t = testBridge({ dataDir });
    await t.bridge.DB.runUpgrade();
    // One id in 97 is set to accepted, so the fdms_status filter below has documents to find.
    t.bridge.ctx.db.run("UPDATE invoices SET fdms_status = 'accepted' WHERE id % 97 = 0");
  });
  afterAll(async () => t?.close());

  it('reads no documents table from end to end for any list, search, page or report', async () => {
    const seen = await captured(t.bridge.ctx.db, async () => {
      // The filters cover open and closed date ranges, a status, paging by before_id, and texts on
      // both sides of three characters: "Cu" and "Zq" are too short to hold a trigram.
      const filters = [
        {},
        { date_from: '2025-03-01', date_to: '2025-03-31' },
        { date_from: '2025-02-10' },
        { fdms_status: 'accepted' },
        { q: 'Customer 17' },
        { q: 'INV-2025-00042' },
        { q: 'Cu' },
        { q: 'Zq' },
        { date_from: '2025-01-01', date_to: '2025-04-30', q: 'Zq' },
        { q: 'Customer 1235' },
        { before_id: 1500 },
        { date_from: '2025-01-01', date_to: '2025-04-30', before_id: 900 },
      ];
      for (const f of filters) {
        const invoices = await t.bridge.call('getInvoices', f);
        await t.bridge.call('getCreditNotes', f);
        await t.bridge.call('getDebitNotes', f);
        if (invoices[0]) await t.bridge.call('getInvoiceNotes', invoices[0].id);
      }
      await t.bridge.call('getFlaggedReceipts');
      await t.bridge.call('getPendingSyncStatus');
      await t.bridge.call('getDashboardStats');
      for (const f of [{}, { dateFrom: '2025-03-01', dateTo: '2025-03-31', currency: '' }, { dateFrom: '2025-01-01', dateTo: '2025-12-31', currency: 'ZWG' }]) {
        await t.bridge.call('getDailyReport', f);
        await t.bridge.call('getMonthlyReport', f);
        await t.bridge.call('getVatReport', f);
      }
    });
    // Statements on the day totals are kept and planned too, but reading a totals table whole is
    // not counted, as it is not among the documents tables.
    const documentQueries = [...seen].filter(([sql]) => /\b(invoices|credit_notes|debit_notes|day_totals|day_tax_totals)\b/.test(sql));
    // With nothing captured the check for scans would pass on an empty list, so a minimum of
    // distinct statements is asked for first.
    expect(documentQueries.length).toBeGreaterThan(15);
    const scans = documentQueries.map(([sql, params]) => [sql, fullScans(t, sql, params)] as const).filter(([, s]) => s.length);
    expect(scans).toEqual([]);
  });

  it("answers FDMS's look-ups by global number from an index on it, in every kind's table", async () => {
    const db = t.bridge.ctx.db;
    const DB = t.bridge.DB;
    const seen = await captured(db, () => {
      expect(DB.lastConfirmedGlobalNo()).toBeGreaterThan(0);
      expect(DB.documentOfGlobalNo(1232)).toBeDefined();
      DB.receiptsBetween(1000, 1100);
      DB.unconfirmedBetween(1000, 1100);
      db.tx(() => DB.renumberDayDocuments(1000, 1100, 7));
    });
    const lookups = [...seen].filter(([sql]) => /\breceipt_global_no\b/.test(sql) && /\b(FROM|UPDATE) (invoices|credit_notes|debit_notes)\b/.test(sql));
    expect(lookups.length).toBeGreaterThanOrEqual(12);
    // the table a statement asks by global number is read along an index that holds it (a
    // maximum from its end) or by id; a table joined to it may be read otherwise
    const off = lookups.filter(([sql, params]) => {
      const plan = db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail);
      return plan.some((d) => {
        const read = /^(SCAN|SEARCH) (\w+)/.exec(d);
        if (!read) return false;
        // When the statement qualifies the column, as in d.receipt_global_no, only the plan lines
        // of that table are judged. When it does not, each table line is.
        const aliased = /\b\w+\.receipt_global_no\b/.test(sql);
        if (aliased && !new RegExp(`\\b${read[2]}\\.receipt_global_no\\b`).test(sql)) return false;
        if (/ USING INTEGER PRIMARY KEY /.test(d)) return false;
        // A line that names no index leaves this undefined and counts as off. Otherwise the
        // index's own columns are read from SQLite and must include receipt_global_no, whatever
        // the index is called.
        const index = / USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1];
        return !index || !db.query<{ name: string }>('SELECT name FROM pragma_index_info(?)', [index]).some((c) => c.name === 'receipt_global_no');
      });
    });
    expect(off.map(([sql]) => sql)).toEqual([]);
  });

  it('a text search finds what the text itself finds, page by page: by its rarest trigrams, or a stretch at a time when it is short', async () => {
    const db = t.bridge.ctx.db;
    // a short text in a few documents only, one far back
    const ids = db.query<{ id: number }>('SELECT id FROM invoices WHERE is_live = 0 ORDER BY id DESC').map((r) => r.id);
    // Positions in the newest-first list. Counted in stretches of 5,000, position 40 falls in the
    // first, 12,000 in the third and 20,000 in the fifth, so a short search has to go on past
    // stretches that hold no match.
    const rare = [ids[40]!, ids[12_000]!, ids[20_000]!];
    db.run(`UPDATE invoices SET customer_name = 'Zqn Traders' WHERE id IN (${rare.map(() => '?').join(', ')})`, rare);
    /** Every invoice of the environment the text is in, newest first: what the search must find. */
    const holding = (q: string) =>
      db
        .query<{ id: number }>('SELECT id FROM invoices WHERE is_live = 0 AND (instr(lower(customer_name), lower(?)) > 0 OR instr(lower(inv_number), lower(?)) > 0) ORDER BY id DESC', [q, q])
        .map((r) => r.id);
    const allPages = async (q: string) => {
      const found: number[] = [];
      let pages = 0;
      // The cursor starts undefined, so the first page is asked without before_id, and the loop
      // ends when a page returns null as next. An empty page does not end it.
      for (let before: number | null | undefined; before !== null; pages++) {
        const page = await t.bridge.call('getInvoicePage', { q, ...(before ? { before_id: before } : {}) });
        found.push(...page.rows.map((r) => r.id));
        before = page.next;
      }
      return { found, pages };
    };
    for (const q of ['Customer 1235', 'customer 17', 'INV-2025-0004', 'zqn', 'Zq', 'z', '7']) {
      const { found, pages } = await allPages(q);
      // Comparing the whole lists catches a missed invoice, one returned on two pages and a wrong
      // order alike.
      expect(found, q).toEqual(holding(q));
      if (q === 'Zq') expect(pages).toBe(6);
    }
    const first = await t.bridge.call('getInvoicePage', { q: 'zq' });
    expect(first.rows.map((r) => r.id)).toEqual([rare[0]]);
    expect(first.searched).toEqual({ documents: 5_000, back_to: expect.stringMatching(/^2025-\d\d-\d\d$/) });
  });

  it("asks the cash drawer's openings along an index, as every cash sale and shift report does", async () => {
    const db = t.bridge.ctx.db;
    // Makes 20,000 openings over 50 shifts, 400 to a shift, with no invoice on every ninth. 4321
    // is not a multiple of 9, so the look-up below has a row to find.
    db.exec(
      "WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 20000) INSERT INTO drawer_openings (shift_id, invoice_id, reason, user_id, user_name, created_at) SELECT v % 50, CASE WHEN v % 9 = 0 THEN NULL ELSE v END, 'Cash sale', 1, 'A', '2025-04-30' FROM n",
    );
    // The rows were added after the database opened, so the planner learns of them only through
    // this ANALYZE.
    db.exec('ANALYZE drawer_openings');
    const seen = await captured(db, () => {
      t.bridge.DB.drawerOpenedFor(4321);
      t.bridge.DB.drawerOpenedWith('No sale: change');
    });
    const asked = [...seen].filter(([sql]) => /\bFROM drawer_openings\b/.test(sql));
    // Neither call above runs this statement, so it is planned from its text, beside the two
    // captured ones.
    const shiftReport = 'SELECT reason, user_name, invoice_id, created_at FROM drawer_openings WHERE shift_id = ? ORDER BY id';
    expect(asked).toHaveLength(2);
    for (const [sql, params] of [...asked, [shiftReport, [7]] as const]) {
      const plan = db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail);
      expect(plan.filter((d) => /^SCAN drawer_openings\b/.test(d)), sql).toEqual([]);
    }
  });

  it('gathers the statistics of large tables only, never of the full-text indexes', () => {
    const analysed = t.bridge.ctx.db.query<{ tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl').map((r) => r.tbl);
    expect(analysed).toEqual(expect.arrayContaining(['invoices', 'invoice_lines', 'document_payments']));
    expect(analysed.filter((n) => n.includes('_fts') || n === 'fiscal_days')).toEqual([]);
  });

  it('knows a full scan when it sees one', () => {
    // The plan says only "SCAN d", so this case also proves that an alias is traced back to its
    // table.
    expect(fullScans(t, 'SELECT COUNT(*) FROM invoices d WHERE d.customer_name = ?', ['x'])).toEqual(['SCAN d']);
    expect(fullScans(t, 'SELECT * FROM invoices WHERE total_amount > ?', [1])).toEqual(['SCAN invoices']);
    // INDEXED BY forces the index on the environment, and the order by id then needs a sort: the
    // one case where a SEARCH must be reported.
    expect(fullScans(t, 'SELECT * FROM invoices INDEXED BY idx_invoices_env_cloud WHERE is_live = ? ORDER BY id DESC LIMIT 5', [0])).toEqual(['SEARCH invoices USING INDEX idx_invoices_env_cloud (is_live=?)']);
    expect(fullScans(t, 'SELECT * FROM invoices WHERE id = ?', [1])).toEqual([]);
  });
});

describe("query plans of the catalogue's pages", () => {
  const dataDir = tempDir();
  let t: TestBridge;
  beforeAll(async () => {
    const made = testBridge({ dataDir });
    const db = made.bridge.ctx.db;
    fillCatalogue(db, 20_000);
    // most products in stock, some low, some out, a shelf of General ones
    db.run('UPDATE vat_products SET stock_quantity = id % 40, reorder_level = 4');
    // Only ids divisible by 5 are touched, and those also divisible by 3 become General: one id in
    // 15, such as 15 or 30.
    db.run("UPDATE vat_products SET category = CASE id % 3 WHEN 0 THEN 'General' WHEN 1 THEN '' ELSE category END WHERE id % 5 = 0");
    await made.close();
    t = testBridge({ dataDir });
  });
  afterAll(async () => t?.close());

  it('reads every page of the Products and Stock lists along an index in name order, never sorting a whole category or level', async () => {
    const after = { prod_type: 'vat', name: catalogueName(12_345), id: 12_345 };
    const seen = await captured(t.bridge.ctx.db, async () => {
      for (const ask of [{}, { category: 'Paint' }, { category: 'General' }, { stock: 'low' }, { stock: 'out' }, { stock: 'low', category: 'Drinks' }] as const) {
        // Each filter is asked for its first page and for the one after a product deep in the
        // list, and both must return products, so no plan is judged on a filter that matches
        // nothing.
        for (const page of [{}, { after }]) expect((await t.bridge.call('searchProducts', { ...ask, ...page, limit: 200, vat_only: true })).products.length).toBeGreaterThan(0);
      }
    });
    const lists = [...seen].filter(([sql]) => /\bFROM vat_products\b/.test(sql));
    expect(lists.length).toBeGreaterThanOrEqual(10);
    // Only a bare "SCAN name" is refused: a scan that goes on to name an index reads in that
    // index's order and can stop at the limit. Likewise only a sort for the whole ORDER BY counts,
    // not one for its last terms.
    const off = lists.filter(([sql, params]) =>
      t.bridge.ctx.db
        .query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
        .some((r) => /^SCAN \w+$/.test(r.detail) || r.detail === 'USE TEMP B-TREE FOR ORDER BY'),
    );
    expect(off.map(([sql]) => sql)).toEqual([]);
  });
});
