// The fiscal day's printout on the 48-column printer: the same figures the Fiscal Day page
// shows (the day's counters), each amount in its own currency.
import type { DayTaxFigure, FiscalDayView } from '../../common/day-figures.js';
import { localTime } from '../../common/local-time.js';
import { moneyText } from '../../common/money.js';
import { moneyTypeName } from '../../common/payments.js';
import { center, CMD, divider, esc, line, piecesToBytes, twoCol, type Fields } from './escpos.js';

interface DayReportInput {
  day: FiscalDayView;
  config: Fields;
  timeZone: string;
  /** When it is printed. */
  now: Date;
}

/** "15.5%", "Zero-rated" or "Exempt": the tax a counter is kept under. */
const taxLabel = (t: Pick<DayTaxFigure, 'tax_percent'>): string =>
  t.tax_percent === null ? 'Exempt' : t.tax_percent === 0 ? 'Zero-rated' : `${String(t.tax_percent)}%`;

function pieces({ day, config, timeZone, now }: DayReportInput): (readonly number[] | string)[] {
  const out: (readonly number[] | string)[] = [];
  const put = (...p: (readonly number[] | string)[]) => void out.push(...p);
  const f = day.figures;
  const open = day.status === 'open';

  put(CMD.INIT, CMD.ALIGN_C, CMD.BOLD_ON, CMD.DSIZE_ON);
  put(line(esc(config.taxpayer_name) || esc(config.company_name) || 'Orvanta'));
  put(CMD.BOLD_OFF, CMD.DSIZE_OFF);
  for (const [label, key] of [['VAT: ', 'vat_number'], ['TIN: ', 'company_tin']] as const) {
    const v = esc(config[key]);
    if (v) put(center(label + v));
  }
  put(divider('='));
  put(CMD.BOLD_ON, center(open ? 'FISCAL DAY - RUNNING TOTALS' : 'FISCAL DAY CLOSE'), CMD.BOLD_OFF, CMD.ALIGN_L);
  put(twoCol(`Day #${day.fiscal_day_no ? String(day.fiscal_day_no) : '-'}`, `Date: ${esc(day.fiscal_date)}`));
  const device = esc(config.device_id) || esc(config.device_serial);
  if (device) put(line(`Device: ${device}`));
  put(line(`Opened: ${localTime(day.opened_at, timeZone)}`));
  if (!open) put(line(`Closed: ${localTime(day.closed_at, timeZone)}`));
  put(divider('-'));
  put(twoCol('Invoices:', String(f.invoices)), twoCol('Credit notes:', String(f.credit_notes)), twoCol('Debit notes:', String(f.debit_notes)));

  for (const c of f.currencies) {
    const money = (v: number) => moneyText(c.currency, v);
    put(divider('='), CMD.BOLD_ON, line(`Currency: ${esc(c.currency)}`), CMD.BOLD_OFF);
    put(twoCol(`  Invoices (${c.invoices}):`, money(c.invoices_total)));
    put(twoCol(`  Credit notes (${c.credit_notes}):`, money(-c.credit_notes_total)));
    put(twoCol(`  Debit notes (${c.debit_notes}):`, money(c.debit_notes_total)));
    put(CMD.BOLD_ON, twoCol('  Net sales:', money(c.sales)), twoCol('  VAT:', money(c.vat)), CMD.BOLD_OFF);
    for (const t of c.taxes) put(twoCol(`  ${taxLabel(t)} sales ${money(t.sales)}`, `VAT ${money(t.vat)}`));
    for (const m of c.money) put(twoCol(`  ${esc(moneyTypeName(m.money_type))}:`, money(m.amount)));
  }
  if (!f.currencies.length) put(divider('='), center('No receipts in this day'));

  put(divider('='), CMD.ALIGN_C, center(`Printed: ${localTime(now, timeZone)}`), CMD.ALIGN_L, CMD.FEED2, CMD.CUT);
  return out;
}

export const buildDayReport = (input: DayReportInput): Buffer => piecesToBytes(pieces(input));
