// The local database's tables as data: one source for the DDL (bridge/store/schema.ts)
// and for the row types that both sides of the operations table share.

type SqlType = 'INTEGER' | 'REAL' | 'TEXT';

/** A column: name, type, default ('now' = insertion time in UTC, undefined = none), NOT NULL. */
export interface ColumnDef {
  readonly name: string;
  readonly type: SqlType;
  readonly default?: string | number | null | { readonly now: true };
  readonly notNull?: boolean;
  readonly primaryKey?: 'autoincrement' | 'fixed';
}

const NOW = { now: true } as const;

const id = { name: 'id', type: 'INTEGER', primaryKey: 'autoincrement' } as const;
const text = <N extends string>(name: N, def = '') => ({ name, type: 'TEXT', default: def }) as const;
const int = <N extends string>(name: N, def: number | null = 0) => ({ name, type: 'INTEGER', default: def }) as const;
const real = <N extends string>(name: N, def = 0) => ({ name, type: 'REAL', default: def }) as const;
const required = <N extends string, T extends SqlType>(name: N, type: T) => ({ name, type, notNull: true }) as const;
const createdAt = { name: 'created_at', type: 'TEXT', default: NOW } as const;

const documentFdmsColumns = (fiscalNumber: string) =>
  [
    text('fdms_status', 'pending'),
    text(fiscalNumber),
    text('fdms_qr_code'),
    text('fdms_hash'),
    { name: 'fdms_server_receipt_id', type: 'TEXT', default: null },
    text('fdms_server_sig'),
    text('fdms_receipt_date'),
    text('fdms_receipt_json'),
    text('fdms_error_code'),
    text('fdms_error_msg'),
    // ZIMRA's colour of its finding (Yellow, Grey, Red), or "" for a refusal or none
    text('fdms_error_color'),
    int('receipt_global_no'),
    int('receipt_day_counter'),
    int('is_live'),
    int('cloud_synced'),
    createdAt,
    // the FDMS device and fiscal day it was signed in: a note refers to both
    int('fdms_device_id'),
    int('fdms_fiscal_day_no'),
  ] as const;

/** Receipts printed of a document: the first is its original, every later one a COPY. */
const printCount = int('print_count');

const buyer = [
  text('customer_name'),
  text('customer_tin'),
  text('customer_vat_number'),
  text('customer_email'),
  text('customer_phone'),
] as const;

const totals = [real('subtotal'), real('vat_amount'), real('total_amount')] as const;

const noteColumns = <N extends string, D extends string, F extends string>(num: N, date: D, fiscal: F) =>
  [
    id,
    text('local_uuid'),
    required(num, 'TEXT'),
    required(date, 'TEXT'),
    { name: 'orig_invoice_id', type: 'INTEGER', default: null },
    text('currency', 'USD'),
    text('reason'),
    text('cashier_name'),
    ...buyer,
    ...totals,
    ...documentFdmsColumns(fiscal),
    // the signed-in user who issued it
    { name: 'cashier_id', type: 'INTEGER', default: null },
    printCount,
    // the manager who allowed a cashier's note at the till
    text('approved_by'),
  ] as const;

const lineColumns = <P extends string>(parent: P, defaultRate: number) =>
  [
    id,
    required(parent, 'INTEGER'),
    text('product_name'),
    text('product_code'),
    text('hs_code'),
    real('quantity', 1),
    real('unit_price'),
    real('tax_rate', defaultRate),
    real('tax_amount'),
    real('line_total'),
    text('tax_code', 'C'),
    text('tax_type', 'standard'),
    // the catalogue price when the line's was changed (0: not changed)
    real('list_price'),
    // the line's own discount as asked ('amount' or 'percent', value) and in money, and its
    // share of the cart discount: line_total is net of both
    text('discount_type'),
    real('discount_value'),
    real('line_discount'),
    real('cart_discount'),
  ] as const;

/** Every table in creation order. */
export const TABLES = {
  device_config: [
    { name: 'id', type: 'INTEGER', primaryKey: 'fixed', default: 1 },
    text('company_name'),
    // the name the shop trades under, when not its registered one, and its VAT number before
    // ZIMRA's configuration gives the registered ones
    text('company_trade_name'),
    text('company_vat_number'),
    text('company_tin'),
    text('company_address'),
    text('company_email'),
    text('company_phone'),
    text('company_logo'),
    text('bank_name'),
    text('bank_account'),
    text('bank_branch'),
    text('bank_swift'),
    int('current_mode'),
    int('live_locked'),
    text('thermal_printer_name'),
    text('thermal_printer_type', 'bluetooth'),
    text('thermal_printer_mac'),
    int('demo_mode'),
    int('is_non_vat'),
    int('vat_type_locked'),
    real('vat_rate', 15.5),
    // 1: a sale of more than the stock on hand is refused (else it goes through, with a warning)
    int('refuse_oversell'),
  ],
  device_environments: [
    id,
    int('is_live'),
    text('device_serial'),
    text('device_id'),
    text('agency_id'),
    text('device_activation_key'),
    text('fdms_username'),
    text('fdms_password'),
    text('private_key_pem'),
    text('device_certificate_pem'),
    text('applicable_taxes_json', '[]'),
    text('device_operating_mode'),
    text('qr_url'),
    int('receipt_global_no'),
    text('last_receipt_hash'),
    int('zimra_fiscal_day_no'),
    int('is_registered'),
    text('registered_at'),
    text('taxpayer_name'),
    text('vat_number'),
    // what taxpayer verification and the configuration say of the taxpayer and the device's branch
    text('taxpayer_tin'),
    text('branch_name'),
    text('branch_address'),
    text('branch_phone'),
    text('branch_email'),
    // a copy restored from a backup compares its numbering with FDMS before it signs again
    int('numbering_check_pending'),
    int('fdms_receipts_missing'),
    // receipt dates strictly increase within a device: the last one signed
    text('last_receipt_date'),
  ],
  cashiers: [
    id,
    required('name', 'TEXT'),
    text('username'),
    text('email'),
    text('phone'),
    text('pin_hash'),
    text('password_hash'),
    text('role', 'cashier'),
    text('allowed_pages', '[]'),
    int('is_active', 1),
    createdAt,
    // what pin_hash holds, as typed when it was set: 'pin', 'phone' or 'password' ('' from before)
    text('pin_kind'),
    // percentages the user may take off a line, off the cart, and below a list price without a
    // manager (null: the role's)
    { name: 'discount_limit', type: 'REAL', default: null },
    { name: 'cart_discount_limit', type: 'REAL', default: null },
    { name: 'price_limit', type: 'REAL', default: null },
  ],
  vat_products: [
    id,
    required('name', 'TEXT'),
    text('code'),
    text('barcode'),
    text('category', 'General'),
    int('sell_by_weight'),
    real('unit_price'),
    real('unit_price_zwg'),
    real('tax_rate', 15.5),
    text('tax_type', 'standard'),
    text('tax_type_norm', 'standard'),
    text('tax_code', 'C'),
    text('hs_code'),
    text('unit_of_measure', 'Each'),
    real('stock_quantity'),
    real('reorder_level'),
    text('status', 'active'),
    // a service is sold, never stocked: no stock moves, none shown
    int('is_service'),
  ],
  non_vat_products: [
    id,
    required('name', 'TEXT'),
    text('code'),
    real('unit_price'),
    text('unit_of_measure', 'Each'),
    real('stock_quantity'),
    real('reorder_level'),
    text('status', 'active'),
  ],
  customers: [
    id,
    required('name', 'TEXT'),
    text('tin'),
    text('vat_number'),
    text('email'),
    text('phone'),
    text('address'),
    text('province'),
    text('city'),
    text('status', 'active'),
    createdAt,
  ],
  invoices: [
    id,
    text('local_uuid'),
    required('inv_number', 'TEXT'),
    required('inv_date', 'TEXT'),
    text('order_number'),
    text('currency', 'USD'),
    text('payment_type', 'Cash'),
    text('notes'),
    { name: 'cashier_id', type: 'INTEGER', default: null },
    text('cashier_name'),
    ...buyer,
    text('customer_address'),
    ...totals,
    ...documentFdmsColumns('fdms_invoice_number'),
    printCount,
    // paid in another currency than priced in: 1 USD = exchange_rate rate_currency (0: none)
    real('exchange_rate'),
    text('rate_currency'),
    // the discount taken off the whole cart (shared over the lines), as asked ("10%", "" for an amount)
    real('cart_discount'),
    text('cart_discount_text'),
    // the manager who allowed a discount or price beyond the cashier's limits
    text('approved_by'),
  ],
  invoice_lines: lineColumns('invoice_id', 15.5),
  credit_notes: noteColumns('cn_number', 'cn_date', 'fdms_cn_number'),
  cn_lines: lineColumns('cn_id', 0),
  debit_notes: noteColumns('dn_number', 'dn_date', 'fdms_dn_number'),
  dn_lines: lineColumns('dn_id', 0),
  fiscal_days: [
    id,
    required('fiscal_date', 'TEXT'),
    int('fiscal_day_no'),
    text('fiscal_day_sig_hash'),
    text('fiscal_day_sig_sig'),
    text('opened_at'),
    text('closed_at'),
    int('invoice_count'),
    int('day_counter'),
    real('total_sales'),
    real('total_vat'),
    text('status', 'open'),
    text('counters_json', '{}'),
    text('upload_status', 'pending'),
    int('is_live'),
    int('zimra_fiscal_day_no'),
  ],
  // FDMS's side of each fiscal day (a table of its own: existing tables are never altered)
  fdms_days: [
    id,
    required('day_id', 'INTEGER'),
    int('is_live'),
    text('fiscal_day_opened'),
    int('first_global_no'),
    int('last_global_no'),
    int('receipt_counter'),
    int('opened_at_fdms'),
    text('close_state'),
    text('close_error_code'),
    text('close_message'),
    text('close_operation_id'),
    int('close_attempts'),
    text('updated_at'),
    /** VAT-registered (1) or not (0) when the day's first receipt could be issued; -1 unknown. */
    int('vat_registered', -1),
    /** The reading of the close string this day's close is signed with ("" for the usual one). */
    text('close_reading'),
    /** Readings ZIMRA refused for this day, comma separated. */
    text('readings_tried'),
  ],
  /** The files a day went up in (an Offline device): each file's receipts, its answer and state at FDMS. */
  fdms_files: [
    id,
    required('day_id', 'INTEGER'),
    int('is_live'),
    int('file_sequence'),
    int('has_footer'),
    int('first_global_no'),
    int('last_global_no'),
    int('bytes'),
    text('operation_id'),
    text('status', 'sending'),
    text('error_code'),
    text('uploaded_at'),
    text('updated_at'),
  ],
  /**
   * Global numbers FDMS holds that this copy never did (a restored older copy that went on from
   * ZIMRA's numbering once ZIMRA closed their day): kept for good, never changed.
   */
  numbering_gaps: [
    id,
    int('is_live'),
    int('from_global_no'),
    int('to_global_no'),
    int('fiscal_day_no'),
    text('reconciliation_mode'),
    text('taken_at'),
    text('taken_by'),
  ],
  /** Facts about the device at FDMS, one per environment and name (last contact, limits, status). */
  fdms_facts: [id, int('is_live'), required('name', 'TEXT'), text('value'), text('updated_at')],
  quotations: [
    id,
    text('local_uuid'),
    required('quot_number', 'TEXT'),
    required('quot_date', 'TEXT'),
    text('expiry_date'),
    text('currency', 'USD'),
    text('payment_type', 'Cash'),
    text('notes'),
    { name: 'cashier_id', type: 'INTEGER', default: null },
    text('cashier_name'),
    ...buyer,
    text('customer_address'),
    ...totals,
    text('status', 'draft'),
    { name: 'converted_invoice_id', type: 'INTEGER', default: null },
    createdAt,
  ],
  quotation_lines: [
    id,
    required('quotation_id', 'INTEGER'),
    text('product_name'),
    text('hs_code'),
    real('quantity', 1),
    real('unit_price'),
    real('tax_rate'),
    real('tax_amount'),
    real('line_total'),
  ],
  // A document's payments; `amount` is what the receipt counts (cash less its change). Credit
  // notes' payments are what went back, stored positive like the note's amounts.
  document_payments: [
    id,
    text('doc_type', 'invoice'),
    required('doc_id', 'INTEGER'),
    text('payment_type', 'Cash'),
    text('money_type', 'Cash'),
    text('currency', 'USD'),
    real('tendered'),
    real('amount'),
    { name: 'shift_id', type: 'INTEGER', default: null },
    int('is_live'),
    createdAt,
    // the document's business date and cashier, for the day's and the shift's cash
    text('doc_date'),
    { name: 'cashier_id', type: 'INTEGER', default: null },
    text('cashier_name'),
    // change handed back in another currency than the document's
    text('change_currency'),
    real('change_given'),
  ],
  // The day's exchange rates set by a manager: 1 USD = rate of the currency; the latest counts.
  exchange_rates: [
    id,
    required('rate_date', 'TEXT'),
    required('currency', 'TEXT'),
    real('rate'),
    text('set_by'),
    createdAt,
  ],
  // The till's shifts: the cash in the drawer from the opening float to the counted cash-up.
  shifts: [
    id,
    text('status', 'open'),
    text('opened_at'),
    text('closed_at'),
    text('opened_by'),
    text('closed_by'),
    text('report_json'),
    // the signed-in users who opened and closed it (null: the Bridge itself)
    { name: 'opened_by_id', type: 'INTEGER', default: null },
    { name: 'closed_by_id', type: 'INTEGER', default: null },
  ],
  // Floats, cash-ins, cash-outs and the counted cash of a shift, per currency.
  shift_entries: [
    id,
    required('shift_id', 'INTEGER'),
    text('kind', 'float'),
    text('currency', 'USD'),
    real('amount'),
    text('reason'),
    text('user_name'),
    createdAt,
    { name: 'user_id', type: 'INTEGER', default: null },
  ],
  // Every time the cash drawer was opened: by whom, why, and in which shift.
  drawer_openings: [
    id,
    { name: 'shift_id', type: 'INTEGER', default: null },
    { name: 'invoice_id', type: 'INTEGER', default: null },
    text('reason'),
    { name: 'user_id', type: 'INTEGER', default: null },
    text('user_name'),
    createdAt,
  ],
  // Each e-mail of a document to its customer: where it went, and whether the mail server took it.
  document_emails: [
    id,
    text('doc_type', 'invoice'),
    required('doc_id', 'INTEGER'),
    text('to_address'),
    text('status', 'sent'),
    text('error'),
    createdAt,
  ],
  // Sales parked at a till: nothing fiscal about them until they are recalled and paid.
  held_sales: [
    id,
    text('label'),
    text('currency', 'USD'),
    text('customer_json', '{}'),
    text('lines_json', '[]'),
    int('line_count'),
    real('total_amount'),
    { name: 'cashier_id', type: 'INTEGER', default: null },
    text('cashier_name'),
    createdAt,
    // its discount off the whole cart as asked ({type, value}), if any
    text('cart_discount_json', '{}'),
  ],
  stock_movements: [
    id,
    { name: 'product_id', type: 'INTEGER', default: null },
    text('product_type', 'vat'),
    text('movement_type', 'in'),
    real('quantity'),
    text('note'),
    createdAt,
  ],
} as const satisfies Record<string, readonly ColumnDef[]>;

type TableName = keyof typeof TABLES;

type ColumnValue<C> = C extends { type: 'TEXT' }
  ? C extends { default: null } ? string | null : string
  : C extends { default: null } ? number | null : number;

/** The row record of a table: one field per column, named as the column. */
type Row<T extends TableName> = {
  [C in (typeof TABLES)[T][number] as C['name']]: ColumnValue<C>;
};

export type DeviceConfigRow = Row<'device_config'>;
export type EnvironmentRow = Row<'device_environments'>;
export type CashierRow = Row<'cashiers'>;
export type ProductRow = Row<'vat_products'>;
export type NonVatProductRow = Row<'non_vat_products'>;
export type CustomerRow = Row<'customers'>;
export type InvoiceRow = Row<'invoices'>;
export type InvoiceLineRow = Row<'invoice_lines'>;
type CreditNoteRow = Row<'credit_notes'>;
export type CreditNoteLineRow = Row<'cn_lines'>;
type DebitNoteRow = Row<'debit_notes'>;
export type DebitNoteLineRow = Row<'dn_lines'>;
export type FiscalDayRow = Row<'fiscal_days'>;
export type FdmsDayRow = Row<'fdms_days'>;
export type FdmsFileRow = Row<'fdms_files'>;
export type NumberingGapRow = Row<'numbering_gaps'>;
export type QuotationRow = Row<'quotations'>;
export type QuotationLineRow = Row<'quotation_lines'>;
export type StockMovementRow = Row<'stock_movements'>;
export type DocumentPaymentRow = Row<'document_payments'>;
export type ShiftRow = Row<'shifts'>;
export type HeldSaleRow = Row<'held_sales'>;
export type DocumentEmailRow = Row<'document_emails'>;
export type ExchangeRateRow = Row<'exchange_rates'>;

/** Fields a credit or debit note carries from the invoice it refers to ("" when none). */
interface OrigInvoiceFields {
  orig_invoice_number: string;
  orig_fdms_invoice_number: string;
  orig_receipt_global_no: number | '';
}
export type CreditNoteWithInvoice = CreditNoteRow & OrigInvoiceFields;
export type DebitNoteWithInvoice = DebitNoteRow & OrigInvoiceFields;
