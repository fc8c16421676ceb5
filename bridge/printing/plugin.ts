// The BluetoothPrint plug-in on this platform: paired printers from BlueZ, CUPS and the
// settings, and prints sent by address, one after another per printer in call order.
import type { PrinterInfo } from '../../common/ops/printing.js';
import type { Logger } from '../platform/contract.js';
import { parsePrinterAddress } from './address.js';
import { checkDeviceAddress, ProgramMissing, run, send } from './transports.js';

export type PairedDevice = PrinterInfo;

export interface BluetoothPrint {
  listPairedDevices(): Promise<{ devices?: PairedDevice[] }>;
  /** Sends the Base64 bytes to the printer; fails with a message when it cannot. */
  print(job: { address: string; data: string }): Promise<void>;
  /** Fails with a message when an address to be saved cannot be a printer. */
  check(address: string): Promise<void>;
}

interface PluginOptions {
  /** "Name=tcp://host:port" entries (a bare address names itself). */
  networkPrinters: readonly string[];
  /** Connect and send time limit of one print. */
  timeoutMs: number;
  log: Logger;
  /** Where printer device files are (tests use a folder of their own). */
  deviceDir?: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Listing tools that hang (bluetoothctl without a running bluetoothd) are given up on. */
const LIST_TIMEOUT_MS = 4000;

function networkPrinterList(entries: readonly string[]): PairedDevice[] {
  return entries
    .map((e) => e.trim())
    .filter(Boolean)
    .map((e) => {
      const at = e.indexOf('=');
      return at > 0 ? { name: e.slice(0, at).trim(), address: e.slice(at + 1).trim() } : { name: e, address: e };
    });
}

/** "Device AA:BB:CC:DD:EE:FF Printer name" lines of bluetoothctl. */
function parseBluetoothctlDevices(text: string): PairedDevice[] {
  const out: PairedDevice[] = [];
  for (const m of text.matchAll(/^Device ([0-9A-F]{2}(?::[0-9A-F]{2}){5})[ \t]*(.*)$/gim)) {
    out.push({ address: m[1]!.toUpperCase(), name: m[2]!.trim() || m[1]!.toUpperCase() });
  }
  return out;
}

export function createBluetoothPrint(opts: PluginOptions): BluetoothPrint {
  const queues = new Map<string, Promise<void>>();
  const deviceDir = opts.deviceDir ?? '/dev';

  /** A listing tool's output, or nothing when this computer does not have it. */
  const listing = async (what: string, cmd: string, args: string[]): Promise<string | undefined> => {
    try {
      return (await run(cmd, args, { timeoutMs: Math.min(LIST_TIMEOUT_MS, opts.timeoutMs) })).stdout;
    } catch (e) {
      if (!(e instanceof ProgramMissing)) opts.log.warn(`[BT] ${what} not listed: ${(e as Error).message}`);
      return undefined;
    }
  };

  const bluetoothDevices = async (): Promise<PairedDevice[]> => {
    // BlueZ 5.65 and later take "devices Paired"; older ones have "paired-devices".
    const text = (await listing('Bluetooth devices', 'bluetoothctl', ['devices', 'Paired'])) ?? '';
    if (/^Device /m.test(text)) return parseBluetoothctlDevices(text);
    if (!/invalid|usage|too many/i.test(text)) return [];
    return parseBluetoothctlDevices((await listing('Bluetooth devices', 'bluetoothctl', ['paired-devices'])) ?? '');
  };

  const cupsQueues = async (): Promise<PairedDevice[]> => {
    const text = (await listing('CUPS printers', 'lpstat', ['-e'])) ?? '';
    return text
      .split('\n')
      .map((q) => q.trim())
      .filter((q) => /^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(q))
      .map((q) => ({ name: `${q} (CUPS)`, address: `cups:${q}` }));
  };

  return {
    async listPairedDevices() {
      const [bt, cups] = await Promise.all([bluetoothDevices(), cupsQueues()]);
      const seen = new Set<string>();
      const devices = [...bt, ...cups, ...networkPrinterList(opts.networkPrinters)].filter((d) => {
        const key = d.address.toUpperCase();
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      return { devices };
    },

    async check(address) {
      const target = parsePrinterAddress(address, deviceDir);
      if ('error' in target) throw new Error(target.error);
      if (target.kind === 'device') await checkDeviceAddress(target.path, deviceDir);
    },

    print({ address, data }) {
      const target = parsePrinterAddress(String(address ?? ''), deviceDir);
      if ('error' in target) return Promise.reject(new Error(target.error));
      if (typeof data !== 'string' || !BASE64.test(data)) return Promise.reject(new Error('The print data is not Base64.'));
      const bytes = Buffer.from(data, 'base64');
      const key = JSON.stringify(target);
      const job = (queues.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => send(target, bytes, opts.timeoutMs, deviceDir));
      queues.set(key, job);
      const forget = () => void (queues.get(key) === job && queues.delete(key));
      job.then(forget, forget);
      return job;
    },
  };
}
