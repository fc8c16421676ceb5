// Date ranges of the reports screen and the dashboard chart: pure, on the device's calendar.
import { getLocalDate } from './shared/format.js';

export type Preset = 'today' | 'week' | 'month' | 'last-month' | 'year';

const day = (y: number, m: number, d: number): string => getLocalDate(new Date(y, m, d));

/** The from and to dates a preset button fills. */
export function presetRange(preset: Preset, now: Date): { from: string; to: string } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (preset) {
    case 'today':
      return { from: day(y, m, d), to: day(y, m, d) };
    case 'week': {
      const back = (now.getDay() + 6) % 7; // Monday 0 ... Sunday 6
      return { from: day(y, m, d - back), to: day(y, m, d - back + 6) };
    }
    case 'month':
      return { from: day(y, m, 1), to: day(y, m + 1, 0) };
    case 'last-month':
      return { from: day(y, m - 1, 1), to: day(y, m, 0) };
    case 'year':
      return { from: day(y, 0, 1), to: day(y, 11, 31) };
  }
}

/** The n calendar dates ending today, oldest first. */
export function lastDays(n: number, now: Date): string[] {
  return Array.from({ length: n }, (_, i) => day(now.getFullYear(), now.getMonth(), now.getDate() - (n - 1 - i)));
}

/** Invoice totals per date of each currency (one series per currency, in code order), 0 for a date without a row. */
export function seriesByDate(dates: readonly string[], rows: readonly { date: string; currency: string; inv_total: number }[]): { label: string; values: number[] }[] {
  const currencies = [...new Set(rows.map((r) => r.currency))].sort();
  return currencies.map((c) => {
    const by = new Map(rows.filter((r) => r.currency === c).map((r) => [r.date, r.inv_total]));
    return { label: c, values: dates.map((d) => by.get(d) ?? 0) };
  });
}
