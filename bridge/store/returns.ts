// A past sale found for a return at the till: by its number (INV-2025-00012), its fiscal number
// or the text its receipt's QR code carries, with what is left to return of each line.
import type { SaleForReturn } from '../../common/ops/documents.js';
import { leftOfLines, leftQuantity } from '../../common/returns.js';
import type { DocumentPaymentRow, InvoiceLineRow, InvoiceRow } from '../../common/tables.js';
import type { Database } from './db.js';

type Found = { ok: true } & SaleForReturn;
type Refusal = { ok: false; message: string };

/** The receipt part of ZIMRA's QR data: device, ddMMyyyy, global number, verification code. */
const QR_TAIL = /(\d{10})(\d{8})(\d{10})([0-9A-Fa-f]{16})$/;

export function createReturnsStore(db: Database, currentMode: () => number) {
  const byNumber = (number: string, isLive: number) => {
    const m = /^INV-(\d{4})-(\d+)$/i.exec(number);
    if (!m) return undefined;
    // the numbering index: prefix with the year, then the sequence
    return db.queryOne<InvoiceRow>(
      'SELECT * FROM invoices WHERE substr(inv_number, 1, 9) = ? AND CAST(substr(inv_number, 10) AS INTEGER) = ? AND is_live = ? ORDER BY id LIMIT 1',
      [`INV-${m[1]}-`, Number(m[2]), isLive],
    );
  };
  const byGlobalNo = (n: number, isLive: number) =>
    db.queryOne<InvoiceRow>('SELECT * FROM invoices WHERE is_live = ? AND receipt_global_no = ? ORDER BY id LIMIT 1', [isLive, n]);

  const find = (text: string, isLive: number): InvoiceRow | undefined => {
    const qr = QR_TAIL.exec(text);
    if (qr) {
      const inv = byGlobalNo(Number(qr[3]), isLive);
      // the device and verification code must be this receipt's, not just its number
      return inv && inv.fdms_qr_code.toUpperCase().endsWith(qr[0].toUpperCase()) ? inv : undefined;
    }
    if (/^\d{1,10}$/.test(text)) return byGlobalNo(Number(text), isLive);
    return byNumber(text, isLive);
  };

  return {
    findSaleForReturn: (given: unknown): Found | Refusal => {
      const text = typeof given === 'string' ? given.trim() : '';
      if (!text) return { ok: false, message: 'Type the receipt number or scan the receipt.' };
      const inv = find(text, currentMode());
      if (!inv) return { ok: false, message: `No sale ${text.length > 40 ? 'with that receipt' : text} on this device. Check the number on the receipt.` };
      if (inv.fdms_hash === 'demo' || inv.receipt_global_no <= 0) {
        return { ok: false, message: `${inv.inv_number} is a demonstration invoice: it cannot be returned.` };
      }
      const lines = db.query<InvoiceLineRow>('SELECT * FROM invoice_lines WHERE invoice_id = ? ORDER BY id', [inv.id]);
      const credited = db.query<{ product_name: string; line_total: number }>(
        'SELECT l.product_name, l.line_total FROM cn_lines l JOIN credit_notes c ON c.id = l.cn_id WHERE c.orig_invoice_id = ? ORDER BY l.id',
        [inv.id],
      );
      const left = leftOfLines(lines, credited);
      const payments = db.query<DocumentPaymentRow>("SELECT * FROM document_payments WHERE doc_type = 'invoice' AND doc_id = ? ORDER BY id", [inv.id]);
      return {
        ok: true,
        invoice: inv,
        lines: lines.map((l, i) => ({ ...l, left: leftQuantity(left[i]!.left, l), left_amount: left[i]!.left / 100 })),
        payments,
      };
    },
  };
}

export type ReturnsStore = ReturnType<typeof createReturnsStore>;
