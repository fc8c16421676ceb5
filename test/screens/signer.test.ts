// The signing role in Chromium against the portal sandbox: a second device of the account is a
// read-only viewer until it takes the role over with "Make this the signing device".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixedDevice } from '../../bridge/platform/doubles/index.js';
import { launchBrowser, openApp, startTestApp, waitForShell, type TestApp } from '../support/app.js';
import { portalDevice, type PortalDevice } from '../support/portal-device.js';
import { startTestPortal, type TestPortal } from '../support/portal.js';

// Two hosts share one portal account: one is driven through its bridge alone, the other through a
// browser page.
describe('the signing role', () => {
  let portal: TestPortal;
  let front: PortalDevice;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let account: { email: string; password: string };

  // The order decides the roles. The first device signs in to the new account before the second
  // does, so it holds the signing role and the second starts as a viewer.
  beforeAll(async () => {
    portal = await startTestPortal();
    account = await portal.newAccount();
    front = portalDevice(portal, { deviceId: 'front-till' });
    // Named before it signs in, so the name is there for the other device's banner.
    await front.bridge.call('setStoreValues', { device_name: 'Front till' });
    expect(await front.bridge.call('portalLogin', account)).toMatchObject({ ok: true });

    app = await startTestApp({
      settings: { portalUrl: portal.url, portalCa: portal.caFile, portalSignInTimeoutMs: 10_000, portalPullTimeoutMs: 10_000, portalPushTimeoutMs: 10_000 },
      platform: { device: fixedDevice('back-office') },
    });
    await app.bridge.call('setStoreValues', { device_name: 'Back office' });
    // Demo mode opens the device gate. What is still disabled later is then due to the signing
    // role.
    await app.bridge.call('enableDemoMode');
    browser = await launchBrowser();
    ({ page } = await openApp(browser, app));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await front?.close();
    await portal?.close();
  });

  // Uses the first-run form, since this device starts without a user of its own. It is also the
  // fallback after the reload.
  async function portalSignIn(): Promise<void> {
    await page.locator('#fr-email').waitFor({ state: 'visible' });
    await page.fill('#fr-email', account.email);
    await page.fill('#fr-password', account.password);
    await page.press('#fr-password', 'Enter');
    await waitForShell(page);
  }
  const activePage = () => page.locator('#pages > section.page.active').getAttribute('data-page');

  it('keeps a second device read-only and moves the role to it on request', async () => {
    await portalSignIn();
    // A viewer lands on the dashboard, while the signing device below lands on the till.
    await expect.poll(activePage).toBe('dashboard');
    const banner = page.locator('#signer-banner');
    expect(await banner.textContent()).toContain('This device is read-only — signing is active on Front till');
    expect(await page.getAttribute('[data-nav="create-invoice"]', 'class')).toContain('disabled');

    await page.click('#transfer-signer-button');
    // Taking the role over reloads the page, so the checks after it read a new document.
    await page.waitForEvent('load');
    // the reload keeps the user signed in on this page
    await page.locator('#shell:not([hidden]), #sign-in:not([hidden]), #first-run:not([hidden])').first().waitFor();
    // Whichever of the three screens shows first decides. With the shell already up neither branch
    // runs; a form is filled in before the checks go on.
    if (await page.isVisible('#first-run')) await portalSignIn();
    else if (await page.isVisible('#sign-in')) {
      await page.fill('#si-email', account.email);
      await page.fill('#si-password', account.password);
      await page.press('#si-password', 'Enter');
      await waitForShell(page);
    }
    await expect.poll(activePage).toBe('pos');
    expect(await banner.isVisible()).toBe(false);
    // The first device signs in again and is told 0: the role has moved, so the two never hold it
    // together.
    expect(await front.bridge.call('portalLogin', account)).toMatchObject({ data: { is_active_signer: 0 } });
  });
});
