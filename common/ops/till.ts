// The till's own work besides the sale: sales parked and recalled.
import { z } from 'zod';
import { idArg, LIMITS, none, num, op, pages, record, text, type Result } from '../contract.js';

/** A cart line as the till keeps it: the product, its price when added, its tax and quantity. */
const heldLine = record({
  id: num(),
  name: text(LIMITS.name),
  unit_price: num(),
  tax_rate: num(),
  tax_type: text(20),
  tax_code: text(10),
  hs_code: text(LIMITS.code),
  product_code: text(LIMITS.code),
  qty: num(),
  discount_type: text(10),
  discount_value: num(),
  list_price: num(),
});

/** A discount off the whole cart, as asked: 'amount' or 'percent', and how much. */
const heldCartDiscount = record({ type: text(10), value: num() });

const heldCustomer = record({
  name: text(LIMITS.name),
  tin: text(LIMITS.code),
  vat_number: text(LIMITS.code),
  phone: text(LIMITS.code),
  address: text(LIMITS.note),
  email: text(LIMITS.email),
});

/** A parked sale as listed: who parked it, when, and what it comes to. */
export interface HeldSaleSummary {
  id: number;
  label: string;
  currency: string;
  customer_name: string;
  line_count: number;
  total_amount: number;
  cashier_name: string;
  created_at: string;
}

/** A recalled sale: its cart and customer as they were parked. */
export interface HeldSale extends HeldSaleSummary {
  lines: Record<string, unknown>[];
  customer: Record<string, unknown>;
  /** Its cart discount, if it had one. */
  cart_discount?: { type?: unknown; value?: unknown };
  /** Lines the catalogue prices otherwise now than when it was held: they come back at today's price. */
  repriced?: { name: string; from: number; to: number }[];
}

export const tillOps = {
  holdSale: op(
    pages('pos'),
    z.tuple([record({ label: text(LIMITS.name), currency: text(10), customer: heldCustomer.nullish(), lines: z.array(heldLine).max(1000).nullish(), cart_discount: heldCartDiscount.nullish() })]),
  ).returns<Result<{ held: HeldSaleSummary }>>(),
  getHeldSales: op(pages('pos'), none).returns<HeldSaleSummary[]>(),
  /** Takes the sale out of the parked ones: two tills cannot both recall it. */
  recallHeldSale: op(pages('pos'), z.tuple([idArg()])).returns<Result<{ sale: HeldSale }>>(),
  dropHeldSale: op(pages('pos'), z.tuple([idArg()])).returns<Result>(),
};
