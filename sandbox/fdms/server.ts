// The FDMS sandbox: the device API under a Test and a Live base, mutual TLS with the device
// certificates it issues, independent checks of everything a device submits, fault injection.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { z } from 'zod';
import { checkCsr, type SandboxCa } from '../ca.js';
import { playFault, type Faults } from '../faults.js';
import { checkClose, checkReceipt, closeSchema, receiptSchema, type ApplicableTax, type Receipt, type Violation } from './checks.js';
import { BadRequest, readJsonObject, sendJson, sendProblem } from './http.js';
import { renderPage, renderQrCheck } from './page.js';
import { sha256b64 } from './signature.js';
import type { DeviceRow, Env, Store } from './store.js';

/**
 * The same table is announced by getConfig and used by checkReceipt, so a device is judged by the
 * taxes it was told. A missing taxPercent means exempt and differs from 0, which is zero rated;
 * don't default it to 0.
 */
const DEFAULT_TAXES: ApplicableTax[] = [
  { taxID: 1, taxCode: 'A' },
  { taxID: 2, taxCode: 'B', taxPercent: 0 },
  { taxID: 3, taxCode: 'C', taxPercent: 15.5 },
];

/**
 * deviceID may be a number or a digit string, and is kept as given. Compare it through Number, as
 * known does, or "321" will not match 321.
 */
export const knownDeviceSchema = z.object({
  deviceID: z.union([z.number().int(), z.string().regex(/^\d+$/)]),
  deviceSerialNo: z.string().min(1),
  activationKey: z.string().min(1),
  environment: z.enum(['test', 'live']).optional(),
  taxPayerName: z.string().optional(),
  taxPayerTIN: z.string().optional(),
  /** null: a trader without a VAT number (the zimra mode's configuration then has none). */
  vatNumber: z.string().nullable().optional(),
  /** The zimra mode's deviceOperatingMode (Online by default). */
  operatingMode: z.enum(['Online', 'Offline']).optional(),
});
export type KnownDevice = z.infer<typeof knownDeviceSchema>;

interface FdmsOptions {
  stateDir: string;
  ca: SandboxCa;
  store: Store;
  faults: Faults;
  /** Known devices; undefined: any identifiers register (permissive mode). */
  devices?: KnownDevice[];
  /** The origin clients reach, e.g. https://127.0.0.1:4443 (set once the port is known). */
  origin: () => string;
}

/**
 * The list serves twice: as the DeviceEndpoint type and as the runtime check in handle. A name
 * added here also needs a branch in handle, or it falls through to closeDay.
 */
const ENDPOINTS = ['GetConfig', 'GetStatus', 'OpenDay', 'CloseDay', 'SubmitReceipt'] as const;
type DeviceEndpoint = (typeof ENDPOINTS)[number];

/** Zimbabwe time: UTC + 2 h, without fraction or zone. */
const fdmsNow = () => new Date(Date.now() + 7_200_000).toISOString().slice(0, 19);
const operationId = () => `0HN${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1e6).toString(36).toUpperCase()}`;
/**
 * The id is padded to ten digits: serial SN1 and id 321 give ZIMRA-SN1-0000000321. registerDevice
 * compares the CN with this text exactly.
 */
const certSubjectCn = (serial: string, id: number) => `ZIMRA-${serial}-${String(id).padStart(10, '0')}`;

/**
 * The key is generated once and then read from the state directory, so receipts signed before a
 * restart still verify with the same public key. Removing the file means a new key, under which
 * the earlier signatures no longer verify. The mode lets only the file's owner read and write it.
 */
function serverSigningKey(stateDir: string): { key: KeyObject; publicPem: string } {
  const file = join(stateDir, 'fdms-signing-key.pem');
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const key = createPrivateKey(readFileSync(file, 'utf8'));
  return { key, publicPem: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString() };
}

export function createFdmsHandler(o: FdmsOptions) {
  const { store, faults } = o;
  const signing = serverSigningKey(o.stateDir);
  // Parsed public keys, by certificate fingerprint and not by device id. A device that gets a new
  // certificate therefore misses the cache and has its new key parsed, instead of being checked
  // with the old one.
  const keyCache = new Map<string, KeyObject>();
  const deviceKey = (d: DeviceRow) => {
    let k = keyCache.get(d.cert_fp);
    if (!k) keyCache.set(d.cert_fp, (k = new X509Certificate(d.cert_pem).publicKey));
    return k;
  };
  // An entry without an environment matches both, and the first match in the list wins, so a
  // general entry placed before a specific one for the same id hides it. Without a devices list
  // the result is undefined.
  const known = (env: Env, id: number) =>
    o.devices?.find((d) => Number(d.deviceID) === id && (!d.environment || d.environment === env));
  const taxpayer = (env: Env, id: number) => {
    const k = known(env, id);
    return {
      taxPayerName: k?.taxPayerName ?? 'Demo Trading',
      taxPayerTIN: k?.taxPayerTIN ?? '1234567890',
      vatNumber: k?.vatNumber ?? '220123456',
      deviceBranchName: 'Head Office',
      deviceBranchAddress: { province: 'Harare', city: 'Harare', street: 'Samora Machel Avenue', houseNo: '1' },
    };
  };
  const base = (env: Env) => `${o.origin()}/${env}`;

  // With a devices list the id must be in it for this environment; without one, any numeric id is
  // answered with the demo taxpayer. Each refusal sends its own response and returns, so exactly
  // one answer goes out.
  async function verifyTaxpayer(env: Env, body: Record<string, unknown>, res: ServerResponse) {
    const id = Number(body.deviceID);
    if (!/^\d+$/.test(String(body.deviceID ?? '').trim())) {
      return sendProblem(res, 422, 'DEV01', 'Device not found', 'deviceID is required and must be a number.');
    }
    const k = known(env, id);
    if (o.devices) {
      if (!k) return sendProblem(res, 422, 'DEV01', 'Device not found', `Device ${id} is not known in the ${env} environment.`);
      if (body.deviceSerialNo !== undefined && String(body.deviceSerialNo).trim() !== k.deviceSerialNo) {
        return sendProblem(res, 422, 'DEV02', 'Serial number mismatch', `Device ${id} has another serial number.`);
      }
      if (body.activationKey !== undefined && String(body.activationKey).trim() !== k.activationKey) {
        return sendProblem(res, 422, 'DEV03', 'Wrong activation key', `The activation key of device ${id} is not correct.`);
      }
    }
    sendJson(res, 200, { ...taxpayer(env, id), deviceID: id, operationID: operationId() });
  }

  // Checks run from the plain fields to the certificate request, and nothing is issued or stored
  // until the last has passed. In permissive mode known finds no entry, so any non-empty serial is
  // accepted, but the CSR must still name that serial and id.
  async function registerDevice(env: Env, body: Record<string, unknown>, res: ServerResponse) {
    const idText = String(body.deviceID ?? '').trim();
    const serial = String(body.deviceSerialNumber ?? '').trim();
    if (!/^\d+$/.test(idText)) return sendProblem(res, 422, 'DEV01', 'Device not found', 'deviceID is required and must be a number.');
    const id = Number(idText);
    if (!serial) return sendProblem(res, 422, 'DEV02', 'Serial number required', 'deviceSerialNumber is required.');
    const k = known(env, id);
    if (o.devices && !k) return sendProblem(res, 422, 'DEV01', 'Device not found', `Device ${id} is not known in the ${env} environment.`);
    if (k && k.deviceSerialNo !== serial) return sendProblem(res, 422, 'DEV02', 'Serial number mismatch', `Device ${id} has another serial number.`);
    if (typeof body.csr !== 'string') return sendProblem(res, 422, 'DEV04', 'Certificate request missing', 'csr must be a PEM text.');
    let csr;
    try {
      // checkCsr reports a bad request by throwing; its message becomes the detail of the 422
      // answer.
      csr = await checkCsr(body.csr);
    } catch (e) {
      return sendProblem(res, 422, 'DEV04', 'Certificate request refused', (e as Error).message);
    }
    const cn = certSubjectCn(serial, id);
    // The certificate is issued with the subject taken from the CSR, so the name has to be checked
    // before signing. Otherwise a device could obtain a certificate that carries another device's
    // name.
    if (csr.commonName !== cn) {
      return sendProblem(res, 422, 'DEV05', 'Certificate request subject refused', `The csr subject CN must be ${cn}, not ${csr.commonName || 'empty'}.`);
    }
    const certificate = await o.ca.issue(csr.subject, csr.spkiDer, 365);
    // authenticate later compares this fingerprint with the one of the TLS connection. Both are in
    // Node's fingerprint256 form; storing another format would lock every device out.
    store.saveDevice(env, id, serial, certificate, new X509Certificate(certificate).fingerprint256);
    sendJson(res, 200, { certificate, operationID: operationId() });
  }

  /** The registered device whose certificate this connection presented, or a refusal. */
  function authenticate(env: Env, idText: string, req: IncomingMessage, res: ServerResponse): DeviceRow | undefined {
    const socket = req.socket as TLSSocket;
    const peer = socket.getPeerCertificate();
    // Node returns an empty object, not null, when the client sent no certificate, so the
    // fingerprint has to be tested as well.
    if (!peer || !peer.fingerprint256) {
      sendProblem(res, 401, 'AUTH01', 'Client certificate required', 'This endpoint needs the device certificate (mutual TLS).');
      return undefined;
    }
    // This answer can only be reached if the TLS server requests certificates without rejecting
    // unverified ones in the handshake; otherwise the connection ends before any HTTP response.
    if (!socket.authorized) {
      sendProblem(res, 401, 'AUTH02', 'Client certificate not trusted', `The certificate was not issued by this FDMS: ${String(socket.authorizationError ?? '')}`);
      return undefined;
    }
    const device = /^\d+$/.test(idText) ? store.device(env, Number(idText)) : undefined;
    if (!device) {
      sendProblem(res, 404, 'DEV01', 'Device not found', `Device ${idText} is not registered in the ${env} environment.`);
      return undefined;
    }
    // A valid chain proves only that the CA issued the certificate, not for which device. The
    // fingerprint ties the connection to the device in the path, so one device cannot act under
    // the id of another.
    if (device.cert_fp !== peer.fingerprint256) {
      sendProblem(res, 403, 'AUTH03', 'Certificate does not belong to this device', `The certificate presented is not the current certificate of device ${device.device_id}.`);
      return undefined;
    }
    return device;
  }

  // Tax names are derived from the rate: no taxPercent gives Exempt, 0 gives Zero rated, and 15.5
  // gives Standard rated. The test for undefined must stay apart from the test for 0.
  function getConfig(env: Env, d: DeviceRow, res: ServerResponse) {
    sendJson(res, 200, {
      ...taxpayer(env, d.device_id),
      deviceSerialNo: d.serial,
      deviceOperatingMode: 'Online',
      taxPayerDayMaxHrs: 24,
      applicableTaxes: DEFAULT_TAXES.map((t) => ({ ...t, taxName: t.taxPercent === undefined ? 'Exempt' : t.taxPercent === 0 ? 'Zero rated' : 'Standard rated', taxValidFrom: '2023-01-01' })),
      certificateValidTill: new Date(new X509Certificate(d.cert_pem).validTo).toISOString().slice(0, 19),
      qrUrl: `${base(env)}/qr`,
      operationID: operationId(),
    });
  }

  function getStatus(env: Env, d: DeviceRow, res: ServerResponse) {
    const last = store.lastDay(env, d.device_id);
    // A device that has never opened a day is reported as closed. Any stored status other than
    // open or closed, such as the close_failed written by openDay and closeDay, reads as
    // FiscalDayCloseFailed.
    const status = !last ? 'FiscalDayClosed' : last.status === 'open' ? 'FiscalDayOpened' : last.status === 'closed' ? 'FiscalDayClosed' : 'FiscalDayCloseFailed';
    sendJson(res, 200, { fiscalDayStatus: status, lastFiscalDayNo: d.last_day_no, lastReceiptGlobalNo: d.last_global_no, operationID: operationId() });
  }

  function openDay(env: Env, d: DeviceRow, body: Record<string, unknown>, res: ServerResponse) {
    const opened = body.fiscalDayOpened;
    // The fixed shape matters later: closeDay takes the first ten characters as the fiscal date,
    // so 2024-05-01T08:00:00 yields 2024-05-01.
    if (typeof opened !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(opened)) {
      return sendProblem(res, 400, 'FISC01', 'Bad fiscalDayOpened', 'fiscalDayOpened must be YYYY-MM-DDTHH:MM:SS.');
    }
    const open = store.openDay(env, d.device_id);
    if (open) {
      // Opening again while the open day has no receipts returns the same day number and changes
      // nothing, so a device may repeat a request whose answer was lost. The first opening time
      // stays in force.
      if (store.dayCount(env, d.device_id, open.day_no) === 0) {
        return sendJson(res, 200, { fiscalDayNo: open.day_no, operationID: operationId() });
      }
      // An open day that already holds receipts is not continued: the violation is recorded
      // against it and it ends as failed. This must come before startDay, so that the old day is
      // no longer open when the new one begins.
      store.addViolations(env, d.device_id, open.day_no, [{ code: 'DAY01', text: `Fiscal day ${open.day_no} was never closed; a new day was opened over it.` }]);
      store.endDay(open.id, 'close_failed', '', '');
    }
    // Numbering goes on from the device row that authenticate loaded: last_day_no 4 gives day 5,
    // whether day 4 was closed properly or failed just now.
    const dayNo = d.last_day_no + 1;
    store.startDay(env, d.device_id, dayNo, opened);
    sendJson(res, 200, { fiscalDayNo: dayNo, operationID: operationId() });
  }

  // Only a malformed receipt or a reused global number is refused. Other violations are stored
  // with the receipt and listed in a 200 answer. Without an open day the receipt still goes
  // through the checks and is filed under day 0.
  function submitReceipt(env: Env, d: DeviceRow, body: Record<string, unknown>, res: ServerResponse) {
    const parsed = receiptSchema.safeParse(body.receipt);
    const day = store.openDay(env, d.device_id);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const text = `The receipt is malformed: ${issue?.path.join('.') || 'receipt'}: ${issue?.message ?? 'wrong shape'}.`;
      store.addViolations(env, d.device_id, day?.day_no ?? 0, [{ code: 'RCPT00', text }]);
      return sendProblem(res, 400, 'RCPT00', 'Malformed receipt', text);
    }
    const r = parsed.data;
    const globalNo = Number(r.receiptGlobalNo);
    const prior = store.receiptByGlobal(env, d.device_id, globalNo);
    if (prior) {
      // The same global number with the same hash is taken as a resend. It gets the stored
      // receipt's id, date and signature, and returns before acceptReceipt, so it is not counted
      // twice. Another hash under that number is refused and recorded as a violation.
      if (prior.hash === r.receiptDeviceSignature.hash) return sendJson(res, 200, receiptAnswer(prior));
      const text = `Receipt global number ${globalNo} was already accepted with other content (receipt ${prior.id}).`;
      store.addViolations(env, d.device_id, day?.day_no ?? 0, [{ code: 'RCPT16', text }]);
      return sendProblem(res, 422, 'RCPT16', 'Receipt global number already used', text);
    }
    const found = checkReceipt(r, {
      deviceNo: d.device_id,
      deviceKey: deviceKey(d),
      taxes: DEFAULT_TAXES,
      day: day && {
        dayNo: day.day_no,
        openedAt: day.opened_at,
        acceptedCount: store.dayCount(env, d.device_id, day.day_no),
        previousHash: store.lastInDay(env, d.device_id, day.day_no)?.hash ?? '',
        // Passed as a function, so the day's hashes are read from the store only if a check asks
        // for them.
        dayHashes: () => store.dayHashes(env, d.device_id, day.day_no),
      },
      lastGlobalNo: d.last_global_no,
      knowsGlobalNo: (n) => store.receiptByGlobal(env, d.device_id, n) !== undefined,
    });
    // Taken once, because the same second must appear in the stored row, in the signed text and in
    // the answer; a second call could differ and the signature would not match.
    const serverDate = fdmsNow();
    // The signature covers the receipt id, which is not known here yet, so the store is given a
    // function that builds the signature from the id.
    const row = store.acceptReceipt(
      {
        env,
        device_id: d.device_id,
        day_no: day?.day_no ?? 0,
        counter: r.receiptCounter,
        global_no: globalNo,
        hash: r.receiptDeviceSignature.hash,
        receipt_json: JSON.stringify(r),
        server_date: serverDate,
        violations: found.length,
      },
      (receiptId) => JSON.stringify(serverSignature(d.device_id, receiptId, serverDate, r)),
      found,
    );
    sendJson(res, 200, receiptAnswer(row, found));
  }

  function serverSignature(deviceNo: number, receiptId: number, serverDate: string, r: Receipt) {
    // The parts are joined without separators, in this order: device 321, receipt 7,
    // 2024-05-01T10:00:00 and hash abc give 32172024-05-01T10:00:00abc. Whoever verifies the
    // signature must build the same text. sign does its own SHA-256 over it, so the hash field is
    // not its input.
    const text = `${deviceNo}${receiptId}${serverDate}${r.receiptDeviceSignature.hash}`;
    return {
      certificateThumbprint: sha256b64(signing.publicPem),
      hash: sha256b64(text),
      signature: sign('sha256', Buffer.from(text, 'utf8'), signing.key).toString('base64'),
    };
  }

  // The signature comes from the stored JSON and is never computed again, so the first answer and
  // the answer to a resend carry the same one. Only operationID is new in each.
  function receiptAnswer(row: { id: number; server_date: string; server_sig_json: string }, found: Violation[] = []) {
    return {
      receiptID: row.id,
      serverDate: row.server_date,
      receiptServerSignature: JSON.parse(row.server_sig_json) as unknown,
      validationErrors: found.map((v) => ({ validationErrorCode: v.code, validationErrorText: v.text })),
      operationID: operationId(),
    };
  }

  function closeDay(env: Env, d: DeviceRow, body: Record<string, unknown>, res: ServerResponse) {
    const parsed = closeSchema.safeParse(body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return sendProblem(res, 400, 'CLOSE00', 'Malformed close request', `${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'wrong shape'}.`);
    }
    const b = parsed.data;
    const day = store.openDay(env, d.device_id);
    if (!day) return sendProblem(res, 422, 'CLOSE01', 'No fiscal day is open', `Device ${d.device_id} has no open fiscal day.`);
    // A wrong day number is refused before anything is written, so the day stays open and the
    // device can send the close again with the right number.
    if (b.fiscalDayNo !== day.day_no) {
      return sendProblem(res, 422, 'CLOSE01', 'Wrong fiscal day', `Fiscal day ${b.fiscalDayNo} is not the open day (${day.day_no}).`);
    }
    // The receipts are read back in the form that passed receiptSchema and was stored by
    // submitReceipt, so the close is checked against what was accepted and not against the
    // device's own totals.
    const receipts = store.dayReceipts(env, d.device_id, day.day_no).map((x) => JSON.parse(x.receipt_json) as Receipt);
    const found = checkClose(b, { deviceNo: d.device_id, deviceKey: deviceKey(d), dayNo: day.day_no, fiscalDate: day.opened_at.slice(0, 10), receipts });
    store.addViolations(env, d.device_id, day.day_no, found);
    // Created before endDay because the same id is stored with the day and returned to the device.
    const op = operationId();
    // Violations don't refuse the close: the day ends either way, and the outcome shows in the
    // status of a 200 answer. The request is kept as JSON with the day.
    store.endDay(day.id, found.length ? 'close_failed' : 'closed', JSON.stringify(b), op);
    sendJson(res, 200, { operationID: op, fiscalDayStatus: found.length ? 'FiscalDayCloseFailed' : 'FiscalDayClosed' });
  }

  /** Handles /{test|live}/...; false when the path is not the FDMS API's. */
  return async function handle(env: Env, rest: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // Handled ahead of the device API because it needs neither a client certificate nor the model
    // headers. The 4 is the length of /qr/, and the rest is percent-decoded: a%2Fb becomes a/b.
    if (req.method === 'GET' && rest.startsWith('/qr/')) {
      renderQrCheck(res, env, decodeURIComponent(rest.slice(4)), store);
      return true;
    }
    // Two path forms: the first two endpoints have no device id and land in m[1]; the others give
    // m[2] and m[3]. For /Device/v1/321/GetStatus these are 321 and GetStatus. On false nothing
    // has been written to the response, so the caller can still answer.
    const m = /^\/Device\/v1\/(?:(verifyTaxpayerInformation|registerDevice)|([^/]+)\/([A-Za-z]+))$/.exec(rest);
    if (!m) return false;
    const endpoint = m[1] ?? m[3]!;
    if (!m[1] && !ENDPOINTS.includes(endpoint as DeviceEndpoint)) return false;
    const method = endpoint === 'GetConfig' || endpoint === 'GetStatus' ? 'GET' : 'POST';
    if (req.method !== method) {
      sendProblem(res, 405, 'HTTP405', 'Method not allowed', `${endpoint} takes ${method}.`);
      return true;
    }
    // True means that the fault has dealt with the request, so nothing more may be sent. It runs
    // after the method check, so a 405 takes no fault, and before the header, body and certificate
    // checks, so a fault also hits requests that those would refuse.
    if (await playFault(faults.take(endpoint, env, res), req, res, (s, msg) => sendProblem(res, s, 'FAULT', msg))) return true;
    // Node gives header names in lower case, whatever spelling the client used.
    if (!req.headers['devicemodelname'] || !req.headers['devicemodelversion']) {
      sendProblem(res, 400, 'HDR01', 'Device model headers missing', 'DeviceModelName and DeviceModelVersion header fields are required.');
      return true;
    }
    try {
      // Inside the try, so that an unreadable body becomes a 400. For device endpoints it is read
      // before authentication, so bad JSON is reported even without a certificate.
      const body = method === 'POST' ? await readJsonObject(req) : {};
      if (endpoint === 'verifyTaxpayerInformation') await verifyTaxpayer(env, body, res);
      else if (endpoint === 'registerDevice') await registerDevice(env, body, res);
      else {
        const d = authenticate(env, m[2]!, req, res);
        // authenticate has already sent the refusal; true tells the caller that the request is
        // answered.
        if (!d) return true;
        if (endpoint === 'GetConfig') getConfig(env, d, res);
        else if (endpoint === 'GetStatus') getStatus(env, d, res);
        else if (endpoint === 'OpenDay') openDay(env, d, body, res);
        else if (endpoint === 'SubmitReceipt') submitReceipt(env, d, body, res);
        else closeDay(env, d, body, res);
      }
    } catch (e) {
      // Only errors about the body are answered here. Others reach the caller of handle, which has
      // to deal with them.
      if (e instanceof BadRequest) sendProblem(res, 400, 'HTTP400', 'Bad request', e.message);
      else throw e;
    }
    return true;
  };
}

export { renderPage };
