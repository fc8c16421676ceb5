// Shop situations that used to leave a fiscal day stuck or Red at FDMS, each against the FDMS
// sandbox over HTTPS on loopback, in the wire profile the suite runs.
import { createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../bridge/main/clock.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { SANDBOX_FDMS_API, startSandboxes, type TestSandboxes } from './support/sandboxes.js';

/**
 * Shared by the tests below, which keep apart by device ID. Faults and the clock are put back
 * after each test; what a test sets at /gateway is not, so the tests that change it restore it
 * themselves in a `finally`.
 */
let sb: TestSandboxes;
const open: TestBridge[] = [];

beforeAll(async () => {
  // No fdmsApi is passed, so the sandbox speaks the profile chosen for the whole run. Tests that
  // need something the classic contract lacks are skipped under it, and others ask sb.fdmsApi
  // where the expected result differs.
  sb = await startSandboxes({ stateDir: tempDir('fdms-mends-') });
});
afterAll(async () => {
  for (const tb of open) await tb.close();
  await sb.close();
});
afterEach(async () => {
  // Runs after a failed test too, so a fault left in place or a clock moved by months does not
  // spoil the next one. The device side needs no reset: each moving clock is made inside its test
  // and starts at a shift of 0.
  await sb.clear();
  await sb.setControl('/clock', { offsetSeconds: 0 });
});

/** A clock the test moves forward, and the sandbox's with it (or the device's alone, a clock set wrong). */
function movingClock() {
  let shift = 0;
  const clock: Clock = { now: () => new Date(Date.now() + shift) };
  const advanceHours = async (h: number) => {
    // Both clocks move by the same span in their own units: 25 hours are 90,000,000 ms for the
    // device and 90,000 seconds for the sandbox. The call has to be awaited, or the next request
    // may meet a sandbox that has not moved yet.
    shift += h * 3_600_000;
    await sb.setControl('/clock', { advanceSeconds: h * 3600 });
  };
  // Leaves the sandbox alone, so the two clocks disagree from here on. A negative value sets the
  // device back, and moves cancel out: 24 followed by -24 brings it level again.
  const setDeviceOnly = (h: number) => void (shift += h * 3_600_000);
  return { clock, advanceHours, setDeviceOnly };
}

/**
 * Passes the options on to registeredBridge, such as a clock or settings, and puts the bridge on
 * the list that afterAll closes.
 */
async function device(id: number, opts: Parameters<typeof registeredBridge>[2] = {}): Promise<TestBridge> {
  const tb = await registeredBridge(sb, id, opts);
  open.push(tb);
  return tb;
}

/** A device whose certificates last `days`, on a clock the test moves, with one sale confirmed. */
async function certificateOfDays(id: number, days: number) {
  // The validity counts when a certificate is issued, so it has to be set before the device
  // registers. The confirmed sale leaves the caller with an open day that has a receipt in it and
  // nothing waiting to be sent.
  await sb.setControl('/devices', { deviceID: id, certificateValidSeconds: days * 86_400 });
  const moving = movingClock();
  const { bridge } = await device(id, { platform: { clock: moving.clock } });
  expect((await bridge.call('createInvoice', sale([{ price: 5 }]))).ok).toBe(true);
  await bridge.ZIMRA.settleSubmissions();
  return { ...moving, call: bridge.call, ZIMRA: bridge.ZIMRA };
}

/** What the sandbox holds of a device: days by number, receipts in the order they arrived. */
/** Registration as Device Setup runs it, without waiting for the first day to reach FDMS. */
async function registerOnly(id: number, opts: { clock?: Clock } = {}): Promise<TestBridge> {
  // For tests in which the first day does not reach FDMS during setup: an Offline device, or one
  // whose OpenDay is made to fail. It goes through identifiers, keys, registration and
  // configuration in that order, as each step uses what the one before it stored or returned.
  const tb = testBridge({ settings: fdmsSettings(sb), platform: { clock: opts.clock ?? systemClock } });
  open.push(tb);
  const { call } = tb.bridge;
  await call('saveDeviceIdentifiers', { data: { device_serial: `SN-${id}`, device_id: String(id), device_activation_key: `KEY-${id}` }, isLive: false });
  const keys = await call('zimraGenerateKeys', { deviceSerial: `SN-${id}`, deviceId: String(id), isLive: false });
  if (!keys.ok) throw new Error(keys.message);
  expect((await call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(true);
  expect((await call('zimraGetConfig', {})).ok).toBe(true);
  // The registration opens the first day by itself after a short delay, so the helper waits for
  // it. It asks the device and not FDMS: the day is open locally, and FDMS may know nothing of it
  // yet.
  await vi.waitFor(async () => expect((await call('getFiscalDay'))?.status).toBe('open'), { timeout: 5_000, interval: 50 });
  return tb;
}

/**
 * Receipts are sorted by the sandbox's own ID, which follows their arrival, and not by global
 * number. A test that expects the global numbers 1, 2, 3 from this list therefore checks the order
 * in which they were sent, not merely that they are there.
 */
const ofDevice = async (id: number) => {
  const s = await sb.state();
  return {
    days: s.days.filter((d) => d.device_id === id).sort((a, b) => a.day_no - b.day_no),
    receipts: s.receipts.filter((r) => r.device_id === id).sort((a, b) => a.id - b.id),
    violations: s.violations.filter((v) => v.device_id === id),
  };
};

describe('fiscal days that close at FDMS', () => {
  it('walks "registered, nothing sold for 25 hours, then a sale": the empty day closes by itself and the sale opens the next', async () => {
    const { clock, advanceHours } = movingClock();
    const tb = await device(704, { platform: { clock } });
    const { call, ZIMRA } = tb.bridge;
    await advanceHours(25);
    // One call does three things here: it finds the open day past its limit but empty, closes it,
    // and opens a new day to sign the sale in. Had the day held a receipt, the sale would have
    // been refused with the request to close, so the emptiness decides.
    const sold = await call('createInvoice', sale([{ price: 2.5 }]));
    expect(sold.ok && sold.notice).toBe(
      "The previous fiscal day had no receipts and had reached ZIMRA's hour limit: it was closed by itself, and a new fiscal day was opened for this document.",
    );
    await ZIMRA.settleSubmissions();
    let s = await ofDevice(704);
    // The empty day is closed at FDMS too, under number 1, and the sale is the first receipt of
    // day 2. Nothing is left for the user to close or retry.
    expect(s.days.map((d) => [d.day_no, d.status])).toEqual([[1, 'closed'], [2, 'open']]);
    expect(s.receipts.map((r) => r.day_no)).toEqual([2]);
    expect((await call('getFiscalDayStates')).map((d) => d.fdms)).toEqual(['open', 'closed']);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    s = await ofDevice(704);
    expect(s.days.map((d) => d.status)).toEqual(['closed', 'closed']);
    expect(s.violations).toEqual([]);
  });

  it('closes an empty day at FDMS when the shop closes it, and one past the hour limit on the retry beat', async () => {
    const { clock, advanceHours } = movingClock();
    // The short delays let the retry beat run many times within the ten seconds the test waits.
    // The beat itself begins with start(), further down, after the clock has moved.
    const tb = await device(705, { platform: { clock }, settings: { autoSyncDelayMs: 10, fdmsRetryMs: 50 } });
    const { call } = tb.bridge;
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, receipt_count: 0, fdms_state: 'closed' });
    // the next day opens with an open at the Fiscal Day page, and nobody sells in it for 25 hours
    expect(await call('openFiscalDay')).toMatchObject({ ok: true, fiscalDayNo: 2 });
    // Moved before start(), so the first beat already finds day 2 an hour past its limit. No sale
    // and no close follows in the test: what closes the day has to be the beat.
    await advanceHours(25);
    tb.bridge.start();
    await vi.waitFor(async () => expect((await call('getFiscalDayStates'))[0]).toMatchObject({ fiscal_day_no: 2, status: 'closed', fdms: 'closed' }), { timeout: 10_000, interval: 50 });
    expect(await call('getFiscalDay')).toBeFalsy();
    const s = await ofDevice(705);
    expect(s.days.map((d) => [d.day_no, d.status])).toEqual([[1, 'closed'], [2, 'closed']]);
    expect(s.violations).toEqual([]);
  });

  it('closes a day whose cash sales of 0.10 and 0.20 were both credited in full', async () => {
    const tb = await device(701);
    const { call, ZIMRA } = tb.bridge;
    const sold = [];
    for (const price of [0.1, 0.2]) {
      const inv = await call('createInvoice', sale([{ price }]));
      if (!inv.ok) throw new Error(inv.message);
      sold.push({ id: inv.invoice.id, price });
    }
    // the cash balance goes 0.10, 0.30, 0.20, 0.00: in doubles it ends at 2.78e-17
    for (const { id, price } of sold) {
      // In doubles 0.1 + 0.2 is 0.30000000000000004, so taking the same two amounts off again does
      // not return to 0. The day must still close, which shows that the remainder does not get
      // into the counters FDMS compares with its own.
      const note = await call('createCreditNote', { ...sale([{ price }]), orig_invoice_id: id, reason: 'Returned' });
      expect(note.ok, note.ok ? '' : note.message).toBe(true);
    }
    await ZIMRA.settleSubmissions();
    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closed' });
    const s = await ofDevice(701);
    expect(s.days.map((d) => d.status)).toEqual(['closed']);
    expect(s.violations).toEqual([]);
  });
  it('sends an empty day of an Offline device as one file with its footer alone', async () => {
    // The operating mode is set at the sandbox before registration, and the test tells the bridge
    // nothing about it: the device learns from FDMS that it is Offline and sends its days as
    // files.
    await sb.setControl('/devices', { deviceID: 706, operatingMode: 'Offline' });
    const tb = await registerOnly(706);
    const { call, ZIMRA } = tb.bridge;
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, receipt_count: 0 });
    await vi.waitFor(
      async () => {
        // Each poll runs the lifecycle once before it looks, as no beat is running. One run sends
        // the file and a later one finds its result, so a single call would not do.
        await ZIMRA.lifecycle.advance();
        expect((await call('getFiscalDayStates'))[0]?.fdms).toBe('closed');
      },
      { timeout: 10_000, interval: 100 },
    );
    const s = await ofDevice(706);
    expect(s.days.map((d) => [d.day_no, d.status])).toEqual([[1, 'closed']]);
    expect(s.violations).toEqual([]);
  });
});

describe('receipts go to FDMS in ascending global number, none skipped', () => {
  it('stops a drain at a receipt answered 500 and resumes from it: nothing reaches FDMS out of order', async () => {
    const tb = await device(702);
    const { call, ZIMRA } = tb.bridge;
    // Without a `times` this holds for all three receipts, so they pile up on the device. It is
    // cleared before the single error is injected, which then meets the first receipt of the drain
    // and no other.
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    for (const price of [1, 2, 3]) expect((await call('createInvoice', sale([{ price }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    await sb.clear();
    await sb.inject('SubmitReceipt', { kind: 'error' }, { times: 1 });
    // The error meets receipt 1, and the drain stops there: 1 failed, not 3, and none sent. Had it
    // gone on, receipts 2 and 3 would have reached FDMS ahead of 1. The next drain starts at 1
    // again and sends all three.
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 0, synced: 0, failed: 1 });
    expect((await ofDevice(702)).receipts).toEqual([]);
    expect(await call('zimraDrainNow')).toEqual({ ok: true, count: 3, synced: 3, failed: 0 });
    const s = await ofDevice(702);
    expect(s.receipts.map((r) => r.global_no)).toEqual([1, 2, 3]);
    expect(s.violations).toEqual([]);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });

  it('keeps a receipt ZIMRA refused in its place, takes the credit note the screens advise for it, and the day closes', async () => {
    const tb = await device(703);
    const { call, ZIMRA } = tb.bridge;
    expect((await call('createInvoice', sale([{ price: 5 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    await sb.inject('SubmitReceipt', { kind: 'refuse', status: 400, message: 'receipt.receiptLines: malformed' }, { times: 1 });
    const refused = await call('createInvoice', sale([{ price: 6 }]));
    if (!refused.ok) throw new Error(refused.message);
    await ZIMRA.settleSubmissions();
    const [flagged] = (await call('getFiscalHealth')).flagged;
    // A refused receipt stays 'accepted', that is signed and still to be sent, and carries the
    // error code beside it. It keeps its global number 2, so that the receipts behind it wait and
    // no gap appears at FDMS.
    expect(flagged).toMatchObject({ id: refused.invoice.id, fdms_status: 'accepted', fdms_error_code: 'FAULT' });
    expect(flagged?.advice).toMatch(/sent again in its place.*A credit note may correct it/);
    // the credit note the screens advise is taken, and waits behind its invoice
    const note = await call('createCreditNote', { ...sale([{ price: 6 }]), orig_invoice_id: refused.invoice.id, reason: 'Wrong item' });
    expect(note.ok, note.ok ? '' : note.message).toBe(true);
    // The refusal was injected once and is used up, so the sending these new documents set off
    // takes receipt 2 as well. It goes first, then the note and this sale, and with 2 taken the
    // flagged list is empty again.
    expect((await call('createInvoice', sale([{ price: 7 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(703);
    expect(s.receipts.map((r) => r.global_no)).toEqual([1, 2, 3, 4]);
    expect(s.violations).toEqual([]);
    expect((await call('getFiscalHealth')).flagged).toEqual([]);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    expect((await ofDevice(703)).days.map((d) => d.status)).toEqual(['closed']);
  });
});

describe('a receipt ZIMRA flagged', () => {
  // the classic contract's sandbox answers no validation errors on request
  it.skipIf(SANDBOX_FDMS_API === 'classic')('takes the credit note the screens advise for a Red receipt, and says what to do about the day ZIMRA keeps open', async () => {
    const tb = await device(721);
    const { call, ZIMRA } = tb.bridge;
    // The sandbox gives the next receipt of this device the Red mark, once. Unlike the refusal in
    // the test before, it has taken the receipt, so there is nothing to send again and the advice
    // is a credit note.
    await sb.setControl('/validation-errors', { deviceID: 721, code: 'RCPT020', color: 'Red', times: 1 });
    const red = await call('createInvoice', sale([{ price: 8 }]));
    if (!red.ok) throw new Error(red.message);
    await ZIMRA.settleSubmissions();
    const [flagged] = (await call('getFiscalHealth')).flagged;
    expect(flagged).toMatchObject({ id: red.invoice.id, fdms_error_color: 'Red', advice: expect.stringMatching(/issue a credit note if the sale must be undone/) });
    const note = await call('createCreditNote', { ...sale([{ price: 8 }]), orig_invoice_id: red.invoice.id, reason: 'Sale undone' });
    expect(note.ok, note.ok ? '' : note.message).toBe(true);
    await ZIMRA.settleSubmissions();
    // The Red invoice does not hold up its note, which goes to FDMS as usual. It does not lift the
    // mark from the invoice either, so the close below is still refused.
    expect((await call('getCreditNote', note.ok ? note.creditNote.id : 0))?.fdms_status).toBe('submitted');
    // ZIMRA keeps a day with a Red receipt open: Fiscal Health says what only ZIMRA can do
    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'failed' });
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'days')).toMatchObject({ level: 'red', action: expect.stringMatching(/^ZIMRA refused the close \(FISC04\)\. The day holds receipts ZIMRA marked Red or Grey .*Contact ZIMRA with the device ID/) });
    // the next day's receipts wait for that day, not for a connection: Fiscal Health says which
    expect((await call('createInvoice', sale([{ price: 3 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'queue')).toMatchObject({
      level: 'amber',
      action: 'They wait for day 1 to be closed at ZIMRA (see "Fiscal days at ZIMRA"): ZIMRA opens the next day only over a closed one.',
    });
  });
});

describe('notes refer to their invoice as FDMS knows it', () => {
  it('names the invoice\'s buyer whole on a note made as the till makes it (name and TIN): VAT number and contacts, on the note and to ZIMRA', async () => {
    const tb = await device(732);
    const { call, ZIMRA } = tb.bridge;
    const buyer = { customer_name: 'Harare Builders', customer_tin: '2000123456', customer_vat_number: '220999888', customer_email: 'accounts@hb.test', customer_phone: '+263772000111' };
    const inv = await call('createInvoice', sale([{ price: 12 }], buyer));
    if (!inv.ok) throw new Error(inv.message);
    // What the till sends with a note: the buyer's name and TIN and nothing else. As both match
    // the invoice, the VAT number, e-mail and phone are filled in from it.
    const asTill = { customer_name: buyer.customer_name, customer_tin: buyer.customer_tin, orig_invoice_id: inv.invoice.id };
    const credit = await call('createCreditNote', { ...sale([{ price: 2 }]), ...asTill, reason: 'Damaged' });
    const debit = await call('createDebitNote', { ...sale([{ price: 3 }]), ...asTill, reason: 'Delivery' });
    if (!credit.ok || !debit.ok) throw new Error('a note was refused');
    // a note naming another buyer keeps what it names
    const other = await call('createCreditNote', { ...sale([{ price: 1 }]), customer_name: 'Walk-in Customer', customer_tin: '', orig_invoice_id: inv.invoice.id, reason: 'Returned' });
    if (!other.ok) throw new Error(other.message);
    const stored = [await call('getCreditNote', credit.creditNote.id), await call('getDebitNote', debit.debitNote.id), await call('getCreditNote', other.creditNote.id)];
    expect(stored.map((n) => [n?.customer_vat_number, n?.customer_email, n?.customer_phone])).toEqual([
      ['220999888', 'accounts@hb.test', '+263772000111'],
      ['220999888', 'accounts@hb.test', '+263772000111'],
      ['', '', ''],
    ]);
    await ZIMRA.settleSubmissions();
    // Read from the receipts the sandbox took, to show that the completed buyer went out and was
    // not merely stored. They arrive in the order signed: the invoice, the credit note, the debit
    // note and the note to the other buyer.
    const sent = (await ofDevice(732)).receipts.map((r) => (JSON.parse(r.receipt_json) as { buyerData?: { vatNumber?: string } }).buyerData?.vatNumber);
    expect(sent).toEqual(['220999888', '220999888', '220999888', undefined]);
  });

  it("refers a note signed before FDMS opened the device's first day to the day FDMS then numbered", async () => {
    // OpenDay fails until sb.clear(), from before the registration on. So the first day exists on
    // the device alone, and the invoice and its note are both signed before FDMS has given the day
    // a number.
    await sb.inject('OpenDay', { kind: 'error' });
    const tb = await registerOnly(707);
    const { call, ZIMRA } = tb.bridge;
    const inv = await call('createInvoice', sale([{ price: 12 }]));
    if (!inv.ok) throw new Error(inv.message);
    const note = await call('createCreditNote', { ...sale([{ price: 2 }]), orig_invoice_id: inv.invoice.id, reason: 'Damaged' });
    if (!note.ok) throw new Error(note.message);
    await ZIMRA.settleSubmissions();
    expect((await ofDevice(707)).receipts).toEqual([]);
    await sb.clear();
    // With the fault cleared this run opens the day at FDMS, which numbers it 1, and the two
    // waiting receipts can follow. settleSubmissions then waits until they have been answered.
    await ZIMRA.lifecycle.advance();
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(707);
    expect(s.receipts.map((r) => [r.global_no, r.day_no])).toEqual([[1, 1], [2, 1]]);
    expect(s.violations).toEqual([]);
    // The note has to name its invoice by the day number FDMS knows. That number came after the
    // note was signed on the device, so the reference in the receipt as sent must read day 1, with
    // the numbers written as text.
    expect(JSON.parse((await call('getCreditNote', note.creditNote.id))!.fdms_receipt_json).creditDebitNote).toMatchObject({ receiptGlobalNo: '1', fiscalDayNo: '1' });
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });

  it('takes a note on an invoice 11 months old and refuses one on an invoice more than 12 months old before signing', async () => {
    const { clock, advanceHours } = movingClock();
    const tb = await device(708, { platform: { clock } });
    const { call, ZIMRA } = tb.bridge;
    const inv = await call('createInvoice', sale([{ price: 30 }]));
    if (!inv.ok) throw new Error(inv.message);
    await ZIMRA.settleSubmissions();
    expect((await call('closeFiscalDay')).ok).toBe(true);
    const credit = { ...sale([{ price: 3 }]), orig_invoice_id: inv.invoice.id, reason: 'Returned' };
    // 335 days are about 11 months, and the 32 added later make 367, just over 12. Each jump is
    // made with the day closed, so the hour limit of an open day does not get in the way.
    await advanceHours(24 * 335);
    expect((await call('createCreditNote', credit)).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    expect((await call('closeFiscalDay')).ok).toBe(true);
    await advanceHours(24 * 32);
    // Remembered to show that the refusal comes before a number is taken. A number spent on a
    // refused note would leave a gap in a row that FDMS wants without one.
    const before = (await call('getDeviceConfig'))!.receipt_global_no;
    expect(await call('createCreditNote', credit)).toEqual({
      ok: false,
      message: `${inv.invoice.inv_number} was issued on ${inv.invoice.fdms_receipt_date.slice(0, 10)}, more than 12 months ago: ZIMRA accepts no credit note on a receipt that old (RCPT033). Ask ZIMRA how to correct it.`,
    });
    expect((await call('getDeviceConfig'))!.receipt_global_no).toBe(before);
    expect(await call('getCreditNotes', {})).toHaveLength(1);
    expect((await ofDevice(708)).violations).toEqual([]);
  });
});

describe("receipt dates and the computer's clock", () => {
  it('dates the receipt after its day opening when the clock was set back an hour, and says the clock is behind', async () => {
    const { clock, setDeviceOnly } = movingClock();
    const tb = await device(709, { platform: { clock } });
    const { call, ZIMRA } = tb.bridge;
    // The device now reads about an hour before the time its own day was opened. Dated by that
    // clock, the receipt would lie before its day.
    setDeviceOnly(-1);
    const sold = await call('createInvoice', sale([{ price: 4 }]));
    if (!sold.ok) throw new Error(sold.message);
    const [day] = tb.bridge.DB.lifecycleDays();
    // The two dates are compared as text, which follows time as long as both are written in the
    // same form, largest unit first. The receipt gets a date after the opening, although the clock
    // says otherwise.
    expect(sold.invoice.fdms_receipt_date > day!.fiscal_day_opened).toBe(true);
    await ZIMRA.settleSubmissions();
    expect((await ofDevice(709)).violations).toEqual([]);
    // The difference is worked out from an answer of ZIMRA and may fall just short of an hour, so
    // the text may read 59 min as well as 1 h.
    expect((await call('getPendingSyncStatus')).clock_message).toMatch(/^The computer's clock is (59 min|1 h) behind ZIMRA's\. Set the date and time right/);
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'clock')).toMatchObject({ level: 'red' });
    // a clock behind holds no close
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });

  it('sends no close while the clock runs a day ahead, says so, and closes once it is set right; receipt dates keep their lead, shown', async () => {
    const { clock, setDeviceOnly } = movingClock();
    const tb = await device(710, { platform: { clock } });
    const { call, ZIMRA } = tb.bridge;
    expect((await call('createInvoice', sale([{ price: 5 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    // By its own clock the device's day is now 24 hours old, while at FDMS it has just begun. So
    // the till refuses the next sale and asks for the close, although the true limit is far away.
    setDeviceOnly(24);
    // the till asks to close the day (24 hours by the wrong clock); the close waits for the clock
    expect(await call('createInvoice', sale([{ price: 6 }]))).toMatchObject({ ok: false, action: 'close-fiscal-day' });
    const closed = await call('closeFiscalDay');
    // The day is closed on the device and its close held back, hence 'closing' with a warning. The
    // sandbox still shows the day open, so no close was sent with a date in the future.
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closing' });
    expect(closed.ok && closed.zimra_warning).toMatch(/The computer's clock is 1 day ahead of ZIMRA's: the close goes to ZIMRA once the clock is set right/);
    expect((await call('getPendingSyncStatus')).clock_message).toMatch(/^The computer's clock is 1 day ahead of ZIMRA's\..*not closed at ZIMRA until then/);
    expect((await ofDevice(710)).days.map((d) => d.status)).toEqual(['open']);
    // a sale meanwhile is dated by the wrong clock, a day ahead
    const ahead = await call('createInvoice', sale([{ price: 7 }]));
    if (!ahead.ok) throw new Error(ahead.message);
    setDeviceOnly(-24);
    const after = await call('createInvoice', sale([{ price: 8 }]));
    if (!after.ok) throw new Error(after.message);
    // The clock has gone back 24 hours between the two sales, yet the second receipt is dated
    // after the first. Dates follow the last receipt when the clock falls behind it, so their
    // order matches the global numbers.
    expect(after.invoice.fdms_receipt_date > ahead.invoice.fdms_receipt_date).toBe(true);
    // the next run of the lifecycle (the retry beat's) reads ZIMRA's clock again and sends the close
    await ZIMRA.settleSubmissions();
    // The first settle lets the sending that is under way end. This run finds the clocks in
    // agreement and sends the held close, then day 2 can open at FDMS, and the second settle waits
    // for the two receipts in it.
    await ZIMRA.lifecycle.advance();
    await ZIMRA.settleSubmissions();
    expect((await call('getFiscalDayStates')).map((d) => d.fdms)).toEqual(['open', 'closed']);
    const s = await ofDevice(710);
    expect(s.days.map((d) => d.status)).toEqual(['closed', 'open']);
    // ZIMRA colours a future date Yellow: the day still closes (the classic contract does not look)
    expect(s.violations.map((v) => `${v.code} ${v.color}`)).toEqual(sb.fdmsApi === 'zimra' ? ['RCPT031 Yellow', 'RCPT031 Yellow'] : []);
    const health = await call('getFiscalHealth');
    // The lead shrinks as real time passes, so the text may already read 23 hours and some
    // minutes. The clock itself is right again, hence amber, and clock_message is empty.
    expect(health.lines.find((l) => l.key === 'clock')).toMatchObject({ level: 'amber', value: expect.stringMatching(/^Receipt dates run (1 day|23 h \d+ min) ahead of the clock/) });
    expect((await call('getPendingSyncStatus')).clock_message).toBe('');
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });
  // found by the shop-life test: a clock left a day ahead for 13 months held the close, and the
  // receipts behind it, until the certificate had expired and could no longer renew
  it.skipIf(SANDBOX_FDMS_API === 'classic')("lets a close the clock holds go in the certificate's last month, so that the certificate renews", async () => {
    // With 20 days of validity the certificate is in its last month from the start. The clock is
    // then put ahead by the same 24 hours that hold the close back in the test before; here the
    // close must go, as a renewal needs the day closed at ZIMRA first.
    const { call, setDeviceOnly } = await certificateOfDays(718, 20);
    setDeviceOnly(24);
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    // the clock is still to be set right, but the close went: no page says it waits on the clock
    const clock = (await call('getPendingSyncStatus')).clock_message;
    // The clock is still wrong and the message has to say so. What must be gone, here and in the
    // health line, is the part about the day not being closed at ZIMRA, since it now is.
    expect(clock).toMatch(/1 day ahead/);
    expect(clock).not.toContain('not closed at ZIMRA');
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'clock')?.value).not.toContain('not closed at ZIMRA');
    expect(await call('renewCertificate')).toMatchObject({ ok: true });
    expect((await ofDevice(718)).violations).toEqual([]);
  });
});

describe('an expired certificate', () => {
  // no renewal can help once it has expired (ZIMRA answers nothing made with it): Fiscal Health
  // said "press Renew certificate", which answered that the day must reach ZIMRA first, which it
  // never could; and the registration again, the way out, turns receipts still waiting Red
  const lapsed = async (id: number) => {
    const d = await certificateOfDays(id, 20);
    // 21 days on a certificate of 20 puts both clocks a day past its expiry. The close that
    // follows still works on the device, as `ok` shows, but ZIMRA does not get it under the
    // expired certificate.
    await d.advanceHours(21 * 24);
    expect(await d.call('closeFiscalDay')).toMatchObject({ ok: true });
    return d;
  };
  const advice = async (call: TestBridge['bridge']['call']) => (await call('getFiscalHealth')).lines.find((l) => l.key === 'certificate');
  it.skipIf(SANDBOX_FDMS_API === 'classic')('with nothing waiting, names the registration again, which carries the closed day to ZIMRA', async () => {
    const { call, ZIMRA } = await lapsed(730);
    expect(await advice(call)).toMatchObject({
      level: 'red',
      action: expect.stringMatching(/^The device certificate expired on \d{4}-\d{2}-\d{2}: ZIMRA takes nothing from this device until it is registered again\. An administrator presses "Generate Keys & Register" on Device Settings/),
    });
    // Set before the new registration, which would otherwise get another certificate of 20 days.
    // The keys are then made without serial or ID in the call, as the device has its identifiers
    // stored.
    await sb.setControl('/devices', { deviceID: 730, certificateValidSeconds: 365 * 86_400 });
    const keys = await call('zimraGenerateKeys', {});
    if (!keys.ok) throw new Error(keys.message);
    expect((await call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(true);
    // The run uses the new certificate to bring the waiting close to ZIMRA. The one receipt of
    // that day was confirmed before the expiry, so nothing signed with the old key has to be
    // verified any more.
    await ZIMRA.lifecycle.advance();
    expect((await call('createInvoice', sale([{ price: 6 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(730);
    expect(s.days.map((d) => d.status)).toEqual(['closed', 'open']);
    expect(s.violations).toEqual([]);
    expect(await advice(call)).toMatchObject({ level: 'green' });
  });
  it.skipIf(SANDBOX_FDMS_API === 'classic')('with receipts waiting, says to contact ZIMRA first: a new certificate would not verify them', async () => {
    const { call, ZIMRA } = await lapsed(731);
    // This is what differs from the test before: a receipt signed with the expired certificate and
    // not yet sent. A registration now would leave it with a signature the new certificate does
    // not fit, so the advice changes.
    expect((await call('createInvoice', sale([{ price: 6 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    expect(await advice(call)).toMatchObject({
      level: 'red',
      action: expect.stringMatching(/1 receipt\(s\) signed with it have not reached ZIMRA, and a new certificate would not verify them: contact ZIMRA with the device ID before registering it again\.$/),
    });
  });
});

describe('the link to FDMS', () => {
  it('says "contact failing since" while FDMS does not answer, and sends what waits as soon as a ping gets through', async () => {
    // The retry is set to an hour, far beyond the length of the test. If the queue empties within
    // seconds, it was the successful ping that set off the sending and not the beat.
    const tb = await device(711, { settings: { fdmsRetryMs: 3_600_000 } });
    const { call, ZIMRA } = tb.bridge;
    // the classic contract has no Ping: the link is tested with GetStatus
    const ping = sb.fdmsApi === 'zimra' ? 'Ping' : 'GetStatus';
    const line = async (key: string) => (await call('getFiscalHealth')).lines.find((l) => l.key === key);
    // a new device has nothing of ZIMRA's to check yet: no warning it could do nothing about
    expect(await line('signatures')).toMatchObject({ level: 'green' });
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    for (const price of [2, 3]) expect((await call('createInvoice', sale([{ price }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    expect(await call('getPendingSyncStatus')).toMatchObject({ fdms_reachable: false, total_pending: 2 });
    const contact = async () => (await call('getFiscalHealth')).lines.find((l) => l.key === 'contact');
    expect(await contact()).toMatchObject({ level: 'amber', value: expect.stringMatching(/^Contact failing since \d{2}:\d{2}; Last contact/) });
    // After the failed attempts the sender waits for its next turn, up to an hour with this
    // setting. The link test below has to end that wait, not merely note that FDMS answers again.
    expect(ZIMRA.sendingWaits()).toBe(true);
    // the link is back: the first ping that gets through ends the wait (an hour here) and sends at once
    await sb.clear();
    await sb.inject(ping, { kind: 'drop' }, { times: 1 });
    // The first test of the link meets the injected drop and returns false, the second gets
    // through. No drain is called afterwards: the two receipts must leave the queue as a result of
    // the second test alone.
    expect(await ZIMRA.lifecycle.testLink()).toBe(false);
    expect(await ZIMRA.lifecycle.testLink()).toBe(true);
    await vi.waitFor(async () => expect(await call('getPendingSyncStatus')).toMatchObject({ fdms_reachable: true, total_pending: 0 }), { timeout: 5_000, interval: 25 });
    expect(await contact()).toMatchObject({ level: 'green' });
    // every answer reads the clock, the ping's too
    expect(await line('clock')).toMatchObject({ level: 'green', value: "Agrees with ZIMRA's (checked 0 min ago)" });
    expect((await ofDevice(711)).violations).toEqual([]);
  });
});

describe('a VAT registration that appears mid-day', () => {
  // the classic contract's sandbox has no per-device VAT number to change
  it.skipIf(SANDBOX_FDMS_API === 'classic')('takes no receipts until the day is closed, says why, and the next day sells with VAT', async () => {
    // The taxpayer starts without a VAT number, so the day is opened without VAT registration. The
    // number appears at the sandbox later, and the device learns of it when it fetches its
    // configuration.
    await sb.setControl('/devices', { deviceID: 712, vatNumber: null });
    const tb = await device(712);
    const { call, ZIMRA } = tb.bridge;
    expect((await call('createInvoice', sale([{ price: 11.55 }]))).ok).toBe(true);
    await sb.setControl('/devices', { deviceID: 712, vatNumber: '220123456' });
    expect((await call('zimraGetConfig', {})).ok).toBe(true);
    const why =
      "ZIMRA's configuration now gives this taxpayer VAT number 220123456, and the fiscal day was opened without VAT registration: ZIMRA takes no receipts under the new registration until that day is closed. Close the fiscal day; the next sale opens a new one with VAT.";
    expect(await call('createInvoice', sale([{ price: 11.55 }]))).toEqual({ ok: false, message: why, action: 'close-fiscal-day' });
    // The same `reached` flag as for the hour limit, though the day has just begun. It stands for
    // a day that takes no more receipts, whatever the reason, and the message gives the reason.
    expect(await call('getFiscalDayLimit')).toMatchObject({ open: true, reached: true, message: why });
    await ZIMRA.settleSubmissions();
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    const next = await call('createInvoice', sale([{ price: 11.55 }]));
    if (!next.ok) throw new Error(next.message);
    // The price includes the tax: of 11.55 the net part is 10.00 and the VAT 1.55, which is 15.5
    // percent of it. The same price on the day before went out under another tax ID, as the
    // receipts below show.
    expect(next.invoice.vat_amount).toBe(1.55);
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(712);
    expect(s.receipts.map((r) => (JSON.parse(r.receipt_json) as { receiptTaxes: { taxID: number }[] }).receiptTaxes.map((t) => t.taxID))).toEqual([[1], [517]]);
    expect(s.violations).toEqual([]);
  });
});

describe("where ZIMRA's texts disagree, the device finds the reading ZIMRA takes", () => {
  /** A day whose close string differs in every reading: two currencies, taxes in both orders, cash and card. */
  const mixedDay = async (call: TestBridge['bridge']['call']) => {
    // The amounts go into separate counters: 11.55 USD in cash, 23.10 USD by card and 40 ZWG in
    // cash for an exempt line. With one sale alone several readings would give the same string,
    // and a wrong one could pass unnoticed. `as const` makes the tuples read-only, so the lines
    // are copied with a spread.
    for (const [lines, over] of [
      [[{ price: 11.55 }], { payment_type: 'Cash' }],
      [[{ price: 23.1 }], { payment_type: 'Card' }],
      [[{ price: 40, type: 'exempt' }], { currency: 'ZWG', payment_type: 'Cash' }],
    ] as const) {
      const r = await call('createInvoice', sale([...lines], over));
      if (!r.ok) throw new Error(r.message);
    }
  };
  const readings = async (call: TestBridge['bridge']['call']) => (await call('getFiscalHealth')).lines.find((l) => l.key === 'readings')?.value;

  it.skipIf(SANDBOX_FDMS_API === 'classic')('signs a close ZIMRA finds bad again with each other reading, once each, and keeps the one it accepts', async () => {
    // the last reading the device would try: every fallback is taken on the way (closes settle at once)
    await sb.setControl('/gateway', { closeReading: { order: 'byName', letterL: true }, processingDelayMs: 0 });
    const tb = await device(713);
    const { call, ZIMRA } = tb.bridge;
    try {
      await mixedDay(call);
      await ZIMRA.settleSubmissions();
      expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
      let s = await ofDevice(713);
      // Five refusals come before the sixth signature is accepted. With the reading placed last,
      // this shows that each other one was tried once and none twice, all inside the single call
      // that closed the day.
      expect(s.violations.map((v) => v.code)).toEqual(Array(5).fill('BadCertificateSignature'));
      expect(await readings(call)).toMatch(/^Day closes accepted by ZIMRA \(the classic order with its "L"\)/);
      // kept: the next day's close is taken at once
      await mixedDay(call);
      await ZIMRA.settleSubmissions();
      expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
      s = await ofDevice(713);
      // Still five, so the second day's close was taken at the first try: the reading that worked
      // was kept.
      expect(s.violations).toHaveLength(5);
      // ZIMRA reads it otherwise from now on: the device follows
      await sb.setControl('/gateway', { closeReading: { order: 'proseRule', letterL: false } });
      await mixedDay(call);
      await ZIMRA.settleSubmissions();
      expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
      expect((await ofDevice(713)).days.map((d) => d.status)).toEqual(['closed', 'closed', 'closed']);
      expect(await readings(call)).toMatch(/^Day closes accepted by ZIMRA \(ZIMRA's prose rule\)/);
    } finally {
      // The gateway settings apply to all devices of the sandbox and afterEach does not touch
      // them, so they go back even when an assertion above fails. Otherwise the closes of later
      // tests would meet the changed reading.
      await sb.setControl('/gateway', { closeReading: { order: 'workedExample', letterL: false }, processingDelayMs: 300 });
    }
  });

  it.skipIf(SANDBOX_FDMS_API === 'classic')("signs nothing again when the counters are not the ones ZIMRA computed", async () => {
    // The sandbox is set to a reading other than the usual one, so the first close carries a bad
    // signature as well as wrong counters. By the signature error alone the device would go on to
    // the next reading; the counters have to stop it.
    await sb.setControl('/gateway', { closeReading: { order: 'proseRule', letterL: false } });
    const tb = await device(714);
    const { call, ZIMRA, ctx } = tb.bridge;
    try {
      await mixedDay(call);
      await ZIMRA.settleSubmissions();
      const day = (await call('getFiscalDay'))!;
      const counters = JSON.parse(day.counters_json) as { BalanceByMoneyType: { USD: Record<string, number> } };
      // Adds 1 to the USD cash of the stored day, so the close reports 12.55 where ZIMRA has added
      // up 11.55. The exclamation mark is for the type: mixedDay has made a cash sale in USD.
      counters.BalanceByMoneyType.USD.Cash! += 1;
      ctx.db.run('UPDATE fiscal_days SET counters_json = ? WHERE id = ?', [JSON.stringify(counters), day.id]);
      expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'failed' });
      expect((await call('getFiscalDayStates'))[0]).toMatchObject({ close_error_code: 'BadCertificateSignature' });
      // One violation of each kind means one close was sent. A second attempt would have added to
      // the list. The codes are sorted, as the order in which the sandbox notes them does not
      // matter here.
      expect((await ofDevice(714)).violations.map((v) => v.code).sort()).toEqual(['BadCertificateSignature', 'CountersMismatch']);
    } finally {
      await sb.setControl('/gateway', { closeReading: { order: 'workedExample', letterL: false } });
    }
  });

  it.skipIf(SANDBOX_FDMS_API === 'classic')('sends a file ZIMRA refuses for its format once more in the other encoding, and keeps the one it takes', async () => {
    // The sandbox now takes files as JSON text, while the device begins with base64. So the first
    // file is refused for its format and has to go again in the other encoding.
    await sb.setControl('/gateway', { fileEncoding: 'json' });
    await sb.setControl('/devices', { deviceID: 715, operatingMode: 'Offline' });
    const tb = await registerOnly(715);
    const { call, ZIMRA } = tb.bridge;
    try {
      // Two days are needed: the first finds the encoding, the second shows that it is kept. The
      // one FILE02 at the end belongs to the first day; a second would mean that the device had
      // started over with base64.
      for (let day = 0; day < 2; day++) {
        expect((await call('createInvoice', sale([{ price: 3 + day }]))).ok).toBe(true);
        expect((await call('closeFiscalDay')).ok).toBe(true);
        await vi.waitFor(
          async () => {
            await ZIMRA.lifecycle.advance();
            expect((await call('getFiscalDayStates'))[0]?.fdms).toBe('closed');
          },
          { timeout: 10_000, interval: 100 },
        );
      }
      const s = await ofDevice(715);
      expect(s.days.map((d) => d.status)).toEqual(['closed', 'closed']);
      // refused once, in base64; the second day went as JSON text at once
      expect(s.violations.map((v) => v.code)).toEqual(['FILE02']);
      expect(await readings(call)).toMatch(/; files accepted as JSON text$/);
    } finally {
      await sb.setControl('/gateway', { fileEncoding: 'base64' });
    }
  });
});

describe('the device certificate', () => {
  // the classic contract has no renewal
  it.skipIf(SANDBOX_FDMS_API === 'classic')('writes a renewed certificate and its key together: a failure between them leaves the old pair, which still belong together', async () => {
    const tb = await device(716);
    const { call, DB } = tb.bridge;
    // The certificate is renewed between days, so the open day has to be closed first, or the call
    // would be turned down before it writes anything.
    expect((await call('closeFiscalDay')).ok).toBe(true);
    const before = DB.getDeviceConfig();
    // Makes the write of the key fail once the new certificate has been issued. If the certificate
    // were saved on its own before that, the device would be left with a pair that does not match
    // and could sign nothing ZIMRA can verify.
    const write = vi.spyOn(DB, 'savePrivateKey').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    // A storage error is passed on to the caller as a rejection and not turned into an answer with
    // ok: false, which is kept for refusals the user can act on.
    await expect(call('renewCertificate')).rejects.toThrow('disk I/O error');
    write.mockRestore();
    const after = DB.getDeviceConfig();
    expect([after.device_certificate_pem, after.private_key_pem, after.certificate_valid_till]).toEqual([before.device_certificate_pem, before.private_key_pem, before.certificate_valid_till]);
    const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'der' }).toString('base64');
    // The public key derived from the private one is compared with the key in the certificate.
    // Both are exported in the same form, SPKI in DER, so equal keys give equal text. This proves
    // that they belong together, where the check above only shows them unchanged.
    expect(spki(createPublicKey(after.private_key_pem))).toBe(spki(new X509Certificate(after.device_certificate_pem).publicKey));
  });
});

describe('Fiscal Health', () => {
  // the classic contract's sandbox answers no validation errors on request
  it.skipIf(SANDBOX_FDMS_API === 'classic')('counts every receipt ZIMRA flagged, not the first 50, and pages the list', async () => {
    const tb = await device(717);
    const { call, ZIMRA } = tb.bridge;
    // The mark is given to the next 55 receipts, five more than one page of the list holds. The
    // loop makes exactly that many sales, at prices from 1.00 to 1.54.
    await sb.setControl('/validation-errors', { deviceID: 717, code: 'RCPT014', color: 'Yellow', times: 55 });
    for (let i = 0; i < 55; i++) expect((await call('createInvoice', sale([{ price: 1 + i / 100 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    const health = await call('getFiscalHealth');
    expect(health.lines.find((l) => l.key === 'flagged')).toMatchObject({ level: 'amber', value: '55 with remarks' });
    expect([health.flagged.length, health.flagged_total]).toEqual([50, 55]);
    // The list runs from the newest down, so the first page holds receipts 55 to 6. Its last
    // global number, 6, is where the next page starts, and that number itself is not repeated: 5
    // to 1 remain.
    const older = await call('getFlaggedReceipts', { before_global_no: health.flagged.at(-1)!.receipt_global_no });
    expect(older.map((r) => r.receipt_global_no)).toEqual([5, 4, 3, 2, 1]);
    // Fifty-five Yellow remarks do not stop the close, in contrast to a single Red one.
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
  });
});

describe('HS codes', () => {
  it("refuses a VAT-registered taxpayer's line without an 8-digit HS code before signing, naming the product; a non-VAT trader's needs none and gets none made up", async () => {
    const vat = await device(719);
    const before = (await vat.bridge.call('getDeviceConfig'))!.receipt_global_no;
    // The first line has the HS code sale() gives by default, the second an empty one. Lines are
    // counted from 1 in the message, and one bad line turns down the whole sale.
    expect(await vat.bridge.call('createInvoice', sale([{ price: 2 }, { name: 'Bread 700g', price: 1.2, hs: '' }]))).toEqual({
      ok: false,
      message: 'Line 2 (Bread 700g) has no HS code. ZIMRA wants an 8-digit HS code on every line of a VAT-registered taxpayer: add it to the product on the Products page.',
    });
    expect(await vat.bridge.call('createInvoice', sale([{ name: 'Bread 700g', price: 1.2, hs: '1905' }]))).toEqual({
      ok: false,
      message: 'Line 1 (Bread 700g): the HS code 1905 is not 8 digits, as ZIMRA wants of a VAT-registered taxpayer. Correct it on the Products page.',
    });
    // Both sales were turned down before a global number was taken, so the next good one follows
    // on without a gap.
    expect((await vat.bridge.call('getDeviceConfig'))!.receipt_global_no).toBe(before);
    // The second half needs a taxpayer without a VAT number, which the classic sandbox cannot be
    // told to have. The refusals above hold in both profiles, so the test ends early here and is
    // not skipped as a whole.
    if (SANDBOX_FDMS_API === 'classic') return;
    await sb.setControl('/devices', { deviceID: 720, vatNumber: null });
    const nonVat = await device(720);
    const sold = await nonVat.bridge.call('createInvoice', sale([{ name: 'Bread 700g', price: 1.2, hs: '' }]));
    if (!sold.ok) throw new Error(sold.message);
    await nonVat.bridge.ZIMRA.settleSubmissions();
    const [receipt] = (await ofDevice(720)).receipts;
    // The field has to be absent from the line, not present with an empty text. The sandbox took
    // the receipt without a violation, so a trader without VAT can sell without the code.
    expect((JSON.parse(receipt!.receipt_json) as { receiptLines: Record<string, unknown>[] }).receiptLines[0]).not.toHaveProperty('receiptLineHSCode');
    expect((await ofDevice(720)).violations).toEqual([]);
  });
});
