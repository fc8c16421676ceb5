// Starts the Bridge and the host for a set of settings; shared by `npm start` and `npm run demo`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createBridge } from '../bridge/main/bridge.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { BACKUP_STATUS_KEY, parseBackupStatus } from '../common/ops/builtins.js';
import { openAppWindow } from './app-window.js';
import { buildScreensIfStale } from './build-screens.js';
import { listBackupSets } from './backup-sets.js';
import { createDailyBackups, type DailyBackups } from './daily-backup.js';
import { damageLine, damagePage } from './damaged-page.js';
import { acquireDataDirLock } from './data-lock.js';
import { startCheck, WHOLE_CHECK_WAIT_MS } from './integrity.js';
import { startHost } from './server.js';
import { backupDirOf, type HostSettings } from './settings.js';

export async function runHost(settings: HostSettings, onStop: () => Promise<void> | void = () => {}): Promise<string> {
  // whatever this process creates (database, journals, logs, reports, backups) is its owner's alone
  process.umask(0o077);
  const staticDir = await buildScreensIfStale();
  const platform = createNodePlatform(settings.dataDir);
  const unlock = acquireDataDirLock(settings.dataDir);
  // SQLite's quick check reads the whole file: on a thread of its own while the host starts.
  // Nothing is signed before it answered, or, on a file too large to be read whole at once, before
  // everything but the documents' history was checked: the rest is read meanwhile.
  const checkFrom = Date.now();
  const file = join(settings.dataDir, 'orvanta.db');
  const check = startCheck(file);
  let backups: DailyBackups | undefined;
  const bridge = createBridge(settings, platform, {
    announce: (line) => console.warn(line),
    backupNow: () => backups!.runNow(),
    damaged: (problems) => void showDamage(problems),
    databaseCheck: check.beforeSigning,
  });
  const host = await startHost({ bridge, host: settings.host, port: settings.port, accessSecret: settings.accessSecret, hostNames: settings.hostNames, staticDir });
  const backupDir = backupDirOf(settings);
  let damaged = false;
  let stopping = false;
  /** Every page shows the damage and how to restore; the Bridge stops, so nothing is signed. */
  const showDamage = async (problems: string[]) => {
    if (damaged) return;
    damaged = true;
    const line = damageLine({ dataDir: settings.dataDir, problems });
    platform.log.error(`[Host] ${line}`);
    console.error(`${line} Open ${host.url} to see the backup sets and how to restore.`);
    host.showDamage(damagePage({ dataDir: settings.dataDir, backupDir, problems, sets: listBackupSets(backupDir), timeZone: settings.timeZone }));
    // no more sets of a damaged file
    void backups?.stop();
    await bridge.stop();
  };
  const { kv } = bridge.ctx;
  backups = createDailyBackups({
    dataDir: settings.dataDir,
    backupDir,
    keep: settings.backupKeep,
    log: platform.log,
    previous: parseBackupStatus(kv._storeGet(BACKUP_STATUS_KEY, '')),
    record: (status) => kv._storeSet(BACKUP_STATUS_KEY, JSON.stringify(status)),
    onDamaged: (problems) => void showDamage(problems),
  });
  platform.log.info(`[Host] Listening on ${host.url}, data in ${settings.dataDir}`);
  console.log(`Orvanta listening on ${host.url}`);
  void check.beforeSigning.then((found) => {
    if (found.length > 0) return showDamage(found);
    if (stopping || damaged) return;
    bridge.start();
  });
  // a backup set is not taken of a file before it was read whole, nor beside that reading
  void check.whole.then((found) => {
    if (found.length > 0) return showDamage(found);
    const took = Date.now() - checkFrom;
    if (existsSync(file)) platform.log.info(`[Host] The database was read whole in ${(took / 1000).toFixed(1)} s${took > WHOLE_CHECK_WAIT_MS ? ', signing meanwhile' : ''}: it is sound`);
    if (stopping || damaged) return;
    backups!.start();
  });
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

  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    platform.log.info(`[Host] ${signal}: shutting down`);
    closeWindow();
    await host.close();
    await backups!.stop();
    if (!damaged) await bridge.stop();
    unlock();
    await onStop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  return host.url;
}

/**
 * The return type never tells callers that nothing after this call runs; the exit code 1 reports
 * the failure to whatever launched the process.
 */
export function failStart(e: Error): never {
  console.error(`Orvanta could not start: ${e.message}`);
  process.exit(1);
}
