// The device key pair and its certificate signing request.
import 'reflect-metadata';
import { generateKeyPair, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** PEM: marker lines around the Base64 body in lines of 64 characters, no final line feed. */
function toPem(label: string, der: Uint8Array | ArrayBuffer): string {
  const body = Buffer.from(der instanceof ArrayBuffer ? new Uint8Array(der) : der).toString('base64').match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\n');
}

function derOf(pem: string, label: string): Buffer {
  const m = new RegExp(`-----BEGIN ${label}-----([\\s\\S]*?)-----END ${label}-----`).exec(pem);
  if (!m) throw new Error(`Not a ${label} in PEM form.`);
  return Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64');
}

interface DeviceKeyPair {
  privatePem: string;
  publicPem: string;
}

/** RSA 2048, e = 65537: PKCS#8 private key and SPKI public key. */
export function generateDeviceKeys(): Promise<DeviceKeyPair> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, publicExponent: 0x10001, privateKeyEncoding: { type: 'pkcs8', format: 'der' }, publicKeyEncoding: { type: 'spki', format: 'der' } },
      (err, publicKey, privateKey) => {
        if (err) reject(err);
        else resolve({ privatePem: toPem('PRIVATE KEY', privateKey), publicPem: toPem('PUBLIC KEY', publicKey) });
      },
    );
  });
}

export interface CsrOptions {
  deviceSerial?: unknown;
  deviceId?: unknown;
  isLive?: unknown;
}

/** CN=ZIMRA-<serial>-<device ID padded to 10 digits>, O=Zimbabwe Revenue Authority, C=ZW, ST=Zimbabwe. */
function csrSubject(serial: string, deviceId: string): x509.JsonName {
  return [
    { CN: [`ZIMRA-${serial}-${deviceId.padStart(10, '0')}`] },
    { O: ['Zimbabwe Revenue Authority'] },
    { C: ['ZW'] },
    { ST: ['Zimbabwe'] },
  ];
}

/** A PKCS#10 request for the key pair, signed with its private key (SHA-256). */
export async function buildCsr(privatePem: string, publicPem: string, opts: { deviceSerial: string; deviceId: string }): Promise<string> {
  const privateKey = await webcrypto.subtle.importKey('pkcs8', derOf(privatePem, 'PRIVATE KEY'), RSA, false, ['sign']);
  const publicKey = await webcrypto.subtle.importKey('spki', derOf(publicPem, 'PUBLIC KEY'), RSA, true, ['verify']);
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: csrSubject(opts.deviceSerial, opts.deviceId),
    keys: { privateKey, publicKey } as CryptoKeyPair,
    signingAlgorithm: RSA,
  });
  return csr.toString('pem');
}
