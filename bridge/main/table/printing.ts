import type { BridgeOps } from '../../../common/contract.js';
import type { printingOps } from '../../../common/ops/printing.js';
import type { BT } from '../../bluetooth-cap/bt.js';

export function printingTable(BT: BT): BridgeOps<typeof printingOps> {
  return {
    printReceipt: (req) => BT.printReceipt(req),
    getPrinters: () => BT.getPrinters(),
    generateQrCode: (text) => BT.generateQrCode(text),
    previewReceipt: (req) => BT.previewReceipt(req),
    printFiscalDay: (req) => BT.printFiscalDay(req),
  };
}
