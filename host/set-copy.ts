// A backup set's database is never put in place as it is: its records are copied, table by
// table, into a database this version makes afresh. Only the tables that hold records of their
// own are read, only real tables, only the columns this version knows; the set's triggers, views
// and indexes never come along, and everything made from the records (counts, running totals,
// search indexes) is made again from them. A set written by an older version is brought up to
// date the way its database would be.
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../bridge/platform/contract.js';
import { Database } from '../bridge/store/db.js';
import { RECORD_TABLES } from '../bridge/store/schema.js';
import { openUntrusted } from './backup-sets.js';

/** Rows written per transaction. */
const BATCH = 5000;

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** Why a set cannot be restored ([] when it was copied whole), and what it held that Orvanta does not make (left out). */
export interface SetCopy {
  problems: string[];
  strangers: string[];
}

/** Copies the records of the set's database `from` into a new database at `to`. */
export function copySetDatabase(from: string, to: string, log: Logger = quiet): SetCopy {
  const refused = (problems: string[]): SetCopy => ({ problems, strangers: [] });
  let src: BetterSqlite3.Database;
  let objects: { type: string; name: string; sql: string | null }[];
  try {
    src = openUntrusted(from);
  } catch (e) {
    return refused([`The database copy cannot be opened: ${(e as Error).message}`]);
  }
  try {
    const integrity = (src.pragma('integrity_check(5)') as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (integrity.join() !== 'ok') return refused([`The database copy is damaged: ${integrity.slice(0, 3).join('; ')}`]);
    objects = src.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as { type: string; name: string; sql: string | null }[];
    const fresh = new BetterSqlite3(to);
    try {
      fresh.pragma('journal_mode = WAL');
      for (const t of RECORD_TABLES) {
        const found = objects.find((o) => o.name === t.name);
        if (!found) continue;
        // a view or a virtual table under a table's name is not read: it could answer anything
        if (found.type !== 'table' || !/^CREATE TABLE\b/i.test(found.sql ?? '')) return refused([`The set's ${t.name} is not a table (${found.type}): this set was not written by Orvanta.`]);
        const known = new Set((src.prepare('SELECT name FROM pragma_table_info(?)').all(t.name) as { name: string }[]).map((c) => c.name));
        const columns = t.columns.filter((c) => known.has(c));
        fresh.exec(t.sql);
        if (columns.length === 0) continue;
        const list = columns.join(', ');
        const insert = fresh.prepare(`INSERT INTO ${t.name} (${list}) VALUES (${columns.map(() => '?').join(', ')})`);
        const write = fresh.transaction((rows: unknown[][]) => rows.forEach((r) => insert.run(r)));
        let rows: unknown[][] = [];
        // whole numbers as they are, beyond 2^53 too
        for (const row of src.prepare(`SELECT ${list} FROM ${t.name}`).raw().safeIntegers().iterate() as Iterable<unknown[]>) {
          rows.push(row);
          if (rows.length >= BATCH) {
            write(rows);
            rows = [];
          }
        }
        write(rows);
      }
    } finally {
      fresh.close();
    }
  } catch (e) {
    return refused([`The database copy cannot be read: ${(e as Error).message}`]);
  } finally {
    src.close();
  }
  // the rest of the schema, made here as at any open: indexes, search, counts, running totals
  const made = new Database(to, log);
  let ours: { type: string; name: string }[];
  try {
    ours = made.query<{ type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  } finally {
    made.close();
  }
  const strangers = objects.filter((o) => !ours.some((m) => m.type === o.type && m.name === o.name)).map((o) => `${o.type} ${o.name}`);
  return { problems: [], strangers };
}
