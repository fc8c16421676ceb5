// Discounts at the till in Chromium, as a cashier: one within the cashier's limit given at once,
// one beyond it only with a manager's PIN (a wrong one refused), a cart discount and a price
// changed, each issued as the invoice the Bridge keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type {} from '../../screens/client.js';
import { launchBrowser, type TestApp } from '../support/app.js';
import { goTo, signedIn, signedInAs, startDemoShop } from '../support/pages.js';

const CASHIER = { email: 'rudo@shop.test', pin: '2468' };
const MANAGER = { name: 'Farai Manager', pin: '1357' };
let app: TestApp;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  app = await startDemoShop();
  await app.bridge.call('saveProduct', { name: 'Cement 50kg', barcode: '7101', code: 'CEM50', unit_price: 10, tax_rate: 15.5 });
  await app.bridge.call('saveProduct', { name: 'Sand 1t', barcode: '7102', code: 'SAND', unit_price: 4, tax_rate: 15.5 });
  await app.bridge.call('saveCashier', { full_name: 'Rudo', email: CASHIER.email, username: CASHIER.email, role: 'cashier', credential: CASHIER.pin, allowed_pages: ['pos'] });
  await app.bridge.call('saveCashier', { full_name: MANAGER.name, email: 'farai@shop.test', role: 'manager', credential: MANAGER.pin, allowed_pages: ['pos'] });
  browser = await launchBrowser();
  ({ page, errors } = await signedInAs(browser, app, CASHIER.email, CASHIER.pin));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function scan(code: string): Promise<void> {
  await page.fill('#pos-barcode', code);
  await page.press('#pos-barcode', 'Enter');
}

/** The dialog of a cart line's discount or price, given a kind and a value, then "Apply". */
async function discount(row: number, kind: 'percent' | 'amount' | 'price', value: string): Promise<void> {
  await page.locator('#pos-cart .cart-line').nth(row).locator('[data-act="discount"]').click();
  await page.selectOption('#disc-kind', kind);
  await page.fill('#disc-value', value);
  await page.click('#disc-apply');
}

/** Pays the cart through the pay step as it offers (cash, the whole total) and answers the invoice. */
async function pay() {
  const before = (await app.bridge.call('getInvoices', {})).length;
  await page.keyboard.press('F8');
  await page.click('#pay-confirm');
  await expect.poll(async () => (await app.bridge.call('getInvoices', {})).length).toBe(before + 1);
  const [inv] = await app.bridge.call('getInvoices', {});
  return { inv: inv!, lines: await app.bridge.call('getInvoiceLines', inv!.id) };
}

const total = () => page.textContent('#pos-total');

describe('discounts at the till', () => {
  it('gives a discount within the cashier’s right at once, and one beyond it with a manager’s PIN', async () => {
    await page.click('#nav [data-nav="pos"]');
    await scan('7101');
    await scan('7101');
    await expect.poll(total).toBe('USD 20.00');
    // 5 %: the cashier's own limit
    await discount(0, 'percent', '5');
    await expect.poll(total).toBe('USD 19.00');
    expect(await page.textContent('#pos-cart [data-off]')).toBe('Discount 5% -USD 1.00');

    // 20 % is beyond it: the dialog asks for a manager's PIN, a wrong one is refused
    await discount(0, 'percent', '20');
    await expect.poll(() => page.textContent('#disc-alert')).toBe("Line 1's discount of 20% is beyond your limit of 5%: a manager enters their PIN.");
    await page.selectOption('#disc-approver', { label: MANAGER.name });
    await page.fill('#disc-approver-pin', '0000');
    await page.press('#disc-approver-pin', 'Enter');
    await expect.poll(() => page.textContent('#disc-alert')).toBe('Invalid PIN/password.');
    expect(await page.isVisible('#discount-modal')).toBe(true);
    expect(await total()).toBe('USD 19.00');
    await page.fill('#disc-approver-pin', MANAGER.pin);
    await page.press('#disc-approver-pin', 'Enter');
    await expect.poll(() => page.isVisible('#discount-modal')).toBe(false);
    await expect.poll(total).toBe('USD 16.00');

    const { inv, lines } = await pay();
    expect([inv.total_amount, inv.approved_by, inv.cashier_name]).toEqual([16, MANAGER.name, 'Rudo']);
    expect(lines.map((l) => [l.discount_type, l.discount_value, l.line_discount, l.line_total])).toEqual([['percent', 20, 4, 16]]);
    await expect.poll(total).toBe('USD 0.00');
  });

  it('takes a cart discount within the right, and asks a manager for a price below the list', async () => {
    await scan('7101');
    await scan('7102');
    await page.click('#pos-cart-discount');
    await page.selectOption('#disc-kind', 'amount');
    await page.fill('#disc-value', '0.70');
    expect(await page.textContent('#disc-effect')).toBe('Takes USD 0.70 off: the cart comes to USD 13.30.');
    await page.click('#disc-apply');
    await expect.poll(total).toBe('USD 13.30');
    expect(await page.textContent('#pos-cart-off')).toBe('-USD 0.70');

    // a cashier has no right to change a price: the manager's PIN again
    await discount(1, 'price', '3.50');
    await expect.poll(() => page.textContent('#disc-alert')).toContain('you have no right to change prices');
    await page.selectOption('#disc-approver', { label: MANAGER.name });
    await page.fill('#disc-approver-pin', MANAGER.pin);
    await page.click('#disc-approve-btn');
    await expect.poll(() => page.isVisible('#discount-modal')).toBe(false);
    await expect.poll(() => page.locator('#pos-cart [data-off]').textContent()).toBe('Price changed from USD 4.00');
    // 13.50 less 0.70 shared over the lines
    await expect.poll(total).toBe('USD 12.80');

    const { inv, lines } = await pay();
    expect([inv.total_amount, inv.cart_discount, inv.approved_by]).toEqual([12.8, 0.7, MANAGER.name]);
    expect(lines.map((l) => [l.unit_price, l.list_price, l.cart_discount])).toEqual([
      [10, 0, 0.52],
      [3.5, 4, 0.18],
    ]);
    expect(errors).toEqual([]);
  });

  it("shows the administrator on Reports what each cashier's sales gave away", async () => {
    const admin = await signedIn(browser, app);
    await goTo(admin.page, 'reports');
    await admin.page.click('#rep-generate');
    const row = admin.page.locator('#rep-discounts tr[data-cashier]');
    await expect.poll(() => row.count()).toBe(1);
    // 4.00 off the cement; 0.70 off the second cart and its sand 0.50 below the list; both approved
    expect((await row.locator('td').allTextContents()).map((t) => t.trim())).toEqual(['Rudo', 'USD', '2', '2', '4.00', '0.70', '0.50', '5.20']);

    // the sale's view shows each line's discounts and its changed price, the totals net of them
    const [last] = await app.bridge.call('getInvoices', {});
    await goTo(admin.page, 'invoices');
    await admin.page.locator(`#inv-body tr[data-doc="${last!.id}"]`).click();
    const offs = admin.page.locator('#doc-view-modal.open #dv-main [data-off]');
    await expect.poll(() => offs.allTextContents()).toEqual(['Cart discount -0.52', 'List price 4.00 · Cart discount -0.18']);
    await admin.page.keyboard.press('Escape');

    // and gives Rudo a wider limit on the Users page: the role's shows until one is set
    await goTo(admin.page, 'cashiers');
    await admin.page.locator('#us-body tr', { hasText: 'Rudo' }).locator('[data-edit]').click();
    expect(await admin.page.getAttribute('#ud-discount_limit', 'placeholder')).toBe('5');
    expect(await admin.page.inputValue('#ud-discount_limit')).toBe('');
    await admin.page.fill('#ud-discount_limit', '25');
    await admin.page.click('#ud-dlg-save');
    await expect.poll(async () => (await app.bridge.call('getCashiers')).find((u) => u.full_name === 'Rudo')?.discount_limit).toBe(25);
    expect((await app.bridge.call('getCashiers')).find((u) => u.full_name === 'Rudo')).toMatchObject({ cart_discount_limit: null, price_limit: null });
    expect(admin.errors).toEqual([]);
    await admin.page.context().close();
  });
});
