// A copy restored from an older backup while FDMS holds receipts it lacks: the ways out an
// administrator has, and when the device may go on from ZIMRA's numbering instead. It may only
// once ZIMRA has closed the day those receipts are in (by hand, when the device cannot close it
// with the right counters): then nothing of that day is left for this copy to sign or count.
import type { StatusComparison } from '../../common/ops/fiscal.js';

export const GO_ON_LABEL = "Go on from ZIMRA's numbering";

/** ZIMRA's receipt types, as the copy's document tables hold them. */
export const RECEIPT_TABLES = { FiscalInvoice: 'invoices', CreditNote: 'credit_notes', DebitNote: 'debit_notes' } as const;
type ReceiptTable = (typeof RECEIPT_TABLES)[keyof typeof RECEIPT_TABLES];

interface TakeoverFacts {
  localGlobalNo: number;
  /** The copy's receipts of each table in FDMS's last day, to tell which kinds it lacks. */
  localInDay?: Partial<Record<ReceiptTable, number>>;
  /** The last day number this copy knows from FDMS. */
  localDayNo: number;
  /** Receipts of this copy FDMS has not confirmed (after a send). */
  unconfirmed: number;
  status: Record<string, unknown>;
}

export type Takeover =
  | {
      ok: true;
      fromGlobalNo: number;
      toGlobalNo: number;
      fiscalDayNo: number;
      reconciliationMode: string;
      /** How many document numbers of each kind the lost receipts may have used: the copy gives none of them again. */
      skip: Record<ReceiptTable, number>;
    }
  | { ok: false; message: string };

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** The global numbers a copy lacks, as a person reads them. */
export const globalRange = (from: number, to: number) => (from === to ? `global number ${from}` : `global numbers ${from}–${to}`);

/** Whether this copy may go on from FDMS's numbering now, and from where; why not otherwise. */
export function takeoverPlan(f: TakeoverFacts): Takeover {
  const fdmsGlobal = whole(f.status.lastReceiptGlobalNo);
  const fdmsDay = whole(f.status.lastFiscalDayNo);
  if (fdmsGlobal === null || fdmsDay === null) return { ok: false, message: 'ZIMRA did not report its last receipt and fiscal day: nothing was changed. Try again later.' };
  if (fdmsGlobal <= f.localGlobalNo) {
    return { ok: false, message: `This copy is not behind ZIMRA (its global number ${f.localGlobalNo}, ZIMRA's ${fdmsGlobal}): there is nothing to go on from, and nothing was changed.` };
  }
  const range = globalRange(f.localGlobalNo + 1, fdmsGlobal);
  if (f.status.fiscalDayStatus !== 'FiscalDayClosed') {
    return {
      ok: false,
      message: `ZIMRA still holds fiscal day ${fdmsDay} open (${String(f.status.fiscalDayStatus ?? 'no status')}), with ${range} that this copy lacks: nothing was changed. Restore a backup set that holds them, or ask ZIMRA to close day ${fdmsDay} by hand, then press "${GO_ON_LABEL}" again.`,
    };
  }
  if (fdmsDay < f.localDayNo) {
    return { ok: false, message: `ZIMRA's last fiscal day ${fdmsDay} is before this copy's day ${f.localDayNo}: nothing was changed. Contact ZIMRA with the device ID.` };
  }
  if (f.unconfirmed > 0) {
    return { ok: false, message: `${f.unconfirmed} receipt(s) of this copy still wait for ZIMRA: they go first, and nothing was changed. Press "Sync now", then try again.` };
  }
  const mode = typeof f.status.fiscalDayReconciliationMode === 'string' ? f.status.fiscalDayReconciliationMode : '';
  return { ok: true, fromGlobalNo: f.localGlobalNo + 1, toGlobalNo: fdmsGlobal, fiscalDayNo: fdmsDay, reconciliationMode: mode, skip: lostKinds(fdmsGlobal - f.localGlobalNo, f) };
}

/**
 * ZIMRA refuses an invoice number it holds already, and the lost receipts took numbers this copy
 * would give again. A day ZIMRA closed by hand tells its receipts per type: the copy's own taken
 * away, the rest are the lost ones. Without that (or when they do not add up) every kind skips
 * as many numbers as receipts were lost: a gap in the shop's numbers, never a number twice.
 */
function lostKinds(missing: number, f: TakeoverFacts): Record<ReceiptTable, number> {
  const every = { invoices: missing, credit_notes: missing, debit_notes: missing };
  const quantities = f.status.fiscalDayDocumentQuantities;
  if (!Array.isArray(quantities) || !f.localInDay) return every;
  const lost = { invoices: 0, credit_notes: 0, debit_notes: 0 };
  for (const q of quantities as Record<string, unknown>[]) {
    const table = RECEIPT_TABLES[String(q.receiptType) as keyof typeof RECEIPT_TABLES];
    const n = whole(q.receiptQuantity);
    if (!table || n === null) return every;
    lost[table] += n;
  }
  for (const t of Object.keys(lost) as ReceiptTable[]) lost[t] = Math.max(0, lost[t] - (f.localInDay[t] ?? 0));
  return lost.invoices + lost.credit_notes + lost.debit_notes === missing ? lost : every;
}

/**
 * The date the next receipt must come after. Each lost receipt was dated after the one before and
 * no later than when it was signed (before this copy was restored, so before now), except in a
 * burst, where each took the previous date plus a second: the copy's last date plus one second
 * per lost receipt bounds them.
 */
export function lostReceiptsDateFloor(lastReceiptDate: unknown, missing: number): string {
  const t = Date.parse(`${String(lastReceiptDate ?? '')}Z`);
  return Number.isNaN(t) ? '' : new Date(t + missing * 1000).toISOString().slice(0, 19);
}

/** What Fiscal Health says an administrator can do while FDMS holds receipts this copy lacks. */
export function waysOut(s: StatusComparison): string {
  const fdmsGlobal = s.fdms_last_receipt_global_no;
  const day = s.fdms_last_fiscal_day_no;
  if (fdmsGlobal === null || fdmsGlobal <= s.local_last_receipt_global_no) {
    return 'Stop issuing fiscal documents from this copy: restore the newest backup set (npm run restore -- --list), or contact ZIMRA with the device ID.';
  }
  const range = globalRange(s.local_last_receipt_global_no + 1, fdmsGlobal);
  const restore = `Restore a backup set that holds ${range} (stop the host; npm run restore -- --list shows each set's global number, npm run restore -- --from <set> restores one).`;
  if (s.fdms_day_status === 'FiscalDayClosed') {
    return `${restore} If no set holds them, ZIMRA has closed fiscal day ${day ?? '?'}: press "${GO_ON_LABEL}", and this copy goes on from global number ${fdmsGlobal + 1} in the next day, keeping a record that it never held ${range}.`;
  }
  return `${restore} If no set holds them, ask ZIMRA to close fiscal day ${day ?? '?'} by hand (manual reconciliation), giving this device's ID, the day ${day ?? '?'} and that ZIMRA holds ${range}, which this copy lost; once ZIMRA reports the day closed, press "${GO_ON_LABEL}" here.`;
}
