// A backup set at the first start of each day, once a day while the host runs, and whenever the
// administrator asks for one. Each set's copy gets SQLite's full integrity check before it is a
// set: a damaged copy is put aside, and when the database itself is damaged the host is told (it
// then signs nothing). A failure is logged and kept for the administrator to see; it never stops
// trading. A stop gives up a set under way, leaving nothing of it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { failureText } from '../bridge/main/faults.js';
import type { Logger } from '../bridge/platform/contract.js';
import type { BackupStatus } from '../common/ops/builtins.js';
import { DamagedCopy, hasSetOfDay, rotateBackupSets, writeBackupSet } from './backup-sets.js';
import { CopyAbandoned } from './database-copy.js';
import { CheckAbandoned, integrityCheck } from './integrity.js';

/** A database of this many pages (400 MB) or more says how far its copy is. */
const LARGE_PAGES = 100_000;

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
  // a stop gives up the set under way (its copy or its check) instead of waiting for it
  const stopping = new AbortController();
  const { signal } = stopping;

  /** Writes a set whose copy passed the full check; a copy that fails is kept aside, not as a set. */
  async function writeChecked(at: Date) {
    // a large database takes minutes: said as it goes
    let large = false;
    try {
      return await writeBackupSet(d.dataDir, d.backupDir, at, {
        signal,
        progress: ({ totalPages, remainingPages }) => {
          large = totalPages >= LARGE_PAGES;
          if (large) d.log.info(`[Backup] Copying the database: ${Math.floor(((totalPages - remainingPages) * 100) / totalPages)}% (${totalPages - remainingPages} of ${totalPages} pages)`);
        },
        verify: (copy) => {
          if (large) d.log.info('[Backup] Checking the copy whole before it counts as a set');
          return integrityCheck(copy, true, signal);
        },
      });
    } catch (e) {
      if (!(e instanceof DamagedCopy)) throw e;
      const live = await integrityCheck(join(d.dataDir, 'orvanta.db'), true, signal);
      if (live.length > 0) {
        d.onDamaged?.(live);
        throw new Error(`The database is damaged (${live[0]}); its copy is kept aside in ${e.aside}.`);
      }
      throw new Error(`The copy written to ${d.backupDir} is damaged (${e.problems[0]}): that disk or stick may be failing. Try another folder or USB stick.`);
    }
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
      // given up by a stop: no set, and no failure either; the next start takes it
      if (e instanceof CopyAbandoned || e instanceof CheckAbandoned) {
        d.log.info(`[Backup] ${daily ? 'Daily backup' : 'Backup'} given up: Orvanta is stopping; nothing of it is left in ${d.backupDir}`);
        return status;
      }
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
      stopping.abort();
      await running;
    },
  };
}

export type DailyBackups = ReturnType<typeof createDailyBackups>;
