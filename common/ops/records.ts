// Catalogue, customers, stock, users, quotations and reports.
import { z } from 'zod';
import type { CleanLine } from '../calc.js';
import { pages, SIGN_IN, SIGNED_IN, OPEN, FIRST_RUN, idArg, none, num, op, record, text, type Fail, type Ok, type Result } from '../contract.js';
import type {
  CustomerRow,
  InvoiceRow,
  NonVatProductRow,
  ProductRow,
  QuotationLineRow,
  QuotationRow,
  StockMovementRow,
} from '../tables.js';
import type { DailyReport, DashboardStats, MonthlyReport, VatReport } from '../report-text.js';
import { INVOICE_MAKERS, lineInput } from './documents.js';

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
}

export type SignIn = Ok<{ cashier: UserRecord }> | Fail;

const anyRecord = z.record(z.string().max(100), z.unknown());
const optionalText = z.tuple([z.string().max(500).nullish()]);
const reportOptions = z.tuple([record({ dateFrom: text(10), dateTo: text(10), currency: text(10) }).nullish()]);
const stockChange = z.tuple([record({ type: text(20), id: num(), qty: num(), note: text(1000) })]);
/** A product as listed, with the table it came from; older non-VAT rows are listed as exempt products. */
export type ListedProduct = ProductRow & { prod_type: 'vat' | 'non_vat' };

export const recordOps = {
  login: op(SIGN_IN, z.tuple([record({ email: text(320), password: text(1000), pin: text(100) })])).returns<SignIn>(),
  cashierQuickLogin: op(SIGN_IN, z.tuple([record({ cashierId: num(), credential: text(1000) })])).returns<SignIn>(),
  checkAdminStatus: op(OPEN, none).returns<Ok<{ hasAdmin: boolean; hasEmail: boolean }>>(),
  createAdminAccount: op(FIRST_RUN, z.tuple([record({ name: text(200), password: text(1000), email: text(320) })])).returns<Result>(),
  logout: op(OPEN, none).returns<Ok>(),
  getSession: op(OPEN, none).returns<Ok<{ cashier: UserRecord | null }>>(),
  getCashiers: op(SIGNED_IN, none).returns<UserRecord[]>(),
  saveCashier: op(pages('cashiers'), z.tuple([anyRecord])).returns<Result>(),
  deleteCashier: op(pages('cashiers'), z.tuple([idArg()])).returns<Result>(),

  getQuotations: op(SIGNED_IN, z.tuple([record({ from: text(10), to: text(10), q: text(200), status: text(20) }).nullish()])).returns<QuotationRow[]>(),
  getQuotation: op(SIGNED_IN, z.tuple([idArg()])).returns<QuotationRow | undefined>(),
  getQuotationLines: op(SIGNED_IN, z.tuple([idArg()])).returns<QuotationLineRow[]>(),
  createQuotation: op(SIGNED_IN, z.tuple([record({ lines: z.array(lineInput).max(1000).nullish() })])).returns<Ok<{ id: number; quot_number: string }> | Fail>(),
  convertQuotation: op(INVOICE_MAKERS, z.tuple([idArg()])).returns<Ok<{ invoice: InvoiceRow; lines: CleanLine[] }> | Fail>(),

  getCustomers: op(SIGNED_IN, optionalText).returns<CustomerRow[]>(),
  saveCustomer: op(pages('customers'), z.tuple([anyRecord])).returns<Result>(),
  getProducts: op(SIGNED_IN, none).returns<ListedProduct[]>(),
  getVatProducts: op(SIGNED_IN, none).returns<ProductRow[]>(),
  getNonVatProducts: op(SIGNED_IN, none).returns<NonVatProductRow[]>(),
  saveProduct: op(pages('products'), z.tuple([anyRecord])).returns<Result>(),
  saveVatProduct: op(pages('products'), z.tuple([anyRecord])).returns<Result>(),
  saveNonVatProduct: op(pages('products'), z.tuple([anyRecord])).returns<Result>(),
  deleteProduct: op(pages('products'), z.tuple([text(20), idArg()])).returns<Result>(),
  searchHsCodes: op(SIGNED_IN, optionalText).returns<{ 'HS CODE': string; 'GOODS DESCRIPTION': string }[]>(),
  getStock: op(pages('stock'), none).returns<ProductRow[]>(),
  stockIn: op(pages('stock'), stockChange).returns<Ok<{ new_qty: number }> | Fail>(),
  stockAdjust: op(pages('stock'), stockChange).returns<Ok<{ new_qty: number }> | Fail>(),
  getStockMovements: op(pages('stock'), z.tuple([record({ product_id: num() }).nullish()])).returns<StockMovementRow[]>(),

  getDashboardStats: op(pages('dashboard', 'reports'), none).returns<Ok<{ data: DashboardStats }>>(),
  getDailyReport: op(pages('reports', 'dashboard'), reportOptions).returns<DailyReport | Fail>(),
  getMonthlyReport: op(pages('reports'), reportOptions).returns<MonthlyReport | Fail>(),
  getVatReport: op(pages('reports'), reportOptions).returns<VatReport | Fail>(),
  exportReportCsv: op(pages('reports'), z.tuple([record({ csvContent: z.string().max(20_000_000), filename: text(200) })])).returns<Result<{ path: string }>>(),
};

