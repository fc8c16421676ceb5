import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { KeyValueStore } from '../contract.js';

/** Preferences as one JSON file, replaced atomically and flushed before set() returns. */
export function createFileKeyValueStore(dataDir: string): KeyValueStore {
  const file = join(dataDir, 'preferences.json');
  let values: Record<string, string> = {};
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    }
  }
  /** The file is replaced only once the new one is whole; a write that fails (a full disk) leaves the old one and no half. */
  const persist = (next: Record<string, string>) => {
    const tmp = `${file}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(next, null, 1));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    const dirFd = openSync(dirname(file), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  };
  return {
    get: (key) => (Object.hasOwn(values, key) ? values[key] : undefined),
    set(key, value) {
      const next = { ...values, [key]: value };
      persist(next);
      values = next;
    },
  };
}
