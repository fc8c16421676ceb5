// The X (mid-shift) and Z (cash-up) report on the receipt printer, on the receipt's widths and
// with every amount in its own currency at the right edge.
import { localTime } from '../../common/local-time.js';
import { moneyText } from '../../common/money.js';
import { noSales, type ShiftReport } from '../../common/ops/shifts.js';
import { paymentTypeName } from '../../common/payments.js';
import { reportHead } from './day-report.js';
import { CMD, COLS, esc, paper, piecesToBytes, type Piece } from './paper.js';
import type { Fields } from './receipt.js';

/** Times in the shop's zone, amounts in their own currency. */
export function shiftReportBytes(r: ShiftReport, config: Fields, timeZone?: string, cols: number = COLS): Buffer {
  const p = paper(cols);
  const when = (iso: string) => localTime(iso, timeZone) || '-';
  // The head's pieces start the list and each put appends to it, so the order of the calls below
  // is the order on paper. A kind other than 'Z' gets the X title.
  const out: Piece[] = reportHead(config, r.kind === 'Z' ? 'Z REPORT - SHIFT CASH-UP' : 'X REPORT - SHIFT SO FAR', cols);
  const put = (...x: Piece[]) => void out.push(...x);
  put(p.row(`Shift #${r.shift.id}`, r.shift.status === 'closed' ? 'CLOSED' : 'OPEN'));
  put(p.row('Opened:', when(r.shift.opened_at)));
  if (esc(r.shift.opened_by)) put(p.row('  by', esc(r.shift.opened_by)));
  if (r.shift.closed_at) {
    put(p.row('Closed:', when(r.shift.closed_at)));
    if (esc(r.shift.closed_by)) put(p.row('  by', esc(r.shift.closed_by)));
  }
  put(p.row('Printed:', when(r.at)));
  for (const c of r.cash) {
    // Null prints as a dash, so a figure that is withheld or unknown can't be read as a zero
    // amount.
    const m = (v: number | null) => (v === null ? '-' : moneyText(c.currency, v));
    put(p.divider('='), CMD.BOLD_ON, p.text(`Cash ${esc(c.currency)}`), CMD.BOLD_OFF);
    // Money leaving the drawer is negated here and in the next row: change of 5 prints as -5. The
    // expected figure comes ready from the report and is not summed from these rows.
    put(p.row('Opening float', m(c.float)), p.row('Cash payments', m(c.cash_sales)), p.row('Change given', m(-c.change)));
    put(p.row('Refunds', m(-c.refunds)), p.row('Cash in', m(c.cash_in)), p.row('Cash out', m(-c.cash_out)));
    put(CMD.BOLD_ON, p.row('Expected in drawer', m(c.expected)), CMD.BOLD_OFF);
    put(p.row('Cash (receipts)', m(c.receipts_cash)));
    // Tests for null rather than truthiness, so a drawer counted at 0 still prints its count and
    // difference.
    if (c.counted !== null) put(p.row('Counted', m(c.counted)), p.row('Difference', m(c.difference)));
  }
  if (r.blind) put(p.text('Counted blind: the expected cash shows on the Z report.'));
  if (r.sales.length) {
    put(p.divider('='), CMD.BOLD_ON, p.text('Sales by cashier and payment'), CMD.BOLD_OFF);
    let cashier: string | undefined;
    for (const s of r.sales) {
      // A heading prints when the name differs from the previous row's, and the assignment inside
      // the call remembers it. Rows must arrive grouped by cashier, or a name prints again: A, A,
      // B, A gives three headings.
      if (s.cashier_name !== cashier) put(p.text(esc((cashier = s.cashier_name)) || '-'));
      const what = s.doc_type === 'credit-note' ? ' refund' : s.doc_type === 'debit-note' ? ' debit' : '';
      // The bracketed number is the row's sales count. A credit note's amount turns negative, so a
      // refund of 20 shows as -20.
      put(p.row(`${esc(paymentTypeName(s.payment_type))}${what} (${s.sales})`, moneyText(s.currency, s.doc_type === 'credit-note' ? -s.amount : s.amount)));
    }
  }
  const moves = r.moves.filter((m) => m.kind === 'in' || m.kind === 'out');
  if (moves.length) {
    put(p.divider('='), CMD.BOLD_ON, p.text('Cash in / out'), CMD.BOLD_OFF);
    for (const m of moves) put(p.row(`${m.kind === 'in' ? 'In' : 'Out'} ${esc(m.reason)}`, moneyText(m.currency, m.kind === 'in' ? m.amount : -m.amount)));
  }
  const none = noSales(r.drawer);
  // Unlike the sections above, this one prints even when empty, as "No sale (0)".
  put(p.divider('='), CMD.BOLD_ON, p.text(`No sale (${none.length})`), CMD.BOLD_OFF);
  for (const d of none) put(p.text(`${when(d.created_at)} ${esc(d.user_name)}: ${esc(d.reason)}`));
  put(p.divider('='), CMD.FEED2, CMD.CUT);
  return piecesToBytes(out);
}
