// The key-value store as the Bridge sees it: texts with defaults, secrets sealed at rest.
import type { KeyValueStore, SecretBox } from '../platform/contract.js';

/** Keys whose values are credentials. */
const SECRET_KEYS = new Set(['api_key', 'smtp_password']);

export function createKv(store: KeyValueStore, secrets: SecretBox) {
  function _storeGet(key: string): string | undefined;
  function _storeGet(key: string, fallback: string): string;
  function _storeGet(key: string, fallback?: string): string | undefined {
    const stored = store.get(key);
    const value = stored !== undefined && SECRET_KEYS.has(key) ? secrets.open(stored) : stored;
    return value === undefined || value === '' ? fallback : value;
  }
  const _storeSet = (key: string, value: string): void => {
    store.set(key, SECRET_KEYS.has(key) ? secrets.seal(value) : value);
  };
  return { _storeGet, _storeSet };
}

export type Kv = ReturnType<typeof createKv>;
