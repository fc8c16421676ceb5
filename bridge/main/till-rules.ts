// The till's rules for a document's money, checked by the Bridge before anything is signed,
// whatever the screen sent: cash belongs to an open shift (or the till takes none), an account
// sale names its customer, another currency goes at the day's rate, and a cashier's credit note
// carries a manager's approval.
import { barcodeTail, isNamedBuyer } from '../../common/buyer.js';
import { changeGivenIn, ratePair, rateText, RATE_BASE } from '../../common/exchange.js';
import { movesCash, type SettledPayment } from '../../common/payments.js';
import type { DocumentKind, DocumentPayload } from '../store/documents.js';
import type { RatesStore } from '../store/rates.js';
import type { ShiftsStore } from '../store/shifts.js';
import type { Actor } from '../store/users.js';
import { holdsPage } from './access.js';
import type { Approvals } from './approvals.js';

export const NO_SHIFT = 'No shift is open: open the shift with its float before taking cash.';
export const NO_SHIFT_REFUND = 'No shift is open: open the shift with its float before paying cash back.';
export const NO_CASH_TILL = 'This till takes no cash (Company settings): choose another way of payment.';
export const APPROVAL_NEEDED = "A cashier's return needs a manager's approval: a manager enters their PIN.";

type Refused = { ok: false; message: string; action?: string };
const refused = (message: string, action?: string): Refused => (action ? { ok: false, message, action } : { ok: false, message });

export interface TillRulesDeps {
  DB: Pick<ShiftsStore, 'hasOpenShift'> & Pick<RatesStore, 'getExchangeRates'>;
  /** Who is calling, and on which connection. */
  actor: () => Actor;
  caller: () => string;
  /** The till's store setting: it takes no cash. */
  noCash: () => boolean;
  approvals: Pick<Approvals, 'valid'>;
}

/**
 * A cashier whose only way to a credit note is the till (no right to the note pages): the return
 * or void needs a manager's approval.
 */
const tillOnly = (a: Actor): boolean =>
  !a.trusted && a.user?.role === 'cashier' && !holdsPage(a.user, 'create-credit-note') && !holdsPage(a.user, 'credit-notes');

const text = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');

export function createTillRules(d: TillRulesDeps) {
  return (kind: DocumentKind, payload: DocumentPayload, given: SettledPayment[]): Refused | { ok: true; payments: SettledPayment[]; fields: Record<string, unknown> } => {
    const tail = barcodeTail(payload.customer_name);
    if (tail) return refused(`The buyer's name ends in ${tail}, a barcode scanned into it: correct the name before the document is signed.`);
    if (given.some((p) => p.money_type === 'Credit') && !isNamedBuyer(payload.customer_name)) {
      return refused('A sale on account needs the customer it is charged to: name the customer.');
    }
    const actor = d.actor();
    if (movesCash(given)) {
      if (d.noCash()) return refused(NO_CASH_TILL);
      // the host's own calls (its tools) are no till: a page's cash belongs to a shift
      if (!actor.trusted && !d.DB.hasOpenShift()) return refused(kind === 'creditNote' ? NO_SHIFT_REFUND : NO_SHIFT, 'open-shift');
    }
    const currency = text(payload.currency) || RATE_BASE;
    // read only for a document in another currency than priced in, or with change in another
    let read: ReturnType<typeof d.DB.getExchangeRates> | undefined;
    const rates = () => (read ??= d.DB.getExchangeRates());
    const fields: Record<string, unknown> = {};
    let payments = given;
    if (kind === 'fiscalInvoice') {
      fields.exchange_rate = 0;
      fields.rate_currency = '';
      const priced = text(payload.priced_currency);
      if (priced && priced !== currency) {
        const rate = ratePair(rates(), priced, currency);
        if (!rate) return refused(`There is no ${priced}–${currency} rate for today: a manager sets the day's rate on the Cash-up page.`);
        if (Number(payload.rate_used) !== rate.rate) {
          return refused(`Today's rate is now 1 ${RATE_BASE} = ${rateText(rate.rate)} ${rate.currency}: take the payment again at this rate.`, 'rate-changed');
        }
        fields.exchange_rate = rate.rate;
        fields.rate_currency = rate.currency;
      }
    }
    const changeIn = text(payload.change_currency);
    if (changeIn && changeIn !== currency && kind !== 'creditNote') {
      const rate = ratePair(rates(), currency, changeIn);
      if (!rate) return refused(`There is no ${currency}–${changeIn} rate for today to give the change in ${changeIn}: a manager sets it on the Cash-up page.`);
      payments = changeGivenIn(given, currency, changeIn, rate);
    }
    if (kind === 'creditNote') {
      fields.approved_by = '';
      if (tillOnly(actor)) {
        const approver = d.approvals.valid(payload.approval, d.caller());
        if (!approver) return refused(APPROVAL_NEEDED, 'manager-approval');
        fields.approved_by = approver;
      }
    }
    return { ok: true, payments, fields };
  };
}
