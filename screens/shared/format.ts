// Number and date formatting of the screens.

/** Two decimals, no thousands separators; missing, empty or zero gives "0.00". */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (!value || !Number.isFinite(n)) return '0.00';
  return n.toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today in the device's own calendar, YYYY-MM-DD (never the UTC date). */
export function getLocalDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "Friday, 19 December 2025". */
export function longDate(d: Date = new Date()): string {
  return d.toLocaleDateString('en-ZW', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** A money amount with its currency, as shown beside totals. */
export const money = (value: unknown, currency = 'USD'): string => `${currency} ${fmt(value)}`;
