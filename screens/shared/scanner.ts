// A barcode scanner types its code as a burst of keys ending in Enter. Such a burst never lands in
// a text field of an open dialog (a buyer's name, a payment's amount): the field gets its text
// back and the code goes to whoever listens for "scanner-code" (the till adds the product).
// A field marked data-scan takes scans as typed (the return dialog's receipt field).

/** Keys closer together than this are a machine's, not a person's. */
export const SCAN_GAP_MS = 40;
/** The shortest code taken for a scan (EAN-8 and up; a few fast keys are a person's). */
export const SCAN_MIN_KEYS = 6;

export interface ScannerCode {
  code: string;
}

const burst = { field: undefined as HTMLInputElement | HTMLTextAreaElement | undefined, before: '', keys: '', last: 0 };

function dialogField(t: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (!(t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)) return undefined;
  if (t.dataset.scan !== undefined || !t.closest('.modal-backdrop.open')) return undefined;
  return t;
}

document.addEventListener(
  'keydown',
  (e) => {
    const field = dialogField(e.target);
    if (!field) return;
    const gap = e.timeStamp - burst.last;
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      if (burst.field !== field || gap > SCAN_GAP_MS) {
        burst.field = field;
        burst.before = field.value;
        burst.keys = '';
      }
      burst.keys += e.key;
      burst.last = e.timeStamp;
      return;
    }
    const scanned = e.key === 'Enter' && burst.field === field && gap <= SCAN_GAP_MS && burst.keys.length >= SCAN_MIN_KEYS;
    const code = burst.keys;
    burst.field = undefined;
    if (!scanned) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    field.value = burst.before;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    document.dispatchEvent(new CustomEvent<ScannerCode>('scanner-code', { detail: { code } }));
  },
  true,
);
