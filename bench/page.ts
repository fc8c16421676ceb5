// A page's side of the host for the benches: a data directory with a registered device and an
// administrator, and one page's WebSocket connection making calls.
import { mkdirSync } from 'node:fs';
import { WebSocket } from 'ws';
import { createBridge } from '../bridge/main/bridge.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { TEST_SETTINGS, tempDir } from '../test/support/bridge.js';
import { fdmsSettings, registerDevice } from '../test/support/fdms.js';
import { median, openFloor, percentile, SALE } from './floor.js';
import type { SandboxProcess } from './processes.js';

export const ADMIN = { name: 'Bench Admin', email: 'bench@orvanta.test', password: 'bench-password-1' };

/** A data directory (`dir`, else a new one) with a device registered on the sandbox, its day open, an administrator and the till's shift open. */
export async function preparedDataDir(sb: SandboxProcess, dir?: string): Promise<string> {
  const dataDir = dir ?? tempDir('orvanta-bench-host-');
  mkdirSync(dataDir, { recursive: true });
  const bridge = createBridge({ ...TEST_SETTINGS, ...fdmsSettings(sb), dataDir }, createNodePlatform(dataDir));
  try {
    await registerDevice(bridge, { deviceId: '955', serial: 'SN-955' });
    const admin = await bridge.call('createAdminAccount', ADMIN);
    if (!admin.ok) throw new Error(admin.message);
    // a page's cash sale belongs to the till's open shift
    const shift = await bridge.call('openShift', { floats: [] });
    if (!shift.ok) throw new Error(shift.message);
  } finally {
    await bridge.stop();
  }
  return dataDir;
}

export interface Page {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

/** One page's connection: calls and their answers. */
export async function connect(url: string): Promise<Page> {
  const page = await fetch(url);
  const cookie = page.headers.get('set-cookie')?.split(';')[0];
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/bridge`, { headers: { Origin: url, ...(cookie ? { Cookie: cookie } : {}) }, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (m: { ok: boolean; result?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; ok: boolean };
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  const call = (op: string, ...args: unknown[]): Promise<unknown> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, (m) => {
        waiting.delete(id);
        if (m.ok) resolve(m.result);
        else reject(new Error(`${op}: ${m.error}`));
      });
      ws.send(JSON.stringify({ id, op, args }));
    });
  };
  return { call, close: () => ws.close() };
}

/** Cash moves only within a shift: the till's is opened unless it is open. */
export async function openShift(page: Page): Promise<void> {
  if (await page.call('getCurrentShift')) return;
  const opened = (await page.call('openShift', { floats: [{ currency: 'USD', amount: 100 }] })) as { ok: boolean; message?: string };
  if (!opened.ok) throw new Error(opened.message);
}

/** Sales through a page, each followed by a floor sale on the same machine; the figures after the warm-up. */
export async function salesAgainstFloor(page: Page, sales: number, warmUp: number): Promise<{ median: number; p99: number; floor: number }> {
  await openShift(page);
  const ms: number[] = [];
  const floorMs: number[] = [];
  const floor = openFloor();
  try {
    for (let i = 0; i < warmUp + sales; i++) {
      const t = performance.now();
      const r = (await page.call('createInvoice', SALE)) as { ok: boolean; message?: string };
      const took = performance.now() - t;
      if (!r.ok) throw new Error(r.message);
      if (i >= warmUp) ms.push(took);
      floorMs.push(floor.one());
    }
  } finally {
    await floor.close();
  }
  return { median: median(ms), p99: percentile(ms, 0.99), floor: median(floorMs) };
}
