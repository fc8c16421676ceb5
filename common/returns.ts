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

/** The quantity a line's left cents come to at its unit price (to a thousandth), 0 for none. */
export function leftQuantity(leftCents: number, unitPrice: unknown): number {
  const price = cents(num(unitPrice));
  if (leftCents <= 0 || price <= 0) return 0;
  return Math.floor((leftCents / price) * 1000 + 1e-6) / 1000;
}
