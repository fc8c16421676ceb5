// Shifts, the cash-up and its reports, the day's exchange rates, and the cash drawer.
import type { BridgeOps } from '../../../common/contract.js';
import { NOT_ALLOWED } from '../../../common/contract.js';
import { NO_SALE, type ShiftReport, type shiftOps } from '../../../common/ops/shifts.js';
import type { Logger } from '../../platform/contract.js';
import type { BT } from '../../printing/bt.js';
import { shiftReportBytes } from '../../printing/shift-report.js';
import { positiveId } from '../../store/fields.js';
import type { PaymentsStore } from '../../store/payments.js';
import type { RatesStore } from '../../store/rates.js';
import type { ShiftsStore } from '../../store/shifts.js';
import { doerOf, type Actor, type Doer } from '../../store/users.js';
import { APPROVER_ROLES, type Approvals } from '../approvals.js';
import { NO_SHIFT } from '../till-rules.js';
import { getLocalDate, type Clock } from '../clock.js';

/** A cash refund the drawer may open for: its credit note's number, who made it, whether cash went back. */
export interface DrawerRefund {
  cn_number: string;
  cashier_id: number | null;
  cash: boolean;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A sale the drawer may open for: its number, who made it, and whether cash moved. */
export interface DrawerSale {
  inv_number: string;
  cashier_id: number | null;
  cash: boolean;
}

export interface ShiftDeps {
  actor: () => Actor;
  sale: (invoiceId: number) => DrawerSale | undefined;
  refund: (creditNoteId: number) => DrawerRefund | undefined;
  log: Logger;
  timeZone: string;
  clock: Clock;
  /** A cashier's "No sale" needs a manager's one-use approval, given to this connection. */
  approvals: Pick<Approvals, 'valid' | 'consume'>;
  caller: () => string;
}

type Store = ShiftsStore & RatesStore & Pick<PaymentsStore, 'cashOfDate'> & { getCurrentMode(): number };

const fail = (message: string) => ({ ok: false as const, message });

export function shiftTable(DB: Store, BT: BT, deps: ShiftDeps): BridgeOps<typeof shiftOps> {
  // the signed-in user counted or moved the cash; a name given counts only in-process
  const by = (a: { user_name?: unknown }) => doerOf(deps.actor(), { name: a.user_name });
  const manages = () => {
    const a = deps.actor();
    return a.trusted || (a.user !== undefined && APPROVER_ROLES.includes(a.user.role));
  };
  // a cashier counts the drawer blind: the expected cash shows with the Z report, after the count;
  // the sales by payment go too (the float and the cash sales would give it), on paper as on screen
  const blindFor = (r: ShiftReport): ShiftReport => (r.kind === 'X' && !manages() ? { ...r, cash: [], sales: [], blind: true } : r);
  /** Kicks the drawer and keeps the opening with its user and reason. */
  const kick = async (who: Doer, reason: string, invoiceId: number | null) => {
    const answer = await BT.openCashDrawer();
    if (answer.ok && answer.opened) {
      DB.recordDrawerOpening(who, reason, invoiceId);
      deps.log.info(`[BT] Cash drawer opened by ${who.id === null ? 'the Bridge' : `user ${who.id}`} (${who.name || '-'}): ${reason}`);
    }
    return answer;
  };
  /**
   * The drawer opened for no sale of its own ("No sale"): in the open shift, a manager's own or a
   * cashier's with a manager's approval, kept and counted as such.
   */
  // approvals on their way to the drawer: the kick awaits the printer, and one approval opens it once
  const kicking = new Set<unknown>();
  const openWithoutSale = async (reason: string, approval: unknown) => {
    if (!DB.hasOpenShift()) return fail(NO_SHIFT);
    let approver = '';
    if (!manages()) {
      approver = kicking.has(approval) ? '' : (deps.approvals.valid(approval, deps.caller()) ?? '');
      if (!approver) return { ok: false as const, message: "Opening the drawer without a sale needs a manager's approval.", action: 'manager-approval' };
      kicking.add(approval);
    }
    try {
      const answer = await kick(by({}), `${NO_SALE}: ${reason}${approver ? ` (approved by ${approver})` : ''}`, null);
      // spent once the drawer opened; a printer that failed leaves it for another try
      if (answer.ok && answer.opened && approver) deps.approvals.consume(approval);
      return answer;
    } finally {
      kicking.delete(approval);
    }
  };
  return {
    getCurrentShift: () => {
      const r = DB.getCurrentShift();
      return r && blindFor(r);
    },
    openShift: (a) => {
      const r = DB.openShift(a, by(a));
      return r.ok ? { ...r, report: blindFor(r.report) } : r;
    },
    shiftCashMove: async (a) => {
      const who = by(a);
      const r = DB.shiftCashMove(a, who);
      if (!r.ok) return r;
      // the cash goes into or out of the drawer now
      const move = r.report.moves[r.report.moves.length - 1];
      await kick(who, `${a.kind === 'in' ? 'Cash in' : 'Cash out'}: ${move?.reason ?? ''}`, null).catch(() => undefined);
      return { ...r, report: blindFor(DB.getCurrentShift() ?? r.report) };
    },
    closeShift: (a) => DB.closeShift(a, by(a)),
    getShifts: () => DB.getShifts(),
    getShiftReport: (id) => {
      const r = DB.getShiftReport(id);
      return 'ok' in r ? r : blindFor(r);
    },
    printShiftReport: async (id) => {
      const report = DB.getShiftReport(id);
      if ('ok' in report) return report;
      return BT.printBytes((config, cols) => shiftReportBytes(blindFor(report), config, deps.timeZone, cols));
    },
    getExchangeRates: () => DB.getExchangeRates(),
    setExchangeRate: (a) => {
      if (!manages()) return fail(`${NOT_ALLOWED} A manager sets the day's rate.`);
      return DB.setExchangeRate(a, doerOf(deps.actor()).name);
    },
    getCashToday: () => DB.cashOfDate(DB.getCurrentMode(), getLocalDate(deps.clock)),
    noSale: (a) => {
      const reason = typeof a.reason === 'string' ? a.reason.trim().slice(0, 200) : '';
      if (!reason) return Promise.resolve(fail('Give the reason the drawer opens without a sale.'));
      return openWithoutSale(reason, a.approval);
    },
    openCashDrawer: async (a) => {
      const actor = deps.actor();
      const who = doerOf(actor);
      const given = typeof a?.reason === 'string' ? a.reason.trim().slice(0, 200) : '';
      const mine = (cashierId: number | null) => actor.trusted || cashierId === who.id;
      if (present(a?.invoice_id)) {
        const id = positiveId(a?.invoice_id);
        const sale = id === null ? undefined : deps.sale(id);
        if (id === null || !sale || !mine(sale.cashier_id)) return fail('That sale is not one of yours: the drawer opens for your own cash sales.');
        if (!sale.cash) return fail(`${sale.inv_number} took no cash: give a reason to open the drawer.`);
        // once per sale; opening it again is a "No sale" with its own reason
        if (!DB.drawerOpenedFor(id)) return kick(who, given ? `${sale.inv_number}: ${given}` : `Cash sale ${sale.inv_number}`, id);
        if (!given) return fail(`The drawer was opened for ${sale.inv_number} already: give a reason to open it again.`);
        return openWithoutSale(`${sale.inv_number}: ${given}`, undefined);
      }
      if (present(a?.credit_note_id)) {
        const id = positiveId(a?.credit_note_id);
        const refund = id === null ? undefined : deps.refund(id);
        if (id === null || !refund || !mine(refund.cashier_id)) return fail('That refund is not one of yours: the drawer opens for your own cash refunds.');
        if (!refund.cash) return fail(`${refund.cn_number} gave no cash back: give a reason to open the drawer.`);
        const reason = `Refund ${refund.cn_number}`;
        if (!DB.drawerOpenedWith(reason)) return kick(who, reason, null);
        if (!given) return fail(`The drawer was opened for ${refund.cn_number} already: give a reason to open it again.`);
        return openWithoutSale(`${refund.cn_number}: ${given}`, undefined);
      }
      if (!given) return fail('Give a reason for opening the drawer.');
      return openWithoutSale(given, undefined);
    },
  };
}
