// The FDMS sandbox's state: devices, fiscal days, receipts and violations per environment,
// in its own SQLite file in the state directory (it survives a restart).
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Violation } from './checks.js';

export type Env = 'test' | 'live';

export interface DeviceRow {
  env: Env;
  device_id: number;
  serial: string;
  cert_pem: string;
  cert_fp: string;
  registered_at: string;
  last_global_no: number;
  last_day_no: number;
}

export interface DayRow {
  id: number;
  env: Env;
  device_id: number;
  day_no: number;
  opened_at: string;
  status: 'open' | 'closed' | 'close_failed';
  closed_at: string;
  close_json: string;
  operation_id: string;
}

export interface ReceiptRow {
  id: number;
  env: Env;
  device_id: number;
  day_no: number;
  counter: number;
  global_no: number;
  hash: string;
  receipt_json: string;
  server_date: string;
  server_sig_json: string;
  violations: number;
}

export interface ViolationRow extends Violation {
  id: number;
  env: Env;
  device_id: number;
  day_no: number;
  receipt_id: number | null;
  at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (env TEXT NOT NULL, device_id INTEGER NOT NULL, serial TEXT NOT NULL,
  cert_pem TEXT NOT NULL, cert_fp TEXT NOT NULL, registered_at TEXT NOT NULL,
  last_global_no INTEGER NOT NULL DEFAULT 0, last_day_no INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (env, device_id));
CREATE TABLE IF NOT EXISTS days (id INTEGER PRIMARY KEY AUTOINCREMENT, env TEXT NOT NULL, device_id INTEGER NOT NULL,
  day_no INTEGER NOT NULL, opened_at TEXT NOT NULL, status TEXT NOT NULL, closed_at TEXT NOT NULL DEFAULT '',
  close_json TEXT NOT NULL DEFAULT '', operation_id TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS days_device ON days (env, device_id, day_no);
CREATE TABLE IF NOT EXISTS receipts (id INTEGER PRIMARY KEY AUTOINCREMENT, env TEXT NOT NULL, device_id INTEGER NOT NULL,
  day_no INTEGER NOT NULL, counter INTEGER NOT NULL, global_no INTEGER NOT NULL, hash TEXT NOT NULL,
  receipt_json TEXT NOT NULL, server_date TEXT NOT NULL, server_sig_json TEXT NOT NULL, violations INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS receipts_global ON receipts (env, device_id, global_no);
CREATE INDEX IF NOT EXISTS receipts_day ON receipts (env, device_id, day_no);
CREATE TABLE IF NOT EXISTS violations (id INTEGER PRIMARY KEY AUTOINCREMENT, env TEXT NOT NULL, device_id INTEGER NOT NULL,
  day_no INTEGER NOT NULL, receipt_id INTEGER, code TEXT NOT NULL, text TEXT NOT NULL, at TEXT NOT NULL);
`;

export function openStore(stateDir: string) {
  const db = new BetterSqlite3(join(stateDir, 'fdms.db'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const q = <T>(sql: string) => {
    const s = db.prepare(sql);
    return { all: (...p: unknown[]) => s.all(...p) as T[], get: (...p: unknown[]) => s.get(...p) as T | undefined, run: (...p: unknown[]) => s.run(...p) };
  };
  const now = () => new Date().toISOString();
  const s = {
    device: q<DeviceRow>('SELECT * FROM devices WHERE env = ? AND device_id = ?'),
    putDevice: q(
      `INSERT INTO devices (env, device_id, serial, cert_pem, cert_fp, registered_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (env, device_id) DO UPDATE SET serial = excluded.serial, cert_pem = excluded.cert_pem,
       cert_fp = excluded.cert_fp, registered_at = excluded.registered_at`,
    ),
    setGlobal: q('UPDATE devices SET last_global_no = MAX(last_global_no, ?) WHERE env = ? AND device_id = ?'),
    setDayNo: q('UPDATE devices SET last_day_no = ? WHERE env = ? AND device_id = ?'),
    openDay: q<DayRow>("SELECT * FROM days WHERE env = ? AND device_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1"),
    lastDay: q<DayRow>('SELECT * FROM days WHERE env = ? AND device_id = ? ORDER BY id DESC LIMIT 1'),
    addDay: q("INSERT INTO days (env, device_id, day_no, opened_at, status) VALUES (?, ?, ?, ?, 'open')"),
    closeDay: q('UPDATE days SET status = ?, closed_at = ?, close_json = ?, operation_id = ? WHERE id = ?'),
    receiptByGlobal: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND device_id = ? AND global_no = ?'),
    dayReceipts: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND device_id = ? AND day_no = ? ORDER BY id'),
    addReceipt: q(
      `INSERT INTO receipts (env, device_id, day_no, counter, global_no, hash, receipt_json, server_date, server_sig_json, violations)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setReceiptSig: q('UPDATE receipts SET server_sig_json = ? WHERE id = ?'),
    addViolation: q('INSERT INTO violations (env, device_id, day_no, receipt_id, code, text, at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  };
  return {
    device: (env: Env, id: number) => s.device.get(env, id),
    saveDevice: (env: Env, id: number, serial: string, certPem: string, certFp: string) => s.putDevice.run(env, id, serial, certPem, certFp, now()),
    openDay: (env: Env, id: number) => s.openDay.get(env, id),
    lastDay: (env: Env, id: number) => s.lastDay.get(env, id),
    startDay(env: Env, id: number, dayNo: number, openedAt: string) {
      db.transaction(() => {
        s.addDay.run(env, id, dayNo, openedAt);
        s.setDayNo.run(dayNo, env, id);
      })();
    },
    endDay: (dayId: number, status: DayRow['status'], closeJson: string, operationId: string) => s.closeDay.run(status, now(), closeJson, operationId, dayId),
    receiptByGlobal: (env: Env, id: number, globalNo: number) => s.receiptByGlobal.get(env, id, globalNo),
    dayReceipts: (env: Env, id: number, dayNo: number) => s.dayReceipts.all(env, id, dayNo),
    /** Stores an accepted receipt, its violations and the device's last global number in one step. */
    acceptReceipt(r: Omit<ReceiptRow, 'id' | 'server_sig_json'>, sign: (receiptId: number) => string, found: Violation[]): ReceiptRow {
      return db.transaction(() => {
        const info = s.addReceipt.run(r.env, r.device_id, r.day_no, r.counter, r.global_no, r.hash, r.receipt_json, r.server_date, '{}', r.violations);
        const rid = Number(info.lastInsertRowid);
        s.setReceiptSig.run(sign(rid), rid);
        for (const v of found) s.addViolation.run(r.env, r.device_id, r.day_no, rid, v.code, v.text, now());
        s.setGlobal.run(r.global_no, r.env, r.device_id);
        return s.receiptByGlobal.get(r.env, r.device_id, r.global_no)!;
      })();
    },
    addViolations(env: Env, id: number, dayNo: number, found: Violation[]) {
      for (const v of found) s.addViolation.run(env, id, dayNo, null, v.code, v.text, now());
    },
    /** Everything, for the page and the control endpoint (newest first, capped). */
    snapshot(limit = 500) {
      return {
        devices: db.prepare('SELECT env, device_id, serial, registered_at, last_global_no, last_day_no FROM devices ORDER BY env, device_id').all(),
        days: db.prepare('SELECT * FROM days ORDER BY id DESC LIMIT ?').all(limit) as DayRow[],
        receipts: db
          .prepare('SELECT id, env, device_id, day_no, counter, global_no, hash, server_date, violations, receipt_json FROM receipts ORDER BY id DESC LIMIT ?')
          .all(limit) as ReceiptRow[],
        violations: db.prepare('SELECT * FROM violations ORDER BY id DESC LIMIT ?').all(limit) as ViolationRow[],
      };
    },
    close: () => db.close(),
  };
}

export type Store = ReturnType<typeof openStore>;
