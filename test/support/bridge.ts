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

export function tempDir(prefix = 'orvanta-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function testBridge(opts: { settings?: Partial<Settings>; platform?: Partial<Platform>; dataDir?: string } = {}): TestBridge {
  const dataDir = opts.dataDir ?? tempDir();
  const platform = testPlatform(opts.platform);
  const bridge = createBridge({ ...DEFAULT_SETTINGS, autoSyncDelayMs: 0, ...opts.settings, dataDir }, platform);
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
