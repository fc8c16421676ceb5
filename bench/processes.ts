// The sandboxes and the host as processes of their own, as they run beside a real till: their
// work never lands on the event loop being measured. Each is stopped by the bench that started it.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:https';
import { ROOT } from '../host/build-screens.js';
import type { Fault } from '../sandbox/faults.js';
import { tempDir } from '../test/support/bridge.js';
import { SANDBOX_FDMS_API, type TestSandboxes } from '../test/support/sandboxes.js';
import { removeDir } from './support.js';

export type SandboxProcess = Pick<TestSandboxes, 'fdmsTest' | 'fdmsLive' | 'portal' | 'ca' | 'control' | 'fdmsApi' | 'inject' | 'clear' | 'close'>;

/** Starts `script` under tsx and waits for the first line of standard output that `ready` accepts. */
function startChild<T>(args: string[], ready: (line: string) => T | undefined): Promise<{ child: ChildProcess; value: T; stop: () => Promise<void> }> {
  // BENCH_CPU_PROF=<dir> writes a CPU profile of each child there when it stops
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += String(d)));
    child.stdout!.on('data', (d) => {
      out += String(d);
      for (const line of out.split('\n')) {
        const value = ready(line);
        if (value !== undefined) {
          child.stdout!.removeAllListeners('data');
          child.stdout!.resume();
          resolve({ child, value, stop });
          return;
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${err || out}`)));
  });
}

function control(url: string, method: string, ca: string, body?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(url, { method, ca, agent: false, headers: text ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      res.resume();
      res.on('end', () => ((res.statusCode ?? 500) >= 300 ? reject(new Error(`${method} ${url}: ${res.statusCode}`)) : resolve()));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const MEMORY_FS = '/dev/shm';

/**
 * A state directory for the sandbox process. It stands for a remote service, whose disk is not
 * the till's: on a memory filesystem, where the machine has one, its writes do not hold up the
 * commits being measured (they made the 99th percentile of a sale half a floor longer).
 * `kept`: a state kept from an earlier run is copied in, and the state is copied back there at the
 * end, so a device registered in a kept data directory is still known to FDMS on the next run.
 */
function remoteStateDir(kept?: string): { dir: string; remove: () => void } {
  const dir = existsSync(MEMORY_FS) ? mkdtempSync(join(MEMORY_FS, 'fdms-bench-')) : tempDir('fdms-bench-');
  if (kept && existsSync(kept)) cpSync(kept, dir, { recursive: true });
  return {
    dir,
    remove: () => {
      if (kept) {
        removeDir(kept);
        cpSync(dir, kept, { recursive: true });
      }
      removeDir(dir);
    },
  };
}

/** The sandboxes speaking the wire profile the tests' sandboxes speak, their state removed at close (or kept in `kept`). */
export async function startSandboxProcess(kept?: string): Promise<SandboxProcess> {
  const state = remoteStateDir(kept);
  const { value: s, stop } = await startChild(['sandbox/run.ts', '--state-dir', state.dir, '--fdms-api', SANDBOX_FDMS_API], (line) => {
    if (!line.startsWith('{')) return undefined;
    return JSON.parse(line) as { fdmsTest: string; fdmsLive: string; portal: string; ca: string; control: string };
  }).catch((e: unknown) => {
    state.remove();
    throw e;
  });
  const caPem = readFileSync(s.ca, 'utf8');
  return {
    ...s,
    fdmsApi: SANDBOX_FDMS_API,
    inject: (endpoint: string, fault: Fault, o: { env?: 'test' | 'live'; times?: number } = {}) => control(`${s.control}/faults`, 'POST', caPem, { endpoint, fault, ...o }),
    clear: () => control(`${s.control}/faults`, 'DELETE', caPem),
    close: async () => {
      await stop();
      state.remove();
    },
  };
}

export interface HostProcess {
  url: string;
  pid: number;
  close: () => Promise<void>;
}

/** `npm start` on a data directory, pointed at the sandbox (and given `extra` settings); answers the address it serves. */
export async function startHostProcess(dataDir: string, sb: SandboxProcess, extra: readonly string[] = []): Promise<HostProcess> {
  const args = ['host/start.ts', '--port', '0', '--data-dir', dataDir, '--auto-sync', 'off', ...extra];
  args.push('--fdms-test-url', sb.fdmsTest, '--fdms-live-url', sb.fdmsLive, '--fdms-ca', sb.ca, '--fdms-api', sb.fdmsApi);
  if (sb.portal) args.push('--portal-url', sb.portal, '--portal-ca', sb.ca);
  const { child, value: url, stop } = await startChild(args, (line) => /Orvanta listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1]);
  return { url, pid: child.pid!, close: stop };
}
