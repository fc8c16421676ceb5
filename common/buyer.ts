// Checks of a document's buyer that both the screens and the Bridge make before signing.

/** The buyer of a sale nobody named. */
export const WALK_IN = 'Walk-in Customer';

/**
 * The run of digits a buyer's name ends in when a barcode scan landed in it (8 digits or more, as
 * EAN-8, UPC and EAN-13 codes have), or undefined. No trading name ends in such a number.
 */
export function barcodeTail(name: unknown): string | undefined {
  const text = typeof name === 'string' ? name.trim() : '';
  const m = /(?:^|\D)(\d{8,})$/.exec(text);
  return m ? m[1] : undefined;
}

export const isNamedBuyer = (name: unknown): boolean => typeof name === 'string' && name.trim() !== '' && name.trim() !== WALK_IN;
