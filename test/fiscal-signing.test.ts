// The FDMS receipt, its signature string, hash, RSA signature, verification code and QR data,
// checked against strings worked by hand and against openssl's output for the same input.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import {
  buildReceiptParts,
  chooseTax,
  deviceNumber,
  formatTaxPercent,
  moneyTypeFor,
  r22,
  taxSortByID,
  type DocumentLine,
} from '../bridge/zimra-web/receipt.js';
import {
  buildDataString,
  buildQrCode,
  createSigner,
  md5VerCode,
  sha256Base64,
  signReceipt,
  type SigningTools,
} from '../bridge/zimra-web/signature.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const KEY = fixture('test-device-key.pem');

const EXAMPLE = '321FISCALINVOICEUSD452025-03-01T10:15:0011550C15.50155011550';
// openssl dgst -sha256 -binary | base64, and openssl dgst -sha256 -sign test-device-key.pem | base64
const EXAMPLE_HASH = 'NZRHgE9sYIk3+aJOvderJno+nx9jBbvXQlpkoSjHrDA=';
const EXAMPLE_SIG =
  'DlTGxJyYGRuCCaYYeCUfMhEipRpcHSa3RsUYhggZtA1bOH68cjDorg16lVJ6aoMXUKhRmc8d0KsCxg8MBVjCKBj53cBS0FF+KQdVv5KrW3tcdun/5/Qj4Z+iPq0j/D/yHQ8D4r2JQ9sirCB5lVv2ajEn45GZjcFzXilC2fRYgvQCEJcpJcUErc4SvahO+Exb16RqbrU+D+N1PSxKJ/xUQRHi+G/OEnj1TzFgzCQtziEebbltkT2rXsSXpa30z40F8zLKFMX3ps7gNG8KYbIQPacqPxyL3mYLKzv/kFbIZ4Xsl5AIz2R+2Mopvhzm/UskBBZI1zshEqE6bTiDNAbkYw==';
const EXAMPLE_SIG_MD5 = '893e59c44438f3bc4d503af640d55a34'; // base64 -d | openssl md5

const TAXES = [
  { taxID: 1, taxCode: 'A' },
  { taxID: 2, taxCode: 'B', taxPercent: 0 },
  { taxID: 3, taxCode: 'C', taxPercent: 15.5 },
];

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

const tools = (date = '2025-03-01T10:15:00'): SigningTools => ({
  signer: createSigner(memoryLogger()),
  receiptDate: () => date,
  apiBase: (live) => (live ? 'https://live.example' : 'https://test.example'),
});

const CONFIG = { device_id: '321', applicable_taxes_json: JSON.stringify(TAXES), private_key_pem: KEY, qr_url: 'https://qr.example' };

describe('signature string, hash and signature', () => {
  it('builds the worked example and matches openssl for hash and signature', () => {
    const s = buildDataString(321, 'fiscalInvoice', 'usd', 45, '2025-03-01T10:15:00', 115.5, [
      { taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: 15.5, salesAmountWithTax: 115.5 },
    ], '');
    expect(s).toBe(EXAMPLE);
    expect(sha256Base64(s)).toBe(EXAMPLE_HASH);
    expect(createSigner(memoryLogger())(s, KEY)).toBe(EXAMPLE_SIG);
  });

  it('signReceipt of the worked invoice gives the example string, hash, signature and QR data', () => {
    const doc = { inv_number: 'INV-2025-00001', currency: 'USD', total_amount: 115.5, payment_type: 'Cash' };
    const r = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 45, 'ignored-on-first', 1, tools());
    expect(r.dataString).toBe(EXAMPLE);
    expect(r.hash).toBe(EXAMPLE_HASH);
    expect(r.signature).toBe(EXAMPLE_SIG);
    expect(r.receipt.receiptDeviceSignature).toEqual({ hash: EXAMPLE_HASH, signature: EXAMPLE_SIG });
    expect(r.qr_code).toBe(`https://qr.example/0000000321010320250000000045${EXAMPLE_SIG_MD5.toUpperCase().slice(0, 16)}`);
    expect(r.qr_code.endsWith('0000000321010320250000000045' + md5VerCode(EXAMPLE_SIG))).toBe(true);
  });

  it('chains every later receipt of the day over the stored previous hash, never the first', () => {
    const doc = { inv_number: 'INV-2025-00002', total_amount: 115.5 };
    const first = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 45, 'PREV==', 1, tools());
    const second = signReceipt(CONFIG, 'fiscalInvoice', doc, [line(115.5, 15.5)], 46, first.hash, 2, tools());
    expect(first.dataString.endsWith('11550')).toBe(true);
    expect(second.dataString).toBe(`321FISCALINVOICEUSD462025-03-01T10:15:0011550C15.50155011550${first.hash}`);
    // without a day counter the global number decides
    expect(signReceipt(CONFIG, 'fiscalInvoice', doc, [line(1, 0)], 7, 'PREV==', undefined, tools()).dataString.endsWith('PREV==')).toBe(true);
  });

  it('signs credit notes negative and groups exempt and zero-rated taxes without or with 0.00', () => {
    const cn = signReceipt(CONFIG, 'creditNote', { cn_number: 'CN-2025-00001', total_amount: 11.55, orig_receipt_global_no: 45 },
      [line(11.55, 1.55)], 47, '', 1, tools());
    expect(cn.dataString).toBe('321CREDITNOTEUSD472025-03-01T10:15:00-1155C15.50-155-1155');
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
    expect(buildQrCode('https://q', 321, '2025-03-01T10:15:00', 45, '')).toBe('https://q/0000000321010320250000000045' + '0'.repeat(16));
    expect(buildQrCode('https://q', 12345678901, '2025-03', 1, '')).toBe(`https://q/12345678901010320250000000001${'0'.repeat(16)}`);
    expect(buildQrCode('https://q', 1, 'T10:00:00', 1, '')).toBe(`https://q/0000000001010120000000000001${'0'.repeat(16)}`);
  });

  it.each([
    ['empty key', '', false],
    ['PKCS#1 key', fixture('test-device-key-pkcs1.pem'), true],
    ['elliptic-curve key', fixture('test-ec-key.pem'), true],
    ['damaged key', KEY.slice(0, 400), true],
  ])('an %s gives an empty signature', (_name, pem, logged) => {
    const log = memoryLogger();
    expect(createSigner(log)('text', pem)).toBe('');
    expect(log.lines.some((l) => l.startsWith('ERROR [ZIMRA] RSA sign failed:'))).toBe(logged);
  });

  it('still signs and falls back to the environment QR base when no key or QR base is set', () => {
    const r = signReceipt({ device_id: '', device_serial: '77-SN', is_live: 1 }, 'fiscalInvoice', { total_amount: 1 }, [line(1, 0.13)], 3, '', 1, tools());
    expect(r.signature).toBe('');
    expect(r.qr_code).toBe(`https://live.example/qr/0000000077010320250000000003${'0'.repeat(16)}`);
    expect(r.hash).toBe(sha256Base64(r.dataString));
  });
});

describe('receipt record', () => {
  it('matches a 15.5 % standard line to the configured tax and groups two lines', () => {
    const p = buildReceiptParts([line(100, 13.42), line(15.5, 2.08, { hs_code: ' 25232900 ' })], TAXES, 1, false);
    expect(p.receiptTaxes).toEqual([{ taxCode: 'C', taxID: 3, taxAmount: 15.5, salesAmountWithTax: 115.5, taxPercent: '15.50' }]);
    expect(p.receiptLines.map((l) => l.receiptLineHSCode)).toEqual(['99001000', '25232900']);
    expect(p.taxesWithPercent).toEqual([{ taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: 15.5, salesAmountWithTax: 115.5 }]);
  });

  it.each([
    ['14.5 % against 15 % falls back to the first positive tax', { tax_rate: 14.5 }, [{ taxID: 7, taxCode: 'X', taxPercent: 15 }], false, [7, 'X', 15]],
    ['15.45 % matches 15.5 %', { tax_rate: 15.45 }, TAXES, false, [3, 'C', 15.5]],
    ['zero-rated picks the 0 % tax', { tax_type: 'zero_rated', tax_rate: 0 }, TAXES, false, [2, 'B', 0]],
    ['exempt picks the tax without percentage', { tax_type: 'exempt', tax_rate: 0 }, TAXES, false, [1, 'A', null]],
    ['a non-VAT trader is exempt whatever the line', {}, TAXES, true, [1, 'A', null]],
    ['no taxes: built-in standard', {}, [], false, [3, 'D', 15.5]],
    ['no taxes: built-in zero', { tax_type: 'zero_rated' }, [], false, [2, 'B', 0]],
    ['no taxes: built-in exempt', { tax_type: 'exempt' }, [], false, [1, 'A', null]],
    ['an entry without code or ID', {}, [{ taxPercent: 15.5 }], false, [1, 'C', 15.5]],
  ] as const)('%s', (_name, over, taxes, nonVat, [id, code, pct]) => {
    expect(chooseTax(line(10, 1, over), taxes, nonVat)).toEqual({ taxID: id, taxCode: code, taxPercent: pct });
  });

  it('gives exempt and zero-rated lines their HS defaults and no percentage for exempt', () => {
    const p = buildReceiptParts([line(10, 0, { tax_type: 'exempt' }), line(20, 0, { tax_type: 'zero_rated' })], TAXES, 1, false);
    expect(p.receiptLines.map((l) => [l.receiptLineHSCode, l.taxPercent])).toEqual([['99003000', undefined], ['99002000', '0.00']]);
    expect('taxPercent' in p.receiptLines[0]!).toBe(false);
    expect(p.receiptTaxes.map((t) => t.taxCode)).toEqual(['A', 'B']);
    expect('taxPercent' in p.receiptTaxes[0]!).toBe(false);
  });

  it('writes a credit note with negative amounts, positive price and the original invoice reference', () => {
    const r = signReceipt({ ...CONFIG, zimra_fiscal_day_no: 12 }, 'creditNote',
      { cn_number: 'CN-2025-00003', total_amount: 11.55, orig_receipt_global_no: 45, payment_type: '' },
      [line(11.55, 1.55, { quantity: 0 })], 47, '', 1, tools()).receipt;
    expect(r.receiptTotal).toBe(-11.55);
    expect(r.receiptLines[0]).toMatchObject({ receiptLineType: 'Sale', receiptLinePrice: 11.55, receiptLineQuantity: 1, receiptLineTotal: -11.55 });
    expect(r.receiptTaxes[0]).toMatchObject({ taxAmount: -1.55, salesAmountWithTax: -11.55 });
    expect(r.creditDebitNote).toEqual({ deviceID: '321', receiptGlobalNo: '45', fiscalDayNo: '12' });
    expect(r.receiptPayments).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: -11.55 }]);
    expect(Object.keys(r)).toEqual([
      'receiptType', 'receiptCurrency', 'receiptCounter', 'receiptGlobalNo', 'invoiceNo', 'creditDebitNote', 'buyerData',
      'receiptDate', 'receiptLinesTaxInclusive', 'receiptLines', 'receiptTaxes', 'receiptPayments', 'receiptTotal',
      'receiptPrintForm', 'receiptDeviceSignature',
    ]);
  });

  it('fills buyer defaults, the note reference "0" and maps the payment to its FDMS money type', () => {
    const r = signReceipt(CONFIG, 'debitNote', { dn_number: 'DN-2025-00001', total_amount: 5, payment_type: 'EcoCash', orig_receipt_global_no: '' },
      [line(5, 0.67)], 48, '', 1, tools()).receipt;
    expect(r.buyerData).toEqual({
      buyerRegisterName: 'Walk-in Customer', buyerTradeName: 'Walk-in Customer', vatNumber: '000000000', buyerTIN: '0000000000',
      buyerContacts: { phoneNo: '', email: '' }, buyerAddress: { province: '', street: '', houseNo: null, city: null },
    });
    expect(r.creditDebitNote?.receiptGlobalNo).toBe('0');
    expect(r.receiptPayments[0]?.moneyTypeCode).toBe('MobileWallet');
    expect(r.invoiceNo).toBe('DN-2025-00001');
  });

  it.each([
    ['Cash', 'Cash'], ['', 'Cash'], ['Card', 'Card'], ['Swipe', 'Card'], ['EcoCash', 'MobileWallet'],
    ['OneMoney', 'MobileWallet'], ['BankTransfer', 'BankTransfer'], ['Cheque', 'Other'],
  ])('payment type %j is money type %s', (p, m) => expect(moneyTypeFor(p)).toBe(m));

  it('formats percentages, rounds halves up, sorts taxes and reads the device number', () => {
    expect([undefined, '', 0, '0', 15.5, 5, '14.5'].map(formatTaxPercent)).toEqual(['', '', '0.00', '0.00', '15.50', '5.00', '14.50']);
    expect([0.125, -0.125, '', 'x', 1.005].map(r22)).toEqual([0.13, -0.12, 0, 0, 1]);
    const sorted = [{ taxID: 10, taxCode: 'A' }, { taxID: '2', taxCode: 'Z' }, { taxID: 2, taxCode: 'B' }, { taxCode: 'Q' }].sort(taxSortByID);
    expect(sorted.map((t) => t.taxCode)).toEqual(['Q', 'B', 'Z', 'A']);
    expect([{ device_id: '321abc' }, { device_id: '', device_serial: '88' }, { device_id: 'x', device_serial: '9' }, {}].map(deviceNumber)).toEqual([321, 88, 0, 0]);
  });
});
