// Running totals per business day: each document adds its figures in the transaction that
// records (and signs) it, so that the reports read days instead of documents. Amounts are whole
// cents. A database made before these totals is brought up to date in batches, resumably.
import type { CleanLine } from '../../common/calc.js';
import { cents } from '../../common/money.js';
import type { Logger } from '../platform/contract.js';
import type { Database } from './db.js';
import { TOTALS_SOURCES } from './schema.js';

export type TotalsKind = (typeof TOTALS_SOURCES)[number]['kind'];

const ADD_DAY =
  'INSERT INTO day_totals (is_live, day, currency, kind, n, subtotal, vat, total) VALUES (?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (is_live, day, currency, kind) DO UPDATE SET n = n + 1, subtotal = subtotal + excluded.subtotal, vat = vat + excluded.vat, total = total + excluded.total';
const ADD_TAX =
  'INSERT INTO day_tax_totals (is_live, day, currency, kind, tax_rate, exempt, docs, docs_at_rate, taxable, vat, gross) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?) ON CONFLICT (is_live, day, currency, kind, tax_rate, exempt) DO UPDATE SET docs = docs + 1, docs_at_rate = docs_at_rate + excluded.docs_at_rate, taxable = taxable + excluded.taxable, vat = vat + excluded.vat, gross = gross + excluded.gross';

/** A line at 0 % of the exempt kind is reported apart from a zero-rated one. */
const isExempt = (l: Pick<CleanLine, 'tax_rate' | 'tax_type'>) => l.tax_rate <= 0 && l.tax_type === 'exempt';

export interface TotalledDocument {
  kind: TotalsKind;
  isLive: number;
  day: string;
  currency: string;
  subtotal: number;
  vat: number;
  total: number;
  lines: readonly CleanLine[];
  /** Who issued it, and the manager who approved what the cashier could not give alone. */
  cashier?: { id: number | null; name: string; approvedBy: string };
}

const ADD_DISCOUNTS =
  'INSERT INTO day_discount_totals (is_live, day, currency, cashier_id, cashier_name, docs, approved, line_discount, cart_discount, price_cut) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?) ON CONFLICT (is_live, day, currency, cashier_id) DO UPDATE SET cashier_name = excluded.cashier_name, docs = docs + 1, approved = approved + excluded.approved, line_discount = line_discount + excluded.line_discount, cart_discount = cart_discount + excluded.cart_discount, price_cut = price_cut + excluded.price_cut';

/** Cents below the list price a line was sold at: (list - price) x quantity; 0 for none or a price raised. */
const priceCut = (l: { list_price?: unknown; unit_price: number; quantity: number }) => {
  const list = Number(l.list_price) || 0;
  return list > l.unit_price ? Math.round((list - l.unit_price) * l.quantity * 100) : 0;
};

/** What a sale gave away, by its cashier; nothing for a sale without a discount or a price below the list. */
function addDiscounts(db: Database, d: TotalledDocument): void {
  if (d.kind !== 'inv') return;
  let line = 0;
  let cart = 0;
  let cut = 0;
  for (const l of d.lines) {
    line += cents(l.line_discount);
    cart += cents(l.cart_discount);
    cut += priceCut(l);
  }
  if (line + cart + cut === 0) return;
  const who = d.cashier ?? { id: null, name: '', approvedBy: '' };
  db.run(ADD_DISCOUNTS, [d.isLive, d.day, d.currency, who.id ?? 0, who.name, who.approvedBy ? 1 : 0, line, cart, cut]);
}

/** Adds one document to its day's totals; called inside the transaction that records it. */
export function addDocumentTotals(db: Database, d: TotalledDocument): void {
  db.run(ADD_DAY, [d.isLive, d.day, d.currency, d.kind, cents(d.subtotal), cents(d.vat), cents(d.total)]);
  const groups = new Map<string, { rate: number; exempt: number; taxable: number; vat: number; gross: number }>();
  for (const l of d.lines) {
    const exempt = isExempt(l) ? 1 : 0;
    const key = `${l.tax_rate}:${exempt}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { rate: l.tax_rate, exempt, taxable: 0, vat: 0, gross: 0 }));
    g.taxable += cents(l.line_total) - cents(l.tax_amount);
    g.vat += cents(l.tax_amount);
    g.gross += cents(l.line_total);
  }
  for (const g of groups.values()) {
    // the document counts once at its rate: in the zero-rated group when it has one
    const atRate = g.exempt === 0 || !groups.has(`${g.rate}:0`) ? 1 : 0;
    db.run(ADD_TAX, [d.isLive, d.day, d.currency, d.kind, g.rate, g.exempt, atRate, g.taxable, g.vat, g.gross]);
  }
  addDiscounts(db, d);
}

/** Documents of one kind with ids in (from, to], added as the hook would have added them. */
function addRange(db: Database, s: (typeof TOTALS_SOURCES)[number], from: number, to: number): void {
  const c = (x: string) => `CAST(round(${x} * 100) AS INTEGER)`;
  db.run(
    `INSERT INTO day_totals (is_live, day, currency, kind, n, subtotal, vat, total)
     SELECT is_live, COALESCE(${s.date}, ''), COALESCE(currency, ''), '${s.kind}', COUNT(*), TOTAL(${c('subtotal')}), TOTAL(${c('vat_amount')}), TOTAL(${c('total_amount')})
     FROM ${s.table} WHERE id > ? AND id <= ? AND is_live IS NOT NULL GROUP BY 1, 2, 3
     ON CONFLICT (is_live, day, currency, kind) DO UPDATE SET n = n + excluded.n, subtotal = subtotal + excluded.subtotal, vat = vat + excluded.vat, total = total + excluded.total`,
    [from, to],
  );
  const exempt = (l: string) => `(COALESCE(${l}.tax_rate, 0) <= 0 AND ${l}.tax_type = 'exempt')`;
  db.run(
    `INSERT INTO day_tax_totals (is_live, day, currency, kind, tax_rate, exempt, docs, docs_at_rate, taxable, vat, gross)
     SELECT d.is_live, COALESCE(d.${s.date}, ''), COALESCE(d.currency, ''), '${s.kind}', COALESCE(l.tax_rate, 0), ${exempt('l')},
       COUNT(DISTINCT l.${s.parent}),
       COUNT(DISTINCT CASE WHEN NOT ${exempt('l')} OR NOT EXISTS (SELECT 1 FROM ${s.lines} o WHERE o.${s.parent} = l.${s.parent} AND COALESCE(o.tax_rate, 0) = COALESCE(l.tax_rate, 0) AND NOT ${exempt('o')}) THEN l.${s.parent} END),
       TOTAL(${c('l.line_total')} - ${c('l.tax_amount')}), TOTAL(${c('l.tax_amount')}), TOTAL(${c('l.line_total')})
     FROM ${s.table} d JOIN ${s.lines} l ON l.${s.parent} = d.id WHERE d.id > ? AND d.id <= ? AND d.is_live IS NOT NULL GROUP BY 1, 2, 3, 5, 6
     ON CONFLICT (is_live, day, currency, kind, tax_rate, exempt) DO UPDATE SET docs = docs + excluded.docs, docs_at_rate = docs_at_rate + excluded.docs_at_rate, taxable = taxable + excluded.taxable, vat = vat + excluded.vat, gross = gross + excluded.gross`,
    [from, to],
  );
  if (s.kind !== 'inv') return;
  const cut = `CASE WHEN l.list_price > l.unit_price THEN CAST(round((l.list_price - l.unit_price) * l.quantity * 100) AS INTEGER) ELSE 0 END`;
  db.run(
    `INSERT INTO day_discount_totals (is_live, day, currency, cashier_id, cashier_name, docs, approved, line_discount, cart_discount, price_cut)
     SELECT d.is_live, COALESCE(d.inv_date, ''), COALESCE(d.currency, ''), COALESCE(d.cashier_id, 0), MAX(COALESCE(d.cashier_name, '')),
       COUNT(DISTINCT d.id), COUNT(DISTINCT CASE WHEN d.approved_by != '' THEN d.id END),
       TOTAL(${c('l.line_discount')}), TOTAL(${c('l.cart_discount')}), TOTAL(${cut})
     FROM invoices d JOIN invoice_lines l ON l.invoice_id = d.id
     WHERE d.id > ? AND d.id <= ? AND d.is_live IS NOT NULL AND (l.line_discount > 0 OR l.cart_discount > 0 OR l.list_price > l.unit_price) GROUP BY 1, 2, 3, 4
     ON CONFLICT (is_live, day, currency, cashier_id) DO UPDATE SET cashier_name = excluded.cashier_name, docs = docs + excluded.docs, approved = approved + excluded.approved, line_discount = line_discount + excluded.line_discount, cart_discount = cart_discount + excluded.cart_discount, price_cut = price_cut + excluded.price_cut`,
    [from, to],
  );
}

export interface UpgradeProgress {
  done: number;
  total: number;
}

/** Documents added per batch: one batch holds up a sale for a fraction of a second at most. */
const BATCH = 20_000;

export function createTotalsUpgrade(db: Database, log: Logger) {
  const progress = (): UpgradeProgress => {
    const rows = db.query<{ upto: number; done_to: number }>('SELECT upto, done_to FROM totals_upgrade');
    return rows.reduce((p, r) => ({ done: p.done + r.done_to, total: p.total + r.upto }), { done: 0, total: 0 });
  };
  const pending = () => db.queryOne<{ kind: string; upto: number; done_to: number }>('SELECT kind, upto, done_to FROM totals_upgrade WHERE done_to < upto ORDER BY kind LIMIT 1');

  /** Adds the next batch of older documents; false once there is none left. */
  const step = (batch = BATCH): boolean => {
    const next = pending();
    if (!next) return false;
    const source = TOTALS_SOURCES.find((s) => s.kind === next.kind)!;
    const to = Math.min(next.upto, next.done_to + batch);
    // the batch and how far it went are one transaction: a stop loses no document and adds none twice
    db.tx(() => {
      addRange(db, source, next.done_to, to);
      db.run('UPDATE totals_upgrade SET done_to = ? WHERE kind = ?', [to, next.kind]);
    });
    return true;
  };

  return {
    /** Where the upgrade stands; `done` equals `total` once the reports can be read. */
    upgradeProgress: progress,
    upgradeDone: (): boolean => pending() === undefined,
    upgradeStep: step,
    /** Runs the upgrade batch by batch between other work, logging its progress; resolves when done. */
    runUpgrade: async (shouldStop: () => boolean = () => false): Promise<void> => {
      if (!pending()) return;
      const start = progress();
      log.info(`[Reports] Bringing the report totals up to date: ${start.done} of ${start.total} documents done`);
      let shown = -1;
      while (!shouldStop() && step()) {
        const p = progress();
        const pct = Math.floor((p.done * 100) / Math.max(p.total, 1));
        if (pct >= shown + 10) {
          shown = pct - (pct % 10);
          log.info(`[Reports] Report totals: ${pct}% (${p.done} of ${p.total} documents)`);
        }
        await new Promise((r) => setImmediate(r));
      }
      if (!pending()) log.info('[Reports] The report totals are up to date');
    },
  };
}
