// The 48-column receipt: byte-exact output, its lines read back by the decoder, and the line builders.
import { describe, expect, it } from 'vitest';
import { decodeEscPos, type ReceiptLine } from '../bridge/printing/decode.js';
import {
  buildEscPos,
  center,
  esc,
  fmt,
  taxText,
  threeCol,
  twoCol,
  type Fields,
  type ReceiptInput,
} from '../bridge/printing/escpos.js';

const HOSTS = { test: 'fdmstest.zimra.co.zw', live: 'fdms.zimra.co.zw' };
const QR = 'https://fdmstest.zimra.co.zw/0000000321010320250000000045ABCD1234EFGH5678';

const CONFIG: Fields = {
  company_name: 'Chipo Hardware',
  taxpayer_name: '',
  company_address: '12 Samora Machel Ave, Harare',
  company_phone: '+263 24 2700000',
  vat_number: '220012345',
  company_tin: '2000123456',
  device_id: '321',
  device_serial: 'SN-001',
  zimra_fiscal_day_no: 7,
  is_live: 0,
  bank_name: '',
};

const INVOICE: Fields = {
  inv_number: 'INV-2025-00012',
  inv_date: '2025-03-01',
  order_number: '',
  currency: 'USD',
  cashier_name: 'Rudo',
  customer_name: '',
  customer_tin: '',
  customer_vat_number: '',
  subtotal: 8.66,
  vat_amount: 1.34,
  total_amount: 10,
  payment_type: 'EcoCash',
  fdms_status: 'accepted',
  fdms_qr_code: QR,
  receipt_global_no: 45,
};

const LINE: Fields = { product_name: 'Cement 50kg', quantity: 2, unit_price: 5, line_total: 10, tax_type: 'standard', tax_rate: 15.5 };

const receipt = (over: Partial<ReceiptInput> = {}): ReceiptInput => ({
  type: 'invoice',
  doc: INVOICE,
  lines: [LINE],
  config: CONFIG,
  verifyHosts: HOSTS,
  ...over,
});
const texts = (input: ReceiptInput): string[] => decodeEscPos(buildEscPos(input)).lines.map((l) => l.text);
const sp = (n: number) => ' '.repeat(n);
const hex = (h: string) => Buffer.from(h.replace(/ /g, ''), 'hex');
const ln = (s: string) => Buffer.from(`${s}\n`, 'ascii');

describe('buildEscPos', () => {
  it('writes an accepted invoice command by command and line by line', () => {
    const expected = Buffer.concat([
      hex('1b40 1b6101 1b4501 1b2130'),
      ln('Chipo Hardware'),
      hex('1b4500 1b2100'),
      ln(sp(10) + '12 Samora Machel Ave, Harare'),
      ln(sp(14) + 'Tel: +263 24 2700000'),
      ln(sp(17) + 'VAT: 220012345'),
      ln(sp(16) + 'TIN: 2000123456'),
      ln('='.repeat(48)),
      hex('1b6101 1b4501'),
      ln(sp(15) + 'FISCAL TAX INVOICE'),
      hex('1b4500 1b6100'),
      ln('Date: 2025-03-01' + sp(14) + 'No: INV-2025-00012'),
      ln('Currency: USD' + sp(22) + 'Cashier: Rudo'),
      ln('-'.repeat(48)),
      ln('Customer: Walk-in'),
      ln('-'.repeat(48)),
      hex('1b4501'),
      ln('Item' + sp(11) + ' ' + 'Qty' + sp(12) + ' ' + 'Total(USD)'),
      hex('1b4500'),
      ln('-'.repeat(48)),
      ln('Cement 50kg' + sp(4) + ' ' + '2.00' + sp(11) + ' ' + '$10.00'),
      ln('  @$5.00' + sp(32) + 'VAT15.5%'),
      ln('-'.repeat(48)),
      ln('  Subtotal:' + sp(32) + '$8.66'),
      ln('  VAT:' + sp(37) + '$1.34'),
      hex('1b4501'),
      ln('  TOTAL:' + sp(34) + '$10.00'),
      hex('1b4500'),
      ln('  Payment:' + sp(31) + 'EcoCash'),
      ln('='.repeat(48)),
      hex('1b6101 1b4501'),
      ln(sp(14) + '* ZIMRA FISCALIZED *'),
      hex('1b4500'),
      ln(sp(10) + 'VerCode: ABCD-1234-EFGH-5678'),
      ln(sp(18) + 'Device: 321'),
      ln(sp(12) + 'Fiscal Day: 7  Rcpt#: 45'),
      ln(sp(19) + 'Verify at:'),
      ln(sp(14) + 'fdmstest.zimra.co.zw'),
      hex('1b6101'),
      ln('='.repeat(48)),
      ln(sp(10) + 'Thank you for your business!'),
      hex('1b6100 1b6402 1d5600'),
    ]);
    expect(buildEscPos(receipt()).toString('hex')).toBe(expected.toString('hex'));
  });

  const LONG_REASON = 'Goods returned damaged in transit, customer refunded in full.'; // 61 characters
  const CREDIT: Fields = { ...INVOICE, inv_number: undefined, cn_number: 'CN-2025-00003', cn_date: '2025-03-02', orig_invoice_number: 'INV-2025-00012', reason: LONG_REASON, payment_type: undefined };
  const DEBIT: Fields = { ...INVOICE, inv_number: undefined, dn_number: 'DN-2025-00001', dn_date: '2025-03-02', orig_invoice_number: '', reason: 'Price correction' };
  const has = (s: string) => (lines: string[]) => expect(lines.some((l) => l.includes(s)), s).toBe(true);
  const lacks = (s: string) => (lines: string[]) => expect(lines.some((l) => l.includes(s)), s).toBe(false);

  it.each<[string, Partial<ReceiptInput>, ((lines: string[]) => void)[]]>([
    [
      'a credit note with its original invoice and a long reason',
      { type: 'credit-note', doc: CREDIT },
      [has('CREDIT NOTE'), has('No: CN-2025-00003'), (l) => expect(l).toContain('Ref Invoice: INV-2025-00012'), (l) => expect(l).toContain(`Reason: ${LONG_REASON.slice(0, 40)}`), has('  Payment:' + sp(34) + 'Cash')],
    ],
    ['a debit note without an original invoice', { type: 'debit-note', doc: DEBIT }, [has('DEBIT NOTE'), has('Date: 2025-03-02'), lacks('Ref Invoice'), lacks('Reason')]],
    // "$" is for US dollars alone: rand and pula print their own signs, other currencies their codes
    [
      'a document in ZAR',
      { doc: { ...INVOICE, currency: 'zar' } },
      [has('Currency: ZAR'), has('Total(ZAR)'), has('R10.00'), has('  @R5.00'), has('R8.66'), lacks('$'), lacks('ZWG')],
    ],
    ['a document in BWP', { doc: { ...INVOICE, currency: 'BWP' } }, [has('Currency: BWP'), has('P10.00'), has('  @P5.00'), lacks('$')]],
    ['a document in ZWG', { doc: { ...INVOICE, currency: 'ZWG' } }, [has('ZWG10.00'), has('  @ZWG5.00'), has('ZWG8.66'), lacks('$')]],
    ['a document in EUR', { doc: { ...INVOICE, currency: 'EUR' } }, [has('EUR10.00'), has('  @EUR5.00'), lacks('$')]],
    [
      'a 30-character product name',
      { lines: [{ ...LINE, product_name: 'Portland Cement Extra 50kg Bag' }] },
      [(l) => expect(l).toContain('Portland Cement 2.00            $10.00')],
    ],
    [
      'a pending document',
      { doc: { ...INVOICE, fdms_status: 'pending' } },
      [has(sp(12) + 'Pending ZIMRA submission'), lacks('FISCALIZED'), lacks('VerCode'), lacks('Verify at')],
    ],
    ['a document with no status at all', { doc: { ...INVOICE, fdms_status: undefined } }, [has('Pending ZIMRA submission')]],
    [
      'an accepted document whose QR address is shorter than 16 characters',
      { doc: { ...INVOICE, fdms_qr_code: 'https://x.zw/1' } },
      [has('* ZIMRA FISCALIZED *'), lacks('VerCode'), has('Device: 321'), has('Verify at:')],
    ],
    ['a submitted document in the Live environment', { doc: { ...INVOICE, fdms_status: 'submitted' }, config: { ...CONFIG, is_live: 1 } }, [has(sp(16) + 'fdms.zimra.co.zw'), lacks('fdmstest')]],
    [
      'no device id, no fiscal day and no global number',
      { doc: { ...INVOICE, receipt_global_no: null }, config: { ...CONFIG, device_id: '', zimra_fiscal_day_no: null } },
      [has('Device: SN-001'), has('Fiscal Day: 0  Rcpt#: 0')],
    ],
    [
      'accented letters in the company name and a customer',
      { config: { ...CONFIG, company_name: 'Café Zoë' }, doc: { ...INVOICE, customer_name: 'Tendai Ncubé' } },
      [(l) => expect(l[0]).toBe('Caf? Zo?'), has('Customer: Tendai Ncub?')],
    ],
    [
      'a demonstration invoice',
      { doc: { ...INVOICE, fdms_status: 'submitted', fdms_hash: 'demo', fdms_qr_code: '', fdms_invoice_number: 'DEMO-INV-00007' } },
      [has('* DEMO - NOT A FISCAL RECEIPT *'), has('Demo No: DEMO-INV-00007'), has('DEMO INVOICE'), lacks('FISCALIZED'), lacks('FISCAL TAX INVOICE')],
    ],
    // a walk-in sale keeps the placeholder numbers FDMS needs, but they are no buyer's
    ['a walk-in sale with the placeholder TIN and VAT number', { doc: { ...INVOICE, customer_tin: '0000000000', customer_vat_number: '000000000' } }, [lacks('TIN: 0'), lacks('VAT: 0')]],
    ['a buyer with a TIN and a VAT number', { doc: { ...INVOICE, customer_tin: '2000999999', customer_vat_number: '220099999' } }, [has('TIN: 2000999999' + sp(19) + 'VAT: 220099999')]],
    ['a buyer with a TIN only', { doc: { ...INVOICE, customer_tin: '2000999999', customer_vat_number: '000000000' } }, [(l) => expect(l).toContain('TIN: 2000999999'), lacks('VAT: 0')]],
    ['a reprint', { copy: true }, [(l) => expect(l.filter((x) => x.trim() === '*** COPY ***')).toHaveLength(2), has('FISCAL TAX INVOICE')]],
    ['a first print', {}, [lacks('COPY')]],
    // a reprint of an earlier day names the day and device it was signed on, not today's
    ['a document signed on an earlier day', { doc: { ...INVOICE, fdms_fiscal_day_no: 5, fdms_device_id: 321 }, config: { ...CONFIG, zimra_fiscal_day_no: 9 } }, [has('Fiscal Day: 5  Rcpt#: 45'), lacks('Fiscal Day: 9')]],
    ['an order number', { doc: { ...INVOICE, order_number: 'PO-77' } }, [(l) => expect(l).toContain('Order: PO-77')]],
    ['a verification host from the settings with a letter outside ASCII', { verifyHosts: { ...HOSTS, test: 'fdmstést.zimra.co.zw' } }, [has('fdmst?st.zimra.co.zw'), lacks('é')]],
  ])('%s', (_name, over, checks) => {
    const lines = texts(receipt(over));
    for (const check of checks) check(lines);
  });

  it('ends with the thank-you line, a two-line feed and the cut when no bank is set', () => {
    const bytes = buildEscPos(receipt());
    expect(bytes.subarray(-9).toString('hex')).toBe('1b61001b64021d5600');
    const { lines, cut } = decodeEscPos(bytes);
    expect(lines.slice(-3).map((l) => l.text)).toEqual([sp(10) + 'Thank you for your business!', '', '']);
    expect(cut).toBe(true);
  });

  it('prints the banking block when a bank is set', () => {
    const lines = texts(receipt({ config: { ...CONFIG, bank_name: 'CBZ Bank', bank_account: '0123456789', bank_branch: 'Avondale' } }));
    const at = lines.indexOf(sp(10) + 'Thank you for your business!');
    expect(lines.slice(at + 1, at + 5)).toEqual(['', sp(16) + 'Banking Details', sp(11) + 'CBZ Bank  A/C: 0123456789', sp(16) + 'Branch: Avondale']);
  });
});

describe('decodeEscPos', () => {
  const find = (lines: ReceiptLine[], s: string) => lines.find((l) => l.text.includes(s));

  it('reads alignment, emphasis and size as the printer applies them', () => {
    const { lines } = decodeEscPos(buildEscPos(receipt()));
    // ESC ! also sets emphasis, so the double-size name line prints without bold.
    expect(lines[0]).toEqual({ text: 'Chipo Hardware', align: 'center', bold: false, double: true });
    expect(find(lines, 'FISCAL TAX INVOICE')).toMatchObject({ align: 'center', bold: true, double: false });
    expect(find(lines, 'Date: ')).toMatchObject({ align: 'left', bold: false });
    expect(find(lines, 'TOTAL:')).toMatchObject({ bold: true });
    expect(find(lines, 'Payment:')).toMatchObject({ bold: false });
    expect(find(lines, 'Verify at:')).toMatchObject({ align: 'center' });
    expect(lines.every((l) => l.text.length <= (l.double ? 24 : 48))).toBe(true);
  });

  it('wraps a double-width line at 24 characters', () => {
    const { lines } = decodeEscPos(buildEscPos(receipt({ config: { ...CONFIG, company_name: 'Chipo Hardware and Building Supplies' } })));
    expect(lines.slice(0, 2).map((l) => [l.text, l.double])).toEqual([
      ['Chipo Hardware and Build', true],
      ['ing Supplies', true],
    ]);
  });

  it.each([
    ['an unknown ESC command', '1b7a00', 'Unknown printer command ESC 7A at byte 0'],
    ['a command cut short', '41421b', 'cut short'],
    ['a stray control byte', '4107', 'Unknown control byte 07'],
  ])('refuses %s', (_n, h, msg) => {
    expect(() => decodeEscPos(Buffer.from(h, 'hex'))).toThrow(msg);
  });
});

describe('line builders', () => {
  it.each<[string, string, string]>([
    ['twoCol fills the gap', twoCol('Left', 'Right'), 'Left' + sp(39) + 'Right'],
    ['twoCol cuts the left side so the right fits', twoCol('L'.repeat(50), 'R'.repeat(10)), 'L'.repeat(37) + ' ' + 'R'.repeat(10)],
    ['twoCol with a right side longer than the line', twoCol('L', 'R'.repeat(50)), ' ' + 'R'.repeat(47)],
    ['threeCol keeps 16 characters of the right column', threeCol('A', 'B', 'C'.repeat(20)), 'A' + sp(14) + ' B' + sp(14) + ' ' + 'C'.repeat(16)],
    ['center cuts a long text to the line', center('X'.repeat(60)), 'X'.repeat(48)],
    ['center of an odd gap rounds down', center('abc'), sp(22) + 'abc'],
  ])('%s', (_n, built, expected) => {
    expect(built).toBe(`${expected}\n`);
  });

  it.each<[unknown, string]>([
    [1234.5, '1234.50'],
    [undefined, '0.00'],
    ['7.125', '7.13'],
    ['abc', '0.00'],
    [-2.5, '-2.50'],
  ])('fmt(%j) is %s', (v, out) => expect(fmt(v)).toBe(out));

  it.each<[unknown, string]>([
    [null, ''],
    ['Zoë 😀 ok~', 'Zo? ? ok~'],
    ['tab\there', 'tab?here'],
    [42, '42'],
  ])('esc(%j) is %j', (v, out) => expect(esc(v)).toBe(out));

  it.each<[unknown, unknown, string]>([
    ['exempt', 15.5, 'Exempt'],
    ['zero_rated', 0, 'Zero%'],
    ['standard', 15.5, 'VAT15.5%'],
    ['standard', 15, 'VAT15%'],
    ['standard', 0, 'VAT15.5%'],
    [undefined, null, 'VAT15.5%'],
  ])('tax text of %j at %j is %s', (type, rate, out) => expect(taxText(type, rate)).toBe(out));
});
