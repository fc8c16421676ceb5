// The 48-column thermal receipt as one ESC/POS byte stream: pure functions of the document,
// its lines and the configuration record.
import { cents, moneyText, r2, readNumber } from '../../common/money.js';

export const CMD = {
  INIT: [0x1b, 0x40],
  ALIGN_L: [0x1b, 0x61, 0x00],
  ALIGN_C: [0x1b, 0x61, 0x01],
  BOLD_ON: [0x1b, 0x45, 0x01],
  BOLD_OFF: [0x1b, 0x45, 0x00],
  DSIZE_ON: [0x1b, 0x21, 0x30],
  DSIZE_OFF: [0x1b, 0x21, 0x00],
  FEED2: [0x1b, 0x64, 0x02],
  CUT: [0x1d, 0x56, 0x00],
  /** Pulse on drawer pin 2: 50 ms on, 500 ms off. */
  DRAWER_KICK: [0x1b, 0x70, 0x00, 0x19, 0xfa],
} as const;

export const COLS = 48;

export type ReceiptType = 'invoice' | 'credit-note' | 'debit-note';
export const RECEIPT_TYPES: readonly ReceiptType[] = ['invoice', 'credit-note', 'debit-note'];

/** A record read field by field with defaults (document rows, lines, the configuration record). */
export type Fields = Readonly<Record<string, unknown>>;

/** Printable ASCII only: every other character becomes "?", a missing value "". */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  let out = '';
  for (const ch of String(v)) {
    const c = ch.codePointAt(0)!;
    out += c >= 0x20 && c <= 0x7e ? ch : '?';
  }
  return out;
}

const cut = (s: string, n: number): string => (n <= 0 ? '' : s.slice(0, n));

/** A line of text cut to the width; an empty text is an empty line. */
export const line = (s = ''): string => cut(s, COLS) + '\n';

export const divider = (ch = '-'): string => line(ch.repeat(COLS));

export function center(s: string): string {
  const t = cut(s, COLS);
  return line(' '.repeat(Math.floor((COLS - t.length) / 2)) + t);
}

export function twoCol(left: string, right: string): string {
  const l = cut(left, COLS - right.length - 1);
  const gap = Math.max(1, COLS - l.length - right.length);
  return line(l + ' '.repeat(gap) + right);
}

export function threeCol(left: string, mid: string, right: string): string {
  return line(cut(left, 15).padEnd(15) + ' ' + cut(mid, 15).padEnd(15) + ' ' + right);
}

/** Two decimals, no thousands separator; a missing value is 0.00. */
export const fmt = (v: unknown): string => r2(v).toFixed(2);

/** "ABCD1234EFGH5678" as ABCD-1234-EFGH-5678. */
export const groupVerificationCode = (code: string): string => (code.match(/.{1,4}/g) ?? []).join('-');

/** The tax text of an item row: Exempt, Zero% or VAT with the rate (15.5 when none). */
export function taxText(taxType: unknown, taxRate: unknown): string {
  if (taxType === 'exempt') return 'Exempt';
  if (taxType === 'zero_rated') return 'Zero%';
  const rate = readNumber(taxRate);
  return `VAT${Number.isFinite(rate) && rate !== 0 ? String(rate) : '15.5'}%`;
}

const DOC_FIELDS: Record<ReceiptType, { number: string; date: string; title: string; demoTitle: string }> = {
  invoice: { number: 'inv_number', date: 'inv_date', title: 'FISCAL TAX INVOICE', demoTitle: 'DEMO INVOICE' },
  'credit-note': { number: 'cn_number', date: 'cn_date', title: 'CREDIT NOTE', demoTitle: 'DEMO CREDIT NOTE' },
  'debit-note': { number: 'dn_number', date: 'dn_date', title: 'DEBIT NOTE', demoTitle: 'DEMO DEBIT NOTE' },
};

/** A buyer's TIN or VAT number as printed: the all-zero placeholder of a walk-in sale is none. */
export const buyerNumber = (v: unknown): string => {
  const t = esc(v).trim();
  return /^0*$/.test(t) ? '' : t;
};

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

/** Printed on a receipt that is printed again, above and below its body. */
const COPY_MARK = '*** COPY ***';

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
}

/** The receipt as a list of pieces: command byte lists and text. */
function receiptPieces({ type, doc, lines, config, payments = [], verifyHosts, copy = false }: ReceiptInput): (readonly number[] | string)[] {
  const out: (readonly number[] | string)[] = [];
  const put = (...p: (readonly number[] | string)[]) => void out.push(...p);
  const f = DOC_FIELDS[type];
  const currency = esc(doc.currency).toUpperCase() || 'USD';
  const money = (v: unknown) => moneyText(currency, v);

  put(CMD.INIT, CMD.ALIGN_C, CMD.BOLD_ON, CMD.DSIZE_ON);
  put(line(esc(config.taxpayer_name) || esc(config.company_name) || 'Orvanta'));
  put(CMD.BOLD_OFF, CMD.DSIZE_OFF);
  const address = esc(config.company_address);
  if (address) put(center(address));
  for (const [label, key] of [['Tel: ', 'company_phone'], ['VAT: ', 'vat_number'], ['TIN: ', 'company_tin']] as const) {
    const v = esc(config[key]);
    if (v) put(center(label + v));
  }
  put(divider('='));

  const demo = doc.fdms_hash === 'demo';
  put(CMD.ALIGN_C, CMD.BOLD_ON, center(demo ? f.demoTitle : f.title));
  if (copy) put(center(COPY_MARK));
  put(CMD.BOLD_OFF, CMD.ALIGN_L);
  put(twoCol(`Date: ${esc(doc[f.date])}`, `No: ${esc(doc[f.number])}`));
  const order = esc(doc.order_number);
  if (order) put(line(`Order: ${order}`));
  put(twoCol(`Currency: ${currency}`, `Cashier: ${esc(doc.cashier_name) || '-'}`));
  const orig = esc(doc.orig_invoice_number);
  if (type !== 'invoice' && orig) {
    put(line(`Ref Invoice: ${orig}`));
    const reason = esc(doc.reason);
    if (reason) put(line(`Reason: ${reason.slice(0, 40)}`));
  }
  put(divider('-'));

  put(line(`Customer: ${esc(doc.customer_name) || 'Walk-in'}`));
  const tin = buyerNumber(doc.customer_tin);
  const vat = buyerNumber(doc.customer_vat_number);
  if (vat) put(twoCol(tin ? `TIN: ${tin}` : '', `VAT: ${vat}`));
  else if (tin) put(line(`TIN: ${tin}`));
  put(divider('-'), CMD.BOLD_ON, threeCol('Item', 'Qty', `Total(${currency})`), CMD.BOLD_OFF, divider('-'));

  for (const l of lines) {
    put(threeCol(esc(l.product_name).slice(0, 28) || 'Item', fmt(l.quantity), money(l.line_total)));
    put(twoCol(`  @${money(l.unit_price)}`, taxText(l.tax_type, l.tax_rate)));
  }
  put(divider('-'));

  put(twoCol('  Subtotal:', money(doc.subtotal)), twoCol('  VAT:', money(doc.vat_amount)));
  put(CMD.BOLD_ON, twoCol('  TOTAL:', money(doc.total_amount)), CMD.BOLD_OFF);
  if (payments.length === 0) put(twoCol('  Payment:', esc(doc.payment_type) || 'Cash'));
  else {
    // each payment as handed over, then what came back
    const tendered = payments.reduce((sum, p) => sum + cents(p.tendered), 0);
    for (const p of payments) put(twoCol(`  ${esc(p.payment_type) || 'Cash'}:`, money(p.tendered)));
    put(twoCol('  Tendered:', money(tendered / 100)), twoCol('  Change:', money((tendered - cents(doc.total_amount)) / 100)));
  }
  put(divider('='));

  const status = esc(doc.fdms_status) || 'pending';
  if (demo) {
    // A demonstration invoice was never signed nor reported: it must not look fiscalised.
    put(CMD.ALIGN_C, CMD.BOLD_ON, center('* DEMO - NOT A FISCAL RECEIPT *'), CMD.BOLD_OFF);
    const demoNo = esc(doc.fdms_invoice_number);
    if (demoNo) put(center(`Demo No: ${demoNo}`));
  } else if (status === 'submitted' || status === 'accepted') {
    put(CMD.ALIGN_C, CMD.BOLD_ON, center('* ZIMRA FISCALIZED *'), CMD.BOLD_OFF);
    const qr = esc(doc.fdms_qr_code);
    if (qr.length >= 16) put(center(`VerCode: ${groupVerificationCode(qr.slice(-16))}`));
    const signed = signedWhere(doc, config);
    if (signed.device) put(center(`Device: ${signed.device}`));
    put(center(`Fiscal Day: ${signed.day}  Rcpt#: ${esc(doc.receipt_global_no) || '0'}`));
    if (qr) put(center('Verify at:'), center(esc(verifyHostOf(config, verifyHosts))));
  } else {
    put(CMD.ALIGN_C, center('Pending ZIMRA submission'));
  }

  put(CMD.ALIGN_C, divider('='), center('Thank you for your business!'));
  if (copy) put(CMD.BOLD_ON, center(COPY_MARK), CMD.BOLD_OFF);
  const bank = esc(config.bank_name);
  if (bank) {
    put(line(), CMD.BOLD_ON, center('Banking Details'), CMD.BOLD_OFF);
    put(center(`${bank}  A/C: ${esc(config.bank_account)}`));
    const branch = esc(config.bank_branch);
    if (branch) put(center(`Branch: ${branch}`));
  }
  put(CMD.ALIGN_L, CMD.FEED2, CMD.CUT);
  return out;
}

/** Printer bytes of pieces: commands as they are, text as UTF-8 (plain ASCII after `esc`). */
export const piecesToBytes = (pieces: readonly (readonly number[] | string)[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

/** The receipt's bytes. */
export const buildEscPos = (input: ReceiptInput): Buffer => piecesToBytes(receiptPieces(input));
