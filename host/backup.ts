// `npm run backup`: one backup set at once (database, master.key and preferences.json), safe
// while the host runs, into the backup folder (backups/ of the data directory or --backup-dir).
import { fileURLToPath } from 'node:url';
import { describeSet, rotateBackupSets, writeBackupSet } from './backup-sets.js';
import { backupDirOf, parseSettings } from './settings.js';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const settings = parseSettings(process.argv.slice(2).filter((a) => a !== '--'));
    const dir = backupDirOf(settings);
    const set = await writeBackupSet(settings.dataDir, dir);
    rotateBackupSets(dir, settings.backupKeep);
    console.log(`Backed up to ${set.files.database.replace(/\/orvanta\.db$/, '')}\n${describeSet(set, settings.timeZone)}`);
  } catch (e) {
    console.error(`Backup failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
