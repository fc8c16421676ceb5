// The payments a sale was settled with, one row each, tied to the shift open at the sale.
import type { SettledPayment } from '../../common/payments.js';
import type { DocumentPaymentRow } from '../../common/tables.js';
import type { Database } from './db.js';

type PaymentDocType = 'invoice';

export function createPaymentsStore(db: Database) {
  return {
    /** Inside the sale's own transaction: the payments and the shift their cash belongs to. */
    savePayments: (docType: PaymentDocType, docId: number, currency: string, isLive: number, payments: readonly SettledPayment[]) => {
      const shift = db.queryOne<{ id: number }>("SELECT id FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");
      for (const p of payments) {
        db.run(
          'INSERT INTO document_payments (doc_type, doc_id, payment_type, money_type, currency, tendered, amount, shift_id, is_live) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [docType, docId, p.payment_type, p.money_type, currency, p.tendered, p.amount, shift?.id ?? null, isLive],
        );
      }
    },

    /** A document's payments in the order they were given; none for documents older than the pay step. */
    getPayments: (docType: PaymentDocType, docId: number): DocumentPaymentRow[] =>
      db.query<DocumentPaymentRow>('SELECT * FROM document_payments WHERE doc_type = ? AND doc_id = ? ORDER BY id', [docType, docId]),
  };
}

export type PaymentsStore = ReturnType<typeof createPaymentsStore>;
