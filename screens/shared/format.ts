// Number and date formatting of the screens.
import { businessDate } from '../../common/local-time.js';

/** Two decimals, no thousands separators; missing, empty or zero gives "0.00". */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!value || !Number.isFinite(n)) return '0.00';
  return n.toFixed(2);
}

/**
 * Today as the shop's documents date it (the Bridge's business date), YYYY-MM-DD: a browser on a
 * computer set to another zone would otherwise filter and date by another day around midnight.
 */
export function getLocalDate(d: Date = new Date()): string {
  return businessDate(d);
}

/** "Friday, 19 December 2025". */
export function longDate(d: Date = new Date()): string {
  return d.toLocaleDateString('en-ZW', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** "PIN", "PIN or password": what a user's prompt asks for, from the ways they sign in. */
export const credentialWords = (kinds: readonly string[]): string => (kinds.length ? kinds.join(' or ') : 'PIN or password');
