// Cloud portal: sign-in, sync and the signing-device lease.
import { z } from 'zod';
import { flag, none, op, record, SIGN_IN, SIGNED_IN, text, type Fail, type Ok } from '../contract.js';
import { unlockCode } from './records.js';

export interface CloudSyncStatus {
  state: string;
  /**
   * Can be null here, unlike the `lastSync` of a successful `cloudSyncNow`, so check before
   * formatting it.
   */
  lastSync: string | null;
  error: string | null;
}

/**
 * `portalLogin` shares `unlockCode` with `login` and `cashierQuickLogin`, so a change to that
 * schema reaches all three. `transferSigner` takes a bare flag, not a record.
 */
export const syncOps = {
  portalLogin: op(SIGN_IN, z.tuple([record({ email: text(320), password: text(1000), unlock_code: unlockCode })])).returns<Record<string, unknown> & { ok: boolean }>(),
  cloudSyncNow: op(SIGNED_IN, none).returns<Ok<{ lastSync: string }> | Fail>(),
  cloudSyncStatus: op(SIGNED_IN, none).returns<CloudSyncStatus>(),
  transferSigner: op(SIGNED_IN, z.tuple([flag()])).returns<Record<string, unknown> & { ok: boolean }>(),
};
