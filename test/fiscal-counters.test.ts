// Fiscal day counters: accumulation, flattening, the close string and CloseDay's counters.
import { describe, expect, it } from 'vitest';
import { buildCloseDay, buildFiscalDayCountersArray, buildFiscalDayDataString, flattenCounters, type FlatCounter } from '../bridge/fdms/counters.js';
import { sha256Base64 } from '../bridge/fdms/signature.js';
import { accumulateCounters, type CountersDoc, type TaxWithPercent } from '../bridge/store/counters.js';

/**
 * A sale or note line's tax as the counters take it: the gross amount first, then the tax inside
 * it. At 15.5 percent a gross 115.5 holds 115.5 × 15.5 / 115.5 = 15.5 of tax. A credit is given
 * with both amounts negative.
 */
const C = (sales: number, tax: number): TaxWithPercent => ({ taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: tax, salesAmountWithTax: sales });
/**
 * An exempt amount has a null percentage, which is not the same as 0 percent: the close string
 * prints nothing for null but 0.00 for zero. Its tax is 0, so it adds to SaleByTax and leaves no
 * SaleTaxByTax counter.
 */
const A = (sales: number): TaxWithPercent => ({ taxCode: 'A', taxID: 1, taxPercent: null, taxAmount: 0, salesAmountWithTax: sales });

describe('fiscal day counters', () => {
  it('gives the worked close string', () => {
    // Parts are joined without separators: device 321, day 12, the date, then type, currency,
    // percentage or money type, and the value in cents. So 230 becomes 23000, -11.55 keeps its
    // sign as -1155, and 15.5 is padded to 15.50. Type and money type go in upper case.
    const s = buildFiscalDayDataString(321, 12, '2025-03-01', [
      { type: 'SaleByTax', currency: 'USD', taxID: 3, taxCode: 'C', taxPercent: 15.5, value: 230 },
      { type: 'CreditNoteByTax', currency: 'USD', taxID: 3, taxCode: 'C', taxPercent: 15.5, value: -11.55 },
      { type: 'BalanceByMoneyType', currency: 'USD', moneyType: 'Cash', value: 218.45 },
    ]);
    expect(s).toBe('321122025-03-01SALEBYTAXUSD15.5023000CREDITNOTEBYTAXUSD15.50-1155BALANCEBYMONEYTYPEUSDCASH21845');
  });

  it('accumulates sales, tax amounts and balances per currency, in counter and code order', () => {
    // Each call returns a new document, so the result has to be carried into the next call or its
    // amounts are lost.
    let doc: CountersDoc = {};
    // The currency arrives in lower case and must be counted under ZWG, as the expected list
    // shows; otherwise one currency would split into two sets of counters.
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(115.5, 15.5), A(10)], payments: [{ moneyTypeCode: 'MobileWallet', paymentAmount: 125.5 }], currency: 'zwg' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(114.5, 15.36)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 114.5 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'creditNote', taxes: [C(-11.55, -1.55)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: -11.55 }], currency: '' });
    doc = accumulateCounters(doc, { kind: 'debitNote', taxes: [C(2, 0.27)], payments: [{ moneyTypeCode: 'Card', paymentAmount: 2 }], currency: 'USD' });
    // Tax counters and money counters are one union type without a common key field, so the label
    // takes the money type where there is one and the tax ID elsewhere.
    const flat = flattenCounters(doc).map((c) => `${c.type}/${c.currency}/${'moneyType' in c ? c.moneyType : c.taxID}=${c.value}`);
    // Sorted by type, then currency, then tax ID or money type. Sales, credits and debits have
    // their own tax counters, but their payments meet in one balance: Cash in USD is 114.5 - 11.55
    // = 102.95. The exempt ZWG sale has no SaleTaxByTax line, because its tax is 0.
    expect(flat).toEqual([
      'SaleByTax/USD/3=114.5',
      'SaleByTax/ZWG/1=10',
      'SaleByTax/ZWG/3=115.5',
      'SaleTaxByTax/USD/3=15.36',
      'SaleTaxByTax/ZWG/3=15.5',
      'CreditNoteByTax/USD/3=-11.55',
      'CreditNoteTaxByTax/USD/3=-1.55',
      'DebitNoteByTax/USD/3=2',
      'DebitNoteTaxByTax/USD/3=0.27',
      'BalanceByMoneyType/USD/Card=2',
      'BalanceByMoneyType/USD/Cash=102.95',
      'BalanceByMoneyType/ZWG/MobileWallet=125.5',
    ]);
    // The request keeps the order of the flattened list, USD before ZWG within a type, while the
    // close string sorts the same counters again in its own way.
    const request = buildFiscalDayCountersArray(flattenCounters(doc));
    // Tax 1 has no percentage, so the request entry carries none. toEqual treats a missing key and
    // an undefined one alike, and JSON drops both.
    expect(request[1]).toEqual({ fiscalCounterType: 'SaleByTax', fiscalCounterCurrency: 'ZWG', fiscalCounterTaxID: 1, fiscalCounterValue: 10 });
    expect(request[0]).toEqual({ fiscalCounterType: 'SaleByTax', fiscalCounterCurrency: 'USD', fiscalCounterTaxID: 3, fiscalCounterValue: 114.5, fiscalCounterTaxPercent: 15.5 });
    expect(request.at(-1)).toEqual({ fiscalCounterType: 'BalanceByMoneyType', fiscalCounterCurrency: 'ZWG', fiscalCounterMoneyType: 'MobileWallet', fiscalCounterValue: 125.5 });
    // the close string goes by tax ID before currency, as ZIMRA's printed example does
    expect(buildFiscalDayDataString(1, 2, '2025-03-01', flattenCounters(doc))).toContain('SALEBYTAXZWG1000SALEBYTAXUSD15.5011450SALEBYTAXZWG15.5011550');
  });

  it('sums in whole cents: amounts that cancel leave no counter, in the close string and the request alike', () => {
    let doc: CountersDoc = {};
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(0.1, 0.01)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 0.1 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(0.2, 0.03)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 0.2 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(-0.3, -0.04)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: -0.3 }], currency: 'USD' });
    // 0.1 + 0.2 - 0.3 is 2.78e-17 in doubles; in cents it is 0
    expect(doc.BalanceByMoneyType?.USD?.Cash).toBe(0);
    // The entries are still in the document with the value 0; flattening is the step that drops
    // them, so the close string and the request can't disagree about which counters exist.
    expect(flattenCounters(doc)).toEqual([]);
    // A day may have receipts and still close without counters. The string is then just device 1,
    // day 1 and the date.
    const close = buildCloseDay({ deviceNo: 1, fiscalDayNo: 1, fiscalDayOpened: '2025-03-01T08:00:00', counters: doc, lastReceiptCounter: 3 });
    expect(close.closeString).toBe('112025-03-01');
    expect(close.request.fiscalDayCounters).toEqual([]);
    // ten sales of 0.10 are exactly 1.00
    let ten: CountersDoc = {};
    for (let i = 0; i < 10; i++) ten = accumulateCounters(ten, { kind: 'fiscalInvoice', taxes: [A(0.1)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 0.1 }], currency: 'USD' });
    // Two counters come out, SaleByTax and the Cash balance, both exactly 1. Adding 0.1 ten times
    // in doubles would give 0.9999999999999999.
    expect(buildFiscalDayCountersArray(flattenCounters(ten)).map((c) => c.fiscalCounterValue)).toEqual([1, 1]);
  });

  it('keeps an entry\'s first code and percentage and leaves the input untouched', () => {
    const first = accumulateCounters({}, { kind: 'fiscalInvoice', taxes: [C(10, 1)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 10 }], currency: 'USD' });
    const frozen = JSON.stringify(first);
    // The second sale names the same tax ID 3 with another code and percentage. The ID is the key,
    // so its 5 is added to the existing entry's 10, and the entry's description stays that of the
    // first sale.
    const next = accumulateCounters(first, { kind: 'fiscalInvoice', taxes: [{ ...C(5, 0.5), taxCode: 'Z', taxPercent: 14 }], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 5 }], currency: 'USD' });
    // The earlier document is compared as text from before the call, so a change to a nested entry
    // would show as well as one at the top.
    expect(JSON.stringify(first)).toBe(frozen);
    expect(next.SaleByTax?.USD?.['3']).toEqual({ taxID: 3, taxCode: 'C', taxPercent: 15.5, value: 15 });
  });
});

describe("ZIMRA's day close example (device 321, day 84, opened 2019-09-23)", () => {
  const tax = (type: FlatCounter['type'], currency: string, taxID: number, taxPercent: number | null, value: number): FlatCounter =>
    ({ type, currency, taxID, taxPercent, taxCode: '', value });
  const money = (currency: string, moneyType: string, value: number): FlatCounter => ({ type: 'BalanceByMoneyType', currency, moneyType, value });
  // shuffled on purpose: the order is the close string's to decide
  const FLAT = [
    money('ZWL', 'Card', 15000), tax('SaleTaxByTax', 'ZWL', 4, 15, 2300), tax('SaleByTax', 'ZWL', 4, 15, 12), money('USD', 'Cash', 37),
    tax('SaleByTax', 'USD', 3, 14.5, 25), tax('SaleByTax', 'ZWL', 1, null, 23000), money('ZWL', 'Cash', 20000),
    tax('SaleTaxByTax', 'USD', 4, 15, 2.5), tax('SaleByTax', 'ZWL', 2, 0, 12000),
  ];
  // Tax 1 has no percentage, so its amount follows the currency directly (ZWL2300000), while the 0
  // percent of tax 2 is printed as 0.00. Sales go by tax ID 1, 2, 3, 4, which puts USD between two
  // ZWL entries; the two SaleTaxByTax entries share ID 4, so there the currency decides.
  const PRINTED =
    '321842019-09-23SALEBYTAXZWL2300000SALEBYTAXZWL0.001200000SALEBYTAXUSD14.502500SALEBYTAXZWL15.001200SALETAXBYTAXUSD15.00250SALETAXBYTAXZWL15.00230000BALANCEBYMONEYTYPEUSDLCASH3700BALANCEBYMONEYTYPEZWLCASH2000000BALANCEBYMONEYTYPEZWLCARD1500000';

  it('orders as the printed example: tax ID or money type (Cash before Card) first, currency second', () => {
    const s = buildFiscalDayDataString(321, 84, '2019-09-23', FLAT);
    // the printed string, less the stray L after USD
    expect(s).toBe(PRINTED.replace('USDLCASH', 'USDCASH'));
    expect(sha256Base64(s)).toBe('pnHxEoVK8sDLkTT3kiQtP7umuR0U9v6U7m4oxjUpTXY=');
    expect(sha256Base64(PRINTED)).toBe('OdT8lLI0JXhXl1XQgr64Zb1ltFDksFXThVxqM6O8xZE=');
  });

  it("gives the prose rule's hash when that ordering is chosen, and the printed string itself with the L", () => {
    // The ordering is the optional last argument; the test above leaves it out and gets the
    // printed example's order. Just the hash is compared here, so one changed character fails the
    // test without showing where.
    expect(sha256Base64(buildFiscalDayDataString(321, 84, '2019-09-23', FLAT, 'prose-rule'))).toBe('DhwtG1CF+UAsx3Us3FtoWH1xgGovu+tylGof7N3j42M=');
    expect(buildFiscalDayDataString(321, 84, '2019-09-23', FLAT, 'printed-example+L')).toBe(PRINTED);
  });

  it("signs the close with the date FDMS opened the day and reports the last receipt's counter", () => {
    let doc: CountersDoc = {};
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(115.5, 15.5)], payments: [{ moneyTypeCode: 'Card', paymentAmount: 115.5 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [A(10)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 10 }], currency: 'USD' });
    // The opening time is two minutes before midnight on purpose: the string must take the date as
    // written, and a shift between time zones could move it to the 24th.
    const close = buildCloseDay({ deviceNo: 321, fiscalDayNo: 84, fiscalDayOpened: '2019-09-23T23:58:10', counters: doc, lastReceiptCounter: 7 });
    expect(close.closeString).toBe('321842019-09-23SALEBYTAXUSD1000SALEBYTAXUSD15.5011550SALETAXBYTAXUSD15.501550BALANCEBYMONEYTYPEUSDCASH1000BALANCEBYMONEYTYPEUSDCARD11550');
    // The receipt counter is passed through from lastReceiptCounter, not worked out from the
    // counters: two sales were added here, yet 7 is reported.
    expect(close.request).toMatchObject({ fiscalDayNo: 84, receiptCounter: 7 });
    expect(close.request.fiscalDayCounters.map((c) => c.fiscalCounterType)).toEqual(['SaleByTax', 'SaleByTax', 'SaleTaxByTax', 'BalanceByMoneyType', 'BalanceByMoneyType']);
  });
});
