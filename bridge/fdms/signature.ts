// The receipt's fiscal identity, made offline: signature string, SHA-256 hash, RSA signature,
// verification code and QR data. Signing is synchronous so it can run inside the creation
// transaction; the imported key object is cached per key text.
import { createPrivateKey, hash, sign as rsaSign, type KeyObject } from 'node:crypto';
import { readNumber } from '../../common/money.js';
import type { Logger } from '../platform/contract.js';
import {
  assembleReceipt,
  buildReceiptParts,
  cents,
  currencyOf,
  deviceNumber,
  formatTaxPercent,
  receiptTypeOf,
  signingTaxes,
  taxSortByID,
  type DocumentLine,
  type FdmsReceipt,
  type NoteReference,
  type ReceiptDocument,
  type ReceiptKind,
  type VatFacts,
  vatTrader,
} from './receipt.js';
import type { TaxWithPercent } from '../store/counters.js';

export function sha256Base64(text: string): string {
  return hash('sha256', text, 'base64');
}

export function buildDataString(
  deviceNo: number,
  kind: ReceiptKind,
  currency: string,
  globalNo: number,
  receiptDate: string,
  total: number,
  taxes: readonly (Omit<TaxWithPercent, 'taxCode'> & { taxCode?: string })[],
  chainHash: string,
): string {
  // a tax without a code in the configuration signs its code empty
  const taxPart = [...taxes]
    .sort(taxSortByID)
    .map((t) => `${t.taxCode ?? ''}${formatTaxPercent(t.taxPercent)}${cents(t.taxAmount)}${cents(t.salesAmountWithTax)}`)
    .join('');
  return `${deviceNo}${receiptTypeOf(kind)}${currency.toUpperCase()}${globalNo}${receiptDate}${cents(total)}${taxPart}${chainHash}`;
}

/** What FDMS countersigns: the device's signature, FDMS's receipt ID and its server date. */
export function buildServerDataString(deviceSignature: string, receiptID: unknown, serverDate: string): string {
  return `${deviceSignature}${String(receiptID ?? '')}${serverDate}`;
}

const ONE_SECOND_MS = 1000;

/**
 * Receipt dates strictly increase within a device: a receipt signed in the same second as the
 * previous one, or after the clock stepped back, takes the previous date plus one second.
 * Both are FDMS times (YYYY-MM-DDTHH:MM:SS, read as written).
 */
export function nextReceiptDate(now: string, previous: unknown): string {
  if (typeof previous !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(previous) || now > previous) return now;
  return new Date(Date.parse(`${previous}Z`) + ONE_SECOND_MS).toISOString().slice(0, 19);
}

/** Sixteen upper-case hex digits of the MD5 of the signature's bytes; zeros without one. */
export function md5VerCode(signature: string): string {
  if (!signature) return '0'.repeat(16);
  return hash('md5', Buffer.from(signature, 'base64'), 'hex').toUpperCase().slice(0, 16);
}

/** The QR data: QR base, "/", device number, ddMMyyyy of the receipt date, global number, verification code. */
export function qrData(qrBase: string, deviceNo: number, receiptDate: string, globalNo: number, verificationCode: string): string {
  const [y, m, d] = (receiptDate.split('T')[0] ?? '').split('-');
  const ddmmyyyy = `${d || '01'}${m || '01'}${y || '2000'}`;
  return `${qrBase}/${String(deviceNo).padStart(10, '0')}${ddmmyyyy}${String(globalNo).padStart(10, '0')}${verificationCode}`;
}

export function buildQrCode(qrBase: string, deviceNo: number, receiptDate: string, globalNo: number, signature: string): string {
  return qrData(qrBase, deviceNo, receiptDate, globalNo, md5VerCode(signature));
}

export type Signer = (text: string, privateKeyPem: string) => string;

const PKCS8_MARKERS = /-----(BEGIN|END) PRIVATE KEY-----/g;

/** Imports a PKCS#8 RSA key; any other form fails. */
function importKey(pem: string): KeyObject {
  const der = Buffer.from(pem.replace(PKCS8_MARKERS, '').replace(/\s+/g, ''), 'base64');
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`the key is ${key.asymmetricKeyType ?? 'unknown'}, not RSA`);
  return key;
}

/**
 * Base64 RSASSA-PKCS1-v1_5 / SHA-256 signatures; "" without a key, or with the failure logged.
 * A device holds one key per environment, so a handful of cached keys is plenty.
 */
export function createSigner(log: Logger, cacheSize = 4): Signer {
  const cache = new Map<string, KeyObject>();
  return (text, pem) => {
    if (!pem) return '';
    try {
      let key = cache.get(pem);
      if (!key) {
        key = importKey(pem);
        if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string);
        cache.set(pem, key);
      }
      return rsaSign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
    } catch (e) {
      log.error(`[ZIMRA] RSA sign failed: ${(e as Error).message}`);
      return '';
    }
  };
}

interface SigningConfig extends VatFacts {
  device_id?: unknown;
  device_serial?: unknown;
  is_live?: unknown;
  private_key_pem?: unknown;
  qr_url?: unknown;
  zimra_fiscal_day_no?: unknown;
}

export interface SigningTools {
  signer: Signer;
  /** The receipt date: now at UTC+2 as YYYY-MM-DDTHH:MM:SS. */
  receiptDate: () => string;
  /** FDMS base address of an environment, for the default QR base. */
  apiBase: (isLive: boolean) => string;
}

export interface SignedReceipt {
  ok: true;
  receipt: FdmsReceipt;
  hash: string;
  signature: string;
  qr_code: string;
  receipt_date: string;
  receiptTaxesWithPercent: TaxWithPercent[];
  /** The receipt's payments, as the day's balance counters take them. */
  payments: FdmsReceipt['receiptPayments'];
  /** The signature string, kept for diagnostics and tests. */
  dataString: string;
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1';

/** The trader is not VAT-registered: every line is reported exempt. */
export const isNonVatConfig = (config: SigningConfig) => vatTrader(config).nonVat;

/**
 * The whole signing of one document. Never fails on a missing key (the signature is then "");
 * lines must have been checked against the taxes before (a line without its tax throws).
 */
export function signReceipt(
  config: SigningConfig,
  kind: ReceiptKind,
  doc: ReceiptDocument,
  lines: readonly DocumentLine[],
  globalNo: number,
  previousHash: string,
  dayCounter: number | undefined,
  tools: SigningTools,
  reference?: NoteReference,
): SignedReceipt {
  const deviceNo = deviceNumber(config);
  const currency = currencyOf(doc);
  const receiptDate = tools.receiptDate();
  const parts = buildReceiptParts(lines, signingTaxes(config), kind === 'creditNote' ? -1 : 1, isNonVatConfig(config), receiptDate);
  const stored = readNumber(doc.total_amount);
  const amount = Number.isFinite(stored) ? stored : 0;
  const total = kind === 'creditNote' ? -Math.abs(amount) : amount;
  const counter = dayCounter && dayCounter > 0 ? dayCounter : globalNo;
  const chain = counter > 1 ? previousHash || '' : '';
  const dataString = buildDataString(deviceNo, kind, currency, globalNo, receiptDate, total, parts.taxesWithPercent, chain);
  const hash = sha256Base64(dataString);
  const signature = tools.signer(dataString, typeof config.private_key_pem === 'string' ? config.private_key_pem : '');
  const qrBase = String(config.qr_url ?? '').trim() || `${tools.apiBase(truthy(config.is_live))}/qr`;
  const receipt = assembleReceipt({
    kind,
    doc,
    parts,
    ...(reference ? { reference } : {}),
    globalNo,
    counter,
    receiptDate,
    total,
    hash,
    signature,
  });
  return {
    ok: true,
    receipt,
    hash,
    signature,
    qr_code: buildQrCode(qrBase, deviceNo, receiptDate, globalNo, signature),
    receipt_date: receiptDate,
    receiptTaxesWithPercent: parts.taxesWithPercent,
    payments: receipt.receiptPayments,
    dataString,
  };
}
