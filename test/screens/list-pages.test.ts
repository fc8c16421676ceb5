// A document list in Chromium pages by keyset: "Load more" adds the next page below the last
// row shown, until there is none.
import { describe, expect, it } from 'vitest';
import { goTo, useDemoShop } from '../support/pages.js';

const NOTES = 1050;

describe('document list pages', () => {
  const shop = useDemoShop(async (app) => {
    const { DB, ctx } = app.bridge;
    ctx.db.tx(() => {
      for (let i = 0; i < NOTES; i++) {
        const r = DB.createDebitNote({ dn_date: '2025-03-01', customer_name: `Buyer ${i}`, lines: [{ product_name: 'Fee', quantity: 1, unit_price: 1, tax_rate: 15.5 }] });
        if (!r.ok) throw new Error(r.message);
      }
    });
  });

  it('shows the newest 500, then each next page once, and no button after the last', async () => {
    const { page } = shop;
    await goTo(page, 'debit-notes');
    const rows = page.locator('#dnl-body tr[data-doc]');
    await expect.poll(() => rows.count()).toBe(500);
    await page.locator('#dnl-more').click();
    await expect.poll(() => rows.count()).toBe(1000);
    await page.locator('#dnl-more').click();
    await expect.poll(() => rows.count()).toBe(NOTES);
    expect(await page.locator('#dnl-more').isHidden()).toBe(true);
    const ids = await rows.evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.doc)));
    expect(new Set(ids).size).toBe(NOTES);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(shop.errors).toEqual([]);
  });
});
