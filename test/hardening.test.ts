// Attacks from the shop's own computer or LAN, over a real socket to the real host on a real
// SQLite file and the FDMS sandbox over HTTPS: each one is refused, or comes to nothing.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../bridge/printing/decode.js';
import { startTestApp, type TestApp } from './support/app.js';
import { tempDir } from './support/bridge.js';
import { fdmsSettings, registerDevice } from './support/fdms.js';
import { sale } from './support/fiscal.js';
import { recorder, type Recorder } from './support/printer.js';
import { startSandboxes, type TestSandboxes } from './support/sandboxes.js';
import { openSocket, type Socket } from './support/socket.js';

const ADMIN = { name: 'Owner', email: 'owner@shop.test', password: 'owner-pass-1' };
/** A cashier who issues every kind of document and runs the cash-up. */
const CLERK = { full_name: 'Rudo', email: 'rudo@shop.test', credential: '2468', allowed_pages: ['pos', 'create-invoice', 'create-credit-note', 'create-debit-note', 'cash-up'] };
/** A cashier with the till alone. */
const TILL = { full_name: 'Tafadzwa', email: 'tafadzwa@shop.test', credential: '1357', allowed_pages: ['pos'] };

let stateDir: string;
let sb: TestSandboxes;
let app: TestApp;
let printer: Recorder;
const ids = { admin: 0, clerk: 0, till: 0 };

const idOf = (email: string) => app.bridge.ctx.db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ?', [email])!.id;

beforeAll(async () => {
  stateDir = tempDir('orvanta-hardening-');
  sb = await startSandboxes({ stateDir });
  app = await startTestApp({ settings: fdmsSettings(sb, { signInDelayMs: 20 }) });
  await registerDevice(app.bridge, { deviceId: '2801', serial: 'SN-2801' });
  await app.bridge.call('createAdminAccount', ADMIN);
  for (const u of [CLERK, TILL]) expect(await app.bridge.call('saveCashier', { role: 'cashier', ...u })).toEqual({ ok: true });
  ids.admin = idOf(ADMIN.email);
  ids.clerk = idOf(CLERK.email);
  ids.till = idOf(TILL.email);
  printer = await recorder();
  expect(app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: printer.address })).toEqual({ ok: true });
  await app.bridge.call('setStoreValues', { cash_drawer: '1' });
});
afterAll(async () => {
  await printer?.close();
  await app?.close();
  await sb?.close();
  rmSync(stateDir, { recursive: true, force: true });
});

type Who = 'clerk' | 'till' | 'admin';
async function as(who: Who): Promise<Socket> {
  const s = await openSocket(app);
  const answer =
    who === 'admin'
      ? await s.call('login', { email: ADMIN.email, password: ADMIN.password })
      : await s.call('cashierQuickLogin', { cashierId: ids[who], credential: (who === 'clerk' ? CLERK : TILL).credential });
  expect(answer).toMatchObject({ ok: true, result: { ok: true } });
  return s;
}

/** The result record of a call that passed the wire. */
async function result<T = Record<string, unknown>>(s: Socket, op: string, ...args: unknown[]): Promise<T> {
  const answer = await s.call(op, ...args);
  if (!answer.ok) throw new Error(`${op}: ${answer.error}`);
  return answer.result as T;
}

const log = () => readFileSync(join(app.dataDir, 'logs', 'orvanta.log'), 'utf8');

describe('who did it comes from the session', () => {
  const forged = { cashier_id: 1, cashier_name: 'Owner' };
  let invoiceId = 0;

  it.each([
    ['a sale', 'createInvoice', 'invoice', 'invoices'],
    ['a credit note', 'createCreditNote', 'creditNote', 'credit_notes'],
    ['a debit note', 'createDebitNote', 'debitNote', 'debit_notes'],
  ] as const)('%s made under the owner\'s name is stored as the cashier\'s own', async (_name, op, key, table) => {
    const s = await as('clerk');
    try {
      const note = op === 'createInvoice' ? {} : { orig_invoice_id: invoiceId, reason: 'Goods returned' };
      const r = await result<Record<string, { id: number; cashier_id: number; cashier_name: string }>>(s, op, sale([{ price: 2.5 }], { ...forged, ...note }));
      expect(r).toMatchObject({ ok: true });
      const doc = r[key]!;
      if (op === 'createInvoice') invoiceId = doc.id;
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
      app.bridge.ctx.db.run("UPDATE quotations SET cashier_name = 'Owner' WHERE id = ?", [q.id]);
      const conv = await result<{ invoice: { cashier_id: number; cashier_name: string } }>(s, 'convertQuotation', q.id);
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
      const closed = await result<{ ok: boolean; report: { shift: { id: number; opened_by: string; closed_by: string } } }>(s, 'closeShift', {
        counted: [{ currency: 'USD', amount: 18 }],
        user_name: 'Owner',
      });
      expect(closed.report.shift).toMatchObject({ opened_by: CLERK.full_name, closed_by: CLERK.full_name });
      const db = app.bridge.ctx.db;
      expect(db.queryOne('SELECT opened_by_id, closed_by_id FROM shifts WHERE id = ?', [closed.report.shift.id])).toEqual({ opened_by_id: ids.clerk, closed_by_id: ids.clerk });
      expect(db.query('SELECT DISTINCT user_id, user_name FROM shift_entries WHERE shift_id = ?', [closed.report.shift.id])).toEqual([{ user_id: ids.clerk, user_name: CLERK.full_name }]);
    } finally {
      s.close();
    }
  });

  it('the drawer opens for a cash sale of your own or for a reason, and every opening is kept and logged', async () => {
    const clerk = await as('clerk');
    const till = await as('till');
    try {
      expect(await result(clerk, 'openShift', { floats: [{ currency: 'USD', amount: 10 }] })).toMatchObject({ ok: true });
      const mine = await result<{ invoice: { id: number; inv_number: string } }>(till, 'createInvoice', sale([{ price: 3 }], { payments: [{ payment_type: 'Cash', amount: 5 }] }));
      const card = await result<{ invoice: { id: number; inv_number: string } }>(till, 'createInvoice', sale([{ price: 3 }], { payments: [{ payment_type: 'Card', amount: 3 }] }));
      const refusals: [Socket, unknown, string][] = [
        [till, null, 'Give a reason for opening the drawer.'],
        [till, { reason: '   ' }, 'Give a reason for opening the drawer.'],
        [clerk, { invoice_id: mine.invoice.id }, 'That sale is not one of yours: the drawer opens for your own cash sales.'],
        [till, { invoice_id: 999_999 }, 'That sale is not one of yours: the drawer opens for your own cash sales.'],
        [till, { invoice_id: card.invoice.id }, `${card.invoice.inv_number} took no cash: give a reason to open the drawer.`],
      ];
      for (const [s, args, message] of refusals) expect(await result(s, 'openCashDrawer', args)).toEqual({ ok: false, message });
      expect(await result(till, 'openCashDrawer', { invoice_id: mine.invoice.id })).toEqual({ ok: true, opened: true });
      expect(await result(till, 'openCashDrawer', { invoice_id: mine.invoice.id })).toEqual({
        ok: false,
        message: `The drawer was opened for ${mine.invoice.inv_number} already: give a reason to open it again.`,
      });
      expect(await result(till, 'openCashDrawer', { reason: 'Change for a customer' })).toEqual({ ok: true, opened: true });
      const shift = await result<{ drawer: { reason: string; user_name: string }[] }>(clerk, 'getCurrentShift');
      expect(shift.drawer.map((d) => [d.reason, d.user_name])).toEqual([
        [`Cash sale ${mine.invoice.inv_number}`, TILL.full_name],
        ['Change for a customer', TILL.full_name],
      ]);
      expect(log()).toContain(`[BT] Cash drawer opened by user ${ids.till} (${TILL.full_name}): Change for a customer`);
      await result(clerk, 'closeShift', { counted: [{ currency: 'USD', amount: 13 }] });
    } finally {
      clerk.close();
      till.close();
    }
  });
});

describe('reprints are the Bridge\'s decision', () => {
  const COPY = '*** COPY ***';
  const copies = (job: Buffer | undefined) => decodeEscPos(job!).lines.filter((l) => l.text.trim() === COPY).length;
  const newSale = async (s: Socket) => (await result<{ invoice: { id: number } }>(s, 'createInvoice', sale([{ price: 1.5 }], { payments: [{ payment_type: 'Card', amount: 1.5 }] }))).invoice.id;

  it('the first print is the original whatever the caller asks, every later one a COPY, counted', async () => {
    const s = await as('till');
    try {
      const id = await newSale(s);
      const before = printer.jobs.length;
      expect(await result(s, 'printReceipt', { type: 'invoice', id, copy: true })).toEqual({ ok: true, copy: false });
      expect(await result(s, 'printReceipt', { type: 'invoice', id, copy: false })).toEqual({ ok: true, copy: true });
      expect(await result(s, 'printReceiptInBrowser', { type: 'invoice', id, copy: false })).toMatchObject({ ok: true, copy: true });
      await expect.poll(() => printer.jobs.length).toBe(before + 2);
      expect([copies(printer.jobs[before]), copies(printer.jobs[before + 1])]).toEqual([0, 2]);
      // the preview shows what the next print would be and counts nothing
      const preview = await result<{ copy: boolean; lines: { text: string }[] }>(s, 'previewReceipt', { type: 'invoice', id, copy: false });
      expect([preview.copy, preview.lines.filter((l) => l.text.trim() === COPY).length]).toEqual([true, 2]);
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
      const both = await Promise.all([result(s, 'printReceipt', { id }), result(s, 'printReceipt', { id })]);
      expect(both.map((r) => r.copy).sort()).toEqual([false, true]);
      const other = await newSale(s);
      app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: 'tcp://127.0.0.1:9' });
      try {
        expect(await result(s, 'printReceipt', { id: other })).toMatchObject({ ok: false });
      } finally {
        app.bridge.DB.saveDeviceConfig({ thermal_printer_mac: printer.address });
      }
      expect(app.bridge.DB.getInvoice(other)?.print_count).toBe(0);
      expect(await result(s, 'printReceipt', { id: other })).toEqual({ ok: true, copy: false });
    } finally {
      s.close();
    }
  });
});
