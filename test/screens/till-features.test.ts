// The till beyond the plain sale, in Chromium against the real host: parked sales recalled on
// another page of the host.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, signedIn, useDemoShop } from '../support/pages.js';

const TILL_800 = { width: 800, height: 600 };

/** Whether the element lies wholly inside the window, nothing of it below the fold. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.width > 0;
  });

async function scan(page: Page, code: string): Promise<void> {
  await page.locator('#pos-barcode').fill(code);
  await page.locator('#pos-barcode').press('Enter');
}

describe('the till', () => {
  const shop = useDemoShop(async (app) => {
    await app.bridge.call('saveProduct', { name: 'Bread', barcode: '6001', unit_price: 1.15 });
    await app.bridge.call('saveProduct', { name: 'Milk 1L', barcode: '6002', unit_price: 1.5 });
  });

  it('parks a sale on one page and recalls it on another page of the host, an 800×600 till', async () => {
    const a = shop.page;
    await goTo(a, 'pos');
    // a miss is said, and goes with the next good scan
    await scan(a, '999');
    await expect.poll(() => a.locator('#posAlert').textContent()).toBe('Barcode not found: 999');
    await scan(a, '6001');
    await expect.poll(() => a.locator('#posAlert').textContent()).toBe('');
    await scan(a, '6001');
    await scan(a, '6002');
    await expect.poll(() => a.locator('#pos-cart .cart-line').count()).toBe(2);
    await a.keyboard.press('Alt+KeyH');
    await a.locator('#hold-label').fill('Mr Dube');
    await a.locator('#hold-label').press('Enter');
    await expect.poll(() => a.locator('#posAlert').textContent()).toContain('Sale held as "Mr Dube"');
    expect(await a.locator('#pos-cart').textContent()).toContain('No items added');
    expect(await a.locator('#pos-recall').textContent()).toBe('Recall (1)');

    // the next customer is served meanwhile on the first till
    await scan(a, '6002');
    await expect.poll(() => a.locator('#pos-cart .cart-line').count()).toBe(1);

    const b = await signedIn(shop.browser, shop.app, TILL_800);
    await goTo(b.page, 'pos');
    await expect.poll(() => b.page.locator('#pos-recall').textContent()).toBe('Recall (1)');
    expect(await inView(b.page, '#pos-hold')).toBe(true);
    await b.page.locator('#pos-recall').click();
    const row = b.page.locator('#recall-list [data-recall]');
    expect(await row.textContent()).toMatch(/Mr Dube.*2 items.*USD 3\.80/s);
    await row.press('Enter');
    await expect.poll(() => b.page.locator('#pos-cart .cart-line').count()).toBe(2);
    expect(await b.page.locator('#pos-total').textContent()).toBe('USD 3.80');
    expect(await inView(b.page, '#pos-submit-print')).toBe(true);
    // the first till hears the sale is gone from the list
    await expect.poll(() => a.locator('#pos-recall').textContent()).toBe('Recall');
    expect(await shop.app.bridge.call('getInvoices', {})).toEqual([]);
    expect(b.errors).toEqual([]);
    await b.page.context().close();
  });
});
