// Parked sales: kept across a restart, recalled once, and never a fiscal document meanwhile.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { testBridge, tempDir, type TestBridge } from './support/bridge.js';
import { rmSync } from 'node:fs';

/**
 * The catalogue price and this price agree at 1.15, so a recall leaves the line as it was. Its
 * total of 3 x 1.15 = 3.45 is what the held sale must report.
 */
const LINE = { id: 1, name: 'Bread', unit_price: 1.15, tax_rate: 15.5, tax_type: 'standard', tax_code: 'C', hs_code: '', product_code: 'BR1', qty: 3 };
const opened: TestBridge[] = [];
/**
 * One directory serves every test here, so what one test saves is still there for the next. The
 * first test counts on running first: it reads the product at index 0 and expects no held sale to
 * be left.
 */
const dir = tempDir('orvanta-held-');
/**
 * Calling this again on the same directory stands for a restart: a new bridge over the files the
 * last one wrote.
 */
const open = () => {
  const t = testBridge({ dataDir: dir });
  opened.push(t);
  return t;
};
afterEach(async () => {
  // Taking the bridges out of the list as they are closed keeps the next test's cleanup from
  // closing them twice.
  for (const t of opened.splice(0)) await t.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('held sales', () => {
  it('survive a restart, are recalled once only, and take no number, stock or counter', async () => {
    const first = open();
    await first.bridge.call('saveProduct', { name: 'Bread', code: 'BR1', unit_price: 1.15, stock_quantity: 10 });
    const heard: number[] = [];
    // Subscribed before the sale is held, since an event sent earlier would be missed.
    first.bridge.on('held-sales-changed', (p) => heard.push(p.count));
    const held = await first.bridge.call('holdSale', { label: 'Mr Dube', currency: 'USD', customer: { name: 'Mr Dube', tin: '', vat_number: '', phone: '' }, lines: [LINE] });
    expect(held).toMatchObject({ ok: true, held: { label: 'Mr Dube', line_count: 1, total_amount: 3.45, customer_name: 'Mr Dube' } });
    expect(heard).toEqual([1]);
    // Popped as well as closed, so the cleanup after the test does not close this bridge a second
    // time.
    await opened.pop()!.close();

    const again = open();
    const { bridge } = again;
    const [listed] = await bridge.call('getHeldSales');
    expect(listed).toMatchObject({ label: 'Mr Dube', currency: 'USD', total_amount: 3.45 });
    expect(bridge.ctx.db.queryOne('SELECT COUNT(*) AS n FROM invoices')).toEqual({ n: 0 });
    expect(bridge.ctx.db.queryOne('SELECT receipt_global_no AS g FROM device_environments WHERE is_live = 0')).toEqual({ g: 0 });
    // The held line asks for 3 of the 10 in stock, and the stock still reads 10.
    expect((await bridge.call('getProducts'))[0]?.stock_quantity).toBe(10);

    const recalled = await bridge.call('recallHeldSale', listed!.id);
    // A refused recall makes this expression false, which fails the comparison instead of throwing
    // on a missing sale.
    expect(recalled.ok && recalled.sale.lines).toEqual([LINE]);
    expect(recalled.ok && recalled.sale.customer).toMatchObject({ name: 'Mr Dube' });
    // a second till pressing Recall a moment later is told, and gets nothing
    expect(await bridge.call('recallHeldSale', listed!.id)).toEqual({ ok: false, message: 'This sale is no longer held: another till has recalled it.' });
    expect(await bridge.call('getHeldSales')).toEqual([]);
  });

  it("comes back at today's catalogue price, saying which moved; a price the cashier changed, or of no product, stays", async () => {
    const { bridge } = open();
    await bridge.call('saveProduct', { name: 'Bread', code: 'BR1', unit_price: 1.15 });
    await bridge.call('saveProduct', { name: 'Milk 1L', code: 'MK1', unit_price: 1.5 });
    // Three kinds of line: Bread at its catalogue price, Milk sold at 1.20 against a list price of
    // 1.50, and a delivery with no product code to look up.
    const lines = [
      LINE,
      { ...LINE, id: 2, name: 'Milk 1L', product_code: 'MK1', unit_price: 1.2, list_price: 1.5, qty: 1 },
      { ...LINE, id: 3, name: 'Delivery to site', product_code: '', unit_price: 4, qty: 1 },
    ];
    const held = await bridge.call('holdSale', { label: 'Table 4', currency: 'USD', lines });
    if (!held.ok) throw new Error(held.message);
    // Spreading the stored row carries its other fields along, so the save differs from what is
    // stored in the price alone.
    await bridge.call('saveProduct', { ...(await bridge.call('getProducts')).find((p) => p.name === 'Bread'), unit_price: 1.25 });
    await bridge.call('saveProduct', { ...(await bridge.call('getProducts')).find((p) => p.name === 'Milk 1L'), unit_price: 1.6 });
    const r = await bridge.call('recallHeldSale', held.held.id);
    if (!r.ok) throw new Error(r.message);
    expect(r.sale.lines.map((l) => [l.name, l.unit_price])).toEqual([
      ['Bread', 1.25],
      ['Milk 1L', 1.2],
      ['Delivery to site', 4],
    ]);
    // Milk moved in the catalogue too, from 1.50 to 1.60, but its line kept the cashier's 1.20 and
    // so is not reported.
    expect(r.sale.repriced).toEqual([{ name: 'Bread', from: 1.15, to: 1.25 }]);
  });

  it.each([
    ['an empty cart', { currency: 'USD', lines: [] }, 'The cart is empty: there is nothing to hold.'],
    ['a currency the till does not sell in', { currency: 'EUR', lines: [LINE] }, 'EUR is not a currency of this till.'],
  ])('refuses %s', async (_, sale, message) => {
    const t = open();
    expect(await t.bridge.call('holdSale', sale)).toEqual({ ok: false, message });
  });
});
