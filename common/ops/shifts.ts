// The till's shifts: opening float, cash-ins and cash-outs, the cash-up with its X and Z reports,
// and the cash drawer.
import { z } from 'zod';
import { idArg, none, num, op, pages, record, SIGNED_IN, text, type Fail, type Ok, type Result } from '../contract.js';
import type { CashUpRow } from '../cash-up.js';

export interface DayRateInfo {
  currency: string;
  rate: number;
  set_by: string;
  created_at: string;
}

/** Cash per currency: a float or a count. */
const cashList = z.array(record({ currency: text(10), amount: num() })).max(20);

export interface ShiftInfo {
  id: number;
  status: 'open' | 'closed';
  opened_at: string;
  closed_at: string;
  opened_by: string;
  closed_by: string;
}

/**
 * The shift's documents per cashier, kind, currency and payment type (amounts as the receipts
 * count them; credit notes' amounts went back, positive).
 */
export interface ShiftSales {
  cashier_name: string;
  doc_type: 'invoice' | 'credit-note' | 'debit-note';
  currency: string;
  payment_type: string;
  sales: number;
  tendered: number;
  amount: number;
}

export interface ShiftMove {
  kind: 'float' | 'in' | 'out' | 'count' | 'join';
  currency: string;
  amount: number;
  reason: string;
  user_name: string;
  created_at: string;
}

/** An opening of the cash drawer: for a cash sale, or without one for the reason given. */
export interface DrawerOpening {
  reason: string;
  user_name: string;
  invoice_id: number | null;
  created_at: string;
}

/** The X report (mid-shift, nothing counted) or the Z report (the shift's cash-up, final). */
export interface ShiftReport {
  kind: 'X' | 'Z';
  shift: ShiftInfo;
  cash: CashUpRow[];
  sales: ShiftSales[];
  moves: ShiftMove[];
  /** Every opening of the drawer during the shift (Z reports taken before this was kept have none). */
  drawer?: DrawerOpening[];
  /** Who worked the shift: who opened it and each cashier who signed into it. */
  cashiers: string[];
  /** A cashier's X report: the drawer is counted blind, so `cash` and `sales` are empty until the Z report. */
  blind?: boolean;
  at: string;
}

export const shiftOps = {
  getCurrentShift: op(SIGNED_IN, none).returns<ShiftReport | null>(),
  // `user_name` is read only from the Bridge's own calls: a page's user is the one signed in on it;
  // the till offers to open the shift when its first cash sale needs one
  openShift: op(pages('cash-up', 'pos'), z.tuple([record({ floats: cashList, user_name: text(200) })])).returns<Result<{ report: ShiftReport }>>(),
  shiftCashMove: op(pages('cash-up'),
    z.tuple([record({ kind: text(10), currency: text(10), amount: num(), reason: text(200), user_name: text(200) })]),
  ).returns<Result<{ report: ShiftReport }>>(),
  closeShift: op(pages('cash-up'), z.tuple([record({ counted: cashList, user_name: text(200) })])).returns<Result<{ report: ShiftReport }>>(),
  getShifts: op(pages('cash-up', 'reports'), none).returns<ShiftInfo[]>(),
  getShiftReport: op(pages('cash-up', 'reports'), z.tuple([idArg()])).returns<ShiftReport | Fail>(),
  printShiftReport: op(pages('cash-up', 'reports'), z.tuple([idArg()])).returns<Ok | Fail>(),
  /** Today's exchange rates (1 USD = rate of the currency), the till's and the forms' alike. */
  getExchangeRates: op(SIGNED_IN, none).returns<DayRateInfo[]>(),
  /** A manager sets today's rate of a currency; the latest set counts. */
  setExchangeRate: op(pages('cash-up'), z.tuple([record({ currency: text(10), rate: num() })])).returns<Result<{ rates: DayRateInfo[] }>>(),
  /** The receipts' cash of today per currency: sales and debit notes less credit notes' refunds. */
  getCashToday: op(pages('dashboard', 'reports', 'cash-up'), none).returns<{ currency: string; amount: number }[]>(),
  /**
   * Kicks the drawer of the receipt printer when it has one (`opened` false when it has none):
   * for a cash sale (`invoice_id`) or a cash refund (`credit_note_id`) of the caller's, once each;
   * else, and again, it is a "No sale" (below) for the `reason` given. Every opening is kept with
   * its user and reason.
   */
  openCashDrawer: op(pages('pos'), z.tuple([record({ invoice_id: num(), credit_note_id: num(), reason: text(200) }).nullish()])).returns<Ok<{ opened: boolean }> | (Fail & { action?: string })>(),
  /**
   * "No sale": the drawer opens without a sale for the reason given, in the open shift; a
   * manager's own, a cashier's with a manager's `approval` (answered `action` 'manager-approval'
   * without one). Kept with the shift's drawer openings and counted on its X and Z reports.
   */
  noSale: op(pages('pos'), z.tuple([record({ reason: text(200), approval: text(100) })])).returns<Ok<{ opened: boolean }> | (Fail & { action?: string })>(),
};

/** The reason of a drawer opening without a sale starts so. */
export const NO_SALE = 'No sale';

/** The shift's openings of the drawer without a sale, each with its reason as given. */
export const noSales = (drawer: readonly DrawerOpening[] = []): DrawerOpening[] =>
  drawer.filter((d) => d.invoice_id === null && d.reason.startsWith(`${NO_SALE}: `)).map((d) => ({ ...d, reason: d.reason.slice(NO_SALE.length + 2) }));
