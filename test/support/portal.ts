// The portal sandbox over real HTTPS on loopback, with a throw-away TLS certificate, and the
// calls of its control endpoint.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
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

export function makeCertificate(dir: string): { key: string; cert: string; caFile: string } {
  const keyFile = join(dir, 'portal-key.pem');
  const caFile = join(dir, 'portal-cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', caFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(caFile, 'utf8'), caFile };
}

let accounts = 0;

export async function startTestPortal(reuse?: { stateDir: string; certDir: string }): Promise<TestPortal> {
  const certDir = reuse?.certDir ?? tempDir('orvanta-portal-cert-');
  const stateDir = reuse?.stateDir ?? tempDir('orvanta-portal-');
  const tls = reuse ? { key: readFileSync(join(certDir, 'portal-key.pem'), 'utf8'), cert: readFileSync(join(certDir, 'portal-cert.pem'), 'utf8'), caFile: join(certDir, 'portal-cert.pem') } : makeCertificate(certDir);
  const running = await startPortalSandbox({ stateDir, tls });
  const ca = tls.cert;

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
    caFile: tls.caFile,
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
      return startTestPortal({ stateDir, certDir });
    },
    async close() {
      await running.close();
      if (!reuse) {
        rmSync(stateDir, { recursive: true, force: true });
        rmSync(certDir, { recursive: true, force: true });
      }
    },
  };
  return portal;
}
