// The cash-up of a shift: expected cash per currency against the counted cash. Pure; amounts
// are added in whole cents and never mixed across currencies.
import { CURRENCIES } from './calc.js';
import { cents } from './money.js';

/** `join`: a cashier signed into the shift (no money). */
type ShiftEntryKind = 'float' | 'in' | 'out' | 'count' | 'join';

export interface ShiftEntry {
  kind: ShiftEntryKind | string;
  currency: string;
  amount: number;
}

/**
 * Cash payments of the shift's documents in one currency, summed: what was handed over and what
 * the receipts kept. A credit note's cash went out of the drawer; change handed back in another
 * currency (`change_currency`) left that currency's drawer as `change_given`.
 */
export interface CashTaken {
  doc_type?: string;
  currency: string;
  tendered: number;
  amount: number;
  change_currency?: string | null;
  change_given?: number | null;
}

export interface CashUpRow {
  currency: string;
  float: number;
  /** cash handed over for sales and debit notes */
  cash_sales: number;
  /** change handed back in this currency, whatever the currency of the sale */
  change: number;
  /** cash paid back for credit notes */
  refunds: number;
  cash_in: number;
  cash_out: number;
  /** The receipts' cash in this currency (sales less refunds): what FDMS counts as Cash. */
  receipts_cash: number;
  /** float + cash handed over − change − refunds − cash-outs + cash-ins */
  expected: number;
  /** null until the drawer is counted */
  counted: number | null;
  /** counted − expected: below 0 the drawer is short, above 0 over */
  difference: number | null;
}

const ORDER: readonly string[] = CURRENCIES;
const byCurrency = (a: string, b: string) => {
  const ia = ORDER.indexOf(a);
  const ib = ORDER.indexOf(b);
  if (ia >= 0 || ib >= 0) return (ia < 0 ? ORDER.length : ia) - (ib < 0 ? ORDER.length : ib);
  return a < b ? -1 : a > b ? 1 : 0;
};

/** One row per currency the shift touched; counted figures only where a count was entered. */
export function cashUp(entries: readonly ShiftEntry[], cash: readonly CashTaken[]): CashUpRow[] {
  const rows = new Map<string, { float: number; tendered: number; change: number; refunds: number; kept: number; in: number; out: number; counted: number | null }>();
  const row = (currency: string) => {
    let r = rows.get(currency);
    if (!r) rows.set(currency, (r = { float: 0, tendered: 0, change: 0, refunds: 0, kept: 0, in: 0, out: 0, counted: null }));
    return r;
  };
  for (const e of entries) {
    const kind = e.kind;
    if (kind !== 'float' && kind !== 'in' && kind !== 'out' && kind !== 'count') continue;
    const r = row(e.currency);
    const c = cents(e.amount);
    if (kind === 'float') r.float += c;
    else if (kind === 'in') r.in += c;
    else if (kind === 'out') r.out += c;
    else r.counted = (r.counted ?? 0) + c;
  }
  for (const t of cash) {
    const r = row(t.currency);
    if (t.doc_type === 'credit-note') {
      r.refunds += cents(t.amount);
      r.kept -= cents(t.amount);
      continue;
    }
    r.tendered += cents(t.tendered);
    r.kept += cents(t.amount);
    const other = t.change_currency && t.change_currency !== t.currency ? t.change_currency : undefined;
    if (other) row(other).change += cents(t.change_given);
    else r.change += cents(t.tendered) - cents(t.amount);
  }
  return [...rows.keys()].sort(byCurrency).map((currency) => {
    const r = rows.get(currency)!;
    const expected = r.float + r.tendered - r.change - r.refunds - r.out + r.in;
    return {
      currency,
      float: r.float / 100,
      cash_sales: r.tendered / 100,
      change: r.change / 100,
      refunds: r.refunds / 100,
      cash_in: r.in / 100,
      cash_out: r.out / 100,
      receipts_cash: r.kept / 100,
      expected: expected / 100,
      counted: r.counted === null ? null : r.counted / 100,
      difference: r.counted === null ? null : (r.counted - expected) / 100,
    };
  });
}
