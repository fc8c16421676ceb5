import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../bridge/main/bridge.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { createFileLog } from '../bridge/platform/node/file-log.js';
import { Database } from '../bridge/store/db.js';
import { addable } from '../bridge/store/schema.js';
import { TABLES } from '../common/tables.js';
import { API_KEY_MASK } from '../common/ops/builtins.js';
import { TEST_SETTINGS, tempDir, testBridge, type TestBridge } from './support/bridge.js';

const open: TestBridge[] = [];
const make = (...a: Parameters<typeof testBridge>) => {
  const t = testBridge(...a);
  open.push(t);
  return t;
};
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

describe('key-value store and table answers', () => {
  it('answers the defaults without opening the database, and a blank value reads back as the default', async () => {
    const t = make({ settings: { portalUrl: 'https://portal.example' } });
    expect(await t.bridge.call('getStoreValues')).toEqual({
      api_key: '',
      cloud_url: 'https://portal.example',
      device_name: 'Android Tablet',
      branch_name: '',
      cash_drawer: '',
      printer_paper: '80',
      printer_qr: 'command',
      a4_invoices: '',
      a4_credit_notes: '',
      a4_debit_notes: '',
      no_cash: '',
    });
    expect(t.bridge.ctx.db.isOpen).toBe(false);
    await t.bridge.call('setStoreValues', { cloud_url: 'https://other.example', branch_name: 'Avondale' });
    await t.bridge.call('setStoreValues', { cloud_url: '' });
    expect(await t.bridge.call('getStoreValues')).toMatchObject({ cloud_url: 'https://portal.example', branch_name: 'Avondale' });
  });

  it('keeps the API key sealed at rest with a master key only its owner can read', async () => {
    const dataDir = tempDir();
    const platform = createNodePlatform(dataDir);
    const bridge = createBridge({ ...TEST_SETTINGS, dataDir }, platform);
    await bridge.call('setStoreValues', { api_key: 'sk-live-abc123', device_name: 'Till 2' });
    const [prefs, key] = ['preferences.json', 'master.key'].map((f) => join(dataDir, f)) as [string, string];
    expect(readFileSync(prefs, 'utf8')).not.toContain('sk-live-abc123');
    expect(statSync(key).mode & 0o777).toBe(0o600);
    // A fresh process over the same directory reads it back.
    const again = createBridge({ ...TEST_SETTINGS, dataDir }, createNodePlatform(dataDir));
    // The screens see that a key is stored, never the key; saving the form back keeps it.
    expect(await again.call('getStoreValues')).toMatchObject({ api_key: API_KEY_MASK, device_name: 'Till 2' });
    await again.call('setStoreValues', { api_key: API_KEY_MASK, cloud_url: TEST_SETTINGS.portalUrl });
    expect(again.ctx.kv._storeGet('api_key', '')).toBe('sk-live-abc123');
    await again.call('setStoreValues', { api_key: '' });
    expect(await again.call('getStoreValues')).toMatchObject({ api_key: '' });
    await bridge.stop();
    await again.stop();
  });

  it('answers the fixed records', async () => {
    const t = make({ settings: { downloadUrl: 'https://maker.example/downloads' } });
    expect(await t.bridge.call('installUpdate')).toEqual({ ok: false, message: 'Download the new APK from https://maker.example/downloads' });
    expect(await t.bridge.call('switchToTest')).toEqual({ ok: false, message: 'Cannot switch back to TEST mode.' });
    await t.bridge.call('openDownloadPage');
    await t.bridge.call('openDownloadPage', 'https://maker.example/x');
    expect(t.platform.browser).toMatchObject({ opened: ['https://maker.example/downloads', 'https://maker.example/x'] });
  });

  it('refuses unknown keys and wrong shapes with a readable error', async () => {
    const t = make();
    expect(await t.bridge.dispatch('dropEverything', [])).toEqual({ ok: false, error: 'Unknown operation: dropEverything' });
    const bad = await t.bridge.dispatch('setStoreValues', [['not', 'a record']]);
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.error).toMatch(/^Invalid arguments for setStoreValues/);
  });

  it('delivers events to handlers until they are removed', () => {
    const t = make();
    const got: unknown[] = [];
    const h = (p: unknown) => void got.push(p);
    t.bridge.on('receipt-confirmed', h);
    t.bridge.emit('receipt-confirmed', { type: 'invoice', count: 1 } as never);
    t.bridge.off('receipt-confirmed', h);
    t.bridge.emit('receipt-confirmed', { type: 'invoice', count: 2 } as never);
    expect(got).toEqual([{ type: 'invoice', count: 1 }]);
  });
});

describe('diagnostic log', () => {
  it('writes single lines and never a private key or bearer token', () => {
    const dir = tempDir();
    const log = createFileLog(dir);
    log.error('[ZIMRA] RSA sign failed: key -----BEGIN PRIVATE KEY-----\nMIIEv\nQ==\n-----END PRIVATE KEY----- rejected');
    log.info('[Sync] pull with Authorization: Bearer abc.def-123 done\nsecond line');
    const lines = readFileSync(join(dir, 'logs', 'orvanta.log'), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ ERROR \[ZIMRA\] RSA sign failed: key \[private key\] rejected$/);
    expect(lines[1]).toMatch(/ INFO \[Sync\] pull with Authorization: Bearer \[secret\] done second line$/);
  });
});

describe('schema', () => {
  const columns = (file: string, table: string) =>
    new BetterSqlite3(file, { readonly: true }).prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];

  it('makes every table with its columns in order and the seed rows once, however often it starts', () => {
    const dir = tempDir();
    const file = join(dir, 'orvanta.db');
    const log = memoryLogger();
    for (let i = 0; i < 2; i++) {
      const db = new Database(file, log);
      db.getDb();
      expect(db.queryOne<{ j: string; s: number }>('SELECT (SELECT journal_mode FROM pragma_journal_mode) AS j, (SELECT synchronous FROM pragma_synchronous) AS s')).toEqual({ j: 'wal', s: 2 });
      db.close();
    }
    expect(log.lines.filter((l) => l.includes('Schema:'))).toEqual([]);
    for (const [name, cols] of Object.entries(TABLES)) {
      expect(columns(file, name).map((c) => c.name)).toEqual((cols as readonly { name: string }[]).map((c) => c.name));
    }
    const db = new BetterSqlite3(file, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM device_config').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT is_live FROM device_environments ORDER BY is_live').all()).toEqual([{ is_live: 0 }, { is_live: 1 }]);
    db.close();
  });

  it('gives an older table the columns it lacks, old rows reading the defaults, and indexes its rows', () => {
    const dir = tempDir();
    const file = join(dir, 'orvanta.db');
    const old = new BetterSqlite3(file);
    old.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY AUTOINCREMENT, inv_number TEXT, customer_name TEXT, is_live INTEGER DEFAULT 0); INSERT INTO invoices (inv_number, customer_name) VALUES ('INV-2024-00007', 'Old Customer')");
    old.close();
    const log = memoryLogger();
    const db = new Database(file, log);
    db.getDb();
    // required columns and the insertion time cannot be added to a table with rows
    const expected = TABLES.invoices.filter((c) => ['id', 'inv_number'].includes(c.name) || addable(c)).map((c) => c.name);
    expect(new Set(columns(file, 'invoices').map((c) => c.name))).toEqual(new Set(expected));
    expect(expected).toContain('fdms_error_color');
    const schemaLines = log.lines.filter((l) => l.includes('Schema:'));
    expect(schemaLines.length).toBeGreaterThan(0); // indexes over the columns it cannot have
    expect(schemaLines.every((l) => l.startsWith('ERROR Schema: '))).toBe(true);
    expect(db.queryOne("SELECT fdms_status, fdms_error_color, total_amount FROM invoices WHERE inv_number = 'INV-2024-00007'")).toEqual({
      fdms_status: 'pending',
      fdms_error_color: '',
      total_amount: 0,
    });
    expect(db.queryOne("SELECT COUNT(*) AS n FROM invoices_fts WHERE invoices_fts MATCH '\"old cust\"'")).toEqual({ n: 1 });
    expect(db.queryOne("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'quotations'")).toEqual({ n: 1 });
    db.close();
  });
});

describe('the write-ahead log', () => {
  /** Waits without giving the event loop a turn: no timer of this thread can run meanwhile. */
  const sleepHere = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  it('is copied into the database by a thread of its own, while writing goes on and once it pauses', async () => {
    const pragma = vi.spyOn(BetterSqlite3.prototype, 'pragma');
    try {
      const file = join(tempDir(), 'orvanta.db');
      const db = new Database(file, memoryLogger());
      db.exec('CREATE TABLE scratch (text TEXT)');
      const before = statSync(file).size;
      const text = 'x'.repeat(3000);
      const write = (n: number) => {
        for (let i = 0; i < n; i++) db.tx(() => db.run('INSERT INTO scratch (text) VALUES (?)', [text]));
      };
      // no pause: this thread never yields, so only the other thread can have copied
      write(1500);
      for (let i = 0; i < 250 && statSync(file).size <= before; i++) sleepHere(20);
      const copied = statSync(file).size;
      expect(copied).toBeGreaterThan(before);
      // a few commits, then a pause
      write(20);
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(copied), { timeout: 5000, interval: 50 });
      expect(db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM scratch')).toEqual({ n: 1520 });
      // the committing connection copied nothing itself
      expect(pragma.mock.calls.filter(([source]) => /wal_checkpoint/i.test(String(source)))).toEqual([]);
      db.close();
      // the other thread let go of the file: the last connection closed removes the log
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      pragma.mockRestore();
    }
  });
});
