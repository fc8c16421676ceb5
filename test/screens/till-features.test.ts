// The till beyond the plain sale, in Chromium against the real host: parked sales recalled on
// another page of the host, stock on the tiles and at the cart, quantities typed by key, a shift
// opened and closed from the keyboard.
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
    await app.bridge.call('saveProduct', { name: 'Bread', barcode: '6001', unit_price: 1.15, stock_quantity: 40 });
    await app.bridge.call('saveProduct', { name: 'Milk 1L', barcode: '6002', unit_price: 1.5, stock_quantity: 40 });
    await app.bridge.call('saveProduct', { name: 'Cola 2L', barcode: '6003', unit_price: 2.2, stock_quantity: 5, reorder_level: 6 });
    await app.bridge.call('saveProduct', { name: 'Delivery', barcode: '6004', unit_price: 3, is_service: 1 });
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
    // the cart head's buttons ("Recall (1)" at its widest) stay inside the narrow cart's card
    const outside = await b.page.locator('.pos-right').evaluate((card) => {
      const inner = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight);
      return [...card.querySelectorAll<HTMLElement>('.card-title button')].filter((x) => x.getBoundingClientRect().right > inner + 0.5).map((x) => x.id);
    });
    expect(outside).toEqual([]);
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

  it('shows stock on the tiles, takes 3* before a scan, warns past the stock and refuses it when the shop says so', async () => {
    const { page } = shop;
    await goTo(page, 'pos');
    await page.locator('#pos-clear').click();
    await page.locator('#pos-search').fill('o');
    const tile = (name: string) => page.locator('#pos-grid .tile', { hasText: name });
    await expect.poll(() => tile('Cola 2L').locator('.tile-stock').textContent()).toBe('Low: 5 left');
    expect(await tile('Delivery').locator('.tile-stock').count()).toBe(0);

    // "3*" typed, then the scanner's code and Enter: three at once
    await page.locator('#pos-barcode').focus();
    await page.keyboard.type('3*6003');
    await page.keyboard.press('Enter');
    const line = page.locator('#pos-cart .cart-line', { hasText: 'Cola 2L' });
    await expect.poll(() => line.locator('[data-act="qty"]').textContent()).toBe('3');
    expect(await page.locator('#posAlert').textContent()).not.toMatch(/stock/);
    // "3*" alone waits for the next product, here from the search
    await page.locator('#pos-barcode').fill('3*');
    await page.locator('#pos-barcode').press('Enter');
    await expect.poll(() => page.locator('#pos-next-qty').textContent()).toBe('× 3 next');
    await page.locator('#pos-search').fill('Cola');
    await page.locator('#pos-search').press('Enter');
    await expect.poll(() => line.locator('[data-act="qty"]').textContent()).toBe('6');
    expect(await page.locator('#pos-next-qty').isVisible()).toBe(false);
    expect(await page.locator('#posAlert').textContent()).toBe('Only 5 of Cola 2L in stock, and the cart holds 6. Selling on.');
    // the line itself says so, in sight on a small screen whatever the message area
    expect(await line.locator('.cart-stock').textContent()).toBe('⚠ only 5 in stock');
    // a service keeps no stock: nothing to warn of
    await scan(page, '6004');
    await expect.poll(() => page.locator('#pos-cart .cart-line').count()).toBe(2);
    expect(await page.locator('#posAlert').textContent()).toBe('Only 5 of Cola 2L in stock, and the cart holds 6. Selling on.');

    // two quick scans, each with its own quantity: each takes its own, whenever the Bridge answers
    await page.locator('#pos-barcode').focus();
    await page.keyboard.type('2*6001\n4*6002\n');
    await expect.poll(() => page.locator('#pos-cart .cart-line', { hasText: 'Milk 1L' }).locator('[data-act="qty"]').textContent()).toBe('4');
    expect(await page.locator('#pos-cart .cart-line', { hasText: 'Bread' }).locator('[data-act="qty"]').textContent()).toBe('2');

    // the quantity key of a line
    await line.locator('[data-act="qty"]').click();
    await page.locator('#weight-qty').fill('2');
    await page.locator('#weight-qty').press('Enter');
    await expect.poll(() => line.locator('[data-act="qty"]').textContent()).toBe('2');

    // a shop that sells no more than it holds: the Company page says so, the till keeps to it
    await goTo(page, 'company');
    await page.locator('#co-refuse-oversell').check();
    await page.locator('#co-save').click();
    await expect.poll(() => page.locator('#co-alert').textContent()).toBe('Company settings saved.');
    await goTo(page, 'pos');
    await page.locator('#pos-barcode').fill('4*6003');
    await page.locator('#pos-barcode').press('Enter');
    await expect.poll(() => page.locator('#posAlert').textContent()).toBe('Only 5 of Cola 2L in stock, and the cart holds 6. This shop sells no more than it holds.');
    expect(await line.locator('[data-act="qty"]').textContent()).toBe('2');
    expect(shop.errors).toEqual([]);
  });

  it('takes "3*" typed in the barcode field to the search F2 opens, and the next scan is not spoilt by it', async () => {
    const { page } = shop;
    await goTo(page, 'pos');
    await page.locator('#pos-clear').click();
    await page.locator('#pos-barcode').focus();
    await page.keyboard.type('3*', { delay: 80 });
    await page.keyboard.press('F2');
    await expect.poll(() => page.locator('#pos-next-qty').textContent()).toBe('× 3 next');
    await page.keyboard.type('Milk', { delay: 80 });
    await page.keyboard.press('Enter');
    const milk = page.locator('#pos-cart .cart-line', { hasText: 'Milk 1L' });
    await expect.poll(() => milk.locator('[data-act="qty"]').textContent()).toBe('3');
    // the scan after it is a scan of its own: two of bread, nothing left over in the field
    await page.locator('#pos-barcode').focus();
    await page.keyboard.type('2*6001', { delay: 80 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#pos-cart .cart-line', { hasText: 'Bread' }).locator('[data-act="qty"]').textContent()).toBe('2');
    expect(await page.locator('#posAlert').textContent()).not.toContain('Barcode not found');
    // Clear All takes a quantity still waiting for its product with the cart
    await page.locator('#pos-barcode').fill('4*');
    await page.locator('#pos-barcode').press('Enter');
    await expect.poll(() => page.locator('#pos-next-qty').textContent()).toBe('× 4 next');
    await page.locator('#pos-clear').click();
    await expect.poll(() => page.locator('#pos-next-qty').isVisible()).toBe(false);
  });

  it('opens and closes a shift from the keyboard: Enter in its fields, and the close asked first', async () => {
    const { page } = shop;
    await goTo(page, 'cash-up');
    await page.locator('#cu-count-USD').fill('0');
    const asked = page.waitForEvent('dialog');
    await page.locator('#cu-count-USD').press('Enter');
    expect((await asked).message()).toContain('Counted in the drawer: USD 0.');
    await page.locator('#cu-float-USD').waitFor();
    await page.locator('#cu-float-USD').fill('20');
    await page.locator('#cu-float-USD').press('Enter');
    await expect.poll(() => page.locator('#cuAlert').textContent()).toBe('Shift opened.');
  });
});
