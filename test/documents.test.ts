/*
 * Creates invoices, credit notes and debit notes through a test bridge and then reads the database
 * tables to see what each one left behind. It covers document numbers, global numbers and day
 * counters, refusals and rollback, stock, and the filtered and paged lists. Each test gets a
 * bridge of its own from beforeEach, and the helpers reach the current one through the shared
 * variable t. Many expected numbers depend on the order of calls inside a test, since every
 * document issued can move a sequence on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FixedClock } from '../bridge/platform/doubles/index.js';
import { testBridge, type TestBridge } from './support/bridge.js';

let t: TestBridge;
/**
 * The smallest valid line. Fields in over are spread last, so they replace the defaults.
 */
const line = (over: Record<string, unknown> = {}) => ({ product_name: 'Bread', quantity: 1, unit_price: 1.15, ...over });

beforeEach(() => {
  t = testBridge();
});
afterEach(() => t.close());

/**
 * A function and not a constant, because t is empty while the file loads and is replaced before
 * each test.
 */
const db = () => t.bridge.ctx.db;
/**
 * The cast gives access to set, which moves the time by hand.
 */
const clock = () => t.platform.clock as FixedClock;
/**
 * The mode in the single config row decides where the next document belongs: 0 for Test, 1 for
 * Live.
 */
const setMode = (live: 0 | 1) => db().run('UPDATE device_config SET current_mode = ? WHERE id = 1', [live]);
/**
 * Writes an open day straight into the table. A counter above 0 stands for documents already
 * issued that day.
 */
const openDay = (live: 0 | 1, counter = 0) =>
  db().run("INSERT INTO fiscal_days (is_live, status, day_counter, fiscal_date) VALUES (?, 'open', ?, '2025-03-01')", [live, counter]);
/**
 * Reads the counters of both environments in order of creation, so a change to the wrong day shows
 * as well.
 */
const counters = () => db().query<{ day_counter: number }>('SELECT day_counter FROM fiscal_days ORDER BY id').map((r) => r.day_counter);
/**
 * The last global number given out in one environment, 0 before its first document.
 */
const globalNo = (live: 0 | 1) =>
  db().queryOne<{ receipt_global_no: number }>('SELECT receipt_global_no FROM device_environments WHERE is_live = ?', [live])!
    .receipt_global_no;

describe('numbering', () => {
  it('starts each year at 00001, shares one sequence between Test and Live, and never repeats after a back-dated document', () => {
    clock().set('2024-12-31T20:00:00Z');
    const { DB } = t.bridge;
    // On a refusal this yields the message, so a failed creation shows its reason in the
    // comparison.
    const n = (r: ReturnType<typeof DB.createInvoice>) => (r.ok ? r.invoice.inv_number : r.message);
    expect(n(DB.createInvoice({ lines: [line()] }))).toBe('INV-2024-00001');
    clock().set('2025-01-02T08:00:00Z');
    expect(n(DB.createInvoice({ lines: [line()] }))).toBe('INV-2025-00001');
    // Switching to Live must carry on with 00002; a sequence per environment would give 00001
    // again.
    setMode(1);
    expect(n(DB.createInvoice({ lines: [line()] }))).toBe('INV-2025-00002');
    setMode(0);
    // A document of this year dated last year: counting dates would hand out 00003 twice.
    expect(n(DB.createInvoice({ inv_date: '2024-12-30', lines: [line()] }))).toBe('INV-2025-00003');
    expect(n(DB.createInvoice({ lines: [line()] }))).toBe('INV-2025-00004');
    // Read from the table, because getInvoices would list the current environment only and miss a
    // number repeated across Test and Live.
    const numbers = db().query<{ inv_number: string }>('SELECT inv_number FROM invoices').map((r) => r.inv_number);
    expect(new Set(numbers).size).toBe(numbers.length);
    // Credit notes have their own series: this is 00001 although four invoices already carry 2025
    // numbers.
    const cn = DB.createCreditNote({ lines: [line()] });
    expect(cn.ok && cn.creditNote.cn_number).toBe('CN-2025-00001');
  });

  it('reads the next sequence through its index', () => {
    // The prefix INV-2025- is nine characters long and SQLite's substr counts from 1, so the
    // sequence starts at character 10. SQLite can use an index on an expression only if the query
    // writes that same expression, so changing one side alone would turn this into a table scan.
    const plan = db().query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT MAX(CAST(substr(inv_number, 10) AS INTEGER)) FROM invoices WHERE substr(inv_number, 1, 9) = ?',
      ['INV-2025-'],
    );
    expect(plan.map((p) => p.detail).join(' ')).toContain('idx_invoices_seq');
  });
});

describe('global numbers and day counters', () => {
  it('without an open day: counter 1 each time, consecutive global numbers, no day row touched', () => {
    const { DB } = t.bridge;
    openDay(1, 7); // a Live day does not count Test documents
    const a = DB.createInvoice({ lines: [line()] });
    const b = DB.createInvoice({ lines: [line()] });
    // Global numbers run on, 1 then 2, while the counter stays at 1 because no Test day is open to
    // hold it.
    expect([a.ok && a.dayCounter, b.ok && b.dayCounter, a.ok && a.globalNo, b.ok && b.globalNo]).toEqual([1, 1, 1, 2]);
    expect(counters()).toEqual([7]);
    expect(globalNo(0)).toBe(2);
    expect(globalNo(1)).toBe(0);
  });

  it('with an open day: the counter follows the day and every kind counts', () => {
    const { DB } = t.bridge;
    // Starting at 4 shows that the counter continues from the stored value: the three documents
    // get 5, 6 and 7.
    openDay(0, 4);
    const a = DB.createInvoice({ lines: [line()] });
    const c = DB.createCreditNote({ lines: [line()] });
    const d = DB.createDebitNote({ lines: [line()] });
    expect([a, c, d].map((r) => r.ok && [r.globalNo, r.dayCounter])).toEqual([
      [1, 5],
      [2, 6],
      [3, 7],
    ]);
    expect(counters()).toEqual([7]);
  });

  it('a demonstration invoice takes neither a global number nor a counter', () => {
    const { DB } = t.bridge;
    openDay(0, 0);
    const r = DB.createInvoice({ lines: [line()] }, { fiscal: false });
    // Zeros stand for no number given. The open day and the environment's last number must stay at
    // 0 too, or the next fiscal receipt would leave a gap.
    expect(r.ok && [r.globalNo, r.dayCounter, r.invoice.receipt_global_no]).toEqual([0, 0, 0]);
    expect(globalNo(0)).toBe(0);
    expect(counters()).toEqual([0]);
  });
});

describe('refusals change nothing', () => {
  it.each([
    ['no lines', {}, 'At least one line item required.'],
    ['empty list', { lines: [] }, 'At least one line item required.'],
    ['lines not a list', { lines: 'bread' }, 'Lines must be a list of items.'],
    ['a line not a record', { lines: [null] }, 'Every line item must be a record.'],
    ['a huge amount', { lines: [line({ quantity: 1e9, unit_price: 1e9 })] }, 'Line 1: the amount is too large.'],
    ['a bad date', { inv_date: '2025-02-30', lines: [line()] }, 'The document date must be a date written YYYY-MM-DD.'],
  ])('%s', (_name, payload, message) => {
    // The day starts at 3, so a counter used up by a refused document would show as 4.
    openDay(0, 3);
    const r = t.bridge.DB.createInvoice(payload);
    // Bad input is answered with a result and not an exception. The date case has the right shape
    // but names a day that does not exist.
    expect(r).toEqual({ ok: false, message });
    expect(db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices')!.n).toBe(0);
    expect(counters()).toEqual([3]);
    expect(globalNo(0)).toBe(0);
  });

  it('a failure midway leaves no half-written document', () => {
    openDay(0, 0);
    // The trigger lets the first line through and stops the second, so the failure comes when part
    // of the work is already done.
    db().exec("CREATE TRIGGER boom BEFORE INSERT ON invoice_lines WHEN new.product_name = 'boom' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    // A database failure is thrown to the caller, unlike a refusal. The header, the lines, the day
    // counter and the global number must all roll back together.
    expect(() => t.bridge.DB.createInvoice({ lines: [line(), line({ product_name: 'boom' })] })).toThrow('disk trouble');
    expect(db().queryOne<{ n: number }>('SELECT (SELECT COUNT(*) FROM invoices) + (SELECT COUNT(*) FROM invoice_lines) AS n')!.n).toBe(0);
    expect([counters(), globalNo(0)]).toEqual([[0], 0]);
  });
});

describe('stock', () => {
  it('invoices lower and credit notes raise the matched product; debit notes and unmatched codes move nothing', () => {
    const { DB } = t.bridge;
    // One product is found by its code, the other has an empty code and can be found only by its
    // name.
    db().run("INSERT INTO vat_products (name, code, stock_quantity) VALUES ('Sugar 2kg', 'SUG2', 10), ('Rice', '', 5)");
    DB.createInvoice({ lines: [line({ product_name: 'anything', product_code: 'SUG2', quantity: 3 }), line({ product_name: 'Rice', quantity: 1.5 })] });
    const cn = DB.createCreditNote({ lines: [line({ product_code: 'SUG2', quantity: 2 })] });
    DB.createDebitNote({ lines: [line({ product_code: 'SUG2', quantity: 5 })] });
    // A code that matches nothing never falls back to the name.
    DB.createInvoice({ lines: [line({ product_name: 'Rice', product_code: 'NOPE' })] });
    const stock = db().query<{ stock_quantity: number }>('SELECT stock_quantity FROM vat_products ORDER BY id').map((r) => r.stock_quantity);
    // Sugar: 10 - 3 + 2 = 9, with the debit note's 5 ignored. Rice: 5 - 1.5 = 3.5, untouched by
    // the line whose code matches nothing.
    expect(stock).toEqual([9, 3.5]);
    // Quantities are stored as positive numbers and the movement type tells the direction.
    // Documents that move no stock leave no row either.
    const moves = db().query('SELECT product_id, movement_type, quantity, note FROM stock_movements ORDER BY id');
    expect(moves).toEqual([
      { product_id: 1, movement_type: 'sale', quantity: 3, note: 'INV-2025-00001' },
      { product_id: 2, movement_type: 'sale', quantity: 1.5, note: 'INV-2025-00001' },
      { product_id: 1, movement_type: 'return', quantity: 2, note: cn.ok ? cn.creditNote.cn_number : '' },
    ]);
  });
});

describe('lists and single documents', () => {
  // Runs after the outer beforeEach, so it fills a new bridge. The Live invoice shares its date
  // with a Test one, which would expose a date filter that forgets the environment.
  beforeEach(() => {
    const { DB } = t.bridge;
    DB.createInvoice({ inv_date: '2025-02-27', customer_name: 'Alpha Stores', lines: [line()] });
    DB.createInvoice({ inv_date: '2025-02-28', customer_name: '100% Cotton_Shop', lines: [line()] });
    DB.createInvoice({ inv_date: '2025-03-01', customer_name: "O'Brien; DROP TABLE invoices", lines: [line()] });
    setMode(1);
    DB.createInvoice({ inv_date: '2025-02-28', customer_name: 'Live Shop', lines: [line()] });
    setMode(0);
  });
  const names = (filter: Record<string, unknown>) => t.bridge.DB.getInvoices(filter).map((r) => r.customer_name);

  // In SQL LIKE, % and _ are wildcards: left unescaped, % would return every invoice and a_p would
  // match the start of Alpha.
  it.each([
    ['no filter: current environment, newest first', {}, ["O'Brien; DROP TABLE invoices", '100% Cotton_Shop', 'Alpha Stores']],
    ['one day', { date_from: '2025-02-28', date_to: '2025-02-28' }, ['100% Cotton_Shop']],
    ['number prefix, any case', { q: 'inv-2025' }, ["O'Brien; DROP TABLE invoices", '100% Cotton_Shop', 'Alpha Stores']],
    ['short text', { q: 'al' }, ['Alpha Stores']],
    ['percent is literal', { q: '%' }, ['100% Cotton_Shop']],
    ['underscore is literal', { q: 'n_s' }, ['100% Cotton_Shop']],
    ['underscore matches no other character', { q: 'a_p' }, []],
    ['quotes and semicolons are text', { q: "o'brien; drop" }, ["O'Brien; DROP TABLE invoices"]],
    ['double quotes are text', { q: '"x"' }, []],
    ['status', { fdms_status: 'accepted' }, []],
    ['empty fields are no filter', { q: '', date_from: '', fdms_status: null }, ["O'Brien; DROP TABLE invoices", '100% Cotton_Shop', 'Alpha Stores']],
  ])('%s', (_name, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it('pages by keyset: each page starts below the last one shown, with every document once', () => {
    const { DB } = t.bridge;
    // One transaction around the loop spares SQLite a separate commit for each of the 1100
    // invoices.
    db().tx(() => {
      for (let i = 0; i < 1100; i++) DB.createInvoice({ inv_date: '2025-03-02', customer_name: `Shopper ${i}`, lines: [line()] });
    });
    const pages: number[][] = [];
    // Five pages at most, so a cursor that fails to advance ends the loop instead of hanging the
    // test.
    for (let before: number | undefined; pages.length < 5; ) {
      const page = DB.getInvoices({ date_from: '2025-03-01', ...(before ? { before_id: before } : {}) }).map((r) => r.id);
      pages.push(page);
      // A page shorter than 500 is the last one. Otherwise its lowest id becomes the bound for the
      // next.
      if (page.length < 500) break;
      before = page[page.length - 1];
    }
    // The date filter lets in the 1100 new invoices and the one of 1 March: 500 + 500 + 101 =
    // 1101.
    expect(pages.map((p) => p.length)).toEqual([500, 500, 101]);
    const all = pages.flat();
    expect(new Set(all).size).toBe(1101);
    expect(all).toEqual([...all].sort((a, b) => b - a));
  });

  it('joins a note with its invoice, and with nothing when the invoice is missing', () => {
    const { DB } = t.bridge;
    const inv = DB.getInvoices({ q: 'Alpha' })[0]!;
    const cn = DB.createCreditNote({ orig_invoice_id: inv.id, lines: [line()] });
    // No invoice has id 999. The note is still created, with its invoice fields as empty strings.
    const dn = DB.createDebitNote({ orig_invoice_id: 999, lines: [line()] });
    expect(cn.ok && cn.creditNote).toMatchObject({ orig_invoice_number: inv.inv_number, orig_receipt_global_no: 1 });
    expect(dn.ok && dn.debitNote).toMatchObject({ orig_invoice_number: '', orig_fdms_invoice_number: '', orig_receipt_global_no: '' });
    expect(DB.getCreditNotes({ q: 'walk' })).toHaveLength(1);
    // An id that is not a number finds nothing and does not throw.
    expect(DB.getInvoice('abc')).toBeUndefined();
    expect(DB.getInvoiceLines(inv.id).map((l) => l.product_name)).toEqual(['Bread']);
  });
});
