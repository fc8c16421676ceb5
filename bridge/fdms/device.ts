// Device registration and configuration with FDMS: taxpayer check, keys and CSR, the device
// certificate, configuration fetch, status and demo mode.
import { createPublicKey, X509Certificate } from 'node:crypto';
import { z } from 'zod';
import { readNumber } from '../../common/money.js';
import { numberingProblem, receiptsMissing } from '../../common/numbering.js';
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { BridgeContext } from '../main/context.js';
import { isTrue, type DeviceConfig } from '../store/device.js';
import type { DB } from '../store/index.js';
import type { FdmsClient } from './client.js';
import { buildCsr, generateDeviceKeys, type CsrOptions } from './keys.js';
import { isRefused, taxpayerFacts } from './profile.js';

/** Registration opens the first fiscal day by itself this long after the certificate arrived. */
export const FIRST_DAY_DELAY_MS = 2000;

const taxSchema = z.object({
  taxID: z.number().int(),
  taxCode: z.string().optional(),
  taxPercent: z.number().nullish(),
});
const configSchema = z.object({
  applicableTaxes: z.array(z.looseObject(taxSchema.shape)).optional(),
  qrUrl: z.string().optional(),
  deviceOperatingMode: z.string().optional(),
});

const envName = (isLive: unknown) => (Number(isLive) === 1 ? 'Live' : 'Test');

/** Whether the certificate was issued for this private key; undefined when it is no certificate. */
function certifies(certPem: string, privatePem: string): boolean | undefined {
  const spki = { type: 'spki', format: 'der' } as const;
  let cert: Buffer;
  try {
    cert = new X509Certificate(certPem).publicKey.export(spki);
  } catch {
    return undefined;
  }
  try {
    return cert.equals(createPublicKey(privatePem).export(spki));
  } catch {
    return false;
  }
}
const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

interface DeviceApiHooks {
  /** Called FIRST_DAY_DELAY_MS after a registration stored its certificate. */
  afterRegistration(): Promise<unknown>;
}

export function createDeviceApi(ctx: BridgeContext, DB: DB, fdms: FdmsClient, hooks: DeviceApiHooks) {
  const { log, settings } = ctx;
  const { profile } = fdms;
  const timers = new Set<NodeJS.Timeout>();
  // A key made for an environment that holds a certificate waits here until a certificate for it
  // comes: stored at once, a refused registration would leave a key its certificate does not hold,
  // and the device could neither sign a receipt ZIMRA accepts nor reach it.
  const waitingKeys = new Map<number, string>();

  function scheduleFirstDay(): void {
    const t = setTimeout(() => {
      timers.delete(t);
      hooks.afterRegistration().catch((e: unknown) => log.error(`[ZIMRA] Fiscal day opening after registration failed: ${(e as Error).message}`));
    }, FIRST_DAY_DELAY_MS);
    t.unref();
    timers.add(t);
  }

  /** FDMS's status; its last global number is compared with the local chain each time it is asked. */
  const getStatus = async (): Promise<FdmsAnswer> => {
    const config = DB.getDeviceConfig();
    const answer = await fdms.send(config, profile.getStatus(config));
    // compared with the chain as it is now: a sale signed and sent meanwhile is not missing here
    if (answer.ok) recordNumbering(DB.getDeviceConfig(), answer);
    return answer;
  };

  const recordNumbering = (config: DeviceConfig, status: Record<string, unknown>) => {
    const missing = receiptsMissing(config.receipt_global_no, status);
    if (missing === undefined) return;
    if (missing > 0) log.warn(`[ZIMRA] FDMS holds ${missing} receipts beyond this copy's global number ${config.receipt_global_no}: fiscal documents wait`);
    else if (numberingProblem(config)) log.info(`[ZIMRA] Numbering confirmed by FDMS at global number ${config.receipt_global_no}`);
    // a write changes the configuration token and so drops the configuration every sale reuses
    if (readNumber(config.fdms_receipts_missing) === missing && readNumber(config.numbering_check_pending) !== 1) return;
    DB.saveNumberingCheck({ pending: false, missing }, config.is_live);
    // every page's banner says whether fiscal documents wait
    ctx.events._emit('numbering-changed', {});
  };

  return {
    async zimraVerifyTaxpayer(values?: Record<string, unknown> | null): Promise<FdmsAnswer> {
      const config = DB.getDeviceConfig();
      // The screens call it without values: the environment's identifiers say who is asking.
      const given = Object.fromEntries(
        (['taxpayerName', 'taxpayerTIN'] as const).map((k) => [k, trimmed(values?.[k])] as const).filter(([, v]) => v !== ''),
      );
      const ids = { ...config, device_id: trimmed(values?.deviceID) || config.device_id };
      const shaped = profile.verifyTaxpayer(ids, given);
      if (isRefused(shaped)) return { ok: false, message: shaped.refused };
      const answer = await fdms.verifyTaxpayer(config.is_live, shaped);
      if (!answer.ok) log.warn(`[ZIMRA] Taxpayer verification failed: ${String(answer.message ?? '')}`);
      else DB.saveFdmsFacts(taxpayerFacts(answer), config.is_live);
      return answer;
    },

    async zimraGenerateKeys(opts?: CsrOptions | null): Promise<{ ok: true; publicPem: string; csrPem: string } | { ok: false; message: string }> {
      try {
        const isLive = opts?.isLive === undefined || opts.isLive === null ? DB.getDeviceConfig().is_live : isTrue(opts.isLive) ? 1 : 0;
        const env = DB.getEnvironment(isLive);
        const deviceSerial = trimmed(opts?.deviceSerial) || trimmed(env.device_serial);
        const deviceId = trimmed(opts?.deviceId) || trimmed(env.device_id);
        const keys = await generateDeviceKeys();
        const csrPem = await buildCsr(keys.privatePem, keys.publicPem, { deviceSerial, deviceId });
        if (env.device_certificate_pem) waitingKeys.set(isLive, keys.privatePem);
        else DB.savePrivateKey(keys.privatePem, isLive);
        log.info(`[ZIMRA] Device key generated (${envName(isLive)})`);
        return { ok: true, publicPem: keys.publicPem, csrPem };
      } catch (e) {
        return { ok: false, message: (e as Error).message || 'Key generation failed.' };
      }
    },

    async zimraRegisterDevice(args: { csrPem?: unknown }): Promise<FdmsAnswer> {
      const config = DB.getDeviceConfig();
      const shaped = profile.registerDevice(config, typeof args?.csrPem === 'string' ? args.csrPem : '', settings);
      if (isRefused(shaped)) return { ok: false, message: shaped.refused };
      const answer = await fdms.sendPublic(config.is_live, shaped);
      if (!answer.ok) {
        log.warn(`[ZIMRA] Registration refused: ${String(answer.message)}`);
        return answer;
      }
      if (typeof answer.certificate !== 'string' || !answer.certificate.trim()) {
        return { ...answer, ok: false, message: 'FDMS accepted the registration but sent no device certificate; nothing was stored.' };
      }
      const waiting = waitingKeys.get(config.is_live);
      const key = waiting !== undefined && certifies(answer.certificate, waiting) ? waiting : config.private_key_pem;
      // what is no certificate at all is said by the store below
      if (certifies(answer.certificate, key ?? '') === false) {
        return { ...answer, ok: false, message: 'FDMS sent a certificate for another key than this device\'s; nothing was stored. Press "Generate Keys & Register" again.' };
      }
      const saved = DB.saveCertificate(answer.certificate, config.is_live);
      if (!saved.ok) return { ...answer, ok: false, message: saved.message };
      if (key === waiting) DB.savePrivateKey(waiting, config.is_live);
      waitingKeys.delete(config.is_live);
      log.info(`[ZIMRA] Device ${config.device_id} registered (${envName(config.is_live)})`);
      scheduleFirstDay();
      return answer;
    },

    async zimraGetConfig(): Promise<FdmsAnswer> {
      const config = DB.getDeviceConfig();
      const answer = await fdms.send(config, profile.getConfig(config));
      if (!answer.ok) return answer;
      const parsed = configSchema.safeParse(answer);
      if (!parsed.success) {
        const where = parsed.error.issues[0]?.path.join('.') ?? '';
        return { ...answer, ok: false, message: `FDMS sent a configuration that cannot be read (${where}); nothing was stored.` };
      }
      const c = parsed.data;
      if (c.applicableTaxes) DB.saveApplicableTaxes(c.applicableTaxes, config.is_live);
      if (c.qrUrl !== undefined) DB.saveQrUrl(c.qrUrl, config.is_live);
      // the configuration without a VAT number is that of a taxpayer not registered for VAT
      DB.saveFdmsFacts({ ...taxpayerFacts({ ...answer, vatNumber: answer.vatNumber ?? null }), ...(c.deviceOperatingMode === undefined ? {} : { device_operating_mode: c.deviceOperatingMode }) }, config.is_live);
      return answer;
    },

    zimraGetStatus: getStatus,

    /**
     * After a restore (or while FDMS is ahead) asks FDMS again; true once the numbering is sound.
     * `ask` sends the status the way that also records it for Fiscal Health.
     */
    async checkNumbering(ask: () => Promise<FdmsAnswer> = getStatus): Promise<boolean> {
      const config = DB.getDeviceConfig();
      if (!config.device_certificate_pem) return true;
      if (numberingProblem(config) === undefined) return true;
      const answer = await ask();
      if (!answer.ok) log.warn(`[ZIMRA] Numbering not checked with FDMS: ${answer.message ?? 'no answer'}`);
      return numberingProblem(DB.getDeviceConfig()) === undefined;
    },

    /** ZIMRA's signing certificate chain (by thumbprint when given), for checking its signatures. */
    async zimraGetServerCertificate(thumbprint?: string): Promise<FdmsAnswer> {
      const req = profile.getServerCertificate(thumbprint);
      if (!req) return { ok: false, message: 'The classic FDMS contract has no server certificate endpoint.' };
      return fdms.sendPublic(DB.getDeviceConfig().is_live, req);
    },

    enableDemoMode: () => DB.setDemoMode(true),
    disableDemoMode: () => DB.setDemoMode(false),

    /** Cancels a pending first-day opening (the Bridge is stopping). */
    stopDeviceTimers(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

