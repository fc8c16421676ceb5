// The receipt printer set up on the Company page in Chromium: a network printer added by its
// address and port, its paper and QR mode chosen, a test print on a loopback printer read back
// (ruler, QR code), a printer that is off said in plain words, and the choice kept when saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../bridge/printing/decode.js';
import { TEST_QR_TEXT } from '../../bridge/printing/test-page.js';
import { goTo, useDemoShop } from '../support/pages.js';
import { recorder, type Recorder } from '../support/printer.js';
import { readRaster } from '../support/qr-read.js';

/**
 * One shop and one page serve every test here, and they run in order: the printers added in the
 * first two tests are still in the list when the third one saves.
 */
const shop = useDemoShop();
let printer: Recorder;
// The void makes the hook return nothing, since Vitest would take a function returned from
// beforeAll as a teardown to run.
beforeAll(async () => void (printer = await recorder()));
afterAll(() => printer?.close());

const port = () => printer.address.split(':').pop()!;

describe('printer set-up on the Company page', () => {
  it('adds a network printer by address and port and test-prints on it with the paper and QR mode chosen', async () => {
    const { page } = shop;
    await goTo(page, 'company');
    await page.fill('#co-net-host', '127.0.0.1');
    await page.fill('#co-net-port', port());
    await page.click('#co-net-add');
    // Adding a printer also selects it, so the test print below goes to it without a further
    // choice. The label ends in "(added)" until the choice is saved and the page read again.
    expect(await page.locator('#co-printer option:checked').textContent()).toBe(`Network printer 127.0.0.1 port ${port()} (added)`);
    await page.selectOption('#co-paper', '58');
    await page.selectOption('#co-qr', 'raster');
    await page.click('#co-test-print');
    // The answer comes after the job has been sent, so waiting for it here is what lets the next
    // lines read jobs[0].
    await expect.poll(() => page.textContent('#co-test-print-line')).toMatch(/^✓ The test page went to the printer/);

    // 58 mm paper takes 32 characters a line, so the job is decoded at that width and no line may
    // run past it.
    const test = decodeEscPos(printer.jobs[0]!, 32);
    expect(test.overlong).toEqual([]);
    // The ruler is the digits 1 to 0 three times and then 12, which makes 32 characters: found
    // whole, it proves the full width is used and nothing is cut off.
    expect(test.lines.map((l) => l.text)).toContain('12345678901234567890123456789012');
    // In raster mode the QR code is sent as a picture, so it can be read back from the image.
    // Exactly one image may be on the page.
    expect(test.images.map(readRaster)).toEqual([TEST_QR_TEXT]);
    // nothing is saved by a test print
    expect((await shop.app.bridge.call('getDeviceConfig'))?.thermal_printer_mac).toBe('');
  });

  it('says in the shop\'s words why a printer that is off did not print, the way on in view', async () => {
    const { page } = shop;
    await page.fill('#co-net-port', '1');
    await page.click('#co-net-add');
    // two printers at one address are told apart by their ports
    expect(await page.locator('#co-printer option').allTextContents()).toEqual(expect.arrayContaining([`Network printer 127.0.0.1 port ${port()} (added)`, 'Network printer 127.0.0.1 port 1 (added)']));
    await page.click('#co-test-print');
    const line = page.locator('#co-test-print-line');
    await expect.poll(() => line.textContent()).toBe('✗ The printer at 127.0.0.1 port 1 refused the connection. Check that it is switched on and that its address and port are right.');
    // The box is measured from the top of the window, so both edges must lie between 0 and the
    // window's height for the button to be wholly in view beside the message.
    const box = (await page.locator('#co-test-print').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  });

  it('keeps the printer, its paper, its QR mode and the A4 choice when saved', async () => {
    const { page, app } = shop;
    // The last printer added, on port 1, is the one selected now, so the recorder has to be chosen
    // again before saving.
    await page.selectOption('#co-printer', { label: `Network printer 127.0.0.1 port ${port()} (added)` });
    await page.check('#co-a4-invoices');
    await page.click('#co-save');
    await expect.poll(() => page.textContent('#co-alert')).toBe('Company settings saved.');
    // A network printer is kept as host and port in the field that otherwise holds a device
    // address.
    expect((await app.bridge.call('getDeviceConfig'))?.thermal_printer_mac).toBe(printer.address);
    // A ticked box is stored as '1' and an unticked one as an empty string, so the credit note
    // choice, never touched here, must come back empty.
    expect(await app.bridge.call('getStoreValues')).toMatchObject({ printer_paper: '58', printer_qr: 'raster', a4_invoices: '1', a4_credit_notes: '' });

    // The reload drops whatever the form held, so the values checked after it can only come from
    // what was saved.
    await page.reload();
    await page.locator('#shell:not([hidden])').waitFor();
    await goTo(page, 'company');
    await expect.poll(() => page.locator('#co-printer option:checked').textContent()).toBe(`Network printer 127.0.0.1 port ${port()} (saved)`);
    expect(await page.inputValue('#co-paper')).toBe('58');
    expect(await page.inputValue('#co-qr')).toBe('raster');
    expect(await page.isChecked('#co-a4-invoices')).toBe(true);
    expect(shop.errors).toEqual([]);
  });

  it("prints in the browser at the printer's 58 mm width with every line whole", async () => {
    const { page, app } = shop;
    // Five at 2.50 make 12.50, and that line with its rate takes up all 32 columns, the tightest
    // case for the width.
    const sale = await app.bridge.call('createInvoice', {
      customer_name: 'Walk-in Customer',
      currency: 'USD',
      payment_type: 'Cash',
      lines: [{ product_name: 'Sugar 2kg', quantity: 1, unit_price: 2.35, tax_rate: 15.5 }, { product_name: 'Cola 2L', quantity: 5, unit_price: 2.5, tax_rate: 15.5 }],
    });
    expect(sale.ok).toBe(true);
    await goTo(page, 'invoices');
    // the newest first: the sale just made
    await page.locator('section.page.active tbody tr').first().click();
    const view = page.locator('#doc-view-modal.open');
    await view.locator('#dv-browser').waitFor();
    // The wait for the popup starts together with the click, because a window that opened before
    // anyone listened would be missed.
    const [receipt] = await Promise.all([page.waitForEvent('popup'), view.locator('#dv-browser').click()]);
    await receipt.locator('.rl').first().waitFor();
    // Print styles apply only under the print medium, and it is their width that is measured next.
    await receipt.emulateMedia({ media: 'print' });
    // Height divided by line height gives the rows a line takes: 1 when whole, 2 when it wraps.
    // Rounding evens out fractions of a pixel. The larger .rl-big lines are left out.
    const lines = await receipt.locator('.rl:not(.rl-big)').evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent ?? '', lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)) })),
    );
    // the 32 columns a line, each line on one line of paper: "  5 x USD 2.50  15.5%  USD 12.50" used to lose its figure to the next
    expect(lines.filter((l) => l.text.includes(' x USD '))).toHaveLength(2);
    expect(lines.filter((l) => l.lines !== 1)).toEqual([]);
    await receipt.close();
  });
});
