// Fiscal day counters: accumulation, flattening, the close string and CloseDay's counters.
import { describe, expect, it } from 'vitest';
import {
  accumulateCounters,
  buildFiscalDayCountersArray,
  buildFiscalDayDataString,
  flattenCounters,
  type CountersDoc,
} from '../bridge/zimra-web/counters.js';
import type { TaxWithPercent } from '../bridge/zimra-web/receipt.js';

const C = (sales: number, tax: number): TaxWithPercent => ({ taxCode: 'C', taxID: 3, taxPercent: 15.5, taxAmount: tax, salesAmountWithTax: sales });
const A = (sales: number): TaxWithPercent => ({ taxCode: 'A', taxID: 1, taxPercent: null, taxAmount: 0, salesAmountWithTax: sales });

describe('fiscal day counters', () => {
  it('gives the worked close string', () => {
    const s = buildFiscalDayDataString(321, 12, '2025-03-01', [
      { type: 'SaleByTax', currency: 'USD', taxID: 3, taxCode: 'C', taxPercent: 15.5, value: 230 },
      { type: 'CreditNoteByTax', currency: 'USD', taxID: 3, taxCode: 'C', taxPercent: 15.5, value: -11.55 },
      { type: 'BalanceByMoneyType', currency: 'USD', moneyType: 'Cash', value: 218.45 },
    ]);
    expect(s).toBe('321122025-03-01SALEBYTAXUSD15.5023000CREDITNOTEBYTAXUSD15.50-1155BALANCEBYMONEYTYPEUSDCASH21845');
  });

  it('accumulates sales, tax amounts and balances per currency, in counter and code order', () => {
    let doc: CountersDoc = {};
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(115.5, 15.5), A(10)], payments: [{ moneyTypeCode: 'MobileWallet', paymentAmount: 125.5 }], currency: 'zwg' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(114.5, 15.36)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 114.5 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'creditNote', taxes: [C(-11.55, -1.55)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: -11.55 }], currency: '' });
    doc = accumulateCounters(doc, { kind: 'debitNote', taxes: [C(2, 0.27)], payments: [{ moneyTypeCode: 'Card', paymentAmount: 2 }], currency: 'USD' });
    const flat = flattenCounters(doc).map((c) => `${c.type}/${c.currency}/${'moneyType' in c ? c.moneyType : c.taxID}=${c.value}`);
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
    const request = buildFiscalDayCountersArray(flattenCounters(doc));
    expect(request[1]).toEqual({ fiscalCounterType: 'SaleByTax', fiscalCounterCurrency: 'ZWG', fiscalCounterTaxID: 1, fiscalCounterValue: 10 });
    expect(request[0]).toEqual({ fiscalCounterType: 'SaleByTax', fiscalCounterCurrency: 'USD', fiscalCounterTaxID: 3, fiscalCounterValue: 114.5, fiscalCounterTaxPercent: 15.5 });
    expect(request.at(-1)).toEqual({ fiscalCounterType: 'BalanceByMoneyType', fiscalCounterCurrency: 'ZWG', fiscalCounterMoneyType: 'MobileWallet', fiscalCounterValue: 125.5 });
    expect(buildFiscalDayDataString(1, 2, '2025-03-01', flattenCounters(doc))).toContain('SALEBYTAXZWG1000SALEBYTAXZWG15.5011550');
  });

  it('keeps a tiny remainder in the close string as 0 cents but not in the request', () => {
    let doc: CountersDoc = {};
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(0.1, 0.01)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 0.1 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(0.2, 0.03)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 0.2 }], currency: 'USD' });
    doc = accumulateCounters(doc, { kind: 'fiscalInvoice', taxes: [C(-0.3, -0.04)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: -0.3 }], currency: 'USD' });
    const flat = flattenCounters(doc);
    expect(flat.length).toBe(2); // 0.1 + 0.2 - 0.3 is not 0 in doubles; the taxes cancel exactly
    expect(buildFiscalDayDataString(1, 1, '2025-03-01', flat)).toBe('112025-03-01SALEBYTAXUSD15.500BALANCEBYMONEYTYPEUSDCASH0');
    expect(buildFiscalDayCountersArray(flat)).toEqual([]);
  });

  it('keeps an entry\'s first code and percentage and leaves the input untouched', () => {
    const first = accumulateCounters({}, { kind: 'fiscalInvoice', taxes: [C(10, 1)], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 10 }], currency: 'USD' });
    const frozen = JSON.stringify(first);
    const next = accumulateCounters(first, { kind: 'fiscalInvoice', taxes: [{ ...C(5, 0.5), taxCode: 'Z', taxPercent: 14 }], payments: [{ moneyTypeCode: 'Cash', paymentAmount: 5 }], currency: 'USD' });
    expect(JSON.stringify(first)).toBe(frozen);
    expect(next.SaleByTax?.USD?.['3']).toEqual({ taxID: 3, taxCode: 'C', taxPercent: 15.5, value: 15 });
  });
});
