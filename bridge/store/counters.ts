// The fiscal day's counters document as the day row keeps it (counters_json): read, and one
// signed receipt added inside the transaction that signs it. Pure functions.
import type { DayReceiptKind } from '../../common/day-figures.js';
import { cents } from '../../common/money.js';

/** One tax group of a receipt, with its percentage as a number (null for exempt). */
export interface TaxWithPercent {
  taxCode: string;
  taxID: number;
  taxPercent: number | null;
  taxAmount: number;
  salesAmountWithTax: number;
}

interface TaxCounter {
  taxID: number;
  taxCode: string;
  taxPercent: number | null;
  value: number;
}

/** kind -> currency -> tax ID (tax kinds) or money type (balance) -> counter. */
export type CountersDoc = Record<string, Record<string, Record<string, TaxCounter | number>>>;

export function parseCounters(text: unknown): CountersDoc {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as CountersDoc) : {};
  } catch {
    return {};
  }
}

const PREFIX: Record<DayReceiptKind, string> = { fiscalInvoice: 'Sale', creditNote: 'CreditNote', debitNote: 'DebitNote' };

export interface CounterReceipt {
  kind: DayReceiptKind;
  taxes: readonly TaxWithPercent[];
  /** The receipt's own payments: the balance counters must match them to the cent. */
  payments: readonly { moneyTypeCode: string; paymentAmount: number }[];
  currency: unknown;
}

/** The counters after one more receipt; the input document is left as it was. */
export const accumulateCounters = (doc: CountersDoc, r: CounterReceipt): CountersDoc => addToCounters(structuredClone(doc), r);

/**
 * A counter plus an amount, summed in whole cents: each value is an exact count of cents (kept in
 * the currency's units), so amounts that cancel leave exactly 0 and never a binary remainder.
 */
const plus = (value: unknown, amount: number): number => (cents(value) + cents(amount)) / 100;

/** Adds one receipt to a counters document the caller owns (one just parsed for its update). */
export function addToCounters(out: CountersDoc, r: CounterReceipt): CountersDoc {
  const currency = r.currency ? String(r.currency).toUpperCase() : 'USD';
  const under = (kind: string) => ((out[kind] ??= {})[currency] ??= {});
  const addTax = (kind: string, t: TaxWithPercent, amount: number) => {
    const bucket = under(kind);
    const key = String(t.taxID ?? 1);
    const entry = bucket[key];
    if (entry !== undefined && typeof entry === 'object') entry.value = plus(entry.value, amount);
    else bucket[key] = { taxID: t.taxID, taxCode: t.taxCode, taxPercent: t.taxPercent, value: plus(0, amount) };
  };
  const prefix = PREFIX[r.kind];
  for (const t of r.taxes) {
    addTax(`${prefix}ByTax`, t, t.salesAmountWithTax);
    if (t.taxPercent !== null) addTax(`${prefix}TaxByTax`, t, t.taxAmount);
  }
  const balance = under('BalanceByMoneyType');
  for (const p of r.payments) {
    const before = balance[p.moneyTypeCode];
    balance[p.moneyTypeCode] = plus(typeof before === 'number' ? before : 0, p.paymentAmount);
  }
  return out;
}
