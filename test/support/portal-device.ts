// A Bridge set up against the portal sandbox: its own data directory, the sandbox's CA trusted,
// short time limits, and every event it emits recorded.
import type { Channel } from '../../common/events.js';
import { fixedDevice, switchableNetwork } from '../../bridge/platform/doubles/index.js';
import type { Settings } from '../../bridge/main/settings.js';
import { testBridge, type TestBridge } from './bridge.js';
import type { TestPortal } from './portal.js';

export interface PortalDevice extends TestBridge {
  network: ReturnType<typeof switchableNetwork>;
  events: { channel: Channel; payload: unknown }[];
}

export const SHORT_LIMIT_MS = 1500;

export function portalDevice(
  portal: TestPortal,
  opts: { dataDir?: string; deviceId?: string; settings?: Partial<Settings>; apiKey?: string } = {},
): PortalDevice {
  const network = switchableNetwork();
  const t = testBridge({
    dataDir: opts.dataDir,
    settings: {
      portalUrl: portal.url,
      portalCa: portal.caFile,
      portalPullTimeoutMs: SHORT_LIMIT_MS,
      portalPushTimeoutMs: SHORT_LIMIT_MS,
      portalSignInTimeoutMs: SHORT_LIMIT_MS,
      ...opts.settings,
    },
    platform: { network, device: fixedDevice(opts.deviceId ?? `dev-${Math.random().toString(36).slice(2)}`) },
  });
  const events: PortalDevice['events'] = [];
  t.bridge.events.onAny((channel, payload) => events.push({ channel, payload }));
  if (opts.apiKey) t.bridge.ctx.kv._storeSet('api_key', opts.apiKey);
  return { ...t, network, events };
}

/** An invoice recorded in the store, as a signed one would be. */
export function recordInvoice(d: TestBridge, over: Record<string, unknown> = {}): number {
  const r = d.bridge.DB.createInvoice({ customer_name: 'Walk-in', lines: [{ product_name: 'Bread', quantity: 1, unit_price: 2.3 }], ...over });
  if (!r.ok) throw new Error(r.message);
  d.bridge.ctx.db.run("UPDATE invoices SET fdms_status = 'accepted', fdms_hash = ? WHERE id = ?", [`hash-${r.id}`, r.id]);
  return r.id;
}
