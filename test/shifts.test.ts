// The cash-up: expected cash per currency (float + cash payments − change − cash-outs + cash-ins)
// against the counted cash, and a shift's life in the store from float to Z report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashUp, type CashTaken, type ShiftEntry } from '../common/cash-up.js';
import { sale } from './support/fiscal.js';
import { testBridge, type TestBridge } from './support/bridge.js';

describe('cash-up arithmetic', () => {
  const e = (kind: string, currency: string, amount: number): ShiftEntry => ({ kind, currency, amount });
  const t = (currency: string, tendered: number, amount: number): CashTaken => ({ currency, tendered, amount });
  // Each wanted row is currency, expected cash and difference; the difference is null where
  // nothing was counted. In the second case 20 of float + 18.43 + 0.50 kept from sales − 5.50 out
  // gives 33.43, and a count of 33.33 is 0.10 short. The mixed case enters ZWG first yet wants USD
  // first, and BWP gets a row from a payment alone, without a float.
  it.each<[string, ShiftEntry[], CashTaken[], [string, number, number | null][]]>([
    ['float only, counted exact', [e('float', 'USD', 50), e('count', 'USD', 50)], [], [['USD', 50, 0]]],
    ['sales with change, a cash-out, short by 0.10', [e('float', 'USD', 20), e('out', 'USD', 5.5), e('count', 'USD', 33.33)], [t('USD', 20, 18.43), t('USD', 0.5, 0.5)], [['USD', 33.43, -0.1]]],
    ['a cash-in adds, over by 1', [e('float', 'ZWG', 100), e('in', 'ZWG', 40), e('count', 'ZWG', 141)], [], [['ZWG', 140, 1]]],
    [
      'currencies never mixed, in till order',
      [e('float', 'ZWG', 100), e('float', 'USD', 10), e('out', 'ZWG', 30.05)],
      [t('USD', 50, 45.1), t('ZWG', 12.34, 12.34), t('BWP', 5, 5)],
      [['USD', 55.1, null], ['ZWG', 82.29, null], ['BWP', 5, null]],
    ],
    ['cents add up exactly', [e('float', 'USD', 0.1), e('in', 'USD', 0.2), e('count', 'USD', 0.3)], [], [['USD', 0.3, 0]]],
  ])('%s', (_name, entries, cash, want) => {
    // The comparison is exact, so a plain floating-point sum of 0.1 and 0.2, which is
    // 0.30000000000000004, would fail the last case.
    expect(cashUp(entries, cash).map((r) => [r.currency, r.expected, r.difference])).toEqual(want);
  });

  it('takes a refund out of the drawer and change given in another currency out of that one', () => {
    // The `join` entry has no currency and must not add a row of its own.
    const rows = cashUp(
      [e('float', 'USD', 20), e('float', 'ZWG', 100), e('join', '', 0)],
      [
        // ZWG 300 handed over for a ZWG 265 sale, the ZWG 35 change given as USD 1.32
        { doc_type: 'invoice', currency: 'ZWG', tendered: 300, amount: 265, change_currency: 'USD', change_given: 1.32 },
        { doc_type: 'invoice', currency: 'USD', tendered: 20, amount: 18.43, change_currency: '', change_given: 0 },
        { doc_type: 'credit-note', currency: 'USD', tendered: 5, amount: 5 },
        { doc_type: 'debit-note', currency: 'USD', tendered: 2, amount: 2 },
      ],
    );
    // USD change of 2.89 is 1.57 + 1.32, and its receipts come to 18.43 + 2 − 5 = 15.43. Receipts
    // and drawer part ways by the 1.32 that left in dollars for a ZWG sale: 20 + 15.43 − 1.32 =
    // 34.11.
    expect(rows.map((r) => ({ c: r.currency, sales: r.cash_sales, change: r.change, refunds: r.refunds, receipts: r.receipts_cash, expected: r.expected }))).toEqual([
      // USD: 20 + 20 + 2 handed over − 1.57 own change − 1.32 given for the ZWG sale − 5 refunded
      { c: 'USD', sales: 22, change: 2.89, refunds: 5, receipts: 15.43, expected: 34.11 },
      // ZWG keeps all 300: the receipts count 265, as FDMS does
      { c: 'ZWG', sales: 300, change: 0, refunds: 0, receipts: 265, expected: 400 },
    ]);
  });

  it('shows change given as tendered less what the receipts kept', () => {
    // 30 handed over less the 28.43 kept leaves 1.57 of change, and 20 + 28.43 makes 48.43.
    const [row] = cashUp([e('float', 'USD', 20)], [t('USD', 20, 18.43), t('USD', 10, 10)]);
    expect(row).toMatchObject({ float: 20, cash_sales: 30, change: 1.57, expected: 48.43, counted: null });
  });
});

describe('a shift in the store', () => {
  let tb: TestBridge;
  beforeAll(async () => {
    tb = testBridge();
    await tb.bridge.call('enableDemoMode');
  });
  afterAll(() => tb.close());

  it('runs from float to a counted Z report kept in history, refusing what is not a cash-up', async () => {
    const call = tb.bridge.call;
    // Cash cannot move before a shift is open, so this call has to come ahead of openShift.
    expect(await call('shiftCashMove', { kind: 'out', currency: 'USD', amount: 5, reason: 'Fuel' })).toEqual({
      ok: false,
      message: 'No shift is open. Open a shift with its float first.',
    });
    const opened = await call('openShift', { floats: [{ currency: 'USD', amount: 20 }, { currency: 'ZWG', amount: 0 }], user_name: 'Rudo' });
    expect(opened.ok).toBe(true);
    expect((await call('openShift', { floats: [] })).ok).toBe(false);
    // A reason made of blanks counts as none.
    expect(await call('shiftCashMove', { kind: 'out', currency: 'USD', amount: 5, reason: ' ' })).toEqual({ ok: false, message: 'Give a reason for the cash-out.' });
    // more than the drawer holds (20 of float) cannot go out: 200 typed for 20.00, or a currency it has none of
    for (const [currency, amount] of [['USD', 200], ['USD', 20.01], ['ZWG', 1]] as const) {
      // 20.01 is one cent over the float, and ZWG was opened with 0, so even 1 is too much.
      expect(await call('shiftCashMove', { kind: 'out', currency, amount, reason: 'Bank deposit' })).toEqual({
        ok: false,
        message: `A cash-out of ${currency} ${amount.toFixed(2)} is more ${currency} than the drawer holds: check the amount.`,
      });
    }
    expect((await call('shiftCashMove', { kind: 'out', currency: 'USD', amount: 5, reason: 'Fuel for the delivery' })).ok).toBe(true);

    const cashSale = await call('createInvoice', sale([{ price: 18.43 }], { payments: [{ payment_type: 'Cash', amount: 20 }] }));
    // Only the 30 paid in cash reaches the drawer; the EcoCash part shows up under sales alone.
    const zwgSale = await call('createInvoice', sale([{ price: 50 }], { currency: 'ZWG', payments: [{ payment_type: 'Cash', amount: 30 }, { payment_type: 'EcoCash', amount: 20 }] }));
    expect([cashSale.ok, zwgSale.ok]).toEqual([true, true]);

    const x = await call('getCurrentShift');
    expect(x?.kind).toBe('X');
    // 20 − 5 + 18.43 = 33.43, which also proves that the refused cash-outs left no trace.
    expect(x?.cash.map((r) => [r.currency, r.expected])).toEqual([['USD', 33.43], ['ZWG', 30]]);
    expect(x?.sales.map((s) => [s.currency, s.payment_type, s.amount])).toEqual([['USD', 'Cash', 18.43], ['ZWG', 'Cash', 30], ['ZWG', 'EcoCash', 20]]);

    // ZWG has cash expected, so it needs a count. The refusal leaves the shift open, and the full
    // count below can still close it.
    expect(await call('closeShift', { counted: [{ currency: 'USD', amount: 33 }] })).toEqual({
      ok: false,
      message: 'Count the ZWG cash too before closing the shift.',
    });
    const closed = await call('closeShift', { counted: [{ currency: 'USD', amount: 33 }, { currency: 'ZWG', amount: 30.5 }], user_name: 'Rudo' });
    // Narrows the result to the successful kind, so `report` can be read, and fails with the
    // refusal's own text.
    if (!closed.ok) throw new Error(closed.message);
    expect(closed.report.kind).toBe('Z');
    // A difference does not stop the close; it is recorded as counted less expected: 33 − 33.43 =
    // −0.43.
    expect(closed.report.cash.map((r) => [r.currency, r.expected, r.counted, r.difference])).toEqual([
      ['USD', 33.43, 33, -0.43],
      ['ZWG', 30, 30.5, 0.5],
    ]);
    expect(await call('getCurrentShift')).toBeNull();

    // a sale after the close belongs to no shift: the Z report stays as it was counted
    await call('createInvoice', sale([{ price: 3 }], { payments: [{ payment_type: 'Cash', amount: 3 }] }));
    const [last] = await call('getShifts');
    expect(last).toMatchObject({ status: 'closed', opened_by: 'Rudo', closed_by: 'Rudo' });
    // The report read back from history must equal the one returned at the close, although another
    // sale was made in between.
    expect(await call('getShiftReport', last!.id)).toEqual(closed.report);
  });
});
