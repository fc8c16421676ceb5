// The product at scale: a generated history of N documents (SCALE_DOCUMENTS, default 10 million)
// in the device's data directory, then the host started on it as a shop starts it, every figure
// of the table with its target, measured through the product's own operations over the WebSocket:
// reports, the first page of each list, flagged receipts, text searches, the sale against its
// floor, start-up, the database's size and the host's memory. Minutes and gigabytes: not in CI.
// SCALE_DATA_DIR=<dir> keeps the generated directory there and uses it again on the next run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { Database } from '../bridge/store/db.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { getLocalDate } from '../bridge/main/clock.js';
import { median, SALE } from './floor.js';
import { ADMIN, connect, openShift, preparedDataDir, salesAgainstFloor, type Page } from './page.js';
import { startHostProcess, startSandboxProcess, type HostProcess } from './processes.js';
import { generateHistory } from '../test/support/history.js';
import { removeDir } from './support.js';

const DOCUMENTS = Number(process.env.SCALE_DOCUMENTS || 10_000_000);
/** Two years of trading. */
const DAYS = 730;
const REPEATS = 15;
const SALES = 1000;
const WARM_UP = 100;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const fileSize = (f: string) => (existsSync(f) ? statSync(f).size : 0);

/** Median of repeated calls through the page, after one to warm the statements and pages. */
async function timedCall(page: Page, op: string, ...args: unknown[]): Promise<{ ms: number; result: unknown }> {
  let result = await page.call(op, ...args);
  const ms: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    result = await page.call(op, ...args);
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), result };
}

/** The host's resident memory now and at its peak, from the kernel; `file`: the part that is files' pages mapped (the database's memory map). */
function hostMemory(pid: number): { rss: number; peak: number; file: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM'), file: kb('RssFile') };
}

/** Sales while something runs beside them: fewer, so the run is within it. */
const BUSY_SALES = 300;

const saleText = ({ median: m, p99, floor: f }: { median: number; p99: number; floor: number }) =>
  `median ${m.toFixed(3)} ms = ${(m / f).toFixed(2)} x floor (target 2), p99 ${p99.toFixed(3)} ms = ${(p99 / f).toFixed(2)} x floor (target 4); floor ${f.toFixed(3)} ms; load ${loadavg()[0]!.toFixed(1)}`;

/** Drops a file's pages from the page cache (coreutils dd), as after a power cut; false where it cannot. */
function dropFromCache(file: string): boolean {
  return spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0'], { stdio: 'ignore' }).status === 0;
}

/** The first line of the host's log written after `from` that matches, waited for. */
async function logLine(log: string, from: number, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const m = pattern.exec(readFileSync(log, 'utf8').slice(from));
    if (m) return m;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** The hidden folder of a backup set being written (or the set, on a database copied in no time), waited for. */
async function setUnderWay(backupDir: string, known: readonly string[] = []): Promise<string> {
  for (;;) {
    const found = existsSync(backupDir) ? readdirSync(backupDir).find((n) => n.includes('.partial-') || !known.includes(n)) : undefined;
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signedInPage(host: HostProcess): Promise<Page> {
  const page = await connect(host.url);
  const signIn = (await page.call('login', { email: ADMIN.email, password: ADMIN.password })) as { ok: boolean; message?: string };
  if (!signIn.ok) throw new Error(`Sign-in refused: ${signIn.message}`);
  return page;
}

/** In a kept data directory: the state of the FDMS that registered its device. */
const SANDBOX_STATE = 'fdms-sandbox';

export default async function bench(): Promise<void> {
  const keep = process.env.SCALE_DATA_DIR;
  let dataDir = keep && existsSync(join(keep, 'orvanta.db')) ? keep : '';
  // a new FDMS would refuse every receipt of a device registered with another one
  if (dataDir && !existsSync(join(dataDir, SANDBOX_STATE))) console.log(`WARNING: ${dataDir} holds no ${SANDBOX_STATE}: this run's FDMS does not know its device and refuses every receipt`);
  const sb = await startSandboxProcess(keep ? join(keep, SANDBOX_STATE) : undefined);
  let host: HostProcess | undefined;
  try {
    const today = getLocalDate({ now: () => new Date() });
    if (!dataDir) {
      dataDir = await preparedDataDir(sb, keep);
      const db = new Database(join(dataDir, 'orvanta.db'), memoryLogger());
      const isLive = db.queryOne<{ m: number }>('SELECT COALESCE(current_mode, 0) AS m FROM device_config WHERE id = 1')!.m;
      const t = performance.now();
      generateHistory(db, { documents: DOCUMENTS, days: DAYS, isLive, lastDay: today }, (n) => {
        if (n % 1_000_000 === 0 || n === DOCUMENTS) console.log(`  generated ${n} documents (${((performance.now() - t) / 1000).toFixed(0)} s)`);
      });
      // as an earlier version left it: no report totals yet
      for (const table of ['day_totals', 'day_tax_totals', 'totals_upgrade']) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.close();
      console.log(`generated ${DOCUMENTS} documents over ${DAYS} days in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    } else {
      console.log(`using the documents already generated in ${dataDir}`);
    }
    console.log(`database ${mb(fileSize(join(dataDir, 'orvanta.db')) + fileSize(join(dataDir, 'orvanta.db-wal')))} for ${DOCUMENTS} documents`);

    // the first start brings an earlier version's database up to date: timed apart
    const backupDir = join(dataDir, 'bench-backups');
    removeDir(backupDir);
    const hostArgs = ['--backup-dir', backupDir];
    const first = performance.now();
    host = await startHostProcess(dataDir, sb, hostArgs);
    let page = await signedInPage(host);
    const ready = async () => ((await page.call('getDailyReport', { dateFrom: today, dateTo: today, currency: '' })) as { ok: boolean }).ok;
    while (!(await ready())) await new Promise((r) => setTimeout(r, 1000));
    console.log(`first start, report totals brought up to date: ${((performance.now() - first) / 1000).toFixed(1)} s`);
    page.close();
    await host.close();

    // a start after a power cut: nothing of the file in the page cache
    const cold = dropFromCache(join(dataDir, 'orvanta.db'));
    const log = join(dataDir, 'logs', 'orvanta.log');
    const logFrom = fileSize(log);
    const started = performance.now();
    host = await startHostProcess(dataDir, sb, hostArgs);
    const listening = performance.now() - started;
    page = await signedInPage(host);
    await page.call('getDashboardStats');
    const answered = performance.now() - started;
    await openShift(page);
    const sold = (await page.call('createInvoice', SALE)) as { ok: boolean; message?: string };
    if (!sold.ok) throw new Error(`The first sale was refused: ${sold.message}`);
    const firstSale = performance.now() - started;
    console.log(`start-up${cold ? ' (the file out of the page cache)' : ''}: listening after ${(listening / 1000).toFixed(2)} s, first report answered after ${(answered / 1000).toFixed(2)} s, first sale answered after ${(firstSale / 1000).toFixed(2)} s (target 2 s)`);
    const sales = (label: string) => salesAgainstFloor(page, BUSY_SALES, 20).then((f) => console.log(`${label}: ${saleText(f)}`));
    await sales('sale while the whole file is checked after start');
    const whole = await logLine(log, logFrom, /\[Host\] The database was read whole in ([\d.]+) s/);
    console.log(`the whole file read by the check at start in ${whole[1]} s`);
    // the day's backup set begins once the check has read the file
    const set = await setUnderWay(backupDir);
    const setFrom = performance.now();
    await sales('sale while the backup set is written');
    await logLine(log, logFrom, /\[Backup\] (Set \S+ written|.*failed)/);
    console.log(`backup set of ${mb(fileSize(join(dataDir, 'orvanta.db')))} written and checked in ${((performance.now() - setFrom) / 1000).toFixed(0)} s (${set})`);

    const month = { dateFrom: `${today.slice(0, 7)}-01`, dateTo: today, currency: '' };
    const lastMonth = { dateFrom: new Date(Date.parse(`${today}T00:00:00Z`) - 31 * 86_400_000).toISOString().slice(0, 10), dateTo: today, currency: '' };
    const year = `${Number(today.slice(0, 4)) - 1}`;
    const figures: [string, number, string, ...unknown[]][] = [
      ['dashboard', 5, 'getDashboardStats'],
      ['daily report, a month', 10, 'getDailyReport', lastMonth],
      ['monthly report, a year', 50, 'getMonthlyReport', { dateFrom: `${year}-01-01`, dateTo: `${year}-12-31`, currency: '' }],
      ['VAT return, a month', 50, 'getVatReport', lastMonth],
      ['VAT return, this month, ZWG', 50, 'getVatReport', { ...month, currency: 'ZWG' }],
      ['invoice list, first page', 20, 'getInvoices', {}],
      ["invoice list, first page of today's", 20, 'getInvoices', { date_from: today, date_to: today }],
      ['credit notes, first page', 20, 'getCreditNotes', {}],
      ['debit notes, first page', 20, 'getDebitNotes', {}],
      ['flagged receipts', 20, 'getFlaggedReceipts'],
      ['text search, rare (one invoice number)', 20, 'getInvoices', { q: `INV-${today.slice(0, 4)}-00043` }],
      ['text search, common (a customer)', 20, 'getInvoices', { q: 'Customer 1235' }],
      ['text search, no match', 20, 'getInvoices', { q: 'nobody-like-this' }],
      ['text search, two characters, common', 20, 'getInvoices', { q: 'Cu' }],
      ['text search, two characters, no match', 20, 'getInvoices', { q: 'Zq' }],
      ['text search, one character, no match', 20, 'getInvoices', { q: 'ß' }],
    ];
    for (const [label, target, op, ...args] of figures) {
      const { ms, result } = await timedCall(page, op, ...args);
      const rows = Array.isArray(result) ? ` (${result.length} rows)` : (result as { ok?: boolean }).ok === false ? ' (REFUSED)' : '';
      console.log(`${label}: ${ms.toFixed(2)} ms (target ${target} ms)${rows}`);
    }
    // a page of the invoice list further back, by keyset
    const firstPage = (await page.call('getInvoices', {})) as { id: number }[];
    const { ms: nextMs } = await timedCall(page, 'getInvoices', { before_id: firstPage.at(-1)?.id ?? 0 });
    console.log(`invoice list, next page: ${nextMs.toFixed(2)} ms (target 20 ms)`);

    console.log(`sale through the WebSocket: ${saleText(await salesAgainstFloor(page, SALES, WARM_UP))}`);
    const mem = hostMemory(host.pid);
    console.log(`host memory: ${mb(mem.rss)} resident (${mb(mem.file)} of it files' pages mapped), ${mb(mem.peak)} at its peak (target 400 MB)`);

    // a stop while a set is being written gives it up at once, leaving nothing that looks like a set
    const before = readdirSync(backupDir);
    void page.call('backupNow').catch(() => undefined);
    await setUnderWay(backupDir, before);
    const stopFrom = performance.now();
    await host.close();
    host = undefined;
    const left = readdirSync(backupDir);
    console.log(`stop while a backup set is written: the host gone after ${(performance.now() - stopFrom).toFixed(0)} ms; the backup folder holds ${left.join(', ')} (before: ${before.join(', ')})`);
    page.close();
  } finally {
    await host?.close();
    await sb.close();
    if (dataDir) removeDir(join(dataDir, 'bench-backups'));
    if (dataDir && !keep) removeDir(dataDir);
  }
}
