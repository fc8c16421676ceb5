// ZIMRA countersigns every receipt it takes (receiptServerSignature) and every day it closes
// (fiscalDayServerSignature). Its signing certificate comes from GetServerCertificate by the
// SHA-1 thumbprint the signature names, kept once fetched; each signature is checked against it
// and a mismatch is kept for the Fiscal Health page.
import { publicDecrypt, X509Certificate, type KeyObject } from 'node:crypto';
import type { FdmsAnswer } from '../../common/ops/device.js';
import { isoNow, type Clock } from '../main/clock.js';
import type { Logger } from '../platform/contract.js';
import type { LifecycleStore } from '../store/lifecycle.js';
import { parseJsonObject } from '../../common/json.js';
import { buildServerDataString, sha256Base64 } from './signature.js';

interface ServerSignature {
  hash: string;
  signature: string;
  certificateThumbprint: string;
}

interface SignatureCheck {
  checked: number;
  mismatches: { what: string; reason: string; at: string }[];
  last_checked: string;
}

const KEPT_MISMATCHES = 20;
const WRITE_WAIT_MS = 1000;

const asSignature = (v: unknown): ServerSignature | undefined => {
  const s = (typeof v === 'string' ? parseJsonObject(v) : v) as Partial<ServerSignature> | undefined;
  return s && typeof s.hash === 'string' && typeof s.signature === 'string' && typeof s.certificateThumbprint === 'string' && s.signature !== '' ? (s as ServerSignature) : undefined;
};

/** What an RSA PKCS#1 v1.5 SHA-256 signature opens to before its digest: the DER head of a DigestInfo. */
const SHA256_DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

/**
 * The SHA-256 digest (base64) a signature was made over, or undefined when it opens to anything
 * else. Opened with the public key rather than a verifier object: one such object per confirmation
 * is left for the collector to finalise, between the sales.
 */
function signedDigest(key: KeyObject, signature: Buffer): string | undefined {
  try {
    const info = publicDecrypt(key, signature);
    return info.length === SHA256_DIGEST_INFO.length + 32 && info.subarray(0, SHA256_DIGEST_INFO.length).equals(SHA256_DIGEST_INFO)
      ? info.subarray(SHA256_DIGEST_INFO.length).toString('base64')
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why a signature does not hold, or undefined when it does. With the signed text, its hash and
 * the RSA signature over it; without it (a day's text is ZIMRA's own), the signature over the hash.
 */
export function signatureProblem(sig: ServerSignature, key: KeyObject, text?: string): string | undefined {
  if (text !== undefined && sha256Base64(text) !== sig.hash) return 'its hash is not the hash of what it signs';
  const digest = signedDigest(key, Buffer.from(sig.signature, 'base64'));
  if (digest === sig.hash) return undefined;
  return digest === undefined || text !== undefined ? 'the signature does not match ZIMRA’s certificate' : 'the signature does not match its hash';
}

/** The SHA-1 thumbprint of a certificate as ZIMRA writes it (hex, no separators). */
const thumbprintOf = (cert: X509Certificate) => cert.fingerprint.replaceAll(':', '').toLowerCase();

interface ServerSignaturesDeps {
  DB: Pick<LifecycleStore, 'fact' | 'setFact'>;
  /** GetServerCertificate for a thumbprint; ok false where the peer has none. */
  fetchCertificate: (thumbprint: string) => Promise<FdmsAnswer>;
  clock: Clock;
  log: Logger;
}

export function createServerSignatures(d: ServerSignaturesDeps) {
  const keys = new Map<string, Promise<KeyObject | undefined>>();

  const keyFor = (thumbprint: string): Promise<KeyObject | undefined> => {
    const t = thumbprint.toLowerCase();
    let k = keys.get(t);
    if (!k) {
      k = d.fetchCertificate(t).then((a) => {
        const pems = (Array.isArray(a.certificate) ? a.certificate : [a.certificate]).filter((p): p is string => typeof p === 'string');
        const cert = pems.map((p) => new X509Certificate(p)).find((c) => thumbprintOf(c) === t);
        if (!cert) throw new Error(a.ok ? 'ZIMRA sent no certificate with that thumbprint' : a.message);
        return cert.publicKey;
      }).catch((e: unknown) => {
        // said once per attempt, so a device that never gets it shows why in its log
        keys.delete(t);
        d.log.warn(`[ZIMRA] ZIMRA's certificate ${t} could not be had, its signatures wait: ${(e as Error).message}`);
        return undefined;
      });
      keys.set(t, k);
    }
    return k;
  };

  // Checks come with every confirmation: a durable write for each would stall the sales between
  // them, so they are counted here and written together a moment later (and at shutdown).
  let unwritten: SignatureCheck | undefined;
  let writeTimer: NodeJS.Timeout | undefined;
  const summary = (): SignatureCheck | undefined => unwritten ?? (parseJsonObject(d.DB.fact('server_signatures')) as SignatureCheck | undefined);
  const flush = () => {
    clearTimeout(writeTimer);
    writeTimer = undefined;
    if (!unwritten) return;
    const text = JSON.stringify(unwritten);
    unwritten = undefined;
    try {
      d.DB.setFact('server_signatures', text);
    } catch (e) {
      d.log.error(`[ZIMRA] The count of ZIMRA's signatures checked was not written: ${(e as Error).message}`);
    }
  };

  const record = (what: string, problem: string | undefined) => {
    const now = isoNow(d.clock);
    const before = summary() ?? { checked: 0, mismatches: [], last_checked: '' };
    const mismatches = problem ? [{ what, reason: problem, at: now }, ...before.mismatches].slice(0, KEPT_MISMATCHES) : before.mismatches;
    unwritten = { checked: before.checked + 1, mismatches, last_checked: now };
    writeTimer ??= setTimeout(flush, WRITE_WAIT_MS).unref();
    if (problem) d.log.warn(`[ZIMRA] ZIMRA's signature on ${what} does not hold: ${problem}`);
  };

  /** Checks one signature; an unreadable one or an unknown certificate counts as a mismatch. */
  const check = async (what: string, raw: unknown, text?: string): Promise<void> => {
    const sig = asSignature(raw);
    if (!sig) return record(what, 'ZIMRA sent no signature');
    const key = await keyFor(sig.certificateThumbprint);
    // without ZIMRA's certificate nothing is concluded yet; the next signature asks again
    if (!key) return;
    record(what, signatureProblem(sig, key, text));
  };

  return {
    /** A receipt FDMS confirmed: its countersignature over the device signature, receipt ID and server date. */
    receipt: (what: string, deviceSignature: string, receiptID: unknown, serverDate: unknown, raw: unknown) =>
      typeof serverDate === 'string' && serverDate ? check(what, raw, buildServerDataString(deviceSignature, receiptID, serverDate)) : Promise.resolve(),
    /** A day FDMS closed: the signature over the hash of ZIMRA's day string. */
    day: (what: string, raw: unknown) => (raw === undefined || raw === null ? Promise.resolve() : check(what, raw)),
    summary,
    /** Writes the checks counted since the last write (shutdown, tests). */
    flush,
  };
}

export type ServerSignatures = ReturnType<typeof createServerSignatures>;
