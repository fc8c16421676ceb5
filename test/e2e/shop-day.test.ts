// A shop's fiscal day across the real parts: the host and Bridge on a fresh data directory, the
// FDMS and portal sandboxes over HTTPS, and Chromium driving the screens from the portal sign-in
// through registration, a sale, a credit note and the day close to the cloud sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestApp } from '../support/app.js';
import { openShift, startFdmsShop, type FdmsShop } from '../support/pages.js';
import type { TestSandboxes } from '../support/sandboxes.js';

const DEVICE_ID = 8123;

/** A receipt as ZIMRA's gateway received it: its taxes known by ID and percentage (no codes). */
interface Receipt {
  receiptType: string;
  receiptTotal: number;
  receiptLines: { receiptLineName: string; taxID: number }[];
  receiptTaxes: { taxID: number; taxPercent?: number; taxAmount: number; salesAmountWithTax: number }[];
  receiptPayments: { moneyTypeCode: string; paymentAmount: number }[];
}

describe('a shop day', () => {
  let shop: FdmsShop;
  let sb: TestSandboxes;
  let app: TestApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-shop-day-',
      settings: (s) => ({ portalUrl: s.portal!, portalCa: s.ca }),
      signIn: false,
      seed: async (a) => {
        for (const p of [
          { name: 'Cooking Oil 2L', barcode: '7001', unit_price: 4.99, tax_type_norm: 'standard', hs_code: '15121100' },
          { name: 'Maize Meal 10kg', barcode: '7002', unit_price: 7.35, tax_type_norm: 'exempt', hs_code: '11022000' },
          { name: 'Bread Loaf', barcode: '7003', unit_price: 1.1, tax_type_norm: 'zero_rated', hs_code: '19059000' },
        ]) {
          await a.bridge.call('saveProduct', p);
        }
        await openShift(a);
      },
    });
    ({ sb, app, page, errors } = shop);
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
  });
  afterAll(() => shop?.close());

  const go = async (key: string) => {
    await page.click(`#nav [data-nav="${key}"]`);
    await page.locator(`section.page.active[data-page="${key}"]`).waitFor();
  };
  const statusOf = async (op: 'getInvoices' | 'getCreditNotes') => (await app.bridge.call(op, {}))[0]?.fdms_status;

  it('registers, sells, credits, closes the day with FDMS and syncs to the portal', async () => {
    // first start: the portal account activates the device
    await page.fill('#fr-email', 'demo@orvanta.test');
    await page.fill('#fr-password', 'demo1234');
    await page.press('#fr-password', 'Enter');
    await page.locator('section.page.active[data-page="device-setup"]').waitFor();
    // the portal's page list names none of the newer pages; an administrator still sees them all
    for (const key of ['cash-up', 'fiscal-health', 'quotations', 'company']) {
      expect(await page.locator(`#nav [data-nav="${key}"]`).isVisible(), key).toBe(true);
    }

    await page.click('#ds-vat-body [data-vat="0"]');
    await page.fill('#ds-serial', 'SN-SHOP-1');
    await page.fill('#ds-device-id', String(DEVICE_ID));
    await page.fill('#ds-activation', '00008123');
    await page.click('#ds-register');
    await page.locator('#dsAlert .alert-success').waitFor({ timeout: 30_000 });
    // the Bridge opens the fiscal day by itself shortly after the registration
    await page.locator('#fiscal-day-banner').waitFor({ state: 'hidden', timeout: 20_000 });

    // a card sale of a standard, an exempt and a zero-rated product at the till
    await go('pos');
    for (const code of ['7001', '7001', '7002', '7003']) {
      await page.fill('#pos-barcode', code);
      await page.press('#pos-barcode', 'Enter');
    }
    await expect.poll(() => page.locator('#pos-cart .cart-line, .cart .cart-line').count()).toBe(3);
    await page.selectOption('#pos-payment', 'Card');
    await page.click('#pos-submit');
    await page.click('#pay-confirm');
    const sold = page.locator('#posAlert .alert-success');
    await sold.waitFor();
    const invNumber = /INV-\d{4}-\d{5}/.exec((await sold.textContent()) ?? '')?.[0];
    expect(invNumber).toBeDefined();

    // the maize comes back: a credit note against that invoice, only its exempt line kept
    await go('create-credit-note');
    await page.fill('#cn-inv-search', invNumber!);
    await page.click('#cn-inv-results [data-inv]');
    await page.locator('#cn-step2:not([hidden])').waitFor();
    const rows = page.locator('#cn-lines tr');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(0).locator('button').click();
    await rows.nth(1).locator('button').click();
    await expect.poll(() => rows.count()).toBe(1);
    await page.fill('#cn-reason', 'Bag returned unopened');
    await page.click('#cn-submit');
    // the money goes back the way it came: to the card
    await page.locator('#pay-modal.open').waitFor();
    await page.selectOption('#pay-rows [data-row="0"] .pay-type', 'Card');
    // ZIMRA answers a moment late: the note's message says so, then that it was confirmed
    await sb.inject('SubmitReceipt', { kind: 'delay', ms: 1200 }, { times: 1 });
    await page.click('#pay-confirm');
    await page.locator('#cn-alert .alert-success').waitFor();
    expect(await page.textContent('#cn-alert')).toContain('Signed — awaiting ZIMRA confirmation.');
    await expect.poll(() => page.textContent('#cn-alert'), { timeout: 4000 }).toContain('✓ ZIMRA confirmed.');

    await expect.poll(() => statusOf('getInvoices'), { timeout: 20_000 }).toBe('submitted');
    await expect.poll(() => statusOf('getCreditNotes'), { timeout: 20_000 }).toBe('submitted');

    // the day closes with FDMS, which reconciles it with the receipts it holds
    await go('fiscal-day');
    await page.click('#fd-close');
    const closed = page.locator('#fdAlert .alert');
    await closed.waitFor();
    expect(await closed.getAttribute('class')).toContain('alert-success');
    expect(await closed.textContent()).toBe('Fiscal day closed and signed. 1 invoice(s), 1 credit note(s), USD 11.08 total.');

    const fdms = await sb.state();
    const receipts = fdms.receipts.filter((r) => r.device_id === DEVICE_ID).sort((a, b) => a.global_no - b.global_no);
    expect(receipts.map((r) => [r.global_no, r.violations])).toEqual([[1, 0], [2, 0]]);
    expect(fdms.violations.filter((v) => v.device_id === DEVICE_ID)).toEqual([]);
    expect(fdms.days.filter((d) => d.device_id === DEVICE_ID).map((d) => d.status)).toEqual(['closed']);
    const [sale, credit] = receipts.map((r) => JSON.parse(r.receipt_json) as Receipt);
    expect(sale!.receiptTotal).toBe(18.43);
    expect(sale!.receiptPayments).toEqual([{ moneyTypeCode: 'Card', paymentAmount: 18.43 }]);
    expect(sale!.receiptTaxes.map((t) => [t.taxID, t.taxPercent, t.taxAmount, t.salesAmountWithTax])).toEqual([
      [1, undefined, 0, 7.35],
      [2, 0, 0, 1.1],
      [517, 15.5, 1.34, 9.98],
    ]);
    expect(credit!.receiptType).toBe('CreditNote');
    expect(credit!.receiptLines.map((l) => [l.receiptLineName, l.taxID])).toEqual([['Maize Meal 10kg', 1]]);
    expect(credit!.receiptTaxes.map((t) => [t.taxID, t.taxAmount, t.salesAmountWithTax])).toEqual([[1, 0, -7.35]]);
    expect(credit!.receiptPayments).toEqual([{ moneyTypeCode: 'Card', paymentAmount: -7.35 }]);

    // the company page's connection test runs a cloud sync: the portal holds both documents
    await go('company');
    await page.click('#co-test');
    await expect.poll(() => page.textContent('section.page.active'), { timeout: 15_000 }).toContain('Connected and synced successfully!');
    const account = (await sb.portalState()).accounts.find((a) => a.users.some((u) => u.email === 'demo@orvanta.test'));
    expect(account?.documents.invoices.map((d) => d.row.inv_number)).toEqual([invNumber]);
    expect(account?.documents.credit_notes.map((d) => d.row.total_amount)).toEqual([7.35]);

    // a reload keeps the user signed in; after a log-out the daily sign-in opens, and the same account unlocks it
    await page.reload();
    await page.locator('#shell:not([hidden])').waitFor();
    await page.click('#logout-button');
    await page.locator('#sign-in:not([hidden])').waitFor();
    expect(await page.isVisible('#first-run')).toBe(false);
    await page.fill('#si-email', 'demo@orvanta.test');
    await page.fill('#si-password', 'demo1234');
    await page.press('#si-password', 'Enter');
    await page.locator('#shell:not([hidden])').waitFor();
    expect(errors).toEqual([]);
  });
});
