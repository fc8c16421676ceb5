// Backup sets and restore over real SQLite files and a registered device on the FDMS sandbox.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { describeSet, listBackupSets, rotateBackupSets, writeBackupSet } from '../host/backup-sets.js';
import { CopyAbandoned } from '../host/database-copy.js';
import { CheckAbandoned } from '../host/integrity.js';
import { ROOT } from '../host/build-screens.js';
import { createDailyBackups } from '../host/daily-backup.js';
import { NUMBERING_UNCHECKED, receiptsMissingMessage } from '../common/numbering.js';
import { backupLevel, type BackupStatus } from '../common/ops/builtins.js';
import { lockHolder } from '../host/data-lock.js';
import { checkSet, restoreSet } from '../host/restore.js';
import { tempDir, testBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { generateHistory } from './support/history.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

let sb: TestSandboxes;
beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-state-') });
});
afterAll(() => sb.close());

const rows = (file: string, sql: string) => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

describe('backup sets', () => {
  it('takes a set while invoices are issued, and restores it whole, keeping the files it replaced', async () => {
    const dataDir = tempDir();
    const tb = await registeredBridge(sb, 801, { dataDir, platform: createNodePlatform(dataDir) });
    await tb.bridge.call('setStoreValues', { device_name: 'Till 1', api_key: 'sk-kept-sealed' });
    for (let i = 0; i < 3; i++) expect((await tb.bridge.call('createInvoice', sale([{ price: 10 + i }]))).ok).toBe(true);
    const backupDir = join(dataDir, 'backups');
    const taking = writeBackupSet(dataDir, backupDir, new Date('2026-12-20T18:00:00Z'));
    // sales go on while the copy is made
    for (let i = 0; i < 10; i++) await tb.bridge.call('createInvoice', sale([{ price: 20 + i }]));
    const set = await taking;
    await tb.close();

    expect(readdirSync(join(backupDir, set.name)).sort()).toEqual(['master.key', 'orvanta.db', 'preferences.json', 'set.json']);
    expect(checkSet(set.files)).toEqual([]);
    const copied = rows(set.files.database, 'SELECT COUNT(*) AS n FROM invoices')[0]!.n as number;
    expect(copied).toBeGreaterThanOrEqual(3);
    expect(set.facts.last_documents.find((d) => d.kind === 'invoice')).toBeDefined();
    expect(set.facts.environments.find((e) => e.is_live === 0)?.receipt_global_no).toBe(copied);
    // the listing a person reads gives the shop's time, not the stored UTC stamp
    expect(describeSet(set, 'Africa/Harare').split('\n')[0]).toBe(`${set.name}  taken 20 Dec 2026 20:00`);

    const before = readFileSync(join(dataDir, 'orvanta.db'));
    const result = restoreSet(join(backupDir, set.name), dataDir, new Date('2026-12-21T08:00:00Z'));
    expect(result.replacedDir).toBe(join(dataDir, 'replaced-20261221T080000'));
    expect(readFileSync(join(result.replacedDir, 'orvanta.db'))).toEqual(before);
    expect(existsSync(join(result.replacedDir, 'master.key'))).toBe(true);
    expect(rows(join(dataDir, 'orvanta.db'), 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(rows(join(dataDir, 'orvanta.db'), 'SELECT COUNT(*) AS n FROM invoices')[0]!.n).toBe(copied);
    // the restored key opens the restored secrets: the device still signs
    const again = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
    expect(again.bridge.DB.getDeviceConfig()?.private_key_pem).toMatch(/BEGIN PRIVATE KEY/);
    expect(again.bridge.ctx.kv._storeGet('api_key', '')).toBe('sk-kept-sealed');
    await again.close();
  });

  it('refuses a set that is damaged, whose key does not open its secrets, or whose chain tip is not its last document', async () => {
    const dataDir = tempDir();
    const tb = await registeredBridge(sb, 802, { dataDir, platform: createNodePlatform(dataDir) });
    await tb.bridge.call('createInvoice', sale([{ price: 5 }]));
    await tb.close();
    const backupDir = tempDir();
    const fresh = () => writeBackupSet(dataDir, backupDir, new Date(Date.UTC(2026, 11, 1 + listBackupSets(backupDir).length)));

    const wrongKey = await fresh();
    writeFileSync(wrongKey.files.masterKey, 'ab'.repeat(32));
    expect(checkSet(wrongKey.files).join(' ')).toMatch(/master\.key does not open the secret stored in device_environments\.private_key_pem/);

    const badTip = await fresh();
    const db = new BetterSqlite3(badTip.files.database);
    db.prepare("UPDATE device_environments SET last_receipt_hash = 'not-the-hash' WHERE is_live = 0").run();
    db.close();
    expect(checkSet(badTip.files)).toEqual(['Test: the stored chain tip is not the hash of the last signed document (1).']);

    const damaged = await fresh();
    const bytes = readFileSync(damaged.files.database);
    bytes.fill(0x41, 4096, 4096 * 3);
    writeFileSync(damaged.files.database, bytes);
    expect(() => checkSet(damaged.files)).not.toThrow();
    expect(checkSet(damaged.files).join(' ')).toMatch(/damaged|malformed|not a database/i);
    expect(() => restoreSet(join(backupDir, damaged.name), dataDir)).toThrow(/cannot be restored/);
  });

  it('keeps the newest fourteen sets, and a daily run takes one set a day and reports a failure instead of throwing', async () => {
    const dataDir = tempDir();
    const tb = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
    tb.bridge.DB.createInvoice({ lines: [{ quantity: 1, unit_price: 3 }] });
    const backupDir = join(dataDir, 'backups');
    for (let day = 1; day <= 16; day++) await writeBackupSet(dataDir, backupDir, new Date(Date.UTC(2026, 10, day, 12)));
    expect(rotateBackupSets(backupDir, 14)).toEqual(['orvanta-20261101T120000', 'orvanta-20261102T120000']);
    expect(listBackupSets(backupDir).map((s) => s.name)).toHaveLength(14);

    let now = new Date(Date.UTC(2026, 11, 24, 12));
    const recorded: unknown[] = [];
    const log = memoryLogger();
    const daily = createDailyBackups({ dataDir, backupDir, keep: 14, log, now: () => now, record: (s) => recorded.push(s) });
    expect((await daily.runOnce()).last_set).toBe('orvanta-20261224T120000');
    now = new Date(Date.UTC(2026, 11, 24, 15));
    await daily.runOnce();
    expect(listBackupSets(backupDir).filter((s) => s.name.startsWith('orvanta-20261224'))).toHaveLength(1);
    expect(listBackupSets(backupDir)).toHaveLength(14);

    // a stick that is not plugged in: nothing is made where it should be mounted
    const unplugged = join(dataDir, 'media', 'usb', 'backups');
    const broken = createDailyBackups({ dataDir, backupDir: unplugged, keep: 14, log, now: () => now, record: (s) => recorded.push(s) });
    const failed = await broken.runOnce();
    expect(failed.error).toBe(`${join(dataDir, 'media', 'usb')} is not there (is the USB stick or the share connected?).`);
    expect(existsSync(join(dataDir, 'media'))).toBe(false);
    expect(log.lines.some((l) => l.startsWith('ERROR [Backup] Daily backup to'))).toBe(true);
    expect(recorded).toHaveLength(2);
    await tb.close();
  });
});

describe('a large database', () => {
  // some forty megabytes: a copy of many steps
  const dataDir = tempDir();
  const file = join(dataDir, 'orvanta.db');
  beforeAll(async () => {
    const tb = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
    generateHistory(tb.bridge.ctx.db, { documents: 20_000, days: 60, isLive: 0, lastDay: '2026-11-30' });
    await tb.close();
  });
  const count = (f: string) => rows(f, 'SELECT COUNT(*) AS n FROM invoices')[0]!.n as number;

  it('is copied from one moment while the till sells on: the copy is whole and sound, and holds nothing sold after it began', async () => {
    const till = new BetterSqlite3(file);
    const sell = till.prepare("INSERT INTO invoices (local_uuid, inv_number, inv_date, is_live) VALUES (?, ?, '2026-12-01', 0)");
    const before = count(file);
    let sold = 0;
    let steps = 0;
    // a sale at every step of the copy: each used to send the copy back to its first page
    const set = await writeBackupSet(dataDir, tempDir(), new Date('2026-12-01T10:00:00Z'), {
      progress: () => {
        steps++;
        sell.run(`sold-${++sold}`, `INV-2026-9${sold}`);
      },
    });
    till.close();
    expect(steps).toBeGreaterThan(1);
    expect(count(set.files.database)).toBe(before);
    expect(count(file)).toBe(before + sold);
    expect(rows(set.files.database, 'PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
  });

  it('a stop gives up a set under way, in its copy or in its check, and leaves nothing of it', async () => {
    const backupDir = tempDir();
    const inCopy = new AbortController();
    await expect(writeBackupSet(dataDir, backupDir, new Date(), { signal: inCopy.signal, progress: () => inCopy.abort() })).rejects.toBeInstanceOf(CopyAbandoned);
    const inCheck = new AbortController();
    const verify = (_copy: string, signal?: AbortSignal) => new Promise<string[]>((_, reject) => {
      signal?.addEventListener('abort', () => reject(new CheckAbandoned()));
      inCheck.abort();
    });
    await expect(writeBackupSet(dataDir, backupDir, new Date(), { signal: inCheck.signal, verify })).rejects.toBeInstanceOf(CheckAbandoned);
    expect(readdirSync(backupDir)).toEqual([]);

    // the daily backups: a stop while the set is being written answers at once, with no failure
    const log = memoryLogger();
    const recorded: BackupStatus[] = [];
    const daily = createDailyBackups({ dataDir, backupDir, keep: 14, log, record: (s) => recorded.push(s) });
    const taking = daily.runNow();
    await expect.poll(() => readdirSync(backupDir).length, { interval: 2 }).toBe(1);
    await daily.stop();
    expect((await taking).error).toBe('');
    expect(readdirSync(backupDir)).toEqual([]);
    expect(recorded).toEqual([]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^INFO \[Backup\] Backup given up: Orvanta is stopping; nothing of it is left in /));
  });
});

describe('the running host', () => {
  it('takes the day\'s set by itself at start, and a restore is refused while it runs', async () => {
    const dataDir = tempDir();
    const tb = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
    tb.bridge.DB.createInvoice({ lines: [{ quantity: 1, unit_price: 3 }] });
    await tb.close();
    const set = await writeBackupSet(dataDir, tempDir(), new Date('2026-01-01T00:00:00Z'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', '--port', '0', '--data-dir', dataDir, '--auto-sync', 'off'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += String(d);
        if (out.includes('Orvanta listening on')) resolve();
      });
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    const deadline = Date.now() + 20_000;
    while (listBackupSets(join(dataDir, 'backups')).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(listBackupSets(join(dataDir, 'backups'))).toHaveLength(1);
    expect(() => restoreSet(join(set.files.database, '..'), dataDir)).toThrow(/Orvanta is running on .* \(process \d+\)\. Stop it before restoring\./);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // the file may stay; the lock went with the process
    expect(lockHolder(dataDir)).toBeUndefined();
    expect(() => restoreSet(join(set.files.database, '..'), dataDir)).not.toThrow();
  });
});

describe('a till restored from an older set', () => {
  it('signs nothing while FDMS holds receipts the copy lacks, and signs again from the newest set', async () => {
    const dataDir = tempDir();
    const backupDir = tempDir();
    const node = () => createNodePlatform(dataDir);
    const first = await registeredBridge(sb, 812, { dataDir, platform: node() });
    const sell = async (tb: { bridge: typeof first.bridge }, price: number) => tb.bridge.call('createInvoice', sale([{ price }]));
    for (const p of [10, 11, 12]) expect((await sell(first, p)).ok).toBe(true);
    await first.bridge.ZIMRA.drainPending();
    const older = await writeBackupSet(dataDir, backupDir, new Date('2026-12-22T18:00:00Z'));
    for (const p of [13, 14]) expect((await sell(first, p)).ok).toBe(true);
    await first.bridge.ZIMRA.drainPending();
    const newest = await writeBackupSet(dataDir, backupDir, new Date('2026-12-23T18:00:00Z'));
    await first.close();
    const atFdms = async () => (await sb.state()).receipts.filter((r) => r.device_id === 812);
    expect(await atFdms()).toHaveLength(5);

    restoreSet(join(backupDir, older.name), dataDir);
    const stale = testBridge({ dataDir, settings: fdmsSettings(sb), platform: node() });
    expect(await sell(stale, 15)).toEqual({ ok: false, message: NUMBERING_UNCHECKED });
    expect(await stale.bridge.ZIMRA.checkNumbering()).toBe(false);
    expect(stale.bridge.DB.getDeviceConfig()).toMatchObject({ fdms_receipts_missing: 2, numbering_check_pending: 0 });
    expect(await sell(stale, 15)).toEqual({ ok: false, message: receiptsMissingMessage(2) });
    // demo and non-fiscal work go on
    expect((await stale.bridge.call('createQuotation', sale([{ price: 5 }]))).ok).toBe(true);
    await stale.close();
    expect(await atFdms()).toHaveLength(5);

    restoreSet(join(backupDir, newest.name), dataDir);
    const fresh = testBridge({ dataDir, settings: fdmsSettings(sb), platform: node() });
    expect(await fresh.bridge.ZIMRA.checkNumbering()).toBe(true);
    // a status that finds nothing new leaves the configuration, and the copy sales keep of it, alone
    const configToken = () => fresh.bridge.ctx.db.queryOne<{ token: Buffer }>('SELECT token FROM config_version WHERE id = 1')?.token;
    const before = configToken();
    expect(await fresh.bridge.call('zimraGetStatus')).toEqual(expect.objectContaining({ ok: true, lastReceiptGlobalNo: 5 }));
    expect(configToken()).toEqual(before);
    expect((await sell(fresh, 16)).ok).toBe(true);
    await fresh.bridge.ZIMRA.drainPending();
    await fresh.close();
    const state = await sb.state();
    expect(state.receipts.filter((r) => r.device_id === 812)).toHaveLength(6);
    expect(state.violations.filter((v) => v.device_id === 812)).toEqual([]);
  });
});

describe('how the backups stand', () => {
  const at = new Date('2026-03-10T12:00:00Z');
  const status = (over: Partial<BackupStatus>): BackupStatus => ({ dir: '/media/usb', last_set: '', last_ok_at: '', last_ok_path: '', error: '', failed_at: '', ...over });
  it.each<[string, 'green' | 'amber', Partial<BackupStatus>]>([
    ['no set yet', 'amber', {}],
    ['a set a day old', 'green', { last_ok_at: '2026-03-09T12:00:00Z' }],
    ['a set two days and a minute old', 'amber', { last_ok_at: '2026-03-08T11:59:00Z' }],
    ['a fresh set, then a failure', 'amber', { last_ok_at: '2026-03-10T06:00:00Z', error: 'The computer\'s disk is full: free some space, then try again' }],
  ])('%s: the line is %s', (_name, level, over) => {
    expect(backupLevel(status(over), at)).toBe(level);
  });
});
