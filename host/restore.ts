// `npm run restore -- --from <set> [--force]`: copies a backup set's records into a fresh
// database and checks it, keeps the current files aside and puts the set in place; `--list` shows
// the sets. Refused while a host runs on the directory, and for a set of another taxpayer or
// device unless `--force` says so.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../bridge/platform/contract.js';
import { createSecretBox } from '../bridge/platform/node/secret-box.js';
import { Database } from '../bridge/store/db.js';
import { describeSet, hasTable, listBackupSets, openUntrusted, readBackupSet, readFacts, setStamp, type BackupSet, type SetFiles } from './backup-sets.js';
import { copySetDatabase } from './set-copy.js';
import { acquireDataDirLock, lockHolder } from './data-lock.js';
import { backupDirOf, parseSettings } from './settings.js';

/**
 * The -wal and -shm files belong to the database beside them and move with it. A -wal left behind
 * could hold commits the kept copy would lack, and SQLite could try to apply it to the restored
 * database.
 */
const LIVE_FILES = ['orvanta.db', 'orvanta.db-wal', 'orvanta.db-shm', 'master.key', 'preferences.json'] as const;
const DOCUMENT_TABLES = ['invoices', 'credit_notes', 'debit_notes'] as const;
/**
 * Prefix of a sealed value. Text without it is taken as plain and is not tried against the key.
 */
const SEALED = 'enc:v1:';

/** The problems that make a set unfit to restore; empty when it is fit. */
export function checkSet(files: SetFiles): string[] {
  const problems: string[] = [];
  let box: ReturnType<typeof createSecretBox>;
  try {
    // Every later secret check needs this box, so a key that cannot be read or used ends the check
    // here with that single problem.
    box = createSecretBox(Buffer.from(readFileSync(files.masterKey, 'utf8').trim(), 'hex'));
  } catch (e) {
    return [`The set's master.key cannot be read: ${(e as Error).message}`];
  }
  // Passed to checkDatabase as well, so secrets from the database and the preferences report into
  // the same list. Values that are not strings or lack the prefix are skipped, which lets callers
  // hand over whole rows without knowing which columns are sealed.
  const opens = (where: string, value: unknown) => {
    if (typeof value !== 'string' || !value.startsWith(SEALED)) return;
    try {
      box.open(value);
    } catch {
      problems.push(`The set's master.key does not open the secret stored in ${where}.`);
    }
  };
  try {
    // A throw while reading the database replaces whatever was collected so far, whereas problems
    // that are merely returned are added to the list and the preferences are still checked.
    problems.push(...checkDatabase(files.database, opens));
  } catch (e) {
    return [`The database copy is damaged: ${(e as Error).message}`];
  }
  // Preferences are optional in a set: their absence is no problem, but a file that does not parse
  // is.
  if (files.preferences) {
    try {
      const values = JSON.parse(readFileSync(files.preferences, 'utf8')) as Record<string, unknown>;
      for (const [key, value] of Object.entries(values)) opens(`preferences.json (${key})`, value);
    } catch {
      problems.push('preferences.json of the set is not readable JSON.');
    }
  }
  return problems;
}

/**
 * FDMS may hold receipts signed after the set was taken: the restored till compares its numbering
 * with FDMS before it signs again.
 */
function markNumberingUnchecked(file: string): void {
  // Called on the staged copy, so the backup set itself stays as it was. Environments with an
  // empty or null certificate are left unmarked.
  const db = new Database(file, consoleLog);
  try {
    db.run("UPDATE device_environments SET numbering_check_pending = 1 WHERE COALESCE(device_certificate_pem, '') != ''");
  } finally {
    // Closing matters before the move: only orvanta.db is renamed out of the staging folder, and
    // SQLite folds a write-ahead log into the main file when the last connection closes.
    db.close();
  }
}

const consoleLog: Logger = { info: () => {}, warn: (l) => console.warn(l), error: (l) => console.error(l) };

/** Two restores within a second keep both sets of replaced files. */
function freeName(base: string): string {
  // The first clash gets -2, the next -3: with replaced-X and replaced-X-2 present, the result is
  // replaced-X-3. The folder is not created here; the caller does that while holding the lock.
  let name = base;
  for (let i = 2; existsSync(name); i++) name = `${base}-${i}`;
  return name;
}

function checkDatabase(file: string, opens: (where: string, value: unknown) => void): string[] {
  // Opened directly and read-only, so checking cannot alter the set, and a wrong path fails
  // instead of creating an empty database.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    // SQLite answers a sound file with a single row "ok" and a damaged one with rows of findings.
    // The first three are quoted, and the checks below are skipped because their reads could not
    // be relied on.
    if (integrity[0]?.integrity_check !== 'ok') {
      return [`The database copy is damaged: ${integrity.map((r) => r.integrity_check).slice(0, 3).join('; ')}`];
    }
    for (const table of ['device_config', 'device_environments']) {
      // A table the copy does not have is passed over rather than reported.
      if (!hasTable(db, table)) continue;
      for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) opens(`${table}.${column}`, value);
      }
    }
    return chainProblems(db);
  } finally {
    db.close();
  }
}

/**
 * Each environment's chain tip must be its last signed document. A tip beyond every local
 * document is one taken over through the portal's signer transfer, and is kept.
 */
function chainProblems(db: BetterSqlite3.Database): string[] {
  const problems: string[] = [];
  const tables = DOCUMENT_TABLES.filter((t) => hasTable(db, t));
  if (tables.length === 0) return problems;
  // One SELECT per existing document table, each with its own placeholder for is_live. Rows
  // without a positive global number, or whose hash is empty or "demo", do not count as signed and
  // cannot become the last document.
  const union = tables.map((t) => `SELECT receipt_global_no AS g, fdms_hash AS h FROM ${t} WHERE is_live = ? AND receipt_global_no > 0 AND fdms_hash NOT IN ('', 'demo')`).join(' UNION ALL ');
  const last = db.prepare(`SELECT g, h FROM (${union}) ORDER BY g DESC LIMIT 1`);
  for (const env of readFacts(db).environments) {
    // The same is_live value is bound once per table: with invoices and credit_notes present the
    // statement has two placeholders and gets two equal values.
    const doc = last.get(...tables.map(() => env.is_live)) as { g: number; h: string } | undefined;
    // With no signed document in this environment there is nothing to compare the tip with.
    if (!doc) continue;
    const name = env.is_live ? 'Live' : 'Test';
    // With a last document of 42, a stored 41 is refused here because numbering continued from it
    // would use 42 again. A stored 42 must also carry that document's hash, and a stored 50
    // passes.
    if (env.receipt_global_no < doc.g) {
      problems.push(`${name}: the stored global number ${env.receipt_global_no} is behind the last signed document (${doc.g}).`);
    } else if (env.receipt_global_no === doc.g && env.last_receipt_hash !== doc.h) {
      problems.push(`${name}: the stored chain tip is not the hash of the last signed document (${doc.g}).`);
    }
  }
  return problems;
}

/** Whose records a database holds: the taxpayer's TIN and the device of each environment. */
interface Identity {
  tin: string;
  devices: { is_live: number; device_id: string }[];
}

function identityOf(file: string): Identity | undefined {
  if (!existsSync(file)) return undefined;
  const db = openUntrusted(file);
  try {
    const tins = hasTable(db, 'device_environments')
      ? (db.prepare("SELECT taxpayer_tin AS t FROM device_environments WHERE COALESCE(taxpayer_tin, '') <> '' ORDER BY is_live DESC").all() as { t: string }[]).map((r) => r.t)
      : [];
    const company = hasTable(db, 'device_config') ? ((db.prepare('SELECT company_tin AS t FROM device_config LIMIT 1').get() as { t: string | null } | undefined)?.t ?? '') : '';
    const devices = readFacts(db).environments.filter((e) => e.device_id).map((e) => ({ is_live: e.is_live, device_id: String(e.device_id) }));
    return { tin: String(tins[0] ?? company ?? '').trim(), devices };
  } finally {
    db.close();
  }
}

/** How the set's records differ in whose they are from the ones in place; [] when they are the same taxpayer's and device's. */
function foreignTo(set: Identity, here: Identity): string[] {
  const out: string[] = [];
  if (set.tin && here.tin && set.tin !== here.tin) out.push(`it is of another taxpayer (TIN ${set.tin}; this data directory's is ${here.tin})`);
  for (const d of set.devices) {
    const mine = here.devices.find((h) => h.is_live === d.is_live);
    if (mine && mine.device_id !== d.device_id) out.push(`it is of another ${d.is_live ? 'Live' : 'Test'} device (${d.device_id}; this one is ${mine.device_id})`);
  }
  return out;
}

/** A set named by its folder, or an older pair orvanta-<time>.db with master-<time>.key beside it. */
function openSetPath(path: string): BackupSet {
  const full = resolve(path);
  if (!existsSync(full)) throw new Error(`No backup set at ${full}.`);
  const pair = /^orvanta-(\d{8}T\d{6})\.db$/.exec(basename(full));
  if (!pair) {
    const set = readBackupSet(full);
    if (!set) throw new Error(`${full} is not a backup set (it needs orvanta.db and master.key).`);
    return set;
  }
  const masterKey = join(dirname(full), `master-${pair[1]}.key`);
  if (!existsSync(masterKey)) throw new Error(`The key ${masterKey} of ${full} is missing.`);
  const db = openUntrusted(full);
  try {
    return { name: basename(full, '.db'), created_at: statSync(full).mtime.toISOString(), facts: readFacts(db), files: { database: full, masterKey } };
  } finally {
    db.close();
  }
}

interface RestoreResult {
  set: BackupSet;
  /** Where the files that were in place went. */
  replacedDir: string;
  /** What the set held that Orvanta does not make: left out. */
  strangers: string[];
}

export function restoreSet(setPath: string, dataDir: string, now = new Date(), opts: { force?: boolean } = {}): RestoreResult {
  const holder = lockHolder(dataDir);
  if (holder !== undefined) throw new Error(`Orvanta is running on ${dataDir} (process ${holder}). Stop it before restoring.`);
  const set = openSetPath(setPath);
  const refuse = (problems: string[]) => new Error(`The set ${set.name} cannot be restored:\n- ${problems.join('\n- ')}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = acquireDataDirLock(dataDir);
  const stamp = setStamp(now);
  const staging = join(dataDir, `.restore-${stamp}`);
  try {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { mode: 0o700 });
    // the slow part first, away from the live files: the set's records into a database made here
    const copied = copySetDatabase(set.files.database, join(staging, 'orvanta.db'));
    if (copied.problems.length > 0) throw refuse(copied.problems);
    const problems = checkSet({ ...set.files, database: join(staging, 'orvanta.db') });
    if (problems.length > 0) throw refuse(problems);
    const theirs = identityOf(join(staging, 'orvanta.db'));
    let mine: Identity | undefined;
    try {
      mine = identityOf(join(dataDir, 'orvanta.db'));
    } catch {
      // a damaged database in place names nobody: the set is what there is
      mine = undefined;
    }
    const foreign = theirs && mine ? foreignTo(theirs, mine) : [];
    if (foreign.length > 0 && !opts.force) {
      throw new Error(`The set ${set.name} is not this till's: ${foreign.join('; ')}. If it is the one to restore here, run the restore again with --force.`);
    }
    const incoming: [string, string | undefined][] = [
      ['master.key', set.files.masterKey],
      ['preferences.json', set.files.preferences],
    ];
    for (const [name, from] of incoming) if (from) copyFileSync(from, join(staging, name));
    markNumberingUnchecked(join(staging, 'orvanta.db'));
    // the database with whatever of its log is still beside it
    for (const f of ['orvanta.db', 'orvanta.db-wal', 'orvanta.db-shm']) if (existsSync(join(staging, f))) incoming.unshift([f, join(staging, f)]);
    const replacedDir = freeName(join(dataDir, `replaced-${stamp}`));
    mkdirSync(replacedDir, { mode: 0o700 });
    for (const f of LIVE_FILES) if (existsSync(join(dataDir, f))) renameSync(join(dataDir, f), join(replacedDir, f));
    for (const [name, from] of incoming) if (from) renameSync(join(staging, name), join(dataDir, name));
    return { set, replacedDir, strangers: copied.strangers };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    release();
  }
}

/** `--from`, `--force` and `--list` are this command's own; the rest are the host's settings. */
function splitArgs(argv: readonly string[]): { from?: string; list: boolean; force: boolean; rest: string[] } {
  const rest: string[] = [];
  let from: string | undefined;
  let list = false;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') continue;
    if (a === '--list') list = true;
    else if (a === '--force') force = true;
    else if (a === '--from') from = argv[++i];
    else if (a.startsWith('--from=')) from = a.slice('--from='.length);
    else rest.push(a);
  }
  return { from, list, force, rest };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const { from, list, force, rest } = splitArgs(process.argv.slice(2));
    const settings = parseSettings(rest);
    if (list || !from) {
      const sets = listBackupSets(backupDirOf(settings));
      if (!from && !list) console.log('Usage: npm run restore -- --from <set folder> [--data-dir <dir>] [--force]   (or --list)');
      console.log(sets.length === 0 ? `No backup sets in ${backupDirOf(settings)}.` : `Backup sets in ${backupDirOf(settings)}:`);
      for (const s of sets) console.log(describeSet(s, settings.timeZone));
    } else {
      const r = restoreSet(from, settings.dataDir, new Date(), { force });
      console.log(`Restored into ${settings.dataDir}:\n${describeSet(r.set, settings.timeZone)}\nThe files that were in place are kept in ${r.replacedDir}.`);
      if (r.strangers.length) console.warn(`The set held what Orvanta does not make; it was left out: ${r.strangers.join(', ')}.`);
    }
  } catch (e) {
    console.error(`Restore failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
