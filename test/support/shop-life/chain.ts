// The stored hash chain read back: each receipt's hash is the hash of its signature string over
// the previous receipt of its day, as stored, and the environment's chain value is the last one.
import { buildDataString, sha256Base64 } from '../../../bridge/fdms/signature.js';
import type { FdmsReceipt } from '../../../bridge/fdms/receipt.js';

export interface StoredReceipt {
  kind: 'fiscalInvoice' | 'creditNote' | 'debitNote';
  id: number;
  number: string;
  receipt_global_no: number;
  receipt_day_counter: number;
  fdms_status: string;
  fdms_hash: string;
  fdms_receipt_json: string;
  fdms_server_receipt_id: number | string | null;
  fdms_error_code: string;
  fdms_error_color: string;
}

export function chainProblems(docs: readonly StoredReceipt[], tip: string, deviceNo: number): string[] {
  const out: string[] = [];
  let previous = '';
  for (const d of [...docs].sort((a, b) => a.receipt_global_no - b.receipt_global_no)) {
    const r = JSON.parse(d.fdms_receipt_json) as FdmsReceipt;
    const taxes = r.receiptTaxes.map((t) => ({ ...t, taxPercent: t.taxPercent === undefined || t.taxPercent === '' ? null : Number(t.taxPercent) }));
    const text = buildDataString(deviceNo, d.kind, r.receiptCurrency, d.receipt_global_no, r.receiptDate, r.receiptTotal, taxes, d.receipt_day_counter > 1 ? previous : '');
    if (sha256Base64(text) !== d.fdms_hash) out.push(`${d.number} (global ${d.receipt_global_no}): its hash is not that of its signature string over the previous receipt`);
    if (r.receiptDeviceSignature.hash !== d.fdms_hash) out.push(`${d.number}: the stored receipt carries another hash than the document`);
    previous = d.fdms_hash;
  }
  if (tip !== previous) out.push(`the environment's chain value is not the last receipt's hash`);
  return out;
}
