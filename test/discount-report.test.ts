// What each cashier's sales gave away, per currency, from the running totals per day: money off
// lines and carts and prices below the list, the sales a manager approved; the same figures once
// the totals are made again from the documents (a restored copy).
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../bridge/platform/doubles/index.js';
import { testBridge, tempDir } from './support/bridge.js';

const clock = fixedClock('2026-03-02T10:00:00Z');

describe('discounts by cashier', () => {
  it('adds up each cashier’s discounts per currency, and comes out the same when the totals are made again', async () => {
    const dataDir = tempDir();
    let t = testBridge({ dataDir, platform: { clock } });
    const { call } = t.bridge;
    for (const name of ['Rudo', 'Tendai']) await call('saveCashier', { full_name: name, email: `${name.toLowerCase()}@shop.test`, role: 'cashier', credential: '2468', allowed_pages: ['pos'] });
    const id = (name: string) => t.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE name = ?', [name])!.id;
    const rudo = { cashier_id: id('Rudo'), cashier_name: 'Rudo' };
    const tendai = { cashier_id: id('Tendai'), cashier_name: 'Tendai' };
    await call('saveProduct', { name: 'Paint 5L', code: 'PNT5', unit_price: 10, unit_price_zwg: 260, tax_rate: 15.5 });
    const line = (over: Record<string, unknown>) => ({ product_name: 'Brush', hs_code: '96039000', quantity: 1, unit_price: 5, tax_rate: 15.5, ...over });
    const sell = async (over: Record<string, unknown>, lines: Record<string, unknown>[]) => {
      const r = await call('createInvoice', { currency: 'USD', payment_type: 'Card', ...over, lines });
      if (!r.ok) throw new Error(r.message);
    };
    // 10 % off two brushes (1.00) and 0.50 off the cart, which a manager approved
    await sell({ ...rudo, approved_by: 'Farai', cart_discount_type: 'amount', cart_discount_value: 0.5 }, [line({ quantity: 2, discount_type: 'percent', discount_value: 10 })]);
    // two tins of paint at 250 instead of the list's 260 (ZWG): 20.00 below the list
    await sell({ ...rudo, currency: 'ZWG' }, [{ product_name: 'Paint 5L', product_code: 'PNT5', hs_code: '32091000', quantity: 2, unit_price: 250, tax_rate: 15.5 }]);
    await sell(tendai, [line({ unit_price: 20, discount_type: 'percent', discount_value: 5 })]);
    // no discount: no row
    await sell(tendai, [line({})]);

    const report = async (f: Record<string, string> = {}) => {
      const r = await t.bridge.call('getDiscountReport', { dateFrom: '2026-03-01', dateTo: '2026-03-31', ...f });
      if (!r.ok) throw new Error(r.message);
      return r.rows.map((x) => [x.currency, x.cashier_name, x.sales, x.approved, x.line_discount, x.cart_discount, x.price_cut, x.total]);
    };
    const all = [
      ['USD', 'Rudo', 1, 1, 1, 0.5, 0, 1.5],
      ['USD', 'Tendai', 1, 0, 1, 0, 0, 1],
      ['ZWG', 'Rudo', 1, 0, 0, 0, 20, 20],
    ];
    expect(await report()).toEqual(all);
    expect(await report({ currency: 'ZWG' })).toEqual([all[2]]);
    expect(await report({ dateFrom: '2026-03-03' })).toEqual([]);
    expect(await call('getDiscountReport', { dateFrom: '2026-02-30' })).toEqual({ ok: false, message: 'Report dates must be written YYYY-MM-DD.' });

    // the totals made again from the documents, as a restored copy makes them at its first start
    for (const table of ['day_totals', 'day_tax_totals', 'totals_upgrade']) t.bridge.ctx.db.exec(`DROP TABLE ${table}`);
    await t.close();
    t = testBridge({ dataDir, platform: { clock } });
    await t.bridge.DB.runUpgrade();
    expect(await report()).toEqual(all);
    await t.close();
  });
});
