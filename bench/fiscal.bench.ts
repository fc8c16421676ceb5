// Fiscal creation (numbering to chain value in one durable transaction) against its floor:
// one RSA-2048 signature plus one durable commit of the same rows. Then the drain's throughput
// against the FDMS sandbox.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { systemClock } from '../bridge/main/clock.js';
import { tempDir, testBridge } from '../test/support/bridge.js';
import { registeredBridge, sale } from '../test/support/fiscal.js';
import { startSandboxes } from '../test/support/sandboxes.js';
import { rate } from './support.js';

const SALE = sale([{ price: 1.25, qty: 2 }, { price: 1.1, type: 'zero_rated' }, { price: 0.85, qty: 3 }]);
const TAXES = '[{"taxID":1,"taxCode":"A"},{"taxID":2,"taxCode":"B","taxPercent":0},{"taxID":3,"taxCode":"C","taxPercent":15.5}]';

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

function samples(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

async function creation(): Promise<void> {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const t = testBridge();
  const floorDb = testBridge();
  try {
    const { DB, ZIMRA } = t.bridge;
    DB.saveDeviceIdentifiers({ device_id: '321', device_serial: 'SN-321' }, false);
    DB.saveApplicableTaxes(TAXES, false);
    DB.savePrivateKey(pem, false);
    DB.openFiscalDay();
    const create = () => {
      const r = ZIMRA.createInvoice(SALE);
      if (!r.ok) throw new Error(r.message);
      return r;
    };
    samples(200, create);
    const n = 2000;
    const ms = samples(n, create);
    const total = ms.reduce((s, x) => s + x, 0);
    const example = create();

    // The floor: the same rows committed durably, and one signature with a parsed key.
    const key = createPrivateKey(pem);
    const db = floorDb.bridge.ctx.db;
    floorDb.bridge.DB.openFiscalDay();
    const counters = DB.getOpenFiscalDay()?.counters_json ?? '{}';
    const floor = samples(n, (i) => {
      const signature = sign('sha256', Buffer.from(`321FISCALINVOICEUSD${i}2025-03-01T10:15:00`), key).toString('base64');
      db.tx(() => {
        const { lastId } = db.run(
          'INSERT INTO invoices (local_uuid, inv_number, inv_date, customer_name, subtotal, vat_amount, total_amount, fdms_status, fdms_hash, fdms_receipt_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [`f-${i}`, `INV-2025-${i}`, '2025-03-01', 'Tendai Moyo', 6.85, 0.93, 7.2, 'accepted', signature.slice(0, 44), example.invoice.fdms_receipt_json],
        );
        for (let l = 0; l < 3; l++) {
          db.run('INSERT INTO invoice_lines (invoice_id, product_name, quantity, unit_price, tax_rate, tax_amount, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)', [lastId, 'Bread 700g', 2, 1.25, 15.5, 0.34, 2.5]);
        }
        // the environment's global number and chain value, and the day's counter and counters
        db.run('UPDATE device_environments SET receipt_global_no = ?, last_receipt_hash = ? WHERE is_live = 0', [i, signature.slice(0, 44)]);
        db.run('UPDATE fiscal_days SET day_counter = ?, counters_json = ? WHERE id = 1', [i, counters]);
      });
    });
    const med = percentile(ms, 0.5);
    const floorMed = percentile(floor, 0.5);
    console.log(`ZIMRA.createInvoice, 3 lines, sequential, no FDMS: median ${med.toFixed(3)} ms, p99 ${percentile(ms, 0.99).toFixed(3)} ms`);
    rate('ZIMRA.createInvoice throughput', n, total, 'documents');
    console.log(`floor (RSA-2048 signature + durable commit of the same rows: document, lines, environment, day): median ${floorMed.toFixed(3)} ms`);
    console.log(`ratio to the floor: ${(med / floorMed).toFixed(2)} (target at most 1.5)`);
  } finally {
    await t.close();
    await floorDb.close();
  }
}

async function drain(): Promise<void> {
  const sb = await startSandboxes({ stateDir: tempDir('fdms-bench-') });
  const tb = await registeredBridge(sb, 901, { platform: { clock: systemClock } });
  try {
    const { call, ZIMRA } = tb.bridge;
    await sb.inject('SubmitReceipt', { kind: 'refuse' });
    const n = 300;
    for (let i = 0; i < n; i++) await call('createInvoice', SALE);
    await ZIMRA.settleSubmissions();
    await sb.clear();
    const start = performance.now();
    let confirmed = 0;
    while (confirmed < n) {
      const r = await call('zimraDrainNow');
      if (r.count === 0) throw new Error('The drain confirmed nothing.');
      confirmed += r.count;
    }
    rate('drain against the FDMS sandbox', confirmed, performance.now() - start, 'receipts');
  } finally {
    await tb.close();
    await sb.close();
  }
}

export default async function bench(): Promise<void> {
  await creation();
  await drain();
}
