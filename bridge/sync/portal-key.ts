// The portal API key is bound to the portal address it was issued for: it is handed out only for
// that address, and a change of address forgets it, so the key never reaches another server.
import type { Kv } from '../main/kv.js';
import { trimBase } from './payload.js';

const KEY = 'api_key';
const KEY_ADDRESS = 'api_key_url';

export function createPortalKey(kv: Kv, defaultUrl: string) {
  const address = (url: string) => trimBase(url || defaultUrl);
  /** The portal address in use now. */
  const base = () => address(kv._storeGet('cloud_url', defaultUrl));
  const forget = () => {
    kv._storeSet(KEY, '');
    kv._storeSet(KEY_ADDRESS, '');
  };
  return {
    base,
    /** The key for requests to `url`: "" unless it was issued for that very address. */
    keyFor(url: string): string {
      const key = kv._storeGet(KEY, '');
      if (!key) return '';
      let bound = kv._storeGet(KEY_ADDRESS, '');
      // a key stored before keys were bound belongs to the address in use then
      if (!bound) kv._storeSet(KEY_ADDRESS, (bound = base()));
      return bound === address(url) ? key : '';
    },
    /** Stores a key issued by the portal at `url`. */
    keep(key: string, url: string): void {
      if (!key) return forget();
      kv._storeSet(KEY, key);
      kv._storeSet(KEY_ADDRESS, address(url));
    },
    /** Sets the portal address; another address than the one in use forgets the key. */
    setAddress(url: string): void {
      if (address(url) !== base()) forget();
      kv._storeSet('cloud_url', url);
    },
    stored: (): boolean => kv._storeGet(KEY, '') !== '',
    forget,
  };
}

export type PortalKey = ReturnType<typeof createPortalKey>;
