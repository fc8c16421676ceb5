// The till: each event of a life played as a cashier plays it, through the operations table,
// against the life's clock and the FDMS sandbox; and how long the host is given to settle.
import type { Bridge } from '../../../bridge/main/bridge.js';
import type { TestSandboxes } from '../sandboxes.js';
import type { Answered, LifeRecord, ShopEvent } from './model.js';
import { type LifeClock, linePayload, splitPayments } from './shop.js';
import { DEVICE_ID, VAT_NUMBER } from './templates.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** How long the end phase waits for the device to settle with FDMS by itself. */
const SETTLE_MS = 20_000;
/** How long the host is given to catch up with FDMS before the life's time jumps by weeks. */
const CATCH_UP_MS = 5_000;

type Created = { ok: true; notice?: string } & Record<string, unknown>;
type Refusal = { ok: false; message: string; action?: string };

/** Waits, within `ms`, until nothing waits for FDMS; then for what is under way. */
export async function settle(bridge: Bridge, offline: boolean, ms = SETTLE_MS) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await settled(bridge, offline)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await bridge.ZIMRA.settleSubmissions();
}

/** Nothing waits for FDMS: every receipt confirmed, every day where it belongs (or refused, which waits for nobody). */
async function settled(bridge: Bridge, offline: boolean): Promise<boolean> {
  if ((await bridge.call('getPendingSyncStatus')).total_pending > 0) return false;
  const days = await bridge.call('getFiscalDayStates');
  if (days.some((d) => d.fdms === 'failed')) return true;
  // an Offline device opens its days on the device only
  if (!days.every((d) => d.fdms === 'closed' || (d.status === 'open' && d.fdms === (offline ? 'opening' : 'open')))) return false;
  // a certificate in its last month renews on the beat once nothing waits and no day is open
  return (await bridge.call('getFiscalHealth')).lines.find((l) => l.key === 'certificate')?.level === 'green';
}

/** The shop does what Fiscal Health says of a refused close: "Retry close"; true when it pressed it. */
export async function retryAsAdvised(bridge: Bridge, record: LifeRecord): Promise<boolean> {
  const days = (await bridge.call('getFiscalHealth')).lines.find((l) => l.key === 'days');
  if (days?.level !== 'red' || !/Retry close/.test(days.action)) return false;
  record.refusals.push(`a close refused, "Retry close" pressed: ${days.value}`);
  await bridge.call('retryFiscalDayClose');
  return true;
}

const NUMBER = { fiscalInvoice: 'inv_number', creditNote: 'cn_number', debitNote: 'dn_number' } as const;

export function answeredOf(kind: Answered['kind'], row: Record<string, unknown>, originalId?: number): Answered {
  return {
    kind,
    id: Number(row.id),
    number: String(row[NUMBER[kind]]),
    globalNo: Number(row.receipt_global_no),
    total: Number(row.total_amount),
    currency: String(row.currency),
    receiptDate: String(row.fdms_receipt_date ?? ''),
    ...(originalId !== undefined ? { originalId } : {}),
  };
}

/** The till: each event played as a cashier would, through the operations table. */
export function createShop(bridge: () => Bridge, record: LifeRecord, clock: LifeClock, sb: TestSandboxes, offline: boolean) {
  const call: Bridge['call'] = (op, ...args) => bridge().call(op, ...args);
  const sales = () => record.answered.filter((a) => a.kind === 'fiscalInvoice');
  const credited = (id: number) => record.answered.filter((a) => a.kind === 'creditNote' && a.originalId === id).reduce((s, a) => s + Math.round(a.total * 100), 0);

  /**
   * FDMS's clock moves on with the life's time. The host ran meanwhile: its ping timer, which keeps
   * real time, fires once for the pings of those hours.
   */
  const moveTime = async (ms: number) => {
    clock.shiftMs += ms;
    await sb.setControl('/clock', { offsetSeconds: clock.shiftMs / 1000 }).catch(() => undefined);
    await bridge().ZIMRA.lifecycle.ping();
  };

  /** A document the till asks for; past ZIMRA's hour limit the cashier closes the day as told and tries again. */
  const issue = async (what: string, make: () => Promise<Created | Refusal>, expected?: RegExp): Promise<Created | undefined> => {
    let r = await make();
    if (!r.ok && r.action === 'close-fiscal-day') {
      const closed = await call('closeFiscalDay');
      if (!closed.ok) {
        record.stuck.push(`${what}: refused ("${r.message}"), and the close it asks for refused too ("${closed.message}")`);
        return undefined;
      }
      r = await make();
    }
    if (!r.ok) {
      // the life offers only what a shop may do: a refused sale or note is a way out refused
      (expected?.test(r.message) ? record.refusals : record.stuck).push(`${what} refused: ${r.message}`);
      return undefined;
    }
    return r;
  };

  const signed = (a: Answered) => {
    record.answered.push(a);
    // FDMS flags a receipt dated ahead of its clock
    if (a.receiptDate > clock.fdmsNow()) record.provokedYellow.push(`${a.number} dated ${a.receiptDate}, FDMS's clock ${clock.fdmsNow()}`);
  };

  const sell = async (payload: Record<string, unknown>) => {
    const r = await issue('sale', () => call('createInvoice', payload as never) as Promise<Created | Refusal>);
    if (!r) return undefined;
    const a = answeredOf('fiscalInvoice', r.invoice as Record<string, unknown>);
    signed(a);
    return a;
  };

  /**
   * A note on a sale as its form makes it, from the invoice's stored lines: all of them, or one
   * line of `cents` in the first line's tax.
   */
  const note = async (kind: 'creditNote' | 'debitNote', original: Answered, cents?: number) => {
    const stored = await call('getInvoiceLines', original.id);
    const line = (l: (typeof stored)[number], price = l.unit_price, quantity = l.quantity) => ({
      product_name: l.product_name,
      hs_code: l.hs_code,
      tax_rate: l.tax_rate,
      tax_type: l.tax_type,
      unit_price: price,
      quantity,
    });
    const lines = cents === undefined ? stored.map((l) => line(l)) : stored.slice(0, 1).map((l) => line(l, cents / 100, 1));
    const payload = { orig_invoice_id: original.id, reason: kind === 'creditNote' ? 'Goods returned' : 'Price corrected', payment_type: 'Cash', lines };
    // ZIMRA takes no note on a receipt more than 12 months old: the till must say so
    const yearOn = new Date(`${original.receiptDate}Z`);
    yearOn.setUTCMonth(yearOn.getUTCMonth() + 12);
    const old = yearOn.toISOString().slice(0, 19) < clock.fdmsNow();
    const r = await issue(kind, () => call(kind === 'creditNote' ? 'createCreditNote' : 'createDebitNote', payload as never) as Promise<Created | Refusal>, old ? /12 months/ : undefined);
    if (!r) return;
    signed(answeredOf(kind, (kind === 'creditNote' ? r.creditNote : r.debitNote) as Record<string, unknown>, original.id));
  };

  const chosen = (pick: number) => {
    const list = sales().filter((s) => Math.round(s.total * 100) - credited(s.id) > 0);
    return list.length ? list[pick % list.length] : undefined;
  };

  /** A credit note for `share` of what is left of a sale: its own lines when nothing was credited yet. */
  const credit = async (original: Answered, percent: number) => {
    const left = Math.round(original.total * 100) - credited(original.id);
    if (percent >= 100 && left === Math.round(original.total * 100)) return note('creditNote', original);
    return note('creditNote', original, percent >= 100 ? left : Math.max(1, Math.floor((left * percent) / 100)));
  };

  /** The day closed before the shop shuts for long, and Fiscal Health's advice on a refused close followed. */
  const endOfTrading = async () => {
    if (await call('getFiscalDay')) {
      const r = await call('closeFiscalDay');
      if (!r.ok) record.refusals.push(`close before a long pause: ${r.message}`);
    }
    await retryAsAdvised(bridge(), record);
  };

  const play = async (e: ShopEvent): Promise<void> => {
    switch (e.kind) {
      case 'sale': {
        await sell({ customer_name: 'Tendai Moyo', currency: e.currency, lines: e.lines.map((l) => linePayload(l)), payments: splitPayments(e.lines, e.payments, e.overpayCents) });
        return;
      }
      case 'credit-full':
      case 'credit-part': {
        const original = chosen(e.pick);
        if (original) await credit(original, e.kind === 'credit-full' ? 100 : e.percent);
        return;
      }
      case 'debit': {
        const list = sales();
        const original = list[e.pick % Math.max(1, list.length)];
        if (original) await note('debitNote', original, e.cents);
        return;
      }
      case 'zero-pair': {
        for (const cents of [10, 20]) {
          const lines = [{ cents, qty: 1, tax: 'standard' as const }];
          const a = await sell({ customer_name: 'Tendai Moyo', currency: e.currency, payment_type: e.payment, lines: lines.map((l) => linePayload(l)) });
          if (a) await credit(a, 100);
        }
        return;
      }
      case 'close-day': {
        const r = await call('closeFiscalDay');
        if (!r.ok) record.refusals.push(`close: ${r.message}`);
        return;
      }
      case 'open-day': {
        const r = await call('openFiscalDay');
        if (!r.ok) record.stuck.push(`open day refused: ${r.message}`);
        return;
      }
      case 'hours':
        return moveTime(e.hours * HOUR_MS);
      case 'old-note': {
        // months of trading with the link up: a day closed at each month's end, the beat renewing the certificate
        await sb.clear();
        for (let m = 0; m < e.months; m++) {
          await endOfTrading();
          // a month is long: the host's beat sends what waits before it is over
          await settle(bridge(), offline, CATCH_UP_MS);
          await moveTime(30 * DAY_MS);
          await bridge().ZIMRA.settleSubmissions();
          await bridge().ZIMRA.renewal.renewIfDue();
        }
        const original = sales()[0];
        if (!original) return;
        if (e.debit) await note('debitNote', original, 100);
        else if (Math.round(original.total * 100) > credited(original.id)) await credit(original, 50);
        return;
      }
      case 'fault':
        record.faults.push(e.endpoint);
        return sb.inject(e.endpoint, e.fault.kind === 'refuse' ? { ...e.fault, message: 'Refused by the shop-life test.' } : e.fault, { times: e.times });
      case 'link-up':
        return sb.clear();
      case 'clock':
        clock.skewMs = e.step === 'back-hour' ? -HOUR_MS : e.step === 'ahead-day' ? DAY_MS : 0;
        if (e.step === 'ahead-day') record.clockAhead = true;
        return;
      case 'cert-due': {
        await endOfTrading();
        const till = Date.parse(String((await call('getDeviceConfig'))?.certificate_valid_till ?? ''));
        const to = till - 25 * DAY_MS - clock.now().getTime();
        if (Number.isFinite(to) && to > 0) await moveTime(to);
        return bridge().ZIMRA.renewal.renewIfDue();
      }
      case 'pause':
        return new Promise((r) => setTimeout(r, e.ms));
      case 'settle':
        return bridge().ZIMRA.settleSubmissions();
      case 'sync-now':
        await call('zimraDrainNow');
        return;
      case 'vat-registers':
        return sb.setControl('/devices', { deviceID: DEVICE_ID, vatNumber: VAT_NUMBER });
      case 'restart':
      case 'crash-after-commit':
        return;
    }
  };

  return { play, signed };
}
