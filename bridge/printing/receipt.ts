// The fiscal receipt on a 48- or 32-column printer as one ESC/POS byte stream: pure functions of
// the document, its lines, payments and the configuration record. It carries what ZIMRA asks of
// a printed receipt: the seller as registered, the device and its numbers, date and time, the
// buyer, lines, sales and tax per tax, payments, the verification code, address and QR code.
import { rateLine } from '../../common/exchange.js';
import { cartDiscountName, discountName, lineGross } from '../../common/discounts.js';
import { cents, moneyText, readNumber } from '../../common/money.js';
import { isCash, paymentTypeName } from '../../common/payments.js';
import { isNamedBuyer } from '../../common/buyer.js';
import { parseJsonObject } from '../../common/json.js';
import { localTime } from '../../common/local-time.js';
import { sellerOf } from '../../common/seller.js';
import { CMD, COLS, esc, paper, piecesToBytes, type Paper, type Piece } from './paper.js';
import { qrBytes, type QrMode } from './qr-paper.js';

export type ReceiptType = 'invoice' | 'credit-note' | 'debit-note';
export const RECEIPT_TYPES: readonly ReceiptType[] = ['invoice', 'credit-note', 'debit-note'];

/** A record read field by field with defaults (document rows, lines, the configuration record). */
export type Fields = Readonly<Record<string, unknown>>;

const DOC_FIELDS: Record<ReceiptType, { number: string; date: string; title: string; name: string; label: string }> = {
  invoice: { number: 'inv_number', date: 'inv_date', title: 'FISCAL TAX INVOICE', name: 'INVOICE', label: 'Invoice No:' },
  'credit-note': { number: 'cn_number', date: 'cn_date', title: 'CREDIT NOTE', name: 'CREDIT NOTE', label: 'Credit note No:' },
  'debit-note': { number: 'dn_number', date: 'dn_date', title: 'DEBIT NOTE', name: 'DEBIT NOTE', label: 'Debit note No:' },
};

const isDemo = (doc: Fields): boolean => doc.fdms_hash === 'demo';
const flag = (v: unknown) => v === true || v === 1 || v === '1';

/**
 * The title of the document kind. A trader without a VAT number issues fiscal invoices, not tax
 * invoices; a demonstration document must not pass for a fiscal one.
 */
export function documentTitle(type: ReceiptType, doc: Fields, config: Fields): string {
  if (isDemo(doc)) return `DEMO ${DOC_FIELDS[type].name}`;
  if (type === 'invoice' && !esc(config.vat_number).trim() && (flag(config.is_non_vat) || !!config.device_certificate_pem)) return 'FISCAL INVOICE';
  return DOC_FIELDS[type].title;
}

const documentNumber = (type: ReceiptType, doc: Fields): string => esc(doc[DOC_FIELDS[type].number]);

/** "ABCD1234EFGH5678" as ABCD-1234-EFGH-5678. */
const groupVerificationCode = (code: string): string => (code.match(/.{1,4}/g) ?? []).join('-');

/** The verification code of a signed document: the last 16 characters of its QR address. */
export const verificationCode = (doc: Fields): string => {
  const qr = esc(doc.fdms_qr_code);
  return qr.length >= 16 ? groupVerificationCode(qr.slice(-16)) : '';
};

/** A buyer's TIN or VAT number as printed: the all-zero placeholder of a walk-in sale is none. */
export const buyerNumber = (v: unknown): string => {
  const t = esc(v).trim();
  return /^0*$/.test(t) ? '' : t;
};

/**
 * The buyer a document prints, or undefined when it names none: the name a sale nobody named is
 * stored under is no buyer. `name` and `address` as stored (each paper escapes them its own way);
 * a note keeps no address, so one to its invoice's buyer prints the invoice's.
 */
export function printedBuyer(doc: Fields, original?: Fields): { name: string; tin: string; vat: string; address: string } | undefined {
  const name = isNamedBuyer(doc.customer_name) ? String(doc.customer_name).trim() : '';
  const tin = buyerNumber(doc.customer_tin);
  const vat = buyerNumber(doc.customer_vat_number);
  if (!name && !tin && !vat) return undefined;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const sameBuyer = !!original && name === text(original.customer_name) && tin === buyerNumber(original.customer_tin);
  return { name, tin, vat, address: text(doc.customer_address) || (sameBuyer ? text(original.customer_address) : '') };
}

/** The receipt-verification host of the configuration's environment. */
export const verifyHostOf = (config: Fields, hosts: { test: string; live: string }): string => (readNumber(config.is_live) === 1 ? hosts.live : hosts.test);

/** The device and fiscal day a document was signed on (a reprint of an earlier day names that day); the configuration's for older documents. */
export function signedWhere(doc: Fields, config: Fields): { device: string; day: string } {
  const own = (v: unknown) => (readNumber(v) > 0 ? esc(v) : '');
  return {
    device: own(doc.fdms_device_id) || esc(config.device_id) || esc(config.device_serial),
    day: own(doc.fdms_fiscal_day_no) || esc(config.zimra_fiscal_day_no) || '0',
  };
}

/** The receipt's day counter as it was signed; "" for documents without a signed record. */
export function receiptCounter(doc: Fields): string {
  const signed = typeof doc.fdms_receipt_json === 'string' ? parseJsonObject(doc.fdms_receipt_json) : undefined;
  const n = readNumber(signed?.receiptCounter);
  return Number.isInteger(n) && n > 0 ? String(n) : '';
}

/** When the document was issued: the receipt date and time it was signed with, else its creation in the shop's zone. */
export function issuedAt(doc: Fields, type: ReceiptType, timeZone?: string): string {
  const signed = esc(doc.fdms_receipt_date);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(signed)) return signed.replace('T', ' ');
  const made = localTime(doc.created_at, timeZone);
  return made || esc(doc[DOC_FIELDS[type].date]);
}

/** The sales and tax of one tax on a document. */
interface TaxRow {
  kind: 'rate' | 'zero' | 'exempt';
  rate: number;
  total: number;
  tax: number;
}

/** "15.5%", "Zero-rated" or "Exempt". */
export const taxName = (t: Pick<TaxRow, 'kind' | 'rate'>): string => (t.kind === 'exempt' ? 'Exempt' : t.kind === 'zero' ? 'Zero-rated' : `${t.rate}%`);

/** The lines' totals per tax (each rate, zero-rated and exempt apart), in the order they first appear. */
export function taxSummary(lines: readonly Fields[]): TaxRow[] {
  const rows = new Map<string, { kind: TaxRow['kind']; rate: number; total: number; tax: number }>();
  for (const l of lines) {
    const rate = readNumber(l.tax_rate);
    const kind: TaxRow['kind'] = l.tax_type === 'exempt' ? 'exempt' : l.tax_type === 'zero_rated' || !(rate > 0) ? 'zero' : 'rate';
    const key = kind === 'rate' ? String(rate) : kind;
    const row = rows.get(key) ?? { kind, rate: kind === 'rate' ? rate : 0, total: 0, tax: 0 };
    row.total += cents(l.line_total);
    row.tax += cents(l.tax_amount);
    rows.set(key, row);
  }
  return [...rows.values()].map((r) => ({ ...r, total: r.total / 100, tax: r.tax / 100 }));
}

/** Printed on a receipt that is printed again, above and below its body. */
const COPY_MARK = '*** COPY ***';
const DEMO_MARK = '* DEMO - NOT A FISCAL RECEIPT *';

export interface ReceiptInput {
  type: ReceiptType;
  doc: Fields;
  lines: readonly Fields[];
  config: Fields;
  /** The sale's payments as kept (type, tendered, amount); none for notes and older sales. */
  payments?: readonly Fields[];
  /** Receipt-verification hosts of the tax authority, by environment. */
  verifyHosts: { test: string; live: string };
  /** A reprint: marked as a copy so that it cannot pass for a second sale. */
  copy?: boolean;
  /** Characters to a line: 48 on 80 mm paper (the default), 32 on 58 mm. */
  cols?: number;
  /** How the QR code reaches the paper: the printer's QR command (default) or a raster image. */
  qr?: QrMode;
  /** The invoice a note corrects, as stored. */
  original?: Fields;
  /** The shop's time zone, for documents that carry no signed receipt date. */
  timeZone?: string;
}

/** The seller as ZIMRA registered it, then the shop's own name, numbers, branch and contacts. */
function seller(p: Paper, c: Fields): Piece[] {
  const s = sellerOf(c);
  const out: Piece[] = [CMD.ALIGN_C, CMD.BOLD_ON, ...p.big(esc(s.registered)), CMD.BOLD_OFF];
  if (s.trade) out.push(p.center(`Trading as ${esc(s.trade)}`));
  if (s.tin) out.push(p.center(`TIN: ${esc(s.tin)}`));
  if (s.vat) out.push(p.center(`VAT No: ${esc(s.vat)}`));
  const branch = esc(c.branch_name).trim();
  if (branch) out.push(p.center(branch));
  const address = esc(c.branch_address).trim() || esc(c.company_address).trim();
  if (address) out.push(p.center(address));
  const phone = esc(c.branch_phone).trim() || esc(c.company_phone).trim();
  if (phone) out.push(p.center(`Tel: ${phone}`));
  const email = esc(c.branch_email).trim() || esc(c.company_email).trim();
  if (email) out.push(p.center(email));
  return out;
}

/** The receipt as a list of pieces: command byte lists and text. */
function receiptPieces(input: ReceiptInput): Piece[] {
  const { type, doc, lines, config, payments = [], verifyHosts, copy = false, qr: qrMode = 'command', original } = input;
  const p = paper(input.cols ?? COLS);
  const out: Piece[] = [];
  const put = (...x: Piece[]) => void out.push(...x);
  const currency = esc(doc.currency).toUpperCase() || 'USD';
  // a credit note hands money back: its figures print negative, as ZIMRA records them
  const sign = type === 'credit-note' ? -1 : 1;
  const money = (v: unknown) => moneyText(currency, sign * readNumber(v || 0));
  const demo = isDemo(doc);
  const status = esc(doc.fdms_status) || 'pending';
  const fiscal = !demo && (status === 'submitted' || status === 'accepted');

  put(CMD.INIT, ...seller(p, config), p.divider('='));
  put(CMD.BOLD_ON, p.center(documentTitle(type, doc, config)), CMD.BOLD_OFF);
  if (copy) put(p.center(COPY_MARK));
  if (demo) put(p.center(DEMO_MARK));
  put(CMD.ALIGN_L);

  const number = documentNumber(type, doc);
  put(p.row(DOC_FIELDS[type].label, number || '-'));
  put(p.row('Date:', issuedAt(doc, type, input.timeZone)));
  if (fiscal) {
    const where = signedWhere(doc, config);
    const counter = receiptCounter(doc);
    put(p.row('Device ID:', where.device || '-'));
    const serial = esc(config.device_serial).trim();
    if (serial) put(p.row('Serial No:', serial));
    put(p.row('Fiscal day No:', where.day));
    put(p.row('Receipt No:', `${counter ? `${counter}/` : ''}${esc(doc.receipt_global_no) || '0'}`));
  } else if (demo && esc(doc.fdms_invoice_number)) put(p.row('Demo No:', esc(doc.fdms_invoice_number)));
  const order = esc(doc.order_number).trim();
  if (order) put(p.row('Order No:', order));
  put(p.row('Currency:', currency));
  const rate = rateLine(doc);
  if (rate) put(p.text(esc(rate)));
  const cashier = esc(doc.cashier_name).trim();
  if (cashier) put(p.row('Cashier:', cashier));

  if (type !== 'invoice') {
    const origNo = esc(doc.orig_invoice_number).trim() || esc(original?.inv_number).trim();
    if (origNo) {
      put(p.divider('-'), p.row('Original invoice:', origNo));
      const origDate = original ? issuedAt(original, 'invoice', input.timeZone) : '';
      if (origDate) put(p.row('Invoice date:', origDate));
      const origGlobal = esc(doc.orig_receipt_global_no) || esc(original?.receipt_global_no);
      if (readNumber(origGlobal) > 0) put(p.row('Invoice receipt No:', origGlobal));
    }
    const reason = esc(doc.reason).trim();
    if (reason) put(p.text(`Reason: ${reason}`));
  }

  const buyer = printedBuyer(doc, original);
  if (buyer) {
    put(p.divider('-'), p.text(`Buyer: ${esc(buyer.name) || '-'}`));
    if (buyer.tin) put(p.text(`TIN: ${buyer.tin}`));
    if (buyer.vat) put(p.text(`VAT No: ${buyer.vat}`));
    const address = esc(buyer.address).trim();
    if (address) put(p.text(address));
    const contacts = [esc(doc.customer_phone).trim(), esc(doc.customer_email).trim()].filter(Boolean).join('  ');
    if (contacts) put(p.text(contacts));
  }

  put(p.divider('-'), CMD.BOLD_ON, p.row('Item', 'Amount'), CMD.BOLD_OFF, p.divider('-'));
  // each line as sold (price x quantity), its own discount under it, the cart's after them all
  for (const l of lines) {
    put(p.text(esc(l.product_name).trim() || 'Item'));
    const qty = readNumber(l.quantity);
    const t = taxSummary([l])[0]!;
    put(p.row(`  ${Number.isFinite(qty) ? qty : 1} x ${moneyText(currency, l.unit_price)}  ${taxName(t)}`, money(lineGross(l))));
    if (readNumber(l.list_price) > 0) put(p.text(`  Price changed from ${moneyText(currency, l.list_price)}`));
    if (readNumber(l.line_discount) > 0) put(p.row(`  ${discountName(l)}`, money(-readNumber(l.line_discount))));
  }
  const cartOff = lines.reduce((sum, l) => sum + cents(l.cart_discount), 0);
  if (cartOff > 0) put(p.row(cartDiscountName(doc), money(-cartOff / 100)));
  put(p.divider('-'));

  for (const t of taxSummary(lines)) {
    if (t.kind === 'rate') put(p.row(`Sales ${taxName(t)} incl. VAT`, money(t.total)), p.row(`VAT ${taxName(t)}`, money(t.tax)));
    else put(p.row(`${taxName(t)} sales`, money(t.total)));
  }
  put(p.row('Total VAT', money(doc.vat_amount)));
  put(CMD.BOLD_ON, p.row('TOTAL', money(doc.total_amount)), CMD.BOLD_OFF);

  if (payments.length === 0) put(p.row(paymentTypeName(doc.payment_type), money(doc.total_amount)));
  else {
    // each payment as handed over, then what came back
    const tendered = payments.reduce((sum, x) => sum + cents(x.tendered), 0);
    for (const x of payments) put(p.row(paymentTypeName(x.payment_type), money(x.tendered)));
    if (payments.length > 1) put(p.row('Tendered', money(tendered / 100)));
    // a refund gives back exactly its total, and only cash gives change; change handed back in
    // another currency says which
    const other = payments.find((x) => esc(x.change_currency) && esc(x.change_currency) !== currency && readNumber(x.change_given) > 0);
    if (other) put(p.row(`Change (${esc(other.change_currency)})`, moneyText(esc(other.change_currency), payments.reduce((sum, x) => sum + readNumber(x.change_given), 0))));
    else if (type !== 'credit-note' && payments.some((x) => isCash(x.payment_type))) put(p.row('Change', moneyText(currency, (tendered - cents(doc.total_amount)) / 100)));
  }
  put(p.divider('='), CMD.ALIGN_C);

  if (demo) {
    // A demonstration document was never signed nor reported: it must not look fiscalised.
    put(CMD.BOLD_ON, p.center(DEMO_MARK), CMD.BOLD_OFF, p.center('Nothing of it was sent to ZIMRA.'));
  } else if (fiscal) {
    const code = verificationCode(doc);
    if (code) put(p.center('Verification code:'), CMD.BOLD_ON, p.center(code), CMD.BOLD_OFF);
    put(p.center('You can verify this receipt at'), p.center(esc(verifyHostOf(config, verifyHosts))));
    const qr = esc(doc.fdms_qr_code);
    if (qr) put(qrBytes(qr, qrMode), '\n');
  } else {
    put(p.center('Pending ZIMRA submission'));
  }

  put(p.divider('='), p.center('Thank you for your business!'));
  if (copy) put(CMD.BOLD_ON, p.center(COPY_MARK), CMD.BOLD_OFF);
  const bank = esc(config.bank_name).trim();
  if (bank) {
    put(p.text(), CMD.BOLD_ON, p.center('Banking Details'), CMD.BOLD_OFF);
    put(p.center(bank), p.center(`A/C: ${esc(config.bank_account)}`));
    const branch = esc(config.bank_branch).trim();
    if (branch) put(p.center(`Branch: ${branch}`));
  }
  put(CMD.ALIGN_L, CMD.FEED2, CMD.CUT);
  return out;
}

/** The receipt's bytes. */
export const buildEscPos = (input: ReceiptInput): Buffer => piecesToBytes(receiptPieces(input));
