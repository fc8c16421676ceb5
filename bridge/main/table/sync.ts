// Cloud portal operations: sign-in, sync now, sync status, signer transfer.
import type { BridgeOps } from '../../../common/contract.js';
import type { syncOps } from '../../../common/ops/sync.js';
import type { Portal } from '../../sync/portal.js';
import type { Sync } from '../../sync/sync.js';
import type { Emit } from '../events.js';

export function syncTable(Sync: Sync, portal: Portal, emit: Emit): BridgeOps<typeof syncOps> {
  return {
    portalLogin: (creds) => portal.portalLogin(creds),
    cloudSyncNow: () => Sync.syncNow(emit),
    cloudSyncStatus: () => Sync.getStatus(),
    transferSigner: (force) => portal.transferSigner(force),
  };
}
