// Fiscal day counters at the close: flattening, the close string and the CloseDay request
// counters. Pure functions over the counters document (kept by the store, store/counters.ts).
import { cents } from '../../common/money.js';
import type { CountersDoc } from '../store/counters.js';
import { formatTaxPercent } from './receipt.js';

const COUNTER_ORDER = [
  'SaleByTax',
  'SaleTaxByTax',
  'CreditNoteByTax',
  'CreditNoteTaxByTax',
  'DebitNoteByTax',
  'DebitNoteTaxByTax',
  'BalanceByMoneyType',
] as const;
type CounterKind = (typeof COUNTER_ORDER)[number];

/** `value` is a whole number of cents in the currency's units (n / 100). */
export type FlatCounter =
  | { type: CounterKind; currency: string; moneyType: string; value: number }
  | { type: CounterKind; currency: string; taxID: number; taxPercent: number | null; taxCode: string; value: number };

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every counter that is not zero in whole cents, in counter order, currency order, then tax ID or
 * money type order. ZIMRA: "Zero value counters may not be submitted" (CloseDayRequest), so a
 * counter the day's receipts brought back to zero is in neither the close string nor CloseDay;
 * both are made from this one list.
 */
export function flattenCounters(doc: CountersDoc): FlatCounter[] {
  const flat: FlatCounter[] = [];
  for (const type of COUNTER_ORDER) {
    const kind = doc[type];
    if (!kind || typeof kind !== 'object') continue;
    for (const currency of Object.keys(kind).sort(byText)) {
      const members = kind[currency] ?? {};
      if (type === 'BalanceByMoneyType') {
        for (const moneyType of Object.keys(members).sort(byText)) {
          const c = cents(members[moneyType]);
          if (c !== 0) flat.push({ type, currency, moneyType, value: c / 100 });
        }
      } else {
        for (const key of Object.keys(members).sort((a, b) => Number(a) - Number(b))) {
          const c = members[key];
          if (c === undefined || typeof c !== 'object' || cents(c.value) === 0) continue;
          flat.push({ type, currency, taxID: c.taxID, taxPercent: c.taxPercent ?? null, taxCode: c.taxCode, value: cents(c.value) / 100 });
        }
      }
    }
  }
  return flat;
}

/** ZIMRA's money types in the order of its enum. */
export const MONEY_TYPE_ORDER = ['Cash', 'Card', 'MobileWallet', 'Coupon', 'Credit', 'BankTransfer', 'Other'] as const;

/**
 * How counters are ordered inside the close string. ZIMRA's document contradicts itself: its
 * prose says "by type, then currency, then tax ID or money type" ('prose-rule'), its printed
 * worked example (whose hash reproduces) goes by type, then tax ID or money type in enum order,
 * then currency ('printed-example'). We follow the printed example for ZIMRA until a close at
 * its gateway says otherwise. The classic contract ('classic') goes by type,
 * currency, then money type in text order or tax ID.
 */
export type CloseCounterOrdering = 'printed-example' | 'prose-rule' | 'classic';
export const CLOSE_COUNTER_ORDERING: CloseCounterOrdering = 'printed-example';

/**
 * A reading of the close string: an ordering, and whether a balance counter's currency is
 * followed by a literal "L" as in ZIMRA's printed example ("USDL" beside "ZWL", whose hash
 * reproduces only so). Each is tried at most once when ZIMRA refuses a close for its signature.
 */
export type CloseReading = CloseCounterOrdering | `${CloseCounterOrdering}+L`;
export const CLOSE_READINGS: readonly CloseReading[] = ['printed-example', 'printed-example+L', 'prose-rule', 'prose-rule+L', 'classic', 'classic+L'];
export const isCloseReading = (v: unknown): v is CloseReading => (CLOSE_READINGS as readonly unknown[]).includes(v);

/** The reading in a few words, for Fiscal Health and the day's note. */
export function readingText(r: CloseReading): string {
  const [ordering, l] = r.split('+') as [CloseCounterOrdering, string | undefined];
  const order = { 'printed-example': "ZIMRA's printed example", 'prose-rule': "ZIMRA's prose rule", classic: 'the classic order' }[ordering];
  return l ? `${order} with its "L"` : order;
}

const moneyRank = (m: string) => {
  const i = (MONEY_TYPE_ORDER as readonly string[]).indexOf(m);
  return i < 0 ? MONEY_TYPE_ORDER.length : i;
};

const orderingOf = (r: CloseReading) => r.split('+')[0] as CloseCounterOrdering;

/** The one place the close string's counter order is decided (see CloseCounterOrdering). */
function orderCloseCounters(flat: readonly FlatCounter[], ordering: CloseCounterOrdering = CLOSE_COUNTER_ORDERING): FlatCounter[] {
  const kindRank = (c: FlatCounter) => COUNTER_ORDER.indexOf(c.type);
  const byKey = (a: FlatCounter, b: FlatCounter) =>
    'moneyType' in a && 'moneyType' in b
      ? (ordering === 'classic' ? 0 : moneyRank(a.moneyType) - moneyRank(b.moneyType)) || byText(a.moneyType, b.moneyType)
      : 'taxID' in a && 'taxID' in b
        ? a.taxID - b.taxID
        : 0;
  const byCurrency = (a: FlatCounter, b: FlatCounter) => byText(a.currency.toUpperCase(), b.currency.toUpperCase());
  return [...flat].sort((a, b) =>
    ordering === 'printed-example'
      ? kindRank(a) - kindRank(b) || byKey(a, b) || byCurrency(a, b)
      : kindRank(a) - kindRank(b) || byCurrency(a, b) || byKey(a, b),
  );
}

/** The fiscal day close string that is hashed and signed; the date is the day's opening at FDMS. */
export function buildFiscalDayDataString(
  deviceNo: number,
  dayNo: number,
  fiscalDate: string,
  flat: readonly FlatCounter[],
  reading: CloseReading = CLOSE_COUNTER_ORDERING,
): string {
  const withL = reading.endsWith('+L');
  const parts = orderCloseCounters(flat, orderingOf(reading)).map((c) => {
    const currency = c.currency.toUpperCase();
    if (!('moneyType' in c)) return `${c.type.toUpperCase()}${currency}${formatTaxPercent(c.taxPercent)}${cents(c.value)}`;
    const written = withL && !currency.endsWith('L') ? `${currency}L` : currency;
    return `${c.type.toUpperCase()}${written}${c.moneyType.toUpperCase()}${cents(c.value)}`;
  });
  return `${deviceNo}${dayNo}${fiscalDate.slice(0, 10)}${parts.join('')}`;
}

/** CloseDay's counters: the flattened ones, the same that the close string signs. */
export function buildFiscalDayCountersArray(flat: readonly FlatCounter[]) {
  return flat.map((c) =>
    'moneyType' in c
      ? { fiscalCounterType: c.type, fiscalCounterCurrency: c.currency, fiscalCounterMoneyType: c.moneyType, fiscalCounterValue: c.value }
      : {
          fiscalCounterType: c.type,
          fiscalCounterCurrency: c.currency,
          fiscalCounterTaxID: c.taxID,
          fiscalCounterValue: c.value,
          ...(c.taxPercent === null ? {} : { fiscalCounterTaxPercent: c.taxPercent }),
        },
  );
}

interface CloseDayInput {
  deviceNo: number;
  fiscalDayNo: number;
  /** When FDMS opened the day (its fiscalDayOpened, or at least its date): the close is signed with that date. */
  fiscalDayOpened: string;
  counters: CountersDoc;
  /** The receipt counter of the day's last receipt. */
  lastReceiptCounter: number;
  /** The reading of the close string ZIMRA is thought to check (the wire profile's, or the one it accepted). */
  reading?: CloseReading;
}

/** The close string to sign and the CloseDay request without its signature. */
export function buildCloseDay(c: CloseDayInput) {
  const reading = c.reading ?? CLOSE_COUNTER_ORDERING;
  const flat = orderCloseCounters(flattenCounters(c.counters), orderingOf(reading));
  return {
    closeString: buildFiscalDayDataString(c.deviceNo, c.fiscalDayNo, c.fiscalDayOpened, flat, reading),
    request: {
      fiscalDayNo: c.fiscalDayNo,
      fiscalDayCounters: buildFiscalDayCountersArray(flat),
      receiptCounter: c.lastReceiptCounter,
    },
  };
}
