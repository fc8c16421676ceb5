// The A4 fiscal tax invoice (and credit or debit note) as a PDF: seller and buyer, lines, taxes
// per rate, payments and the fiscal block with the verification code and the QR code.
import { rateLine } from '../../common/exchange.js';
import PDFDocument from 'pdfkit';
import { vatRateText } from '../../common/calc.js';
import { cartDiscountName, discountName, lineGross } from '../../common/discounts.js';
import { cents, moneyText, r2, readNumber } from '../../common/money.js';
import { paymentTypeName } from '../../common/payments.js';
import type { Fail } from '../../common/contract.js';
import type { BT, DocumentRecord } from '../printing/bt.js';
import { documentTitle as titleOf, printedBuyer, issuedAt, receiptCounter, signedWhere, taxName, taxSummary, verificationCode } from '../printing/receipt.js';
import { sellerNumbers, sellerOf } from '../../common/seller.js';
import { pdfBytes, plain } from './report-pdf.js';

/**
 * In PDF points, 72 to the inch, so 48 is two thirds of an inch. pdfkit gets it as the page margin
 * and the drawing below positions by it too, so both must stay the same value.
 */
const MARGIN = 48;
const BRAND = '#0b6e4f';
const INK = '#1f2933';
const MUTED = '#697586';

/**
 * Keyed by document type; the first entry of each pair is the field with the document's number,
 * which names the file and heads the page.
 */
const NUMBERS = { invoice: ['inv_number', 'inv_date'], 'credit-note': ['cn_number', 'cn_date'], 'debit-note': ['dn_number', 'dn_date'] } as const;

/**
 * Missing, null and blank values all become '', so the `&&` and `filter(Boolean)` tests below drop
 * their lines whole. A number 0 becomes '0', which is truthy and stays.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Two decimals without a currency, for the table, whose last heading names the currency once.
 */
const amount = (v: unknown): string => r2(v).toFixed(2);

/** The document's title: a demonstration document must not pass for a fiscal one. */
const documentTitle = (r: Pick<DocumentRecord, 'type' | 'doc' | 'config'>): string => titleOf(r.type, r.doc, r.config);

/** The file name of the PDF: the document's number. */
export const invoicePdfName = (r: Pick<DocumentRecord, 'type' | 'doc'>): string =>
  `${str(r.doc[NUMBERS[r.type][0]]).replace(/[^A-Za-z0-9._-]/g, '_') || 'document'}.pdf`;

/** A document's A4 PDF with its file name and the record it was made from, or why there is none. */
export async function documentPdf(BT: BT, req: { type?: unknown; id?: unknown } | null | undefined): Promise<{ ok: true; filename: string; pdf: Buffer; record: DocumentRecord } | Fail> {
  const r = BT.documentRecord(req);
  // Only a refusal carries an `ok` key, so its presence tells the two apart and the refusal goes
  // back unchanged.
  if ('ok' in r) return r;
  const qrText = String(r.doc.fdms_qr_code ?? '');
  // A QR code that cannot be drawn becomes undefined rather than an error: the PDF is still made,
  // only without the picture.
  const qr = qrText ? await BT.generateQrCode(qrText).catch(() => undefined) : undefined;
  return { ok: true, filename: invoicePdfName(r), pdf: await invoicePdf(r, qr), record: r };
}

/** The PDF; `qrImage` is a PNG data address of the QR code, when one could be drawn. */
export function invoicePdf(r: DocumentRecord, qrImage: string | undefined): Promise<Buffer> {
  const { doc: d, config: c } = r;
  const [numberKey] = NUMBERS[r.type];
  const number = str(d[numberKey]);
  const pdf = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: plain(`${documentTitle(r)} ${number}`), Author: plain(sellerOf(c).shop) } });
  // Taken before anything is drawn. pdfkit ends its output only at `pdf.end()`, so returning
  // without that call would leave the caller waiting on this promise.
  const done = pdfBytes(pdf);
  const width = pdf.page.width - 2 * MARGIN;
  const half = width / 2;
  const currency = str(d.currency).toUpperCase() || 'USD';
  // a credit note hands money back: its figures read negative, as ZIMRA records them
  const sign = r.type === 'credit-note' ? -1 : 1;
  // The value is rounded before the sign is applied: 12.5 on a credit note is passed on as -12.5,
  // on an invoice as 12.5.
  const money = (v: unknown) => moneyText(currency, sign * r2(v));
  const text = (s: string, x: number, y: number, opts: PDFKit.Mixins.TextOptions = {}) => pdf.text(plain(s), x, y, opts);

  // Seller on the left, the document on the right.
  const top = MARGIN;
  pdf.font('Helvetica-Bold').fontSize(14).fillColor(INK);
  const who = sellerOf(c);
  text(who.registered, MARGIN, top, { width: half });
  pdf.font('Helvetica').fontSize(9).fillColor(MUTED);
  // Branch details win over the company's field by field: a branch with a phone but no email shows
  // its own phone beside the company's email.
  const seller = [
    // the name ZIMRA registered leads; the shop's own name follows when it differs
    who.trade && `Trading as ${who.trade}`,
    sellerNumbers(who),
    str(c.branch_name),
    str(c.branch_address) || str(c.company_address),
    [str(c.branch_phone) || str(c.company_phone), str(c.branch_email) || str(c.company_email)].filter(Boolean).join('   '),
  ].filter(Boolean);
  for (const s of seller) text(s, MARGIN, pdf.y + 1, { width: half });
  // Kept now because the right-hand column starts again at `top` and moves `pdf.y` back up.
  const leftEnd = pdf.y;
  pdf.font('Helvetica-Bold').fontSize(16).fillColor(BRAND);
  text(documentTitle(r), MARGIN + half, top, { width: half, align: 'right' });
  pdf.font('Helvetica').fontSize(10).fillColor(INK);
  for (const s of [`No: ${number}`, `Date: ${issuedAt(d, r.type)}`, `Currency: ${currency}`, rateLine(d), str(d.cashier_name) && `Cashier: ${str(d.cashier_name)}`].filter(Boolean)) {
    text(s, MARGIN + half, pdf.y + 1, { width: half, align: 'right' });
  }
  // The line goes under the longer column: with the left ending at 130 and the right at 115, it is
  // drawn at 138.
  const rule = Math.max(leftEnd, pdf.y) + 8;
  pdf.moveTo(MARGIN, rule).lineTo(MARGIN + width, rule).lineWidth(1.5).strokeColor(BRAND).stroke();

  // Buyer (none for a walk-in, as on the paper receipt), and for a note the invoice it corrects.
  pdf.y = rule + 10;
  const buyer = printedBuyer(d, r.original);
  if (buyer) {
    pdf.font('Helvetica-Bold').fontSize(8).fillColor(MUTED);
    text('BUYER', MARGIN, rule + 10, { width: half });
    pdf.font('Helvetica-Bold').fontSize(11).fillColor(INK);
    text(buyer.name || '-', MARGIN, pdf.y + 2, { width: half });
    pdf.font('Helvetica').fontSize(9);
    for (const s of [buyer.tin && `TIN: ${buyer.tin}`, buyer.vat && `VAT No: ${buyer.vat}`, buyer.address, [str(d.customer_phone), str(d.customer_email)].filter(Boolean).join('   ')]) {
      if (s) text(s, MARGIN, pdf.y + 1, { width: half });
    }
  }
  // Without a buyer this is still `rule + 10`, set above, so what follows has a starting height
  // either way.
  const buyerEnd = pdf.y;
  if (r.type !== 'invoice') {
    pdf.font('Helvetica-Bold').fontSize(8).fillColor(MUTED);
    text('CORRECTS', MARGIN + half, rule + 10, { width: half, align: 'right' });
    pdf.font('Helvetica').fontSize(9).fillColor(INK);
    const o = r.original;
    // Parts that are not known are left out one by one; without the original invoice's record its
    // date is missing but its number still prints.
    const ref = [
      str(d.orig_invoice_number) && `Invoice ${str(d.orig_invoice_number)}`,
      o ? `of ${issuedAt(o, 'invoice')}` : '',
      readNumber(d.orig_receipt_global_no) > 0 ? `Receipt No ${str(d.orig_receipt_global_no)}` : '',
      str(d.reason) && `Reason: ${str(d.reason)}`,
    ];
    for (const s of ref) if (s) text(s, MARGIN + half, pdf.y + 2, { width: half, align: 'right' });
  }
  // The two blocks stand side by side, so the table starts below whichever is longer.
  pdf.y = Math.max(buyerEnd, pdf.y) + 14;

  // Lines
  const cols = [
    { h: '#', w: 0.05, align: 'left' },
    { h: 'Description', w: 0.37, align: 'left' },
    { h: 'Qty', w: 0.09, align: 'right' },
    { h: 'Unit price', w: 0.13, align: 'right' },
    { h: 'VAT %', w: 0.09, align: 'right' },
    { h: 'VAT', w: 0.12, align: 'right' },
    { h: `Amount (${currency})`, w: 0.15, align: 'right' },
  ] as const;
  // Cells are matched to `cols` by position, so an empty column needs a '' and there can be no
  // more cells than columns. The column shares add up to 1, which makes a row exactly `width`
  // wide.
  const row = (cells: string[], opts: { bold?: boolean; fill?: string } = {}) => {
    const h = 18;
    // Checked before drawing, so a row is never split. A4 is 841.89 points high, leaving 793.89
    // above the margin: a row starting at 775 fits (793), one at 776 does not (794) and opens a
    // new page.
    if (pdf.y + h > pdf.page.height - MARGIN) pdf.addPage();
    const y = pdf.y;
    // The fill comes first or it would cover the text, and it changes the current fill colour,
    // which is why INK is set after it.
    if (opts.fill) pdf.rect(MARGIN, y, width, h).fill(opts.fill);
    pdf.font(opts.bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9).fillColor(INK);
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const col = cols[i]!;
      text(cell, x + 3, y + 5, { width: col.w * width - 6, align: col.align, lineBreak: false, ellipsis: true });
      x += col.w * width;
    });
    pdf.moveTo(MARGIN, y + h).lineTo(MARGIN + width, y + h).lineWidth(0.5).strokeColor('#dde3ea').stroke();
    // Set by hand, so rows stay 18 points apart wherever drawing the cells left the cursor.
    pdf.y = y + h;
  };
  row(cols.map((c) => c.h), { bold: true, fill: '#eef1f4' });
  // each line as sold, its own discount under it and the cart's after them: the amounts add up to the total
  r.lines.forEach((l, i) => {
    // The discount rules store 0 when the price equals the list or the product has no list price,
    // and then nothing is added. Sold at 10 against a list price of 12, the name gains "(list
    // price 12.00)".
    const list = readNumber(l.list_price) > 0 ? ` (list price ${amount(l.list_price)})` : '';
    row([String(i + 1), `${str(l.product_name)}${list}`, String(readNumber(l.quantity)), amount(l.unit_price), vatRateText(l.tax_type, l.tax_rate), amount(l.tax_amount), amount(lineGross(l))]);
    // Discounts are stored as positive amounts and negated only here, for print.
    if (readNumber(l.line_discount) > 0) row(['', `  ${discountName(l)}`, '', '', '', '', amount(-readNumber(l.line_discount))]);
  });
  // Each line carries its share of the cart discount. The shares are added in whole cents to avoid
  // floating-point drift: 0.10 and 0.20 give 10 + 20 = 30, printed as -0.30.
  const cartOff = r.lines.reduce((sum, l) => sum + cents(l.cart_discount), 0);
  if (cartOff > 0) row(['', cartDiscountName(d), '', '', '', '', amount(-cartOff / 100)]);

  // Taxes per rate, then the totals, each a label and a figure on the right.
  const figures = (rows: [string, string][], boldLast: boolean) => {
    for (const [i, [label, value]] of rows.entries()) {
      const bold = boldLast && i === rows.length - 1;
      pdf.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(bold ? 12 : 9).fillColor(INK);
      // Read once for both texts, because drawing the label moves `pdf.y` and the value would land
      // a line lower.
      const y = pdf.y + 3;
      text(label, MARGIN + half, y, { width: half * 0.6 });
      text(value, MARGIN + half * 1.6, y, { width: half * 0.4, align: 'right' });
    }
  };
  pdf.y += 8;
  // Remembered so that the payment details can start level with these figures in the left half.
  const figuresTop = pdf.y;
  const taxes = taxSummary(r.lines);
  // A group taxed at a rate gives two rows, sales and VAT; any other kind gives its sales alone.
  figures(
    taxes.flatMap((t): [string, string][] =>
      t.kind === 'rate' ? [[`Sales ${taxName(t)} incl. VAT`, money(t.total)], [`VAT ${taxName(t)}`, money(t.tax)]] : [[`${taxName(t)} sales`, money(t.total)]],
    ),
    false,
  );
  pdf.y += 6;
  // These come from the stored document and are not added up again from the rows above.
  figures(
    [
      ['Subtotal (excl. VAT)', money(d.subtotal)],
      ['Total VAT', money(d.vat_amount)],
      ['TOTAL', money(d.total_amount)],
    ],
    true,
  );
  pdf.y += 6;
  // Without separate payment records, the document's own payment type is shown as having paid the
  // whole total.
  if (r.payments.length) figures(r.payments.map((p) => [`Paid by ${paymentTypeName(p.payment_type)}`, money(p.amount)]), false);
  else figures([[`Paid by ${paymentTypeName(d.payment_type)}`, money(d.total_amount)]], false);
  const figuresEnd = pdf.y;
  // where a customer pays what is owed: beside the totals, on what asks for money
  const bank = [['Bank', c.bank_name], ['Account', c.bank_account], ['Branch', c.bank_branch], ['SWIFT / BIC', c.bank_swift]].filter(([, v]) => str(v));
  if (bank.length && r.type !== 'credit-note') {
    pdf.font('Helvetica-Bold').fontSize(8).fillColor(MUTED);
    text('PAYMENT DETAILS', MARGIN, figuresTop + 3, { width: half - 20 });
    pdf.font('Helvetica').fontSize(9).fillColor(INK);
    for (const [label, v] of bank) text(`${label}: ${str(v)}`, MARGIN, pdf.y + 2, { width: half - 20 });
  }
  // The payment details may end above or below the figures; the fiscal block must clear both.
  pdf.y = Math.max(figuresEnd, pdf.y);

  // The fiscal block
  pdf.y += 16;
  // The block is one frame 120 high and cannot run over a page end, so it moves whole: a start
  // below 663.89 on A4 goes to a new page.
  if (pdf.y + 130 > pdf.page.height - MARGIN) pdf.addPage();
  const boxY = pdf.y;
  // The height is fixed before the text is laid out and does not grow with it. More lines from
  // `fiscalFacts` would need this and the 130 above raised together.
  pdf.rect(MARGIN, boxY, width, 120).lineWidth(1).strokeColor(BRAND).stroke();
  const facts = fiscalFacts(r);
  pdf.font('Helvetica-Bold').fontSize(10).fillColor(BRAND);
  // Text starts 10 in and ends 120 short of the right edge; the QR code starts 110 short of it,
  // which leaves a gap of 10.
  text(facts.heading, MARGIN + 10, boxY + 10, { width: width - 130 });
  pdf.font('Helvetica').fontSize(9).fillColor(INK);
  for (const s of facts.lines) text(s, MARGIN + 10, pdf.y + 3, { width: width - 130 });
  // The prefix tested is 22 characters long, so the slice leaves just the base64 data. With no
  // image, or one in another form, the space stays empty.
  if (qrImage?.startsWith('data:image/png;base64,')) pdf.image(Buffer.from(qrImage.slice(22), 'base64'), MARGIN + width - 110, boxY + 10, { width: 100, height: 100 });
  pdf.end();
  return done;
}

/** What the fiscal block says: FDMS's numbers and the verification code, or why there are none. */
function fiscalFacts(r: Pick<DocumentRecord, 'doc' | 'config' | 'verifyHost'>): { heading: string; lines: string[] } {
  const { doc: d, config: c } = r;
  // Tested before the status, so a demonstration document says so whatever `fdms_status` holds.
  if (d.fdms_hash === 'demo') {
    return { heading: 'DEMO - NOT A FISCAL DOCUMENT', lines: [`Demo No: ${str(d.fdms_invoice_number)}`, 'Nothing of this document was sent to ZIMRA.'] };
  }
  const status = str(d.fdms_status) || 'pending';
  // Every other status, a missing one included, gets this same text and shows no fiscal numbers.
  if (status !== 'submitted' && status !== 'accepted') return { heading: 'Pending ZIMRA submission', lines: ['The fiscal details follow once the receipt is signed and sent.'] };
  const code = verificationCode(d);
  const counter = receiptCounter(d);
  // The number is kept under a different field for each document type; the first one filled in is
  // used.
  const fiscalNo = str(d.fdms_invoice_number) || str(d.fdms_cn_number) || str(d.fdms_dn_number);
  const signed = signedWhere(d, c);
  // 'submitted' is the confirmed state and 'accepted' the one still waiting. For the receipt
  // number, counter 5 and global number 123 read "5/123"; without a counter it is "123".
  return {
    heading: status === 'submitted' ? 'ZIMRA FISCALISED - confirmed by ZIMRA' : 'ZIMRA FISCALISED - signed, awaiting ZIMRA confirmation',
    lines: [
      code ? `Verification code: ${code}` : '',
      `Device ID: ${signed.device}${str(c.device_serial) ? `   Serial No: ${str(c.device_serial)}` : ''}`,
      `Fiscal day: ${signed.day}`,
      `Receipt No: ${counter ? `${counter}/` : ''}${str(d.receipt_global_no) || '0'} (counter in the day / global number)`,
      fiscalNo ? `Fiscal No: ${fiscalNo}` : '',
      str(d.fdms_server_receipt_id) ? `ZIMRA receipt ID: ${str(d.fdms_server_receipt_id)}` : '',
      `Verify at: ${r.verifyHost}`,
    ].filter(Boolean),
  };
}
