// The till's keyboard where a cashier meets it fastest, in Chromium against the real host and the
// FDMS sandbox: Enter presses the button of the field it is typed in (the pay step's float, the
// day's rate, a return), and what is typed or pressed right after a key of the pay step lands in
// the payment in hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, startFdmsShop, type FdmsShop } from '../support/pages.js';

/** A document is signed and sent to the sandbox: a loaded machine takes its time. */
const SOON = { timeout: 15_000 };

const payRows = (page: Page) =>
  page.locator('#pay-rows .pay-row').evaluateAll((rows) => rows.map((r) => `${r.querySelector('select')!.value} ${r.querySelector('input')!.value}`));

describe("the till's keys", () => {
  let shop: FdmsShop;
  let page: Page;
  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-keys-',
      seed: async (a) => {
        await registerDevice(a.bridge, { deviceId: '8178', serial: 'SN-KEYS-1' });
        await a.bridge.call('createAdminAccount', ADMIN);
        await a.bridge.call('saveProduct', { name: 'Paint 1L', barcode: '7001', unit_price: 11.4, stock_quantity: 50, tax_type_norm: 'standard', hs_code: '32091000' });
        await a.bridge.call('setExchangeRate', { currency: 'ZWG', rate: 26.75 });
      },
    });
    page = shop.page;
  });
  afterAll(() => shop?.close());

  const invoices = () => shop.app.bridge.call('getInvoices', {});
  const sales = async () => (await invoices()).length;
  async function sell(): Promise<void> {
    await goTo(page, 'pos');
    await page.locator('#pos-barcode').fill('7001');
    await page.locator('#pos-barcode').press('Enter');
    await expect.poll(() => page.locator('#pos-cart .cart-line').count()).toBe(1);
    await page.keyboard.press('F8');
    // keys pressed the moment it shows go to the payment
    await page.locator('#pay-modal.open').waitFor();
  }

  it("presses the field's button on Enter: the pay step's float, the day's rate, a return's reason", async () => {
    // the day's first cash sale asks for the shift: Enter in the float opens it and sells
    await sell();
    await page.keyboard.press('Enter');
    await page.locator('#pay-float-USD').fill('20');
    await page.locator('#pay-float-USD').press('Enter');
    await expect.poll(sales, SOON).toBe(1);

    await goTo(page, 'cash-up');
    // the page draws its form again once the shift and rates are read
    await page.locator('#cu-x').waitFor();
    await page.locator('#cu-rate').fill('27');
    await page.locator('#cu-rate').press('Enter');
    await expect.poll(() => page.locator('#cu-rates [data-rate="ZWG"]').textContent()).toBe('1 USD = 27.00 ZWG');
    await shop.app.bridge.call('setExchangeRate', { currency: 'ZWG', rate: 26.75 });

    await goTo(page, 'pos');
    await page.locator('#pos-return').click();
    const [sale] = await invoices();
    await page.locator('#ret-find').fill(sale!.inv_number);
    await page.locator('#ret-find').press('Enter');
    await page.locator('#ret-sale .ret-qty').fill('1');
    await page.locator('#ret-reason').fill('Wrong colour');
    // "Return all" draws the lines again and keeps the reason typed
    await page.locator('#ret-all').click();
    expect(await page.locator('#ret-reason').inputValue()).toBe('Wrong colour');
    await page.locator('#ret-reason').press('Enter');
    await expect.poll(() => page.locator('#pay-modal.open h2').textContent()).toBe(`Refund for ${sale!.inv_number}`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await shop.app.bridge.call('getCreditNotes', {})).map((n) => n.reason), SOON).toEqual(['Wrong colour']);
    expect(shop.errors).toEqual([]);
  });

  it('keeps the amount in hand selected after a way-of-paying key, "+", a quick amount or another currency', async () => {
    await sell();
    // E, then the figure: it replaces the amount instead of going before it
    await page.keyboard.press('e');
    await page.keyboard.type('10');
    expect(await payRows(page)).toEqual(['EcoCash 10']);
    // "+" offers what is left, selected: the cash handed over replaces it
    await page.keyboard.press('+');
    expect(await payRows(page)).toEqual(['EcoCash 10', 'Cash 1.40']);
    await page.keyboard.type('5');
    expect(await payRows(page)).toEqual(['EcoCash 10', 'Cash 5']);
    expect(await page.locator('#pay-change').textContent()).toBe('USD 3.60');
    // a quick amount clicked right after typing (the field's change on the way out draws the
    // summary again), then Enter: the amount is taken and the focus is still in the payment
    await page.locator('#pay-quick [data-amount="10.00"]').click();
    expect(await payRows(page)).toEqual(['EcoCash 10', 'Cash 10.00']);
    await page.keyboard.press('Enter');
    await expect.poll(sales, SOON).toBe(2);

    // another currency chosen with the mouse, then Enter at once
    await sell();
    await page.locator('#pay-currencies [data-currency="ZWG"]').click();
    await page.keyboard.press('Enter');
    await expect.poll(sales, SOON).toBe(3);
    const [zwg] = await invoices();
    expect(zwg).toEqual(expect.objectContaining({ currency: 'ZWG', total_amount: 304.95 }));

    // a key and Enter as fast as a cashier types them
    await sell();
    await page.keyboard.press('b');
    await page.keyboard.press('Enter');
    await expect.poll(sales, SOON).toBe(4);
    const [transfer] = await invoices();
    expect(shop.app.bridge.DB.getPayments('invoice', transfer!.id).map((p) => p.payment_type)).toEqual(['BankTransfer']);
    expect(shop.errors).toEqual([]);
  });

  it('closes the shift by Enter in the count and shows its Z report whole at 1024×768', async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await goTo(page, 'cash-up');
    // the shift as it is now (the page drawn again after the last visit): its ZWG sale
    await page.locator('#cu-x tr[data-currency="ZWG"]').waitFor();
    await page.locator('#cu-count-USD').fill('8.60');
    await page.locator('#cu-count-ZWG').fill('1000');
    await page.locator('#cu-count-ZWG').press('Enter');
    const z = page.locator('#cu-report-table');
    await z.waitFor();
    // eleven figures a currency, Expected, Counted and Difference among them, without scrolling
    expect(await z.locator('.cashup-table thead th').count()).toBe(11);
    expect(await z.evaluate((w) => w.scrollWidth <= w.clientWidth)).toBe(true);
    expect(await z.locator('tr[data-currency="ZWG"] .difference').textContent()).toBe('+695.05');
    expect(shop.errors).toEqual([]);
  });
});
