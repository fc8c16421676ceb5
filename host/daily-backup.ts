// A backup set at the first start of each day, once a day while the host runs, and whenever the
// administrator asks for one. Each set's copy gets SQLite's full integrity check: a damaged copy
// is put aside, and when the database itself is damaged the host is told (it then signs
// nothing). A failure is logged and kept for the administrator to see; it never stops trading.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { failureText } from '../bridge/main/faults.js';
import type { Logger } from '../bridge/platform/contract.js';
import type { BackupStatus } from '../common/ops/builtins.js';
import { hasSetOfDay, rotateBackupSets, writeBackupSet } from './backup-sets.js';
import { integrityCheck } from './integrity.js';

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
  /** The database itself failed its integrity check. */
  onDamaged?(problems: string[]): void;
}

export function createDailyBackups(d: DailyBackupDeps) {
  const now = d.now ?? (() => new Date());
  let status: BackupStatus = d.previous ?? { dir: d.backupDir, last_set: '', last_ok_at: '', last_ok_path: '', error: '', failed_at: '' };
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<BackupStatus> | undefined;
  let stopped = false;

  /** Writes a set and checks its copy; a copy that fails is kept aside, not as a set. */
  async function writeChecked(at: Date) {
    const set = await writeBackupSet(d.dataDir, d.backupDir, at);
    const problems = await integrityCheck(set.files.database);
    if (problems.length === 0) return set;
    const aside = join(d.backupDir, `${set.name}.damaged`);
    renameSync(join(d.backupDir, set.name), aside);
    const live = await integrityCheck(join(d.dataDir, 'orvanta.db'));
    if (live.length > 0) {
      d.onDamaged?.(live);
      throw new Error(`The database is damaged (${live[0]}); its copy is kept aside in ${aside}.`);
    }
    throw new Error(`The copy written to ${d.backupDir} is damaged (${problems[0]}): that disk or stick may be failing. Try another folder or USB stick.`);
  }

  async function take(daily: boolean): Promise<BackupStatus> {
    const at = now();
    try {
      // nothing to keep before the first operation made the database
      if (!existsSync(join(d.dataDir, 'orvanta.db'))) {
        if (daily) return status;
        throw new Error('There is nothing to back up yet: the database is made by the first sale or setting.');
      }
      if (daily && hasSetOfDay(d.backupDir, at)) return status;
      const set = await writeChecked(at);
      const removed = rotateBackupSets(d.backupDir, d.keep);
      d.log.info(`[Backup] Set ${set.name} written to ${d.backupDir}${removed.length ? `; removed ${removed.join(', ')}` : ''}`);
      status = { dir: d.backupDir, last_set: set.name, last_ok_at: set.created_at, last_ok_path: join(d.backupDir, set.name), error: '', failed_at: '' };
    } catch (e) {
      d.log.error(`[Backup] ${daily ? 'Daily backup' : 'Backup'} to ${d.backupDir} failed: ${(e as Error).message}`);
      status = { ...status, dir: d.backupDir, error: failureText(e), failed_at: at.toISOString() };
    }
    d.record(status);
    return status;
  }

  const once = (daily: boolean): Promise<BackupStatus> => {
    if (stopped) return Promise.resolve(status);
    running ??= take(daily).finally(() => (running = undefined));
    return running;
  };

  return {
    /** Takes today's set unless it exists; one run at a time. */
    runOnce: () => once(true),
    /** A set now, today's or not ("Back up now"); a run under way answers for it. */
    runNow: () => once(false),
    start() {
      void once(true);
      timer = setInterval(() => void once(true), d.checkEveryMs ?? 3_600_000);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

export type DailyBackups = ReturnType<typeof createDailyBackups>;
