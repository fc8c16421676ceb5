// Shifts, the cash-up and its reports, and the cash drawer.
import type { BridgeOps } from '../../../common/contract.js';
import type { shiftOps } from '../../../common/ops/shifts.js';
import type { Logger } from '../../platform/contract.js';
import type { BT } from '../../printing/bt.js';
import { shiftReportBytes } from '../../printing/shift-report.js';
import { positiveId } from '../../store/fields.js';
import type { ShiftsStore } from '../../store/shifts.js';
import { doerOf, type Actor } from '../../store/users.js';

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
}

const fail = (message: string) => ({ ok: false as const, message });

export function shiftTable(DB: ShiftsStore, BT: BT, deps: ShiftDeps): BridgeOps<typeof shiftOps> {
  // the signed-in user counted or moved the cash; a name given counts only in-process
  const by = (a: { user_name?: unknown }) => doerOf(deps.actor(), { name: a.user_name });
  return {
    getCurrentShift: () => DB.getCurrentShift(),
    openShift: (a) => DB.openShift(a, by(a)),
    shiftCashMove: (a) => DB.shiftCashMove(a, by(a)),
    closeShift: (a) => DB.closeShift(a, by(a)),
    getShifts: () => DB.getShifts(),
    getShiftReport: (id) => DB.getShiftReport(id),
    printShiftReport: async (id) => {
      const report = DB.getShiftReport(id);
      if ('ok' in report) return report;
      return BT.printBytes((config, cols) => shiftReportBytes(report, config, deps.timeZone, cols));
    },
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
      const answer = await BT.openCashDrawer();
      if (answer.ok && answer.opened) {
        DB.recordDrawerOpening(who, reason, invoiceId);
        deps.log.info(`[BT] Cash drawer opened by ${who.id === null ? 'the Bridge' : `user ${who.id}`} (${who.name || '-'}): ${reason}`);
      }
      return answer;
    },
  };
}
