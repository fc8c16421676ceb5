// The day's exchange rates and what they make of a sale paid in another currency than it was
// priced in. Every rate is "1 USD = rate X": a conversion goes between USD and one other currency.
// Pure; amounts are rounded to the cent by the one rounding helper (halves up).
import { r2, readNumber } from './money.js';

export const RATE_BASE = 'USD';

export interface DayRate {
  /** The other currency: 1 USD = `rate` of it. */
  currency: string;
  rate: number;
}

/** A rate as typed by a manager: above 0, at most six decimals, within reason. */
export function rateValue(v: unknown): number | undefined {
  const n = readNumber(v);
  if (!Number.isFinite(n) || n <= 0 || n > 1e9) return undefined;
  if (Math.abs(n * 1e6 - Math.round(n * 1e6)) > 1e-3) return undefined;
  return Math.round(n * 1e6) / 1e6;
}

/** The rate that links two currencies, named by its other currency; none when neither is USD. */
export function ratePair(rates: readonly DayRate[], from: string, to: string): DayRate | undefined {
  if (from === to) return undefined;
  const other = from === RATE_BASE ? to : to === RATE_BASE ? from : undefined;
  return other === undefined ? undefined : rates.find((r) => r.currency === other);
}

/** An amount of `from` in `to` at a rate of the pair, rounded to the cent. */
export function convertAmount(amount: number, from: string, to: string, rate: DayRate): number {
  if (from === to) return r2(amount);
  return from === RATE_BASE ? r2(amount * rate.rate) : r2(amount / rate.rate);
}

/**
 * A unit price in the currency of payment: the product's own price in that currency wins where
 * it has one; otherwise the price converted at the rate, rounded to the cent. The line's total is
 * then worked out from this unit price as for any line, so the receipt's arithmetic holds.
 */
export function convertPrice(price: number, ownPrice: number | null | undefined, from: string, to: string, rate: DayRate): number {
  if (ownPrice !== null && ownPrice !== undefined && ownPrice > 0) return ownPrice;
  return convertAmount(price, from, to, rate);
}

/** A rate as people write it: at least two decimals, no trailing zeros beyond them. */
export function rateText(rate: number): string {
  const fixed = rate.toFixed(6).replace(/0+$/, '');
  const [whole, frac = ''] = fixed.split('.');
  return `${whole}.${frac.padEnd(2, '0')}`;
}

/** The rate line of a document paid in another currency than it was priced in; '' for none. */
export function rateLine(doc: { exchange_rate?: unknown; rate_currency?: unknown }): string {
  const rate = readNumber(doc.exchange_rate);
  const currency = typeof doc.rate_currency === 'string' ? doc.rate_currency : '';
  if (!(rate > 0) || !currency) return '';
  return `Rate: 1 ${RATE_BASE} = ${rateText(rate)} ${currency}`;
}

/**
 * The change of cash payments handed back in another currency: each cash payment's change
 * (tendered less what it pays) is given as its conversion, so the drawer of the document's
 * currency keeps what was tendered and the other drawer gives out the change.
 */
export function changeGivenIn<P extends { money_type: string; tendered: number; amount: number }>(
  payments: readonly P[],
  currency: string,
  changeCurrency: string,
  rate: DayRate,
): (P & { change_currency?: string; change_given?: number })[] {
  return payments.map((p) => {
    const change = r2(p.tendered - p.amount);
    if (p.money_type !== 'Cash' || change <= 0) return p;
    return { ...p, change_currency: changeCurrency, change_given: convertAmount(change, currency, changeCurrency, rate) };
  });
}
