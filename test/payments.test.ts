// A sale's payments: tendered amounts against the total, change out of the cash only, and the
// Bridge refusing what does not add up whatever the screen sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlePayments } from '../common/payments.js';
import { sale } from './support/fiscal.js';
import { testBridge, type TestBridge } from './support/bridge.js';

describe('settling the payments of a sale', () => {
  // The amount is typed unknown so that a case can pass a text such as '5.50', as a screen might
  // send it.
  const pay = (payment_type: string, amount: unknown) => ({ payment_type, amount });
  // Change comes off the cash from the end of the list: 6 cash, 2 card and 5 cash against 10 leave
  // 3 over, so the last cash counts as 2. A cash payment used up entirely stays in the list with
  // amount 0.
  it.each([
    ['card for the exact total', 18.43, [pay('Card', 18.43)], { tendered: 18.43, change: 0, amounts: [18.43] }],
    ['cash with change', 18.43, [pay('Cash', 20)], { tendered: 20, change: 1.57, amounts: [18.43] }],
    ['EcoCash then cash, change from the cash', 18.43, [pay('EcoCash', 10), pay('Cash', 10)], { tendered: 20, change: 1.57, amounts: [10, 8.43] }],
    ['change taken off the last cash payment first', 10, [pay('Cash', 6), pay('Card', 2), pay('Cash', 5)], { tendered: 13, change: 3, amounts: [6, 2, 2] }],
    ['change larger than the last cash payment', 10, [pay('Cash', 9), pay('Card', 1), pay('Cash', 2)], { tendered: 12, change: 2, amounts: [9, 1, 0] }],
    ['amounts given as texts', 5.5, [pay('OneMoney', '5.50')], { tendered: 5.5, change: 0, amounts: [5.5] }],
  ])('%s', (_name, total, given, want) => {
    const r = settlePayments(total, 'USD', given, 'Cash');
    if (!r.ok) throw new Error(r.message);
    expect({ tendered: r.tendered, change: r.change, amounts: r.payments.map((p) => p.amount) }).toEqual(want);
    // Adds whole cents, because sums of decimal fractions can be off by a tiny part. For 10 and
    // 8.43 that is 1000 + 843 = 1843, the total of 18.43.
    const counted = r.payments.reduce((s, p) => s + Math.round(p.amount * 100), 0);
    expect(counted).toBe(Math.round(total * 100));
  });

  // The excess to lower is what cash cannot give back: 1 in cash and 19 by EcoCash are 1.57 over
  // 18.43, of which the cash covers 1.00, leaving 0.57. A card of 20 has no cash beside it, so the
  // full 1.57 is named.
  it.each([
    ['payments short of the total', [pay('Cash', 10), pay('EcoCash', 5)], 'The payments (USD 15.00) do not cover the total (USD 18.43): USD 3.43 still to pay.'],
    ['a card paying more than the total', [pay('Card', 20)], 'The card and other payments come to more than the total: only cash gives change. Lower them by USD 1.57.'],
    ['more change than the cash handed over', [pay('Cash', 1), pay('EcoCash', 19)], 'The card and other payments come to more than the total: only cash gives change. Lower them by USD 0.57.'],
    ['an amount of 0', [pay('Cash', 0), pay('Card', 18.43)], 'Payment 1: enter an amount above 0 with at most two decimals.'],
    ['a negative amount', [pay('Cash', 30), pay('Card', -5)], 'Payment 2: enter an amount above 0 with at most two decimals.'],
    ['three decimals', [pay('Cash', 18.435)], 'Payment 1: enter an amount above 0 with at most two decimals.'],
    ['no payment type', [pay('', 20)], 'Payment 1: choose a payment type.'],
  ])('refuses %s', (_name, given, message) => {
    expect(settlePayments(18.43, 'USD', given, 'Cash')).toEqual({ ok: false, message });
  });

  // With refund set there is no change, so even one cent too much in cash is refused. The negative
  // case adds up exactly, 20 - 1.57 = 18.43, so it has to be caught by the check of each amount
  // and not by the sum.
  it.each([
    ['a refund one cent short', [pay('Cash', 18.42)], 'The refunds (USD 18.42) do not make up the total (USD 18.43): USD 0.01 still to refund.'],
    ['a refund one cent over, even in cash', [pay('Cash', 18.44)], 'The refunds (USD 18.44) come to more than the total (USD 18.43): lower them by USD 0.01.'],
    ['a negative refund', [pay('Cash', 20), pay('EcoCash', -1.57)], 'Payment 2: enter an amount above 0 with at most two decimals.'],
  ])('refuses %s', (_name, given, message) => {
    expect(settlePayments(18.43, 'USD', given, 'Cash', { refund: true })).toEqual({ ok: false, message });
  });

  it('refunds exactly, split between the drawer and a mobile wallet, and on account as Credit', () => {
    const r = settlePayments(18.43, 'USD', [pay('Cash', 8.43), pay('EcoCash', 5), pay('Credit', 5)], 'Cash', { refund: true });
    if (!r.ok) throw new Error(r.message);
    // In a refund the tendered and counted amounts are equal for each payment, since nothing is
    // handed back: 8.43 + 5 + 5 = 18.43.
    expect(r.payments.map((p) => [p.money_type, p.tendered, p.amount])).toEqual([['Cash', 8.43, 8.43], ['MobileWallet', 5, 5], ['Credit', 5, 5]]);
    expect(r.change).toBe(0);
  });

  it('pays the whole total by the document payment type when no list is given', () => {
    // The fourth argument matters here: with undefined as the list it becomes one payment for the
    // whole total, tendered exactly.
    expect(settlePayments(7.35, 'USD', undefined, 'EcoCash')).toEqual({
      ok: true,
      payments: [{ payment_type: 'EcoCash', money_type: 'MobileWallet', tendered: 7.35, amount: 7.35 }],
      tendered: 7.35,
      change: 0,
    });
  });
});

describe('payments kept with the sale', () => {
  // Both tests share this Bridge and its data, so neither may rely on how many invoices are
  // already there.
  let tb: TestBridge;
  beforeAll(async () => {
    tb = testBridge();
    await tb.bridge.call('enableDemoMode');
  });
  afterAll(() => tb.close());

  it('refuses a sale whose payments do not cover it and records nothing', async () => {
    // Counted before the attempt and compared afterwards, so invoices that exist already do not
    // disturb the check.
    const before = (await tb.bridge.call('getInvoices', {})).length;
    const r = await tb.bridge.call('createInvoice', sale([{ price: 18.43 }], { payments: [{ payment_type: 'Cash', amount: 18 }] }));
    expect(r).toEqual({ ok: false, message: 'The payments (USD 18.00) do not cover the total (USD 18.43): USD 0.43 still to pay.' });
    expect((await tb.bridge.call('getInvoices', {})).length).toBe(before);
  });

  it('keeps each payment, the first one as the payment type, and prints tendered and change', async () => {
    const r = await tb.bridge.call(
      'createInvoice',
      sale([{ price: 18.43 }], { currency: 'ZWG', payment_type: 'Card', payments: [{ payment_type: 'EcoCash', amount: 10 }, { payment_type: 'Cash', amount: 10 }] }),
    );
    if (!r.ok) throw new Error(r.message);
    // The sale was sent with payment_type Card, yet the list of payments wins over it: its first
    // entry, EcoCash, becomes the invoice's type.
    expect(r.invoice.payment_type).toBe('EcoCash');
    const kept = await tb.bridge.call('getInvoicePayments', r.invoice.id);
    expect(kept.map((p) => [p.payment_type, p.money_type, p.currency, p.tendered, p.amount])).toEqual([
      ['EcoCash', 'MobileWallet', 'ZWG', 10, 10],
      ['Cash', 'Cash', 'ZWG', 10, 8.43],
    ]);
    const preview = await tb.bridge.call('previewReceipt', { type: 'invoice', id: r.invoice.id });
    if (!preview.ok) throw new Error(preview.message);
    // Label and figure are set apart by runs of spaces on the receipt. Collapsing them keeps the
    // comparison independent of the paper's width.
    const text = preview.lines.map((l) => l.text.replace(/ +/g, ' ').trim());
    expect(text).toEqual(expect.arrayContaining(['EcoCash ZWG 10.00', 'Cash ZWG 10.00', 'Tendered ZWG 20.00', 'Change ZWG 1.57']));
  });
});
