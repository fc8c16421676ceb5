// The cash-up of a shift: expected cash per currency against the counted cash. Pure; amounts
// are added in whole cents and never mixed across currencies.
import { CURRENCIES } from './calc.js';
import { cents } from './money.js';

type ShiftEntryKind = 'float' | 'in' | 'out' | 'count';

export interface ShiftEntry {
  kind: ShiftEntryKind | string;
  currency: string;
  amount: number;
}

/** Cash of the shift's sales in one currency: what was handed over and what the receipts kept. */
export interface CashTaken {
  currency: string;
  tendered: number;
  amount: number;
}

export interface CashUpRow {
  currency: string;
  float: number;
  cash_sales: number;
  change: number;
  cash_in: number;
  cash_out: number;
  /** float + cash tendered − change − cash-outs + cash-ins */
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
  const rows = new Map<string, { float: number; tendered: number; kept: number; in: number; out: number; counted: number | null }>();
  const row = (currency: string) => {
    let r = rows.get(currency);
    if (!r) rows.set(currency, (r = { float: 0, tendered: 0, kept: 0, in: 0, out: 0, counted: null }));
    return r;
  };
  for (const e of entries) {
    const r = row(e.currency);
    const c = cents(e.amount);
    if (e.kind === 'float') r.float += c;
    else if (e.kind === 'in') r.in += c;
    else if (e.kind === 'out') r.out += c;
    else if (e.kind === 'count') r.counted = (r.counted ?? 0) + c;
  }
  for (const t of cash) {
    const r = row(t.currency);
    r.tendered += cents(t.tendered);
    r.kept += cents(t.amount);
  }
  return [...rows.keys()].sort(byCurrency).map((currency) => {
    const r = rows.get(currency)!;
    const change = r.tendered - r.kept;
    const expected = r.float + r.tendered - change - r.out + r.in;
    return {
      currency,
      float: r.float / 100,
      cash_sales: r.tendered / 100,
      change: change / 100,
      cash_in: r.in / 100,
      cash_out: r.out / 100,
      expected: expected / 100,
      counted: r.counted === null ? null : r.counted / 100,
      difference: r.counted === null ? null : (r.counted - expected) / 100,
    };
  });
}
