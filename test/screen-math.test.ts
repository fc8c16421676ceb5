/*
 * Checks the arithmetic and wording behind the forms, reports and notes as plain functions, with
 * no bridge or database. Form lines are turned into totals and into the request that is sent; for
 * a credit note, the lines left of an invoice pass through formTotals and noteRequest as well, so
 * a discount must survive the whole way. Dates and times are given as arguments, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dialogTotals, formTotals, invoiceRequest, negativePriceText, noteRequest, quoteTotals, remainingLines, type FormLine } from '../screens/doc-math.js';
import { lastDays, presetRange, seriesByDate, type Preset } from '../screens/report-dates.js';
import { localTime } from '../common/local-time.js';
import { moneyText } from '../common/money.js';
import { fmtN, withCode } from '../common/report-print.js';

const line = (v: Partial<FormLine>): FormLine => ({ name: 'x', qty: 1, price: 0, taxRate: 15.5, hsCode: '', taxType: 'standard', ...v });
const two = (n: number) => n.toFixed(2);

describe('form figures', () => {
  it('works out the form as the store issues it: VAT per rate over the lines of that rate', () => {
    // 20.00 x 15.5 / 115.5 is 2.68 VAT, the 5.00 has none, and the line with quantity 0 adds
    // nothing: 25.00 - 2.68 = 22.32.
    const t = formTotals([line({ qty: 2, price: 10, taxRate: 15.5 }), line({ qty: 1, price: 5, taxRate: 0 }), line({ qty: 0, price: 9 })]);
    expect([two(t.total), two(t.vat), two(t.subtotal)]).toEqual(['25.00', '2.68', '22.32']);
    // three lines of 1.99: 0.27 each would make 0.81, their 5.97 holds 0.80
    expect(formTotals([1, 2, 3].map(() => line({ qty: 1, price: 1.99 }))).vat).toBe(0.8);
  });

  it('rounds dialog lines to cents at the standard rate and counts quantity 0 as 1', () => {
    expect(dialogTotals([{ product_name: 'a', quantity: 1, unit_price: 100 }], 15.5)).toMatchObject({ subtotal: 86.58, vat: 13.42, total: 100 });
    // Quantity 0 is one unit here, unlike in formTotals, where such a line adds nothing to the
    // total.
    expect(dialogTotals([{ product_name: 'a', quantity: 0, unit_price: 7 }], 15.5).total).toBe(7);
  });

  it.each([
    [[10, 0, '2.5'], ''],
    [[10, -0.01, -3], 'Line 2: the price must be a number, 0 or more.'],
    [['x', '-1'], 'Line 2: the price must be a number, 0 or more.'],
  ])('refuses a price below 0: %o', (prices, text) => expect(negativePriceText(prices)).toBe(text));

  it('works out the quotation as the store saves it: prices include VAT, cents per line', () => {
    // A quantity that is no number counts as 0 and keeps its place in lineTotals. VAT is rounded
    // per line before adding: 2.68 + 0 + 1.55 = 4.23.
    const t = quoteTotals([{ qty: 2, price: 10, rate: 15.5 }, { qty: 'x', price: 3, rate: 0 }, { qty: 3, price: 3.85, rate: 15.5 }]);
    expect([t.subtotal, t.vat, t.total]).toEqual([27.32, 4.23, 31.55]);
    expect(t.lineTotals).toEqual([20, 0, 11.55]);
  });
});

describe('document requests', () => {
  // The name is a lone space, which trims to nothing and so gets the default; the email keeps its
  // text without the spaces around it.
  const fields = { customer_name: ' ', customer_tin: '', customer_vat_number: '', customer_email: ' a@b.c ', customer_phone: '', inv_date: '2026-03-01', currency: '', payment_type: '', notes: '' };

  it('sends only named lines above 0 with tax codes, defaults for an empty buyer, and the cashier', () => {
    const lines = [line({ name: '' }), line({ name: ' Tea ', qty: 2, price: 3, taxType: 'exempt', taxRate: 0 }), line({ name: 'Gone', qty: 0 })];
    const r = invoiceRequest(fields, lines, { id: 4, name: 'Rudo' });
    expect(r).toMatchObject({ customer_name: 'Walk-in Customer', customer_tin: '0000000000', customer_vat_number: '000000000', customer_email: 'a@b.c', currency: 'USD', payment_type: 'Cash', cashier_id: 4, cashier_name: 'Rudo' });
    expect(r.lines).toEqual([{ product_name: 'Tea', product_code: '', hs_code: '', quantity: 2, unit_price: 3, tax_rate: 0, tax_type: 'exempt', tax_code: 'E' }]);
  });

  it('names its date field by note kind and takes the invoice customer when the field is empty', () => {
    const f = { customer_name: '', customer_tin: '', currency: 'ZWG', reason: ' Returned ', date: '2026-03-02' };
    const cn = noteRequest('credit', { id: 9, customer_name: 'Acme' }, f, [line({ taxType: 'zero_rated' })], {});
    expect(cn).toMatchObject({ orig_invoice_id: 9, customer_name: 'Acme', currency: 'ZWG', reason: 'Returned', cn_date: '2026-03-02' });
    expect(cn.lines[0]!.tax_code).toBe('B');
    expect(noteRequest('debit', { id: 9 }, f, [], {})).toHaveProperty('dn_date', '2026-03-02');
  });
});

describe('report dates', () => {
  // Weeks run Monday to Sunday: Sunday 22 March still belongs to the week begun on the 16th. In
  // January, last-month steps back into the previous year.
  const cases: [string, Preset, string, string][] = [
    ['2026-03-17', 'today', '2026-03-17', '2026-03-17'],
    ['2026-03-22', 'week', '2026-03-16', '2026-03-22'], // a Sunday
    ['2026-03-16', 'week', '2026-03-16', '2026-03-22'],
    ['2026-02-10', 'month', '2026-02-01', '2026-02-28'],
    ['2026-01-05', 'last-month', '2025-12-01', '2025-12-31'],
    ['2026-07-04', 'year', '2026-01-01', '2026-12-31'],
  ];
  it.each(cases)('%s %s', (today, preset, from, to) => {
    expect(presetRange(preset, today)).toEqual({ from, to });
  });

  it('fills the 30-day chart with one series per currency, zeros for days without its sales', () => {
    const days = lastDays(3, '2026-03-01');
    expect(days).toEqual(['2026-02-27', '2026-02-28', '2026-03-01']);
    const rows = [
      { date: '2026-03-01', currency: 'ZWG', inv_total: 300 },
      { date: '2026-02-28', currency: 'USD', inv_total: 12.5 },
      { date: '2026-03-01', currency: 'USD', inv_total: 4 },
    ];
    // A value stands at the index of its day, whatever the order of the rows; USD comes first
    // although a ZWG row leads the input.
    expect(seriesByDate(days, rows)).toEqual([
      { label: 'USD', values: [0, 12.5, 4] },
      { label: 'ZWG', values: [0, 0, 300] },
    ]);
  });
});

describe('amounts and times as people read them', () => {
  it('writes report amounts with thousands separators, labelled with their currency', () => {
    expect(fmtN(1234567.5)).toBe('1,234,567.50');
    expect(withCode('ZWG', -1234.5)).toBe('ZWG -1,234.50');
  });

  // An empty code falls back to USD, and an amount that rounds to zero loses its minus sign:
  // -0.004 prints as 0.00.
  it.each([
    ['USD', 12, 'USD 12.00'],
    ['zar', 12, 'ZAR 12.00'],
    ['BWP', 0.5, 'BWP 0.50'],
    ['ZWG', 1234.5, 'ZWG 1234.50'],
    ['', 3, 'USD 3.00'],
    ['ZAR', -11.55, '-ZAR 11.55'],
    ['USD', -0.004, 'USD 0.00'],
  ])('prints %j %d as %j', (code, value, text) => expect(moneyText(code, value)).toBe(text));

  // A stamp without a zone is read as UTC, an unknown zone falls back to Harare time (UTC+2), and
  // a stamp that cannot be read gives an empty text. 22:30 UTC on 30 September is thus 1 October
  // in Harare.
  it.each([
    ['2026-12-24T16:03:54.436Z', 'Africa/Harare', '24 Dec 2026 18:03'],
    ['2026-12-24 16:03:54', 'Africa/Harare', '24 Dec 2026 18:03'],
    ['2026-09-30T22:30:00Z', 'Africa/Harare', '1 Oct 2026 00:30'],
    ['2026-09-30T22:30:00Z', 'UTC', '30 Sep 2026 22:30'],
    ['2026-12-24T16:03:54Z', 'Not/AZone', '24 Dec 2026 18:03'],
    ['', 'Africa/Harare', ''],
    ['not a time', 'Africa/Harare', ''],
  ])('shows %j in %s as %j', (stamp, zone, text) => expect(localTime(stamp, zone)).toBe(text));
});

describe('what remains of an invoice to credit', () => {
  const inv = (product_name: string, quantity: number, unit_price: number) => ({ product_name, quantity, unit_price, line_total: quantity * unit_price, tax_rate: 15.5, tax_type: 'standard' });
  const back = (product_name: string, line_total: number) => ({ product_name, line_total });
  const INVOICE = [inv('Oil', 3, 4.99), inv('Bread', 2, 1.1), inv('Oil', 1, 4.99)];
  const pick = (lines: FormLine[]) => lines.map((l) => [l.name, l.qty, two(l.price)]);
  // Credits are matched by product name and worth, not by line. 19.96 of Oil uses up the line of 3
  // (14.97) and then the line of 1 (4.99). A credit of 0.50 on Bread is no whole number of units,
  // so the 1.70 left of 2.20 comes back as one unit at that price.
  it.each<[string, { product_name: string; line_total: number }[], unknown[]]>([
    ['nothing credited yet', [], [['Oil', 3, '4.99'], ['Bread', 2, '1.10'], ['Oil', 1, '4.99']]],
    ['one of three returned', [back('Oil', 4.99)], [['Oil', 2, '4.99'], ['Bread', 2, '1.10'], ['Oil', 1, '4.99']]],
    ['more of a product than its first line, taken from its lines in order', [back('Oil', 4 * 4.99)], [['Bread', 2, '1.10']]],
    ['a price correction that is no whole quantity', [back('Bread', 0.5)], [['Oil', 3, '4.99'], ['Bread', 1, '1.70'], ['Oil', 1, '4.99']]],
    ['everything credited', [back('Oil', 19.96), back('Bread', 2.2)], []],
  ])('%s', (_name, credited, expected) => expect(pick(remainingLines(INVOICE, credited))).toEqual(expected));

  it('hands a discounted line back with its discounts, in proportion to the quantity', () => {
    // 3 x 3.85 = 11.55, less 1.16 and 0.42, is the line total 9.97; the two discounts are handed
    // back as one amount of 1.58.
    const discounted = { ...inv('Cement', 3, 3.85), line_total: 9.97, line_discount: 1.16, cart_discount: 0.42 };
    const [line] = remainingLines([discounted], []);
    expect(line).toMatchObject({ name: 'Cement', qty: 3, price: 3.85, discount: { amount: 1.58, qty: 3 } });
    expect(formTotals([line!]).total).toBeCloseTo(9.97, 10);
    const request = (qty: number) => noteRequest('credit', { id: 1 }, { customer_name: '', customer_tin: '', currency: 'USD', reason: 'Back', date: '2026-03-02' }, [{ ...line!, qty }], {}).lines[0];
    expect(request(3)).toMatchObject({ quantity: 3, unit_price: 3.85, discount_type: 'amount', discount_value: 1.58 });
    // A third of the quantity takes a third of the discount: 1.58 / 3 rounds to 0.53.
    expect(request(1)).toMatchObject({ quantity: 1, discount_value: 0.53 });
  });

  it('keeps a weighed quantity left at the line price', () => {
    // 20.00 less 8.00 leaves 12.00, which is 1.5 at the price of 8.00, so the fraction stays and
    // the line is not turned into one unit at 12.00.
    expect(pick(remainingLines([inv('Beef', 2.5, 8)], [back('Beef', 8)]))).toEqual([['Beef', 1.5, '8.00']]);
  });
});
