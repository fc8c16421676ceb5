// The Bridge checks a document's money whatever a page sends: over the real wire as a signed-in
// cashier and manager, on a device registered with the FDMS sandbox. Payments to the cent, cash
// that needs an open shift, refunds that FDMS receives as sent and that leave the drawer, a
// manager's approval of a cashier's return, the day's rate for a sale paid in ZWG.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { fdmsSettings, registerDevice } from './support/fdms.js';
import { sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { openSocket, type Socket } from './support/socket.js';
import { tempDir } from './support/bridge.js';

const DEVICE_ID = 8261;
const PIN = { cashier: '2468', manager: '1357' };
let sb: TestSandboxes;
let app: TestApp;
let cashier: Socket;
let manager: Socket;
/**
 * Filled in beforeAll once the Bridge has stored both people; sign-in and manager approval both
 * name a person by this id.
 */
const ids = { cashier: 0, manager: 0 };

// The order matters: the app takes its FDMS settings from the running sandbox, the device is
// registered before a test sells anything, and both people are stored before they sign in over
// their own sockets.
beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-till-money-') });
  app = await startTestApp({ settings: { ...fdmsSettings(sb), signInDelayMs: 20 } });
  await registerDevice(app.bridge, { deviceId: String(DEVICE_ID), serial: `SN-${DEVICE_ID}` });
  for (const role of ['cashier', 'manager'] as const) {
    // The full name built here, "Till cashier" or "Till manager", is what later tests expect as
    // the payment's cashier, the note's approver and the setter of the rate.
    await app.bridge.call('saveCashier', { full_name: `Till ${role}`, email: `${role}@shop.test`, role, credential: PIN[role], allowed_pages: role === 'cashier' ? ['pos'] : ['pos', 'cash-up'] });
    ids[role] = app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [`${role}@shop.test`])!.id;
  }
  // A login holds for the socket it was made on, so the two roles keep separate connections for
  // the whole run.
  const signIn = async (role: 'cashier' | 'manager') => {
    const s = await openSocket(app);
    expect(await s.call('cashierQuickLogin', { cashierId: ids[role], credential: PIN[role] })).toMatchObject({ result: { ok: true } });
    return s;
  };
  [cashier, manager] = [await signIn('cashier'), await signIn('manager')];
});
// The optional calls let the teardown run when the setup failed halfway and left some of these
// unset.
afterAll(async () => {
  cashier?.close();
  manager?.close();
  await app?.close();
  await sb?.close();
});

/**
 * Separates two kinds of no. A call the host rejects has ok false on the answer itself and throws
 * here; a refusal by the operation comes back inside the result, with its own ok, message and
 * action, for the test to compare.
 */
const result = async <T = Record<string, unknown>>(s: Socket, op: string, ...args: unknown[]) => {
  const a = await s.call(op, ...args);
  if (!a.ok) throw new Error(a.error);
  return a.result as T & { ok: boolean; message?: string; action?: string };
};
const pay = (payment_type: string, amount: number) => ({ payment_type, amount });

// The tests share one Bridge and run in order. The shift opened in the first stays open, and its
// drawer carries into the later figures: USD 20.00 of float, 16.10 after the returns, 14.78 after
// the ZWG sale.
describe('the money of a document, checked by the Bridge', () => {
  it('refuses cash with no shift open, offering to open one, then takes it once the shift is open', async () => {
    expect(await result(cashier, 'createInvoice', sale([{ price: 18.43 }], { payments: [pay('Cash', 20)] }))).toEqual({
      ok: false,
      message: 'No shift is open: open the shift with its float before taking cash.',
      action: 'open-shift',
    });
    // card takes no drawer, so no shift
    expect((await result(cashier, 'createInvoice', sale([{ price: 2 }], { payments: [pay('Card', 2)] }))).ok).toBe(true);
    // This float of 20 is the starting point of the drawer sums in the tests below.
    expect((await result(cashier, 'openShift', { floats: [{ currency: 'USD', amount: 20 }] })).ok).toBe(true);
  });

  // The shift is open by now, so a refusal here is about the money or the buyer. In the negative
  // case 20.00 − 1.57 is exactly the total of 18.43, so a check of the sum alone would let it
  // through; the payment itself has to be refused.
  it.each([
    ['a payment one cent short', sale([{ price: 18.43 }], { payments: [pay('Cash', 18.42)] }), 'The payments (USD 18.42) do not cover the total (USD 18.43): USD 0.01 still to pay.'],
    ['a card one cent over', sale([{ price: 18.43 }], { payments: [pay('Card', 18.44)] }), 'The card and other payments come to more than the total: only cash gives change. Lower them by USD 0.01.'],
    ['a negative payment', sale([{ price: 18.43 }], { payments: [pay('Cash', 20), pay('Card', -1.57)] }), 'Payment 2: enter an amount above 0 with at most two decimals.'],
    ['a sale on account to nobody', sale([{ price: 5 }], { customer_name: 'Walk-in Customer', payments: [pay('Credit', 5)] }), 'A sale on account needs the customer it is charged to: name the customer.'],
    ['a buyer named with a scanned barcode', sale([{ price: 5 }], { customer_name: 'Chipo Catering (Pvt) Ltd6001234000028', payments: [pay('Card', 5)] }), "The buyer's name ends in 6001234000028, a barcode scanned into it: correct the name before the document is signed."],
  ])('refuses %s and records nothing', async (_name, payload, message) => {
    // Counted afresh for each case, since the card sale of the first test is already stored.
    const before = app.bridge.ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n;
    expect(await result(cashier, 'createInvoice', payload)).toEqual({ ok: false, message });
    expect(app.bridge.ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n).toBe(before);
  });

  it("gives a return's cash back from the drawer with a manager's approval, and FDMS receives the refund as sent", async () => {
    // The total is 2 × 4.99 + 1.10 = 11.08. EcoCash 5 and cash 10 make 15, so 3.92 goes back as
    // change and 6.08 of the cash pays for goods.
    const sold = await result<{ invoice: { id: number; inv_number: string; receipt_global_no: number; fdms_qr_code: string } }>(
      cashier,
      'createInvoice',
      sale([{ name: 'Cooking Oil 2L', price: 4.99, qty: 2 }, { name: 'Bread', price: 1.1, type: 'zero_rated' }], { payments: [pay('EcoCash', 5), pay('Cash', 10)] }),
    );
    if (!sold.ok) throw new Error(sold.message);
    // the sale is found by its number, its fiscal number or its receipt's QR code, with what is left
    for (const text of [sold.invoice.inv_number, String(sold.invoice.receipt_global_no), sold.invoice.fdms_qr_code]) {
      const found = await result<{ invoice: { id: number }; lines: { left: number }[] }>(cashier, 'findSaleForReturn', text);
      expect([found.ok, found.invoice?.id, found.lines?.map((l) => l.left)]).toEqual([true, sold.invoice.id, [2, 1]]);
    }
    const qr = sold.invoice.fdms_qr_code;
    // Changes just the last character of the code, to 0 or, where it was 0 already, to 1, so the
    // text always differs from the real one and must find no sale.
    expect((await result(cashier, 'findSaleForReturn', `${qr.slice(0, -1)}${qr.endsWith('0') ? '1' : '0'}`)).ok).toBe(false);

    // Returns one of the two oils. The same note is sent by the manager and later by the cashier,
    // which uses up both.
    const note = { orig_invoice_id: sold.invoice.id, currency: 'USD', reason: 'Goods returned', lines: sale([{ name: 'Cooking Oil 2L', price: 4.99 }]).lines, payments: [pay('Cash', 4.99)] };
    expect(await result(cashier, 'createCreditNote', note)).toMatchObject({ ok: false, action: 'manager-approval' });
    // The PIN is right for this person, so it is the role that fails; the next call has the right
    // role and a wrong PIN.
    expect(await result(cashier, 'approveAsManager', { cashierId: ids.cashier, credential: PIN.cashier })).toMatchObject({ ok: false, message: expect.stringContaining('is not a manager') });
    expect(await result(cashier, 'approveAsManager', { cashierId: ids.manager, credential: '0000' })).toMatchObject({ ok: false });
    const approved = await result<{ approval: string }>(cashier, 'approveAsManager', { cashierId: ids.manager, credential: PIN.manager });
    // an approval is this connection's, and good for one note; a manager needs none
    const other = await openSocket(app);
    // The same cashier signs in on the second socket, so the connection is the one thing that
    // differs when the approval is turned down.
    await other.call('cashierQuickLogin', { cashierId: ids.cashier, credential: PIN.cashier });
    expect(await result(other, 'createCreditNote', { ...note, approval: approved.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
    other.close();
    expect(await result(manager, 'createCreditNote', note)).toMatchObject({ ok: true, creditNote: { approved_by: '' } });
    // A note refused for its money does not spend the approval: the next call succeeds with the
    // same one.
    expect(await result(cashier, 'createCreditNote', { ...note, payments: [pay('Cash', 4.98)], approval: approved.approval })).toMatchObject({ ok: false, message: expect.stringContaining('USD 0.01 still to refund') });
    const cn = await result<{ creditNote: { id: number; approved_by: string } }>(cashier, 'createCreditNote', { ...note, approval: approved.approval });
    expect(cn).toMatchObject({ ok: true, creditNote: { approved_by: 'Till manager' } });
    // The Bridge keeps a refund as a positive amount under the cashier who paid it out, not the
    // manager who approved; on the FDMS receipt the same 4.99 is negative.
    expect((await app.bridge.call('getCreditNotePayments', cn.creditNote.id)).map((p) => [p.doc_type, p.payment_type, p.amount, p.cashier_name])).toEqual([['credit-note', 'Cash', 4.99, 'Till cashier']]);
    // No oil is left to return by now either, yet the answer is about the spent approval.
    expect(await result(cashier, 'createCreditNote', { ...note, approval: approved.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
    const left = await result<{ lines: { left: number }[] }>(cashier, 'findSaleForReturn', sold.invoice.inv_number);
    expect(left.lines.map((l) => l.left)).toEqual([0, 1]);

    // Awaited before the sandbox's state is read, so that the receipts compared below have reached
    // it.
    await app.bridge.call('zimraDrainNow');
    const sent = (await sb.state()).receipts.filter((r) => r.device_id === DEVICE_ID).map((r) => JSON.parse(r.receipt_json) as { receiptType: string; receiptPayments: unknown[] });
    expect(sent.filter((r) => r.receiptType.toUpperCase() === 'CREDITNOTE').map((r) => r.receiptPayments)).toEqual([
      [{ moneyTypeCode: 'Cash', paymentAmount: -4.99 }],
      [{ moneyTypeCode: 'Cash', paymentAmount: -4.99 }],
    ]);
    expect((await sb.state()).violations.filter((v) => v.device_id === DEVICE_ID)).toEqual([]);

    // the drawer: float 20 + 10 handed over − 3.92 change − 2 × 4.99 back; FDMS's Cash is what the receipts count
    const x = await result<{ cash: { currency: string; refunds: number; receipts_cash: number; expected: number }[] }>(manager, 'getCurrentShift');
    // The receipts' cash leaves out the float: 6.08 kept from the sale − 9.98 refunded = −3.90,
    // and 20 − 3.90 = 16.10 expected. The card sale of 2.00 touches neither.
    expect(x.cash).toEqual([expect.objectContaining({ currency: 'USD', refunds: 9.98, receipts_cash: -3.9, expected: 16.1 })]);
    const day = await app.bridge.call('getFiscalDay');
    expect(day?.figures.currencies.find((c) => c.currency === 'USD')?.money.find((m) => m.money_type === 'Cash')?.amount).toBe(-3.9);
    // a cashier counts the drawer blind: neither the cash nor the sales by payment, which with the
    // float the cashier counted would give the expected cash
    expect((await result<{ sales: unknown[] }>(manager, 'getCurrentShift')).sales).not.toEqual([]);
    expect(await result(cashier, 'getCurrentShift')).toMatchObject({ cash: [], sales: [], blind: true });
  });

  it('takes a USD cart in ZWG at the rate a manager set today, with the change in USD out of the USD drawer', async () => {
    // Called without the helper, because a missing permission is an error on the answer itself and
    // the helper would throw it.
    expect(await cashier.call('setExchangeRate', { currency: 'ZWG', rate: 26.5 })).toMatchObject({ ok: false, error: 'You are not allowed to do this.' });
    expect(await result(manager, 'setExchangeRate', { currency: 'ZWG', rate: 26.5 })).toMatchObject({ ok: true, rates: [{ currency: 'ZWG', rate: 26.5, set_by: 'Till manager' }] });
    // The price is already in ZWG: USD 10.00 at 26.5 is 265. Of the 300 handed over 35 is left,
    // and 35 / 26.5 = 1.3207, so the change is USD 1.32.
    const zwg = sale([{ price: 265 }], { currency: 'ZWG', priced_currency: 'USD', payments: [pay('Cash', 300)], change_currency: 'USD' });
    // A page still holding the rate of 25 is told to take the payment again; the sale is not
    // converted quietly at the new rate.
    expect(await result(cashier, 'createInvoice', { ...zwg, rate_used: 25 })).toMatchObject({ ok: false, action: 'rate-changed', message: 'Today\'s rate is now 1 USD = 26.50 ZWG: take the payment again at this rate.' });
    const r = await result<{ invoice: { id: number; currency: string; exchange_rate: number; rate_currency: string } }>(cashier, 'createInvoice', { ...zwg, rate_used: 26.5 });
    expect(r.invoice).toMatchObject({ currency: 'ZWG', exchange_rate: 26.5, rate_currency: 'ZWG' });
    const paid = await app.bridge.call('getInvoicePayments', r.invoice.id);
    expect(paid.map((p) => [p.currency, p.tendered, p.amount, p.change_currency, p.change_given])).toEqual([['ZWG', 300, 265, 'USD', 1.32]]);
    const x = await result<{ cash: { currency: string; expected: number; receipts_cash: number }[] }>(manager, 'getCurrentShift');
    // The USD drawer loses the change, 16.10 − 1.32 = 14.78, while its receipts stay at −3.90
    // because the sale was in ZWG. The ZWG drawer keeps the whole 300, though the receipt counts
    // 265.
    expect(x.cash.map((c) => [c.currency, c.expected, c.receipts_cash])).toEqual([
      ['USD', 14.78, -3.9],
      ['ZWG', 300, 265],
    ]);
  });
});
