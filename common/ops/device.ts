// Device registration and configuration. Answers of FDMS calls are FDMS's own records.
import { z } from 'zod';
import { ADMIN, flag, LIMITS, none, num, op, pages, record, SIGNED_IN, text, type Fail, type Ok, type Result } from '../contract.js';
import type { DeviceConfigRow, EnvironmentRow } from '../tables.js';
import { API_KEY_MASK } from './builtins.js';

/** What a secret field shows in a form while one is stored; saving it back keeps the stored secret. */
export const SECRET_MASK = API_KEY_MASK;

/** What the screens see of an environment's secrets: whether they are stored, never their values. */
interface SecretFlags {
  has_private_key: boolean;
  has_activation_key: boolean;
}

/** The configuration record as the screens receive it: no private key, FDMS password or activation key. */
export type ScreenDeviceConfig = DeviceConfigRow &
  Omit<EnvironmentRow, 'id'> &
  SecretFlags & {
    is_live: number;
    certificate_valid_till: string;
    time_zone: string;
    vat_mismatch: string;
    /** The device model this host reports to FDMS (settings), and the wire profile it speaks. */
    device_model_name: string;
    device_model_version: string;
    fdms_api: string;
  };

/** An FDMS answer as it came, or a transport failure turned into ok false. */
export type FdmsAnswer = ({ ok: true } | { ok: false; message: string }) & Record<string, unknown>;

/** A 0/1 setting as the screens send it. */
const bit = () => z.union([z.literal(0), z.literal(1), z.boolean(), z.enum(['0', '1'])]).nullish();

/** The company's settings with their bounds. */
const companyFields = {
  company_name: text(LIMITS.name),
  company_trade_name: text(LIMITS.name),
  company_vat_number: text(LIMITS.code),
  company_tin: text(LIMITS.code),
  company_address: text(LIMITS.note),
  company_email: text(LIMITS.email),
  company_phone: text(LIMITS.code),
  company_logo: text(LIMITS.logo),
  bank_name: text(LIMITS.name),
  bank_account: text(LIMITS.code),
  bank_branch: text(LIMITS.name),
  bank_swift: text(LIMITS.code),
  thermal_printer_name: text(LIMITS.name),
  thermal_printer_mac: text(LIMITS.name),
  refuse_oversell: bit(),
};

/** The device settings `saveDeviceConfig` writes, with their types; the store refuses any other field. */
const deviceSettings = record({
  ...companyFields,
  thermal_printer_type: text(LIMITS.code),
  current_mode: bit(),
  live_locked: bit(),
  demo_mode: bit(),
  is_non_vat: bit(),
  vat_type_locked: bit(),
  vat_rate: num(),
  id: num(),
  is_live: flag(),
});

export const deviceOps = {
  getDeviceConfig: op(SIGNED_IN, none).returns<ScreenDeviceConfig | undefined>(),
  saveDeviceConfig: op(pages('device-setup', 'settings'), z.tuple([deviceSettings])).returns<Result>(),
  saveCompanySettings: op(
    pages('company', 'settings'),
    z.tuple([record({ ...companyFields, fdms_username: text(LIMITS.name), fdms_password: text(LIMITS.name) })]),
  ).returns<Result>(),
  getEnvironment: op(pages('device-setup', 'settings'), z.tuple([flag()])).returns<(EnvironmentRow & SecretFlags) | undefined>(),
  saveDeviceIdentifiers: op(pages('device-setup', 'settings'),
    z.tuple([
      record({
        data: record({ device_serial: text(LIMITS.code), device_id: text(LIMITS.code), agency_id: text(LIMITS.code), device_activation_key: text(LIMITS.code) }),
        isLive: flag(),
      }),
    ]),
  ).returns<Result>(),
  switchToLive: op(ADMIN, none).returns<Result>(),
  zimraGetConfig: op(pages('device-setup', 'settings', 'fiscal-day'), z.tuple([record({}).nullish()])).returns<FdmsAnswer>(),
  zimraVerifyTaxpayer: op(pages('device-setup', 'settings'),
    z.tuple([record({ deviceID: text(LIMITS.code), taxpayerName: text(LIMITS.name), taxpayerTIN: text(LIMITS.code) }).nullish()]),
  ).returns<FdmsAnswer>(),
  zimraRegisterDevice: op(pages('device-setup', 'settings'), z.tuple([record({ csrPem: z.string().max(20_000) })])).returns<FdmsAnswer>(),
  zimraGetStatus: op(pages('device-setup', 'settings', 'fiscal-day'), none).returns<FdmsAnswer>(),
  zimraGenerateKeys: op(pages('device-setup', 'settings'),
    z.tuple([record({ deviceSerial: text(LIMITS.code), deviceId: text(LIMITS.code), isLive: flag() }).nullish()]),
  ).returns<Ok<{ publicPem: string; csrPem: string }> | Fail>(),
  enableDemoMode: op(pages('device-setup'), none).returns<Ok>(),
  disableDemoMode: op(pages('device-setup'), none).returns<Ok>(),
};
