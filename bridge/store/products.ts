// The catalogue: products with their tax types, the older non-VAT list, and stock levels
// with their movements.

import { readNumber } from '../../common/money.js';
import type { Fail, Ok } from '../../common/contract.js';
import type { ListedProduct, ProductSearch, StockFigures } from '../../common/ops/records.js';
import type { NonVatProductRow, ProductRow, StockMovementRow } from '../../common/tables.js';
import type { Database, SqlParam } from './db.js';
import { fieldText, positiveId, RefusedInput, refusal } from './fields.js';
import { ftsName, PRODUCT_SHELF, STOCK_LEVELS } from './schema.js';

/**
 * Keeps the shop's catalogue and stock levels in the database. A product arrives as a record of
 * unchecked fields; productValues checks it, fills the gaps from defaults and the tax table, and
 * returns the values in column order for saveProduct to insert or update. Bad input is thrown as
 * RefusedInput and answered as a Fail. Deleting changes a row's status and leaves the row in
 * place, and the product lists read active rows. stockIn and stockAdjust write the new level
 * together with a movement row.
 */
export type TaxTypeNorm = 'standard' | 'zero_rated' | 'exempt';

/**
 * Zero-rated and exempt share the rate 0, so a rate alone cannot tell them apart; the code and
 * type can. A saved product holds its own copy of these values, so a change here reaches it at its
 * next save.
 */
export const TAX_TYPES: Record<TaxTypeNorm, { tax_type: string; tax_code: string; tax_rate: number }> = {
  standard: { tax_type: 'standard', tax_code: 'C', tax_rate: 15.5 },
  zero_rated: { tax_type: 'zero_rated', tax_code: 'B', tax_rate: 0 },
  exempt: { tax_type: 'exempt', tax_code: 'E', tax_rate: 0 },
};

/**
 * Object.hasOwn looks at the table's own keys; the `in` operator would also accept inherited names
 * such as "toString".
 */
export const isTaxTypeNorm = (v: unknown): v is TaxTypeNorm => typeof v === 'string' && Object.hasOwn(TAX_TYPES, v);

type ProductInput = Record<string, unknown>;

/** Products listed at most: a large shop's catalogue, and never an answer the till cannot hold. */
const MAX_LISTED = 10_000;

/** Products one search answers at most (the till shows that many tiles). */
const SEARCH_LIMIT = 120;
/** A text with this many trigram matches or more is broad: the name order finds its first ones sooner. */
const BROAD = 1000;
/** Names a broad or short search walks in order before it scans the whole catalogue. */
const WALK = 4000;

/** Where a page of the catalogue goes on from: the last product it showed. */
interface ProductKey {
  prod_type: 'vat' | 'non_vat';
  name: string;
  id: number;
}

const productKey = (v: unknown): ProductKey | undefined => {
  if (!v || typeof v !== 'object') return undefined;
  const k = v as Record<string, unknown>;
  const id = positiveId(k.id);
  return id === null || typeof k.name !== 'string' ? undefined : { prod_type: k.prod_type === 'non_vat' ? 'non_vat' : 'vat', name: k.name, id };
};

/** "Absent, empty, zero or false" takes the default; a number must read as one. */
function numberField(v: unknown, fallback: number, label: string): number {
  // The text "0" is not caught here and goes on to readNumber.
  if (v === undefined || v === null || v === '' || v === false || v === 0) return fallback;
  if (v === true) return 1;
  const n = readNumber(v);
  if (!Number.isFinite(n)) throw new RefusedInput(`${label} must be a number.`);
  return n;
}

const PRODUCT_COLUMNS = [
  'name',
  'code',
  'barcode',
  'category',
  'sell_by_weight',
  'unit_price',
  'unit_price_zwg',
  'tax_rate',
  'tax_type',
  'tax_type_norm',
  'tax_code',
  'hs_code',
  'unit_of_measure',
  'stock_quantity',
  'reorder_level',
  'is_service',
] as const;

const isFlag = (v: unknown): boolean => v === true || readNumber(v) === 1 || v === 'true';

/** The stored columns of a product record, defaults and tax fields filled in. */
function productValues(p: ProductInput): SqlParam[] {
  const name = fieldText(p.name, '').trim();
  if (!name) throw new RefusedInput('Enter the product name.');
  const normGiven = fieldText(p.tax_type_norm, 'standard');
  if (!isTaxTypeNorm(normGiven)) throw new RefusedInput('The tax type must be standard, zero_rated or exempt.');
  const tax = TAX_TYPES[normGiven];
  // A given rate is kept as given, 0 included.
  const rateGiven = p.tax_rate !== undefined && p.tax_rate !== null && p.tax_rate !== '';
  const rate = rateGiven ? readNumber(p.tax_rate) : tax.tax_rate;
  if (!Number.isFinite(rate) || rate < 0 || rate > 100) throw new RefusedInput('The tax rate must be a number from 0 to 100.');
  // the code follows the tax type; free text would be stored and sent as a tax nobody has
  const code = fieldText(p.tax_code, tax.tax_code).trim().toUpperCase();
  if (code !== tax.tax_code) throw new RefusedInput(`The tax code of a ${normGiven.replace('_', '-')} product is ${tax.tax_code}, not ${code.slice(0, 10)}.`);
  const price = numberField(p.unit_price, 0, 'The price');
  const priceZwg = numberField(p.unit_price_zwg, 0, 'The ZWG price');
  if (price < 0 || priceZwg < 0) throw new RefusedInput('A price cannot be below zero.');
  const values: Record<(typeof PRODUCT_COLUMNS)[number], SqlParam> = {
    name: fieldText(p.name, ''),
    code: fieldText(p.code, ''),
    barcode: fieldText(p.barcode, ''),
    category: fieldText(p.category, 'General'),
    sell_by_weight: isFlag(p.sell_by_weight) ? 1 : 0,
    unit_price: price,
    unit_price_zwg: priceZwg,
    tax_rate: rate,
    tax_type: fieldText(p.tax_type, tax.tax_type),
    tax_type_norm: normGiven,
    tax_code: tax.tax_code,
    hs_code: fieldText(p.hs_code, ''),
    unit_of_measure: fieldText(p.unit_of_measure, 'Each'),
    stock_quantity: numberField(p.stock_quantity, 0, 'The stock quantity'),
    reorder_level: numberField(p.reorder_level, 0, 'The reorder level'),
    is_service: isFlag(p.is_service) ? 1 : 0,
  };
  return PRODUCT_COLUMNS.map((c) => values[c]);
}

/** An older non-VAT row in the shape of a product, with the exempt tax fields. */
function asExemptProduct(r: NonVatProductRow): ProductRow {
  return {
    barcode: '',
    category: 'General',
    sell_by_weight: 0,
    unit_price_zwg: 0,
    tax_type_norm: 'exempt',
    ...TAX_TYPES.exempt,
    hs_code: '',
    is_service: 0,
    ...r,
  };
}

type StockLevel = keyof typeof STOCK_LEVELS;

/** The conditions of a catalogue search over vat_products (alias p), apart from the text. */
function categoryWhere(category: string, level?: StockLevel): { sql: string; params: SqlParam[] } {
  const active = level ? `p.status = 'active' AND ${STOCK_LEVELS[level]}` : "p.status = 'active'";
  if (category === '' || category === 'All') return { sql: active, params: [] };
  return { sql: `${active} AND ${PRODUCT_SHELF} = ?`, params: [category] };
}

/** A LIKE pattern holding the text anywhere, its % and _ plain characters. */
const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Name or code holds the text (ASCII letters compared without case), or the barcode is the text. */
const TEXT_MATCH = "(p.name LIKE ? ESCAPE '\\' OR p.code LIKE ? ESCAPE '\\' OR p.barcode = ?)";

export function createProductsStore(db: Database) {
  const fts = ftsName('vat_products');

  /**
   * The first `want` active products of a category matching a text, in name order (then by id),
   * after the product `after` when a page goes on. A text of three characters or more reads its
   * trigram matches when they are few; a broad or short one walks the names in order, where its
   * matches come soon. Only a short text that the walk does not find reads the whole catalogue
   * (from the name index, not the rows).
   */
  const searchVat = (q: string, category: string, want: number, after?: ProductKey, level?: StockLevel): ProductRow[] => {
    const cat = categoryWhere(category, level);
    const keyset = after ? { sql: `${cat.sql} AND (p.name, p.id) > (?, ?)`, params: [...cat.params, after.name, after.id] } : cat;
    if (!q.trim()) return db.query<ProductRow>(`SELECT p.* FROM vat_products p WHERE ${keyset.sql} ORDER BY p.name, p.id LIMIT ?`, [...keyset.params, want]);
    const match = [containing(q), containing(q), q.trim()];
    const trigrams = [...q].length >= 3;
    const phrase = `"${q.replaceAll('"', '""')}"`;
    const fromTrigrams = () =>
      db.query<ProductRow>(
        `SELECT p.* FROM vat_products p WHERE p.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? UNION ALL SELECT id FROM vat_products WHERE barcode = ?) AND ${keyset.sql} AND ${TEXT_MATCH} ORDER BY p.name, p.id LIMIT ?`,
        [phrase, q.trim(), ...keyset.params, ...match, want],
      );
    if (trigrams && db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? LIMIT ${BROAD})`, [phrase])!.n < BROAD) return fromTrigrams();
    const walked = db.query<ProductRow>(
      `SELECT * FROM (SELECT p.* FROM vat_products p WHERE ${keyset.sql} ORDER BY p.name, p.id LIMIT ${WALK}) p WHERE ${TEXT_MATCH} ORDER BY p.name, p.id LIMIT ?`,
      [...keyset.params, ...match, want],
    );
    if (walked.length >= want) return walked;
    if (trigrams) return fromTrigrams();
    const ids = db.query<{ id: number }>(`SELECT p.id FROM vat_products p INDEXED BY idx_vat_products_names WHERE ${keyset.sql} AND ${TEXT_MATCH} ORDER BY p.name, p.id LIMIT ?`, [...keyset.params, ...match, want]);
    return ids.length ? db.query<ProductRow>(`SELECT * FROM vat_products WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY name, id`, ids.map((r) => r.id)) : [];
  };

  /** The older non-VAT list: small, read after the products, all of it General. */
  const searchNonVat = (q: string, category: string, want: number, after?: ProductKey): NonVatProductRow[] => {
    if (want <= 0 || !(category === '' || category === 'All' || category === 'General')) return [];
    const text = q.trim() ? " AND (name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\')" : '';
    const keyset = after ? ' AND (name, id) > (?, ?)' : '';
    return db.query<NonVatProductRow>(`SELECT * FROM non_vat_products WHERE status = 'active'${text}${keyset} ORDER BY name, id LIMIT ?`, [
      ...(text ? [containing(q), containing(q)] : []),
      ...(after ? [after.name, after.id] : []),
      want,
    ]);
  };

  const getVatProducts = () =>
    db.query<ProductRow>(`SELECT * FROM vat_products WHERE status = 'active' ORDER BY name LIMIT ${MAX_LISTED}`);
  const getNonVatProducts = () =>
    db.query<NonVatProductRow>(`SELECT * FROM non_vat_products WHERE status = 'active' ORDER BY name LIMIT ${MAX_LISTED}`);

  const saveProduct = (p: ProductInput): Ok | Fail => {
    let values: SqlParam[];
    try {
      values = productValues(p);
    } catch (e) {
      return refusal(e);
    }
    if (p.id === undefined || p.id === null || p.id === '') {
      db.run(
        `INSERT INTO vat_products (${PRODUCT_COLUMNS.join(', ')}, status) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')}, 'active')`,
        values,
      );
      return { ok: true };
    }
    const id = positiveId(p.id);
    const changed =
      id === null
        ? 0
        : db.run(`UPDATE vat_products SET ${PRODUCT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, id])
            .changes;
    return changed ? { ok: true } : { ok: false, message: 'Product not found.' };
  };

  const stockProduct = (id: unknown) => {
    const n = positiveId(id);
    return n === null ? undefined : db.queryOne<{ id: number; stock_quantity: number | null }>(
      'SELECT id, stock_quantity FROM vat_products WHERE id = ?',
      [n],
    );
  };

  const quantity = (v: unknown): number => {
    const n = typeof v === 'number' || typeof v === 'string' ? readNumber(v) : Number.NaN;
    return Number.isFinite(n) && Math.abs(n) < 1e12 ? n : Number.NaN;
  };

  const addMovement = (productId: number, kind: 'in' | 'adjustment', qty: number, note: string) =>
    db.run("INSERT INTO stock_movements (product_id, product_type, movement_type, quantity, note) VALUES (?, 'vat', ?, ?, ?)", [
      productId,
      kind,
      qty,
      note,
    ]);

  return {
    getVatProducts,
    getNonVatProducts,
    getProducts: (): ListedProduct[] => [
      ...getVatProducts().map((r) => ({ ...r, prod_type: 'vat' as const })),
      ...getNonVatProducts().map((r) => ({ ...asExemptProduct(r), prod_type: 'non_vat' as const })),
    ],
    getStock: getVatProducts,

    /**
     * The till's search over the whole catalogue: the first matches and whether there are more.
     * The Products and Stock pages page through it: `after` is the last product shown (the
     * products come first, then the older non-VAT list), `vat_only` leaves that list out, and
     * `stock` ('low' or 'out') keeps the products kept in stock at or below their reorder level,
     * or with none left.
     */
    searchProducts: (a?: { q?: unknown; category?: unknown; limit?: unknown; after?: unknown; vat_only?: unknown; stock?: unknown } | null): ProductSearch => {
      const q = typeof a?.q === 'string' ? a.q : a?.q === undefined || a?.q === null ? '' : String(a.q);
      const category = fieldText(a?.category, 'All');
      const asked = readNumber(a?.limit);
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 500) : SEARCH_LIMIT;
      const after = productKey(a?.after);
      const level = a?.stock === 'low' || a?.stock === 'out' ? a.stock : undefined;
      // one more than shown says whether there are more
      const vat = after?.prod_type === 'non_vat' ? [] : searchVat(q, category, limit + 1, after, level).map((r) => ({ ...r, prod_type: 'vat' as const }));
      // the older list keeps no stock of its own on the Stock page
      const old = a?.vat_only || level ? [] : searchNonVat(q, category, limit + 1 - vat.length, after?.prod_type === 'non_vat' ? after : undefined).map((r) => ({ ...asExemptProduct(r), prod_type: 'non_vat' as const }));
      const all = [...vat, ...old];
      return { products: all.slice(0, limit), more: all.length > limit };
    },

    /** The Stock page's figures over the whole catalogue, low and out counted as its filters read them. */
    getStockFigures: (): StockFigures => {
      const count = (where: string) => db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM vat_products WHERE status = 'active'${where}`)!.n;
      return { total: count(''), low: count(` AND ${STOCK_LEVELS.low}`), out: count(` AND ${STOCK_LEVELS.out}`) };
    },

    /** The active product a barcode names (the first by name), or null. */
    findProductByBarcode: (code: unknown): ListedProduct | null => {
      const c = fieldText(code, '').trim();
      if (!c) return null;
      const row = db.queryOne<ProductRow>("SELECT * FROM vat_products WHERE barcode = ? AND status = 'active' ORDER BY name LIMIT 1", [c]);
      return row ? { ...row, prod_type: 'vat' } : null;
    },

    /** The categories of the active catalogue, in plain text order; a product without one is General. */
    getProductCategories: (): string[] => {
      // from category to category over the index: a catalogue has few categories and many products
      const set = new Set<string>();
      const next = (after?: string) =>
        db.queryOne<{ c: string }>(`SELECT ${PRODUCT_SHELF} AS c FROM vat_products${after === undefined ? '' : ` WHERE ${PRODUCT_SHELF} > ?`} ORDER BY ${PRODUCT_SHELF} LIMIT 1`, after === undefined ? [] : [after])?.c;
      for (let c = next(); c !== undefined; c = next(c)) {
        if (db.queryOne(`SELECT 1 AS x FROM vat_products WHERE ${PRODUCT_SHELF} = ? AND status = 'active' LIMIT 1`, [c]) !== undefined) set.add(c);
      }
      if (db.queryOne("SELECT 1 AS x FROM non_vat_products WHERE status = 'active' LIMIT 1") !== undefined) set.add('General');
      return [...set].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    },
    saveProduct,
    saveNonVatProduct: (p: ProductInput) =>
      saveProduct({ ...p, tax_type_norm: 'exempt', tax_type: 'exempt', tax_code: 'E', tax_rate: 0 }),

    deleteProduct: (kind: unknown, id: unknown): Ok | Fail => {
      const table = kind === 'vat' ? 'vat_products' : 'non_vat_products';
      const n = positiveId(id);
      const changed = n === null ? 0 : db.run(`UPDATE ${table} SET status = 'deleted' WHERE id = ?`, [n]).changes;
      return changed ? { ok: true } : { ok: false, message: 'Product not found.' };
    },

    /** Raises the product's stock by a received quantity. */
    stockIn: (a: { id?: unknown; qty?: unknown; note?: unknown }): Ok<{ new_qty: number }> | Fail => {
      const qty = quantity(a.qty);
      if (!(qty > 0)) return { ok: false, message: 'Enter a valid quantity.' };
      return db.tx(() => {
        const product = stockProduct(a.id);
        if (!product) return { ok: false as const, message: 'Product not found.' };
        db.run('UPDATE vat_products SET stock_quantity = COALESCE(stock_quantity, 0) + ? WHERE id = ?', [qty, product.id]);
        addMovement(product.id, 'in', qty, fieldText(a.note, ''));
        const after = stockProduct(product.id);
        return { ok: true as const, new_qty: after?.stock_quantity ?? 0 };
      });
    },

    /** Sets the product's stock to a counted level; the movement holds the difference. */
    stockAdjust: (a: { id?: unknown; qty?: unknown; note?: unknown }): Ok<{ new_qty: number }> | Fail => {
      const qty = quantity(a.qty);
      if (!(qty >= 0)) return { ok: false, message: 'Enter a valid quantity (0 or more).' };
      return db.tx(() => {
        const product = stockProduct(a.id);
        if (!product) return { ok: false as const, message: 'Product not found.' };
        const old = product.stock_quantity ?? 0;
        db.run('UPDATE vat_products SET stock_quantity = ? WHERE id = ?', [qty, product.id]);
        addMovement(product.id, 'adjustment', qty - old, fieldText(a.note, '') || 'Stock adjustment');
        return { ok: true as const, new_qty: qty };
      });
    },

    getStockMovements: (filter?: { product_id?: unknown } | null): StockMovementRow[] => {
      if (filter && filter.product_id !== undefined && filter.product_id !== null && filter.product_id !== '') {
        const id = positiveId(filter.product_id);
        if (id === null) return [];
        return db.query<StockMovementRow>('SELECT * FROM stock_movements WHERE product_id = ? ORDER BY id DESC LIMIT 200', [id]);
      }
      return db.query<StockMovementRow>('SELECT * FROM stock_movements ORDER BY id DESC LIMIT 200');
    },
  };
}

