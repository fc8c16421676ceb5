// Starts the Bridge and the host for a set of settings; shared by `npm start` and `npm run demo`.
import { join } from 'node:path';
import { createBridge } from '../bridge/main/bridge.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { BACKUP_STATUS_KEY, parseBackupStatus } from '../common/ops/builtins.js';
import { openAppWindow } from './app-window.js';
import { buildScreensIfStale } from './build-screens.js';
import { createDailyBackups } from './daily-backup.js';
import { acquireDataDirLock } from './data-lock.js';
import { startHost } from './server.js';
import { backupDirOf, type HostSettings } from './settings.js';

export async function runHost(settings: HostSettings, onStop: () => Promise<void> | void = () => {}): Promise<string> {
  // whatever this process creates (database, journals, logs, reports, backups) is its owner's alone
  process.umask(0o077);
  const staticDir = await buildScreensIfStale();
  const platform = createNodePlatform(settings.dataDir);
  const unlock = acquireDataDirLock(settings.dataDir);
  const bridge = createBridge(settings, platform, { announce: (line) => console.warn(line) });
  const host = await startHost({ bridge, host: settings.host, port: settings.port, accessSecret: settings.accessSecret, hostNames: settings.hostNames, staticDir });
  bridge.start();
  const { kv } = bridge.ctx;
  const backups = createDailyBackups({
    dataDir: settings.dataDir,
    backupDir: backupDirOf(settings),
    keep: settings.backupKeep,
    log: platform.log,
    previous: parseBackupStatus(kv._storeGet(BACKUP_STATUS_KEY, '')),
    record: (status) => kv._storeSet(BACKUP_STATUS_KEY, JSON.stringify(status)),
  });
  backups.start();
  platform.log.info(`[Host] Listening on ${host.url}, data in ${settings.dataDir}`);
  console.log(`Orvanta listening on ${host.url}`);
  const closeWindow =
    settings.open || settings.kiosk
      ? openAppWindow({
          url: host.url,
          link: host.openLink,
          browser: settings.browser,
          kiosk: settings.kiosk,
          profileDir: join(settings.dataDir, 'browser'),
          log: platform.log,
          say: (line) => console.log(line),
        })
      : () => {};

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    platform.log.info(`[Host] ${signal}: shutting down`);
    closeWindow();
    await host.close();
    await backups.stop();
    await bridge.stop();
    unlock();
    await onStop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  return host.url;
}

export function failStart(e: Error): never {
  console.error(`Orvanta could not start: ${e.message}`);
  process.exit(1);
}
