// The whole road of a device against the FDMS sandbox speaking ZIMRA's published gateway API:
// verification, registration, configuration, the day opened, a day of mixed documents, the
// close accepted; no request failing ZIMRA's schema, no receipt ZIMRA flags. Then a Red finding
// kept and shown on its document, and the same road over the classic contract.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../bridge/main/clock.js';
import type { FdmsApi } from '../../bridge/fdms/profile.js';
import { launchBrowser, startTestApp } from '../support/app.js';
import { tempDir, testBridge, type TestBridge } from '../support/bridge.js';
import { fdmsSettings, registerDevice } from '../support/fdms.js';
import { sale } from '../support/fiscal.js';
import { ADMIN, goTo, signedIn } from '../support/pages.js';
import { startSandboxes, type TestSandboxes } from '../support/sandboxes.js';

const PAYMENTS = ['Cash', 'Card', 'EcoCash', 'OneMoney', 'Swipe', 'BankTransfer'];
const BUYER = { customer_name: 'Harare Hardware (Pvt) Ltd', customer_tin: '2000123456', customer_vat_number: '220987654', customer_phone: '+263771234567' };

/** A day of mixed documents: both currencies, every tax kind and payment type, a credit and a debit note. */
async function tradeOneDay(tb: TestBridge): Promise<void> {
  const { call } = tb.bridge;
  // The answers are gathered and looked at together in the loop below. A refused call comes back
  // as ok false with a message, so without that loop a missing document would show up later as a
  // wrong count.
  const made: { ok: boolean; message?: string }[] = [];
  // Checked at once and kept apart from the others, because the credit and debit notes further
  // down need its id as the invoice they refer to.
  const first = await call('createInvoice', sale([{ price: 115.5, qty: 2 }, { price: 3.2, type: 'zero_rated' }, { price: 7, type: 'exempt', name: 'Bread', hs: '19059000' }]));
  if (!first.ok) throw new Error(first.message);
  // Cash is left out by slice(1), which leaves five sales. With the first invoice, the ZWG one,
  // the credit note and the debit note the day comes to 1 + 5 + 1 + 1 + 1 = 9 documents, the 9
  // expected throughout the road below. Changing PAYMENTS changes that number.
  for (const payment_type of PAYMENTS.slice(1)) made.push(await call('createInvoice', sale([{ price: 12.75 }, { price: 2, type: 'exempt' }], { payment_type })));
  made.push(await call('createInvoice', sale([{ price: 1250, name: 'Cement 50kg' }, { price: 80, type: 'zero_rated', name: 'Maize meal' }], { currency: 'ZWG', payment_type: 'EcoCash', ...BUYER })));
  // Gives back one of the two units sold at 115.50 on the first invoice, so the credit stays below
  // what was invoiced.
  made.push(await call('createCreditNote', { orig_invoice_id: first.invoice.id, reason: 'Returned: bag torn', ...sale([{ price: 115.5 }]) }));
  made.push(await call('createDebitNote', { orig_invoice_id: first.invoice.id, reason: 'Delivery charged', ...sale([{ price: 5, name: 'Delivery' }]) }));
  for (const m of made) if (!m.ok) throw new Error(m.message);
  await tb.bridge.ZIMRA.settleSubmissions();
}

/**
 * Registers the hooks and the road's test in the describe that calls it. It returns getters
 * instead of the sandboxes and the Bridge themselves, because it returns while the tests are being
 * collected, before beforeAll has assigned either.
 */
function road(fdmsApi: FdmsApi, deviceId: number) {
  let sb: TestSandboxes;
  let tb: TestBridge;
  const stateDir = tempDir(`road-${fdmsApi}-`);
  // Narrows the sandbox's records to this road's device, so that the counts and the empty lists
  // expected at the end speak of that device alone.
  const mine = async () => {
    const s = await sb.state();
    const of = <T extends { device_id: number }>(rows: T[]) => rows.filter((r) => r.device_id === deviceId);
    return { receipts: of(s.receipts), violations: of(s.violations), days: of(s.days) };
  };

  beforeAll(async () => {
    sb = await startSandboxes({ stateDir, fdmsApi });
    tb = testBridge({ settings: fdmsSettings(sb), platform: { clock: systemClock } });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and left one of the
    // two unset. The Bridge goes first, while the sandboxes it talks to still answer.
    await tb?.close();
    await sb?.close();
  });

  it(`verifies, registers, configures, trades a day and has it closed, all accepted (${fdmsApi})`, async () => {
    const { call } = tb.bridge;
    // Listened for before anything is registered: an event emitted before the listener was there
    // would be lost, and the await further down would hang until the test times out.
    const opened = new Promise<void>((resolve) => tb.bridge.on('fiscal-day-opened', () => resolve()));
    // The verify, key and configuration calls that follow carry no identifiers of their own, so
    // these have to be saved first.
    await call('saveDeviceIdentifiers', { data: { device_serial: `SN-${deviceId}`, device_id: String(deviceId), device_activation_key: `K${deviceId}` }, isLive: false });
    expect(await call('zimraVerifyTaxpayer', {})).toMatchObject({ ok: true, taxPayerName: 'Demo Trading' });
    const keys = await call('zimraGenerateKeys', {});
    if (!keys.ok) throw new Error(keys.message);
    expect(await call('zimraRegisterDevice', { csrPem: keys.csrPem })).toMatchObject({ ok: true, certificate: expect.stringContaining('CERTIFICATE') });
    expect(await call('zimraGetConfig', {})).toMatchObject({ ok: true, deviceOperatingMode: 'Online' });
    // ZIMRA's signing certificate, to check its signatures with (a public endpoint of its API only)
    const chain = await tb.bridge.ZIMRA.zimraGetServerCertificate();
    // The two contracts part here. Under ZIMRA's API the certificate comes as a list and an
    // argument matching none is answered with 404; under the classic contract the call answers
    // with a plain refusal and does not throw.
    if (fdmsApi === 'zimra') {
      expect(chain).toMatchObject({ ok: true, certificate: expect.arrayContaining([expect.stringContaining('BEGIN CERTIFICATE')]) });
      expect(await tb.bridge.ZIMRA.zimraGetServerCertificate('00ff')).toMatchObject({ ok: false, status: 404 });
    } else expect(chain).toEqual({ ok: false, message: 'The classic FDMS contract has no server certificate endpoint.' });
    // No call in this test opens the day. The road waits for the event instead, and trading starts
    // after it, with fiscal day number 1 in the device's configuration.
    await opened;
    expect(tb.bridge.DB.getDeviceConfig()).toMatchObject({ taxpayer_name: 'Demo Trading', vat_number: '220123456', zimra_fiscal_day_no: 1 });

    await tradeOneDay(tb);
    const docs = [...(await call('getInvoices', {})), ...(await call('getCreditNotes', {})), ...(await call('getDebitNotes', {}))];
    // Seven invoices, one credit note and one debit note. Comparing with an array of nine checks
    // the count together with the statuses, and the two empty strings say that no finding was kept
    // on a document.
    expect(docs.map((d) => [d.fdms_status, d.fdms_error_code, d.fdms_error_color])).toEqual(Array(9).fill(['submitted', '', '']));
    // each of FDMS's answers is logged with its operation ID
    expect(tb.platform.log.lines.filter((l) => /\[ZIMRA\] SubmitReceipt: accepted \(operationID \S+\)/.test(l))).toHaveLength(9);

    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, receipt_count: 9 });
    // The ok test is there for the type, which has the warning on a successful answer; a failed
    // close has been ruled out by the line before. An absent warning and an empty one both pass.
    expect(closed.ok && closed.zimra_warning).toBeFalsy();
    // the Bridge follows the close at FDMS until FDMS reports the day closed
    const closeState = () => tb.bridge.ctx.db.queryOne<{ s: string }>('SELECT close_state AS s FROM fdms_days ORDER BY id DESC LIMIT 1')?.s;
    // An accepted close is not yet a finished one, so the newest day's row is read every 200 ms,
    // for up to 15 seconds. waitFor tries again as long as the expectation throws.
    await vi.waitFor(() => expect(closeState()).toBe('closed'), { timeout: 15_000, interval: 200 });
    if (fdmsApi === 'zimra') expect(await call('zimraGetStatus')).toMatchObject({ ok: true, fiscalDayStatus: 'FiscalDayClosed', lastReceiptGlobalNo: 9 });
    const s = await mine();
    expect(s.violations).toEqual([]);
    expect(s.receipts).toHaveLength(9);
    // A receipt without findings may hold nothing here or an empty JSON list, and both are taken
    // as unflagged.
    expect(s.receipts.filter((r) => r.validation_json && r.validation_json !== '[]')).toEqual([]);
    expect(s.days.map((d) => d.status)).toEqual(['closed']);
  });

  return { sandboxes: () => sb, bridge: () => tb };
}

describe('the road against ZIMRA\'s gateway API', () => {
  // The test below goes on from the state this road leaves: device 7001 registered and its first
  // day closed. It cannot run by itself or before the road.
  const zimra = road('zimra', 7001);

  it('keeps a Red finding of ZIMRA on its document and never counts it as confirmed', async () => {
    const sb = zimra.sandboxes();
    const { call } = zimra.bridge().bridge;
    expect(await call('openFiscalDay')).toMatchObject({ ok: true });
    // Set before the invoice is made, since the finding has to be waiting when the receipt reaches
    // the sandbox.
    await sb.setControl('/validation-errors', { deviceID: 7001, code: 'RCPT020', color: 'Red', text: 'Invoice signature is not valid.' });
    const r = await call('createInvoice', sale([{ price: 20 }]));
    if (!r.ok) throw new Error(r.message);
    await zimra.bridge().bridge.ZIMRA.settleSubmissions();
    // A flagged receipt was still taken in, so the status stays submitted, and the finding is told
    // apart by its code, colour and message alone. The message is the code and ZIMRA's text joined
    // by a colon.
    expect(await call('getInvoice', r.invoice.id)).toMatchObject({
      fdms_status: 'submitted',
      fdms_error_code: 'RCPT020',
      fdms_error_color: 'Red',
      fdms_error_msg: 'RCPT020: Invoice signature is not valid.',
    });
    // ZIMRA refuses to close a day holding a Red receipt; the shop is told why
    const closed = await call('closeFiscalDay');
    // The call itself succeeds and carries the refusal as a warning. Had it failed, the expression
    // would be false and toMatch would fail on a value that is no string.
    expect(closed.ok && String(closed.zimra_warning)).toMatch(/FISC04|Red or Grey/);
  });
});

describe('a receipt ZIMRA colours Red, in the screens', () => {
  it('is listed as Red with what to do, never as confirmed', async () => {
    const sb = await startSandboxes({ stateDir: tempDir('road-red-'), fdmsApi: 'zimra' });
    // The portal address comes after the spread and so replaces one that fdmsSettings may give; it
    // points at loopback, which keeps portal traffic on this machine.
    const app = await startTestApp({ settings: { ...fdmsSettings(sb), portalUrl: 'https://127.0.0.1:9' }, platform: { clock: systemClock } });
    const browser = await launchBrowser();
    try {
      await app.bridge.call('createAdminAccount', ADMIN);
      await registerDevice(app.bridge, { deviceId: '7003', serial: 'SN-7003' });
      await sb.setControl('/validation-errors', { deviceID: 7003, code: 'RCPT020', color: 'Red', text: 'Invoice signature is not valid.' });
      const r = await app.bridge.call('createInvoice', sale([{ price: 20 }]));
      if (!r.ok) throw new Error(r.message);
      await app.bridge.ZIMRA.settleSubmissions();
      const { page, errors } = await signedIn(browser, app);
      await goTo(page, 'invoices');
      const row = page.locator('#inv-body tr', { hasText: r.invoice.inv_number });
      // Polled because the list fills after the page is shown. Once the flag is there, the row's
      // other texts are read without waiting.
      await expect.poll(() => row.locator('[data-fdms-flag]').textContent()).toBe('ZIMRA: Red');
      expect(await row.textContent()).not.toContain('ZIMRA Confirmed');
      expect(await row.locator('.fdms-flag').textContent()).toMatch(/^RCPT020: Invoice signature is not valid\. ZIMRA marked this receipt invalid.*global number/);
      // the Fiscal Day page names it too, with what to do
      await goTo(page, 'fiscal-day');
      const flagged = page.locator(`#fd-flagged tr[data-flagged="${r.invoice.receipt_global_no}"]`);
      // Runs of white space are folded to single blanks first, because the dots in the pattern do
      // not match a line break between the cells.
      await expect.poll(async () => (await flagged.textContent())?.replace(/\s+/g, ' ')).toMatch(new RegExp(`Invoice ${r.invoice.inv_number}.*ZIMRA: Red.*Invoice signature is not valid.*Contact ZIMRA`));
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.close();
      await sb.close();
    }
  });
});

describe('the road against the classic contract', () => {
  road('classic', 7002);
});
