// Sending raw bytes to one printer: over TCP, to a device file, to a raw CUPS queue, or over
// Bluetooth RFCOMM through BlueZ's rfcomm tool. Programs run with fixed argument lists, never a shell.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { connect } from 'node:net';
import { isPrinterDeviceName, notPrinterDevice, type PrinterAddress } from './address.js';

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

interface RunResult {
  stdout: string;
  stderr: string;
}

export class ProgramMissing extends Error {}

/** Runs a program with its arguments (no shell), optional input, and a time limit. */
export function run(cmd: string, args: readonly string[], opts: { timeoutMs: number; input?: Buffer }): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: opts.timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve({ stdout, stderr });
      const e = err as NodeJS.ErrnoException & { killed?: boolean };
      if (e.code === 'ENOENT') return reject(new ProgramMissing(`${cmd} is not installed`));
      if (e.killed) return reject(new Error(`${cmd} did not finish within ${seconds(opts.timeoutMs)}`));
      reject(new Error((stderr || stdout).trim().split('\n')[0] || e.message));
    });
    child.stdin?.on('error', () => {
      // a program that exits without reading its input reports through its exit status
    });
    child.stdin?.end(opts.input);
  });
}

/** What a network error means for a shop assistant at the till, without the system's codes. */
function networkFailure(where: string, e: NodeJS.ErrnoException, connected: boolean): string {
  if (connected) return `${where} stopped while printing: the receipt may be incomplete. Check its paper and cover, then print again.`;
  switch (e.code) {
    case 'ECONNREFUSED':
      return `${where} refused the connection. Check that it is switched on and that its address and port are right.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${where} was not found on the network. Check the printer's address.`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return `${where} cannot be reached. Check that this computer and the printer are on the same network.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `${where} dropped the connection. Switch it off and on, then print again.`;
    default:
      return `${where} cannot be reached. Check that it is switched on and connected.`;
  }
}

function sendTcp(host: string, port: number, data: Buffer, timeoutMs: number): Promise<void> {
  const where = `The printer at ${host} port ${port}`;
  return new Promise((resolve, reject) => {
    let connected = false;
    let sent = false;
    let done = false;
    const socket = connect({ host, port });
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    let timer = setTimeout(
      () => finish(new Error(`${where} did not answer within ${seconds(timeoutMs)}. Check that it is switched on and connected.`)),
      timeoutMs,
    );
    socket.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      // A printer that keeps the connection open after taking every byte has the receipt.
      timer = setTimeout(
        () => finish(sent ? undefined : new Error(`${where} stopped taking the receipt: it was not printed completely. Check its paper and cover.`)),
        timeoutMs,
      );
      socket.end(data);
    });
    socket.on('finish', () => void (sent = true));
    socket.on('data', () => {
      // status bytes some printers send back are of no use here
    });
    socket.on('error', (e: NodeJS.ErrnoException) => finish(new Error(networkFailure(where, e, connected))));
    socket.on('close', () => finish(sent ? undefined : new Error(`${where} closed the connection before the receipt was sent. Print again.`)));
  });
}

/**
 * Where a printer device path really leads, refused unless that is a printer or serial device
 * of the device folder: a link to the database or to one of the host's open files is not.
 */
async function printerDevice(path: string, deviceDir: string): Promise<string> {
  const real = await realpath(path).catch((e: NodeJS.ErrnoException) => {
    // only a printer's own name is worth "not there": anything else is refused for what it is
    throw isPrinterDeviceName(path, deviceDir) ? e : new Error(notPrinterDevice(path));
  });
  const dir = await realpath(deviceDir).catch(() => deviceDir);
  if (!isPrinterDeviceName(real, dir)) throw new Error(notPrinterDevice(path));
  return real;
}

/** A device file's address as saved: a printer device, or one not plugged in now that is named like one. */
export async function checkDeviceAddress(path: string, deviceDir: string): Promise<void> {
  let real: string;
  try {
    real = await printerDevice(path, deviceDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' && isPrinterDeviceName(path, deviceDir)) return;
    throw (e as NodeJS.ErrnoException).code ? deviceError(path, e) : e;
  }
  if (!(await stat(real)).isCharacterDevice()) throw new Error(notPrinterDevice(path));
}

async function sendDevice(path: string, data: Buffer, timeoutMs: number, deviceDir = '/dev'): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let opening: Promise<FileHandle> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Printer ${path} did not answer within ${seconds(timeoutMs)}. Check that it is switched on.`)), timeoutMs);
  });
  try {
    const real = await printerDevice(path, deviceDir);
    // no link followed after the check, and the file opened is checked itself
    opening = open(real, constants.O_WRONLY | constants.O_NOCTTY | constants.O_NOFOLLOW);
    const fh = await Promise.race([opening, timedOut]);
    try {
      if (!(await fh.stat()).isCharacterDevice()) throw new Error(notPrinterDevice(path));
      await Promise.race([fh.writeFile(data), timedOut]);
    } finally {
      await fh.close().catch(() => undefined);
    }
  } catch (e) {
    // A late open after the time-out must not keep the device busy.
    opening?.then((fh) => fh.close()).catch(() => undefined);
    throw deviceError(path, e);
  } finally {
    clearTimeout(timer);
  }
}

function deviceError(path: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new Error(`Printer ${path} is not there. Check that the printer is connected.`);
  if (code === 'EACCES' || code === 'EPERM') return new Error(`No permission to write to printer ${path}.`);
  if (code === 'ENXIO' || code === 'ENODEV' || code === 'EIO') return new Error(`Printer ${path} is not connected. Check its cable and that it is switched on.`);
  if (code === 'EBUSY') return new Error(`Printer ${path} is busy with another program. Close it, then print again.`);
  return e instanceof Error && !code ? e : new Error(`Printer ${path} did not take the receipt. Check that it is connected and switched on.`);
}

async function sendCups(queue: string, data: Buffer, timeoutMs: number): Promise<void> {
  try {
    await run('lp', ['-d', queue, '-o', 'raw'], { timeoutMs, input: data });
  } catch (e) {
    if (e instanceof ProgramMissing) throw new Error('Printing to CUPS needs the lp command (package cups-client).');
    throw new Error(`CUPS did not take the receipt for ${queue}: ${(e as Error).message}`);
  }
}

/** The /dev/rfcommN bound to a Bluetooth address, binding the first free one when none is. */
async function rfcommDevice(mac: string, timeoutMs: number): Promise<string> {
  let listing: string;
  try {
    listing = (await run('rfcomm', [], { timeoutMs })).stdout;
  } catch (e) {
    if (e instanceof ProgramMissing) throw new Error("Bluetooth printing needs BlueZ's rfcomm tool (package bluez) and a paired printer.");
    throw new Error(`Bluetooth is not available: ${(e as Error).message}`);
  }
  const bound = parseRfcommList(listing);
  const mine = bound.find((b) => b.mac === mac);
  if (mine) return `/dev/rfcomm${mine.n}`;
  let n = 0;
  while (bound.some((b) => b.n === n)) n++;
  try {
    await run('rfcomm', ['bind', String(n), mac, '1'], { timeoutMs });
  } catch (e) {
    throw new Error(
      `Cannot open a Bluetooth serial port for ${mac}: ${(e as Error).message}. Bind it once as root (rfcomm bind ${n} ${mac}) or use /dev/rfcomm${n} as the printer address.`,
    );
  }
  return `/dev/rfcomm${n}`;
}

/** "rfcomm0: 00:11:22:33:44:55 channel 1 clean" lines. */
function parseRfcommList(text: string): { n: number; mac: string }[] {
  const out: { n: number; mac: string }[] = [];
  for (const m of text.matchAll(/^rfcomm(\d+):\s+([0-9A-F]{2}(?::[0-9A-F]{2}){5})\b/gim)) {
    out.push({ n: Number(m[1]), mac: m[2]!.toUpperCase() });
  }
  return out;
}

export async function send(address: PrinterAddress, data: Buffer, timeoutMs: number, deviceDir = '/dev'): Promise<void> {
  switch (address.kind) {
    case 'tcp':
      return sendTcp(address.host, address.port, data, timeoutMs);
    case 'device':
      return sendDevice(address.path, data, timeoutMs, deviceDir);
    case 'cups':
      return sendCups(address.queue, data, timeoutMs);
    case 'bluetooth':
      return sendDevice(await rfcommDevice(address.mac, timeoutMs), data, timeoutMs);
  }
}
