// Independent checks of what a device submits: each finding is a violation with a code and a
// text. Pure functions over the record and what the sandbox knows of the device and its day.
import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import {
  COUNTER_KINDS,
  dayString,
  percentText,
  receiptString,
  round2,
  sha256b64,
  verifyRsa,
  type DayCounter,
  type TaxGroup,
} from './signature.js';

export interface Violation {
  code: string;
  text: string;
  /** The gateway's validation colour (Red, Grey, Yellow) where it gives one. */
  color?: string;
}

/**
 * Negative amounts must pass, because credit notes carry them; whether a sign fits the receipt
 * type is decided in checkArithmetic.
 */
const money = z.number().finite();
const taxGroup = z.object({
  taxCode: z.string(),
  taxID: z.number().int(),
  taxPercent: z.union([z.string(), z.number()]).optional(),
  taxAmount: money,
  salesAmountWithTax: money,
});
const line = z.object({
  receiptLineType: z.string(),
  receiptLineNo: z.number().int(),
  receiptLineName: z.string(),
  receiptLinePrice: money,
  receiptLineQuantity: money,
  receiptLineTotal: money,
  taxCode: z.string(),
  taxID: z.number().int(),
  taxPercent: z.union([z.string(), z.number()]).optional(),
  receiptLineHSCode: z.string().optional(),
});
/**
 * Settles form only: types, patterns and at least one line, tax group and payment. Whether the
 * figures agree with each other and with the device's state is left to checkReceipt, which relies
 * on this shape.
 */
export const receiptSchema = z.object({
  receiptType: z.enum(['FISCALINVOICE', 'CREDITNOTE', 'DEBITNOTE']),
  receiptCurrency: z.string().regex(/^[A-Z]{3}$/, 'a three-letter upper-case code'),
  receiptCounter: z.number().int().min(1),
  receiptGlobalNo: z.union([z.string().regex(/^\d+$/), z.number().int()]),
  invoiceNo: z.string(),
  creditDebitNote: z.object({ deviceID: z.string(), receiptGlobalNo: z.string(), fiscalDayNo: z.string() }).optional(),
  buyerData: z.record(z.string(), z.unknown()).optional(),
  receiptDate: z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/, 'YYYY-MM-DDTHH:MM:SS'),
  receiptLinesTaxInclusive: z.boolean(),
  receiptLines: z.array(line).min(1),
  receiptTaxes: z.array(taxGroup).min(1),
  receiptPayments: z.array(z.object({ moneyTypeCode: z.string(), paymentAmount: money })).min(1),
  receiptTotal: money,
  receiptPrintForm: z.string().optional(),
  receiptDeviceSignature: z.object({ hash: z.string(), signature: z.string() }),
});
export type Receipt = z.infer<typeof receiptSchema>;

/**
 * An absent taxPercent means exempt, which differs from a rate of zero.
 */
export interface ApplicableTax {
  taxID: number;
  taxCode: string;
  taxPercent?: number;
}

/**
 * What the sandbox itself knows of the device, against which the receipt's own claims are held.
 * The checks read it and change nothing, so the caller has to advance the counters and hashes.
 */
interface ReceiptContext {
  deviceNo: number;
  deviceKey: KeyObject;
  taxes: ApplicableTax[];
  /** The open day, or undefined when none is open; dayHashes is read only when a hash does not chain, so a good receipt does not read the whole day. */
  day?: { dayNo: number; openedAt: string; acceptedCount: number; previousHash: string; dayHashes(): string[] };
  lastGlobalNo: number;
  /** Whether a receipt of this device carries that global number. */
  knowsGlobalNo(n: number): boolean;
}

/**
 * The extra 1e-9 absorbs binary rounding: 1.01 - 1 comes out slightly above 0.01 and would fail a
 * tolerance of one cent without it.
 */
const near = (a: number, b: number, tolerance = 0.005) => Math.abs(a - b) <= tolerance + 1e-9;

/** Where a receipt's tax groups disagree with its lines and rates. */
function checkArithmetic(r: Receipt, out: Violation[]): void {
  // Credit notes state price and quantity as positive and the total as negative: price 5 and
  // quantity 2 must give -10.
  const sign = r.receiptType === 'CREDITNOTE' ? -1 : 1;
  for (const l of r.receiptLines) {
    const expected = sign * l.receiptLinePrice * l.receiptLineQuantity;
    // A cent of slack allows for rounding: 0.333 × 3 is 0.999, and a line total of 1.00 passes.
    if (!near(l.receiptLineTotal, expected, 0.01)) {
      out.push({ code: 'RCPT10', text: `Line ${l.receiptLineNo}: total ${l.receiptLineTotal} is not price × quantity (${round2(expected)}).` });
    }
  }
  for (const g of r.receiptTaxes) {
    // Lines belong to a group by taxID alone. A group without lines sums to 0, so an amount of
    // more than a cent in it is reported.
    const lines = r.receiptLines.filter((l) => l.taxID === g.taxID);
    const sum = lines.reduce((s, l) => s + l.receiptLineTotal, 0);
    if (!near(g.salesAmountWithTax, sum, 0.01)) {
      out.push({ code: 'RCPT06', text: `Tax ${g.taxCode} (ID ${g.taxID}): salesAmountWithTax ${g.salesAmountWithTax} differs from its lines' total ${round2(sum)}.` });
    }
    // An exempt group has no percentage and is reckoned at 0, which makes its expected tax 0.
    const pct = percentText(g.taxPercent) === '' ? 0 : Number(g.taxPercent);
    // Prices include the tax, so it is taken out of the gross amount: 115 at 15 % gives 115 × 15 /
    // 115 = 15.
    const tax = (g.salesAmountWithTax * pct) / (100 + pct);
    // The slack grows with the lines, since tax rounded line by line drifts from tax on the sum:
    // half a cent plus one cent a line, so 0.035 for three lines. A group without lines gets
    // 0.015.
    if (!near(g.taxAmount, tax, 0.005 + 0.01 * Math.max(lines.length, 1))) {
      out.push({ code: 'RCPT07', text: `Tax ${g.taxCode} (ID ${g.taxID}): taxAmount ${g.taxAmount} is not the tax contained at ${pct} % (${round2(tax)}).` });
    }
  }
  const groups = r.receiptTaxes.reduce((s, g) => s + g.salesAmountWithTax, 0);
  if (!near(r.receiptTotal, groups, 0.01)) {
    out.push({ code: 'RCPT08', text: `Receipt total ${r.receiptTotal} differs from the sum of its tax groups ${round2(groups)}.` });
  }
  // Shares its code with the check against the tax groups, so one receipt can bring RCPT08 twice,
  // told apart by the text.
  const paid = r.receiptPayments.reduce((s, p) => s + p.paymentAmount, 0);
  if (!near(r.receiptTotal, paid, 0.01)) {
    out.push({ code: 'RCPT08', text: `Receipt total ${r.receiptTotal} differs from its payments ${round2(paid)}.` });
  }
  // Multiplying by the sign makes one test serve both directions: a credit note of -10 gives 10
  // and passes, one of 10 gives -10 and is reported. Zero passes for each type.
  if (sign * r.receiptTotal < 0) {
    out.push({ code: 'RCPT13', text: `A ${r.receiptType} total must be ${sign < 0 ? 'negative' : 'positive or zero'}; it is ${r.receiptTotal}.` });
  }
}

function checkTaxes(r: Receipt, taxes: ApplicableTax[], out: Violation[]): void {
  // Groups and lines both carry taxID, taxCode and taxPercent, so one loop serves both;
  // receiptLineNo, which only lines have, picks the wording.
  for (const g of [...r.receiptTaxes, ...r.receiptLines]) {
    const known = taxes.find((t) => t.taxID === g.taxID);
    const where = 'receiptLineNo' in g ? `Line ${g.receiptLineNo}` : `Tax group ${g.taxCode}`;
    // An unknown ID ends the check of that entry, as there is no code or rate to compare. For a
    // known one both rates go through percentText, so a number and a string are compared in the
    // same form.
    if (!known) {
      out.push({ code: 'RCPT15', text: `${where}: tax ID ${g.taxID} is not an applicable tax of this device.` });
    } else if (known.taxCode !== g.taxCode || percentText(known.taxPercent) !== percentText(g.taxPercent)) {
      out.push({
        code: 'RCPT15',
        text: `${where}: tax ID ${g.taxID} is ${known.taxCode} ${percentText(known.taxPercent) || 'exempt'}, not ${g.taxCode} ${percentText(g.taxPercent) || 'exempt'}.`,
      });
    }
  }
}

/** Every check of one submitted receipt. */
export function checkReceipt(r: Receipt, c: ReceiptContext): Violation[] {
  // Findings are gathered rather than stopping at the first, so a receipt can come back with
  // several codes; an empty array means it passed.
  const out: Violation[] = [];
  // The schema admits digits as text or as a number; one numeric form is needed for the sequence
  // check and the signature string.
  const globalNo = Number(r.receiptGlobalNo);
  if (!c.day) {
    out.push({ code: 'RCPT09', text: 'No fiscal day is open for this device.' });
  } else {
    // The counter restarts with each day and counts accepted receipts: after four of them the next
    // must carry 5.
    const expected = c.day.acceptedCount + 1;
    if (r.receiptCounter !== expected) {
      out.push({ code: 'RCPT03', text: `Receipt counter ${r.receiptCounter} is not the next in fiscal day ${c.day.dayNo} (expected ${expected}).` });
    }
    // Plain string comparison follows time here because the date form has fixed width with the
    // largest unit first; openedAt must have the same form. A receipt at the very second of
    // opening passes.
    if (r.receiptDate < c.day.openedAt) {
      out.push({ code: 'RCPT12', text: `Receipt date ${r.receiptDate} is before the fiscal day opened (${c.day.openedAt}).` });
    }
  }
  // Unlike the receipt counter, this number runs on across days, so it is checked even when no day
  // is open.
  if (globalNo !== c.lastGlobalNo + 1) {
    out.push({ code: 'RCPT04', text: `Receipt global number ${globalNo} does not follow the last one (expected ${c.lastGlobalNo + 1}).` });
  }
  if (r.creditDebitNote) {
    const ref = Number(r.creditDebitNote.receiptGlobalNo);
    if (!c.knowsGlobalNo(ref)) {
      out.push({ code: 'RCPT11', text: `The note refers to receipt global number ${r.creditDebitNote.receiptGlobalNo}, which this device never submitted.` });
    }
  } else if (r.receiptType !== 'FISCALINVOICE') {
    out.push({ code: 'RCPT11', text: `A ${r.receiptType} must name the receipt it corrects (creditDebitNote).` });
  }
  checkArithmetic(r, out);
  checkTaxes(r, c.taxes, out);
  checkSignature(r, c, globalNo, out);
  return out;
}

function checkSignature(r: Receipt, c: ReceiptContext, globalNo: number, out: Violation[]): void {
  // Everything but the previous hash is fixed, so the same receipt can be tried against several
  // candidates for its place in the chain.
  const stringWith = (previousHash: string) =>
    receiptString({
      deviceNo: c.deviceNo,
      receiptType: r.receiptType,
      currency: r.receiptCurrency,
      globalNo,
      receiptDate: r.receiptDate,
      total: r.receiptTotal,
      taxes: r.receiptTaxes as TaxGroup[],
      previousHash,
    });
  // The first receipt of a day is chained to nothing, so the hash of the day before plays no part.
  const chained = r.receiptCounter > 1 && c.day ? c.day.previousHash : '';
  const { hash, signature } = r.receiptDeviceSignature;
  const expected = stringWith(chained);
  // Holds the text the device really signed. It is kept apart from `expected` so that a receipt
  // with a broken chain but a good signature gets RCPT05 alone and not RCPT02 as well.
  let signed = expected;
  if (sha256b64(expected) !== hash) {
    // Find what it was signed over, to tell a broken chain from a tampered record.
    const others = ['', ...(c.day?.dayHashes() ?? [])].filter((h) => h !== chained);
    // Runs through the candidates until one reproduces the hash, the empty one first. The result
    // can be an empty string, meaning signed without a previous hash, so the test below compares
    // with undefined rather than for truth.
    const used = others.find((h) => sha256b64(stringWith(h)) === hash);
    if (used === undefined) {
      out.push({ code: 'RCPT01', text: 'The hash does not match the signature string recomputed from the receipt.' });
      // With no text that yields the hash there is nothing to verify the signature over, so RCPT02
      // is not judged.
      return;
    }
    signed = stringWith(used);
    out.push({
      code: 'RCPT05',
      text: chained
        ? `The receipt is not chained to the previous receipt of the day (signed over ${used ? 'an older hash' : 'no hash'}).`
        : 'The first receipt of a day must not carry a previous hash.',
    });
  }
  // The schema lets an empty signature through, so it is caught here and gets its own wording.
  if (!signature) out.push({ code: 'RCPT02', text: 'The receipt carries no device signature.' });
  else if (!verifyRsa(signed, signature, c.deviceKey)) out.push({ code: 'RCPT02', text: 'The device signature does not verify against the device certificate.' });
}

const counterSchema = z.object({
  fiscalCounterType: z.enum(COUNTER_KINDS),
  fiscalCounterCurrency: z.string().regex(/^[A-Z]{3}$/),
  fiscalCounterTaxID: z.number().int().optional(),
  fiscalCounterTaxPercent: z.number().optional(),
  fiscalCounterMoneyType: z.string().optional(),
  fiscalCounterValue: money,
});
/**
 * The counters may be an empty array and receiptCounter may be 0, which is how a day without
 * receipts closes.
 */
export const closeSchema = z.object({
  fiscalDayNo: z.number().int(),
  fiscalDayCounters: z.array(counterSchema),
  fiscalDayDeviceSignature: z.object({ hash: z.string(), signature: z.string() }),
  receiptCounter: z.number().int().min(0),
});
type CloseBody = z.infer<typeof closeSchema>;

/**
 * Identifies a counter by type, currency and either money type or tax ID, as in "SaleByTax USD tax
 * 3". The percentage is left out on purpose of the comparison in checkClose: a wrong rate is then
 * reported as such, not as one counter missing and another unknown.
 */
const counterKey = (c: DayCounter) =>
  `${c.fiscalCounterType} ${c.fiscalCounterCurrency} ${c.fiscalCounterType === 'BalanceByMoneyType' ? c.fiscalCounterMoneyType : `tax ${c.fiscalCounterTaxID}`}`;

/** The counters the accepted receipts of a day add up to (non-zero values, rounded to cents). */
function countersOf(receipts: Receipt[]): DayCounter[] {
  const sums = new Map<string, DayCounter>();
  const add = (c: Omit<DayCounter, 'fiscalCounterValue'>, v: number) => {
    const k = counterKey(c as DayCounter);
    // The first amount for a key starts a copy at 0; later ones add to the same object. Sums stay
    // unrounded until the end, so rounding does not pile up over a long day.
    const cur = sums.get(k) ?? { ...c, fiscalCounterValue: 0 };
    cur.fiscalCounterValue += v;
    sums.set(k, cur);
  };
  for (const r of receipts) {
    const kind = r.receiptType === 'FISCALINVOICE' ? 'Sale' : r.receiptType === 'CREDITNOTE' ? 'CreditNote' : 'DebitNote';
    for (const g of r.receiptTaxes) {
      const pct = percentText(g.taxPercent);
      // The percentage is omitted for an exempt group rather than set to undefined or 0.
      const tax = { fiscalCounterCurrency: r.receiptCurrency, fiscalCounterTaxID: g.taxID, ...(pct ? { fiscalCounterTaxPercent: Number(pct) } : {}) };
      add({ fiscalCounterType: `${kind}ByTax`, ...tax }, g.salesAmountWithTax);
      // Exempt groups have a sales counter but no tax counter.
      if (pct) add({ fiscalCounterType: `${kind}TaxByTax`, ...tax }, g.taxAmount);
    }
    for (const p of r.receiptPayments) {
      add({ fiscalCounterType: 'BalanceByMoneyType', fiscalCounterCurrency: r.receiptCurrency, fiscalCounterMoneyType: p.moneyTypeCode }, p.paymentAmount);
    }
  }
  // Rounding comes before the filter, so a leftover like 0.00000001 goes as zero. A cash sale of
  // 10 and a cash refund of -10 cancel in BalanceByMoneyType and leave no counter there, while
  // SaleByTax and CreditNoteByTax both remain.
  return [...sums.values()].map((c) => ({ ...c, fiscalCounterValue: round2(c.fiscalCounterValue) })).filter((c) => c.fiscalCounterValue !== 0);
}

interface CloseContext {
  deviceNo: number;
  deviceKey: KeyObject;
  dayNo: number;
  fiscalDate: string;
  receipts: Receipt[];
}

/** The day signature and the reconciliation of the submitted counters against the receipts. */
export function checkClose(b: CloseBody, c: CloseContext): Violation[] {
  const out: Violation[] = [];
  if (b.receiptCounter !== c.receipts.length) {
    out.push({ code: 'CLOSE02', text: `receiptCounter ${b.receiptCounter} differs from the ${c.receipts.length} receipt(s) accepted in day ${c.dayNo}.` });
  }
  // Built from the counters as submitted, so the hash and signature show only whether the device
  // signed what it sent. Whether those counters are right is settled below against the receipts.
  const text = dayString(c.deviceNo, b.fiscalDayNo, c.fiscalDate, b.fiscalDayCounters);
  const { hash, signature } = b.fiscalDayDeviceSignature;
  // The signature is verified only once the hash matches, so a close brings CLOSE03 or CLOSE04,
  // never both.
  if (sha256b64(text) !== hash) out.push({ code: 'CLOSE03', text: 'The day hash does not match the close string recomputed from the counters.' });
  else if (!verifyRsa(text, signature, c.deviceKey)) out.push({ code: 'CLOSE04', text: 'The day signature does not verify against the device certificate.' });
  const expected = new Map(countersOf(c.receipts).map((x) => [counterKey(x), x]));
  const seen = new Set<string>();
  for (const s of b.fiscalDayCounters) {
    const k = counterKey(s);
    // A repeat is reported and then still compared, so a second copy with a wrong value brings two
    // findings.
    if (seen.has(k)) out.push({ code: 'CLOSE05', text: `Counter ${k} is sent twice.` });
    seen.add(k);
    const e = expected.get(k);
    // countersOf drops zero sums, so a counter sent with the value 0 also ends up here.
    if (!e) {
      out.push({ code: 'CLOSE05', text: `Counter ${k} = ${s.fiscalCounterValue}, but the accepted receipts give nothing for it.` });
    } else if (round2(s.fiscalCounterValue) !== e.fiscalCounterValue) {
      out.push({ code: 'CLOSE05', text: `Counter ${k} = ${s.fiscalCounterValue}, but the accepted receipts give ${e.fiscalCounterValue}.` });
    } else if (s.fiscalCounterType !== 'BalanceByMoneyType' && percentText(s.fiscalCounterTaxPercent) !== percentText(e.fiscalCounterTaxPercent)) {
      // Reached only when the value agrees. Money counters are exempt from this test because
      // countersOf gives them no rate.
      out.push({ code: 'CLOSE05', text: `Counter ${k} carries tax percent ${s.fiscalCounterTaxPercent ?? 'none'}, the receipts ${e.fiscalCounterTaxPercent ?? 'none'}.` });
    }
  }
  // The loop above sees only what was sent; this pass finds the counters the receipts call for and
  // the device left out.
  for (const [k, e] of expected) {
    if (!seen.has(k)) out.push({ code: 'CLOSE05', text: `Counter ${k} is missing; the accepted receipts give ${e.fiscalCounterValue}.` });
  }
  return out;
}
