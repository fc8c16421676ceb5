// Whether a database file is sound: SQLite's quick check when the host opens it, its full
// integrity check with each backup set's copy. Both read the whole file, so both run on a thread
// of their own. A file that is not a database at all fails both.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { HISTORY_TABLES } from '../bridge/store/schema.js';

/** Problems reported at most. */
const MAX_PROBLEMS = 5;
/**
 * How long signing waits at start for the quick check of the whole file. A shop's database is
 * read whole well within it; a ten-year history is not, and then signing waits only for the
 * check of everything but that history.
 */
export const WHOLE_CHECK_WAIT_MS = 1000;

/**
 * The check on its own thread; plain JavaScript, so the thread needs no loader. With `skip`, it
 * checks the schema and each table (with its indexes) apart from those named: the file's header
 * and page count are read at open as for any check.
 */
const CHECKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { file, pragma, skip, max } = workerData;
let problems = [];
try {
  const db = new Database(file, { fileMustExist: true });
  try {
    const run = (p) => db.pragma(p).map((r) => String(Object.values(r)[0])).filter((r) => r !== 'ok');
    if (skip) {
      const skipped = new Set(skip);
      const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rootpage").pluck().all().filter((n) => !skipped.has(n));
      for (const t of ['sqlite_schema', ...tables]) {
        problems.push(...run('quick_check("' + t.replaceAll('"', '""') + '")'));
        if (problems.length >= max) break;
      }
    } else {
      problems = run(pragma);
    }
  } finally {
    db.close();
  }
} catch (e) {
  problems = [String((e && e.message) || e)];
}
parentPort.postMessage(problems);
`;
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** SQLite's findings, each on one line. */
const oneLine = (rows: string[]) => rows.slice(0, MAX_PROBLEMS).map((r) => r.replace(/\s+/g, ' ').trim());

/** A stop gave the check up: it found nothing, and nothing may be concluded from it. */
export class CheckAbandoned extends Error {
  constructor() {
    super('The check was given up: Orvanta is stopping.');
  }
}

function onThread(file: string, job: { pragma?: string; skip?: readonly string[] }, signal?: AbortSignal): Promise<string[]> {
  if (!existsSync(file)) return Promise.resolve([]);
  if (signal?.aborted) return Promise.reject(new CheckAbandoned());
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECKER, { eval: true, execArgv: [], workerData: { driver, file, max: MAX_PROBLEMS, ...job } });
    const abandon = () => {
      reject(new CheckAbandoned());
      void worker.terminate();
    };
    signal?.addEventListener('abort', abandon, { once: true });
    const settle = (found: string[]) => {
      signal?.removeEventListener('abort', abandon);
      resolve(oneLine(found));
    };
    worker.once('message', settle);
    worker.once('error', (e) => settle([e.message]));
    worker.once('exit', (code) => settle([`the check stopped (${code})`]));
  });
}

/**
 * The check on a thread of its own, so that sales and the start go on meanwhile: the quick one
 * (`full` false) of the whole file, the full one with each backup set's copy. Answers what it
 * found, [] when the file is sound or not there yet; a stop (`signal`) gives it up.
 */
export function integrityCheck(file: string, full = true, signal?: AbortSignal): Promise<string[]> {
  return onThread(file, { pragma: `${full ? 'integrity_check' : 'quick_check'}(${MAX_PROBLEMS})` }, signal);
}

/** The checks the host makes as it opens the database. */
export interface StartCheck {
  /**
   * What nothing is signed before: the quick check of the whole file when it answers within
   * `waitMs`, else the quick check of every table but the documents' history (the device, its
   * numbering, chain and days, users, products, shifts and totals), which reads a small part of
   * a large file.
   */
  beforeSigning: Promise<string[]>;
  /** The quick check of the whole file; on a large one it answers long after signing began. */
  whole: Promise<string[]>;
}

export function startCheck(file: string, waitMs = WHOLE_CHECK_WAIT_MS): StartCheck {
  const waited = new Promise<void>((resolve) => setTimeout(resolve, waitMs).unref());
  const records = onThread(file, { skip: HISTORY_TABLES });
  // the records first: a small part of the file, so signing can begin soon on any size
  const whole = records.then((found) => (found.length > 0 ? found : integrityCheck(file, false)));
  // damage among the records is said at once; their soundness waits a while for the whole check
  const early = records.then((found) => (found.length > 0 ? found : waited.then(() => found)));
  return { beforeSigning: Promise.race([whole, early]), whole };
}
