// The X (mid-shift) and Z (cash-up) report on the 48-column receipt printer.
import { localTime } from '../../common/local-time.js';
import { moneyText } from '../../common/money.js';
import type { ShiftReport } from '../../common/ops/shifts.js';
import { CMD, center, divider, esc, fmt, line, piecesToBytes, twoCol, type Fields } from './escpos.js';

/** Times in the shop's zone, amounts in their own currency. */
export function shiftReportBytes(r: ShiftReport, config: Fields, timeZone?: string): Buffer {
  const when = (iso: string) => localTime(iso, timeZone) || '-';
  const out: (readonly number[] | string)[] = [];
  const put = (...p: (readonly number[] | string)[]) => void out.push(...p);
  put(CMD.INIT, CMD.ALIGN_C, CMD.BOLD_ON, line(esc(config.taxpayer_name) || esc(config.company_name) || 'Orvanta'));
  put(center(r.kind === 'Z' ? 'Z REPORT - SHIFT CASH-UP' : 'X REPORT - SHIFT SO FAR'), CMD.BOLD_OFF, CMD.ALIGN_L);
  put(twoCol(`Shift #${r.shift.id}`, r.shift.status === 'closed' ? 'CLOSED' : 'OPEN'));
  put(line(`Opened: ${when(r.shift.opened_at)} ${esc(r.shift.opened_by)}`));
  if (r.shift.closed_at) put(line(`Closed: ${when(r.shift.closed_at)} ${esc(r.shift.closed_by)}`));
  put(line(`Printed: ${when(r.at)}`));
  for (const c of r.cash) {
    const m = (v: number | null) => (v === null ? '-' : moneyText(c.currency, v));
    put(divider('='), CMD.BOLD_ON, line(`Cash ${c.currency}`), CMD.BOLD_OFF);
    put(twoCol('  Opening float', m(c.float)), twoCol('  Cash payments', m(c.cash_sales)), twoCol('  Change given', m(-c.change)));
    put(twoCol('  Cash in', m(c.cash_in)), twoCol('  Cash out', m(-c.cash_out)));
    put(CMD.BOLD_ON, twoCol('  Expected in drawer', m(c.expected)), CMD.BOLD_OFF);
    if (c.counted !== null) put(twoCol('  Counted', m(c.counted)), twoCol('  Difference', m(c.difference)));
  }
  if (r.sales.length) {
    put(divider('='), CMD.BOLD_ON, line('Sales by payment'), CMD.BOLD_OFF);
    for (const s of r.sales) put(twoCol(`  ${s.currency} ${esc(s.payment_type)} (${s.sales})`, moneyText(s.currency, s.amount)));
  }
  const moves = r.moves.filter((m) => m.kind === 'in' || m.kind === 'out');
  if (moves.length) {
    put(divider('='), CMD.BOLD_ON, line('Cash in / out'), CMD.BOLD_OFF);
    for (const m of moves) put(twoCol(`  ${m.kind === 'in' ? 'In ' : 'Out'} ${esc(m.reason)}`, `${m.currency} ${fmt(m.kind === 'in' ? m.amount : -m.amount)}`));
  }
  put(divider('='), CMD.FEED2, CMD.CUT);
  return piecesToBytes(out);
}
