// The database checks a host makes, each on a thread of its own: the quick check when it opens the
// database (nothing is signed before it answered) and the full integrity check of each backup
// set's copy, on a generated
// history of INTEGRITY_DOCUMENTS documents (default 200,000), with the speed they read the file at.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { getLocalDate } from '../bridge/main/clock.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { Database } from '../bridge/store/db.js';
import { integrityCheck } from '../host/integrity.js';
import { tempDir } from '../test/support/bridge.js';
import { generateHistory } from '../test/support/history.js';
import { removeDir } from './support.js';

const DOCUMENTS = Number(process.env.INTEGRITY_DOCUMENTS || 200_000);

export default async function bench(): Promise<void> {
  const dir = tempDir('orvanta-bench-integrity-');
  try {
    const file = join(dir, 'orvanta.db');
    const db = new Database(file, memoryLogger());
    generateHistory(db, { documents: DOCUMENTS, days: 365, isLive: 0, lastDay: getLocalDate({ now: () => new Date() }) });
    db.close();
    const mb = statSync(file).size / 1024 / 1024;
    console.log(`database of ${DOCUMENTS} documents: ${mb.toFixed(0)} MB`);
    let t = performance.now();
    const quick = await integrityCheck(file, false);
    let ms = performance.now() - t;
    console.log(`quick check at open: ${ms.toFixed(0)} ms, ${((mb * 1000) / ms).toFixed(0)} MB/s (${quick.length ? quick[0] : 'sound'}); on its own thread at start, signing waits for it`);
    t = performance.now();
    const full = await integrityCheck(file);
    ms = performance.now() - t;
    console.log(`full integrity check with the backup: ${ms.toFixed(0)} ms, ${((mb * 1000) / ms).toFixed(0)} MB/s (${full.length ? full[0] : 'sound'}); on its own thread, sales go on`);
  } finally {
    removeDir(dir);
  }
}
