// The portal sandbox over real HTTPS on loopback, its server certificate from the sandbox CA,
// and the calls of its control endpoint.
import { rmSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { openCa } from '../../sandbox/ca.js';
import { startPortalSandbox, type RunningPortal } from '../../sandbox/portal/server.js';
import { tempDir } from './bridge.js';

export interface TestPortal extends RunningPortal {
  caFile: string;
  stateDir: string;
  /** A control call; answers the parsed JSON. */
  control(what: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Any request to the portal, answering status and parsed body (or the raw text). */
  raw(method: string, path: string, opts?: { body?: string; headers?: Record<string, string> }): Promise<{ status: number; body: unknown }>;
  /** A fresh account of its own; answers its e-mail, password and API key. */
  newAccount(): Promise<{ email: string; password: string; api_key: string }>;
  restart(): Promise<TestPortal>;
}

let accounts = 0;

export async function startTestPortal(reuse?: { stateDir: string }): Promise<TestPortal> {
  const stateDir = reuse?.stateDir ?? tempDir('orvanta-portal-');
  const authority = await openCa(stateDir);
  const pair = await authority.serverPair('portal-server');
  const running = await startPortalSandbox({ stateDir: join(stateDir, 'portal'), tls: { key: pair.keyPem, cert: pair.certPem } });
  const ca = authority.caPem;

  const raw: TestPortal['raw'] = (method, path, opts = {}) =>
    new Promise((resolve, reject) => {
      const r = request(`${running.url}${path}`, { method, ca, headers: opts.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: the text itself
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      r.on('error', reject);
      r.end(opts.body);
    });

  const portal: TestPortal = {
    ...running,
    caFile: authority.caFile,
    stateDir,
    raw,
    async control(what, body) {
      const method = body === undefined ? 'GET' : 'POST';
      const res = await raw(method, `/_control/${what}`, {
        body: body === undefined ? undefined : JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
      });
      if (res.status !== 200) throw new Error(`Control ${what} answered ${res.status}: ${JSON.stringify(res.body)}`);
      return res.body as Record<string, unknown>;
    },
    async newAccount() {
      const n = ++accounts;
      const email = `shop${n}-${process.pid}@orvanta.test`;
      const password = `pass-${n}-secret`;
      const answer = await portal.control('account', { email, password, company: `Shop ${n}`, tin: `20000000${n}`.slice(-10) });
      return { email, password, api_key: String(answer.api_key) };
    },
    async restart() {
      await running.close();
      return startTestPortal({ stateDir });
    },
    async close() {
      await running.close();
      if (!reuse) rmSync(stateDir, { recursive: true, force: true });
    },
  };
  return portal;
}
