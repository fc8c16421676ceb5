// The shell in Chromium against the real host: first start, sign-in, the gates, a sale from
// the till by keyboard, switching user and the drawer on a narrow window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startTestApp, waitForShell, TABLET, type TestApp } from '../support/app.js';

const ADMIN = { name: 'Tendai Moyo', email: 'tendai@shop.co.zw', password: 'till-secret-1' };

async function signIn(page: Page): Promise<void> {
  await page.locator('#si-email').waitFor({ state: 'visible' });
  await page.fill('#si-email', ADMIN.email);
  await page.fill('#si-password', ADMIN.password);
  await page.press('#si-password', 'Enter');
  await waitForShell(page);
}

const activePage = (page: Page) => page.locator('#pages > section.page.active').getAttribute('data-page');

describe('the shell', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // No portal is reachable: sign-in falls back to the users of this device.
    app = await startTestApp({ settings: { portalUrl: 'https://127.0.0.1:9' } });
    browser = await launchBrowser();
    ({ page, errors } = await openApp(browser, app));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('sets a fresh install up offline, signs in and keeps the device gate closed', async () => {
    await page.locator('#first-run:not([hidden])').waitFor();
    await page.click('#fr-offline');
    await page.fill('#off-name', ADMIN.name);
    await page.fill('#off-email', ADMIN.email);
    await page.fill('#off-password', ADMIN.password);
    await page.fill('#off-password2', ADMIN.password);
    await page.click('#off-submit');
    await page.locator('#sign-in:not([hidden])').waitFor();
    expect(await page.inputValue('#si-email')).toBe(ADMIN.email);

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

    // Demo mode opens the gate.
    await page.click('[data-nav="device-setup"]');
    await page.click('#ds-demo-on');
    await expect.poll(() => activePage(page)).toBe('pos');
    expect(await page.isVisible('#demo-banner')).toBe(true);
    expect(await page.isVisible('#device-gate-banner')).toBe(false);
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).not.toContain('disabled');
    expect(errors).toEqual([]);
  });

  it('switches user with a wrong then a right PIN', async () => {
    expect(await app.bridge.call('saveCashier', { full_name: 'Rudo Cashier', role: 'cashier', credential: '2468', allowed_pages: ['pos', 'invoices'] }))
      .toMatchObject({ ok: true });
    await page.click('#switch-user-button');
    await page.locator('#switch-users .switch-user').nth(1).waitFor();
    await page.click('#switch-users .switch-user:has-text("Rudo Cashier")');
    expect(await page.textContent('#switch-hint')).toBe('Enter your 4-digit PIN');
    await page.fill('#switch-input', '1111');
    await page.press('#switch-input', 'Enter');
    await expect.poll(() => page.textContent('#switch-error')).not.toBe('');
    expect(await page.inputValue('#switch-input')).toBe('');
    await page.fill('#switch-input', '2468');
    await page.press('#switch-input', 'Enter');
    await expect.poll(() => page.textContent('#user-name')).toBe('Rudo Cashier');
    expect(await page.isVisible('#logout-button')).toBe(false);
    expect(await page.isVisible('[data-nav="cashiers"]')).toBe(false);
    expect(await activePage(page)).toBe('pos');
  });

  it('makes a viewer device read-only until the signing role comes back', async () => {
    app.bridge.emit('signer-status-changed', { is_active_signer: false, active_signer_name: 'Till <2>', active_signer_type: 'tablet' });
    await page.locator('#signer-banner:not([hidden])').waitFor();
    expect(await page.textContent('#signer-banner')).toContain('signing is active on Till <2> (tablet)');
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).toContain('disabled');
    await page.click('[data-nav="invoices"]');
    await page.click('[data-nav="pos"]', { force: true });
    expect(await activePage(page)).toBe('invoices');
    app.bridge.emit('signer-status-changed', { is_active_signer: true, active_signer_name: '', active_signer_type: '' });
    await page.locator('#signer-banner').waitFor({ state: 'hidden' });
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).not.toContain('disabled');
    await page.click('[data-nav="pos"]');
    expect(await activePage(page)).toBe('pos');
  });

  it('turns the sidebar into a drawer at 800 pixels', async () => {
    const narrow = await openApp(browser, app, TABLET);
    await signIn(narrow.page);
    const $menu = narrow.page.locator('#menu-button');
    expect(await $menu.isVisible()).toBe(true);
    const left = () => narrow.page.locator('#sidebar').evaluate((el) => el.getBoundingClientRect().right);
    await expect.poll(left).toBeLessThanOrEqual(0);
    await $menu.click();
    await expect.poll(left).toBeGreaterThan(200);
    await narrow.page.click('[data-nav="invoices"]');
    await expect.poll(left).toBeLessThanOrEqual(0);
    expect(await activePage(narrow.page)).toBe('invoices');
    expect(narrow.errors).toEqual([]);
    await narrow.page.context().close();
  });
});
