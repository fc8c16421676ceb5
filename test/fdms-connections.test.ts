// Connections kept open to FDMS and the portal, over real HTTPS against the sandboxes: a
// connection only ever carries the requests of one client certificate, one device's requests
// reuse it, and it is closed when the certificate or the address changes and at shutdown.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { X509Certificate } from 'node:crypto';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttps } from '../bridge/fdms/http/https.js';
import { createZimraHttpPlugin, request } from '../bridge/fdms/http/index.js';
import { tempDir, type TestBridge } from './support/bridge.js';
import { registerDevice } from './support/fdms.js';
import { registeredBridge } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

let sb: TestSandboxes;
let a: TestBridge;
let b: TestBridge;

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-conn-'), fdmsApi: 'classic' });
  [a, b] = await Promise.all([registeredBridge(sb, 7101), registeredBridge(sb, 7102)]);
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await sb?.close();
});

/**
 * Read from the database at each call, because one test registers device a again and so changes
 * its certificate. A copy kept across tests would be refused from then on.
 */
const credentials = (t: TestBridge) => {
  const c = t.bridge.DB.getDeviceConfig();
  return { id: String(c.device_id), cert: String(c.device_certificate_pem), key: String(c.private_key_pem) };
};

/** The sockets that carried the answers read while `fn` ran. */
async function socketsUsed(fn: () => Promise<unknown>): Promise<Socket[]> {
  // A set, so ten answers over one connection count as one socket. The channel is Node's own and
  // covers the whole process: answers to other HTTP requests that finish while fn runs are counted
  // too.
  const seen = new Set<Socket>();
  const onFinish = (m: unknown) => {
    const s = (m as { request: ClientRequest }).request.socket;
    if (s) seen.add(s);
  };
  subscribe('http.client.response.finish', onFinish);
  try {
    await fn();
  } finally {
    // Also done when fn throws; a subscription left behind would go on collecting sockets for the
    // rest of the run.
    unsubscribe('http.client.response.finish', onFinish);
  }
  return [...seen];
}

/**
 * Makes an HTTPS client of its own for the test, apart from those inside the two Bridges, so
 * openAgents shows just the connections the test opened. The caller has to close it.
 */
const client = () => {
  const https = createHttps({ caFile: sb.ca, timeoutMs: 5000 });
  const plugin = createZimraHttpPlugin({ caFile: sb.ca, deviceModelName: 'Orvanta', deviceModelVersion: '1.0', timeoutMs: 5000 }, https);
  /** GetStatus of device `path`'s ID with the given credentials; the sandbox checks the certificate is that device's. */
  const status = (path: { id: string }, creds: { cert: string; key: string }) =>
    request(plugin, { url: `${sb.fdmsTest}/Device/v1/${path.id}/GetStatus`, clientCertPem: creds.cert, clientKeyPem: creds.key });
  return { https, status };
};

describe('FDMS connections per client certificate', () => {
  it('never carries one device\'s request on a connection opened with the other\'s certificate', async () => {
    const { https, status } = client();
    const [da, db] = [credentials(a), credentials(b)];
    // the sandbox tells the certificates apart: a request with the other device's one is refused
    expect(await status(da, db)).toMatchObject({ ok: false, status: 403, errorCode: 'AUTH03' });
    // Has the same device twice in a row as well as changes from one to the other, so both reusing
    // a connection and switching away from it are covered.
    const order = [da, da, db, da, db, db, da];
    for (const d of order) expect(await status(d, d), `device ${d.id}`).toMatchObject({ ok: true });
    // Fourteen requests at once, with both certificates in flight together. One sent over the
    // other device's connection would come back as 403, as shown above.
    const together = await Promise.all([...order, ...order].map((d) => status(d, d)));
    expect(together.map((r) => r.ok)).toEqual(together.map(() => true));
    https.close();
  });

  it('sends one device\'s requests over one connection, reused', async () => {
    const { https, status } = client();
    const da = credentials(a);
    const sockets = await socketsUsed(async () => {
      // Awaited one by one, so the connection is free again before the next request. Sent
      // together, they could need more than one.
      for (let i = 0; i < 10; i++) expect(await status(da, da)).toMatchObject({ ok: true });
    });
    expect(sockets).toHaveLength(1);
    expect(https.openAgents()).toEqual([
      { origin: new URL(sb.fdmsTest).origin, certificate: new X509Certificate(da.cert).fingerprint256, connections: 1 },
    ]);
    https.close();
    // Checked straight after close with nothing awaited in between: the socket has to be destroyed
    // by then, not merely left to run out.
    expect(sockets[0]!.destroyed).toBe(true);
  });

  it('keeps the device\'s connection open while requests without a certificate go to the same address', async () => {
    const { https, status } = client();
    const da = credentials(a);
    // A second plugin over the same HTTPS client, with no certificate. Its answer is not looked
    // at, as only the connection it uses matters here.
    const plain = () => request(createZimraHttpPlugin({ caFile: sb.ca, deviceModelName: 'Orvanta', deviceModelVersion: '1.0', timeoutMs: 5000 }, https), { url: `${sb.fdmsTest}/Device/v1/${da.id}/GetStatus`, clientCertPem: '', clientKeyPem: '' });
    const sockets = await socketsUsed(async () => {
      for (let i = 0; i < 3; i++) {
        expect(await status(da, da)).toMatchObject({ ok: true });
        await plain();
      }
    });
    // one connection with the certificate, one without, each reused
    expect(sockets).toHaveLength(2);
    expect(sockets.filter((s) => s.destroyed)).toEqual([]);
    expect(https.openAgents().map((o) => o.certificate).sort()).toEqual(['', new X509Certificate(da.cert).fingerprint256]);
    https.close();
  });

  it('closes the connection of a certificate the device no longer has, and connects anew with the new one', async () => {
    const { https, status } = client();
    const before = credentials(a);
    const [old] = await socketsUsed(() => status(before, before));
    expect(old!.destroyed).toBe(false);

    // Goes through Bridge a, so the test's own client knows nothing of the new certificate until
    // the next status call presents it. That call is what closes the old connection.
    await registerDevice(a.bridge, { deviceId: before.id, serial: `SN-${before.id}` });
    const after = credentials(a);
    expect(after.cert).not.toBe(before.cert);
    // the sandbox takes only the current certificate now: the answer proves the new one was presented
    const used = await socketsUsed(async () => expect(await status(after, after)).toMatchObject({ ok: true }));
    expect(used).toHaveLength(1);
    expect(used[0]).not.toBe(old);
    expect(old!.destroyed).toBe(true);
    expect(https.openAgents().map((o) => o.certificate)).toEqual([new X509Certificate(after.cert).fingerprint256]);
    // Comes after the look at openAgents, because presenting the old certificate again opens a
    // connection of its own.
    expect(await status(before, before)).toMatchObject({ ok: false, errorCode: 'AUTH03' });
    https.close();
  });

  it('closes the connection to an address no longer used', async () => {
    const https = createHttps({ caFile: sb.ca, timeoutMs: 5000 });
    const get = (url: string) => https({ method: 'GET', url, headers: {} });
    const [first] = await socketsUsed(() => get(`${sb.fdmsTest}/Device/v1/1/GetStatus`));
    // Neither request has a certificate, so the change of address alone makes the client drop the
    // first connection.
    await get(`${sb.portal}/api/v1/sync/pull.php`);
    expect(first!.destroyed).toBe(true);
    expect(https.openAgents().map((o) => o.origin)).toEqual([new URL(sb.portal!).origin]);
    https.close();
  });

  it('closes the Bridge\'s open connections when it stops', async () => {
    // A device of its own, because this test stops the Bridge while a and b are still open for the
    // clean-up.
    const t = await registeredBridge(sb, 7103);
    const sockets = await socketsUsed(async () => {
      expect(await t.bridge.call('zimraGetStatus')).toMatchObject({ ok: true });
      await t.bridge.call('createInvoice', { customer_name: 'Rudo', lines: [{ product_name: 'Soap', quantity: 1, unit_price: 1 }] });
      await t.bridge.ZIMRA.settleSubmissions();
    });
    expect(sockets.length).toBeGreaterThan(0);
    // At least one connection must still be open before the stop. Otherwise the last check would
    // pass without close having done anything.
    expect(sockets.some((s) => !s.destroyed)).toBe(true);
    await t.close();
    expect(sockets.filter((s) => !s.destroyed)).toEqual([]);
  });
});
