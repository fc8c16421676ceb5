// A document list in Chromium pages by keyset: "Load more" adds the next page below the last
// row shown, until there is none; a search of one or two characters looks a stretch at a time.
import { describe, expect, it } from 'vitest';
import { generateHistory } from '../support/history.js';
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

describe('a search of one or two characters in a long list', () => {
  // more invoices than one stretch of the search: a match among the newest, one far older
  const shop = useDemoShop(async (app) => {
    const db = app.bridge.ctx.db;
    const isLive = db.queryOne<{ m: number | null }>('SELECT current_mode AS m FROM device_config WHERE id = 1')?.m ?? 0;
    generateHistory(db, { documents: 9_000, days: 30, isLive, lastDay: '2025-04-30' });
    const ids = db.query<{ id: number }>('SELECT id FROM invoices WHERE is_live = ? ORDER BY id DESC', [isLive]).map((r) => r.id);
    db.run("UPDATE invoices SET customer_name = 'Zqn Traders' WHERE id IN (?, ?)", [ids[100]!, ids[6_000]!]);
  });

  it('says how far back it looked, and Load more finds the older match, then ends', async () => {
    const { page } = shop;
    await goTo(page, 'invoices');
    await page.fill('#inv-from', '');
    await page.fill('#inv-to', '');
    await page.fill('#inv-q', 'zq');
    await page.locator('#inv-search').click();
    const rows = page.locator('#inv-body tr[data-doc]');
    await expect.poll(() => page.locator('#inv-searched').textContent()).toMatch(/^Searched the latest 5,000 documents, back to 2025-04-\d\d: "Load more" looks further; three characters or more search them all at once\.$/);
    expect(await rows.count()).toBe(1);
    await page.locator('#inv-more').click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).textContent()).toContain('Zqn Traders');
    // the rest of the list held fewer than a stretch: no more to look at
    expect(await page.locator('#inv-more').isHidden()).toBe(true);
    expect(await page.locator('#inv-searched').isHidden()).toBe(true);
    expect(shop.errors).toEqual([]);
  });
});
