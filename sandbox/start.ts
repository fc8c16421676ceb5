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
import { clockSchema, createControls, deviceSettingsSchema, gatewaySettingsSchema, injectValidationSchema, type Controls } from './fdms/controls.js';
import { BadRequest, readJsonObject, sendJson, sendProblem } from './fdms/http.js';
import { createFdmsHandler, knownDeviceSchema, renderPage, type KnownDevice } from './fdms/server.js';
import { openStore, type Store } from './fdms/store.js';
import { createZimraHandler } from './fdms/zimra.js';
import { startPortalSandbox } from './portal/server.js';
import type { AccountSeed } from './portal/state.js';

/** Which FDMS API the sandbox speaks: ZIMRA's published gateway API, or the classic device contract. */
export type FdmsApi = 'zimra' | 'classic';
/**
 * The runtime counterpart of FdmsApi, which the launcher uses to check the option and to word its
 * error.
 */
export const FDMS_APIS: readonly FdmsApi[] = ['zimra', 'classic'];

export interface SandboxOptions {
  stateDir: string;
  /** Default 'zimra', the API the launcher and the tests speak unless told otherwise. */
  fdmsApi?: FdmsApi;
  /** FDMS port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** JSON file listing the known devices; absent: any device registers. */
  devicesFile?: string;
  /** Portal accounts beside the demo account. */
  portalAccounts?: AccountSeed[];
}

export interface Sandboxes {
  /**
   * Base address ending in /test; fdmsLive is the same server under /live, and the path prefix
   * alone tells the two environments apart.
   */
  fdmsTest: string;
  fdmsLive: string;
  portal: string | null;
  ca: string;
  control: string;
  fdmsApi: FdmsApi;
  /** Per-device facts, the clock and injected validation errors of the zimra mode. */
  controls: Controls;
  /** Shared with the portal sandbox so one control endpoint drives both. */
  faults: Faults;
  certificateAuthority: SandboxCa;
  store: Store;
  /**
   * Stops both servers and then closes the store, so nothing held here should be used afterwards.
   */
  close(): Promise<void>;
}

function readDevicesFile(file: string): KnownDevice[] {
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

/** The control endpoints of the zimra mode: POST <control><path> with the schema's body. */
const CONTROL_SETTINGS: Record<string, { schema: z.ZodType; apply(c: Controls, body: never): void }> = {
  '/devices': { schema: deviceSettingsSchema, apply: (c, b: z.infer<typeof deviceSettingsSchema>) => c.setDevice(b) },
  '/clock': { schema: clockSchema, apply: (c, b: z.infer<typeof clockSchema>) => void c.setClock(b) },
  '/validation-errors': { schema: injectValidationSchema, apply: (c, b: z.infer<typeof injectValidationSchema>) => c.inject(b) },
  '/gateway': { schema: gatewaySettingsSchema, apply: (c, b: z.infer<typeof gatewaySettingsSchema>) => c.setGateway(b) },
};

/** ZIMRA closing a device's last day by hand (manual reconciliation), in either wire profile. */
const closeByHandSchema = z.object({ env: z.enum(['test', 'live']).optional(), deviceID: z.number().int().min(1) });

/**
 * Resolves with the port actually bound, which differs from the one asked for when that was 0.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A port already in use is reported through the error event, not thrown by listen, so without
    // this the start would never settle.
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
  const controls = createControls();
  const fdmsApi = opts.fdmsApi ?? 'zimra';
  let origin = '';
  const common = { stateDir: opts.stateDir, ca, store, faults, devices: opts.devicesFile ? readDevicesFile(opts.devicesFile) : undefined, origin: () => origin };
  const classic = fdmsApi === 'classic' ? createFdmsHandler(common) : undefined;
  const zimra = fdmsApi === 'zimra' ? await createZimraHandler({ ...common, controls }) : undefined;
  const tls = await ca.serverPair('fdms-server');

  const server = createServer({ cert: tls.certPem, key: tls.keyPem, ca: [ca.caPem], requestCert: true, rejectUnauthorized: false }, (req, res) => {
    // every answer tells the sandbox's own time, moved by /clock as a test set it
    res.setHeader('Date', new Date(controls.now()).toUTCString());
    const url = new URL(req.url ?? '/', 'https://sandbox');
    const path = url.pathname;
    const handle = async () => {
      const env = /^\/(test|live)(\/.*)$/.exec(path);
      if (env && classic && (await classic(env[1] as 'test' | 'live', env[2]!, req, res))) return;
      if (env && zimra && (await zimra(env[1] as 'test' | 'live', env[2]!, req, res, url.searchParams))) return;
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
      if (path === '/faults' && req.method === 'GET') return sendJson(res, 200, { ok: true, faults: faults.list(), mostAtOnce: faults.mostAtOnce() });
      if (path === '/close-day' && req.method === 'POST') {
        const parsed = closeByHandSchema.safeParse(await readJsonObject(req));
        if (!parsed.success) return sendProblem(res, 400, 'CTRL01', 'Bad control request', parsed.error.issues[0]?.message ?? 'wrong shape');
        const env = parsed.data.env ?? 'test';
        // as ZIMRA closes a day by hand: in Zimbabwe's time, with the receipts it holds
        const day = store.closeDayByHand(env, parsed.data.deviceID, new Date(controls.now() + 7_200_000).toISOString().slice(0, 19));
        if (!day) return sendProblem(res, 409, 'CTRL02', 'No day to close', `Device ${parsed.data.deviceID} has no fiscal day that is not closed in the ${env} environment.`);
        return sendJson(res, 200, { ok: true, day });
      }
      if (path === '/state' && req.method === 'GET') return sendJson(res, 200, { ok: true, fdmsApi, ...store.snapshot(10_000), ...controls.snapshot() });
      const settings = CONTROL_SETTINGS[path];
      if (settings && req.method === 'POST') {
        const parsed = settings.schema.safeParse(await readJsonObject(req));
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          return sendProblem(res, 400, 'CTRL01', 'Bad control request', `${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'wrong shape'}`);
        }
        settings.apply(controls, parsed.data as never);
        return sendJson(res, 200, { ok: true, ...controls.snapshot() });
      }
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
    fdmsApi,
    controls,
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
