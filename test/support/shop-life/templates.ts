// Registered devices to start lives from: a device registered once per kind (wire profile,
// operating mode, whether FDMS opened its first day), its data directory and its FDMS sandbox's
// state kept, and copied for each life. A life so starts at once, alone on its own sandbox.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createBridge } from '../../../bridge/main/bridge.js';
import { FIRST_DAY_DELAY_MS } from '../../../bridge/fdms/device.js';
import { createNodePlatform } from '../../../bridge/platform/node/index.js';
import { tempDir, TEST_SETTINGS } from '../bridge.js';
import { fdmsSettings } from '../fdms.js';
import { startSandboxes, type TestSandboxes } from '../sandboxes.js';
import type { LifeSetup } from './model.js';

export const DEVICE_ID = 4242;
const SERIAL = `SN-${DEVICE_ID}`;
export const VAT_NUMBER = '220123456';

export interface Template {
  sandboxDir: string;
  dataDir: string;
}

const root = tempDir('orvanta-shop-life-');
const made = new Map<string, Promise<Template>>();

const keyOf = (s: LifeSetup) => `${s.profile}-${s.mode}-${s.firstDayAtFdms ? 'open' : 'opening'}${s.vat === false ? '-nonvat' : ''}`;

/** What a life's sandbox is told again at each start: its controls live in memory. */
export async function controlSandbox(sb: TestSandboxes, setup: LifeSetup): Promise<void> {
  if (setup.profile !== 'zimra') return;
  await sb.setControl('/gateway', { processingDelayMs: 0 });
  await sb.setControl('/devices', { deviceID: DEVICE_ID, operatingMode: setup.mode, vatNumber: setup.vat === false ? null : VAT_NUMBER });
}

async function make(setup: LifeSetup): Promise<Template> {
  const dir = join(root, keyOf(setup));
  const t: Template = { sandboxDir: join(dir, 'sandbox'), dataDir: join(dir, 'data') };
  mkdirSync(t.dataDir, { recursive: true });
  const sb = await startSandboxes({ stateDir: t.sandboxDir, fdmsApi: setup.profile });
  const bridge = createBridge({ ...TEST_SETTINGS, ...fdmsSettings(sb), dataDir: t.dataDir }, createNodePlatform(t.dataDir));
  try {
    await controlSandbox(sb, setup);
    const call = bridge.call;
    await call('saveDeviceIdentifiers', { data: { device_serial: SERIAL, device_id: String(DEVICE_ID), device_activation_key: `KEY-${DEVICE_ID}` }, isLive: false });
    const keys = await call('zimraGenerateKeys', { deviceSerial: SERIAL, deviceId: String(DEVICE_ID), isLive: false });
    if (!keys.ok) throw new Error(`Key generation failed: ${keys.message}`);
    // FDMS does not hear of the first day: its open is lost on the way
    if (!setup.firstDayAtFdms) await sb.inject('OpenDay', { kind: 'drop' });
    const reg = await call('zimraRegisterDevice', { csrPem: keys.csrPem });
    if (!reg.ok) throw new Error(`Registration failed: ${reg.message}`);
    const config = await call('zimraGetConfig', {});
    if (!config.ok) throw new Error(`Configuration failed: ${config.message}`);
    // the registration opens the first day by itself
    await new Promise((r) => setTimeout(r, FIRST_DAY_DELAY_MS));
    const until = Date.now() + 20_000;
    const want = setup.firstDayAtFdms && setup.mode === 'Online' ? 'open' : 'opening';
    while (bridge.ZIMRA.lifecycle.days()[0]?.fdms !== want) {
      if (Date.now() > until) throw new Error(`The first fiscal day is not "${want}" after the registration.`);
      await new Promise((r) => setTimeout(r, 25));
    }
    await bridge.ZIMRA.settleSubmissions();
  } finally {
    await bridge.stop();
    await sb.close();
  }
  return t;
}

/** A fresh copy of the template for this setup: the life's own data directory and sandbox state. */
export async function copyTemplate(setup: LifeSetup): Promise<Template & { dispose(): void }> {
  const key = keyOf(setup);
  let t = made.get(key);
  if (!t) made.set(key, (t = make(setup)));
  const from = await t;
  const dir = tempDir('orvanta-life-');
  const copy = { sandboxDir: join(dir, 'sandbox'), dataDir: join(dir, 'data') };
  cpSync(from.sandboxDir, copy.sandboxDir, { recursive: true });
  cpSync(from.dataDir, copy.dataDir, { recursive: true });
  return { ...copy, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function disposeTemplates(): void {
  rmSync(root, { recursive: true, force: true });
}
