// The FDMS receipt, its signature string, hash, RSA signature, verification code and QR data,
// checked against strings worked by hand and against openssl's output for the same input.
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { signatureProblem } from '../bridge/fdms/server-signatures.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import {
  BUILT_IN_TAXES,
  buildReceiptParts,
  chooseTax,
  deviceNumber,
  formatTaxPercent,
  moneyTypeFor,
  r22,
  taxSortByID,
  type DocumentLine,
  type TaxEntry,
  vatTrader,
} from '../bridge/fdms/receipt.js';
import {
  buildDataString,
  buildQrCode,
  buildServerDataString,
  createSigner,
  md5VerCode,
  nextReceiptDate,
  qrData,
  sha256Base64,
  signReceipt,
  type SigningTools,
} from '../bridge/fdms/signature.js';

/**
 * Resolves against this test file's own URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * A fixed RSA key. RSA signing with PKCS#1 v1.5 padding has no random part, so the same text and
 * key give the same signature each time and it can be compared with a constant.
 */
const KEY = fixture('test-device-key.pem');

/**
 * Read from the left: device 321, receipt type, currency, global number 45, date, total 11550 in
 * cents, then the one tax as code C, percentage 15.50, tax 1550 and sales 11550. Nothing follows,
 * because a day's first receipt carries no previous hash.
 */
const EXAMPLE = '321FISCALINVOICEUSD452025-03-01T10:15:0011550C15.50155011550';
// openssl dgst -sha256 -binary | base64, and openssl dgst -sha256 -sign test-device-key.pem | base64
const EXAMPLE_HASH = 'NZRHgE9sYIk3+aJOvderJno+nx9jBbvXQlpkoSjHrDA=';
const EXAMPLE_SIG =
  'DlTGxJyYGRuCCaYYeCUfMhEipRpcHSa3RsUYhggZtA1bOH68cjDorg16lVJ6aoMXUKhRmc8d0KsCxg8MBVjCKBj53cBS0FF+KQdVv5KrW3tcdun/5/Qj4Z+iPq0j/D/yHQ8D4r2JQ9sirCB5lVv2ajEn45GZjcFzXilC2fRYgvQCEJcpJcUErc4SvahO+Exb16RqbrU+D+N1PSxKJ/xUQRHi+G/OEnj1TzFgzCQtziEebbltkT2rXsSXpa30z40F8zLKFMX3ps7gNG8KYbIQPacqPxyL3mYLKzv/kFbIZ4Xsl5AIz2R+2Mopvhzm/UskBBZI1zshEqE6bTiDNAbkYw==';
/**
 * Taken over the decoded signature bytes; hashing the base64 text would give another value.
 */
const EXAMPLE_SIG_MD5 = '893e59c44438f3bc4d503af640d55a34'; // base64 -d | openssl md5

/**
 * Tax 1 has no taxPercent, which makes it exempt, while tax 2 has a percentage of 0, which makes
 * it zero-rated. Code that treats undefined and 0 alike would merge the two.
 */
const TAXES = [
  { taxID: 1, taxCode: 'A' },
  { taxID: 2, taxCode: 'B', taxPercent: 0 },
  { taxID: 3, taxCode: 'C', taxPercent: 15.5 },
];

/** ZIMRA's test configuration: no tax codes, 5 % withholding before 15.5 %. */
const ZIMRA_TAXES: TaxEntry[] = [
  { taxID: 1, taxName: 'Exempt', validFrom: '2023-01-01T00:00:00' },
  { taxID: 2, taxPercent: 0, taxName: 'Zero rate 0%', validFrom: '2023-01-01T00:00:00' },
  { taxID: 514, taxPercent: 5, taxName: 'Non-VAT Withholding Tax', validFrom: '2023-01-01T00:00:00' },
  { taxID: 517, taxPercent: 15.5, taxName: 'Standard rated 15.5%', validFrom: '2023-01-01T00:00:00', validTill: null },
];

/**
 * The tax amount is passed in and not worked out from the total. Unit price equals the total at
 * quantity 1, so a test that overrides the quantity must override unit_price as well.
 */
const line = (total: number, tax: number, over: Partial<DocumentLine> = {}): DocumentLine => ({
  product_name: 'Cement 50kg',
  unit_price: total,
  quantity: 1,
  line_total: total,
  tax_amount: tax,
  tax_rate: 15.5,
  tax_type: 'standard',
  hs_code: '',
  ...over,
});

/**
 * Replaces clock and host lookup with fixed answers, since the date is part of the signed string
 * and a real clock would change each hash.
 */
const tools = (date = '2025-03-01T10:15:00'): SigningTools => ({
  signer: createSigner(memoryLogger()),
  receiptDate: () => date,
  // Comes into play when the configuration has no qr_url, as the test without a key shows.
  apiBase: (live) => (live ? 'https://live.example' : 'https://test.example'),
});

const CONFIG = { device_id: '321', applicable_taxes_json: JSON.stringify(TAXES), private_key_pem: KEY, qr_url: 'https://qr.example' };

describe('signature string, hash and signature', () => {
  it('builds the worked example and matches openssl for hash and signature', () => {
    // The currency is passed in lower case and the type in camel case on purpose: both must appear
    // in capitals in the string. Amounts go in as 115.5 and come out as 11550.
    const s = buildDataString(321, 'fiscalInvoice', 'usd', 45, '2025-03-01T10:15:00', 115.5, [
      { taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: 15.5, salesAmountWithTax: 115.5 },
    ], '');
    expect(s).toBe(EXAMPLE);
    expect(sha256Base64(s)).toBe(EXAMPLE_HASH);
    expect(createSigner(memoryLogger())(s, KEY)).toBe(EXAMPLE_SIG);
  });

  it('signReceipt of the worked invoice gives the example string, hash, signature and QR data', () => {
    const doc = { inv_number: 'INV-2025-00001', currency: 'USD', total_amount: 115.5, payment_type: 'Cash' };
    // The counter of 1 marks the first receipt of the day, so the previous hash passed here must
    // leave no trace in the string.
    const r = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 45, 'ignored-on-first', 1, tools());
    expect(r.dataString).toBe(EXAMPLE);
    expect(r.hash).toBe(EXAMPLE_HASH);
    expect(r.signature).toBe(EXAMPLE_SIG);
    expect(r.receipt.receiptDeviceSignature).toEqual({ hash: EXAMPLE_HASH, signature: EXAMPLE_SIG });
    // The QR data is the device padded to ten digits (0000000321), the date as day, month and year
    // (01032025), the global number padded to ten (0000000045) and the first 16 hex digits of the
    // signature's MD5 in capitals.
    expect(r.qr_code).toBe(`https://qr.example/0000000321010320250000000045${EXAMPLE_SIG_MD5.toUpperCase().slice(0, 16)}`);
    expect(r.qr_code.endsWith('0000000321010320250000000045' + md5VerCode(EXAMPLE_SIG))).toBe(true);
  });

  it('chains every later receipt of the day over the stored previous hash, never the first', () => {
    // No currency is given, and the strings below show that USD is then used.
    const doc = { inv_number: 'INV-2025-00002', total_amount: 115.5 };
    const first = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 45, 'PREV==', 1, tools());
    // The previous hash is handed over by the caller: signReceipt keeps no memory of the receipt
    // before, so passing the wrong hash breaks the chain.
    const second = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 46, first.hash, 2, tools());
    expect(first.dataString.endsWith('11550')).toBe(true);
    // The hash is joined on without a separator and in its base64 form.
    expect(second.dataString).toBe(`321FISCALINVOICEUSD462025-03-01T10:15:0011550C15.50155011550${first.hash}`);
    // without a day counter the global number decides
    expect(signReceipt(CONFIG, 'fiscalInvoice', doc, [line(1, 0)], 7, 'PREV==', undefined, tools()).dataString.endsWith('PREV==')).toBe(true);
  });

  it('signs credit notes negative and groups exempt and zero-rated taxes without or with 0.00', () => {
    // The document holds positive amounts and the signing turns them negative: 11.55 becomes -1155
    // and 1.55 becomes -155. The percentage stays positive at 15.50.
    const cn = signReceipt(CONFIG, 'creditNote', { cn_number: 'CN-2025-00001', total_amount: 11.55, reason: 'Returned' },
      [line(11.55, 1.55)], 47, '', 1, tools(), { deviceID: 321, receiptGlobalNo: 45, fiscalDayNo: 3 });
    expect(cn.dataString).toBe('321CREDITNOTEUSD472025-03-01T10:15:00-1155C15.50-155-1155');
    // The taxes go in as B then A and come out in order of taxID. The exempt one reads A, no
    // percentage, 0, 1000; the zero-rated one reads B, 0.00, 0, 2000.
    const mixed = buildDataString(5, 'debitNote', 'ZWG', 9, '2025-03-01T10:15:00', 30, [
      { taxCode: 'B', taxID: 2, taxPercent: 0, taxAmount: 0, salesAmountWithTax: 20 },
      { taxCode: 'A', taxID: 1, taxPercent: null, taxAmount: 0, salesAmountWithTax: 10 },
    ], 'H');
    expect(mixed).toBe('5DEBITNOTEZWG92025-03-01T10:15:003000A01000B0.0002000H');
  });

  it('gives the verification code from the MD5 of the signature bytes, zeros without one', () => {
    // a random 256-byte signature; its MD5 from base64 -d | openssl md5
    const sig =
      'JkTXlbxksiEMirojQSjm0Sbz5p+VKr45PSBTS57tuWyyT4ae8JSJlTmt0BUHikEoxUJY+b5b669MQjyqedYtdsBO9OhqXfFqL+lRZx+ykuNCt/rvEZB8Q04zMpQ0t3kG3qUWJz9ZgPNsiUNQh3axf/+nfx6j5Bs+jr6cGqWQKhX3oSCcwDI5VOwqICHTTbh90dQutg+TGCiA6LCbj2ho9tV2ozFdRPE31wo9xaoR3fZ6WsNiLvRjkV00iqaADDOSzl7WT5t11+4KRyZVDCV+qF/ZzGKEtPDqYrmwckMaFDMXfA6OZ30hBbv4j2IfdefIltO7tySmrz2DmhcxZDCxKg==';
    expect(md5VerCode(sig)).toBe('845E48D2BD422A1F');
    expect(md5VerCode('')).toBe('0000000000000000');
    // Sixteen zeros keep the QR data at its full length when there is no signature.
    expect(buildQrCode('https://q', 321, '2025-03-01T10:15:00', 45, '')).toBe('https://q/0000000321010320250000000045' + '0'.repeat(16));
    // Padding only lengthens: an eleven-digit device number is kept whole. A date without a day
    // takes 01.
    expect(buildQrCode('https://q', 12345678901, '2025-03', 1, '')).toBe(`https://q/12345678901010320250000000001${'0'.repeat(16)}`);
    // A text with no date part falls back to 01012000, so malformed input still gives a string of
    // the usual shape instead of an error.
    expect(buildQrCode('https://q', 1, 'T10:00:00', 1, '')).toBe(`https://q/0000000001010120000000000001${'0'.repeat(16)}`);
  });

  // An empty key is an expected state, a device not yet registered, and stays silent; a key that
  // is present but unusable is logged. The PKCS#1 and elliptic-curve files show that being a
  // readable key is not enough.
  it.each([
    ['empty key', '', false],
    ['PKCS#1 key', fixture('test-device-key-pkcs1.pem'), true],
    ['elliptic-curve key', fixture('test-ec-key.pem'), true],
    ['damaged key', KEY.slice(0, 400), true],
  ])('an %s gives an empty signature', (_name, pem, logged) => {
    const log = memoryLogger();
    // A failed signing must come back as an empty text and not throw, since signReceipt goes on to
    // build the rest of the receipt.
    expect(createSigner(log)('text', pem)).toBe('');
    // Comparing with the flag also checks the reverse, that the empty key writes no such line.
    expect(log.lines.some((l) => l.startsWith('ERROR [ZIMRA] RSA sign failed:'))).toBe(logged);
  });

  it('still signs and falls back to the environment QR base when no key or QR base is set', () => {
    // With an empty device_id the leading digits of the serial are used, so '77-SN' becomes 77.
    // is_live picks the live base, to which /qr is added.
    const r = signReceipt({ device_id: '', device_serial: '77-SN', is_live: 1 }, 'fiscalInvoice', { total_amount: 1 }, [line(1, 0.13)], 3, '', 1, tools());
    expect(r.signature).toBe('');
    expect(r.qr_code).toBe(`https://live.example/qr/0000000077010320250000000003${'0'.repeat(16)}`);
    // The hash does not depend on the key, so the next receipt can still be chained over this one.
    expect(r.hash).toBe(sha256Base64(r.dataString));
  });
});

const DATE = '2025-03-01T10:15:00';

describe('receipt record', () => {
  it('matches a 15.5 % standard line to the configured tax and groups two lines', () => {
    // Both lines fall under tax 3 and are summed: 13.42 + 2.08 = 15.5 tax on 100 + 15.5 = 115.5
    // sales.
    const p = buildReceiptParts([line(100, 13.42), line(15.5, 2.08, { hs_code: ' 25232900 ' })], TAXES, 1, false, DATE);
    expect(p.receiptTaxes).toEqual([{ taxCode: 'C', taxID: 3, taxAmount: 15.5, salesAmountWithTax: 115.5, taxPercent: '15.50' }]);
    // a line's own HS code, trimmed; none is made up for a line without one
    expect(p.receiptLines.map((l) => l.receiptLineHSCode)).toEqual(['', '25232900']);
    // The same group is returned a second time with the percentage as a number: receiptTaxes
    // carries the text '15.50' for the record, this one the value for the data string.
    expect(p.taxesWithPercent).toEqual([{ taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: 15.5, salesAmountWithTax: 115.5 }]);
  });

  it('invents no HS code for exempt and zero-rated lines and gives an exempt one no percentage', () => {
    // Both lines keep the helper's rate of 15.5, so the result also shows that the tax type
    // decides for them and the rate is not looked at.
    const p = buildReceiptParts([line(10, 0, { tax_type: 'exempt' }), line(20, 0, { tax_type: 'zero_rated' })], TAXES, 1, false, DATE);
    expect(p.receiptLines.map((l) => [l.receiptLineHSCode, l.taxPercent])).toEqual([['', undefined], ['', '0.00']]);
    // toEqual treats a key set to undefined as absent, so only the `in` test proves that the key
    // itself is left out.
    expect('taxPercent' in p.receiptLines[0]!).toBe(false);
    expect(p.receiptTaxes.map((t) => t.taxCode)).toEqual(['A', 'B']);
    expect('taxPercent' in p.receiptTaxes[0]!).toBe(false);
  });

  it('invents no tax code: a configuration without codes gives lines and groups without one', () => {
    const p = buildReceiptParts([line(5.81, 0, { tax_type: 'zero_rated', tax_rate: 0 })], ZIMRA_TAXES, 1, false, '2026-05-14T13:13:33');
    expect(p.receiptLines[0]).not.toHaveProperty('taxCode');
    expect(p.receiptTaxes).toEqual([{ taxID: 2, taxAmount: 0, salesAmountWithTax: 5.81, taxPercent: '0.00' }]);
  });

  it('writes a credit note with negative prices and totals, positive quantities and the original receipt as reference', () => {
    // The open fiscal day is set to 12 and the reference to day 7, so that mixing them up would
    // show.
    const r = signReceipt({ ...CONFIG, zimra_fiscal_day_no: 12 }, 'creditNote',
      { cn_number: 'CN-2025-00003', total_amount: 23.1, payment_type: '', reason: ' Goods returned ' },
      [line(23.1, 3.1, { unit_price: 11.55, quantity: 2 })], 47, '', 1, tools(),
      { receiptID: '9812', deviceID: 321, receiptGlobalNo: 45, fiscalDayNo: 7 }).receipt;
    expect(r.receiptTotal).toBe(-23.1);
    // The sign sits on price and total, never on the quantity: -11.55 × 2 = -23.1. With the
    // quantity negative as well, the product would turn positive and contradict the total.
    expect(r.receiptLines[0]).toMatchObject({ receiptLineType: 'Sale', receiptLinePrice: -11.55, receiptLineQuantity: 2, receiptLineTotal: -23.1 });
    const l = r.receiptLines[0]!;
    // Rounded before comparing, because a product of decimal fractions in floating point can miss
    // the exact cent.
    expect(r22(l.receiptLinePrice * l.receiptLineQuantity)).toBe(l.receiptLineTotal);
    expect(r.receiptTaxes[0]).toMatchObject({ taxAmount: -3.1, salesAmountWithTax: -23.1 });
    // the original's own fiscal day, not the one open now
    expect(r.creditDebitNote).toEqual({ receiptID: '9812', deviceID: '321', receiptGlobalNo: '45', fiscalDayNo: '7' });
    expect(r.receiptNotes).toBe('Goods returned');
    // An empty payment type counts as cash, and the payment is negative like the total it settles.
    expect(r.receiptPayments).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: -23.1 }]);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // presence. A field moved in the builder fails here.
    expect(Object.keys(r)).toEqual([
      'receiptType', 'receiptCurrency', 'receiptCounter', 'receiptGlobalNo', 'invoiceNo', 'creditDebitNote', 'receiptNotes',
      'receiptDate', 'receiptLinesTaxInclusive', 'receiptLines', 'receiptTaxes', 'receiptPayments', 'receiptTotal',
      'receiptPrintForm', 'receiptDeviceSignature',
    ]);
  });

  // A name alone does not make a buyer, and a number of nothing but zeros counts as none. A TIN is
  // enough even without a name, which then falls back to 'Walk-in Customer'. Parts not supplied,
  // such as the VAT number or contacts, are left out.
  it.each([
    ['a walk-in customer', {}, undefined],
    ["the screens' placeholder numbers", { customer_name: 'Walk-in Customer', customer_tin: '0000000000', customer_vat_number: '000000000' }, undefined],
    ['a buyer with TIN and VAT number', { customer_name: 'Moyo Hardware', customer_tin: ' 2000123456 ', customer_vat_number: '220123456', customer_phone: '+263771234567' },
      { buyerRegisterName: 'Moyo Hardware', buyerTradeName: 'Moyo Hardware', vatNumber: '220123456', buyerTIN: '2000123456', buyerContacts: { phoneNo: '+263771234567' } }],
    ['a buyer with a TIN only and an address', { customer_name: '', customer_tin: '2000123456', customer_address: '12 Kwame Nkrumah Ave, Harare' },
      { buyerRegisterName: 'Walk-in Customer', buyerTradeName: 'Walk-in Customer', buyerTIN: '2000123456', buyerAddress: { province: '12 Kwame Nkrumah Ave, Harare' } }],
  ])('sends buyer data only for a real buyer: %s', (_name, buyer, expected) => {
    const r = signReceipt(CONFIG, 'fiscalInvoice', { inv_number: 'INV-2025-00001', total_amount: 5, payment_type: 'EcoCash', ...buyer }, [line(5, 0.67)], 48, '', 1, tools()).receipt;
    expect(r.buyerData).toEqual(expected);
    // Needed beside toEqual(undefined), which would also pass if the key were there with no value.
    expect('buyerData' in r).toBe(expected !== undefined);
    expect(r.receiptPayments[0]?.moneyTypeCode).toBe('MobileWallet');
    expect(r).not.toHaveProperty('receiptNotes');
  });

  // An empty type means cash, while a name that is not recognised becomes 'Other' and is not
  // refused.
  it.each([
    ['Cash', 'Cash'], ['', 'Cash'], ['Card', 'Card'], ['Swipe', 'Card'], ['EcoCash', 'MobileWallet'],
    ['OneMoney', 'MobileWallet'], ['BankTransfer', 'BankTransfer'], ['Cheque', 'Other'],
  ])('payment type %j is money type %s', (p, m) => expect(moneyTypeFor(p)).toBe(m));

  it('formats percentages, rounds halves up, sorts taxes and reads the device number', () => {
    // Undefined and an empty text give no percentage, but 0 gives '0.00'. This is the difference
    // between exempt and zero-rated in the signed string.
    expect([undefined, '', 0, '0', 15.5, 5, '14.5'].map(formatTaxPercent)).toEqual(['', '', '0.00', '0.00', '15.50', '5.00', '14.50']);
    // Halves go towards the larger number, so 0.125 gives 0.13 but -0.125 gives -0.12: rounding
    // before or after a change of sign can differ by a cent. 1.005 gives 1 because its binary
    // value lies just below the half. Unreadable input gives 0.
    expect([0.125, -0.125, '', 'x', 1.005].map(r22)).toEqual([0.13, -0.12, 0, 0, 1]);
    // IDs compare as numbers even when given as text, so 10 comes after '2'. Equal IDs are ordered
    // by code, B before Z, and an entry without an ID goes first.
    const sorted = [{ taxID: 10, taxCode: 'A' }, { taxID: '2', taxCode: 'Z' }, { taxID: 2, taxCode: 'B' }, { taxCode: 'Q' }].sort(taxSortByID);
    expect(sorted.map((t) => t.taxCode)).toEqual(['Q', 'B', 'Z', 'A']);
    // Digits are read from the start only. The serial steps in for an empty device_id but not for
    // an unreadable one: 'x' with serial '9' gives 0.
    expect([{ device_id: '321abc' }, { device_id: '', device_serial: '88' }, { device_id: 'x', device_serial: '9' }, {}].map(deviceNumber)).toEqual([321, 88, 0, 0]);
  });
});

describe('tax choice', () => {
  const SOON = '2026-05-14T13:13:33';
  // Two taxes share 15 % and differ only in their dates, so the rate alone cannot pick between
  // them. On 14 May 2026 only tax 11 is valid, and 14.5 % starts in 2027.
  const RATE_CHANGE: TaxEntry[] = [
    { taxID: 10, taxPercent: 15, taxName: 'VAT 15%', validFrom: '2020-01-01', validTill: '2025-12-31' },
    { taxID: 11, taxPercent: 15, taxName: 'VAT 15% (new)', validFrom: '2026-01-01T00:00:00' },
    { taxID: 12, taxPercent: 14.5, taxName: 'VAT 14.5%', validFrom: '2027-01-01T00:00:00' },
  ];
  // The last entry is the expected tax ID, code and percentage. A null percentage means exempt and
  // an empty code means none was configured. The two dates a second apart check the border:
  // validTill 2025-12-31 still holds at 23:59:59, and the next second belongs to tax 11.
  it.each([
    ['15.5 % takes the 15.5 % tax, not the 5 % one listed first', {}, ZIMRA_TAXES, false, SOON, [517, '', 15.5]],
    ['5 % takes the 5 % tax', { tax_rate: 5 }, ZIMRA_TAXES, false, SOON, [514, '', 5]],
    ['exempt takes the tax without a percentage', { tax_type: 'exempt', tax_rate: 0 }, ZIMRA_TAXES, false, SOON, [1, '', null]],
    ['zero-rated takes the 0 % tax', { tax_type: 'zero_rated', tax_rate: 0 }, ZIMRA_TAXES, false, SOON, [2, '', 0]],
    ['a standard line at 0 % is zero-rated', { tax_rate: 0 }, ZIMRA_TAXES, false, SOON, [2, '', 0]],
    ['a non-VAT trader sells exempt whatever the line', {}, ZIMRA_TAXES, true, SOON, [1, '', null]],
    ['a configured code is kept', {}, TAXES, false, SOON, [3, 'C', 15.5]],
    ['the tax valid on its last day (a bare date spans the day)', { tax_rate: 15 }, RATE_CHANGE, false, '2025-12-31T23:59:59', [10, '', 15]],
    ['the tax valid from the next day', { tax_rate: 15 }, RATE_CHANGE, false, '2026-01-01T00:00:00', [11, '', 15]],
    ['no configuration yet: the built-in standard rate', {}, BUILT_IN_TAXES, false, SOON, [3, '', 15.5]],
  ] as const)('%s', (_name, over, taxes, nonVat, date, [id, code, pct]) => {
    expect(chooseTax(line(10, 1, over), taxes, nonVat, date)).toEqual({ taxID: id, taxCode: code, taxPercent: pct });
  });

  // The match has no tolerance: 15.45 is refused even though 15.5 is configured. A rate that
  // exists but is not valid on the date gets the same answer as one that does not exist.
  it.each([
    ['a rate no tax has', { tax_rate: 14.5 }, ZIMRA_TAXES, SOON, "ZIMRA's configuration has no tax at 14.50 % valid on 2026-05-14"],
    ['a rate close to a configured one', { tax_rate: 15.45 }, ZIMRA_TAXES, SOON, "ZIMRA's configuration has no tax at 15.45 % valid on 2026-05-14"],
    ['a tax not yet valid', { tax_rate: 14.5 }, RATE_CHANGE, SOON, "ZIMRA's configuration has no tax at 14.50 % valid on 2026-05-14"],
    ['no exempt tax', { tax_type: 'exempt' }, RATE_CHANGE, SOON, "ZIMRA's configuration has no exempt tax valid on 2026-05-14"],
    ['no zero-rated tax', { tax_type: 'zero_rated', tax_rate: 0 }, RATE_CHANGE, SOON, "ZIMRA's configuration has no zero-rated (0 %) tax valid on 2026-05-14"],
    ['an unknown tax type', { tax_type: 'luxury' }, ZIMRA_TAXES, SOON, 'the tax type luxury is not standard, zero_rated or exempt'],
  ] as const)('refuses %s, never another rate', (_name, over, taxes, date, text) => {
    // A refusal is returned as a text and not thrown, so callers must tell a string from a tax
    // object before using the result.
    expect(chooseTax(line(10, 1, over), taxes, false, date)).toBe(text);
  });
});

describe("ZIMRA's signature examples", () => {
  it('reproduces the credit note of device 322: negative total and taxes, no codes, over the previous hash', () => {
    const taxes = [{ taxID: 1 }, { taxID: 2, taxPercent: 0 }, { taxID: 3, taxPercent: 14.5 }];
    // The lines add up to 40 while the document says 40.35. The signed total is the document's own
    // figure, not a sum of the lines.
    const r = signReceipt({ device_id: '322', applicable_taxes_json: JSON.stringify(taxes) }, 'creditNote',
      { cn_number: 'CN-2020-00001', currency: 'USD', total_amount: 40.35, reason: 'Returned' },
      [line(7, 0, { tax_type: 'exempt', tax_rate: 0 }), line(10, 0, { tax_type: 'zero_rated', tax_rate: 0 }), line(23, 3, { tax_rate: 14.5 })],
      85, 'hNVJXP/ACOiE8McD3pKsDlqBXpuaUqQOfPnMyfZWI9k=', 2, tools('2020-09-19T09:23:07'), { deviceID: 322, receiptGlobalNo: 84, fiscalDayNo: 1 });
    // After the date come -4035, then 0 and -700 for the exempt tax with neither code nor
    // percentage, then 0.00, 0, -1000, then 14.50, -300, -2300. The previous hash closes the
    // string because the counter is 2.
    expect(r.dataString).toBe('322CREDITNOTEUSD852020-09-19T09:23:07-40350-7000.000-100014.50-300-2300hNVJXP/ACOiE8McD3pKsDlqBXpuaUqQOfPnMyfZWI9k=');
    expect(r.hash).toBe('F9/QB0vhxQlEF2nk+oebwP8V+qBcNlOFvoTeE/1QxPc=');
  });

  it("reproduces a receipt of ZIMRA's test gateway, its QR data and the printed verification code", () => {
    const r = signReceipt({ device_id: '33389', applicable_taxes_json: JSON.stringify(ZIMRA_TAXES), qr_url: 'https://fdmstest.zimra.co.zw' }, 'fiscalInvoice',
      { inv_number: 'INV-2026-00068', currency: 'USD', total_amount: 5.81 }, [line(5.81, 0, { tax_type: 'zero_rated', tax_rate: 0 })],
      68, '7d4+Q17Vb3Hx6vr7Dmt8D34T+PbwtY+zDBttwWSSYvs=', 2, tools('2026-05-14T13:13:33'));
    // The amounts run together as 581, 0.00, 0, 581: total, percentage, tax and sales with tax.
    expect(r.dataString).toBe('33389FISCALINVOICEUSD682026-05-14T13:13:335810.0005817d4+Q17Vb3Hx6vr7Dmt8D34T+PbwtY+zDBttwWSSYvs=');
    expect(r.hash).toBe('tHD7PbrF/YOQlV/vIVtr/byOrjCKHiMj5TByHPP0oTA=');
    // ZIMRA's signature itself is not published, so the QR is checked from its printed code
    expect(qrData('https://fdmstest.zimra.co.zw', 33389, r.receipt_date, 68, 'CC86EF9CDFA968E3')).toBe(
      'https://fdmstest.zimra.co.zw/0000033389140520260000000068CC86EF9CDFA968E3',
    );
    // This configuration has no private key, so the code part is sixteen zeros while the rest of
    // the QR data must equal that of the printed one.
    expect(r.qr_code).toBe(qrData('https://fdmstest.zimra.co.zw', 33389, r.receipt_date, 68, '0'.repeat(16)));
  });

  it("reproduces ZIMRA's server countersignature string", () => {
    const deviceSignature =
      'YyXTSizBBrMjMk4VQL+sCNr+2AC6aQbDAn9JMV2rk3yJ6MDZwie0wqQW3oisNWrMkeZsuAyFSnFkU2A+pKm91sOHVdjeRBebjQgAQQIMTCVIcYrx+BizQ7Ib9iCdsVI+Jel2nThqQiQzfRef6EgtgsaIAN+PV55xSrHvPkIe+Bc=';
    // Only the hash is compared, but a change to the order or form of a single part of the string
    // would alter it.
    expect(sha256Base64(buildServerDataString(deviceSignature, 48377, '2019-09-19T15:43:12'))).toBe('JQoIo/AgOsvm+PUQpvlQ/U7YMei3m/jbygNrBVfz6Sg=');
  });
});

describe("checking ZIMRA's countersignatures", () => {
  // Fresh key pairs for each run are enough here, because the signatures are made in the test and
  // not compared with constants. The second pair plays a signer other than ZIMRA.
  const zimra = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const text = buildServerDataString('c2lnbmVk', 48377, '2019-09-19T15:43:12');
  // Node's sign hashes the text itself, so it is given the plain text and not the hash.
  const signed = (over: string, key = zimra.privateKey, alg = 'sha256') => sign(alg, Buffer.from(over), key).toString('base64');
  // Hash and signature are set separately so that a case can make them disagree. By default the
  // hash is that of the text above.
  const of = (signature: string, hash = sha256Base64(text)) => ({ hash, signature, certificateThumbprint: 'ab' });

  // With the text at hand, the hash is checked against it and then the signature. For a day the
  // text is undefined, so the signature can only be held against the hash it came with. That is
  // why a genuine signature over another text is told apart from bytes that are no signature.
  it.each([
    ['a receipt signed by ZIMRA holds', of(signed(text)), text, undefined],
    ['a receipt whose hash is not of its text', of(signed(text), sha256Base64('other')), text, 'its hash is not the hash of what it signs'],
    ['a receipt signed with another key', of(signed(text, other.privateKey)), text, 'the signature does not match ZIMRA’s certificate'],
    ['a receipt signature over SHA-1', of(signed(text, zimra.privateKey, 'sha1')), text, 'the signature does not match ZIMRA’s certificate'],
    ['a day signed by ZIMRA holds', of(signed(text)), undefined, undefined],
    ['a day signature over another text', of(signed('another day')), undefined, 'the signature does not match its hash'],
    ['a day signature that is no signature', of(Buffer.from('garbage').toString('base64')), undefined, 'the signature does not match ZIMRA’s certificate'],
  ])('%s', (_, sig, over, problem) => {
    // Undefined means that no problem was found.
    expect(signatureProblem(sig, zimra.publicKey, over)).toBe(problem);
  });
});

describe('receipt dates', () => {
  // Each date must be later than the one before, so the result is the clock's time or the previous
  // date plus one second, whichever is later. The second is added as calendar time: 23:59:59 on 31
  // December rolls over into the new year.
  it.each([
    ['a later second stands', '2025-03-01T10:15:01', '2025-03-01T10:15:00', '2025-03-01T10:15:01'],
    ['the same second takes one more', '2025-03-01T10:15:00', '2025-03-01T10:15:00', '2025-03-01T10:15:01'],
    ['a clock stepped back takes the previous plus one', '2025-03-01T09:00:00', '2025-03-01T10:15:00', '2025-03-01T10:15:01'],
    ['across midnight and a year', '2025-12-31T23:59:58', '2025-12-31T23:59:59', '2026-01-01T00:00:00'],
    ['no previous receipt', '2025-03-01T10:15:00', '', '2025-03-01T10:15:00'],
  ])('%s', (_name, now, previous, expected) => {
    expect(nextReceiptDate(now, previous)).toBe(expected);
  });
});

describe('VAT or non-VAT trader', () => {
  // The certificate is what marks the device as configured by ZIMRA. Its header line alone is
  // enough for vatTrader here.
  const REGISTERED = { device_certificate_pem: '-----BEGIN CERTIFICATE-----', applicable_taxes_json: JSON.stringify(ZIMRA_TAXES) };
  // Before registration is_non_vat decides. Afterwards the VAT number does, with null and an empty
  // text both meaning none, and a differing is_non_vat changes only the mismatch text, never the
  // result.
  it.each([
    ['before ZIMRA configured the device, its own choice', { is_non_vat: 1, vat_number: '' }, true, ''],
    ["ZIMRA's VAT number makes a VAT trader", { ...REGISTERED, is_non_vat: 0, vat_number: '220123456' }, false, ''],
    ['no VAT number at ZIMRA makes a non-VAT trader', { ...REGISTERED, is_non_vat: 1, vat_number: '' }, true, ''],
    ['a trader set up non-VAT whom ZIMRA knows with a VAT number', { ...REGISTERED, is_non_vat: 1, vat_number: '220123456' }, false, 'VAT number 220123456'],
    ['a trader set up VAT-registered whom ZIMRA knows without one', { ...REGISTERED, is_non_vat: 0, vat_number: null }, true, 'no VAT number'],
  ])('%s', (_name, config, nonVat, mismatch) => {
    const r = vatTrader(config);
    expect(r.nonVat).toBe(nonVat);
    // The empty case needs its own exact check, because every string contains the empty string and
    // toContain would pass on an unexpected mismatch.
    if (mismatch) expect(r.mismatch).toContain(mismatch);
    else expect(r.mismatch).toBe('');
  });
});
