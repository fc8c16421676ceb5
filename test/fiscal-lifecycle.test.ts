// A fiscal day's life at the FDMS sandbox: opens that collide, the hour limit, a close cut off
// mid-way and resumed by the next start, and the device's numbering compared with FDMS's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../bridge/main/clock.js';
import { compareWithFdms, dayLimit } from '../bridge/zimra-web/health.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { fdmsSettings } from './support/fdms.js';
import { registeredBridge, sale } from './support/fiscal.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

let sb: TestSandboxes;
const open: TestBridge[] = [];

beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-life-') });
});
afterAll(async () => {
  for (const tb of open) await tb.close();
  await sb.close();
});

const ofDevice = async (id: number) => {
  const s = await sb.state();
  return { days: s.days.filter((d) => d.device_id === id), receipts: s.receipts.filter((r) => r.device_id === id), violations: s.violations.filter((v) => v.device_id === id) };
};

/** A clock the test moves forward; the sandbox keeps real time. */
const shiftedClock = () => {
  let shift = 0;
  const clock: Clock & { advanceHours(h: number): void } = { now: () => new Date(Date.now() + shift), advanceHours: (h) => void (shift += h * 3_600_000) };
  return clock;
};

describe('fiscal day lifecycle at the FDMS sandbox', () => {
  it('opens one day at FDMS when the automatic open after registration, two manual opens and a first sale collide', async () => {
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
    clock.advanceHours(24.1);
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
  });

  it('resumes a close whose request was cut off, at the next start, and sends it once', async () => {
    const dataDir = tempDir('orvanta-cut-');
    const first = await registeredBridge(sb, 603, { dataDir });
    await first.bridge.call('createInvoice', sale([{ price: 9.99 }]));
    await first.bridge.ZIMRA.settleSubmissions();
    await sb.inject('CloseDay', { kind: 'drop' }, { times: 1 });
    const closed = await first.bridge.call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closing' });
    expect((await first.bridge.call('getFiscalDayStates'))[0]).toMatchObject({ fdms: 'closing' });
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
    ctx.db.run('UPDATE device_environments SET receipt_global_no = 2 WHERE is_live = 0');
    const s = await call('checkFiscalStatus');
    expect(s).toMatchObject({ state: 'mismatch', fdms_ahead: true, fdms_last_receipt_global_no: 3, local_last_receipt_global_no: 2 });
    expect(s?.message).toMatch(/^ZIMRA holds receipts up to global number 3, but this device's last is 2/);
    const line = (await call('getFiscalHealth')).lines.find((l) => l.key === 'status');
    expect(line).toMatchObject({ level: 'red', value: s?.message });
    // the numbering is shown as it is, never moved to match
    expect((await call('getDeviceConfig'))?.receipt_global_no).toBe(2);
  });
});

describe('the rules behind the lifecycle', () => {
  it('compares the device numbering with FDMS: waiting receipts are no difference, anything else is', () => {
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

  it("judges the day against ZIMRA's limit and its warning window", () => {
    const opened = '2026-01-01T06:00:00.000Z';
    const at = (h: number) => new Date(Date.parse(opened) + h * 3_600_000);
    expect(dayLimit(opened, 24, 4, at(19.9))).toMatchObject({ warn: false, reached: false });
    expect(dayLimit(opened, 24, 4, at(20.5))).toMatchObject({ warn: true, reached: false });
    expect(dayLimit(opened, 24, 4, at(24))).toMatchObject({ warn: false, reached: true });
    expect(dayLimit(opened, 0, 4, at(100))).toMatchObject({ warn: false, reached: false, maxHrs: 0 });
  });
});
