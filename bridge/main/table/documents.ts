/*
 * Answers the reading operations for invoices, credit notes and debit notes by passing them on to
 * the store. List filters may be absent and then become an empty filter. Payments of the three
 * kinds share one lookup, and `mayRead` is asked before a single invoice is read.
 */
import type { BridgeOps } from '../../../common/contract.js';
import type { DocumentPage, documentOps } from '../../../common/ops/documents.js';
import type { CreditNoteWithInvoice, DebitNoteWithInvoice, InvoiceRow } from '../../../common/tables.js';
import { NOT_ALLOWED } from '../../../common/contract.js';
import type { DOC_TYPE, DocumentKind } from '../../store/documents.js';
import { positiveId } from '../../store/fields.js';
import type { DB } from '../../store/index.js';

export function documentTable(DB: DB, mayRead: (kind: DocumentKind, id: number) => boolean): BridgeOps<typeof documentOps> {
  // An id that `positiveId` refuses has no payments, so the answer is an empty list and the store
  // is not asked.
  const paymentsOf = (type: (typeof DOC_TYPE)[DocumentKind], id: unknown) => {
    const n = positiveId(id);
    return n === null ? [] : DB.getPayments(type, n);
  };
  return {
    getInvoices: (filter) => DB.getInvoices(filter ?? {}),
    // The store's page method serves all three kinds; the cast names the row type, so the kind and
    // the type must be changed together.
    getInvoicePage: (filter) => DB.listPage('fiscalInvoice', filter ?? {}) as DocumentPage<InvoiceRow>,
    getCreditNotePage: (filter) => DB.listPage('creditNote', filter ?? {}) as DocumentPage<CreditNoteWithInvoice>,
    getDebitNotePage: (filter) => DB.listPage('debitNote', filter ?? {}) as DocumentPage<DebitNoteWithInvoice>,
    // the till reads back its own sales only
    getInvoice: (id) => {
      const n = positiveId(id);
      // Throws instead of returning a record, and does so before the row is read.
      if (n !== null && !mayRead('fiscalInvoice', n)) throw new Error(NOT_ALLOWED);
      return DB.getInvoice(id);
    },
    getInvoiceLines: (id) => DB.getInvoiceLines(id),
    getInvoicePayments: (id) => paymentsOf('invoice', id),
    getInvoiceNotes: (id) => DB.getInvoiceNotes(id),
    getCreditNotes: (filter) => DB.getCreditNotes(filter ?? {}),
    getCreditNote: (id) => DB.getCreditNote(id),
    getCreditNoteLines: (id) => DB.getCreditNoteLines(id),
    getCreditNotePayments: (id) => paymentsOf('credit-note', id),
    getDebitNotes: (filter) => DB.getDebitNotes(filter ?? {}),
    getDebitNote: (id) => DB.getDebitNote(id),
    getDebitNoteLines: (id) => DB.getDebitNoteLines(id),
    getDebitNotePayments: (id) => paymentsOf('debit-note', id),
  };
}
