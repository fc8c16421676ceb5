// The drain of queued receipts against the FDMS sandbox on loopback (in this process, as its
// figure has always been taken), then over a link where every answer comes 50 ms late: one
// request per receipt, on one connection.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { systemClock } from '../bridge/main/clock.js';
import { tempDir, testBridge, type TestBridge } from '../test/support/bridge.js';
import { fdmsSettings, registerDevice } from '../test/support/fdms.js';
import { SALE } from './floor.js';
import { startSandboxes, type TestSandboxes } from '../test/support/sandboxes.js';
import { rate, removeDir } from './support.js';

const DELAY_MS = 50;

/** HTTP requests this process sends meanwhile (only the Bridge's), and how many opened a connection. */
function countRequests() {
  const counts = { requests: 0, connections: 0 };
  const onStart = () => void counts.requests++;
  const onFinish = (m: unknown) => {
    if (!(m as { request: ClientRequest }).request.reusedSocket) counts.connections++;
  };
  subscribe('http.client.request.start', onStart);
  subscribe('http.client.response.finish', onFinish);
  return {
    counts,
    stop() {
      unsubscribe('http.client.request.start', onStart);
      unsubscribe('http.client.response.finish', onFinish);
    },
  };
}

/** n receipts signed while FDMS refuses them: the queue a drain finds. */
async function queued(sb: TestSandboxes, deviceId: number, n: number): Promise<TestBridge> {
  const tb = testBridge({ settings: fdmsSettings(sb), platform: { clock: systemClock } });
  await registerDevice(tb.bridge, { deviceId: String(deviceId), serial: `SN-${deviceId}` });
  await sb.inject('SubmitReceipt', { kind: 'refuse' });
  for (let i = 0; i < n; i++) await tb.bridge.call('createInvoice', SALE);
  await tb.bridge.ZIMRA.settleSubmissions();
  await sb.clear();
  return tb;
}

async function drainAll(tb: TestBridge, n: number): Promise<number> {
  const start = performance.now();
  let confirmed = 0;
  while (confirmed < n) {
    const r = await tb.bridge.call('zimraDrainNow');
    if (r.count === 0) throw new Error('The drain confirmed nothing.');
    confirmed += r.count;
  }
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  const stateDir = tempDir('fdms-bench-');
  const sb = await startSandboxes({ stateDir });
  try {
    const n = 500;
    const fast = await queued(sb, 901, n);
    try {
      const ms = await drainAll(fast, n);
      rate('drain against the FDMS sandbox on loopback (target at least 500 receipts/s)', n, ms, 'receipts');
    } finally {
      await fast.close();
    }

    const m = 500;
    const slow = await queued(sb, 902, m);
    try {
      await sb.inject('SubmitReceipt', { kind: 'delay', ms: DELAY_MS });
      const count = countRequests();
      const ms = await drainAll(slow, m).finally(() => count.stop());
      const target = m * (DELAY_MS + 10);
      console.log(
        `drain of ${m} receipts, ${DELAY_MS} ms added to each answer: ${(ms / 1000).toFixed(2)} s (target at most ${(target / 1000).toFixed(1)} s), ` +
          `${count.counts.requests} requests (target ${m}) on ${count.counts.connections} new connection(s)`,
      );
    } finally {
      await slow.close();
    }
  } finally {
    await sb.close();
    removeDir(stateDir);
  }
}
