// Returns and voids at the till: the sale looked up, and a manager's approval for a cashier.
import type { Fail, Ok } from '../../../common/contract.js';
import type { BridgeOps } from '../../../common/contract.js';
import type { UserRecord } from '../../../common/ops/records.js';
import type { returnOps } from '../../../common/ops/documents.js';
import type { DB } from '../../store/index.js';
import { limitsOf, type DiscountLimits } from '../../../common/discount-limits.js';
import { readNumber } from '../../../common/money.js';
import { APPROVER_ROLES, type Approvals } from '../approvals.js';

interface ReturnsDeps {
  DB: Pick<DB, 'findSaleForReturn'>;
  approvals: Approvals;
  /** A user's PIN checked under the sign-in guard for this connection, signing nobody in. */
  checkUser: (a: { cashierId?: unknown; credential?: unknown }) => Promise<Ok<{ cashier: UserRecord }> | Fail>;
  /** The connection calling now. */
  caller: () => string;
}

/** The percentages an approval is asked for, or none. */
function scopeOf(v: unknown): DiscountLimits | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const pct = (x: unknown) => Math.min(Math.max(readNumber(x) || 0, 0), 100);
  return { line: pct(o.line), cart: pct(o.cart), price: pct(o.price) };
}

export function returnsTable(d: ReturnsDeps): BridgeOps<typeof returnOps> {
  return {
    findSaleForReturn: (text) => d.DB.findSaleForReturn(text),
    approveAsManager: async (a) => {
      const r = await d.checkUser(a);
      if (!r.ok) return r;
      const name = r.cashier.full_name || r.cashier.email || r.cashier.username;
      if (!APPROVER_ROLES.includes(r.cashier.role)) return { ok: false, message: `${name} is not a manager: a manager, supervisor or administrator approves.` };
      // a discount's approval goes as far as asked, and only as far as the approver may go alone
      const scope = scopeOf(a.scope);
      const own = limitsOf(r.cashier);
      if (scope && (scope.line > own.line || scope.cart > own.cart || scope.price > own.price)) {
        return { ok: false, message: `${name}'s own discount and price limits do not reach that far: a manager with higher limits approves.` };
      }
      return { ok: true, approval: d.approvals.issue(name, d.caller(), { id: r.cashier.id, ...(scope ? { scope } : {}) }), approver: name };
    },
  };
}
