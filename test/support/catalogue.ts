// A generated catalogue for the till's tests and benches: products named, coded and barcoded by number.
import type { Database } from '../../bridge/store/db.js';

export const catalogueBarcode = (i: number) => String(6_100_000_000_000 + i);
export const catalogueName = (i: number) => `Item ${String(i).padStart(6, '0')}`;
const CATEGORIES = ['Grocery', 'Hardware', 'Drinks', 'Bakery', 'Butchery', 'Paint'];

/** Products 1..n in one transaction, priced 1.00 to 10.75 by number, standard-rated. */
export function fillCatalogue(db: Database, n: number): void {
  db.tx(() => {
    for (let i = 1; i <= n; i++) {
      db.run(
        "INSERT INTO vat_products (name, code, barcode, category, unit_price, tax_rate, tax_type, tax_type_norm, tax_code, hs_code, status) VALUES (?, ?, ?, ?, ?, 15.5, 'standard', 'standard', 'C', '99001000', 'active')",
        [catalogueName(i), `SKU-${i}`, catalogueBarcode(i), CATEGORIES[i % CATEGORIES.length]!, 1 + (i % 40) / 4],
      );
    }
  });
}
