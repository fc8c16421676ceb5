// Shifts, the cash-up and its reports, and the cash drawer.
import type { BridgeOps } from '../../../common/contract.js';
import type { shiftOps } from '../../../common/ops/shifts.js';
import type { BT } from '../../bluetooth-cap/bt.js';
import { shiftReportBytes } from '../../bluetooth-cap/shift-report.js';
import type { ShiftsStore } from '../../store/shifts.js';

export function shiftTable(DB: ShiftsStore, BT: BT): BridgeOps<typeof shiftOps> {
  return {
    getCurrentShift: () => DB.getCurrentShift(),
    openShift: (a) => DB.openShift(a),
    shiftCashMove: (a) => DB.shiftCashMove(a),
    closeShift: (a) => DB.closeShift(a),
    getShifts: () => DB.getShifts(),
    getShiftReport: (id) => DB.getShiftReport(id),
    printShiftReport: async (id) => {
      const report = DB.getShiftReport(id);
      if ('ok' in report) return report;
      return BT.printBytes((config) => shiftReportBytes(report, config));
    },
    openCashDrawer: () => BT.openCashDrawer(),
  };
}
