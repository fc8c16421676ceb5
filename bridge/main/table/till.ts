// The till's parked sales: every page of the host hears when the list changes.
import type { BridgeOps } from '../../../common/contract.js';
import type { tillOps } from '../../../common/ops/till.js';
import type { HeldSalesStore } from '../../store/held-sales.js';
import type { Actor } from '../../store/users.js';
import type { Emit } from '../events.js';

export function tillTable(DB: HeldSalesStore, actor: () => Actor, emit: Emit): BridgeOps<typeof tillOps> {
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
    recallHeldSale: (id) => changed(DB.recallHeldSale(id)),
    dropHeldSale: (id) => changed(DB.dropHeldSale(id)),
  };
}
