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

/** ZIMRA's numbers of a taxpayer: a TIN has 10 digits, a VAT number 9. */
export const isTin = (v: string): boolean => /^\d{10}$/.test(v);
export const isVatNumber = (v: string): boolean => /^\d{9}$/.test(v);

/** An address a message can go to; the mail server still has its say. */
export const isMailAddress = (v: string): boolean => /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(v);

/**
 * Why the TIN, VAT number or e-mail address kept for a customer or for the business cannot be
 * kept, or undefined; each may be left empty.
 */
export function contactProblem(p: { tin?: string; vat_number?: string; email?: string }, whose: 'customer' | 'business'): string | undefined {
  const tin = p.tin?.trim() ?? '';
  const vat = p.vat_number?.trim() ?? '';
  const email = p.email?.trim() ?? '';
  const who = whose === 'customer' ? 'the customer' : 'the business';
  if (tin && !isTin(tin)) return `The TIN must be 10 digits (${tin} is not); leave it empty if ${who} has none.`;
  if (vat && !isVatNumber(vat)) return `The VAT number must be 9 digits (${vat} is not); leave it empty if ${who} is not VAT-registered.`;
  if (email && !isMailAddress(email)) return `"${email}" is not an e-mail address (such as name@shop.co.zw); leave it empty if ${who} has none.`;
  return undefined;
}
