// The copy of the database a backup set holds: SQLite's online backup on a thread of its own,
// from one read snapshot, in steps with a pause between them, so a till selling meanwhile is
// neither held up nor restarts the copy, and a stop gives it up between two steps.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pages copied per step (4 MiB of a shop's 4 KiB pages). */
const PAGES_PER_STEP = 1024;
/** The pause after each step: the disk is the till's too. */
const PAUSE_MS = 10;
/** How long a stop waits for the thread to let go of the files before it is ended outright. */
const LET_GO_MS = 5000;

/**
 * Plain JavaScript, so the thread needs no loader. The read transaction is opened before the
 * backup, which then copies what it sees and nothing written later: without it, every commit of
 * another connection sends the copy back to its first page. `stop` (shared) is set by a stop,
 * and wakes the thread from its pause.
 */
const COPIER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { source, target, pagesPerStep, pauseMs } = workerData;
const stop = new Int32Array(workerData.stop);
const copy = async () => {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.exec('BEGIN');
    db.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    let reported = -1;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        if (Atomics.load(stop, 0) !== 0) throw new Error('stopped');
        const tenth = Math.floor(((totalPages - remainingPages) * 10) / Math.max(1, totalPages));
        if (tenth !== reported) parentPort.postMessage({ totalPages, remainingPages });
        reported = tenth;
        Atomics.wait(stop, 0, 0, pauseMs);
        return pagesPerStep;
      },
    });
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  // a set is read where it lies, a write-protected stick too: no log beside the copy
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
};
copy().then(
  () => parentPort.postMessage({ done: true }),
  (e) => parentPort.postMessage({ failed: Atomics.load(stop, 0) !== 0 ? '' : String((e && e.message) || e) }),
);
`;
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** A stop gave the copy up; what was written of it is to be removed. */
export class CopyAbandoned extends Error {
  constructor() {
    super('The backup was given up: Orvanta is stopping.');
  }
}

export interface CopyProgress {
  totalPages: number;
  remainingPages: number;
}

/** Copies the database `source` into the new file `target`; `progress` hears of each tenth. */
export function copyDatabase(source: string, target: string, o: { signal?: AbortSignal; progress?: (p: CopyProgress) => void } = {}): Promise<void> {
  if (o.signal?.aborted) return Promise.reject(new CopyAbandoned());
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(COPIER, { eval: true, execArgv: [], workerData: { driver, source, target, pagesPerStep: PAGES_PER_STEP, pauseMs: PAUSE_MS, stop: stop.buffer } });
  return new Promise<void>((resolve, reject) => {
    let outright: NodeJS.Timeout | undefined;
    const abandon = () => {
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      // a thread that does not let go within reason is ended: the files are removed all the same
      outright = setTimeout(() => void worker.terminate(), LET_GO_MS);
    };
    o.signal?.addEventListener('abort', abandon, { once: true });
    const settle = (e?: Error) => {
      o.signal?.removeEventListener('abort', abandon);
      clearTimeout(outright);
      if (e) reject(e);
      else resolve();
    };
    worker.on('message', (m: { done?: true; failed?: string } & Partial<CopyProgress>) => {
      if (m.done) settle();
      else if (m.failed !== undefined) settle(m.failed ? new Error(m.failed) : new CopyAbandoned());
      else if (m.totalPages !== undefined) o.progress?.({ totalPages: m.totalPages, remainingPages: m.remainingPages ?? 0 });
    });
    worker.once('error', (e) => settle(e));
    worker.once('exit', () => settle(Atomics.load(stop, 0) !== 0 ? new CopyAbandoned() : new Error('The copy stopped before it was whole.')));
  });
}
