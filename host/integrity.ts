// Whether a database file is sound: SQLite's quick check when the host opens it, its full
// integrity check with each backup set's copy. Both read the whole file, so both run on a thread
// of their own. A file that is not a database at all fails both.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Problems reported at most. */
const MAX_PROBLEMS = 5;

/** The check on its own thread; plain JavaScript, so the thread needs no loader. */
const CHECKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let problems;
try {
  const db = new Database(workerData.file, { fileMustExist: true });
  try {
    problems = db.pragma(workerData.pragma).map((r) => String(Object.values(r)[0]));
  } finally {
    db.close();
  }
} catch (e) {
  problems = [String((e && e.message) || e)];
}
parentPort.postMessage(problems);
`;
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

const pragmaOf = (full: boolean) => `${full ? 'integrity_check' : 'quick_check'}(${MAX_PROBLEMS})`;
/** SQLite's findings, each on one line. */
const problemsOf = (rows: string[]) => (rows.length === 1 && rows[0] === 'ok' ? [] : rows.map((r) => r.replace(/\s+/g, ' ').trim()));

/**
 * The check on a thread of its own, so that sales and the start go on meanwhile: the quick one
 * (`full` false) when the host opens the database, the full one with each backup set's copy.
 * Answers what it found, [] when the file is sound or not there yet.
 */
export function integrityCheck(file: string, full = true): Promise<string[]> {
  if (!existsSync(file)) return Promise.resolve([]);
  return new Promise((resolve) => {
    const worker = new Worker(CHECKER, { eval: true, execArgv: [], workerData: { driver, file, pragma: pragmaOf(full) } });
    worker.once('message', (rows: string[]) => resolve(problemsOf(rows)));
    worker.once('error', (e) => resolve([e.message]));
    worker.once('exit', (code) => resolve([`the check stopped (${code})`]));
  });
}
