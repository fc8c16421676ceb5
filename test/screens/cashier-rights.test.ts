// A cashier signed in through the screens: the page reaches what the cashier may do, the Bridge
// refuses the rest whatever the page sends, and a reload keeps the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type {} from '../../screens/client.js';
import { NOT_ALLOWED } from '../../common/contract.js';
import { launchBrowser, type TestApp } from '../support/app.js';
import { ADMIN, goTo, signedIn, signedInAs, startDemoShop } from '../support/pages.js';
import { recorder } from '../support/printer.js';

/**
 * The email doubles as the username when the account is saved in beforeAll, so the one value signs
 * the cashier in and is compared with the session after the reload.
 */
const CASHIER = { email: 'rudo@shop.test', pin: '2468' };
/**
 * Saved with neither email nor username: the takeover test picks this cashier by the name shown in
 * the switch dialog and then types the PIN.
 */
const NEXT = { name: 'Tendai', pin: '1357' };
/**
 * One host, browser and page serve all the tests, so state carries over. The takeover test leaves
 * NEXT signed in at the till, and the tests after it, down to the shift's report, count on that.
 */
let app: TestApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startDemoShop();
  // Barcode 7001 is what the till tests type. This is the one product saved, which the list read
  // after the reload relies on.
  await app.bridge.call('saveProduct', { name: 'Sugar 2kg', barcode: '7001', unit_price: 2.5 });
  await app.bridge.call('saveCashier', { full_name: 'Rudo', email: CASHIER.email, username: CASHIER.email, role: 'cashier', credential: CASHIER.pin, allowed_pages: ['pos', 'fiscal-day'] });
  await app.bridge.call('saveCashier', { full_name: NEXT.name, role: 'cashier', credential: NEXT.pin, allowed_pages: ['pos'] });
  browser = await launchBrowser();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ page } = await signedInAs(browser, app, CASHIER.email, CASHIER.pin));
});
// When beforeAll fails part of the way, these variables are still undefined. The optional calls
// then keep the clean-up from hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('a cashier in the screens', () => {
  it('sells from the page, and is refused what only managers and administrators may do', async () => {
    // Compares the visible entries in their order on the page, so an entry too many fails as well
    // as a missing one.
    expect(await page.locator('#nav [data-nav]:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.nav))).toEqual(['pos', 'fiscal-day']);
    // A sale that goes through shows that the session works, so the refusals below come from the
    // cashier's rights and not from a broken connection.
    const sale = await page.evaluate(() =>
      window.orvanta.createInvoice({ customer_name: 'Walk-in Customer', currency: 'USD', payment_type: 'Cash', lines: [{ product_name: 'Sugar 2kg', quantity: 2, unit_price: 2.5, tax_rate: 15.5 }] }),
    );
    expect(sale.ok).toBe(true);
    // These calls go straight to the page's client, past any button the screens hide, so the
    // answer tested is the host's. The table is built inside the callback because functions cannot
    // be passed into the page.
    const refused = await page.evaluate(async () => {
      // Each entry is a function, so its call starts when the loop below reaches it and the four
      // run one after another.
      const tries = {
        admin: () => window.orvanta.saveCashier({ full_name: 'Me Too', role: 'admin', credential: '12345678' }),
        bank: () => window.orvanta.saveCompanySettings({ bank_account: '000-999' }),
        vat: () => window.orvanta.getVatReport({}),
        live: () => window.orvanta.switchToLive(),
      };
      const out: Record<string, string> = {};
      // The second handler turns a rejection into its message, so one refusal does not end the
      // loop. A call that resolves counts as answered even if its result says it failed: a refusal
      // has to reject.
      for (const [k, f] of Object.entries(tries)) out[k] = await f().then(() => 'answered', (e: Error) => e.message);
      return out;
    });
    expect(refused).toEqual({ admin: NOT_ALLOWED, bank: NOT_ALLOWED, vat: NOT_ALLOWED, live: NOT_ALLOWED });
    // Looks in the host's store as well, since an error message alone would not show that nothing
    // had been written before it.
    expect(app.bridge.DB.getDeviceConfig().bank_account).toBe('');
  });

  it('previews the receipt of the sale just made at the till, with no right to the invoice lists', async () => {
    await page.click('#nav [data-nav="pos"]');
    // Enter in the barcode field puts the product in the cart, and F8 then opens the pay step that
    // the next click confirms.
    await page.fill('#pos-barcode', '7001');
    await page.press('#pos-barcode', 'Enter');
    await page.keyboard.press('F8');
    await page.click('#pay-confirm');
    await page.click('#posAlert .alert-success button:has-text("Preview")');
    const paper = page.locator('#rp-paper');
    // The paper is filled some time after the click, so its text is polled. Once the product name
    // is there, a single read is enough to rule out the refusal text.
    await expect.poll(() => paper.textContent()).toContain('Sugar 2kg');
    expect(await paper.textContent()).not.toContain(NOT_ALLOWED);
    // the lists stay closed to the till
    expect(await page.evaluate(() => window.orvanta.getInvoices({}).then(() => 'answered', (e: Error) => e.message))).toBe(NOT_ALLOWED);
  });

  it('stays signed in on the host over a reload of the page', async () => {
    await page.reload();
    // The reload starts a new client in the page. Its connection has to be open before the session
    // is asked for.
    await page.waitForFunction(() => window.orvanta.connection().state === 'open');
    expect(await page.evaluate(() => window.orvanta.getSession())).toMatchObject({ ok: true, cashier: { email: CASHIER.email, role: 'cashier' } });
    expect(await page.evaluate(() => window.orvanta.getProducts().then((p) => p.map((x) => x.name)))).toEqual(['Sugar 2kg']);
  });

  it("tells a cashier who takes over why the last one's receipt does not print, with no printer advice", async () => {
    await page.click('#nav [data-nav="pos"]');
    await page.fill('#pos-barcode', '7001');
    await page.press('#pos-barcode', 'Enter');
    await page.keyboard.press('F8');
    await page.click('#pay-confirm');
    // Waits until the till shows the sale as the last one before the user is switched. Without
    // that there might be no receipt to print again.
    await expect.poll(() => page.locator('#pos-last').textContent(), { timeout: 10_000 }).toContain('Last sale');
    await page.keyboard.press('Alt+KeyU');
    await page.locator('#switch-user-modal.open, .modal-backdrop.open').getByText(NEXT.name, { exact: true }).click();
    await page.locator('#switch-input').fill(NEXT.pin);
    await page.locator('#switch-input').press('Enter');
    // Polls the host's session, not the screen: a reprint pressed before the switch is complete
    // would still be asked for in the first cashier's name.
    await expect.poll(() => page.evaluate(() => window.orvanta.getSession().then((s) => s.cashier?.full_name))).toBe(NEXT.name);
    await page.click('#pos-reprint');
    // The exact comparison is what proves that no printer advice follows the refusal.
    await expect.poll(() => page.locator('#pos-print-alert').textContent()).toBe(`Not printed: ${NOT_ALLOWED} A cashier prints their own receipts of the shift open now.`);
  });

  it("offers the manager first, and names what the approver chosen types: the administrator's password, not a PIN", async () => {
    // The manager is saved while the till page stays open, so the approver list has to pick up the
    // new name without a reload.
    await app.bridge.call('saveCashier', { full_name: 'Zanele Manager', role: 'manager', credential: '8642', allowed_pages: ['pos'] });
    await page.fill('#pos-barcode', '7001');
    await page.press('#pos-barcode', 'Enter');
    await page.click('#pos-cart-discount');
    await page.selectOption('#disc-kind', 'percent');
    await page.fill('#disc-value', '10');
    // Applying does not grant the discount at once: for this cashier the dialog asks for an
    // approver first.
    await page.click('#disc-apply');
    await page.locator('#disc-approver-pin').waitFor();
    // the manager walks over and types a PIN: the name shown at first is theirs
    expect(await page.locator('#disc-approver option').allTextContents()).toEqual(['Zanele Manager', ADMIN.name]);
    expect(await page.locator('.field:has(#disc-approver-pin) .field-label').textContent()).toBe('PIN');
    await page.selectOption('#disc-approver', { label: ADMIN.name });
    expect(await page.locator('.field:has(#disc-approver-pin) .field-label').textContent()).toBe('Password');
    // Leaves without an approval, because the next test goes on in the same till page.
    await page.keyboard.press('Escape');
  });

  it("opens the drawer without a sale (Alt+N) for a reason and a manager's approval; the shift's report lists it", async () => {
    const printer = await recorder();
    try {
      // The recorder takes the place of the receipt printer, so its jobs show when something was
      // really sent to it.
      await app.bridge.call('saveDeviceConfig', { thermal_printer_mac: printer.address });
      await app.bridge.call('setStoreValues', { cash_drawer: '1' });
      // the till's legend names the key beside the others
      expect(await page.locator('.pos-meta .shortcuts').textContent()).toContain('Alt+N no sale');
      // Puts the cursor in an input first, to show that the shortcut also works while the cashier
      // is at the barcode field.
      await page.locator('#pos-barcode').focus();
      await page.keyboard.press('Alt+KeyN');
      await page.locator('#nosale-modal.open').waitFor();
      // The Enter pressed next goes to whatever has the focus, so the test waits until that is the
      // reason field.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ns-reason');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#ns-alert').textContent()).toBe('Give the reason the drawer opens without a sale.');
      await page.locator('#ns-reason').fill('Change for a customer');
      await page.locator('#ns-reason').press('Enter');
      // a cashier's waits for the manager, who types a PIN in the same dialog
      await page.locator('#ns-approver-pin').waitFor();
      // Neither the attempt without a reason nor the one still waiting for approval may have
      // reached the printer.
      expect(printer.jobs).toHaveLength(0);
      await page.locator('#ns-approver').selectOption({ label: 'Zanele Manager' });
      await page.locator('#ns-approver-pin').fill('8642');
      await page.locator('#ns-approver-pin').press('Enter');
      await expect.poll(() => page.locator('#posAlert').textContent()).toBe('No sale: the drawer opened (Change for a customer).');
      expect(await page.locator('#nosale-modal.open').count()).toBe(0);
      await expect.poll(() => printer.jobs.length).toBe(1);

      // The report is read on a second page, so the till keeps its own user. That page's context
      // is closed again below.
      const office = await signedIn(browser, app);
      await goTo(office.page, 'cash-up');
      const listed = office.page.locator('#cu-current .cu-nosale');
      // The count is 1 although Enter was pressed twice on the reason: the attempt without one is
      // not listed. The pattern below leaves the start of the entry open and fixes its end.
      await expect.poll(() => listed.locator('h3').textContent()).toBe('No sale (1)');
      // the cashier who took over the till earlier
      expect(await listed.locator('li').textContent()).toMatch(new RegExp(` · ${NEXT.name} · Change for a customer \\(approved by Zanele Manager\\)$`));
      await office.page.context().close();
    } finally {
      // Runs after a failed check too, so the recorder does not stay open behind a failing test.
      await printer.close();
    }
  });
});
