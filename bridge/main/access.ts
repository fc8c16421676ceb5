// Whether a rule of the contract lets a caller through: a pure decision over the signed-in
// user as stored now (a role or right taken away counts at once).
import type { Rule } from '../../common/contract.js';
import type { UserRecord } from '../../common/ops/records.js';

type Holder = Pick<UserRecord, 'role' | 'allowed_pages' | 'is_active'>;

const isAdmin = (user: Holder | undefined): boolean => !!user && user.is_active === 1 && user.role === 'admin';

/** Administrators hold every right; others the pages they were given. */
export const holdsPage = (user: Holder | undefined, page: string): boolean =>
  !!user && user.is_active === 1 && (user.role === 'admin' || user.allowed_pages.includes(page));

export function allows(rule: Rule, user: Holder | undefined, hasAdmin: boolean): boolean {
  const signedIn = !!user && user.is_active === 1;
  switch (rule.kind) {
    case 'open':
    case 'sign-in':
      return true;
    case 'first-run':
      return !hasAdmin || isAdmin(user);
    case 'signed-in':
      return signedIn;
    case 'admin':
      return isAdmin(user);
    case 'pages':
      return rule.pages.some((p) => holdsPage(user, p));
  }
}
