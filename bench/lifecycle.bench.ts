// A backlog of three fiscal days closed while FDMS was out of reach, brought to confirmed over a
// link where every answer of the FDMS sandbox (ZIMRA's API) comes 100 ms late: an Online device
// sends its receipts one by one and closes each day; an Offline device sends each day as files.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { fixedClock, type FixedClock } from '../bridge/platform/doubles/index.js';
import { tempDir, testBridge, type TestBridge } from '../test/support/bridge.js';
import { fdmsSettings, registerDevice } from '../test/support/fdms.js';
import { startSandboxes, type TestSandboxes } from '../test/support/sandboxes.js';
import { removeDir } from './support.js';
import { SALE } from './floor.js';

const RECEIPTS = 5000;
const DAYS = 3;
const DELAY_MS = 100;
const ENDPOINTS = ['GetConfig', 'GetStatus', 'OpenDay', 'CloseDay', 'SubmitReceipt', 'SubmitFile', 'SubmittedFileList', 'Ping'];

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The till's clock: it starts two hours back and moves a second a sale, as a busy till's
 * receipts do (their dates strictly increase by the second), so that none lies in FDMS's future.
 */
const tillClock = () => fixedClock(new Date(Date.now() - 2 * 3_600_000).toISOString());

/** Three days of sales, each closed on the device while every FDMS request is dropped. */
async function backlog(sb: TestSandboxes, tb: TestBridge, clock: FixedClock): Promise<void> {
  for (const e of ENDPOINTS) await sb.inject(e, { kind: 'drop' });
  for (let day = 0; day < DAYS; day++) {
    const n = Math.round(RECEIPTS / DAYS) + (day === DAYS - 1 ? RECEIPTS - DAYS * Math.round(RECEIPTS / DAYS) : 0);
    for (let i = 0; i < n; i++) {
      clock.advance(1000);
      const r = await tb.bridge.call('createInvoice', SALE);
      if (!r.ok) throw new Error(r.message);
    }
    const closed = await tb.bridge.call('closeFiscalDay');
    if (!closed.ok) throw new Error(closed.message);
  }
  await tb.bridge.ZIMRA.settleSubmissions();
  await sb.clear();
}

/** Runs the lifecycle (as its beat does) until every day is closed at FDMS; time and requests. */
async function catchUp(sb: TestSandboxes, tb: TestBridge): Promise<{ ms: number; requests: number }> {
  for (const e of ENDPOINTS) await sb.inject(e, { kind: 'delay', ms: DELAY_MS });
  let requests = 0;
  const onStart = () => void requests++;
  subscribe('http.client.request.start', onStart);
  const start = performance.now();
  try {
    for (;;) {
      await tb.bridge.ZIMRA.lifecycle.advance();
      const days = await tb.bridge.call('getFiscalDayStates');
      if (days.length >= DAYS && days.every((d) => d.fdms === 'closed')) break;
      const failed = days.find((d) => d.fdms === 'failed');
      if (failed) throw new Error(`A day was refused: ${failed.fdms_text} ${JSON.stringify((await sb.state()).violations.slice(0, 3))}`);
    }
    await tb.bridge.ZIMRA.settleSubmissions();
  } finally {
    unsubscribe('http.client.request.start', onStart);
    await sb.clear();
  }
  const pending = tb.bridge.ZIMRA.getPendingSyncStatus().total_pending;
  if (pending) throw new Error(`${pending} receipts are still unconfirmed.`);
  return { ms: performance.now() - start, requests };
}

async function onlineDevice(sb: TestSandboxes, id: number, clock: FixedClock): Promise<TestBridge> {
  const tb = testBridge({ settings: fdmsSettings(sb), platform: { clock } });
  await registerDevice(tb.bridge, { deviceId: String(id), serial: `SN-${id}` });
  return tb;
}

async function offlineDevice(sb: TestSandboxes, id: number, clock: FixedClock): Promise<TestBridge> {
  await sb.setControl('/devices', { deviceID: id, operatingMode: 'Offline' });
  const tb = testBridge({ settings: fdmsSettings(sb), platform: { clock } });
  const { call } = tb.bridge;
  await call('saveDeviceIdentifiers', { data: { device_serial: `SN-${id}`, device_id: String(id), device_activation_key: `KEY-${id}` }, isLive: false });
  const keys = await call('zimraGenerateKeys', { deviceSerial: `SN-${id}`, deviceId: String(id), isLive: false });
  if (!keys.ok) throw new Error(keys.message);
  const reg = await call('zimraRegisterDevice', { csrPem: keys.csrPem });
  if (!reg.ok) throw new Error(String(reg.message));
  if (!(await call('zimraGetConfig', {})).ok) throw new Error('No configuration.');
  // the first day the registration opens by itself, on the device only
  while (!(await call('getFiscalDay'))) await settle(50);
  return tb;
}

export default async function bench(): Promise<void> {
  const stateDir = tempDir('fdms-life-bench-');
  const sb = await startSandboxes({ stateDir, fdmsApi: 'zimra' });
  // ZIMRA processes closes and files after a while; the sandbox's pause is kept short here
  await sb.setControl('/gateway', { processingDelayMs: 200 });
  const results: Record<string, { ms: number; requests: number }> = {};
  try {
    for (const [name, make, id] of [
      ['one by one (Online device)', onlineDevice, 951],
      ['as files (Offline device)', offlineDevice, 952],
    ] as const) {
      const clock = tillClock();
      const tb = await make(sb, id, clock);
      try {
        await backlog(sb, tb, clock);
        results[name] = await catchUp(sb, tb);
        const r = results[name];
        console.log(`${RECEIPTS} receipts over ${DAYS} days confirmed ${name}, ${DELAY_MS} ms added to each answer: ${(r.ms / 1000).toFixed(1)} s, ${r.requests} requests`);
      } finally {
        await tb.close();
      }
    }
    const online = results['one by one (Online device)'];
    const files = results['as files (Offline device)'];
    if (online && files) console.log(
      `files need ${(online.requests / files.requests).toFixed(0)} times fewer requests (target at least 50) and ${(files.ms / 1000).toFixed(1)} s (target under 60 s)`,
    );
  } finally {
    await sb.close();
    removeDir(stateDir);
  }
}
