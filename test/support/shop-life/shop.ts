// The shop as a cashier works it: payloads for the till's operations, and the life clock that the
// device and FDMS's sandbox share (the device's may be set wrong).
import { calcLines } from '../../../common/calc.js';
import type { Clock } from '../../../bridge/main/clock.js';
import type { LineSpec, PaymentType } from './model.js';

/** An HS code of ZIMRA's length (portland cement). */
const HS_CODE = '25232900';

export const linePayload = (l: LineSpec, name = 'Cement 50kg') => ({
  product_name: name,
  unit_price: l.cents / 100,
  quantity: l.qty,
  tax_rate: l.tax === 'standard' ? 15.5 : 0,
  tax_type: l.tax,
  hs_code: HS_CODE,
});

/**
 * The total handed over in parts, one per payment type, cash (when there is one) taking the
 * overpayment the change comes out of. Each part is at least a cent.
 */
export function splitPayments(lines: LineSpec[], types: PaymentType[], overpayCents: number) {
  const total = Math.round(calcLines(lines.map((l) => linePayload(l))).total_amount * 100);
  const parts = types.slice(0, Math.max(1, Math.min(types.length, total)));
  const each = Math.floor(total / parts.length);
  const cashAt = parts.indexOf('Cash');
  return parts.map((type, i) => {
    let c = i === parts.length - 1 ? total - each * (parts.length - 1) : each;
    if (i === cashAt) c += overpayCents;
    return { payment_type: type, amount: c / 100 };
  });
}

/**
 * Real time, moved on as the life's time passes (`shiftMs`, FDMS's clock moves with it) plus the
 * device clock's error (`skewMs`, the device's alone).
 */
export class LifeClock implements Clock {
  shiftMs = 0;
  skewMs = 0;
  now = (): Date => new Date(Date.now() + this.shiftMs + this.skewMs);
  /** FDMS's local time (UTC+2), as it dates receipts. */
  fdmsNow = (): string => new Date(Date.now() + this.shiftMs + 7_200_000).toISOString().slice(0, 19);
}
