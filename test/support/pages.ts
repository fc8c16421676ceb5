// Signed-in browser sessions for the page tests: a local administrator, a demo-mode device or one over the sandboxes.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../../bridge/main/settings.js';
import type { Platform } from '../../bridge/platform/contract.js';
import { launchBrowser, openApp, startTestApp, waitForShell, DESKTOP, type TestApp } from './app.js';
import { tempDir } from './bridge.js';
import { fdmsSettings } from './fdms.js';
import { startSandboxes, type TestSandboxes } from './sandboxes.js';

export const ADMIN = { name: 'Tendai Moyo', email: 'admin@shop.test', password: 'secret-pass-1' };

/**
 * A host whose portal address refuses at once (sign-in then falls back to the local account
 * without waiting on the network), with an administrator and demo mode: a ready device without FDMS,
 * its shift open (no float) so that its till takes cash.
 */
export async function startDemoShop(settings: Partial<Settings> = {}): Promise<TestApp> {
  const app = await startTestApp({ settings: { portalUrl: 'https://127.0.0.1:9', ...settings } });
  await prepareDemoShop(app);
  return app;
}

async function prepareDemoShop(app: TestApp): Promise<void> {
  const made = await app.bridge.call('createAdminAccount', ADMIN);
  if (!made.ok) throw new Error(made.message);
  const demo = await app.bridge.call('enableDemoMode');
  if (!demo.ok) throw new Error('Demo mode could not be enabled.');
  await openShift(app);
}

/** Opens the till's shift with no float, as a shop does before its first cash sale. */
export async function openShift(app: TestApp): Promise<void> {
  const opened = await app.bridge.call('openShift', { floats: [] });
  if (!opened.ok) throw new Error(opened.message);
}

/** A page signed in as the administrator, the shell on show. */
export async function signedIn(browser: Browser, app: TestApp, viewport = DESKTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, app, viewport);
  const { page } = opened;
  await page.locator('#si-email').fill(ADMIN.email);
  await page.locator('#si-password').fill(ADMIN.password);
  await page.locator('#si-submit').click();
  await page.locator('#shell:not([hidden])').waitFor();
  return opened;
}

/** A page signed in with a user's e-mail and PIN or password, the shell on show. */
export async function signedInAs(browser: Browser, app: TestApp, email: string, credential: string, viewport = DESKTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, app, viewport);
  await opened.page.fill('#si-email', email);
  await opened.page.fill('#si-password', credential);
  await opened.page.click('#si-submit');
  await waitForShell(opened.page);
  return opened;
}

/** Opens a page through the sidebar (the drawer on narrow screens). */
export async function goTo(page: Page, key: string): Promise<void> {
  const menu = page.locator('#menu-button');
  if (await menu.isVisible()) {
    await menu.click();
    await page.locator('#shell.drawer-open').waitFor();
  }
  await page.locator(`#nav [data-nav="${key}"]`).click();
  await page.locator(`section.page.active[data-page="${key}"]`).waitFor();
}

interface Shop {
  app: TestApp;
  browser: Browser;
  page: Page;
  errors: string[];
}

/**
 * One demo shop, browser and signed-in page for a test file; `seed` records data before sign-in,
 * `settings` (read when the shop starts) are the host's own.
 */
export function useDemoShop(seed?: (app: TestApp) => Promise<void>, settings?: () => Partial<Settings>): Shop {
  const shop = {} as Shop;
  beforeAll(async () => {
    shop.app = await startDemoShop(settings?.());
    shop.browser = await launchBrowser();
    await seed?.(shop.app);
    Object.assign(shop, await signedIn(shop.browser, shop.app));
  });
  afterAll(async () => {
    await shop.browser?.close();
    await shop.app?.close();
  });
  return shop;
}

export interface FdmsShop extends Shop {
  sb: TestSandboxes;
  stateDir: string;
  close(): Promise<void>;
}

/**
 * The sandboxes in a fresh state directory, a host pointed at them, a browser and a page for a
 * test file: `seed` records data before the page opens, which is signed in unless `signIn` is false.
 */
export async function startFdmsShop(opts: {
  prefix: string;
  settings?: (sb: TestSandboxes) => Partial<Settings>;
  platform?: Partial<Platform>;
  seed?: (app: TestApp, sb: TestSandboxes) => Promise<void>;
  signIn?: boolean;
}): Promise<FdmsShop> {
  const shop = { stateDir: tempDir(opts.prefix) } as FdmsShop;
  shop.close = async () => {
    await shop.browser?.close();
    await shop.app?.close();
    await shop.sb?.close();
    rmSync(shop.stateDir, { recursive: true, force: true });
  };
  try {
    shop.sb = await startSandboxes({ stateDir: shop.stateDir });
    shop.app = await startTestApp({ settings: { ...fdmsSettings(shop.sb), ...opts.settings?.(shop.sb) }, platform: opts.platform });
    await opts.seed?.(shop.app, shop.sb);
    shop.browser = await launchBrowser();
    Object.assign(shop, await (opts.signIn === false ? openApp : signedIn)(shop.browser, shop.app));
    return shop;
  } catch (e) {
    await shop.close();
    throw e;
  }
}
