// Payments of a sale: what the customer handed over, what the receipt records, the change.
// Pure; the Bridge refuses a sale whose payments this refuses, whatever the screen did.
import { cents, readNumber } from './money.js';

/** FDMS money types, the receipt's and the day counters' names for the payment types. */
export function moneyTypeFor(paymentType: unknown): string {
  switch (paymentType === undefined || paymentType === null || paymentType === '' ? 'Cash' : String(paymentType)) {
    case 'Cash':
      return 'Cash';
    case 'Card':
    case 'Swipe':
      return 'Card';
    case 'EcoCash':
    case 'OneMoney':
      return 'MobileWallet';
    case 'BankTransfer':
      return 'BankTransfer';
    // on account: paid later, so nothing of it enters the drawer
    case 'Credit':
      return 'Credit';
    default:
      return 'Other';
  }
}

const MONEY_TYPE_NAMES: Record<string, string> = { MobileWallet: 'Mobile wallet', BankTransfer: 'Bank transfer', Credit: 'On account' };

const PAYMENT_TYPE_NAMES: Record<string, string> = { BankTransfer: 'Bank transfer', Credit: 'On account' };

/** A payment type in words, as printed (the stored type runs words together); none is cash. */
export const paymentTypeName = (paymentType: unknown): string => {
  const t = typeof paymentType === 'string' && paymentType.trim() ? paymentType.trim() : 'Cash';
  return PAYMENT_TYPE_NAMES[t] ?? t;
};

/** A money type as the shop assistant reads it (FDMS's codes run words together). */
export const moneyTypeName = (moneyType: string): string => MONEY_TYPE_NAMES[moneyType] ?? moneyType;

export const isCash = (paymentType: unknown): boolean => moneyTypeFor(paymentType) === 'Cash';

/** One payment as the till hands it in: a payment type and the amount tendered in the sale's currency. */
export interface PaymentInput {
  payment_type?: unknown;
  amount?: unknown;
}

/**
 * One payment as the sale keeps it. `amount` is what the receipt and the day counters take:
 * the amount tendered, less the change for cash, so the receipt's payments add up to its total.
 */
export interface SettledPayment {
  payment_type: string;
  money_type: string;
  tendered: number;
  amount: number;
  /** The currency the change of this payment was handed back in, when not the document's. */
  change_currency?: string;
  /** That change, in `change_currency`. */
  change_given?: number;
}

interface SettledPayments {
  ok: true;
  payments: SettledPayment[];
  tendered: number;
  change: number;
}

/** An amount of money as handed over or counted: a number of at most two decimals, within bounds. */
export function cashAmount(v: unknown, allowZero: boolean): number | undefined {
  const n = readNumber(v);
  if (!Number.isFinite(n) || n < 0 || (!allowZero && n === 0) || n > 1e12) return undefined;
  if (Math.abs(n * 100 - Math.round(n * 100)) > 1e-6) return undefined;
  return cents(n) / 100;
}

export const MAX_PAYMENTS = 10;

const money = (currency: string, c: number) => `${currency} ${(c / 100).toFixed(2)}`;
const fail = (message: string) => ({ ok: false as const, message });

/**
 * The payments of a document of `total` (tax inclusive). Without a list the whole total is paid by
 * `fallbackType`, as every caller before the pay step did. A sale (or a debit note) may be paid
 * over its total only by cash, whose change is taken off the cash payments, the last one first;
 * a refund (a credit note) gives back exactly its total, no more and no less.
 */
export function settlePayments(
  total: number,
  currency: string,
  given: readonly PaymentInput[] | null | undefined,
  fallbackType: unknown,
  opts: { refund?: boolean } = {},
): SettledPayments | { ok: false; message: string } {
  const totalC = cents(total);
  if (!given || given.length === 0) {
    const type = typeof fallbackType === 'string' && fallbackType.trim() ? fallbackType.trim() : 'Cash';
    const amount = totalC / 100;
    return { ok: true, payments: [{ payment_type: type, money_type: moneyTypeFor(type), tendered: amount, amount }], tendered: amount, change: 0 };
  }
  if (given.length > MAX_PAYMENTS) return fail(`A document takes at most ${MAX_PAYMENTS} payments.`);
  const rows: { type: string; tendered: number }[] = [];
  for (const [i, p] of given.entries()) {
    const type = typeof p.payment_type === 'string' ? p.payment_type.trim() : '';
    if (!type || type.length > 40) return fail(`Payment ${i + 1}: choose a payment type.`);
    const n = cashAmount(p.amount, false);
    if (n === undefined) return fail(`Payment ${i + 1}: enter an amount above 0 with at most two decimals.`);
    rows.push({ type, tendered: cents(n) });
  }
  const tenderedC = rows.reduce((s, r) => s + r.tendered, 0);
  if (opts.refund) {
    if (tenderedC < totalC) return fail(`The refunds (${money(currency, tenderedC)}) do not make up the total (${money(currency, totalC)}): ${money(currency, totalC - tenderedC)} still to refund.`);
    if (tenderedC > totalC) return fail(`The refunds (${money(currency, tenderedC)}) come to more than the total (${money(currency, totalC)}): lower them by ${money(currency, tenderedC - totalC)}.`);
  } else if (tenderedC < totalC) {
    return fail(`The payments (${money(currency, tenderedC)}) do not cover the total (${money(currency, totalC)}): ${money(currency, totalC - tenderedC)} still to pay.`);
  }
  let changeC = tenderedC - totalC;
  const cashC = rows.filter((r) => isCash(r.type)).reduce((s, r) => s + r.tendered, 0);
  if (changeC > cashC) {
    return fail(`The card and other payments come to more than the total: only cash gives change. Lower them by ${money(currency, changeC - cashC)}.`);
  }
  const amounts = rows.map((r) => r.tendered);
  for (let i = rows.length - 1; i >= 0 && changeC > 0; i--) {
    if (!isCash(rows[i]!.type)) continue;
    const off = Math.min(changeC, amounts[i]!);
    amounts[i]! -= off;
    changeC -= off;
  }
  const payments = rows.map((r, i) => ({
    payment_type: r.type,
    money_type: moneyTypeFor(r.type),
    tendered: r.tendered / 100,
    amount: amounts[i]! / 100,
  }));
  return { ok: true, payments, tendered: tenderedC / 100, change: (tenderedC - totalC) / 100 };
}

/** Whether any payment puts cash into the drawer or takes it out (a refund in cash). */
export const movesCash = (payments: readonly Pick<SettledPayment, 'money_type' | 'tendered'>[]): boolean =>
  payments.some((p) => p.money_type === 'Cash' && cents(p.tendered) !== 0);

/** The receipt's payments: one per payment that counts (a cash payment wholly given back is none). */
export function receiptPaymentsOf(payments: readonly Pick<SettledPayment, 'money_type' | 'amount'>[], sign: 1 | -1) {
  return payments
    .filter((p) => cents(p.amount) !== 0)
    .map((p) => ({ moneyTypeCode: p.money_type, paymentAmount: (sign * cents(p.amount)) / 100 }));
}
