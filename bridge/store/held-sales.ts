// Sales parked at a till and recalled at any till of this host. They take no number, move no
// stock and count nowhere: a parked sale becomes fiscal only when it is recalled and paid.
import { calcLines, CURRENCIES } from '../../common/calc.js';
import { applyDiscounts } from '../../common/discounts.js';
import type { Fail, Ok } from '../../common/contract.js';
import type { HeldSale, HeldSaleSummary } from '../../common/ops/till.js';
import type { HeldSaleRow } from '../../common/tables.js';
import type { Database } from './db.js';
import { fieldText, positiveId } from './fields.js';

/**
 * `id` may be missing, and the sale is then stored with a NULL `cashier_id`; the name is stored
 * either way.
 */
interface Parker {
  id?: number | undefined;
  name: string;
}

/**
 * The columns `summaryOf` needs, shared by the insert and the list so both give the same summary.
 * The cart itself (`lines_json`, `cart_discount_json`) is left out, so listing does not load it.
 */
const SUMMARY = 'id, label, currency, line_count, total_amount, cashier_name, created_at, customer_json';

/**
 * Swaps the raw customer JSON for the customer's name, the one part of it a summary shows.
 */
function summaryOf(row: Pick<HeldSaleRow, 'id' | 'label' | 'currency' | 'line_count' | 'total_amount' | 'cashier_name' | 'created_at' | 'customer_json'>): HeldSaleSummary {
  const { customer_json, ...rest } = row;
  return { ...rest, customer_name: fieldText(parseRecord(customer_json).name, '') };
}

/**
 * Broken JSON, null, a list or a bare value all give an empty record instead of throwing. One bad
 * row therefore cannot stop the whole list, and a recall, which has already deleted its row by
 * then, still returns the rest of the sale.
 */
function parseRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Same leniency for the cart's lines: text that is no list gives no lines, and entries that are no
 * objects are dropped.
 */
function parseList(text: string): Record<string, unknown>[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((l): l is Record<string, unknown> => !!l && typeof l === 'object') : [];
  } catch {
    return [];
  }
}

export function createHeldSalesStore(db: Database) {
  const count = (): number => db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM held_sales')?.n ?? 0;

  return {
    countHeldSales: count,

    // Checks everything before it writes: a refused cart comes back as a message and leaves no row
    // behind.
    holdSale: (sale: { label?: unknown; currency?: unknown; customer?: unknown; lines?: unknown; cart_discount?: unknown }, by: Parker): Ok<{ held: HeldSaleSummary }> | Fail => {
      // Filtered before anything is counted, so `line_count` agrees with `lines_json`: a cart of
      // one line and one null is stored as one line, count 1.
      const lines = Array.isArray(sale.lines) ? sale.lines.filter((l): l is Record<string, unknown> => !!l && typeof l === 'object') : [];
      if (!lines.length) return { ok: false, message: 'The cart is empty: there is nothing to hold.' };
      const currency = fieldText(sale.currency, 'USD');
      if (!(CURRENCIES as readonly string[]).includes(currency)) return { ok: false, message: `${currency} is not a currency of this till.` };
      // what the list shows comes from the lines as stored, with the sale's own arithmetic
      const cart: Record<string, unknown> = sale.cart_discount && typeof sale.cart_discount === 'object' ? { ...sale.cart_discount } : {};
      // Copies under the names the arithmetic expects (`qty` becomes `quantity`), used for the
      // total only. The row keeps the lines as they came and the cart discount beside them, so a
      // recalled cart does not carry that discount already worked into its lines.
      const asLines = lines.map((l) => ({ quantity: l.qty, unit_price: l.unit_price, tax_rate: l.tax_rate, discount_type: l.discount_type, discount_value: l.discount_value }));
      const discounted = applyDiscounts(asLines, { cart_discount_type: cart.type, cart_discount_value: cart.value });
      // A string here is the reason the discounts were refused, not a result.
      if (typeof discounted === 'string') return { ok: false, message: discounted };
      const total = calcLines(discounted.lines).total_amount;
      const customer = sale.customer && typeof sale.customer === 'object' ? sale.customer : {};
      // `id` and `created_at` are not in the insert: the database fills them in, and RETURNING
      // hands them back without a second query.
      const row = db.queryOne<HeldSaleRow>(
        `INSERT INTO held_sales (label, currency, customer_json, lines_json, line_count, total_amount, cashier_id, cashier_name, cart_discount_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${SUMMARY}`,
        [fieldText(sale.label, '').trim(), currency, JSON.stringify(customer), JSON.stringify(lines), lines.length, total, by.id ?? null, by.name, JSON.stringify(cart)],
      );
      if (!row) throw new Error('The held sale could not be read back.');
      return { ok: true, held: summaryOf(row) };
    },

    /** Oldest first: the customer who waited longest is at the top. */
    getHeldSales: (): HeldSaleSummary[] => db.query<HeldSaleRow>(`SELECT ${SUMMARY} FROM held_sales ORDER BY id`).map(summaryOf),

    // The row is gone once this returns, so the caller holds the only copy; parking the cart again
    // makes a new row.
    recallHeldSale: (id: unknown): Ok<{ sale: HeldSale }> | Fail => {
      const n = positiveId(id);
      // one statement takes it out: a second till asking a moment later finds it gone
      const row = n === null ? undefined : db.queryOne<HeldSaleRow>('DELETE FROM held_sales WHERE id = ? RETURNING *', [n]);
      // An unusable id gets the same answer as a sale already taken, without touching the table.
      if (!row) return { ok: false, message: 'This sale is no longer held: another till has recalled it.' };
      return { ok: true, sale: { ...summaryOf(row), lines: parseList(row.lines_json), customer: parseRecord(row.customer_json), cart_discount: parseRecord(row.cart_discount_json) } };
    },

    dropHeldSale: (id: unknown): Ok | Fail => {
      const n = positiveId(id);
      // No row deleted means a recall or an earlier drop came first, so dropping the same sale
      // twice fails the second time.
      const changed = n === null ? 0 : db.run('DELETE FROM held_sales WHERE id = ?', [n]).changes;
      return changed ? { ok: true } : { ok: false, message: 'This sale is no longer held: another till has recalled it.' };
    },
  };
}

export type HeldSalesStore = ReturnType<typeof createHeldSalesStore>;
