// A data directory restored from a backup set older than FDMS's last receipt: three sales, the
// set, two more sales FDMS confirms, then the set put back. The copy lacks global numbers 4 and 5.
import { join } from 'node:path';
import { expect } from 'vitest';
import { createNodePlatform } from '../../bridge/platform/node/index.js';
import type { Settings } from '../../bridge/main/settings.js';
import { writeBackupSet } from '../../host/backup-sets.js';
import { restoreSet } from '../../host/restore.js';
import { tempDir, type TestBridge } from './bridge.js';
import { registeredBridge, sale } from './fiscal.js';
import type { TestSandboxes } from './sandboxes.js';

export const sell = (tb: Pick<TestBridge, 'bridge'>, price: number) => tb.bridge.call('createInvoice', sale([{ price }]));

/** `seed` runs on the till before its first sale; with `portal` it is the portal's signer and syncs after each part. */
export async function restoredBehindFdms(
  sb: TestSandboxes,
  deviceId: number,
  o: { settings?: Partial<Settings>; portal?: boolean; seed?: (tb: TestBridge) => Promise<void> } = {},
): Promise<string> {
  const dataDir = tempDir();
  const backupDir = tempDir();
  const first = await registeredBridge(sb, deviceId, { dataDir, platform: createNodePlatform(dataDir), settings: o.settings ?? {} });
  await o.seed?.(first);
  const synced = async () => {
    if (o.portal) expect(await first.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
  };
  if (o.portal) expect(await first.bridge.call('portalLogin', { email: 'demo@orvanta.test', password: 'demo1234' })).toMatchObject({ ok: true });
  for (const p of [10, 11, 12]) expect((await sell(first, p)).ok).toBe(true);
  await first.bridge.ZIMRA.drainPending();
  await synced();
  const set = await writeBackupSet(dataDir, backupDir);
  for (const p of [13, 14]) expect((await sell(first, p)).ok).toBe(true);
  await first.bridge.ZIMRA.drainPending();
  await synced();
  await first.close();
  restoreSet(join(backupDir, set.name), dataDir);
  return dataDir;
}
