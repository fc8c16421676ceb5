// A manager's approval of what a cashier may not do alone (a return, a void at the till): the
// manager's PIN is checked once and gives a token for one use on the same connection, soon.
import { randomBytes } from 'node:crypto';
import type { DiscountLimits } from '../../common/discount-limits.js';
import type { Clock } from './clock.js';

export const APPROVAL_MS = 5 * 60_000;
/** Roles whose PIN approves a cashier's return or void. */
export const APPROVER_ROLES: readonly string[] = ['admin', 'manager', 'supervisor'];

/** Who gave an approval; for a discount, the user (whose limits must cover it) and how far it goes. */
export interface Grant {
  approver: string;
  id?: number;
  scope?: DiscountLimits;
}

export function createApprovals(clock: Clock) {
  const tokens = new Map<string, Grant & { caller: string; until: number }>();
  const now = () => clock.now().getTime();
  const prune = () => {
    const t = now();
    for (const [k, v] of tokens) if (v.until <= t) tokens.delete(k);
  };
  const grant = (token: unknown, caller: string): Grant | undefined => {
    if (typeof token !== 'string') return undefined;
    const found = tokens.get(token);
    if (!found || found.caller !== caller || found.until <= now()) return undefined;
    return { approver: found.approver, ...(found.id !== undefined ? { id: found.id } : {}), ...(found.scope ? { scope: found.scope } : {}) };
  };
  return {
    issue(approver: string, caller: string, more: Omit<Grant, 'approver'> = {}): string {
      prune();
      const token = randomBytes(18).toString('base64url');
      tokens.set(token, { ...more, approver, caller, until: now() + APPROVAL_MS });
      return token;
    },
    /** The whole grant of a token given to this caller and not used yet. */
    grant,
    /** The approver of a token given to this caller and not used yet. */
    valid(token: unknown, caller: string): string | undefined {
      return grant(token, caller)?.approver;
    },
    /** Spent by the document it approved. */
    consume(token: unknown): void {
      if (typeof token === 'string') tokens.delete(token);
    },
  };
}

export type Approvals = ReturnType<typeof createApprovals>;
