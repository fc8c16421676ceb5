import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dailyReportCsv, monthlyReportCsv, vatReportCsv } from '../common/report-text.js';
import { useBridge } from './support/records.js';

const std = (unit_price: number, quantity = 1) => ({ product_name: 'Item', quantity, unit_price, tax_rate: 15.5 });
const zero = (unit_price: number) => ({ product_name: 'Zero', unit_price, tax_rate: 0 });
const ok = <T extends { ok: boolean }>(r: T) => {
  if (!r.ok) throw new Error(JSON.stringify(r));
  return r as Extract<T, { ok: true }>;
};

const b = useBridge((t) => {
  const { DB } = t.bridge;
  const setMode = (m: number) => t.bridge.ctx.db.run('UPDATE device_config SET current_mode = ? WHERE id = 1', [m]);
  // March 2025 in Test: three invoices (one ZWG, one with 15.5 % and 0 % lines), a day with only
  // a credit note, a debit note; April has one invoice; the Live environment has its own.
  ok(DB.createInvoice({ inv_date: '2025-03-01', lines: [std(11.55, 2), zero(5)] }));
  ok(DB.createInvoice({ inv_date: '2025-03-02', lines: [std(11.55)] }));
  ok(DB.createInvoice({ inv_date: '2025-03-31', currency: 'ZWG', lines: [std(115.5)] }));
  ok(DB.createCreditNote({ cn_date: '2025-03-03', lines: [std(11.55)] }));
  ok(DB.createDebitNote({ dn_date: '2025-03-02', lines: [std(2.31)] }));
  ok(DB.createInvoice({ inv_date: '2025-04-01', lines: [std(10)] }));
  setMode(1);
  ok(DB.createInvoice({ inv_date: '2025-03-01', lines: [std(999)] }));
  setMode(0);
});
const { call, db } = b;

const MARCH = { dateFrom: '2025-03-01', dateTo: '2025-03-31', currency: '' };
const row = (period: Record<string, string>, f: number[]) => ({
  ...period,
  inv_count: f[0], inv_subtotal: f[1], inv_vat: f[2], inv_total: f[3],
  cn_count: f[4], cn_total: f[5], dn_count: f[6], dn_total: f[7], net_total: f[8],
});

describe('daily and monthly reports', () => {
  it('one row per date with documents, newest first, and the totals', async () => {
    const r = ok(await call('getDailyReport', MARCH));
    expect(r.rows).toEqual([
      row({ date: '2025-03-31' }, [1, 100, 15.5, 115.5, 0, 0, 0, 0, 115.5]),
      row({ date: '2025-03-03' }, [0, 0, 0, 0, 1, 11.55, 0, 0, -11.55]),
      row({ date: '2025-03-02' }, [1, 10, 1.55, 11.55, 0, 0, 1, 2.31, 13.86]),
      row({ date: '2025-03-01' }, [1, 25, 3.1, 28.1, 0, 0, 0, 0, 28.1]),
    ]);
    expect(r.totals).toEqual(row({}, [3, 135, 20.15, 155.15, 1, 11.55, 1, 2.31, 145.91]));
  });

  it('the currency filter leaves out the other currencies', async () => {
    const r = ok(await call('getDailyReport', { ...MARCH, currency: 'ZWG' }));
    expect(r.rows.map((x) => x.date)).toEqual(['2025-03-31']);
    expect(r.totals).toEqual(row({}, [1, 100, 15.5, 115.5, 0, 0, 0, 0, 115.5]));
  });

  it('groups by month over open bounds', async () => {
    const r = ok(await call('getMonthlyReport', { dateFrom: '', dateTo: '' }));
    expect(r.rows).toEqual([
      row({ month: '2025-04' }, [1, 8.66, 1.34, 10, 0, 0, 0, 0, 10]),
      row({ month: '2025-03' }, [3, 135, 20.15, 155.15, 1, 11.55, 1, 2.31, 145.91]),
    ]);
  });

  it('a range without documents: no rows, zero totals', async () => {
    const r = ok(await call('getDailyReport', { dateFrom: '2026-01-01', dateTo: '2026-01-31' }));
    expect(r).toEqual({ ok: true, rows: [], totals: row({}, [0, 0, 0, 0, 0, 0, 0, 0, 0]) });
    expect(dailyReportCsv(r, '2026-01-01', '2026-01-31')).toEqual({
      filename: 'daily_report_2026-01-01_2026-01-31.csv',
      text: 'Date,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n\nTOTAL,0,0.00,0.00,0.00,0,0.00,0,0.00,0.00',
    });
  });

  it('refuses a bound that is not a date', async () => {
    expect(await call('getDailyReport', { dateFrom: '2025-3-1' })).toEqual({ ok: false, message: 'Report dates must be written YYYY-MM-DD.' });
  });
});

describe('VAT report', () => {
  it('output rows by rate, highest first, each document once per rate; debit notes change nothing', async () => {
    const r = ok(await call('getVatReport', MARCH));
    expect(r).toEqual({
      ok: true,
      output: [
        { tax_rate: 15.5, doc_count: 3, taxable_amount: 130, vat_amount: 20.15, gross_amount: 150.15 },
        { tax_rate: 0, doc_count: 1, taxable_amount: 5, vat_amount: 0, gross_amount: 5 },
      ],
      input: [{ tax_rate: 15.5, doc_count: 1, taxable_amount: 10, vat_amount: 1.55, gross_amount: 11.55 }],
      invSum: { inv_count: 3, inv_subtotal: 135, inv_total: 155.15 },
      cnSum: { cn_count: 1, cn_total: 11.55 },
      totals: { output_vat: 20.15, input_vat: 1.55, net_vat_payable: 18.6 },
    });
    const zwg = ok(await call('getVatReport', { ...MARCH, currency: 'ZWG' }));
    expect([zwg.output.length, zwg.input.length, zwg.totals.net_vat_payable]).toEqual([1, 0, 15.5]);
  });

  it('its text, exactly', async () => {
    const r = ok(await call('getVatReport', MARCH));
    expect(vatReportCsv(r, '2025-03-01', '2025-03-31')).toEqual({
      filename: 'vat_report_2025-03-01_2025-03-31.csv',
      text: [
        'VAT REPORT \u2014 2025-03-01 to 2025-03-31',
        '',
        'OUTPUT VAT (SALES)',
        'Tax Category,Docs,Taxable Amount,VAT Amount,Gross Amount',
        '"Standard (15.5%)",3,130.00,20.15,150.15',
        '"Zero-Rated / Exempt",1,5.00,0.00,5.00',
        'TOTAL OUTPUT,3,135.00,20.15,155.15',
        '',
        'INPUT VAT (CREDIT NOTES)',
        'Tax Category,Docs,Taxable Amount,VAT Amount,Gross Amount',
        '"Standard (15.5%)",1,10.00,1.55,11.55',
        'TOTAL INPUT,1,,1.55,11.55',
        '',
        'NET VAT PAYABLE,,,,18.60',
        '',
      ].join('\n'),
    });
  });
});

describe('report texts and export', () => {
  it('daily and monthly texts have a line per row and no line feed after the totals', async () => {
    const d = ok(await call('getDailyReport', { ...MARCH, dateFrom: '2025-03-02' }));
    expect(dailyReportCsv(d, '2025-03-02', '2025-03-31').text).toBe(
      'Date,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n' +
        '2025-03-31,1,100.00,15.50,115.50,0,0.00,0,0.00,115.50\n' +
        '2025-03-03,0,0.00,0.00,0.00,1,11.55,0,0.00,-11.55\n' +
        '2025-03-02,1,10.00,1.55,11.55,0,0.00,1,2.31,13.86\n' +
        'TOTAL,2,110.00,17.05,127.05,1,11.55,1,2.31,117.81',
    );
    const m = ok(await call('getMonthlyReport', { dateFrom: '2025-04-01', dateTo: '2025-04-30' }));
    expect(monthlyReportCsv(m, '2025-04-01', '2025-04-30')).toEqual({
      filename: 'monthly_report_2025-04-01_2025-04-30.csv',
      text:
        'Month,Invoices,Inv Subtotal,VAT Collected,Inv Total,Credit Notes,CN Total,Debit Notes,DN Total,Net Total\n' +
        '2025-04,1,8.66,1.34,10.00,0,0.00,0,0.00,10.00\n' +
        'TOTAL,1,8.66,1.34,10.00,0,0.00,0,0.00,10.00',
    });
  });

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
  it('today by the business date, the month by UTC, pending invoices only', async () => {
    // 00:30 at UTC+2 on 1 April: today is April, the month still March.
    b.clock().set('2025-03-31T22:30:00Z');
    db().run("UPDATE invoices SET fdms_status = 'accepted' WHERE inv_date = '2025-03-02'");
    db().run("UPDATE credit_notes SET fdms_status = 'accepted'");
    expect(await call('getDashboardStats')).toEqual({
      ok: true,
      data: { today_invoices: 1, today_sales: 10, today_vat: 1.34, month_invoices: 3, month_sales: 155.15, total_invoices: 4, pending_zimra: 1 },
    });
  });
});

describe('invoice count of the dashboard', () => {
  const total = async () => ((await call('getDashboardStats')) as { data: { total_invoices: number } }).data.total_invoices;
  const exact = () => db().queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE is_live = 0')!.n;

  it('follows inserts, deletes and moves between environments, and is filled in for an older database', async () => {
    expect([await total(), exact()]).toEqual([4, 4]);
    db().run("DELETE FROM invoices WHERE inv_date = '2025-04-01'");
    db().run("UPDATE invoices SET is_live = 0 WHERE inv_date = '2025-03-01' AND is_live = 1");
    expect([await total(), exact()]).toEqual([4, 4]);
    // A database made before the count existed.
    db().exec('DROP TABLE invoice_counts');
    b.t.bridge.ctx.db.close();
    expect([await total(), exact()]).toEqual([4, 4]);
    b.t.bridge.DB.createInvoice({ lines: [std(1)] });
    expect(await total()).toBe(5);
  });
});
