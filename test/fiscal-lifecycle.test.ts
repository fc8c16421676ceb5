// A device's life at the FDMS sandbox speaking ZIMRA's API: opens that collide, the hour limit, a
// close cut off mid-way and resumed by the next start, the numbering compared with FDMS's, pings.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { splitBySize } from '../bridge/fdms/day-files.js';
import { compareWithFdms, dayLimit } from '../bridge/fdms/health.js';
import { systemClock, type Clock } from '../bridge/main/clock.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

/**
 * One set of sandboxes serves the whole file, so the tests keep apart by device ID: no two of them
 * register the same one. Injected faults, the /gateway settings and the clock are shared between
 * them. A fault with `times: 1` uses itself up, one without it lasts until sb.clear(), and a test
 * that moves the sandbox clock sets its offset back to 0 at the end.
 */
let sb: TestSandboxes;
/**
 * The bridges afterAll has to close. The first bridge of device 603 is not in it, because its test
 * closes that one itself before it opens a second bridge on the same data directory.
 */
const open: TestBridge[] = [];

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-life-'), fdmsApi: 'zimra' });
});
afterAll(async () => {
  // The bridges close before the sandbox does, so one that was started and still has work running
  // finds FDMS there while it stops.
  for (const tb of open) await tb.close();
  await sb.close();
});

/**
 * Takes a fresh snapshot of the sandbox and keeps one device's part of it. A result does not
 * follow later steps, so the tests call this again after each step they want to judge. The lists
 * come in the sandbox's order; where order matters the caller sorts them, which touches only the
 * filtered copies.
 */
const ofDevice = async (id: number) => {
  const s = await sb.state();
  return { days: s.days.filter((d) => d.device_id === id), receipts: s.receipts.filter((r) => r.device_id === id), violations: s.violations.filter((v) => v.device_id === id) };
};

/**
 * Registers the device and puts its bridge on the list for afterAll. Tests that need their own
 * clock, data directory or settings call registeredBridge directly and add the bridge to the list
 * themselves.
 */
async function device(id: number): Promise<TestBridge> {
  const tb = await registeredBridge(sb, id);
  open.push(tb);
  return tb;
}

/** A clock the test moves forward; the sandbox keeps real time. */
const shiftedClock = () => {
  let shift = 0;
  // The shift is added to the real time at every reading, so time still runs between two moves.
  // Moves add up: 22.5 hours make 81,000,000 ms, a further 1.6 hours bring the shift to 86,760,000
  // ms, which is 24.1 hours. `void` drops the value of the assignment, as the method returns
  // nothing.
  const clock: Clock & { advanceHours(h: number): void } = { now: () => new Date(Date.now() + shift), advanceHours: (h) => void (shift += h * 3_600_000) };
  return clock;
};

describe('fiscal day lifecycle at the FDMS sandbox', () => {
  it('opens a day only for a registered device; with FDMS down the day opens on the device and reaches FDMS later', async () => {
    const bare = testBridge({ settings: fdmsSettings(sb), platform: { clock: systemClock } });
    open.push(bare);
    expect(await bare.bridge.call('openFiscalDay')).toEqual({ ok: false, message: 'Device not registered.' });
    expect(await bare.bridge.call('getFiscalDays')).toEqual([]);
    // without a certificate a document is still signed offline and waits
    const r = await bare.bridge.call('createInvoice', sale([{ price: 2 }]));
    // 'accepted' means signed and kept on the device, not taken by FDMS; a receipt FDMS has taken
    // reads 'submitted'. The drain that follows finds this one receipt and cannot send it, so it
    // counts 0 sent and 1 failed.
    expect(r.ok && r.invoice.fdms_status).toBe('accepted');
    expect(await bare.bridge.call('zimraDrainNow')).toMatchObject({ count: 0, failed: 1 });

    const tb = await device(607);
    // `call` is taken off the bridge and used on its own throughout these tests, so it has to keep
    // working without the bridge in front of it. ZIMRA stays an object whose methods are called on
    // it.
    const { call, ZIMRA } = tb.bridge;
    await call('createInvoice', sale([{ price: 2 }]));
    await ZIMRA.settleSubmissions();
    expect((await call('closeFiscalDay')).ok).toBe(true);
    // The number of the day just closed, which the later assertions count from: the day opened
    // next becomes before + 1 at FDMS, and the one a sale opens after that before + 2.
    const before = Number((await call('getDeviceConfig'))?.zimra_fiscal_day_no);
    await sb.inject('OpenDay', { kind: 'error' }, { times: 1 });
    const answer = await call('openFiscalDay');
    // The open succeeds on the device although FDMS answered with an error. FDMS has given no
    // number yet, so the answer carries 0 with `local: true`, and the configuration keeps the
    // number of the previous day until FDMS has opened the new one.
    expect(answer).toMatchObject({ ok: true, fiscalDayNo: 0, local: true });
    expect((await call('getFiscalDay'))?.status).toBe('open');
    expect((await call('getDeviceConfig'))?.zimra_fiscal_day_no).toBe(before);
    // a receipt of a day FDMS has not opened waits for it, then goes into that day
    await call('createInvoice', sale([{ price: 3 }]));
    await ZIMRA.settleSubmissions();
    expect((await ofDevice(607)).receipts).toHaveLength(1);
    expect(await call('getFiscalDayStates')).toMatchObject([{ fdms: 'opening' }, { fdms: 'closed' }]);
    // One run retries the open at FDMS and then sends the receipt that waited for it. The sandbox
    // is read straight afterwards, without settleSubmissions, so both must be done by the time
    // this promise resolves.
    await ZIMRA.lifecycle.advance();
    const s = await ofDevice(607);
    expect(s.receipts.sort((a, b) => a.global_no - b.global_no).map((x) => x.day_no)).toEqual([before, before + 1]);
    expect((await call('getDeviceConfig'))?.zimra_fiscal_day_no).toBe(before + 1);
    // Opening twice is harmless: with a day open the call answers ok with that day's number and a
    // message, and starts no second day.
    expect(await call('openFiscalDay')).toMatchObject({ ok: true, fiscalDayNo: before + 1, message: 'Fiscal day already open.' });

    // a close FDMS refuses: closed on the device, refused at FDMS with its code, sent again on "Retry close"
    await sb.inject('CloseDay', { kind: 'refuse', message: 'Closed for maintenance' }, { times: 1 });
    const closed = await call('closeFiscalDay');
    // `ok` speaks for the device, `fdms_state` for FDMS. The day is closed here whatever FDMS
    // answers, so a refusal gives ok: true with 'failed' and a warning. A second closeFiscalDay
    // then finds no open day, which is why the close is repeated through retryFiscalDayClose.
    expect(closed).toMatchObject({ ok: true, fdms_state: 'failed' });
    expect(closed.ok && String(closed.zimra_warning)).toMatch(/^ZIMRA refused the close \(FAULT\)/);
    expect(await call('closeFiscalDay')).toEqual({ ok: false, message: 'No fiscal day is currently open.' });
    expect((await call('retryFiscalDayClose')).days[0]).toMatchObject({ fdms: 'closed', fiscal_day_no: before + 1 });

    // between days the first document opens the next day by itself, at FDMS too
    const opened: unknown[] = [];
    // The listener is attached after the first two days have opened, so it collects the third
    // day's events alone. That day is announced twice: at once with number 0 and by_sale, then
    // with before + 2 when FDMS has opened it.
    tb.bridge.on('fiscal-day-opened', (p) => opened.push(p));
    const first = await call('createInvoice', sale([{ price: 4 }]));
    expect(first.ok && first.notice).toBe('A new fiscal day was opened for this document.');
    const note = await call('createCreditNote', { ...sale([{ price: 1 }]), orig_invoice_id: first.ok ? first.invoice.id : 0, reason: 'Returned' });
    // The day is already open when the note is made, so it carries no notice. The `&&` also proves
    // that the note was taken: a refused one would give false here, which is not undefined.
    expect(note.ok && note.notice).toBeUndefined();
    await ZIMRA.settleSubmissions();
    expect(opened).toEqual([{ fiscalDayNo: 0, by_sale: true }, { fiscalDayNo: before + 2 }]);
    const after = await ofDevice(607);
    expect(after.days.sort((a, b) => a.day_no - b.day_no).map((x) => [x.day_no, x.status])).toEqual([[before, 'closed'], [before + 1, 'closed'], [before + 2, 'open']]);
    // Global numbers run on across days. Sorted by them, the first two receipts belong to one day
    // each, and the invoice and its credit note share the third.
    expect(after.receipts.sort((a, b) => a.global_no - b.global_no).map((x) => x.day_no)).toEqual([before, before + 1, before + 2, before + 2]);
    expect(after.violations).toEqual([]);
  });

  it('closes a day while FDMS is down, and the day reaches FiscalDayClosed by itself once the link returns', async () => {
    const tb = await device(608);
    const { call, ZIMRA } = tb.bridge;
    // Neither fault has a `times`, so both hold until sb.clear(). The two receipts therefore still
    // wait when the day is closed, and FDMS cannot be asked for its status either.
    await sb.inject('SubmitReceipt', { kind: 'drop' });
    await sb.inject('GetStatus', { kind: 'drop' });
    for (const price of [4.99, 7.35]) expect((await call('createInvoice', sale([{ price }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    const closed = await call('closeFiscalDay');
    // 'closing' differs from 'failed': FDMS has not refused anything, the close is still on its
    // way. The device has no open day any more, while the sandbox goes on showing the day as open
    // until the link returns.
    expect(closed).toMatchObject({ ok: true, receipt_count: 2, fdms_state: 'closing' });
    expect(closed.ok && closed.zimra_warning).toMatch(/2 receipt\(s\) of this day wait for ZIMRA/);
    expect(await call('getFiscalDay')).toBeFalsy();
    const [day] = await call('getFiscalDays');
    expect(day?.fiscal_day_sig_hash).not.toBe('');
    expect((await ofDevice(608)).days.map((x) => x.status)).toEqual(['open']);

    await sb.clear();
    // The waits are shortened before start(), so that the retries fall well within the 15 seconds
    // allowed below. After start() the test makes no call that sends or closes; the bridge has to
    // bring in the receipts and the close by itself.
    Object.assign(tb.bridge.ctx.settings, { autoSyncDelayMs: 10, fdmsRetryMs: 50 });
    tb.bridge.start();
    await vi.waitFor(async () => expect((await call('getFiscalDayStates'))[0]?.fdms).toBe('closed'), { timeout: 15_000, interval: 50 });
    const { receipts, violations, days } = await ofDevice(608);
    expect(receipts.length).toBe(2);
    expect(violations).toEqual([]);
    expect(days.map((x) => x.status)).toEqual(['closed']);
  });

  it('shows a close ZIMRA fails with its code and what to do, and opens no next day at FDMS over it', async () => {
    const tb = await device(609);
    const { call, ZIMRA, ctx } = tb.bridge;
    for (const price of [5, 6]) await call('createInvoice', sale([{ price }]));
    // Both receipts must be at FDMS before the counters are changed. Otherwise the close could
    // wait for receipts, and the test would not reach the mismatch it is about.
    await ZIMRA.settleSubmissions();
    // counters that are not what ZIMRA added up from the receipts it took
    const day = (await call('getFiscalDay'))!;
    const counters = JSON.parse(day.counters_json) as { BalanceByMoneyType: { USD: Record<string, number> } };
    // Each USD money type in the stored day is raised by 1, so the balance is off whichever
    // payment type the sales used. The row is changed behind the bridge's back; the close takes
    // its counters from there, and FDMS compares them with its own sums.
    for (const k of Object.keys(counters.BalanceByMoneyType.USD)) counters.BalanceByMoneyType.USD[k]! += 1;
    ctx.db.run('UPDATE fiscal_days SET counters_json = ? WHERE id = ?', [JSON.stringify(counters), day.id]);
    const closed = await call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'failed' });
    expect(closed.ok && closed.zimra_warning).toMatch(/^ZIMRA refused the close \(CountersMismatch\)\. ZIMRA's totals for the day differ/);
    expect((await call('getFiscalDayStates'))[0]).toMatchObject({ fdms: 'failed', close_error_code: 'CountersMismatch' });
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'days')).toMatchObject({ level: 'red', value: expect.stringContaining('not accepted: CountersMismatch') });
    // trading goes on; the next day waits on the device until ZIMRA has closed this one
    expect((await call('createInvoice', sale([{ price: 7 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    // The states come newest day first, so the first entry is the day the last sale opened. It is
    // open on the device and stays 'opening' towards FDMS, which is why the sandbox below still
    // has one day and two receipts, without the sale of 7.
    const [next] = await call('getFiscalDayStates');
    expect(next).toMatchObject({ status: 'open', fdms: 'opening' });
    const s = await ofDevice(609);
    expect(s.days.map((d) => d.status)).toEqual(['close_failed']);
    expect(s.receipts).toHaveLength(2);
  });

  it('opens one day at FDMS when the automatic open after registration, two manual opens and a first sale collide', async () => {
    // Registration is written out step by step here so that the four calls below start right after
    // it, while the automatic open is still to come. The steps depend on each other: the CSR made
    // with the keys goes into the registration, and the configuration is fetched once the device
    // is registered.
    const tb = testBridge({ settings: fdmsSettings(sb), platform: { clock: { now: () => new Date() } } });
    open.push(tb);
    const { call } = tb.bridge;
    await call('saveDeviceIdentifiers', { data: { device_serial: 'SN-601', device_id: '601', device_activation_key: 'KEY-601' }, isLive: false });
    const keys = await call('zimraGenerateKeys', { deviceSerial: 'SN-601', deviceId: '601', isLive: false });
    if (!keys.ok) throw new Error(keys.message);
    expect((await call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(true);
    expect((await call('zimraGetConfig', {})).ok).toBe(true);
    // the automatic open fires two seconds after registration, while these run
    const answers = await Promise.all([
      call('openFiscalDay'),
      call('createInvoice', sale([{ price: 5 }])),
      new Promise((r) => setTimeout(r, 2100)).then(() => call('openFiscalDay')),
      call('openFiscalDay'),
    ]);
    expect(answers.every((a) => a.ok)).toBe(true);
    // Leaves the automatic open, which no promise here stands for, time to finish. Only then does
    // one day on the device and one day at FDMS show that the collision left no second one.
    await new Promise((r) => setTimeout(r, 300));
    await tb.bridge.ZIMRA.settleSubmissions();
    expect(await call('getFiscalDays')).toHaveLength(1);
    const s = await ofDevice(601);
    expect(s.days).toHaveLength(1);
    expect(s.receipts).toHaveLength(1);
    expect(s.violations).toEqual([]);
  });

  it("refuses fiscal documents once the day reaches ZIMRA's hour limit, offers the close, and the next sale opens a new day", async () => {
    const clock = shiftedClock();
    const tb = await registeredBridge(sb, 602, { platform: { clock } });
    open.push(tb);
    const { call, ZIMRA } = tb.bridge;
    expect((await call('createInvoice', sale([{ price: 5 }]))).ok).toBe(true);
    expect(await call('getFiscalDayLimit')).toMatchObject({ open: true, reached: false, max_hrs: 24 });
    // later on the till and at FDMS alike: inside ZIMRA's warning window, then past the limit
    clock.advanceHours(22.5);
    // The sandbox moves by the same 81,000 seconds as the till. If one clock moved alone, the two
    // would disagree by hours, and the test would meet the clock checks and not the hour limit.
    await sb.setControl('/clock', { advanceSeconds: 22.5 * 3600 });
    // At 22.5 hours 1.5 hours are left, which the message rounds up to 2. The warning does not
    // stop trading: the sale on the next line is still taken.
    expect(await call('getFiscalDayLimit')).toMatchObject({ warn: true, reached: false, message: "The fiscal day reaches ZIMRA's 24-hour limit in 2 hour(s). Close it before then." });
    expect((await call('createInvoice', sale([{ price: 5.5 }]))).ok).toBe(true);
    clock.advanceHours(1.6);
    await sb.setControl('/clock', { advanceSeconds: 1.6 * 3600 });
    // The day is now 22.5 + 1.6 = 24.1 hours old, shown as 24, and the sale is refused. The answer
    // names the way out in `action`, and getFiscalDayLimit gives the same text, so both places
    // tell the user the same thing.
    const refused = await call('createInvoice', sale([{ price: 6 }]));
    expect(refused).toEqual({
      ok: false,
      message: "The fiscal day has been open 24 hours, ZIMRA's limit is 24. Close the fiscal day; the next sale opens a new one.",
      action: 'close-fiscal-day',
    });
    expect(await call('getFiscalDayLimit')).toMatchObject({ open: true, reached: true, message: refused.ok ? '' : refused.message });
    const health = await call('getFiscalHealth');
    expect(health.lines.find((l) => l.key === 'day')).toMatchObject({ level: 'red', action: 'Close the fiscal day on the Fiscal Day page.' });
    await ZIMRA.settleSubmissions();
    expect((await call('closeFiscalDay')).ok).toBe(true);
    const next = await call('createInvoice', sale([{ price: 6 }]));
    expect(next.ok && next.notice).toBe('A new fiscal day was opened for this document.');
    await ZIMRA.settleSubmissions();
    const s = await ofDevice(602);
    expect(s.days.sort((a, b) => a.day_no - b.day_no).map((d) => d.status)).toEqual(['closed', 'open']);
    expect(s.violations).toEqual([]);
    // The sandbox clock is shared with the tests that follow, and their devices run on real time,
    // so the offset of 24.1 hours is taken off again.
    await sb.setControl('/clock', { offsetSeconds: 0 });
  });

  it('resumes a close whose request was cut off, at the next start, and sends it once', async () => {
    // The directory is named here because two bridges use it in turn: the first is stopped with a
    // close under way, the second has to find that close in the database.
    const dataDir = tempDir('orvanta-cut-');
    const first = await registeredBridge(sb, 603, { dataDir });
    await first.bridge.call('createInvoice', sale([{ price: 9.99 }]));
    await first.bridge.ZIMRA.settleSubmissions();
    await sb.inject('CloseDay', { kind: 'drop' }, { times: 1 });
    const closed = await first.bridge.call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closing' });
    expect((await first.bridge.call('getFiscalDayStates'))[0]).toMatchObject({ fdms: 'closing' });
    // The first bridge must be closed before the second opens the same database. The sandbox still
    // shows the day open afterwards, so the dropped CloseDay had no effect there and has to be
    // sent again.
    await first.close();
    expect((await ofDevice(603)).days.map((d) => d.status)).toEqual(['open']);

    // the same data directory and master key after the power came back
    const again = testBridge({ dataDir, settings: fdmsSettings(sb, { autoSyncDelayMs: 10 }), platform: { clock: { now: () => new Date() }, secrets: first.platform.secrets } });
    open.push(again);
    again.bridge.start();
    await vi.waitFor(async () => expect((await again.bridge.call('getFiscalDayStates'))[0]).toMatchObject({ fdms: 'closed' }), { timeout: 15_000, interval: 50 });
    const s = await ofDevice(603);
    expect(s.days.map((d) => d.status)).toEqual(['closed']);
    expect(s.violations).toEqual([]);
    expect((await again.bridge.call('checkFiscalStatus'))?.state).toBe('match');
  });

  it('shows plainly when FDMS holds receipts this copy of the database lacks', async () => {
    const tb = await registeredBridge(sb, 604);
    open.push(tb);
    const { call, ZIMRA, ctx } = tb.bridge;
    for (const price of [1, 2, 3]) await call('createInvoice', sale([{ price }]));
    await ZIMRA.settleSubmissions();
    expect(await call('checkFiscalStatus')).toMatchObject({ state: 'match', fdms_last_receipt_global_no: 3, local_last_receipt_global_no: 3 });
    // an older copy of the database: it knows one receipt less than FDMS
    ctx.db.run("DELETE FROM invoices WHERE receipt_global_no = 3");
    // The last number is kept in the device's environment row, apart from the invoices, so
    // deleting receipt 3 is not enough: the counter has to go back to 2 as well. FDMS still holds
    // 3, and 3 > 2 gives fdms_ahead.
    ctx.db.run('UPDATE device_environments SET receipt_global_no = 2 WHERE is_live = 0');
    const s = await call('checkFiscalStatus');
    expect(s).toMatchObject({ state: 'mismatch', fdms_ahead: true, fdms_last_receipt_global_no: 3, local_last_receipt_global_no: 2 });
    expect(s?.message).toMatch(/^ZIMRA holds receipts up to global number 3, but this device's last is 2/);
    const line = (await call('getFiscalHealth')).lines.find((l) => l.key === 'status');
    expect(line).toMatchObject({ level: 'red', value: s?.message });
    // the numbering is shown as it is, never moved to match
    expect((await call('getDeviceConfig'))?.receipt_global_no).toBe(2);
  });

  it('pings FDMS from the start and at the frequency it answers, and keeps the last contact', async () => {
    await sb.setControl('/gateway', { reportingFrequency: 3 });
    const tb = await registeredBridge(sb, 605, { settings: { autoSyncDelayMs: 10 } });
    open.push(tb);
    tb.bridge.start();
    await vi.waitFor(async () => expect(Object.keys((await sb.state() as unknown as { pings: Record<string, string> }).pings)).toContain('test:605'), { timeout: 10_000, interval: 50 });
    const DB = tb.bridge.DB;
    // Facts are stored as text, so the frequency set at the sandbox as the number 3 is read back
    // as '3'. It arrives with the answer to a ping, which is why the test waits for it after the
    // ping has been seen.
    await vi.waitFor(() => expect(DB.fact('reporting_frequency')).toBe('3'), { timeout: 5_000, interval: 20 });
    expect(Date.parse(DB.fact('last_ping'))).toBeGreaterThan(Date.now() - 10_000);
    expect((await tb.bridge.call('getFiscalHealth')).lines.find((l) => l.key === 'contact')).toMatchObject({ level: 'green', value: expect.stringMatching(/last ping \d+ min ago/) });
  });
});

describe('the device certificate', () => {
  it('renews a certificate about to expire between days, keeps the old one while a renewal fails, and signs the next receipt with the new one', async () => {
    // The validity applies to certificates issued from now on, so it is set before the device
    // registers. Ten days soon become nine and some hours, hence 9 or 10 in the text. The later
    // change to 365 days leaves the certificate in use as it is and counts for the renewal.
    await sb.setControl('/devices', { deviceID: 630, certificateValidSeconds: 10 * 86_400 });
    const tb = await device(630);
    const { call, ZIMRA } = tb.bridge;
    const before = (await call('getDeviceConfig'))!;
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'certificate')).toMatchObject({ level: 'amber', value: expect.stringMatching(/^(9|10) day\(s\) left/) });
    await sb.setControl('/devices', { deviceID: 630, certificateValidSeconds: 365 * 86_400 });
    expect(await call('renewCertificate')).toEqual({ ok: false, message: 'Close the fiscal day first: the certificate is renewed between fiscal days.' });
    expect((await call('createInvoice', sale([{ price: 8 }]))).ok).toBe(true);
    await ZIMRA.settleSubmissions();
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });

    await sb.inject('IssueCertificate', { kind: 'error' }, { times: 1 });
    // The injected error makes this attempt fail. renewIfDue does not throw over it, and the old
    // expiry date shows that the device still holds its old certificate.
    await ZIMRA.renewal.renewIfDue();
    expect((await call('getDeviceConfig'))?.certificate_valid_till).toBe(before.certificate_valid_till);
    // the next beat renews; a failed attempt waits a day unless the user presses the button
    const renewed = await call('renewCertificate');
    expect(renewed.ok).toBe(true);
    const after = (await call('getDeviceConfig'))!;
    expect(after.certificate_valid_till > before.certificate_valid_till).toBe(true);
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'certificate')?.level).toBe('green');

    const next = await call('createInvoice', sale([{ price: 9 }]));
    await ZIMRA.settleSubmissions();
    expect(next.ok && (await call('getInvoice', next.invoice.id))?.fdms_status).toBe('submitted');
    expect((await ofDevice(630)).violations).toEqual([]);
  });
});

describe("ZIMRA's countersignatures", () => {
  it('checks every receipt and day signature against the certificate fetched by its thumbprint, and shows one that does not hold', async () => {
    const tb = await device(640);
    const { call, ZIMRA, DB } = tb.bridge;
    const line = async () => (await call('getFiscalHealth')).lines.find((l) => l.key === 'signatures');
    // The spy lets the writes through and counts them. It is set before the first sale, so that a
    // write made for a single confirmation would be seen; two confirmations must end in one write
    // of 'server_signatures'.
    const writes = vi.spyOn(DB, 'setFact');
    for (const price of [2, 3]) await call('createInvoice', sale([{ price }]));
    await vi.waitFor(async () => expect((await line())?.value).toBe('2 checked, all hold'), { timeout: 5_000, interval: 20 });
    await ZIMRA.settleSubmissions();
    // counted as they come, written together: no durable write per confirmation between sales
    expect(writes.mock.calls.filter(([name]) => name === 'server_signatures')).toHaveLength(1);
    expect(JSON.parse(DB.fact('server_signatures'))).toMatchObject({ checked: 2, mismatches: [] });
    writes.mockRestore();
    expect(await call('closeFiscalDay')).toMatchObject({ ok: true, fdms_state: 'closed' });
    // Two receipts and the close of the day make three signatures: the day's countersignature is
    // counted with those of the receipts.
    await vi.waitFor(async () => expect(await line()).toMatchObject({ level: 'green', value: '3 checked, all hold' }), { timeout: 5_000, interval: 50 });

    // an answer whose countersignature is not ZIMRA's
    const [first] = await call('getInvoices', {});
    const real = JSON.parse(first!.fdms_server_sig) as { certificateThumbprint: string; signature: string; hash: string };
    // The signature block is a real one, taken from an earlier receipt, so its thumbprint leads to
    // a known certificate. It was made over another receipt, so its hash cannot match this answer,
    // and receipt 3 is the one reported.
    const forged = { receiptID: 99_999, serverDate: '2026-01-01T10:00:00', operationID: 'OP-FORGED', receiptServerSignature: real };
    await sb.inject('SubmitReceipt', { kind: 'answer', status: 200, body: JSON.stringify(forged) }, { times: 1 });
    await call('createInvoice', sale([{ price: 4 }]));
    await ZIMRA.settleSubmissions();
    await vi.waitFor(async () => expect((await line())?.level).toBe('red'), { timeout: 5_000, interval: 50 });
    expect((await line())?.value).toMatch(/^1 do not hold; the latest on receipt 3: its hash is not the hash of what it signs/);
  });

  it('says in the log why a signature waits when ZIMRA\'s certificate cannot be had, and checks it once it can', async () => {
    const tb = await device(641);
    const { call, ZIMRA } = tb.bridge;
    const log = () => tb.platform.log.lines.join('\n');
    await sb.inject('GetServerCertificate', { kind: 'drop' }, { times: 1 });
    await call('createInvoice', sale([{ price: 2 }]));
    await ZIMRA.settleSubmissions();
    // The thumbprint has 40 hex digits, the length of a SHA-1 hash. The receipt itself has been
    // taken; only the check of its countersignature waits, so the health line says that none has
    // been checked yet.
    await vi.waitFor(() => expect(log()).toMatch(/\[ZIMRA\] ZIMRA's certificate [0-9a-f]{40} could not be had, its signatures wait: /), { timeout: 5_000, interval: 50 });
    const line = async () => (await call('getFiscalHealth')).lines.find((l) => l.key === 'signatures');
    expect((await line())?.value).toBe('None checked yet');
    await call('createInvoice', sale([{ price: 3 }]));
    await ZIMRA.settleSubmissions();
    await vi.waitFor(async () => expect(await line()).toMatchObject({ level: 'green', value: '1 checked, all hold' }), { timeout: 5_000, interval: 50 });
  });
});

describe('an Offline device at the FDMS sandbox', () => {
  it('keeps a week of days while FDMS is away, then sends each as a file that ZIMRA accepts, no receipt twice', async () => {
    const clock = shiftedClock();
    await sb.setControl('/devices', { deviceID: 620, operatingMode: 'Offline' });
    const tb = testBridge({ settings: fdmsSettings(sb, { autoSyncDelayMs: 0 }), platform: { clock } });
    open.push(tb);
    const { call, ZIMRA } = tb.bridge;
    await call('saveDeviceIdentifiers', { data: { device_serial: 'SN-620', device_id: '620', device_activation_key: 'KEY-620' }, isLive: false });
    const keys = await call('zimraGenerateKeys', { deviceSerial: 'SN-620', deviceId: '620', isLive: false });
    if (!keys.ok) throw new Error(keys.message);
    expect((await call('zimraRegisterDevice', { csrPem: keys.csrPem })).ok).toBe(true);
    expect((await call('zimraGetConfig', {})).ok).toBe(true);
    // the registration opens the first day by itself, on the device only
    await vi.waitFor(async () => expect((await call('getFiscalDay'))?.status).toBe('open'), { timeout: 5_000, interval: 50 });
    expect(await call('openFiscalDay')).toMatchObject({ ok: true, local: true, fiscalDayNo: 1 });
    // a week with FDMS out of reach: three sales a day, each day closed on the device
    await sb.inject('GetStatus', { kind: 'drop' });
    // Each turn sells, closes, then moves both clocks by a day. No turn opens a day: the first
    // sale after a close does. As the day is closed before the clocks move, none of them gets near
    // the hour limit.
    for (let day = 0; day < 7; day++) {
      for (const price of [3, 4.5, 12]) expect((await call('createInvoice', sale([{ price: price + day }]))).ok).toBe(true);
      const closed = await call('closeFiscalDay');
      // FDMS has not even opened these days, so a closed day still reads 'opening' there. The
      // second argument of expect is the text shown on failure, here the whole answer.
      expect(closed, JSON.stringify(closed)).toMatchObject({ ok: true, fdms_state: 'opening' });
      clock.advanceHours(24);
      await sb.setControl('/clock', { advanceSeconds: 24 * 3600 });
    }
    await ZIMRA.settleSubmissions();
    let s = await ofDevice(620);
    expect([s.days.length, s.receipts.length]).toEqual([0, 0]);
    expect(await call('getPendingSyncStatus')).toMatchObject({ total_pending: 21 });

    await sb.clear();
    // the first file's answer is lost on the way: it is looked up in ZIMRA's list before it goes again
    await sb.inject('SubmitFile', { kind: 'drop' }, { times: 1 });
    // each run of the lifecycle (the retry beat runs it too) sends what waits and reads ZIMRA's list
    await vi.waitFor(
      async () => {
        // This bridge was not started, so no beat of its own runs: each poll drives the lifecycle
        // once and then looks. It takes several runs, as a file has to be sent first and its
        // result read from ZIMRA's list later.
        await ZIMRA.lifecycle.advance();
        expect((await call('getFiscalDayStates')).map((x) => x.fdms)).toEqual(Array(7).fill('closed'));
      },
      { timeout: 30_000, interval: 100 },
    );
    s = await ofDevice(620);
    expect(s.days.sort((a, b) => a.day_no - b.day_no).map((x) => [x.day_no, x.status])).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => [n, 'closed']));
    // Seven days of three sales give the numbers 1 to 21. A receipt sent twice would make the list
    // longer and a lost one would leave a gap, so this one comparison covers both.
    expect(s.receipts.map((r) => r.global_no).sort((a, b) => a - b)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(s.violations).toEqual([]);
    const files = (await sb.state() as unknown as { files: { device_id: number; status: string }[] }).files.filter((f) => f.device_id === 620);
    expect(files.map((f) => f.status)).toEqual(Array(7).fill('CompleteSuccessful'));
    expect((await call('getInvoices', {})).every((x) => x.fdms_status === 'submitted')).toBe(true);
    expect(await call('getPendingSyncStatus')).toMatchObject({ total_pending: 0 });
    expect((await call('getFiscalHealth')).lines.find((l) => l.key === 'files')).toMatchObject({ level: 'green', value: '7 accepted' });
    await sb.setControl('/clock', { offsetSeconds: 0 });
  });
});

describe('the rules behind the lifecycle', () => {
  it('compares the device numbering with FDMS: waiting receipts are no difference, anything else is', () => {
    // Receipts 8 to 10 are signed and not yet confirmed, so FDMS may stand anywhere from 7 to 10.
    // With 11 it holds one this device never signed, with 6 it lacks one it had confirmed, and day
    // 5 is beyond the device's day 4. Day 3 is fine, since the device may be a day ahead. Without
    // an answer nothing can be said.
    const local = { lastSignedGlobalNo: 10, lastConfirmedGlobalNo: 7, lastDayNo: 4 };
    // [FDMS last receipt, FDMS last day] -> [state, FDMS ahead]
    const cases: [number | null, number | null, string, boolean][] = [
      [7, 4, 'match', false],
      [10, 4, 'match', false],
      [9, 3, 'match', false],
      [11, 4, 'mismatch', true],
      [6, 4, 'mismatch', false],
      [8, 5, 'mismatch', true],
      [null, null, 'unknown', false],
    ];
    for (const [g, day, state, ahead] of cases) {
      const r = compareWithFdms(local, { lastReceiptGlobalNo: g, lastFiscalDayNo: day, fiscalDayStatus: 'FiscalDayOpened' }, '2026-01-01T00:00:00Z');
      expect([r.state, r.fdms_ahead], `${g}/${day}`).toEqual([state, ahead]);
    }
  });

  it('splits a day into files whose base64 text stays under the limit, receipts in order, none left out', () => {
    const limit = 3 * 1024 * 1024;
    // Base64 makes 4 characters of 3 bytes, so the text limit allows three quarters as many bytes,
    // after 64 KiB are held back: (3,145,728 - 65,536) * 3 / 4 = 2,310,144. In the third case the
    // 100 no longer fits behind budget - 10, and the second half no longer fits behind 100 and the
    // first half, which makes three files.
    const budget = ((limit - 64 * 1024) * 3) / 4;
    // [receipt sizes] -> files
    const cases: [number[], number][] = [
      [[1000], 1],
      [Array(5000).fill(2000), Math.ceil((5000 * 2001) / budget)],
      [[budget - 10, 100, budget / 2, budget / 2], 3],
      [[budget * 2], 1],
    ];
    for (const [sizes, files] of cases) {
      const groups = splitBySize(sizes, limit);
      expect(groups, `${sizes.length} receipts`).toHaveLength(files);
      expect(groups.flat()).toEqual(sizes.map((_, i) => i));
      // Each receipt counts its size plus one byte. A group of one is left out of the check
      // because a receipt is not divided: one of twice the budget still goes as a file of its own.
      for (const g of groups) if (g.length > 1) expect(g.reduce((n, i) => n + sizes[i]! + 1, 0)).toBeLessThanOrEqual(budget);
    }
  });

  it("judges the day against ZIMRA's limit and its warning window", () => {
    const opened = '2026-01-01T06:00:00.000Z';
    const at = (h: number) => new Date(Date.parse(opened) + h * 3_600_000);
    // With a limit of 24 hours and a window of 4, the warning starts at 20: 19.9 is quiet, 20.5
    // warns. At 24 `reached` takes over and `warn` goes off, so the two are not set together. A
    // limit of 0 means no limit, even after 100 hours.
    expect(dayLimit(opened, 24, 4, at(19.9))).toMatchObject({ warn: false, reached: false });
    expect(dayLimit(opened, 24, 4, at(20.5))).toMatchObject({ warn: true, reached: false });
    expect(dayLimit(opened, 24, 4, at(24))).toMatchObject({ warn: false, reached: true });
    expect(dayLimit(opened, 0, 4, at(100))).toMatchObject({ warn: false, reached: false, maxHrs: 0 });
  });
});
