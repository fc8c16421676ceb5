// The lock a running host holds on its data directory, so that two hosts never share it and a
// restore never replaces the files under a till that has them open. It is a lock the operating
// system holds for the process (a write lock on orvanta.lock, kept by an open SQLite
// transaction): it goes with the process however the process ends, so a file left behind by a
// power cut never blocks a start, whichever program now has the process id written in it. The
// id and start time inside only name the holder in messages.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export const LOCK_FILE = 'orvanta.lock';

interface Holder {
  pid: number;
  started_at: string;
}

const code = (e: unknown) => (e as { code?: string }).code ?? '';
const isBusy = (e: unknown) => code(e).startsWith('SQLITE_BUSY') || code(e).startsWith('SQLITE_LOCKED');

/** The lock file opened, without waiting for a lock; undefined when it is an older version's text file. */
function openLock(file: string): BetterSqlite3.Database | undefined {
  const db = new BetterSqlite3(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, started_at TEXT NOT NULL)');
    return db;
  } catch (e) {
    db.close();
    if (isBusy(e)) throw e;
    // a text file of earlier versions, or a damaged one: nobody holds it as a lock
    if (code(e) === 'SQLITE_NOTADB' || code(e).startsWith('SQLITE_CORRUPT')) return undefined;
    throw e;
  }
}

const readHolder = (db: BetterSqlite3.Database): Holder | undefined => db.prepare('SELECT pid, started_at FROM holder LIMIT 1').get() as Holder | undefined;

const held = (dataDir: string, h: Holder | undefined) =>
  new Error(`Another Orvanta${h ? ` (process ${h.pid}, started ${h.started_at})` : ''} is running on ${dataDir}. Stop it first.`);

/** The process id holding the data directory, or undefined when none does (a file left behind counts as none). */
export function lockHolder(dataDir: string): number | undefined {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return undefined;
  let db: BetterSqlite3.Database | undefined;
  try {
    db = openLock(file);
    if (!db) return undefined;
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return undefined;
  } catch (e) {
    if (!isBusy(e)) throw e;
    try {
      return db ? (readHolder(db)?.pid ?? 0) : 0;
    } catch {
      return 0;
    }
  } finally {
    db?.close();
  }
}

/** Takes the lock for this process; throws when a live host holds it. Answers the release. */
export function acquireDataDirLock(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = openLock(file);
    if (!db) {
      rmSync(file, { force: true });
      db = openLock(file)!;
    }
    db.exec('BEGIN IMMEDIATE');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid, started_at) VALUES (?, ?)').run(process.pid, new Date().toISOString());
    db.exec('COMMIT');
    // held from here on: a write transaction kept open for as long as the process runs
    db.exec('BEGIN IMMEDIATE');
  } catch (e) {
    let holder: Holder | undefined;
    try {
      holder = db && readHolder(db);
    } catch {
      holder = undefined;
    }
    db?.close();
    if (isBusy(e)) throw held(dataDir, holder);
    throw e;
  }
  const lock = db;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    // the file stays: removing it could let a host that opened it meanwhile lock a file nobody sees
    lock.close();
  };
  process.once('exit', release);
  return release;
}
