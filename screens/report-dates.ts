// Date ranges of the reports screen and the dashboard chart: pure calendar arithmetic from the
// shop's today (a YYYY-MM-DD business date), so the browser's own zone never moves a day.

export type Preset = 'today' | 'week' | 'month' | 'last-month' | 'year';

/** Month m may run over or under (12 is next January, day 0 the last of the month before). */
const day = (y: number, m: number, d: number): string => new Date(Date.UTC(y, m, d)).toISOString().slice(0, 10);

const parts = (today: string): [number, number, number] => {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return [y, m - 1, d];
};

/** The first day of today's month. */
export const monthStart = (today: string): string => `${today.slice(0, 7)}-01`;

/** The from and to dates a preset button fills. */
export function presetRange(preset: Preset, today: string): { from: string; to: string } {
  const [y, m, d] = parts(today);
  switch (preset) {
    case 'today':
      return { from: day(y, m, d), to: day(y, m, d) };
    case 'week': {
      const back = (new Date(Date.UTC(y, m, d)).getUTCDay() + 6) % 7; // Monday 0 ... Sunday 6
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
export function lastDays(n: number, today: string): string[] {
  const [y, m, d] = parts(today);
  return Array.from({ length: n }, (_, i) => day(y, m, d - (n - 1 - i)));
}

/** Invoice totals per date of each currency (one series per currency, in code order), 0 for a date without a row. */
export function seriesByDate(dates: readonly string[], rows: readonly { date: string; currency: string; inv_total: number }[]): { label: string; values: number[] }[] {
  const currencies = [...new Set(rows.map((r) => r.currency))].sort();
  return currencies.map((c) => {
    const by = new Map(rows.filter((r) => r.currency === c).map((r) => [r.date, r.inv_total]));
    return { label: c, values: dates.map((d) => by.get(d) ?? 0) };
  });
}
