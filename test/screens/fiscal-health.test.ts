// The Fiscal Health page in Chromium over a device registered at the FDMS sandbox, its clock
// moved on until the device certificate is about to expire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestApp, type TestApp } from '../support/app.js';
import { tempDir } from '../support/bridge.js';
import { fdmsSettings, registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, signedIn } from '../support/pages.js';
import { startSandboxes, type TestSandboxes } from '../support/sandboxes.js';

const DAY_MS = 86_400_000;
let sb: TestSandboxes;
let app: TestApp;
let browser: Browser;
let page: Page;
let shift = 0;

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-health-') });
  app = await startTestApp({ settings: fdmsSettings(sb), platform: { clock: { now: () => new Date(Date.now() + shift) } } });
  expect((await app.bridge.call('createAdminAccount', ADMIN)).ok).toBe(true);
  await registerDevice(app.bridge, { deviceId: '701', serial: 'SN-701' });
  browser = await launchBrowser();
  ({ page } = await signedIn(browser, app));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sb?.close();
});

const line = (key: string) => page.locator(`#fh-lines tr[data-health="${key}"]`);

describe('Fiscal Health page', () => {
  it('shows each line with its state, and a red certificate line with the renewal when the certificate is about to expire', async () => {
    await goTo(page, 'fiscal-health');
    expect(await line('certificate').getAttribute('data-level')).toBe('green');
    expect(await line('contact').getAttribute('data-level')).toBe('green');
    expect(await line('day').getAttribute('data-level')).toBe('green');

    // the sandbox's certificates last a year: four days before their end
    shift = 361 * DAY_MS;
    await page.click('#fh-check');
    await page.locator('#fhAlert .alert').waitFor();
    const cert = line('certificate');
    await cert.locator('.badge-danger').waitFor();
    expect(await cert.getAttribute('data-level')).toBe('red');
    expect(await cert.textContent()).toMatch(/[34] day\(s\) left .*Renew the certificate now/);
    // the day opened a year ago is far past ZIMRA's 24 hours
    expect(await line('day').getAttribute('data-level')).toBe('red');
    expect(await line('status').getAttribute('data-level')).toBe('green');
    // the comparison was a contact with ZIMRA
    expect(await line('contact').getAttribute('data-level')).toBe('green');
  });
});
