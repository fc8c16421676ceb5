// Device registration and configuration keys. What the screens receive never carries the
// private key or the FDMS password: they see `has_private_key` instead.
import type { BridgeOps, Fail } from '../../../common/contract.js';
import type { deviceOps, ScreenDeviceConfig } from '../../../common/ops/device.js';
import type { EnvironmentRow } from '../../../common/tables.js';
import type { DB } from '../../store/index.js';
import type { Settings } from '../settings.js';
import type { Zimra } from '../../fdms/index.js';

type Secrets = Pick<EnvironmentRow, 'private_key_pem' | 'fdms_password' | 'device_activation_key'>;

function withoutSecrets<T extends Secrets>(row: T): T & { has_private_key: boolean; has_activation_key: boolean } {
  return {
    ...row,
    private_key_pem: '',
    fdms_password: '',
    device_activation_key: '',
    has_private_key: Boolean(row.private_key_pem),
    has_activation_key: Boolean(row.device_activation_key),
  };
}

/** The refusal of a printer address about to be saved, if any. */
type CheckPrinter = (address: string) => Promise<Fail | undefined>;

/** Saves fields after their printer address, when they carry one, proved to be a printer's. */
async function withPrinterChecked<R>(fields: Record<string, unknown>, check: CheckPrinter, save: () => R): Promise<R | Fail> {
  const address = fields.thermal_printer_mac;
  if (typeof address === 'string' && address.trim()) {
    const refused = await check(address.trim());
    if (refused) return refused;
  }
  return save();
}

export function deviceTable(
  DB: DB,
  ZIMRA: Zimra,
  settings: Pick<Settings, 'timeZone' | 'deviceModelName' | 'deviceModelVersion' | 'fdmsApi'>,
  checkPrinter: CheckPrinter,
): BridgeOps<typeof deviceOps> {
  return {
    // the screens show times in the shop's zone, and the device model ZIMRA must know
    getDeviceConfig: (): ScreenDeviceConfig => ({
      ...withoutSecrets(DB.getDeviceConfig()),
      time_zone: settings.timeZone,
      device_model_name: settings.deviceModelName,
      device_model_version: settings.deviceModelVersion,
      fdms_api: settings.fdmsApi,
    }),
    saveDeviceConfig: (fields) => withPrinterChecked(fields, checkPrinter, () => DB.saveDeviceConfig(fields)),
    saveCompanySettings: (fields) => withPrinterChecked(fields, checkPrinter, () => DB.saveCompanySettings(fields)),
    getEnvironment: (isLive) => withoutSecrets(DB.getEnvironment(isLive)),
    saveDeviceIdentifiers: (args) => DB.saveDeviceIdentifiers(args.data ?? {}, args.isLive),
    switchToLive: () => DB.switchToLive(),
    zimraGetConfig: () => ZIMRA.zimraGetConfig(),
    zimraVerifyTaxpayer: (values) => ZIMRA.zimraVerifyTaxpayer(values),
    zimraRegisterDevice: (args) => ZIMRA.zimraRegisterDevice(args),
    zimraGetStatus: () => ZIMRA.zimraGetStatus(),
    zimraGenerateKeys: (opts) => ZIMRA.zimraGenerateKeys(opts),
    enableDemoMode: () => ZIMRA.enableDemoMode(),
    disableDemoMode: () => ZIMRA.disableDemoMode(),
  };
}
