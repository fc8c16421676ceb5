// The FDMS wire profile: how each FDMS request is addressed and shaped and how its answer is
// read. The receipt, its signature, the chain, the counters and the fiscal logic are the same
// whatever the profile; the two profiles sit side by side in profile-zimra.ts and
// profile-classic.ts.
import type { FdmsAnswer } from '../../common/ops/device.js';
import type { CloseCounterOrdering } from './counters.js';

export const FDMS_APIS = ['zimra', 'classic'] as const;
export type FdmsApi = (typeof FDMS_APIS)[number];

/** One request: the operation's name (for the log), method, path under the base, JSON body. */
export interface WireRequest {
  operation: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  /** A body sent as this text, not as JSON (SubmitFile's base64 file). */
  text?: string;
}

/** One file of a day that goes up in files: header, receipts as stored, and on the last the footer. */
export interface DayFile {
  header: { deviceId: number; fiscalDayNo: number; fiscalDayOpened: string; fileSequence: number };
  receipts: readonly Record<string, unknown>[];
  footer?: CloseDayContent & { fiscalDayClosed: string };
}

/**
 * How SubmitFile's text is written. ZIMRA's documents disagree (its description's base64 against
 * the plain JSON of its examples): base64 first, the other once when a file is refused for its format.
 */
export type FileEncoding = 'base64' | 'json';
export const FILE_ENCODINGS: readonly FileEncoding[] = ['base64', 'json'];

/** SubmittedFileList's window: files uploaded between two gateway local times. */
interface FileListQuery {
  from: string;
  till: string;
  operationId?: string;
  offset?: number;
}

/** A request the profile will not send, with what the user must change. */
interface Refused {
  refused: string;
}

export type Shaped = WireRequest | Refused;

export const isRefused = (r: Shaped): r is Refused => 'refused' in r;

/** The device's identifiers as the environment row holds them. */
export interface DeviceIds {
  device_id?: unknown;
  device_serial?: unknown;
  device_activation_key?: unknown;
}

/** The device model registered with ZIMRA (the DeviceModelName and DeviceModelVersion headers). */
interface DeviceModel {
  deviceModelName: string;
  deviceModelVersion: string;
}

/** The CloseDay body the fiscal close builds (the same content for both profiles). */
export interface CloseDayContent {
  fiscalDayNo: number;
  fiscalDayCounters: Record<string, unknown>[];
  fiscalDayDeviceSignature: { hash: string; signature: string };
  receiptCounter: number;
}

/** One finding of ZIMRA's receipt validation. */
export interface ValidationFinding {
  code: string;
  color: string;
  text: string;
}

/** What a SubmitReceipt answer says about the receipt. */
export interface SubmitOutcome {
  confirmed: boolean;
  receiptID?: unknown;
  serverSignature?: unknown;
  /** When FDMS took it: part of what its signature covers. */
  serverDate?: unknown;
  findings: ValidationFinding[];
}

export interface WireProfile {
  readonly name: FdmsApi;
  /** The order of the counters in the signed close string that this profile's peer checks. */
  readonly closeCounterOrdering: CloseCounterOrdering;
  /** Whether the peer takes days as files (SubmitFile). */
  readonly takesFiles: boolean;
  /** `given`: what the caller named beside the identifiers (only the classic contract sends it). */
  verifyTaxpayer(ids: DeviceIds, given?: Record<string, string>): Shaped;
  registerDevice(ids: DeviceIds, csrPem: string, model: DeviceModel): Shaped;
  /** Undefined where the profile's peer has no such endpoint. */
  getServerCertificate(thumbprint?: string): WireRequest | undefined;
  getConfig(ids: DeviceIds): WireRequest;
  getStatus(ids: DeviceIds): WireRequest;
  openDay(ids: DeviceIds, fiscalDayOpened: string): WireRequest;
  closeDay(deviceNo: number, content: CloseDayContent): WireRequest;
  /** The stored receipt record (as signed and kept with the document) as this wire wants it. */
  submitReceipt(ids: DeviceIds, stored: Record<string, unknown>): WireRequest;
  /** "I am online", at the reporting frequency FDMS answers; undefined where the peer has no such endpoint. */
  ping(ids: DeviceIds): WireRequest | undefined;
  /** A day's file as the gateway takes it (base64 of its JSON, or the JSON text); undefined where the peer takes no files. */
  submitFile(ids: DeviceIds, file: DayFile, encoding?: FileEncoding): WireRequest | undefined;
  submittedFileList(ids: DeviceIds, q: FileListQuery): WireRequest | undefined;
  /** A new certificate for a new key before the current one ends; undefined where the peer has none. */
  issueCertificate(ids: DeviceIds, csrPem: string): WireRequest | undefined;
  /** A refusal's message as the user should read it; a success unchanged. */
  readAnswer(answer: FdmsAnswer): FdmsAnswer;
  readSubmit(answer: FdmsAnswer): SubmitOutcome;
  /** A SubmitReceipt refusal saying FDMS holds that global number already, with other content. */
  numberTaken(answer: FdmsAnswer): boolean;
}

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The error code of a refusal, upper case; "" when it has none. */
export const errorCodeOf = (a: FdmsAnswer): string => (typeof a.errorCode === 'string' ? a.errorCode.trim().toUpperCase() : '');

/** What a refusal says, for a log line or a note. */
export const messageOf = (a: FdmsAnswer, unsaid = 'unknown error') => ('message' in a && a.message ? String(a.message) : unsaid);

/** A refusal worth sending again later: no answer at all, too many requests, or a server fault. */
export function isRetryable(answer: FdmsAnswer): boolean {
  if (answer.ok) return false;
  const status = Number(answer.status);
  return !Number.isInteger(status) || status === 0 || status === 429 || status >= 500;
}

/** ZIMRA's validationErrors of a SubmitReceipt answer (both profiles' peers may send them) or of a file's receipt. */
export function readFindings(answer: Record<string, unknown>): ValidationFinding[] {
  const list = Array.isArray(answer.validationErrors) ? answer.validationErrors : [];
  return list.map(obj).map((e) => ({ code: text(e.validationErrorCode), color: text(e.validationErrorColor), text: text(e.validationErrorDescription) }));
}

/** A SubmitReceipt answer as both profiles' peers write it. */
export function readSubmitOutcome(answer: FdmsAnswer): SubmitOutcome {
  return {
    confirmed: answer.ok === true,
    receiptID: answer.receiptID,
    serverSignature: answer.receiptServerSignature,
    serverDate: answer.serverDate,
    findings: readFindings(answer),
  };
}

/** One line of an address record, its parts from the house to the province. */
function addressLine(v: unknown): string {
  const a = obj(v);
  const house = [text(a.houseNo), text(a.street)].filter(Boolean).join(' ');
  return [house, text(a.city), text(a.district), text(a.province)].filter(Boolean).join(', ');
}

/**
 * The taxpayer and branch facts of a verification or configuration answer, as the environment
 * row stores them. Only what the answer carries: a fact left out is not wiped.
 */
export function taxpayerFacts(answer: FdmsAnswer): Record<string, string> {
  const facts: Record<string, string> = {};
  const put = (column: string, v: unknown) => {
    if (v !== undefined) facts[column] = text(v);
  };
  put('taxpayer_name', answer.taxPayerName);
  put('taxpayer_tin', answer.taxPayerTIN);
  // null: not a VAT-registered taxpayer
  put('vat_number', answer.vatNumber);
  put('branch_name', answer.deviceBranchName);
  if (answer.deviceBranchAddress !== undefined) facts.branch_address = addressLine(answer.deviceBranchAddress);
  if (answer.deviceBranchContacts !== undefined) {
    const c = obj(answer.deviceBranchContacts);
    facts.branch_phone = text(c.phoneNo);
    facts.branch_email = text(c.email);
  }
  return facts;
}
