// The paper receipt on 48 and 32 columns: every field ZIMRA asks for, no line wider than the
// paper, figures whole at the right edge, the QR code read back as a scanner reads it, and the
// decoder and line builders beneath.
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../bridge/printing/decode.js';
import { esc, paper, wrap } from '../bridge/printing/paper.js';
import { buildDayReport } from '../bridge/printing/day-report.js';
import { buildEscPos, taxSummary, type Fields, type ReceiptInput } from '../bridge/printing/receipt.js';
import type { FiscalDayView } from '../common/day-figures.js';
import { readQrCommand, readRaster } from './support/qr-read.js';

const HOSTS = { test: 'fdmstest.zimra.co.zw', live: 'fdms.zimra.co.zw' };
/**
 * The last sixteen characters are what the receipt prints as its verification code, in groups of
 * four.
 */
const QR = 'https://fdmstest.zimra.co.zw/0000000321010320250000000045ABCD1234EFGH5678';

/**
 * The fiscal day here is 9 while the signed documents carry 7. The receipt must print 7, the day
 * the document was signed in, even after the device has moved on.
 */
const CONFIG: Fields = {
  taxpayer_name: 'Chipo Hardware (Private) Limited',
  company_name: 'Chipo Hardware',
  taxpayer_tin: '2000123456',
  vat_number: '220012345',
  branch_name: 'Avondale Branch',
  branch_address: '12 Samora Machel Ave, Harare',
  branch_phone: '+263 24 2700000',
  branch_email: 'sales@chipo.co.zw',
  device_id: '321',
  device_serial: 'SN-001',
  zimra_fiscal_day_no: 9,
  is_live: 0,
};

/**
 * Shared by the invoice, credit note and debit note below, which add only their own numbers, dates
 * and references. "Receipt No: 12/45" joins `receiptCounter` from the stored JSON with
 * `receipt_global_no`.
 */
const SIGNED: Fields = {
  currency: 'USD',
  cashier_name: 'Rudo',
  customer_name: 'Kudzai Builders',
  customer_tin: '2000777001',
  customer_vat_number: '220077001',
  customer_address: '5 Main Rd, Bulawayo',
  subtotal: 26.86,
  vat_amount: 3.59,
  total_amount: 30.45,
  fdms_status: 'accepted',
  fdms_qr_code: QR,
  fdms_receipt_date: '2025-03-01T14:05:09',
  fdms_receipt_json: JSON.stringify({ receiptCounter: 12 }),
  fdms_device_id: 321,
  fdms_fiscal_day_no: 7,
  receipt_global_no: 45,
};
const INVOICE: Fields = { ...SIGNED, inv_number: 'INV-2025-00012', inv_date: '2025-03-01', payment_type: 'Cash' };
/**
 * Amounts are stored positive; the minus signs on a printed credit note come from the document
 * type. The reason is longer than either paper width, so it also tests wrapping.
 */
const CREDIT: Fields = { ...SIGNED, cn_number: 'CN-2025-00003', cn_date: '2025-03-02', orig_invoice_id: 1, orig_invoice_number: 'INV-2025-00011', orig_receipt_global_no: 44, reason: 'Goods returned damaged in transit, customer refunded in full.', payment_type: 'Cash' };
const DEBIT: Fields = { ...SIGNED, dn_number: 'DN-2025-00001', dn_date: '2025-03-02', orig_invoice_id: 1, orig_invoice_number: 'INV-2025-00011', orig_receipt_global_no: 44, reason: 'Price correction', payment_type: 'EcoCash' };
/**
 * The fields of the original invoice that a note prints. The "T" in the date becomes a space on
 * paper: 2025-02-27 09:30:00.
 */
const ORIGINAL: Fields = { inv_number: 'INV-2025-00011', fdms_receipt_date: '2025-02-27T09:30:00', receipt_global_no: 44 };
/**
 * With no fiscal receipt date, the printed date comes from `created_at`, shown two hours later in
 * local time: 12:05 is printed as 14:05.
 */
const DEMO: Fields = { ...INVOICE, fdms_status: 'submitted', fdms_hash: 'demo', fdms_qr_code: '', fdms_invoice_number: 'DEMO-INV-00007', receipt_global_no: 0, fdms_receipt_date: '', fdms_receipt_json: '', created_at: '2025-03-01 12:05:09' };

/**
 * The first name has 44 characters, so it fits on 48 columns and wraps on 32. The line totals add
 * up to the document's total: 19.00 + 4.10 + 7.35 = 30.45.
 */
const LINES: Fields[] = [
  { product_name: 'Portland Cement Extra Strength 50kg Bag Grey', quantity: 2, unit_price: 9.5, tax_rate: 15.5, tax_amount: 2.54, line_total: 19, tax_type: 'standard' },
  { product_name: 'Paraffin 1L', quantity: 1, unit_price: 4.1, tax_rate: 5, tax_amount: 0.2, line_total: 4.1, tax_type: 'standard' },
  { product_name: 'Maize Meal 10kg', quantity: 1, unit_price: 7.35, tax_rate: 0, tax_amount: 0, line_total: 7.35, tax_type: 'exempt' },
];
// 10 % off the cement, 0.50 off the maize, the oil's price changed from 6.00, and 4 % off the cart
const DISCOUNTED_LINES: Fields[] = [
  { product_name: 'Cement 50kg', quantity: 3, unit_price: 3.85, tax_rate: 15.5, tax_amount: 1.34, line_total: 9.97, tax_type: 'standard', discount_type: 'percent', discount_value: 10, line_discount: 1.16, cart_discount: 0.42 },
  { product_name: 'Maize meal 10kg', quantity: 1, unit_price: 10, tax_rate: 0, tax_amount: 0, line_total: 9.12, tax_type: 'zero_rated', discount_type: 'amount', discount_value: 0.5, line_discount: 0.5, cart_discount: 0.38 },
  { product_name: 'Cooking oil 2L', quantity: 2, unit_price: 5.5, list_price: 6, tax_rate: 15.5, tax_amount: 1.42, line_total: 10.56, tax_type: 'standard', cart_discount: 0.44 },
];
/**
 * The three shares of the cart discount make up the whole: 0.42 + 0.38 + 0.44 = 1.24. The line
 * totals already have both discounts taken off, so 9.97 + 9.12 + 10.56 = 29.65 and the VAT is 1.34
 * + 1.42 = 2.76.
 */
const DISCOUNTED: Fields = { ...INVOICE, subtotal: 26.89, vat_amount: 2.76, total_amount: 29.65, cart_discount: 1.24, cart_discount_text: '4%' };
/**
 * Has the same 0 rate as the exempt maize line; only `tax_type` keeps the two in separate rows.
 */
const ZERO_LINE: Fields = { product_name: 'Cooking oil 2L', quantity: 1, unit_price: 3, tax_rate: 0, tax_amount: 0, line_total: 3, tax_type: 'zero_rated' };
/**
 * `tendered` is what was handed over and `amount` what it settled. Here 10 + 30 = 40 was tendered
 * against 10 + 20.45 = 30.45, so 9.55 is given back as change.
 */
const PAYMENTS: Fields[] = [
  { payment_type: 'BankTransfer', tendered: 10, amount: 10 },
  { payment_type: 'Cash', tendered: 30, amount: 20.45 },
];

/**
 * A complete, valid input; each case overrides only what it is about. The override is shallow, so
 * a changed `doc` or `config` has to be spread from its constant.
 */
const receipt = (over: Partial<ReceiptInput> = {}): ReceiptInput => ({ type: 'invoice', doc: INVOICE, lines: LINES, config: CONFIG, payments: PAYMENTS, verifyHosts: HOSTS, ...over });

/** What the customer takes home: the lines as printed, their text joined with single spaces. */
function printed(input: ReceiptInput) {
  // The decoder needs the paper width to know where lines end, so this default must agree with the
  // width the builder uses when no `cols` is given.
  const cols = input.cols ?? 48;
  const d = decodeEscPos(buildEscPos(input), cols);
  // Keeps the padding, which `figure` needs to measure where an amount ends. `flat` below has one
  // entry per decoded line too, so an index in one is valid in the other.
  const texts = d.lines.map((l) => l.text);
  const flat = texts.map((t) => t.replace(/ +/g, ' ').trim());
  // wrapped texts read on across lines
  return { ...d, cols, texts, flat, all: flat.join(' ') };
}

/**
 * A check receives the decoded receipt and fails through `expect`, so cases can list their checks
 * as data and run them at either width.
 */
type Check = (r: ReturnType<typeof printed>) => void;
/**
 * Searches the joined text, so a phrase is found even where the paper broke it over two lines.
 * Padding is collapsed, and a label and its figure are therefore written with one space between
 * them. The column count in the message tells which width failed.
 */
const has = (...want: string[]): Check => (r) => {
  for (const s of want) expect(r.all, `on ${r.cols} columns`).toContain(s);
};
/**
 * Matches anywhere in the joined text, so an unwanted string must be specific enough not to occur
 * inside a legitimate one.
 */
const lacks = (...unwanted: string[]): Check => (r) => {
  for (const s of unwanted) expect(r.all, `on ${r.cols} columns`).not.toContain(s);
};
/** A label and its figure on one line, the figure ending at the paper's right edge. */
const figure = (label: string, amount: string): Check => (r) => {
  // Works on the unflattened lines, because position is what matters here. A line that begins with
  // the label, ends with the amount and is exactly as long as the paper is wide has its figure at
  // the right edge.
  const at = r.texts.find((t) => t.startsWith(label) && t.endsWith(amount));
  expect(at, `${label} ... ${amount} on ${r.cols} columns`).toBeDefined();
  expect(at!.length).toBe(r.cols);
};
/**
 * Comparing with a list of one also proves that a single code was printed. The first check takes
 * the data as decoded; the second has `readQrCommand` read it from the command.
 */
const qrReads = (content: string): Check => (r) => {
  expect(r.qr.map((q) => q.data)).toEqual([content]);
  expect(r.qr.map(readQrCommand)).toEqual([content]);
};

const SELLER = has('Chipo Hardware (Private)', 'Trading as Chipo Hardware', 'TIN: 2000123456', 'VAT No: 220012345', 'Avondale Branch', '12 Samora Machel Ave, Harare', 'Tel: +263 24 2700000', 'sales@chipo.co.zw');
/**
 * Day 7 is the document's, not the 9 in the device configuration.
 */
const DEVICE = has('Device ID: 321', 'Serial No: SN-001', 'Fiscal day No: 7', 'Receipt No: 12/45');
const BUYER = has('Buyer: Kudzai Builders', 'TIN: 2000777001', 'VAT No: 220077001', '5 Main Rd, Bulawayo');
/**
 * Built per sign because a credit note prints the same rows as an invoice with a minus before each
 * amount. The sales figures include VAT: 19.00 is the cement's line total, not its net value.
 */
const TAXES = (sign: '' | '-'): Check[] => [
  figure('Sales 15.5% incl. VAT', `${sign}USD 19.00`),
  figure('VAT 15.5%', `${sign}USD 2.54`),
  figure('Sales 5% incl. VAT', `${sign}USD 4.10`),
  figure('VAT 5%', `${sign}USD 0.20`),
  figure('Exempt sales', `${sign}USD 7.35`),
  figure('Total VAT', `${sign}USD 3.59`),
  figure('TOTAL', `${sign}USD 30.45`),
];
/**
 * The code is the tail of the QR link split into fours, and the host is printed as text so that a
 * customer can verify without scanning.
 */
const FISCAL = [has('Verification code:', 'ABCD-1234-EFGH-5678', 'You can verify this receipt at', 'fdmstest.zimra.co.zw'), qrReads(QR)];

describe('the paper receipt carries every field ZIMRA asks for', () => {
  // Each entry gives a name, the overrides and the checks. With an empty `payments`, the payment
  // row falls back to the document's own `payment_type` and total, as both notes show. In the
  // credit note of a discounted line the two discounts are merged into one, 1.16 + 0.42 = 1.58,
  // and the signs turn round: -11.55 + 1.58 = -9.97. The demonstration invoice must print no
  // verification code, receipt number or device number.
  const kinds: [string, Partial<ReceiptInput>, Check[]][] = [
    [
      'an invoice',
      {},
      [SELLER, has('FISCAL TAX INVOICE', 'Invoice No: INV-2025-00012', 'Date: 2025-03-01 14:05:09', 'Currency: USD', 'Cashier: Rudo'), DEVICE, BUYER, ...TAXES(''), figure('Bank transfer', 'USD 10.00'), figure('Cash', 'USD 30.00'), figure('Tendered', 'USD 40.00'), figure('Change', 'USD 9.55'), ...FISCAL, lacks('COPY', 'DEMO', 'BankTransfer')],
    ],
    [
      'a credit note',
      { type: 'credit-note', doc: CREDIT, payments: [], original: ORIGINAL },
      [SELLER, has('CREDIT NOTE', 'Credit note No: CN-2025-00003', 'Original invoice: INV-2025-00011', 'Invoice date: 2025-02-27 09:30:00', 'Invoice receipt No: 44', 'Reason: Goods returned damaged in transit, customer refunded in full.'), DEVICE, BUYER, ...TAXES('-'), figure('Cash', '-USD 30.45'), ...FISCAL],
    ],
    [
      'a debit note',
      { type: 'debit-note', doc: DEBIT, payments: [], original: ORIGINAL },
      [SELLER, has('DEBIT NOTE', 'Debit note No: DN-2025-00001', 'Original invoice: INV-2025-00011', 'Invoice date: 2025-02-27 09:30:00', 'Reason: Price correction'), DEVICE, ...TAXES(''), figure('EcoCash', 'USD 30.45'), ...FISCAL],
    ],
    [
      'a sale with discounts and a price changed',
      { doc: DISCOUNTED, lines: DISCOUNTED_LINES, payments: [] },
      [
        has('3 x USD 3.85 15.5% USD 11.55', 'Discount 10% -USD 1.16', 'Discount -USD 0.50', '2 x USD 5.50 15.5% USD 11.00', 'Price changed from USD 6.00'),
        figure('Cart discount 4%', '-USD 1.24'),
        figure('Sales 15.5% incl. VAT', 'USD 20.53'),
        figure('VAT 15.5%', 'USD 2.76'),
        figure('Zero-rated sales', 'USD 9.12'),
        figure('TOTAL', 'USD 29.65'),
      ],
    ],
    [
      'a credit note of a discounted line',
      { type: 'credit-note', doc: { ...CREDIT, subtotal: 8.63, vat_amount: 1.34, total_amount: 9.97 }, lines: [{ ...DISCOUNTED_LINES[0]!, discount_type: 'amount', discount_value: 1.58, line_discount: 1.58, cart_discount: 0 }], payments: [], original: ORIGINAL },
      [has('3 x USD 3.85 15.5% -USD 11.55', 'Discount USD 1.58'), figure('TOTAL', '-USD 9.97'), lacks('Cart discount')],
    ],
    [
      'a reprint',
      { copy: true },
      [SELLER, DEVICE, ...TAXES(''), ...FISCAL, (r) => expect(r.flat.filter((l) => l === '*** COPY ***')).toHaveLength(2)],
    ],
    [
      'a demonstration invoice',
      { doc: DEMO },
      [SELLER, has('DEMO INVOICE', '* DEMO - NOT A FISCAL RECEIPT *', 'Nothing of it was sent to ZIMRA.', 'Demo No: DEMO-INV-00007', 'Date: 1 Mar 2025 14:05'), ...TAXES(''), lacks('FISCAL TAX INVOICE', 'Verification code', 'Receipt No', 'Device ID'), (r) => expect(r.qr).toEqual([])],
    ],
  ];
  // Pairs each of the seven kinds with both widths, giving fourteen tests. `cols` is spread last
  // so that an entry cannot override it, and `as const` keeps each row a tuple for `it.each`.
  const cases = [48, 32].flatMap((cols) => kinds.map(([name, over, checks]) => [`${name} on ${cols} columns`, { ...over, cols }, checks] as const));

  it.each(cases)('%s', (_name, over, checks) => {
    const r = printed(receipt(over));
    for (const check of checks) check(r);
    // nothing the printer would have to wrap itself, nothing past the paper's edge
    expect(r.overlong).toEqual([]);
    // Double-size characters take two columns, so such a line may hold only 24 characters on 48
    // columns and 16 on 32.
    for (const l of r.lines) expect(l.text.length, l.text).toBeLessThanOrEqual(l.double ? r.cols / 2 : r.cols);
    // a centred line is centred by the printer, not pushed off centre by spaces of its own
    for (const l of r.lines.filter((x) => x.align === 'center')) expect(l.text).toBe(l.text.trim());
    expect(r.cut).toBe(true);
  });
});

describe('layout on paper', () => {
  it('wraps a long product name at its words and keeps each figure whole at the right edge', () => {
    const name = 'Super Extra Strong Galvanised Roofing Sheets 3.6m Gauge 28';
    // Figures chosen to be wide: 12.5 x 1234.50 = 15431.25. The quantity text takes 26 of the 32
    // columns and the total needs 12, so the total has to move to a line of its own.
    const r = printed(receipt({ cols: 32, lines: [{ ...LINES[0], product_name: name, quantity: 12.5, unit_price: 1234.5, line_total: 15431.25 }] }));
    const at = r.texts.indexOf('Super Extra Strong Galvanised');
    expect(r.texts.slice(at, at + 4)).toEqual(['Super Extra Strong Galvanised', 'Roofing Sheets 3.6m Gauge 28', '  12.5 x USD 1234.50 15.5%', `${' '.repeat(32 - 'USD 15431.25'.length)}USD 15431.25`]);
    // every money figure stands whole at the end of its line
    for (const t of r.texts.filter((x) => /USD \d/.test(x) && !x.includes(' x '))) expect(t).toMatch(/-?USD \d+\.\d\d$/);
  });

  // Each row varies one circumstance. A lower-case currency is printed in capitals, and codes are
  // used instead of symbols. A note borrows the invoice's address only when its buyer is the
  // invoice's buyer. The host shown as text follows `is_live`, not the link stored in the
  // document. With a single payment there is no "Tendered" row, yet change still appears: 50.00 -
  // 30.45 = 19.55. When change went out in another currency, that amount replaces the computed 300
  // - 265 = 35.00.
  it.each<[string, Partial<ReceiptInput>, Check[]]>([
    ['a ZWG sale writes the code before each amount', { doc: { ...INVOICE, currency: 'ZWG' } }, [figure('TOTAL', 'ZWG 30.45'), has('2 x ZWG 9.50'), lacks('$', 'ZWG30')]],
    ['a rand sale too', { doc: { ...INVOICE, currency: 'zar' } }, [figure('TOTAL', 'ZAR 30.45'), has('Currency: ZAR'), lacks('R30', '$')]],
    ['a zero-rated line has its own row', { lines: [...LINES, ZERO_LINE] }, [figure('Zero-rated sales', 'USD 3.00'), has('1 x USD 3.00 Zero-rated')]],
    ['the rate a document was priced at', { doc: { ...INVOICE, currency: 'ZWG', exchange_rate: 26.75, rate_currency: 'ZWG' } }, [has('Rate: 1 USD = 26.75 ZWG')]],
    ['no rate without one', {}, [lacks('Rate:')]],
    [
      'change handed back in the other currency',
      { doc: { ...INVOICE, currency: 'ZWG', total_amount: 265 }, payments: [{ payment_type: 'Cash', tendered: 300, amount: 265, change_currency: 'USD', change_given: 1.32 }] },
      [figure('Change (USD)', 'USD 1.32'), lacks('ZWG 35.00')],
    ],
    ['a refund says no change', { type: 'credit-note', payments: [{ payment_type: 'Cash', tendered: 30.45, amount: 30.45 }] }, [figure('Cash', 'USD 30.45'), lacks('Change')]],
    ['a walk-in sale has no buyer block', { doc: { ...INVOICE, customer_name: '', customer_tin: '0000000000', customer_vat_number: '000000000', customer_address: '' } }, [lacks('Buyer:', 'TIN: 0', 'VAT No: 0')]],
    ['a sale to the name a walk-in sale is stored under has no buyer block', { doc: { ...INVOICE, customer_name: 'Walk-in Customer', customer_tin: '', customer_vat_number: '' } }, [lacks('Buyer:', 'Walk-in')]],
    [
      "a note keeps no address: one to its invoice's buyer prints the invoice's",
      { type: 'credit-note', doc: { ...CREDIT, customer_address: '' }, payments: [], original: { ...ORIGINAL, customer_name: 'Kudzai Builders', customer_tin: '2000777001', customer_address: '9 Fife St, Bulawayo' } },
      [has('Buyer: Kudzai Builders', '9 Fife St, Bulawayo')],
    ],
    [
      "a note to another buyer prints none of the invoice's address",
      { type: 'debit-note', doc: { ...DEBIT, customer_address: '', customer_name: 'Tendai Moyo', customer_tin: '' }, payments: [], original: { ...ORIGINAL, customer_name: 'Kudzai Builders', customer_tin: '2000777001', customer_address: '9 Fife St, Bulawayo' } },
      [has('Buyer: Tendai Moyo'), lacks('9 Fife St')],
    ],
    ['a sale paid without cash has no change row', { payments: [{ payment_type: 'Credit', tendered: 30.45, amount: 30.45 }] }, [figure('On account', 'USD 30.45'), lacks('Change')]],
    ['a sale paid in one way says what came back', { payments: [{ payment_type: 'Cash', tendered: 50, amount: 30.45 }] }, [figure('Cash', 'USD 50.00'), figure('Change', 'USD 19.55'), lacks('Tendered')]],
    ['a pending document has no fiscal block', { doc: { ...INVOICE, fdms_status: 'pending', fdms_qr_code: '' } }, [has('Pending ZIMRA submission'), lacks('Verification code', 'Receipt No')]],
    ['the Live environment names its verification host', { config: { ...CONFIG, is_live: 1 } }, [has('fdms.zimra.co.zw'), lacks('fdmstest.zimra.co.zw')]],
    ['a non-VAT trader issues a fiscal invoice', { config: { ...CONFIG, vat_number: '', is_non_vat: 1 } }, [has('FISCAL INVOICE'), lacks('FISCAL TAX INVOICE', 'VAT No: 220012345')]],
    ['a taxpayer name the same as the shop\'s is printed once', { config: { ...CONFIG, taxpayer_name: 'CHIPO HARDWARE' } }, [lacks('Trading as')]],
    ['accented letters print as "?"', { config: { ...CONFIG, company_name: 'Café Zoë' } }, [has('Trading as Caf? Zo?')]],
    ["the Company page's trade name", { config: { ...CONFIG, company_trade_name: 'Chipo Build' } }, [has('Trading as Chipo Build')]],
    ["a device not yet configured by ZIMRA: the Company page's VAT number", { config: { company_name: 'Chipo Hardware', company_tin: '2000123456', company_vat_number: '220099999' } }, [has('TIN: 2000123456', 'VAT No: 220099999')]],
    [
      'the bank block when a bank is set',
      { config: { ...CONFIG, bank_name: 'CBZ Bank', bank_account: '0123456789', bank_branch: 'Avondale' } },
      [(r) => expect(r.flat.slice(r.flat.indexOf('Banking Details'), r.flat.indexOf('Banking Details') + 4)).toEqual(['Banking Details', 'CBZ Bank', 'A/C: 0123456789', 'Branch: Avondale'])],
    ],
  ])('%s', (_name, over, checks) => {
    // Loops inside the test instead of multiplying the table, so both widths share one test name;
    // the column count in the messages tells them apart.
    for (const cols of [48, 32]) {
      const r = printed(receipt({ ...over, cols }));
      for (const check of checks) check(r);
      expect(r.overlong).toEqual([]);
    }
  });

  it('draws the QR code as a raster image that scans to the document view\'s content', () => {
    for (const cols of [48, 32]) {
      const r = printed(receipt({ cols, qr: 'raster' }));
      // The raster must replace the printer's own QR command, or the customer would get two codes.
      expect(r.qr).toEqual([]);
      expect(r.images.map(readRaster)).toEqual([QR]);
      // 6 dots a module with the quiet zone: inside the 384 dots 58 mm paper prints
      expect(r.images[0]!.width).toBeLessThanOrEqual(384);
      // `image` is an index into `images`, so the first picture is 0 and has to be compared
      // explicitly. Indexes in `lines` and `flat` correspond, which allows the order on paper to
      // be compared.
      expect(r.lines.findIndex((l) => l.image === 0)).toBeGreaterThan(r.flat.indexOf('ABCD-1234-EFGH-5678'));
    }
  });

  it('asks the printer for a model 2 code at level M, 6 dots a module, below the verification code', () => {
    const r = printed(receipt());
    // An exact match on the whole list, so a second code or a changed size or correction level
    // fails.
    expect(r.qr).toEqual([{ data: QR, model: 2, module: 6, level: 'M' }]);
    expect(r.lines.findIndex((l) => l.qr === QR)).toBeGreaterThan(r.flat.indexOf('ABCD-1234-EFGH-5678'));
  });
});

describe('the fiscal day on paper', () => {
  // The figures agree with each other: 12345.50 - 115.50 = 12230.00 net sales, which equals both
  // 12207 + 23 by tax and 10000 + 2230 by money type. A `tax_percent` of null stands for exempt,
  // as opposed to a rate of 0. The object holds only some of the view's fields, hence the cast
  // through `unknown`.
  const DAY = {
    fiscal_day_no: 14,
    fiscal_date: '2025-03-01',
    status: 'closed',
    opened_at: '2025-03-01T06:00:00Z',
    closed_at: '2025-03-01T18:30:00Z',
    figures: {
      invoices: 3,
      credit_notes: 1,
      debit_notes: 0,
      currencies: [
        {
          currency: 'ZWG', invoices: 3, credit_notes: 1, debit_notes: 0, invoices_total: 12345.5, credit_notes_total: 115.5, debit_notes_total: 0, sales: 12230, vat: 1637.4,
          taxes: [{ tax_code: 'C', tax_percent: 15.5, sales: 12207, vat: 1637.4 }, { tax_code: 'A', tax_percent: null, sales: 23, vat: 0 }],
          money: [{ money_type: 'MobileWallet', amount: 10000 }, { money_type: 'Cash', amount: 2230 }],
        },
      ],
    },
  } as unknown as FiscalDayView;

  it.each([48, 32])('keeps every figure whole at the right edge on %i columns', (cols) => {
    // The time zone and the current time are passed in, so the result does not depend on the
    // machine. Harare is two hours ahead of UTC, which turns the 18:30Z closing into 20:30.
    const d = decodeEscPos(buildDayReport({ day: DAY, config: CONFIG, timeZone: 'Africa/Harare', now: new Date('2025-03-01T18:31:00Z'), cols }), cols);
    expect(d.overlong).toEqual([]);
    // Picks out the lines holding an amount. The full list is compared in order, so a missing,
    // added or moved row fails. The credit notes total is stored positive and printed with a
    // minus.
    const figures = d.lines.filter((l) => /ZWG \d/.test(l.text));
    expect(figures.map((l) => l.text.replace(/ +/g, ' '))).toEqual([
      'Invoices (3): ZWG 12345.50',
      'Credit notes (1): -ZWG 115.50',
      'Debit notes (0): ZWG 0.00',
      'Net sales: ZWG 12230.00',
      'VAT: ZWG 1637.40',
      '15.5% sales: ZWG 12207.00',
      '15.5% VAT: ZWG 1637.40',
      'Exempt sales: ZWG 23.00',
      'Exempt VAT: ZWG 0.00',
      'Mobile wallet: ZWG 10000.00',
      'Cash: ZWG 2230.00',
    ]);
    for (const l of figures) expect(l.text).toHaveLength(cols);
    // `arrayContaining` ignores order and other lines, so only the presence of these three is
    // required.
    expect(d.lines.map((l) => l.text.replace(/ +/g, ' '))).toEqual(expect.arrayContaining(['FISCAL DAY CLOSE', 'Fiscal day No: 14', 'Closed: 1 Mar 2025 20:30']));
  });
});

describe('decodeEscPos', () => {
  it('reads alignment, emphasis and size as the printer applies them', () => {
    const { lines } = decodeEscPos(buildEscPos(receipt()));
    // Returns the first line containing the text, with case respected: "TOTAL" does not stop at
    // "Total VAT".
    const find = (s: string) => lines.find((l) => l.text.includes(s));
    // Only part of the taxpayer's name is on the first line: in double size 48 columns hold 24
    // characters, exactly the length of "Chipo Hardware (Private)", so "Limited" wraps.
    expect(lines[0]).toEqual({ text: 'Chipo Hardware (Private)', align: 'center', bold: false, double: true });
    expect(find('FISCAL TAX INVOICE')).toMatchObject({ align: 'center', bold: true, double: false });
    expect(find('Invoice No:')).toMatchObject({ align: 'left', bold: false });
    expect(find('TOTAL')).toMatchObject({ bold: true });
    expect(find('Verification code:')).toMatchObject({ align: 'center' });
  });

  it('wraps a line wider than the paper as the printer does, and says so', () => {
    // The line of 40 is cut at the paper's edge into 32 and 8, without regard to words. `overlong`
    // keeps the original line whole; the layout tests above depend on it when they expect that
    // list to be empty.
    const d = decodeEscPos(Buffer.from(`${'x'.repeat(40)}\n`), 32);
    expect(d.lines.map((l) => l.text)).toEqual(['x'.repeat(32), 'x'.repeat(8)]);
    expect(d.overlong).toEqual(['x'.repeat(40)]);
  });

  // The decoder throws on bytes it cannot interpret instead of skipping them. A builder that
  // starts to send a new command therefore fails these tests until the decoder learns it.
  it.each([
    ['an unknown ESC command', '1b7a00', 'Unknown printer command ESC 7A at byte 0'],
    ['a command cut short', '41421b', 'cut short'],
    ['a stray control byte', '4107', 'Unknown control byte 07'],
    ['a QR command cut short', '1d286b0800315030', 'GS ( k is cut short'],
    ['a raster image cut short', '1d7630000200020000', 'Raster image is cut short'],
  ])('refuses %s', (_n, h, msg) => {
    // `toThrow` with a string accepts any message that contains it, so the expected texts can be
    // fragments.
    expect(() => decodeEscPos(Buffer.from(h, 'hex'))).toThrow(msg);
  });
});

describe('line builders', () => {
  const p = paper(32);
  // Rows are padded to exactly 32 columns: 4 + 23 + 5 for "Left" and "Right". When the label
  // wraps, the figure shares its last line if it fits, 9 + 15 + 8 = 32; otherwise it goes on the
  // next line behind 22 spaces.
  it.each<[string, string, string[]]>([
    ['a row fills the gap', p.row('Left', 'Right'), ['Left' + ' '.repeat(23) + 'Right']],
    ['a long label wraps and its figure ends the last line', p.row('Sales at the standard rate of VAT incl.', 'USD 1.00'), ['Sales at the standard rate of', 'VAT incl.' + ' '.repeat(15) + 'USD 1.00']],
    ['a figure that does not fit beside the label takes a line of its own', p.row('A label of exactly thirty chars', 'USD 100.00'), ['A label of exactly thirty chars', ' '.repeat(22) + 'USD 100.00']],
    // the printer centres each line (ESC a 1): spaces before it would be centred with it
    ['a centred text wraps, each line left for the printer to centre', p.center('You can verify this receipt manually at'), ['You can verify this receipt', 'manually at']],
  ])('%s', (_n, built, expected) => {
    // The builders return one string in which every line, the last included, ends with a newline.
    expect(built).toBe(expected.map((l) => `${l}\n`).join(''));
  });

  // A line may fill the width completely: "one two" is 7 characters at width 7. Empty text yields
  // one empty line, not an empty list, so it still takes up a row on paper.
  it.each<[string, string, number, string[]]>([
    ['keeps words whole', 'one two three', 7, ['one two', 'three']],
    ['splits only a word longer than the line', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['makes one empty line of no text', '', 5, ['']],
  ])('wrap %s', (_n, text, width, expected) => expect(wrap(text, width)).toEqual(expected));

  // Characters outside printable ASCII become "?", one for each character, so the emoji gives a
  // single mark although it is two units in a JavaScript string. A tab is replaced too, since as a
  // control byte it could move the print position and spoil the column count.
  it.each<[unknown, string]>([
    [null, ''],
    ['Zoë 😀 ok~', 'Zo? ? ok~'],
    ['tab\there', 'tab?here'],
    [42, '42'],
  ])('esc(%j) is %j', (v, out) => expect(esc(v)).toBe(out));

  it('sums the lines per tax, each rate, zero-rated and exempt apart', () => {
    // The added cement line comes last in the input but joins the existing 15.5% row: 19 + 11.55 =
    // 30.55 in sales and 2.54 + 1.55 = 4.09 in tax. Exempt and zero-rated sales both have rate 0,
    // so `kind` must be part of the grouping.
    expect(taxSummary([...LINES, ZERO_LINE, { ...LINES[0], line_total: 11.55, tax_amount: 1.55 }])).toEqual([
      { kind: 'rate', rate: 15.5, total: 30.55, tax: 4.09 },
      { kind: 'rate', rate: 5, total: 4.1, tax: 0.2 },
      { kind: 'exempt', rate: 0, total: 7.35, tax: 0 },
      { kind: 'zero', rate: 0, total: 3, tax: 0 },
    ]);
  });
});
