// Faults a till meets at start, on the real host (`npm start`'s own entry, in a child process)
// over real SQLite files: a damaged database, a lock file left behind, a second host.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { hash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { listBackupSets, rotateBackupSets, writeBackupSet } from '../host/backup-sets.js';
import { ROOT } from '../host/build-screens.js';
import { createDailyBackups } from '../host/daily-backup.js';
import { startCheck } from '../host/integrity.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { LOCK_FILE } from '../host/data-lock.js';
import { launchBrowser, type TestApp } from './support/app.js';
import { createBridge } from '../bridge/main/bridge.js';
import { TEST_SETTINGS, tempDir, testBridge } from './support/bridge.js';
import { ADMIN, goTo, signedIn } from './support/pages.js';
import { sale } from './support/fiscal.js';

/**
 * Child processes outlive a failed assertion, so each one spawned here is listed for the cleanup
 * below.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  // SIGKILL cannot be caught or delayed, so a host that hangs while stopping cannot hold up the
  // run. Killing one that has already exited does no harm.
  for (const c of running.splice(0)) c.kill('SIGKILL');
});

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, because the output keeps growing after the start has been
   * answered.
   */
  out: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm start` on a data directory: answers once it listens, or fails with what it printed when it stopped first. */
function start(dataDir: string, flags: string[] = []): Promise<Started> {
  // Port 0 lets the system pick a free port, which is then read from the host's own output. The
  // portal address is on the loopback interface and auto-sync is off, so these tests do not depend
  // on an outside service.
  const args = ['--import', 'tsx', 'host/start.ts', '--port', '0', '--data-dir', dataDir, '--auto-sync', 'off', '--portal-url', 'https://127.0.0.1:9', ...flags];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listed before anything is awaited, so a child whose start fails or times out is killed as
  // well.
  running.push(child);
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // Listened for straight after the spawn: an exit event that fires before there is a listener is
  // not repeated.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      // Matched against everything printed so far, since one line may arrive split over two
      // chunks.
      const m = /Orvanta listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) {
        clearInterval(timer);
        resolve({ child, url: m[1], out: () => out, exited });
      }
    }, 20);
    // This also runs when a host that started well exits later. The promise is settled by then, so
    // the reject changes nothing; it counts just for a child that stopped before listening.
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
}

/** A data directory with a database of some sales and one backup set of it. */
async function shopData(): Promise<{ dataDir: string; db: string }> {
  // The node platform is passed in so that the shop lives in real files, which the tests can then
  // damage byte by byte.
  const dataDir = tempDir('orvanta-faults-');
  const tb = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
  await tb.bridge.call('enableDemoMode');
  // Three hundred invoices with padded item names spread the data over many pages, so that the
  // middle of the file and the last page of a table hold real content.
  for (let i = 0; i < 300; i++) expect((await tb.bridge.call('createInvoice', sale([{ price: 1 + i, name: `Item ${i} ${'x'.repeat(60)}` }]))).ok).toBe(true);
  // Closed before the set is written and before a test touches the file, so no open connection is
  // still working on it.
  await tb.close();
  // The fixed UTC time gives the set its name, orvanta-20260302T060000, which the damage page is
  // later expected to show.
  await writeBackupSet(dataDir, join(dataDir, 'backups'), new Date('2026-03-02T06:00:00Z'));
  return { dataDir, db: join(dataDir, 'orvanta.db') };
}

const overwrite = (file: string, at: number, bytes: Buffer) => {
  // Mode r+ writes in place and keeps the other bytes and the file's length. Mode w would empty
  // the file first, which is a different fault.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
};

/** The first event the host sends a page that connects, or the close without one. */
function firstEvent(url: string): Promise<string> {
  // Whichever comes first settles the promise: a message gives its event name, a close gives
  // 'closed'. A later close has no effect on an answer already given.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/bridge`, { headers: { Origin: url } });
    ws.once('message', (data) => resolve(String(JSON.parse(String(data)).event)));
    ws.once('close', () => resolve('closed'));
    ws.once('error', reject);
  });
}

describe('a damaged database is caught at start', () => {
  // The garbage starts on a page boundary: in a file of 1,000,000 bytes half is 500,000, which
  // rounds down to page 122 x 4096 = 499,712. Zeroing 100 bytes wipes exactly the SQLite file
  // header. The two other cases shorten the file and replace its content.
  it.each<[string, (file: string) => void]>([
    ['4 KiB of garbage in the middle of the file', (f) => overwrite(f, Math.floor(statSync(f).size / 2 / 4096) * 4096, randomBytes(4096))],
    ['its header zeroed', (f) => overwrite(f, 0, Buffer.alloc(100))],
    ['the file cut in half', (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['a file that is not a database', (f) => writeFileSync(f, 'These are the notes of the shop, not a database.\n'.repeat(200))],
  ])('%s: every page says so in the shop\'s words, with the sets and how to restore, and nothing is signed', async (_name, damage) => {
    const { dataDir, db } = await shopData();
    damage(db);
    // Taken after the damage and before the start, so the comparison at the end shows that the
    // host left the file byte for byte as it found it.
    const before = hash('sha256', readFileSync(db), 'hex');
    const host = await start(dataDir);
    // the check reads the file on a thread of its own as the host starts
    await expect.poll(() => host.out()).toMatch(/The database .*orvanta\.db is damaged \(.+\): nothing is signed until it is restored from a backup set\./);
    // A page, a script and a deep route, to show that the answer does not depend on the path asked
    // for.
    for (const path of ['/', '/app.js', '/invoices']) {
      const page = await fetch(`${host.url}${path}`);
      expect(page.status).toBe(503);
      const text = await page.text();
      expect(text).toContain('The database is damaged');
      expect(text).toContain('orvanta-20260302T060000');
      expect(text).toContain(`npm run restore -- --from ${join(dataDir, 'backups', 'orvanta-20260302T060000')} --data-dir ${dataDir}`);
    }
    // a page already open is told to load it; nothing reaches the Bridge
    expect(await firstEvent(host.url)).toBe('database-damaged');
    expect(readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8')).toMatch(/ERROR \[Host\] The database .* is damaged/);
    host.child.kill('SIGTERM');
    // Even with a damaged database the host stops in order on SIGTERM, with code 0 instead of
    // being ended by the signal.
    expect(await host.exited).toBe(0);
    expect(hash('sha256', readFileSync(db), 'hex')).toBe(before);
  });

  it("the daily backup's full check finds damage in the running database, puts the copy aside and tells the host", async () => {
    const { dataDir, db } = await shopData();
    overwrite(db, Math.floor(statSync(db).size / 2 / 4096) * 4096, randomBytes(4096));
    const damaged: string[][] = [];
    // The damage callback collects into an array, so the test can tell one report from none or
    // several.
    const backups = createDailyBackups({ dataDir, backupDir: join(dataDir, 'backups'), keep: 14, log: memoryLogger(), record: () => {}, onDamaged: (p) => damaged.push(p) });
    const status = await backups.runNow();
    expect(damaged).toHaveLength(1);
    expect(status.error).toMatch(/^The database is damaged \(.+\); its copy is kept aside in .*\.damaged\.$/);
    // The damaged copy is not counted as a set: the status names no last set, so nobody is pointed
    // to it for a restore.
    expect(status.last_set).toBe('');
  });
});

describe('a database too large to be read whole before the first sale', () => {
  /** The last page of a table's own tree. */
  const lastPageOf = (file: string, table: string): number => {
    // Opened read-only and closed again before the caller overwrites the page, so looking up the
    // page does not change the file.
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      // dbstat is SQLite's table of pages by the tree they belong to. Its page numbers count from
      // 1.
      return db.prepare('SELECT MAX(pageno) FROM dbstat WHERE name = ?').pluck().get(table) as number;
    } finally {
      db.close();
    }
  };

  it.each([
    ['its invoices', 'signing begins, and the whole check finds it meanwhile', 'invoices'],
    ["the device's environments (numbering and chain)", 'nothing is signed', 'device_environments'],
  ])('4 KiB of garbage in a page of %s: %s', async (_name, outcome, table) => {
    const { db } = await shopData();
    // Page numbers start at 1 and offsets at 0, hence the minus one: page 5 starts at 4 x 4096 =
    // 16,384.
    overwrite(db, (lastPageOf(db, table) - 1) * 4096, randomBytes(4096));
    // no time at all for the whole file: signing waits for the check of the records alone
    const check = startCheck(db, 0);
    // With a wait of 0 the first answer cannot count on the whole file having been read. The
    // second holds the full findings and is awaited last.
    const [before, whole] = [await check.beforeSigning, await check.whole];
    expect(whole).not.toEqual([]);
    // Damage in the numbering table must show in the first answer already, with the same findings
    // as the full check. Damage among the invoices leaves the first answer empty and turns up in
    // the full check.
    if (outcome === 'nothing is signed') expect(before).toEqual(whole);
    else expect(before).toEqual([]);
  });

  it('a sound file of a shop is read whole before signing begins, and passes both', async () => {
    const { db } = await shopData();
    // The wait allowed is 60 seconds while the race below gives up after 20, so an answer that
    // came just because the wait ran out would read 'still waiting' and fail.
    const check = startCheck(db, 60_000);
    // answered whole well before the wait is over
    expect(await Promise.race([check.beforeSigning, new Promise((r) => setTimeout(() => r('still waiting'), 20_000))])).toEqual([]);
    expect(await check.whole).toEqual([]);
  });
});

describe('nothing is signed before the check at start answers', () => {
  // An empty list of findings means a sound file; one entry or more means damage.
  it.each([
    ['sound', [] as string[], { ok: true }],
    ['damaged', ['*** in database main *** Tree 79 page 79: btreeInitPage() returns error code 11'], { ok: false, message: 'The database is damaged: Orvanta signs nothing until it is restored from a backup set.' }],
  ])('a sale made meanwhile waits for the check, which found the file %s', async (_name, found, answer) => {
    // The empty function satisfies the compiler until the next line, where the promise runs its
    // callback at once and puts the real resolver here. The test then decides when the check ends.
    let settle: (found: string[]) => void = () => {};
    const check = new Promise<string[]>((r) => (settle = r));
    const tb = testBridge({ dataDir: tempDir('orvanta-held-') });
    // A second bridge over the same directory and platform, this one given the unfinished check.
    const bridge = createBridge({ ...TEST_SETTINGS, dataDir: tb.dataDir }, tb.platform, { databaseCheck: check });
    try {
      // Answered while the check is still open; if demo mode waited for it as a sale does, the
      // test would hang here.
      await bridge.call('enableDemoMode');
      let done = false;
      // The flag is set in the same step that passes the answer on, so it shows whether the call
      // has settled without awaiting it.
      const made = bridge.call('createInvoice', sale([{ price: 4 }])).then((r) => ((done = true), r));
      // Time enough for a sale that did not wait to finish and set the flag.
      await new Promise((r) => setTimeout(r, 100));
      expect(done).toBe(false);
      settle(found);
      expect(await made).toMatchObject(answer);
      // Counted in the database itself: a refused sale must leave no row behind, and an accepted
      // one exactly one.
      expect(bridge.ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n).toBe(found.length ? 0 : 1);
    } finally {
      // Stopped first, because this bridge works on the platform that the next line closes.
      await bridge.stop();
      await tb.close();
    }
  });
});

describe('an operation that meets a damaged database', () => {
  it('tells the host, which then signs nothing; the page reads the failure, not a crash', async () => {
    const { dataDir, db } = await shopData();
    // The header is zeroed before the bridge is created, and no check at start is passed in, so
    // the damage is met by the operation itself.
    overwrite(db, 0, Buffer.alloc(100));
    const found: string[][] = [];
    const tb = testBridge({ dataDir: tempDir('orvanta-meets-') });
    const bridge = createBridge({ ...TEST_SETTINGS, dataDir }, tb.platform, { damaged: (p) => found.push(p) });
    try {
      await expect(bridge.call('getInvoices', {})).rejects.toThrow(/not a database/);
      // One report holding one message: the same failure the caller got also reached the host.
      expect(found).toEqual([[expect.stringMatching(/not a database/)]]);
    } finally {
      await bridge.stop();
      await tb.close();
    }
  });
});

describe('the lock is held by the running host itself', () => {
  /** A live process that is not Orvanta. */
  const foreign = () => {
    // A process id that is certainly in use, yet not by a host. It is listed for the cleanup,
    // which ends it long before its 60 seconds are over.
    const p = spawn('sleep', ['60'], { stdio: 'ignore' });
    running.push(p);
    return p.pid!;
  };

  it.each<[string, (file: string, pid: number) => void]>([
    ['a lock file naming a live process of another program', (file, pid) => {
      // Here the lock file is itself a SQLite database with a holder row, while the second case is
      // plain text with a process id. In neither does a running host hold it, so the start must go
      // ahead.
      const db = new BetterSqlite3(file);
      db.exec('CREATE TABLE holder (pid INTEGER NOT NULL, started_at TEXT NOT NULL)');
      db.prepare('INSERT INTO holder VALUES (?, ?)').run(pid, '2026-03-01T05:00:00.000Z');
      db.close();
    }],
    ["an earlier version's lock file with such a process id", (file, pid) => writeFileSync(file, String(pid))],
  ])('%s never blocks a start', async (_name, leave) => {
    const dataDir = tempDir('orvanta-lock-');
    leave(join(dataDir, LOCK_FILE), foreign());
    const host = await start(dataDir);
    expect((await fetch(host.url)).status).toBe(200);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('a live host is never doubled, and one killed outright leaves nothing that blocks', async () => {
    const dataDir = tempDir('orvanta-lock-');
    const first = await start(dataDir);
    // The refusal must name the first host's process id and the directory, which tells the shop
    // what to stop. The child exits with 1 before it listens, so the start rejects with what it
    // printed.
    await expect(start(dataDir)).rejects.toThrow(new RegExp(`exited with 1: Orvanta could not start: Another Orvanta \\(process ${first.child.pid}, started \\d{4}-.*\\) is running on ${dataDir}\\. Stop it first\\.`));
    // SIGKILL gives the host no chance to tidy up, so the lock file stays as it was.
    first.child.kill('SIGKILL');
    // Awaited because the signal is sent without waiting: until the process is gone, it may still
    // hold the lock.
    await first.exited;
    const second = await start(dataDir);
    expect((await fetch(second.url)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});

describe('backup sets', () => {
  it('two or more taken in one second never collide, and keep their order', async () => {
    const { dataDir } = await shopData();
    const backupDir = join(dataDir, 'usb');
    const at = new Date('2026-03-02T18:30:05.120Z');
    // Three writes at the same instant race for one name. Which call gets which suffix is not
    // fixed, so the names are sorted before they are compared.
    const sets = await Promise.all([0, 1, 2].map(() => writeBackupSet(dataDir, backupDir, at)));
    expect(sets.map((s) => s.name).sort()).toEqual(['orvanta-20260302T183005', 'orvanta-20260302T183005-2', 'orvanta-20260302T183005-3']);
    // Eight more sets bring that second to 11, enough for a suffix of two digits.
    for (let i = 4; i <= 11; i++) await writeBackupSet(dataDir, backupDir, at);
    const later = await writeBackupSet(dataDir, backupDir, new Date('2026-03-02T18:30:06Z'));
    // The suffix is ordered as a number. Plain text order would put -10 before -2, and a rotation
    // would then delete the wrong sets.
    expect(listBackupSets(backupDir).map((s) => s.name.replace('orvanta-20260302T', ''))).toEqual([
      '183005', '183005-2', '183005-3', '183005-4', '183005-5', '183005-6', '183005-7', '183005-8', '183005-9', '183005-10', '183005-11', '183006',
    ]);
    // Of 12 sets, 11 in one second and 1 in the next, two are kept and ten removed. The survivors
    // are the newest two: number 11 and the later one.
    expect(rotateBackupSets(backupDir, 2)).toHaveLength(10);
    expect(listBackupSets(backupDir).map((s) => s.name)).toEqual(['orvanta-20260302T183005-11', later.name]);
  });
});

describe('backups in sight', () => {
  it('"Back up now" on Fiscal Health writes a set to the backup folder and shows its time and place', async () => {
    const dataDir = tempDir('orvanta-backup-now-');
    const usb = join(dataDir, 'usb');
    const host = await start(dataDir, ['--backup-dir', usb]);
    // a fresh device: its administrator, and demo mode for a ready till
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}/bridge`, { headers: { Origin: host.url } });
    await new Promise((r) => ws.once('open', r));
    // Replies are matched by id, since the socket may also carry events or the answer to another
    // call. The listener is added before the request is sent, so a quick reply is not missed.
    const call = (id: number, op: string, ...args: unknown[]) =>
      new Promise<unknown>((resolve) => {
        ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as { id?: number; result?: unknown };
          if (m.id === id) resolve(m.result);
        });
        ws.send(JSON.stringify({ id, op, args }));
      });
    expect(await call(1, 'createAdminAccount', ADMIN)).toMatchObject({ ok: true });
    expect(await call(2, 'enableDemoMode')).toMatchObject({ ok: true });
    // The setup is done by now; from here on the browser speaks to the host over a connection of
    // its own.
    ws.close();
    const browser = await launchBrowser();
    try {
      const { page, errors } = await signedIn(browser, { url: host.url } as TestApp);
      await goTo(page, 'fiscal-health');
      const line = page.locator('#fh-backup-card [data-health="backup"]');
      await line.waitFor();
      // the start took the day's set by itself
      await expect.poll(() => listBackupSets(usb).length).toBe(1);
      await page.click('#fh-backup-now');
      await expect.poll(() => listBackupSets(usb).length).toBe(2);
      // The list runs from oldest to newest, so of two sets index 1 is the one just made.
      const newest = listBackupSets(usb)[1]!;
      await expect.poll(() => page.textContent('#fh-backup-alert')).toBe(`Backed up: ${newest.name} in ${usb}.`);
      expect(await line.getAttribute('data-level')).toBe('green');
      expect(await line.textContent()).toContain(join(usb, newest.name));
      // again at once: one more set beside them, none overwritten
      await page.click('#fh-backup-now');
      // Waiting for three shows that a second click shortly after the first adds a set, even if
      // both fall within one second.
      await expect.poll(() => listBackupSets(usb).length).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
