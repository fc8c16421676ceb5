// Receipt building and decoding speed for a 10-line fiscalised invoice.
import { decodeEscPos } from '../bridge/printing/decode.js';
import { buildEscPos, type ReceiptInput } from '../bridge/printing/receipt.js';
import { rate, timed } from './support.js';

/**
 * The amounts agree with each other: ten lines at 10.00 make the total of 100, and 86.58 plus
 * 13.42 of VAT is that same 100, since the prices include the 15.5 percent (100 / 1.155 = 86.58).
 */
const INPUT: ReceiptInput = {
  type: 'invoice',
  doc: {
    inv_number: 'INV-2025-00012',
    inv_date: '2025-03-01',
    currency: 'USD',
    cashier_name: 'Rudo',
    customer_name: 'Tendai Moyo',
    subtotal: 86.58,
    vat_amount: 13.42,
    total_amount: 100,
    fdms_status: 'accepted',
    fdms_qr_code: 'https://fdmstest.zimra.co.zw/0000000321010320250000000045ABCD1234EFGH5678',
    receipt_global_no: 45,
  },
  lines: Array.from({ length: 10 }, (_, i) => ({ product_name: `Product number ${i}`, quantity: 1, unit_price: 10, line_total: 10, tax_rate: 15.5 })),
  config: { company_name: 'Chipo Hardware', company_address: '12 Samora Machel Ave', device_id: '321', zimra_fiscal_day_no: 7, bank_name: 'CBZ' },
  verifyHosts: { test: 'fdmstest.zimra.co.zw', live: 'fdms.zimra.co.zw' },
};

export default async function bench(): Promise<void> {
  const n = 20_000;
  const [bytes, ms] = timed(() => {
    // Declared outside the loop so that the last receipt built leaves the timed function: its
    // length goes into the label, and its bytes are what the decoding below reads.
    let b: Buffer = Buffer.alloc(0);
    for (let i = 0; i < n; i++) b = buildEscPos(INPUT);
    return b;
  });
  rate(`buildEscPos, 10 lines (${bytes.length} bytes)`, n, ms, 'receipts');
  const [, dms] = timed(() => {
    // Needs the bytes of the build above, so the order of the two measurements is fixed.
    for (let i = 0; i < n; i++) decodeEscPos(bytes);
  });
  rate('decodeEscPos of the same receipt', n, dms, 'receipts');
  // a printer without a QR command: the code is drawn into the receipt as an image
  const raster = { ...INPUT, cols: 32, qr: 'raster' as const };
  // A tenth of the repetitions above; the rate below must therefore be given m, not n.
  const m = 2_000;
  const [image, rms] = timed(() => {
    let b: Buffer = Buffer.alloc(0);
    for (let i = 0; i < m; i++) b = buildEscPos(raster);
    return b;
  });
  rate(`buildEscPos, 10 lines on 58 mm, QR as a raster image (${image.length} bytes)`, m, rms, 'receipts');
}
