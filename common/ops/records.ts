// Catalogue, customers, stock, users, quotations and reports.
import { z } from 'zod';
import type { CleanLine } from '../calc.js';
import { ADMIN, FIRST_RUN, flag, idArg, LIMITS, none, num, op, OPEN, pages, record, SIGN_IN, SIGNED_IN, text, type Fail, type Ok, type Result } from '../contract.js';
import type {
  CustomerRow,
  InvoiceRow,
  NonVatProductRow,
  ProductRow,
  QuotationLineRow,
  QuotationRow,
  StockMovementRow,
} from '../tables.js';
import type { DailyReport, DashboardStats, DiscountReport, MonthlyReport, VatReport } from '../report-text.js';
import { MAX_MESSAGE_BYTES } from '../wire.js';
import { buyerFields, INVOICE_MAKERS, lineInput, paymentsInput } from './documents.js';

/** A user as the screens receive it: no credential hashes, pages decoded. */
export interface UserRecord {
  id: number;
  name: string;
  full_name: string;
  username: string;
  email: string;
  phone: string;
  role: string;
  allowed_pages: string[];
  is_active: number;
  created_at: string;
  /** What the user signs in with, as the switch-user prompt names it ("PIN", "password", ...). */
  signs_in_with: string[];
  /** Percentages off a line, off the cart and below a list price the user gives alone (null: the role's). */
  discount_limit: number | null;
  cart_discount_limit: number | null;
  price_limit: number | null;
}

/**
 * Both login and cashierQuickLogin answer with this, and only the success side carries the
 * cashier, so callers must narrow the answer before reading it. getSession differs: its answer
 * succeeds with a null cashier when there is none to give.
 */
export type SignIn = Ok<{ cashier: UserRecord }> | Fail;

/** The one-time code the host writes to its console and log when a user is locked out. */
export const unlockCode = text(LIMITS.code);

/** One failed sign-in as the administrator sees it. */
export interface FailedSignIn {
  at: string;
  what: string;
  who: string;
  from: string;
}

/** Recent failed sign-ins, newest first, and who is locked out now. */
export interface SignInFailures {
  failures: FailedSignIn[];
  locked: { who: string; until: string }[];
}

const userInput = record({
  id: num(),
  full_name: text(LIMITS.name),
  name: text(LIMITS.name),
  username: text(LIMITS.email),
  email: text(LIMITS.email),
  phone: text(LIMITS.code),
  credential: text(LIMITS.name),
  role: text(LIMITS.code),
  is_active: flag(),
  allowed_pages: z.array(z.union([z.string().max(LIMITS.code), z.number()])).max(100).nullish(),
  discount_limit: num(),
  cart_discount_limit: num(),
  price_limit: num(),
});
const customerInput = record({
  id: num(),
  name: text(LIMITS.name),
  tin: text(LIMITS.code),
  vat_number: text(LIMITS.code),
  email: text(LIMITS.email),
  phone: text(LIMITS.code),
  address: text(LIMITS.note),
  province: text(LIMITS.name),
  city: text(LIMITS.name),
});
const productInput = record({
  id: num(),
  name: text(LIMITS.name),
  code: text(LIMITS.code),
  barcode: text(LIMITS.code),
  category: text(LIMITS.name),
  sell_by_weight: flag(),
  unit_price: num(),
  unit_price_zwg: num(),
  tax_rate: num(),
  tax_type: text(LIMITS.code),
  tax_type_norm: text(LIMITS.code),
  tax_code: text(LIMITS.code),
  hs_code: text(LIMITS.code),
  unit_of_measure: text(LIMITS.code),
  stock_quantity: num(),
  reorder_level: num(),
  is_service: flag(),
});
const quotationInput = record({
  lines: z.array(lineInput).max(1000).nullish(),
  quot_date: text(10),
  expiry_date: text(10),
  currency: text(10),
  notes: text(LIMITS.note),
  cashier_name: text(LIMITS.name),
  ...buyerFields,
});
const optionalText = z.tuple([z.string().max(LIMITS.name).nullish()]);
const reportOptions = z.tuple([record({ dateFrom: text(10), dateTo: text(10), currency: text(10) }).nullish()]);
const stockChange = z.tuple([record({ type: text(20), id: num(), qty: num(), note: text(LIMITS.note) })]);
/** A quotation as listed: a converted one names the invoice made from it. */
export type ListedQuotation = QuotationRow & { converted_invoice_number: string | null };
/** A product as listed, with the table it came from; older non-VAT rows are listed as exempt products. */
export type ListedProduct = ProductRow & { prod_type: 'vat' | 'non_vat' };
/** A catalogue search's answer: the first matches in name order, and whether more match. */
export interface ProductSearch {
  products: ListedProduct[];
  more: boolean;
}
/** The Stock page's figures: active products, those at or below their reorder level, those out of stock. */
export interface StockFigures {
  total: number;
  low: number;
  out: number;
}
const productSearch = z.tuple([
  record({
    q: text(LIMITS.name),
    category: text(LIMITS.name),
    limit: num(),
    after: record({ prod_type: text(10), name: text(LIMITS.name), id: num() }).nullish(),
    vat_only: flag(),
    stock: z.enum(['low', 'out']).nullish(),
  }).nullish(),
]);

export const recordOps = {
  login: op(SIGN_IN, z.tuple([record({ email: text(LIMITS.email), password: text(LIMITS.name), pin: text(LIMITS.code), unlock_code: unlockCode })])).returns<SignIn>(),
  cashierQuickLogin: op(SIGN_IN, z.tuple([record({ cashierId: num(), credential: text(LIMITS.name), unlock_code: unlockCode })])).returns<SignIn>(),
  getSignInFailures: op(ADMIN, none).returns<SignInFailures>(),
  checkAdminStatus: op(OPEN, none).returns<Ok<{ hasAdmin: boolean; hasEmail: boolean }>>(),
  createAdminAccount: op(FIRST_RUN, z.tuple([record({ name: text(LIMITS.name), password: text(LIMITS.name), email: text(LIMITS.email) })])).returns<Result>(),
  logout: op(OPEN, none).returns<Ok>(),
  getSession: op(OPEN, none).returns<Ok<{ cashier: UserRecord | null }>>(),
  getCashiers: op(SIGNED_IN, none).returns<UserRecord[]>(),
  saveCashier: op(pages('cashiers'), z.tuple([userInput])).returns<Result>(),
  deleteCashier: op(pages('cashiers'), z.tuple([idArg()])).returns<Result>(),

  getQuotations: op(pages('quotations'), z.tuple([record({ from: text(10), to: text(10), q: text(200), status: text(20) }).nullish()])).returns<ListedQuotation[]>(),
  getQuotation: op(pages('quotations'), z.tuple([idArg()])).returns<QuotationRow | undefined>(),
  getQuotationLines: op(pages('quotations'), z.tuple([idArg()])).returns<QuotationLineRow[]>(),
  createQuotation: op(pages('quotations'), z.tuple([quotationInput])).returns<Ok<{ id: number; quot_number: string }> | Fail>(),
  /** The invoice says how it is paid: on account, or the payments taken. */
  convertQuotation: op(INVOICE_MAKERS, z.tuple([idArg(), record({ payments: paymentsInput, change_currency: text(10), payment_type: text(40) }).nullish()])).returns<
    Ok<{ invoice: InvoiceRow; lines: CleanLine[] }> | { ok: false; message: string; action?: string }
  >(),

  getCustomers: op(SIGNED_IN, optionalText).returns<CustomerRow[]>(),
  saveCustomer: op(pages('customers'), z.tuple([customerInput])).returns<Result>(),
  /** A new customer from the till's customer dialog: adds, never changes one already kept. */
  addCustomer: op(pages('customers', 'pos'), z.tuple([customerInput])).returns<Result>(),
  getProducts: op(SIGNED_IN, none).returns<ListedProduct[]>(),
  searchProducts: op(SIGNED_IN, productSearch).returns<ProductSearch>(),
  findProductByBarcode: op(SIGNED_IN, optionalText).returns<ListedProduct | null>(),
  getProductCategories: op(SIGNED_IN, none).returns<string[]>(),
  getVatProducts: op(SIGNED_IN, none).returns<ProductRow[]>(),
  getNonVatProducts: op(SIGNED_IN, none).returns<NonVatProductRow[]>(),
  saveProduct: op(pages('products'), z.tuple([productInput])).returns<Result>(),
  saveVatProduct: op(pages('products'), z.tuple([productInput])).returns<Result>(),
  saveNonVatProduct: op(pages('products'), z.tuple([productInput])).returns<Result>(),
  deleteProduct: op(pages('products'), z.tuple([text(LIMITS.code), idArg()])).returns<Result>(),
  searchHsCodes: op(SIGNED_IN, optionalText).returns<{ 'HS CODE': string; 'GOODS DESCRIPTION': string }[]>(),
  getStock: op(pages('stock'), none).returns<ProductRow[]>(),
  getStockFigures: op(pages('stock'), none).returns<StockFigures>(),
  stockIn: op(pages('stock'), stockChange).returns<Ok<{ new_qty: number }> | Fail>(),
  stockAdjust: op(pages('stock'), stockChange).returns<Ok<{ new_qty: number }> | Fail>(),
  getStockMovements: op(pages('stock'), z.tuple([record({ product_id: num() }).nullish()])).returns<StockMovementRow[]>(),

  getDashboardStats: op(pages('dashboard', 'reports'), none).returns<Ok<{ data: DashboardStats }> | Fail>(),
  getDailyReport: op(pages('reports', 'dashboard'), reportOptions).returns<DailyReport | Fail>(),
  getMonthlyReport: op(pages('reports'), reportOptions).returns<MonthlyReport | Fail>(),
  getVatReport: op(pages('reports'), reportOptions).returns<VatReport | Fail>(),
  /** Discounts and prices below the list each cashier gave, per currency. */
  getDiscountReport: op(pages('reports'), reportOptions).returns<DiscountReport | Fail>(),
  exportReportCsv: op(pages('reports'), z.tuple([record({ csvContent: z.string().max(MAX_MESSAGE_BYTES), filename: text(LIMITS.name) })])).returns<Result<{ path: string }>>(),
};

