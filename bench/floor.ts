// The floor of a fiscal sale on this machine: one RSA-2048 signature plus one durable commit of
// the rows a sale writes (document, lines, payment, environment, day), nothing else, on a database
// holding what a device holds (key, taxes: the environment row is as large as a sale finds it).
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { testBridge, type TestBridge } from '../test/support/bridge.js';
import { sale } from '../test/support/fiscal.js';

export const SALE = sale([{ price: 1.25, qty: 2 }, { price: 1.1, type: 'zero_rated' }, { price: 0.85, qty: 3 }]);
const TAXES = '[{"taxID":1,"taxCode":"A"},{"taxID":2,"taxCode":"B","taxPercent":0},{"taxID":3,"taxCode":"C","taxPercent":15.5}]';

export const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
export const median = (xs: number[]) => percentile(xs, 0.5);

export function samples(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** A Bridge that signs offline (key, taxes, an open day, no certificate: nothing is sent). */
export function signingBridge(pem = newKeyPem()): TestBridge {
  const t = testBridge();
  const { DB } = t.bridge;
  DB.saveDeviceIdentifiers({ device_id: '321', device_serial: 'SN-321' }, false);
  DB.saveApplicableTaxes(TAXES, false);
  DB.savePrivateKey(pem, false);
  DB.openFiscalDay();
  return t;
}

const newKeyPem = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Floor {
  /** One floor sale; its time in ms. */
  one(): number;
  close(): Promise<void>;
}

/**
 * Floor sales on a database of their own, one at a time, so that a bench can take them between
 * the sales it measures: both then see the same machine, however busy it is.
 */
export function openFloor(): Floor {
  const pem = newKeyPem();
  const model = signingBridge(pem);
  const t = signingBridge(pem);
  const example = model.bridge.ZIMRA.createInvoice(SALE);
  if (!example.ok) throw new Error(example.message);
  const receiptJson = example.invoice.fdms_receipt_json;
  const counters = model.bridge.DB.getOpenFiscalDay()?.counters_json ?? '{}';
  const key = createPrivateKey(pem);
  const db = t.bridge.ctx.db;
  let i = 0;
  const sale = () => {
    i++;
    const signature = sign('sha256', Buffer.from(`321FISCALINVOICEUSD${i}2025-03-01T10:15:00`), key).toString('base64');
    db.tx(() => {
      const { lastId } = db.run(
        'INSERT INTO invoices (local_uuid, inv_number, inv_date, customer_name, subtotal, vat_amount, total_amount, fdms_status, fdms_hash, fdms_receipt_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [`f-${i}`, `INV-2025-${i}`, '2025-03-01', 'Tendai Moyo', 6.85, 0.93, 7.2, 'accepted', signature.slice(0, 44), receiptJson],
      );
      for (let l = 0; l < 3; l++) {
        db.run('INSERT INTO invoice_lines (invoice_id, product_name, quantity, unit_price, tax_rate, tax_amount, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)', [lastId, 'Bread 700g', 2, 1.25, 15.5, 0.34, 2.5]);
      }
      db.run("INSERT INTO document_payments (doc_type, doc_id, payment_type, money_type, currency, tendered, amount, is_live) VALUES ('invoice', ?, 'Cash', 'Cash', 'USD', 7.2, 7.2, 0)", [lastId]);
      db.run('UPDATE device_environments SET receipt_global_no = ?, last_receipt_hash = ? WHERE is_live = 0', [i, signature.slice(0, 44)]);
      db.run('UPDATE fiscal_days SET day_counter = ?, counters_json = ? WHERE id = 1', [i, counters]);
    });
  };
  samples(200, sale);
  return {
    one: () => samples(1, sale)[0]!,
    async close() {
      await model.close();
      await t.close();
    },
  };
}
