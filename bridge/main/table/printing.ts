import type { BridgeOps } from '../../../common/contract.js';
import type { printingOps } from '../../../common/ops/printing.js';
import type { BT } from '../../printing/bt.js';
import { invoicePdf, invoicePdfName } from '../invoice-pdf.js';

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
      const r = BT.documentRecord(req);
      if ('ok' in r) return r;
      const qrText = String(r.doc.fdms_qr_code ?? '');
      const qr = qrText ? await BT.generateQrCode(qrText).catch(() => undefined) : undefined;
      const pdf = await invoicePdf(r, qr);
      return { ok: true, filename: invoicePdfName(r), pdf_base64: pdf.toString('base64') };
    },
  };
}
