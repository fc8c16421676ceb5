// The FDMS sandbox in zimra mode, driven over real HTTPS by a client of its own: keys and CSRs from
// openssl, receipts and day closes signed here from ZIMRA's published signature rules, and every
// answer checked against the published schemas.
import { createHash, generateKeyPairSync, sign, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxes, type Sandboxes } from '../start.js';
import { schemaErrors } from './openapi.js';
import { csrFor as csrOf, httpsCall, type Answer, type CallOptions } from './test-client.js';

/**
 * One scratch directory serves as the sandboxes' state directory and as the working directory
 * passed to the CSR helper, so it must outlive all the tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'fdms-zimra-'));
let sb: Sandboxes;
let ca: string;
let base: string;

/** The schema of each answer, by endpoint and status: every answer of these tests is checked against it. */
function answerSchema(url: string, status: number): ['Device' | 'Public', string] | undefined {
  // The optional middle segment lets paths with and without a device ID match:
  // /Device/v1/4201/GetStatus answered with 200 yields Device and GetStatusResponse. Control URLs
  // do not match, so their answers go unchecked.
  const m = /\/(Public|Device)\/v1\/(?:[^/]+\/)?([A-Za-z]+)(\?|$)/.exec(new URL(url).pathname);
  if (!m) return undefined;
  const doc = m[1] as 'Device' | 'Public';
  if (status === 400) return [doc, 'ValidationProblemDetails'];
  if (status !== 200) return [doc, 'ApiProblemDetails'];
  return [doc, m[2] === 'SubmittedFileList' ? 'SubmittedFileHeaderDtoListResponse' : `${m[2]}Response`];
}

/**
 * The schema check sits here, so a test that goes through this function gets it without asking.
 * Headers given by the caller are spread last and win over the defaults, which is how a test can
 * send an empty DeviceModelName.
 */
async function send(url: string, o: Omit<CallOptions, 'ca'> = {}): Promise<Answer> {
  const a = await httpsCall(url, { ...o, ca, headers: { DeviceModelName: 'Orvanta', DeviceModelVersion: '1.0', ...o.headers } });
  const schema = answerSchema(url, a.status);
  if (schema) expect(schemaErrors(schema[0], schema[1], a.json), `${url} ${a.status} ${JSON.stringify(a.json)}`).toEqual({});
  return a;
}

/**
 * Fails at once when the sandbox turns a setting down; otherwise a later assertion would fail for
 * a reason far from its cause.
 */
const control = async (path: string, body: unknown) => {
  const a = await send(`${sb.control}${path}`, { body });
  expect(a.status, JSON.stringify(a.json)).toBe(200);
};

/**
 * The key and the certificate, both PEM, belong together: the pair opens the mutual TLS
 * connection, and the same key signs receipts and day closes.
 */
interface Device {
  id: number;
  serial: string;
  key: string;
  cert: string;
}

function newKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const csrFor = (keyPem: string, cn: string) => csrOf(dir, keyPem, cn);

/**
 * Pads the ID to ten digits, as the server's CSR check demands: 4201 with serial SN-4201 becomes
 * ZIMRA-SN-4201-0000004201.
 */
const cnOf = (id: number, serial: string) => `ZIMRA-${serial}-${String(id).padStart(10, '0')}`;

/**
 * Makes the key pair here and sends just the CSR; the certificate that comes back completes the
 * identity `call` needs. A device must pass through here before its first device endpoint call.
 */
async function register(id: number, serial = `SN-${id}`): Promise<Device> {
  const key = newKey();
  const a = await send(`${base}/Public/v1/${id}/RegisterDevice`, { body: { certificateRequest: csrFor(key, cnOf(id, serial)), activationKey: 'ab12cd34' } });
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return { id, serial, key, cert: a.json.certificate as string };
}

/**
 * JSON goes in `body`; `text` carries a raw string, as SubmitFile needs. The path uses d.id while
 * the TLS identity uses d.cert and d.key, so a copy with another id presents one device's
 * certificate on another device's path.
 */
const call = (d: Device, endpoint: string, body?: unknown, text?: string, method?: string) =>
  send(`${base}/Device/v1/${d.id}/${endpoint}`, { body, text, method, cert: d.cert, key: d.key });

const b64sha = (s: string) => createHash('sha256').update(s).digest('base64');
/**
 * Rounding is needed because the product can fall just short in binary floating point: 1.15 * 100
 * gives 114.99999999999999, which must be signed as 115.
 */
const cents = (x: number) => String(Math.round(x * 100));
/**
 * A rate is signed with two decimals, 15.5 as 15.50 and 0 as 0.00, so a zero-rated tax still shows
 * its rate in the text. An exempt tax has no rate and takes the other branch.
 */
const pct = (p?: number) => (p === undefined ? '' : p.toFixed(2));
/**
 * Shifts the clock by two hours to Zimbabwe time, then cuts the fraction and the Z that
 * toISOString adds: 08:00:00.123Z turns into 10:00:00. A negative offset gives a time in the past.
 */
const localTime = (offsetSeconds = 0) => new Date(Date.now() + 7_200_000 + offsetSeconds * 1000).toISOString().slice(0, 19);

interface LineSpec {
  taxID: number;
  taxPercent?: number;
  price: number;
  qty?: number;
}

/**
 * `counter` starts again at 1 with each day, while `globalNo` runs on across days. `previousHash`
 * is the hash of the receipt before it in the same day, so specs have to be built in order.
 */
interface ReceiptSpec {
  type?: 'FiscalInvoice' | 'CreditNote' | 'DebitNote';
  currency?: string;
  counter: number;
  globalNo: number;
  date: string;
  lines: LineSpec[];
  previousHash: string;
  /**
   * The original can be named without its receiptID, by device, global number and fiscal day
   * alone; the debit note test relies on that.
   */
  ref?: { receiptID?: number; deviceID: number; receiptGlobalNo: number; fiscalDayNo: number };
  notes?: string;
}

/** A tax-inclusive receipt, its taxes and its signature as ZIMRA's rule builds them. */
function receipt(d: Device, s: ReceiptSpec) {
  const type = s.type ?? 'FiscalInvoice';
  const currency = s.currency ?? 'USD';
  // Line totals are rounded to cents before anything is summed from them, so the taxes and the
  // total add up from the same figures the receipt shows: 11.55 times 2 gives 23.10.
  const lines = s.lines.map((l, i) => ({
    receiptLineType: 'Sale',
    receiptLineNo: i + 1,
    receiptLineHSCode: '04021000',
    receiptLineName: `Item ${i + 1}`,
    receiptLinePrice: l.price,
    receiptLineQuantity: l.qty ?? 1,
    receiptLineTotal: Math.round(l.price * (l.qty ?? 1) * 100) / 100,
    ...(l.taxPercent !== undefined ? { taxPercent: l.taxPercent } : {}),
    taxID: l.taxID,
  }));
  // One tax entry per taxID, in ascending order. The order counts, because the entries are joined
  // into the signed text in this sequence.
  const ids = [...new Set(s.lines.map((l) => l.taxID))].sort((a, b) => a - b);
  const taxes = ids.map((taxID) => {
    // Takes the rate from the first line with this taxID, so lines that share a taxID must share
    // the rate as well.
    const p = s.lines.find((l) => l.taxID === taxID)!.taxPercent;
    const sales = Math.round(lines.filter((l) => l.taxID === taxID).reduce((x, l) => x + l.receiptLineTotal, 0) * 100) / 100;
    // Prices include tax, so the tax is the share rate / (100 + rate) of the sales: 23.10 at 15.5%
    // gives 23.10 * 15.5 / 115.5 = 3.10. Without a rate the result is 0.
    const tax = Math.round(((sales * (p ?? 0)) / (100 + (p ?? 0))) * 100) / 100;
    return { ...(p !== undefined ? { taxPercent: p } : {}), taxID, taxAmount: tax, salesAmountWithTax: sales };
  });
  const total = Math.round(taxes.reduce((x, t) => x + t.salesAmountWithTax, 0) * 100) / 100;
  // Rate, tax and sales follow one another without separators: 15.5% with 3.10 tax on 23.10
  // becomes 15.503102310, and a zero rate on 120 becomes 0.00012000.
  const taxText = taxes.map((t) => `${pct(t.taxPercent)}${cents(t.taxAmount)}${cents(t.salesAmountWithTax)}`).join('');
  // The fields are joined bare, so their order and formatting are the whole contract: a change to
  // either alters both hash and signature. Ending with the previous hash chains the receipts of a
  // day together.
  const text = `${d.id}${type.toUpperCase()}${currency}${s.globalNo}${s.date}${cents(total)}${taxText}${s.previousHash}`;
  const hash = b64sha(text);
  // The hash is returned beside the receipt so that the caller can chain the next one to it. The
  // signature is made over the text itself, not over the hash string.
  return {
    hash,
    receipt: {
      receiptType: type,
      receiptCurrency: currency,
      receiptCounter: s.counter,
      receiptGlobalNo: s.globalNo,
      invoiceNo: `${type.slice(0, 2).toUpperCase()}-${d.id}-${s.globalNo}`,
      ...(s.notes !== undefined ? { receiptNotes: s.notes } : {}),
      receiptDate: s.date,
      ...(s.ref ? { creditDebitNote: s.ref } : {}),
      receiptLinesTaxInclusive: true,
      receiptLines: lines,
      receiptTaxes: taxes,
      receiptPayments: [{ moneyTypeCode: 'Cash', paymentAmount: total }],
      receiptTotal: total,
      receiptPrintForm: 'Receipt48',
      receiptDeviceSignature: { hash, signature: sign('sha256', Buffer.from(text), d.key).toString('base64') },
    },
  };
}

type Built = ReturnType<typeof receipt>['receipt'];

/** The day's counters as ZIMRA defines them, and the close signed over them (worked-example order). */
function close(d: Device, dayNo: number, opened: string, receipts: Built[], tamper = false) {
  // Running totals keyed by counter type, currency and taxID or money type, so USD and ZWG amounts
  // under the same tax stay apart.
  const sums = new Map<string, { type: string; currency: string; taxID?: number; taxPercent?: number; money?: string; value: number }>();
  const add = (type: string, currency: string, value: number, o: { taxID?: number; taxPercent?: number; money?: string }) => {
    const k = `${type}|${currency}|${o.taxID ?? o.money}`;
    const cur = sums.get(k) ?? { type, currency, ...o, value: 0 };
    // Rounded after each addition, which keeps binary fractions from piling up over many receipts.
    cur.value = Math.round((cur.value + value) * 100) / 100;
    sums.set(k, cur);
  };
  for (const r of receipts) {
    // Invoices count as Sale, while notes keep their own type name, which gives names such as
    // CreditNoteByTax.
    const kind = r.receiptType === 'FiscalInvoice' ? 'Sale' : r.receiptType;
    for (const t of r.receiptTaxes) {
      add(`${kind}ByTax`, r.receiptCurrency, t.salesAmountWithTax, t);
      // An exempt tax has no rate and gets no tax counter. A zero rate does get one, but its value
      // of 0 is filtered out below.
      if (t.taxPercent !== undefined) add(`${kind}TaxByTax`, r.receiptCurrency, t.taxAmount, t);
    }
    // Credit notes carry negative payments and so lower the balance: 26.10 USD in cash less a note
    // of 11.55 leaves 14.55.
    for (const p of r.receiptPayments) add('BalanceByMoneyType', r.receiptCurrency, p.paymentAmount, { money: p.moneyTypeCode });
  }
  const types = ['SaleByTax', 'SaleTaxByTax', 'CreditNoteByTax', 'CreditNoteTaxByTax', 'DebitNoteByTax', 'DebitNoteTaxByTax', 'BalanceByMoneyType'];
  const moneys = ['Cash', 'Card', 'MobileWallet', 'Coupon', 'Credit', 'BankTransfer', 'Other'];
  const counters = [...sums.values()].filter((c) => c.value !== 0);
  // Sorts by type, then by money type or taxID, then by currency. The signed text follows this
  // order, so it must not depend on the order the receipts came in. Two counters of one type have
  // either both a money type or both a taxID, which is what the non-null assertions lean on.
  counters.sort((a, b) => types.indexOf(a.type) - types.indexOf(b.type) || (a.money ? moneys.indexOf(a.money) - moneys.indexOf(b.money!) : a.taxID! - b.taxID!) || (a.currency < b.currency ? -1 : 1));
  // Only the date part of the opening time is signed. A counter adds type, currency, rate or money
  // type, and cents: 23.10 USD of sales at 15.5% adds SALEBYTAXUSD15.502310, and a cash balance of
  // 14.55 adds BALANCEBYMONEYTYPEUSDCASH1455.
  const text = `${d.id}${dayNo}${opened.slice(0, 10)}${counters.map((c) => `${c.type.toUpperCase()}${c.currency}${c.money ? c.money.toUpperCase() : pct(c.taxPercent)}${cents(c.value)}`).join('')}`;
  // Tampering touches just what is signed; the hash and the counters still fit the day, so the
  // signature is the one thing wrong with such a close.
  const signed = tamper ? `${text}0` : text;
  return {
    fiscalDayNo: dayNo,
    fiscalDayCounters: counters.map((c) => ({
      fiscalCounterType: c.type,
      fiscalCounterCurrency: c.currency,
      ...(c.taxPercent !== undefined ? { fiscalCounterTaxPercent: c.taxPercent } : {}),
      ...(c.taxID !== undefined ? { fiscalCounterTaxID: c.taxID } : {}),
      ...(c.money ? { fiscalCounterMoneyType: c.money } : {}),
      fiscalCounterValue: c.value,
    })),
    fiscalDayDeviceSignature: { hash: b64sha(text), signature: sign('sha256', Buffer.from(signed), d.key).toString('base64') },
    receiptCounter: receipts.length,
  };
}

/**
 * Polls up to 100 times with 20 ms pauses and returns the first status that is no longer pending.
 * That may be a failed close as well as a closed day, so callers must check which one they got.
 */
async function statusUntilSettled(d: Device): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const s = await call(d, 'GetStatus');
    expect(s.status).toBe(200);
    if (s.json.fiscalDayStatus !== 'FiscalDayCloseInitiated') return s.json;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the close never settled');
}

/**
 * The tests share one store, so the filter by device is what keeps them apart. It works because
 * each test registers a device ID of its own.
 */
const violationsOf = (deviceID: number) => sb.store.snapshot(10_000).violations.filter((v) => v.device_id === deviceID && v.env === 'test');

/** Opens a day and submits the receipts built from the specs, chained; answers what was sent. */
async function dayOf(d: Device, specs: Omit<ReceiptSpec, 'counter' | 'globalNo' | 'previousHash' | 'date'>[], firstGlobal = 1) {
  // The day opens ten minutes back and its receipts start five minutes back, one second apart.
  // That keeps dates rising and leaves room for a test to add later receipts that are still not in
  // the future.
  const opened = localTime(-600);
  const open = await call(d, 'OpenDay', { fiscalDayOpened: opened });
  expect(open.status, JSON.stringify(open.json)).toBe(200);
  const dayNo = open.json.fiscalDayNo as number;
  const sent: Built[] = [];
  const answers: Answer[] = [];
  let previous = '';
  // Goes one at a time, because a receipt needs the hash of the one before it and the server must
  // see them in that order. The answers are collected without being judged, since some tests
  // expect validation errors in them.
  for (const [i, s] of specs.entries()) {
    const r = receipt(d, { ...s, counter: i + 1, globalNo: firstGlobal + i, previousHash: previous, date: localTime(-300 + i) });
    previous = r.hash;
    sent.push(r.receipt);
    answers.push(await call(d, 'SubmitReceipt', { receipt: r.receipt }));
  }
  return { dayNo, opened, sent, answers };
}

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: dir, fdmsApi: 'zimra' });
  ca = readFileSync(sb.ca, 'utf8');
  base = sb.fdmsTest;
  // A short delay keeps processing asynchronous, so tests do have to wait for it, yet brings it
  // within a poll or two.
  await control('/gateway', { processingDelayMs: 30 });
});
afterAll(async () => {
  // The sandboxes keep their state in this directory, so they are closed before it is removed.
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('requests against the published schemas', () => {
  it('answers a request that breaks the schema with 400 ValidationProblemDetails, per field', async () => {
    const d = await register(4101);
    // The calls are already under way once this array is built; the loop below merely awaits them.
    // They may reach the server in any order, so no case may depend on another.
    const cases: [Promise<Answer>, Record<string, unknown>][] = [
      [
        call(d, 'SubmitReceipt', { receipt: { ...receipt(d, { counter: 1, globalNo: 1, date: localTime(), lines: [{ taxID: 517, taxPercent: 15.5, price: 10 }], previousHash: '' }).receipt, receiptType: 'FISCALINVOICE', receiptGlobalNo: '1' } }),
        { 'receipt.receiptType': [expect.stringContaining('FiscalInvoice')], 'receipt.receiptGlobalNo': [expect.any(String)] },
      ],
      [send(`${base}/Public/v1/4102/RegisterDevice`, { body: { certificateRequest: 'x', activationKey: 'ab12cd34' }, headers: { DeviceModelName: '' } }), { DeviceModelName: [expect.any(String)] }],
      [send(`${base}/Public/v1/4102/VerifyTaxpayerInformation`, { body: { deviceSerialNo: 'SN-1', csr: 'x' } }), { activationKey: [expect.any(String)], csr: [expect.any(String)] }],
      [call({ ...d, id: 'abc' as unknown as number }, 'GetStatus'), { deviceID: [expect.any(String)] }],
      [call(d, 'OpenDay', { fiscalDayOpened: '2026-01-01T08:00:00Z' }), { fiscalDayOpened: [expect.any(String)] }],
    ];
    for (const [answer, errors] of cases) {
      const a = await answer;
      expect(a.status, JSON.stringify(a.json)).toBe(400);
      // The errors map is compared as a whole, so a complaint about a field that was sent
      // correctly would fail the case too.
      expect(a.json).toEqual(expect.objectContaining({ status: 400, title: expect.any(String), operationID: expect.stringMatching(/^\w+:\d{8}$/), errors }));
    }
    expect(violationsOf(4101).map((v) => v.code)).toContain('SCHEMA');
  });
});

describe('a registered device in zimra mode', () => {
  it('verifies, registers, is configured, sells and closes its day, with zero violations', async () => {
    // The key is in upper case here and in lower case in `register`; the server compares
    // activation keys without regard to case.
    const verified = await send(`${base}/Public/v1/4201/VerifyTaxpayerInformation`, { body: { activationKey: 'AB12CD34', deviceSerialNo: 'SN-4201' } });
    expect(verified.status).toBe(200);
    const d = await register(4201);
    const config = await call(d, 'GetConfig');
    // The exempt entry is spelled out in full to show that it carries no taxPercent, unlike the
    // zero-rated one, which carries 0.
    expect(config.json.applicableTaxes).toEqual([
      { taxName: 'Exempt', validFrom: expect.any(String), taxID: 1 },
      expect.objectContaining({ taxID: 2, taxPercent: 0 }),
      expect.objectContaining({ taxID: 514, taxPercent: 5, taxName: 'Non-VAT Withholding Tax' }),
      expect.objectContaining({ taxID: 517, taxPercent: 15.5 }),
    ]);
    expect(config.json).toEqual(expect.objectContaining({ vatNumber: '220123456', deviceOperatingMode: 'Online', taxPayerDayMaxHrs: 24 }));

    // Totals are 26.10 USD (23.10 taxed plus 3 exempt) and 120 ZWG, under global numbers 1 and 2.
    const day = await dayOf(d, [
      { lines: [{ taxID: 517, taxPercent: 15.5, price: 11.55, qty: 2 }, { taxID: 1, price: 3 }] },
      { currency: 'ZWG', lines: [{ taxID: 2, taxPercent: 0, price: 120 }] },
    ]);
    for (const a of day.answers) {
      expect(a.status, JSON.stringify(a.json)).toBe(200);
      expect(a.json.validationErrors).toBeUndefined();
    }
    const first = day.answers[0]!.json;
    // Returns one of the two items, so amounts are negative: -11.55 with -1.55 tax. It takes
    // number 3, chains to the second receipt and refers to the first.
    const credit = receipt(d, {
      type: 'CreditNote',
      counter: 3,
      globalNo: 3,
      date: localTime(-100),
      lines: [{ taxID: 517, taxPercent: 15.5, price: -11.55 }],
      previousHash: day.sent[1]!.receiptDeviceSignature.hash,
      ref: { receiptID: first.receiptID as number, deviceID: d.id, receiptGlobalNo: 1, fiscalDayNo: day.dayNo },
      notes: 'One item returned',
    });
    const noted = await call(d, 'SubmitReceipt', { receipt: credit.receipt });
    expect(noted.json.validationErrors).toBeUndefined();
    // A client that lost the answer sends the same receipt again. It gets the stored receiptID and
    // serverDate back rather than a second receipt; the operationID differs because it belongs to
    // the request.
    const again = await call(d, 'SubmitReceipt', { receipt: credit.receipt });
    expect(again.json).toEqual(expect.objectContaining({ receiptID: noted.json.receiptID, serverDate: noted.json.serverDate }));
    expect(again.json.operationID).not.toBe(noted.json.operationID);

    // the server's countersignature verifies with the certificate GetServerCertificate gives
    const sig = first.receiptServerSignature as { hash: string; signature: string; certificateThumbprint: string };
    // Asks with the thumbprint in upper case, as the lookup ignores case. The first certificate in
    // the answer is the signing one, followed by the CA's.
    const server = await send(`${base}/Public/v1/GetServerCertificate?thumbprint=${sig.certificateThumbprint.toUpperCase()}`);
    const serverCert = new X509Certificate((server.json.certificate as string[])[0]!);
    expect(serverCert.fingerprint.replace(/:/g, '').toLowerCase()).toBe(sig.certificateThumbprint);
    // The server signs the device's signature, the receiptID and the serverDate, joined without
    // separators, which ties its answer to this very receipt.
    const countersigned = `${day.sent[0]!.receiptDeviceSignature.signature}${first.receiptID}${first.serverDate}`;
    expect(sig.hash).toBe(b64sha(countersigned));
    expect(verify('sha256', Buffer.from(countersigned), serverCert.publicKey, Buffer.from(sig.signature, 'base64'))).toBe(true);

    // Opening a second day while one is open is refused and also recorded as a violation, hence
    // the FISC01 filter at the end of this test.
    expect((await call(d, 'OpenDay', { fiscalDayOpened: localTime() })).json.errorCode).toBe('FISC01');
    const closing = await call(d, 'CloseDay', close(d, day.dayNo, day.opened, [...day.sent, credit.receipt]));
    expect(closing.status, JSON.stringify(closing.json)).toBe(200);
    // The answer to CloseDay says no more than that the request was taken; the outcome shows up
    // later in GetStatus.
    expect(Object.keys(closing.json)).toEqual(['operationID']);
    const status = await statusUntilSettled(d);
    expect(status).toEqual(expect.objectContaining({ fiscalDayStatus: 'FiscalDayClosed', lastFiscalDayNo: day.dayNo, lastReceiptGlobalNo: 3, fiscalDayServerSignature: expect.any(Object) }));
    // sent again after its day closed (its answer was lost): the same answer
    expect((await call(d, 'SubmitReceipt', { receipt: credit.receipt })).json.receiptID).toBe(noted.json.receiptID);
    expect(violationsOf(4201).filter((v) => v.code !== 'FISC01')).toEqual([]);
  });

  it('colours receipts after a gap: the counter Grey, the global number Red; and plays a fault on its endpoint only', async () => {
    const d = await register(4701);
    await dayOf(d, [{ lines: [{ taxID: 1, price: 1 }] }]);
    // The fault is played once and before the body is read, so the refused receipt is not stored
    // and can be sent again below as a new one.
    await control('/faults', { endpoint: 'SubmitReceipt', env: 'test', times: 1, fault: { kind: 'refuse', message: 'Too many requests', status: 429 } });
    // Number 2 was not sent, so counter and global number both jump from 1 to 3, and the previous
    // hash can only be a made-up one.
    const skipped = receipt(d, { counter: 3, globalNo: 3, date: localTime(-5), lines: [{ taxID: 1, price: 2 }], previousHash: 'unknown' });
    const refused = await call(d, 'SubmitReceipt', { receipt: skipped.receipt });
    expect(refused).toEqual({ status: 429, json: expect.objectContaining({ title: 'Too many requests', operationID: expect.any(String) }) });
    expect((await call(d, 'GetStatus')).status).toBe(200);
    const grey = await call(d, 'SubmitReceipt', { receipt: skipped.receipt });
    const colours = (grey.json.validationErrors as { validationErrorCode: string; validationErrorColor: string }[]).map((e) => `${e.validationErrorCode} ${e.validationErrorColor}`);
    expect(colours).toEqual(['RCPT011 Grey', 'RCPT012 Red']);
    // Sent as raw text instead of JSON, the body arrives under another content type and is refused
    // before its content is looked at.
    const wrongType = await send(`${base}/Device/v1/4701/OpenDay`, { text: JSON.stringify({ fiscalDayOpened: localTime() }), cert: d.cert, key: d.key });
    expect(wrongType.status).toBe(415);
  });

  it('fails a close with a bad day signature, and closes once it is signed right', async () => {
    const d = await register(4301);
    const day = await dayOf(d, [{ lines: [{ taxID: 517, taxPercent: 15.5, price: 5 }] }]);
    // Even a badly signed close is answered with 200, because the signature is judged during
    // processing; the failure appears in the status.
    expect((await call(d, 'CloseDay', close(d, day.dayNo, day.opened, day.sent, true))).status).toBe(200);
    expect(await statusUntilSettled(d)).toEqual(expect.objectContaining({ fiscalDayStatus: 'FiscalDayCloseFailed', fiscalDayClosingErrorCode: 'BadCertificateSignature' }));
    // a failed day stays open for receipts, and closes on a sound request
    const more = receipt(d, { counter: 2, globalNo: 2, date: localTime(-1), lines: [{ taxID: 1, price: 2 }], previousHash: day.sent[0]!.receiptDeviceSignature.hash });
    expect((await call(d, 'SubmitReceipt', { receipt: more.receipt })).json.validationErrors).toBeUndefined();
    // The second close has to cover the receipt added since the first one, so its counters and
    // receiptCounter are computed anew over both.
    await call(d, 'CloseDay', close(d, day.dayNo, day.opened, [...day.sent, more.receipt]));
    expect((await statusUntilSettled(d)).fiscalDayStatus).toBe('FiscalDayClosed');
  });

  it('flags a bad note Red, answers an injected error with its colour, and refuses to close over Red receipts', async () => {
    const d = await register(4401);
    // The injected error is set before the day opens and lands on the first receipt, which is
    // correct in itself.
    await control('/validation-errors', { deviceID: 4401, code: 'RCPT026', color: 'Red', text: 'Injected.' });
    // The credit note has a positive amount, no reference and no notes, so it breaks several rules
    // at once.
    const day = await dayOf(d, [
      { lines: [{ taxID: 517, taxPercent: 15.5, price: 10 }] },
      { type: 'CreditNote', lines: [{ taxID: 517, taxPercent: 15.5, price: 10 }] },
      // the original's own day is 1, not 9
      { type: 'DebitNote', lines: [{ taxID: 517, taxPercent: 15.5, price: 1 }], notes: 'Undercharged', ref: { deviceID: 4401, receiptGlobalNo: 1, fiscalDayNo: 9 } },
    ]);
    expect(day.answers[0]!.json.validationErrors).toEqual([{ validationErrorCode: 'RCPT026', validationErrorColor: 'Red', validationErrorDescription: 'Injected.' }]);
    const colours = (a: Answer) => (a.json.validationErrors as { validationErrorCode: string; validationErrorColor: string }[]).map((e) => `${e.validationErrorCode} ${e.validationErrorColor}`);
    // Checks that these four codes are among the answers, whatever their order and whatever else
    // is reported.
    expect(colours(day.answers[1]!)).toEqual(expect.arrayContaining(['RCPT015 Red', 'RCPT022 Red', 'RCPT034 Red', 'RCPT040 Red']));
    expect(colours(day.answers[2]!)).toEqual(['RCPT032 Red']);
    expect((day.answers[2]!.json.validationErrors as { validationErrorDescription: string }[])[0]!.validationErrorDescription).toMatch(/fiscal day 1, not 9/);
    const refused = await call(d, 'CloseDay', close(d, day.dayNo, day.opened, day.sent));
    expect(refused.json).toEqual(expect.objectContaining({ status: 422, errorCode: 'FISC04' }));
    // the injected error is the sandbox's, not the device's: only the notes' faults are recorded
    expect(new Set(violationsOf(4401).filter((v) => v.receipt_id !== null).map((v) => v.receipt_id)).size).toBe(2);
  });
});

describe('files and certificates', () => {
  const encode = (file: unknown) => Buffer.from(JSON.stringify(file)).toString('base64');

  /** A whole day as one file: two receipts and the footer, the day opened `ago` seconds back. */
  function dayFile(d: Device, dayNo: number, firstGlobal: number, ago: number) {
    // The receipts follow 100 and 200 seconds after opening and the close after 300, so `ago` must
    // be above 300 to keep the whole day in the past. With 2000 and 1000, two days do not overlap.
    const opened = localTime(-ago);
    const r1 = receipt(d, { counter: 1, globalNo: firstGlobal, date: localTime(-ago + 100), lines: [{ taxID: 514, taxPercent: 5, price: 21 }], previousHash: '' });
    const r2 = receipt(d, { counter: 2, globalNo: firstGlobal + 1, date: localTime(-ago + 200), lines: [{ taxID: 1, price: 4 }], previousHash: r1.hash });
    // In a file the day number belongs in the header, so it is taken out of the close before that
    // becomes the footer.
    const { fiscalDayNo: _, ...footer } = close(d, dayNo, opened, [r1.receipt, r2.receipt]);
    return {
      header: { deviceId: d.id, fiscalDayNo: dayNo, fiscalDayOpened: opened, fileSequence: 1 },
      content: { receipts: [r1.receipt, r2.receipt] },
      footer: { ...footer, fiscalDayClosed: localTime(-ago + 300) },
    };
  }

  it('takes days as files, reports them in SubmittedFileList, and refuses malformed or untimely files with FILE codes', async () => {
    const d = await register(4501);
    // A null vatNumber makes the device's taxpayer unregistered for VAT, and GetConfig then leaves
    // the field out.
    await control('/devices', { deviceID: 4501, operatingMode: 'Offline', vatNumber: null });
    const config = await call(d, 'GetConfig');
    expect(config.json).toEqual(expect.objectContaining({ deviceOperatingMode: 'Offline' }));
    expect(config.json.vatNumber).toBeUndefined();
    const day1 = dayFile(d, 1, 1, 2000);
    const day2 = dayFile(d, 2, 3, 1000);
    // A string goes out untouched and an object is encoded first, so one helper can send both
    // malformed and well-formed files.
    const submit = async (file: unknown) => (await call(d, 'SubmitFile', undefined, typeof file === 'string' ? file : encode(file))).json;
    expect((await submit(JSON.stringify(day1))).errorCode).toBe('FILE02');
    // The length is divisible by four, so this is still well-formed base64; it is refused for its
    // size, not its form.
    expect((await submit('A'.repeat(3 * 1024 * 1024 + 4))).errorCode).toBe('FILE01');
    expect((await submit({ ...day1, header: { ...day1.header, deviceId: 1 } })).errorCode).toBe('FILE03');
    // Day 2 before day 1, and below it a first file numbered 2, are both out of sequence and get
    // the same code.
    expect((await submit(day2)).errorCode).toBe('FILE05');
    expect((await submit({ ...day1, header: { ...day1.header, fileSequence: 2 } })).errorCode).toBe('FILE05');
    // two days back to back: the second waits for the first
    const sent = [await submit(day1), await submit(day2)];
    expect(sent.map((x) => x.errorCode)).toEqual([undefined, undefined]);
    // Polls until no listed file is still being processed. An empty list passes as well, so call
    // it after a file has been taken.
    const processed = async () => {
      const query = `fileUploadedFrom=${localTime(-3600)}&FileUploadedTill=${localTime(3600)}&Offset=0&Limit=10`;
      for (;;) {
        const list = await call(d, `SubmittedFileList?${query}`);
        const rows = list.json.rows as { fileProcessingStatus: string }[];
        if (rows.every((r) => r.fileProcessingStatus === 'CompleteSuccessful' || r.fileProcessingStatus === 'FailedWithErrors')) return list;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const list = await processed();
    expect(list.json.rows).toEqual(
      sent.map((x, i) => expect.objectContaining({ operationId: x.operationID, fileProcessingStatus: 'CompleteSuccessful', dayNo: i + 1, hasFooter: true })),
    );
    expect(await statusUntilSettled(d)).toEqual(expect.objectContaining({ fiscalDayStatus: 'FiscalDayClosed', lastFiscalDayNo: 2, lastReceiptGlobalNo: 4 }));
    // a day FDMS already has fails in processing; with a day open at FDMS no file is taken
    expect((await submit(day1)).errorCode).toBeUndefined();
    // The list keeps the order of upload, so the last row is the repeated day 1.
    expect(((await processed()).json.rows as unknown[]).at(-1)).toEqual(expect.objectContaining({ fileProcessingStatus: 'FailedWithErrors', fileProcessingError: 'FileSentForClosedDay' }));
    await call(d, 'OpenDay', { fiscalDayOpened: localTime(-10) });
    expect((await submit(dayFile(d, 4, 5, 500))).errorCode).toBe('FILE04');
    // FILE05 stands twice, once for the day out of order and once for the file sequence. Sorting
    // puts it before FileSentForClosedDay, since capitals come before small letters.
    expect(violationsOf(4501).map((v) => v.code).sort()).toEqual(['FILE01', 'FILE02', 'FILE03', 'FILE04', 'FILE05', 'FILE05', 'FileSentForClosedDay']);
  });

  it('renews a short-lived certificate: the old one works until the new one is used, an expired one is refused', async () => {
    // Set before registering, because the lifetime is read when a certificate is issued and does
    // not alter one already handed out.
    await control('/devices', { deviceID: 4601, certificateValidSeconds: 3600 });
    const d = await register(4601);
    const key = newKey();
    const renewed = await call(d, 'IssueCertificate', { certificateRequest: csrFor(key, cnOf(4601, 'SN-4601')) });
    expect(renewed.status, JSON.stringify(renewed.json)).toBe(200);
    const fresh = { ...d, key, cert: renewed.json.certificate as string };
    // The new certificate exists but has not been used yet, so the old one still works. Its first
    // use on the next line retires the old one.
    expect((await call(d, 'Ping', undefined, undefined, 'POST')).json).toEqual(expect.objectContaining({ reportingFrequency: 5 }));
    expect((await call(fresh, 'GetStatus')).status).toBe(200);
    expect((await call(d, 'GetStatus')).status).toBe(401);
    // Device 4101 was registered by the first test, so it is found, and what gets refused is the
    // certificate that belongs to 4601.
    const foreign = await call({ ...fresh, id: 4101 }, 'GetStatus');
    expect(foreign.status).toBe(401);
    // Two hours forward takes the clock past the one-hour lifetime of the new certificate.
    await control('/clock', { advanceSeconds: 7200 });
    try {
      expect((await call(fresh, 'GetConfig')).json).toEqual(expect.objectContaining({ status: 401, detail: 'Device certificate expired.' }));
    } finally {
      // The clock belongs to the shared sandbox, so it is put back even when the assertion fails.
      await control('/clock', { offsetSeconds: 0 });
    }
  });
});
