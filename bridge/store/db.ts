// The one SQL access layer: run, query, queryOne and tx over one lazily opened connection.
// Positional "?" parameters only; each statement is prepared once and reused.

import { closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../platform/contract.js';
import { createSchema } from './schema.js';

export type SqlValue = string | number | bigint | null;
export type SqlParam = SqlValue | boolean | undefined;

/** A pause in writing this long lets the log be copied into the database. */
const CHECKPOINT_PAUSE_MS = 250;
/** Pages of log that are copied at the next commit even without a pause (about 40 MB). */
const BACKSTOP_PAGES = 10_000;

export interface RunResult {
  changes: number;
  lastId: number;
}

export class Database {
  private conn: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private inTx: ((body: () => unknown) => unknown) | undefined;
  private checkpoint: NodeJS.Timeout | undefined;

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
      this.conn = conn;
      createSchema(this, this.log);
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

  /** After a write: the log is copied into the database once writing has paused. */
  private wrote(): void {
    if (this.checkpoint) {
      this.checkpoint.refresh();
      return;
    }
    this.checkpoint = setTimeout(() => {
      this.checkpoint = undefined;
      if (!this.conn) return;
      try {
        this.conn.pragma('wal_checkpoint(PASSIVE)');
      } catch (e) {
        // busy or gone: the next pause tries again, the log stays whole meanwhile
        this.log.warn(`[Bridge] The database log was not copied into the database yet: ${(e as Error).message}`);
      }
    }, CHECKPOINT_PAUSE_MS);
    this.checkpoint.unref();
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

  close(): void {
    if (!this.conn) return;
    clearTimeout(this.checkpoint);
    this.checkpoint = undefined;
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
