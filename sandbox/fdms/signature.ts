// The FDMS side's own reading of the receipt and fiscal-day signature strings.
import { createHash, verify, type KeyObject } from 'node:crypto';

/** Whole cents, halves toward positive infinity, in double precision. */
export const centsOf = (x: number): number => Math.round(x * 100);
const toCents = (x: number): string => String(centsOf(x) === 0 ? 0 : centsOf(x));
export const round2 = (x: number): number => centsOf(x) / 100;

/** "" for an exempt tax, "0.00" for zero, else two decimals. */
export function percentText(p: unknown): string {
  // Must come before Number(), which turns null and '' into 0 and would make an exempt tax read as
  // "0.00".
  if (p === undefined || p === null || p === '') return '';
  const n = Number(p);
  // Text that is not a number reads like an exempt tax instead of putting "NaN" in the string.
  if (!Number.isFinite(n)) return '';
  return n === 0 ? '0.00' : n.toFixed(2);
}

export const sha256b64 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

export function verifyRsa(text: string, signatureB64: string, key: KeyObject): boolean {
  if (!signatureB64) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signatureB64, 'base64'));
  } catch {
    // A throw from verify, for instance over an unusable key, counts as a failed check, so callers
    // need no error handling of their own.
    return false;
  }
}

export interface TaxGroup {
  /** Absent where the configuration has no tax codes: it is then empty in the string. */
  taxCode?: string | null;
  taxID: number;
  taxPercent?: string | number | null;
  taxAmount: number;
  salesAmountWithTax: number;
}

function byTaxId<T extends { taxID: number; taxCode?: string | null }>(a: T, b: T): number {
  const ca = a.taxCode ?? '';
  const cb = b.taxCode ?? '';
  return a.taxID - b.taxID || (ca < cb ? -1 : ca > cb ? 1 : 0);
}

interface ReceiptStringParts {
  deviceNo: number;
  receiptType: string;
  currency: string;
  globalNo: number;
  receiptDate: string;
  total: number;
  taxes: TaxGroup[];
  previousHash: string;
}

export function receiptString(p: ReceiptStringParts): string {
  // Sorts a copy, since sort works in place and the caller's array must keep its order. A group
  // with code A, 15 percent, tax 1.5 and sales 11.5 adds "A15.001501150".
  const taxes = [...p.taxes]
    .sort(byTaxId)
    .map((t) => `${t.taxCode ?? ''}${percentText(t.taxPercent)}${toCents(t.taxAmount)}${toCents(t.salesAmountWithTax)}`)
    .join('');
  return `${p.deviceNo}${p.receiptType.toUpperCase()}${p.currency.toUpperCase()}${p.globalNo}${p.receiptDate}${toCents(p.total)}${taxes}${p.previousHash}`;
}

export interface DayCounter {
  fiscalCounterType: string;
  fiscalCounterCurrency: string;
  fiscalCounterTaxID?: number;
  fiscalCounterTaxPercent?: number;
  fiscalCounterMoneyType?: string;
  fiscalCounterValue: number;
}

/**
 * The position in this list is the sort rank used by counterOrder, so reordering it changes the
 * day string.
 */
export const COUNTER_KINDS = [
  'SaleByTax',
  'SaleTaxByTax',
  'CreditNoteByTax',
  'CreditNoteTaxByTax',
  'DebitNoteByTax',
  'DebitNoteTaxByTax',
  'BalanceByMoneyType',
] as const;

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function counterOrder(a: DayCounter, b: DayCounter): number {
  const ka = COUNTER_KINDS.indexOf(a.fiscalCounterType as (typeof COUNTER_KINDS)[number]);
  const kb = COUNTER_KINDS.indexOf(b.fiscalCounterType as (typeof COUNTER_KINDS)[number]);
  return (
    ka - kb ||
    textOrder(a.fiscalCounterCurrency, b.fiscalCounterCurrency) ||
    textOrder(a.fiscalCounterMoneyType ?? '', b.fiscalCounterMoneyType ?? '') ||
    (a.fiscalCounterTaxID ?? 0) - (b.fiscalCounterTaxID ?? 0)
  );
}

export function dayString(deviceNo: number, dayNo: number, fiscalDate: string, counters: DayCounter[]): string {
  const parts = [...counters].sort(counterOrder).map((c) => {
    // Balances are told apart by money type, the other counters by tax percent. A SaleByTax
    // counter in USD at 15 percent worth 115 yields "SALEBYTAXUSD15.0011500".
    const which = c.fiscalCounterType === 'BalanceByMoneyType' ? (c.fiscalCounterMoneyType ?? '').toUpperCase() : percentText(c.fiscalCounterTaxPercent);
    return `${c.fiscalCounterType.toUpperCase()}${c.fiscalCounterCurrency.toUpperCase()}${which}${toCents(c.fiscalCounterValue)}`;
  });
  return `${deviceNo}${dayNo}${fiscalDate}${parts.join('')}`;
}
