// Catalogue, customers, stock, users, quotations and reports.
import type { BridgeOps } from '../../../common/contract.js';
import type { recordOps, UserRecord } from '../../../common/ops/records.js';
import type { DB } from '../../store/index.js';
import type { CreateInvoice } from '../../store/quotations.js';
import type { BridgeContext } from '../context.js';
import { writeReportFile } from '../report-files.js';

export interface RecordDeps {
  /** The fiscal invoice creation a quotation is converted through. */
  createInvoice: CreateInvoice;
}

export function recordTable(ctx: BridgeContext, DB: DB, deps: RecordDeps): BridgeOps<typeof recordOps> {
  // The user signed in on this host (one per host, shared by its pages).
  let sessionUserId: number | null = null;
  const signIn = <A extends { ok: boolean; cashier?: UserRecord }>(answer: A): A => {
    if (answer.ok && answer.cashier) sessionUserId = answer.cashier.id;
    return answer;
  };

  return {
    login: async (a) => signIn(await DB.login(a)),
    cashierQuickLogin: async (a) => signIn(await DB.cashierQuickLogin(a)),
    checkAdminStatus: () => DB.checkAdminStatus(),
    createAdminAccount: (a) => DB.createAdminAccount(a),
    logout: () => {
      sessionUserId = null;
      return { ok: true };
    },
    getSession: () => {
      const cashier = sessionUserId === null ? undefined : DB.getCashier(sessionUserId);
      if (!cashier || cashier.is_active !== 1) sessionUserId = null;
      return cashier && cashier.is_active === 1 ? { ok: true, cashier } : { ok: true, cashier: null };
    },
    getCashiers: () => DB.getCashiers(),
    saveCashier: (u) => DB.saveCashier(u),
    deleteCashier: (id) => DB.deleteCashier(id),

    getQuotations: (filter) => DB.getQuotations(filter ?? {}),
    getQuotation: (id) => DB.getQuotation(id),
    getQuotationLines: (id) => DB.getQuotationLines(id),
    createQuotation: (q) => DB.createQuotation(q),
    convertQuotation: (id) => DB.convertQuotation(id, deps.createInvoice),

    getCustomers: (text) => DB.getCustomers(text),
    saveCustomer: (c) => DB.saveCustomer(c),
    getProducts: () => DB.getProducts(),
    getVatProducts: () => DB.getVatProducts(),
    getNonVatProducts: () => DB.getNonVatProducts(),
    saveProduct: (p) => DB.saveProduct(p),
    saveVatProduct: (p) => DB.saveProduct(p),
    saveNonVatProduct: (p) => DB.saveNonVatProduct(p),
    deleteProduct: (kind, id) => DB.deleteProduct(kind, id),
    searchHsCodes: (text) => DB.searchHsCodes(text),
    getStock: () => DB.getStock(),
    stockIn: (a) => DB.stockIn(a),
    stockAdjust: (a) => DB.stockAdjust(a),
    getStockMovements: (filter) => DB.getStockMovements(filter),

    getDashboardStats: () => DB.getDashboardStats(),
    getDailyReport: (filter) => DB.getDailyReport(filter ?? {}),
    getMonthlyReport: (filter) => DB.getMonthlyReport(filter ?? {}),
    getVatReport: (filter) => DB.getVatReport(filter ?? {}),
    exportReportCsv: async (a) => {
      const text = typeof a.csvContent === 'string' ? a.csvContent : '';
      const path = await writeReportFile(ctx.settings.dataDir, String(a.filename ?? ''), text);
      return { ok: true, path };
    },
  };
}
