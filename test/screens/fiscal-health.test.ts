// The Fiscal Health page in Chromium over a device registered at the FDMS sandbox, its clock
// moved on until the device certificate is about to expire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, startFdmsShop, type FdmsShop } from '../support/pages.js';

const DAY_MS = 86_400_000;
let shop: FdmsShop;
let page: Page;
let shift = 0;

beforeAll(async () => {
  shop = await startFdmsShop({
    prefix: 'fdms-health-',
    platform: { clock: { now: () => new Date(Date.now() + shift) } },
    seed: async (a) => {
      expect((await a.bridge.call('createAdminAccount', ADMIN)).ok).toBe(true);
      await registerDevice(a.bridge, { deviceId: '701', serial: 'SN-701' });
    },
  });
  ({ page } = shop);
});
afterAll(() => shop?.close());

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
