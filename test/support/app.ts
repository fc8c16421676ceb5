// The real host over a real Bridge in a temporary data directory, and Chromium driving it.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { createBridge, type Bridge } from '../../bridge/main/bridge.js';
import type { Settings } from '../../bridge/main/settings.js';
import type { Platform } from '../../bridge/platform/contract.js';
import { createNodePlatform } from '../../bridge/platform/node/index.js';
import { SCREENS_OUT } from '../../host/build-screens.js';
import { startHost, type RunningHost } from '../../host/server.js';
import { TEST_SETTINGS, tempDir } from './bridge.js';

export { launchBrowser } from './browser.js';

export interface TestApp {
  bridge: Bridge;
  host: RunningHost;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the host over a fresh data directory (the screens are built by global setup), on a free
 * port or the one given (a host started again where the pages know it).
 */
export async function startTestApp(opts: { settings?: Partial<Settings>; dataDir?: string; platform?: Partial<Platform>; port?: number } = {}): Promise<TestApp> {
  const dataDir = opts.dataDir ?? tempDir('orvanta-app-');
  const platform = { ...createNodePlatform(dataDir), ...opts.platform };
  const bridge = createBridge({ ...TEST_SETTINGS, ...opts.settings, dataDir }, platform);
  const host = await startHost({ bridge, host: '127.0.0.1', port: opts.port ?? 0, accessSecret: '', staticDir: SCREENS_OUT });
  bridge.start();
  return {
    bridge,
    host,
    url: host.url,
    dataDir,
    async close() {
      await host.close();
      await bridge.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const DESKTOP = { width: 1366, height: 768 };
export const TABLET = { width: 800, height: 1280 };

/** A new page at the app's address; page errors fail the test through `errors`. */
export async function openApp(browser: Browser, app: TestApp, viewport = DESKTOP): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Generous: a loaded CI machine runs many browsers at once; a real hang still fails.
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(app.url);
  return { page, errors };
}

/** Waits for the shell after a sign-in; a sign-in refusal fails with its text. */
export async function waitForShell(page: Page): Promise<void> {
  const refusal = page.locator('#si-error:not([hidden]), #fr-error:not([hidden])').first();
  const outcome = await Promise.race([
    page.locator('#shell:not([hidden])').waitFor({ timeout: 20_000 }).then(() => ''),
    refusal.waitFor({ timeout: 20_000 }).then(async () => `refused: ${await refusal.textContent()}`),
  ]);
  if (outcome) throw new Error(`Sign-in ${outcome}`);
}
