// Credential hashes: new ones are salted scrypt; the older unsalted "qpwzt:" SHA-256 form is
// still recognised so that its owner can sign in once and have it replaced.
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCHEME = 'scrypt';
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

const derive = (secret: string, salt: Buffer, n: number, r: number, p: number) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, KEY_LEN, { N: n, r, p, maxmem: 128 * n * r * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** The stored form: scrypt$N$r$p$salt$key (salt and key in base64). */
export async function hashCredential(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, N, R, P);
  return [SCHEME, N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

const BURN_SALT = randomBytes(16);

/** The work of checking a credential against a stored hash, for an answer that must not come sooner. */
export async function burnCredentialCheck(secret: string): Promise<void> {
  await derive(secret || ' ', BURN_SALT, N, R, P);
}

/** The older form: lower-case hex SHA-256 of "qpwzt:" and the credential. */
export function legacyHash(secret: string): string {
  return hash('sha256', `qpwzt:${secret}`, 'hex');
}

export const isLegacyHash = (stored: string) => /^[0-9a-f]{64}$/.test(stored);

/** Whether the credential matches a stored hash of either form; an empty hash never does. */
export async function verifyCredential(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || !secret) return false;
  if (isLegacyHash(stored)) return safeEqual(Buffer.from(legacyHash(secret), 'hex'), Buffer.from(stored, 'hex'));
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Parameters are read from the hash but kept within what this device can afford.
  if (![n, r, p].every(Number.isSafeInteger) || n < 2 || n > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length !== KEY_LEN) return false;
  return safeEqual(await derive(secret, salt, n, r, p), expected);
}

function safeEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
