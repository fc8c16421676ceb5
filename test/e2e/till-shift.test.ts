// A till's shift across the real parts: Chromium on the screens, the host and Bridge over a real
// data directory, the FDMS sandbox over HTTPS. A float, a split cash and EcoCash sale with
// change, the offline state while FDMS is away, a cash-out, the counted cash-up in USD and ZWG,
// and the day closed with both money types reconciled by FDMS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseCounters } from '../../bridge/store/counters.js';
import type { TestApp } from '../support/app.js';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, startFdmsShop, type FdmsShop } from '../support/pages.js';
import type { TestSandboxes } from '../support/sandboxes.js';

const DEVICE_ID = 8177;
const TILL_CONN = 'section[data-page="pos"] .page-head .conn-state';

interface Receipt {
  receiptTotal: number;
  receiptPayments: { moneyTypeCode: string; paymentAmount: number }[];
}

describe('a till shift', () => {
  let shop: FdmsShop;
  let sb: TestSandboxes;
  let app: TestApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-till-',
      seed: async (a) => {
        await registerDevice(a.bridge, { deviceId: String(DEVICE_ID), serial: 'SN-TILL-1' });
        await a.bridge.call('createAdminAccount', ADMIN);
        for (const p of [
          { name: 'Cooking Oil 2L', barcode: '7001', unit_price: 4.99, unit_price_zwg: 130, tax_type_norm: 'standard' },
          { name: 'Maize Meal 10kg', barcode: '7002', unit_price: 7.35, tax_type_norm: 'exempt' },
          { name: 'Bread Loaf', barcode: '7003', unit_price: 1.1, tax_type_norm: 'zero_rated' },
        ]) {
          await a.bridge.call('saveProduct', p);
        }
      },
    });
    ({ sb, app, page, errors } = shop);
  });
  afterAll(() => shop?.close());

  const scan = async (...codes: string[]) => {
    for (const code of codes) {
      await page.fill('#pos-barcode', code);
      await page.press('#pos-barcode', 'Enter');
    }
    // the Bridge answers each scan
    await page.locator('#pos-barcode:not([aria-busy])').waitFor();
  };
  const receipts = async () =>
    (await sb.state()).receipts
      .filter((r) => r.device_id === DEVICE_ID)
      .sort((a, b) => a.global_no - b.global_no)
      .map((r) => JSON.parse(r.receipt_json) as Receipt);

  it('opens a shift with a float in USD and ZWG', async () => {
    await goTo(page, 'cash-up');
    await page.fill('#cu-float-USD', '20');
    await page.fill('#cu-float-ZWG', '500');
    await page.click('#cu-open');
    await page.locator('#cu-x tr[data-currency="ZWG"]').waitFor();
    expect(await page.textContent('#cu-x tr[data-currency="USD"] .expected')).toBe('20.00');
  });

  it('rings up a split EcoCash and cash sale with change, confirmed with both money types', async () => {
    await goTo(page, 'pos');
    await expect.poll(() => page.textContent(TILL_CONN)).toBe('Online');
    await scan('7001', '7001', '7002', '7003');
    expect(await page.textContent('#pos-total')).toBe('USD 18.43');

    await page.keyboard.press('F9');
    await page.locator('#pay-modal.open').waitFor();
    expect(await page.textContent('#pay-total')).toBe('USD 18.43');
    await page.selectOption('#pay-rows [data-row="0"] .pay-type', 'EcoCash');
    await page.fill('#pay-rows [data-row="0"] .pay-amount', '10');
    expect(await page.textContent('#pay-change-label')).toBe('Still to pay');
    expect(await page.textContent('#pay-change')).toBe('USD 8.43');
    await page.click('#pay-add');
    expect(await page.inputValue('#pay-rows [data-row="1"] .pay-type')).toBe('Cash');
    expect(await page.inputValue('#pay-rows [data-row="1"] .pay-amount')).toBe('8.43');
    // the customer hands over a 10 note for the rest
    await page.click('#pay-quick [data-amount="10.00"]');
    expect(await page.textContent('#pay-change-label')).toBe('Change due');
    expect(await page.textContent('#pay-change')).toBe('USD 1.57');
    await page.press('#pay-rows [data-row="1"] .pay-amount', 'Enter');

    const sold = page.locator('#posAlert .alert-success');
    await sold.waitFor();
    expect(await sold.textContent()).toContain('Change USD 1.57');
    await expect.poll(() => page.textContent('#pos-last'), { timeout: 20_000 }).toMatch(/ZIMRA confirmed #\d+/);
    const [sale] = await receipts();
    expect(sale!.receiptTotal).toBe(18.43);
    expect(sale!.receiptPayments).toEqual([
      { moneyTypeCode: 'MobileWallet', paymentAmount: 10 },
      { moneyTypeCode: 'Cash', paymentAmount: 8.43 },
    ]);
  });

  it('says offline with the receipts waiting while FDMS drops the connection, and online once they are out', async () => {
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    await scan('7003');
    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    await page.fill('#pay-rows [data-row="0"] .pay-amount', '2');
    await page.click('#pay-confirm');
    await page.locator('#posAlert .alert-success').waitFor();
    const offline = /^Offline — 1 receipt waiting since \d{2}:\d{2}$/;
    await expect.poll(() => page.textContent(TILL_CONN), { timeout: 20_000 }).toMatch(offline);
    expect(await page.textContent('#connection-state')).toMatch(offline);
    expect(await page.textContent('#pos-last')).toContain('Signed — awaiting ZIMRA confirmation');
    await goTo(page, 'fiscal-day');
    // the page reads the queue status once it is drawn
    await expect.poll(() => page.textContent('#fd-conn'), { timeout: 20_000 }).toMatch(offline);

    await sb.clear();
    await app.bridge.call('zimraDrainNow');
    await expect.poll(() => page.textContent('#fd-conn'), { timeout: 20_000 }).toBe('Online');
    expect(await page.textContent('#connection-state')).toBe('Online');
    expect((await receipts()).map((r) => r.receiptPayments)).toEqual([
      [{ moneyTypeCode: 'MobileWallet', paymentAmount: 10 }, { moneyTypeCode: 'Cash', paymentAmount: 8.43 }],
      [{ moneyTypeCode: 'Cash', paymentAmount: 1.1 }],
    ]);
  });

  it('cashes up the shift per currency: float, cash-out and a counted difference', async () => {
    // a ZWG cash sale: 2 × 130 paid with 300, change 40
    await goTo(page, 'pos');
    await page.selectOption('#pos-currency', 'ZWG');
    await scan('7001', '7001');
    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    await page.fill('#pay-rows [data-row="0"] .pay-amount', '300');
    expect(await page.textContent('#pay-change')).toBe('ZWG 40.00');
    await page.click('#pay-confirm');
    await page.locator('#posAlert .alert-success').waitFor();

    await goTo(page, 'cash-up');
    await page.selectOption('#cu-move-kind', 'out');
    await page.selectOption('#cu-move-currency', 'USD');
    await page.fill('#cu-move-amount', '5');
    await page.fill('#cu-move-reason', 'Bus fare for the delivery');
    await page.click('#cu-move');
    // USD: 20 float + 12 cash handed over − 2.47 change − 5 out; ZWG: 500 + 300 − 40
    await expect.poll(() => page.textContent('#cu-x tr[data-currency="USD"] .expected')).toBe('24.53');
    expect(await page.textContent('#cu-x tr[data-currency="ZWG"] .expected')).toBe('760.00');
    // no receipt printer here: the X report goes to the browser's print instead, as at the till
    await page.click('#cu-print-x');
    await page.locator('#cuAlert .alert-danger #cu-browser-print').waitFor();
    const [printout] = await Promise.all([page.waitForEvent('popup'), page.click('#cu-browser-print')]);
    await printout.locator('tr[data-currency="USD"] .expected').waitFor();
    expect(await printout.textContent('h1')).toBe('X report — shift #1');
    expect(await printout.textContent('tr[data-currency="USD"] .expected')).toBe('24.53');
    await printout.close();

    await page.fill('#cu-count-USD', '24.50');
    await page.fill('#cu-count-ZWG', '760');
    await page.click('#cu-close');
    await page.locator('#cu-report:not([hidden]) #cu-report-table').waitFor();
    expect(await page.textContent('#cu-report h2')).toBe('Z report — shift #1');
    const row = (c: string) => page.locator(`#cu-report-table tr[data-currency="${c}"]`);
    expect(await row('USD').locator('.counted').textContent()).toBe('24.50');
    // amounts short or leaving the drawer carry one and the same minus sign
    expect(await row('USD').locator('.difference').textContent()).toBe('−0.03');
    expect(await row('USD').locator('td:nth-child(4)').textContent()).toBe('−2.47');
    expect(await row('ZWG').locator('.difference').textContent()).toBe('0.00');
    await page.locator('#cu-history [data-shift="1"]:has-text("Z report")').waitFor();
    expect(await page.isVisible('#cu-open')).toBe(true);
  });

  it('closes the fiscal day reconciled by FDMS, each money type in the counters', async () => {
    const day = await app.bridge.call('getFiscalDay');
    expect(parseCounters(day?.counters_json).BalanceByMoneyType).toEqual({
      USD: { MobileWallet: 10, Cash: 9.53 },
      ZWG: { Cash: 260 },
    });
    await goTo(page, 'fiscal-day');
    await page.click('#fd-close');
    const closed = page.locator('#fdAlert .alert');
    await closed.waitFor();
    expect(await closed.getAttribute('class')).toContain('alert-success');
    const fdms = await sb.state();
    expect(fdms.violations.filter((v) => v.device_id === DEVICE_ID)).toEqual([]);
    expect(fdms.days.filter((d) => d.device_id === DEVICE_ID).map((d) => d.status)).toEqual(['closed']);
    expect(errors).toEqual([]);
  });
});
