// Runs one shop life: the real Bridge on a real SQLite file, against the FDMS sandbox over HTTPS
// on loopback, its own beat running as in a shop; restarts on the same data directory; at the
// end the link comes back and the clock is put right, and the invariants are read.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridge, type Bridge } from '../../../bridge/main/bridge.js';
import { createNodePlatform } from '../../../bridge/platform/node/index.js';
import type { Settings } from '../../../bridge/main/settings.js';
import { TEST_SETTINGS } from '../bridge.js';
import { fdmsSettings } from '../fdms.js';
import { startSandboxes, type TestSandboxes } from '../sandboxes.js';
import { checkLife, readEnd } from './invariants.js';
import { describe, newRecord, type Answered, type Life, type LifeRecord, type LineSpec } from './model.js';
import { LifeClock, linePayload } from './shop.js';
import { controlSandbox, copyTemplate } from './templates.js';
import { answeredOf, createShop, retryAsAdvised, settle } from './till.js';

const CRASH_CHILD = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

export interface LifeResult {
  problems: string[];
  /** Events played. */
  events: number;
  record: LifeRecord;
  /** The tail of the Bridge's log, for a failure's report. */
  log: string;
}

/** Runs a life from a fresh copy of its template; never throws for what the Bridge does. */
export async function runLife(life: Life): Promise<LifeResult> {
  const t = await copyTemplate(life.setup);
  const sb = await startSandboxes({ stateDir: t.sandboxDir, fdmsApi: life.setup.profile });
  const clock = new LifeClock();
  const record = newRecord();
  const settings = (): Settings => ({ ...TEST_SETTINGS, ...fdmsSettings(sb, { autoSyncDelayMs: 1, fdmsRetryMs: 250 }), dataDir: t.dataDir });
  const open = () => {
    const b = createBridge(settings(), { ...createNodePlatform(t.dataDir), clock });
    b.start();
    return b;
  };
  let bridge: Bridge | undefined;
  const problems: string[] = [];
  try {
    await controlSandbox(sb, life.setup);
    bridge = open();
    const shop = createShop(() => bridge!, record, clock, sb, life.setup.mode === 'Offline');
    for (const [i, e] of life.events.entries()) {
      try {
        if (e.kind === 'restart' || e.kind === 'crash-after-commit') {
          await bridge.stop();
          if (e.kind === 'crash-after-commit') await crashAfterCommit(t.dataDir, settings(), clock, e.cents, record, shop.signed);
          bridge = open();
        } else await shop.play(e);
      } catch (err) {
        problems.push(`event ${i + 1} (${describe(e)}) threw: ${(err as Error).stack ?? String(err)}`);
        break;
      }
    }
    if (!problems.length) {
      await endWithLinkUp(bridge, sb, clock, record, life.setup.mode === 'Offline');
      problems.push(...checkLife(record, await readEnd(bridge, sb, life.setup)));
    }
  } finally {
    await bridge?.stop().catch(() => undefined);
    await sb.close();
  }
  const log = readLogTail(t.dataDir);
  t.dispose();
  return { problems: [...problems, ...record.stuck], events: life.events.length, record, log };
}

function readLogTail(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8').split('\n').slice(-60).join('\n');
  } catch {
    return '';
  }
}

/**
 * The link back, the clock right, "Sync now" pressed, the day closed at the end of trading (an
 * Offline device sends its receipts only then); then the device settles with FDMS by itself, and
 * a close FDMS refused is retried as Fiscal Health tells the shop to.
 */
async function endWithLinkUp(bridge: Bridge, sb: TestSandboxes, clock: LifeClock, record: LifeRecord, offline: boolean) {
  await sb.clear();
  clock.skewMs = 0;
  // the next ping of the host's timer, with the link back
  await bridge.ZIMRA.lifecycle.ping();
  await bridge.call('zimraDrainNow');
  if (await bridge.call('getFiscalDay')) {
    const closed = await bridge.call('closeFiscalDay');
    if (!closed.ok) record.refusals.push(`closing at the end of the life: ${closed.message}`);
  }
  await settle(bridge, offline);
  if (await retryAsAdvised(bridge, record)) await settle(bridge, offline);
}

/** The power goes right after a sale's commit: a child process signs it and is killed before it is sent. */
async function crashAfterCommit(dataDir: string, settings: Settings, clock: LifeClock, cents: number, record: LifeRecord, signed: (a: Answered) => void) {
  const lines: LineSpec[] = [{ cents, qty: 1, tax: 'standard' }];
  const payload = { customer_name: 'Rudo Banda', currency: 'USD', payment_type: 'Cash', lines: lines.map((l) => linePayload(l)) };
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CRASH_CHILD, dataDir, JSON.stringify(settings), String(clock.shiftMs + clock.skewMs), JSON.stringify(payload)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(text) : reject(new Error(`crash child ended ${code}: ${err}`))));
  });
  const answer = JSON.parse(out.trim() || '{}') as { ok?: boolean; invoice?: Record<string, unknown>; message?: string };
  if (answer.ok && answer.invoice) signed(answeredOf('fiscalInvoice', answer.invoice));
  else if (answer.message) record.refusals.push(`crash sale: ${answer.message}`);
}
