// The day's exchange rates: a manager sets 1 USD = rate of ZWG (ZAR, BWP) for the business date;
// the latest one set that day is the day's rate. A new day has none until one is set.
import { CURRENCIES } from '../../common/calc.js';
import { RATE_BASE, rateValue, type DayRate } from '../../common/exchange.js';
import type { ExchangeRateRow } from '../../common/tables.js';
import { getLocalDate, type Clock } from '../main/clock.js';
import type { Database } from './db.js';

const OTHERS: readonly string[] = CURRENCIES.filter((c) => c !== RATE_BASE);

export interface RateEntry extends DayRate {
  set_by: string;
  created_at: string;
}

export function createRatesStore(db: Database, clock: Clock) {
  const dayRates = (): RateEntry[] =>
    db.query<ExchangeRateRow>(
      'SELECT * FROM exchange_rates WHERE id IN (SELECT MAX(id) FROM exchange_rates WHERE rate_date = ? GROUP BY currency)',
      [getLocalDate(clock)],
    )
      .map((r) => ({ currency: r.currency, rate: r.rate, set_by: r.set_by, created_at: r.created_at }))
      .sort((a, b) => OTHERS.indexOf(a.currency) - OTHERS.indexOf(b.currency));

  return {
    /** Today's rates, one per currency that has one. */
    getExchangeRates: dayRates,

    setExchangeRate: (a: { currency?: unknown; rate?: unknown }, setBy: string) => {
      const currency = typeof a.currency === 'string' ? a.currency.trim().toUpperCase() : '';
      if (!OTHERS.includes(currency)) return { ok: false as const, message: `Choose the currency of the rate (${OTHERS.join(', ')}).` };
      const rate = rateValue(a.rate);
      if (rate === undefined) return { ok: false as const, message: `Enter how many ${currency} one ${RATE_BASE} buys: a number above 0 with at most six decimals.` };
      db.run('INSERT INTO exchange_rates (rate_date, currency, rate, set_by) VALUES (?, ?, ?, ?)', [getLocalDate(clock), currency, rate, setBy]);
      return { ok: true as const, rates: dayRates() };
    },
  };
}

export type RatesStore = ReturnType<typeof createRatesStore>;
