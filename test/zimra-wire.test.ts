// The `zimra` wire profile against ZIMRA's shipped OpenAPI documents: every request a day of
// trading makes, from the real fiscal code, passes the published schema; a stored record of an
// older version is shaped so that it does too; refusals read as the user can act on them.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../bridge/main/settings.js';
import { modelHeaders } from '../bridge/fdms/http/index.js';
import { createFiscalApi } from '../bridge/fdms/fiscal.js';
import { problemMessage, wireReceipt, zimraProfile } from '../bridge/fdms/profile-zimra.js';
import { isRefused, taxpayerFacts, type CloseDayContent, type WireRequest } from '../bridge/fdms/profile.js';
import type { FdmsAnswer } from '../common/ops/device.js';
import type { FixedClock } from '../bridge/platform/doubles/index.js';
import { testBridge, type TestBridge } from './support/bridge.js';
import { sale } from './support/fiscal.js';
import { checkRequest } from './support/openapi.js';
import { bodyProblems, documentedBodies, documentedExample, schemaProblems } from './support/zimra-schema.js';

/**
 * The fiscal code signs its receipts with this key, so the signatures and hashes in the captured
 * requests are computed ones and meet the schema by themselves.
 */
const KEY = readFileSync(new URL('./fixtures/test-device-key.pem', import.meta.url), 'utf8');
/** ZIMRA's test gateway's tax table: no tax codes, 5 % before 15.5 %. */
const ZIMRA_TAXES = JSON.stringify([
  { taxID: 1, taxName: 'Exempt', validFrom: '2023-01-01T00:00:00' },
  { taxID: 2, taxPercent: 0, taxName: 'Zero rated 0%', validFrom: '2023-01-01T00:00:00' },
  { taxID: 514, taxPercent: 5, taxName: 'Non-VAT Withholding Tax', validFrom: '2023-01-01T00:00:00' },
  { taxID: 517, taxPercent: 15.5, taxName: 'Standard rated 15.5%', validFrom: '2023-01-01T00:00:00' },
]);
/**
 * The model headers come from the function the HTTP code exports, not from a copy, so the check
 * covers the headers as that code builds them.
 */
const HEADERS = modelHeaders(DEFAULT_SETTINGS);
/**
 * The same device number, 321, is written into the database by `fiscalDevice`, so paths built from
 * `IDS` and paths from the fiscal code agree.
 */
const IDS = { device_id: '321', device_serial: 'SN-321', device_activation_key: '12AXC178' };

/**
 * Judges a request by method, path, headers and body together. The result names the matching path
 * template and lists the problems, an empty list meaning that it passes.
 */
const check = (r: WireRequest) => checkRequest({ method: r.method, path: r.path, body: r.body, headers: HEADERS });

const bridges: TestBridge[] = [];
afterAll(async () => {
  for (const b of bridges) await b.close();
});

/** The real fiscal code over a device of ZIMRA's test gateway, its requests answered by `send`. */
function fiscalDevice(send: (req: WireRequest) => Promise<FdmsAnswer>) {
  // Every call makes a bridge with its own database and clock, so a test can change the taxpayer
  // or move the time without touching the day recorded for the others.
  const tb = testBridge({ settings: { fdmsApi: 'zimra' } });
  bridges.push(tb);
  const { ctx, DB } = tb.bridge;
  // a VAT-registered taxpayer: ZIMRA's configuration gives its VAT number
  ctx.db.run("UPDATE device_environments SET device_id = '321', applicable_taxes_json = ?, private_key_pem = ?, device_certificate_pem = 'CERTIFICATE', vat_number = '220123456' WHERE is_live = 0", [
    ZIMRA_TAXES,
    KEY,
  ]);
  // The API is built by hand over the bridge's database, with the taxes, key and VAT number
  // already stored by the update above. Just the sending, the retry interval and the fetching of
  // the configuration are replaced.
  const api = createFiscalApi({
    db: ctx.db,
    DB,
    // The configuration is a function, not a value, so a change made in the database after this
    // point can still be seen. The test of the empty day relies on that when it removes the VAT
    // number.
    readConfig: () => DB.getDeviceConfig(),
    profile: zimraProfile,
    // The raw answer goes through the profile's `readAnswer`, so a refusal given by a test reaches
    // the fiscal code already worded for the user.
    send: async (_c, req) => zimraProfile.readAnswer(await send(req)),
    // The retry interval is fixed at one minute, and the test of the waiting times advances the
    // clock in steps of exactly that length.
    retryMs: () => 60_000,
    // Nothing is fetched, so the tax table written to the database stays the one in force.
    fetchConfig: async () => undefined,
    apiBase: () => 'https://fdms.example',
    clock: ctx.clock,
    emit: ctx.events._emit,
    log: ctx.log,
  });
  // The clock is handed out as a `FixedClock` so that a test can move the time itself instead of
  // waiting.
  return { tb, api, clock: tb.platform.clock as FixedClock };
}

let tb: TestBridge;
/**
 * Filled once in `beforeAll` and read by the first two tests. They must not change the entries,
 * since a changed request would mislead the test that reads it next.
 */
const sent: WireRequest[] = [];

/** A day of mixed documents, every request captured as it would go out. */
beforeAll(async () => {
  // Counted up before use, so the first receipt gets ID 1001 and no two receipts share one.
  let receiptID = 1000;
  const device = fiscalDevice(async (req) => {
    sent.push(req);
    // One answer serves all operations: it carries the day number that opening needs and the
    // receipt ID that submitting needs, and it does not depend on the request.
    return { ok: true, operationID: 'OP-1', fiscalDayNo: 7, receiptID: ++receiptID, receiptServerSignature: {} };
  });
  tb = device.tb;
  const { api } = device;
  // The day is opened before the first document, and the test below expects GetStatus and OpenDay
  // ahead of the receipts.
  await api.openFiscalDay();
  const customer = { customer_name: 'Harare Hardware (Pvt) Ltd', customer_tin: '2000123456', customer_vat_number: '220123456', customer_phone: '+263 77 123 4567' };
  // One line for each tax kind: 2 x 115.5 = 231 at the standard rate, 3.20 zero rated and 7
  // exempt. The order matters later, when the taxes of the lines are compared as 517, 2, 1.
  const mixed = sale([{ price: 115.5, qty: 2 }, { price: 3.2, type: 'zero_rated' }, { price: 7, type: 'exempt', name: 'Bread', hs: '19059000' }]);
  // Seven invoices: the mixed one, one in ZWG with a full customer, and one for each of five more
  // payment types. With the two notes added below, the day has nine documents.
  const made: { ok: boolean; message?: string }[] = [
    api.createInvoice(mixed),
    api.createInvoice({ ...sale([{ price: 1200 }], { currency: 'ZWG', payment_type: 'EcoCash', ...customer }) }),
    ...['Card', 'Swipe', 'OneMoney', 'BankTransfer', 'Other'].map((payment_type) => api.createInvoice(sale([{ price: 10 }], { payment_type }))),
  ];
  // The list's own type has no `invoice` field, so the first entry gets its full result type back.
  // The notes need its invoice ID and can be made only after it.
  const first = made[0] as ReturnType<typeof api.createInvoice>;
  if (!first.ok) throw new Error(first.message);
  made.push(
    api.createCreditNote({ orig_invoice_id: first.invoice.id, reason: 'Returned damaged', ...sale([{ price: 115.5 }]) }),
    api.createDebitNote({ orig_invoice_id: first.invoice.id, reason: 'Price corrected', ...sale([{ price: 5 }]) }),
  );
  // A refused document stops the setup with its own message; otherwise it would surface later as a
  // wrong count of requests.
  for (const m of made) if (!m.ok) throw new Error(m.message);
  // The nine receipts have to be out before the day closes, because the expected order has them
  // ahead of the status request that opens the close.
  await api.settleSubmissions();
  const closed = await api.closeFiscalDay();
  if (!closed.ok) throw new Error(closed.message);
});

describe('requests of the zimra profile against the shipped OpenAPI documents', () => {
  // The first test reads the requests in the order they were captured: status and opening, nine
  // receipts, then status, close and status again. A change in that order is a change in how a day
  // runs, not just in the shape of a request.
  it('passes every request a day of mixed documents makes, and sends each signed value as it was signed', () => {
    // the day opens and closes only over FDMS's status, and the close is followed with it
    expect(sent.map((r) => r.operation)).toEqual(['GetStatus', 'OpenDay', ...Array(9).fill('SubmitReceipt'), 'GetStatus', 'CloseDay', 'GetStatus']);
    // The second argument of `expect` puts the operation and its body into the failure text,
    // without which a failure in the loop would not say which request it was.
    for (const r of sent) expect(check(r), `${r.operation} ${JSON.stringify(r.body)}`).toEqual({ template: expect.stringContaining(r.operation), problems: [] });
    // and on the documents' own terms, apart from the sandbox's reading of them
    expect(documentedBodies()).toEqual(['CloseDay', 'IssueCertificate', 'OpenDay', 'RegisterDevice', 'SubmitReceipt', 'VerifyTaxpayerInformation']);
    // Requests without a body, such as GetStatus, are left out, since there is nothing to hold
    // against a body schema.
    for (const r of sent.filter((x) => x.body !== undefined)) expect(bodyProblems(r.operation, r.body), r.operation).toEqual([]);
    // A spoiled request shows that the checker does find faults; without it the empty lists above
    // would prove little. The copy is deep, so the captured request stays whole for the next test.
    const bad = structuredClone(sent.find((x) => x.operation === 'SubmitReceipt')!.body) as { receipt: Record<string, unknown> };
    bad.receipt.receiptType = 'FISCALINVOICE';
    // 33 bytes become 44 characters in base64, and so do 32 bytes. The length of the text cannot
    // tell them apart, so the rule has to measure the decoded bytes.
    (bad.receipt.receiptDeviceSignature as { hash: string }).hash = Buffer.alloc(33).toString('base64');
    expect(bodyProblems('SubmitReceipt', bad)).toEqual([
      expect.stringMatching(/^\/receipt\/receiptType must be equal to one of the allowed values/),
      expect.stringMatching(/^\/receipt\/receiptDeviceSignature\/hash must pass "decodedMaxLength"/),
    ]);
    // The three kinds of document live in separate tables but share one run of global numbers, so
    // their stored receipts are gathered into one list and looked up by that number.
    const stored = tb.bridge.ctx.db
      .query<{ j: string }>('SELECT fdms_receipt_json AS j FROM invoices UNION ALL SELECT fdms_receipt_json FROM credit_notes UNION ALL SELECT fdms_receipt_json FROM debit_notes')
      .map((r) => JSON.parse(r.j) as Record<string, unknown>);
    const receipts = sent.filter((r) => r.operation === 'SubmitReceipt').map((r) => (r.body as { receipt: Record<string, unknown> }).receipt);
    // The types are sorted before comparing, so this check is about how many of each went out: two
    // notes and seven invoices, nine in all.
    expect(receipts.map((r) => r.receiptType).sort()).toEqual(['CreditNote', 'DebitNote', ...Array(7).fill('FiscalInvoice')]);
    for (const r of receipts) {
      // The stored number may be text while the one sent is a number, so it is converted before
      // the strict comparison.
      const own = stored.find((s) => Number(s.receiptGlobalNo) === r.receiptGlobalNo)!;
      // Date, total, currency and signature must leave as they were stored. The profile may
      // reshape other fields, but altering a signed value after signing would make the signature
      // fail.
      expect(r).toMatchObject({ receiptDate: own.receiptDate, receiptTotal: own.receiptTotal, receiptCurrency: own.receiptCurrency, receiptDeviceSignature: own.receiptDeviceSignature });
    }
    // Lines keep the order in which they were sold, and the exempt line has no percentage at all,
    // unlike the zero-rated one with its 0.
    const lines = (receipts[0]!.receiptLines as Record<string, unknown>[]).map((l) => [l.taxID, l.taxPercent]);
    expect(lines).toEqual([
      [517, 15.5],
      [2, 0],
      [1, undefined],
    ]);
  });

  it("sends a day's file as ZIMRA's documents describe it: header, receipts as ReceiptDto, the close as the footer", () => {
    // The footer is built from the close that was really sent, so its counters belong to the same
    // nine receipts that go into the file.
    const close = sent.find((r) => r.operation === 'CloseDay')!.body as CloseDayContent;
    const stored = tb.bridge.ctx.db
      .query<{ j: string }>('SELECT fdms_receipt_json AS j FROM invoices UNION ALL SELECT fdms_receipt_json FROM credit_notes UNION ALL SELECT fdms_receipt_json FROM debit_notes')
      .map((r) => JSON.parse(r.j) as Record<string, unknown>);
    const header = { deviceId: 321, fiscalDayNo: close.fiscalDayNo, fiscalDayOpened: '2025-03-01T07:00:00', fileSequence: 1 };
    // The receipts are passed as stored, not as sent, so `submitFile` has to shape them itself.
    // The `!` is needed because a profile may answer that it has no such request.
    const r = zimraProfile.submitFile(IDS, { header, receipts: stored, footer: { ...close, fiscalDayClosed: '2025-03-01T23:00:00' } })!;
    // a text body, as the documents type it; the file is the JSON of their example
    expect([r.operation, r.method, r.path, typeof r.text, r.body]).toEqual(['SubmitFile', 'POST', '/Device/v1/321/SubmitFile', 'string', undefined]);
    // Without a third argument the text is the base64 form of the JSON, so it is decoded before it
    // can be parsed.
    const file = JSON.parse(Buffer.from(r.text!, 'base64').toString('utf8')) as { header: Record<string, unknown>; content: { receipts: unknown[] }; footer: Record<string, unknown> };
    const example = documentedExample('SubmitFile') as { header: object; content: object; footer: object };
    // Key names are compared with the documented example in both directions: a missing field and
    // an extra one fail alike. They are sorted because the order of keys carries no meaning in
    // JSON.
    expect(Object.keys(file).sort()).toEqual(Object.keys(example).sort());
    expect(Object.keys(file.header).sort()).toEqual(Object.keys(example.header).sort());
    expect(Object.keys(file.content)).toEqual(Object.keys(example.content));
    expect(Object.keys(file.footer).sort()).toEqual(Object.keys(example.footer).sort());
    expect(file.header).toEqual(header);
    // Nine receipts went in and nine must come out, so a receipt that cannot be shaped may not
    // silently vanish from the file.
    expect(file.content.receipts).toHaveLength(9);
    for (const receipt of file.content.receipts) expect(schemaProblems('ReceiptDto', receipt)).toEqual([]);
    // the footer is the day's close without its number, which the header carries
    const { fiscalDayClosed, ...counters } = file.footer;
    expect(fiscalDayClosed).toBe('2025-03-01T23:00:00');
    // The day number is put back from the header before the check, so that the footer can be held
    // against the schema of a normal close, which has it in the body.
    expect(schemaProblems('CloseDayRequest', { ...counters, fiscalDayNo: header.fiscalDayNo })).toEqual([]);
    // A total given as text has to be reported, which shows that the empty results above come from
    // a schema that does look at the fields.
    expect(schemaProblems('ReceiptDto', { ...(file.content.receipts[0] as object), receiptTotal: 'many' })).toEqual([expect.stringMatching(/^\/receiptTotal must be number/)]);
  });

  it("passes an empty day's close, a non-VAT trader's line without an HS code, a ping and a file as JSON text", async () => {
    // This test captures into its own list, so its requests do not mix with the recorded day and
    // its counts.
    const own: WireRequest[] = [];
    // a gateway whose days open and close as asked
    let day = 0;
    // Together with the day number this flag is the whole state of the pretended gateway. The
    // fixed answer of the setup would not do here, since this test closes one day and then sells
    // again.
    let open = false;
    const { tb: b, api } = fiscalDevice(async (req) => {
      own.push(req);
      // Opening raises the day number and sets the flag in one step: the first day becomes 1 and
      // the next one 2.
      if (req.operation === 'OpenDay') [day, open] = [day + 1, true];
      if (req.operation === 'CloseDay') open = false;
      // The status is worked out after the request has taken effect, so the answer to a CloseDay
      // already says closed and the answer to an OpenDay already says opened.
      const status = { fiscalDayStatus: open ? 'FiscalDayOpened' : 'FiscalDayClosed', lastFiscalDayNo: day };
      return { ok: true, operationID: 'OP-2', fiscalDayNo: day, receiptID: 7, receiptServerSignature: {}, reportingFrequency: 5, ...status };
    });
    // a taxpayer without a VAT number, before its day opens
    b.bridge.ctx.db.run("UPDATE device_environments SET vat_number = '' WHERE is_live = 0");
    await api.openFiscalDay();
    // No document was made, yet the day must still close.
    expect((await api.closeFiscalDay()).ok).toBe(true);
    const empty = own.find((r) => r.operation === 'CloseDay')!.body as CloseDayContent;
    // An empty day sends an empty list of counters and a receipt counter of 0. Both fields have to
    // be present, not left out for being empty.
    expect([empty.fiscalDayCounters, empty.receiptCounter]).toEqual([[], 0]);
    // No call to `openFiscalDay` stands between the close and this sale, and still its receipt is
    // expected among the submitted ones.
    const sold = api.createInvoice(sale([{ price: 3, hs: '' }]));
    if (!sold.ok) throw new Error(sold.message);
    await api.settleSubmissions();
    const submitted = own.filter((r) => r.operation === 'SubmitReceipt').map((r) => (r.body as { receipt: { receiptLines: Record<string, unknown>[] } }).receipt);
    // The field has to be missing altogether, not sent as null or empty text, when the line was
    // sold without a code.
    expect(submitted[0]!.receiptLines[0]).not.toHaveProperty('receiptLineHSCode');
    // A ping is not part of trading, so it is added by hand to be checked along with the captured
    // requests.
    for (const r of [...own, zimraProfile.ping(IDS)!]) {
      expect(check(r), `${r.operation} ${JSON.stringify(r.body)}`).toEqual({ template: expect.stringContaining(r.operation), problems: [] });
      if (r.body !== undefined) expect(bodyProblems(r.operation, r.body), r.operation).toEqual([]);
    }
    const stored = JSON.parse(sold.invoice.fdms_receipt_json) as Record<string, unknown>;
    // With 'json' as the third argument the text is the JSON itself, so it is parsed below without
    // decoding base64. No footer is given here either, so the file is built from the header and
    // one receipt.
    const text = zimraProfile.submitFile(IDS, { header: { deviceId: 321, fiscalDayNo: 4, fiscalDayOpened: '2025-03-01T07:00:00', fileSequence: 1 }, receipts: [stored] }, 'json')!.text!;
    const file = JSON.parse(text) as { content: { receipts: unknown[] } };
    expect(schemaProblems('ReceiptDto', file.content.receipts[0])).toEqual([]);
  });

  // The record mixes the cases the shaping has to handle: numbers held as text, a type in
  // capitals, a buyer made of placeholders, a name of 240 characters, an empty name, an empty tax
  // code and a payment type that the wire does not know by that name.
  const OLD_RECORD = {
    receiptType: 'CREDITNOTE',
    receiptCurrency: 'USD',
    receiptCounter: 3,
    receiptGlobalNo: '45',
    invoiceNo: 'CN-2025-00001',
    creditDebitNote: { deviceID: '321', receiptGlobalNo: '44', fiscalDayNo: '12' },
    buyerData: {
      buyerRegisterName: 'Walk-in Customer',
      buyerTradeName: 'Walk-in Customer',
      vatNumber: '000000000',
      buyerTIN: '0000000000',
      buyerContacts: { phoneNo: '', email: '' },
      buyerAddress: { province: '', street: '', houseNo: null, city: null },
    },
    receiptDate: '2025-03-01T10:15:00',
    receiptLinesTaxInclusive: true,
    receiptLines: [
      { receiptLineType: 'Sale', receiptLineNo: 1, receiptLineName: 'x'.repeat(240), receiptLinePrice: 11.55, receiptLineQuantity: 1, receiptLineTotal: -11.55, taxCode: 'C', taxID: 3, taxPercent: '15.50', receiptLineHSCode: '1234567890' },
      { receiptLineType: 'Sale', receiptLineNo: 2, receiptLineName: '', receiptLinePrice: 1, receiptLineQuantity: 1, receiptLineTotal: -1, taxCode: '', taxID: 1, receiptLineHSCode: '99003000' },
    ],
    receiptTaxes: [
      { taxCode: 'A', taxID: 1, taxAmount: 0, salesAmountWithTax: -1 },
      { taxCode: 'C', taxID: 3, taxAmount: -1.55, salesAmountWithTax: -11.55, taxPercent: '15.50' },
    ],
    receiptPayments: [{ moneyTypeCode: 'EcoCash', paymentAmount: -12.55 }],
    receiptTotal: -12.55,
    receiptPrintForm: 'Receipt48',
    receiptDeviceSignature: { hash: 'F9/QB0vhxQlEF2nk+oebwP8V+qBcNlOFvoTeE/1QxPc=', signature: 'c2lnbmF0dXJl' },
  };

  it('shapes a record stored by an older version so that it passes: typed numbers, no placeholder buyer, limits kept', () => {
    // The record is given directly to the profile, without a database or a device, so the result
    // depends on the shaping alone.
    const r = zimraProfile.submitReceipt(IDS, OLD_RECORD);
    expect(check(r).problems).toEqual([]);
    const receipt = (r.body as { receipt: Record<string, unknown> }).receipt;
    // The text '45' becomes the number 45, and the reference to the original is converted in the
    // same way inside its nested object. EcoCash goes out as Other, with its amount of -12.55
    // unchanged.
    expect(receipt).toMatchObject({
      receiptType: 'CreditNote',
      receiptGlobalNo: 45,
      creditDebitNote: { deviceID: 321, receiptGlobalNo: 44, fiscalDayNo: 12 },
      receiptPayments: [{ moneyTypeCode: 'Other', paymentAmount: -12.55 }],
    });
    // The placeholder buyer is dropped as a whole. Removing its fields one by one would leave an
    // empty object behind.
    expect(receipt.buyerData).toBeUndefined();
    const [long, plain] = receipt.receiptLines as Record<string, unknown>[];
    // In the first line the name is cut from 240 to 200 characters, the ten-digit HS code is left
    // out and '15.50' becomes 15.5. In the second the empty tax code goes, and `in` makes sure
    // that the missing percentage is not added as a key.
    expect([String(long!.receiptLineName).length, long!.receiptLineHSCode, long!.taxPercent, plain!.taxCode, 'taxPercent' in plain!]).toEqual([200, undefined, 15.5, undefined, false]);
    // the shaping is the same however often it runs
    expect(wireReceipt(receipt)).toEqual(receipt);
  });

  it('keeps a real buyer and leaves out what the schema cannot take', () => {
    // The spread replaces the whole `buyerData`, so nothing of the placeholder buyer is carried
    // over. Two values are meant not to fit: a VAT number of four digits and a phone number of 25.
    const buyer = { ...OLD_RECORD, buyerData: { buyerRegisterName: 'Harare Hardware', buyerTIN: '2000123456', vatNumber: '1234', buyerContacts: { phoneNo: '0'.repeat(25), email: 'a@b.zw' } } };
    const r = zimraProfile.submitReceipt(IDS, buyer);
    expect(check(r).problems).toEqual([]);
    // Unfit fields are dropped singly, while the name and TIN stay. The contacts survive with the
    // email alone, so one bad phone number costs neither the rest of the buyer nor the receipt.
    expect((r.body as { receipt: { buyerData: unknown } }).receipt.buyerData).toEqual({ buyerRegisterName: 'Harare Hardware', buyerTIN: '2000123456', buyerContacts: { email: 'a@b.zw' } });
  });

  it('passes the public requests and the device\'s other requests, and refuses before sending what ZIMRA would refuse for its shape', () => {
    const model = DEFAULT_SETTINGS;
    // Just the outline of a PEM request, with no real content. That is enough here, because these
    // checks look at the shape of the body and nobody issues a certificate from it.
    const csr = '-----BEGIN CERTIFICATE REQUEST-----\nMIIB\n-----END CERTIFICATE REQUEST-----';
    // The server certificate is asked for with and without an argument, as both forms have to
    // match a documented path.
    for (const r of [zimraProfile.verifyTaxpayer(IDS), zimraProfile.registerDevice(IDS, csr, model), zimraProfile.getServerCertificate('A1B2'), zimraProfile.getServerCertificate()]) {
      // A builder may give a request, a refusal with a reason, or nothing. This guard turns the
      // last two into a failure that shows the value, and leaves a plain request for the checks
      // below.
      if (!r || isRefused(r)) throw new Error(`not sent: ${JSON.stringify(r)}`);
      expect(check(r), r.path).toEqual({ template: expect.stringContaining('/Public/v1/'), problems: [] });
      if (r.body !== undefined) expect(bodyProblems(r.operation, r.body), r.operation).toEqual([]);
    }
    // The three identifiers go to different places: the device number into the path, the
    // activation key and the serial number into the body.
    expect(zimraProfile.verifyTaxpayer(IDS)).toMatchObject({ path: '/Public/v1/321/VerifyTaxpayerInformation', body: { activationKey: '12AXC178', deviceSerialNo: 'SN-321' } });
    // These requests go to the device's own paths and not the public ones, which the expected
    // template in the loop below tells apart.
    const lifecycle = [
      zimraProfile.getConfig(IDS),
      zimraProfile.getStatus(IDS),
      zimraProfile.ping(IDS),
      zimraProfile.issueCertificate(IDS, csr),
      zimraProfile.submittedFileList(IDS, { from: '2025-03-01T00:00:00', till: '2025-03-08T00:00:00', operationId: '0HN1:00000001' }),
    ];
    for (const r of lifecycle) {
      if (!r) throw new Error('a request of ZIMRA\'s API the zimra profile does not make');
      expect(check(r), r.path).toEqual({ template: expect.stringContaining('/Device/v1/{deviceID}/'), problems: [] });
      // Status, configuration and similar requests have no body, so the body schema is applied
      // just where there is one.
      if (!isRefused(r) && r.body !== undefined) expect(bodyProblems(r.operation, r.body), r.operation).toEqual([]);
    }
    // Each case spoils a single value and keeps the others good, so the message can be traced to
    // that value. The activation key, for example, has 16 characters where 8 are allowed.
    const refused: [object, RegExp][] = [
      [zimraProfile.verifyTaxpayer({ ...IDS, device_id: 'ABC-1' }), /Device ID must be the whole number/],
      [zimraProfile.verifyTaxpayer({ ...IDS, device_activation_key: 'KEY-321-TOO-LONG' }), /8-character key/],
      [zimraProfile.verifyTaxpayer({ ...IDS, device_serial: '' }), /serial number must be 1 to 20/],
      [zimraProfile.registerDevice(IDS, csr, { deviceModelName: '', deviceModelVersion: '1.0' }), /model registered with ZIMRA/],
      [zimraProfile.registerDevice(IDS, ' ', model), /no certificate request/],
    ];
    // The exact comparison shows that a refusal consists of its reason and nothing else: no path
    // or body comes with it that could be sent by mistake.
    for (const [r, message] of refused) expect(r).toEqual({ refused: expect.stringMatching(message) });
  });
});

describe('answers worth retrying and refusals', () => {
  it('make automatic sending wait one retry interval, then twice as long; the user\'s drain goes at once; a 400 stays on its document', async () => {
    // A queue of prepared answers, taken one for each submitted receipt. When it is empty the
    // gateway accepts, so a test lists just the failures it wants.
    const answers: FdmsAnswer[] = [];
    let submits = 0;
    const { tb: t, api, clock } = fiscalDevice(async (req) => {
      // Other operations succeed without taking from the queue or raising the count, so `submits`
      // counts attempts to send a receipt and nothing else.
      if (req.operation !== 'SubmitReceipt') return { ok: true, operationID: 'OP', fiscalDayNo: 1 };
      submits++;
      return answers.shift() ?? { ok: true, operationID: 'OP', receiptID: submits, receiptServerSignature: {} };
    });
    const busy = { ok: false as const, message: 'raw', status: 503, title: 'Service Unavailable' };
    await api.openFiscalDay();
    // Two busy answers: the first meets the sending that follows the sale, the second the first
    // automatic retry. The third attempt finds the queue empty and succeeds.
    answers.push(busy, busy);
    const sold = api.createInvoice(sale([{ price: 10 }]));
    if (!sold.ok) throw new Error(sold.message);
    await api.settleSubmissions();
    expect(submits).toBe(1);
    // The clock has not moved since the failure, so the automatic run does nothing. Zero failed
    // means that it did not try, not that it went well.
    expect(await api.drainPending({ automatic: true })).toMatchObject({ count: 0, failed: 0 });
    // One interval of 60 seconds has passed, so the automatic run tries again, meets the second
    // 503 and counts one failure. From here the wait is two intervals, 120 seconds.
    clock.advance(60_000);
    expect(await api.drainPending({ automatic: true })).toMatchObject({ count: 0, failed: 1 });
    // Another 60 seconds is just half of the doubled wait, so nothing is sent and the count stays
    // at 2.
    clock.advance(60_000);
    expect(await api.drainPending({ automatic: true })).toMatchObject({ count: 0, failed: 0 });
    expect(submits).toBe(2);
    // Without `automatic` the drain does not look at the wait. It sends at once although 60
    // seconds are left, and this third attempt goes through.
    expect(await api.drainPending()).toMatchObject({ count: 1 });
    expect(submits).toBe(3);

    // A 400 is about the document and not about the gateway's health, so it takes the other path:
    // the error is stored with the invoice, and no waiting time starts.
    answers.push({ ok: false, message: 'raw', status: 400, errors: { 'receipt.receiptLines[0].receiptLineName': ['The field is required.'] }, operationID: 'OP-9' });
    const refused = api.createInvoice(sale([{ price: 4 }]));
    if (!refused.ok) throw new Error(refused.message);
    await api.settleSubmissions();
    // The invoice stays 'accepted' and is not lost: it is valid on this device but not yet
    // submitted. The stored message names the field at fault and the operation ID from the answer.
    expect(t.bridge.DB.getInvoice(refused.invoice.id)).toMatchObject({
      fdms_status: 'accepted',
      fdms_error_code: 'HTTP 400',
      fdms_error_color: '',
      fdms_error_msg: expect.stringMatching(/receipt\.receiptLines\[0\]\.receiptLineName: The field is required\..*operation OP-9/),
    });
    // a refusal is no reason to wait: the refused receipt goes again at once, in its place before the next
    const next = api.createInvoice(sale([{ price: 6 }]));
    if (!next.ok) throw new Error(next.message);
    await api.settleSubmissions();
    // The count of 6 adds up as three attempts for the first sale, the refused one as the fourth,
    // the same receipt again as the fifth and the new one as the sixth. A wait after the 400 would
    // have left it at 4.
    expect([submits, t.bridge.DB.getInvoice(refused.invoice.id)?.fdms_status, t.bridge.DB.getInvoice(next.invoice.id)?.fdms_status]).toEqual([6, 'submitted', 'submitted']);
  });
});

describe("reading ZIMRA's answers", () => {
  // Builds a failed answer from a status and the fields that ZIMRA's body adds. The message 'raw'
  // makes it easy to see if the untreated text gets through where a pattern covers the whole
  // message.
  const problem = (status: number, body: Record<string, unknown>) => ({ ok: false as const, message: 'raw', status, ...body });
  it('words each refusal for the user, with the field, the code and the operation ID', () => {
    // The cases cover wording chosen by error code and wording chosen by status alone, as with
    // 429, whose body is empty. The closing bracket holds what is known: DEV01 comes with its
    // operation ID, while DEV04 without one ends after the code.
    const cases: [ReturnType<typeof problem>, RegExp][] = [
      [problem(400, { title: 'One or more validation errors occurred.', errors: { 'receipt.receiptLines[0].taxPercent': ['The value is not valid.'] }, operationID: 'OP-7' }), /structure \(receipt\.receiptLines\[0\]\.taxPercent: The value is not valid\.\).*unchanged.*\[HTTP 400, operation OP-7\]/],
      [problem(422, { errorCode: 'DEV01', detail: 'Device not found or not active', operationID: 'OP-8' }), /^ZIMRA does not know this device.*Device Setup.*ZIMRA says: Device not found or not active\. \[HTTP 422 DEV01, operation OP-8\]$/],
      [problem(422, { errorCode: 'DEV04', detail: 'Model unknown' }), /model registered with ZIMRA.*\[HTTP 422 DEV04\]/],
      [problem(422, { errorCode: 'RCPT02', detail: 'Receipt structure invalid' }), /refused the receipt: it stays on this device.*operation ID/],
      [problem(422, { errorCode: 'FISC01', detail: 'Fiscal day already opened' }), /fiscal day step.*Check ZIMRA Status/],
      [problem(422, { errorCode: 'FILE03', detail: 'File too large' }), /uploaded file/],
      [problem(401, { title: 'Unauthorized' }), /certificate: it has expired or does not belong to this device.*Renew/],
      [problem(429, {}), /too many requests.*tried again later/],
      [problem(503, { title: 'Service Unavailable' }), /temporary problem; it is tried again later.*HTTP 503/],
    ];
    // The patterns are tried on `problemMessage` itself, so no request or stored document is
    // involved.
    for (const [answer, message] of cases) expect(problemMessage(answer)).toMatch(message);
    // An answer that succeeded has to pass through unchanged, since `readAnswer` runs on good
    // answers too.
    expect(zimraProfile.readAnswer({ ok: true, operationID: 'X' })).toEqual({ ok: true, operationID: 'X' });
  });

  it('reads the taxpayer and branch from a verification answer as the device keeps them', () => {
    // The null VAT number becomes empty text, so the stored value is always a string. The address
    // joins house number and street with a space and the rest with commas; Harare appears twice
    // because it is both the city and the province.
    expect(
      taxpayerFacts({
        ok: true,
        taxPayerName: 'Demo Trading',
        taxPayerTIN: '1234567890',
        vatNumber: null,
        deviceBranchName: 'Head Office',
        deviceBranchAddress: { houseNo: '1', street: 'Samora Machel Avenue', city: 'Harare', province: 'Harare' },
        deviceBranchContacts: { phoneNo: '+263 24 2700000', email: 'shop@demo.zw' },
      }),
    ).toEqual({
      taxpayer_name: 'Demo Trading',
      taxpayer_tin: '1234567890',
      vat_number: '',
      branch_name: 'Head Office',
      branch_address: '1 Samora Machel Avenue, Harare, Harare',
      branch_phone: '+263 24 2700000',
      branch_email: 'shop@demo.zw',
    });
  });
});
