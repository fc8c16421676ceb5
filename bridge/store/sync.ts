// Store operations of the cloud sync: the queues of unsent documents, the chain tip the
// portal is told about, the catalogue as pushed, and taking in the portal's master data.
import { readNumber } from '../../common/money.js';
import type { Database } from './db.js';
import { fieldText } from './fields.js';
import { HANDED_ON, splitNumber, type Numbering } from './numbering.js';
import { TAX_TYPES } from './products.js';

type Row = Record<string, unknown>;

/** The chain tip and queue state each push tells the portal. */
export interface Diagnostics {
  last_receipt_hash: string;
  receipt_global_no: number;
  zimra_fiscal_day_no: number;
  pending_count: number;
  open_fiscal_day: boolean;
  is_live: number;
  /** What the next till needs to carry on after this one: its last receipt date (FDMS time) and last numbers. */
  last_receipt_date: string;
  last_inv_number: string;
  last_cn_number: string;
  last_dn_number: string;
}

const QUEUE_LIMIT = 100;
const DOC_TABLES = { invoices: 'invoices', creditNotes: 'credit_notes', debitNotes: 'debit_notes' } as const;

interface ChainCorrection {
  last_receipt_hash?: unknown;
  receipt_global_no?: unknown;
  zimra_fiscal_day_no?: unknown;
  last_receipt_date?: unknown;
  last_inv_number?: unknown;
  last_cn_number?: unknown;
  last_dn_number?: unknown;
}

const FDMS_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => fieldText(v, '');
const numberOr = (v: unknown, fallback: number): number => {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

/** The local tax type of a product the portal sends that the device does not have yet. */
function newProductTax(p: Row): (typeof TAX_TYPES)[keyof typeof TAX_TYPES] {
  if (p.tax_rate === null || /exempt/i.test(textOf(p.tax_type))) return TAX_TYPES.exempt;
  if (readNumber(p.tax_rate) === 0) return TAX_TYPES.zero_rated;
  return TAX_TYPES.standard;
}

export function createSyncStore(db: Database, getCurrentMode: () => number, numbering: Numbering) {
  const queued = (table: (typeof DOC_TABLES)[keyof typeof DOC_TABLES]) => (): Row[] =>
    db.query(`SELECT * FROM ${table} WHERE is_live = ? AND cloud_synced = 0 ORDER BY id LIMIT ${QUEUE_LIMIT}`, [getCurrentMode()]);
  const mark = (table: (typeof DOC_TABLES)[keyof typeof DOC_TABLES]) => (id: unknown): void => {
    db.run(`UPDATE ${table} SET cloud_synced = 1 WHERE id = ?`, [numberOr(id, -1)]);
  };

  const findProduct = (code: string, name: string): { id: number } | undefined =>
    (code ? db.queryOne<{ id: number }>('SELECT id FROM vat_products WHERE code = ? ORDER BY id LIMIT 1', [code]) : undefined) ??
    db.queryOne<{ id: number }>('SELECT id FROM vat_products WHERE LOWER(name) = LOWER(?) ORDER BY id LIMIT 1', [name]);

  const takeProduct = (p: Row): void => {
    const name = textOf(p.name);
    if (!name) return;
    const code = textOf(p.code);
    const price = numberOr(p.unit_price, 0);
    const priceZwg = numberOr(p.unit_price_zwg, 0);
    const found = findProduct(code, name);
    if (found) {
      // No rate from the portal keeps ours: the portal sends none for an exempt product, and 15.5 there
      // would put VAT on every exempt line that takes its rate from the catalogue.
      if (p.tax_rate === undefined || p.tax_rate === null) {
        db.run('UPDATE vat_products SET unit_price = ?, unit_price_zwg = ? WHERE id = ?', [price, priceZwg, found.id]);
      } else {
        db.run('UPDATE vat_products SET unit_price = ?, unit_price_zwg = ?, tax_rate = ? WHERE id = ?', [price, priceZwg, numberOr(p.tax_rate, 15.5), found.id]);
      }
      return;
    }
    const tax = newProductTax(p);
    db.run(
      `INSERT INTO vat_products (name, code, unit_price, unit_price_zwg, tax_rate, tax_type, tax_type_norm, tax_code, hs_code, unit_of_measure)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [name, code, price, priceZwg, tax.tax_rate, tax.tax_type, tax.tax_type, tax.tax_code, textOf(p.hs_code), textOf(p.unit_of_measure) || 'Each'],
    );
  };

  return {
    getQueuedInvoices: queued('invoices'),
    getQueuedCreditNotes: queued('credit_notes'),
    getQueuedDebitNotes: queued('debit_notes'),
    markSynced: mark('invoices'),
    markCreditNoteSynced: mark('credit_notes'),
    markDebitNoteSynced: mark('debit_notes'),

    getDiagnostics(): Diagnostics {
      const env = getCurrentMode();
      const tip = db.queryOne<{ last_receipt_hash: string | null; receipt_global_no: number | null; zimra_fiscal_day_no: number | null; last_receipt_date: string | null }>(
        'SELECT last_receipt_hash, receipt_global_no, zimra_fiscal_day_no, last_receipt_date FROM device_environments WHERE is_live = ? ORDER BY id LIMIT 1',
        [env],
      );
      const pending = db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM invoices WHERE is_live = ? AND fdms_status = 'accepted'", [env]);
      const open = db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM fiscal_days WHERE is_live = ? AND status = 'open'", [env]);
      return {
        last_receipt_hash: tip?.last_receipt_hash ?? '',
        receipt_global_no: tip?.receipt_global_no ?? 0,
        zimra_fiscal_day_no: tip?.zimra_fiscal_day_no ?? 0,
        pending_count: pending?.n ?? 0,
        open_fiscal_day: (open?.n ?? 0) > 0,
        is_live: env,
        last_receipt_date: tip?.last_receipt_date ?? '',
        last_inv_number: numbering.lastNumber('invoices', 'INV'),
        last_cn_number: numbering.lastNumber('credit_notes', 'CN'),
        last_dn_number: numbering.lastNumber('debit_notes', 'DN'),
      };
    },

    /** Company settings and products from the portal; nothing is ever deleted. */
    bulkReplaceFromCloud(data: unknown): { ok: true } {
      if (!isRecord(data)) return { ok: true };
      if (isRecord(data.company)) {
        db.run('UPDATE device_config SET company_name = ?, company_tin = ? WHERE id = 1', [textOf(data.company.name), textOf(data.company.tin)]);
      }
      // one commit for the whole list: a thousand products must not mean a thousand disk syncs
      const products = data.vat_products;
      if (Array.isArray(products)) db.tx(() => products.forEach((p) => isRecord(p) && takeProduct(p)));
      return { ok: true };
    },

    /** Moves an environment's chain tip (the current one by default) to where the portal says the chain stands. */
    applyChainCorrection(c: ChainCorrection, env: number = getCurrentMode()): void {
      db.tx(() => {
        const hash = textOf(c.last_receipt_hash);
        if (hash) db.run('UPDATE device_environments SET last_receipt_hash = ? WHERE is_live = ?', [hash, env]);
        if (c.receipt_global_no !== undefined && c.receipt_global_no !== null) {
          const n = readNumber(c.receipt_global_no);
          if (!Number.isInteger(n) || n < 0) throw new Error(`receipt_global_no is not a whole number: ${textOf(c.receipt_global_no)}`);
          db.run('UPDATE device_environments SET receipt_global_no = ? WHERE is_live = ?', [n, env]);
        }
        if (c.zimra_fiscal_day_no !== undefined) {
          const empty = c.zimra_fiscal_day_no === null || c.zimra_fiscal_day_no === '';
          const n = empty ? 0 : readNumber(c.zimra_fiscal_day_no);
          if (!Number.isInteger(n) || n < 0) throw new Error(`zimra_fiscal_day_no is not a whole number: ${textOf(c.zimra_fiscal_day_no)}`);
          db.run('UPDATE device_environments SET zimra_fiscal_day_no = ? WHERE is_live = ?', [n, env]);
        }
        // The previous till's last receipt date and numbers: the next receipt is dated after it and
        // numbered after them. Neither ever moves back, and a correction without them leaves both.
        const date = textOf(c.last_receipt_date);
        if (date) {
          if (!FDMS_TIME.test(date)) throw new Error(`last_receipt_date is not a time YYYY-MM-DDTHH:MM:SS: ${date}`);
          db.run("UPDATE device_environments SET last_receipt_date = ? WHERE is_live = ? AND COALESCE(last_receipt_date, '') < ?", [date, env, date]);
        }
        for (const [, prefix, field] of HANDED_ON) {
          const number = textOf(c[field]);
          if (!number) continue;
          const parts = splitNumber(number, prefix);
          if (!parts) throw new Error(`${field} is not a number ${prefix}-YYYY-NNNNN: ${number}`);
          numbering.raiseFloor(parts.lead, parts.seq);
        }
      });
    },
  };
}

