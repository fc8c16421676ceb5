// Device information and network status of a Node host.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { machine, networkInterfaces, platform } from 'node:os';
import type { DeviceInfo, NetworkStatus } from '../contract.js';

const readText = (file: string): string => {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
};

/**
 * The machine's identifier made specific to this application and installation: the raw machine
 * ID is not to be handed out, so a keyed hash of it is (as systemd recommends for application
 * IDs). The installation (its data directory) is hashed in too: two tills on one computer are two
 * devices to the portal, or both would hold the signing lease at once.
 */
export function createDeviceInfo(files = ['/etc/machine-id', '/var/lib/dbus/machine-id'], installation = ''): DeviceInfo {
  const app = installation ? `orvanta-device:${installation}` : 'orvanta-device';
  return {
    identifier() {
      for (const f of files) {
        const id = readText(f);
        if (/^[0-9a-f]{32}$/i.test(id)) return createHmac('sha256', id.toLowerCase()).update(app).digest('hex').slice(0, 32);
      }
      return undefined;
    },
    model: () => readText('/sys/devices/virtual/dmi/id/product_name') || machine(),
    platform: () => platform(),
  };
}

/** Connected when any interface other than loopback is up with an address. */
export function createNetworkStatus(list: typeof networkInterfaces = networkInterfaces): NetworkStatus {
  return {
    connected: () => Object.values(list()).some((addrs) => (addrs ?? []).some((a) => !a.internal)),
  };
}
