/*
 * Exercises quotations from creation to conversion into invoices, calling the bridge's methods by
 * name and checking both the replies and the stored rows. Most tests begin with `quote`, which
 * stores a quotation and passes its id on to the read, list or convert calls. The tests share one
 * bridge, database and clock, and their expectations need empty tables and a clock at 2025-03-01
 * when each starts: numbering begins at 00001 and row counts at zero. Refusals come back as `ok:
 * false` with a message, so a test that needs success checks `ok` before using the result.
 */
import { describe, expect, it } from 'vitest';
import { useBridge } from './support/records.js';

const b = useBridge();
const { call, db } = b;
const { clock } = b;
/**
 * The unit price includes tax: 2 x 11.55 = 23.10, of which 23.10 x 15.5 / 115.5 = 3.10 is VAT.
 * Totals further down rest on these two figures.
 */
const line = { product_name: 'Cement 50kg', hs_code: '25232900', quantity: 2, unit_price: 11.55, tax_rate: 15.5 };

/**
 * Fields in `over` replace the defaults whole, so passing `lines` drops the standard line. A
 * refusal is thrown, which lets callers read `id` and `quot_number` without checking `ok`.
 */
async function quote(over: Record<string, unknown> = {}) {
  const r = await call('createQuotation', { customer_name: 'Kudzai Builders', lines: [line], ...over });
  if (!r.ok) throw new Error(r.message);
  return r;
}

describe('creating quotations', () => {
  it('numbers by the device year, a back-dated quotation taking this year\'s next number', async () => {
    clock().set('2024-11-05T10:00:00Z');
    expect((await quote()).quot_number).toBe('QT-2024-00001');
    expect((await quote()).quot_number).toBe('QT-2024-00002');
    clock().set('2025-01-03T10:00:00Z');
    expect((await quote()).quot_number).toBe('QT-2025-00001');
    // The date lies in 2024 but the clock stands in 2025, so the number continues the 2025 series.
    expect((await quote({ quot_date: '2024-12-30' })).quot_number).toBe('QT-2025-00002');
    // Ten more quotations bring the series to 00012. They share one date, so the list must break
    // the tie by putting the latest first.
    for (let i = 3; i <= 12; i++) await quote();
    expect((await call('getQuotations', {}))[0]).toMatchObject({ quot_number: 'QT-2025-00012', quot_date: '2025-01-03' });
  });

  it('works out the lines and totals, and fills the defaults', async () => {
    // The blank customer name and the second line's absent quantity are left out on purpose to
    // reach the defaults. The total is 23.10 + 5.00 = 28.10, and the subtotal is 28.10 - 3.10 =
    // 25.00.
    const { id } = await quote({ customer_name: '', lines: [line, { product_name: 'Maize meal', unit_price: 5, tax_rate: 0 }] });
    expect(await call('getQuotation', id)).toMatchObject({
      subtotal: 25, vat_amount: 3.1, total_amount: 28.1, status: 'draft', currency: 'USD', payment_type: 'Cash',
      customer_name: 'Walk-in Customer', expiry_date: '', quot_date: '2025-03-01', converted_invoice_id: null,
    });
    expect(await call('getQuotationLines', id)).toMatchObject([
      { product_name: 'Cement 50kg', quantity: 2, unit_price: 11.55, tax_rate: 15.5, tax_amount: 3.1, line_total: 23.1 },
      { product_name: 'Maize meal', quantity: 1, tax_rate: 0, tax_amount: 0, line_total: 5 },
    ]);
    expect(await call('getQuotation', 999)).toBeNull();
  });

  it.each([
    [{ lines: [{ ...line, quantity: -2 }] }, 'Line 1: the quantity must be a number above 0.'],
    [{ lines: [line, { ...line, unit_price: 'cheap' }] }, 'Line 2: the price must be a number, 0 or more.'],
    [{ lines: [{ ...line, tax_rate: 155 }] }, 'Line 1: the tax rate must be a number from 0 to 100.'],
    [{ quot_date: '2025-02-30' }, 'The quotation date must be a date written YYYY-MM-DD.'],
    [{ expiry_date: 'next week' }, 'The expiry date must be a date written YYYY-MM-DD.'],
  ])('refuses %j and stores nothing', async (over, message) => {
    // Calls the bridge directly because `quote` would throw on the refusal that is expected here.
    expect(await call('createQuotation', { customer_name: 'X', lines: [line], ...over })).toEqual({ ok: false, message });
    // Adding both counts catches a header stored without its lines as well as lines stored without
    // a header.
    expect(db().queryOne('SELECT (SELECT COUNT(*) FROM quotations) + (SELECT COUNT(*) FROM quotation_lines) AS n')).toEqual({ n: 0 });
  });

  it('lists by date range, text (literal % and _) and status, newest first', async () => {
    await quote({ quot_date: '2025-02-01', customer_name: 'Alpha 50% Off' });
    await quote({ quot_date: '2025-02-10', customer_name: 'Beta_Traders' });
    await quote({ quot_date: '2025-02-20', customer_name: 'Gamma' });
    // Returns the customer names in list order, which identify the three quotations in the
    // expectations.
    const numbers = async (f: Record<string, string>) => (await call('getQuotations', f)).map((q) => q.customer_name);
    expect(await numbers({})).toEqual(['Gamma', 'Beta_Traders', 'Alpha 50% Off']);
    // Both ends of the range are inclusive: the quotations dated exactly on `from` and on `to` are
    // returned.
    expect(await numbers({ from: '2025-02-10', to: '2025-02-20' })).toEqual(['Gamma', 'Beta_Traders']);
    expect(await numbers({ q: 'beta' })).toEqual(['Beta_Traders']);
    // Unescaped in a LIKE pattern, `%` would match all three rows, and so would `_` in the next
    // check.
    expect(await numbers({ q: '%' })).toEqual(['Alpha 50% Off']);
    expect(await numbers({ q: '_' })).toEqual(['Beta_Traders']);
    // The search text also covers the quotation number; 00002 went to the second one created.
    expect(await numbers({ q: '-00002' })).toEqual(['Beta_Traders']);
    expect(await numbers({ status: 'converted' })).toEqual([]);
  });
});

describe('converting quotations', () => {
  it('makes an invoice dated today with the quotation\'s fields, once', async () => {
    const { id } = await quote({ quot_date: '2025-02-22', currency: 'ZWG', notes: 'Deliver Friday', cashier_name: 'Rudo', customer_tin: '2000999999', customer_address: '12 Kaguvi St' });
    const r = await call('convertQuotation', id);
    if (!r.ok) throw new Error(r.message);
    // The invoice takes the clock's day, not the quotation's 2025-02-22.
    expect(r.invoice).toMatchObject({
      inv_date: '2025-03-01', currency: 'ZWG', notes: 'Deliver Friday', cashier_name: 'Rudo', customer_name: 'Kudzai Builders',
      customer_tin: '2000999999', customer_address: '12 Kaguvi St', total_amount: 23.1, vat_amount: 3.1, order_number: '',
    });
    expect(await call('getQuotation', id)).toMatchObject({ status: 'converted', converted_invoice_id: r.invoice.id });
    expect((await call('getQuotations', { status: 'converted' })).map((q) => q.id)).toEqual([id]);
    expect(await call('convertQuotation', id)).toEqual({ ok: false, message: 'Quotation already converted.' });
    expect(await call('convertQuotation', 999)).toEqual({ ok: false, message: 'Quotation not found.' });
    // Still one invoice after the repeated and the unknown conversion, so neither refusal left a
    // row behind.
    expect(db().queryOne('SELECT COUNT(*) AS n FROM invoices')).toEqual({ n: 1 });
  });

  it('a refused invoice leaves a draft without a link', async () => {
    // A quotation may be stored without lines; it is the invoice creation that refuses them.
    const { id } = await quote({ lines: [] });
    expect(await call('convertQuotation', id)).toEqual({ ok: false, message: 'At least one line item required.' });
    expect(await call('getQuotation', id)).toMatchObject({ status: 'draft', converted_invoice_id: null, total_amount: 0 });
  });

  it('lines keep their tax type: the catalogue product, else the service code, else by rate', async () => {
    await call('saveProduct', { name: 'School fees', tax_type_norm: 'exempt' });
    await call('saveProduct', { name: 'Bread', tax_type_norm: 'zero_rated' });
    await call('saveProduct', { name: 'Soap', tax_type_norm: 'exempt' }); // the line says 15.5 %: the rate wins
    // The lines carry no product id, so the catalogue is matched by name. Consulting and Exports
    // have no product and take their type from the service code. A rate of 0 alone could not tell
    // exempt from zero-rated.
    const lines = [
      { product_name: 'School fees', hs_code: '99003000', unit_price: 100, tax_rate: 0 },
      { product_name: 'Bread', hs_code: '19059000', unit_price: 1, tax_rate: 0 },
      { product_name: 'Soap', hs_code: '34011100', unit_price: 2, tax_rate: 15.5 },
      { product_name: 'Consulting', hs_code: '99003000', unit_price: 50, tax_rate: 0 },
      { product_name: 'Exports', hs_code: '99002000', unit_price: 10, tax_rate: 0 },
    ];
    const { id } = await quote({ lines });
    const r = await call('convertQuotation', id);
    if (!r.ok) throw new Error(r.message);
    const stored = await call('getInvoiceLines', r.invoice.id);
    expect(stored.map((l) => [l.product_name, l.tax_type, l.tax_code, l.tax_rate])).toEqual([
      ['School fees', 'exempt', 'E', 0],
      ['Bread', 'zero_rated', 'B', 0],
      ['Soap', 'standard', 'C', 15.5],
      ['Consulting', 'exempt', 'E', 0],
      ['Exports', 'zero_rated', 'B', 0],
    ]);
  });

  it('makes the invoice and marks the quotation in one transaction: a failure between leaves neither', async () => {
    const { id } = await quote();
    const invoices = () => db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n;
    // Creates the invoice for real and then throws, which puts the failure after the insert and
    // before the quotation is marked. Without a shared transaction the invoice would remain.
    const crashing = (payload: Parameters<typeof b.t.bridge.DB.createInvoice>[0]) => {
      const made = b.t.bridge.DB.createInvoice(payload);
      if (made.ok) throw new Error('power cut');
      return made;
    };
    expect(() => b.t.bridge.DB.convertQuotation(id, crashing)).toThrow('power cut');
    expect(invoices()).toBe(0);
    expect(await call('getQuotation', id)).toMatchObject({ status: 'draft', converted_invoice_id: null });
    const r = await call('convertQuotation', id);
    // A refusal makes the expression `false`, which is not 1, so this checks success and the count
    // together.
    expect(r.ok && invoices()).toBe(1);
    expect(await call('convertQuotation', id)).toEqual({ ok: false, message: 'Quotation already converted.' });
  });
});

describe('conversion through the fiscal invoice creation', () => {
  it('a line saved without an HS code takes its catalogue product\'s; one of no product stays refused', async () => {
    await call('saveProduct', { name: 'Mealie Meal 10kg', hs_code: '11022000', unit_price: 7.5, tax_type_norm: 'zero_rated' });
    // Has no product name; each quotation below adds its own, and that decides whether an HS code
    // can be found.
    const bare = { hs_code: '', quantity: 1, unit_price: 7.5, tax_rate: 0 };
    const catalogued = await call('convertQuotation', (await quote({ lines: [{ ...bare, product_name: 'Mealie Meal 10kg' }] })).id);
    if (!catalogued.ok) throw new Error(catalogued.message);
    expect((await call('getInvoiceLines', catalogued.invoice.id)).map((l) => [l.product_name, l.hs_code, l.tax_type])).toEqual([['Mealie Meal 10kg', '11022000', 'zero_rated']]);
    const typed = await call('convertQuotation', (await quote({ lines: [{ ...bare, product_name: 'Delivery to site' }] })).id);
    expect(typed).toMatchObject({ ok: false, message: expect.stringMatching(/^Line 1 \(Delivery to site\) has no HS code/) });
  });

  it('takes the next receipt global number, and becomes a demonstration invoice in demo mode', async () => {
    const first = await call('convertQuotation', (await quote()).id);
    if (!first.ok) throw new Error(first.message);
    expect(first.invoice).toMatchObject({ receipt_global_no: 1, inv_number: 'INV-2025-00001' });
    expect(first.invoice.fdms_hash).not.toBe('');
    // Switches the mode between two conversions in the same database, so the second differs from
    // the first only by this flag.
    db().run('UPDATE device_config SET demo_mode = 1 WHERE id = 1');
    const demo = await call('convertQuotation', (await quote()).id);
    if (!demo.ok) throw new Error(demo.message);
    // A demonstration invoice gets 0 instead of the next global number, 2.
    expect(demo.invoice).toMatchObject({ receipt_global_no: 0, fdms_status: 'submitted' });
    expect(demo.invoice.fdms_invoice_number).toMatch(/^DEMO-INV-\d{5}$/);
  });
});
