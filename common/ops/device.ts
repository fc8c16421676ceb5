// Device registration and configuration. Answers of FDMS calls are FDMS's own records.
import { z } from 'zod';
import { pages, SIGNED_IN, ADMIN, flag, none, op, record, text, type Fail, type Ok, type Result } from '../contract.js';
import type { DeviceConfigRow, EnvironmentRow } from '../tables.js';
import { API_KEY_MASK } from './builtins.js';

/** What a secret field shows in a form while one is stored; saving it back keeps the stored secret. */
export const SECRET_MASK = API_KEY_MASK;

/** What the screens see of an environment's secrets: whether they are stored, never their values. */
export interface SecretFlags {
  has_private_key: boolean;
  has_activation_key: boolean;
}

/** The configuration record as the screens receive it: no private key, FDMS password or activation key. */
export type ScreenDeviceConfig = DeviceConfigRow &
  Omit<EnvironmentRow, 'id'> &
  SecretFlags & { is_live: number; certificate_valid_till: string; time_zone: string; vat_mismatch: string };

/** An FDMS answer as it came, or a transport failure turned into ok false. */
export type FdmsAnswer = ({ ok: true } | { ok: false; message: string }) & Record<string, unknown>;

const anyRecord = z.record(z.string().max(100), z.unknown());

export const deviceOps = {
  getDeviceConfig: op(SIGNED_IN, none).returns<ScreenDeviceConfig | undefined>(),
  saveDeviceConfig: op(pages('device-setup', 'settings'), z.tuple([anyRecord])).returns<Result>(),
  saveCompanySettings: op(pages('company', 'settings'), z.tuple([anyRecord])).returns<Result>(),
  getEnvironment: op(pages('device-setup', 'settings'), z.tuple([flag()])).returns<(EnvironmentRow & SecretFlags) | undefined>(),
  saveDeviceIdentifiers: op(pages('device-setup', 'settings'),
    z.tuple([
      record({
        data: record({ device_serial: text(100), device_id: text(50), agency_id: text(100), device_activation_key: text(100) }),
        isLive: flag(),
      }),
    ]),
  ).returns<Result>(),
  switchToLive: op(ADMIN, none).returns<Result>(),
  zimraGetConfig: op(pages('device-setup', 'settings', 'fiscal-day'), z.tuple([z.unknown()])).returns<FdmsAnswer>(),
  zimraVerifyTaxpayer: op(pages('device-setup', 'settings'),
    z.tuple([record({ deviceID: text(50), taxpayerName: text(500), taxpayerTIN: text(50) }).nullish()]),
  ).returns<FdmsAnswer>(),
  zimraRegisterDevice: op(pages('device-setup', 'settings'), z.tuple([record({ csrPem: z.string().max(20_000) })])).returns<FdmsAnswer>(),
  zimraGetStatus: op(pages('device-setup', 'settings', 'fiscal-day'), none).returns<FdmsAnswer>(),
  zimraGenerateKeys: op(pages('device-setup', 'settings'),
    z.tuple([record({ deviceSerial: text(100), deviceId: text(50), isLive: flag() }).nullish()]),
  ).returns<Ok<{ publicPem: string; csrPem: string }> | Fail>(),
  enableDemoMode: op(pages('device-setup'), none).returns<Ok>(),
  disableDemoMode: op(pages('device-setup'), none).returns<Ok>(),
};
