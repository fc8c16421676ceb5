// A discount, or a price changed from the list, beyond what the caller may give alone needs a
// manager's approval: checked by the Bridge on every invoice a page sends, whatever the screen
// did, against the catalogue's own prices. The approver's limits (and what the approval was asked
// for) must cover every one of them.
import { beyondLimits, givenAway, limitsOf, listPriceIn, narrower } from '../../common/discount-limits.js';
import { convertPrice, ratePair, RATE_BASE } from '../../common/exchange.js';
import { cents } from '../../common/money.js';
import type { UserRecord } from '../../common/ops/records.js';
import type { DiscountsStore } from '../store/discounts.js';
import type { DocumentKind, DocumentPayload } from '../store/documents.js';
import type { RatesStore } from '../store/rates.js';
import type { Actor } from '../store/users.js';
import { APPROVER_ROLES, type Approvals } from './approvals.js';

type Refused = { ok: false; message: string; action: string };

export interface DiscountRulesDeps {
  DB: Pick<DiscountsStore, 'productOfLine'> & Pick<RatesStore, 'getExchangeRates'> & { getCashier(id: number): UserRecord | undefined };
  actor: () => Actor;
  caller: () => string;
  approvals: Pick<Approvals, 'grant'>;
}

const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');

export function createDiscountRules(d: DiscountRulesDeps) {
  /** Each line's list price in the document's currency, converted as the till converts; undefined off the catalogue. */
  const listPrices = (payload: DocumentPayload, lines: readonly Record<string, unknown>[]): (number | undefined)[] => {
    const currency = upper(payload.currency) || RATE_BASE;
    const priced = upper(payload.priced_currency) || currency;
    const rate = priced === currency ? undefined : ratePair(d.DB.getExchangeRates(), priced, currency);
    return lines.map((l) => {
      const p = d.DB.productOfLine(l);
      if (!p) return undefined;
      if (priced === currency) return listPriceIn(p, currency);
      if (!rate) return undefined;
      const own = currency === 'ZWG' ? p.unit_price_zwg : priced === 'ZWG' && currency === RATE_BASE ? p.unit_price : undefined;
      return convertPrice(listPriceIn(p, priced), own, priced, currency, rate);
    });
  };

  /** Refused, or the fields the invoice gains: its lines with their list prices, and who approved. */
  return (kind: DocumentKind, payload: DocumentPayload): Refused | { ok: true; fields: Record<string, unknown> } => {
    const a = d.actor();
    // a credit note gives back what its sale gave; the host's own calls are no till
    if (kind !== 'fiscalInvoice' || !Array.isArray(payload.lines)) return { ok: true, fields: {} };
    const lines = payload.lines as Record<string, unknown>[];
    const lists = payload.from_quotation === true ? [] : listPrices(payload, lines);
    const listed = lines.map((l, i) => {
      const list = lists[i];
      return Object.assign({}, l, { list_price: list !== undefined && cents(list) !== cents(l.unit_price) ? list : 0 });
    });
    if (a.trusted) return { ok: true, fields: { lines: listed } };
    const gives = givenAway(lines, { cart_discount_type: payload.cart_discount_type, cart_discount_value: payload.cart_discount_value }, lists);
    const beyond = beyondLimits(gives, a.user ? limitsOf(a.user) : { line: 0, cart: 0, price: 0 });
    if (!beyond) return { ok: true, fields: { lines: listed, approved_by: '' } };
    const grant = d.approvals.grant(payload.approval, d.caller());
    const approver = grant?.id !== undefined ? d.DB.getCashier(grant.id) : undefined;
    const reach = grant && approver && approver.is_active === 1 && APPROVER_ROLES.includes(approver.role) ? narrower(limitsOf(approver), grant.scope) : undefined;
    if (!reach || beyondLimits(gives, reach)) return { ok: false, message: `${beyond}: a manager enters their PIN.`, action: 'manager-approval' };
    return { ok: true, fields: { lines: listed, approved_by: grant!.approver } };
  };
}
