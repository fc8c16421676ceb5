// Faults the sandboxes play, seen from a client of their own: the "processed then cut" fault does
// the request's work and stores it, and the client sees the connection go without an answer.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSandboxes, type Sandboxes } from './start.js';
import { csrFor, httpsCall } from './fdms/test-client.js';

const dir = mkdtempSync(join(tmpdir(), 'sandbox-faults-'));
let sb: Sandboxes;
let ca: string;

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: dir, fdmsApi: 'zimra' });
  ca = readFileSync(sb.ca, 'utf8');
});
afterAll(async () => {
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

const headers = { DeviceModelName: 'Orvanta', DeviceModelVersion: '1.0' };

it('handles and stores a request whose answer it then cuts off, once per injected time', async () => {
  sb.faults.inject({ endpoint: 'RegisterDevice', env: 'test', fault: { kind: 'cut' }, times: 1 });
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const body = { certificateRequest: csrFor(dir, key, 'ZIMRA-SN-77-0000000077'), activationKey: 'ab12cd34' };
  const url = `${sb.fdmsTest}/Public/v1/77/RegisterDevice`;
  await expect(httpsCall(url, { ca, body, headers })).rejects.toThrow(/socket hang up|ECONNRESET/);
  // the device was registered all the same: FDMS did the work, the answer was lost
  expect(sb.store.device('test', 77)?.serial).toBe('SN-77');
  const again = await httpsCall(url, { ca, body, headers });
  expect(again.status).toBe(200);
  expect(String(again.json.certificate)).toMatch(/BEGIN CERTIFICATE/);
});

it('counts the requests to an endpoint under way at once', async () => {
  sb.faults.inject({ endpoint: 'GetServerCertificate', env: 'test', fault: { kind: 'delay', ms: 150 }, times: 2 });
  const url = `${sb.fdmsTest}/Public/v1/GetServerCertificate`;
  await Promise.all([httpsCall(url, { ca, headers }), httpsCall(url, { ca, headers })]);
  await httpsCall(url, { ca, headers });
  expect(sb.faults.mostAtOnce()['test:GetServerCertificate']).toBe(2);
  expect(sb.faults.mostAtOnce()['test:RegisterDevice']).toBe(1);
});
