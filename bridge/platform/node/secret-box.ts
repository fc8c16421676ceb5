/*
 * Keeps a 32-byte key in the data directory and uses it to turn secrets into sealed text and back.
 * The buffer from loadMasterKey is handed to createSecretBox, whose two methods share it, so text
 * sealed under one key file opens only with that same key. The prefix is how open tells sealed
 * text from plain.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretBox } from '../contract.js';

const PREFIX = 'enc:v1:';

/** Reads master.key from the data directory, creating it (mode 0600) on first start. */
export function loadMasterKey(dataDir: string): Buffer {
  const file = join(dataDir, 'master.key');
  if (!existsSync(file)) {
    // The wx flag fails if the file has appeared since the check, so an existing key is never
    // overwritten.
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  // Hex decoding stops at the first bad character, so a cut or garbled file shows up as a short
  // key.
  if (key.length !== 32) throw new Error(`master.key in ${dataDir} is damaged: expected 32 bytes.`);
  return key;
}

/** AES-256-GCM: "enc:v1:" + base64(iv | tag | ciphertext). */
export function createSecretBox(key: Buffer): SecretBox {
  return {
    seal(plain) {
      if (plain === '') return '';
      // GCM must not repeat an IV under one key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      try {
        // final() throws when the tag does not match.
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('A stored secret cannot be read with this master.key (was the database copied without it?).');
      }
    },
  };
}
