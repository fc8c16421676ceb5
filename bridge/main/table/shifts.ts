// Shifts, the cash-up and its reports, the day's exchange rates, and the cash drawer.
import type { BridgeOps } from '../../../common/contract.js';
import { NOT_ALLOWED } from '../../../common/contract.js';
import type { ShiftReport, shiftOps } from '../../../common/ops/shifts.js';
import type { Logger } from '../../platform/contract.js';
import type { BT } from '../../printing/bt.js';
import { shiftReportBytes } from '../../printing/shift-report.js';
import { positiveId } from '../../store/fields.js';
import type { PaymentsStore } from '../../store/payments.js';
import type { RatesStore } from '../../store/rates.js';
import type { ShiftsStore } from '../../store/shifts.js';
import { doerOf, type Actor, type Doer } from '../../store/users.js';
import { APPROVER_ROLES } from '../approvals.js';
import { getLocalDate, type Clock } from '../clock.js';

/** A sale the drawer may open for: its number, who made it, and whether cash moved. */
export interface DrawerSale {
  inv_number: string;
  cashier_id: number | null;
  cash: boolean;
}

export interface ShiftDeps {
  actor: () => Actor;
  sale: (invoiceId: number) => DrawerSale | undefined;
  log: Logger;
  timeZone: string;
  clock: Clock;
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
    openCashDrawer: async (a) => {
      const actor = deps.actor();
      const who = doerOf(actor);
      const given = typeof a?.reason === 'string' ? a.reason.trim().slice(0, 200) : '';
      let reason = given;
      let invoiceId: number | null = null;
      if (a?.invoice_id !== undefined && a.invoice_id !== null && a.invoice_id !== '') {
        const id = positiveId(a.invoice_id);
        const sale = id === null ? undefined : deps.sale(id);
        if (id === null || !sale || (!actor.trusted && sale.cashier_id !== who.id)) return fail('That sale is not one of yours: the drawer opens for your own cash sales.');
        if (!sale.cash) return fail(`${sale.inv_number} took no cash: give a reason to open the drawer.`);
        invoiceId = id;
        // once per sale; opening it again for the same sale needs its own reason
        if (DB.drawerOpenedFor(id) && !given) return fail(`The drawer was opened for ${sale.inv_number} already: give a reason to open it again.`);
        reason = given ? `${sale.inv_number}: ${given}` : `Cash sale ${sale.inv_number}`;
      } else if (!reason) {
        return fail('Give a reason for opening the drawer.');
      }
      return kick(who, reason, invoiceId);
    },
  };
}
