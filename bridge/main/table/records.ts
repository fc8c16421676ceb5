// Catalogue, customers, stock, users, quotations and reports.
import type { BridgeOps } from '../../../common/contract.js';
import type { recordOps, SignInFailures } from '../../../common/ops/records.js';
import type { DB } from '../../store/index.js';
import type { CreateInvoice } from '../../store/quotations.js';
import { doerOf, type Actor } from '../../store/users.js';
import type { BridgeContext } from '../context.js';
import { holdsPage } from '../access.js';
import type { ByCaller } from './fiscal.js';
import { writeReportFile } from '../report-files.js';

interface RecordDeps {
  /** The fiscal invoice creation a quotation is converted through. */
  createInvoice: CreateInvoice;
  /** Who is calling, as stored now. */
  actor: () => Actor;
  /**
   * Applied to a quotation before createQuotation gets it; convertQuotation takes its arguments
   * without it.
   */
  byCaller: ByCaller;
  /** The sign-in guard's record of failures, for the administrator. */
  signInFailures: () => SignInFailures;
}

export function recordTable(ctx: BridgeContext, DB: DB, deps: RecordDeps): BridgeOps<typeof recordOps> {
  // A function, not a value: the table is built once, while the current session must be looked up
  // at the time of each call.
  const caller = () => ctx.session.current();
  const me = deps.actor;

  return {
    login: (a) => DB.login(a),
    // The doer is built from the cashier in the login answer, not from me(). The login must be
    // awaited first, and a refused one joins no shift and is returned as it is.
    cashierQuickLogin: async (a) => {
      const r = await DB.cashierQuickLogin(a);
      // one drawer, one shift: a cashier who takes over signs into the open one
      if (r.ok) DB.joinShift(doerOf({ trusted: false, user: r.cashier }));
      return r;
    },
    checkAdminStatus: () => DB.checkAdminStatus(),
    createAdminAccount: (a) => DB.createAdminAccount(a),
    logout: () => {
      caller().bind(null);
      return { ok: true };
    },
    getSession: () => {
      const { user } = me();
      // Nobody signed in and a deactivated user both answer ok with a null cashier, so neither
      // reads as a failed call.
      return user && user.is_active === 1 ? { ok: true, cashier: user } : { ok: true, cashier: null };
    },
    getCashiers: () => {
      const who = me();
      // The contact fields are blanked on copies, so the records keep their shape and the store's
      // own objects are not altered.
      const users = DB.getCashiers();
      // the switch-user list needs names and roles; contact details are for user managers
      return who.trusted || holdsPage(who.user, 'cashiers') ? users : users.map((u) => ({ ...u, email: '', phone: '' }));
    },
    saveCashier: (u) => DB.saveCashier(u, me()),
    deleteCashier: (id) => DB.deleteCashier(id, me()),
    getSignInFailures: () => deps.signInFailures(),

    getQuotations: (filter) => DB.getQuotations(filter ?? {}),
    getQuotation: (id) => DB.getQuotation(id),
    getQuotationLines: (id) => DB.getQuotationLines(id),
    createQuotation: (q) => DB.createQuotation(deps.byCaller(q)),
    // The store gets the invoice creation handed in as a function; a conversion without payment
    // details passes {}.
    convertQuotation: (id, paid) => DB.convertQuotation(id, deps.createInvoice, paid ?? {}),

    getCustomers: (text) => DB.getCustomers(text),
    saveCustomer: (c) => DB.saveCustomer(c),
    // The null id comes after the spread so that it wins: { id: 7, name: 'A' } reaches
    // saveCustomer with id null.
    addCustomer: (c) => DB.saveCustomer({ ...c, id: null }),
    getProducts: () => DB.getProducts(),
    searchProducts: (a) => DB.searchProducts(a),
    findProductByBarcode: (code) => DB.findProductByBarcode(code),
    getProductCategories: () => DB.getProductCategories(),
    getVatProducts: () => DB.getVatProducts(),
    getNonVatProducts: () => DB.getNonVatProducts(),
    saveProduct: (p) => DB.saveProduct(p),
    saveVatProduct: (p) => DB.saveProduct(p),
    saveNonVatProduct: (p) => DB.saveNonVatProduct(p),
    deleteProduct: (kind, id) => DB.deleteProduct(kind, id),
    searchHsCodes: (text) => DB.searchHsCodes(text),
    getStock: () => DB.getStock(),
    getStockFigures: () => DB.getStockFigures(),
    stockIn: (a) => DB.stockIn(a),
    stockAdjust: (a) => DB.stockAdjust(a),
    getStockMovements: (filter) => DB.getStockMovements(filter),

    getDashboardStats: () => DB.getDashboardStats(),
    getDailyReport: (filter) => DB.getDailyReport(filter ?? {}),
    getMonthlyReport: (filter) => DB.getMonthlyReport(filter ?? {}),
    getVatReport: (filter) => DB.getVatReport(filter ?? {}),
    getDiscountReport: (filter) => DB.getDiscountReport(filter ?? {}),
    exportReportCsv: async (a) => {
      // Content that is not a string becomes an empty text instead of being converted.
      const text = typeof a.csvContent === 'string' ? a.csvContent : '';
      // A null or absent filename becomes '' rather than the word "null". The write is awaited, so
      // ok is answered only once it has succeeded; a failed write rejects the call.
      const path = await writeReportFile(ctx.settings.dataDir, String(a.filename ?? ''), text);
      return { ok: true, path };
    },
  };
}
