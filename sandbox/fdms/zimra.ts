// The FDMS sandbox speaking ZIMRA's published gateway API: the public endpoints, the device
// endpoints under mutual TLS, every request validated against ZIMRA's documents and answered as
// they describe (ValidationProblemDetails, problem details with ZIMRA's error codes, operationID),
// receipts validated with colours, the day closed asynchronously.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { checkCsr, type SandboxCa } from '../ca.js';
import { playFault, type Faults } from '../faults.js';
import type { Violation } from './checks.js';
import type { Controls, DeviceSettings } from './controls.js';
import { BadRequest, readBody, sendJson } from './http.js';
import { operation, requestErrors, type FieldErrors } from './openapi.js';
import { renderQrCheck } from './page.js';
import type { KnownDevice } from './server.js';
import { sha256b64 } from './signature.js';
import type { DayRow, DeviceRow, Env, ReceiptRow, Store } from './store.js';
import { createFileDesk } from './zimra-files.js';
import {
  checkDayClose,
  dayCounters,
  receiptValidationErrors,
  serverReceiptString,
  zimraDayString,
  ZIMRA_TEST_TAXES,
  type CloseRequest,
  type OriginalReceipt,
  type ValidationError,
  type ZReceipt,
} from './zimra-rules.js';

export interface ZimraOptions {
  stateDir: string;
  ca: SandboxCa;
  store: Store;
  faults: Faults;
  controls: Controls;
  devices?: KnownDevice[];
  origin: () => string;
}

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const STATUS_TITLES: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 405: 'Method Not Allowed', 422: 'Unprocessable Entity', 500: 'Server error' };
const DAY_STATUS: Record<DayRow['status'], string> = {
  open: 'FiscalDayOpened',
  close_initiated: 'FiscalDayCloseInitiated',
  close_failed: 'FiscalDayCloseFailed',
  closed: 'FiscalDayClosed',
};

/** Operation IDs shaped like the gateway's: a connection tag and a request number. */
function operationIds() {
  const tag = `0HN${randomBytes(8).toString('hex').toUpperCase().slice(0, 10)}`;
  let n = 0;
  return () => `${tag}:${String(++n).padStart(8, '0')}`;
}

/** The gateway's signing key and its certificate from the sandbox CA, kept in the state directory. */
async function signingIdentity(stateDir: string, ca: SandboxCa) {
  const keyFile = join(stateDir, 'fdms-signing-key.pem');
  const certFile = join(stateDir, 'fdms-signing-cert.pem');
  if (!existsSync(keyFile)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const key = createPrivateKey(readFileSync(keyFile, 'utf8'));
  if (!existsSync(certFile)) {
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    const spkiDer = spki.buffer.slice(spki.byteOffset, spki.byteOffset + spki.byteLength) as ArrayBuffer;
    writeFileSync(certFile, await ca.issue('CN=FDMS Sandbox Signing, O=Orvanta Sandbox, C=ZW', spkiDer, 3650));
  }
  const certPem = readFileSync(certFile, 'utf8');
  const cert = new X509Certificate(certPem);
  return { key, certPem, thumbprint: cert.fingerprint.replace(/:/g, '').toLowerCase(), validTill: new Date(cert.validTo).toISOString().slice(0, 19) };
}

export async function createZimraHandler(o: ZimraOptions) {
  const { store, faults, controls } = o;
  const signing = await signingIdentity(o.stateDir, o.ca);
  const nextOperationId = operationIds();
  const keys = new Map<string, KeyObject>();
  /** Zimbabwe local time of the sandbox's clock, without fraction or zone. */
  const localNow = () => new Date(controls.now() + 7_200_000).toISOString().slice(0, 19);
  const known = (env: Env, id: number) => o.devices?.find((d) => Number(d.deviceID) === id && (!d.environment || d.environment === env));
  const settingsOf = (env: Env, id: number): DeviceSettings => {
    const k = known(env, id);
    return controls.device(env, id, k && k.vatNumber !== undefined ? { vatNumber: k.vatNumber } : {});
  };
  const keyOf = (pem: string) => {
    let k = keys.get(pem);
    if (!k) keys.set(pem, (k = new X509Certificate(pem).publicKey));
    return k;
  };
  const serverSign = (text: string) => ({
    hash: sha256b64(text),
    signature: sign('sha256', Buffer.from(text, 'utf8'), signing.key).toString('base64'),
    certificateThumbprint: signing.thumbprint,
  });

  /** One request's answers: each carries an operationID; refusals are recorded as violations. */
  function answerer(env: Env, deviceID: number, res: ServerResponse) {
    const operationID = nextOperationId();
    const dayNo = () => store.lastDay(env, deviceID)?.day_no ?? 0;
    const problem = (status: number, extra: Record<string, unknown>) => {
      const text = JSON.stringify({ type: `https://httpstatuses.io/${status}`, title: STATUS_TITLES[status] ?? 'Error', status, ...extra, operationID });
      res.writeHead(status, { 'Content-Type': 'application/problem+json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) }).end(text);
    };
    return {
      operationID,
      ok: (body: Record<string, unknown>) => sendJson(res, 200, { operationID, ...body }),
      /** For the one answer whose schema has no operationID (SubmittedFileList). */
      plain: (body: Record<string, unknown>) => sendJson(res, 200, body),
      invalid(errors: FieldErrors) {
        const text = Object.entries(errors).map(([k, v]) => `${k || 'body'}: ${v.join(' ')}`).join('; ');
        store.addViolations(env, deviceID, dayNo(), [{ code: 'SCHEMA', text }]);
        problem(400, { title: 'One or more validation errors occurred.', errors });
      },
      refuse(errorCode: string, detail: string) {
        store.addViolations(env, deviceID, dayNo(), [{ code: errorCode, text: detail }]);
        problem(422, { detail, errorCode });
      },
      unauthorized: (detail: string) => problem(401, { detail }),
      notFound: (detail: string) => problem(404, { detail }),
      problem,
    };
  }
  type Answer = ReturnType<typeof answerer>;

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
    if (!o.devices) return true;
    const k = known(env, id);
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
    const m = /^ZIMRA-(.+)-(\d{10})$/.exec(csr.commonName);
    if (!m || Number(m[2]) !== id || (serial !== undefined && m[1] !== serial)) {
      const want = `ZIMRA-${serial ?? '<device serial>'}-${String(id).padStart(10, '0')}`;
      a.refuse('DEV03', `Certificate request is not valid: the subject CN must be ${want}, not ${csr.commonName || 'empty'}.`);
      return undefined;
    }
    return { csr, serial: m[1]! };
  }

  async function issueFor(env: Env, id: number, subject: string, spkiDer: ArrayBuffer) {
    const lifetime = settingsOf(env, id).certificateValidSeconds;
    const pem = await o.ca.issue(subject, spkiDer, lifetime / 86_400, [], controls.now());
    const x = new X509Certificate(pem);
    return { pem, fp: x.fingerprint256, validTill: new Date(x.validTo).toISOString() };
  }

  async function registerDevice(env: Env, id: number, body: { certificateRequest: string; activationKey: string }, a: Answer) {
    if (!checkActivation(env, id, body.activationKey, a)) return;
    const checked = await deviceCsr(id, body.certificateRequest, known(env, id)?.deviceSerialNo, a);
    if (!checked) return;
    const cert = await issueFor(env, id, checked.csr.subject, checked.csr.spkiDer);
    store.registerDevice(env, id, checked.serial, cert.pem, cert.fp, cert.validTill);
    a.ok({ certificate: cert.pem });
  }

  function getServerCertificate(query: URLSearchParams, a: Answer) {
    const asked = query.get('thumbprint');
    if (asked && asked.toLowerCase() !== signing.thumbprint) return a.notFound('Certificate requested by thumbprint not found');
    a.ok({ certificate: [signing.certPem, o.ca.caPem], certificateValidTill: signing.validTill });
  }

  // ---- device endpoints ----

  /** The device of the path, when the connection presents its current (or newly issued) certificate. */
  function authenticate(env: Env, id: number, req: IncomingMessage, a: Answer): { d: DeviceRow; key: KeyObject; certValidTill: string } | undefined {
    const socket = req.socket as TLSSocket;
    const peer = socket.getPeerCertificate();
    if (!peer?.fingerprint256) return void a.unauthorized('A device certificate is required (mutual TLS).');
    const why = String(socket.authorizationError ?? '');
    // validity is judged by the sandbox's clock below, so a moved clock is honoured
    if (!socket.authorized && why !== 'CERT_HAS_EXPIRED' && why !== 'CERT_NOT_YET_VALID') {
      return void a.unauthorized(`The certificate was not issued by this FDMS: ${why}`);
    }
    const d = store.device(env, id);
    if (!d) return void a.refuse('DEV01', 'Device not found or not active');
    const cert = store.cert(env, id, peer.fingerprint256);
    if (!cert || cert.status === 'retired') return void a.unauthorized(`The certificate presented is not a valid certificate of device ${id}.`);
    if (Date.parse(cert.valid_till) <= controls.now()) return void a.unauthorized('Device certificate expired.');
    if (cert.status === 'pending') store.promoteCert(env, id, cert);
    return { d: store.device(env, id)!, key: keyOf(cert.cert_pem), certValidTill: cert.valid_till.slice(0, 19) };
  }

  function getConfig(env: Env, d: DeviceRow, certValidTill: string, a: Answer) {
    const s = settingsOf(env, d.device_id);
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

  /** Settles every close whose processing time has come. */
  function settleDue() {
    if (!store.isOpen()) return;
    for (const day of store.dueDays(Date.now())) settleClose(day);
    files.settleDue();
  }

  function settleClose(day: DayRow) {
    const d = store.device(day.env, day.device_id);
    if (!d) return;
    const b = JSON.parse(day.close_json) as CloseRequest;
    const receipts = store.dayReceipts(day.env, day.device_id, day.day_no).map((r) => JSON.parse(r.receipt_json) as ZReceipt);
    const { errorCode, findings } = checkDayClose(b, { deviceID: d.device_id, deviceKey: keyOf(d.cert_pem), dayNo: day.day_no, fiscalDayOpened: day.opened_at, receipts });
    store.atomically(() => {
      store.addViolations(day.env, day.device_id, day.day_no, findings);
      if (errorCode) store.settleDay(day.id, 'close_failed', errorCode, '', '');
      else {
        const text = zimraDayString(d.device_id, day.day_no, day.opened_at.slice(0, 10), dayCounters(receipts));
        store.settleDay(day.id, 'closed', '', JSON.stringify(serverSign(text)), localNow());
      }
    });
  }

  function getStatus(env: Env, d: DeviceRow, a: Answer) {
    const day = store.lastDay(env, d.device_id);
    const closed = day?.status === 'closed';
    const counters = closed ? dayCounters(store.dayReceipts(env, d.device_id, day.day_no).map((r) => JSON.parse(r.receipt_json) as ZReceipt)) : [];
    a.ok({
      fiscalDayStatus: day ? DAY_STATUS[day.status] : 'FiscalDayClosed',
      ...(closed
        ? {
            fiscalDayReconciliationMode: 'Auto',
            fiscalDayServerSignature: JSON.parse(day.server_sig_json) as unknown,
            fiscalDayClosed: day.closed_at,
            fiscalDayCounter: counters.map(({ cents: _, ...c }) => c),
          }
        : {}),
      ...(d.last_global_no > 0 ? { lastReceiptGlobalNo: d.last_global_no } : {}),
      ...(day ? { lastFiscalDayNo: day.day_no } : {}),
      ...(day?.status === 'close_failed' ? { fiscalDayClosingErrorCode: day.error_code } : {}),
    });
  }

  function openDay(env: Env, d: DeviceRow, body: { fiscalDayNo?: number | null; fiscalDayOpened: string }, a: Answer) {
    const last = store.lastDay(env, d.device_id);
    if (last && last.status !== 'closed') return a.refuse('FISC01', `Fiscal day ${last.day_no} is not closed (${DAY_STATUS[last.status]}); a new day opens only after it.`);
    const next = d.last_day_no + 1;
    if (body.fiscalDayNo !== undefined && body.fiscalDayNo !== null && body.fiscalDayNo !== next) {
      return a.refuse('FISC02', `fiscalDayNo ${body.fiscalDayNo} is not the next fiscal day number (${next}).`);
    }
    store.startDay(env, d.device_id, next, body.fiscalDayOpened);
    a.ok({ fiscalDayNo: next });
  }

  function closeDay(env: Env, d: DeviceRow, body: CloseRequest, a: Answer) {
    const day = store.lastDay(env, d.device_id);
    if (!day || (day.status !== 'open' && day.status !== 'close_failed')) {
      return a.refuse('FISC03', `No fiscal day can be closed: the status is ${day ? DAY_STATUS[day.status] : 'FiscalDayClosed'}.`);
    }
    if (body.fiscalDayNo !== day.day_no) return a.refuse('FISC03', `fiscalDayNo ${body.fiscalDayNo} is not the open fiscal day (${day.day_no}).`);
    const flagged = store.dayReceipts(env, d.device_id, day.day_no).filter((r) => (JSON.parse(r.validation_json) as ValidationError[]).some((e) => e.validationErrorColor !== 'Yellow'));
    if (flagged.length) {
      return a.refuse('FISC04', `Fiscal day ${day.day_no} has ${flagged.length} Red or Grey receipt(s) (global numbers ${flagged.map((r) => r.global_no).join(', ')}); it stays open.`);
    }
    const delay = controls.gateway.processingDelayMs;
    store.initiateClose(day.id, JSON.stringify(body), a.operationID, Date.now() + delay);
    setTimeout(settleDue, delay + 5).unref();
    a.ok({});
  }

  /** The receipt a note names, or why it names none. */
  function originalOf(env: Env, d: DeviceRow, r: ZReceipt): { original?: OriginalReceipt & { id: number }; problem?: string } {
    const ref = r.creditDebitNote;
    if (!ref) return {};
    let row: ReceiptRow | undefined;
    if (ref.receiptID !== undefined && ref.receiptID !== null) row = store.receiptById(env, ref.receiptID);
    else if (ref.receiptGlobalNo !== undefined && ref.receiptGlobalNo !== null) row = store.receiptByGlobal(env, ref.deviceID ?? d.device_id, ref.receiptGlobalNo);
    else return { problem: 'it names neither a receiptID nor a receiptGlobalNo' };
    if (!row) return { problem: 'no such receipt was submitted' };
    if (ref.deviceID !== undefined && ref.deviceID !== null && ref.deviceID !== row.device_id) return { problem: `receipt ${row.id} is of device ${row.device_id}, not ${ref.deviceID}` };
    if (ref.fiscalDayNo !== undefined && ref.fiscalDayNo !== null && ref.fiscalDayNo !== row.day_no) {
      return { problem: `receipt ${row.receipt_json ? row.global_no : row.id} was issued in fiscal day ${row.day_no}, not ${ref.fiscalDayNo}` };
    }
    const receipt = JSON.parse(row.receipt_json) as ZReceipt;
    if (receipt.receiptType !== 'FiscalInvoice') return { problem: `receipt ${row.id} is a ${receipt.receiptType}, not a fiscal invoice` };
    const creditedSoFar = store
      .notesOf(env, row.id)
      .map((n) => JSON.parse(n.receipt_json) as ZReceipt)
      .filter((n) => n.receiptType === 'CreditNote')
      .reduce((s, n) => s + n.receiptTotal, 0);
    return { original: { id: row.id, receipt, dayNo: row.day_no, creditedSoFar } };
  }

  const previousOf = (row: ReceiptRow | undefined) =>
    row && { counter: row.counter, globalNo: row.global_no, hash: row.hash, date: (JSON.parse(row.receipt_json) as ZReceipt).receiptDate };

  function receiptAnswer(row: ReceiptRow, a: Answer) {
    const errors = JSON.parse(row.validation_json) as ValidationError[];
    a.ok({
      receiptID: row.id,
      serverDate: row.server_date,
      receiptServerSignature: JSON.parse(row.server_sig_json) as unknown,
      ...(errors.length ? { validationErrors: errors } : {}),
    });
  }

  /** The validation errors of a receipt in its day, and the original receipt a note names. */
  function validate(env: Env, d: DeviceRow, key: KeyObject, r: ZReceipt, dayNo: number, opened: string) {
    const s = settingsOf(env, d.device_id);
    const { original, problem } = originalOf(env, d, r);
    const found = receiptValidationErrors(r, {
      deviceID: d.device_id,
      deviceKey: key,
      vatRegistered: s.vatNumber !== null,
      taxes: ZIMRA_TEST_TAXES,
      day: { dayNo, opened, maxHrs: s.taxPayerDayMaxHrs },
      previousInDay: previousOf(store.lastInDay(env, d.device_id, dayNo)),
      lastOfDevice: previousOf(store.lastReceipt(env, d.device_id)),
      serverNow: localNow(),
      invoiceNoTaken: store.receiptByInvoiceNo(env, d.device_id, r.invoiceNo) !== undefined,
      original,
      originalProblem: problem,
    });
    return { found, originalId: original?.id ?? 0 };
  }

  /** Stores an accepted receipt with its countersignature; the device's own faults become violations. */
  function accept(env: Env, d: DeviceRow, r: ZReceipt, dayNo: number, v: { found: ValidationError[]; originalId: number }, injected: ValidationError[] = []) {
    const serverDate = localNow();
    const violations: Violation[] = v.found.map((e) => ({ code: e.validationErrorCode, color: e.validationErrorColor, text: e.validationErrorDescription }));
    return store.acceptReceipt(
      {
        env,
        device_id: d.device_id,
        day_no: dayNo,
        counter: r.receiptCounter,
        global_no: r.receiptGlobalNo,
        hash: r.receiptDeviceSignature.hash,
        receipt_json: JSON.stringify(r),
        server_date: serverDate,
        violations: v.found.length,
        validation_json: JSON.stringify([...v.found, ...injected]),
        invoice_no: r.invoiceNo,
        ref_id: v.originalId,
      },
      (receiptID) => JSON.stringify(serverSign(serverReceiptString(r.receiptDeviceSignature.signature, receiptID, serverDate))),
      violations,
    );
  }

  function submitReceipt(env: Env, d: DeviceRow, key: KeyObject, r: ZReceipt, a: Answer) {
    const day = store.lastDay(env, d.device_id);
    if (!day || (day.status !== 'open' && day.status !== 'close_failed')) {
      return a.refuse('RCPT01', `No receipt is accepted: the fiscal day status is ${day ? DAY_STATUS[day.status] : 'FiscalDayClosed'}.`);
    }
    const prior = store.receiptByGlobal(env, d.device_id, r.receiptGlobalNo);
    if (prior) {
      if (prior.hash === r.receiptDeviceSignature.hash) return receiptAnswer(prior, a);
      return a.refuse('RCPT02', `Receipt global number ${r.receiptGlobalNo} was already submitted with other content (receipt ${prior.id}).`);
    }
    const injected: ValidationError[] = controls
      .takeInjected(env, d.device_id)
      .map((x) => ({ validationErrorCode: x.code, validationErrorColor: x.color, validationErrorDescription: x.text }));
    receiptAnswer(accept(env, d, r, day.day_no, validate(env, d, key, r, day.day_no, day.opened_at), injected), a);
  }

  async function issueCertificate(env: Env, d: DeviceRow, body: { certificateRequest: string }, a: Answer) {
    const checked = await deviceCsr(d.device_id, body.certificateRequest, d.serial, a);
    if (!checked) return;
    const cert = await issueFor(env, d.device_id, checked.csr.subject, checked.csr.spkiDer);
    store.addPendingCert(env, d.device_id, cert.pem, cert.fp, cert.validTill);
    a.ok({ certificate: cert.pem });
  }

  const files = createFileDesk({ store, controls, localNow, keyOf, serverSign, validate, accept });

  /** Where a request's fields must be local times without zone or fraction. */
  function localTimeErrors(name: string, body: unknown): FieldErrors {
    const b = body as { fiscalDayOpened?: unknown; receipt?: { receiptDate?: unknown } };
    const bad = (v: unknown) => typeof v === 'string' && !LOCAL_TIME.test(v);
    const message = ['The value must be a local date and time without zone or fraction (yyyy-MM-ddTHH:mm:ss).'];
    if (name === 'OpenDay' && bad(b.fiscalDayOpened)) return { fiscalDayOpened: message };
    if (name === 'SubmitReceipt' && bad(b.receipt?.receiptDate)) return { 'receipt.receiptDate': message };
    return {};
  }

  async function readRequestBody(req: IncomingMessage, contentType: string | undefined): Promise<{ body?: unknown; error?: string }> {
    if (!contentType) return {};
    const text = await readBody(req, contentType.startsWith('text/') ? 16 * 1024 * 1024 : undefined);
    if (!text.trim()) return {};
    if (contentType !== 'application/json') return { body: text };
    try {
      return { body: JSON.parse(text) as unknown };
    } catch {
      return { error: 'The request body is not valid JSON.' };
    }
  }

  /** Handles /{test|live}/...; false when the path is not the gateway's. */
  return async function handle(env: Env, rest: string, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<boolean> {
    if (req.method === 'GET' && rest.startsWith('/qr/')) {
      renderQrCheck(res, env, decodeURIComponent(rest.slice(4)), store);
      return true;
    }
    const m = /^\/(Public|Device)\/v1\/(?:([^/]+)\/)?([A-Za-z]+)$/.exec(rest);
    const op = m && operation(m[3]!);
    if (!m || !op || op.doc !== m[1] || op.path.includes('{deviceID}') !== (m[2] !== undefined)) return false;
    const name = m[3]!;
    const idText = m[2] ?? '';
    const deviceID = /^\d+$/.test(idText) ? Number(idText) : 0;
    const a = answerer(env, deviceID, res);
    if (req.method !== op.method) {
      a.problem(405, { detail: `${name} takes ${op.method}.` });
      return true;
    }
    if (await playFault(faults.take(name, env), req, res, (status, message) => a.problem(status, { title: message, detail: message, errorCode: 'FAULT' }))) return true;
    settleDue();
    try {
      const { body, error } = await readRequestBody(req, op.body?.contentType);
      if (error) {
        a.invalid({ $: [error] });
        return true;
      }
      const errors = requestErrors(op, { params: m[2] !== undefined ? { deviceID: idText } : {}, query, headers: req.headers, body });
      Object.assign(errors, Object.keys(errors).length ? {} : localTimeErrors(name, body));
      if (Object.keys(errors).length) {
        a.invalid(errors);
        return true;
      }
      await dispatch(env, name, deviceID, body, req, a, query);
    } catch (e) {
      if (e instanceof BadRequest) a.invalid({ $: [e.message] });
      else throw e;
    }
    return true;
  };

  async function dispatch(env: Env, name: string, id: number, body: unknown, req: IncomingMessage, a: Answer, query: URLSearchParams) {
    if (name === 'GetServerCertificate') return getServerCertificate(query, a);
    if (name === 'VerifyTaxpayerInformation') return verifyTaxpayer(env, id, body as { activationKey: string; deviceSerialNo: string }, a);
    if (name === 'RegisterDevice') return registerDevice(env, id, body as { certificateRequest: string; activationKey: string }, a);
    const auth = authenticate(env, id, req, a);
    if (!auth) return;
    const { d } = auth;
    switch (name) {
      case 'GetConfig':
        return getConfig(env, d, auth.certValidTill, a);
      case 'GetStatus':
        return getStatus(env, d, a);
      case 'OpenDay':
        return openDay(env, d, body as { fiscalDayOpened: string; fiscalDayNo?: number }, a);
      case 'CloseDay':
        return closeDay(env, d, body as CloseRequest, a);
      case 'SubmitReceipt':
        return submitReceipt(env, d, auth.key, (body as { receipt: ZReceipt }).receipt, a);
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

export type ZimraHandler = Awaited<ReturnType<typeof createZimraHandler>>;
