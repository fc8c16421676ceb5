// The till over a 100,000-product catalogue in Chromium: the Bridge answers searches and
// barcodes over all of it, and the page holds only the tiles it shows.
import { describe, expect, it } from 'vitest';
import { catalogueBarcode, fillCatalogue } from '../support/catalogue.js';
import { goTo, useDemoShop } from '../support/pages.js';

const PRODUCTS = 100_000;

describe('the till over a large catalogue', () => {
  const shop = useDemoShop(async (app) => fillCatalogue(app.bridge.ctx.db, PRODUCTS));

  it('sells the 100,000th product by its barcode, and finds it by search', async () => {
    const { page } = shop;
    await goTo(page, 'pos');
    // the first tiles only, with word that there are more
    await expect.poll(() => page.textContent('#pos-count')).toBe('120+ product(s)');
    expect(await page.locator('#pos-grid .tile').count()).toBe(120);

    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    await page.keyboard.type(catalogueBarcode(PRODUCTS));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#pos-cart')).toContain('Item 100000');
    // 1 + (100000 % 40) / 4 = 1.00
    expect(await page.textContent('#pos-total')).toBe('USD 1.00');

    await page.keyboard.press('F2');
    await page.keyboard.type('sku-99999');
    await expect.poll(() => page.locator('#pos-grid .tile-name').allTextContents()).toEqual(['Item 099999']);
    expect(await page.textContent('#pos-count')).toBe('1 product(s)');

    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('pay-amount'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#posAlert .alert-success').waitFor();
    const [inv] = await shop.app.bridge.call('getInvoices', {});
    const lines = await shop.app.bridge.call('getInvoiceLines', inv!.id);
    expect(lines.map((l) => [l.product_name, l.quantity, l.line_total])).toEqual([['Item 100000', 1, 1]]);
    expect(shop.errors).toEqual([]);
  });

  it("the invoice form finds a product beyond the first 10,000 through the Bridge", async () => {
    const { page } = shop;
    await goTo(page, 'create-invoice');
    await page.locator('#ci-prod-search').fill('sku-99998');
    const found = page.locator('#ci-prod-results .suggestion');
    await expect.poll(() => found.allTextContents()).toEqual([expect.stringContaining('Item 099998 (SKU-99998)')]);
    await found.first().click();
    await expect
      .poll(() => page.locator('#ci-lines [data-f="name"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)))
      .toContain('Item 099998');
    expect(shop.errors).toEqual([]);
  });
});
