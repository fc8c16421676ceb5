// Store-level creation of a 3-line invoice on a real database file with the durable settings,
// and the list search on a large table.
import { testBridge } from '../test/support/bridge.js';
import { rate, timed } from './support.js';

/**
 * Takes four figures from one database, and their order matters. The 2,000 invoices created
 * through the store leave the rows that the first search looks for, and the 200,000 rows inserted
 * after them give the searches and the final numbering call their large table. The database closes
 * even when a step throws.
 */
const LINES = [
  { product_name: 'Bread 700g', quantity: 2, unit_price: 1.25, tax_rate: 15.5 },
  { product_name: 'Milk 1L', quantity: 1, unit_price: 1.1, tax_rate: 0, tax_type: 'zero' },
  { product_name: 'Soap', quantity: 3, unit_price: 0.85, tax_rate: 15.5 },
];

export default async function bench(): Promise<void> {
  const t = testBridge();
  try {
    const { DB, ctx } = t.bridge;
    const n = 2000;
    const [, ms] = timed(() => {
      for (let i = 0; i < n; i++) {
        const r = DB.createInvoice({ customer_name: `Customer ${i}`, lines: LINES });
        if (!r.ok) throw new Error(r.message);
      }
    });
    rate('createInvoice, 3 lines, synchronous=FULL', n, ms, 'documents');

    // Grow the table quickly (one transaction) to see searches at scale.
    const extra = 200_000;
    const [, fill] = timed(() =>
      ctx.db.tx(() => {
        for (let i = 0; i < extra; i++) {
          // Inserted directly, without lines, so that filling stays quick; i = 42 becomes
          // INV-2024-000042 for Shopper 42.
          ctx.db.run(
            "INSERT INTO invoices (local_uuid, inv_number, inv_date, customer_name, is_live) VALUES (?, ?, '2025-03-01', ?, 0)",
            [`b-${i}`, `INV-2024-${String(i).padStart(6, '0')}`, `Shopper ${i}`],
          );
        }
      }),
    );
    console.log(`filled ${extra} invoices in ${fill.toFixed(0)} ms`);
    // The first text names the last invoice created above (i = 1999), the second the filled row
    // with i = 123456, and the third occurs in no row.
    for (const q of ['Customer 1999', 'Shopper 123456', 'nobody-like-this']) {
      const reps = 50;
      const [rows, qms] = timed(() => {
        let r: unknown[] = [];
        for (let i = 0; i < reps; i++) r = DB.getInvoices({ q });
        return r;
      });
      console.log(`getInvoices q="${q}": ${(qms / reps).toFixed(2)} ms per search (${rows.length} rows)`);
    }
    const [, nms] = timed(() => DB.generateNumber('invoices', 'INV'));
    console.log(`generateNumber with ${n + extra} invoices: ${nms.toFixed(2)} ms`);
  } finally {
    await t.close();
  }
}
