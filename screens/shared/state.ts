// Screen-wide state of the running app: one instance, read and changed through these functions.
import { DEFAULT_TIME_ZONE, localTime } from '../../common/local-time.js';
import type { UserRecord } from '../../common/ops/records.js';
import type { CustomerRow } from '../../common/tables.js';
import { orvanta } from '../client.js';

import type { DeviceConfig } from './rules.js';

export type { DeviceConfig };
interface SignerHolder {
  name: string;
  type: string;
}

const app = {
  currentSession: undefined as UserRecord | undefined,
  deviceConfig: {} as DeviceConfig,
  deviceReady: false,
  /** undefined until reported. */
  isActiveSigner: undefined as boolean | undefined,
  signerHolder: { name: '', type: '' } as SignerHolder,
  allCustomers: [] as CustomerRow[],
  cloudUrl: '',
};

export const currentSession = (): UserRecord | undefined => app.currentSession;
export const setCurrentSession = (u: UserRecord | undefined): void => void (app.currentSession = u);

/** The last configuration record read (`_deviceConfig`); an empty record when none. */
export const deviceConfig = (): DeviceConfig => app.deviceConfig;
export const setDeviceConfig = (c: DeviceConfig | undefined | null): void => void (app.deviceConfig = c ?? {});
/** Reads the configuration record again and keeps it. */
export async function refreshDeviceConfig(): Promise<DeviceConfig> {
  setDeviceConfig(await orvanta.getDeviceConfig());
  return app.deviceConfig;
}

export const deviceReady = (): boolean => app.deviceReady;
export const setDeviceReady = (v: boolean): void => void (app.deviceReady = v);

export const isActiveSigner = (): boolean | undefined => app.isActiveSigner;
/** A viewer device: the signing role is reported as held elsewhere. */
export const isViewer = (): boolean => app.isActiveSigner === false;
export const signerHolder = (): SignerHolder => app.signerHolder;
export function setSignerStatus(active: boolean | undefined, holder: SignerHolder): void {
  app.isActiveSigner = active;
  app.signerHolder = holder;
}

export const allCustomers = (): CustomerRow[] => app.allCustomers;
export const setAllCustomers = (c: CustomerRow[]): void => void (app.allCustomers = c);

/** `loadAllCustomers`: the customer list into allCustomers. */
export async function loadAllCustomers(): Promise<CustomerRow[]> {
  app.allCustomers = await orvanta.getCustomers();
  return app.allCustomers;
}

/** The cloud portal's address (the cloud_url setting): for links. */
export const cloudUrl = (): string => app.cloudUrl;
/** The portal as a shop reads it: its host name ("portal.orvanta.co.zw"), not the raw address. */
export function portalName(): string {
  try {
    return new URL(app.cloudUrl).host || app.cloudUrl;
  } catch {
    return app.cloudUrl || 'the Orvanta portal';
  }
}
export const setCloudUrl = (u: string): void => void (app.cloudUrl = u);

/** A stored UTC time as the shop reads it ("24 Dec 2026 18:03"), in the device's time zone. */
export const shopTime = (stamp: unknown): string => localTime(stamp, app.deviceConfig.time_zone || DEFAULT_TIME_ZONE);
