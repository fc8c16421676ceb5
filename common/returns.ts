// What is left to hand back of an invoice: its lines less what earlier credit notes gave back of
// the same product, taken from the invoice's lines in order. Pure, in whole cents.
import { cents, readNumber } from './money.js';

const num = (v: unknown, fallback = 0) => {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
};

export interface LeftOfLine {
  /** Cents of the line not handed back yet. */
  left: number;
  /** Cents handed back already. */
  taken: number;
}

export function leftOfLines(
  invoiceLines: readonly { product_name?: unknown; quantity?: unknown; unit_price?: unknown; line_total?: unknown }[],
  credited: readonly { product_name?: unknown; line_total?: unknown }[],
): LeftOfLine[] {
  const back = new Map<string, number>();
  for (const c of credited) {
    const name = String(c.product_name ?? '');
    back.set(name, (back.get(name) ?? 0) + cents(num(c.line_total)));
  }
  return invoiceLines.map((l) => {
    const name = String(l.product_name ?? '');
    const total = cents(num(l.line_total, num(l.quantity, 1) * num(l.unit_price)));
    const taken = Math.min(back.get(name) ?? 0, total);
    back.set(name, (back.get(name) ?? 0) - taken);
    return { left: total - taken, taken };
  });
}

/**
 * The quantity a line's left cents come to at its price per unit after its discounts (its net
 * total over its quantity), to a thousandth; a whole quantity within a cent of it is that whole
 * quantity (a third of 9.97 went back as 3.32: the 6.65 left is 2, not 2.001); 0 for none.
 */
export function leftQuantity(leftCents: number, line: { quantity?: unknown; unit_price?: unknown; line_total?: unknown }): number {
  const q = num(line.quantity, 1) || 1;
  const net = cents(num(line.line_total, q * num(line.unit_price)));
  if (leftCents <= 0 || net <= 0) return 0;
  const exact = (leftCents * q) / net;
  const whole = Math.round(exact);
  if (whole > 0 && Math.abs(exact - whole) <= q / net) return whole;
  return Math.floor(exact * 1000 + 1e-6) / 1000;
}
