import { z } from 'zod';
import type { CleanLine } from '../calc.js';
import { MAX_PAYMENTS } from '../payments.js';
import { idArg, LIMITS, num, op, pages, record, SIGNED_IN, text, type Result } from '../contract.js';
import type {
  CreditNoteLineRow,
  CreditNoteWithInvoice,
  DebitNoteLineRow,
  DebitNoteWithInvoice,
  DocumentPaymentRow,
  InvoiceLineRow,
  InvoiceRow,
} from '../tables.js';

export const paymentsInput = z.array(record({ payment_type: text(40), amount: num() })).max(MAX_PAYMENTS).nullish();

const filter = z
  .tuple([
    record({
      date_from: text(10),
      date_to: text(10),
      q: text(200),
      fdms_status: text(20),
      before_id: num(),
    }).nullish(),
  ]);

/** Documents a list answers per page; the next page starts below the last id shown (`before_id`). */
export const LIST_PAGE = 500;

/** A page of a document list: its rows and the `before_id` of the next page (null at the end). */
export interface DocumentPage<Row = Record<string, unknown>> {
  rows: Row[];
  next: number | null;
  /** A text of one or two characters found fewer than a page's rows among this many documents, back to this date. */
  searched?: { documents: number; back_to: string };
}

export const lineInput = record({
  product_name: text(LIMITS.name),
  product_code: text(LIMITS.code),
  hs_code: text(LIMITS.code),
  quantity: num(),
  unit_price: num(),
  tax_rate: num(),
  tax_code: text(10),
  tax_type: text(20),
  /** A discount of the line: 'amount' (money) or 'percent', and how much. */
  discount_type: text(10),
  discount_value: num(),
  /** The catalogue price of a line whose price was changed. */
  list_price: num(),
});

/** The buyer as a document or quotation names it. */
export const buyerFields = {
  customer_name: text(LIMITS.name),
  customer_tin: text(LIMITS.code),
  customer_vat_number: text(LIMITS.code),
  customer_email: text(LIMITS.email),
  customer_phone: text(LIMITS.code),
  customer_address: text(LIMITS.note),
};

/** A fiscal document payload; fields other than these are ignored. */
const documentPayload = record({
  lines: z.array(lineInput).max(1000).nullish(),
  inv_date: text(10),
  cn_date: text(10),
  dn_date: text(10),
  orig_invoice_id: num(),
  order_number: text(LIMITS.code),
  payment_type: text(40),
  /**
   * The document's payments, each a payment type and the amount tendered in the document's
   * currency (a credit note's: what goes back).
   */
  payments: paymentsInput,
  /** The currency the cart was priced in, when paid in another one, and the day's rate it used. */
  priced_currency: text(10),
  rate_used: num(),
  /** The currency the change is handed back in, when not the document's. */
  change_currency: text(10),
  /** A manager's approval of a cashier's credit note (approveAsManager). */
  approval: text(100),
  notes: text(LIMITS.note),
  reason: text(LIMITS.note),
  /** A discount of the whole cart, shared over its lines: 'amount' or 'percent', and how much. */
  cart_discount_type: text(10),
  cart_discount_value: num(),
  currency: text(10),
  cashier_id: num(),
  cashier_name: text(LIMITS.name),
  ...buyerFields,
});

const byId = z.tuple([idArg()]);

/** A sale found for a return: its lines with what is left to return, and how it was paid. */
export interface SaleForReturn {
  invoice: InvoiceRow;
  /** `left`: the quantity not handed back yet; `left_amount`: what it comes to, net of its discounts. */
  lines: (InvoiceLineRow & { left: number; left_amount: number })[];
  payments: DocumentPaymentRow[];
}

/** The notes made against an invoice and the lines its credit notes handed back. */
export interface InvoiceNotes {
  credit_notes: CreditNoteWithInvoice[];
  debit_notes: DebitNoteWithInvoice[];
  credited_lines: CreditNoteLineRow[];
}

/** Who reads documents: their lists, the forms that pick an invoice, the dashboard and reports. */
const INVOICE_PAGES = ['invoices', 'create-credit-note', 'create-debit-note', 'dashboard', 'reports'] as const;
const INVOICE_READERS = pages(...INVOICE_PAGES);
/** One invoice by its id: the till reads back the sale it issued (its receipt's QR code, ZIMRA's answer). */
const SALE_READERS = pages('pos', ...INVOICE_PAGES);
const CREDIT_NOTE_READERS = pages('credit-notes', 'create-credit-note', 'reports');
const DEBIT_NOTE_READERS = pages('debit-notes', 'create-debit-note', 'reports');
/**
 * Who reads any document of a kind by its id (its list, print, preview, A4). The till alone
 * reads only its user's own documents of the shift open now, or their last one of the kind.
 */
export const FULL_READERS = {
  invoice: INVOICE_READERS,
  'credit-note': CREDIT_NOTE_READERS,
  'debit-note': DEBIT_NOTE_READERS,
} as const;
/** Who issues fiscal invoices: the till and the invoice form. */
export const INVOICE_MAKERS = pages('pos', 'create-invoice');

export const documentOps = {
  getInvoices: op(INVOICE_READERS, filter).returns<InvoiceRow[]>(),
  /** The Invoices page's list, a page at a time; the other lists likewise. */
  getInvoicePage: op(INVOICE_READERS, filter).returns<DocumentPage<InvoiceRow>>(),
  getCreditNotePage: op(CREDIT_NOTE_READERS, filter).returns<DocumentPage<CreditNoteWithInvoice>>(),
  getDebitNotePage: op(DEBIT_NOTE_READERS, filter).returns<DocumentPage<DebitNoteWithInvoice>>(),
  getInvoice: op(SALE_READERS, byId).returns<InvoiceRow | undefined>(),
  getInvoiceLines: op(INVOICE_READERS, byId).returns<InvoiceLineRow[]>(),
  /** The payments a sale was settled with, in the order given; none for sales before the pay step. */
  getInvoicePayments: op(INVOICE_READERS, byId).returns<DocumentPaymentRow[]>(),
  /** The credit and debit notes made against an invoice, oldest first. */
  getInvoiceNotes: op(INVOICE_READERS, byId).returns<InvoiceNotes>(),
  getCreditNotes: op(CREDIT_NOTE_READERS, filter).returns<CreditNoteWithInvoice[]>(),
  getCreditNote: op(CREDIT_NOTE_READERS, byId).returns<CreditNoteWithInvoice | undefined>(),
  getCreditNoteLines: op(CREDIT_NOTE_READERS, byId).returns<CreditNoteLineRow[]>(),
  /** How a credit note's money went back, in the order given. */
  getCreditNotePayments: op(CREDIT_NOTE_READERS, byId).returns<DocumentPaymentRow[]>(),
  getDebitNotes: op(DEBIT_NOTE_READERS, filter).returns<DebitNoteWithInvoice[]>(),
  getDebitNote: op(DEBIT_NOTE_READERS, byId).returns<DebitNoteWithInvoice | undefined>(),
  getDebitNoteLines: op(DEBIT_NOTE_READERS, byId).returns<DebitNoteLineRow[]>(),
  /** How a debit note was charged, in the order given. */
  getDebitNotePayments: op(DEBIT_NOTE_READERS, byId).returns<DocumentPaymentRow[]>(),
};

/** A refusal may name what the screen can do about it ("open-shift", "manager-approval", "rate-changed"). */
type Issued<T> = Result<T> | { ok: false; message: string; action?: string };

export const creationOps = {
  createInvoice: op(INVOICE_MAKERS, z.tuple([documentPayload])).returns<Issued<{ invoice: InvoiceRow; lines: CleanLine[]; notice?: string }>>(),
  // the till's returns and voids are credit notes too
  createCreditNote: op(pages('create-credit-note', 'credit-notes', 'pos'), z.tuple([documentPayload])).returns<Issued<{ creditNote: CreditNoteWithInvoice; lines: CleanLine[]; notice?: string }>>(),
  createDebitNote: op(pages('create-debit-note', 'debit-notes'), z.tuple([documentPayload])).returns<Issued<{ debitNote: DebitNoteWithInvoice; lines: CleanLine[]; notice?: string }>>(),
};

/** Returns and voids at the till. */
export const returnOps = {
  /** A sale for a return by its number, its fiscal (global) number or its receipt's QR text. */
  findSaleForReturn: op(pages('pos', 'create-credit-note', 'credit-notes'), z.tuple([text(500)])).returns<Result<SaleForReturn>>(),
  /**
   * A manager's PIN for what a cashier may not do alone (a return, a void, a discount beyond their
   * limits): a one-use approval for this connection. `scope`: for discounts, the percentages off a
   * line, off the cart and below a list price it allows.
   */
  approveAsManager: op(
    SIGNED_IN,
    z.tuple([record({ cashierId: num(), credential: text(LIMITS.name), scope: record({ line: num(), cart: num(), price: num() }).nullish() })]),
  ).returns<Result<{ approval: string; approver: string }>>(),
};
