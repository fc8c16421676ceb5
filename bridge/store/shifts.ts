// The till's shifts: one open at a time, its float, cash moves and the counted cash-up. The
// cash of its sales comes from the payments tied to it at each sale.
import { CURRENCIES } from '../../common/calc.js';
import { cashUp, type CashTaken } from '../../common/cash-up.js';
import { parseJsonObject } from '../../common/json.js';
import { cents, moneyText } from '../../common/money.js';
import type { DrawerOpening, ShiftInfo, ShiftMove, ShiftReport, ShiftSales } from '../../common/ops/shifts.js';
import { cashAmount } from '../../common/payments.js';
import type { ShiftRow } from '../../common/tables.js';
import { isoNow, type Clock } from '../main/clock.js';
import type { Database } from './db.js';
import type { Doer } from './users.js';

type Refusal = { ok: false; message: string };
interface CashGiven {
  currency?: unknown;
  amount?: unknown;
}

const fail = (message: string): Refusal => ({ ok: false, message });
/** Cash is counted in the currencies the shop takes, none other. */
const currencyOf = (v: unknown): string | undefined => {
  const c = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return (CURRENCIES as readonly string[]).includes(c) ? c : undefined;
};
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : '');

/** A list of cash per currency, each currency once; amounts of 0 are allowed (an empty float). */
function cashPerCurrency(list: readonly CashGiven[] | null | undefined, what: string): { currency: string; amount: number }[] | Refusal {
  const out: { currency: string; amount: number }[] = [];
  for (const given of list ?? []) {
    const currency = currencyOf(given.currency);
    if (!currency) return fail(`${what}: choose a currency (${CURRENCIES.join(', ')}).`);
    if (out.some((o) => o.currency === currency)) return fail(`${what}: ${currency} is listed twice.`);
    const amount = cashAmount(given.amount, true);
    if (amount === undefined) return fail(`${what} ${currency}: enter an amount of 0 or more with at most two decimals.`);
    out.push({ currency, amount });
  }
  return out;
}

/**
 * Any stored status other than 'closed' is shown as open, the same test getShiftReport uses to
 * choose between a live and a saved report.
 */
const info = (s: ShiftRow): ShiftInfo => ({
  id: s.id,
  status: s.status === 'closed' ? 'closed' : 'open',
  opened_at: s.opened_at,
  closed_at: s.closed_at,
  opened_by: s.opened_by,
  closed_by: s.closed_by,
});

export function createShiftsStore(db: Database, clock: Clock) {
  const openShiftRow = () => db.queryOne<ShiftRow>("SELECT * FROM shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");

  const addEntry = (shiftId: number, kind: ShiftMove['kind'], currency: string, amount: number, reason: string, by: Doer) =>
    db.run('INSERT INTO shift_entries (shift_id, kind, currency, amount, reason, user_name, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      shiftId,
      kind,
      currency,
      amount,
      reason,
      by.name,
      by.id,
      isoNow(clock),
    ]);

  /** The report of a shift as it stands now: X while open, Z once its count is in. */
  const liveReport = (s: ShiftRow, kind: 'X' | 'Z'): ShiftReport => {
    const moves = db.query<ShiftMove>('SELECT kind, currency, amount, reason, user_name, created_at FROM shift_entries WHERE shift_id = ? ORDER BY id', [s.id]);
    const cash = db.query<CashTaken>(
      "SELECT doc_type, currency, change_currency, SUM(tendered) AS tendered, SUM(amount) AS amount, SUM(change_given) AS change_given FROM document_payments WHERE shift_id = ? AND money_type = 'Cash' GROUP BY doc_type, currency, change_currency",
      [s.id],
    );
    const sales = db.query<ShiftSales>(
      'SELECT cashier_name, doc_type, currency, payment_type, COUNT(DISTINCT doc_id) AS sales, SUM(tendered) AS tendered, SUM(amount) AS amount FROM document_payments WHERE shift_id = ? GROUP BY cashier_name, doc_type, currency, payment_type ORDER BY cashier_name, doc_type, currency, payment_type',
      [s.id],
    );
    const drawer = db.query<DrawerOpening>('SELECT reason, user_name, invoice_id, created_at FROM drawer_openings WHERE shift_id = ? ORDER BY id', [s.id]);
    const cashiers = [...new Set([s.opened_by, ...moves.filter((m) => m.kind === 'join').map((m) => m.user_name), ...sales.map((x) => x.cashier_name)].filter((n) => n))];
    return { kind, shift: info(s), cash: cashUp(moves, cash), sales, moves, drawer, cashiers, at: isoNow(clock) };
  };

  const getShiftReport = (id: unknown): ShiftReport | Refusal => {
    const s = db.queryOne<ShiftRow>('SELECT * FROM shifts WHERE id = ?', [Number(id)]);
    if (!s) return fail('Shift not found.');
    if (s.status !== 'closed') return liveReport(s, 'X');
    return (parseJsonObject(s.report_json) as ShiftReport | undefined) ?? liveReport(s, 'Z');
  };

  return {
    getCurrentShift: (): ShiftReport | null => {
      const s = openShiftRow();
      return s ? liveReport(s, 'X') : null;
    },

    openShift: (a: { floats?: readonly CashGiven[] | null }, by: Doer) => {
      const floats = cashPerCurrency(a.floats, 'Opening float');
      if ('ok' in floats) return floats;
      return db.tx(() => {
        const open = openShiftRow();
        if (open) return fail(`A shift is already open (since ${open.opened_at.slice(0, 16).replace('T', ' ')} UTC). Cash it up before opening another.`);
        const { lastId } = db.run("INSERT INTO shifts (status, opened_at, opened_by, opened_by_id) VALUES ('open', ?, ?, ?)", [isoNow(clock), by.name, by.id]);
        for (const f of floats) addEntry(lastId, 'float', f.currency, f.amount, 'Opening float', by);
        return { ok: true as const, report: liveReport(openShiftRow()!, 'X') };
      });
    },

    shiftCashMove: (a: { kind?: unknown; currency?: unknown; amount?: unknown; reason?: unknown }, by: Doer) => {
      const kind = a.kind === 'in' || a.kind === 'out' ? a.kind : undefined;
      if (!kind) return fail('Choose cash in or cash out.');
      const currency = currencyOf(a.currency);
      if (!currency) return fail(`Choose a currency (${CURRENCIES.join(', ')}).`);
      const amount = cashAmount(a.amount, false);
      if (amount === undefined) return fail('Enter an amount above 0 with at most two decimals.');
      const reason = textOf(a.reason);
      if (!reason) return fail(kind === 'out' ? 'Give a reason for the cash-out.' : 'Give a reason for the cash-in.');
      return db.tx(() => {
        const s = openShiftRow();
        if (!s) return fail('No shift is open. Open a shift with its float first.');
        // more than the drawer holds cannot leave it: a slip of the keys (1000 for 100), said plainly
        // and without the expected figure, which a cashier counts blind
        const held = liveReport(s, 'X').cash.find((r) => r.currency === currency)?.expected ?? 0;
        if (kind === 'out' && cents(amount) > cents(held)) return fail(`A cash-out of ${moneyText(currency, amount)} is more ${currency} than the drawer holds: check the amount.`);
        addEntry(s.id, kind, currency, amount, reason, by);
        return { ok: true as const, report: liveReport(s, 'X') };
      });
    },

    /** The cash-up: every currency the drawer expects is counted, then the Z report is final. */
    closeShift: (a: { counted?: readonly CashGiven[] | null }, by: Doer) => {
      const counted = cashPerCurrency(a.counted, 'Counted cash');
      if ('ok' in counted) return counted;
      return db.tx(() => {
        const s = openShiftRow();
        if (!s) return fail('No shift is open.');
        const missing = liveReport(s, 'X')
          .cash.filter((r) => r.expected !== 0 && !counted.some((c) => c.currency === r.currency))
          .map((r) => r.currency);
        if (missing.length) return fail(`Count the ${missing.join(' and ')} cash too before closing the shift.`);
        for (const c of counted) addEntry(s.id, 'count', c.currency, c.amount, 'Counted at cash-up', by);
        db.run("UPDATE shifts SET status = 'closed', closed_at = ?, closed_by = ?, closed_by_id = ? WHERE id = ?", [isoNow(clock), by.name, by.id, s.id]);
        const report = liveReport(db.queryOne<ShiftRow>('SELECT * FROM shifts WHERE id = ?', [s.id])!, 'Z');
        db.run('UPDATE shifts SET report_json = ? WHERE id = ?', [JSON.stringify(report), s.id]);
        return { ok: true as const, report };
      });
    },

    /** A drawer opening, kept with the shift open now (none when no shift is open). */
    recordDrawerOpening: (by: Doer, reason: string, invoiceId: number | null): void => {
      db.run('INSERT INTO drawer_openings (shift_id, invoice_id, reason, user_id, user_name, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        openShiftRow()?.id ?? null,
        invoiceId,
        reason,
        by.id,
        by.name,
        isoNow(clock),
      ]);
    },

    /** Whether the drawer was opened for this reason already (a refund's, which names its note). */
    drawerOpenedWith: (reason: string): boolean => !!db.queryOne('SELECT 1 AS x FROM drawer_openings WHERE invoice_id IS NULL AND reason = ? LIMIT 1', [reason]),
    /** Whether the drawer was opened for this sale already. */
    drawerOpenedFor: (invoiceId: number): boolean => !!db.queryOne('SELECT 1 AS x FROM drawer_openings WHERE invoice_id = ? LIMIT 1', [invoiceId]),
    /** A cashier who signs in with the PIN switch joins the open shift (once). */
    joinShift: (by: Doer) => {
      const s = openShiftRow();
      if (!s || by.id === null || s.opened_by_id === by.id) return;
      if (db.queryOne("SELECT 1 FROM shift_entries WHERE shift_id = ? AND kind = 'join' AND user_id = ?", [s.id, by.id])) return;
      addEntry(s.id, 'join', '', 0, 'Signed in', by);
    },

    /** Whether a shift is open now: cash documents need one. */
    hasOpenShift: (): boolean => openShiftRow() !== undefined,

    getShifts: (): ShiftInfo[] => db.query<ShiftRow>('SELECT * FROM shifts ORDER BY id DESC LIMIT 50').map(info),

    getShiftReport,
  };
}

export type ShiftsStore = ReturnType<typeof createShiftsStore>;
