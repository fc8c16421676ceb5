// A device certificate past its end is renewed by nothing: ZIMRA answers no request made with it,
// IssueCertificate included. Registering the device again gives it a new key and certificate, but
// ZIMRA checks a receipt against the certificate it is sent with: receipts signed before the new
// one and not yet sent would arrive Red.

/** What the shop does once the certificate has expired (`till` as YYYY-MM-DD), by whether receipts wait. */
export function certificateExpiredText(till: string, waiting: number): string {
  const lapsed = `The device certificate expired on ${till}: ZIMRA takes nothing from this device until it is registered again.`;
  return waiting > 0
    ? `${lapsed} ${waiting} receipt(s) signed with it have not reached ZIMRA, and a new certificate would not verify them: contact ZIMRA with the device ID before registering it again.`
    : `${lapsed} An administrator presses "Generate Keys & Register" on Device Settings; the days that wait then close at ZIMRA by themselves.`;
}

/** The banner of every page once the certificate has expired: what to do is on Fiscal Health. */
export const certificateExpiredBanner = (till: string): string =>
  `⚠ The device certificate expired on ${till}: ZIMRA takes nothing from this device. An administrator finds what to do on Fiscal Health.`;
