// Receipt printing, preview and QR images.
import { z } from 'zod';
import { none, op, record, type Fail, type Ok } from '../contract.js';

export interface PrinterInfo {
  name: string;
  address: string;
  [field: string]: unknown;
}

export const printingOps = {
  printReceipt: op(z.tuple([record({ type: z.unknown(), id: z.unknown() })])).returns<Ok | Fail>(),
  getPrinters: op(none).returns<Ok<{ printers: PrinterInfo[] }> | (Fail & { printers: PrinterInfo[] })>(),
  generateQrCode: op(z.tuple([z.string().max(4000)])).returns<string>(),
  previewReceipt: op(z.tuple([record({ type: z.unknown(), id: z.unknown() })])).returns<Ok<{ lines: unknown[] }> | Fail>(),
};
