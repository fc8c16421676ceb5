// Device Setup in Chromium against the FDMS sandbox: the registration run, the day opened by
// itself, and a sale signed on the device and then confirmed by FDMS.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startTestApp, waitForShell, type TestApp } from '../support/app.js';
import { SECRET_MASK } from '../../common/ops/device.js';
import { tempDir } from '../support/bridge.js';
import { fdmsSettings } from '../support/fdms.js';
import { startSandboxes, type TestSandboxes } from '../support/sandboxes.js';
import { openShift } from '../support/pages.js';

/**
 * Passed whole to createAdminAccount and then typed into the sign-in form, so the account and the
 * sign-in cannot drift apart.
 */
const ADMIN = { name: 'Chipo Admin', email: 'chipo@shop.co.zw', password: 'setup-pass-9' };

// The tests build on each other in this order. The registration test leaves a registered device,
// one closed day and one receipt; the settings test reads those counts, and the last test opens a
// new day on the same device.
describe('device setup', () => {
  let sb: TestSandboxes;
  // Kept outside beforeAll so that afterAll can delete the directory.
  let stateDir: string;
  let app: TestApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stateDir = tempDir('orvanta-sandbox-');
    sb = await startSandboxes({ stateDir });
    // The spread comes first, so the portal address given here wins over one the sandbox settings
    // might hold.
    app = await startTestApp({ settings: { ...fdmsSettings(sb), portalUrl: 'https://127.0.0.1:9' } });
    await app.bridge.call('createAdminAccount', ADMIN);
    // Carries the tax rate, tax type and HS code that the sale at the till later takes from the
    // product: the cashier types nothing but the barcode.
    await app.bridge.call('saveProduct', { name: 'Sugar 2kg', barcode: '7001', unit_price: 2.5, tax_rate: 15.5, tax_type_norm: 'standard', hs_code: '17019900' });
    // The shift is opened on the host, so the registration test can go straight to selling in the
    // page.
    await openShift(app);
    browser = await launchBrowser();
    ({ page } = await openApp(browser, app));
    await page.fill('#si-email', ADMIN.email);
    await page.fill('#si-password', ADMIN.password);
    await page.press('#si-password', 'Enter');
    await waitForShell(page);
    // Nothing navigates here: with no device registered, the administrator's first page after
    // signing in has to be Device Setup.
    await page.locator('#pages section.page.active[data-page="device-setup"]').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await sb?.close();
    // The directory goes last, after the sandboxes that were given it are closed. The check covers
    // a setup that failed before it was made, as rmSync throws without a path.
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  it('checks the identifiers before any request', async () => {
    await page.fill('#ds-serial', 'ORV-SHELL-1');
    await page.fill('#ds-device-id', '');
    await page.fill('#ds-activation', '12345678');
    await page.click('#ds-register');
    await page.locator('#dsAlert .alert-danger').waitFor();
    expect(await page.textContent('#dsAlert')).toBe('Device ID is required, digits only.');
    // No log line and no device in the sandbox show together that the check came before the run
    // started, not from an answer to it.
    expect(await page.locator('#ds-log .log-line').count()).toBe(0);
    expect((await sb.state()).devices).toEqual([]);
  });

  it('reports a failed step in words, never as raw JSON, and keeps the button usable', async () => {
    // The detail is the sentence the user should get to read. The object is sent as JSON text, so
    // a page that showed the body as it came would show braces.
    const problem = { type: 'about:blank', title: 'Unprocessable', detail: 'Activation key does not match the device', status: 422 };
    // One answer is replaced and no more, so the full registration further down gets the sandbox's
    // own answer to the same request.
    await sb.inject('VerifyTaxpayerInformation', { kind: 'answer', status: 422, body: JSON.stringify(problem), contentType: 'application/problem+json' }, { times: 1 });
    await page.fill('#ds-serial', 'ORV-SHELL-1');
    await page.fill('#ds-device-id', '4711');
    await page.fill('#ds-activation', '12345678');
    await page.click('#ds-register');
    await page.locator('#dsAlert .alert-danger').waitFor();
    const alert = (await page.textContent('#dsAlert'))!;
    expect(alert).toMatch(/^Registration failed at Step 1: /);
    expect(alert).toContain('Activation key does not match the device');
    expect(await page.locator('#ds-log .log-fail').count()).toBeGreaterThan(0);
    // Looks for a brace in the alert and in each log line, since the raw answer could slip into
    // either.
    for (const text of [alert, ...(await page.locator('#ds-log .log-line').allTextContents())]) expect(text).not.toMatch(/[{}]/);
    // The button has to come back both enabled and with its first label, so the user can correct
    // the key and try again.
    expect(await page.isEnabled('#ds-register')).toBe(true);
    expect(await page.textContent('#ds-register')).toBe('Register & Activate Device');
  });

  it('saves the identifiers for the environment in use and shows them again', async () => {
    await page.fill('#ds-serial', 'ORV-SHELL-1');
    await page.fill('#ds-device-id', '4711');
    await page.fill('#ds-activation', '12345678');
    await page.click('#ds-save-ident');
    await page.locator('#dsAlert .alert-success').waitFor();
    expect(await page.textContent('#dsAlert')).toBe('Test device credentials saved.');
    expect(await page.inputValue('#ds-serial')).toBe('ORV-SHELL-1');
    // The host's store holds the real key. The next check asks for the same record through the
    // Bridge, the way a page gets it.
    expect(app.bridge.DB.getEnvironment(false)).toMatchObject({ device_serial: 'ORV-SHELL-1', device_id: '4711', device_activation_key: '12345678' });
    // the page shows that a key is stored, never the key; saving the form again keeps it
    expect(await app.bridge.call('getEnvironment', false)).toMatchObject({ device_activation_key: '', has_activation_key: true });
    // a reload keeps the user signed in and shows the stored identifiers again
    await page.reload();
    await waitForShell(page);
    await page.locator('#pages section.page.active[data-page="device-setup"]').waitFor();
    // The mask stands in the field like typed text, so the save that follows sends it unless the
    // key is left alone. The last check shows that the stored key was not replaced by the mask.
    expect(await page.inputValue('#ds-activation')).toBe(SECRET_MASK);
    await page.click('#ds-save-ident');
    // The reload took the earlier message away, so this one belongs to the second save.
    await page.locator('#dsAlert .alert-success').waitFor();
    expect(app.bridge.DB.getEnvironment(false).device_activation_key).toBe('12345678');
  });

  it('registers in one run, opens a fiscal day by itself and issues a sale FDMS then confirms', async () => {
    await page.fill('#ds-serial', 'ORV-SHELL-1');
    await page.fill('#ds-device-id', '4711');
    // Typing the real key replaces the mask the test before left in this field.
    await page.fill('#ds-activation', '12345678');
    await page.click('#ds-register');
    // The alert comes at the end of all three steps, hence the long wait.
    await page.locator('#dsAlert .alert-success').waitFor({ timeout: 30_000 });
    expect(await page.textContent('#dsAlert')).toBe('Device successfully registered and activated with ZIMRA!');
    for (const n of [1, 2, 3]) expect(await page.getAttribute(`#ds-step-icon-${n}`, 'data-state')).toBe('done');
    expect(await page.textContent('#ds-log')).toContain('✅ Device registered and activated.');
    expect(await page.textContent('#ds-done-title')).toBe('Test Device Registered');
    // Once registered, the form gives way to the title checked above, so the run cannot be started
    // again from here.
    expect(await page.isVisible('#ds-reg-card')).toBe(false);
    // a registered device sells for real: demo mode is no longer offered
    expect(await page.isVisible('#ds-demo-card')).toBe(false);
    expect(await page.isVisible('#device-gate-banner')).toBe(false);
    expect(await page.getAttribute('[data-nav="pos"]', 'class')).not.toContain('disabled');

    // Two seconds after the certificate FDMS accepts the day the Bridge opened; the banner goes.
    await page.locator('#fiscal-day-banner').waitFor({ state: 'hidden', timeout: 20_000 });
    // Exactly one: the day opened by itself must not be opened a second time.
    expect((await sb.state()).days.filter((d) => d.status === 'open')).toHaveLength(1);

    await page.click('[data-nav="pos"]');
    await page.locator('#pos-barcode').fill('7001');
    await page.press('#pos-barcode', 'Enter');
    await page.click('#pos-submit');
    await page.click('#pay-confirm');
    const message = page.locator('#posAlert .alert-success');
    await message.waitFor();
    // Number 00001 shows this is the first invoice, and the year is left open so the test holds in
    // any year.
    expect(await message.textContent()).toMatch(/INV-\d{4}-00001 issued successfully!/);
    // signed here first; the banner turns once FDMS confirms it in the background
    await expect.poll(() => page.textContent('#pos-last'), { timeout: 20_000 }).toMatch(/ZIMRA confirmed #\d+/);
    // Signed here first; FDMS then confirms it in the background.
    await expect
      .poll(async () => (await app.bridge.call('getInvoices', {}))[0]?.fdms_status, { timeout: 20_000 })
      .toBe('submitted');
    // Asked of the sandbox itself: one receipt means the background sending did not submit the
    // sale twice, and no violations means it found nothing wrong with it.
    const receipts = (await sb.state()).receipts;
    expect(receipts).toHaveLength(1);
    expect(receipts[0]!.violations).toBe(0);

    // The day closes from the Fiscal Day page, signed and accepted by FDMS.
    await page.click('[data-nav="fiscal-day"]');
    // The page has to show the open day before Close is pressed.
    await page.locator('#fd-status .badge:has-text("OPEN")').waitFor();
    await page.click('#fd-close');
    await page.locator('#fdAlert .alert').waitFor();
    // One unit at 2.50 makes 2.50: the 15.5% tax is inside the price, otherwise the total would be
    // 2.89.
    expect(await page.textContent('#fdAlert')).toBe('Fiscal day closed and signed. 1 invoice(s), USD 2.50 total.');
    await page.locator('#fd-history tbody tr:has-text("CLOSED")').waitFor();
    // With no day open, the banner that went after registration is back.
    expect(await page.isVisible('#fiscal-day-banner')).toBe(true);
    expect((await sb.state()).days.filter((d) => d.status === 'closed')).toHaveLength(1);
  });

  it('opens Device Settings for a user whose first page it is, with the device status and checks', async () => {
    // Settings is the only page this user may open, so it must come up first after the switch
    // without a click in the navigation.
    expect(await app.bridge.call('saveCashier', { full_name: 'Tech Support', role: 'manager', credential: '1357', allowed_pages: ['settings'] }))
      .toMatchObject({ ok: true });
    await page.click('#switch-user-button');
    await page.click('#switch-users .switch-user:has-text("Tech Support")');
    await page.fill('#switch-input', '1357');
    await page.press('#switch-input', 'Enter');
    await page.locator('#pages section.page.active[data-page="settings"]').waitFor();
    // The status fills in after the page is shown, so the first read polls and the ones after it
    // can read at once.
    await expect.poll(() => page.textContent('#st-status')).toContain('Certificate installed');
    expect(await page.textContent('#st-status')).toMatch(/Tax Rates Loaded\s*\d+ rate\(s\)/);
    // each tax by the name ZIMRA gives it, none a "?" for a code it does not send
    expect(await page.textContent('#st-taxes')).toMatch(/^[^?]*Standard rated[^?]*$/);
    expect(await page.inputValue('#st-serial')).toBe('ORV-SHELL-1');
    expect(await page.getAttribute('#st-num-2', 'data-state')).toBe('done');

    await page.click('#st-check');
    await page.locator('#settingsAlert .alert-success').waitFor();
    // Day 1 and receipt 1 are those of the registration test, so this line fails if that test did
    // not run before it.
    expect(await page.textContent('#settingsAlert')).toMatch(/^ZIMRA Status: .+ · Last day #1 · Last receipt #1$/);
    await page.click('#st-refetch');
    // The text of the status check still stands in the same alert, so the test polls until the new
    // message replaces it.
    await expect.poll(() => page.textContent('#settingsAlert')).toMatch(/^ZIMRA config fetched\. Mode: .+\. \d+ tax rate\(s\) loaded\.$/);
  });

  it('blocks the screen past 72 hours without confirmation until "Sync with ZIMRA Now" drains the queue', async () => {
    // The registration test closed its day, and this sale needs an open one.
    expect(await app.bridge.call('openFiscalDay')).toMatchObject({ ok: true });
    // No number of times is given, so submissions keep failing until the sandbox is cleared below.
    await sb.inject('SubmitReceipt', { kind: 'error' });
    // The sale succeeds although FDMS cannot be reached, as it is signed here and queued.
    const sale = await app.bridge.call('createInvoice', { lines: [{ product_name: 'Sugar 2kg', hs_code: '17019900', quantity: 1, unit_price: 2.5 }] });
    expect(sale).toMatchObject({ ok: true });
    // The receipt has waited four days.
    const db = app.bridge.ctx.db;
    // The status 'accepted' marks a receipt signed here and not yet confirmed. The earlier sale is
    // 'submitted' by now, so this query and the update touch the new one alone.
    const stored = db.queryOne<{ d: string }>("SELECT fdms_receipt_date AS d FROM invoices WHERE fdms_status = 'accepted'")!.d;
    // The stored time has no zone. Adding Z reads it as UTC, so the machine's time zone does not
    // shift it, and the slice to 19 characters cuts milliseconds and Z to give the stored form
    // again. 96 hours is 24 past the limit of 72.
    const older = new Date(Date.parse(`${stored}Z`) - 96 * 3600_000).toISOString().slice(0, 19);
    db.run("UPDATE invoices SET fdms_receipt_date = ? WHERE fdms_status = 'accepted'", [older]);
    // This attempt still fails, so the receipt stays in the queue with its new age and the overlay
    // has to appear without any action in the page.
    await app.bridge.call('zimraDrainNow');

    const overlay = page.locator('#sync-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('The ZIMRA 72-hour offline limit has been exceeded.');
    expect(await overlay.textContent()).toContain('1 receipt(s) not confirmed');

    // The fault must go before the button is pressed, or the sync would fail again and the overlay
    // would stay.
    await sb.clear();
    await page.click('#sync-overlay-now');
    await overlay.waitFor({ state: 'hidden' });
    // One document matches the one receipt the overlay counted: the confirmed sale is not sent
    // again.
    await expect.poll(() => page.textContent('#toast')).toBe('1 document(s) synced, 0 failed.');
    expect(await page.isVisible('#sync-banner')).toBe(false);
  });
});
