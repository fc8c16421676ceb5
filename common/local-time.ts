// Times as a person reads them, in the shop's time zone; stored values stay UTC.

const TWO_HOURS_MS = 2 * 60 * 60 * 1000;

/**
 * The business date of an instant: its calendar date at UTC+2, YYYY-MM-DD. Documents and fiscal days
 * carry it, and the screens' "today" is the same date, whatever zone the browser's computer is set to.
 */
export function businessDate(instant: Date): string {
  return new Date(instant.getTime() + TWO_HOURS_MS).toISOString().slice(0, 10);
}

/** Zimbabwe's zone (CAT, UTC+2), used when no other zone is set. */
export const DEFAULT_TIME_ZONE = 'Africa/Harare';

// Written out: locales differ on short month names ("Sep", "Sept").
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formats.set(timeZone, f);
  }
  return f;
}

/** Whether the zone is one this runtime knows (an IANA name such as Africa/Harare). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** A stored UTC stamp (ISO with "Z", or SQLite's "YYYY-MM-DD HH:MM:SS") as a Date; undefined when unreadable. */
function parseStamp(stamp: unknown): Date | undefined {
  if (stamp instanceof Date) return Number.isNaN(stamp.getTime()) ? undefined : stamp;
  if (typeof stamp !== 'string' || !stamp.trim()) return undefined;
  let s = stamp.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s)) s += 'Z';
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "24 Dec 2026 18:03" in the zone (the default zone when it is unknown); "" for no time. */
export function localTime(stamp: unknown, timeZone: string = DEFAULT_TIME_ZONE): string {
  const d = parseStamp(stamp);
  if (!d) return '';
  const parts = formatFor(isTimeZone(timeZone) ? timeZone : DEFAULT_TIME_ZONE).formatToParts(d);
  const part = (t: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === t)?.value ?? '';
  return `${Number(part('day'))} ${MONTHS[Number(part('month')) - 1] ?? ''} ${part('year')} ${part('hour')}:${part('minute')}`;
}

/** Hours and minutes alone, "18:03", for lists of one day. */
export const localClock = (stamp: unknown, timeZone?: string): string => localTime(stamp, timeZone).slice(-5);
