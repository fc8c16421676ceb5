// Report figures on a generated database of 1,000,000 documents over three years in both
// environments (with lines), the invoice list with a text search, and the HS code search.
import { fixedClock } from '../bridge/platform/doubles/index.js';
import { testBridge } from '../test/support/bridge.js';
import { timed } from './support.js';

/**
 * Fills the database in one transaction, deriving each document's kind, environment, currency,
 * date and line count from its index, so that runs are comparable. Read calls are then timed one
 * after another through perCall, which prints the mean over its repetitions and leaves its first
 * call out.
 */
const DOCUMENTS = 1_000_000;
/**
 * Counted from 1 January 2023, the last index, 1094, is 30 December 2025, because 2024 has 366
 * days.
 */
const DAYS = 3 * 365;
const START = Date.UTC(2023, 0, 1);
/**
 * Repeating USD weights the choice: three documents in five are in USD, one in ZWG and one in ZAR.
 */
const CURRENCIES = ['USD', 'USD', 'USD', 'ZWG', 'ZAR'];

const dateOf = (day: number) => new Date(START + day * 86_400_000).toISOString().slice(0, 10);

function perCall(label: string, reps: number, fn: () => unknown): void {
  fn(); // warm the statement cache and the pages
  const [, ms] = timed(() => {
    for (let i = 0; i < reps; i++) fn();
  });
  console.log(`${label}: ${(ms / reps).toFixed(2)} ms per call`);
}

export default async function bench(): Promise<void> {
  // The Bridge's clock decides "today": inside the generated range.
  const t = testBridge({ platform: { clock: fixedClock('2025-06-15T10:00:00Z') } });
  try {
    const { DB, ctx } = t.bridge;
    const db = ctx.db;
    const [, fillMs] = timed(() =>
      db.tx(() => {
        let seq = 0;
        for (let i = 0; i < DOCUMENTS; i++) {
          const env = i % 2;
          // Dates rise with i, about 913 documents a day: i = 500,000 gives day 547, which is
          // 2024-07-01.
          const day = Math.floor((i / DOCUMENTS) * DAYS);
          const date = dateOf(day);
          const currency = CURRENCIES[i % CURRENCIES.length]!;
          // Credit notes fall on even i and debit notes on odd i, so the former all carry is_live
          // 0 and the latter is_live 1, and both are always in USD. Changing a modulus here shifts
          // that spread.
          const kind = i % 20 === 0 ? 'cn' : i % 50 === 1 ? 'dn' : 'inv';
          const table = kind === 'inv' ? 'invoices' : kind === 'cn' ? 'credit_notes' : 'debit_notes';
          const numberCol = `${kind}_number`;
          const dateCol = `${kind}_date`;
          const lines = 1 + (i % 3);
          const total = lines * 11.55;
          const vat = lines * 1.55;
          const status = i % 1000 === 0 ? 'accepted' : 'submitted';
          // Table and column names cannot be bound as parameters, so they are built from kind,
          // which has just three values.
          const { lastId } = db.run(
            `INSERT INTO ${table} (local_uuid, ${numberCol}, ${dateCol}, currency, customer_name, subtotal, vat_amount, total_amount, fdms_status, is_live) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [`u${i}`, `${kind.toUpperCase()}-${date.slice(0, 4)}-${String(++seq).padStart(7, '0')}`, date, currency, `Customer ${i % 5000}`, total - vat, vat, total, status, env],
          );
          // Debit notes are stored without line rows; linesTable below knows only the other two
          // kinds.
          if (kind === 'dn') continue;
          const linesTable = kind === 'inv' ? 'invoice_lines' : 'cn_lines';
          const parent = kind === 'inv' ? 'invoice_id' : 'cn_id';
          for (let l = 0; l < lines; l++) {
            const rate = l === 2 ? 0 : 15.5;
            db.run(
              `INSERT INTO ${linesTable} (${parent}, product_name, quantity, unit_price, tax_rate, tax_amount, line_total) VALUES (?, 'Item', 1, 11.55, ?, ?, 11.55)`,
              [lastId, rate, rate ? 1.55 : 0],
            );
          }
        }
      }),
    );
    // Run after the fill, so that the statistics the query planner relies on describe the full
    // tables.
    db.exec('ANALYZE');
    console.log(`generated ${DOCUMENTS} documents with lines in ${(fillMs / 1000).toFixed(1)} s`);

    const month = { dateFrom: '2025-05-01', dateTo: '2025-05-31', currency: '' };
    perCall('getDashboardStats (target 5 ms)', 50, () => DB.getDashboardStats());
    perCall('getDailyReport, one month (target 10 ms)', 20, () => DB.getDailyReport(month));
    perCall('getMonthlyReport, one year (target 50 ms)', 10, () => DB.getMonthlyReport({ dateFrom: '2024-01-01', dateTo: '2024-12-31' }));
    perCall('getVatReport, one month (target 50 ms)', 10, () => DB.getVatReport(month));
    perCall('getVatReport, one month, ZWG (target 50 ms)', 10, () => DB.getVatReport({ ...month, currency: 'ZWG' }));
    // The text is the start of ten numbers, 0999120 to 0999129; 0999121 went to a credit note (i =
    // 999,120), so nine invoices carry it.
    perCall('getInvoices, text matching a few (target 20 ms)', 20, () => DB.getInvoices({ q: 'INV-2025-099912' }));
    perCall('getInvoices, text matching none (target 20 ms)', 20, () => DB.getInvoices({ q: 'nobody-like-this' }));
    perCall('searchHsCodes "wheat" (target 2 ms)', 200, () => DB.searchHsCodes('wheat'));
    perCall('searchHsCodes, no match: full scan (target 2 ms)', 200, () => DB.searchHsCodes('zzzz-none'));
  } finally {
    await t.close();
  }
}
