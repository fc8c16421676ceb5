// The store of fiscal documents: numbering, lines and totals, global numbers, day counters,
// stock moves, and the lists and single documents the screens read.

import { calcLines, type CleanLine, type LineInput } from '../../common/calc.js';
import { r2, readNumber } from '../../common/money.js';
import { LIST_PAGE, type DocumentPage, type InvoiceNotes } from '../../common/ops/documents.js';
import type {
  CreditNoteLineRow,
  CreditNoteWithInvoice,
  DebitNoteLineRow,
  DebitNoteWithInvoice,
  InvoiceLineRow,
  InvoiceRow,
} from '../../common/tables.js';
import { getLocalDate, type Clock } from '../main/clock.js';
import type { Database, SqlParam } from './db.js';
import type { Numbering } from './numbering.js';
import { ftsName } from './schema.js';
import { addDocumentTotals, type TotalsKind } from './totals.js';

export type DocumentKind = 'fiscalInvoice' | 'creditNote' | 'debitNote';

interface KindInfo {
  table: 'invoices' | 'credit_notes' | 'debit_notes';
  linesTable: 'invoice_lines' | 'cn_lines' | 'dn_lines';
  parent: 'invoice_id' | 'cn_id' | 'dn_id';
  number: 'inv_number' | 'cn_number' | 'dn_number';
  date: 'inv_date' | 'cn_date' | 'dn_date';
  prefix: 'INV' | 'CN' | 'DN';
  /** Payload fields stored as given, with their defaults, after number and date. */
  fields: readonly (readonly [string, 'text' | 'id' | 'number', string | null])[];
  /** Stock effect of a line: sold, returned, or none. */
  movement: 'sale' | 'return' | null;
}

const BUYER = [
  ['customer_name', 'text', 'Walk-in Customer'],
  ['customer_tin', 'text', ''],
  ['customer_vat_number', 'text', ''],
  ['customer_email', 'text', ''],
  ['customer_phone', 'text', ''],
] as const;

const NOTE_FIELDS = [
  ['orig_invoice_id', 'id', null],
  ['currency', 'text', 'USD'],
  ['reason', 'text', ''],
  ['cashier_id', 'id', null],
  ['cashier_name', 'text', ''],
  ...BUYER,
  ['approved_by', 'text', ''],
] as const;

/** A kind as events, printing and the screens name it. */
export const DOC_TYPE: Record<DocumentKind, 'invoice' | 'credit-note' | 'debit-note'> = { fiscalInvoice: 'invoice', creditNote: 'credit-note', debitNote: 'debit-note' };

export const KINDS: Record<DocumentKind, KindInfo> = {
  fiscalInvoice: {
    table: 'invoices',
    linesTable: 'invoice_lines',
    parent: 'invoice_id',
    number: 'inv_number',
    date: 'inv_date',
    prefix: 'INV',
    fields: [
      ['order_number', 'text', ''],
      ['currency', 'text', 'USD'],
      ['payment_type', 'text', 'Cash'],
      ['notes', 'text', ''],
      ['cashier_id', 'id', null],
      ['cashier_name', 'text', ''],
      ...BUYER,
      ['customer_address', 'text', ''],
      ['exchange_rate', 'number', null],
      ['rate_currency', 'text', ''],
      ['cart_discount', 'number', null],
      ['cart_discount_text', 'text', ''],
      ['approved_by', 'text', ''],
    ],
    movement: 'sale',
  },
  creditNote: {
    table: 'credit_notes',
    linesTable: 'cn_lines',
    parent: 'cn_id',
    number: 'cn_number',
    date: 'cn_date',
    prefix: 'CN',
    fields: NOTE_FIELDS,
    movement: 'return',
  },
  debitNote: {
    table: 'debit_notes',
    linesTable: 'dn_lines',
    parent: 'dn_id',
    number: 'dn_number',
    date: 'dn_date',
    prefix: 'DN',
    fields: NOTE_FIELDS,
    movement: null,
  },
};

const TOTALS_KIND: Record<DocumentKind, TotalsKind> = { fiscalInvoice: 'inv', creditNote: 'cn', debitNote: 'dn' };

/**
 * Documents a text of one or two characters is looked for among, a page: each is read whole, about
 * 1 µs apiece for signed receipts as a till stores them (10,000 took 10-24 ms at ten million).
 */
const SHORT_WALK = 5_000;
/** Matches of a trigram counted back from the newest document, to tell how rare it is. */
const PROBE = 256;
/** A trigram in more than one document of this many is common. */
const COMMON_EVERY = 50;

/** Amounts beyond this many currency units are refused: cents would lose precision. */
const MAX_AMOUNT = 1e12;

/**
 * createDocument reads only lines, the kind's date column and the names in its fields list. Other
 * keys are ignored, so a payload cannot set the document number, the totals, the counters or the
 * FDMS columns.
 */
export interface DocumentPayload {
  lines?: unknown;
  [field: string]: unknown;
}

type Refusal = { ok: false; message: string };

/** The signed state a fiscal document can be inserted with. */
const SIGNED_COLUMNS = ['fdms_qr_code', 'fdms_hash', 'fdms_receipt_date', 'fdms_receipt_json', 'fdms_device_id', 'fdms_fiscal_day_no'] as const;
/**
 * These columns are added to the insert only when a seal is given. Each kind has its own FDMS
 * number column, followed by the shared ones.
 */
const SIGNED_STATE: Record<DocumentKind, readonly string[]> = {
  fiscalInvoice: ['fdms_invoice_number', ...SIGNED_COLUMNS],
  creditNote: ['fdms_cn_number', ...SIGNED_COLUMNS],
  debitNote: ['fdms_dn_number', ...SIGNED_COLUMNS],
};
/**
 * The columns a seal may fill, over all kinds. Number, date, amounts and counters are left out, so
 * signing cannot change what is being signed.
 */
const SEALABLE = new Set(['fdms_status', ...SIGNED_STATE.fiscalInvoice, 'fdms_cn_number', 'fdms_dn_number']);

/**
 * Signs a document inside its creation, before the row is written: given the row as it is
 * about to be inserted, its lines, global number and day counter, it answers the FDMS columns.
 */
type Seal = (draft: { row: Record<string, SqlParam>; lines: CleanLine[]; globalNo: number; dayCounter: number }) => Record<string, string | number>;

/** What the caller of a fiscal creation read inside the same transaction: not read again. */
interface IssuedAt {
  isLive: number;
  /** The environment's last global number. */
  receiptGlobalNo: number;
  /** The open fiscal day whose counter the document takes. */
  dayId?: number;
}

interface StoredDocument<Row> {
  ok: true;
  id: number;
  row: Row;
  lines: CleanLine[];
  globalNo: number;
  dayCounter: number;
}

/** A payload field after "absent, empty, zero or false take the default". */
function payloadText(v: unknown, fallback: string | null): string | null {
  // Only the number 0 takes the default; the text "0" is kept as it is.
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error('A document field must be a text or a number.');
}

/** Why a payload's lines are no list of line records, or undefined. */
export function lineListProblem(lines: unknown): string | undefined {
  // Absent lines count as an empty list, so they get the "At least one" message and not the one
  // about a wrong type.
  const list = lines ?? [];
  if (!Array.isArray(list)) return 'Lines must be a list of items.';
  if (list.length === 0) return 'At least one line item required.';
  if (list.some((l) => l === null || typeof l !== 'object' || Array.isArray(l))) return 'Every line item must be a record.';
  return undefined;
}

export function isCalendarDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  // A date such as 2023-02-30 has the right shape, but either fails to parse or rolls over into
  // March. Writing the date back and comparing catches the rollover, since 2023-03-02 is not the
  // text that came in.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** A number field: absent or not a number is 0. */
function payloadNumber(v: unknown): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : 0;
}

const cashierOf = (v: unknown): number | null => (typeof v === 'number' && v > 0 ? v : null);

/** The catalogue price a changed line was sold below or above; 0 for none. */
const listPrice = (v: unknown): number => {
  const n = payloadNumber(v);
  return n > 0 ? r2(n) : 0;
};

function payloadId(v: unknown): number | null {
  const n = readNumber(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function createDocumentsStore(db: Database, clock: Clock, uuid: () => string, numbering: Numbering) {
  const getCurrentMode = (): number => {
    const row = db.queryOne<{ current_mode: number | null }>('SELECT current_mode FROM device_config WHERE id = 1');
    return row?.current_mode === 1 ? 1 : 0;
  };

  const { generateNumber } = numbering;

  /** The stocked product a line sells: by its code, else its name; a service moves no stock. */
  const stockedProductOf = (line: Pick<CleanLine, 'product_code' | 'product_name'>) => {
    type Stocked = { id: number; name: string; stock_quantity: number | null; is_service: number };
    const product = line.product_code
      ? db.queryOne<Stocked>('SELECT id, name, stock_quantity, is_service FROM vat_products WHERE code = ? ORDER BY id LIMIT 1', [line.product_code])
      : line.product_name
        ? db.queryOne<Stocked>('SELECT id, name, stock_quantity, is_service FROM vat_products WHERE name = ? ORDER BY id LIMIT 1', [line.product_name])
        : undefined;
    return product && product.is_service !== 1 ? product : undefined;
  };

  /** Why a sale is refused when the shop sells no more than it holds (a setting), or undefined. */
  const oversold = (lines: readonly CleanLine[]): string | undefined => {
    if (db.queryOne<{ r: number | null }>('SELECT refuse_oversell AS r FROM device_config WHERE id = 1')?.r !== 1) return undefined;
    const wanted = new Map<number, { name: string; stock: number; qty: number }>();
    for (const l of lines) {
      const p = stockedProductOf(l);
      if (!p) continue;
      const w = wanted.get(p.id) ?? { name: p.name, stock: p.stock_quantity ?? 0, qty: 0 };
      w.qty = r2(w.qty + l.quantity);
      wanted.set(p.id, w);
    }
    const over = [...wanted.values()].find((w) => w.qty > w.stock);
    if (!over) return undefined;
    const held = over.stock > 0 ? `Only ${over.stock} of ${over.name} ${over.stock === 1 ? 'is' : 'are'} in stock` : `${over.name} is out of stock`;
    return `${held}, and this shop sells no more than it holds. Receive the stock first (Stock page), or sell less.`;
  };

  const moveStock = (line: CleanLine, movement: 'sale' | 'return', docNumber: string) => {
    const product = stockedProductOf(line);
    if (!product) return;
    const qty = r2(line.quantity);
    db.run('UPDATE vat_products SET stock_quantity = stock_quantity + ? WHERE id = ?', [
      movement === 'sale' ? -qty : qty,
      product.id,
    ]);
    db.run(
      "INSERT INTO stock_movements (product_id, product_type, movement_type, quantity, note) VALUES (?, 'vat', ?, ?, ?)",
      [product.id, movement, qty, docNumber],
    );
  };

  /** A kind's INSERT and its columns, made once: every document would build the same text again. */
  const inserts = new Map<string, { columns: string[]; insert: string; returning: string }>();
  const insertOf = (kind: DocumentKind, sealed: boolean) => {
    const name = `${kind}:${sealed ? 1 : 0}`;
    let found = inserts.get(name);
    if (!found) {
      const k = KINDS[kind];
      const columns = [
        'local_uuid',
        k.number,
        k.date,
        ...k.fields.map(([field]) => field),
        'subtotal',
        'vat_amount',
        'total_amount',
        'receipt_global_no',
        'receipt_day_counter',
        'fdms_status',
        'is_live',
        ...(sealed ? SIGNED_STATE[kind] : []),
      ];
      const insert = `INSERT INTO ${k.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      found = { columns, insert, returning: `${insert} RETURNING *` };
      inserts.set(name, found);
    }
    return found;
  };

  /**
   * Records one document in one transaction. `fiscal: false` (demonstration invoices) takes
   * neither a receipt global number nor a day counter: both are stored as 0.
   * Callers that must add more work to the same transaction wrap this in db.tx themselves.
   */
  const createDocument = (
    kind: DocumentKind,
    payload: DocumentPayload,
    opts: { fiscal?: boolean; seal?: Seal; at?: IssuedAt } = {},
  ): StoredDocument<Record<string, unknown>> | Refusal => {
    const k = KINDS[kind];
    const rawLines = payload.lines ?? [];
    const malformed = lineListProblem(rawLines);
    if (malformed || !Array.isArray(rawLines)) return { ok: false, message: malformed ?? '' };
    const calc = calcLines(rawLines as LineInput[]);
    const tooLarge = calc.lines.findIndex((l) => !Number.isFinite(l.line_total) || Math.abs(l.line_total) > MAX_AMOUNT);
    if (tooLarge >= 0) return { ok: false, message: `Line ${tooLarge + 1}: the amount is too large.` };

    if (kind === 'fiscalInvoice') {
      const refused = oversold(calc.lines);
      if (refused) return { ok: false, message: refused };
    }

    const fieldValues = k.fields.map(([name, type, fallback]) =>
      type === 'id' ? payloadId(payload[name]) : type === 'number' ? payloadNumber(payload[name]) : payloadText(payload[name], fallback),
    );
    const date = payloadText(payload[k.date], null) ?? getLocalDate(clock);
    if (!isCalendarDate(date)) return { ok: false, message: 'The document date must be a date written YYYY-MM-DD.' };

    return db.tx(() => {
      const number = generateNumber(k.table, k.prefix);
      const at = opts.at;
      const env = at ? at.isLive : getCurrentMode();
      let globalNo = 0;
      let dayCounter = 0;
      if (opts.fiscal !== false) {
        const last = at
          ? at.receiptGlobalNo
          : db.queryOne<{ receipt_global_no: number | null }>('SELECT receipt_global_no FROM device_environments WHERE is_live = ?', [env])?.receipt_global_no;
        globalNo = (last || 0) + 1;
        if (at?.dayId !== undefined) {
          dayCounter = db.queryOne<{ day_counter: number }>('UPDATE fiscal_days SET day_counter = day_counter + 1 WHERE id = ? RETURNING day_counter', [at.dayId])?.day_counter ?? 1;
        } else {
          db.run("UPDATE fiscal_days SET day_counter = day_counter + 1 WHERE is_live = ? AND status = 'open'", [env]);
          const day = db.queryOne<{ day_counter: number }>(
            "SELECT day_counter FROM fiscal_days WHERE is_live = ? AND status = 'open' ORDER BY id DESC LIMIT 1",
            [env],
          );
          dayCounter = day ? day.day_counter : 1;
        }
      }

      const { columns, insert, returning } = insertOf(kind, opts.seal !== undefined);
      const values: SqlParam[] = [
        uuid(),
        number,
        date,
        ...fieldValues,
        calc.subtotal,
        calc.vat_amount,
        calc.total_amount,
        globalNo,
        dayCounter,
        'pending',
        env,
        ...(opts.seal ? SIGNED_STATE[kind].map((c) => (c === 'fdms_device_id' || c === 'fdms_fiscal_day_no' ? 0 : '')) : []),
      ];
      let sealed: Record<string, string | number> = {};
      if (opts.seal) {
        const draft: Record<string, SqlParam> = {};
        for (let i = 0; i < columns.length; i++) draft[columns[i]!] = values[i];
        sealed = opts.seal({ row: draft, lines: calc.lines, globalNo, dayCounter });
        for (const [column, value] of Object.entries(sealed)) {
          const i = columns.indexOf(column);
          if (i < 0 || !SEALABLE.has(column)) throw new Error(`A document cannot be sealed with ${column}.`);
          values[i] = value;
        }
      }
      // an invoice comes back whole from its INSERT; notes are read back with their original's numbers
      const inserted = kind === 'fiscalInvoice' ? db.queryOne<Record<string, unknown>>(returning, values) : undefined;
      const id = inserted ? Number(inserted.id) : db.run(insert, values).lastId;

      for (const line of calc.lines) {
        db.run(
          `INSERT INTO ${k.linesTable} (${k.parent}, product_name, product_code, hs_code, quantity, unit_price, tax_rate, tax_amount, line_total, tax_code, tax_type, list_price, discount_type, discount_value, line_discount, cart_discount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            line.product_name,
            line.product_code,
            line.hs_code,
            line.quantity,
            line.unit_price,
            line.tax_rate,
            line.tax_amount,
            line.line_total,
            line.tax_code,
            line.tax_type,
            listPrice(line.list_price),
            line.discount_type === 'amount' || line.discount_type === 'percent' ? line.discount_type : '',
            payloadNumber(line.discount_value),
            line.line_discount,
            line.cart_discount,
          ],
        );
        if (k.movement) moveStock(line, k.movement, number);
      }
      const field = (name: string) => fieldValues[k.fields.findIndex(([f]) => f === name)];
      addDocumentTotals(db, {
        kind: TOTALS_KIND[kind],
        isLive: env,
        day: date,
        currency: String(field('currency') ?? 'USD'),
        subtotal: calc.subtotal,
        vat: calc.vat_amount,
        total: calc.total_amount,
        lines: calc.lines,
        cashier: { id: cashierOf(field('cashier_id')), name: String(field('cashier_name') ?? ''), approvedBy: String(field('approved_by') ?? '') },
      });

      if (opts.fiscal !== false) {
        // a signed document is the chain's new end: its hash and date go with its number
        const hash = sealed.fdms_hash;
        if (typeof hash === 'string' && typeof sealed.fdms_receipt_date === 'string') {
          db.run('UPDATE device_environments SET receipt_global_no = ?, last_receipt_hash = ?, last_receipt_date = ? WHERE is_live = ?', [globalNo, hash, sealed.fdms_receipt_date, env]);
        } else {
          db.run('UPDATE device_environments SET receipt_global_no = ? WHERE is_live = ?', [globalNo, env]);
        }
      }
      const row = inserted ?? getDocument(kind, id);
      if (!row) throw new Error('The new document could not be read back.');
      return { ok: true as const, id, row, lines: calc.lines, globalNo, dayCounter };
    });
  };

  const selectSql = (kind: DocumentKind): string =>
    kind === 'fiscalInvoice'
      ? 'SELECT d.* FROM invoices d'
      : `SELECT d.*, COALESCE(i.inv_number, '') AS orig_invoice_number, COALESCE(i.fdms_invoice_number, '') AS orig_fdms_invoice_number, COALESCE(i.receipt_global_no, '') AS orig_receipt_global_no FROM ${KINDS[kind].table} d LEFT JOIN invoices i ON i.id = d.orig_invoice_id`;

  const getDocument = (kind: DocumentKind, id: unknown): Record<string, unknown> | undefined => {
    const n = readNumber(id);
    if (!Number.isInteger(n)) return undefined;
    return db.queryOne(`${selectSql(kind)} WHERE d.id = ?`, [n]);
  };

  const getLines = (kind: DocumentKind, id: unknown): Record<string, unknown>[] => {
    const n = readNumber(id);
    if (!Number.isInteger(n)) return [];
    const k = KINDS[kind];
    return db.query(`SELECT * FROM ${k.linesTable} WHERE ${k.parent} = ? ORDER BY id`, [n]);
  };

  /**
   * A text's matches as the trigram index gives them. A phrase of common trigrams ("Customer ")
   * walks long lists in step; the two rarest of its trigrams near the newest documents find the
   * same documents among fewer, the whole text being checked on each (the list's condition).
   */
  const textMatch = (fts: string, q: string): string => {
    const quote = (t: string) => `"${t.replaceAll('"', '""')}"`;
    const chars = [...q];
    const grams = [...new Map(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')).map((g) => [g.toLowerCase(), g])).values()];
    if (grams.length <= 2) return quote(q);
    const top = db.queryOne<{ m: number | null }>(`SELECT MAX(rowid) AS m FROM ${fts}`)?.m ?? 0;
    // how far back a trigram's PROBE-th newest match lies: the farther, the rarer
    const reach = (g: string) => {
      const r = db.queryOne<{ id: number }>(`SELECT rowid AS id FROM ${fts} WHERE ${fts} MATCH ? ORDER BY rowid DESC LIMIT 1 OFFSET ${PROBE - 1}`, [quote(g)]);
      return r ? top - r.id : Number.POSITIVE_INFINITY;
    };
    const rarest = grams.map((g) => ({ g, reach: reach(g) })).sort((a, b) => b.reach - a.reach);
    // every trigram common: the phrase itself is the quickest way to its few documents, or to none
    if (rarest[0]!.reach < PROBE * COMMON_EVERY) return quote(q);
    return rarest.slice(0, 2).map((r) => quote(r.g)).join(' AND ');
  };

  /**
   * A page of a list: its rows, newest first, and where the next one starts (null at the end). A
   * text of one or two characters is in no index: it is looked for among SHORT_WALK documents a
   * page, and a page that found fewer than a page's rows says how far back it looked.
   */
  const listPage = (kind: DocumentKind, filter: DocumentFilter = {}): DocumentPage => {
    const k = KINDS[kind];
    const where = ['d.is_live = ?'];
    const params: SqlParam[] = [getCurrentMode()];
    const from = filterText(filter.date_from);
    const to = filterText(filter.date_to);
    const status = filterText(filter.fdms_status);
    const q = filterText(filter.q);
    const short = q !== '' && [...q].length < 3;
    // A list of dates reads them newest first from the date index, with no sort of a whole day or
    // month (a document is dated the day it is signed, so this is the order of the numbers too).
    const dated = (from !== '' || to !== '') && [...q].length < 3;
    const order = dated ? `d.${k.date} DESC, d.id DESC` : 'd.id DESC';
    // the next page by keyset: below the last one shown, never by counting rows off
    const before = readNumber(filter.before_id);
    if (Number.isInteger(before) && before > 0) {
      const last = dated ? db.queryOne<{ date: string }>(`SELECT ${k.date} AS date FROM ${k.table} WHERE id = ?`, [before]) : undefined;
      if (last) {
        where.push(`(d.${k.date}, d.id) < (?, ?)`);
        params.push(last.date, before);
      } else {
        where.push('d.id < ?');
        params.push(before);
      }
    }
    if (from) {
      where.push(`d.${k.date} >= ?`);
      params.push(from);
    }
    if (to) {
      where.push(`d.${k.date} <= ?`);
      params.push(to);
    }
    if (status) {
      where.push('d.fdms_status = ?');
      params.push(status);
    }
    const page = (rows: Record<string, unknown>[]): DocumentPage => ({ rows, next: rows.length >= LIST_PAGE ? Number(rows.at(-1)!.id) : null });
    if (q === '') return page(db.query(`${selectSql(kind)} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${LIST_PAGE}`, params));
    // the last document a short text looks at on this page, when there are more
    const edge = short
      ? db.queryOne<{ id: number; date: string }>(`SELECT d.id AS id, d.${k.date} AS date FROM ${k.table} d WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT 1 OFFSET ${SHORT_WALK - 1}`, [...params])
      : undefined;
    // Substring match ignoring the case of ASCII letters; % and _ are plain characters.
    where.push(`(instr(lower(d.customer_name), lower(?)) > 0 OR instr(lower(d.${k.number}), lower(?)) > 0)`);
    params.push(q, q);
    if (short) {
      if (edge) {
        where.push(dated ? `(d.${k.date}, d.id) >= (?, ?)` : 'd.id >= ?');
        params.push(...(dated ? [edge.date, edge.id] : [edge.id]));
      }
      const rows = db.query(`${selectSql(kind)} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${LIST_PAGE}`, params);
      return rows.length >= LIST_PAGE || !edge ? page(rows) : { rows, next: edge.id, searched: { documents: SHORT_WALK, back_to: edge.date } };
    }
    // Three characters or more: the trigram index finds the few candidates, newest first.
    const fts = ftsName(k.table);
    const base = selectSql(kind).replace(` FROM ${k.table} d`, ` FROM ${fts} CROSS JOIN ${k.table} d ON d.id = ${fts}.rowid`);
    return page(db.query(`${base} WHERE ${fts} MATCH ? AND ${where.join(' AND ')} ORDER BY ${fts}.rowid DESC LIMIT ${LIST_PAGE}`, [textMatch(fts, q), ...params]));
  };

  const listDocuments = (kind: DocumentKind, filter: DocumentFilter = {}): Record<string, unknown>[] => listPage(kind, filter).rows;

  return {
    getCurrentMode,
    generateNumber,
    createDocument,
    getDocument,
    getLines,
    listDocuments,

    createInvoice: (payload: DocumentPayload, opts?: { fiscal?: boolean }) => {
      const r = createDocument('fiscalInvoice', payload, opts);
      if (!r.ok) return r;
      const { row, ...rest } = r;
      return { ...rest, invoice: row as InvoiceRow };
    },
    createCreditNote: (payload: DocumentPayload) => {
      const r = createDocument('creditNote', payload);
      if (!r.ok) return r;
      const { row, ...rest } = r;
      return { ...rest, creditNote: row as CreditNoteWithInvoice };
    },
    createDebitNote: (payload: DocumentPayload) => {
      const r = createDocument('debitNote', payload);
      if (!r.ok) return r;
      const { row, ...rest } = r;
      return { ...rest, debitNote: row as DebitNoteWithInvoice };
    },

    listPage,
    getInvoices: (filter?: DocumentFilter) => listDocuments('fiscalInvoice', filter) as InvoiceRow[],
    getInvoice: (id: unknown) => getDocument('fiscalInvoice', id) as InvoiceRow | undefined,
    getInvoiceLines: (id: unknown) => getLines('fiscalInvoice', id) as InvoiceLineRow[],
    getCreditNotes: (filter?: DocumentFilter) => listDocuments('creditNote', filter) as CreditNoteWithInvoice[],
    getCreditNote: (id: unknown) => getDocument('creditNote', id) as CreditNoteWithInvoice | undefined,
    getCreditNoteLines: (id: unknown) => getLines('creditNote', id) as CreditNoteLineRow[],
    getDebitNotes: (filter?: DocumentFilter) => listDocuments('debitNote', filter) as DebitNoteWithInvoice[],
    getDebitNote: (id: unknown) => getDocument('debitNote', id) as DebitNoteWithInvoice | undefined,
    getDebitNoteLines: (id: unknown) => getLines('debitNote', id) as DebitNoteLineRow[],

    /** The notes made against an invoice, oldest first, and every line the credit notes handed back. */
    getInvoiceNotes: (id: unknown): InvoiceNotes => {
      const n = readNumber(id);
      if (!Number.isInteger(n)) return { credit_notes: [], debit_notes: [], credited_lines: [] };
      const notes = (kind: 'creditNote' | 'debitNote') => db.query(`${selectSql(kind)} WHERE d.orig_invoice_id = ? ORDER BY d.id`, [n]);
      return {
        credit_notes: notes('creditNote') as CreditNoteWithInvoice[],
        debit_notes: notes('debitNote') as DebitNoteWithInvoice[],
        credited_lines: db.query(
          'SELECT l.* FROM cn_lines l JOIN credit_notes c ON c.id = l.cn_id WHERE c.orig_invoice_id = ? ORDER BY l.id',
          [n],
        ) as CreditNoteLineRow[],
      };
    },
  };
}


interface DocumentFilter {
  date_from?: unknown;
  date_to?: unknown;
  q?: unknown;
  fdms_status?: unknown;
  before_id?: unknown;
}

/** A filter field as text; an absent or empty field is no filter. */
export const filterText = (v: unknown): string =>
  v === undefined || v === null || v === false ? '' : String(v);

export type DocumentsStore = ReturnType<typeof createDocumentsStore>;
