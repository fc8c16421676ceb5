// ZIMRA's worked signature examples, reproduced by the sandbox's own checker, and its receipt rules.
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256b64 } from './signature.js';
import {
  DAY_STRING_READING,
  receiptValidationErrors,
  serverReceiptString,
  zimraDayString,
  zimraReceiptString,
  ZIMRA_TEST_TAXES,
  type ReceiptContext,
  type ZCounter,
  type ZReceipt,
} from './zimra-rules.js';

/**
 * The signature cases fill in just the fields that enter the signed string; the cast spares them
 * the rest of a receipt.
 */
const asReceipt = (r: Partial<ZReceipt>) => r as ZReceipt;

describe("ZIMRA's signature examples", () => {
  // In the first case the text after the date reads -4035 for the total, then per tax the percent,
  // the tax and the sales in cents: nothing, 0, -700 for tax 1; 0.00, 0, -1000 for tax 2; 14.50,
  // -300, -2300 for tax 3. The previous receipt's hash ends it. A tax without a percent leaves no
  // mark, while a percent of 0 is written 0.00.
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
    // The string is compared before the hash, because a wrong hash alone would not show which part
    // differs.
    expect(zimraReceiptString(device, receipt, previous)).toBe(text);
    // Hashes the expected text, not the computed one, so this checks the example itself and
    // sha256b64 independently of the string builder.
    expect(sha256b64(text)).toBe(hash);
  });

  it("reproduces the server's countersignature string", () => {
    // Same arguments as when a receipt is accepted: the device's signature, the receipt ID and the
    // server's date. Only the hash is known here, so a failure does not tell which of the three is
    // off.
    const deviceSignature =
      'YyXTSizBBrMjMk4VQL+sCNr+2AC6aQbDAn9JMV2rk3yJ6MDZwie0wqQW3oisNWrMkeZsuAyFSnFkU2A+pKm91sOHVdjeRBebjQgAQQIMTCVIcYrx+BizQ7Ib9iCdsVI+Jel2nThqQiQzfRef6EgtgsaIAN+PV55xSrHvPkIe+Bc=';
    expect(sha256b64(serverReceiptString(deviceSignature, 48377, '2019-09-19T15:43:12'))).toBe('JQoIo/AgOsvm+PUQpvlQ/U7YMei3m/jbygNrBVfz6Sg=');
  });

  it('orders the day-close counters as the worked example does, and keeps the prose reading apart', () => {
    // Options left out stay undefined, which matters for the string: the counter of tax 1 has no
    // percent, and its 23000 appears as ZWL2300000 with nothing in between.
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
    // Starts with device 321, day 84 and the opening date. SaleByTax runs by tax ID and not by
    // currency: ZWL for 1 and 2, USD for 3, ZWL for 4. The credit note counter of 0 does not
    // appear at all, so zero counters must be left out of the string.
    const printed =
      '321842019-09-23SALEBYTAXZWL2300000SALEBYTAXZWL0.001200000SALEBYTAXUSD14.502500SALEBYTAXZWL15.001200SALETAXBYTAXUSD15.00250SALETAXBYTAXZWL15.00230000BALANCEBYMONEYTYPEUSDLCASH3700BALANCEBYMONEYTYPEZWLCASH2000000BALANCEBYMONEYTYPEZWLCARD1500000';
    // Ties the literal to its hash first, so that a typing slip in this test is not taken for a
    // fault of zimraDayString.
    expect(sha256b64(printed)).toBe('OdT8lLI0JXhXl1XQgr64Zb1ltFDksFXThVxqM6O8xZE=');
    // Pins the default reading. The call below passes none, so a changed default would change what
    // devices have to sign.
    expect(DAY_STRING_READING).toEqual({ order: 'workedExample', letterL: false });
    const ours = zimraDayString(321, 84, '2019-09-23', counters);
    // the printed string with its stray "L" after USD taken out
    expect(ours).toBe(printed.replace('USDLCASH', 'USDCASH'));
    // One letter less gives another hash, so a device and the gateway must follow the same reading
    // for a close to verify.
    expect(sha256b64(ours)).toBe('pnHxEoVK8sDLkTT3kiQtP7umuR0U9v6U7m4oxjUpTXY=');
    // The same counters in the other order. Just the hash is compared, which is enough to show
    // that the order alone decides whether a signature matches.
    expect(sha256b64(zimraDayString(321, 84, '2019-09-23', counters, { order: 'proseRule', letterL: false }))).toBe('DhwtG1CF+UAsx3Us3FtoWH1xgGovu+tylGof7N3j42M=');
    // the reading with the "L" is the printed string itself
    expect(zimraDayString(321, 84, '2019-09-23', counters, { order: 'workedExample', letterL: true })).toBe(printed);
  });
});

describe('the validation rules of a receipt', () => {
  // A new key pair for each run, so the receipts below are signed on the spot instead of carrying
  // fixed signatures.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // With maxHrs 24 the day may last until 2026-03-03T08:00:00; the case dated 08:00:01 is one
  // second past it.
  const opened = '2026-03-02T08:00:00';
  // Serves twice: as the template that `signed` copies and as the invoice that notes refer to. The
  // tax is contained in the price: 23.10 × 15.5 / 115.5 = 3.10.
  const original: ZReceipt = {
    receiptType: 'FiscalInvoice',
    receiptCurrency: 'USD',
    receiptCounter: 1,
    receiptGlobalNo: 10,
    invoiceNo: 'INV-10',
    receiptDate: '2026-03-01T10:00:00',
    receiptLinesTaxInclusive: true,
    receiptLines: [{ receiptLineType: 'Sale', receiptLineNo: 1, receiptLineName: 'Milk', receiptLinePrice: 23.1, receiptLineQuantity: 1, receiptLineTotal: 23.1, receiptLineHSCode: '04011000', taxPercent: 15.5, taxID: 517 }],
    receiptTaxes: [{ taxPercent: 15.5, taxID: 517, taxAmount: 3.1, salesAmountWithTax: 23.1 }],
    receiptPayments: [{ moneyTypeCode: 'Cash', paymentAmount: 23.1 }],
    receiptTotal: 23.1,
    receiptDeviceSignature: { hash: '', signature: '' },
  };
  // Stands for both the day's and the device's last receipt. The receipts from `signed` follow it
  // with counter 2, global number 12 and a later time.
  const previous = { counter: 1, globalNo: 11, hash: 'cHJldmlvdXM=', date: '2026-03-02T08:30:00' };

  /** A sound second receipt of the day, changed by `change` and then signed as the device would. */
  function signed(change: (r: ZReceipt) => void, resign = true): ZReceipt {
    // A deep copy, since the cases change nested lines and taxes and would otherwise alter
    // `original` for the cases after them. The amounts agree: 46.20 with 6.20 tax plus 2.00 under
    // tax 1 make the 48.20 paid.
    const r: ZReceipt = structuredClone({
      ...original,
      receiptCounter: 2,
      receiptGlobalNo: 12,
      invoiceNo: 'INV-12',
      receiptDate: '2026-03-02T09:00:00',
      receiptLines: [
        { ...original.receiptLines[0]!, receiptLineQuantity: 2, receiptLineTotal: 46.2 },
        { receiptLineType: 'Sale', receiptLineNo: 2, receiptLineName: 'Bread', receiptLinePrice: 2, receiptLineQuantity: 1, receiptLineTotal: 2, receiptLineHSCode: '19059000', taxID: 1 },
      ],
      receiptTaxes: [
        { taxID: 1, taxAmount: 0, salesAmountWithTax: 2 },
        { taxPercent: 15.5, taxID: 517, taxAmount: 6.2, salesAmountWithTax: 46.2 },
      ],
      receiptPayments: [{ moneyTypeCode: 'Card', paymentAmount: 48.2 }],
      receiptTotal: 48.2,
    });
    // Changed before signing, so a case shows the rule it breaks and not a signature fault on top.
    change(r);
    if (resign) {
      // A receipt with counter 1 starts the day's chain and takes no previous hash. That is why
      // the case with the repeated counter reports RCPT011 and no RCPT020.
      const text = zimraReceiptString(77, r, r.receiptCounter > 1 ? previous.hash : '');
      // sign does the SHA-256 itself, so it is given the text and not the hash.
      r.receiptDeviceSignature = { hash: sha256b64(text), signature: sign('sha256', Buffer.from(text), privateKey).toString('base64') };
    }
    return r;
  }

  // A setting in which the unchanged receipt passes, 30 seconds after its date. `over` is spread
  // last, so a case can also blank a field by giving it as undefined, as the one with a tax not
  // valid on its date does.
  const context = (over: Partial<ReceiptContext> = {}): ReceiptContext => ({
    deviceID: 77,
    deviceKey: publicKey,
    vatRegistered: true,
    taxes: ZIMRA_TEST_TAXES,
    day: { dayNo: 3, opened, maxHrs: 24 },
    previousInDay: previous,
    lastOfDevice: previous,
    serverNow: '2026-03-02T09:00:30',
    invoiceNoTaken: false,
    ...over,
  });
  /** Turns the receipt into a note for the original's one line, negative for a credit note. */
  const note = (r: ZReceipt, type: 'CreditNote' | 'DebitNote', sign = -1) => {
    // Takes the absolute value first, so the result depends on `sign` alone: 23.10 becomes -23.10
    // for a credit note and stays 23.10 for a debit note with sign 1.
    const x = (v: number) => sign * Math.abs(v);
    r.receiptType = type;
    // Global number 10 and day 2 have to match `original` and the dayNo in `originalHere`.
    r.creditDebitNote = { deviceID: 77, receiptGlobalNo: 10, fiscalDayNo: 2 };
    r.receiptNotes = 'Returned';
    // Price and total carry the sign while the quantity stays positive: -23.10 × 1 = -23.10. A
    // negative quantity would break RCPT023.
    r.receiptLines = original.receiptLines.map((l) => ({ ...l, receiptLinePrice: x(l.receiptLinePrice!), receiptLineTotal: x(l.receiptLineTotal) }));
    r.receiptTaxes = original.receiptTaxes.map((t) => ({ ...t, taxAmount: x(t.taxAmount), salesAmountWithTax: x(t.salesAmountWithTax) }));
    r.receiptPayments = [{ moneyTypeCode: 'Cash', paymentAmount: x(original.receiptTotal) }];
    r.receiptTotal = x(original.receiptTotal);
  };
  // With nothing credited yet, the full 23.10 can still be credited, so a note for the whole
  // invoice is just within the limit.
  const originalHere = { original: { receipt: original, dayNo: 2, creditedSoFar: 0 } };
  /** A discount line of the milk (tax 517), -1.00 (+1.00 on a credit note) unless told, the taxes and totals following it. */
  const discounted = (r: ZReceipt, price = r.receiptType === 'CreditNote' ? 1 : -1) => {
    const toward = price;
    // Goes in second, right after the milk it reduces; the next line renumbers all lines to keep
    // them 1, 2, 3.
    r.receiptLines.splice(1, 0, { receiptLineType: 'Discount', receiptLineNo: 2, receiptLineName: 'Discount', receiptLinePrice: price, receiptLineQuantity: 1, receiptLineTotal: price, receiptLineHSCode: '04011000', taxPercent: 15.5, taxID: 517 });
    r.receiptLines.forEach((l, i) => (l.receiptLineNo = i + 1));
    const milk = r.receiptTaxes.find((t) => t.taxID === 517)!;
    // On the plain invoice 46.20 - 1.00 = 45.20, the tax is 45.20 × 15.5 / 115.5 = 6.07 and the
    // total 47.20. Rounding to cents keeps floating-point remainders out of the amounts that are
    // compared and signed.
    milk.salesAmountWithTax = Math.round((milk.salesAmountWithTax + toward) * 100) / 100;
    milk.taxAmount = Math.round(((milk.salesAmountWithTax * 15.5) / 115.5) * 100) / 100;
    r.receiptTotal = Math.round((r.receiptTotal + toward) * 100) / 100;
    r.receiptPayments = [{ moneyTypeCode: 'Cash', paymentAmount: r.receiptTotal }];
  };
  // Reduces each error to its code and colour, so the tests do not depend on the wording of
  // descriptions.
  const codes = (r: ZReceipt, c = context()) => receiptValidationErrors(r, c).map((e) => `${e.validationErrorCode} ${e.validationErrorColor}`);

  // The baseline for the table below: its expected lists mean something only if the unchanged
  // receipts raise no error at all.
  it('finds nothing in a sound receipt, a sound credit note or a sound debit note', () => {
    expect(codes(signed(() => {}))).toEqual([]);
    expect(codes(signed((r) => note(r, 'CreditNote')), context(originalHere))).toEqual([]);
    expect(codes(signed((r) => note(r, 'DebitNote', 1)), context(originalHere))).toEqual([]);
  });

  it('takes discount lines of the other sign than the sales they reduce (RCPT022)', () => {
    expect(codes(signed((r) => discounted(r)))).toEqual([]);
    // `note` has to run before `discounted`, whose default price depends on the receipt type:
    // +1.00 on a credit note, -1.00 otherwise.
    expect(codes(signed((r) => (note(r, 'CreditNote'), discounted(r))), context(originalHere))).toEqual([]);
    expect(codes(signed((r) => (note(r, 'DebitNote', 1), discounted(r))), context(originalHere))).toEqual([]);
  });

  // Each row gives a name, the change made before signing, what differs in the context and the
  // full list of expected errors. One change can break several rules: at a rate of 15 the line and
  // the tax entry each raise RCPT025, and 6.20 is no longer the tax in 46.20 (6.03), hence
  // RCPT026. A discount of -1.00 on the credit note takes it to -24.10, beyond the 23.10 that can
  // be credited, so RCPT035 joins RCPT022.
  it.each<[string, (r: ZReceipt) => void, Partial<ReceiptContext>, string[]]>([
    ['currency in lower case', (r) => (r.receiptCurrency = 'usd'), {}, ['RCPT010 Red']],
    ['a counter repeated', (r) => (r.receiptCounter = 1), {}, ['RCPT011 Red']],
    ['a counter that skips one', (r) => (r.receiptCounter = 3), {}, ['RCPT011 Grey']],
    ['a global number that skips one', (r) => (r.receiptGlobalNo = 13), {}, ['RCPT012 Red']],
    ['an invoice number used before', () => {}, { invoiceNoTaken: true }, ['RCPT013 Red']],
    ['a receipt after the day limit', (r) => (r.receiptDate = '2026-03-03T08:00:01'), { serverNow: '2026-03-03T08:00:05' }, ['RCPT014 Yellow']],
    ['a date before the day opened', (r) => (r.receiptDate = '2026-03-02T07:59:59'), { lastOfDevice: { ...previous, date: '2026-03-01T10:00:00' } }, ['RCPT041 Red']],
    ['a date not after the previous receipt', (r) => (r.receiptDate = previous.date), {}, ['RCPT030 Red']],
    ['a date in the future', (r) => (r.receiptDate = '2026-03-02T09:10:00'), {}, ['RCPT031 Yellow']],
    ['a line total other than price × quantity', (r) => (r.receiptLines[0]!.receiptLinePrice = 23), {}, ['RCPT024 Red']],
    ['a discount line priced above 0 on an invoice', (r) => discounted(r, 1), {}, ['RCPT022 Red']],
    ['a discount line priced below 0 on a credit note', (r) => (note(r, 'CreditNote'), discounted(r, -1)), originalHere, ['RCPT022 Red', 'RCPT035 Red']],
    ['a discount line whose total is not its price', (r) => (discounted(r), (r.receiptLines[1]!.receiptLineQuantity = 2)), {}, ['RCPT024 Red']],
    ['a negative quantity', (r) => (r.receiptLines[1]!.receiptLineQuantity = -1), {}, ['RCPT023 Red', 'RCPT024 Red']],
    ['a line of a VAT-registered taxpayer without an HS code', (r) => delete r.receiptLines[1]!.receiptLineHSCode, {}, ['RCPT047 Red']],
    ['an HS code of 4 digits from a VAT-registered taxpayer', (r) => (r.receiptLines[1]!.receiptLineHSCode = '1905'), {}, ['RCPT048 Red']],
    ['a tax at another rate than configured', (r) => (r.receiptLines[0]!.taxPercent = r.receiptTaxes[1]!.taxPercent = 15), {}, ['RCPT025 Red', 'RCPT025 Red', 'RCPT026 Red']],
    ['a tax not valid on the date', (r) => (r.receiptDate = '2024-12-31T23:59:59'), { day: { dayNo: 3, opened: '2024-12-31T08:00:00', maxHrs: 24 }, lastOfDevice: undefined, previousInDay: undefined }, ['RCPT011 Grey', 'RCPT012 Red', 'RCPT025 Red', 'RCPT025 Red']],
    ['a VAT tax of a trader without a VAT number', () => {}, { vatRegistered: false }, ['RCPT021 Red']],
    ['a wrong tax amount', (r) => (r.receiptTaxes[1]!.taxAmount = 6.5), {}, ['RCPT026 Red']],
    ['totals that disagree', (r) => (r.receiptTotal = 48.3), {}, ['RCPT019 Red', 'RCPT038 Red', 'RCPT039 Red']],
    ['a receipt signed over another chain', () => {}, { previousInDay: { ...previous, hash: 'b3RoZXI=' } }, ['RCPT020 Red']],
    ['a note without its original or reason', (r) => ((r.receiptType = 'DebitNote'), (r.receiptNotes = ' ')), {}, ['RCPT015 Red', 'RCPT034 Red']],
    ['a credit note with positive prices', (r) => note(r, 'CreditNote', 1), originalHere, ['RCPT022 Red', 'RCPT028 Red', 'RCPT040 Red']],
    ['a note naming no receipt', (r) => note(r, 'CreditNote'), { originalProblem: 'no such receipt was submitted' }, ['RCPT032 Red']],
    ['a note in another currency', (r) => (note(r, 'CreditNote'), (r.receiptCurrency = 'ZWG')), originalHere, ['RCPT042 Red']],
    ['a credit beyond what remains', (r) => note(r, 'CreditNote'), { original: { receipt: original, dayNo: 2, creditedSoFar: -20 } }, ['RCPT035 Red']],
    ['a note with a tax its original lacks', (r) => note(r, 'DebitNote', 1), { original: { receipt: { ...original, receiptTaxes: [{ taxID: 2, taxPercent: 0, taxAmount: 0, salesAmountWithTax: 1 }] }, dayNo: 2, creditedSoFar: 0 } }, ['RCPT036 Red']],
    ['an invoice with a note reference', (r) => (r.creditDebitNote = { receiptGlobalNo: 10 }), {}, ['RCPT029 Red']],
  ])('%s', (_name, change, over, expected) => {
    // Sorted on both sides, because the order in which the rules report does not matter here; an
    // extra or a missing code still fails the case.
    expect(codes(signed(change), context(over)).sort()).toEqual(expected.sort());
  });

  it('tells a tampered receipt from a sound one', () => {
    // Altered after signing, so the hash no longer fits the content. The new total also breaks the
    // rules on sums, which is why the check asks for RCPT020 among others.
    const r = signed(() => {});
    r.receiptTotal = 1;
    expect(codes(r)).toEqual(expect.arrayContaining(['RCPT020 Red']));
    // Here the content and its hash still agree and just the signature is replaced, so the single
    // RCPT020 shows that the signature itself is verified and not the hash alone.
    const unsigned = signed(() => {});
    unsigned.receiptDeviceSignature.signature = Buffer.from('x').toString('base64');
    expect(codes(unsigned)).toEqual(['RCPT020 Red']);
  });
});
