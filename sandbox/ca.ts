// The sandboxes' own certificate authority: its key and certificate live in the state
// directory; it issues the loopback server certificate and device certificates from CSRs.
import 'reflect-metadata';
import { createPublicKey, webcrypto } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

// The x509 library generates, signs and verifies through this provider, so it is set while the
// module loads, before openCa or checkCsr can run.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * Shared by key generation, key import and signing. The hash matters to signing; the curve matters
 * to making and importing keys.
 */
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

interface IssuedPair {
  certPem: string;
  keyPem: string;
}

export interface SandboxCa {
  /** Path of the CA certificate clients must trust. */
  caFile: string;
  caPem: string;
  /** A TLS server certificate for localhost and 127.0.0.1, kept in the state directory under name. */
  serverPair(name: string): Promise<IssuedPair>;
  /** Signs a certificate for a public key (SPKI DER) with the given subject. */
  issue(subject: string, spkiDer: ArrayBuffer, days: number, extra?: x509.Extension[], now?: number): Promise<string>;
}

/**
 * Base64 is broken into lines of 64 characters. With exactly 128 characters the replacement also
 * ends in a line break, which trimEnd removes so that no blank line stands before the END marker.
 */
function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').trimEnd();
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

/**
 * The reverse of `pem`: markers and white space go, and what remains is decoded. It expects a
 * single block in the text.
 */
function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

async function ecPair(): Promise<CryptoKeyPair> {
  // The pair must be extractable, because exportKey later writes the private half out as PKCS#8.
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function exportKey(k: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', k));
}

/**
 * Twelve random bytes give 24 hex digits. A first digit of 8 to f would set the top bit, which DER
 * reads as a negative integer, so it becomes 1: "c4…" turns into "14…".
 */
const randomSerial = () => Buffer.from(webcrypto.getRandomValues(new Uint8Array(12))).toString('hex').replace(/^[89a-f]/, '1');

export async function openCa(stateDir: string): Promise<SandboxCa> {
  const caFile = join(stateDir, 'ca.pem');
  const caKeyFile = join(stateDir, 'ca-key.pem');
  // The two files are useful only as a pair, so if either is absent both are made again. Clients
  // must then trust the new certificate, as the old one does not vouch for what the new key signs.
  if (!existsSync(caFile) || !existsSync(caKeyFile)) {
    const keys = await ecPair();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: randomSerial(),
      name: 'CN=Orvanta Sandbox CA, O=Orvanta Sandbox',
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 3650 * DAY),
      signingAlgorithm: EC,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    // The key is written before the certificate: in a new directory, a stop between the two leaves
    // no ca.pem, and the next opening starts over. Mode 0600 lets only the owner read the key.
    writeFileSync(caKeyFile, await exportKey(keys.privateKey), { mode: 0o600 });
    writeFileSync(caFile, cert.toString('pem') + '\n');
  }
  // Read back from disk even when just written, so a new and an existing authority go through the
  // same parsing.
  const caPem = readFileSync(caFile, 'utf8');
  const caCert = new x509.X509Certificate(caPem);
  // Imported as not extractable and for signing alone; `issue` needs nothing more from it.
  const caKey = await webcrypto.subtle.importKey('pkcs8', derOf(readFileSync(caKeyFile, 'utf8')), EC, false, ['sign']);

  async function issue(subject: string, spkiDer: ArrayBuffer, days: number, extra: x509.Extension[] = [], now = Date.now()): Promise<string> {
    // Validity starts a day before `now`, which tolerates a client whose clock runs behind. With
    // 825 days the certificate spans 826 in total. The basic constraints mark it as unable to sign
    // others, and `extra` adds what a use needs.
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: randomSerial(),
      subject,
      issuer: caCert.subject,
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + days * DAY),
      signingAlgorithm: EC,
      publicKey: spkiDer,
      signingKey: caKey,
      extensions: [new x509.BasicConstraintsExtension(false, undefined, true), await x509.AuthorityKeyIdentifierExtension.create(caCert), ...extra],
    });
    return cert.toString('pem') + '\n';
  }

  return {
    caFile,
    caPem,
    issue,
    async serverPair(name) {
      const certFile = join(stateDir, `${name}.pem`);
      const keyFile = join(stateDir, `${name}-key.pem`);
      if (existsSync(certFile) && existsSync(keyFile)) {
        const certPem = readFileSync(certFile, 'utf8');
        const notAfter = new x509.X509Certificate(certPem).notAfter.getTime();
        // A stored pair is reused while more than a day of validity remains; otherwise the code
        // goes on to make a new key and certificate and overwrites both files.
        if (notAfter > Date.now() + DAY) return { certPem, keyPem: readFileSync(keyFile, 'utf8') };
      }
      const keys = await ecPair();
      const spki = await webcrypto.subtle.exportKey('spki', keys.publicKey);
      // TLS clients match a numeric host against an entry of type ip, not dns, so both kinds are
      // needed to reach the server by name and by address.
      const certPem = await issue(`CN=localhost, O=Orvanta Sandbox`, spki, 825, [
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
        ]),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      ]);
      const keyPem = await exportKey(keys.privateKey);
      writeFileSync(keyFile, keyPem, { mode: 0o600 });
      writeFileSync(certFile, certPem);
      return { certPem, keyPem };
    },
  };
}

interface CheckedCsr {
  subject: string;
  commonName: string;
  spkiDer: ArrayBuffer;
  keyBits: number;
}

/**
 * Parses a PEM certificate request and checks its self-signature and key (RSA 2048 or more; with
 * `ecdsa`, also ECDSA on P-256); throws with the reason.
 */
export async function checkCsr(csrPem: string, opts: { ecdsa?: boolean } = {}): Promise<CheckedCsr> {
  // Tested before parsing so that other text gets a plain message. The label must be exactly this
  // one: a "NEW CERTIFICATE REQUEST" block is refused.
  if (!/-----BEGIN CERTIFICATE REQUEST-----[\s\S]+-----END CERTIFICATE REQUEST-----/.test(csrPem)) {
    throw new Error('The csr is not a PEM certificate signing request.');
  }
  let csr: x509.Pkcs10CertificateRequest;
  try {
    csr = new x509.Pkcs10CertificateRequest(csrPem);
  } catch (e) {
    throw new Error(`The csr cannot be read: ${(e as Error).message}`);
  }
  let valid = false;
  try {
    // A good self-signature shows that the sender holds the private key of the public key in the
    // request. A verification that throws counts as a failed one.
    valid = await csr.verify();
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('The csr signature does not verify with its own public key.');
  const spkiDer = csr.publicKey.rawData;
  // Node reads the same key again because its key object gives the type, RSA size and curve name
  // that the checks below use.
  const key = createPublicKey({ key: Buffer.from(spkiDer), format: 'der', type: 'spki' });
  // An EC key has no modulus length and gets 0 here, which its branch does not use.
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  // A request without a CN passes with an empty commonName; judging the name is left to the
  // caller.
  const cn = csr.subjectName.getField('CN')[0] ?? '';
  if (opts.ecdsa && key.asymmetricKeyType === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    // OpenSSL, and so Node, calls P-256 "prime256v1".
    if (curve !== 'prime256v1') throw new Error(`The csr key must be on curve P-256, not ${curve ?? 'unknown'}.`);
    return { subject: csr.subject, commonName: cn, spkiDer, keyBits: 256 };
  }
  // An EC key also ends here when `ecdsa` was not asked for. The comparison is exact, so a key of
  // type "rsa-pss" is refused too.
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`The csr key must be RSA, not ${key.asymmetricKeyType ?? 'unknown'}.`);
  if (bits < 2048) throw new Error(`The csr key has ${bits} bits; 2048 are required.`);
  return { subject: csr.subject, commonName: cn, spkiDer, keyBits: bits };
}
