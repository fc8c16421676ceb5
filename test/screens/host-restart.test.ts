// A till page left open while the host restarts (a service brought up again, a power cut): the
// page reconnects by itself, and since the host has forgotten who signed in, the page says so on
// the sign-in screen instead of showing a till that finds no product. The sale on it stays.
import { afterAll, expect, it } from 'vitest';
import { launchBrowser, startTestApp, waitForShell, type TestApp } from '../support/app.js';
import { tempDir } from '../support/bridge.js';
import { ADMIN, goTo, openShift, signedIn } from '../support/pages.js';
import { rmSync } from 'node:fs';

const dataDir = tempDir('orvanta-restart-');
const settings = { portalUrl: 'https://127.0.0.1:9' };
let app: TestApp | undefined;
const browser = await launchBrowser();
afterAll(async () => {
  await browser.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('sends a page whose host restarted back to the sign-in screen, the sale still on the till', async () => {
  app = await startTestApp({ dataDir, settings });
  await app.bridge.call('createAdminAccount', ADMIN);
  await app.bridge.call('enableDemoMode');
  await app.bridge.call('saveProduct', { name: 'Bread', barcode: '6001', unit_price: 1.15, stock_quantity: 40 });
  await openShift(app);
  const { page, errors } = await signedIn(browser, app);
  await goTo(page, 'pos');
  await page.locator('#pos-barcode').fill('6001');
  await page.locator('#pos-barcode').press('Enter');
  await expect.poll(() => page.locator('#pos-cart .cart-line').count()).toBe(1);

  const port = Number(new URL(app.url).port);
  await app.close();
  app = await startTestApp({ dataDir, settings, port });

  await page.locator('#sign-in:not([hidden])').waitFor({ timeout: 20_000 });
  expect(await page.locator('#si-note').textContent()).toBe('Orvanta was restarted on this computer: sign in again to go on.');
  await page.locator('#si-email').fill(ADMIN.email);
  await page.locator('#si-password').fill(ADMIN.password);
  await page.locator('#si-submit').click();
  await waitForShell(page);
  await goTo(page, 'pos');
  expect(await page.locator('#pos-cart .cart-line').count()).toBe(1);
  // and the till finds its products again
  await page.locator('#pos-barcode').fill('6001');
  await page.locator('#pos-barcode').press('Enter');
  await expect.poll(() => page.locator('#pos-cart [data-act="qty"]').first().textContent()).toBe('2');
  expect(errors).toEqual([]);
});
