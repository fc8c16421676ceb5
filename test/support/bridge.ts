// A Bridge over a real SQLite file in a fresh temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridge, type Bridge } from '../../bridge/main/bridge.js';
import { DEFAULT_SETTINGS, type Settings } from '../../bridge/main/settings.js';
import type { Platform } from '../../bridge/platform/contract.js';
import { testPlatform } from '../../bridge/platform/doubles/index.js';

export interface TestBridge {
  bridge: Bridge;
  platform: ReturnType<typeof testPlatform>;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Peers that refuse at once: a test never waits on, or reaches, a real service on the internet.
 * Tests that need FDMS or the portal point these at the sandboxes.
 */
export const TEST_SETTINGS: Omit<Settings, 'dataDir'> = {
  ...DEFAULT_SETTINGS,
  fdmsTestUrl: 'https://127.0.0.1:9/test',
  fdmsLiveUrl: 'https://127.0.0.1:9/live',
  portalUrl: 'https://127.0.0.1:9',
  downloadUrl: 'https://127.0.0.1:9/downloads',
  qrServiceUrl: 'https://127.0.0.1:9/qr/',
  autoSyncDelayMs: 0,
};

export function tempDir(prefix = 'orvanta-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function testBridge(opts: { settings?: Partial<Settings>; platform?: Partial<Platform>; dataDir?: string } = {}): TestBridge {
  const dataDir = opts.dataDir ?? tempDir();
  const platform = testPlatform(opts.platform);
  const bridge = createBridge({ ...TEST_SETTINGS, ...opts.settings, dataDir }, platform);
  return {
    bridge,
    platform,
    dataDir,
    async close() {
      await bridge.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
