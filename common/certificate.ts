// A device certificate past its end is renewed by nothing: ZIMRA answers no request made with it,
// IssueCertificate included, so the closes and receipts behind it wait for good. Registering the
// device again gives it a new one; what waits then goes by itself.

/** What the shop does once the certificate has expired (`till` as YYYY-MM-DD). */
export const certificateExpiredText = (till: string): string =>
  `The device certificate expired on ${till}: ZIMRA takes nothing from this device until it is registered again. ` +
  'An administrator presses "Generate Keys & Register" on Device Settings; the receipts and days that wait then go to ZIMRA by themselves.';
