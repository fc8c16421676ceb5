// The ZimraHttp plug-in over real HTTPS against the FDMS sandbox.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, createZimraHttpPlugin, request, type ZimraHttpPlugin } from '../bridge/fdms/http/index.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { tempDir } from './support/bridge.js';

/**
 * The sandboxes get this directory as their state directory, so it has to exist before they start
 * and outlive them.
 */
const dir = tempDir('zimra-http-');
let sb: TestSandboxes;
let http: ZimraHttpPlugin;
const verifyPath = '/Public/v1/42/VerifyTaxpayerInformation';
const verifyBody = JSON.stringify({ activationKey: '12AXC178', deviceSerialNo: 'SN-42' });
const headers = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  // The plug-in below needs the sandbox's CA file, so the sandboxes have to be up before it is
  // created. The time limit of 400 ms is kept far under the 2000 ms delay injected later, so that
  // case ends as a time-out after 400 ms and not as a late success.
  sb = await startSandboxes({ stateDir: dir, fdmsApi: 'zimra' });
  http = createZimraHttpPlugin({ caFile: sb.ca, deviceModelName: 'Orvanta', deviceModelVersion: '1.0', timeoutMs: 400 });
});
afterAll(async () => {
  // The close is awaited before the directory is removed, because the sandboxes work in it. With
  // `force` the removal does not fail if the directory is already gone.
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ZimraHttp', () => {
  it('answers a 2xx with the JSON fields at the top level (model headers sent, sandbox CA trusted)', async () => {
    const a = await request(http, { method: 'POST', url: `${sb.fdmsTest}${verifyPath}`, body: verifyBody, headers });
    expect(a).toEqual(expect.objectContaining({ ok: true, taxPayerName: 'Demo Trading', operationID: expect.any(String) }));
  });

  it('turns refusals, errors, drops and time-outs into ok false with a readable message', async () => {
    const url = `${sb.fdmsTest}${verifyPath}`;
    // The fault's type is taken from the second parameter of `inject`, so a change to the
    // sandbox's fault shapes shows here at type-checking.
    const cases: [Parameters<TestSandboxes['inject']>[1], RegExp][] = [
      [{ kind: 'refuse', message: 'Taxpayer is blocked', status: 422 }, /^Taxpayer is blocked \(FAULT\) \[HTTP 422/],
      [{ kind: 'error' }, /^FDMS refused the request: HTTP 500 Internal Server Error$/],
      [{ kind: 'drop' }, /connection to FDMS was dropped/],
      [{ kind: 'delay', ms: 2000 }, /did not answer within/],
    ];
    for (const [fault, message] of cases) {
      // The fault is set for one request just before that request is made. Were it left standing,
      // the next round would meet the old fault and match the wrong message.
      await sb.inject('VerifyTaxpayerInformation', fault, { times: 1 });
      const a = await request(http, { method: 'POST', url, body: verifyBody, headers });
      expect(a.ok).toBe(false);
      expect(a.message).toMatch(message);
    }
    // The sandbox is shared by the whole file, so a fault left over here would spoil the tests
    // that follow.
    await sb.clear();
  });

  it('is refused without a client certificate where FDMS needs one, and reports network failures', async () => {
    // The connection itself succeeds here: the refusal arrives as an HTTP answer, so the status
    // and the detail are there to check, and the message joins title, detail and status.
    const noCert = await request(http, { url: `${sb.fdmsTest}/Device/v1/42/GetStatus`, clientCertPem: '', clientKeyPem: '' });
    expect(noCert).toEqual(expect.objectContaining({ ok: false, status: 401, detail: expect.stringMatching(/certificate is required/) }));
    expect(noCert.message).toMatch(/^Unauthorized: .*certificate is required.* \[HTTP 401/);

    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // server has closed again, so nothing listens on that port when the request goes out and the
    // connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const refused = await request(http, { url: `https://127.0.0.1:${port}/Device/v1/1/GetStatus` });
    expect(refused.message).toMatch(/Cannot reach FDMS/);

    // This plug-in has no CA file, so the TLS handshake fails before any HTTP answer exists. The
    // exact comparison below therefore expects no status, just `ok` and the message.
    const untrusted = createZimraHttpPlugin({ caFile: '', deviceModelName: 'x', deviceModelVersion: '1', timeoutMs: 2000 });
    const a = await request(untrusted, { method: 'POST', url: `${sb.fdmsTest}${verifyPath}`, body: verifyBody, headers });
    expect(a).toEqual({ ok: false, message: expect.stringMatching(/^The FDMS server certificate is not trusted \(self-signed certificate in certificate chain\); a private CA needs --fdms-ca\.$/) });
  });

  it('never raises: a plug-in failure without text answers "Request failed"', async () => {
    // A rejection can carry any value, `undefined` included, so `request` cannot count on an Error
    // with a message. An empty message and a missing error both fall back to the fixed text, while
    // 'boom' is passed on.
    const throwing = (e: unknown): ZimraHttpPlugin => ({ request: () => Promise.reject(e) });
    expect(await request(throwing(new Error('')), { url: 'https://x' })).toEqual({ ok: false, message: 'Request failed' });
    expect(await request(throwing(undefined), { url: 'https://x' })).toEqual({ ok: false, message: 'Request failed' });
    expect(await request(throwing(new Error('boom')), { url: 'https://x' })).toEqual({ ok: false, message: 'boom' });
  });

  it.each([
    [200, 'OK', '<html><body>Gateway</body></html>', /HTTP 200 OK with a body that is not a JSON record/],
    [200, 'OK', '', /HTTP 200 OK with an empty body/],
    [200, 'OK', '[1,2]', /not a JSON record/],
    [502, 'Bad Gateway', '<html>down</html>', /^FDMS refused the request: HTTP 502 Bad Gateway$/],
    [400, 'Bad Request', '{"title":"Bad receipt","detail":"Bad receipt","errorCode":"RCPT01"}', /^Bad receipt \(RCPT01\) \[HTTP 400 Bad Request\]$/],
  ])('reads a malformed or refused answer %i %s %j as ok false', (status, statusText, text, message) => {
    // `answerOf` is called directly, without a network. The text `[1,2]` parses as JSON and is
    // still refused, because an array has no named fields. In the 400 row title and detail are
    // equal, and the message gives the sentence once: "Bad receipt (RCPT01) [HTTP 400 Bad
    // Request]".
    const a = answerOf({ status, statusText, text });
    expect(a.ok).toBe(false);
    expect(a.message).toMatch(message);
  });
});
