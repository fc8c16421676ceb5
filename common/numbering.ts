// A till restored from an older backup must not sign with a global number FDMS has already
// seen: every later receipt would be refused. Its numbering is compared with FDMS's status
// first, and fiscal documents wait while FDMS holds receipts the copy lacks.
import { readNumber } from './money.js';

interface NumberingState {
  numbering_check_pending?: unknown;
  fdms_receipts_missing?: unknown;
}

export const NUMBERING_UNCHECKED =
  'This till was restored from a backup and has not yet compared its numbering with FDMS. Connect it to the internet: fiscal documents are issued again as soon as FDMS confirms the numbering. Demo mode and non-fiscal work go on.';

// Said at the till, to whoever sells: the ways out are the administrator's (Fiscal Health names them).
export const receiptsMissingMessage = (n: number) =>
  `FDMS already holds ${n} receipt${n === 1 ? '' : 's'} that this copy of the database does not have, so no fiscal document can be issued here. ` +
  'Ask the administrator: Fiscal Health says what to do. Demo mode and non-fiscal work go on.';

/** Why fiscal documents must wait, or undefined when the numbering is known to be sound. */
export function numberingProblem(state: NumberingState): string | undefined {
  const missing = readNumber(state.fdms_receipts_missing);
  if (Number.isFinite(missing) && missing > 0) return receiptsMissingMessage(missing);
  if (readNumber(state.numbering_check_pending) === 1) return NUMBERING_UNCHECKED;
  return undefined;
}

/**
 * How many receipts FDMS holds beyond the local chain, from a GetStatus answer; undefined when
 * the answer does not say (then nothing is concluded).
 */
export function receiptsMissing(localGlobalNo: unknown, status: { lastReceiptGlobalNo?: unknown }): number | undefined {
  const fdms = readNumber(status.lastReceiptGlobalNo);
  if (!Number.isInteger(fdms)) return undefined;
  const local = readNumber(localGlobalNo);
  return Math.max(0, fdms - (Number.isInteger(local) ? local : 0));
}
