// The FDMS sandbox speaking ZIMRA's published gateway API: the public endpoints, the device
// endpoints under mutual TLS, every request validated against ZIMRA's documents and answered as
// they describe (ValidationProblemDetails, problem details with ZIMRA's error codes, operationID),
// receipts validated with colours, the day closed asynchronously.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { checkCsr, type SandboxCa } from '../ca.js';
import { playFault, type Faults } from '../faults.js';
import type { Controls, DeviceSettings } from './controls.js';
import { BadRequest, readBody } from './http.js';
import { canonicalQuery, operation, requestErrors, type FieldErrors } from './openapi.js';
import { renderQrCheck } from './page.js';
import type { KnownDevice } from './server.js';
import { sha256b64 } from './signature.js';
import type { DeviceRow, Env, Store } from './store.js';
import { createAnswerer, type Answer } from './zimra-answer.js';
import { createDayDesk } from './zimra-days.js';
import { createFileDesk } from './zimra-files.js';
import { ZIMRA_TEST_TAXES, type CloseRequest, type ZReceipt } from './zimra-rules.js';

/**
 * Without `devices`, activation is not checked and any device ID can register. `origin` is a
 * function that is called for each GetConfig answer rather than once at creation.
 */
interface ZimraOptions {
  stateDir: string;
  ca: SandboxCa;
  store: Store;
  faults: Faults;
  controls: Controls;
  devices?: KnownDevice[];
  origin: () => string;
}

/**
 * Checks the shape alone: 2026-01-01T08:00:00 passes and the same with a Z or a fraction fails,
 * but a month of 13 would pass.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/** The gateway's signing key and its certificate from the sandbox CA, kept in the state directory. */
async function signingIdentity(stateDir: string, ca: SandboxCa) {
  const keyFile = join(stateDir, 'fdms-signing-key.pem');
  const certFile = join(stateDir, 'fdms-signing-cert.pem');
  // Key and certificate are made when absent and reused afterwards, so the thumbprint in earlier
  // countersignatures still matches after a restart. If just the certificate file is gone, a new
  // one is issued for the existing key.
  if (!existsSync(keyFile)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const key = createPrivateKey(readFileSync(keyFile, 'utf8'));
  if (!existsSync(certFile)) {
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    // A Node Buffer may be a view into a larger shared ArrayBuffer, so exactly the key's bytes are
    // cut out before they go to the CA.
    const spkiDer = spki.buffer.slice(spki.byteOffset, spki.byteOffset + spki.byteLength) as ArrayBuffer;
    writeFileSync(certFile, await ca.issue('CN=FDMS Sandbox Signing, O=Orvanta Sandbox, C=ZW', spkiDer, 3650));
  }
  const certPem = readFileSync(certFile, 'utf8');
  const cert = new X509Certificate(certPem);
  // `fingerprint` is the SHA-1 digest written as AB:CD:...; it is stored as abcd... and later
  // compared in that form.
  return { key, certPem, thumbprint: cert.fingerprint.replace(/:/g, '').toLowerCase(), validTill: new Date(cert.validTo).toISOString().slice(0, 19) };
}

/**
 * Loads the signing identity once and returns the request handler. The functions inside share the
 * store, the controls and the signing key through this closure.
 */
export async function createZimraHandler(o: ZimraOptions) {
  const { store, faults, controls } = o;
  const signing = await signingIdentity(o.stateDir, o.ca);
  const answerer = createAnswerer(store);
  // Public keys by certificate PEM, so a certificate is parsed the first time it is seen and not
  // on each request.
  const keys = new Map<string, KeyObject>();
  /** Zimbabwe local time of the sandbox's clock, without fraction or zone. */
  const localNow = () => new Date(controls.now() + 7_200_000).toISOString().slice(0, 19);
  // An entry without an environment counts for both test and live, and the first match wins. Its
  // ID is turned into a number because the path's ID is one.
  const known = (env: Env, id: number) => o.devices?.find((d) => Number(d.deviceID) === id && (!d.environment || d.environment === env));
  // Passes on just what the device entry defines. A vatNumber of null is passed too, since null
  // says there is none while undefined says nothing.
  const settingsOf = (env: Env, id: number): DeviceSettings => {
    const k = known(env, id);
    return controls.device(env, id, {
      ...(k?.vatNumber !== undefined ? { vatNumber: k.vatNumber } : {}),
      ...(k?.operatingMode ? { operatingMode: k.operatingMode } : {}),
    });
  };
  const keyOf = (pem: string) => {
    let k = keys.get(pem);
    if (!k) keys.set(pem, (k = new X509Certificate(pem).publicKey));
    return k;
  };
  // Hash and signature are both made from the same text; the thumbprint tells the client which
  // certificate to ask for when verifying.
  const serverSign = (text: string) => ({
    hash: sha256b64(text),
    signature: sign('sha256', Buffer.from(text, 'utf8'), signing.key).toString('base64'),
    certificateThumbprint: signing.thumbprint,
  });

  const taxpayer = (env: Env, id: number) => {
    const k = known(env, id);
    const vat = settingsOf(env, id).vatNumber;
    return {
      taxPayerName: k?.taxPayerName ?? 'Demo Trading',
      taxPayerTIN: k?.taxPayerTIN ?? '1234567890',
      ...(vat ? { vatNumber: vat } : {}),
      deviceBranchName: 'Head Office',
      deviceBranchAddress: { province: 'Harare', city: 'Harare', street: 'Samora Machel Avenue', houseNo: '1' },
      deviceBranchContacts: { phoneNo: '+263242700000', email: 'headoffice@demo-trading.test' },
    };
  };

  // ---- public endpoints ----

  /** The known device and its activation key, or the refusal. */
  function checkActivation(env: Env, id: number, activationKey: string, a: Answer, serial?: string): boolean {
    // With no device list configured, any ID and any activation key are accepted.
    if (!o.devices) return true;
    const k = known(env, id);
    // The serial is compared when the caller gives one, as VerifyTaxpayerInformation does.
    // RegisterDevice gives none here; its serial is checked against the CSR's subject instead.
    if (!k || (serial !== undefined && k.deviceSerialNo !== serial)) {
      a.refuse('DEV01', 'Device not found or not active');
      return false;
    }
    if (k.activationKey.toUpperCase() !== activationKey.toUpperCase()) {
      a.refuse('DEV02', 'Activation key is incorrect');
      return false;
    }
    return true;
  }

  function verifyTaxpayer(env: Env, id: number, body: { activationKey: string; deviceSerialNo: string }, a: Answer) {
    if (!checkActivation(env, id, body.activationKey, a, body.deviceSerialNo)) return;
    a.ok(taxpayer(env, id));
  }

  /** Checks a CSR for this device; answers the refusal and returns undefined when it fails. */
  async function deviceCsr(id: number, pem: string, serial: string | undefined, a: Answer) {
    let csr;
    try {
      csr = await checkCsr(pem, { ecdsa: true });
    } catch (e) {
      a.refuse('DEV03', `Certificate request is not valid: ${(e as Error).message}`);
      return undefined;
    }
    // The serial may contain hyphens itself, since the match anchors on the last ten digits:
    // ZIMRA-SN-4201-0000004201 gives SN-4201 and 4201.
    const m = /^ZIMRA-(.+)-(\d{10})$/.exec(csr.commonName);
    // For a device that is not on the list the expected serial is undefined; the one in the CSR is
    // then accepted and returned for storing.
    if (!m || Number(m[2]) !== id || (serial !== undefined && m[1] !== serial)) {
      const want = `ZIMRA-${serial ?? '<device serial>'}-${String(id).padStart(10, '0')}`;
      a.refuse('DEV03', `Certificate request is not valid: the subject CN must be ${want}, not ${csr.commonName || 'empty'}.`);
      return undefined;
    }
    return { csr, serial: m[1]! };
  }

  async function issueFor(env: Env, id: number, subject: string, spkiDer: ArrayBuffer) {
    const lifetime = settingsOf(env, id).certificateValidSeconds;
    // The CA takes the lifetime in days, so 3600 seconds become 1/24. The start comes from the
    // sandbox's clock, the same clock that `authenticate` judges expiry by.
    const pem = await o.ca.issue(subject, spkiDer, lifetime / 86_400, [], controls.now());
    const x = new X509Certificate(pem);
    return { pem, fp: x.fingerprint256, validTill: new Date(x.validTo).toISOString() };
  }

  async function registerDevice(env: Env, id: number, body: { certificateRequest: string; activationKey: string }, a: Answer) {
    if (!checkActivation(env, id, body.activationKey, a)) return;
    const checked = await deviceCsr(id, body.certificateRequest, known(env, id)?.deviceSerialNo, a);
    if (!checked) return;
    // The certificate is stored under its SHA-256 fingerprint before it is answered, because
    // `authenticate` looks it up by that fingerprint on the device's first call.
    const cert = await issueFor(env, id, checked.csr.subject, checked.csr.spkiDer);
    store.registerDevice(env, id, checked.serial, cert.pem, cert.fp, cert.validTill);
    a.ok({ certificate: cert.pem });
  }

  function getServerCertificate(query: URLSearchParams, a: Answer) {
    const asked = query.get('thumbprint');
    // Without a thumbprint the current certificate is answered; any thumbprint other than its own
    // is not found.
    if (asked && asked.toLowerCase() !== signing.thumbprint) return a.notFound('Certificate requested by thumbprint not found');
    a.ok({ certificate: [signing.certPem, o.ca.caPem], certificateValidTill: signing.validTill });
  }

  // ---- device endpoints ----

  /** The device of the path, when the connection presents its current (or newly issued) certificate. */
  function authenticate(env: Env, id: number, req: IncomingMessage, a: Answer): { d: DeviceRow; key: KeyObject; certValidTill: string } | undefined {
    // Each refusal below sends its answer and returns undefined, so the caller has nothing left to
    // do but stop. This relies on the TLS server asking for a client certificate and letting
    // unauthorized ones through to this point.
    const socket = req.socket as TLSSocket;
    const peer = socket.getPeerCertificate();
    if (!peer?.fingerprint256) return void a.unauthorized('A device certificate is required (mutual TLS).');
    const why = String(socket.authorizationError ?? '');
    // validity is judged by the sandbox's clock below, so a moved clock is honoured
    if (!socket.authorized && why !== 'CERT_HAS_EXPIRED' && why !== 'CERT_NOT_YET_VALID') {
      return void a.unauthorized(`The certificate was not issued by this FDMS: ${why}`);
    }
    let d = store.device(env, id);
    if (!d) return void a.refuse('DEV01', 'Device not found or not active');
    // Looked up under this device, so a valid certificate of another device is not found here and
    // is refused.
    const cert = store.cert(env, id, peer.fingerprint256);
    if (!cert || cert.status === 'retired') return void a.unauthorized(`The certificate presented is not a valid certificate of device ${id}.`);
    // A certificate is already expired at the exact instant of valid_till. This comes before the
    // promotion, so an expired pending certificate cannot take over.
    if (Date.parse(cert.valid_till) <= controls.now()) return void a.unauthorized('Device certificate expired.');
    // A renewal takes effect when the new certificate is first used. Until then the old one keeps
    // working, which covers a client that lost the answer to IssueCertificate.
    if (cert.status === 'pending') {
      store.promoteCert(env, id, cert);
      // the device row carries the certificate just promoted
      d = store.device(env, id)!;
    }
    return { d, key: keyOf(cert.cert_pem), certValidTill: cert.valid_till.slice(0, 19) };
  }

  function getConfig(env: Env, d: DeviceRow, certValidTill: string, a: Answer) {
    const s = settingsOf(env, d.device_id);
    // Rates are tested against undefined and not for truth, so a rate of 0 is listed while an
    // exempt tax goes without.
    a.ok({
      ...taxpayer(env, d.device_id),
      deviceSerialNo: d.serial,
      deviceOperatingMode: s.operatingMode,
      taxPayerDayMaxHrs: s.taxPayerDayMaxHrs,
      taxpayerDayEndNotificationHrs: s.taxpayerDayEndNotificationHrs,
      applicableTaxes: ZIMRA_TEST_TAXES.map((t) => ({
        ...(t.taxPercent !== undefined ? { taxPercent: t.taxPercent } : {}),
        taxName: t.taxName,
        validFrom: t.validFrom,
        ...(t.validTill ? { validTill: t.validTill } : {}),
        taxID: t.taxID,
      })),
      certificateValidTill: certValidTill,
      qrUrl: `${o.origin()}/${env}/qr`,
    });
  }

  const days = createDayDesk({ store, controls, localNow, keyOf, serverSign, settingsOf });
  // The file desk borrows the day desk's `validate` and `accept`, so receipts in files go through
  // the same functions as receipts sent singly.
  const files = createFileDesk({ store, controls, localNow, keyOf, serverSign, validate: days.validate, accept: days.accept });
  // Day closes that are due are settled first, then files.
  const settleDue = () => {
    days.settleDue();
    files.settleDue();
  };

  async function issueCertificate(env: Env, d: DeviceRow, body: { certificateRequest: string }, a: Answer) {
    // Unlike registration, this needs no activation key, since the connection has already proved
    // the device. The CSR must name the serial stored for it, and the certificate is added as
    // pending.
    const checked = await deviceCsr(d.device_id, body.certificateRequest, d.serial, a);
    if (!checked) return;
    const cert = await issueFor(env, d.device_id, checked.csr.subject, checked.csr.spkiDer);
    store.addPendingCert(env, d.device_id, cert.pem, cert.fp, cert.validTill);
    a.ok({ certificate: cert.pem });
  }


  /** Where a request's fields must be local times without zone or fraction. */
  function localTimeErrors(name: string, body: unknown): FieldErrors {
    const b = body as { fiscalDayOpened?: unknown; receipt?: { receiptDate?: unknown } };
    // Values that are absent or not strings are passed over here, as the schema check has already
    // ruled on them.
    const bad = (v: unknown) => typeof v === 'string' && !LOCAL_TIME.test(v);
    const message = ['The value must be a local date and time without zone or fraction (yyyy-MM-ddTHH:mm:ss).'];
    if (name === 'OpenDay' && bad(b.fiscalDayOpened)) return { fiscalDayOpened: message };
    if (name === 'SubmitReceipt' && bad(b.receipt?.receiptDate)) return { 'receipt.receiptDate': message };
    return {};
  }

  async function readRequestBody(req: IncomingMessage, contentType: string | undefined): Promise<{ body?: unknown; error?: string }> {
    // An operation that takes no body has none read, whatever the client sent.
    if (!contentType) return {};
    // Text bodies, the uploaded files, may be up to 16 MiB, well above what the file desk accepts,
    // so that the desk can refuse a large file with its own code.
    const text = await readBody(req, contentType.startsWith('text/') ? 16 * 1024 * 1024 : undefined);
    // A blank body counts as absent, so it is reported by the schema check and not as broken JSON.
    if (!text.trim()) return {};
    if (contentType !== 'application/json') return { body: text };
    try {
      return { body: JSON.parse(text) as unknown };
    } catch {
      return { error: 'The request body is not valid JSON.' };
    }
  }

  /** Handles /{test|live}/...; false when the path is not the gateway's. */
  return async function handle(env: Env, rest: string, req: IncomingMessage, res: ServerResponse, rawQuery: URLSearchParams): Promise<boolean> {
    if (req.method === 'GET' && rest.startsWith('/qr/')) {
      renderQrCheck(res, env, decodeURIComponent(rest.slice(4)), store);
      return true;
    }
    const m = /^\/(Public|Device)\/v1\/(?:([^/]+)\/)?([A-Za-z]+)$/.exec(rest);
    const op = m && operation(m[3]!);
    // The operation must belong to the document named in the path, and an ID must be there exactly
    // when its path has one. Otherwise false is returned and no answer has been sent.
    if (!m || !op || op.doc !== m[1] || op.path.includes('{deviceID}') !== (m[2] !== undefined)) return false;
    const name = m[3]!;
    const query = canonicalQuery(op, rawQuery);
    const idText = m[2] ?? '';
    // An ID that is not a number becomes 0 for the answerer, but the original text goes to the
    // schema check, which then reports deviceID.
    const deviceID = /^\d+$/.test(idText) ? Number(idText) : 0;
    const a = answerer(env, deviceID, res);
    if (req.method !== op.method) {
      a.problem(405, { detail: `${name} takes ${op.method}.` });
      return true;
    }
    // Faults come before the body is read and before anything is settled, so a request stopped by
    // one changes nothing in days or files.
    if (await playFault(faults.take(name, env, res), req, res, (status, message) => a.problem(status, { title: message, detail: message, errorCode: 'FAULT' }))) return true;
    // Work that has come due is finished before the request is served, so GetStatus and
    // SubmittedFileList report its result.
    settleDue();
    const type = String(req.headers['content-type'] ?? '');
    // Accepts application/json, with or without a charset, and types such as
    // application/problem+json. Without a positive content-length the type is not checked.
    if (op.body?.contentType === 'application/json' && Number(req.headers['content-length'] ?? 0) > 0 && !/^application\/([\w.-]+\+)?json\s*(;|$)/i.test(type)) {
      a.problem(415, { detail: `${name} takes application/json, not ${type || 'no content type'}.` });
      return true;
    }
    try {
      const { body, error } = await readRequestBody(req, op.body?.contentType);
      if (error) {
        a.invalid({ $: [error] });
        return true;
      }
      const errors = requestErrors(op, { params: m[2] !== undefined ? { deviceID: idText } : {}, query, headers: req.headers, body });
      // The time format is checked once the schema has passed, so its message does not mix with
      // schema errors.
      Object.assign(errors, Object.keys(errors).length ? {} : localTimeErrors(name, body));
      if (Object.keys(errors).length) {
        a.invalid(errors);
        return true;
      }
      await dispatch(env, name, deviceID, body, req, a, query);
    } catch (e) {
      // A body the reader rejects becomes a 400 like any other invalid request; other errors go on
      // to the caller.
      if (e instanceof BadRequest) a.invalid({ $: [e.message] });
      else throw e;
    }
    return true;
  };

  async function dispatch(env: Env, name: string, id: number, body: unknown, req: IncomingMessage, a: Answer, query: URLSearchParams) {
    if (name === 'GetServerCertificate') return getServerCertificate(query, a);
    if (name === 'VerifyTaxpayerInformation') return verifyTaxpayer(env, id, body as { activationKey: string; deviceSerialNo: string }, a);
    if (name === 'RegisterDevice') return registerDevice(env, id, body as { certificateRequest: string; activationKey: string }, a);
    // The three operations above work without a client certificate; everything from here on needs
    // one. As validation ran earlier, a malformed request gets 400 even when its certificate would
    // be refused.
    const auth = authenticate(env, id, req, a);
    if (!auth) return;
    const { d } = auth;
    switch (name) {
      case 'GetConfig':
        return getConfig(env, d, auth.certValidTill, a);
      case 'GetStatus':
        return days.getStatus(env, d, a);
      case 'OpenDay':
        return days.openDay(env, d, body as { fiscalDayOpened: string; fiscalDayNo?: number }, a);
      case 'CloseDay':
        return days.closeDay(env, d, body as CloseRequest, a);
      case 'SubmitReceipt':
        // Passes the key of the certificate on this connection, so after a renewal receipts are
        // judged by the new key.
        return days.submitReceipt(env, d, auth.key, (body as { receipt: ZReceipt }).receipt, a);
      case 'Ping':
        controls.recordPing(env, id, localNow());
        return a.ok({ reportingFrequency: controls.gateway.reportingFrequency });
      case 'IssueCertificate':
        return issueCertificate(env, d, body as { certificateRequest: string }, a);
      case 'SubmitFile':
        return files.submit(env, d, String(body), a);
      case 'SubmittedFileList':
        return files.list(env, d, query, a);
      default:
        return a.problem(404, { detail: `${name} is not served by the sandbox.` });
    }
  }
}
