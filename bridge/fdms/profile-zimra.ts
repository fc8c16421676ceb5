// The `zimra` wire profile: ZIMRA's published Fiscal Device Gateway API (sandbox/fdms/openapi/).
// Public endpoints under /Public/v1/ without a client certificate, device endpoints under
// /Device/v1/{deviceID} with it; bodies typed as ZIMRA's schema types them; refusals read as
// RFC 7807 problem details. Nothing is sent that fails ZIMRA's schema.
import type { FdmsAnswer } from '../../common/ops/device.js';
import { CLOSE_COUNTER_ORDERING, MONEY_TYPE_ORDER } from './counters.js';
import { errorCodeOf, readSubmitOutcome, type DeviceIds, type Shaped, type WireProfile } from './profile.js';

type Json = Record<string, unknown>;

/**
 * Null, arrays and plain values all become an empty object, so a nested read such as
 * obj(b.buyerContacts).phoneNo gives undefined instead of throwing on a partial record.
 */
const obj = (v: unknown): Json => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
/**
 * Anything but an array counts as an empty list. An element that is not an object becomes {} and
 * keeps its place, so the length does not change.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.map(obj) : []);
/**
 * Objects and arrays give "" so that "[object Object]" can never reach the wire. Numbers and
 * booleans are written out, and the result is trimmed.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v).trim());
const num = (v: unknown): number => {
  // Missing and blank values pass through text as "" and Number("") is 0. An unreadable value such
  // as "abc" gives NaN, which the next line also turns into 0.
  const n = typeof v === 'number' ? v : Number(text(v));
  return Number.isFinite(n) ? n : 0;
};
/**
 * Cuts toward zero and does not round: "12.9" gives 12 and -12.9 gives -12.
 */
const int = (v: unknown): number => Math.trunc(num(v));
/** A whole number, or undefined when the value is empty or not one. */
const wholeOrNone = (v: unknown): number | undefined => {
  const t = text(v);
  // Only digits with an optional minus pass: "007" gives 7, while "12.0" and "1e3" give undefined.
  // A negative number is accepted, so a caller that needs a positive one has to check for itself,
  // as publicIds does.
  return /^-?\d+$/.test(t) ? Number(t) : undefined;
};
/** The fields that have a value: an optional field without one is left out. */
const present = (r: Json): Json => {
  const out: Json = {};
  // Only undefined is dropped; null, 0, false and "" stay in the record. The helpers that may
  // leave a field out therefore have to answer undefined and not an empty string.
  for (const k in r) if (r[k] !== undefined) out[k] = r[k];
  return out;
};
/**
 * A value that is too long is dropped whole, never cut, because a shortened code, phone number or
 * email would be a different one. An empty value is dropped too. Compare clip, which cuts and
 * always gives a string.
 */
const within = (v: unknown, max: number): string | undefined => {
  const t = text(v);
  return t && t.length <= max ? t : undefined;
};
/**
 * For names and free text, where the beginning is still useful. An absent value gives "", so
 * optional fields add "|| undefined" or test the value first.
 */
const clip = (v: unknown, max: number): string => text(v).slice(0, max);

/** ZIMRA's device ID: a whole number in the path (int32). */
const deviceNo = (ids: DeviceIds): number => wholeOrNone(ids.device_id) ?? int(/^\s*(\d+)/.exec(text(ids.device_id))?.[1]);
/**
 * deviceNo takes a whole number as it is and otherwise the leading digits, so a stored "123-A" is
 * addressed as /Device/v1/123/.
 */
const devicePath = (ids: DeviceIds, endpoint: string) => `/Device/v1/${deviceNo(ids)}/${endpoint}`;

/**
 * Keyed by the upper-case spelling that receiptTypeOf stores. wireReceipt upper-cases before the
 * lookup and passes a type not listed here through as stored.
 */
const RECEIPT_TYPES: Record<string, string> = { FISCALINVOICE: 'FiscalInvoice', CREDITNOTE: 'CreditNote', DEBITNOTE: 'DebitNote' };
/** ZIMRA's money type for a stored one; anything it does not know is "Other". */
const wireMoneyType = (v: unknown): string => ((MONEY_TYPE_ORDER as readonly string[]).includes(text(v)) ? text(v) : 'Other');
/**
 * Needs at least one zero, so an empty string does not match; exact rejects that by its length.
 */
const PLACEHOLDER = /^0+$/;

/** A percentage kept as text ("15.50", "0.00") as the number ZIMRA types; none for an exempt tax. */
const percent = (v: unknown): number | undefined => (text(v) === '' ? undefined : num(v));

/**
 * The type falls back to Sale for everything but Discount. A missing price is left out while a
 * price of 0 is sent, and an HS code stored as "" disappears through within.
 */
function wireLine(l: Json): Json {
  return present({
    receiptLineType: l.receiptLineType === 'Discount' ? 'Discount' : 'Sale',
    receiptLineNo: int(l.receiptLineNo),
    // not signed: an HS code ZIMRA's schema cannot take is left out rather than the receipt refused
    receiptLineHSCode: within(l.receiptLineHSCode, 8),
    receiptLineName: clip(l.receiptLineName, 200),
    receiptLinePrice: l.receiptLinePrice === undefined || l.receiptLinePrice === null ? undefined : num(l.receiptLinePrice),
    receiptLineQuantity: num(l.receiptLineQuantity),
    receiptLineTotal: num(l.receiptLineTotal),
    taxCode: within(l.taxCode, 3),
    taxPercent: percent(l.taxPercent),
    taxID: int(l.taxID),
  });
}

/**
 * A group without a code or percentage goes without those fields, but its amounts are required and
 * read as 0 when absent.
 */
const wireTax = (t: Json): Json =>
  present({
    taxCode: within(t.taxCode, 3),
    taxPercent: percent(t.taxPercent),
    taxID: int(t.taxID),
    taxAmount: num(t.taxAmount),
    salesAmountWithTax: num(t.salesAmountWithTax),
  });

/**
 * The buyer as ZIMRA's schema allows it; none for the walk-in placeholder of older records.
 * Buyer data is not signed, so what the schema cannot take is left out.
 */
function wireBuyer(v: unknown): Json | undefined {
  if (v === undefined || v === null) return undefined;
  const b = obj(v);
  // The length is compared after trimming, and a number made only of zeros counts as none: for a
  // TIN, "0000000000" has the right length and is still left out.
  const exact = (x: unknown, n: number) => {
    const t = text(x);
    return t.length === n && !PLACEHOLDER.test(t) ? t : undefined;
  };
  const buyerTIN = exact(b.buyerTIN, 10);
  const vatNumber = exact(b.vatNumber, 9);
  const name = clip(b.buyerRegisterName, 250);
  // A real name is enough to keep the buyer, even without numbers. The walk-in name drops the
  // buyer only when both numbers are missing: with a valid TIN it is sent along, since buyerData
  // stores that name as its fallback.
  if (!buyerTIN && !vatNumber && (!name || name === 'Walk-in Customer')) return undefined;
  const contacts = present({ phoneNo: within(obj(b.buyerContacts).phoneNo, 20), email: within(obj(b.buyerContacts).email, 100) });
  const a = obj(b.buyerAddress);
  const address = present({
    province: within(a.province, 100),
    city: within(a.city, 100),
    street: within(a.street, 100),
    houseNo: within(a.houseNo, 250),
    district: within(a.district, 100),
  });
  // Empty strings and empty sub-objects are turned into undefined here so that present removes
  // them. Without that, a buyer with no contacts would go out with an empty buyerContacts.
  return present({
    buyerRegisterName: name || undefined,
    buyerTradeName: clip(b.buyerTradeName, 250) || undefined,
    vatNumber,
    buyerTIN,
    buyerContacts: Object.keys(contacts).length ? contacts : undefined,
    buyerAddress: Object.keys(address).length ? address : undefined,
  });
}

function wireNote(v: unknown): Json | undefined {
  if (v === undefined || v === null) return undefined;
  const n = obj(v);
  // The stored references are digit strings and go out as numbers. The receipt ID is missing until
  // FDMS has confirmed the original, and the note is then identified by device, global number and
  // fiscal day.
  return present({
    receiptID: wholeOrNone(n.receiptID),
    deviceID: wholeOrNone(n.deviceID),
    receiptGlobalNo: wholeOrNone(n.receiptGlobalNo),
    fiscalDayNo: wholeOrNone(n.fiscalDayNo),
  });
}

/**
 * The stored receipt as ZIMRA's ReceiptDto: the enum spelling of the type, numbers as numbers,
 * no field the schema lacks. Every signed value goes out exactly as it was signed.
 */
export function wireReceipt(stored: Json): Json {
  const sig = obj(stored.receiptDeviceSignature);
  const user = obj(stored.userInfo);
  // Optional parts come back undefined from their helpers and are left out, while required ones
  // always have a value. The stored global number is text, so "45" leaves as 45. Lines are taken
  // as tax inclusive unless the record says false.
  return present({
    receiptType: RECEIPT_TYPES[text(stored.receiptType).toUpperCase()] ?? text(stored.receiptType),
    receiptCurrency: text(stored.receiptCurrency).toUpperCase(),
    receiptCounter: int(stored.receiptCounter),
    receiptGlobalNo: int(stored.receiptGlobalNo),
    invoiceNo: clip(stored.invoiceNo, 50),
    buyerData: wireBuyer(stored.buyerData),
    receiptNotes: text(stored.receiptNotes) ? clip(stored.receiptNotes, 500) : undefined,
    receiptDate: text(stored.receiptDate),
    creditDebitNote: wireNote(stored.creditDebitNote),
    receiptLinesTaxInclusive: stored.receiptLinesTaxInclusive !== false,
    receiptLines: list(stored.receiptLines).map(wireLine),
    receiptTaxes: list(stored.receiptTaxes).map(wireTax),
    receiptPayments: list(stored.receiptPayments).map((p) => ({
      moneyTypeCode: wireMoneyType(p.moneyTypeCode),
      paymentAmount: num(p.paymentAmount),
    })),
    receiptTotal: num(stored.receiptTotal),
    receiptPrintForm: stored.receiptPrintForm === 'InvoiceA4' ? 'InvoiceA4' : 'Receipt48',
    receiptDeviceSignature: { hash: text(sig.hash), signature: text(sig.signature) },
    userInfo: text(user.username) ? { username: clip(user.username, 100), userFullName: clip(user.userFullName, 250) } : undefined,
  });
}

/** What a public request needs before it can go: ZIMRA's schema limits, in the user's words. */
function publicIds(ids: DeviceIds): { id: number; key: string; serial: string } | { refused: string } {
  const id = wholeOrNone(ids.device_id);
  const key = text(ids.device_activation_key);
  const serial = text(ids.device_serial);
  // The upper limit is the largest int32. Unlike deviceNo, nothing is salvaged from a malformed ID
  // here: "123-A" is refused.
  if (id === undefined || id <= 0 || id > 2_147_483_647) return { refused: 'The Device ID must be the whole number ZIMRA issued for this device. Enter it on Device Setup.' };
  if (!key || key.length > 8) return { refused: "The activation key must be ZIMRA's 8-character key for this device. Enter it on Device Setup." };
  if (!serial || serial.length > 20) return { refused: 'The device serial number must be 1 to 20 characters, exactly as registered with ZIMRA. Enter it on Device Setup.' };
  return { id, key, serial };
}

/** What the user can do about a refusal of ZIMRA's, by the family of its error code. */
const ACTIONS: [RegExp, string][] = [
  [/^DEV01$/, 'ZIMRA does not know this device or it is not active: check the Device ID and the environment (Test or Live) on Device Setup, or ask ZIMRA to activate the device.'],
  [/^DEV/, 'ZIMRA refused the device: check the device serial number, Device ID and activation key on Device Setup exactly as ZIMRA issued them; the device model name and version must be the model registered with ZIMRA.'],
  [/^RCPT/, 'ZIMRA refused the receipt: it stays on this device unchanged. If it does not clear, contact ZIMRA with the operation ID.'],
  [/^FISC/, "ZIMRA refused the fiscal day step: check the day's state with Check ZIMRA Status on the Fiscal Day page, then try again."],
  [/^FILE/, 'ZIMRA refused the uploaded file: the receipts stay on this device. If it does not clear, contact ZIMRA with the operation ID.'],
];

/** One readable message from ZIMRA's problem details. */
export function problemMessage(answer: FdmsAnswer): string {
  const status = Number(answer.status);
  const code = text(answer.errorCode);
  const detail = text(answer.detail) || text(answer.title);
  const operation = text(answer.operationID);
  // Gives for example "[HTTP 422 RCPT01, operation abc]"; code and operation are each left out
  // when the answer has none.
  const tail = `[HTTP ${status}${code ? ` ${code}` : ''}${operation ? `, operation ${operation}` : ''}]`;
  const errors = obj(answer.errors);
  // Comes before the lookup by code because the field errors say more. A 400 without them falls
  // through to the code's action or the last line.
  if (status === 400 && Object.keys(errors).length) {
    // A field may hold one message or a list of them: receiptTotal with "Required." and "Not a
    // number." reads "receiptTotal: Required. Not a number."
    const fields = Object.entries(errors).map(([field, msgs]) => `${field}: ${(Array.isArray(msgs) ? msgs : [msgs]).map(text).join(' ')}`);
    return `ZIMRA refused the request's structure (${fields.join('; ')}). Nothing was accepted; the document stays on this device unchanged. ${tail}`;
  }
  // The detail's own full stop is removed because one is added here, which avoids a double one.
  const says = detail ? ` ZIMRA says: ${detail.replace(/\.$/, '')}.` : '';
  if (status === 401) {
    return `ZIMRA refused the device certificate: it has expired or does not belong to this device. Renew the certificate or register the device again on Device Setup.${says} ${tail}`;
  }
  // This and the next case promise a later retry, so they must stay in step with isRetryable,
  // which answers true for 429 and for 500 and above.
  if (status === 429) return `ZIMRA is receiving too many requests from this device; it is tried again later by itself. ${tail}`;
  if (status >= 500) return `ZIMRA has a temporary problem; it is tried again later by itself.${says} ${tail}`;
  // The first match wins, so the DEV01 entry has to stand before the general DEV one. An empty
  // code matches none.
  const action = ACTIONS.find(([re]) => re.test(code))?.[1];
  if (action) return `${action}${says} ${tail}`;
  return `${typeof answer.message === 'string' && answer.message ? answer.message : `ZIMRA refused the request${detail ? `: ${detail}` : ''}`}`;
}

export const zimraProfile: WireProfile = {
  name: 'zimra',
  closeCounterOrdering: CLOSE_COUNTER_ORDERING,
  takesFiles: true,

  verifyTaxpayer(ids): Shaped {
    // publicIds answers either the checked identifiers or a refusal, which is handed back as it
    // is; callers tell the two apart with isRefused before sending.
    const p = publicIds(ids);
    if ('refused' in p) return p;
    return {
      operation: 'VerifyTaxpayerInformation',
      method: 'POST',
      path: `/Public/v1/${p.id}/VerifyTaxpayerInformation`,
      body: { activationKey: p.key, deviceSerialNo: p.serial },
    };
  },

  registerDevice(ids, csrPem, model): Shaped {
    const p = publicIds(ids);
    if ('refused' in p) return p;
    // The model is only checked here and is not part of the body. The serial is likewise checked
    // by publicIds but not sent in this request's body.
    if (!model.deviceModelName.trim() || !model.deviceModelVersion.trim()) {
      return { refused: 'The device model name and version must be set (--device-model-name, --device-model-version) to the model registered with ZIMRA.' };
    }
    if (!csrPem.trim()) return { refused: 'There is no certificate request to send: generate the keys again on Device Setup.' };
    return {
      operation: 'RegisterDevice',
      method: 'POST',
      path: `/Public/v1/${p.id}/RegisterDevice`,
      body: { certificateRequest: csrPem, activationKey: p.key },
    };
  },

  // Without a thumbprint the query is left off altogether. No device ID is involved, so this can
  // be asked before registration.
  getServerCertificate: (thumbprint) => ({
    operation: 'GetServerCertificate',
    method: 'GET',
    path: `/Public/v1/GetServerCertificate${thumbprint ? `?thumbprint=${encodeURIComponent(thumbprint)}` : ''}`,
  }),
  getConfig: (ids) => ({ operation: 'GetConfig', method: 'GET', path: devicePath(ids, 'GetConfig') }),
  getStatus: (ids) => ({ operation: 'GetStatus', method: 'GET', path: devicePath(ids, 'GetStatus') }),
  openDay: (ids, fiscalDayOpened) => ({ operation: 'OpenDay', method: 'POST', path: devicePath(ids, 'OpenDay'), body: { fiscalDayOpened } }),
  // The body is rebuilt field by field, so only the listed fields go out, and the counters keep
  // the order they came in. A null percentage is left out but 0 is sent, which keeps exempt and
  // zero-rated counters apart. submitFile reuses this body for its footer.
  closeDay: (deviceNumber, c) => ({
    operation: 'CloseDay',
    method: 'POST',
    path: `/Device/v1/${deviceNumber}/CloseDay`,
    body: {
      fiscalDayNo: int(c.fiscalDayNo),
      fiscalDayCounters: c.fiscalDayCounters.map((f) =>
        present({
          fiscalCounterType: text(f.fiscalCounterType),
          fiscalCounterCurrency: text(f.fiscalCounterCurrency).toUpperCase(),
          fiscalCounterTaxPercent: f.fiscalCounterTaxPercent === undefined || f.fiscalCounterTaxPercent === null ? undefined : num(f.fiscalCounterTaxPercent),
          fiscalCounterTaxID: f.fiscalCounterTaxID === undefined || f.fiscalCounterTaxID === null ? undefined : int(f.fiscalCounterTaxID),
          fiscalCounterMoneyType: f.fiscalCounterMoneyType === undefined ? undefined : wireMoneyType(f.fiscalCounterMoneyType),
          fiscalCounterValue: num(f.fiscalCounterValue),
        }),
      ),
      fiscalDayDeviceSignature: { hash: c.fiscalDayDeviceSignature.hash, signature: c.fiscalDayDeviceSignature.signature },
      receiptCounter: int(c.receiptCounter),
    },
  }),
  ping: (ids) => ({ operation: 'Ping', method: 'POST', path: devicePath(ids, 'Ping') }),
  issueCertificate: (ids, csrPem) => ({ operation: 'IssueCertificate', method: 'POST', path: devicePath(ids, 'IssueCertificate'), body: { certificateRequest: csrPem } }),
  submitFile: (ids, file, encoding = 'base64') => {
    // the footer is the day's close, its number in the header
    const close = file.footer ? (zimraProfile.closeDay(deviceNo(ids), file.footer).body as Json) : undefined;
    // Without a footer, close is undefined and the empty object keeps the destructuring from
    // throwing.
    const { fiscalDayNo: _inHeader, ...counters } = close ?? {};
    // The closing time is not part of the CloseDay body, so it is taken from the stored footer.
    const footer = file.footer && { ...counters, fiscalDayClosed: file.footer.fiscalDayClosed };
    // The footer key is absent from every file but the one that closes the day. Receipts go
    // through the same wireReceipt as single submissions, so both routes send the same content.
    const json = { header: file.header, content: { receipts: file.receipts.map(wireReceipt) }, ...(footer ? { footer } : {}) };
    // This local name hides the text helper in the whole function body, so the helper cannot be
    // called in here.
    const text = JSON.stringify(json);
    // The file travels in the request's text field and not in body, which would be sent as JSON.
    // Encoding as UTF-8 first keeps names with accented letters intact in the base64.
    return { operation: 'SubmitFile', method: 'POST', path: devicePath(ids, 'SubmitFile'), text: encoding === 'json' ? text : Buffer.from(text, 'utf8').toString('base64') };
  },
  submittedFileList: (ids, q) => {
    // URLSearchParams escapes the colons of the times. Each request asks for at most 100 entries,
    // so a caller who wants more has to ask again with a larger offset.
    const query = new URLSearchParams({ FileUploadedFrom: q.from, FileUploadedTill: q.till, Offset: String(q.offset ?? 0), Limit: '100', ...(q.operationId ? { OperationID: q.operationId } : {}) });
    return { operation: 'SubmittedFileList', method: 'GET', path: `${devicePath(ids, 'SubmittedFileList')}?${query.toString()}` };
  },
  submitReceipt: (ids, stored) => ({ operation: 'SubmitReceipt', method: 'POST', path: devicePath(ids, 'SubmitReceipt'), body: { receipt: wireReceipt(stored) } }),

  // An answer without a status never came from the gateway and keeps its own message. A refusal is
  // copied with only the message replaced, so the error code is still there for numberTaken and
  // the status for isRetryable.
  readAnswer: (answer) => (answer.ok || answer.status === undefined ? answer : { ...answer, message: problemMessage(answer) }),
  readSubmit: readSubmitOutcome,
  // The code differs from the classic profile's RCPT16. errorCodeOf trims and upper-cases, so "
  // rcpt02 " matches as well.
  numberTaken: (answer) => errorCodeOf(answer) === 'RCPT02',
};
