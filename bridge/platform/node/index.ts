/*
 * Builds the Node implementation of each platform facility around one data directory, which holds
 * the log, the preferences and the master key's location. The browser opener reports to the same
 * log that is returned.
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { systemClock } from '../../main/clock.js';
import type { Platform } from '../contract.js';
import { createExternalBrowser } from './browser.js';
import { secureDataDir } from './data-dir.js';
import { createDeviceInfo, createNetworkStatus } from './device.js';
import { createFileLog } from './file-log.js';
import { createFileKeyValueStore } from './kv-file.js';
import { createSecretBox, loadMasterKey } from './secret-box.js';

/** The platform facilities of a Node host, rooted in the data directory. */
export function createNodePlatform(dataDir: string, opts: { echoLog?: (line: string) => void } = {}): Platform {
  // Must come first: it creates the directory and tightens its modes before the log and the stores
  // below use it.
  secureDataDir(dataDir);
  const log = createFileLog(dataDir, opts.echoLog);
  // The resolved path marks the installation, so "./data" and its absolute form give the same
  // device identifier.
  return {
    log,
    kv: createFileKeyValueStore(dataDir),
    secrets: createSecretBox(loadMasterKey(dataDir)),
    clock: systemClock,
    uuid: randomUUID,
    browser: createExternalBrowser(log),
    network: createNetworkStatus(),
    device: createDeviceInfo(undefined, resolve(dataDir)),
  };
}
