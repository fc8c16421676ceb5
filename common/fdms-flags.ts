// What ZIMRA said about a fiscal document beyond confirming it, and what the shop can do about
// it: one reading for the screens and the Bridge. A Red or Grey receipt is never "confirmed".

export interface FdmsWord {
  fdms_status?: unknown;
  fdms_error_code?: unknown;
  fdms_error_color?: unknown;
  fdms_error_msg?: unknown;
}

interface FdmsFlag {
  /** refused: ZIMRA did not take it; invalid: taken but Red or Grey; remark: taken, Yellow. */
  level: 'refused' | 'invalid' | 'remark';
  label: string;
  /** ZIMRA's own codes and words. */
  detail: string;
  advice: string;
}

/** ZIMRA's words, then what to do, as one text. */
export const flagNote = (f: FdmsFlag): string => (f.detail ? `${f.detail.replace(/[.\s]+$/, '')}. ${f.advice}` : f.advice);

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The flag of a document, or undefined when ZIMRA has said nothing beyond its confirmation. */
export function fdmsFlag(d: FdmsWord): FdmsFlag | undefined {
  const code = text(d.fdms_error_code);
  const colour = text(d.fdms_error_color);
  const detail = text(d.fdms_error_msg) || code;
  if (!code && !colour) return undefined;
  if (/^grey$/i.test(colour)) {
    return {
      level: 'invalid',
      label: 'ZIMRA: Grey',
      detail,
      advice: 'ZIMRA is missing receipts issued before this one: send the waiting receipts (Sync Now) and check again. The day cannot close at ZIMRA until it clears.',
    };
  }
  if (/^red$/i.test(colour)) {
    return {
      level: 'invalid',
      label: 'ZIMRA: Red',
      detail,
      advice: "ZIMRA marked this receipt invalid and will not close the day while it stands. Contact ZIMRA with the receipt's global number; issue a credit note if the sale must be undone.",
    };
  }
  if (colour) return { level: 'remark', label: `ZIMRA: ${colour}`, detail, advice: 'ZIMRA accepted this receipt with a remark; nothing needs doing for the day to close.' };
  const advice =
    d.fdms_status === 'refused'
      ? `ZIMRA holds another receipt under this global number${code ? ` (${code})` : ''}: this device's numbering differs from ZIMRA's, and this receipt will not be sent again. Contact ZIMRA with the receipt's global number; a credit note cannot refer to it.`
      : "ZIMRA did not take this receipt; it stays unchanged on this device and is sent again in its place, the later receipts behind it (ZIMRA takes them in order). A credit note may correct it. If it does not clear, contact ZIMRA with the receipt's global number and the operation ID.";
  return { level: 'refused', label: 'Refused by ZIMRA', detail, advice };
}
