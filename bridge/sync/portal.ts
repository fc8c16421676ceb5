// Portal sign-in with its fall-back to the local user table, the signing-device lease
// transfer, and the device fingerprint that identifies this installation to the portal.
import type { SignIn } from '../../common/ops/records.js';
import type { Kv } from '../main/kv.js';
import type { DeviceInfo, Logger } from '../platform/contract.js';
import type { DB } from '../store/index.js';
import { hostOf, type PortalFetch } from './http.js';
import type { PortalKey } from './portal-key.js';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const DEFAULT_DEVICE_NAME = 'Android Tablet';

/** The fingerprint stored once; derived from the device's identifier, else its model and platform. */
export function deviceFingerprint(kv: Kv, device: DeviceInfo): string {
  const stored = kv._storeGet('device_fingerprint', '');
  if (stored) return stored;
  const fingerprint = device.identifier() || `${device.model()}-${device.platform()}`;
  kv._storeSet('device_fingerprint', fingerprint);
  return fingerprint;
}

interface PortalDeps {
  DB: DB;
  kv: Kv;
  log: Logger;
  fetch: PortalFetch;
  fingerprint: () => string;
  portalKey: PortalKey;
  /** The local sign-in of the user table. */
  localLogin: (email: string, password: string) => Promise<SignIn>;
  /** Waits for a sync run under way, so a transfer's correction comes with the next run. */
  syncIdle: () => Promise<void>;
  timeoutMs: number;
}

type PortalAnswer = Json & { ok: boolean };

export function createPortal(deps: PortalDeps) {
  const { kv } = deps;
  const base = () => deps.portalKey.base();

  return {
    async portalLogin(creds: { email?: unknown; password?: unknown }): Promise<PortalAnswer> {
      const email = asText(creds.email);
      const password = asText(creds.password);
      try {
        const url = base();
        const answer = await deps.fetch({
          method: 'POST',
          url: `${url}/api/v1/auth/desktop_login.php`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email,
            password,
            device_fingerprint: deps.fingerprint(),
            device_name: kv._storeGet('device_name', DEFAULT_DEVICE_NAME),
            device_type: 'android',
          }),
          timeoutMs: deps.timeoutMs,
        });
        const accepted = isRecord(answer) && answer.ok === true;
        if (accepted && isRecord(answer.data)) {
          deps.portalKey.keep(asText(answer.data.api_key), url);
          kv._storeSet('cloud_url', url);
          kv._storeSet('device_name', DEFAULT_DEVICE_NAME);
          if (answer.data.company !== undefined && answer.data.company !== null) deps.DB.bulkReplaceFromCloud(answer.data);
        }
        if (accepted && isRecord(answer.cashier)) await deps.DB.keepPortalUser(email, password, answer.cashier);
        // The local sign-in always runs (it keeps the local credentials current) but only decides on a refusal.
        const local = await deps.localLogin(email, password);
        if (!accepted) return local;
        // the user signed in is the one kept on this device: the portal numbers its users its own way
        const { cashier: _portalUser, ...rest } = answer as PortalAnswer;
        return local.ok ? { ...rest, ok: true, cashier: local.cashier } : (rest as PortalAnswer);
      } catch (e) {
        deps.log.warn(`[Sync] Portal sign-in failed, signing in locally: ${(e as Error).message}`);
        return deps.localLogin(email, password);
      }
    },

    async transferSigner(force: unknown): Promise<PortalAnswer> {
      await deps.syncIdle();
      const url = base();
      const key = deps.portalKey.keyFor(url);
      try {
        const answer = await deps.fetch({
          method: 'POST',
          url: `${url}/api/v1/auth/transfer_signer.php`,
          headers: { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ device_fingerprint: deps.fingerprint(), force: isSet(force) }),
          timeoutMs: deps.timeoutMs,
        });
        if (!isRecord(answer)) throw new Error('The answer is not a result record.');
        return answer as PortalAnswer;
      } catch (e) {
        deps.log.warn(`[Sync] Signer transfer failed: ${(e as Error).message}`);
        return { ok: false, message: `No connection to ${hostOf(url)}.` };
      }
    },
  };
}

/** A true/false flag as the screens may send it. */
const isSet = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

export type Portal = ReturnType<typeof createPortal>;
