// Discounts and prices as far as a user may go alone, checked by the Bridge over the real wire
// whatever a page sends: beyond the limits a manager's approval, one use, on that connection,
// as far as it was asked for and as far as the manager may go; prices against the catalogue's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcLines } from '../common/calc.js';
import { applyDiscounts } from '../common/discounts.js';
import { startTestApp, type TestApp } from './support/app.js';
import { openSocket, type Socket } from './support/socket.js';

/**
 * Each role signs in with its own PIN, and approve() falls back on these too. Role is taken from
 * these keys, but the loop in beforeAll names its roles itself, so a new role has to be added in
 * both places.
 */
const PIN = { cashier: '2468', supervisor: '3579', manager: '1357' };
type Role = keyof typeof PIN;
let app: TestApp;
/**
 * Filled by beforeAll; the casts hide that both are empty until then, so a test table built while
 * the file loads may name a role but not read its socket or id.
 */
const users = {} as Record<Role, Socket>;
const ids = {} as Record<Role, number>;

beforeAll(async () => {
  app = await startTestApp({ settings: { signInDelayMs: 20 } });
  for (const role of ['cashier', 'supervisor', 'manager'] as const) {
    // Saved on the Bridge directly, not over a socket, and without limits, so each user starts
    // with what the role gives: the tests below count on 5 % for a cashier and 20 % for a
    // supervisor.
    await app.bridge.call('saveCashier', { full_name: `Till ${role}`, email: `${role}@shop.test`, role, credential: PIN[role], allowed_pages: ['pos', 'cashiers'] });
    ids[role] = app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [`${role}@shop.test`])!.id;
    // One socket per role stays open for the whole file. The sign-in belongs to the connection,
    // and so does an approval given on it, so a test that opened a fresh socket for each call
    // would lose both.
    const s = await openSocket(app);
    expect(await s.call('cashierQuickLogin', { cashierId: ids[role], credential: PIN[role] })).toMatchObject({ result: { ok: true } });
    users[role] = s;
  }
  // The ZWG price is deliberately not the USD price at the rate used below: 6.00 × 26.5 is 159,
  // not 160, which lets a test tell the product's own ZWG price from a converted one.
  await app.bridge.call('saveProduct', { name: 'Cooking oil 2L', code: 'OIL2', unit_price: 6, unit_price_zwg: 160, tax_rate: 15.5, tax_type_norm: 'standard', hs_code: '15079000' });
});
afterAll(async () => {
  for (const s of Object.values(users)) s.close();
  await app?.close();
});

/**
 * An answer has two layers. A call that failed as such (a.ok false) throws here, while a refusal
 * by the operation comes back as result.ok false with its message and action, for the test to
 * compare.
 */
const result = async <T = Record<string, unknown>>(s: Socket, op: string, ...args: unknown[]) => {
  const a = await s.call(op, ...args);
  if (!a.ok) throw new Error(a.error);
  return a.result as T & { ok: boolean; message?: string; action?: string };
};
/**
 * Two at the list price make 12.00, the base of the percentages below. Unchanged, the line needs
 * no right at all, so a test overrides just the field it is about.
 */
const line = (over: Record<string, unknown> = {}) => ({ product_name: 'Cooking oil 2L', product_code: 'OIL2', hs_code: '15121100', quantity: 2, unit_price: 6, tax_rate: 15.5, tax_type: 'standard', ...over });
/** A sale paid by card to the cent (the money is not what is tried here). */
function sell(s: Socket, lines: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  // The total to pay is worked out with the same shared functions, but the lines go out as the
  // test wrote them, so the Bridge does its own sums. When applyDiscounts answers with a string
  // there are no lines to add up, and 1 is paid just to have an amount.
  const d = applyDiscounts(lines, over);
  const total = typeof d === 'string' ? 1 : calcLines(d.lines).total_amount;
  // The order of the spreads matters: a test's fields may replace the currency or the payments and
  // add a cart discount or an approval, but the lines are always those passed in.
  return result<{ invoice: Record<string, unknown>; lines: Record<string, unknown>[] }>(s, 'createInvoice', { currency: 'USD', payments: [{ payment_type: 'Card', amount: total }], ...over, lines });
}
/**
 * The socket is the connection that gets the approval, while who names the person approving, by id
 * and PIN. Without a scope the field is left out altogether, which asks for as much as the
 * approver may give.
 */
const approve = (s: Socket, who: Role, scope?: Record<string, number>, credential = PIN[who]) =>
  result<{ approval: string; approver: string }>(s, 'approveAsManager', { cashierId: ids[who], credential, ...(scope ? { scope } : {}) });

describe('discounts within and beyond what a user may give', () => {
  // The last column is the refusal, or null for a sale that passes. A discount exactly on the
  // limit passes (5 %, or 4.80 for 6.00, which is 20 %). The percentage in a refusal is rounded
  // up: 1.00 of 12.00 is 8.333 %, shown as 8.34 %, and 0.61 is 5.083 %, shown as 5.09 %. A line
  // without a product code has no list price to differ from.
  it.each<[string, Role, Record<string, unknown>[], Record<string, unknown>, string | null]>([
    ["a cashier's 5 % off a line", 'cashier', [line({ discount_type: 'percent', discount_value: 5 })], {}, null],
    ["a cashier's 10 % off a line", 'cashier', [line({ discount_type: 'percent', discount_value: 10 })], {}, "Line 1's discount of 10% is beyond your limit of 5%"],
    ["a cashier's 1.00 off 12.00 (8.34 %)", 'cashier', [line({ discount_type: 'amount', discount_value: 1 })], {}, "Line 1's discount of 8.34% is beyond your limit of 5%"],
    ["a cashier's 5 % off the cart", 'cashier', [line()], { cart_discount_type: 'percent', cart_discount_value: 5 }, null],
    ["a cashier's 0.61 off a cart of 12.00", 'cashier', [line()], { cart_discount_type: 'amount', cart_discount_value: 0.61 }, 'The cart discount of 5.09% is beyond your limit of 5%'],
    ["a cashier's price below the list", 'cashier', [line({ unit_price: 5.9 })], {}, "Line 1's price differs from the list price, and you have no right to change prices"],
    ["a cashier's price above the list", 'cashier', [line({ unit_price: 6.5 })], {}, "Line 1's price differs from the list price, and you have no right to change prices"],
    // what a page says the list price is changes nothing: the catalogue's counts
    ["a cashier's price with a list price of its own", 'cashier', [line({ unit_price: 5, list_price: 5 })], {}, "Line 1's price differs from the list price, and you have no right to change prices"],
    ["a supervisor's 20 % off the list", 'supervisor', [line({ unit_price: 4.8 })], {}, null],
    ["a supervisor's 25 % off the list", 'supervisor', [line({ unit_price: 4.5 })], {}, "Line 1's price is 25% below the list price, beyond your limit of 20%"],
    ["a manager's 60 % off a line and 50 % off the cart", 'manager', [line({ discount_type: 'percent', discount_value: 60 })], { cart_discount_type: 'percent', cart_discount_value: 50 }, null],
    ['a line of no product at any price', 'cashier', [{ product_name: 'Delivery', hs_code: '99001000', quantity: 1, unit_price: 1.5, tax_rate: 15.5 }], {}, null],
  ])('%s', async (_name, who, lines, over, refusal) => {
    const r = await sell(users[who], lines, over);
    // An empty approved_by shows that the sale passed on the user's own rights. The refusal is
    // compared whole, so its action, which tells a page to ask for a manager, is part of the
    // contract.
    if (refusal === null) expect(r).toMatchObject({ ok: true, invoice: { approved_by: '' } });
    else expect(r).toEqual({ ok: false, message: `${refusal}: a manager enters their PIN.`, action: 'manager-approval' });
  });

  it('keeps the catalogue price of a changed line, never the one a page sent', async () => {
    // 5.40 is 10 % below 6.00, within a supervisor's 20 %, so the sale goes through and its stored
    // lines can be looked at. The 99 gives way to the catalogue's 6, and the line without a
    // product gets 0, not the 2 it sent.
    const r = await sell(users.supervisor, [line({ unit_price: 5.4, list_price: 99 }), line({ product_code: '', product_name: 'Delivery', unit_price: 1, list_price: 2 })]);
    expect(r.ok).toBe(true);
    expect(r.lines.map((l) => l.list_price)).toEqual([6, 0]);
  });

  it('compares a sale in ZWG with the product’s own ZWG price, also one priced in USD and paid in ZWG', async () => {
    expect(await sell(users.cashier, [line({ unit_price: 160 })], { currency: 'ZWG' })).toMatchObject({ ok: true });
    expect(await sell(users.cashier, [line({ unit_price: 150 })], { currency: 'ZWG' })).toMatchObject({ ok: false, action: 'manager-approval' });
    // The rate is set before the converted sales, which name the same 26.5 as their rate_used.
    expect(await app.bridge.call('setExchangeRate', { currency: 'ZWG', rate: 26.5 })).toMatchObject({ ok: true });
    const converted = { currency: 'ZWG', priced_currency: 'USD', rate_used: 26.5 };
    // 160 passes although 6.00 at this rate would be 159: the product's own ZWG price is what
    // counts here too.
    expect(await sell(users.cashier, [line({ unit_price: 160 })], converted)).toMatchObject({ ok: true });
    // 5.50 instead of 6.00, converted: below the list however it is paid
    expect(await sell(users.cashier, [line({ unit_price: 145.75 })], converted)).toMatchObject({ ok: false, action: 'manager-approval' });
  });

  it('keeps a held sale’s discounts, its total net of them', async () => {
    // Holding asks for no approval: 1.00 is more than 5 % of the 11.40 left after the line
    // discount, beyond a cashier's cart limit, and the sale is still held. A held line also has
    // its own field names, such as name and qty.
    const held = await result<{ held: { id: number; total_amount: number } }>(users.cashier, 'holdSale', {
      label: 'Mr Dube',
      currency: 'USD',
      lines: [{ id: 1, name: 'Cooking oil 2L', unit_price: 6, tax_rate: 15.5, qty: 2, discount_type: 'percent', discount_value: 5, list_price: 6.5 }],
      cart_discount: { type: 'amount', value: 1 },
    });
    // 12.00 less 5 % (0.60) less 1.00
    expect(held.held.total_amount).toBe(10.4);
    // The list price comes back as the 6.5 it was held with, not as the catalogue's 6, unlike the
    // lines of a finished sale.
    const back = await result<{ sale: { lines: Record<string, unknown>[]; cart_discount: unknown } }>(users.cashier, 'recallHeldSale', held.held.id);
    expect(back.sale.lines[0]).toMatchObject({ discount_type: 'percent', discount_value: 5, list_price: 6.5 });
    expect(back.sale.cart_discount).toEqual({ type: 'amount', value: 1 });
  });
});

describe("a manager's approval of a discount", () => {
  const tenOff = [line({ discount_type: 'percent', discount_value: 10 })];

  it('is refused for a wrong PIN, for a cashier, and beyond the approver’s own limits', async () => {
    // The three refusals differ in cause: a wrong PIN, a right PIN of someone whose role may not
    // approve, and a right PIN and role asked for 30 % when a supervisor's own limit is 20 %. The
    // last is refused when asked for, before there is any sale.
    expect(await approve(users.cashier, 'manager', { line: 10 }, '0000')).toMatchObject({ ok: false });
    expect(await approve(users.cashier, 'cashier', { line: 10 })).toMatchObject({ ok: false, message: expect.stringContaining('is not a manager') });
    expect(await approve(users.cashier, 'supervisor', { line: 30 })).toEqual({ ok: false, message: "Till supervisor's own discount and price limits do not reach that far: a manager with higher limits approves." });
  });

  // The order of the sales counts. The two refused ones come first and must leave the approval
  // unspent, since the same one then lets the third through; only the sale that succeeds uses it
  // up, as the fourth shows.
  it('lets one sale through on its connection, as far as it was asked, and is spent by it', async () => {
    const a = await approve(users.cashier, 'manager', { line: 10 });
    expect(a).toMatchObject({ ok: true, approver: 'Till manager' });
    // not from another connection, not further than asked
    const other = await openSocket(app);
    // The same cashier signs in on the second socket, so the connection is the only thing that
    // differs when the approval is turned down.
    await other.call('cashierQuickLogin', { cashierId: ids.cashier, credential: PIN.cashier });
    expect(await sell(other, tenOff, { approval: a.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
    other.close();
    // 11 % is well within what the manager may give, but the approval was asked for 10 %, and that
    // is where it ends.
    expect(await sell(users.cashier, [line({ discount_type: 'percent', discount_value: 11 })], { approval: a.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
    expect(await sell(users.cashier, tenOff, { approval: a.approval })).toMatchObject({ ok: true, invoice: { approved_by: 'Till manager' } });
    expect(await sell(users.cashier, tenOff, { approval: a.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
  });

  it("without a scope goes as far as the approver's limits: a supervisor's to 20 %", async () => {
    const a = await approve(users.cashier, 'supervisor');
    expect(await sell(users.cashier, [line({ discount_type: 'percent', discount_value: 25 })], { approval: a.approval })).toMatchObject({ ok: false, action: 'manager-approval' });
    expect(await sell(users.cashier, [line({ discount_type: 'percent', discount_value: 20 })], { approval: a.approval })).toMatchObject({ ok: true, invoice: { approved_by: 'Till supervisor' } });
  });
});

describe("a user's limits", () => {
  // This test changes the limits of the cashier the whole file shares, so it has to stay last: the
  // tests above expect the role's 5 % and no right to change prices.
  it('are their role’s until set, kept when left out, and given only as far as the giver’s own', async () => {
    const cashier = async () => (await app.bridge.call('getCashiers')).find((u) => u.id === ids.cashier)!;
    // Null means that no limit of the user's own is set and the role's applies; it is not a limit
    // of 0.
    expect(await cashier()).toMatchObject({ discount_limit: null, cart_discount_limit: null, price_limit: null });
    const base = { id: ids.cashier, full_name: 'Till cashier', email: 'cashier@shop.test', role: 'cashier', allowed_pages: ['pos'] };
    // a supervisor (20 %) cannot give 30 %, an administrator (the Bridge here) can
    expect(await result(users.supervisor, 'saveCashier', { ...base, discount_limit: 30 })).toEqual({ ok: false, message: 'You cannot give a user a discount or price limit above your own.' });
    // 101 is above the supervisor's own 20 % as well, yet the answer is about the range, so the
    // range is checked before the giver's limits.
    expect(await result(users.supervisor, 'saveCashier', { ...base, discount_limit: 101 })).toEqual({ ok: false, message: 'A discount or price limit is a percentage from 0 to 100.' });
    expect(await app.bridge.call('saveCashier', { ...base, discount_limit: 12.5, price_limit: 2 })).toEqual({ ok: true });
    // Saved again without any limit fields: the 12.5 and the 2 must survive, as a form that does
    // not show them would otherwise wipe them.
    expect(await app.bridge.call('saveCashier', { ...base, full_name: 'Till cashier' })).toEqual({ ok: true });
    expect(await cashier()).toMatchObject({ discount_limit: 12.5, cart_discount_limit: null, price_limit: 2 });
    // the new limit counts at once
    expect(await sell(users.cashier, [line({ discount_type: 'percent', discount_value: 12.5 })])).toMatchObject({ ok: true });
    // The cashier has not signed in again, so limits are read at the sale and not at sign-in. With
    // a price limit of 2 % the lowest price is 6.00 × 0.98 = 5.88, which passes; 5.87 is 2.17 %
    // below and does not.
    expect(await sell(users.cashier, [line({ unit_price: 5.88 })])).toMatchObject({ ok: true });
    expect(await sell(users.cashier, [line({ unit_price: 5.87 })])).toMatchObject({ ok: false, action: 'manager-approval' });
  });
});
