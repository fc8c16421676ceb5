// Device registration and configuration keys. What the screens receive never carries the
// private key or the FDMS password: they see `has_private_key` instead.
import type { BridgeOps } from '../../../common/contract.js';
import type { deviceOps, ScreenDeviceConfig } from '../../../common/ops/device.js';
import type { EnvironmentRow } from '../../../common/tables.js';
import type { DB } from '../../store/index.js';
import type { Zimra } from '../../zimra-web/index.js';

export function withoutSecrets<T extends Pick<EnvironmentRow, 'private_key_pem' | 'fdms_password'>>(row: T): T & { has_private_key: boolean } {
  return { ...row, private_key_pem: '', fdms_password: '', has_private_key: Boolean(row.private_key_pem) };
}

export function deviceTable(DB: DB, ZIMRA: Zimra, timeZone: string): BridgeOps<typeof deviceOps> {
  return {
    // the screens show times in the shop's zone
    getDeviceConfig: (): ScreenDeviceConfig => ({ ...withoutSecrets(DB.getDeviceConfig()), time_zone: timeZone }),
    saveDeviceConfig: (fields) => DB.saveDeviceConfig(fields),
    saveCompanySettings: (fields) => DB.saveCompanySettings(fields),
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
