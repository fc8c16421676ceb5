// Reading the loose fields of records the screens and the sync send.
import { readNumber } from '../../common/money.js';

/** Bad input found while reading a record: answered as a refusal, never stored. */
export class RefusedInput extends Error {}

/** A text field; absent, empty, zero or false take the fallback. */
export function fieldText(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new RefusedInput('A field must be a text or a number.');
}

/** A whole number above 0, or null. */
export function positiveId(v: unknown): number | null {
  const n = readNumber(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The message of a refused input; anything else is a real failure and goes on up. */
export function refusal(e: unknown): { ok: false; message: string } {
  if (e instanceof RefusedInput) return { ok: false, message: e.message };
  throw e;
}
