// The till's parked sales: every page of the host hears when the list changes.
import type { BridgeOps } from '../../../common/contract.js';
import { RATE_BASE } from '../../../common/exchange.js';
import { cents, readNumber } from '../../../common/money.js';
import type { HeldSale, tillOps } from '../../../common/ops/till.js';
import type { DiscountsStore } from '../../store/discounts.js';
import type { HeldSalesStore } from '../../store/held-sales.js';
import type { Actor } from '../../store/users.js';
import type { Emit } from '../events.js';

type Store = HeldSalesStore & Pick<DiscountsStore, 'productOfLine'>;

/**
 * A parked sale comes back at the catalogue's price of now: the sale is made now, and a price
 * kept from before would be checked as a price the cashier changed (a manager's PIN asked for
 * nothing). A price the cashier did change, and a line in a currency the product has no own
 * price in (converted at the day's rate), stay as they were.
 */
function repriced(DB: Store, sale: HeldSale): HeldSale {
  const changes: NonNullable<HeldSale['repriced']> = [];
  const lines = sale.lines.map((l) => {
    if (readNumber(l.list_price) > 0) return l;
    const p = DB.productOfLine({ product_code: l.product_code, product_name: l.name });
    const now = !p ? undefined : sale.currency === RATE_BASE ? p.unit_price : sale.currency === 'ZWG' && p.unit_price_zwg ? p.unit_price_zwg : undefined;
    const was = readNumber(l.unit_price);
    if (!p || now === undefined || now === null || cents(now) === cents(was)) return l;
    changes.push({ name: String(l.name ?? ''), from: was, to: now });
    return { ...l, unit_price: now, own_base: p.unit_price, own_zwg: p.unit_price_zwg };
  });
  return changes.length ? { ...sale, lines, repriced: changes } : sale;
}

export function tillTable(DB: Store, actor: () => Actor, emit: Emit): BridgeOps<typeof tillOps> {
  const changed = <T extends { ok: boolean }>(answer: T): T => {
    if (answer.ok) emit('held-sales-changed', { count: DB.countHeldSales() });
    return answer;
  };
  return {
    holdSale: (sale) => {
      // who parked it comes from the session, never from the request
      const u = actor().user;
      return changed(DB.holdSale(sale, { id: u?.id, name: u ? u.full_name || u.email || u.username : '' }));
    },
    getHeldSales: () => DB.getHeldSales(),
    recallHeldSale: (id) => {
      const r = changed(DB.recallHeldSale(id));
      return r.ok ? { ...r, sale: repriced(DB, r.sale) } : r;
    },
    dropHeldSale: (id) => changed(DB.dropHeldSale(id)),
  };
}
