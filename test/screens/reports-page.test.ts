// Dashboard and reports in Chromium against the real host: figures, CSV and PDF downloads.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type TestApp } from '../support/app.js';
import { goTo, signedIn, startDemoShop } from '../support/pages.js';

/**
 * The range is wide enough to hold the invoice whatever day the suite runs on. Both strings come
 * back in the expected file names and in the PDF's period line, so changing them here changes
 * those expectations too.
 */
const FROM = '2000-01-01';
const TO = '2099-12-31';

// The tests share one page and run in order. The daily test leaves its generated answers for the
// VAT test, and the last test starts with the VAT tab still open, so running one alone or moving
// it breaks what follows.
describe('dashboard and reports', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  // Taken from the converted invoice rather than computed here, so the expected CSV row carries
  // the day the host itself gave the sale.
  let invDate = '';
  beforeAll(async () => {
    app = await startDemoShop();
    // The PDF test looks for this TIN and VAT number in the text of the VAT return.
    await app.bridge.call('saveCompanySettings', { company_name: 'Chipo Hardware', company_tin: '2000123456', company_vat_number: '220012345' });
    browser = await launchBrowser();
    // One invoice of 2 × 10.00 at 15.5 % and 1 × 5.00 at 0 %, through a quotation's conversion.
    const q = await app.bridge.call('createQuotation', {
      customer_name: 'Acme',
      lines: [
        { product_name: 'Tea', quantity: 2, unit_price: 10, tax_rate: 15.5 },
        { product_name: 'Bread', quantity: 1, unit_price: 5, tax_rate: 0 },
      ],
    });
    // Throwing here stops the setup with the host's own message, and it narrows the answer's type
    // so that the quotation's id can be read below.
    if (!q.ok) throw new Error(q.message);
    const c = await app.bridge.call('convertQuotation', q.id);
    if (!c.ok) throw new Error(c.message);
    invDate = c.invoice.inv_date;
    ({ page } = await signedIn(browser, app));
  });
  afterAll(async () => {
    // If the setup fails before either variable is assigned, the optional calls keep this cleanup
    // from raising a second error over the first.
    await browser?.close();
    await app?.close();
  });

  it('shows the day on the dashboard with its figures, recent invoices and the 30-day chart', async () => {
    await goTo(page, 'dashboard');
    // The figure arrives after the page opens, hence the poll. Prices include VAT: 2 × 10.00 plus
    // 5.00 gives 25.00, with nothing added on top.
    await expect.poll(() => page.locator('#db-today-sales').textContent()).toBe('USD 25.00');
    // VAT is taken out of the tea alone: 20.00 × 15.5 / 115.5 = 2.6839, shown as 2.68. The bread
    // at 0 % adds none.
    expect(await page.locator('#db-today-vat').textContent()).toBe('Invoiced USD 25.00 · VAT: USD 2.68');
    expect(await page.locator('#db-recent').textContent()).toContain('Acme');
    // This proves that the canvas has a size, not that anything is drawn on it.
    expect(await page.locator('#db-chart').evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)).toBe(true);
  });

  it('offers no export before a generation, only the currencies the shop takes, and refuses a reversed range', async () => {
    await goTo(page, 'reports');
    // Waiting for the detached state passes when no such button is in the document, which a merely
    // disabled button would not satisfy.
    await page.locator('[data-export="csv"]').first().waitFor({ state: 'detached' });
    expect(await page.locator('#rep-currency option').allTextContents()).toEqual(['All Currencies', 'USD', 'ZWG', 'ZAR', 'BWP']);
    expect(await page.locator('#rep-from').inputValue()).toMatch(/^\d{4}-\d{2}-01$/);
    await page.locator('#rep-from').fill('2026-03-02');
    await page.locator('#rep-to').fill('2026-03-01');
    await page.locator('#rep-generate').click();
    await expect.poll(() => page.locator('#rep-alert').textContent()).toBe('From date must be before To date.');
  });

  it('generates the daily report with exact figures, each net figure saying what it is; the CSV download equals the saved export', async () => {
    // Replaces the reversed dates that the previous test left in both fields.
    await page.locator('#rep-from').fill(FROM);
    await page.locator('#rep-to').fill(TO);
    await page.locator('#rep-generate').click();
    const panel = page.locator('#rep-panel-daily');
    await panel.waitFor();
    const total = panel.locator('tr.total-row td');
    // Net is 17.32 for tea plus 5.00 for bread, 22.32, and with the 2.68 VAT it makes 25.00. The
    // zeros are counts and totals of credit and debit notes, so the last column stays 25.00.
    await expect.poll(() => total.allTextContents()).toEqual(['TOTAL', 'USD', '1', '22.32', '2.68', '25.00', '0', '0.00', '0', '0.00', '25.00']);
    expect(await panel.locator('.stat').first().textContent()).toContain('USD 25.00');
    expect(await panel.locator('#rep-chart').count()).toBe(1);
    // two nets an owner reads side by side: the invoices before VAT, and the table's after the notes
    expect(await panel.locator('.stat').nth(2).locator('.stat-label').allTextContents()).toEqual(['Net Sales (excl. VAT)', 'invoices before VAT, excl. credit notes and debit notes']);
    expect(await panel.locator('#rep-net-note').textContent()).toBe('Net Total: invoices less credit notes plus debit notes, VAT included.');

    // The wait starts before the click and is awaited after it; begun later, it could miss a
    // download that fires at once.
    const download = page.waitForEvent('download');
    await panel.locator('[data-export="csv"]').click();
    const file = await download;
    const name = `daily_report_${FROM}_${TO}.csv`;
    expect(file.suggestedFilename()).toBe(name);
    const downloaded = readFileSync(await file.path(), 'utf8');
    // One day and one currency make the day's row and the total row carry the same figures, so a
    // single string serves for both.
    const row = `USD,1,22.32,2.68,25.00,0,0.00,0,0.00,25.00`;
    expect(downloaded).toBe(`Date,Currency,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n${invDate},${row}\nTOTAL,${row}`);
    // Reads the host's own copy from its data folder and compares it with what the browser
    // received, so the two cannot drift apart unnoticed.
    expect(readFileSync(join(app.dataDir, 'reports', name), 'utf8')).toBe(downloaded);
    // said as the PDF's is: the browser's user has the download, not the host's folders
    expect(await page.locator('#rep-alert').textContent()).toBe(`Saved: ${name} is in your downloads. A copy stays in the reports folder of Orvanta's data.`);
  });

  it('switches to the VAT tab from the same answers and downloads its PDF, readable as text', async () => {
    // Generate is not pressed here: the tab must fill from the answers the daily test already
    // fetched for the same range.
    await page.locator('[data-tab="vat"]').click();
    const panel = page.locator('#rep-panel-vat');
    await expect.poll(() => panel.textContent()).toContain('Standard-rated sales 15.5%');
    expect(await panel.locator('.net-value').textContent()).toBe('USD 2.68');

    const download = page.waitForEvent('download');
    await panel.locator('[data-export="pdf"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`vat_report_${FROM}_${TO}.pdf`);
    const path = await file.path();
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    // Needs the pdftotext command on the machine, otherwise the call throws. The layout option
    // keeps a table row on one line, and the dash sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
    expect(text).toContain('VAT Report');
    // the return names whose it is
    expect(text).toMatch(/TIN: 2000123456\s+VAT No: 220012345/);
    expect(text).toContain(`Period: ${FROM} to ${TO}`);
    // Column gaps vary in the extracted text, so the patterns accept any run of whitespace between
    // figures. The row adds up as 17.32 + 2.68 = 20.00.
    expect(text).toMatch(/Standard-rated sales 15\.5%\s+1\s+17\.32\s+2\.68\s+20\.00/);
    expect(text).toMatch(/Zero-rated sales\s+1\s+5\.00\s+0\.00\s+5\.00/);
    expect(text).toMatch(/Output VAT \(sales - credit notes \+ debit notes\)\s+2\.68/);
    expect(text).toMatch(/OUTPUT VAT PAYABLE TO ZIMRA \(USD\)\s+USD 2\.68/);
    expect(text).toMatch(/Generated: \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}/);
    expect(await page.locator('#rep-alert').textContent()).toBe(`Saved: vat_report_${FROM}_${TO}.pdf is in your downloads.`);
  });

  it('labels the figures of a one-currency report with that currency', async () => {
    await page.locator('#rep-currency').selectOption('ZWG');
    await page.locator('#rep-generate').click();
    const panel = page.locator('#rep-panel-vat');
    // The shop has no ZWG sale, so the label is tested on a zero. The poll is needed because the
    // panel still shows the USD answer until the new one arrives.
    await expect.poll(() => panel.locator('.net-value').textContent()).toBe('ZWG 0.00');
    await page.locator('[data-tab="daily"]').click();
    expect(await page.locator('#rep-panel-daily .stat').first().textContent()).toContain('ZWG 0.00');
    await page.locator('#rep-currency').selectOption('');
    await page.locator('#rep-generate').click();
    await expect.poll(() => page.locator('#rep-panel-daily .stat').first().textContent()).toContain('USD 25.00');
  });
});
