// `npm run demo`: the FDMS and portal sandboxes on loopback, and the host pointed at them on a
// fresh data directory, so registration, fiscal days, sales and sync can be tried without
// credentials. Never the product's defaults.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createFileKeyValueStore } from '../bridge/platform/node/kv-file.js';
import type { FdmsApi } from '../bridge/fdms/profile.js';
import { ROOT } from './build-screens.js';
import { repointDemoPortal } from './demo-portal.js';
import { failStart, runHost } from './run.js';
import { parseSettings } from './settings.js';

/**
 * Parsed from the one JSON line the sandbox process prints first. A null portal leaves the portal
 * settings as they were given.
 */
interface SandboxAddresses {
  fdmsTest: string;
  fdmsLive: string;
  portal: string | null;
  ca: string;
  control: string;
}

/** The sandboxes, their FDMS speaking the wire profile the host speaks, on a port given or a free one. */
function startSandboxes(stateDir: string, fdmsApi: FdmsApi, port: number | undefined): Promise<{ addresses: SandboxAddresses; stop(): void }> {
  const args = ['--import', 'tsx', join(ROOT, 'sandbox', 'run.ts'), '--state-dir', stateDir, '--fdms-api', fdmsApi, ...(port ? ['--port', String(port)] : [])];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the sandboxes stopped (exit ${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      try {
        resolve({ addresses: JSON.parse(line) as SandboxAddresses, stop: () => void child.kill('SIGTERM') });
      } catch {
        reject(new Error(`the sandboxes answered: ${line}`));
      }
    });
  });
}

/**
 * `--sandbox-port <n>`: where the sandboxes listen (FDMS on n, the portal on n + 1), taken out
 * of the arguments; `--port` stays the host's own.
 */
function sandboxPort(argv: string[]): number | undefined {
  const at = argv.findIndex((a) => a === '--sandbox-port' || a.startsWith('--sandbox-port='));
  if (at < 0) return undefined;
  const [given] = argv.splice(at, argv[at]!.includes('=') ? 1 : 2).map((a) => a.replace(/^--sandbox-port=?/, '')).filter(Boolean);
  const port = Number(given);
  if (!Number.isInteger(port) || port < 1 || port > 65534) throw new Error('--sandbox-port needs a port number (1 to 65534; the portal takes the next one).');
  return port;
}

try {
  const argv = process.argv.slice(2);
  const port = sandboxPort(argv);
  const given = parseSettings(argv);
  const dataDir = argv.some((a) => a.startsWith('--data-dir')) || process.env.ORVANTA_DATA_DIR ? given.dataDir : mkdtempSync(join(tmpdir(), 'orvanta-demo-'));
  const sandboxes = await startSandboxes(join(dataDir, 'sandbox-state'), given.fdmsApi, port);
  const a = sandboxes.addresses;
  const settings = {
    ...given,
    dataDir,
    fdmsTestUrl: a.fdmsTest,
    fdmsLiveUrl: a.fdmsLive,
    fdmsCa: a.ca,
    ...(a.portal ? { portalUrl: a.portal, portalCa: a.ca } : {}),
  };
  if (a.portal && repointDemoPortal(createFileKeyValueStore(dataDir), a.portal)) console.log(`Portal address moved to this run's sandbox: ${a.portal}`);
  console.log(`Demo data directory: ${dataDir}`);
  console.log(`FDMS sandbox (${given.fdmsApi} wire profile): ${a.fdmsTest} (Test), ${a.fdmsLive} (Live); what it holds: ${a.control}`);
  if (a.portal) console.log(`Portal sandbox: ${a.portal} — sign in with demo@orvanta.test / demo1234`);
  await runHost(settings, () => sandboxes.stop());
} catch (e) {
  failStart(e as Error);
}
