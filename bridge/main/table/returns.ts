// Returns and voids at the till: the sale looked up, and a manager's approval for a cashier.
import type { Fail, Ok } from '../../../common/contract.js';
import type { BridgeOps } from '../../../common/contract.js';
import type { UserRecord } from '../../../common/ops/records.js';
import type { returnOps } from '../../../common/ops/documents.js';
import type { DB } from '../../store/index.js';
import { APPROVER_ROLES, type Approvals } from '../approvals.js';

interface ReturnsDeps {
  DB: Pick<DB, 'findSaleForReturn'>;
  approvals: Approvals;
  /** A user's PIN checked under the sign-in guard for this connection, signing nobody in. */
  checkUser: (a: { cashierId?: unknown; credential?: unknown }) => Promise<Ok<{ cashier: UserRecord }> | Fail>;
  /** The connection calling now. */
  caller: () => string;
}

export function returnsTable(d: ReturnsDeps): BridgeOps<typeof returnOps> {
  return {
    findSaleForReturn: (text) => d.DB.findSaleForReturn(text),
    approveAsManager: async (a) => {
      const r = await d.checkUser(a);
      if (!r.ok) return r;
      const name = r.cashier.full_name || r.cashier.email || r.cashier.username;
      if (!APPROVER_ROLES.includes(r.cashier.role)) return { ok: false, message: `${name} is not a manager: a manager, supervisor or administrator approves.` };
      return { ok: true, approval: d.approvals.issue(name, d.caller()), approver: name };
    },
  };
}
