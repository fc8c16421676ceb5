// A till restored from a backup set older than FDMS's last receipt, in Chromium: the banner tells
// whoever sells to ask the administrator, Fiscal Health names what to ask ZIMRA for, and once ZIMRA
// has closed the day by hand the administrator goes on from ZIMRA's numbering there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestApp, type TestApp } from '../support/app.js';
import { tempDir } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';
import { fdmsSettings } from '../support/fdms.js';
import { ADMIN, goTo, signedIn } from '../support/pages.js';
import { restoredBehindFdms, sell } from '../support/restored.js';
import { startSandboxes, type TestSandboxes } from '../support/sandboxes.js';

const DEVICE = 851;
let sb: TestSandboxes;
let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-restore-') });
  const dataDir = await restoredBehindFdms(sb, DEVICE, { seed: async (tb) => expect((await tb.bridge.call('createAdminAccount', ADMIN)).ok).toBe(true) });
  app = await startTestApp({ dataDir, settings: fdmsSettings(sb) });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sb?.close();
});

describe('a restored copy behind FDMS in the screens', () => {
  it('says to ask the administrator, names the day and numbers for ZIMRA, and goes on once ZIMRA closed the day', async () => {
    const { page, errors } = await signedIn(browser, app);
    const banner = page.locator('#numbering-banner');
    await expect.poll(() => banner.textContent()).toMatch(/FDMS already holds 2 receipts .*Ask the administrator/);
    expect(await banner.textContent()).not.toMatch(/npm|signer transfer/);

    await goTo(page, 'fiscal-health');
    const line = (key: string) => page.locator(`#fh-lines tr[data-health="${key}"]`);
    await line('status').waitFor();
    expect(await line('status').getAttribute('data-level')).toBe('red');
    expect(await line('status').textContent()).toMatch(/ask ZIMRA to close fiscal day 1 by hand .*global numbers 4–5/);
    expect(await page.locator('#fh-go-on').isHidden()).toBe(true);

    await sb.setControl('/close-day', { deviceID: DEVICE });
    await page.click('#fh-check');
    await page.locator('#fh-go-on:not([hidden])').waitFor();
    // asked first: it is only for when no backup set holds the receipts (the page accepts)
    const asked = page.waitForEvent('dialog');
    await page.click('#fh-go-on');
    expect((await asked).message()).toMatch(/only when no backup set holds the receipts/);
    await expect.poll(() => page.locator('#fhAlert').textContent()).toMatch(/goes on from ZIMRA's numbering.*never held global numbers 4–5/);
    await line('gap').waitFor();
    expect(await line('gap').textContent()).toMatch(/ZIMRA holds global numbers 4–5 in fiscal day 1/);
    expect(await line('status').getAttribute('data-level')).toBe('green');
    expect(await page.locator('#fh-go-on').isHidden()).toBe(true);
    // the banner on every page goes with it
    await banner.waitFor({ state: 'hidden' });
    expect((await sell(app, 16)).ok).toBe(true);
    expect(errors).toEqual([]);
  });
});
