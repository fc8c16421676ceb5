// Slows down guessing of PINs, passwords and the access secret, across every connection: each key
// (a stored user, a name no user has, a connection, an address) that keeps failing waits longer
// before its next attempt, and is locked out after too many. A lockout never shuts a user out for
// good: the host writes a one-time unlock code to its console and log, and the connection that
// presents it is let through that user's lock (its own failures still count).
import { hash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../platform/contract.js';
import type { Clock } from './clock.js';

export const FREE_ATTEMPTS = 3;
export const LOCKOUT_AFTER = 10;
export const LOCKOUT_MS = 5 * 60_000;
const MAX_DELAY_MS = 30_000;
/** A key that stops failing is forgotten after this. */
const FORGET_MS = 15 * 60_000;
const MAX_KEYS = 10_000;
/** Failed attempts kept for the administrator to see. */
const KEPT_FAILURES = 200;
/** Said with a user's lockout; the screens then offer the field for the code. */
export const UNLOCK_HINT = 'To sign in now, type the unlock code that Orvanta wrote to its console and log on this computer.';
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface Failures {
  count: number;
  /** No attempt before this time (ms). */
  until: number;
  last: number;
}

/** One failed attempt as the administrator sees it. */
export interface FailedAttempt {
  /** ISO time. */
  at: string;
  /** What was tried: "PIN or password" or "access key". */
  what: string;
  /** The user it was against, or the name typed when no user has it. */
  who: string;
  /** The connection or address it came from. */
  from: string;
}

/** A key locked out now. */
export interface Lockout {
  who: string;
  until: string;
}

export interface GuardOptions {
  clock: Clock;
  log: Logger;
  baseDelayMs: number;
  /** Where the unlock code is written besides the log: the host's console. */
  announce?: (line: string) => void;
}

/** Milliseconds to wait after the n-th failure in a row. */
export function delayAfter(n: number, baseMs: number): number {
  if (n >= LOCKOUT_AFTER) return LOCKOUT_MS;
  if (n < FREE_ATTEMPTS) return 0;
  return Math.min(baseMs * 2 ** (n - FREE_ATTEMPTS), MAX_DELAY_MS);
}

const digest = (code: string) => hash('sha256', code.toUpperCase().replace(/[^A-Z0-9]/g, ''), 'buffer');

function newCode(): string {
  const chars = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

export function createGuard(o: GuardOptions) {
  const failures = new Map<string, Failures>();
  /** Names of keys for messages ("Owner (user #1)"). */
  const names = new Map<string, string>();
  /** The one unlock code of a locked user key that is still good, as a digest. */
  const codes = new Map<string, Buffer>();
  /** Per connection or address, the user keys an unlock code let it through. */
  const exempt = new Map<string, Set<string>>();
  const kept: FailedAttempt[] = [];
  const now = () => o.clock.now().getTime();
  const prune = () => {
    const t = now();
    for (const [k, f] of failures) if (t - f.last > FORGET_MS && t >= f.until) failures.delete(k);
    // under a flood of made-up names, the oldest entries go first
    while (failures.size > MAX_KEYS) failures.delete(failures.keys().next().value!);
    while (exempt.size > MAX_KEYS) exempt.delete(exempt.keys().next().value!);
  };

  const lockedOut = (key: string, f: Failures) => {
    const name = names.get(key) ?? key;
    o.log.warn(`[Security] ${LOCKOUT_AFTER} failed attempts for ${name}, locked for 5 minutes`);
    if (!key.startsWith('user #')) return;
    const code = newCode();
    codes.set(key, digest(code));
    const line = `[Security] Sign-in for ${name} is locked until ${new Date(f.until).toISOString().slice(11, 16)} UTC. To sign in now, type the unlock code ${code} with the PIN or password (it works once, on one screen).`;
    o.log.warn(line);
    o.announce?.(line);
  };

  return {
    /** The refusal of an attempt that comes too early, or undefined when it may go ahead. */
    refusal(keys: readonly string[], holder?: string): string | undefined {
      const t = now();
      const through = holder ? exempt.get(holder) : undefined;
      const waiting = keys.filter((k) => !through?.has(k)).map((k) => [k, (failures.get(k)?.until ?? 0) - t] as const);
      const wait = Math.max(0, ...waiting.map(([, w]) => w));
      if (wait <= 0) return undefined;
      const seconds = Math.ceil(wait / 1000);
      if (seconds <= 60) return `Too many failed attempts. Try again in ${seconds} second(s).`;
      const user = waiting.some(([k, w]) => w > 60_000 && codes.has(k));
      return `Too many failed attempts. Sign-in is locked for ${Math.ceil(seconds / 60)} minute(s).${user ? ` ${UNLOCK_HINT}` : ''}`;
    },

    /** A failed attempt against `keys`; `who` and `from` are what the administrator reads. */
    failed(keys: readonly string[], attempt: Omit<FailedAttempt, 'at'>): void {
      const t = now();
      for (const k of keys) {
        const f = failures.get(k) ?? { count: 0, until: 0, last: t };
        f.count += 1;
        f.last = t;
        f.until = t + delayAfter(f.count, o.baseDelayMs);
        failures.delete(k);
        failures.set(k, f);
        if (f.count === LOCKOUT_AFTER) lockedOut(k, f);
        // the lock ends after 5 minutes; the next run of failures starts from the delays again
        if (f.count >= LOCKOUT_AFTER) f.count = FREE_ATTEMPTS;
      }
      kept.push({ at: new Date(t).toISOString(), ...attempt });
      if (kept.length > KEPT_FAILURES) kept.splice(0, kept.length - KEPT_FAILURES);
      o.log.warn(`[Security] ${attempt.what} failed for ${attempt.who} from ${attempt.from}`);
      if (failures.size > MAX_KEYS || exempt.size > MAX_KEYS) prune();
    },

    /** A sign-in that went through; a lock the holder's unlock code let it past runs its course for everyone else. */
    succeeded(keys: readonly string[], holder?: string): void {
      const through = holder ? exempt.get(holder) : undefined;
      for (const k of keys) {
        if (through?.has(k)) continue;
        failures.delete(k);
        codes.delete(k);
      }
      if (holder) exempt.delete(holder);
    },

    /** Names a key in messages (a user's name beside its number). */
    name(key: string, name: string): void {
      if (names.size > MAX_KEYS) names.delete(names.keys().next().value!);
      names.set(key, name);
    },

    /**
     * An unlock code presented by `holder` for one of `keys`: a good one is used up and lets
     * `holder` through that key's lock. Answers whether it was good.
     */
    unlock(keys: readonly string[], code: string, holder: string): boolean {
      const given = digest(code);
      for (const k of keys) {
        const good = codes.get(k);
        if (!good || !timingSafeEqual(good, given)) continue;
        codes.delete(k);
        const set = exempt.get(holder) ?? new Set<string>();
        set.add(k);
        exempt.set(holder, set);
        o.log.warn(`[Security] The unlock code for ${names.get(k) ?? k} was used from ${holder}`);
        return true;
      }
      return false;
    },

    /** The failed attempts kept, newest first, and the keys locked out now. */
    report(): { failures: FailedAttempt[]; locked: Lockout[] } {
      const t = now();
      const locked = [...failures]
        .filter(([, f]) => f.until - t > MAX_DELAY_MS)
        .map(([k, f]) => ({ who: names.get(k) ?? k, until: new Date(f.until).toISOString() }));
      return { failures: [...kept].reverse(), locked };
    },
  };
}

export type Guard = ReturnType<typeof createGuard>;
