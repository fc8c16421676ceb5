// A backup set at the first start of each day and once a day while the host runs. A failure
// is logged and kept for the administrator to see; it never stops trading.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../bridge/platform/contract.js';
import type { BackupStatus } from '../common/ops/builtins.js';
import { hasSetOfDay, rotateBackupSets, writeBackupSet } from './backup-sets.js';

interface DailyBackupDeps {
  dataDir: string;
  backupDir: string;
  keep: number;
  log: Logger;
  now?: () => Date;
  /** Stores the status where the Bridge reads it. */
  record(status: BackupStatus): void;
  previous?: BackupStatus;
  checkEveryMs?: number;
}

export function createDailyBackups(d: DailyBackupDeps) {
  const now = d.now ?? (() => new Date());
  let status: BackupStatus = d.previous ?? { dir: d.backupDir, last_set: '', last_ok_at: '', error: '', failed_at: '' };
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<BackupStatus> | undefined;

  async function take(): Promise<BackupStatus> {
    const at = now();
    try {
      // nothing to keep before the first operation made the database
      if (!existsSync(join(d.dataDir, 'orvanta.db')) || hasSetOfDay(d.backupDir, at)) return status;
      const set = await writeBackupSet(d.dataDir, d.backupDir, at);
      const removed = rotateBackupSets(d.backupDir, d.keep);
      d.log.info(`[Backup] Set ${set.name} written to ${d.backupDir}${removed.length ? `; removed ${removed.join(', ')}` : ''}`);
      status = { dir: d.backupDir, last_set: set.name, last_ok_at: at.toISOString(), error: '', failed_at: '' };
    } catch (e) {
      d.log.error(`[Backup] Daily backup to ${d.backupDir} failed: ${(e as Error).message}`);
      status = { ...status, dir: d.backupDir, error: (e as Error).message, failed_at: at.toISOString() };
    }
    d.record(status);
    return status;
  }

  return {
    /** Takes today's set unless it exists; one run at a time. */
    runOnce(): Promise<BackupStatus> {
      running ??= take().finally(() => (running = undefined));
      return running;
    },
    start() {
      void this.runOnce();
      timer = setInterval(() => void this.runOnce(), d.checkEveryMs ?? 3_600_000);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
