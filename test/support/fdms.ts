// A Bridge pointed at the FDMS sandbox, and a device registered there through the operations table.
import type { Bridge } from '../../bridge/main/bridge.js';
import type { Settings } from '../../bridge/main/settings.js';
import { FIRST_DAY_DELAY_MS } from '../../bridge/fdms/device.js';
import type { FdmsApi } from '../../bridge/fdms/profile.js';
import { SANDBOX_FDMS_API, type TestSandboxes } from './sandboxes.js';

/** A sandbox that does not say which wire profile it speaks speaks the sandbox's default. */
export const fdmsSettings = (sb: Pick<TestSandboxes, 'fdmsTest' | 'fdmsLive' | 'ca'> & { fdmsApi?: FdmsApi }, over: Partial<Settings> = {}): Partial<Settings> => ({
  fdmsApi: sb.fdmsApi ?? SANDBOX_FDMS_API,
  fdmsTestUrl: sb.fdmsTest,
  fdmsLiveUrl: sb.fdmsLive,
  fdmsCa: sb.ca,
  fdmsTimeoutMs: 5000,
  ...over,
});

/**
 * Identifiers, key pair, CSR, certificate and configuration, as the device setup screen does it;
 * then the fiscal day the registration opens by itself, so that no test races that opening.
 */
export async function registerDevice(bridge: Bridge, ids: { deviceId: string; serial: string; isLive?: boolean }): Promise<void> {
  const isLive = ids.isLive ?? false;
  await bridge.call('saveDeviceIdentifiers', { data: { device_serial: ids.serial, device_id: ids.deviceId, device_activation_key: `KEY-${ids.deviceId}` }, isLive });
  const keys = await bridge.call('zimraGenerateKeys', { deviceSerial: ids.serial, deviceId: ids.deviceId, isLive });
  if (!keys.ok) throw new Error(`Key generation failed: ${keys.message}`);
  const reg = await bridge.call('zimraRegisterDevice', { csrPem: keys.csrPem });
  if (!reg.ok) throw new Error(`Registration failed: ${reg.message}`);
  const config = await bridge.call('zimraGetConfig', {});
  if (!config.ok) throw new Error(`Configuration failed: ${config.message}`);
  // the day opens FIRST_DAY_DELAY_MS after the certificate (a day already open at FDMS stays so)
  await new Promise((r) => setTimeout(r, FIRST_DAY_DELAY_MS));
  const until = Date.now() + 20_000;
  while (bridge.ZIMRA.lifecycle.days()[0]?.fdms !== 'open') {
    if (Date.now() > until) throw new Error('The fiscal day did not open at FDMS after the registration.');
    await new Promise((r) => setTimeout(r, 25));
  }
}
