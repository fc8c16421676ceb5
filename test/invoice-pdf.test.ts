// The A4 document PDF read back as text: what each kind of document says, and the taxes per rate.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord } from '../bridge/printing/bt.js';
import { invoicePdf, invoicePdfName } from '../bridge/main/invoice-pdf.js';

/**
 * Two names on purpose of the cases: the taxpayer name heads the document and the company name
 * follows as 'Trading as'. A case that overrides the configuration spreads this object first, or
 * gives one without the taxpayer name to show what is printed instead.
 */
const CONFIG = { company_name: 'Chipo Hardware', taxpayer_name: 'Chipo Hardware (Pvt) Ltd', company_tin: '2000123456', vat_number: '220012345', device_id: '321', is_live: 0 };
/**
 * Prices include tax. The first line is 2 x 11.55 = 23.10, of which 23.10 x 15.5 / 115.5 = 3.10 is
 * tax. The second is exempt at 7.35, so its rate of 0 has to print as 'Exempt' and not as a
 * percentage.
 */
const LINES = [
  { product_name: 'Cement 50kg', quantity: 2, unit_price: 11.55, tax_rate: 15.5, tax_amount: 3.1, line_total: 23.1, tax_type: 'standard' },
  { product_name: 'Maize Meal 10kg', quantity: 1, unit_price: 7.35, tax_rate: 0, tax_amount: 0, line_total: 7.35, tax_type: 'exempt' },
];
/**
 * The figures agree with the lines: 23.10 + 7.35 = 30.45 in total, less 3.10 tax leaves 27.35. The
 * QR text ends in the sixteen characters that print as the verification code, in groups of four.
 * The buyer's numbers are all zeros, which the document must leave out together with the buyer
 * block.
 */
const INVOICE = {
  inv_number: 'INV-2026-00012', inv_date: '2026-03-01', currency: 'USD', customer_name: 'Walk-in Customer', customer_tin: '0000000000', customer_vat_number: '000000000',
  subtotal: 27.35, vat_amount: 3.1, total_amount: 30.45, fdms_status: 'submitted', fdms_qr_code: 'https://fdmstest.zimra.co.zw/0000000321010320260000000045ABCD1234EFGH5678',
  receipt_global_no: 45, fdms_invoice_number: '45', fdms_fiscal_day_no: 4,
};
/**
 * The merge is shallow: a case that gives its own doc or config replaces the whole object. That is
 * why the cases spread INVOICE or CONFIG themselves, and set inv_number to undefined where a note
 * should carry none.
 */
const record = (over: Partial<DocumentRecord> = {}): DocumentRecord => ({ type: 'invoice', doc: INVOICE, lines: LINES, payments: [], config: CONFIG, verifyHost: 'fdmstest.zimra.co.zw', ...over });
/**
 * Needs the pdftotext program on the machine; without it the call throws. The two dashes make it
 * read the PDF from standard input and write the text to standard output. The layout option keeps
 * the columns of a row on one line, which the patterns for table rows rely on.
 */
const pdfText = async (r: DocumentRecord) => execFileSync('pdftotext', ['-layout', '-', '-'], { input: await invoicePdf(r, undefined), encoding: 'utf8' });

describe('the A4 document', () => {
  // The wanted text is also passed as the message, so a failure names the missing piece and not
  // just a long page of text.
  const has = (s: string) => (t: string) => expect(t, s).toContain(s);
  // The counterpart: a text that would mislead the reader must be absent, such as a tax invoice
  // heading on a demonstration.
  const lacks = (s: string) => (t: string) => expect(t, s).not.toContain(s);
  // Patterns allow any run of spaces, as the column gaps vary. In the discounted sale Cement is 2
  // x 5.00 = 10.00, less its own 0.50 and 0.55 of the cart discount, which leaves 8.95. Sand is
  // 10.00 - 0.45 = 9.55, and Maize Meal stays at 5.00. Together they make 23.50, with tax of 1.20
  // + 1.28 = 2.48. The page shows lines before discount, so Cement reads 10.00 and the two
  // discounts follow as negative amounts.
  it.each<[string, Partial<DocumentRecord>, ((t: string) => void)[]]>([
    [
      'a confirmed invoice to a walk-in buyer',
      {},
      [has('FISCAL TAX INVOICE'), has('Chipo Hardware (Pvt) Ltd'), has('Trading as Chipo Hardware'), has('TIN: 2000123456'), has('Verification code: ABCD-1234-EFGH-5678'), has('confirmed by ZIMRA'), has('Fiscal day: 4'), (t) => expect(t).toMatch(/Maize Meal 10kg\s+1\s+7\.35\s+Exempt\s+0\.00/), lacks('TIN: 0000000000'), lacks('VAT No: 000000000'), lacks('BUYER'), lacks('Walk-in Customer')],
    ],
    [
      "a debit note of a walk-in's sale: no buyer block, the invoice it corrects all the same",
      { type: 'debit-note', doc: { ...INVOICE, inv_number: undefined, dn_number: 'DN-2026-00001', dn_date: '2026-03-02', orig_invoice_number: 'INV-2026-00012', reason: 'Delivery' } },
      [has('DEBIT NOTE'), has('CORRECTS'), has('Invoice INV-2026-00012'), has('Reason: Delivery'), lacks('BUYER'), lacks('Walk-in Customer')],
    ],
    ['an invoice signed but not confirmed', { doc: { ...INVOICE, fdms_status: 'accepted' } }, [has('awaiting ZIMRA confirmation'), has('Verification code')]],
    ['an invoice not signed yet', { doc: { ...INVOICE, fdms_status: 'pending', fdms_qr_code: '' } }, [has('Pending ZIMRA submission'), lacks('Verification code')]],
    [
      'a demonstration invoice',
      { doc: { ...INVOICE, fdms_hash: 'demo', fdms_qr_code: '', fdms_invoice_number: 'DEMO-INV-00007' } },
      [has('DEMO INVOICE'), has('DEMO - NOT A FISCAL DOCUMENT'), has('Demo No: DEMO-INV-00007'), lacks('FISCAL TAX INVOICE'), lacks('Verification code')],
    ],
    [
      'a credit note with its invoice and reason, to a buyer with numbers',
      { type: 'credit-note', doc: { ...INVOICE, inv_number: undefined, cn_number: 'CN-2026-00003', cn_date: '2026-03-02', orig_invoice_number: 'INV-2026-00012', reason: 'Goods returned', customer_name: 'Kudzai Builders', customer_tin: '2000777001', customer_vat_number: '220077001' } },
      [has('CREDIT NOTE'), has('No: CN-2026-00003'), has('Invoice INV-2026-00012'), has('Reason: Goods returned'), has('BUYER'), has('Kudzai Builders'), has('TIN: 2000777001'), has('VAT No: 220077001')],
    ],
    [
      "a note keeps no address: one to its invoice's buyer prints the invoice's",
      {
        type: 'credit-note',
        doc: { ...INVOICE, inv_number: undefined, cn_number: 'CN-2026-00004', customer_name: 'Kudzai Builders', customer_tin: '2000777001' },
        original: { ...INVOICE, customer_name: 'Kudzai Builders', customer_tin: '2000777001', customer_address: '9 Fife St, Bulawayo' },
      },
      [has('Kudzai Builders'), has('9 Fife St, Bulawayo')],
    ],
    [
      "a note to another buyer prints none of the invoice's address",
      {
        type: 'debit-note',
        doc: { ...INVOICE, inv_number: undefined, dn_number: 'DN-2026-00002', customer_name: 'Tendai Moyo', customer_tin: '' },
        original: { ...INVOICE, customer_name: 'Kudzai Builders', customer_tin: '2000777001', customer_address: '9 Fife St, Bulawayo' },
      },
      [has('Tendai Moyo'), lacks('9 Fife St')],
    ],
    ['a sale paid in two ways', { payments: [{ payment_type: 'EcoCash', amount: 20 }, { payment_type: 'BankTransfer', amount: 10.45 }] }, [has('Paid by EcoCash'), has('USD 20.00'), has('Paid by Bank transfer'), lacks('BankTransfer')]],
    [
      'the sales and tax of each tax, and the total, in one money form',
      {},
      [(t) => expect(t).toMatch(/Sales 15\.5% incl\. VAT\s+USD 23\.10/), (t) => expect(t).toMatch(/VAT 15\.5%\s+USD 3\.10/), (t) => expect(t).toMatch(/Exempt sales\s+USD 7\.35/), (t) => expect(t).toMatch(/TOTAL\s+USD 30\.45/)],
    ],
    [
      'a discounted sale: each line as sold, its discount under it, the cart discount after them, all adding up to the total',
      {
        doc: { ...INVOICE, subtotal: 21.02, vat_amount: 2.48, total_amount: 23.5, cart_discount: 1, cart_discount_text: '' },
        lines: [
          { product_name: 'Cement 50kg', quantity: 2, unit_price: 5, tax_rate: 15.5, tax_amount: 1.2, line_total: 8.95, tax_type: 'standard', discount_type: 'percent', discount_value: 5, line_discount: 0.5, cart_discount: 0.55 },
          { product_name: 'Sand 1t', quantity: 2, unit_price: 5, list_price: 6, tax_rate: 15.5, tax_amount: 1.28, line_total: 9.55, tax_type: 'standard', cart_discount: 0.45 },
          { product_name: 'Maize Meal 10kg', quantity: 1, unit_price: 5, tax_rate: 0, tax_amount: 0, line_total: 5, tax_type: 'exempt' },
        ],
      },
      [
        (t) => expect(t).toMatch(/Cement 50kg\s+2\s+5\.00\s+15\.5\s+1\.20\s+10\.00/),
        (t) => expect(t).toMatch(/Discount 5%\s+-0\.50/),
        (t) => expect(t).toMatch(/Sand 1t \(list price 6\.00\)\s+2\s+5\.00/),
        (t) => expect(t).toMatch(/Cart discount\s+-1\.00/),
        // 10.00 + 10.00 + 5.00 - 0.50 - 1.00
        (t) => expect(t).toMatch(/TOTAL\s+USD 23\.50/),
      ],
    ],
    ['a credit note\'s figures read negative', { type: 'credit-note', doc: { ...INVOICE, cn_number: 'CN-1' } }, [(t) => expect(t).toMatch(/TOTAL\s+-USD 30\.45/)]],
    [
      "the Company page's trade name and bank details; ZIMRA's VAT number wins over the page's",
      { config: { ...CONFIG, company_trade_name: 'Chipo Build', company_vat_number: '220099999', bank_name: 'CBZ', bank_account: '01234567', bank_swift: 'COBZZWHA' } },
      [has('Trading as Chipo Build'), has('VAT No: 220012345'), lacks('220099999'), has('PAYMENT DETAILS'), has('Bank: CBZ'), has('Account: 01234567'), has('SWIFT / BIC: COBZZWHA')],
    ],
    [
      'a device ZIMRA has not configured yet: the names and VAT number the Company page gives',
      { config: { company_name: 'Chipo Hardware (Pvt) Ltd', company_trade_name: 'Chipo Hardware', company_tin: '2000123456', company_vat_number: '220099999', device_id: '321', is_live: 0 } },
      [has('Chipo Hardware (Pvt) Ltd'), has('Trading as Chipo Hardware'), has('TIN: 2000123456'), has('VAT No: 220099999')],
    ],
    ['no bank details on a credit note, which asks for no payment', { type: 'credit-note', doc: { ...INVOICE, cn_number: 'CN-2' }, config: { ...CONFIG, bank_name: 'CBZ' } }, [lacks('PAYMENT DETAILS')]],
    ['the date and time it was signed, and its numbers in the day', { doc: { ...INVOICE, fdms_receipt_date: '2026-03-01T14:05:09', fdms_receipt_json: '{"receiptCounter":3}' } }, [has('Date: 2026-03-01 14:05:09'), has('Receipt No: 3/45')]],
  ])('%s', async (_name, over, checks) => {
    // The PDF is made and read once per case, and the checks share that text.
    const text = await pdfText(record(over));
    // The first check that fails throws, so the ones after it in that case are not run.
    for (const check of checks) check(text);
  });

  it('names the file by the document number', () => {
    // The type decides which number is used, here cn_number. Its slash becomes an underscore,
    // because in a file name it would be read as a folder separator.
    expect(invoicePdfName(record({ type: 'credit-note', doc: { cn_number: 'CN-2026/7' } }))).toBe('CN-2026_7.pdf');
  });
});
