// Receipts signed as the device signs them (the test key, device 77, the second receipt of its
// day) and what the FDMS sandbox, reading ZIMRA's rules, finds in them.
import { createPublicKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CleanLine } from '../../common/calc.js';
import { cents } from '../../common/money.js';
import { wireReceipt } from '../../bridge/fdms/profile-zimra.js';
import { signReceipt, type SigningTools } from '../../bridge/fdms/signature.js';
import { receiptValidationErrors, ZIMRA_TEST_TAXES, type ZReceipt } from '../../sandbox/fdms/zimra-rules.js';

const KEY = readFileSync(new URL('../fixtures/test-device-key.pem', import.meta.url), 'utf8');
export const RECEIPT_DATE = '2026-03-02T09:00:00';
/** ZIMRA's test taxes as GetConfig gives them to the device. */
export const DEVICE_TAXES = ZIMRA_TEST_TAXES.map(({ vat: _v, ...t }) => t);

const tools: SigningTools = {
  signer: (text) => sign('sha256', Buffer.from(text), KEY).toString('base64'),
  receiptDate: () => RECEIPT_DATE,
  apiBase: () => 'https://fdms.test',
};
const config = { device_id: '77', private_key_pem: KEY, applicable_taxes_json: JSON.stringify(DEVICE_TAXES), is_non_vat: 0 };
const previous = { counter: 1, globalNo: 11, hash: 'cHJldmlvdXM=', date: '2026-03-02T08:30:00' };

/** The lines signed as an invoice, or as a credit note of invoice 10; the total is the lines'. */
export function signAs(lines: CleanLine[], credit: boolean) {
  const total = lines.reduce((s, l) => s + cents(l.line_total), 0) / 100;
  const doc = { currency: 'USD', total_amount: total, inv_number: 'INV-2026-00012', cn_number: 'CN-2026-00001', reason: 'Returned', payment_type: 'Cash' };
  return signReceipt(config, credit ? 'creditNote' : 'fiscalInvoice', doc, lines, 12, previous.hash, 2, tools, { deviceID: 77, receiptGlobalNo: 10, fiscalDayNo: 2 });
}

export const wireOf = (receipt: unknown) => wireReceipt(receipt as Record<string, unknown>) as unknown as ZReceipt;

/** What the sandbox finds ("RCPT026 Red", ...); a credit note's original is a sound, larger invoice. */
export function zimraFindings(receipt: unknown, credit: boolean): string[] {
  const wire = wireOf(receipt);
  const original: ZReceipt = { ...wire, receiptType: 'FiscalInvoice', receiptTotal: 1e7, receiptTaxes: wire.receiptTaxes.map((t) => ({ ...t })) };
  return receiptValidationErrors(wire, {
    deviceID: 77,
    deviceKey: createPublicKey(KEY),
    vatRegistered: true,
    taxes: ZIMRA_TEST_TAXES,
    day: { dayNo: 3, opened: '2026-03-02T08:00:00', maxHrs: 24 },
    previousInDay: previous,
    lastOfDevice: previous,
    serverNow: '2026-03-02T09:00:30',
    invoiceNoTaken: false,
    ...(credit ? { original: { receipt: original, dayNo: 2, creditedSoFar: 0 } } : {}),
  }).map((e) => `${e.validationErrorCode} ${e.validationErrorColor}`);
}
