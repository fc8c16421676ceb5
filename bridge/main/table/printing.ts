/*
 * Binds the bridge's printing operations to the one printer object it is given, passing requests
 * straight through except for the PDF export, which goes through documentPdf.
 */
import type { BridgeOps } from '../../../common/contract.js';
import type { printingOps } from '../../../common/ops/printing.js';
import type { BT } from '../../printing/bt.js';
import { documentPdf } from '../invoice-pdf.js';

export function printingTable(BT: BT): BridgeOps<typeof printingOps> {
  return {
    printReceipt: (req) => BT.printReceipt(req),
    getPrinters: () => BT.getPrinters(),
    generateQrCode: (text) => BT.generateQrCode(text),
    previewReceipt: (req) => BT.previewReceipt(req),
    printReceiptInBrowser: (req) => BT.printReceiptInBrowser(req),
    testPrint: (req) => BT.testPrint(req),
    printFiscalDay: (req) => BT.printFiscalDay(req),
    exportInvoicePdf: async (req) => {
      const r = await documentPdf(BT, req);
      // Success swaps the Buffer for base64 text; a failed answer goes back as it came.
      return r.ok ? { ok: true, filename: r.filename, pdf_base64: r.pdf.toString('base64') } : r;
    },
  };
}
