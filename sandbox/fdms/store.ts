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
  /**
   * Written through MAX in setGlobal, so it rises or stays and does not fall when a lower number
   * arrives.
   */
  last_global_no: number;
  last_day_no: number;
}

export interface DayRow {
  id: number;
  env: Env;
  device_id: number;
  day_no: number;
  opened_at: string;
  status: 'open' | 'closed' | 'close_failed' | 'close_initiated';
  closed_at: string;
  close_json: string;
  operation_id: string;
  /** The gateway's fiscalDayClosingErrorCode of a failed close. */
  error_code: string;
  server_sig_json: string;
  /** When an initiated close is settled (epoch ms of the sandbox's clock). */
  settle_at: number;
  /** How a closed day was closed: 'Auto' (the device's close) or 'Manual' (by ZIMRA, by hand). */
  reconciliation: string;
}

/**
 * The table also has invoice_no and ref_id, which serve the lookups by invoice number and by
 * original receipt. They are missing from this type although SELECT * returns them.
 */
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
  /** The validation errors answered for it, with their colours. */
  validation_json: string;
}

interface CertRow {
  env: Env;
  device_id: number;
  fp: string;
  cert_pem: string;
  valid_till: string;
  /**
   * addPendingCert stores a certificate as pending and promoteCert makes it current. Registering
   * or promoting one certificate retires the device's others.
   */
  status: 'current' | 'pending' | 'retired';
  issued_at: string;
}

export interface FileRow {
  id: number;
  env: Env;
  device_id: number;
  operation_id: string;
  day_no: number;
  file_sequence: number;
  day_opened: string;
  uploaded_at: string;
  processed_at: string;
  /**
   * InProgress and WaitingForPreviousFile are the two states dueFiles picks up again; a file in
   * either of the others is left alone.
   */
  status: 'InProgress' | 'CompleteSuccessful' | 'FailedWithErrors' | 'WaitingForPreviousFile';
  error: string;
  has_footer: number;
  invalid_json: string;
  settle_at: number;
}

/** A file's columns but its content (megabytes), which only its processing reads. */
const FILE_COLUMNS = 'id, env, device_id, operation_id, day_no, file_sequence, day_opened, uploaded_at, processed_at, status, error, has_footer, invalid_json, settle_at';

interface ViolationRow extends Violation {
  color: string;
  id: number;
  env: Env;
  device_id: number;
  day_no: number;
  /**
   * Null for violations stored by addViolations, which belong to a day and not to one receipt.
   */
  receipt_id: number | null;
  at: string;
}

/**
 * Run at each open, so every statement has to be harmless on an existing database. IF NOT EXISTS
 * leaves an old table as it is, which means a new column put here would not reach existing files;
 * it belongs in ADDED_COLUMNS. The growing ids give insertion order, which many queries sort by.
 */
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
CREATE TABLE IF NOT EXISTS certs (env TEXT NOT NULL, device_id INTEGER NOT NULL, fp TEXT NOT NULL, cert_pem TEXT NOT NULL,
  valid_till TEXT NOT NULL, status TEXT NOT NULL, issued_at TEXT NOT NULL, PRIMARY KEY (env, device_id, fp));
CREATE TABLE IF NOT EXISTS files (id INTEGER PRIMARY KEY AUTOINCREMENT, env TEXT NOT NULL, device_id INTEGER NOT NULL,
  operation_id TEXT NOT NULL, day_no INTEGER NOT NULL, file_sequence INTEGER NOT NULL, day_opened TEXT NOT NULL,
  uploaded_at TEXT NOT NULL, processed_at TEXT NOT NULL DEFAULT '', status TEXT NOT NULL, error TEXT NOT NULL DEFAULT '',
  has_footer INTEGER NOT NULL, content_json TEXT NOT NULL, invalid_json TEXT NOT NULL DEFAULT '[]', settle_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS files_device ON files (env, device_id, day_no, file_sequence);
`;

/** Columns added after the first state directories were made. */
const ADDED_COLUMNS: [table: string, column: string, declaration: string][] = [
  ['days', 'error_code', "TEXT NOT NULL DEFAULT ''"],
  ['days', 'server_sig_json', "TEXT NOT NULL DEFAULT ''"],
  ['days', 'settle_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['days', 'reconciliation', "TEXT NOT NULL DEFAULT 'Auto'"],
  ['receipts', 'validation_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['receipts', 'invoice_no', "TEXT NOT NULL DEFAULT ''"],
  ['receipts', 'ref_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['violations', 'color', "TEXT NOT NULL DEFAULT ''"],
];

export function openStore(stateDir: string) {
  const db = new BetterSqlite3(join(stateDir, 'fdms.db'));
  db.pragma('journal_mode = WAL');
  // a stand-in for a remote service: its commits survive a killed process without waiting for the
  // disk, so its fsyncs do not compete with the till's own on one machine
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS receipts_invoice ON receipts (env, device_id, invoice_no)');
  db.exec('CREATE INDEX IF NOT EXISTS receipts_ref ON receipts (env, ref_id)');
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
    dayCount: q<{ n: number }>('SELECT COUNT(*) AS n FROM receipts WHERE env = ? AND device_id = ? AND day_no = ?'),
    dayHashes: q<{ hash: string }>('SELECT hash FROM receipts WHERE env = ? AND device_id = ? AND day_no = ? ORDER BY id'),
    addReceipt: q(
      `INSERT INTO receipts (env, device_id, day_no, counter, global_no, hash, receipt_json, server_date, server_sig_json, violations,
       validation_json, invoice_no, ref_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setReceiptSig: q('UPDATE receipts SET server_sig_json = ? WHERE id = ?'),
    addViolation: q('INSERT INTO violations (env, device_id, day_no, receipt_id, code, text, at, color) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    receiptById: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND id = ?'),
    receiptByInvoiceNo: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND device_id = ? AND invoice_no = ? LIMIT 1'),
    notesOf: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND ref_id = ? ORDER BY id'),
    lastReceipt: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND device_id = ? ORDER BY global_no DESC LIMIT 1'),
    lastInDay: q<ReceiptRow>('SELECT * FROM receipts WHERE env = ? AND device_id = ? AND day_no = ? ORDER BY id DESC LIMIT 1'),
    initiateClose: q("UPDATE days SET status = 'close_initiated', close_json = ?, operation_id = ?, settle_at = ?, error_code = '' WHERE id = ?"),
    settleDay: q('UPDATE days SET status = ?, error_code = ?, server_sig_json = ?, closed_at = ? WHERE id = ?'),
    closeByHand: q("UPDATE days SET status = 'closed', reconciliation = 'Manual', error_code = '', closed_at = ? WHERE id = ?"),
    dueDays: q<DayRow>("SELECT * FROM days WHERE status = 'close_initiated' AND settle_at <= ? ORDER BY id"),
    addCert: q('INSERT OR REPLACE INTO certs (env, device_id, fp, cert_pem, valid_till, status, issued_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    cert: q<CertRow>('SELECT * FROM certs WHERE env = ? AND device_id = ? AND fp = ?'),
    retireCerts: q("UPDATE certs SET status = 'retired' WHERE env = ? AND device_id = ? AND fp <> ?"),
    currentCert: q("UPDATE certs SET status = 'current' WHERE env = ? AND device_id = ? AND fp = ?"),
    setDeviceCert: q('UPDATE devices SET cert_pem = ?, cert_fp = ? WHERE env = ? AND device_id = ?'),
    addFile: q(
      `INSERT INTO files (env, device_id, operation_id, day_no, file_sequence, day_opened, uploaded_at, status, has_footer, content_json, settle_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    settleFile: q('UPDATE files SET status = ?, error = ?, invalid_json = ?, processed_at = ?, settle_at = ? WHERE id = ?'),
    dueFiles: q<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE status IN ('InProgress', 'WaitingForPreviousFile') AND settle_at <= ? ORDER BY id`),
    dayFiles: q<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE env = ? AND device_id = ? AND day_no = ? ORDER BY file_sequence, id`),
    deviceFiles: q<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE env = ? AND device_id = ? ORDER BY id`),
    fileContent: q<{ content_json: string }>('SELECT content_json FROM files WHERE id = ?'),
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
    dayCount: (env: Env, id: number, dayNo: number) => s.dayCount.get(env, id, dayNo)!.n,
    dayHashes: (env: Env, id: number, dayNo: number) => s.dayHashes.all(env, id, dayNo).map((r) => r.hash),
    /** Stores an accepted receipt, its violations and the device's last global number in one step. */
    acceptReceipt(
      r: Omit<ReceiptRow, 'id' | 'server_sig_json' | 'validation_json' | 'invoice_no' | 'ref_id'> & { validation_json?: string; invoice_no?: string; ref_id?: number },
      sign: (receiptId: number) => string,
      found: Violation[],
    ): ReceiptRow {
      return db.transaction(() => {
        const info = s.addReceipt.run(
          r.env, r.device_id, r.day_no, r.counter, r.global_no, r.hash, r.receipt_json, r.server_date, '{}', r.violations,
          r.validation_json ?? '[]', r.invoice_no ?? '', r.ref_id ?? 0,
        );
        const rid = Number(info.lastInsertRowid);
        s.setReceiptSig.run(sign(rid), rid);
        for (const v of found) s.addViolation.run(r.env, r.device_id, r.day_no, rid, v.code, v.text, now(), v.color ?? '');
        s.setGlobal.run(r.global_no, r.env, r.device_id);
        return s.receiptByGlobal.get(r.env, r.device_id, r.global_no)!;
      })();
    },
    addViolations(env: Env, id: number, dayNo: number, found: Violation[]) {
      for (const v of found) s.addViolation.run(env, id, dayNo, null, v.code, v.text, now(), v.color ?? '');
    },
    receiptById: (env: Env, id: number) => s.receiptById.get(env, id),
    receiptByInvoiceNo: (env: Env, id: number, invoiceNo: string) => s.receiptByInvoiceNo.get(env, id, invoiceNo),
    /** The notes that refer to an original receipt. */
    notesOf: (env: Env, receiptId: number) => s.notesOf.all(env, receiptId),
    lastReceipt: (env: Env, id: number) => s.lastReceipt.get(env, id),
    lastInDay: (env: Env, id: number, dayNo: number) => s.lastInDay.get(env, id, dayNo),
    initiateClose: (dayId: number, closeJson: string, operationId: string, settleAt: number) => s.initiateClose.run(closeJson, operationId, settleAt, dayId),
    settleDay: (dayId: number, status: DayRow['status'], errorCode: string, serverSigJson: string, closedAt: string) =>
      s.settleDay.run(status, errorCode, serverSigJson, closedAt, dayId),
    dueDays: (at: number) => s.dueDays.all(at),
    /** ZIMRA closes a device's last day by hand (manual reconciliation), whatever its receipts; false when it is closed already. */
    closeDayByHand(env: Env, id: number, closedAt: string): DayRow | undefined {
      const day = s.lastDay.get(env, id);
      if (!day || day.status === 'closed') return undefined;
      s.closeByHand.run(closedAt, day.id);
      return s.lastDay.get(env, id);
    },
    /** Registers a device with its first certificate, or replaces its certificate on a new registration. */
    registerDevice(env: Env, id: number, serial: string, certPem: string, certFp: string, validTill: string) {
      db.transaction(() => {
        s.putDevice.run(env, id, serial, certPem, certFp, now());
        s.addCert.run(env, id, certFp, certPem, validTill, 'current', now());
        s.retireCerts.run(env, id, certFp);
      })();
    },
    /** A renewed certificate: it waits beside the current one until the device first uses it. */
    addPendingCert: (env: Env, id: number, certPem: string, certFp: string, validTill: string) => s.addCert.run(env, id, certFp, certPem, validTill, 'pending', now()),
    cert: (env: Env, id: number, fp: string) => s.cert.get(env, id, fp),
    promoteCert(env: Env, id: number, c: CertRow) {
      db.transaction(() => {
        s.setDeviceCert.run(c.cert_pem, c.fp, env, id);
        s.currentCert.run(env, id, c.fp);
        s.retireCerts.run(env, id, c.fp);
      })();
    },
    addFile(f: Pick<FileRow, 'env' | 'device_id' | 'operation_id' | 'day_no' | 'file_sequence' | 'day_opened' | 'uploaded_at' | 'status' | 'has_footer' | 'settle_at'> & { content_json: string }) {
      return Number(s.addFile.run(f.env, f.device_id, f.operation_id, f.day_no, f.file_sequence, f.day_opened, f.uploaded_at, f.status, f.has_footer, f.content_json, f.settle_at).lastInsertRowid);
    },
    settleFile: (fileId: number, status: FileRow['status'], error: string, invalidJson: string, processedAt: string, settleAt: number) =>
      s.settleFile.run(status, error, invalidJson, processedAt, settleAt, fileId),
    dueFiles: (at: number) => s.dueFiles.all(at),
    dayFiles: (env: Env, id: number, dayNo: number) => s.dayFiles.all(env, id, dayNo),
    deviceFiles: (env: Env, id: number) => s.deviceFiles.all(env, id),
    fileContent: (fileId: number) => s.fileContent.get(fileId)?.content_json ?? '{}',
    /** Runs several writes as one step. */
    atomically: <T>(fn: () => T): T => db.transaction(fn)(),
    /** Everything, for the page and the control endpoint (newest first, capped). */
    snapshot(limit = 500) {
      return {
        devices: db.prepare('SELECT env, device_id, serial, registered_at, last_global_no, last_day_no FROM devices ORDER BY env, device_id').all(),
        days: db.prepare('SELECT * FROM days ORDER BY id DESC LIMIT ?').all(limit) as DayRow[],
        receipts: db
          .prepare('SELECT id, env, device_id, day_no, counter, global_no, hash, server_date, violations, validation_json, receipt_json FROM receipts ORDER BY id DESC LIMIT ?')
          .all(limit) as ReceiptRow[],
        violations: db.prepare('SELECT * FROM violations ORDER BY id DESC LIMIT ?').all(limit) as ViolationRow[],
        files: db
          .prepare('SELECT id, env, device_id, operation_id, day_no, file_sequence, uploaded_at, processed_at, status, error, has_footer, invalid_json FROM files ORDER BY id DESC LIMIT ?')
          .all(limit) as FileRow[],
        certificates: db.prepare('SELECT env, device_id, fp, valid_till, status, issued_at FROM certs ORDER BY issued_at DESC LIMIT ?').all(limit) as CertRow[],
      };
    },
    isOpen: () => db.open,
    close: () => db.close(),
  };
}

/**
 * Derived from the returned object, so a method added there shows up in the type by itself.
 */
export type Store = ReturnType<typeof openStore>;
