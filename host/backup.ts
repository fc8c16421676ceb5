// `npm run backup`: a consistent copy of the database (SQLite's online backup, safe while the
// host runs) and master.key, into backups/ of the data directory.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { parseSettings } from './settings.js';

export async function backupDataDir(dataDir: string, now = new Date()): Promise<{ database: string; masterKey: string }> {
  const source = join(dataDir, 'orvanta.db');
  if (!existsSync(source)) throw new Error(`No database in ${dataDir} to back up.`);
  const dir = join(dataDir, 'backups');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const database = join(dir, `orvanta-${stamp}.db`);
  const masterKey = join(dir, `master-${stamp}.key`);
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(database);
  } finally {
    db.close();
  }
  // Without its key the copy's secrets cannot be read back.
  copyFileSync(join(dataDir, 'master.key'), masterKey);
  return { database, masterKey };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const settings = parseSettings(process.argv.slice(2).filter((a) => a !== '--'));
  backupDataDir(settings.dataDir).then(
    (r) => console.log(`Backed up to ${r.database} (key: ${r.masterKey})`),
    (e: Error) => {
      console.error(`Backup failed: ${e.message}`);
      process.exit(1);
    },
  );
}
