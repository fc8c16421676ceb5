// Printer addresses as stored in the company settings, read into the transport they name.

export type PrinterAddress =
  | { kind: 'bluetooth'; mac: string }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'device'; path: string }
  | { kind: 'cups'; queue: string };

export const DEFAULT_TCP_PORT = 9100;

const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/i;
const TCP = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/;
const DEVICE = /^\/dev\/[A-Za-z0-9._/-]+$/;
// Device files only, never a path that climbs out of /dev.
const isDevicePath = (a: string) => DEVICE.test(a) && !a.split('/').some((s) => s === '.' || s === '..');
const CUPS = /^cups:([A-Za-z0-9][A-Za-z0-9_.-]{0,126})$/;

export const ADDRESS_FORMS =
  'a Bluetooth address (AA:BB:CC:DD:EE:FF), tcp://host:port, a device file under /dev/ or cups:QUEUE';

/** The transport an address names, or a message saying what is wrong with it. */
export function parsePrinterAddress(raw: string): PrinterAddress | { error: string } {
  const a = raw.trim();
  if (MAC.test(a)) return { kind: 'bluetooth', mac: a.toUpperCase() };
  const tcp = TCP.exec(a);
  if (tcp) {
    const port = tcp[2] === undefined ? DEFAULT_TCP_PORT : Number(tcp[2]);
    if (port < 1 || port > 65535) return { error: `Printer port out of range in ${a}.` };
    return { kind: 'tcp', host: tcp[1]!.replace(/^\[(.*)\]$/, '$1'), port };
  }
  if (isDevicePath(a)) return { kind: 'device', path: a };
  const cups = CUPS.exec(a);
  if (cups) return { kind: 'cups', queue: cups[1]! };
  return { error: `Unknown printer address "${a.slice(0, 80)}". Use ${ADDRESS_FORMS}.` };
}
