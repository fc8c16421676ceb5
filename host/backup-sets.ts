// Backup sets: a dated folder holding a consistent copy of the database (SQLite's online
// backup from one snapshot, safe while the host runs), master.key and preferences.json, with what it holds.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { localTime } from '../common/local-time.js';
import { copyDatabase, type CopyProgress } from './database-copy.js';

/** A set's folder: its UTC time, and a number after it for a second set within that second. */
const SET_NAME = /^orvanta-(\d{8}T\d{6})(?:-(\d+))?$/;
const MANIFEST = 'set.json';

/** What a copy holds, so a set can be chosen and a restore checked without opening the till. */
interface EnvironmentFacts {
  is_live: number;
  device_id: string;
  receipt_global_no: number;
  zimra_fiscal_day_no: number;
  last_receipt_hash: string;
}

interface LastDocument {
  kind: 'invoice' | 'credit_note' | 'debit_note' | 'quotation';
  number: string;
  date: string;
}

interface DatabaseFacts {
  environments: EnvironmentFacts[];
  last_documents: LastDocument[];
}

/** Where each file of a set is read from. */
export interface SetFiles {
  database: string;
  masterKey: string;
  preferences?: string;
}

export interface BackupSet {
  name: string;
  /** When the copy was taken (ISO, UTC). */
  created_at: string;
  facts: DatabaseFacts;
  files: SetFiles;
}

const filesIn = (dir: string): SetFiles => ({
  database: join(dir, 'orvanta.db'),
  masterKey: join(dir, 'master.key'),
  ...(existsSync(join(dir, 'preferences.json')) ? { preferences: join(dir, 'preferences.json') } : {}),
});

export const setStamp = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

const LAST_DOCUMENT: readonly [LastDocument['kind'], string, string, string][] = [
  ['invoice', 'invoices', 'inv_number', 'inv_date'],
  ['credit_note', 'credit_notes', 'cn_number', 'cn_date'],
  ['debit_note', 'debit_notes', 'dn_number', 'dn_date'],
  ['quotation', 'quotations', 'quot_number', 'quot_date'],
];

/**
 * A database from a set, opened to be read only: what a set holds comes from outside (a USB
 * stick), so its schema may run no function that has effects.
 */
export function openUntrusted(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  db.pragma('trusted_schema = OFF');
  return db;
}

export const hasTable = (db: BetterSqlite3.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

export function readFacts(db: BetterSqlite3.Database): DatabaseFacts {
  const environments = hasTable(db, 'device_environments')
    ? (db
        .prepare(
          `SELECT is_live, COALESCE(device_id, '') AS device_id, COALESCE(receipt_global_no, 0) AS receipt_global_no,
                  COALESCE(zimra_fiscal_day_no, 0) AS zimra_fiscal_day_no, COALESCE(last_receipt_hash, '') AS last_receipt_hash
             FROM device_environments ORDER BY is_live`,
        )
        .all() as EnvironmentFacts[])
    : [];
  const last_documents: LastDocument[] = [];
  for (const [kind, table, number, date] of LAST_DOCUMENT) {
    if (!hasTable(db, table)) continue;
    const row = db.prepare(`SELECT ${number} AS number, ${date} AS date FROM ${table} ORDER BY id DESC LIMIT 1`).get() as
      | { number: string; date: string }
      | undefined;
    if (row) last_documents.push({ kind, number: String(row.number), date: String(row.date) });
  }
  return { environments, last_documents };
}

function writePrivate(file: string, text: string) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The copy of a set failed its check: it is kept aside, never listed as a set. */
export class DamagedCopy extends Error {
  constructor(
    readonly problems: string[],
    readonly aside: string,
  ) {
    super(`The copy is damaged (${problems[0]}); it is kept aside in ${aside}.`);
  }
}

interface WriteOptions {
  /** A stop gives the set up: nothing of it is left. */
  signal?: AbortSignal;
  /** Checks the copy before it is listed as a set: what it found, [] when the copy is sound. */
  verify?: (database: string, signal?: AbortSignal) => Promise<string[]>;
  /** Hears how far the copy is, in pages. */
  progress?: (p: CopyProgress) => void;
}

/**
 * Writes one set into backupDir. It is built under a hidden name and renamed only once it is
 * whole (and its copy checked, when asked), so a set that is listed is always complete; a stop
 * or a failure removes what was written.
 */
export async function writeBackupSet(dataDir: string, backupDir: string, now = new Date(), o: WriteOptions = {}): Promise<BackupSet> {
  const source = join(dataDir, 'orvanta.db');
  if (!existsSync(source)) throw new Error(`No database in ${dataDir} to back up.`);
  // only the last folder is made: a missing parent is a stick or share that is not there
  if (!existsSync(dirname(backupDir))) throw new Error(`${dirname(backupDir)} is not there (is the USB stick or the share connected?).`);
  if (!existsSync(backupDir)) mkdirSync(backupDir, { mode: 0o700 });
  const stamp = `orvanta-${setStamp(now)}`;
  // a folder of its own whoever else writes a set meanwhile (the daily one, "Back up now", npm run backup)
  const partial = mkdtempSync(join(backupDir, `.${stamp}.partial-`));
  try {
    const database = join(partial, 'orvanta.db');
    await copyDatabase(source, database, { ...(o.signal ? { signal: o.signal } : {}), ...(o.progress ? { progress: o.progress } : {}) });
    chmodSync(database, 0o600);
    // what the copy holds, read from the copy itself
    const copy = openUntrusted(database);
    let facts: DatabaseFacts;
    try {
      facts = readFacts(copy);
    } finally {
      copy.close();
    }
    // Without its key the copy's secrets cannot be read back.
    copyFileSync(join(dataDir, 'master.key'), join(partial, 'master.key'));
    chmodSync(join(partial, 'master.key'), 0o600);
    const prefs = join(dataDir, 'preferences.json');
    if (existsSync(prefs)) writePrivate(join(partial, 'preferences.json'), readFileSync(prefs, 'utf8'));
    const created_at = now.toISOString();
    writePrivate(join(partial, MANIFEST), JSON.stringify({ created_at, facts }, null, 1));
    const problems = o.verify ? await o.verify(database, o.signal) : [];
    if (problems.length > 0) throw new DamagedCopy(problems, join(backupDir, placeSet(partial, backupDir, stamp, '.damaged')));
    const name = placeSet(partial, backupDir, stamp);
    return { name, created_at, facts, files: filesIn(join(backupDir, name)) };
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Renames a whole set to its stamp (and `suffix`), or to the stamp and the next free number when a
 * set of the same second is there (a rename never replaces a folder that is not empty); answers its name.
 */
function placeSet(partial: string, backupDir: string, stamp: string, suffix = ''): string {
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? stamp : `${stamp}-${n}`;
    if (existsSync(join(backupDir, name)) || existsSync(join(backupDir, `${name}.damaged`))) continue;
    try {
      renameSync(partial, join(backupDir, `${name}${suffix}`));
      return `${name}${suffix}`;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw e;
    }
  }
  throw new Error(`Too many backup sets named ${stamp}.`);
}

/** Sets in the order they were taken: by time, then by their number within a second. */
function setOrder(a: string, b: string): number {
  const [, ta = '', na = '1'] = SET_NAME.exec(a) ?? [];
  const [, tb = '', nb = '1'] = SET_NAME.exec(b) ?? [];
  return ta === tb ? Number(na) - Number(nb) : ta < tb ? -1 : 1;
}

/** A set folder as it is on disk; undefined when the folder is not a whole set. */
export function readBackupSet(dir: string): BackupSet | undefined {
  if (!existsSync(join(dir, 'orvanta.db')) || !existsSync(join(dir, 'master.key'))) return undefined;
  try {
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as { created_at: string; facts: DatabaseFacts };
    return { name: basename(dir), created_at: manifest.created_at, facts: manifest.facts, files: filesIn(dir) };
  } catch {
    const db = openUntrusted(join(dir, 'orvanta.db'));
    try {
      return { name: basename(dir), created_at: statSync(join(dir, 'orvanta.db')).mtime.toISOString(), facts: readFacts(db), files: filesIn(dir) };
    } finally {
      db.close();
    }
  }
}

/** The whole sets in a folder, oldest first. */
export function listBackupSets(backupDir: string): BackupSet[] {
  if (!existsSync(backupDir)) return [];
  return readdirSync(backupDir)
    .filter((n) => SET_NAME.test(n))
    .sort(setOrder)
    .map((n) => readBackupSet(join(backupDir, n)))
    .filter((s): s is BackupSet => s !== undefined);
}

/** A set half-written by a process that stopped is removed once it is this old. */
const PARTIAL_LEFT_MS = 24 * 3_600_000;

/** Keeps the newest `keep` sets and removes the older ones; answers the names removed. */
export function rotateBackupSets(backupDir: string, keep: number): string[] {
  for (const n of readdirSync(backupDir)) {
    const path = join(backupDir, n);
    if (/^\.orvanta-.*\.partial-/.test(n) && Date.now() - statSync(path).mtimeMs > PARTIAL_LEFT_MS) rmSync(path, { recursive: true, force: true });
  }
  const sets = listBackupSets(backupDir);
  const old = sets.slice(0, Math.max(0, sets.length - keep));
  for (const s of old) rmSync(join(backupDir, s.name), { recursive: true, force: true });
  return old.map((s) => s.name);
}

/** Whether a set was taken on the local calendar day of `now`. */
export function hasSetOfDay(backupDir: string, now: Date): boolean {
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  return listBackupSets(backupDir).some((s) => day(new Date(s.created_at)) === day(now));
}

/** What a person reads of a set; the time it was taken in the shop's zone. */
export function describeSet(s: BackupSet, timeZone?: string): string {
  const lines = [`${s.name}  taken ${localTime(s.created_at, timeZone)}`];
  for (const e of s.facts.environments) {
    lines.push(`  ${e.is_live ? 'Live' : 'Test'}: global number ${e.receipt_global_no}, fiscal day ${e.zimra_fiscal_day_no}${e.device_id ? `, device ${e.device_id}` : ''}`);
  }
  for (const d of s.facts.last_documents) lines.push(`  last ${d.kind.replace('_', ' ')}: ${d.number} (${d.date})`);
  return lines.join('\n');
}
