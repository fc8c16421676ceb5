// A till's shop day across the real parts: Chromium on the screens, the host and Bridge over a real
// data directory, the FDMS sandbox over HTTPS. The day's rate, a customer set with F4 and a scan
// that never lands in the buyer's name, the shift the first cash sale opens with its float, a split
// cash and EcoCash sale with change, the offline state while FDMS is away, a USD cart paid in ZWG
// with the change in USD, a quotation converted on account, a voided sale, a return with cash back,
// a cash-out, a cashier's blind count; then the Fiscal Day page, the Z report and the Dashboard give
// one cash figure per currency, FDMS holds each document's payments as sent, and the day closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseCounters } from '../../bridge/store/counters.js';
import type { TestApp } from '../support/app.js';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, signedIn, startFdmsShop, type FdmsShop } from '../support/pages.js';
import type { TestSandboxes } from '../support/sandboxes.js';
import { recorder } from '../support/printer.js';

/**
 * Seeding registers the device under this number as a string, while the sandbox reports it as a
 * number, so the device_id filters below compare against the numeric form.
 */
const DEVICE_ID = 8177;
/**
 * Scoped to the till's own page head because the same state is also shown in #connection-state and
 * on the Fiscal Day page, and the offline test checks all three places.
 */
const TILL_CONN = 'section[data-page="pos"] .page-head .conn-state';
const BUYER = 'Chipo Catering (Pvt) Ltd';
const SUGAR = '6001234000028';
/**
 * Spread into saveCashier while seeding; the same credential is typed later when the till switches
 * user, so the two uses have to stay in step.
 */
const CASHIER = { full_name: 'Rudo Moyo', credential: '2468' };

/**
 * The fields these tests read from the sandbox's stored receipt JSON. The parse is a plain cast,
 * so a renamed field would show up as undefined in an assertion rather than as a type error.
 * Credit notes carry negative totals and payments here.
 */
interface Receipt {
  receiptType: string;
  invoiceNo: string;
  receiptCurrency: string;
  receiptTotal: number;
  receiptPayments: { moneyTypeCode: string; paymentAmount: number }[];
}

// The tests share one shop, one browser page and one shift, and run in order. Sales, floats and
// change from the early tests are added up in the Z report and the fiscal counters of the later
// ones, so changing an amount, skipping a test or reordering two of them breaks figures further
// down.
describe('a till shift', () => {
  let shop: FdmsShop;
  let sb: TestSandboxes;
  let app: TestApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-till-',
      // Seeding opens no shift. The second test depends on that: its cash sale has to be stopped
      // for want of one.
      seed: async (a) => {
        await registerDevice(a.bridge, { deviceId: String(DEVICE_ID), serial: 'SN-TILL-1' });
        await a.bridge.call('createAdminAccount', ADMIN);
        // With just the till and Cash-up allowed, this user cannot stand in for the administrator
        // later, which is why the Fiscal Day and Dashboard checks sign in separately.
        await a.bridge.call('saveCashier', { ...CASHIER, role: 'cashier', allowed_pages: ['pos', 'cash-up'] });
        await a.bridge.call('saveCustomer', { name: BUYER, tin: '2000123456' });
        // The oil alone has its own ZWG price; the other products have to be converted at the
        // day's rate. The ZWG sale below puts one of each kind in the same cart to tell the two
        // paths apart.
        for (const p of [
          { name: 'Cooking Oil 2L', barcode: '7001', unit_price: 4.99, unit_price_zwg: 130, tax_type_norm: 'standard', hs_code: '15121100' },
          { name: 'Maize Meal 10kg', barcode: '7002', unit_price: 7.35, tax_type_norm: 'exempt', hs_code: '11022000' },
          { name: 'Bread Loaf', barcode: '7003', unit_price: 1.1, tax_type_norm: 'zero_rated', hs_code: '19059000' },
          { name: 'Sugar 2kg', barcode: SUGAR, unit_price: 2.5, tax_type_norm: 'standard', hs_code: '17019900' },
        ]) {
          await a.bridge.call('saveProduct', p);
        }
      },
    });
    // The parentheses make this a destructuring assignment to the outer variables; without them
    // the brace would start a block.
    ({ sb, app, page, errors } = shop);
  });
  // If startup fails, shop is still undefined, and the optional call keeps the teardown from
  // adding a second error on top of the first.
  afterAll(() => shop?.close());

  const scan = async (...codes: string[]) => {
    for (const code of codes) {
      await page.fill('#pos-barcode', code);
      await page.press('#pos-barcode', 'Enter');
    }
    // The field is marked busy while a scan is being handled. Waiting for that to clear lets
    // callers read the total straight after scan() without polling.
    await page.locator('#pos-barcode:not([aria-busy])').waitFor();
  };
  const invoices = async () => (await app.bridge.call('getInvoices', {})).length;
  /** Confirms the pay step and waits for the document it issues. */
  const confirmSale = async (before: number) => {
    // The count passed in has to be taken before this click. Callers write confirmSale(await
    // invoices()), which evaluates the argument first, so the sale being confirmed is the one that
    // raises the count.
    await page.click('#pay-confirm');
    await expect.poll(invoices).toBe(before + 1);
    // The next test drives the page with function keys, so the dialog has to be gone before
    // control returns, or those keys would land in it.
    await expect.poll(() => page.locator('#pay-modal.open').count()).toBe(0);
  };
  const payRow = (i: number) => `#pay-rows [data-row="${i}"]`;
  // Sorted by global number, the order in which the device issued them, and limited to this
  // device. The receipt is stored as a JSON string inside the sandbox's state, hence the parse.
  const receipts = async () =>
    (await sb.state()).receipts
      .filter((r) => r.device_id === DEVICE_ID)
      .sort((a, b) => a.global_no - b.global_no)
      .map((r) => JSON.parse(r.receipt_json) as Receipt);

  it('sets the day rate and a customer with F4 and Enter; a scan in the dialog goes to the cart, never into the name', async () => {
    await goTo(page, 'cash-up');
    // This rate carries through the whole file: the ZWG sale, its change in USD and the cashier's
    // read-only view all use 26.5, shown with two decimals.
    await page.fill('#cu-rate', '26.5');
    await page.click('#cu-rate-set');
    await expect.poll(() => page.textContent('#cu-rates [data-rate="ZWG"]')).toBe('1 USD = 26.50 ZWG');

    await goTo(page, 'pos');
    await expect.poll(() => page.textContent(TILL_CONN)).toBe('Online');
    await page.keyboard.press('F4');
    await page.locator('#pos-customer-modal.open').waitFor();
    // keyboard.type sends keys to whatever has the focus, so the test waits for the search field
    // to have it before typing the name.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cm-search');
    await page.keyboard.type('Chipo');
    await page.locator('#cm-results [data-customer]').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#pos-customer-modal.open').count()).toBe(0);
    expect(await page.textContent('#pos-customer-name')).toBe(BUYER);
    // The focus has to be back in the barcode field first, since the burst below is typed with no
    // target of its own.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pos-barcode');
    // the scanner's burst after Enter is a product
    await page.keyboard.type(`${SUGAR}\n`);
    await expect.poll(() => page.textContent('#pos-cart')).toContain('Sugar 2kg');
    // and one that comes while the dialog is open, the focus in the name, is too
    await page.keyboard.press('F4');
    await page.locator('#pos-customer-modal.open').waitFor();
    await page.click('#cm-name');
    await page.keyboard.type(`${SUGAR}\n`);
    // The second bag proves the scan reached the cart: 2 × 2.50 = 5.00. The next check shows that
    // none of its digits stayed in the name field.
    await expect.poll(() => page.textContent('#pos-total')).toBe('USD 5.00');
    expect(await page.inputValue('#cm-name')).toBe(BUYER);
    await page.keyboard.press('Escape');
    expect(await page.textContent('#pos-customer-name')).toBe(BUYER);
  });

  // Continues with the cart left by the previous test: two bags of sugar for the chosen customer,
  // USD 5.00.
  it('opens the shift with its float when the first cash sale needs one, and gives change', async () => {
    await page.keyboard.press('F9');
    await page.locator('#pay-modal.open').waitFor();
    await page.fill(`${payRow(0)} .pay-amount`, '10');
    expect(await page.textContent('#pay-change')).toBe('USD 5.00');
    // This first confirmation issues nothing. The dialog stays open and asks for the floats
    // instead.
    await page.click('#pay-confirm');
    await page.locator('#pay-shift').waitFor();
    expect(await page.textContent('#pay-alert')).toContain('No shift is open');
    await page.fill('#pay-float-USD', '20');
    await page.fill('#pay-float-ZWG', '500');
    // Counted after the refused attempt and before the shift opens. The count then rises by one
    // with no second click on confirm, so opening the shift also completes the sale that was
    // waiting.
    const before = await invoices();
    await page.click('#pay-open-shift');
    await expect.poll(invoices).toBe(before + 1);
    await expect.poll(() => page.textContent('#pos-last')).toContain('Change USD 5.00');
    // The customer belongs to a single sale: once it is issued, the till falls back to the walk-in
    // name.
    expect(await page.textContent('#pos-customer-name')).toBe('Walk-in Customer');
  });

  it('rings up a split EcoCash and cash sale with change, confirmed with both money types', async () => {
    // 2 × 4.99 + 7.35 + 1.10 = 18.43, one product from each of the three tax types.
    await scan('7001', '7001', '7002', '7003');
    expect(await page.textContent('#pos-total')).toBe('USD 18.43');
    await page.keyboard.press('F9');
    await page.locator('#pay-modal.open').waitFor();
    expect(await page.textContent('#pay-total')).toBe('USD 18.43');
    // a key per way of paying, from the amount field: E for EcoCash, + for another payment
    await page.keyboard.press('e');
    expect(await page.inputValue(`${payRow(0)} .pay-type`)).toBe('EcoCash');
    await page.fill(`${payRow(0)} .pay-amount`, '10');
    expect(await page.textContent('#pay-change-label')).toBe('Still to pay');
    expect(await page.textContent('#pay-change')).toBe('USD 8.43');
    // The added payment starts as cash for what is still owed: 18.43 − 10 = 8.43.
    await page.keyboard.press('+');
    expect(await page.inputValue(`${payRow(1)} .pay-type`)).toBe('Cash');
    expect(await page.inputValue(`${payRow(1)} .pay-amount`)).toBe('8.43');
    // the customer hands over a 10 note for the rest
    await page.click('#pay-quick [data-amount="10.00"]');
    expect(await page.textContent('#pay-change-label')).toBe('Change due');
    // 10 by wallet and a 10 note make 20, and 20 − 18.43 = 1.57. The receipt later records 8.43 in
    // cash, not the 10 handed over.
    expect(await page.textContent('#pay-change')).toBe('USD 1.57');
    await confirmSale(await invoices());
    await expect.poll(() => page.textContent('#pos-last')).toContain('Change USD 1.57');
    // Waiting for the confirmation here also keeps this receipt out of the next test, which
    // expects exactly one in the queue.
    await expect.poll(() => page.textContent('#pos-last'), { timeout: 20_000 }).toMatch(/ZIMRA confirmed #\d+/);
  });

  it('says offline with the receipts waiting while FDMS drops the connection, and online once they are out', async () => {
    // The fault is given no count, so it has to be lifted explicitly with clear() further down.
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    await scan('7003');
    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    // A 2 note for a 1.10 loaf gives 0.90 change. It is not checked here, but it is part of the
    // 10.31 change in the Z report.
    await page.fill(`${payRow(0)} .pay-amount`, '2');
    await confirmSale(await invoices());
    const offline = /^Offline — 1 receipt waiting since \d{2}:\d{2}$/;
    await expect.poll(() => page.textContent(TILL_CONN), { timeout: 20_000 }).toMatch(offline);
    expect(await page.textContent('#connection-state')).toMatch(offline);
    expect(await page.textContent('#pos-last')).toContain('Signed — awaiting ZIMRA confirmation');
    await goTo(page, 'fiscal-day');
    // the page reads the queue status once it is drawn
    await expect.poll(() => page.textContent('#fd-conn'), { timeout: 20_000 }).toMatch(offline);

    // The fault goes first. Draining while it still stood would run into the same dropped
    // connection and leave the receipt waiting.
    await sb.clear();
    await app.bridge.call('zimraDrainNow');
    await expect.poll(() => page.textContent('#fd-conn'), { timeout: 20_000 }).toBe('Online');
    expect(await page.textContent('#connection-state')).toBe('Online');
  });

  it('takes a USD cart in ZWG at the day rate, a product with its own ZWG price at that price, the change in USD', async () => {
    await goTo(page, 'pos');
    // 7.35 + 4.99 = 12.34 in USD, before the currency is switched.
    await scan('7002', '7001');
    expect(await page.textContent('#pos-total')).toBe('USD 12.34');
    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    await page.click('#pay-currencies [data-currency="ZWG"]');
    // 7.35 × 26.5 = 194.77 (rounded to the cent) and the oil's own 130
    expect(await page.textContent('#pay-total')).toBe('ZWG 324.77');
    expect(await page.textContent('#pay-rate')).toBe('Converted from USD 12.34 at 1 USD = 26.50 ZWG');
    await page.fill(`${payRow(0)} .pay-amount`, '400');
    // 400 − 324.77 = 75.23, first in the currency of the sale.
    expect(await page.textContent('#pay-change')).toBe('ZWG 75.23');
    await page.selectOption('#pay-change-in', 'USD');
    // 75.23 ÷ 26.5 = 2.8389 → USD 2.84
    expect(await page.textContent('#pay-change')).toBe('USD 2.84');
    await confirmSale(await invoices());
    await expect.poll(() => page.textContent('#pos-last')).toContain('Change USD 2.84');
    // The list comes newest first, so the first entry is the sale just made. The return test takes
    // the last entry for the same reason, to reach the first sale of the shift.
    const [zwg] = await app.bridge.call('getInvoices', {});
    expect(zwg).toMatchObject({ currency: 'ZWG', total_amount: 324.77, exchange_rate: 26.5, rate_currency: 'ZWG' });
    const preview = await app.bridge.call('previewReceipt', { type: 'invoice', id: zwg!.id });
    if (!preview.ok) throw new Error(preview.message);
    // Runs of spaces are collapsed so that the check does not depend on how the receipt pads its
    // columns.
    const lines = preview.lines.map((l) => l.text.replace(/ +/g, ' ').trim());
    expect(lines).toEqual(expect.arrayContaining(['Rate: 1 USD = 26.50 ZWG', 'Change (USD) USD 2.84']));
  });

  it('converts a quotation on account: nothing of it enters the drawer', async () => {
    // The unit price already includes the tax: one unit at 101 with a 15.5 rate comes to a total
    // of 101.00, not more.
    const q = await app.bridge.call('createQuotation', { customer_name: BUYER, currency: 'USD', lines: [{ product_name: 'Catering set-up', hs_code: '99001000', quantity: 1, unit_price: 101, tax_rate: 15.5 }] });
    if (!q.ok) throw new Error(q.message);
    await goTo(page, 'quotations');
    const row = page.locator('#ql-body tr').first();
    await row.locator('[data-act="convert"]').click();
    await page.locator('#pay-modal.open').waitFor();
    // A converted quotation starts on account. Confirmed as it stands, its 101 counts as Credit in
    // the fiscal counters and stays out of the cash figures.
    expect(await page.inputValue(`${payRow(0)} .pay-type`)).toBe('Credit');
    expect(await page.textContent('#pay-total')).toBe('USD 101.00');
    await confirmSale(await invoices());
    await expect.poll(() => page.textContent('#ql-alert')).toMatch(/^Converted to INV-/);
  });

  it('voids the last sale and takes a return of a past one by its receipt number, the cash back from the drawer', async () => {
    await goTo(page, 'pos');
    await scan('7003');
    await page.keyboard.press('F8');
    await page.locator('#pay-modal.open').waitFor();
    // No amount is typed, so the sale is paid exactly and gives no change. It adds 1.10 to the
    // cash taken, and the void below takes the same 1.10 out again.
    await confirmSale(await invoices());
    const notes = async () => (await app.bridge.call('getCreditNotes', {})).length;

    await page.click('#pos-void');
    await page.locator('#pay-modal.open').waitFor();
    // Voiding goes through the same pay dialog as a sale, so the title is what tells a refund from
    // a payment.
    expect([await page.textContent('#pay-modal h2'), await page.textContent('#pay-total')]).toEqual([expect.stringMatching(/^Void INV-/), 'USD 1.10']);
    expect(await page.inputValue(`${payRow(0)} .pay-type`)).toBe('Cash');
    await page.click('#pay-confirm');
    await expect.poll(notes).toBe(1);
    await expect.poll(() => page.textContent('#posAlert')).toMatch(/CN-\d{4}-00001 issued for INV-.*Cash back USD 1\.10/);

    // one of the two bags of sugar of the first sale comes back
    const [first] = (await app.bridge.call('getInvoices', {})).slice(-1);
    await page.click('#pos-return');
    await page.locator('#return-modal.open').waitFor();
    await page.fill('#ret-find', first!.inv_number);
    await page.press('#ret-find', 'Enter');
    await page.locator('#ret-sale tr[data-line="0"]').waitFor();
    expect(await page.textContent('#ret-sale tr[data-line="0"] td:nth-child(4)')).toBe('2');
    await page.fill('#ret-sale tr[data-line="0"] .ret-qty', '1');
    await page.fill('#ret-reason', 'Bag torn');
    expect(await page.textContent('#ret-total')).toBe('To refund USD 2.50');
    await page.click('#ret-refund');
    await page.locator('#pay-modal.open').waitFor();
    expect(await page.textContent('#pay-modal h2')).toBe(`Refund for ${first!.inv_number}`);
    // the drawer opens for the cash going back, as the refund's own (no manager asked again)
    const drawer = await recorder();
    // The recorder stands in as the receipt printer, and the drawer is switched on just before the
    // refund, so the earlier sales ran without either.
    await app.bridge.call('saveDeviceConfig', { thermal_printer_mac: drawer.address });
    await app.bridge.call('setStoreValues', { cash_drawer: '1' });
    await page.click('#pay-confirm');
    await expect.poll(notes).toBe(2);
    await expect.poll(() => page.locator('#return-modal.open').count()).toBe(0);
    const [ret] = await app.bridge.call('getCreditNotes', {});
    expect(ret).toMatchObject({ total_amount: 2.5, reason: 'Bag torn', orig_invoice_number: first!.inv_number });
    // Polled, because the drawer entry may be written after the credit note already exists. It is
    // found by a reason that names the note.
    await expect.poll(async () => (await app.bridge.call('getCurrentShift'))?.drawer?.map((d) => d.reason)).toContain(`Refund ${ret!.cn_number}`);
    // The settings are cleared before the recorder closes, so later steps do not try to reach a
    // printer that is gone.
    await app.bridge.call('saveDeviceConfig', { thermal_printer_mac: '' });
    await app.bridge.call('setStoreValues', { cash_drawer: '' });
    await drawer.close();
    // the bag goes back into stock, with the note's number
    expect(app.bridge.ctx.db.query("SELECT movement_type, quantity FROM stock_movements WHERE note = ?", [ret!.cn_number])).toEqual([{ movement_type: 'return', quantity: 1 }]);
  });

  it("a cashier signs into the shift, takes a cash-out listed on Cash-up and counts the drawer blind; the Z report shows the rest", async () => {
    await page.keyboard.press('Alt+KeyU');
    await page.click(`#switch-users .switch-user:has-text("${CASHIER.full_name}")`);
    await page.fill('#switch-input', CASHIER.credential);
    await page.press('#switch-input', 'Enter');
    await expect.poll(() => page.textContent('#user-name')).toBe(CASHIER.full_name);

    await goTo(page, 'cash-up');
    await page.locator('#cu-blind').waitFor();
    expect(await page.textContent('#cu-shift-cashiers')).toContain(CASHIER.full_name);
    // the day's rate is read, not set, by a cashier: no form the Bridge would refuse
    expect(await page.textContent('#cu-rates [data-rate="ZWG"]')).toBe('1 USD = 26.50 ZWG');
    // Checks that the rate form is absent from the page, not merely disabled or hidden, and that a
    // sentence takes its place.
    expect([await page.locator('#cu-rate').count(), await page.textContent('#cu-rate-by')]).toEqual([0, "A manager sets the day's rate."]);
    await page.selectOption('#cu-move-kind', 'out');
    await page.selectOption('#cu-move-currency', 'USD');
    await page.fill('#cu-move-amount', '5');
    await page.fill('#cu-move-reason', 'Bus fare for the delivery');
    // Enter records it, as it opens a shift or closes one from their fields
    await page.press('#cu-move-reason', 'Enter');
    await expect.poll(() => page.textContent('#cu-moves')).toContain('Bus fare for the delivery');
    expect(await page.textContent('#cu-moves')).toContain(CASHIER.full_name);
    // The cashier must not see what the drawer should hold before counting it, so no expected
    // figure may be in the page at this point.
    expect(await page.locator('#cu-x .expected').count()).toBe(0);

    // the count first, with nothing expected in sight
    await page.fill('#cu-count-USD', '24');
    await page.fill('#cu-count-ZWG', '900');
    // the Z report ends the shift: the count is said back first
    const asked = page.waitForEvent('dialog');
    // The wait for the dialog is set up before this key press; started afterwards, it could miss
    // the event.
    await page.press('#cu-count-ZWG', 'Enter');
    expect((await asked).message()).toMatch(/^Close shift #1 and make its Z report\?\n\nCounted in the drawer: USD 24, ZWG 900\./);
    await page.locator('#cu-report:not([hidden]) #cu-report-table').waitFor();
    expect(await page.textContent('#cu-report h2')).toBe('Z report — shift #1');
    const cell = (c: string, col: string) => page.textContent(`#cu-report-table tr[data-currency="${c}"] .${col}`);
    // USD: 20 + 23.10 handed over − 10.31 change (2.84 of it for the ZWG sale) − 3.60 refunded − 5 out
    expect([await cell('USD', 'expected'), await cell('USD', 'change'), await cell('USD', 'refunds'), await cell('USD', 'counted'), await cell('USD', 'difference')]).toEqual(['24.19', '−10.31', '−3.60', '24.00', '−0.19']);
    // ZWG keeps all 400 handed over: its change went out in USD
    expect([await cell('ZWG', 'expected'), await cell('ZWG', 'difference')]).toEqual(['900.00', '0.00']);
    // The administrator made the earlier sales in this shift, so the report has to list that name
    // although the cashier closed it.
    expect(await page.textContent('#cu-report #cu-cashiers')).toContain(ADMIN.name);
  });

  it('gives one cash figure per currency on the Fiscal Day page, the Z report and the Dashboard', async () => {
    // Reads the Z report still open on the cashier's page from the previous test. This figure is
    // sales less refunds, not the drawer: float, cash-out and the 2.84 USD paid out for the ZWG
    // sale are left out, which is why it differs from 24.19.
    const zCash = async (c: string) => page.textContent(`#cu-report-table tr[data-currency="${c}"] .receipts-cash`);
    // USD: 5 + 8.43 + 1.10 + 1.10 kept − 1.10 − 2.50 refunded; ZWG: the 324.77 of the converted sale
    expect([await zCash('USD'), await zCash('ZWG')]).toEqual(['12.03', '324.77']);
    // The shared page is signed in as the cashier by now, so the administrator gets a page of
    // their own. Closing its context in the finally block ends that session even when a check
    // fails.
    const admin = await signedIn(shop.browser, app);
    try {
      await goTo(admin.page, 'fiscal-day');
      const dayCash = (c: string) => admin.page.textContent(`#fd-figures tr[data-currency="${c}"] .cash`);
      await expect.poll(() => dayCash('USD')).toBe('USD 12.03');
      expect(await dayCash('ZWG')).toBe('ZWG 324.77');
      await goTo(admin.page, 'dashboard');
      await expect.poll(() => admin.page.locator('#db-today-cash .stat-line').allTextContents()).toEqual(['USD 12.03', 'ZWG 324.77']);
    } finally {
      await admin.page.context().close();
    }
  });

  it('closes the fiscal day reconciled by FDMS, which holds each document with its payments as sent', async () => {
    await app.bridge.call('zimraDrainNow');
    const sent = await receipts();
    // Looks a receipt up by type and total, which works for totals that occur once. The two 1.10
    // bread sales share theirs, so they are left to the loop below.
    const payments = (type: string, total: number) => sent.find((r) => r.receiptType === type && r.receiptTotal === total)?.receiptPayments;
    // Six invoices (sugar, split, offline loaf, ZWG, quotation, voided loaf) and two credit notes.
    expect(sent).toHaveLength(8);
    expect(payments('FiscalInvoice', 5)).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: 5 }]);
    expect(payments('FiscalInvoice', 18.43)).toEqual([{ moneyTypeCode: 'MobileWallet', paymentAmount: 10 }, { moneyTypeCode: 'Cash', paymentAmount: 8.43 }]);
    expect(payments('FiscalInvoice', 324.77)).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: 324.77 }]);
    expect(payments('FiscalInvoice', 101)).toEqual([{ moneyTypeCode: 'Credit', paymentAmount: 101 }]);
    expect(payments('CreditNote', -1.1)).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: -1.1 }]);
    expect(payments('CreditNote', -2.5)).toEqual([{ moneyTypeCode: 'Cash', paymentAmount: -2.5 }]);
    // and every receipt's payments are the ones its document keeps
    for (const r of sent) {
      const kind = r.receiptType === 'CreditNote' ? 'credit-note' : 'invoice';
      const table = kind === 'invoice' ? 'invoices' : 'credit_notes';
      const column = kind === 'invoice' ? 'inv_number' : 'cn_number';
      const doc = app.bridge.ctx.db.queryOne<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = ?`, [r.invoiceNo])!;
      // The shop stores a credit note's payments as positive amounts, while the receipt carries
      // them as negative, so the sign is flipped before comparing. Payments of zero are filtered
      // out first.
      const sign = kind === 'credit-note' ? -1 : 1;
      expect(r.receiptPayments, r.invoiceNo).toEqual(app.bridge.DB.getPayments(kind, doc.id).filter((p) => p.amount !== 0).map((p) => ({ moneyTypeCode: p.money_type, paymentAmount: sign * p.amount })));
    }
    const day = await app.bridge.call('getFiscalDay');
    // Cash is 5 + 8.43 + 1.10 + 1.10 − 1.10 − 2.50 = 12.03, the same as on the three screens. The
    // wallet and account amounts are kept apart from it.
    expect(parseCounters(day?.counters_json).BalanceByMoneyType).toEqual({
      USD: { MobileWallet: 10, Cash: 12.03, Credit: 101 },
      ZWG: { Cash: 324.77 },
    });

    const admin = await signedIn(shop.browser, app);
    try {
      await goTo(admin.page, 'fiscal-day');
      await admin.page.click('#fd-close');
      const closed = admin.page.locator('#fdAlert .alert');
      await closed.waitFor();
      expect(await closed.getAttribute('class')).toContain('alert-success');
    } finally {
      await admin.page.context().close();
    }
    // The success message on the screen is not enough: the sandbox's own record of the day also
    // has to reach closed, and the check allows it time to do so.
    await expect.poll(async () => (await sb.state()).days.filter((d) => d.device_id === DEVICE_ID).map((d) => d.status), { timeout: 20_000 }).toEqual(['closed']);
    expect((await sb.state()).violations.filter((v) => v.device_id === DEVICE_ID)).toEqual([]);
    // Checked last, so that it covers errors gathered from the start of the shift.
    expect(errors).toEqual([]);
  });
});
