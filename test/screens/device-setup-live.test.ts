// Device Setup on a device switched to Live before its registration: the trader type is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startTestApp, type TestApp } from '../support/app.js';

const ADMIN = { name: 'Live Admin', email: 'live@shop.co.zw', password: 'live-pass-7' };

describe('device setup in Live', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startTestApp();
    // Both bridge calls finish before the browser starts, so the first page the user sees after
    // sign-in is already the Live one with no device registered.
    await app.bridge.call('createAdminAccount', ADMIN);
    expect(await app.bridge.call('switchToLive')).toMatchObject({ ok: true });
    browser = await launchBrowser();
    ({ page } = await openApp(browser, app));
    await page.fill('#si-email', ADMIN.email);
    await page.fill('#si-password', ADMIN.password);
    await page.press('#si-password', 'Enter');
    await page.locator('#pages section.page.active[data-page="device-setup"]').waitFor();
  });
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the browser or the app existed;
    // otherwise the cleanup error would hide the real one.
    await browser?.close();
    await app?.close();
  });

  it('keeps and locks the trader type chosen there', async () => {
    expect(await page.textContent('#ds-ident-title')).toBe('Live Device Identifiers');
    await page.click('#ds-vat-body [data-vat="1"]');
    await page.fill('#ds-serial', 'SN-LIVE-1');
    await page.fill('#ds-device-id', '6161');
    await page.fill('#ds-activation', '00006161');
    await page.click('#ds-save-ident');
    await page.locator('#dsAlert .alert-success').waitFor();
    // The click on data-vat="1" must reach the store as is_non_vat 1. The lock is checked in the
    // same read, because saving the identifiers is the only step between the choice and this call.
    expect(await app.bridge.call('getDeviceConfig')).toMatchObject({ is_non_vat: 1, vat_type_locked: 1, device_serial: 'SN-LIVE-1' });
    expect(await page.textContent('#ds-vat-body')).toContain('Exempt / Non-VAT Trader');
  });
});
