// Every list and report query is planned over an index: on a database with its statistics
// gathered at start, none reads a documents table (or its lines) from end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlParam } from '../bridge/store/db.js';
import { testBridge, tempDir, type TestBridge } from './support/bridge.js';
import { generateHistory } from './support/history.js';

const DOCUMENT_TABLES = new Set(['invoices', 'credit_notes', 'debit_notes', 'invoice_lines', 'cn_lines', 'dn_lines']);
const NOT_ALIASES = new Set(['WHERE', 'JOIN', 'LEFT', 'CROSS', 'INNER', 'ON', 'ORDER', 'GROUP', 'LIMIT', 'USING', 'UNION', 'INDEXED', 'NOT', 'AS']);

/**
 * The plan lines of a statement that read a documents table from end to end, named or by its
 * alias: a scan, or a search by environment alone whose rows are then all sorted.
 */
function fullScans(t: TestBridge, sql: string, params: readonly SqlParam[]): string[] {
  const tableOf = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tableOf.set(m[1]!, m[1]!);
    if (m[2] && !NOT_ALIASES.has(m[2].toUpperCase())) tableOf.set(m[2], m[1]!);
  }
  const plan = t.bridge.ctx.db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail);
  const sorted = plan.some((d) => d.startsWith('USE TEMP B-TREE'));
  return plan.filter((d) => {
    const read = /^(SCAN|SEARCH) (\w+)/.exec(d);
    if (!read || !DOCUMENT_TABLES.has(tableOf.get(read[2]!) ?? read[2]!)) return false;
    return read[1] === 'SCAN' || (sorted && / \(is_live=\?\)$/.test(d));
  });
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
    t.bridge.ctx.db.run("UPDATE invoices SET fdms_status = 'accepted' WHERE id % 97 = 0");
  });
  afterAll(async () => t?.close());

  it('reads no documents table from end to end for any list, search, page or report', async () => {
    const seen = new Map<string, readonly SqlParam[]>();
    const db = t.bridge.ctx.db;
    const query = db.query.bind(db);
    const queryOne = db.queryOne.bind(db);
    db.query = ((sql: string, params: readonly SqlParam[] = []) => (seen.set(sql, params), query(sql, params))) as typeof db.query;
    db.queryOne = ((sql: string, params: readonly SqlParam[] = []) => (seen.set(sql, params), queryOne(sql, params))) as typeof db.queryOne;
    try {
      const filters = [
        {},
        { date_from: '2025-03-01', date_to: '2025-03-31' },
        { date_from: '2025-02-10' },
        { fdms_status: 'accepted' },
        { q: 'Customer 17' },
        { q: 'INV-2025-00042' },
        { q: 'Cu' },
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
    } finally {
      db.query = query;
      db.queryOne = queryOne;
    }
    const documentQueries = [...seen].filter(([sql]) => /\b(invoices|credit_notes|debit_notes|day_totals|day_tax_totals)\b/.test(sql));
    expect(documentQueries.length).toBeGreaterThan(15);
    const scans = documentQueries.map(([sql, params]) => [sql, fullScans(t, sql, params)] as const).filter(([, s]) => s.length);
    expect(scans).toEqual([]);
  });

  it('gathers the statistics of large tables only, never of the full-text indexes', () => {
    const analysed = t.bridge.ctx.db.query<{ tbl: string }>('SELECT DISTINCT tbl FROM sqlite_stat1 ORDER BY tbl').map((r) => r.tbl);
    expect(analysed).toEqual(expect.arrayContaining(['invoices', 'invoice_lines', 'document_payments']));
    expect(analysed.filter((n) => n.includes('_fts') || n === 'fiscal_days')).toEqual([]);
  });

  it('knows a full scan when it sees one', () => {
    expect(fullScans(t, 'SELECT COUNT(*) FROM invoices d WHERE d.customer_name = ?', ['x'])).toEqual(['SCAN d']);
    expect(fullScans(t, 'SELECT * FROM invoices WHERE total_amount > ?', [1])).toEqual(['SCAN invoices']);
    expect(fullScans(t, 'SELECT * FROM invoices INDEXED BY idx_invoices_env_cloud WHERE is_live = ? ORDER BY id DESC LIMIT 5', [0])).toEqual(['SEARCH invoices USING INDEX idx_invoices_env_cloud (is_live=?)']);
    expect(fullScans(t, 'SELECT * FROM invoices WHERE id = ?', [1])).toEqual([]);
  });
});
