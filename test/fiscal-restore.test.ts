// A till restored from a backup set older than FDMS's last receipt, with no newer set: it signs
// nothing, says what to do, and goes on from ZIMRA's numbering only once ZIMRA has closed the day
// of the receipts it lacks. Real SQLite files, a real set restored, the FDMS sandbox over HTTPS.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptsMissingMessage } from '../common/numbering.js';
import type { FiscalHealth } from '../common/ops/fiscal.js';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { takeoverPlan } from '../bridge/fdms/takeover.js';
import { tempDir, testBridge, type TestBridge } from './support/bridge.js';
import { restoredBehindFdms, sell } from './support/restored.js';
import { fdmsSettings } from './support/fdms.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';

/**
 * One sandbox serves both restore tests, so each works under its own device number (841 and 842)
 * and rows read from the sandbox have to be filtered by it.
 */
let sb: TestSandboxes;
beforeAll(async () => {
  sb = await startSandboxes({ stateDir: tempDir('fdms-state-') });
});
afterAll(() => sb.close());

/**
 * Each call reads the state afresh. A result taken before a step says nothing about the till after
 * it, which is why the test below reads it again each time.
 */
const health = (tb: TestBridge) => tb.bridge.call('getFiscalHealth') as Promise<FiscalHealth>;
/**
 * Gives undefined when no line has the key, so the callers' `!` turns a vanished line into a
 * failed test.
 */
const lineOf = (h: FiscalHealth, key: string) => h.lines.find((l) => l.key === key);

/** The restored copy on a Bridge of its own, its numbering compared with FDMS. */
async function restoredBridge(deviceId: number, o: { portal?: boolean } = {}) {
  const settings = o.portal ? { portalUrl: sb.portal!, portalCa: sb.ca } : {};
  const dataDir = await restoredBehindFdms(sb, deviceId, { settings, portal: o.portal });
  const log = memoryLogger();
  const tb = testBridge({ dataDir, settings: fdmsSettings(sb, settings), platform: { ...createNodePlatform(dataDir), log } });
  // False is the expected answer here: the copy ends at receipt 3 while FDMS holds 5. Were it
  // true, the tests would start from a till that is not behind at all.
  expect(await tb.bridge.ZIMRA.checkNumbering()).toBe(false);
  await tb.bridge.call('checkFiscalStatus');
  return { tb, log, dataDir };
}

/**
 * Reads the gaps over a second, read-only connection, so the assertions rest on what reached the
 * file and not on what the Bridge reports. The finally closes it even when the query throws.
 */
const gapsOf = (dataDir: string) => {
  const db = new BetterSqlite3(join(dataDir, 'orvanta.db'), { readonly: true });
  try {
    return db.prepare('SELECT from_global_no, to_global_no, fiscal_day_no, reconciliation_mode FROM numbering_gaps').all();
  } finally {
    db.close();
  }
};

describe('a restored copy FDMS is ahead of, with no newer set', () => {
  it('refuses, waits for ZIMRA to close the day by hand, then goes on from its numbering and closes the next day cleanly', async () => {
    const deviceId = 841;
    const { tb, log, dataDir } = await restoredBridge(deviceId);
    // the till is told to ask the administrator, never a command line
    const refused = await sell(tb, 15);
    // Comparing the whole object also proves that no invoice comes back with the refusal. The 2
    // stands for global numbers 4 and 5.
    expect(refused).toEqual({ ok: false, message: receiptsMissingMessage(2) });
    expect(refused.ok ? '' : refused.message).not.toMatch(/npm|signer transfer/);

    // Fiscal Health names every way out, with the day and the global numbers to give ZIMRA
    let h = await health(tb);
    expect(h.can_go_on_from_fdms).toBe(false);
    expect(lineOf(h, 'status')).toMatchObject({ level: 'red' });
    // A dot does not match a line break, so the pattern also demands that the three parts stand on
    // one line in this order: look for a newer set first, then ask for the close.
    expect(lineOf(h, 'status')!.action).toMatch(/npm run restore -- --list.*ask ZIMRA to close fiscal day 1 by hand.*global numbers 4–5/);

    // while ZIMRA holds the day open, the way out is refused and nothing moves
    const early = await tb.bridge.call('goOnFromFdmsNumbering');
    expect(early).toMatchObject({ ok: false, message: expect.stringMatching(/still holds fiscal day 1 open/) });
    // The two counters belong together: 3 held here plus 2 missing gives 5, FDMS's last number. A
    // refused attempt must leave both as they were and record no gap.
    expect(tb.bridge.DB.getDeviceConfig()).toMatchObject({ receipt_global_no: 3, fdms_receipts_missing: 2 });
    expect(gapsOf(dataDir)).toEqual([]);

    await sb.setControl('/close-day', { deviceID: deviceId });
    // The status is fetched again before Health is read, so the offer is judged on the day as it
    // now stands at ZIMRA.
    await tb.bridge.call('checkFiscalStatus');
    h = await health(tb);
    expect(h.can_go_on_from_fdms).toBe(true);
    expect(lineOf(h, 'status')!.action).toMatch(/ZIMRA has closed fiscal day 1: press "Go on from ZIMRA's numbering"/);

    const taken = await tb.bridge.call('goOnFromFdmsNumbering');
    expect(taken).toMatchObject({ ok: true, message: expect.stringMatching(/next receipt is global number 6.*never held global numbers 4–5/) });
    // The reconciliation mode depends on which API the sandbox speaks: 'Manual' for 'zimra',
    // otherwise an empty text is recorded.
    const mode = sb.fdmsApi === 'zimra' ? 'Manual' : '';
    // One row covers the whole range, so two lost receipts make one gap from 4 to 5 and not two
    // rows.
    expect(gapsOf(dataDir)).toEqual([{ from_global_no: 4, to_global_no: 5, fiscal_day_no: 1, reconciliation_mode: mode }]);
    expect(log.lines.some((l) => l.startsWith('WARN [ZIMRA]') && l.includes('never held global numbers 4–5'))).toBe(true);
    h = await health(tb);
    // The offer must vanish once used, or the same range could be taken over a second time.
    expect(h.can_go_on_from_fdms).toBe(false);
    expect(lineOf(h, 'status')).toMatchObject({ level: 'green' });
    expect(lineOf(h, 'gap')!.value).toMatch(/ZIMRA holds global numbers 4–5 in fiscal day 1/);
    // the open day was the one ZIMRA closed: closed here too, its three receipts kept
    const day1 = (await tb.bridge.call('getFiscalDayStates')).find((d) => d.fiscal_day_no === 1);
    // The count stays at 3: the day is closed with the receipts this copy holds, and the two known
    // only to ZIMRA are not added to it.
    expect(day1).toMatchObject({ status: 'closed', fdms: 'closed', invoice_count: 3 });

    // the next sale opens FDMS's next day and is confirmed there
    const next = await sell(tb, 16);
    expect(next.ok).toBe(true);
    // The invoice is read only after the day's lifecycle has settled and the pending queue is
    // drained, because its FDMS status and fiscal day are what the next assertion checks.
    await tb.bridge.ZIMRA.lifecycle.settle();
    await tb.bridge.ZIMRA.drainPending();
    // Testing next.ok narrows the result to the kind that carries an invoice. A refused sale gives
    // undefined, which fails the match below.
    const invoice = next.ok ? tb.bridge.DB.getInvoice(next.invoice.id) : undefined;
    expect(invoice).toMatchObject({ receipt_global_no: 6, fdms_status: 'submitted', fdms_fiscal_day_no: 2 });
    // ZIMRA holds INV-…-00004 and 00005 already: the copy does not give them again
    expect(invoice?.inv_number).toMatch(/^INV-\d{4}-00006$/);
    const closed = await tb.bridge.call('closeFiscalDay');
    expect(closed).toMatchObject({ ok: true, fdms_state: 'closed' });

    const state = await sb.state();
    // Generic so that days, receipts and violations each keep their own row type after filtering.
    const mine = <T extends { device_id: number }>(rows: T[]) => rows.filter((r) => r.device_id === deviceId);
    expect(mine(state.days).map((d) => [d.day_no, d.status]).sort()).toEqual([[1, 'closed'], [2, 'closed']]);
    // The numeric comparison matters, since a plain sort compares as text and would put 10 before
    // 2. The list shows no hole and no number used twice: 4 and 5 come from before the restore, 6
    // from the copy.
    expect(mine(state.receipts).map((r) => r.global_no).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    // Yellow violations are tolerated; one of another colour fails the test.
    expect(mine(state.violations).filter((v) => v.color !== 'Yellow')).toEqual([]);
    // a copy no longer behind has nothing to go on from
    expect(await tb.bridge.call('goOnFromFdmsNumbering')).toMatchObject({ ok: false, message: expect.stringMatching(/not behind ZIMRA/) });
    await tb.close();
  });

  it("gets none of the lost receipts back through the portal's signer transfer, even when the portal received them", async () => {
    const { tb } = await restoredBridge(842, { portal: true });
    // Establishes first that the portal does hold 4 and 5. Without this, the test would also pass
    // if they had never been uploaded.
    const atPortal = (await sb.portalState()).accounts.flatMap((a) => a.documents.invoices).map((d) => Number(d.row.receipt_global_no));
    expect(atPortal).toEqual(expect.arrayContaining([4, 5]));
    // the restored till is the signer already: a transfer hands it no chain tip, and a pull brings no receipt
    expect(await tb.bridge.call('transferSigner', false)).toMatchObject({ ok: true, message: 'This device is already the active signer.' });
    expect(await tb.bridge.call('cloudSyncNow')).toMatchObject({ ok: true });
    expect(await sell(tb, 15)).toEqual({ ok: false, message: receiptsMissingMessage(2) });
    // Neither the transfer nor the pull may move the counters, even though both answered ok.
    expect(tb.bridge.DB.getDeviceConfig()).toMatchObject({ receipt_global_no: 3, fdms_receipts_missing: 2 });
    await tb.close();
  });
});

describe('when a copy may go on from ZIMRA\'s numbering', () => {
  // The base answer that the cases vary. With a copy at global number 3 it leaves 4 and 5 lost,
  // two receipts.
  const closedDay = { fiscalDayStatus: 'FiscalDayClosed', fiscalDayReconciliationMode: 'Manual', lastReceiptGlobalNo: 5, lastFiscalDayNo: 1 };
  // Fields left out take the defaults set in the test body. The status is loosely typed so that a
  // case can leave numbers out, as "ZIMRA reports no numbers" does.
  type Facts = { localGlobalNo?: number; localDayNo?: number; unconfirmed?: number; localInDay?: Record<string, number>; status: Record<string, unknown> };
  // A kind with no receipts is left out of the list and not sent as zero, so the plan has to read
  // an absent kind as none.
  const quantities = (invoices: number, creditNotes: number) => [
    { receiptType: 'FiscalInvoice', receiptCurrency: 'USD', receiptQuantity: invoices, receiptTotalAmount: 10 * invoices },
    ...(creditNotes ? [{ receiptType: 'CreditNote', receiptCurrency: 'USD', receiptQuantity: creditNotes, receiptTotalAmount: -5 }] : []),
  ];
  const every = (n: number) => ({ invoices: n, credit_notes: n, debit_notes: n });
  // A RegExp expects a refusal, an object a plan. Skip is how many document numbers of each kind
  // to pass over. Counts of 3 invoices and 2 credit notes against 2 and 1 held give 1 and 1, which
  // add up to the 2 lost, so they are used. Counts of 4 against 3 explain only 1 of the 2, so each
  // kind skips the full 2: unused numbers are harmless, repeated ones are not.
  it.each<[string, Facts, RegExp | { from: number; to: number; day: number; skip?: Record<string, number> }]>([
    ['ZIMRA closed the day by hand', { status: closedDay }, { from: 4, to: 5, day: 1, skip: every(2) }],
    [
      "ZIMRA's count of the day's receipts tells which kinds were lost",
      { localInDay: { invoices: 2, credit_notes: 1 }, status: { ...closedDay, fiscalDayDocumentQuantities: quantities(3, 2) } },
      { from: 4, to: 5, day: 1, skip: { invoices: 1, credit_notes: 1, debit_notes: 0 } },
    ],
    [
      "ZIMRA's count that does not add up to the lost receipts skips every kind",
      { localInDay: { invoices: 3 }, status: { ...closedDay, fiscalDayDocumentQuantities: quantities(4, 0) } },
      { from: 4, to: 5, day: 1, skip: every(2) },
    ],
    ['the device closed the day at ZIMRA before the copy was restored', { status: { ...closedDay, fiscalDayReconciliationMode: 'Auto' } }, { from: 4, to: 5, day: 1 }],
    ['ZIMRA closed later days too', { status: { ...closedDay, lastReceiptGlobalNo: 40, lastFiscalDayNo: 3 } }, { from: 4, to: 40, day: 3 }],
    ['the day is open at ZIMRA', { status: { ...closedDay, fiscalDayStatus: 'FiscalDayOpened' } }, /still holds fiscal day 1 open/],
    ['the close is under way at ZIMRA', { status: { ...closedDay, fiscalDayStatus: 'FiscalDayCloseInitiated' } }, /still holds fiscal day 1 open/],
    ['ZIMRA failed the close', { status: { ...closedDay, fiscalDayStatus: 'FiscalDayCloseFailed' } }, /still holds fiscal day 1 open/],
    ['the copy holds what ZIMRA holds', { localGlobalNo: 5, status: closedDay }, /not behind ZIMRA/],
    ['the copy is ahead of ZIMRA', { localGlobalNo: 7, status: closedDay }, /not behind ZIMRA/],
    ['ZIMRA reports no numbers', { status: { fiscalDayStatus: 'FiscalDayClosed' } }, /did not report/],
    ["ZIMRA's last day is before the copy's", { localDayNo: 2, status: closedDay }, /before this copy's day 2/],
    ['receipts of the copy still wait for ZIMRA', { unconfirmed: 1, status: closedDay }, /1 receipt\(s\) of this copy still wait/],
  ])('%s', (_, f, expected) => {
    const plan = takeoverPlan({ localGlobalNo: f.localGlobalNo ?? 3, localDayNo: f.localDayNo ?? 1, unconfirmed: f.unconfirmed ?? 0, localInDay: f.localInDay ?? {}, status: f.status });
    // The plan is matched only on the fields a case names, so a case without skip, such as the
    // 'Auto' one, leaves that value unchecked.
    if (expected instanceof RegExp) expect(plan).toEqual({ ok: false, message: expect.stringMatching(expected) });
    else expect(plan).toMatchObject({ ok: true, fromGlobalNo: expected.from, toGlobalNo: expected.to, fiscalDayNo: expected.day, ...(expected.skip ? { skip: expected.skip } : {}) });
  });
});
