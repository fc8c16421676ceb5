// Printer addresses as stored in the company settings, read into the transport they name.

export type PrinterAddress =
  | { kind: 'bluetooth'; mac: string }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'device'; path: string }
  | { kind: 'cups'; queue: string };

const DEFAULT_TCP_PORT = 9100;

const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/i;
const TCP = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/;
const CUPS = /^cups:([A-Za-z0-9][A-Za-z0-9_.-]{0,126})$/;

/** Printer and serial devices, by their names below the device folder. */
const PRINTER_DEVICES = [/^usb\/lp\d{1,3}$/, /^lp\d{1,3}$/, /^rfcomm\d{1,3}$/, /^ttyUSB\d{1,3}$/, /^ttyACM\d{1,3}$/, /^ttyS\d{1,3}$/];
export const DEVICE_FORMS = '/dev/usb/lp*, /dev/lp*, /dev/rfcomm*, /dev/ttyUSB*, /dev/ttyACM* or /dev/ttyS*';

/** Whether a path names a printer or serial device directly in the device folder (no climbing out). */
export function isPrinterDeviceName(path: string, deviceDir = '/dev'): boolean {
  const prefix = `${deviceDir.replace(/\/+$/, '')}/`;
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length);
  return PRINTER_DEVICES.some((p) => p.test(rest));
}

const DEVICE_PATH = /^[A-Za-z0-9._/-]+$/;
// Device files only, never a path that climbs out of the device folder.
const isDevicePath = (a: string, deviceDir: string) =>
  a.startsWith(`${deviceDir.replace(/\/+$/, '')}/`) && DEVICE_PATH.test(a) && !a.split('/').some((s) => s === '.' || s === '..');

const ADDRESS_FORMS = `a Bluetooth address (AA:BB:CC:DD:EE:FF), tcp://host:port, a printer device file (${DEVICE_FORMS}) or cups:QUEUE`;

export const notPrinterDevice = (path: string) => `${path.slice(0, 120)} is not a printer or serial device. Use ${DEVICE_FORMS}.`;

/** The transport an address names, or a message saying what is wrong with it. */
export function parsePrinterAddress(raw: string, deviceDir = '/dev'): PrinterAddress | { error: string } {
  const a = raw.trim();
  if (MAC.test(a)) return { kind: 'bluetooth', mac: a.toUpperCase() };
  const tcp = TCP.exec(a);
  if (tcp) {
    const port = tcp[2] === undefined ? DEFAULT_TCP_PORT : Number(tcp[2]);
    if (port < 1 || port > 65535) return { error: `Printer port out of range in ${a}.` };
    return { kind: 'tcp', host: tcp[1]!.replace(/^\[(.*)\]$/, '$1'), port };
  }
  // a link (such as /dev/serial/by-id/…) is followed when printing and must lead to a printer device
  if (a.startsWith('/')) return isDevicePath(a, deviceDir) ? { kind: 'device', path: a } : { error: notPrinterDevice(a) };
  const cups = CUPS.exec(a);
  if (cups) return { kind: 'cups', queue: cups[1]! };
  return { error: `Unknown printer address "${a.slice(0, 80)}". Use ${ADDRESS_FORMS}.` };
}
