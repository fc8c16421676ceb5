// ZIMRA's worked signature examples, reproduced by the sandbox's own checker.
import { describe, expect, it } from 'vitest';
import { sha256b64 } from './signature.js';
import { COUNTER_ORDERS, DAY_COUNTER_ORDER, serverReceiptString, zimraDayString, zimraReceiptString, type ZCounter, type ZReceipt } from './zimra-rules.js';

const asReceipt = (r: Partial<ZReceipt>) => r as ZReceipt;

describe("ZIMRA's signature examples", () => {
  it.each([
    {
      name: 'credit note of device 322',
      device: 322,
      receipt: asReceipt({
        receiptType: 'CreditNote',
        receiptCurrency: 'USD',
        receiptGlobalNo: 85,
        receiptDate: '2020-09-19T09:23:07',
        receiptTotal: -40.35,
        receiptTaxes: [
          { taxID: 1, taxAmount: 0, salesAmountWithTax: -7 },
          { taxID: 2, taxPercent: 0, taxAmount: 0, salesAmountWithTax: -10 },
          { taxID: 3, taxPercent: 14.5, taxAmount: -3, salesAmountWithTax: -23 },
        ],
      }),
      previous: 'hNVJXP/ACOiE8McD3pKsDlqBXpuaUqQOfPnMyfZWI9k=',
      text: '322CREDITNOTEUSD852020-09-19T09:23:07-40350-7000.000-100014.50-300-2300hNVJXP/ACOiE8McD3pKsDlqBXpuaUqQOfPnMyfZWI9k=',
      hash: 'F9/QB0vhxQlEF2nk+oebwP8V+qBcNlOFvoTeE/1QxPc=',
    },
    {
      name: "receipt from ZIMRA's test gateway (no taxCode)",
      device: 33389,
      receipt: asReceipt({
        receiptType: 'FiscalInvoice',
        receiptCurrency: 'USD',
        receiptGlobalNo: 68,
        receiptDate: '2026-05-14T13:13:33',
        receiptTotal: 5.81,
        receiptTaxes: [{ taxID: 2, taxPercent: 0, taxAmount: 0, salesAmountWithTax: 5.81 }],
      }),
      previous: '7d4+Q17Vb3Hx6vr7Dmt8D34T+PbwtY+zDBttwWSSYvs=',
      text: '33389FISCALINVOICEUSD682026-05-14T13:13:335810.0005817d4+Q17Vb3Hx6vr7Dmt8D34T+PbwtY+zDBttwWSSYvs=',
      hash: 'tHD7PbrF/YOQlV/vIVtr/byOrjCKHiMj5TByHPP0oTA=',
    },
  ])('$name', ({ device, receipt, previous, text, hash }) => {
    expect(zimraReceiptString(device, receipt, previous)).toBe(text);
    expect(sha256b64(text)).toBe(hash);
  });

  it("reproduces the server's countersignature string", () => {
    const deviceSignature =
      'YyXTSizBBrMjMk4VQL+sCNr+2AC6aQbDAn9JMV2rk3yJ6MDZwie0wqQW3oisNWrMkeZsuAyFSnFkU2A+pKm91sOHVdjeRBebjQgAQQIMTCVIcYrx+BizQ7Ib9iCdsVI+Jel2nThqQiQzfRef6EgtgsaIAN+PV55xSrHvPkIe+Bc=';
    expect(sha256b64(serverReceiptString(deviceSignature, 48377, '2019-09-19T15:43:12'))).toBe('JQoIo/AgOsvm+PUQpvlQ/U7YMei3m/jbygNrBVfz6Sg=');
  });

  it('orders the day-close counters as the worked example does, and keeps the prose reading apart', () => {
    const c = (type: string, currency: string, value: number, o: { id?: number; p?: number; m?: string }): ZCounter => ({
      fiscalCounterType: type,
      fiscalCounterCurrency: currency,
      fiscalCounterValue: value,
      fiscalCounterTaxID: o.id,
      fiscalCounterTaxPercent: o.p,
      fiscalCounterMoneyType: o.m,
    });
    // shuffled on purpose: the order is the function's
    const counters = [
      c('BalanceByMoneyType', 'ZWL', 15000, { m: 'Card' }),
      c('SaleByTax', 'ZWL', 12, { id: 4, p: 15 }),
      c('SaleTaxByTax', 'ZWL', 2300, { id: 4, p: 15 }),
      c('SaleByTax', 'USD', 25, { id: 3, p: 14.5 }),
      c('BalanceByMoneyType', 'USD', 37, { m: 'Cash' }),
      c('SaleByTax', 'ZWL', 23000, { id: 1 }),
      c('SaleTaxByTax', 'USD', 2.5, { id: 4, p: 15 }),
      c('SaleByTax', 'ZWL', 12000, { id: 2, p: 0 }),
      c('BalanceByMoneyType', 'ZWL', 20000, { m: 'Cash' }),
      c('CreditNoteByTax', 'USD', 0, { id: 3, p: 14.5 }),
    ];
    const printed =
      '321842019-09-23SALEBYTAXZWL2300000SALEBYTAXZWL0.001200000SALEBYTAXUSD14.502500SALEBYTAXZWL15.001200SALETAXBYTAXUSD15.00250SALETAXBYTAXZWL15.00230000BALANCEBYMONEYTYPEUSDLCASH3700BALANCEBYMONEYTYPEZWLCASH2000000BALANCEBYMONEYTYPEZWLCARD1500000';
    expect(sha256b64(printed)).toBe('OdT8lLI0JXhXl1XQgr64Zb1ltFDksFXThVxqM6O8xZE=');
    expect(DAY_COUNTER_ORDER).toBe('workedExample');
    const ours = zimraDayString(321, 84, '2019-09-23', counters);
    // the printed string with its stray "L" after USD taken out
    expect(ours).toBe(printed.replace('USDLCASH', 'USDCASH'));
    expect(sha256b64(ours)).toBe('pnHxEoVK8sDLkTT3kiQtP7umuR0U9v6U7m4oxjUpTXY=');
    expect(sha256b64(zimraDayString(321, 84, '2019-09-23', counters, COUNTER_ORDERS.proseRule))).toBe('DhwtG1CF+UAsx3Us3FtoWH1xgGovu+tylGof7N3j42M=');
  });
});
