// The payments a document was settled with, one row each, tied to the shift open at the time:
// a sale's and a debit note's money in, a credit note's money back (stored positive).
import { r2 } from '../../common/money.js';
import type { SettledPayment } from '../../common/payments.js';
import type { DocumentPaymentRow } from '../../common/tables.js';
import type { Database } from './db.js';
import type { DOC_TYPE, DocumentKind } from './documents.js';

/** A document's kind as its payments name it. */
type PaymentDocType = (typeof DOC_TYPE)[DocumentKind];

/** What a payment row takes from its document. */
export interface PaidDocument {
  id: number;
  currency: string;
  is_live: number;
  date: string;
  cashier_id: number | null;
  cashier_name: string;
}

export function createPaymentsStore(db: Database) {
  return {
    /** Inside the document's own transaction: the payments and the shift their cash belongs to. */
    savePayments: (docType: PaymentDocType, doc: PaidDocument, payments: readonly SettledPayment[]) => {
      const shift = db.queryOne<{ id: number }>("SELECT id FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");
      for (const p of payments) {
        db.run(
          'INSERT INTO document_payments (doc_type, doc_id, payment_type, money_type, currency, tendered, amount, shift_id, is_live, doc_date, cashier_id, cashier_name, change_currency, change_given) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            docType,
            doc.id,
            p.payment_type,
            p.money_type,
            doc.currency,
            p.tendered,
            p.amount,
            shift?.id ?? null,
            doc.is_live,
            doc.date,
            doc.cashier_id,
            doc.cashier_name,
            p.change_currency ?? '',
            p.change_given ?? 0,
          ],
        );
      }
    },

    /** A document's payments in the order they were given; none for documents older than the pay step. */
    getPayments: (docType: PaymentDocType, docId: number): DocumentPaymentRow[] =>
      db.query<DocumentPaymentRow>('SELECT * FROM document_payments WHERE doc_type = ? AND doc_id = ? ORDER BY id', [docType, docId]),

    /** The receipts' cash of a business date per currency: sales and debit notes less credit notes. */
    cashOfDate: (isLive: number, date: string): { currency: string; amount: number }[] =>
      db
        .query<{ currency: string; amount: number }>(
          "SELECT currency, SUM(CASE WHEN doc_type = 'credit-note' THEN -amount ELSE amount END) AS amount FROM document_payments WHERE is_live = ? AND doc_date = ? AND money_type = 'Cash' GROUP BY currency ORDER BY currency",
          [isLive, date],
        )
        .map((r) => ({ currency: r.currency, amount: r2(r.amount) })),
  };
}

export type PaymentsStore = ReturnType<typeof createPaymentsStore>;
