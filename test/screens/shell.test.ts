import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startTestApp, type TestApp } from '../support/app.js';

describe('shell', () => {
  let app: TestApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await startTestApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('shows a start screen on a fresh install', async () => {
    const { page, errors } = await openApp(browser, app);
    await page.locator('#first-run:not([hidden]), #sign-in:not([hidden])').first().waitFor();
    expect(errors).toEqual([]);
  });
});
