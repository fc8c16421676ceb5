// Past documents and printing across the real parts: Chromium on the screens, the host and Bridge
// over a real data directory, the FDMS sandbox over HTTPS and a loopback receipt printer. A sale
// whose receipt cannot print says why and leads to the printer setting; the sale reopened from
// the Invoices list shows its receipt with the QR code, reprints marked COPY and gives its A4
// invoice as a PDF; a credit note's form starts from what remains; the till's small mends.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeEscPos } from '../../bridge/printing/decode.js';
import type { TestApp } from '../support/app.js';
import { registerDevice } from '../support/fdms.js';
import { ADMIN, goTo, openShift, signedIn, startFdmsShop, type FdmsShop } from '../support/pages.js';
import { recorder, type Recorder } from '../support/printer.js';

const BUYER = { name: 'Kudzai Builders', tin: '2000777001', vat: '220077001' };
/**
 * Item 01 costs 2.00, Item 02 costs 3.00 and so on, with barcodes 8001 to 8014. Later totals rest
 * on these prices, and the small-screen test needs all fourteen to overflow the cart.
 */
const PRODUCTS = Array.from({ length: 14 }, (_, i) => ({ name: `Item ${String(i + 1).padStart(2, '0')}`, barcode: `80${String(i + 1).padStart(2, '0')}`, unit_price: 2 + i, tax_type_norm: 'standard', hs_code: '25232900' }));

// The tests build on each other and must run in order: the first makes the sale, and those after
// it use its invoice, the dialog left open and the number of print jobs so far.
describe('history and printing', () => {
  let shop: FdmsShop;
  let stateDir: string;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let printer: Recorder;
  // Set by the first test once the sale exists; the tests after it find the invoice by this id.
  let invoiceId = 0;

  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-history-',
      // Everything the till needs is set up through the Bridge before the first test: a registered
      // device, an administrator, the company, the products and an open shift.
      seed: async (a) => {
        await registerDevice(a.bridge, { deviceId: '8321', serial: 'SN-HIST-1' });
        await a.bridge.call('createAdminAccount', ADMIN);
        await a.bridge.call('saveCompanySettings', { company_name: 'Chipo Hardware', company_tin: '2000123456', vat_number: '220012345', company_address: '12 Samora Machel Ave' });
        for (const p of PRODUCTS) await a.bridge.call('saveProduct', p);
        await openShift(a);
        // The printer is already listening, but its address is not yet saved in the settings. That
        // is what makes the first sale fail to print.
        printer = await recorder();
      },
    });
    ({ stateDir, app, browser, page, errors } = shop);
  });
  afterAll(async () => {
    // If the setup fails halfway, either of these may be unset; the optional calls keep the
    // clean-up from hiding the first error.
    await shop?.close();
    await printer?.close();
  });

  const scan = async (p: Page, ...codes: string[]) => {
    // Types each code and presses Enter, as a barcode scanner does. Returning before the field
    // stops being busy would let the next key act on an unfinished cart.
    for (const code of codes) {
      await p.fill('#pos-barcode', code);
      await p.press('#pos-barcode', 'Enter');
    }
    // the Bridge answers each scan
    await p.locator('#pos-barcode:not([aria-busy])').waitFor();
  };

  it('F9 with no printer issues the sale, says why the receipt did not print and opens the printer setting', async () => {
    await goTo(page, 'pos');
    // a buyer typed at the till, kept in Customers as well
    await page.keyboard.press('F4');
    await page.locator('#pos-customer-modal.open').waitFor();
    await page.fill('#cm-name', BUYER.name);
    await page.fill('#cm-tin', BUYER.tin);
    await page.fill('#cm-vat', BUYER.vat);
    await page.check('#cm-keep');
    await page.click('#cm-set');
    await expect.poll(() => page.locator('#pos-customer-modal.open').count()).toBe(0);
    // Two of Item 01 and one of Item 02: 2 x 2.00 + 3.00 = 7.00.
    await scan(page, '8001', '8001', '8002');
    await page.keyboard.press('F9');
    await page.locator('#pay-modal.open').waitFor();
    // Paying 20 for 7.00 leaves 13.00 change, which the printed receipt must show later.
    await page.fill('#pay-rows [data-row="0"] .pay-amount', '20');
    await page.press('#pay-rows [data-row="0"] .pay-amount', 'Enter');
    // The sale itself succeeds. The print failure is reported apart from it, in its own alert.
    await page.locator('#posAlert .alert-success').waitFor();

    const failure = page.locator('#pos-print-alert .alert-danger');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('Not printed: No receipt printer is set. Choose one under Company → Receipt Printer.');
    expect(await failure.locator('[data-browser-print="invoice"]').count()).toBe(1);
    await failure.locator('[data-printer-setting]').click();
    await page.locator('section.page.active[data-page="company"]').waitFor();
    // Focus moves to the field after the page has opened, so it is polled and not read once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('co-printer');

    // This is the only invoice so far, so the first in the list is the sale just made.
    const [inv] = await app.bridge.call('getInvoices', {});
    invoiceId = inv!.id;
    expect(inv).toMatchObject({ customer_name: BUYER.name, customer_tin: BUYER.tin, total_amount: 7 });
    // The box to keep the buyer was ticked, so the same details must now be a customer record as
    // well.
    expect(await app.bridge.call('getCustomers', BUYER.name)).toEqual([expect.objectContaining({ name: BUYER.name, tin: BUYER.tin, vat_number: BUYER.vat })]);
  });

  it('opens the sale from the Invoices list: lines, payments, FDMS state, the receipt with its QR code; its first print is the original, the next a COPY', async () => {
    // The sale does not wait for the FDMS: the status is polled for up to 20 seconds, since the
    // dialog below is expected to show the confirmed state.
    await expect.poll(async () => (await app.bridge.call('getInvoice', invoiceId))?.fdms_status, { timeout: 20_000 }).toBe('submitted');
    // The printer is set only now, after the sale, so the reprint below is the first job it
    // receives.
    await app.bridge.call('saveDeviceConfig', { thermal_printer_mac: printer.address });
    await goTo(page, 'invoices');
    await page.locator(`#inv-body tr[data-doc="${invoiceId}"]`).click();
    const view = page.locator('#doc-view-modal.open');
    await view.waitFor();
    // The dialog opens before its content is loaded; reading the text any earlier could find it
    // empty.
    await expect.poll(() => view.locator('#dv-main .doc-facts').count()).toBe(1);
    const main = (await view.locator('#dv-main').textContent())!;
    // textContent joins a label and its value without a space, hence TIN directly followed by the
    // number.
    for (const s of [BUYER.name, `TIN${BUYER.tin}`, 'ZIMRA Confirmed', 'Item 01', 'Item 02', 'Payments', '20.00', 'None made against this invoice.']) expect(main).toContain(s);

    const paper = view.locator('#dv-paper');
    await paper.locator('img.receipt-qr').waitFor();
    expect(await paper.locator('img.receipt-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // the receipt did not print at the sale: its first print is still the original
    const lines = await paper.locator('.rl').allTextContents();
    expect(lines.filter((l) => l.trim() === '*** COPY ***')).toHaveLength(0);
    expect(lines.some((l) => l.includes(`TIN: ${BUYER.tin}`))).toBe(true);

    // The button says Print receipt because no print of this sale has succeeded yet.
    expect(await view.locator('#dv-reprint').textContent()).toContain('Print receipt');
    await view.locator('#dv-reprint').click();
    await expect.poll(() => view.locator('#dv-alert').textContent()).toBe('Sent to the receipt printer.');
    // The job arrives over a socket, so the count is polled even after the screen reports it sent.
    await expect.poll(() => printer.jobs.length).toBe(1);
    // The recorded bytes are decoded back to text lines, which checks what reached the printer and
    // not only what the screen shows.
    const printed = decodeEscPos(printer.jobs[0]!).lines.map((l) => l.text.trim());
    expect(printed.filter((l) => l === '*** COPY ***')).toHaveLength(0);
    expect(printed).toContain('Verification code:');

    // the browser's own print: the receipt whole on 80 mm paper with its QR code, the A4 document in a tab
    const [receipt] = await Promise.all([page.waitForEvent('popup'), view.locator('#dv-browser').click()]);
    await receipt.locator('img.qr').waitFor();
    // The original has gone to the printer by now, so this print carries the COPY mark, twice on
    // the receipt.
    expect((await receipt.locator('.rl').allTextContents()).filter((l) => l.trim() === '*** COPY ***')).toHaveLength(2);
    const pdfFile = join(stateDir, 'receipt.pdf');
    // preferCSSPageSize makes Chromium use the paper size set in the page's own styles; without it
    // the PDF would come out in the default format.
    writeFileSync(pdfFile, await receipt.pdf({ preferCSSPageSize: true }));
    await receipt.close();
    const inv = (await app.bridge.call('getInvoice', invoiceId))!;
    const pdfText = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
    // The verification code is the last 16 characters of the QR text, in four groups of four
    // joined by hyphens.
    const code = inv.fdms_qr_code.slice(-16).match(/.{4}/g)!.join('-');
    // nothing clipped: each figure whole at the end of its line
    for (const re of [/TOTAL\s+USD 7\.00\n/, /Cash\s+USD 20\.00\n/, /Change\s+USD 13\.00\n/, new RegExp(`${code}\n`), /Invoice No:\s+INV-\d{4}-\d{5}\n/]) expect(pdfText).toMatch(re);
    // one page, 80 mm wide (226.8 points)
    const info = execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    // 80 mm / 25.4 x 72 = 226.8 points. With 0 digits, toBeCloseTo accepts a difference below half
    // a point.
    expect(Number(/^Page size:\s+([\d.]+) x/m.exec(info)?.[1])).toBeCloseTo(226.8, 0);
    const [a4] = await Promise.all([page.waitForEvent('popup'), view.locator('#dv-a4').click()]);
    await expect.poll(() => a4.url()).toMatch(/^blob:/);
    await a4.close();
  });

  it('gives the A4 fiscal tax invoice as a PDF with seller, buyer, lines, taxes and the verification code', async () => {
    const inv = (await app.bridge.call('getInvoice', invoiceId))!;
    const view = page.locator('#doc-view-modal.open');
    // The wait for the download starts before the click, so a quick download cannot be missed. The
    // dialog is still open from the test before.
    const [download] = await Promise.all([page.waitForEvent('download'), view.locator('#dv-pdf').click()]);
    expect(download.suggestedFilename()).toBe(`${inv.inv_number}.pdf`);
    const file = join(stateDir, 'invoice.pdf');
    await download.saveAs(file);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const code = inv.fdms_qr_code.slice(-16).match(/.{4}/g)!.join('-');
    // the seller as ZIMRA registered it, then the shop's own name
    const seller = (await app.bridge.call('getDeviceConfig'))!;
    // Every text contains the empty string, so a blank name would let the check below pass without
    // proving anything.
    expect(seller.taxpayer_name).not.toBe('');
    for (const s of ['FISCAL TAX INVOICE', inv.inv_number, seller.taxpayer_name, 'Trading as Chipo Hardware', `TIN: ${seller.taxpayer_tin || '2000123456'}`, `VAT No: ${seller.vat_number}`, BUYER.name, `TIN: ${BUYER.tin}`, `VAT No: ${BUYER.vat}`, 'Item 01', 'VAT 15.5%', 'USD 7.00', `Verification code: ${code}`, 'Device ID: 8321', 'fdmstest.zimra.co.zw']) {
      // The second argument names the text looked for, so a failure tells which of them is
      // missing.
      expect(text, s).toContain(s);
    }
    // the QR code is drawn into the fiscal block
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })).toMatch(/^\s*1\s+0\s+image\s+200\s+200\b/m);
    writeFileSync(file, '');
  });

  it('starts a credit note from what remains of the invoice and lists the note on the invoice', async () => {
    await page.locator('#dv-close').click();
    // The note is made through the Bridge and not on the screen; what is tested is how the form
    // starts afterwards.
    const credited = await app.bridge.call('createCreditNote', {
      orig_invoice_id: invoiceId,
      reason: 'One returned',
      currency: 'USD',
      lines: [{ product_name: 'Item 01', hs_code: '25232900', quantity: 1, unit_price: 2, tax_rate: 15.5, tax_type: 'standard', tax_code: 'C' }],
    });
    expect(credited.ok).toBe(true);
    const inv = (await app.bridge.call('getInvoice', invoiceId))!;
    await goTo(page, 'create-credit-note');
    await page.fill('#cn-inv-search', inv.inv_number);
    await page.locator('#cn-inv-results [data-inv="0"]').click();
    await page.locator('#cn-step2:not([hidden])').waitFor();
    const rows = page.locator('#cn-lines tr[data-i]');
    // Two of Item 01 were sold and one is credited, so one remains beside the one Item 02. The
    // form starts at 2.00 + 3.00 = 5.00, not at the invoice's 7.00.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('[data-f="name"]').inputValue()).toBe('Item 01');
    expect(await rows.nth(0).locator('[data-f="qty"]').inputValue()).toBe('1');
    expect(await page.textContent('#cn-total')).toBe('5.00');

    await goTo(page, 'invoices');
    // the list's print button reprints too, marked COPY, and opens nothing
    await page.locator(`#inv-body tr[data-doc="${invoiceId}"] [data-print-type][title="Reprint (COPY)"]`).click();
    await expect.poll(() => page.textContent('#inv-alert')).toBe('The copy went to the receipt printer.');
    // The second job in all: the first was the original, so this one must carry the COPY marks.
    await expect.poll(() => printer.jobs.length).toBe(2);
    expect(decodeEscPos(printer.jobs[1]!).lines.filter((l) => l.text.trim() === '*** COPY ***')).toHaveLength(2);
    // The button sits inside a row that opens the document when clicked, so its click must not
    // count as one on the row.
    expect(await page.locator('#doc-view-modal.open').count()).toBe(0);
    await page.locator(`#inv-body tr[data-doc="${invoiceId}"] td`).first().click();
    const notes = page.locator('#doc-view-modal.open [data-notes]');
    await notes.waitFor();
    expect(await notes.textContent()).toContain('One returned');
    await page.keyboard.press('Escape');
  });

  it('"Add Customer" opens on the Customers page after the till\'s customer dialog', async () => {
    await goTo(page, 'pos');
    await page.keyboard.press('F4');
    await page.locator('#pos-customer-modal.open').waitFor();
    // The till's dialog is opened and closed first, because the point is that it leaves nothing
    // behind to block the next page's dialog.
    await page.keyboard.press('Escape');
    await goTo(page, 'customers');
    await page.click('#cu-add');
    await page.locator('#customer-modal.open #cu-name').fill('Tariro Stores');
    await page.locator('#customer-modal.open #cu-dlg-save').click();
    await expect.poll(() => page.locator('#cu-body').textContent()).toContain('Tariro Stores');
  });

  it('"All" lists the products, and a reload keeps the user signed in', async () => {
    await goTo(page, 'pos');
    await page.click('#pos-categories [data-category="All"]');
    // The tile count is that of the seeded products, so All must leave none out.
    await expect.poll(() => page.locator('#pos-grid .tile').count()).toBe(PRODUCTS.length);
    await page.reload();
    await page.locator('#shell:not([hidden])').waitFor();
    // Checked after the shell has appeared, when the page has decided whether the user is signed
    // in.
    expect(await page.locator('#sign-in').isHidden()).toBe(true);
    expect(await page.textContent('#user-name')).toBe(ADMIN.name);
    // The errors gathered on this page since the start. This is the last test that uses it, so the
    // check covers all the steps above.
    expect(errors).toEqual([]);
  });

  it('keeps the totals and the pay button in view at 800 × 600 with a long cart', async () => {
    // A separate signed-in page with its own window size and error list, so the cart starts empty
    // and the shared page is left as it was.
    const small = await signedIn(browser, app, { width: 800, height: 600 });
    await goTo(small.page, 'pos');
    await scan(small.page, ...PRODUCTS.map((p) => p.barcode));
    await expect.poll(() => small.page.locator('#pos-cart .cart-line').count()).toBe(PRODUCTS.length);
    for (const id of ['#pos-submit-print', '#pos-total']) {
      const box = (await small.page.locator(id).boundingBox())!;
      // The lower edge must be within the 600 pixels and the upper edge not above 0, so the whole
      // element is visible without scrolling.
      expect(box.y + box.height, id).toBeLessThanOrEqual(600);
      expect(box.y, id).toBeGreaterThanOrEqual(0);
    }
    const cart = await small.page.locator('#pos-cart').evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    // Content taller than its box shows that the cart really overflows and scrolls inside itself.
    // With a cart that fits, the checks above would prove little.
    expect(cart.scroll).toBeGreaterThan(cart.client);
    expect(small.errors).toEqual([]);
    await small.page.context().close();
  });
});
