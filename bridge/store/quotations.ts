// Quotations: numbered estimates with lines, never signed; converted into fiscal invoices
// through the invoice creation given to the store.

import { calcLines, CURRENCIES, type CleanLine, type LineInput } from '../../common/calc.js';
import type { Fail, Ok } from '../../common/contract.js';
import { readNumber } from '../../common/money.js';
import type { ListedQuotation } from '../../common/ops/records.js';
import type { InvoiceRow, QuotationLineRow, QuotationRow } from '../../common/tables.js';
import { getLocalDate, type Clock } from '../main/clock.js';
import type { Database, SqlParam } from './db.js';
import { filterText, isCalendarDate, type DocumentPayload, type DocumentsStore } from './documents.js';
import { fieldText, positiveId, RefusedInput, refusal } from './fields.js';
import { isTaxTypeNorm, TAX_TYPES, type TaxTypeNorm } from './products.js';

type InvoiceCreation = (Ok<{ invoice: InvoiceRow; lines: CleanLine[] }> & Record<string, unknown>) | (Fail & { action?: string });
/** The fiscal invoice creation: synchronous, so that it runs inside the conversion's transaction. */
export type CreateInvoice = (payload: DocumentPayload) => InvoiceCreation;

/**
 * Each column with its default. expiry_date must stay first, because createQuotation reads it back
 * as values[0]; the column list and the values both follow this order.
 */
const FIELDS = [
  ['expiry_date', ''],
  ['currency', 'USD'],
  ['payment_type', 'Cash'],
  ['notes', ''],
  ['cashier_name', ''],
  ['customer_name', 'Walk-in Customer'],
  ['customer_tin', ''],
  ['customer_vat_number', ''],
  ['customer_email', ''],
  ['customer_phone', ''],
  ['customer_address', ''],
] as const;

/** Fields an invoice takes over from its quotation. */
const CARRIED = FIELDS.filter(([f]) => f !== 'expiry_date').map(([f]) => f);

const MAX_AMOUNT = 1e12;

/** A line's number field: absent or empty is left to the line arithmetic's default. */
function checkNumber(v: unknown, line: number, what: string, ok: (n: number) => boolean): void {
  if (v === undefined || v === null || v === '') return;
  const n = readNumber(v);
  if (!Number.isFinite(n) || !ok(n)) throw new RefusedInput(`Line ${line}: ${what}`);
}

function checkLines(lines: readonly LineInput[]): void {
  lines.forEach((l, i) => {
    checkNumber(l.quantity, i + 1, 'the quantity must be a number above 0.', (n) => n >= 0);
    checkNumber(l.unit_price, i + 1, 'the price must be a number, 0 or more.', (n) => n >= 0);
    checkNumber(l.tax_rate, i + 1, 'the tax rate must be a number from 0 to 100.', (n) => n >= 0 && n <= 100);
  });
}

interface QuotationFilter {
  from?: unknown;
  to?: unknown;
  q?: unknown;
  status?: unknown;
}

export function createQuotationsStore(db: Database, clock: Clock, uuid: () => string, docs: DocumentsStore) {
  const getQuotation = (id: unknown) => {
    const n = positiveId(id);
    return n === null ? undefined : db.queryOne<QuotationRow>('SELECT * FROM quotations WHERE id = ?', [n]);
  };
  const getQuotationLines = (id: unknown) => {
    const n = positiveId(id);
    return n === null ? [] : db.query<QuotationLineRow>('SELECT * FROM quotation_lines WHERE quotation_id = ? ORDER BY id', [n]);
  };

  /** The catalogue product a line names, if any. */
  const catalogueProduct = (line: QuotationLineRow) =>
    line.product_name
      ? db.queryOne<{ tax_type_norm: string; tax_rate: number; hs_code: string }>(
          "SELECT tax_type_norm, tax_rate, hs_code FROM vat_products WHERE name = ? ORDER BY status = 'active' DESC, id LIMIT 1",
          [line.product_name],
        )
      : undefined;
  /**
   * The tax type a quotation line keeps through a conversion (lines store only a rate): the
   * catalogue product of that name when its rate is the line's, else the service code's
   * treatment, else standard above 0 % and zero-rated at 0 %.
   */
  const lineTaxType = (line: QuotationLineRow, product = catalogueProduct(line)): TaxTypeNorm => {
    if (product && product.tax_rate === line.tax_rate && isTaxTypeNorm(product.tax_type_norm)) {
      const norm = product.tax_type_norm;
      if ((norm === 'standard') === line.tax_rate > 0) return norm;
    }
    if (line.tax_rate > 0) return 'standard';
    return line.hs_code === '99003000' ? 'exempt' : 'zero_rated';
  };

  return {
    getQuotation,
    getQuotationLines,

    createQuotation: (q: Record<string, unknown> & { lines?: unknown }): Ok<{ id: number; quot_number: string }> | Fail => {
      const lines = q.lines ?? [];
      if (!Array.isArray(lines)) return { ok: false, message: 'Lines must be a list of items.' };
      let values: SqlParam[];
      let date: string;
      let calc: ReturnType<typeof calcLines>;
      try {
        checkLines(lines as LineInput[]);
        calc = calcLines(lines as LineInput[]);
        const big = calc.lines.findIndex((l) => Math.abs(l.line_total) > MAX_AMOUNT);
        if (big >= 0) return { ok: false, message: `Line ${big + 1}: the amount is too large.` };
        date = fieldText(q.quot_date, '') || getLocalDate(clock);
        if (!isCalendarDate(date)) return { ok: false, message: 'The quotation date must be a date written YYYY-MM-DD.' };
        values = FIELDS.map(([f, d]) => fieldText(q[f], d));
        const currency = String(values[1]).trim().toUpperCase();
        if (!(CURRENCIES as readonly string[]).includes(currency)) return { ok: false, message: `The currency ${String(values[1]).slice(0, 10)} is not one of ${CURRENCIES.join(', ')}.` };
        values[1] = currency;
        const expiry = values[0] as string;
        if (expiry && !isCalendarDate(expiry)) return { ok: false, message: 'The expiry date must be a date written YYYY-MM-DD.' };
      } catch (e) {
        return refusal(e);
      }
      return db.tx(() => {
        const number = docs.generateNumber('quotations', 'QT');
        const columns = ['local_uuid', 'quot_number', 'quot_date', ...FIELDS.map(([f]) => f), 'subtotal', 'vat_amount', 'total_amount', 'status'];
        const { lastId: id } = db.run(
          `INSERT INTO quotations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          [uuid(), number, date, ...values, calc.subtotal, calc.vat_amount, calc.total_amount, 'draft'],
        );
        for (const l of calc.lines) {
          db.run(
            'INSERT INTO quotation_lines (quotation_id, product_name, hs_code, quantity, unit_price, tax_rate, tax_amount, line_total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            [id, l.product_name, l.hs_code, l.quantity, l.unit_price, l.tax_rate, l.tax_amount, l.line_total],
          );
        }
        return { ok: true as const, id, quot_number: number };
      });
    },

    getQuotations: (filter: QuotationFilter = {}): ListedQuotation[] => {
      const where: string[] = [];
      const params: SqlParam[] = [];
      const from = filterText(filter.from);
      const to = filterText(filter.to);
      const q = filterText(filter.q);
      const status = filterText(filter.status);
      if (from) where.push('quot_date >= ?') && params.push(from);
      if (to) where.push('quot_date <= ?') && params.push(to);
      if (status) where.push('status = ?') && params.push(status);
      if (q) {
        where.push('(instr(lower(customer_name), lower(?)) > 0 OR instr(lower(quot_number), lower(?)) > 0)');
        params.push(q, q);
      }
      const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
      // a converted one names its invoice, which the list links to
      return db.query<ListedQuotation>(
        `SELECT *, (SELECT inv_number FROM invoices WHERE id = converted_invoice_id) AS converted_invoice_number FROM quotations ${cond} ORDER BY id DESC LIMIT 200`,
        params,
      );
    },

    /**
     * A fiscal invoice from the quotation, dated today; the quotation then links to it. The invoice
     * and the conversion mark are one transaction: a crash or failure leaves either both or
     * neither, so a quotation is never converted twice.
     */
    convertQuotation: (id: unknown, createInvoice: CreateInvoice, paid: { payments?: unknown; payment_type?: unknown; change_currency?: unknown } = {}): InvoiceCreation => {
      const quotation = getQuotation(id);
      if (!quotation) return { ok: false, message: 'Quotation not found.' };
      if (quotation.status === 'converted' || quotation.converted_invoice_id !== null) return { ok: false, message: 'Quotation already converted.' };
      const payload: DocumentPayload = { inv_date: getLocalDate(clock) };
      for (const f of CARRIED) payload[f] = quotation[f];
      // how the invoice is paid: the payments taken (or on account), not the quotation's default
      if (paid.payments !== undefined && paid.payments !== null) payload.payments = paid.payments;
      if (typeof paid.payment_type === 'string' && paid.payment_type) payload.payment_type = paid.payment_type;
      if (typeof paid.change_currency === 'string') payload.change_currency = paid.change_currency;
      payload.lines = getQuotationLines(quotation.id).map((l) => {
        const product = catalogueProduct(l);
        const tax = TAX_TYPES[lineTaxType(l, product)];
        return {
          product_name: l.product_name,
          // a line saved without a code (older quotations) takes its catalogue product's
          hs_code: l.hs_code || product?.hs_code || '',
          quantity: l.quantity,
          unit_price: l.unit_price,
          tax_rate: l.tax_rate,
          tax_code: tax.tax_code,
          tax_type: tax.tax_type,
        };
      });
      return db.tx(() => {
        const answer = createInvoice(payload);
        if (answer.ok) db.run("UPDATE quotations SET status = 'converted', converted_invoice_id = ? WHERE id = ?", [answer.invoice.id, quotation.id]);
        return answer;
      });
    },
  };
}
