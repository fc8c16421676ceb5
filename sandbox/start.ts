// Starts the sandboxes in this process: the FDMS sandbox (Test and Live bases), its control
// endpoint and page, and the portal sandbox, over HTTPS with the sandbox CA. The launcher and
// the tests use it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { openCa, type SandboxCa } from './ca.js';
import { createFaults, ruleSchema, type Faults } from './faults.js';
import { BadRequest, readJsonObject, sendJson, sendProblem } from './fdms/http.js';
import { createFdmsHandler, knownDeviceSchema, renderPage, type KnownDevice } from './fdms/server.js';
import { openStore, type Store } from './fdms/store.js';
import { startPortalSandbox } from './portal/server.js';
import type { AccountSeed } from './portal/state.js';

export interface SandboxOptions {
  stateDir: string;
  /** FDMS port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** JSON file listing the known devices; absent: any device registers. */
  devicesFile?: string;
  /** Portal accounts beside the demo account. */
  portalAccounts?: AccountSeed[];
}

export interface Sandboxes {
  fdmsTest: string;
  fdmsLive: string;
  portal: string | null;
  ca: string;
  control: string;
  /** Shared with the portal sandbox so one control endpoint drives both. */
  faults: Faults;
  certificateAuthority: SandboxCa;
  store: Store;
  close(): Promise<void>;
}

export function readDevicesFile(file: string): KnownDevice[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the devices file ${file}: ${(e as Error).message}`);
  }
  const parsed = z.array(knownDeviceSchema).safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`The devices file ${file} is not a list of {deviceID, deviceSerialNo, activationKey}: ${issue?.path.join('.')} ${issue?.message}`);
  }
  return parsed.data;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startSandboxes(opts: SandboxOptions): Promise<Sandboxes> {
  mkdirSync(opts.stateDir, { recursive: true });
  const host = opts.host ?? '127.0.0.1';
  const ca = await openCa(opts.stateDir);
  const faults = createFaults();
  const store = openStore(opts.stateDir);
  let origin = '';
  const fdms = createFdmsHandler({
    stateDir: opts.stateDir,
    ca,
    store,
    faults,
    devices: opts.devicesFile ? readDevicesFile(opts.devicesFile) : undefined,
    origin: () => origin,
  });
  const tls = await ca.serverPair('fdms-server');

  const server = createServer({ cert: tls.certPem, key: tls.keyPem, ca: [ca.caPem], requestCert: true, rejectUnauthorized: false }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://sandbox').pathname;
    const handle = async () => {
      const env = /^\/(test|live)(\/.*)$/.exec(path);
      if (env && (await fdms(env[1] as 'test' | 'live', env[2]!, req, res))) return;
      if (path === '/' && req.method === 'GET') return renderPage(res, store);
      if (path.startsWith('/control/')) return control(path.slice('/control'.length), req, res);
      sendProblem(res, 404, 'HTTP404', 'Not found', `No endpoint ${req.method} ${path}.`);
    };
    handle().catch((e: unknown) => {
      if (!res.headersSent) sendProblem(res, 500, 'HTTP500', 'Sandbox error', (e as Error).message);
      else res.destroy();
    });
  });

  async function control(path: string, req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
    try {
      if (path === '/faults' && req.method === 'POST') {
        const rule = ruleSchema.safeParse(await readJsonObject(req));
        if (!rule.success) return sendProblem(res, 400, 'CTRL01', 'Bad fault', rule.error.issues[0]?.message ?? 'wrong shape');
        faults.inject(rule.data);
        return sendJson(res, 200, { ok: true, faults: faults.list() });
      }
      if (path === '/faults' && req.method === 'DELETE') {
        faults.clear();
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/faults' && req.method === 'GET') return sendJson(res, 200, { ok: true, faults: faults.list() });
      if (path === '/state' && req.method === 'GET') return sendJson(res, 200, { ok: true, ...store.snapshot(10_000) });
      sendProblem(res, 404, 'HTTP404', 'Not found', `No control endpoint ${req.method} ${path}.`);
    } catch (e) {
      if (e instanceof BadRequest) sendProblem(res, 400, 'HTTP400', 'Bad request', e.message);
      else throw e;
    }
  }

  const port = await listen(server, opts.port ?? 0, host);
  origin = `https://${host}:${port}`;
  const portalTls = await ca.serverPair('portal-server');
  // the portal listens on the next port when a port is asked for
  const portal = await startPortalSandbox({
    stateDir: join(opts.stateDir, 'portal'),
    tls: { key: portalTls.keyPem, cert: portalTls.certPem },
    host,
    port: opts.port ? opts.port + 1 : 0,
    accounts: opts.portalAccounts,
    faults,
  });
  return {
    fdmsTest: `${origin}/test`,
    fdmsLive: `${origin}/live`,
    portal: portal.url,
    ca: ca.caFile,
    control: `${origin}/control`,
    faults,
    certificateAuthority: ca,
    store,
    async close() {
      await portal.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      store.close();
    },
  };
}
