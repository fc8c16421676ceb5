// A Bridge registered with the FDMS sandbox, its first fiscal day opened, and sample payloads.
import { systemClock } from '../../bridge/main/clock.js';
import type { Settings } from '../../bridge/main/settings.js';
import type { Platform } from '../../bridge/platform/contract.js';
import { testBridge, type TestBridge } from './bridge.js';
import { fdmsSettings, registerDevice } from './fdms.js';
import type { TestSandboxes } from './sandboxes.js';

/** A Bridge on the sandbox with a registered device (any free device ID) and its first day open. */
export async function registeredBridge(
  sb: TestSandboxes,
  deviceId: number,
  opts: { dataDir?: string; platform?: Partial<Platform>; settings?: Partial<Settings> } = {},
): Promise<TestBridge> {
  const tb = testBridge({
    settings: fdmsSettings(sb, opts.settings),
    platform: { clock: systemClock, ...opts.platform },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
  });
  await registerDevice(tb.bridge, { deviceId: String(deviceId), serial: `SN-${deviceId}` });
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
    // Portland cement: ZIMRA wants an 8-digit HS code on each line of a VAT-registered taxpayer
    hs_code: l.hs ?? '25232900',
  })),
});
