// The FDMS sandbox driven over real HTTPS by a client of its own: keys and CSRs from openssl,
// receipts signed here from the published signature-string rules.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxes, type TestSandboxes } from '../../test/support/sandboxes.js';
import { csrFor as csrOf, httpsCall, type Answer, type CallOptions } from './test-client.js';

/**
 * Plays a fiscal device against running sandboxes: it registers for a certificate, opens a day,
 * submits chained receipts and closes the day. Findings are read back from the sandbox's state,
 * because a flawed receipt still gets a receiptID. Order matters in the receipts group, where the
 * close reconciles what the chain test left behind. One instance, held in sb, serves all groups
 * until the last test stops it and starts another on the same directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'fdms-sandbox-'));
let sb: TestSandboxes;
let ca: string;

/**
 * The caller's headers are spread last, so a test can blank a default one, as the 400 case does
 * with DeviceModelName. A call to an instance with another state directory must pass that
 * instance's CA.
 */
const send = (url: string, o: Omit<CallOptions, 'ca'> & { ca?: string } = {}): Promise<Answer> =>
  httpsCall(url, { ...o, ca: o.ca ?? ca, headers: { DeviceModelName: 'TestTill', DeviceModelVersion: '9', ...o.headers } });

/**
 * One private key does two jobs: it authenticates the TLS connection and signs receipts and the
 * day close.
 */
interface Device {
  id: number;
  serial: string;
  key: string;
  cert: string;
}

const csrFor = (keyPem: string, cn: string) => csrOf(dir, keyPem, cn);

async function register(base: string, id: number, serial: string): Promise<Device> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The common name joins the serial and the ID padded to ten digits: device 501 with SN-501
  // becomes ZIMRA-SN-501-0000000501.
  const csr = csrFor(key, `ZIMRA-${serial}-${String(id).padStart(10, '0')}`);
  const a = await send(`${base}/Device/v1/registerDevice`, { body: { deviceID: String(id), deviceSerialNumber: serial, csr } });
  // The answer's body is the assertion message, so a refused registration shows its reason in the
  // test output.
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return { id, serial, key, cert: a.json.certificate as string };
}

/**
 * Pairs the ID in the path with that device's own certificate; tests that need a mismatch use send
 * directly.
 */
const call = (base: string, d: Device, endpoint: string, body?: unknown) =>
  send(`${base}/Device/v1/${d.id}/${endpoint}`, { body, cert: d.cert, key: d.key });

const b64sha = (s: string) => createHash('sha256').update(s).digest('base64');

/** A one-line 15.5 % invoice of `total`, signed over `previous`. */
function invoice(d: Device, o: { globalNo: number; counter: number; total: number; previous: string; date?: string }) {
  // Adds two hours to UTC and cuts the text to seconds, because the receipt date is local time
  // without a zone.
  const date = o.date ?? new Date(Date.now() + 7_200_000).toISOString().slice(0, 19);
  // The tax contained in the total, rounded to cents: 115.5 holds 15.5 and 23.1 holds 3.1.
  const tax = Math.round(((o.total * 15.5) / 115.5) * 100) / 100;
  // Amounts enter the signed text as whole cents. Rounding is needed because 1.1 * 100 gives
  // 110.00000000000001.
  const cents = (x: number) => String(Math.round(x * 100));
  // The fields follow each other without separators, so their order and form must be exact. For
  // device 321 with global number 1 and a total of 115.5 the text is 321FISCALINVOICEUSD1, the
  // date, 11550, C15.50, 1550, 11550 and the previous hash. It is spelled out here instead of
  // calling the sandbox's receiptString, so that an error there cannot cancel itself out.
  const text = `${d.id}FISCALINVOICEUSD${o.globalNo}${date}${cents(o.total)}C15.50${cents(tax)}${cents(o.total)}${o.previous}`;
  const receipt = {
    receiptType: 'FISCALINVOICE',
    receiptCurrency: 'USD',
    receiptCounter: o.counter,
    receiptGlobalNo: String(o.globalNo),
    invoiceNo: `INV-2025-${String(o.globalNo).padStart(5, '0')}`,
    buyerData: { buyerRegisterName: 'Walk-in Customer' },
    receiptDate: date,
    receiptLinesTaxInclusive: true,
    receiptLines: [
      { receiptLineType: 'Sale', receiptLineNo: 1, receiptLineName: 'Bread', receiptLinePrice: o.total, receiptLineQuantity: 1, receiptLineTotal: o.total, taxCode: 'C', taxID: 3, taxPercent: '15.50', receiptLineHSCode: '99001000' },
    ],
    receiptTaxes: [{ taxCode: 'C', taxID: 3, taxAmount: tax, salesAmountWithTax: o.total, taxPercent: '15.50' }],
    receiptPayments: [{ moneyTypeCode: 'Cash', paymentAmount: o.total }],
    receiptTotal: o.total,
    receiptPrintForm: 'Receipt48',
    receiptDeviceSignature: { hash: b64sha(text), signature: sign('sha256', Buffer.from(text), d.key).toString('base64') },
  };
  // The next receipt passes this hash as previous to continue the chain.
  return { receipt, hash: b64sha(text), tax };
}

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: dir, fdmsApi: 'classic' });
  ca = readFileSync(sb.ca, 'utf8');
});
afterAll(async () => {
  // The sandboxes keep their state in dir, so they are closed before it is deleted.
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('registration and mutual TLS', () => {
  it('issues a certificate for a good CSR and refuses bad ones', async () => {
    const d = await register(sb.fdmsTest, 501, 'SN-501');
    expect(d.cert).toContain('BEGIN CERTIFICATE');
    // The request is properly signed and named for device 502, so only the key size can cause its
    // refusal.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const weak = csrFor(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 'ZIMRA-SN-502-0000000502');
    // Each entry pairs a request with the reason its refusal must give. The last one also carries
    // the weak key, yet the message has to name the absent deviceID.
    const cases: [unknown, RegExp][] = [
      [{ deviceID: '502', deviceSerialNumber: 'SN-502', csr: weak }, /2048/],
      [{ deviceID: '502', deviceSerialNumber: 'SN-502', csr: csrFor(d.key, 'ZIMRA-SN-9-0000000009') }, /CN must be ZIMRA-SN-502-0000000502/],
      [{ deviceID: '502', deviceSerialNumber: 'SN-502', csr: 'not a csr' }, /not a PEM/],
      [{ deviceSerialNumber: 'SN-502', csr: weak }, /deviceID/],
    ];
    for (const [body, message] of cases) {
      const a = await send(`${sb.fdmsTest}/Device/v1/registerDevice`, { body });
      expect(a.status).toBe(422);
      expect(a.json.detail).toMatch(message);
    }
  });

  it('answers device endpoints only to that device certificate, and only in its environment', async () => {
    // Two devices are needed to try a valid certificate on the wrong device.
    const a = await register(sb.fdmsTest, 511, 'SN-511');
    const b = await register(sb.fdmsTest, 512, 'SN-512');
    const config = await call(sb.fdmsTest, a, 'GetConfig');
    expect(config.status).toBe(200);
    expect(config.json.applicableTaxes).toEqual([
      expect.objectContaining({ taxID: 1, taxCode: 'A' }),
      expect.objectContaining({ taxID: 2, taxCode: 'B', taxPercent: 0 }),
      expect.objectContaining({ taxID: 3, taxCode: 'C', taxPercent: 15.5 }),
    ]);
    expect(config.json.qrUrl).toBe(`${sb.fdmsTest}/qr`);
    // No certificate gives 401 and another device's certificate 403. A device registered in test
    // is unknown to live, hence 404.
    expect((await send(`${sb.fdmsTest}/Device/v1/511/GetStatus`)).status).toBe(401);
    expect((await send(`${sb.fdmsTest}/Device/v1/511/GetStatus`, { cert: b.cert, key: b.key })).status).toBe(403);
    expect((await call(sb.fdmsLive, a, 'GetStatus')).status).toBe(404);
    // The right certificate is not enough: an empty model name header gives 400.
    const noHeaders = await send(`${sb.fdmsTest}/Device/v1/511/GetStatus`, { cert: a.cert, key: a.key, headers: { DeviceModelName: '' } });
    expect(noHeaders.status).toBe(400);
  });
});

describe('receipts and day close', () => {
  // Device, day and receipts are shared by both tests of this group, which have to run in the
  // order written.
  let d: Device;
  let dayNo: number;
  beforeAll(async () => {
    d = await register(sb.fdmsTest, 321, 'SN-321');
    // The day opens one minute in the past, in the same UTC+2 time as the receipts, so that none
    // of them is dated before the opening.
    const open = await call(sb.fdmsTest, d, 'OpenDay', { fiscalDayOpened: new Date(Date.now() + 7_200_000 - 60_000).toISOString().slice(0, 19) });
    dayNo = open.json.fiscalDayNo as number;
    expect(dayNo).toBe(1);
  });

  const violationsOf = async (receiptId: unknown) => (await sb.state()).violations.filter((v) => v.receipt_id === receiptId).map((v) => v.code);

  it('accepts a sound chain, answers a resubmission with the same receiptID, and catches tampering, a broken chain and a skipped number', async () => {
    const first = invoice(d, { globalNo: 1, counter: 1, total: 115.5, previous: '' });
    const a1 = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: first.receipt });
    expect(a1.status).toBe(200);
    expect(a1.json.receiptServerSignature).toEqual(expect.objectContaining({ hash: expect.any(String), signature: expect.any(String) }));
    expect(await violationsOf(a1.json.receiptID)).toEqual([]);
    // Sending the identical receipt again must give the first receiptID and not use up a number,
    // as the next receipt continues with counter 2.
    const again = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: first.receipt });
    expect(again.json.receiptID).toBe(a1.json.receiptID);

    const second = invoice(d, { globalNo: 2, counter: 2, total: 23.1, previous: first.hash });
    const a2 = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: second.receipt });
    expect(await violationsOf(a2.json.receiptID)).toEqual([]);

    // Signed for 10, then total and payment are changed to 1 while line and tax group stay at 10.
    // The recomputed string no longer gives the sent hash (RCPT01), and 1 differs from the group
    // sum of 10 (RCPT08).
    const tampered = invoice(d, { globalNo: 3, counter: 3, total: 10, previous: second.hash });
    tampered.receipt.receiptTotal = 1;
    tampered.receipt.receiptPayments[0]!.paymentAmount = 1;
    const a3 = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: tampered.receipt });
    expect(await violationsOf(a3.json.receiptID)).toEqual(expect.arrayContaining(['RCPT01', 'RCPT08']));

    // Counter and global number fit, because the altered receipt before it was recorded too. The
    // hash matches an empty previous hash, which leaves the broken chain as the only finding.
    const unchained = invoice(d, { globalNo: 4, counter: 4, total: 5, previous: '' });
    const a4 = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: unchained.receipt });
    expect(await violationsOf(a4.json.receiptID)).toEqual(['RCPT05']);

    // The global number jumps from 4 to 6 while the counter goes on to 5. Chaining to the
    // unchained receipt's hash raises no finding, so a flawed receipt still becomes the link for
    // the next one.
    const skipped = invoice(d, { globalNo: 6, counter: 5, total: 5, previous: unchained.hash });
    const a5 = await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: skipped.receipt });
    expect(await violationsOf(a5.json.receiptID)).toEqual(['RCPT04']);

    // Number 6 is already taken by a receipt with other content, so this is refused with 422,
    // unlike the identical resubmission above. A body that does not have the shape of a receipt
    // gives 400.
    const reused = invoice(d, { globalNo: 6, counter: 6, total: 7, previous: skipped.hash });
    expect((await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: reused.receipt })).status).toBe(422);
    expect((await call(sb.fdmsTest, d, 'SubmitReceipt', { receipt: { receiptType: 'X' } })).status).toBe(400);

    // The path holds the device ID in ten digits, the date as day, month and year, the global
    // number in ten digits, and the first 16 hex digits of the MD5 of the signature bytes. A
    // receipt dated 2025-03-07 contributes 07032025.
    const qr = await send(`${sb.fdmsTest}/qr/${'0'.repeat(7)}321${first.receipt.receiptDate.slice(8, 10)}${first.receipt.receiptDate.slice(5, 7)}${first.receipt.receiptDate.slice(0, 4)}${'0'.repeat(9)}1${createHash('md5').update(Buffer.from(first.receipt.receiptDeviceSignature.signature, 'base64')).digest('hex').toUpperCase().slice(0, 16)}`);
    expect(qr.status).toBe(200);
    expect(String(qr.json.text)).toContain('Valid receipt');
  });

  it('checks the day signature and reconciles the counters at the close', async () => {
    const state = await sb.state();
    // Takes in the five receipts the previous test left in this day, flawed ones included; the two
    // refused submissions are not among them.
    const mine = state.receipts.filter((r) => r.device_id === 321 && r.day_no === dayNo).map((r) => JSON.parse(r.receipt_json) as ReturnType<typeof invoice>['receipt']);
    // Group amounts of 115.5, 23.1, 10, 5 and 5 give 158.60, and their taxes 21.28.
    const total = Math.round(mine.reduce((s, r) => s + r.receiptTaxes[0]!.salesAmountWithTax, 0) * 100) / 100;
    const tax = Math.round(mine.reduce((s, r) => s + r.receiptTaxes[0]!.taxAmount, 0) * 100) / 100;
    // The close string carries the date on which the day was opened.
    const date = state.days.find((x) => x.device_id === 321)!.opened_at.slice(0, 10);
    const cents = (x: number) => String(Math.round(x * 100));
    // The payments add up to 149.60, as the altered receipt counts with its payment of 1. One more
    // makes 150.60, a value the receipts cannot explain.
    const wrongBalance = Math.round(mine.reduce((s, r) => s + r.receiptPayments[0]!.paymentAmount, 0) * 100) / 100 + 1;
    // The signature covers the wrong balance, so hash and signature hold and only the
    // reconciliation can object. Counter and money types are upper case in this text but mixed
    // case in the request, and the counters stand in the same order in both.
    const text = `321${dayNo}${date}SALEBYTAXUSD15.50${cents(total)}SALETAXBYTAXUSD15.50${cents(tax)}BALANCEBYMONEYTYPEUSDCASH${cents(wrongBalance)}`;
    const a = await call(sb.fdmsTest, d, 'CloseDay', {
      fiscalDayNo: dayNo,
      fiscalDayCounters: [
        { fiscalCounterType: 'SaleByTax', fiscalCounterCurrency: 'USD', fiscalCounterTaxID: 3, fiscalCounterValue: total, fiscalCounterTaxPercent: 15.5 },
        { fiscalCounterType: 'SaleTaxByTax', fiscalCounterCurrency: 'USD', fiscalCounterTaxID: 3, fiscalCounterValue: tax, fiscalCounterTaxPercent: 15.5 },
        { fiscalCounterType: 'BalanceByMoneyType', fiscalCounterCurrency: 'USD', fiscalCounterMoneyType: 'Cash', fiscalCounterValue: wrongBalance },
      ],
      fiscalDayDeviceSignature: { hash: b64sha(text), signature: sign('sha256', Buffer.from(text), d.key).toString('base64') },
      receiptCounter: mine.length,
    });
    expect(a.status).toBe(200);
    // The request itself succeeds with 200; the failed close shows only in the day status.
    expect(a.json.fiscalDayStatus).toBe('FiscalDayCloseFailed');
    const found = (await sb.state()).violations.filter((v) => v.device_id === 321 && v.code.startsWith('CLOSE'));
    expect(found.map((v) => v.code)).toEqual(['CLOSE05']);
    expect(found[0]!.text).toMatch(/BalanceByMoneyType USD Cash/);
    // The last global number is 6, from the receipt that skipped 5; the later refused ones did not
    // move it.
    expect((await call(sb.fdmsTest, d, 'GetStatus')).json).toEqual(expect.objectContaining({ lastFiscalDayNo: 1, lastReceiptGlobalNo: 6 }));
  });
});

describe('faults, restart and known devices', () => {
  it('plays each fault on its endpoint only', async () => {
    const url = `${sb.fdmsTest}/Device/v1/verifyTaxpayerInformation`;
    // With times set to 1, the single request that follows uses the fault up, so the next one
    // starts without it.
    await sb.inject('verifyTaxpayerInformation', { kind: 'refuse', message: 'Taxpayer blocked' }, { times: 1 });
    expect((await send(url, { body: { deviceID: '1' } })).json.title).toBe('Taxpayer blocked');
    await sb.inject('verifyTaxpayerInformation', { kind: 'error' }, { times: 1 });
    expect((await send(url, { body: { deviceID: '1' } })).status).toBe(500);
    await sb.inject('verifyTaxpayerInformation', { kind: 'drop' }, { times: 1 });
    // A dropped connection yields no answer at all, so the call rejects.
    await expect(send(url, { body: { deviceID: '1' } })).rejects.toThrow();
    // Set for live only, so the request to test neither meets the delay nor counts it down. It
    // would stay in force for live without the clear below.
    await sb.inject('verifyTaxpayerInformation', { kind: 'delay', ms: 50 }, { env: 'live' });
    expect((await send(url, { body: { deviceID: '1' } })).status).toBe(200);
    await sb.clear();
  });

  it('keeps its devices across a restart and, given a list, registers only listed devices', async () => {
    const d = await register(sb.fdmsLive, 777, 'SN-777');
    const listFile = join(dir, 'devices.json');
    writeFileSync(listFile, JSON.stringify([{ deviceID: 888, deviceSerialNo: 'SN-888', activationKey: 'KEY-888' }]));
    const other = mkdtempSync(join(tmpdir(), 'fdms-sandbox-list-'));
    // This second instance has its own state directory and therefore its own CA, which each call
    // to it must trust.
    const listed = await startSandboxes({ stateDir: other, devicesFile: listFile, fdmsApi: 'classic' });
    const listedCa = readFileSync(listed.ca, 'utf8');
    try {
      const verify = (body: unknown) => send(`${listed.fdmsTest}/Device/v1/verifyTaxpayerInformation`, { body, ca: listedCa });
      expect((await verify({ deviceID: '888', deviceSerialNo: 'SN-888', activationKey: 'KEY-888' })).status).toBe(200);
      expect((await verify({ deviceID: '888', deviceSerialNo: 'SN-888', activationKey: 'WRONG' })).json.errorCode).toBe('DEV03');
      expect((await verify({ deviceID: '889' })).status).toBe(422);
      // The request is well formed and device 777 is registered with the other instance, so the
      // refusal comes from the list.
      const csr = csrFor(d.key, 'ZIMRA-SN-777-0000000777');
      const refused = await send(`${listed.fdmsTest}/Device/v1/registerDevice`, { body: { deviceID: '777', deviceSerialNumber: 'SN-777', csr }, ca: listedCa });
      expect(refused.status).toBe(422);
    } finally {
      // In finally, so that the second instance and its directory go away even when an expectation
      // fails.
      await listed.close();
      rmSync(other, { recursive: true, force: true });
    }
    // The restart uses the same directory while the test keeps the old CA text and device
    // certificate. A 200 therefore shows that both the CA and the registration were read back.
    // afterAll later closes the new instance through sb.
    await sb.close();
    sb = await startSandboxes({ stateDir: dir, fdmsApi: 'classic' });
    expect((await call(sb.fdmsLive, d, 'GetStatus')).status).toBe(200);
  });
});
