// Receipt printing, preview and QR images.
import { z } from 'zod';
import { ADMIN, none, op, pages, record, SIGNED_IN, type Fail, type Ok } from '../contract.js';

/** A printer to choose: its name and the address printing uses. */
export interface PrinterInfo {
  name: string;
  address: string;
}

/** One printed line of a receipt preview, as the printer lays it out. */
export interface ReceiptPreviewLine {
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  /** Double width or height. */
  double: boolean;
  /** A QR code printed here, by its content. */
  qr?: string;
  /** A raster image printed here: its place among the receipt's images. */
  image?: number;
}

/** A document to print or show; whether a print is a COPY is the Bridge's count, never the caller's. */
const receiptRequest = record({ type: z.unknown().optional(), id: z.unknown().optional() }).nullish();
/** The lines as the receipt printer lays them out, `cols` characters to a line. */
type ReceiptLines = Ok<{ lines: ReceiptPreviewLine[]; cut: boolean; copy: boolean; cols: number }> | Fail;

export const printingOps = {
  /** `copy`: the document was printed before, so this print says COPY. */
  printReceipt: op(SIGNED_IN, z.tuple([receiptRequest])).returns<Ok<{ copy: boolean }> | Fail>(),
  getPrinters: op(SIGNED_IN, none).returns<Ok<{ printers: PrinterInfo[] }> | (Fail & { printers: PrinterInfo[] })>(),
  generateQrCode: op(SIGNED_IN, z.tuple([z.string().max(4000)])).returns<string>(),
  /** The lines as the next print would come out; counts nothing. */
  previewReceipt: op(SIGNED_IN, z.tuple([receiptRequest])).returns<ReceiptLines>(),
  /** The lines for the browser's own print, counted as a print. */
  printReceiptInBrowser: op(SIGNED_IN, z.tuple([receiptRequest])).returns<ReceiptLines>(),
  /** A test page on a printer being set up: its address, name, paper (80 or 58) and QR mode, before they are saved. */
  testPrint: op(
    ADMIN,
    z.tuple([record({ address: z.string().max(300), name: z.string().max(200).optional(), paper: z.string().max(8).optional(), qr: z.string().max(16).optional() })]),
  ).returns<Ok | Fail>(),
  /** The A4 fiscal tax invoice (or note) of a document as a PDF. */
  exportInvoicePdf: op(SIGNED_IN, z.tuple([receiptRequest])).returns<Ok<{ filename: string; pdf_base64: string }> | Fail>(),
  /** The fiscal day's figures on the printer: the day with that id, else the latest day. */
  printFiscalDay: op(pages('fiscal-day'), z.tuple([record({ id: z.unknown().optional() }).nullish()])).returns<Ok | Fail>(),
};
