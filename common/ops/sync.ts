// Cloud portal: sign-in, sync and the signing-device lease.
import { z } from 'zod';
import { flag, none, op, record, text, type Fail, type Ok } from '../contract.js';

export interface CloudSyncStatus {
  state: string;
  lastSync: string | null;
  error: string | null;
}

export const syncOps = {
  portalLogin: op(z.tuple([record({ email: text(320), password: text(1000) })])).returns<Record<string, unknown> & { ok: boolean }>(),
  cloudSyncNow: op(none).returns<Ok<{ lastSync: string }> | Fail>(),
  cloudSyncStatus: op(none).returns<CloudSyncStatus>(),
  transferSigner: op(z.tuple([flag()])).returns<Record<string, unknown> & { ok: boolean }>(),
};
