/*
 * Loads the preferences once and answers reads from memory; each set() rewrites the whole file.
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { KeyValueStore } from '../contract.js';

/** Preferences as one JSON file, replaced atomically and flushed before set() returns. */
export function createFileKeyValueStore(dataDir: string): KeyValueStore {
  const file = join(dataDir, 'preferences.json');
  let values: Record<string, string> = {};
  if (existsSync(file)) {
    // Text that does not parse throws here, so creation fails instead of starting empty and
    // replacing the file at the next set().
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    }
  }
  const persist = () => {
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(values, null, 1));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Renamed only after the flush, so a crash leaves either the old file or the complete new one.
    renameSync(tmp, file);
    // The rename is a change to the directory, which needs its own flush to survive a power cut.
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
      values = { ...values, [key]: value };
      persist();
    },
  };
}
