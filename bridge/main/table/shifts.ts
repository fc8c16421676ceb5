// Shifts, the cash-up and its reports, and the cash drawer.
import type { BridgeOps } from '../../../common/contract.js';
import type { shiftOps } from '../../../common/ops/shifts.js';
import type { BT } from '../../printing/bt.js';
import { shiftReportBytes } from '../../printing/shift-report.js';
import type { ShiftsStore } from '../../store/shifts.js';
import type { Actor } from '../../store/users.js';

export function shiftTable(DB: ShiftsStore, BT: BT, actor: () => Actor, timeZone: string): BridgeOps<typeof shiftOps> {
  // the signed-in user is who counted or moved the cash; a name given only counts in-process
  const by = <A extends { user_name?: unknown }>(a: A): A => {
    const u = actor().user;
    return u ? { ...a, user_name: u.full_name || u.email || u.username } : a;
  };
  return {
    getCurrentShift: () => DB.getCurrentShift(),
    openShift: (a) => DB.openShift(by(a)),
    shiftCashMove: (a) => DB.shiftCashMove(by(a)),
    closeShift: (a) => DB.closeShift(by(a)),
    getShifts: () => DB.getShifts(),
    getShiftReport: (id) => DB.getShiftReport(id),
    printShiftReport: async (id) => {
      const report = DB.getShiftReport(id);
      if ('ok' in report) return report;
      return BT.printBytes((config) => shiftReportBytes(report, config, timeZone));
    },
    openCashDrawer: () => BT.openCashDrawer(),
  };
}
