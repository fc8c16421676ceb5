// A fiscal day's figures, read from its fiscal counters alone: the page during the day, the
// close, its message and its printout all show these, so they cannot disagree. Per currency.
import { r2 } from './money.js';
import type { FiscalDayRow } from './tables.js';

/**
 * A member of the counters document kept for the day's own figures: receipts per currency and
 * kind. It is no FDMS counter: the close's flattening reads only the counter kinds.
 */
const RECEIPT_COUNT = 'ReceiptCountByKind';

export type DayReceiptKind = 'fiscalInvoice' | 'creditNote' | 'debitNote';

export interface DayTaxFigure {
  tax_code: string;
  /** null for an exempt tax. */
  tax_percent: number | null;
  /** Sales with tax under it: invoices − credit notes + debit notes. */
  sales: number;
  vat: number;
}

interface DayCurrencyFigures {
  currency: string;
  invoices: number;
  credit_notes: number;
  debit_notes: number;
  /** Totals with tax of each kind, as positive amounts. */
  invoices_total: number;
  credit_notes_total: number;
  debit_notes_total: number;
  /** Invoices − credit notes + debit notes, with tax. */
  sales: number;
  vat: number;
  taxes: DayTaxFigure[];
  /** The day's balance per money type (credit notes taken off). */
  money: { money_type: string; amount: number }[];
}

export interface DayFigures {
  invoices: number;
  credit_notes: number;
  debit_notes: number;
  currencies: DayCurrencyFigures[];
}

type Doc = Record<string, unknown>;
const obj = (v: unknown): Doc => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Doc) : {});
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const KINDS = [
  { prefix: 'Sale', count: 'fiscalInvoice', figure: 'invoices' },
  { prefix: 'CreditNote', count: 'creditNote', figure: 'credit_notes' },
  { prefix: 'DebitNote', count: 'debitNote', figure: 'debit_notes' },
] as const;

const currencyOf = (c: unknown): string => (c ? String(c).toUpperCase() : 'USD');

/** Counts one more receipt in a counters document the caller owns. */
export function addReceiptCount<T extends Doc>(doc: T, kind: DayReceiptKind, currency: unknown): T {
  const out = doc as Doc;
  const counts = (out[RECEIPT_COUNT] = obj(out[RECEIPT_COUNT]));
  const c = currencyOf(currency);
  const mine = (counts[c] = obj(counts[c]));
  mine[kind] = num(mine[kind]) + 1;
  return out as T;
}

/** The figures of a day from its counters document (parsed). */
export function dayFigures(counters: unknown): DayFigures {
  const doc = obj(counters);
  const member = (name: string, currency: string) => obj(obj(doc[name])[currency]);
  const currencies = new Set<string>();
  for (const name of [RECEIPT_COUNT, 'BalanceByMoneyType', ...KINDS.map((k) => `${k.prefix}ByTax`)]) {
    for (const c of Object.keys(obj(doc[name]))) currencies.add(c);
  }
  const list = [...currencies].sort(byText).map((currency): DayCurrencyFigures => {
    const taxes = new Map<string, { tax_code: string; tax_percent: number | null; sales: number; vat: number }>();
    const totals = { invoices: 0, credit_notes: 0, debit_notes: 0 };
    let vat = 0;
    for (const k of KINDS) {
      for (const [key, raw] of Object.entries(member(`${k.prefix}ByTax`, currency))) {
        const c = obj(raw);
        const value = num(c.value);
        const t = taxes.get(key) ?? { tax_code: String(c.taxCode ?? ''), tax_percent: typeof c.taxPercent === 'number' ? c.taxPercent : null, sales: 0, vat: 0 };
        t.sales += value;
        taxes.set(key, t);
        totals[k.figure] += value;
      }
      for (const [key, raw] of Object.entries(member(`${k.prefix}TaxByTax`, currency))) {
        const value = num(obj(raw).value);
        const t = taxes.get(key);
        if (t) t.vat += value;
        vat += value;
      }
    }
    const counts = member(RECEIPT_COUNT, currency);
    const money = member('BalanceByMoneyType', currency);
    return {
      currency,
      invoices: num(counts.fiscalInvoice),
      credit_notes: num(counts.creditNote),
      debit_notes: num(counts.debitNote),
      invoices_total: r2(totals.invoices),
      // credit notes are negative in the counters
      credit_notes_total: r2(-totals.credit_notes),
      debit_notes_total: r2(totals.debit_notes),
      sales: r2(totals.invoices + totals.credit_notes + totals.debit_notes),
      vat: r2(vat),
      taxes: [...taxes.entries()]
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, t]) => ({ ...t, sales: r2(t.sales), vat: r2(t.vat) })),
      money: Object.keys(money)
        .sort(byText)
        .map((m) => ({ money_type: m, amount: r2(num(money[m])) })),
    };
  });
  const sum = (k: 'invoices' | 'credit_notes' | 'debit_notes') => list.reduce((s, c) => s + c[k], 0);
  return { invoices: sum('invoices'), credit_notes: sum('credit_notes'), debit_notes: sum('debit_notes'), currencies: list };
}

/** One figure of a day while it is of one currency; null over several (no sum across currencies). */
export function singleCurrency(f: DayFigures, pick: (c: DayCurrencyFigures) => number): number | null {
  if (f.currencies.length > 1) return null;
  return f.currencies[0] ? pick(f.currencies[0]) : 0;
}

/** A fiscal day as the screens receive it: its row and the figures of its counters. Its summary
 * sales and VAT are null for a day in several currencies. */
export type FiscalDayView = Omit<FiscalDayRow, 'total_sales' | 'total_vat'> & { total_sales: number | null; total_vat: number | null; figures: DayFigures };
