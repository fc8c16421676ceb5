// The fiscal day's printout on the receipt printer: the same figures the Fiscal Day page shows
// (the day's counters), each amount in its own currency at the right edge of 48 or 32 columns.
import type { DayTaxFigure, FiscalDayView } from '../../common/day-figures.js';
import { localTime } from '../../common/local-time.js';
import { moneyText } from '../../common/money.js';
import { moneyTypeName } from '../../common/payments.js';
import { CMD, COLS, esc, paper, piecesToBytes, type Piece } from './paper.js';
import type { Fields } from './receipt.js';
import { sellerOf } from '../../common/seller.js';

interface DayReportInput {
  day: FiscalDayView;
  config: Fields;
  timeZone: string;
  /** When it is printed. */
  now: Date;
  /** Characters to a line of the printer. */
  cols?: number;
}

/** "15.5%", "Zero-rated" or "Exempt": the tax a counter is kept under. */
const taxLabel = (t: Pick<DayTaxFigure, 'tax_percent'>): string =>
  t.tax_percent === null ? 'Exempt' : t.tax_percent === 0 ? 'Zero-rated' : `${String(t.tax_percent)}%`;

/** The printout's head: the taxpayer, its numbers and the report's title. */
export function reportHead(config: Fields, title: string, cols: number): Piece[] {
  const p = paper(cols);
  const out: Piece[] = [CMD.INIT, CMD.ALIGN_C, CMD.BOLD_ON, ...p.big(esc(sellerOf(config).registered)), CMD.BOLD_OFF];
  // A blank or missing taxpayer_tin falls through to company_tin because the text is trimmed
  // before the test; with neither, the row is left out.
  const tin = esc(config.taxpayer_tin).trim() || esc(config.company_tin).trim();
  if (tin) out.push(p.center(`TIN: ${tin}`));
  const vat = esc(config.vat_number).trim();
  if (vat) out.push(p.center(`VAT No: ${vat}`));
  // center() adds no spaces itself, so the title must be sent while ALIGN_C is in force. Left
  // alignment is restored last because the caller goes on with rows.
  out.push(p.divider('='), CMD.BOLD_ON, p.center(title), CMD.BOLD_OFF, CMD.ALIGN_L);
  return out;
}

/**
 * Appends to the fresh array reportHead returns, so piece order is print order. Bold and alignment
 * stay in force until changed, which is why each block switches them back.
 */
function pieces({ day, config, timeZone, now, cols = COLS }: DayReportInput): Piece[] {
  const p = paper(cols);
  const f = day.figures;
  // Any status other than 'open' gets the closing title and a Closed row.
  const open = day.status === 'open';
  const out = reportHead(config, open ? 'FISCAL DAY - RUNNING TOTALS' : 'FISCAL DAY CLOSE', cols);
  const put = (...x: Piece[]) => void out.push(...x);

  put(p.row('Fiscal day No:', day.fiscal_day_no ? String(day.fiscal_day_no) : '-'), p.row('Date:', esc(day.fiscal_date)));
  // With no device_id the serial stands in as the device, and the comparison below then keeps it
  // from being printed a second time.
  const device = esc(config.device_id) || esc(config.device_serial);
  if (device) put(p.row('Device ID:', device));
  const serial = esc(config.device_serial).trim();
  if (serial && serial !== device) put(p.row('Serial No:', serial));
  put(p.row('Opened:', localTime(day.opened_at, timeZone)));
  if (!open) put(p.row('Closed:', localTime(day.closed_at, timeZone)));
  put(p.divider('-'));
  put(p.row('Invoices:', String(f.invoices)), p.row('Credit notes:', String(f.credit_notes)), p.row('Debit notes:', String(f.debit_notes)));

  for (const c of f.currencies) {
    const money = (v: number) => moneyText(c.currency, v);
    put(p.divider('='), CMD.BOLD_ON, p.text(`Currency: ${esc(c.currency)}`), CMD.BOLD_OFF);
    // On 32 columns, "Invoices (12):" takes 14 characters, so an 8-character amount follows 10
    // spaces.
    put(p.row(`Invoices (${c.invoices}):`, money(c.invoices_total)));
    // The total is negated for print: 20 in the counters is shown as minus 20.
    put(p.row(`Credit notes (${c.credit_notes}):`, money(-c.credit_notes_total)));
    put(p.row(`Debit notes (${c.debit_notes}):`, money(c.debit_notes_total)));
    put(CMD.BOLD_ON, p.row('Net sales:', money(c.sales)), p.row('VAT:', money(c.vat)), CMD.BOLD_OFF);
    // A 15.5 rate gives the rows "15.5% sales:" and "15.5% VAT:".
    for (const t of c.taxes) put(p.row(`${taxLabel(t)} sales:`, money(t.sales)), p.row(`${taxLabel(t)} VAT:`, money(t.vat)));
    for (const m of c.money) put(p.row(`${esc(moneyTypeName(m.money_type))}:`, money(m.amount)));
  }
  if (!f.currencies.length) put(p.divider('='), CMD.ALIGN_C, p.center('No receipts in this day'), CMD.ALIGN_L);

  // The feed comes before the cut so that the last line clears the blade.
  put(p.divider('='), CMD.ALIGN_C, p.center(`Printed: ${localTime(now, timeZone)}`), CMD.ALIGN_L, CMD.FEED2, CMD.CUT);
  return out;
}

export const buildDayReport = (input: DayReportInput): Buffer => piecesToBytes(pieces(input));
