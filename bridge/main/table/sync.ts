// Cloud portal operations: sign-in, sync now, sync status, signer transfer.
import type { BridgeOps } from '../../../common/contract.js';
import { maskApiKey } from '../../../common/ops/builtins.js';
import type { syncOps } from '../../../common/ops/sync.js';
import type { Portal } from '../../sync/portal.js';
import type { Sync } from '../../sync/sync.js';
import type { Emit } from '../events.js';

/** The portal's answer as the screens get it: the API key stays in the Bridge. */
function withoutApiKey<T extends { ok: boolean }>(answer: T): T {
  const data = (answer as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || !('api_key' in data)) return answer;
  const key = (data as { api_key?: unknown }).api_key;
  return { ...answer, data: { ...data, api_key: maskApiKey(key) } };
}

export function syncTable(Sync: Sync, portal: Portal, emit: Emit): BridgeOps<typeof syncOps> {
  return {
    portalLogin: async (creds) => withoutApiKey(await portal.portalLogin(creds)),
    cloudSyncNow: () => Sync.syncNow(emit),
    cloudSyncStatus: () => Sync.getStatus(),
    transferSigner: (force) => portal.transferSigner(force),
  };
}
