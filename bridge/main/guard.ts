// Slows down guessing of PINs and passwords: each key (a user's identifier, a connection) that
// keeps failing waits longer before its next attempt, and is locked out after too many.
import type { Logger } from '../platform/contract.js';
import type { Clock } from './clock.js';

const FREE_ATTEMPTS = 3;
const LOCKOUT_AFTER = 10;
const LOCKOUT_MS = 5 * 60_000;
const MAX_DELAY_MS = 30_000;
/** A key that stops failing is forgotten after this. */
const FORGET_MS = 15 * 60_000;
const MAX_KEYS = 10_000;

interface Failures {
  count: number;
  /** No attempt before this time (ms). */
  until: number;
  last: number;
}

/** Milliseconds to wait after the n-th failure in a row. */
function delayAfter(n: number, baseMs: number): number {
  if (n >= LOCKOUT_AFTER) return LOCKOUT_MS;
  if (n < FREE_ATTEMPTS) return 0;
  return Math.min(baseMs * 2 ** (n - FREE_ATTEMPTS), MAX_DELAY_MS);
}

export function createGuard(clock: Clock, log: Logger, baseDelayMs: number) {
  const failures = new Map<string, Failures>();
  const now = () => clock.now().getTime();
  const prune = () => {
    const t = now();
    for (const [k, f] of failures) if (t - f.last > FORGET_MS && t >= f.until) failures.delete(k);
    // under a flood of made-up names, the oldest entries go first
    while (failures.size > MAX_KEYS) failures.delete(failures.keys().next().value!);
  };
  return {
    /** The refusal of an attempt that comes too early, or undefined when it may go ahead. */
    refusal(keys: readonly string[]): string | undefined {
      const t = now();
      const wait = Math.max(0, ...keys.map((k) => (failures.get(k)?.until ?? 0) - t));
      if (wait <= 0) return undefined;
      const seconds = Math.ceil(wait / 1000);
      return seconds > 60
        ? `Too many failed attempts. Sign-in is locked for ${Math.ceil(seconds / 60)} minute(s).`
        : `Too many failed attempts. Try again in ${seconds} second(s).`;
    },
    failed(keys: readonly string[], what: string): void {
      const t = now();
      for (const k of keys) {
        const f = failures.get(k) ?? { count: 0, until: 0, last: t };
        f.count += 1;
        f.last = t;
        f.until = t + delayAfter(f.count, baseDelayMs);
        failures.delete(k);
        failures.set(k, f);
        if (f.count === LOCKOUT_AFTER) log.warn(`[Security] ${what}: ${LOCKOUT_AFTER} failed attempts for ${k}, locked for 5 minutes`);
        // the lock ends after 5 minutes; the next run of failures starts from the delays again
        if (f.count >= LOCKOUT_AFTER) f.count = FREE_ATTEMPTS;
      }
      log.warn(`[Security] ${what} failed for ${keys.join(', ')}`);
      if (failures.size > MAX_KEYS) prune();
    },
    succeeded(keys: readonly string[]): void {
      for (const k of keys) failures.delete(k);
    },
  };
}

export type Guard = ReturnType<typeof createGuard>;
