// A generated shop history for the scale bench and the query-plan test: N documents over the days up to today, as a busy
// multi-till shop makes them (invoices with lines, credit and debit notes, two currencies, several
// cashiers and customers, signed receipts), written straight into the tables as an earlier version
// left them: the first start brings the report totals up to date.
import type { Database } from '../../bridge/store/db.js';

export interface Shape {
  documents: number;
  days: number;
  /** The environment the device trades in; a tenth of the documents go to the other one. */
  isLive: number;
  /** The business date of the last day, YYYY-MM-DD. */
  lastDay: string;
}

const CASHIERS = ['Tendai Moyo', 'Rudo Ncube', 'Farai Dube', 'Chipo Sibanda', 'Tatenda Phiri', 'Nyasha Banda'];
const PRODUCTS = [
  { name: 'Bread 700g', price: 1.25, rate: 15.5, type: 'standard' },
  { name: 'Milk 1L', price: 1.1, rate: 0, type: 'zero_rated' },
  { name: 'Maize meal 10kg', price: 7.5, rate: 0, type: 'exempt' },
  { name: 'Cooking oil 2L', price: 4.35, rate: 15.5, type: 'standard' },
  { name: 'Soap bar', price: 0.85, rate: 15.5, type: 'standard' },
  { name: 'Rice 2kg', price: 2.9, rate: 15.5, type: 'standard' },
];
const cents = (x: number) => Math.round(x * 100) / 100;

/** A signed receipt's stored record, about the size a real one is. */
const receiptJson = (no: string, globalNo: number, date: string) =>
  JSON.stringify({
    receiptType: 'FiscalInvoice',
    receiptCurrency: 'USD',
    receiptCounter: globalNo % 5000,
    receiptGlobalNo: globalNo,
    invoiceNo: no,
    receiptDate: `${date}T10:15:00`,
    receiptLinesTaxInclusive: true,
    receiptLines: [{ receiptLineType: 'Sale', receiptLineNo: 1, receiptLineHSCode: '99001000', receiptLineName: 'Bread 700g', receiptLinePrice: 1.25, receiptLineQuantity: 2, receiptLineTotal: 2.5, taxCode: 'C', taxPercent: 15.5, taxID: 3 }],
    receiptTaxes: [{ taxCode: 'C', taxPercent: 15.5, taxID: 3, taxAmount: 0.34, salesAmountWithTax: 2.5 }],
    receiptPayments: [{ moneyTypeCode: 'Cash', paymentAmount: 2.5 }],
    receiptTotal: 2.5,
    receiptDeviceSignature: { hash: 'x'.repeat(44), signature: 'y'.repeat(344) },
  });

const dayOf = (last: string, back: number) => new Date(Date.parse(`${last}T00:00:00Z`) - back * 86_400_000).toISOString().slice(0, 10);

/** Writes the documents in transactions of 20,000; `progress` hears how many are done. */
export function generateHistory(db: Database, shape: Shape, progress: (done: number) => void = () => undefined): void {
  const perDay = shape.documents / shape.days;
  const seq: Record<string, number> = {};
  let globalNo = 0;
  let i = 0;
  while (i < shape.documents) {
    db.tx(() => {
      for (const end = Math.min(shape.documents, i + 20_000); i < end; i++) {
        const date = dayOf(shape.lastDay, shape.days - 1 - Math.floor(i / perDay));
        const kind = i % 25 === 7 ? 'cn' : i % 50 === 11 ? 'dn' : 'inv';
        const table = kind === 'inv' ? 'invoices' : kind === 'cn' ? 'credit_notes' : 'debit_notes';
        const prefix = kind === 'inv' ? 'INV' : kind === 'cn' ? 'CN' : 'DN';
        const lead = `${prefix}-${date.slice(0, 4)}-`;
        const number = `${lead}${String((seq[lead] = (seq[lead] ?? 0) + 1)).padStart(5, '0')}`;
        const env = i % 10 === 9 ? 1 - shape.isLive : shape.isLive;
        const currency = i % 10 < 7 ? 'USD' : 'ZWG';
        const factor = currency === 'ZWG' ? 26 : 1;
        const lines = Array.from({ length: 1 + (i % 4) }, (_, l) => PRODUCTS[(i + l * 7) % PRODUCTS.length]!).map((p, l) => {
          const quantity = 1 + ((i + l) % 3);
          const total = cents(p.price * factor * quantity);
          const tax = p.rate > 0 ? cents(total - cents(total / (1 + p.rate / 100))) : 0;
          return { ...p, quantity, total, tax };
        });
        const total = cents(lines.reduce((s, l) => s + l.total, 0));
        const vat = cents(lines.reduce((s, l) => s + l.tax, 0));
        // a receipt in a thousand was flagged by ZIMRA, a few refused
        const flagged = i % 1000 === 500 ? (i % 3000 === 500 ? ['RCPT020', 'Red'] : ['RCPT030', 'Yellow']) : ['', ''];
        const status = i % 9000 === 500 ? 'refused' : 'submitted';
        const g = ++globalNo;
        const stamp = `${date} ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
        const { lastId } = db.run(
          `INSERT INTO ${table} (local_uuid, ${kind}_number, ${kind}_date, currency, customer_name, cashier_name, subtotal, vat_amount, total_amount, receipt_global_no, receipt_day_counter, fdms_status, fdms_hash, fdms_receipt_json, fdms_error_code, fdms_error_color, is_live, cloud_synced, created_at${kind === 'inv' ? ', payment_type' : ''}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?${kind === 'inv' ? ', ?' : ''})`,
          [`g-${i}`, number, date, currency, i % 5 ? 'Walk-in Customer' : `Customer ${i % 2000}`, CASHIERS[i % CASHIERS.length], cents(total - vat), vat, total, g, 1 + (i % 5000), status, 'h'.repeat(44), receiptJson(number, g, date), flagged[0], flagged[1], env, stamp, ...(kind === 'inv' ? [i % 4 ? 'Cash' : 'EcoCash'] : [])],
        );
        if (kind !== 'dn') {
          const linesTable = kind === 'inv' ? 'invoice_lines' : 'cn_lines';
          const parent = kind === 'inv' ? 'invoice_id' : 'cn_id';
          for (const l of lines) {
            db.run(
              `INSERT INTO ${linesTable} (${parent}, product_name, product_code, hs_code, quantity, unit_price, tax_rate, tax_amount, line_total, tax_code, tax_type) VALUES (?, ?, '', '99001000', ?, ?, ?, ?, ?, ?, ?)`,
              [lastId, l.name, l.quantity, cents(l.price * factor), l.rate, l.tax, l.total, l.rate > 0 ? 'C' : l.type === 'exempt' ? 'E' : 'B', l.type],
            );
          }
        } else {
          db.run(
            "INSERT INTO dn_lines (dn_id, product_name, product_code, hs_code, quantity, unit_price, tax_rate, tax_amount, line_total, tax_code, tax_type) VALUES (?, 'Price correction', '', '99001000', 1, ?, 15.5, ?, ?, 'C', 'standard')",
            [lastId, total, vat, total],
          );
        }
        if (kind === 'inv') {
          db.run("INSERT INTO document_payments (doc_type, doc_id, payment_type, money_type, currency, tendered, amount, is_live, created_at) VALUES ('invoice', ?, ?, ?, ?, ?, ?, ?, ?)", [
            lastId,
            i % 4 ? 'Cash' : 'EcoCash',
            i % 4 ? 'Cash' : 'MobileWallet',
            currency,
            total,
            total,
            env,
            stamp,
          ]);
        }
      }
    });
    progress(i);
  }
}
