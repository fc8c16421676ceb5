// The sandboxes started in this test process, with a small client for their control endpoint.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { startSandboxes as start, type SandboxOptions } from '../../sandbox/start.js';
import type { Fault } from '../../sandbox/faults.js';
import type { FdmsApi } from '../../bridge/fdms/profile.js';

/**
 * The wire profile the FDMS sandbox speaks when not told otherwise: ZIMRA's API, or the classic
 * contract with ORVANTA_TEST_FDMS_API=classic to run the same suite over it.
 */
export const SANDBOX_FDMS_API: FdmsApi = process.env.ORVANTA_TEST_FDMS_API === 'classic' ? 'classic' : 'zimra';

export interface TestSandboxes {
  fdmsTest: string;
  fdmsLive: string;
  portal: string | null;
  /** The wire profile the FDMS sandbox speaks (settings.fdmsApi of a Bridge pointed at it). */
  fdmsApi: FdmsApi;
  /** Path of the CA PEM to trust (settings.fdmsCa). */
  ca: string;
  control: string;
  /** Plays the fault on that endpoint ("SubmitReceipt", "registerDevice", ...) until cleared or `times` runs out. */
  inject(endpoint: string, fault: Fault, opts?: { env?: 'test' | 'live'; times?: number }): Promise<void>;
  clear(): Promise<void>;
  /** The most requests to each endpoint ("test:SubmitReceipt") that were under way at once. */
  mostAtOnce(): Promise<Record<string, number>>;
  /** A control call of the zimra mode ("/validation-errors", "/devices", "/clock", "/gateway"). */
  setControl(path: string, body: Record<string, unknown>): Promise<void>;
  state(): Promise<SandboxState>;
  /** What the portal sandbox holds: its accounts with their devices and received documents. */
  portalState(): Promise<PortalState>;
  close(): Promise<void>;
}

interface SandboxState {
  devices: { env: string; device_id: number; serial: string; last_global_no: number; last_day_no: number }[];
  days: { env: string; device_id: number; day_no: number; status: string; opened_at: string }[];
  receipts: { id: number; env: string; device_id: number; day_no: number; counter: number; global_no: number; violations: number; receipt_json: string; validation_json?: string }[];
  violations: { env: string; device_id: number; day_no: number; receipt_id: number | null; code: string; text: string; color?: string }[];
}

interface PortalState {
  accounts: {
    users: { email: string }[];
    documents: Record<'invoices' | 'credit_notes' | 'debit_notes', { local_uuid: string; row: Record<string, unknown> }[]>;
  }[];
}

function call(url: string, method: string, ca: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(url, { method, ca, agent: false, headers: text ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out = Buffer.concat(chunks).toString('utf8');
        if ((res.statusCode ?? 500) >= 300) reject(new Error(`${method} ${url}: ${res.statusCode} ${out}`));
        else resolve(JSON.parse(out));
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** The sandboxes, the FDMS one speaking ZIMRA's published API unless `fdmsApi` asks for the classic contract. */
export async function startSandboxes(opts: SandboxOptions): Promise<TestSandboxes> {
  const s = await start({ ...opts, fdmsApi: opts.fdmsApi ?? SANDBOX_FDMS_API });
  const caPem = readFileSync(s.ca, 'utf8');
  return {
    fdmsApi: s.fdmsApi,
    fdmsTest: s.fdmsTest,
    fdmsLive: s.fdmsLive,
    portal: s.portal,
    ca: s.ca,
    control: s.control,
    inject: async (endpoint, fault, o = {}) => void (await call(`${s.control}/faults`, 'POST', caPem, { endpoint, fault, ...o })),
    clear: async () => void (await call(`${s.control}/faults`, 'DELETE', caPem)),
    mostAtOnce: async () => ((await call(`${s.control}/faults`, 'GET', caPem)) as { mostAtOnce: Record<string, number> }).mostAtOnce,
    setControl: async (path, body) => void (await call(`${s.control}${path}`, 'POST', caPem, body)),
    state: async () => (await call(`${s.control}/state`, 'GET', caPem)) as SandboxState,
    portalState: async () => ((await call(`${s.portal}/_control/state`, 'GET', caPem)) as { state: PortalState }).state,
    close: () => s.close(),
  };
}
