// The one SQL access layer: run, query, queryOne and tx over one lazily opened connection.
// Positional "?" parameters only; each statement is prepared once and reused.

import { closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../platform/contract.js';
import { ANALYZED_TABLES, createSchema } from './schema.js';

type SqlValue = string | number | bigint | null;
export type SqlParam = SqlValue | boolean | undefined;

/** A pause in writing this long lets the log be copied into the database. */
const CHECKPOINT_PAUSE_MS = 250;
/** Without a pause, the log is copied after this many commits. */
const CHECKPOINT_COMMITS = 200;
/** Pages of log the committing connection copies itself should the copying thread fall behind (about 80 MB). */
const BACKSTOP_PAGES = 20_000;
const NOT_COPIED = '[Bridge] The database log was not copied into the database yet';
/**
 * Pages kept in memory (KiB) and the part of the file read through the memory map: a sale at
 * ten million documents finds the upper levels of every index it writes already there.
 */
const CACHE_KIB = 32_768;
const MMAP_BYTES = 256 * 1024 * 1024;
/** Rows the planner's statistics read per index: enough for its choices, quick on any size. */
const ANALYSIS_LIMIT = 1000;
/**
 * Below this many rows a table gets no statistics: figures taken while it is small would make
 * the planner read it end to end once it is large.
 */
const STATISTICS_FROM_ROWS = 10_000;
/** How long closing waits for the copying thread to let go of the file. */
const CHECKPOINTER_CLOSE_MS = 2000;

/**
 * The log is copied into the database over a connection of its own on a thread of its own, so a
 * sale never waits for the copy (SQLite lets one connection copy while another commits). Plain
 * JavaScript: the thread needs no loader. Answers "" or why the copy failed; on "close" it lets go
 * of the file and says so through the shared flag.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
const closed = new Int32Array(workerData.closed);
parentPort.on('message', (m) => {
  if (m === 'close') {
    try { db.close(); } catch {}
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  let failed = '';
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { failed = String((e && e.message) || e); }
  parentPort.postMessage(failed);
});
`;
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Checkpointer {
  worker: Worker;
  /** Set to 1 by the thread once its connection is closed. */
  closed: Int32Array;
  busy: boolean;
  /** Asked again while copying: copies once more when done. */
  again: boolean;
}

interface RunResult {
  changes: number;
  lastId: number;
}

export class Database {
  private conn: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private inTx: ((body: () => unknown) => unknown) | undefined;
  private checkpoint: NodeJS.Timeout | undefined;
  private checkpointer: Checkpointer | undefined;
  private copyingFailed = false;
  private commits = 0;

  constructor(
    readonly file: string,
    private readonly log: Logger,
  ) {}

  get isOpen(): boolean {
    return this.conn !== undefined;
  }

  /** The shared connection, opened and its schema made on first use. */
  getDb(): BetterSqlite3.Database {
    if (!this.conn) {
      // made the owner's alone first: SQLite gives its WAL and shared-memory files the same mode
      if (!existsSync(this.file)) closeSync(openSync(this.file, 'a', 0o600));
      const conn = new BetterSqlite3(this.file);
      // A sale answered to the screen must survive a power cut: WAL with a full sync
      // on every commit, set on every open (WAL would otherwise reopen as NORMAL).
      conn.pragma('journal_mode = WAL');
      conn.pragma('synchronous = FULL');
      conn.pragma('busy_timeout = 5000');
      // a nested transaction's savepoint journals every page it touches: in memory, not a temp file
      conn.pragma('temp_store = MEMORY');
      // The log is copied back into the database when writing pauses (below), not by the commit
      // that happens to fill it: a sale never waits for that copy. This only bounds a log that
      // never gets a pause.
      conn.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      conn.pragma(`cache_size = -${CACHE_KIB}`);
      conn.pragma(`mmap_size = ${MMAP_BYTES}`);
      this.conn = conn;
      createSchema(this, this.log);
      // the planner's statistics, gathered where they are missing or stale: without them a list's
      // first page read and sorted a whole environment
      conn.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
      this.refreshStatistics();
    }
    return this.conn;
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.getDb().prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** After a write: the log is copied into the database once writing has paused, or after many commits. */
  private wrote(): void {
    if (this.conn && !this.conn.inTransaction && ++this.commits >= CHECKPOINT_COMMITS) this.copyLog(false);
    if (this.checkpoint) {
      this.checkpoint.refresh();
      return;
    }
    this.checkpoint = setTimeout(() => {
      this.checkpoint = undefined;
      this.copyLog(true);
    }, CHECKPOINT_PAUSE_MS);
    this.checkpoint.unref();
  }

  /** Has the copying thread copy the log (one copy at a time); without that thread, here at a pause. */
  private copyLog(pause: boolean): void {
    this.commits = 0;
    if (!this.conn) return;
    const cp = this.checkpointer ?? (this.copyingFailed ? undefined : this.startCopying());
    if (!cp) {
      // the backstop bounds the log between pauses
      if (pause) this.checkpointHere();
      return;
    }
    if (cp.busy) {
      cp.again = true;
      return;
    }
    cp.busy = true;
    cp.worker.postMessage('copy');
  }

  private checkpointHere(): void {
    try {
      this.conn?.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      // busy or gone: the next pause tries again, the log stays whole meanwhile
      this.log.warn(`${NOT_COPIED}: ${(e as Error).message}`);
    }
  }

  private startCopying(): Checkpointer | undefined {
    try {
      const closed = new Int32Array(new SharedArrayBuffer(4));
      const worker = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { driver, file: this.file, closed: closed.buffer } });
      worker.unref();
      const cp: Checkpointer = { worker, closed, busy: false, again: false };
      worker.on('message', (failed: string) => {
        cp.busy = false;
        if (failed) this.log.warn(`${NOT_COPIED}: ${failed}`);
        if (cp.again && this.checkpointer === cp) {
          cp.again = false;
          cp.busy = true;
          worker.postMessage('copy');
        }
      });
      const lost = (why: string) => {
        if (this.checkpointer === cp) this.stopTrying(why);
      };
      worker.on('error', (e) => lost(e.message));
      worker.on('exit', (code) => lost(`its thread stopped (${code})`));
      this.checkpointer = cp;
      return cp;
    } catch (e) {
      this.stopTrying((e as Error).message);
      return undefined;
    }
  }

  /** The copying thread could not start or has stopped: the log is copied here at pauses from now on. */
  private stopTrying(why: string): void {
    this.log.warn(`[Bridge] The database log is copied at pauses in writing from now on: ${why}`);
    this.copyingFailed = true;
    this.checkpointer = undefined;
  }

  /** Lets the copying thread go; it has closed its connection when this returns (or after a while). */
  private stopCopying(): void {
    const cp = this.checkpointer;
    this.checkpointer = undefined;
    if (!cp) return;
    cp.worker.postMessage('close');
    Atomics.wait(cp.closed, 0, 0, CHECKPOINTER_CLOSE_MS);
    void cp.worker.terminate();
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    this.wrote();
    const r = this.prepare(sql).run(...bind(params));
    return { changes: r.changes, lastId: Number(r.lastInsertRowid) };
  }

  query<T = Record<string, unknown>>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.prepare(sql).all(...bind(params)) as T[];
  }

  queryOne<T = Record<string, unknown>>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.prepare(sql).get(...bind(params)) as T | undefined;
  }

  /** Runs a statement that is not cached (schema statements). */
  exec(sql: string): void {
    this.getDb().exec(sql);
  }

  /**
   * Runs fn inside one transaction: committed when fn returns, rolled back when it throws.
   * Nested calls become savepoints. fn must be synchronous: nothing may await inside.
   */
  tx<T>(fn: () => T): T {
    // one wrapper per connection: making one costs more than a statement, on every sale
    this.inTx ??= this.getDb().transaction((body: () => unknown) => {
      const out = body();
      if (out instanceof Promise) throw new Error('A transaction body must not be asynchronous.');
      return out;
    }).immediate;
    const out = this.inTx(fn) as T;
    this.wrote();
    return out;
  }

  /**
   * Brings the planner's statistics up to date (at open, after large changes): each table of
   * ANALYZED_TABLES that is large and whose figures are missing or off by half is analysed again.
   * The full-text indexes' own tables never are: figures of a small one slowed every insert into
   * it down for as long as the connection lived. Never fails a caller.
   */
  refreshStatistics(): void {
    try {
      const conn = this.getDb();
      const known = new Map<string, number>();
      if (conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get()) {
        conn.exec("DELETE FROM sqlite_stat1 WHERE tbl GLOB '*_fts_*'");
        for (const r of conn.prepare('SELECT tbl, MAX(CAST(stat AS INTEGER)) AS n FROM sqlite_stat1 GROUP BY tbl').all() as { tbl: string; n: number }[]) known.set(r.tbl, r.n);
      }
      for (const table of ANALYZED_TABLES) {
        const rows = (conn.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`).get() as { n: number }).n;
        const was = known.get(table) ?? 0;
        if (rows >= STATISTICS_FROM_ROWS && (was === 0 || rows > was * 2 || rows * 2 < was)) conn.exec(`ANALYZE ${table}`);
      }
    } catch (e) {
      this.log.warn(`[Bridge] The query planner's statistics were not updated: ${(e as Error).message}`);
    }
  }

  close(): void {
    if (!this.conn) return;
    clearTimeout(this.checkpoint);
    this.checkpoint = undefined;
    this.stopCopying();
    this.statements.clear();
    this.inTx = undefined;
    try {
      this.conn.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // another process may hold the file; the WAL is replayed on the next open
    }
    this.conn.close();
    this.conn = undefined;
  }
}

function bind(params: readonly SqlParam[]): SqlValue[] {
  return params.map((p) => {
    if (p === undefined) return null;
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (typeof p === 'number' && !Number.isFinite(p)) throw new Error('A number to store is not finite.');
    return p;
  });
}
