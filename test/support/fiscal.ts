// A Bridge registered with the FDMS sandbox, its first fiscal day opened, and sample payloads.
import { systemClock } from '../../bridge/main/clock.js';
import type { Settings } from '../../bridge/main/settings.js';
import type { Platform } from '../../bridge/platform/contract.js';
import type { TestSandboxes } from './sandboxes.js';
import { testBridge, type TestBridge } from './bridge.js';

export function sandboxSettings(sb: TestSandboxes): Partial<Settings> {
  return { fdmsTestUrl: sb.fdmsTest, fdmsLiveUrl: sb.fdmsLive, fdmsCa: sb.ca };
}

/** Resolves with the payload of the next event on a channel. */
export function nextEvent<T>(tb: TestBridge, channel: 'fiscal-day-opened' | 'receipt-confirmed' | 'zimra-sync-status'): Promise<T> {
  return new Promise((resolve) => {
    const off = tb.bridge.on(channel, (payload) => {
      off();
      resolve(payload as T);
    });
  });
}

/** Registers a device (any free device ID) and waits for the day the registration opens by itself. */
export async function registeredBridge(
  sb: TestSandboxes,
  deviceId: number,
  opts: { dataDir?: string; platform?: Partial<Platform> } = {},
): Promise<TestBridge> {
  const tb = testBridge({
    settings: sandboxSettings(sb),
    platform: { clock: systemClock, ...opts.platform },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
  });
  const call = tb.bridge.call;
  await call('saveDeviceIdentifiers', { data: { device_serial: `SN-${deviceId}`, device_id: String(deviceId) }, isLive: false });
  const keys = await call('zimraGenerateKeys', {});
  if (!keys.ok) throw new Error(keys.message);
  const opened = nextEvent<{ fiscalDayNo: number }>(tb, 'fiscal-day-opened');
  const reg = await call('zimraRegisterDevice', { csrPem: keys.csrPem });
  if (!reg.ok) throw new Error(String(reg.message));
  const config = await call('zimraGetConfig', {});
  if (!config.ok) throw new Error(String(config.message));
  await opened;
  return tb;
}

export const sale = (lines: { name?: string; price: number; qty?: number; type?: string; rate?: number; hs?: string }[], over: Record<string, unknown> = {}) => ({
  customer_name: 'Tendai Moyo',
  payment_type: 'Cash',
  currency: 'USD',
  ...over,
  lines: lines.map((l) => ({
    product_name: l.name ?? 'Cement 50kg',
    unit_price: l.price,
    quantity: l.qty ?? 1,
    tax_rate: l.rate ?? (l.type === 'exempt' || l.type === 'zero_rated' ? 0 : 15.5),
    tax_type: l.type ?? 'standard',
    hs_code: l.hs ?? '',
  })),
});
