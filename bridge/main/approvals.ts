// A manager's approval of what a cashier may not do alone (a return, a void at the till): the
// manager's PIN is checked once and gives a token for one use on the same connection, soon.
import { randomBytes } from 'node:crypto';
import type { Clock } from './clock.js';

export const APPROVAL_MS = 5 * 60_000;
/** Roles whose PIN approves a cashier's return or void. */
export const APPROVER_ROLES: readonly string[] = ['admin', 'manager', 'supervisor'];

export function createApprovals(clock: Clock) {
  const tokens = new Map<string, { approver: string; caller: string; until: number }>();
  const now = () => clock.now().getTime();
  const prune = () => {
    const t = now();
    for (const [k, v] of tokens) if (v.until <= t) tokens.delete(k);
  };
  return {
    issue(approver: string, caller: string): string {
      prune();
      const token = randomBytes(18).toString('base64url');
      tokens.set(token, { approver, caller, until: now() + APPROVAL_MS });
      return token;
    },
    /** The approver of a token given to this caller and not used yet. */
    valid(token: unknown, caller: string): string | undefined {
      if (typeof token !== 'string') return undefined;
      const found = tokens.get(token);
      return found && found.caller === caller && found.until > now() ? found.approver : undefined;
    },
    /** Spent by the document it approved. */
    consume(token: unknown): void {
      if (typeof token === 'string') tokens.delete(token);
    },
  };
}

export type Approvals = ReturnType<typeof createApprovals>;
