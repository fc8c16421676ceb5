// The one rounding helper. Halves go toward positive infinity in binary double
// precision, exactly as FDMS and the portal compute, so never "fix" 1.005 -> 1.00.

/** A decimal number written out; hex, exponents and words are not numbers here. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A value read as a number: numbers as they are, decimal texts parsed; anything else is NaN. */
export function readNumber(x: unknown): number {
  if (typeof x === 'number') return Number.isFinite(x) ? x : Number.NaN;
  if (typeof x === 'string' && DECIMAL.test(x.trim())) return Number(x.trim());
  return Number.NaN;
}

/** Rounded to cents; an absent, empty or non-numeric value is 0. */
export function r2(x: unknown): number {
  const n = readNumber(x);
  if (!Number.isFinite(n) || n === 0) return 0;
  return Math.round(n * 100) / 100 + 0; // + 0 turns -0 into 0
}

/** Whole cents of an amount, as signature strings need them. */
export function cents(x: unknown): number {
  const n = readNumber(x);
  if (!Number.isFinite(n) || n === 0) return 0;
  return Math.round(n * 100) + 0;
}

/**
 * The sign printed before an amount of a currency: "$" stands for US dollars alone, R for rand,
 * P for pula; any other currency is written with its code (ZWG12.00).
 */
export function currencySymbol(code: unknown): string {
  const c = typeof code === 'string' && code.trim() ? code.trim().toUpperCase() : 'USD';
  return CURRENCY_SIGNS[c] ?? c;
}

const CURRENCY_SIGNS: Readonly<Record<string, string>> = { USD: '$', ZAR: 'R', BWP: 'P' };

/**
 * An amount with its currency, written as the screens write it: USD 12.50, ZWG 500.00, and a
 * minus before the code, -USD 15.80. Printouts, the A4 invoice and messages all use it.
 */
export function moneyText(code: unknown, x: unknown): string {
  const c = typeof code === 'string' && code.trim() ? code.trim().toUpperCase() : 'USD';
  const n = r2(x);
  return `${n < 0 ? '-' : ''}${c} ${Math.abs(n).toFixed(2)}`;
}
