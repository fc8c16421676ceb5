// Renewal of the device certificate with IssueCertificate, a month before it expires. A new key
// pair and certificate are tried with one request before they replace the old ones, so a
// renewal that fails leaves the device as it was. Receipts are verified against the certificate
// the device presents, so a renewal waits until no receipt signed with the old key is unsent.
import type { DeviceStore } from '../store/device.js';
import type { FiscalStore } from '../store/fiscal.js';
import type { LifecycleStore } from '../store/lifecycle.js';
import { isoNow, type Clock } from '../main/clock.js';
import type { Logger } from '../platform/contract.js';
import { certificateValidTill } from '../store/device.js';
import { parseJsonObject } from '../../common/json.js';
import { buildCsr, generateDeviceKeys } from './keys.js';
import { messageOf, type WireProfile } from './profile.js';
import { hasCertificate, type FdmsConfig, type FdmsSend } from './submission.js';

/** ZIMRA recommends renewing a month before the certificate's end. */
const RENEW_DAYS_BEFORE = 30;
const DAY_MS = 86_400_000;

interface RenewalDeps {
  DB: FiscalStore & LifecycleStore & Pick<DeviceStore, 'saveCertificate' | 'savePrivateKey'>;
  readConfig: () => FdmsConfig;
  profile: WireProfile;
  send: FdmsSend;
  /** Receipts signed and not yet confirmed by FDMS. */
  unconfirmed: () => number;
  /** Runs the writes in one transaction (rolled back when one throws). */
  tx: <T>(fn: () => T) => T;
  clock: Clock;
  log: Logger;
}

type RenewalResult = { ok: true; certificate_valid_till: string } | { ok: false; message: string };

/** Days until the certificate's end (fractional); NaN when no date is known. */
function daysLeft(validTill: string, now: Date): number {
  const t = Date.parse(validTill.length <= 10 ? `${validTill}T23:59:59Z` : validTill);
  return (t - now.getTime()) / DAY_MS;
}

export function createRenewal(d: RenewalDeps) {
  /** Why a renewal must wait now, or undefined. */
  const blocked = (): string | undefined => {
    if (d.DB.getOpenFiscalDay()) return 'Close the fiscal day first: the certificate is renewed between fiscal days.';
    if (d.DB.daysInFlight().length) return 'A closed day is still on its way to ZIMRA; the certificate is renewed once it is closed there.';
    if (d.unconfirmed() > 0) return 'Receipts signed with the current key wait for ZIMRA; the certificate is renewed once they are confirmed.';
    return undefined;
  };

  const renew = async (): Promise<RenewalResult> => {
    const config = d.readConfig();
    if (!hasCertificate(config)) return { ok: false, message: 'Device not registered.' };
    const wait = blocked();
    if (wait) return { ok: false, message: wait };
    const keys = await generateDeviceKeys();
    const csr = await buildCsr(keys.privatePem, keys.publicPem, { deviceSerial: String(config.device_serial ?? ''), deviceId: String(config.device_id ?? '') });
    const req = d.profile.issueCertificate(config, csr);
    if (!req) return { ok: false, message: 'This FDMS has no certificate renewal; register the device again on Device Setup when its certificate ends.' };
    const answer = await d.send(config, req);
    const pem = typeof answer.certificate === 'string' ? answer.certificate.trim() : '';
    if (!answer.ok || !pem) {
      const message = `ZIMRA did not renew the certificate: ${messageOf(answer, 'no certificate came back')}. The current one stays.`;
      d.DB.setFact('renewal_json', JSON.stringify({ at: isoNow(d.clock), ok: false, message }));
      return { ok: false, message };
    }
    // a sale that came meanwhile was signed with the current key: the new pair stays unused
    const meanwhile = blocked();
    if (meanwhile) return { ok: false, message: meanwhile };
    // the new pair must work before it replaces the one that does
    const trial = await d.send({ ...config, device_certificate_pem: pem, private_key_pem: keys.privatePem }, d.profile.getStatus(config));
    if (!trial.ok) {
      const message = `The new certificate did not work (${String(trial.message ?? 'no answer')}); the current one stays. Try again later.`;
      d.DB.setFact('renewal_json', JSON.stringify({ at: isoNow(d.clock), ok: false, message }));
      return { ok: false, message };
    }
    // the certificate and its key in one transaction: a crash between them would leave a pair that does not match
    const till = certificateValidTill(pem);
    const saved = d.tx(() => {
      const cert = d.DB.saveCertificate(pem, config.is_live);
      if (!cert.ok) return cert;
      d.DB.savePrivateKey(keys.privatePem, config.is_live);
      d.DB.setFact('certificate_valid_till', till);
      d.DB.setFact('renewal_json', JSON.stringify({ at: isoNow(d.clock), ok: true, valid_till: till }));
      return cert;
    });
    if (!saved.ok) return saved;
    d.log.info(`[ZIMRA] Device certificate renewed, valid till ${till}`);
    return { ok: true, certificate_valid_till: till };
  };

  /** Renews by itself inside the month before the end, once a day at most, when nothing waits. */
  const renewIfDue = async (): Promise<void> => {
    const config = d.readConfig();
    if (!hasCertificate(config)) return;
    const left = daysLeft(config.certificate_valid_till || d.DB.fact('certificate_valid_till'), d.clock.now());
    if (!(left <= RENEW_DAYS_BEFORE) || blocked()) return;
    const last = Date.parse(String(parseJsonObject(d.DB.fact('renewal_json'))?.at ?? ''));
    if (!Number.isNaN(last) && d.clock.now().getTime() - last < DAY_MS) return;
    const r = await renew();
    if (!r.ok) d.log.warn(`[ZIMRA] Certificate renewal: ${r.message}`);
  };

  return { renew, renewIfDue };
}
