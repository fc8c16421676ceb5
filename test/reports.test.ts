/*
 * Checks the reports and the dashboard from the stored documents to the printed page. A small set
 * of documents goes in through the create operations, the reports are then asked for through call,
 * and the same answers are passed on to the CSV and print functions, whose figures must agree.
 * Amounts of two currencies are never summed, so mixed totals carry counts and null amounts. Tests
 * that alter documents or the clock do so through db() and b.clock() before calling. The PDF tests
 * run the external pdftotext program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reportPdf } from '../bridge/main/report-pdf.js';
import { r2 } from '../common/money.js';
import { printableReport, type PrintableReport } from '../common/report-print.js';
import { dailyReportCsv, monthlyReportCsv, vatReportCsv } from '../common/report-text.js';
import { useBridge } from './support/records.js';
import { sellerOf } from '../common/seller.js';

const std = (unit_price: number, quantity = 1) => ({ product_name: 'Item', quantity, unit_price, tax_rate: 15.5 });
const zero = (unit_price: number) => ({ product_name: 'Zero', unit_price, tax_rate: 0, tax_type: 'zero_rated' });
const exempt = (unit_price: number) => ({ product_name: 'Maize', unit_price, tax_rate: 0, tax_type: 'exempt' });
/**
 * Narrows an answer to its successful form for the type checker and stops the test with the whole
 * answer when it was refused, so a later comparison does not fail on missing fields instead.
 */
const ok = <T extends { ok: boolean }>(r: T) => {
  if (!r.ok) throw new Error(JSON.stringify(r));
  return r as Extract<T, { ok: true }>;
};

// March 2025 in Test, worked by hand (prices include VAT at 15.5 %: 11.55 = 10.00 + 1.55):
//   USD  INV 03-01  2 x 11.55 standard, 5.00 zero-rated, 7.00 exempt   net 32.00  VAT 3.10  total 35.10
//   USD  INV 03-02  11.55 standard                                     net 10.00  VAT 1.55  total 11.55
//   USD  DN  03-02  2.31 standard                                      net  2.00  VAT 0.31  total  2.31
//   USD  CN  03-03  11.55 standard                                     net 10.00  VAT 1.55  total 11.55
//   ZWG  INV 03-31  115.50 standard, 20.00 exempt                      net 120.00 VAT 15.50 total 135.50
//   ZWG  DN  03-31  23.10 standard                                     net 20.00  VAT 3.10  total 23.10
// April has one USD invoice of 10.00 (8.66 + 1.34); the Live environment has its own.
const b = useBridge((t) => {
  const { DB } = t.bridge;
  const setMode = (m: number) => t.bridge.ctx.db.run('UPDATE device_config SET current_mode = ? WHERE id = 1', [m]);
  // The standard line of 23.10 holds 3.10 VAT (23.10 x 15.5 / 115.5); the lines at rate 0 add
  // 12.00 to net and total, giving 32.00 and 35.10.
  ok(DB.createInvoice({ inv_date: '2025-03-01', lines: [std(11.55, 2), zero(5), exempt(7)] }));
  ok(DB.createInvoice({ inv_date: '2025-03-02', lines: [std(11.55)] }));
  ok(DB.createDebitNote({ dn_date: '2025-03-02', lines: [std(2.31)] }));
  ok(DB.createCreditNote({ cn_date: '2025-03-03', lines: [std(11.55)] }));
  ok(DB.createInvoice({ inv_date: '2025-03-31', currency: 'ZWG', lines: [std(115.5), exempt(20)] }));
  ok(DB.createDebitNote({ dn_date: '2025-03-31', currency: 'ZWG', lines: [std(23.1)] }));
  ok(DB.createInvoice({ inv_date: '2025-04-01', lines: [std(10)] }));
  // The Live invoice shares the date of the first Test invoice, so if the environments were mixed,
  // 999.00 would show in the row of 1 March. Mode 0 is put back for the calls that follow.
  setMode(1);
  ok(DB.createInvoice({ inv_date: '2025-03-01', lines: [std(999)] }));
  setMode(0);
});
const { call, db } = b;

const MARCH = { dateFrom: '2025-03-01', dateTo: '2025-03-31', currency: '' };
/**
 * The nine figures are given by position: invoice count, subtotal, VAT and total, credit note
 * count and total, debit note count and total, net. The net is invoices less credit notes plus
 * debit notes: 46.65 - 11.55 + 2.31 = 37.41 for USD in March.
 */
const fig = (currency: string, f: number[]) => ({
  currency,
  inv_count: f[0], inv_subtotal: f[1], inv_vat: f[2], inv_total: f[3],
  cn_count: f[4], cn_total: f[5], dn_count: f[6], dn_total: f[7], net_total: f[8],
});
const USD_MARCH = fig('USD', [2, 42, 4.65, 46.65, 1, 11.55, 1, 2.31, 37.41]);
const ZWG_MARCH = fig('ZWG', [1, 120, 15.5, 135.5, 0, 0, 1, 23.1, 158.6]);
/** Counts over both currencies, and no amount: USD and ZWG are never added. */
const MIXED = { currency: '', inv_count: 3, inv_subtotal: null, inv_vat: null, inv_total: null, cn_count: 1, cn_total: null, dn_count: 2, dn_total: null, net_total: null };

describe('daily and monthly reports', () => {
  it('one row per date and currency, newest first; totals per currency and no sum across them', async () => {
    const r = ok(await call('getDailyReport', MARCH));
    // 3 March has a credit note and nothing else, so its row carries zero invoice figures and a
    // negative net. by_currency lists USD first although the newest row is ZWG.
    expect(r.rows).toEqual([
      { date: '2025-03-31', ...ZWG_MARCH },
      { date: '2025-03-03', ...fig('USD', [0, 0, 0, 0, 1, 11.55, 0, 0, -11.55]) },
      { date: '2025-03-02', ...fig('USD', [1, 10, 1.55, 11.55, 0, 0, 1, 2.31, 13.86]) },
      { date: '2025-03-01', ...fig('USD', [1, 32, 3.1, 35.1, 0, 0, 0, 0, 35.1]) },
    ]);
    expect(r.by_currency).toEqual([USD_MARCH, ZWG_MARCH]);
    expect(r.totals).toEqual(MIXED);
  });

  it('a currency filter leaves out the others, and its totals are that currency\'s', async () => {
    const r = ok(await call('getDailyReport', { ...MARCH, currency: 'ZWG' }));
    expect(r.rows.map((x) => [x.date, x.currency])).toEqual([['2025-03-31', 'ZWG']]);
    expect([r.totals, r.by_currency]).toEqual([ZWG_MARCH, [ZWG_MARCH]]);
  });

  it('groups by month and currency over open bounds', async () => {
    // Empty bounds leave the range open and the missing currency filters nothing, so April comes
    // in. The USD total then runs over both months: net 37.41 + 10.00 = 47.41. Inside a month USD
    // stands before ZWG.
    const r = ok(await call('getMonthlyReport', { dateFrom: '', dateTo: '' }));
    expect(r.rows).toEqual([
      { month: '2025-04', ...fig('USD', [1, 8.66, 1.34, 10, 0, 0, 0, 0, 10]) },
      { month: '2025-03', ...USD_MARCH },
      { month: '2025-03', ...ZWG_MARCH },
    ]);
    expect(r.by_currency).toEqual([fig('USD', [3, 50.66, 5.99, 56.65, 1, 11.55, 1, 2.31, 47.41]), ZWG_MARCH]);
  });

  // Without a filter there is no currency to name, so by_currency stays empty and the totals have
  // a blank code. A filter names its currency even when nothing was sold in it, and gets an entry
  // of zeros.
  it.each([
    ['', { by_currency: [], totals: fig('', [0, 0, 0, 0, 0, 0, 0, 0, 0]) }, 'TOTAL,,0,0.00,0.00,0.00,0,0.00,0,0.00,0.00'],
    ['ZAR', { by_currency: [fig('ZAR', [0, 0, 0, 0, 0, 0, 0, 0, 0])], totals: fig('ZAR', [0, 0, 0, 0, 0, 0, 0, 0, 0]) }, 'TOTAL,ZAR,0,0.00,0.00,0.00,0,0.00,0,0.00,0.00'],
  ])('a range without documents in %j: no rows, zero totals', async (currency, expected, totalLine) => {
    const r = ok(await call('getDailyReport', { dateFrom: '2026-01-01', dateTo: '2026-01-31', currency }));
    expect(r).toEqual({ ok: true, rows: [], ...expected });
    expect(dailyReportCsv(r, '2026-01-01', '2026-01-31')).toEqual({
      filename: 'daily_report_2026-01-01_2026-01-31.csv',
      text: `Date,Currency,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n\n${totalLine}`,
    });
  });

  it('refuses a bound that is not a date', async () => {
    // As text, 2025-3-1 would sort after 2025-12-31, so a bound without leading zeros cannot stand
    // in a text comparison of dates.
    expect(await call('getDailyReport', { dateFrom: '2025-3-1' })).toEqual({ ok: false, message: 'Report dates must be written YYYY-MM-DD.' });
  });
});

const row = (category: string, tax_rate: number, doc_count: number, net: number, vat: number, gross: number) => ({ category, tax_rate, doc_count, taxable_amount: net, vat_amount: vat, gross_amount: gross });

describe('VAT report', () => {
  it('per currency: standard-rated by rate, zero-rated and exempt apart, notes by rate; output VAT nets them', async () => {
    const r = ok(await call('getVatReport', MARCH));
    // A sales list has zero-rated and exempt rows even when nothing was sold that way, as in ZWG
    // with 0 documents; note lists hold just the rates that occur. Standard-rated USD sales join
    // two invoices: net 20.00 + 10.00 = 30.00, VAT 3.10 + 1.55 = 4.65. Output VAT is then 4.65 -
    // 1.55 + 0.31 = 3.41.
    expect(r.by_currency).toEqual([
      {
        currency: 'USD', inv_count: 2, cn_count: 1, dn_count: 1,
        sales: [row('standard', 15.5, 2, 30, 4.65, 34.65), row('zero_rated', 0, 1, 5, 0, 5), row('exempt', 0, 1, 7, 0, 7)].map((x) => ({ currency: 'USD', ...x })),
        credit_notes: [{ currency: 'USD', ...row('standard', 15.5, 1, 10, 1.55, 11.55) }],
        debit_notes: [{ currency: 'USD', ...row('standard', 15.5, 1, 2, 0.31, 2.31) }],
        sales_vat: 4.65, credit_note_vat: 1.55, debit_note_vat: 0.31, output_vat: 3.41,
      },
      {
        currency: 'ZWG', inv_count: 1, cn_count: 0, dn_count: 1,
        sales: [row('standard', 15.5, 1, 100, 15.5, 115.5), row('zero_rated', 0, 0, 0, 0, 0), row('exempt', 0, 1, 20, 0, 20)].map((x) => ({ currency: 'ZWG', ...x })),
        credit_notes: [],
        debit_notes: [{ currency: 'ZWG', ...row('standard', 15.5, 1, 20, 3.1, 23.1) }],
        sales_vat: 15.5, credit_note_vat: 0, debit_note_vat: 3.1, output_vat: 18.6,
      },
    ]);
    // the rows of each return add up to its output VAT
    for (const v of r.by_currency) {
      const vat = (rows: { vat_amount: number }[]) => rows.reduce((s, x) => s + x.vat_amount, 0);
      // The sum is rounded because adding cents as floating-point numbers can leave a tiny
      // remainder, while output_vat is already in cents.
      expect(r2(vat(v.sales) - vat(v.credit_notes) + vat(v.debit_notes))).toBe(v.output_vat);
    }
    // the fixed rows stay per rate, now per currency too; sums across currencies are left out
    expect(r.output).toEqual([
      { currency: 'USD', tax_rate: 15.5, doc_count: 2, taxable_amount: 30, vat_amount: 4.65, gross_amount: 34.65 },
      { currency: 'USD', tax_rate: 0, doc_count: 1, taxable_amount: 12, vat_amount: 0, gross_amount: 12 },
      { currency: 'ZWG', tax_rate: 15.5, doc_count: 1, taxable_amount: 100, vat_amount: 15.5, gross_amount: 115.5 },
      { currency: 'ZWG', tax_rate: 0, doc_count: 1, taxable_amount: 20, vat_amount: 0, gross_amount: 20 },
    ]);
    expect(r.input).toEqual([{ currency: 'USD', tax_rate: 15.5, doc_count: 1, taxable_amount: 10, vat_amount: 1.55, gross_amount: 11.55 }]);
    // Counts may be added over currencies, 2 USD invoices and 1 ZWG invoice giving 3; amounts and
    // VAT are null because there is no one currency to state them in.
    expect([r.invSum, r.cnSum, r.dnSum, r.totals]).toEqual([
      { inv_count: 3, inv_subtotal: null, inv_total: null },
      { cn_count: 1, cn_total: null },
      { dn_count: 2, dn_total: null },
      { output_vat: null, input_vat: null, debit_vat: null, net_vat_payable: null },
    ]);
  });

  it('one currency keeps the fixed sums, and debit notes add their VAT to what is payable', async () => {
    const r = ok(await call('getVatReport', { ...MARCH, currency: 'USD' }));
    expect([r.invSum, r.cnSum, r.dnSum, r.totals]).toEqual([
      { inv_count: 2, inv_subtotal: 42, inv_total: 46.65 },
      { cn_count: 1, cn_total: 11.55 },
      { dn_count: 1, dn_total: 2.31 },
      { output_vat: 4.65, input_vat: 1.55, debit_vat: 0.31, net_vat_payable: 3.41 },
    ]);
    expect(r.by_currency.map((v) => v.currency)).toEqual(['USD']);
    const none = ok(await call('getVatReport', { dateFrom: '2026-01-01', dateTo: '2026-01-31', currency: 'BWP' }));
    expect(none.by_currency).toEqual([expect.objectContaining({ currency: 'BWP', output_vat: 0, credit_notes: [], debit_notes: [] })]);
  });

  it('its text has the same rows, labelled for what they are', async () => {
    const r = ok(await call('getVatReport', MARCH));
    // Counts stay bare numbers and amounts have two decimals. Labels are quoted; without that, the
    // comma in a note's label would start a new column. ZWG keeps its zero-rated row at 0 but has
    // no credit note line. The closing empty entry makes the text end in a line feed, unlike the
    // daily and monthly texts.
    expect(vatReportCsv(r, '2025-03-01', '2025-03-31')).toEqual({
      filename: 'vat_report_2025-03-01_2025-03-31.csv',
      text: [
        'VAT REPORT \u2014 2025-03-01 to 2025-03-31',
        '',
        'CURRENCY USD',
        'Category,Docs,Net Amount,VAT Amount,Gross Amount',
        '"Standard-rated sales 15.5%",2,30.00,4.65,34.65',
        '"Zero-rated sales",1,5.00,0.00,5.00',
        '"Exempt sales",1,7.00,0.00,7.00',
        '"Credit notes (VAT reversed), standard-rated 15.5%",1,10.00,1.55,11.55',
        '"Debit notes (VAT added), standard-rated 15.5%",1,2.00,0.31,2.31',
        '"Output VAT (sales - credit notes + debit notes)",,,3.41,',
        '',
        'CURRENCY ZWG',
        'Category,Docs,Net Amount,VAT Amount,Gross Amount',
        '"Standard-rated sales 15.5%",1,100.00,15.50,115.50',
        '"Zero-rated sales",0,0.00,0.00,0.00',
        '"Exempt sales",1,20.00,0.00,20.00',
        '"Debit notes (VAT added), standard-rated 15.5%",1,20.00,3.10,23.10',
        '"Output VAT (sales - credit notes + debit notes)",,,18.60,',
        '',
      ].join('\n'),
    });
    // The title takes the two bounds as they are passed, here a and b, and does not read them from
    // the report.
    expect(vatReportCsv(ok(await call('getVatReport', { dateFrom: '2026-01-01', dateTo: '2026-01-01' })), 'a', 'b').text).toBe(
      'VAT REPORT \u2014 a to b\n\nNo documents in this period\n',
    );
  });
});

describe('printable report and its PDF', () => {
  // The -layout option keeps a table row on one text line with its columns padded by spaces, which
  // the patterns with \s+ rely on; the final - sends the text to standard output.
  const pdfText = async (r: PrintableReport) => {
    const path = join(b.t.dataDir, 'report.pdf');
    writeFileSync(path, await reportPdf(r));
    return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  };
  // printableReport is given the three answers together and picks by its first argument, so both
  // tests can share them.
  const answers = async () => ({
    daily: ok(await call('getDailyReport', MARCH)),
    monthly: ok(await call('getMonthlyReport', MARCH)),
    vat: ok(await call('getVatReport', MARCH)),
  });

  it('the daily report has a row per date and currency and a totals row per currency, in the PDF too', async () => {
    const r = printableReport('daily', await answers(), '2025-03-01', '2025-03-31', sellerOf({ company_name: 'Chipo Hardware' }), '1 Apr 2025 08:00');
    expect(r.tables[0]!.totals).toEqual([
      ['TOTAL', 'USD', '2', '42.00', '4.65', '46.65', '1', '11.55', '1', '2.31', '37.41'],
      ['TOTAL', 'ZWG', '1', '120.00', '15.50', '135.50', '0', '0.00', '1', '23.10', '158.60'],
    ]);
    const text = await pdfText(r);
    expect(text).toContain('Generated: 1 Apr 2025 08:00');
    expect(text).toMatch(/2025-03-31\s+ZWG\s+1\s+120\.00\s+15\.50\s+135\.50\s+0\s+0\.00\s+1\s+23\.10\s+158\.60/);
    expect(text).toMatch(/TOTAL\s+USD\s+2\s+42\.00\s+4\.65\s+46\.65\s+1\s+11\.55\s+1\s+2\.31\s+37\.41/);
    expect(text).toMatch(/TOTAL\s+ZWG\s+1\s+120\.00\s+15\.50\s+135\.50\s+0\s+0\.00\s+1\s+23\.10\s+158\.60/);
  });

  it('the VAT report has a return per currency, each with its own VAT payable', async () => {
    // the return names whose it is: the registered business, its TIN and VAT number
    const seller = sellerOf({ company_name: 'Chipo Hardware', taxpayer_name: 'Chipo Hardware (Pvt) Ltd', taxpayer_tin: '2000123456', vat_number: '220012345' });
    const r = printableReport('vat', await answers(), '2025-03-01', '2025-03-31', seller, 'now');
    expect(r.tables.map((t) => t.heading)).toEqual(['VAT return — USD', 'VAT return — ZWG']);
    expect(r.net).toEqual([
      { label: 'OUTPUT VAT PAYABLE TO ZIMRA (USD)', value: 'USD 3.41' },
      { label: 'OUTPUT VAT PAYABLE TO ZIMRA (ZWG)', value: 'ZWG 18.60' },
    ]);
    const text = await pdfText(r);
    expect(text).toContain('Chipo Hardware (Pvt) Ltd, trading as Chipo Hardware');
    expect(text).toMatch(/TIN: 2000123456\s+VAT No: 220012345/);
    // The debit note pattern is the ZWG row (net 20.00), while the other category patterns are USD
    // rows, so both returns must be in the document.
    for (const re of [
      /Standard-rated sales 15\.5%\s+2\s+30\.00\s+4\.65\s+34\.65/,
      /Zero-rated sales\s+1\s+5\.00\s+0\.00\s+5\.00/,
      /Exempt sales\s+1\s+7\.00\s+0\.00\s+7\.00/,
      /Credit notes \(VAT reversed\), standard-rated 15\.5%\s+1\s+10\.00\s+1\.55\s+11\.55/,
      /Debit notes \(VAT added\), standard-rated 15\.5%\s+1\s+20\.00\s+3\.10\s+23\.10/,
      /OUTPUT VAT PAYABLE TO ZIMRA \(USD\)\s+USD 3\.41/,
      /OUTPUT VAT PAYABLE TO ZIMRA \(ZWG\)\s+ZWG 18\.60/,
    ]) expect(text).toMatch(re);
    // The report data keeps credit notes under input, yet the printed return presents them as VAT
    // reversed and must not use that name.
    expect(text).not.toMatch(/Input VAT/i);
  });
});

describe('report texts and export', () => {
  it('daily and monthly texts have a line per row and currency, a totals line per currency, no line feed after the last', async () => {
    // Starting on 2 March drops the first invoice, so the USD totals are one invoice and a net of
    // 11.55 - 11.55 + 2.31 = 2.31.
    const d = ok(await call('getDailyReport', { ...MARCH, dateFrom: '2025-03-02' }));
    expect(dailyReportCsv(d, '2025-03-02', '2025-03-31').text).toBe(
      'Date,Currency,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n' +
        '2025-03-31,ZWG,1,120.00,15.50,135.50,0,0.00,1,23.10,158.60\n' +
        '2025-03-03,USD,0,0.00,0.00,0.00,1,11.55,0,0.00,-11.55\n' +
        '2025-03-02,USD,1,10.00,1.55,11.55,0,0.00,1,2.31,13.86\n' +
        'TOTAL,USD,1,10.00,1.55,11.55,1,11.55,1,2.31,2.31\n' +
        'TOTAL,ZWG,1,120.00,15.50,135.50,0,0.00,1,23.10,158.60',
    );
    const m = ok(await call('getMonthlyReport', { dateFrom: '2025-04-01', dateTo: '2025-04-30' }));
    expect(monthlyReportCsv(m, '2025-04-01', '2025-04-30')).toEqual({
      filename: 'monthly_report_2025-04-01_2025-04-30.csv',
      text:
        'Month,Currency,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n' +
        '2025-04,USD,1,8.66,1.34,10.00,0,0.00,0,0.00,10.00\n' +
        'TOTAL,USD,1,8.66,1.34,10.00,0,0.00,0,0.00,10.00',
    });
  });

  // Of a path the last part is kept, with either slash, so names that climb with .. still end in
  // the reports folder. A leading dot goes, spaces and brackets turn into underscores, .csv is
  // added when missing, and an empty name becomes report.csv.
  it.each([
    ['daily_report_2025-03-01_2025-03-31.csv', 'daily_report_2025-03-01_2025-03-31.csv'],
    ['../../etc/passwd', 'passwd.csv'],
    ['..\\..\\x.csv', 'x.csv'],
    ['.hidden.csv', 'hidden.csv'],
    ['', 'report.csv'],
    ['vat report (March).csv', 'vat_report__March_.csv'],
  ])('writes %j into the reports folder as %j', async (filename, stored) => {
    const r = await call('exportReportCsv', { csvContent: 'a,b\n1,2', filename });
    expect(r).toEqual({ ok: true, path: join(b.t.dataDir, 'reports', stored) });
    expect(readFileSync(join(b.t.dataDir, 'reports', stored), 'utf8')).toBe('a,b\n1,2');
  });
});

describe('dashboard', () => {
  it('today and the month by the business date, per currency; pending invoices only', async () => {
    // 00:30 at UTC+2 on 1 April, still March at UTC: today and the month are April's.
    b.clock().set('2025-03-31T22:30:00Z');
    db().run("UPDATE invoices SET fdms_status = 'accepted' WHERE inv_date = '2025-03-02'");
    db().run("UPDATE credit_notes SET fdms_status = 'accepted'");
    // April has one currency, so the single sales figures hold 10.00 and its VAT 1.34.
    // total_invoices is not bound to the month: it is four for the Test environment, without the
    // Live invoice.
    expect(await call('getDashboardStats')).toEqual({
      ok: true,
      data: {
        today_invoices: 1,
        today_sales: 10,
        today_vat: 1.34,
        month_invoices: 1,
        month_sales: 10,
        total_invoices: 4,
        pending_zimra: 1,
        by_currency: [{ currency: 'USD', today_invoices: 1, today_sales: 10, today_vat: 1.34, month_invoices: 1, month_sales: 10 }],
      },
    });
  });
  it('keeps a month of two currencies apart: no one figure for both', async () => {
    // 23:30 on 31 March in the shop: March holds USD and ZWG.
    b.clock().set('2025-03-31T21:30:00Z');
    const { data } = (await call('getDashboardStats')) as unknown as { data: Record<string, unknown> };
    // Counts of the month add up to 3, but month_sales is null for USD and ZWG together.
    // today_sales still has a figure, as ZWG alone was sold on the 31st; USD is listed with zeros
    // for today because it has sales in the month.
    expect(data).toMatchObject({ today_invoices: 1, today_sales: 135.5, month_invoices: 3, month_sales: null });
    expect(data.by_currency).toEqual([
      { currency: 'USD', today_invoices: 0, today_sales: 0, today_vat: 0, month_invoices: 2, month_sales: 46.65 },
      { currency: 'ZWG', today_invoices: 1, today_sales: 135.5, today_vat: 15.5, month_invoices: 1, month_sales: 135.5 },
    ]);
  });
});

describe('invoice count of the dashboard', () => {
  // total asks the dashboard for the count it keeps, exact counts the rows themselves; the two are
  // compared side by side after changes made directly in the table.
  const total = async () => ((await call('getDashboardStats')) as { data: { total_invoices: number } }).data.total_invoices;
  const exact = () => db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE is_live = 0')!.n;

  it('follows inserts, deletes and moves between environments, and is filled in for an older database', async () => {
    expect([await total(), exact()]).toEqual([4, 4]);
    // The delete takes the Test invoice of April, 4 to 3; the move then brings the Live invoice of
    // 1 March into Test, back to 4.
    db().run("DELETE FROM invoices WHERE inv_date = '2025-04-01'");
    db().run("UPDATE invoices SET is_live = 0 WHERE inv_date = '2025-03-01' AND is_live = 1");
    expect([await total(), exact()]).toEqual([4, 4]);
    // A database made before the count existed.
    db().exec('DROP TABLE invoice_counts');
    // Closing after the drop makes the next call open the database again, and the missing count is
    // put back then; the insert that follows must raise it to 5.
    b.t.bridge.ctx.db.close();
    expect([await total(), exact()]).toEqual([4, 4]);
    b.t.bridge.DB.createInvoice({ lines: [std(1)] });
    expect(await total()).toBe(5);
  });
});
