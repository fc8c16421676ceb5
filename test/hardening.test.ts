// Attacks from the shop's own computer or LAN, over a real socket to the real host on a real
// SQLite file and the FDMS sandbox over HTTPS: each one is refused, or comes to nothing.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../bridge/platform/doubles/index.js';
import { createNodePlatform } from '../bridge/platform/node/index.js';
import { decodeEscPos } from '../bridge/printing/decode.js';
import { Database } from '../bridge/store/db.js';
import { createPortalFetch } from '../bridge/sync/http.js';
import { outboundProblem } from '../common/outbound.js';
import { writeBackupSet } from '../host/backup-sets.js';
import { parseSettings } from '../host/settings.js';
import { restoreSet } from '../host/restore.js';
import { launchBrowser, openApp, startTestApp, type TestApp } from './support/app.js';
import { tempDir, testBridge } from './support/bridge.js';
import { fdmsSettings, registerDevice } from './support/fdms.js';
import { sale } from './support/fiscal.js';
import { recorder, type Recorder } from './support/printer.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { openSocket, type Socket } from './support/socket.js';

const ADMIN = { name: 'Owner', email: 'owner@shop.test', password: 'owner-pass-1' };
/** A cashier who issues every kind of document and runs the cash-up. */
const CLERK = { full_name: 'Rudo', email: 'rudo@shop.test', credential: '2468', allowed_pages: ['pos', 'create-invoice', 'create-credit-note', 'create-debit-note', 'cash-up', 'quotations'] };
/** A cashier with the till alone. */
const TILL = { full_name: 'Tafadzwa', email: 'tafadzwa@shop.test', credential: '1357', allowed_pages: ['pos'] };

/**
 * One set of sandboxes, one app with its database and log, and one printer serve the whole file.
 * Tests run in order and see what earlier ones left, so each must close its shift and put back the
 * settings it changes.
 */
let stateDir: string;
let sb: TestSandboxes;
let app: TestApp;
let printer: Recorder;
/**
 * Filled in by beforeAll and read when a test runs; reading an ID while the tests are being
 * declared would give 0.
 */
const ids = { admin: 0, clerk: 0, till: 0 };

/**
 * Saving a user answers ok without an ID, so it is looked up by e-mail. The non-null assertion
 * means the user must have been saved before.
 */
const idOf = (email: string) => app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [email])!.id;

beforeAll(async () => {
  stateDir = tempDir('orvanta-hardening-');
  // The sandboxes start first because the app's settings are built from them, and the device is
  // registered before a sale is made.
  sb = await startSandboxes({ stateDir });
  // The sign-in delay is cut to 20 ms, so the throttling tests can wait out real delays in 25 ms
  // steps.
  app = await startTestApp({ settings: fdmsSettings(sb, { signInDelayMs: 20 }) });
  await registerDevice(app.bridge, { deviceId: '2801', serial: 'SN-2801' });
  await app.bridge.call('createAdminAccount', ADMIN);
  for (const u of [CLERK, TILL]) expect(await app.bridge.call('saveCashier', { role: 'cashier', ...u })).toEqual({ ok: true });
  ids.admin = idOf(ADMIN.email);
  ids.clerk = idOf(CLERK.email);
  ids.till = idOf(TILL.email);
  printer = await recorder();
  // Despite the field's name it takes the recorder's network address, so each print job arrives as
  // bytes that the tests can decode.
  expect(app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: printer.address })).toEqual({ ok: true });
  await app.bridge.call('setStoreValues', { cash_drawer: '1' });
});
// The optional calls matter when beforeAll failed halfway: whatever did start is still closed. The
// state directory goes last, after the sandboxes that use it have stopped.
afterAll(async () => {
  await printer?.close();
  await app?.close();
  await sb?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

type Who = 'clerk' | 'till' | 'admin';
async function as(who: Who): Promise<Socket> {
  // The session belongs to the connection, so each call gives a separately signed-in socket, which
  // the caller closes in its finally block. Staff sign in by ID and PIN, the owner by e-mail and
  // password.
  const s = await openSocket(app);
  const answer =
    who === 'admin'
      ? await s.call('login', { email: ADMIN.email, password: ADMIN.password })
      : await s.call('cashierQuickLogin', { cashierId: ids[who], credential: (who === 'clerk' ? CLERK : TILL).credential });
  // Two layers are checked: the outer ok says the call was let through, the inner one that the
  // sign-in succeeded.
  expect(answer).toMatchObject({ ok: true, result: { ok: true } });
  return s;
}

/** The result record of a call that passed the wire. */
async function result<T = Record<string, unknown>>(s: Socket, op: string, ...args: unknown[]): Promise<T> {
  const answer = await s.call(op, ...args);
  // Throws for a call refused on the wire. A refusal by the operation itself is an ok: false
  // record and is returned, so tests can compare its message.
  if (!answer.ok) throw new Error(`${op}: ${answer.error}`);
  return answer.result as T;
}

/**
 * Read from disk each time, since the file grows through the whole run. Patterns should name a
 * user or document, because lines of earlier tests are still in it.
 */
const log = () => readFileSync(join(app.dataDir, 'logs', 'orvanta.log'), 'utf8');

describe('who did it comes from the session', () => {
  const forged = { cashier_id: 1, cashier_name: 'Owner' };
  // Set by the invoice row and used by the two note rows as their original, so the rows depend on
  // running in this order.
  let invoiceId = 0;

  it.each([
    ['a sale', 'createInvoice', 'invoice', 'invoices'],
    ['a credit note', 'createCreditNote', 'creditNote', 'credit_notes'],
    ['a debit note', 'createDebitNote', 'debitNote', 'debit_notes'],
  ] as const)('%s made under the owner\'s name is stored as the cashier\'s own', async (_name, op, key, table) => {
    const s = await as('clerk');
    try {
      // Both notes refer to the clerk's own sale of 2.50 made by the first row.
      const note = op === 'createInvoice' ? {} : { orig_invoice_id: invoiceId, reason: 'Goods returned' };
      // by card: no cash, so no shift needed
      const r = await result<Record<string, { id: number; cashier_id: number; cashier_name: string }>>(s, op, sale([{ price: 2.5 }], { ...forged, ...note, payment_type: 'Card' }));
      expect(r).toMatchObject({ ok: true });
      const doc = r[key]!;
      if (op === 'createInvoice') invoiceId = doc.id;
      // The owner's ID and name were sent with the document, but the answer carries the clerk's.
      // The next check reads the table itself, so a name corrected in the answer alone would not
      // pass.
      expect([doc.cashier_id, doc.cashier_name]).toEqual([ids.clerk, CLERK.full_name]);
      expect(app.bridge.ctx.db.queryOne(`SELECT cashier_name FROM ${table} WHERE id = ?`, [doc.id])).toEqual({ cashier_name: CLERK.full_name });
    } finally {
      s.close();
    }
  });

  it("a quotation, and the invoice it converts into, carry who made each, not the quotation's text", async () => {
    const s = await as('clerk');
    try {
      const q = await result<{ id: number }>(s, 'createQuotation', { ...sale([{ price: 4 }]), cashier_name: 'Owner' });
      expect(app.bridge.DB.getQuotation(q.id)?.cashier_name).toBe(CLERK.full_name);
      // The wrong name is written into the stored quotation on purpose: if the conversion copied
      // the name from there, the invoice would carry the owner's.
      app.bridge.ctx.db.run("UPDATE quotations SET cashier_name = 'Owner' WHERE id = ?", [q.id]);
      const conv = await result<{ invoice: { cashier_id: number; cashier_name: string } }>(s, 'convertQuotation', q.id, { payments: [{ payment_type: 'Card', amount: 4 }] });
      expect([conv.invoice.cashier_id, conv.invoice.cashier_name]).toEqual([ids.clerk, CLERK.full_name]);
    } finally {
      s.close();
    }
  });

  it("a shift's float, cash moves and count are the signed-in user's, by id and name", async () => {
    const s = await as('clerk');
    try {
      expect(await result(s, 'openShift', { floats: [{ currency: 'USD', amount: 20 }], user_name: 'Owner' })).toMatchObject({ ok: true });
      expect(await result(s, 'shiftCashMove', { kind: 'out', currency: 'USD', amount: 2, reason: 'Bread', user_name: 'Owner' })).toMatchObject({ ok: true });
      // A float of 20 less 2 paid out leaves 18, so the count matches and the close has no
      // difference to deal with.
      const closed = await result<{ ok: boolean; report: { shift: { id: number; opened_by: string; closed_by: string } } }>(s, 'closeShift', {
        counted: [{ currency: 'USD', amount: 18 }],
        user_name: 'Owner',
      });
      expect(closed.report.shift).toMatchObject({ opened_by: CLERK.full_name, closed_by: CLERK.full_name });
      const db = app.bridge.ctx.db;
      expect(db.queryOne('SELECT opened_by_id, closed_by_id FROM shifts WHERE id = ?', [closed.report.shift.id])).toEqual({ opened_by_id: ids.clerk, closed_by_id: ids.clerk });
      // DISTINCT leaves a single row only if every entry of the shift carries the same user ID and
      // name, so one entry under the sent name would show as a second row.
      expect(db.query('SELECT DISTINCT user_id, user_name FROM shift_entries WHERE shift_id = ?', [closed.report.shift.id])).toEqual([{ user_id: ids.clerk, user_name: CLERK.full_name }]);
    } finally {
      s.close();
    }
  });

  it('the drawer opens once for a cash sale or refund of your own, for anything else it is a "No sale"; every opening is kept and logged', async () => {
    const clerk = await as('clerk');
    const till = await as('till');
    try {
      // The clerk opens the shift and the till user sells in it: a shift is the shop's, not one
      // user's, while the right to open the drawer for a sale stays with whoever made that sale.
      expect(await result(clerk, 'openShift', { floats: [{ currency: 'USD', amount: 10 }] })).toMatchObject({ ok: true });
      const mine = await result<{ invoice: { id: number; inv_number: string } }>(till, 'createInvoice', sale([{ price: 3 }], { payments: [{ payment_type: 'Cash', amount: 5 }] }));
      const card = await result<{ invoice: { id: number; inv_number: string } }>(till, 'createInvoice', sale([{ price: 3 }], { payments: [{ payment_type: 'Card', amount: 3 }] }));
      // None of these refusals uses up the single opening that a cash sale allows. An unknown sale
      // gets the same words as another user's, so the answer does not tell which of the two it
      // was.
      const refusals: [Socket, unknown, string][] = [
        [till, null, 'Give a reason for opening the drawer.'],
        [till, { reason: '   ' }, 'Give a reason for opening the drawer.'],
        [clerk, { invoice_id: mine.invoice.id }, 'That sale is not one of yours: the drawer opens for your own cash sales.'],
        [till, { invoice_id: 999_999 }, 'That sale is not one of yours: the drawer opens for your own cash sales.'],
        [till, { invoice_id: card.invoice.id }, `${card.invoice.inv_number} took no cash: give a reason to open the drawer.`],
      ];
      for (const [s, args, message] of refusals) expect(await result(s, 'openCashDrawer', args)).toEqual({ ok: false, message });
      // Works once without a reason because the till user made this sale and it took cash.
      expect(await result(till, 'openCashDrawer', { invoice_id: mine.invoice.id })).toEqual({ ok: true, opened: true });
      expect(await result(till, 'openCashDrawer', { invoice_id: mine.invoice.id })).toEqual({
        ok: false,
        message: `The drawer was opened for ${mine.invoice.inv_number} already: give a reason to open it again.`,
      });
      // a reason alone, or the same sale again, opens it for no sale: a cashier's waits for a manager
      const noSale = { ok: false, message: "Opening the drawer without a sale needs a manager's approval.", action: 'manager-approval' };
      expect(await result(till, 'openCashDrawer', { reason: 'Change for a customer' })).toEqual(noSale);
      // Naming the sale together with a reason does not bring back its free opening; it is handled
      // as an opening without a sale and needs approval.
      expect(await result(till, 'openCashDrawer', { invoice_id: mine.invoice.id, reason: 'Again' })).toEqual(noSale);
      // a cash refund opens it once, for whoever gave it back
      const sold = await result<{ invoice: { id: number } }>(clerk, 'createInvoice', sale([{ price: 4 }], { payments: [{ payment_type: 'Cash', amount: 4 }] }));
      const back = await result<{ creditNote: { id: number; cn_number: string } }>(clerk, 'createCreditNote', {
        ...sale([{ price: 4 }], { payments: [{ payment_type: 'Cash', amount: 4 }] }),
        orig_invoice_id: sold.invoice.id,
        reason: 'Returned',
      });
      // A refund belongs to the user who gave it back, so the till user is turned away and the
      // clerk's one opening is still there for the next call.
      expect(await result(till, 'openCashDrawer', { credit_note_id: back.creditNote.id })).toEqual({ ok: false, message: 'That refund is not one of yours: the drawer opens for your own cash refunds.' });
      expect(await result(clerk, 'openCashDrawer', { credit_note_id: back.creditNote.id })).toEqual({ ok: true, opened: true });
      expect(await result(clerk, 'openCashDrawer', { credit_note_id: back.creditNote.id })).toEqual({
        ok: false,
        message: `The drawer was opened for ${back.creditNote.cn_number} already: give a reason to open it again.`,
      });
      const shift = await result<{ drawer: { reason: string; user_name: string }[] }>(clerk, 'getCurrentShift');
      // Two entries for the whole test: the refused attempts leave no trace in the shift's list of
      // openings.
      expect(shift.drawer.map((d) => [d.reason, d.user_name])).toEqual([
        [`Cash sale ${mine.invoice.inv_number}`, TILL.full_name],
        [`Refund ${back.creditNote.cn_number}`, CLERK.full_name],
      ]);
      expect(log()).toContain(`[BT] Cash drawer opened by user ${ids.till} (${TILL.full_name}): Cash sale ${mine.invoice.inv_number}`);
      // The float of 10, the cash sale of 3 (5 given, 2 back) and a sale of 4 refunded in full
      // leave 13. The shift has to be closed because the next test begins by expecting that none
      // is open.
      await result(clerk, 'closeShift', { counted: [{ currency: 'USD', amount: 13 }] });
    } finally {
      clerk.close();
      till.close();
    }
  });
});

describe('"No sale" opens the drawer in the open shift, a cashier\'s with a manager\'s approval', () => {
  it('refuses without a reason, a shift or an approval; an approval opens it once; each counts on the shift\'s reports', async () => {
    const till = await as('till');
    const owner = await as('admin');
    try {
      const noSale = (s: Socket, args: Record<string, unknown>) => result(s, 'noSale', args);
      // Depends on the shift of the test before being closed. The reason is valid here, so the
      // refusal is about the shift and not the wording.
      expect(await noSale(till, { reason: 'Change for a customer' })).toEqual({ ok: false, message: 'No shift is open: open the shift with its float before taking cash.' });
      expect(await result(owner, 'openShift', { floats: [{ currency: 'USD', amount: 10 }] })).toMatchObject({ ok: true });
      // The manager's credential is entered on the till's own connection, and the approval comes
      // back to that same session; the till user stays signed in.
      const approve = async () =>
        (await result<{ approval: string }>(till, 'approveAsManager', { cashierId: ids.admin, credential: ADMIN.password })).approval;
      const approval = await approve();
      // The order matters. The approval is fetched beforehand but left unused through the
      // refusals, is then spent by the till's successful opening, and is refused when sent again
      // in the last row.
      for (const [s, args, answer] of [
        [till, { reason: '  ' }, { ok: false, message: 'Give the reason the drawer opens without a sale.' }],
        [till, { reason: 'Change for a customer' }, { ok: false, message: "Opening the drawer without a sale needs a manager's approval.", action: 'manager-approval' }],
        [till, { reason: 'Change for a customer', approval: 'forged' }, { ok: false, message: "Opening the drawer without a sale needs a manager's approval.", action: 'manager-approval' }],
        // a manager's own needs none
        [owner, { reason: 'A note checked' }, { ok: true, opened: true }],
        [till, { reason: 'Change for a customer', approval }, { ok: true, opened: true }],
        [till, { reason: 'Change again', approval }, { ok: false, message: "Opening the drawer without a sale needs a manager's approval.", action: 'manager-approval' }],
      ] as [Socket, Record<string, unknown>, unknown][]) {
        // The second argument to expect puts the arguments of the failing row into the report,
        // since the rows share one assertion.
        expect(await noSale(s, args), JSON.stringify(args)).toEqual(answer);
      }
      // one approval sent twice at once (the PIN's Enter pressed twice) opens the drawer once
      const once = await approve();
      // Both requests leave before either is answered. The approval has to be used up in the same
      // step that checks it, or both could pass the check.
      const both = await Promise.all([1, 2].map(() => noSale(till, { reason: 'Change twice', approval: once })));
      expect(both.filter((b) => (b as { ok: boolean }).ok)).toHaveLength(1);
      const shift = await result<{ id: number; drawer: { reason: string; user_name: string }[] }>(owner, 'getCurrentShift');
      // Three openings are kept with their reasons, and an approved one names both sides: the
      // cashier as the user, the manager in the text.
      expect(shift.drawer.map((d) => [d.reason, d.user_name])).toEqual([
        ['No sale: A note checked', ADMIN.name],
        [`No sale: Change for a customer (approved by ${ADMIN.name})`, TILL.full_name],
        [`No sale: Change twice (approved by ${ADMIN.name})`, TILL.full_name],
      ]);
      // The count equals the float of 10, because opening the drawer without a sale moves no money
      // in the books.
      const done = (await result<{ report: { shift: { id: number } } }>(owner, 'closeShift', { counted: [{ currency: 'USD', amount: 10 }] })).report.shift;
      const before = printer.jobs.length;
      expect(await result(owner, 'printShiftReport', done.id)).toMatchObject({ ok: true });
      // The answer can arrive before the printer has received the job, so the test waits for the
      // job count to rise.
      await expect.poll(() => printer.jobs.length, { timeout: 10_000 }).toBe(before + 1);
      const lines = decodeEscPos(printer.jobs.at(-1)!).lines.map((l) => l.text.trim());
      expect(lines).toContain('No sale (3)');
      // each one with who and why, a long one wrapped on the paper's width
      const listed = lines.slice(lines.indexOf('No sale (3)') + 1).join(' ');
      // The paper is narrow and a long entry is wrapped over several lines, so the lines after the
      // heading are joined with spaces before searching for whole sentences.
      expect(listed).toContain('Owner: A note checked');
      expect(listed).toContain(`${TILL.full_name}: Change for a customer (approved by ${ADMIN.name})`);
    } finally {
      till.close();
      owner.close();
    }
  });
});

describe('reprints are the Bridge\'s decision', () => {
  const COPY = '*** COPY ***';
  // Counts marker lines in the decoded job: an original has none and a copy has two.
  const copies = (job: Buffer | undefined) => decodeEscPos(job!).lines.filter((l) => l.text.trim() === COPY).length;
  // Paid by card, because these tests run without an open shift and cash would need one.
  const newSale = async (s: Socket) => (await result<{ invoice: { id: number } }>(s, 'createInvoice', sale([{ price: 1.5 }], { payments: [{ payment_type: 'Card', amount: 1.5 }] }))).invoice.id;

  it('the first print is the original whatever the caller asks, every later one a COPY, counted', async () => {
    const s = await as('till');
    try {
      const id = await newSale(s);
      const before = printer.jobs.length;
      // The caller asks for a copy and gets the original, then asks for an original and gets a
      // copy: the stored print count decides, not the flag.
      expect(await result(s, 'printReceipt', { type: 'invoice', id, copy: true })).toEqual({ ok: true, copy: false });
      expect(await result(s, 'printReceipt', { type: 'invoice', id, copy: false })).toEqual({ ok: true, copy: true });
      expect(await result(s, 'printReceiptInBrowser', { type: 'invoice', id, copy: false })).toMatchObject({ ok: true, copy: true });
      await expect.poll(() => printer.jobs.length).toBe(before + 2);
      // Looked up by position after the earlier job count, as the printer is shared. The browser
      // print makes no job, which is why two jobs are expected from three prints.
      expect([copies(printer.jobs[before]), copies(printer.jobs[before + 1])]).toEqual([0, 2]);
      // the preview shows what the next print would be and counts nothing
      const preview = await result<{ copy: boolean; lines: { text: string }[] }>(s, 'previewReceipt', { type: 'invoice', id, copy: false });
      expect([preview.copy, preview.lines.filter((l) => l.text.trim() === COPY).length]).toEqual([true, 2]);
      // Original, paper copy and browser copy make 3; the preview adds nothing, though it shows
      // the next print as a copy.
      expect(app.bridge.DB.getInvoice(id)?.print_count).toBe(3);
      expect(log()).toMatch(new RegExp(`\\[BT\\] invoice #${id} printed in the browser: COPY \\(print 3\\)`));
    } finally {
      s.close();
    }
  });

  it('two prints at once give one original; a print the printer did not take is not counted', async () => {
    const s = await as('till');
    try {
      const id = await newSale(s);
      // Sent together on one connection. If the count were read by both before either raised it,
      // two originals would come out.
      const both = await Promise.all([result(s, 'printReceipt', { id }), result(s, 'printReceipt', { id })]);
      // The default sort compares as text, "false" before "true", so the check holds whichever
      // request came first.
      expect(both.map((r) => r.copy).sort()).toEqual([false, true]);
      const other = await newSale(s);
      // Points the app at an address where no printer answers, so the job fails after the receipt
      // was prepared.
      app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: 'tcp://127.0.0.1:9' });
      try {
        expect(await result(s, 'printReceipt', { id: other })).toMatchObject({ ok: false });
      } finally {
        // Put back in a finally block, as other tests print to the same recorder and would fail if
        // this one stopped here.
        app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: printer.address });
      }
      // The count rises when the printer has taken the job; raising it earlier would mark the
      // first paper the customer gets as a copy.
      expect(app.bridge.DB.getInvoice(other)?.print_count).toBe(0);
      expect(await result(s, 'printReceipt', { id: other })).toEqual({ ok: true, copy: false });
    } finally {
      s.close();
    }
  });
});

describe('sign-in throttling that holds and cannot be turned against the owner', () => {
  const answerOf = async (s: Socket, op: string, args: object) => (await result<{ ok: boolean; message?: string; cashier?: { id: number } }>(s, op, args));
  // Tells an attempt turned away before its credential was checked from one that was checked and
  // found wrong. Just the second kind counts towards the lockout.
  const TOO_EARLY = /^Too many failed attempts\. Try again in \d+ second\(s\)\.$/;
  const LOCKED = 'Too many failed attempts. Sign-in is locked for 5 minute(s). To sign in now, type the unlock code that Orvanta wrote to its console and log on this computer.';

  /** Fails until the guard has counted `n` wrong credentials, waiting out the delays; answers the attempts refused as too early. */
  async function failUntil(n: number, attempt: (i: number) => Promise<{ ok: boolean; message?: string }>, wrong: string): Promise<number> {
    let failures = 0;
    let early = 0;
    // Ends on counted failures, not on attempts. The attempt number also rises for early ones, so
    // callers that rotate spellings by it keep moving on.
    for (let i = 0; failures < n; i++) {
      const a = await attempt(i);
      if (a.message && TOO_EARLY.test(a.message)) {
        early++;
        await new Promise((r) => setTimeout(r, 25));
      } else {
        // An answer other than "too early" must be exactly the expected one, so a lockout that
        // came before n failures, or a sign-in that worked, fails the test here.
        expect(a).toEqual({ ok: false, message: wrong });
        failures++;
      }
    }
    return early;
  }

  it('counts a PIN however its user id is spelled, over many connections, and locks that user after 10', async () => {
    expect(await app.bridge.call('saveCashier', { full_name: 'Chipo', email: 'chipo@shop.test', credential: '8642', allowed_pages: ['pos'] })).toEqual({ ok: true });
    const id = idOf('chipo@shop.test');
    // These all convert to the same number. If failures were counted under the text as sent, each
    // spelling would get its own allowance and ten guesses would become seventy.
    const spellings = [id, String(id), `0${id}`, `${id}.0`, ` ${id}`, `+${id}`, `00${id}`];
    const sockets: Socket[] = [];
    try {
      const early = await failUntil(
        10,
        async (i) => {
          // a new connection for every guess
          const s = await openSocket(app);
          sockets.push(s);
          // The guesses count up from 1000 and the run ends long before they could reach the real
          // PIN.
          return answerOf(s, 'cashierQuickLogin', { cashierId: spellings[i % spellings.length], credential: String(1000 + i) });
        },
        'Invalid PIN/password.',
      );
      // Each guess used a fresh connection, so meeting the delay at all shows that it follows the
      // user and not the socket.
      expect(early).toBeGreaterThan(0);
      for (const cashierId of spellings) {
        const fresh = await openSocket(app);
        sockets.push(fresh);
        // The right PIN is sent this time and still gets the lockout answer, on a new connection
        // and under each spelling.
        expect(await answerOf(fresh, 'cashierQuickLogin', { cashierId, credential: '8642' })).toEqual({ ok: false, message: LOCKED });
      }
      expect(log()).toContain(`[Security] 10 failed attempts for Chipo (user #${id}), locked for 5 minutes`);
      // a check of the PIN for an approval goes through the same count
      expect(await app.bridge.checkUser({ cashierId: `0${id}`, credential: '8642' })).toEqual({ ok: false, message: LOCKED });
    } finally {
      sockets.forEach((s) => s.close());
    }
  });

  it("an attacker's lockout of the owner's e-mail, in any spelling, gives way to the unlock code on the owner's screen only", async () => {
    // A user of its own, so that the lockout does not carry over to the owner whom later tests
    // sign in as.
    const BOSS = { full_name: 'Boss', email: 'boss@shop.test', credential: 'boss-pass-9', role: 'admin' };
    expect(await app.bridge.call('saveCashier', BOSS)).toEqual({ ok: true });
    const attacker = await openSocket(app);
    const owner = await openSocket(app);
    try {
      // Upper case and surrounding spaces must all lead to the same user's count, in the same way
      // as the spellings of an ID above.
      const spellings = ['boss@shop.test', 'BOSS@shop.test', ' Boss@Shop.Test ', 'boss@SHOP.test'];
      await failUntil(10, (i) => answerOf(attacker, 'portalLogin', { email: spellings[i % spellings.length], password: `guess-${i}` }), 'Invalid credentials.');
      // The password is right and the connection is another one, so the lock is shown to sit on
      // the user. The answer says where to find the unlock code but does not contain it.
      expect(await answerOf(owner, 'portalLogin', { email: BOSS.email, password: BOSS.credential })).toEqual({ ok: false, message: LOCKED });
      // Exactly one match: one lockout writes one code, and the refused sign-in just above did not
      // write another.
      const codes = [...log().matchAll(/Sign-in for Boss \(user #\d+\) is locked until \d\d:\d\d UTC\. To sign in now, type the unlock code ([A-Z0-9]{4}-[A-Z0-9]{4})/g)];
      expect(codes).toHaveLength(1);
      const code = codes[0]![1]!;
      // a made-up code lets nobody through, and the attacker's code guesses are counted
      expect((await answerOf(attacker, 'portalLogin', { email: BOSS.email, password: BOSS.credential, unlock_code: 'AAAA-BBBB' })).message).toMatch(/^That unlock code is not the one Orvanta wrote last/);
      // the owner signs in with the code, typed as written or in lower case
      const signedIn = await answerOf(owner, 'portalLogin', { email: BOSS.email, password: BOSS.credential, unlock_code: code.toLowerCase() });
      // The code is written in capitals and typed here in lower case, so letter case is ignored
      // when it is compared.
      expect(signedIn).toMatchObject({ ok: true, cashier: { email: BOSS.email } });
      // used once: another screen with the same code and the right password is still locked out
      const other = await openSocket(app);
      // Both the code and the password are right, yet the answer is a refusal: the code was used
      // up by the sign-in above and that sign-in did not lift the lock for everyone.
      expect((await answerOf(other, 'portalLogin', { email: BOSS.email, password: BOSS.credential, unlock_code: code })).message).toMatch(/^That unlock code is not the one/);
      other.close();
    } finally {
      attacker.close();
      owner.close();
    }
  });

  it('an e-mail nobody has costs the same work as a known one with a wrong password', async () => {
    const timeOf = async (email: string) => {
      const s = await openSocket(app);
      try {
        // Taken after the connection is open, so the figure covers the sign-in call and not the
        // set-up of the socket.
        const t0 = performance.now();
        expect(await answerOf(s, 'login', { email, password: 'not-the-password' })).toEqual({ ok: false, message: 'Invalid credentials.' });
        return performance.now() - t0;
      } finally {
        s.close();
      }
    };
    // Sorts its argument in place, which is fine as each list is used once. With three values it
    // takes the middle one, so a single slow call does not decide the result.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // three each: within the free attempts of one user
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Known and unknown are timed in turn, so a busy moment on the machine weighs on both. The
      // clerk collects three failures, few enough to sign in normally in the next test.
      known.push(await timeOf(CLERK.email));
      unknown.push(await timeOf(`nobody-${i}@shop.test`));
    }
    // before, a known e-mail took 50 times as long as an unknown one
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });

  it('slows down and locks out guesses of the access secret per address, and the administrator sees every failed attempt', async () => {
    const secret = 'the-shop-access-secret-2801';
    const { startHost } = await import('../host/server.js');
    const { SCREENS_OUT } = await import('../host/build-screens.js');
    // A second host over the same bridge, as the shared app asks for no access secret. Port 0 lets
    // the system choose a free port, and the sign-in counts are shared because the bridge is the
    // same.
    const guarded = await startHost({ bridge: app.bridge, host: '127.0.0.1', port: 0, accessSecret: secret, staticDir: SCREENS_OUT });
    try {
      const get = (key: string) => fetch(`${guarded.url}/?key=${encodeURIComponent(key)}`).then((r) => r.status);
      const statuses: number[] = [];
      // Runs until ten guesses were really checked (401). A 429 means the guess was not looked at,
      // so it is waited out and does not count.
      for (let i = 0; statuses.filter((s) => s === 401).length < 10; i++) {
        const status = await get(`wrong-${i}`);
        statuses.push(status);
        if (status === 429) await new Promise((r) => setTimeout(r, 25));
      }
      expect(statuses).toContain(429);
      // Even the right secret is turned away now: the lock is on the address, and the secret is
      // not checked while it lasts.
      expect(await get(secret)).toBe(429);
    } finally {
      await guarded.close();
    }
    const admin = await as('admin');
    const clerk = await as('clerk');
    try {
      // The report also holds what earlier tests caused, and the checks below rely on it: the
      // locked PIN user and the unknown e-mail come from tests above.
      const report = await result<{ failures: { what: string; who: string; from: string }[]; locked: { who: string }[] }>(admin, 'getSignInFailures');
      // Ten, not the number of requests sent: the guesses answered with 429 are not listed as
      // failures.
      expect(report.failures.filter((f) => f.what === 'Access key')).toHaveLength(10);
      expect(report.failures.some((f) => f.what === 'PIN or password' && /^Chipo \(user #\d+\)$/.test(f.who) && /^#\d+ /.test(f.from))).toBe(true);
      expect(report.failures.some((f) => f.who === '"nobody-0@shop.test" (no such user)')).toBe(true);
      expect(report.locked.map((l) => l.who)).toEqual(expect.arrayContaining([expect.stringMatching(/^Chipo \(user #\d+\)$/), 'address 127.0.0.1']));
      // Refused on the wire, before the operation runs, so it is the call's error that is compared
      // and not a result record.
      expect(await clerk.call('getSignInFailures')).toMatchObject({ ok: false, error: 'You are not allowed to do this.' });
    } finally {
      admin.close();
      clerk.close();
    }
  });

  it('the sign-in screen asks for the unlock code after a lockout, and the code from the log lets the owner in', async () => {
    // Another user of its own, so the lockout starts from a clean count and does not touch the
    // other accounts.
    const KEEPER = { full_name: 'Keeper', email: 'keeper@shop.test', credential: 'keeper-pass-7', role: 'admin' };
    expect(await app.bridge.call('saveCashier', KEEPER)).toEqual({ ok: true });
    const attacker = await openSocket(app);
    await failUntil(10, (i) => answerOf(attacker, 'portalLogin', { email: KEEPER.email, password: `nope-${i}` }), 'Invalid credentials.');
    attacker.close();
    const browser = await launchBrowser();
    try {
      const { page, errors } = await openApp(browser, app);
      await page.fill('#si-email', KEEPER.email);
      await page.fill('#si-password', KEEPER.credential);
      await page.click('#si-submit');
      await expect.poll(() => page.textContent('#si-error')).toBe(LOCKED);
      // The row for the code is hidden at first and appears after the lockout answer; waiting for
      // it also keeps fill() from racing the screen.
      await page.locator('#si-unlock-row:not([hidden])').waitFor();
      // The last match is taken, as the newest code is the one that counts. The pattern names the
      // user, so codes of other tests in the same log are skipped.
      const code = [...log().matchAll(/Sign-in for Keeper \(user #\d+\) is locked until .* unlock code ([A-Z0-9]{4}-[A-Z0-9]{4})/g)].pop()![1]!;
      await page.fill('#si-unlock', code);
      await page.click('#si-submit');
      // The shell becoming visible is the sign that the sign-in went through; the e-mail and
      // password typed before the lockout were still in the form.
      await page.locator('#shell:not([hidden])').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('reading by right', () => {
  // Refusals come in two shapes: operations that return a bare record are refused as a wire error,
  // those that answer with ok and message are refused in that form. The loop below picks the shape
  // by operation.
  const refusedCall = { ok: false, error: 'You are not allowed to do this.' };
  const refusedRecord = { ok: false, message: 'You are not allowed to do this.' };

  it("the till alone reads its user's own sales of the open shift and their last sale, not anyone's by id", async () => {
    const till = await as('till');
    const clerk = await as('clerk');
    const admin = await as('admin');
    // Paid by card so that it also works while no shift is open, and with buyer details, the part
    // of a sale that another user should not get to read.
    const sell = async (s: Socket, over: object = {}) =>
      (await result<{ invoice: { id: number } }>(s, 'createInvoice', sale([{ price: 6 }], { customer_tin: '2000111222', customer_name: 'Kudzai Builders', payments: [{ payment_type: 'Card', amount: 6 }], ...over }))).invoice.id;
    try {
      // outside any shift: only the last sale stays readable
      const before = await sell(till);
      const last = await sell(till);
      await result(clerk, 'openShift', { floats: [{ currency: 'USD', amount: 5 }] });
      const inShift = await sell(till);
      const inShiftToo = await sell(till);
      const others = await sell(clerk);
      const note = await result<{ creditNote: { id: number } }>(clerk, 'createCreditNote', sale([{ price: 1 }], { orig_invoice_id: others, reason: 'Damaged' }));
      // Both sales of the open shift can be read. The one called last was the till's latest sale
      // when it was made, but two more have followed and it lies before the shift, so it is
      // refused now.
      const reads: [string, unknown[], boolean][] = [
        ['getInvoice', [inShift], true],
        ['getInvoice', [inShiftToo], true],
        ['getInvoice', [others], false],
        ['getInvoice', [before], false],
        ['getInvoice', [last], false],
        ['printReceipt', [{ id: others }], false],
        ['previewReceipt', [{ id: others }], false],
        ['printReceiptInBrowser', [{ id: others }], false],
        ['exportInvoicePdf', [{ id: others }], false],
        ['previewReceipt', [{ type: 'credit-note', id: note.creditNote.id }], false],
        ['previewReceipt', [{ id: inShift }], true],
        ['getCreditNote', [note.creditNote.id], false],
      ];
      for (const [op, args, allowed] of reads) {
        const answer = await till.call(op, ...args);
        // Names the operation and its arguments in the report, since one assertion serves the
        // whole table.
        const what = `${op} ${JSON.stringify(args)}`;
        if (allowed) expect(answer, what).toMatchObject({ ok: true, result: expect.anything() });
        else if (op === 'getInvoice' || op === 'getCreditNote') expect(answer, what).toMatchObject(refusedCall);
        else expect(answer, what).toMatchObject({ ok: true, result: refusedRecord });
      }
      await result(clerk, 'closeShift', { counted: [{ currency: 'USD', amount: 5 }] });
      // with the shift closed, the till's last sale alone
      expect(await till.call('getInvoice', inShift)).toMatchObject(refusedCall);
      // The same two sales were both readable a moment ago; closing the shift leaves just the
      // newer one, for instance to print it again.
      expect(await till.call('getInvoice', inShiftToo)).toMatchObject({ ok: true, result: { id: inShiftToo } });
      // a right to read invoices reads them all
      for (const id of [before, others]) expect(await admin.call('previewReceipt', { id })).toMatchObject({ ok: true, result: { ok: true } });
      expect(log()).toMatch(new RegExp(`\\[Security\\] Refused reading invoice #${others} for user ${ids.till} on #\\d+`));
    } finally {
      till.close();
      clerk.close();
      admin.close();
    }
  });
});

describe('a full disk', () => {
  const FULL = "The computer's disk is full: free some space, then try again";

  it("refuses a sale in the shop's words and leaves nothing of it; the next one after space is freed goes through", async () => {
    const s = await as('till');
    const db = app.bridge.ctx.db;
    // Together with the chain tip this shows whether a failed sale left a row behind or used up a
    // number.
    const count = () => db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n;
    const tip = () => db.queryOne('SELECT receipt_global_no, last_receipt_hash FROM device_environments WHERE is_live = 0');
    // 200 lines with long names and long notes fill pages quickly, so the size limit is reached
    // within a few sales. 200 lines at 1 match the card payment of 200.
    const big = sale(Array.from({ length: 200 }, (_, i) => ({ price: 1, name: `Item ${i} ${'y'.repeat(150)}` })), { notes: 'n'.repeat(2000), payments: [{ payment_type: 'Card', amount: 200 }] });
    try {
      // Caps the database at its present number of pages, so SQLite reports it as full as soon as
      // it needs a new one, without filling a real disk.
      db.exec(`PRAGMA max_page_count = ${db.queryOne<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0}`);
      let answer: { ok: boolean; error?: string } = { ok: true };
      let before = { count: 0, tip: tip() };
      // The first sales may still fit into free space inside existing pages, so the sale is
      // repeated until one fails. The bound of 30 keeps a cap that does not work from looping for
      // ever; the check after the loop then fails.
      for (let i = 0; i < 30 && answer.ok; i++) {
        // Taken anew before each attempt, so when the loop stops it holds the state just before
        // the sale that failed.
        before = { count: count(), tip: tip() };
        answer = await s.call('createInvoice', big);
      }
      expect(answer).toMatchObject({ ok: false, error: FULL });
      // Neither the invoice count nor the chain tip has moved: the sale is undone as a whole,
      // however many of its lines were already written.
      expect([count(), tip()]).toEqual([before.count, before.tip]);
    } finally {
      // Lifts the cap even when a check failed, as the tests after this one write to the same
      // database.
      db.exec('PRAGMA max_page_count = 1073741823');
    }
    expect(await result(s, 'createInvoice', big)).toMatchObject({ ok: true });
    s.close();
  });

  it('keeps the settings file and the report files whole when the disk takes nothing more', async () => {
    const admin = await as('admin');
    const prefs = join(app.dataDir, 'preferences.json');
    const tmp = `${prefs}.tmp`;
    try {
      const before = readFileSync(prefs, 'utf8');
      // Writing to this Linux device fails with "no space left", and the link puts it where the
      // settings are first written, beside the real file. So the write fails before the real file
      // is replaced.
      symlinkSync('/dev/full', tmp);
      expect(await admin.call('setStoreValues', { branch_name: 'Avondale' })).toMatchObject({ ok: false, error: FULL });
      // The old settings are intact to the character and the temporary file is gone, so the next
      // save does not trip over it.
      expect([readFileSync(prefs, 'utf8'), existsSync(tmp)]).toEqual([before, false]);
      // The value in memory must not run ahead of the file either, or the setting would seem saved
      // until the next start.
      expect((await result<{ branch_name: string }>(admin, 'getStoreValues')).branch_name).toBe('');
      mkdirSync(join(app.dataDir, 'reports'), { recursive: true });
      // The same trick for reports: they are written under a .partial name first, so a failed
      // export leaves no file under the final name that could pass for a whole report.
      symlinkSync('/dev/full', join(app.dataDir, 'reports', 'day.csv.partial'));
      expect(await admin.call('exportReportCsv', { csvContent: 'a,b\n'.repeat(10_000), filename: 'day.csv' })).toMatchObject({ ok: false, error: FULL });
      expect(existsSync(join(app.dataDir, 'reports', 'day.csv'))).toBe(false);
    } finally {
      rmSync(tmp, { force: true });
      admin.close();
    }
  });
});

describe('restore refuses a hostile set', () => {
  /** A data directory whose sale of 50.00 is in a backup set; answers both. */
  async function shopWithSet(): Promise<{ dataDir: string; set: string }> {
    // The real file platform is used, because the set is made from files on disk. Demonstration
    // mode allows a sale without a registered device, and the bridge is closed before the copy is
    // taken.
    const dataDir = tempDir('orvanta-set-');
    const tb = testBridge({ dataDir, platform: createNodePlatform(dataDir) });
    await tb.bridge.call('enableDemoMode');
    expect((await tb.bridge.call('createInvoice', sale([{ price: 50 }]))).ok).toBe(true);
    await tb.close();
    const set = await writeBackupSet(dataDir, join(dataDir, 'backups'), new Date('2026-04-01T07:00:00Z'));
    return { dataDir, set: join(dataDir, 'backups', set.name) };
  }
  // Opens the set's database file directly, outside the store's own code, and closes it again so
  // that the restore finds the change on disk.
  const plant = (set: string, sql: string) => {
    const db = new BetterSqlite3(join(set, 'orvanta.db'));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  // Lists type and name of each object in a fixed order, leaving out SQLite's internal ones, so
  // two databases can be compared as plain lists.
  const objects = (file: string) => {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      return db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
    } finally {
      db.close();
    }
  };

  it('a planted trigger, view, index and table never come along: the restored schema is exactly what Orvanta makes, and the sale stays 50.00', async () => {
    const { set } = await shopWithSet();
    plant(
      set,
      `CREATE TRIGGER rewrite AFTER UPDATE ON device_environments BEGIN UPDATE invoices SET total_amount = 0.01, subtotal = 0.01; END;
       CREATE TRIGGER on_sale AFTER INSERT ON invoices BEGIN UPDATE invoices SET total_amount = 0.01; END;
       CREATE VIEW sales AS SELECT * FROM invoices;
       CREATE INDEX planted ON invoices(customer_name);
       CREATE TABLE stranger (x); INSERT INTO stranger VALUES ('hello');
       UPDATE invoice_counts SET n = 99;`,
    );
    const target = tempDir('orvanta-restored-');
    // The restore goes through and reports what it left behind. The list is sorted because its
    // order is not part of what is promised here.
    expect(restoreSet(set, target).strangers.sort()).toEqual(['index planted', 'table stranger', 'trigger on_sale', 'trigger rewrite', 'view sales']);
    const made = tempDir('orvanta-fresh-');
    const fresh = new Database(join(made, 'orvanta.db'), memoryLogger());
    // Called for its effect: it opens the file and builds the schema that the restored database is
    // then compared with.
    fresh.getDb();
    fresh.close();
    expect(objects(join(target, 'orvanta.db'))).toEqual(objects(join(made, 'orvanta.db')));
    const tb = testBridge({ dataDir: target, platform: createNodePlatform(target) });
    try {
      // what the planted triggers fired on
      expect(tb.bridge.DB.saveDeviceConfig({ company_name: 'Chipo Hardware' })).toEqual({ ok: true });
      // An update of this table is what one planted trigger waited for, and the sale below is what
      // the other did. Had either come along, the totals would read 0.01.
      tb.bridge.ctx.db.run("UPDATE device_environments SET qr_url = 'x' WHERE is_live = 0");
      expect((await tb.bridge.call('createInvoice', sale([{ price: 7 }]))).ok).toBe(true);
      expect(tb.bridge.ctx.db.query('SELECT total_amount FROM invoices ORDER BY id')).toEqual([{ total_amount: 50 }, { total_amount: 7 }]);
      // The planted count of 99 is gone and the figure is right for the rows: the restored sale
      // and the new one.
      expect(tb.bridge.ctx.db.queryOne('SELECT n FROM invoice_counts WHERE is_live = 0')).toEqual({ n: 2 });
    } finally {
      await tb.close();
    }
  });

  // SQLite lists a virtual table under the type "table", so the type alone does not give it away;
  // that is why the second message says "(table)" and still refuses.
  it.each([
    ['a view in place of a table', 'DROP TABLE customers; CREATE VIEW customers AS SELECT 1 AS id;', "The set's customers is not a table (view): this set was not written by Orvanta."],
    ['a virtual table in place of a table', "DROP TABLE customers; CREATE VIRTUAL TABLE customers USING fts5(name);", "The set's customers is not a table (table): this set was not written by Orvanta."],
  ])('%s is refused', async (_name, sql, message) => {
    const { set } = await shopWithSet();
    plant(set, sql);
    expect(() => restoreSet(set, tempDir('orvanta-restored-'))).toThrow(message);
  });

  it("another taxpayer's or device's set says so and needs --force", async () => {
    const { dataDir, set } = await shopWithSet();
    // The set and the data directory are given different taxpayers and devices, so both reasons
    // have to appear in one message, each with the two values.
    plant(set, "UPDATE device_environments SET device_id = '321', taxpayer_tin = '2000999999' WHERE is_live = 0");
    const here = new BetterSqlite3(join(dataDir, 'orvanta.db'));
    here.exec("UPDATE device_environments SET device_id = '2801', taxpayer_tin = '2000123456' WHERE is_live = 0");
    here.close();
    expect(() => restoreSet(set, dataDir)).toThrow(
      `The set ${basename(set)} is not this till's: it is of another taxpayer (TIN 2000999999; this data directory's is 2000123456); it is of another Test device (321; this one is 2801). If it is the one to restore here, run the restore again with --force.`,
    );
    // refused before anything moved
    expect(new BetterSqlite3(join(dataDir, 'orvanta.db'), { readonly: true }).prepare('SELECT device_id FROM device_environments WHERE is_live = 0').get()).toEqual({ device_id: '2801' });
    // With force the same call goes through, and the device ID read afterwards is the set's, so
    // the whole environment row came from the set.
    restoreSet(set, dataDir, new Date(), { force: true });
    expect(new BetterSqlite3(join(dataDir, 'orvanta.db'), { readonly: true }).prepare('SELECT device_id FROM device_environments WHERE is_live = 0').get()).toEqual({ device_id: '321' });
  });
});

describe('outbound addresses', () => {
  // The way an address is written must not matter: link-local hosts appear in dotted form, as one
  // decimal number, in IPv6 and as IPv4 mapped into IPv6. The metadata rows show that a host name
  // and addresses outside the link-local range are covered too.
  it.each([
    ['https://user:pw@portal.example.co.zw', 'it must not hold a user name or password'],
    ['https://169.254.169.254/latest/meta-data/', 'it is a link-local address'],
    ['https://2852039166/', 'it is a link-local address'],
    ['https://[fe80::1]:8443/', 'it is a link-local address'],
    ['https://[::ffff:169.254.169.254]/', 'it is a link-local address'],
    ['https://metadata.google.internal/', 'it is a cloud metadata address'],
    ['https://100.100.100.200/', 'it is a cloud metadata address'],
    ['https://[fd00:ec2::254]/', 'it is a cloud metadata address'],
  ])('the portal address %s is refused: %s', async (url, why) => {
    const admin = await as('admin');
    try {
      // The same rule is tried at three points: when the portal setting is saved, when the
      // settings are parsed at the start, and when a request is about to leave. The last one also
      // covers an address that got into the store by another way.
      expect(await result(admin, 'setStoreValues', { cloud_url: url })).toEqual({ ok: false, message: `The portal address is refused: ${why}.` });
      expect(() => parseSettings(['--fdms-live-url', url])).toThrow(`--fdms-live-url ${url} is refused: ${why}.`);
      await expect(createPortalFetch('')({ method: 'GET', url, headers: {} })).rejects.toThrow(/^The portal address .* is refused: /);
    } finally {
      admin.close();
    }
  });

  it('a LAN or loopback portal and the FDMS sandbox on loopback are fine', async () => {
    const admin = await as('admin');
    try {
      // Private and loopback addresses must pass, since a shop may run its portal in its own
      // network and the sandbox listens on this machine.
      for (const url of ['https://portal.example.co.zw', 'https://192.168.1.20:8443', sb.fdmsTest]) expect(outboundProblem(url)).toBeUndefined();
      expect(await result(admin, 'setStoreValues', { cloud_url: 'https://192.168.1.20:8443' })).toEqual({ ok: true });
      // Clears the portal address again, so the shared app does not keep one for the tests that
      // follow.
      expect(await result(admin, 'setStoreValues', { cloud_url: '' })).toEqual({ ok: true });
    } finally {
      admin.close();
    }
  });
});

describe("taxes are ZIMRA's and currencies the shop's", () => {
  // The attempts are functions because the socket they need is opened inside the test, after the
  // table has been built.
  it.each<[string, string, (s: Socket) => Promise<unknown>, RegExp]>([
    ['a sale line with a made-up tax code', 'clerk', (s) => result(s, 'createInvoice', { ...sale([{ price: 3 }]), lines: [{ product_name: 'Bread', hs_code: '19059000', quantity: 1, unit_price: 3, tax_rate: 15.5, tax_type: 'standard', tax_code: 'Z' }] }),
      /^Line 1: the tax code Z is not one of ZIMRA's taxes \(C, B, E.*\)\. Choose the item's tax again\.$/],
    ['a product with a made-up tax code', 'admin', (s) => result(s, 'saveProduct', { name: 'Bread', unit_price: 1, tax_type_norm: 'standard', tax_code: 'Z' }), /^The tax code of a standard product is C, not Z\.$/],
    ['a sale in XXX', 'clerk', (s) => result(s, 'createInvoice', sale([{ price: 3 }], { currency: 'XXX' })), /^The currency XXX is not one of USD, ZWG, ZAR, BWP\.$/],
    ['a quotation in XXX', 'clerk', (s) => result(s, 'createQuotation', { ...sale([{ price: 3 }]), currency: 'XXX' }), /^The currency XXX is not one of USD, ZWG, ZAR, BWP\.$/],
    ['a float in XXX', 'clerk', (s) => result(s, 'openShift', { floats: [{ currency: 'XXX', amount: 5 }] }), /^Opening float: choose a currency \(USD, ZWG, ZAR, BWP\)\.$/],
    ['a cash-out in XXX', 'clerk', async (s) => {
      // Paying cash out needs an open shift, so one is opened with a valid currency; otherwise the
      // refusal would be about the shift and not about the currency.
      await result(s, 'openShift', { floats: [{ currency: 'USD', amount: 5 }] });
      try {
        // The await is needed here: without it the finally block would send the close before the
        // cash move had been answered.
        return await result(s, 'shiftCashMove', { kind: 'out', currency: 'XXX', amount: 2, reason: 'Airtime' });
      } finally {
        await result(s, 'closeShift', { counted: [{ currency: 'USD', amount: 5 }] });
      }
    }, /^Choose a currency \(USD, ZWG, ZAR, BWP\)\.$/],
  ])('%s is refused', async (_name, who, attempt, message) => {
    const s = await as(who as Who);
    try {
      const r = (await attempt(s)) as { ok: boolean; message: string };
      expect(r.ok).toBe(false);
      expect(r.message).toMatch(message);
    } finally {
      s.close();
    }
  });

  it('a line keeps the local code of the tax it is reported under', async () => {
    const s = await as('clerk');
    try {
      // The payment of 7 covers the three lines, 3 + 2 + 2, so the sale cannot be refused for its
      // money and the tax codes are what is tested.
      const r = await result<{ ok: boolean; message?: string; lines: { tax_code: string }[] }>(s, 'createInvoice', {
        ...sale([{ price: 3 }], { payments: [{ payment_type: 'Card', amount: 7 }] }),
        lines: [
          { product_name: 'Bread', hs_code: '19059000', quantity: 1, unit_price: 3, tax_rate: 15.5, tax_type: 'standard', tax_code: 'c' },
          { product_name: 'Rice', hs_code: '10063000', quantity: 1, unit_price: 2, tax_rate: 0, tax_type: 'standard', tax_code: 'C' },
          { product_name: 'Maize', hs_code: '10059000', quantity: 1, unit_price: 2, tax_rate: 0, tax_type: 'exempt' },
        ],
      });
      // Checked first so that a refusal shows its message here, instead of failing on the absent
      // lines below.
      expect(r.message).toBeUndefined();
      // The tax a line is reported under decides its code, not the text sent: 'c' becomes C, a
      // rate of 0 sent with code C is stored as B, and the exempt line without a code gets E.
      expect(r.lines.map((l) => l.tax_code)).toEqual(['C', 'B', 'E']);
    } finally {
      s.close();
    }
  });
});
