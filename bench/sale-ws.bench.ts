// A sale as a page makes it: createInvoice through the WebSocket of a running host (`npm start`,
// a process of its own), while the FDMS sandbox (another process) confirms every receipt in the
// background. Its median and 99th percentile against the floor, taken here between the sales.
import { createBridge } from '../bridge/main/bridge.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { TEST_SETTINGS, tempDir } from '../test/support/bridge.js';
import { fdmsSettings, registerDevice } from '../test/support/fdms.js';
import { WebSocket } from 'ws';
import { median, openFloor, percentile, SALE } from './floor.js';
import { startHostProcess, startSandboxProcess, type SandboxProcess } from './processes.js';
import { removeDir } from './support.js';

const ADMIN = { name: 'Bench Admin', email: 'bench@orvanta.test', password: 'bench-password-1' };
const SALES = 2000;
const WARM_UP = 200;

/** A data directory with a device registered on the sandbox, its day open, and an administrator. */
async function preparedDataDir(sb: SandboxProcess): Promise<string> {
  const dataDir = tempDir('orvanta-bench-host-');
  const bridge = createBridge({ ...TEST_SETTINGS, ...fdmsSettings(sb), dataDir }, createNodePlatform(dataDir));
  try {
    await registerDevice(bridge, { deviceId: '955', serial: 'SN-955' });
    const admin = await bridge.call('createAdminAccount', ADMIN);
    if (!admin.ok) throw new Error(admin.message);
  } finally {
    await bridge.stop();
  }
  return dataDir;
}

/** One page's connection: calls and their answers. */
async function connect(url: string) {
  const page = await fetch(url);
  const cookie = page.headers.get('set-cookie')?.split(';')[0];
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/bridge`, { headers: { Origin: url, ...(cookie ? { Cookie: cookie } : {}) } });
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

export default async function bench(): Promise<void> {
  const sb = await startSandboxProcess();
  try {
    const dataDir = await preparedDataDir(sb);
    const host = await startHostProcess(dataDir, sb);
    try {
      const page = await connect(host.url);
      const signIn = (await page.call('login', { email: ADMIN.email, password: ADMIN.password })) as { ok: boolean; message?: string };
      if (!signIn.ok) throw new Error(`Sign-in refused: ${signIn.message}`);
      const ms: number[] = [];
      const floorMs: number[] = [];
      const floorSales = openFloor();
      try {
        for (let i = 0; i < WARM_UP + SALES; i++) {
          const t = performance.now();
          const r = (await page.call('createInvoice', SALE)) as { ok: boolean; message?: string };
          const took = performance.now() - t;
          if (!r.ok) throw new Error(r.message);
          if (i >= WARM_UP) ms.push(took);
          floorMs.push(floorSales.one());
        }
      } finally {
        await floorSales.close();
      }
      // the figures count once FDMS has confirmed every receipt
      const waiting = async () => ((await page.call('getPendingSyncStatus')) as { total_pending: number }).total_pending;
      const deadline = Date.now() + 60_000;
      let left = await waiting();
      while (left > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        left = await waiting();
      }
      page.close();

      const floor = median(floorMs);
      const med = median(ms);
      const p99 = percentile(ms, 0.99);
      console.log(`createInvoice through the WebSocket, FDMS confirming in the background (${WARM_UP + SALES - left} of ${WARM_UP + SALES} confirmed):`);
      console.log(`  median ${med.toFixed(3)} ms = ${(med / floor).toFixed(2)} x floor (target at most 2), p99 ${p99.toFixed(3)} ms = ${(p99 / floor).toFixed(2)} x floor (target at most 4); floor ${floor.toFixed(3)} ms`);
    } finally {
      await host.close();
      removeDir(dataDir);
    }
  } finally {
    await sb.close();
  }
}
