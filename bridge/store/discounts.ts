// What discounts need of the database: the catalogue price a line's price is compared with, and
// the discounts given per cashier (read from the running totals per day, whole cents).
import type { ProductRow } from '../../common/tables.js';
import type { Database } from './db.js';

export function createDiscountsStore(db: Database) {
  return {
    /** The catalogue product a document line is of: by its code, else by its name (as stock moves find it). */
    productOfLine(line: { product_code?: unknown; product_name?: unknown }): ProductRow | undefined {
      const code = typeof line.product_code === 'string' ? line.product_code.trim() : '';
      if (code) return db.queryOne<ProductRow>("SELECT * FROM vat_products WHERE code = ? AND status = 'active' ORDER BY id LIMIT 1", [code]);
      const name = typeof line.product_name === 'string' ? line.product_name : '';
      return name ? db.queryOne<ProductRow>("SELECT * FROM vat_products WHERE name = ? AND status = 'active' ORDER BY id LIMIT 1", [name]) : undefined;
    },
  };
}

export type DiscountsStore = ReturnType<typeof createDiscountsStore>;
