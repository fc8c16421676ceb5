// A fiscal day in USD and ZWG on a device registered with the FDMS sandbox: the Dashboard, the
// Fiscal Day page, the close's message, its printout and the VAT report in Chromium all show the
// same per-currency figures, none adding USD to ZWG.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeEscPos } from '../../bridge/printing/decode.js';
import { localTime } from '../../common/local-time.js';
import type { TestApp } from '../support/app.js';
import { registerDevice } from '../support/fdms.js';
import { sale } from '../support/fiscal.js';
import { ADMIN, goTo, startFdmsShop, type FdmsShop } from '../support/pages.js';
import { recorder, type Recorder } from '../support/printer.js';

// The day, worked by hand (prices include VAT at 15.5 %: 11.55 = 10.00 + 1.55):
//   USD invoice  2 x 11.55 standard + 5.00 zero-rated + 7.00 exempt, cash   35.10, VAT 3.10
//   ZWG invoice  115.50 standard + 20.00 exempt, EcoCash                   135.50, VAT 15.50
//   USD credit note 11.55 standard, cash                                   11.55, VAT 1.55
//   USD debit note 2.31 standard, cash                                      2.31, VAT 0.31
//   ZWG debit note 23.10 standard, cash                                    23.10, VAT 3.10
const DAY = [
  { currency: 'USD', invoices: '1 · USD 35.10', credit: '1 · USD 11.55', debit: '1 · USD 2.31', sales: 'USD 25.86', vat: 'USD 1.86', cash: 'USD 25.86', payments: 'Cash USD 25.86' },
  { currency: 'ZWG', invoices: '1 · ZWG 135.50', credit: '0 · ZWG 0.00', debit: '1 · ZWG 23.10', sales: 'ZWG 158.60', vat: 'ZWG 18.60', cash: 'ZWG 23.10', payments: 'Cash ZWG 23.10 · Mobile wallet ZWG 135.50' },
];
/**
 * Day of the month without a leading zero, three-letter month, four-digit year and 24-hour clock,
 * as in "5 Mar 2031 09:07". The anchors reject a raw ISO timestamp or a trailing zone.
 */
const LOCAL_TIME = /^\d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/;

// The tests share one shop, page and fiscal day, and depend on their order: the first two read the
// day while it is open, the third closes and prints it, and the last reports on the documents left
// behind.
describe('figures of a two-currency day', () => {
  let shop: FdmsShop;
  let app: TestApp;
  let page: Page;
  // Assigned inside the seed, because the device settings need its address before any invoice is
  // made.
  let printer: Recorder;

  beforeAll(async () => {
    shop = await startFdmsShop({
      prefix: 'orvanta-figures-',
      // Order matters here: the admin account, the device registration and the printer setting
      // come before the invoices, and the notes come last because each needs the id of the invoice
      // it corrects. Any refusal throws, so the tests never run on a partial day.
      seed: async (a) => {
        const call = a.bridge.call;
        const made = await call('createAdminAccount', ADMIN);
        if (!made.ok) throw new Error(made.message);
        await registerDevice(a.bridge, { deviceId: '8816', serial: 'SN-8816' });
        printer = await recorder();
        const saved = await call('saveDeviceConfig', { thermal_printer_mac: printer.address, company_name: 'Chipo Hardware' });
        if (!saved.ok) throw new Error(saved.message);
        const made1 = await call('createInvoice', sale([{ price: 11.55, qty: 2 }, { price: 5, type: 'zero_rated' }, { price: 7, type: 'exempt' }]));
        const made2 = await call('createInvoice', sale([{ price: 115.5 }, { price: 20, type: 'exempt' }], { currency: 'ZWG', payment_type: 'EcoCash' }));
        if (!made1.ok || !made2.ok) throw new Error('an invoice was refused');
        // The awaits in this array run one after another, so the notes are issued in the listed
        // order, and all three are attempted before the first result is checked.
        for (const r of [
          await call('createCreditNote', { orig_invoice_id: made1.invoice.id, reason: 'Returned', ...sale([{ price: 11.55 }]) }),
          await call('createDebitNote', { orig_invoice_id: made1.invoice.id, reason: 'Delivery', ...sale([{ price: 2.31 }]) }),
          await call('createDebitNote', { orig_invoice_id: made2.invoice.id, reason: 'Delivery', ...sale([{ price: 23.1 }], { currency: 'ZWG' }) }),
        ]) {
          if (!r.ok) throw new Error(r.message);
        }
      },
    });
    ({ app, page } = shop);
  });
  afterAll(async () => {
    // Vitest still runs this hook when the setup throws, so either variable may be unset; the
    // optional calls keep that from hiding the first error.
    await shop?.close();
    await printer?.close();
  });

  // Reads a figures table into objects shaped like the entries of DAY. Cells are matched by
  // position, so a column added or moved on the page must be changed here as well. The callback
  // runs in the browser and cannot use variables from this file.
  const figureRows = (selector: string) =>
    page.locator(`${selector} tbody tr`).evaluateAll((rows) =>
      rows.map((r) => {
        const [currency, invoices, credit, debit, sales, vat, cash, payments] = [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '');
        return { currency, invoices, credit, debit, sales, vat, cash, payments };
      }),
    );

  it('shows each currency apart on the Dashboard, matching the invoices of the day', async () => {
    await goTo(page, 'dashboard');
    // the day's sales net the notes, as the Fiscal Day page and the VAT return do; what was invoiced is said beside
    await expect.poll(() => page.locator('#db-today-sales .stat-line').allTextContents()).toEqual(['USD 25.86', 'ZWG 158.60']);
    // The invoiced part leaves the notes out: 23.10 + 5.00 + 7.00 = USD 35.10 with VAT 3.10,
    // against net sales of 35.10 - 11.55 + 2.31 = USD 25.86.
    expect(await page.locator('#db-today-vat').textContent()).toBe('Invoiced USD 35.10 · ZWG 135.50 · VAT: USD 3.10 · ZWG 15.50');
    // Counts invoices only; the three notes would make it 5.
    expect(await page.locator('#db-today-invoices').textContent()).toBe('2');
    // The month's figure is the invoiced amount, before notes, unlike today's sales above.
    expect(await page.locator('#db-month-sales .stat-line').allTextContents()).toEqual(['USD 35.10', 'ZWG 135.50']);
    const totals = await page.locator('#db-recent tr td:nth-child(4)').allTextContents();
    // Sorted so that the check does not depend on row order. Exactly two totals also means that
    // the notes are not in this list.
    expect(totals.sort()).toEqual(['USD 35.10', 'ZWG 135.50']);
    // A loop over no rows would pass, but the check of the totals has already proved that there
    // are two.
    for (const t of await page.locator('#db-recent tr td:nth-child(6)').allTextContents()) expect(t).toMatch(/^\d{2}:\d{2}$/);
    // the chart has one series per currency
    await expect.poll(() => page.locator('#db-chart').textContent()).toBe('USD 35.10; ZWG 135.50');
  });

  it('shows the open day\'s running figures from its counters, in local time', async () => {
    await goTo(page, 'fiscal-day');
    await expect.poll(() => figureRows('#fd-figures')).toEqual(DAY);
    expect(await page.locator('#fd-counts').textContent()).toBe('Documents: 2 invoice(s), 1 credit note(s), 2 debit note(s)');
    const day = await app.bridge.call('getFiscalDay');
    // The expected text comes from the stored opening time through the shared formatter; the
    // pattern on the next line checks the shape independently, so a fault in that formatter cannot
    // satisfy both.
    expect(await page.locator('#fd-opened').textContent()).toBe(localTime(day!.opened_at, 'Africa/Harare'));
    expect(await page.locator('#fd-opened').textContent()).toMatch(LOCAL_TIME);
  });

  it('closes with the same figures in its message, its history row and its printout', async () => {
    // There is no navigation here: the page is still on the Fiscal Day view opened by the previous
    // test.
    await page.locator('#fd-close').click();
    // ZIMRA closes the day in the background: the message waits for its status
    await expect
      .poll(() => page.locator('#fdAlert').textContent(), { timeout: 15_000 })
      .toContain('Fiscal day closed and signed. 2 invoice(s), 1 credit note(s), 2 debit note(s), USD 25.86 and ZWG 158.60 total.');
    const row = page.locator('.fd-history tbody tr').first();
    expect(await row.locator('td').nth(2).textContent()).toBe('2 invoice(s), 1 credit note(s), 2 debit note(s)');
    expect(await row.locator('td').nth(3).locator('.stat-line').allTextContents()).toEqual(['USD 25.86', 'ZWG 158.60']);
    expect(await row.locator('td').nth(4).locator('.stat-line').allTextContents()).toEqual(['USD 1.86', 'ZWG 18.60']);

    await row.locator('[data-print-day]').click();
    // The recorder must hold just this one job, so printing at the sales or at the close would
    // break the count.
    await expect.poll(() => printer.jobs.length, { timeout: 10_000 }).toBe(1);
    const lines = decodeEscPos(printer.jobs[0]!).lines.map((l) => l.text.trim());
    // Finds the first line with the label at or after a given index. A missing label gives a
    // readable placeholder, so the failure names what was not printed.
    const at = (label: string, from = 0) => lines.slice(from).find((l) => l.startsWith(label)) ?? `(no ${label})`;
    expect(lines).toEqual(expect.arrayContaining(['FISCAL DAY CLOSE', 'Currency: USD', 'Currency: ZWG']));
    // The colon keeps this on the day's total, 2 over both currencies, and off the per-currency
    // line "Invoices (1):".
    expect(at('Invoices:')).toMatch(/ 2$/);
    expect(at('Debit notes:')).toMatch(/ 2$/);
    // Each heading's index is where the search for that currency's lines starts. Both headings
    // were checked above, so neither index can be -1, which would make the slice begin at the last
    // line.
    const usd = lines.indexOf('Currency: USD');
    const zwg = lines.indexOf('Currency: ZWG');
    // every amount in its own currency, at the right edge
    const figure = (l: string) => / (-?[A-Z]{3} \d+\.\d\d)$/.exec(l)?.[1];
    // The credit note prints with a minus sign, and the net follows from it: 35.10 - 11.55 + 2.31
    // = 25.86. Cash equals the net because every USD document was paid in cash.
    expect([at('Invoices (1):', usd), at('Credit notes (1):', usd), at('Net sales:', usd), at('VAT:', usd), at('Cash:', usd)].map(figure)).toEqual([
      'USD 35.10',
      '-USD 11.55',
      'USD 25.86',
      'USD 1.86',
      'USD 25.86',
    ]);
    // The EcoCash invoice is printed as Mobile wallet and the debit note as Cash: 135.50 + 23.10 =
    // 158.60, the net sales.
    expect([at('Invoices (1):', zwg), at('Net sales:', zwg), at('VAT:', zwg), at('Mobile wallet:', zwg), at('Cash:', zwg)].map(figure)).toEqual([
      'ZWG 135.50',
      'ZWG 158.60',
      'ZWG 18.60',
      'ZWG 135.50',
      'ZWG 23.10',
    ]);
    // Searches from the ZWG heading to the end of the printout, so it relies on the ZWG section
    // coming after the USD one.
    expect(lines.slice(zwg).some((l) => l.includes('USD'))).toBe(false);
    // Runs of padding are collapsed to one space before comparing. The 15.5% sales include VAT:
    // 23.10 - 11.55 + 2.31 = 13.86, made up of 12.00 net and 1.86 VAT.
    expect(lines.map((l) => l.replace(/ +/g, ' '))).toEqual(expect.arrayContaining(['15.5% sales: USD 13.86', '15.5% VAT: USD 1.86', 'Exempt sales: ZWG 20.00', 'Exempt VAT: ZWG 0.00']));
    expect(at('Opened:').slice('Opened:'.length).trim()).toMatch(LOCAL_TIME);
  });

  it('gives the VAT report a return per currency whose VAT payable is the day\'s VAT', async () => {
    await goTo(page, 'reports');
    // The range is wide enough to take in the seeded documents whatever day the test runs on.
    await page.locator('#rep-from').fill('2000-01-01');
    await page.locator('#rep-to').fill('2099-12-31');
    await page.locator('#rep-currency').selectOption('');
    await page.locator('[data-tab="vat"]').click();
    await page.locator('#rep-generate').click();
    const panel = page.locator('#rep-panel-vat');
    // VAT payable nets the notes: 3.10 - 1.55 + 0.31 = USD 1.86, and 15.50 + 3.10 = ZWG 18.60.
    await expect.poll(() => panel.locator('.net-value').allTextContents()).toEqual(['USD 1.86', 'ZWG 18.60']);
    const usd = panel.locator('.vat-return[data-currency="USD"] tbody tr');
    // Empty cells are dropped before joining, so the closing row, which fills fewer columns, still
    // reads as its label and amount.
    const cells = await usd.evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()).filter(Boolean).join(' ')));
    // The amounts run net, VAT, gross, as in 20.00 + 3.10 = 23.10. The credit note row shows
    // positive amounts; its VAT is subtracted only in the last row.
    expect(cells).toEqual([
      'Standard-rated sales 15.5% 1 20.00 3.10 23.10',
      'Zero-rated sales 1 5.00 0.00 5.00',
      'Exempt sales 1 7.00 0.00 7.00',
      'Credit notes (VAT reversed), standard-rated 15.5% 1 10.00 1.55 11.55',
      'Debit notes (VAT added), standard-rated 15.5% 1 2.00 0.31 2.31',
      'Output VAT (sales - credit notes + debit notes) 1.86',
    ]);
  });
});
