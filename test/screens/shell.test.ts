// The shell in Chromium against the real host: first start, sign-in, the gates, a sale from
// the till by keyboard, switching user and the drawer on a narrow window.
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startTestApp, waitForShell, TABLET, type TestApp } from '../support/app.js';
import { openShift } from '../support/pages.js';

const ADMIN = { name: 'Tendai Moyo', email: 'tendai@shop.co.zw', password: 'till-secret-1' };
const PACKAGE = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
const HOSTILE = `<img src=x onerror="window.__hacked=1">Cola & "Co" 'x'`;

/**
 * Signs in by the email form and returns once the shell is up. It fills both fields, so it works
 * whether the email is already there or not, but the account must exist, which the first test sees
 * to.
 */
async function signIn(page: Page): Promise<void> {
  await page.locator('#si-email').waitFor({ state: 'visible' });
  await page.fill('#si-email', ADMIN.email);
  await page.fill('#si-password', ADMIN.password);
  await page.press('#si-password', 'Enter');
  await waitForShell(page);
}

/**
 * Reads the page on show at this moment, so callers poll it where a change takes time. The locator
 * is strict: two active sections at once would raise an error instead of returning the first.
 */
const activePage = (page: Page) => page.locator('#pages > section.page.active').getAttribute('data-page');

describe('the shell', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // No portal is reachable: sign-in falls back to the users of this device.
    app = await startTestApp({ settings: { portalUrl: 'https://127.0.0.1:9' } });
    await openShift(app);
    browser = await launchBrowser();
    ({ page, errors } = await openApp(browser, app));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('sets a fresh install up offline, signs in and keeps the device gate closed', async () => {
    await page.locator('#first-run:not([hidden])').waitFor();
    // the portal is named as a shop reads it, not as an address
    expect(await page.textContent('#first-run-portal')).toContain('log in to 127.0.0.1:9');
    expect(await page.textContent('#first-run-portal')).not.toContain('https://');
    await page.click('#fr-offline');
    await page.fill('#off-name', ADMIN.name);
    await page.fill('#off-email', ADMIN.email);
    await page.fill('#off-password', ADMIN.password);
    await page.fill('#off-password2', ADMIN.password);
    await page.click('#off-submit');
    await page.locator('#sign-in:not([hidden])').waitFor();
    expect(await page.inputValue('#si-email')).toBe(ADMIN.email);
    // it says the administrator was made, and asks for the password just chosen, not a portal one
    expect(await page.textContent('#si-note')).toBe(`Administrator ${ADMIN.name} created. Sign in with your password to start.`);
    expect(await page.getAttribute('#si-password', 'placeholder')).toBe('Your password');

    await page.fill('#si-password', 'wrong-password');
    await page.press('#si-password', 'Enter');
    await expect.poll(() => page.locator('#si-error').isVisible()).toBe(true);
    expect(await page.isEnabled('#si-submit')).toBe(true);

    await signIn(page);
    await expect.poll(() => activePage(page)).toBe('device-setup');
    expect(await page.textContent('#user-name')).toBe(ADMIN.name);
    expect(await page.isVisible('#logout-button')).toBe(true);
    await expect.poll(() => page.isVisible('#device-gate-banner')).toBe(true);
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).toContain('disabled');
    await page.click('[data-nav="pos"]', { force: true });
    expect(await activePage(page)).toBe('device-setup');
    await page.click('[data-nav="quotations"]');
    await expect.poll(() => activePage(page)).toBe('quotations');
    // products, customers and users are set up while the device waits for its registration
    for (const key of ['products', 'customers', 'cashiers']) {
      await page.click(`[data-nav="${key}"]`);
      await expect.poll(() => activePage(page)).toBe(key);
    }
    // no fiscal day can open before the device is set up: only the device gate's banner shows
    expect(await page.isVisible('#fiscal-day-banner')).toBe(false);

    // a refusal is said on the page in use, not in a note left over its buttons
    await page.click('[data-nav="device-setup"]');
    await page.click('#ds-fd-open');
    await expect.poll(() => page.textContent('#dsAlert')).toMatch(/not registered/i);
    expect(await page.textContent('#toast')).toBe('');
    await page.click('[data-nav="company"]');
    expect(await page.textContent('#toast')).toBe('');

    // Demo mode opens the gate.
    await page.click('[data-nav="device-setup"]');
    await page.click('#ds-demo-on');
    await expect.poll(() => activePage(page)).toBe('pos');
    expect(await page.isVisible('#demo-banner')).toBe(true);
    expect(await page.isVisible('#device-gate-banner')).toBe(false);
    // demo sales belong to no fiscal day: no banner asks to open one, no TEST badge
    expect(await page.isVisible('#fiscal-day-banner')).toBe(false);
    expect(await page.textContent('#env-badge')).toBe('DEMO');
    // the version the package has, not a number of its own
    expect(await page.textContent('#version-label')).toBe(`v${PACKAGE.version} · Demo`);
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).not.toContain('disabled');
    expect(errors).toEqual([]);
  });

  it('in demo mode sells from the till by keyboard, escaping product names', async () => {
    for (const p of [
      { name: HOSTILE, barcode: '6001', unit_price: 3.85, tax_rate: 15.5, tax_type_norm: 'standard', category: 'Drinks' },
      { name: 'Beef Mince', barcode: '6002', unit_price: 8, tax_rate: 15.5, tax_type_norm: 'standard', unit_of_measure: 'Kg' },
    ]) {
      expect(await app.bridge.call('saveProduct', p)).toMatchObject({ ok: true });
    }
    // Products reach the till with the list reloaded on entry to Products.
    await page.click('[data-nav="products"]');
    await page.click('[data-nav="pos"]');
    // "$" stands for US dollars alone
    expect(await page.locator('#pos-currency option').allTextContents()).toEqual(['USD $', 'ZWG', 'ZAR R', 'BWP P']);

    // The barcode field has the focus; Enter adds, a weighed product asks its quantity.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    await page.keyboard.type('6001');
    await page.keyboard.press('Enter');
    await page.keyboard.type('6001');
    await page.keyboard.press('Enter');
    await page.keyboard.type('6002');
    await page.keyboard.press('Enter');
    await page.locator('#weight-modal.open').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('weight-qty');
    await page.keyboard.type('0.5');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    await page.keyboard.type('999');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#posAlert')).toContain('Barcode not found: 999');
    expect(await page.textContent('#pos-total')).toBe('USD 11.70');

    // F2 searches: the hostile name shows as text, never as markup.
    await page.keyboard.press('F2');
    await page.keyboard.type('cola');
    await expect.poll(() => page.locator('#pos-grid .tile').count()).toBe(1);
    expect(await page.textContent('#pos-grid .tile-name')).toBe(HOSTILE);
    expect(await page.locator('#pos-grid img, #pos-cart img').count()).toBe(0);

    // F4 names the customer, Esc leaves a dialog, F8 issues without printing.
    await page.keyboard.press('F4');
    await page.locator('#pos-customer-modal.open').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#pos-customer-modal.open').count()).toBe(0);
    await page.keyboard.press('F4');
    await page.fill('#cm-name', 'Acme Ltd');
    await page.press('#cm-name', 'Enter');
    await expect.poll(() => page.textContent('#pos-customer-name')).toBe('Acme Ltd');
    // F9 issues and prints on the receipt printer (a loopback network printer here).
    const printed: Buffer[] = [];
    const printer = createServer((socket) => socket.on('data', (c: Buffer) => printed.push(c)));
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    await app.bridge.call('saveDeviceConfig', { thermal_printer_mac: `tcp://127.0.0.1:${(printer.address() as AddressInfo).port}` });
    // F9 opens the pay step on the amount tendered, the whole total; Enter confirms.
    await page.keyboard.press('F9');
    await page.locator('#pay-modal.open').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('pay-amount'))).toBe(true);
    await page.keyboard.press('Enter');
    const success = page.locator('#posAlert .alert-success');
    await success.waitFor();
    expect(await success.textContent()).toMatch(/INV-\d{4}-\d{5} issued successfully!.*DEMO Demo receipt — not sent to ZIMRA/s);
    expect(await page.textContent('#pos-customer-name')).toBe('Walk-in Customer');
    expect(await page.textContent('#pos-total')).toBe('USD 0.00');

    const invoices = await app.bridge.call('getInvoices', {});
    expect(invoices).toHaveLength(1);
    expect(invoices[0]).toMatchObject({ customer_name: 'Acme Ltd', total_amount: 11.7, currency: 'USD', payment_type: 'Cash' });
    await expect.poll(() => Buffer.concat(printed).toString('latin1'), { timeout: 10_000 }).toContain(invoices[0]!.inv_number);
    // "Preview & Print" shows the receipt's lines before anything more is printed.
    await page.click('#posAlert [data-preview]');
    await expect.poll(() => page.textContent('#rp-paper')).toContain(invoices[0]!.inv_number);
    expect(await page.textContent('#rp-paper')).toContain('Acme Ltd');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    printer.close();
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  it('switches user by key with a wrong then a right PIN, each user asked for the credential they hold', async () => {
    expect(await app.bridge.call('saveCashier', { full_name: 'Rudo Cashier', role: 'cashier', credential: '2468', allowed_pages: ['pos', 'invoices', 'credit-notes'] }))
      .toMatchObject({ ok: true });
    expect(await app.bridge.call('saveCashier', { full_name: 'Chipo Phone', role: 'cashier', credential: '0771234567', allowed_pages: ['pos'] })).toMatchObject({ ok: true });
    await page.keyboard.press('Alt+KeyU');
    await page.locator('#switch-users .switch-user').nth(2).waitFor();
    // the keyboard lands on the list: Enter picks the user in focus
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('switch-user'))).toBe(true);
    for (const [who, hint] of [
      [ADMIN.name, 'Enter your password'],
      ['Chipo Phone', 'Enter your phone number'],
      ['Rudo Cashier', 'Enter your PIN'],
    ]) {
      await page.click(`#switch-users .switch-user:has-text("${who}")`);
      expect(await page.textContent('#switch-hint')).toBe(hint);
      if (who !== 'Rudo Cashier') await page.click('#switch-back');
    }
    await page.fill('#switch-input', '1111');
    await page.press('#switch-input', 'Enter');
    await expect.poll(() => page.textContent('#switch-error')).not.toBe('');
    expect(await page.inputValue('#switch-input')).toBe('');
    await page.fill('#switch-input', '2468');
    await page.press('#switch-input', 'Enter');
    await expect.poll(() => page.textContent('#user-name')).toBe('Rudo Cashier');
    expect(await page.isVisible('#logout-button')).toBe(false);
    expect(await page.isVisible('[data-nav="cashiers"]')).toBe(false);
    expect(await page.locator('#nav [data-section]:visible').allTextContents()).toEqual(['POS', 'Documents']);
    expect(await activePage(page)).toBe('pos');
  });

  it('makes a viewer device read-only until the signing role comes back', async () => {
    expect(await activePage(page)).toBe('pos');
    app.bridge.emit('signer-status-changed', { is_active_signer: false, active_signer_name: 'Till <2>', active_signer_type: 'tablet' });
    await page.locator('#signer-banner:not([hidden])').waitFor();
    expect(await page.textContent('#signer-banner')).toContain('signing is active on Till <2> (tablet)');
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).toContain('disabled');
    // The till on show gives way: Rudo's allowed pages lead to the invoice list.
    await expect.poll(() => activePage(page)).toBe('invoices');
    await page.click('[data-nav="invoices"]');
    await page.click('[data-nav="pos"]', { force: true });
    expect(await activePage(page)).toBe('invoices');
    // nor may it issue a note from a list
    await page.click('[data-nav="credit-notes"]');
    await expect.poll(() => page.isDisabled('#cnl-new')).toBe(true);
    app.bridge.emit('signer-status-changed', { is_active_signer: true, active_signer_name: '', active_signer_type: '' });
    await page.locator('#signer-banner').waitFor({ state: 'hidden' });
    await expect.poll(() => page.isDisabled('#cnl-new')).toBe(false);
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).not.toContain('disabled');
    await page.click('[data-nav="pos"]');
    expect(await activePage(page)).toBe('pos');
  });

  it("leaves a day opened by another page's sale out of the till's head, and elsewhere says it in a note that goes, never over the pay buttons", async () => {
    expect(await activePage(page)).toBe('pos');
    // the till says it of its own sale, from the sale's answer: this one was sold elsewhere
    app.bridge.emit('fiscal-day-opened', { fiscalDayNo: 2, by_sale: true });
    await expect.poll(() => page.locator('section[data-page="pos"] [data-day-note]').textContent()).toBe('');
    expect(await page.locator('#toast .alert').count()).toBe(0);
    await page.click('[data-nav="invoices"]');
    app.bridge.emit('fiscal-day-opened', { fiscalDayNo: 2, by_sale: true });
    const note = page.locator('#toast .alert-info');
    await note.waitFor();
    expect(await note.textContent()).toBe('A new fiscal day was opened for this sale.');
    await note.waitFor({ state: 'detached', timeout: 10_000 });
    await page.click('[data-nav="pos"]');
  });

  it('turns the sidebar into a drawer at 800 pixels', async () => {
    // A second page on the same host with the tablet's size. It shares no sign-in with the first,
    // so it signs in as the administrator, whatever user the other page shows.
    const narrow = await openApp(browser, app, TABLET);
    await signIn(narrow.page);
    const $menu = narrow.page.locator('#menu-button');
    expect(await $menu.isVisible()).toBe(true);
    // Despite its name this gives the right edge of the sidebar. At 0 or less the whole bar is off
    // the left side of the window; above 200 it is open.
    const left = () => narrow.page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().right);
    await expect.poll(left).toBeLessThanOrEqual(0);
    await $menu.click();
    await expect.poll(left).toBeGreaterThan(200);
    // Choosing a page also closes the drawer, so that it does not cover what was asked for.
    await narrow.page.click('[data-nav="invoices"]');
    await expect.poll(left).toBeLessThanOrEqual(0);
    expect(await activePage(narrow.page)).toBe('invoices');

    // The administrator logs out from the drawer; the daily sign-in comes back empty.
    await $menu.click();
    // The button sits in the drawer, which the choice of a page closed, so the menu was opened
    // again first.
    await narrow.page.click('#logout-button');
    await narrow.page.locator('#sign-in:not([hidden])').waitFor();
    // Unlike after the offline setup, the email is not filled in here: nothing of the last user is
    // left on the form.
    expect([await narrow.page.inputValue('#si-email'), await narrow.page.inputValue('#si-password')]).toEqual(['', '']);
    expect(await narrow.page.isVisible('#shell')).toBe(false);
    expect(narrow.errors).toEqual([]);
    await narrow.page.context().close();
  });
});
