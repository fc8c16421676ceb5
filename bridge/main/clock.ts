// Business dates and FDMS times are UTC+2 whatever the device's own zone.
import { businessDate } from '../../common/local-time.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

/** The business date: the calendar date at UTC+2, YYYY-MM-DD. */
export function getLocalDate(clock: Clock): string {
  return businessDate(clock.now());
}

/** A time as FDMS wants it: UTC+2, YYYY-MM-DDTHH:MM:SS, no fraction, no zone. */
export function fdmsDateTime(clock: Clock): string {
  return new Date(clock.now().getTime() + TWO_HOURS_MS).toISOString().slice(0, 19);
}

/** An ISO-8601 UTC time stamp, as the Bridge writes opened_at, closed_at and the like. */
export function isoNow(clock: Clock): string {
  return clock.now().toISOString();
}

/** The calendar date of the device's clock in its own time zone (the screens' date fields), YYYY-MM-DD. */
export function deviceDate(clock: Clock): string {
  const d = clock.now();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The calendar year of the device's clock in its own time zone. */
export function deviceYear(clock: Clock): number {
  return clock.now().getFullYear();
}
