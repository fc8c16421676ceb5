// Report figures in the Bridge itself (no WebSocket) on a generated history of 1,000,000
// documents, brought up to date as an earlier version's database is at its first start; the
// invoice list with a text search, and the HS code search. `npm run bench -- scale` measures the
// same through a running host on ten million.
import { fixedClock } from '../bridge/platform/doubles/index.js';
import { tempDir, testBridge } from '../test/support/bridge.js';
import { generateHistory } from '../test/support/history.js';
import { removeDir, timed } from './support.js';

const DOCUMENTS = 1_000_000;

function perCall(label: string, reps: number, fn: () => unknown): void {
  fn(); // warm the statement cache and the pages
  const [, ms] = timed(() => {
    for (let i = 0; i < reps; i++) fn();
  });
  console.log(`${label}: ${(ms / reps).toFixed(2)} ms per call`);
}

export default async function bench(): Promise<void> {
  // The Bridge's clock decides "today": the last generated day.
  const dataDir = tempDir('orvanta-bench-reports-');
  const clock = fixedClock('2025-06-15T10:00:00Z');
  const t = testBridge({ dataDir, platform: { clock } });
  try {
    const { DB, ctx } = t.bridge;
    const db = ctx.db;
    const [, fillMs] = timed(() => generateHistory(db, { documents: DOCUMENTS, days: 3 * 365, isLive: 0, lastDay: '2025-06-15' }));
    console.log(`generated ${DOCUMENTS} documents with lines in ${(fillMs / 1000).toFixed(1)} s`);
    // written straight into the tables: their totals are made as an older database's are
    for (const table of ['day_totals', 'day_tax_totals', 'totals_upgrade']) db.exec(`DROP TABLE ${table}`);
    await t.close();
    const u = testBridge({ dataDir, platform: { clock } });
    const started = performance.now();
    await u.bridge.DB.runUpgrade();
    const upMs = performance.now() - started;
    console.log(`report totals of ${DOCUMENTS} documents made in ${(upMs / 1000).toFixed(1)} s (first start after an upgrade only)`);
    const R = u.bridge.DB;
    const month = { dateFrom: '2025-05-01', dateTo: '2025-05-31', currency: '' };
    perCall('getDashboardStats (target 5 ms)', 50, () => R.getDashboardStats());
    perCall('getDailyReport, one month (target 10 ms)', 20, () => R.getDailyReport(month));
    perCall('getMonthlyReport, one year (target 50 ms)', 10, () => R.getMonthlyReport({ dateFrom: '2024-01-01', dateTo: '2024-12-31' }));
    perCall('getVatReport, one month (target 50 ms)', 10, () => R.getVatReport(month));
    perCall('getVatReport, one month, ZWG (target 50 ms)', 10, () => R.getVatReport({ ...month, currency: 'ZWG' }));
    perCall('getInvoices, first page (target 20 ms)', 20, () => R.getInvoices({}));
    perCall('getInvoices, text matching a few (target 20 ms)', 20, () => R.getInvoices({ q: 'INV-2025-00042' }));
    perCall('getInvoices, text matching none (target 20 ms)', 20, () => R.getInvoices({ q: 'nobody-like-this' }));
    perCall('searchHsCodes "wheat" (target 2 ms)', 200, () => R.searchHsCodes('wheat'));
    perCall('searchHsCodes, no match: full scan (target 2 ms)', 200, () => R.searchHsCodes('zzzz-none'));
    await u.close();
  } finally {
    await t.close().catch(() => undefined);
    removeDir(dataDir);
  }
}
