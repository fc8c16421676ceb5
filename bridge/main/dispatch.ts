// One way in for every call, from a page or from a test: the key must be in the contract and
// implemented, the caller must pass the operation's rule, the arguments must fit its schema,
// and whatever the operation throws becomes one error answer.
import { NOT_ALLOWED } from '../../common/contract.js';
import { CONTRACT, type OpKey } from '../../common/ops/index.js';
import type { UserRecord } from '../../common/ops/records.js';
import type { Logger } from '../platform/contract.js';
import { allows } from './access.js';
import { failureText, isDamagedDatabase } from './faults.js';
import { trustedCaller, type Caller, type SessionScope } from './session.js';
import type { AttemptArgs, SignInGate } from './sign-ins.js';
import type { Table } from './table/index.js';

type CallAnswer = { ok: true; result: unknown } | { ok: false; error: string };

interface DispatchDeps {
  /** A user as stored now (undefined when deleted). */
  user(id: number): UserRecord | undefined;
  hasAdmin(): boolean;
  scope: SessionScope;
  /** Sign-in attempts from pages go through it. */
  gate: SignInGate;
  /** An operation found the database damaged. */
  onDamaged?(problem: string): void;
}

const signedInUser = (answer: unknown): number | undefined => {
  const a = answer as { ok?: unknown; cashier?: { id?: unknown } } | null;
  return a?.ok === true && typeof a.cashier?.id === 'number' ? a.cashier.id : undefined;
};

export function createDispatcher(table: Table, log: Logger, deps: DispatchDeps) {
  const bridgeCaller = trustedCaller();
  return async function call(op: string, args: unknown[], caller: Caller = bridgeCaller): Promise<CallAnswer> {
    const spec = Object.hasOwn(CONTRACT, op) ? CONTRACT[op as OpKey] : undefined;
    const impl = spec && Object.hasOwn(table, op) ? (table as Record<string, (...a: unknown[]) => unknown>)[op] : undefined;
    if (!spec || !impl) return { ok: false, error: `Unknown operation: ${op.slice(0, 100)}` };
    const rule = spec.rule;
    if (!caller.trusted) {
      const id = caller.userId();
      const user = id === null ? undefined : deps.user(id);
      // a user deleted or made inactive since signing in is signed out
      if (id !== null && user?.is_active !== 1) caller.bind(null);
      if (!allows(rule, user?.is_active === 1 ? user : undefined, rule.kind === 'first-run' && deps.hasAdmin())) {
        const who = user ? `user ${user.id} (${user.role})` : 'nobody signed in';
        log.warn(`[Security] Refused ${op} for ${who} on ${caller.label}`);
        return { ok: false, error: NOT_ALLOWED };
      }
    }
    // JSON has no undefined: trailing nulls stand for arguments left out.
    const trimmed = [...args];
    while (trimmed.length && trimmed[trimmed.length - 1] === null) trimmed.pop();
    let parsed: ReturnType<typeof spec.args.safeParse>;
    try {
      parsed = spec.args.safeParse(trimmed);
    } catch {
      // whatever a schema chokes on is refused like any other shape
      return { ok: false, error: `Invalid arguments for ${op}: not a shape this operation takes` };
    }
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` (at ${issue.path.join('.')})` : '';
      return { ok: false, error: `Invalid arguments for ${op}: ${issue?.message ?? 'wrong shape'}${where}` };
    }
    try {
      const run = () => deps.scope.run(caller, () => impl(...(parsed.data as unknown[])));
      const result =
        rule.kind === 'sign-in' && !caller.trusted
          ? await deps.gate.attempt((parsed.data[0] ?? {}) as AttemptArgs, caller, run, (r) => signedInUser(r) !== undefined)
          : await run();
      if (rule.kind === 'sign-in' || rule.kind === 'first-run') {
        const userId = signedInUser(result);
        // an administrator making another one stays who they are
        if (userId !== undefined && (rule.kind === 'sign-in' || caller.userId() === null)) caller.bind(userId);
      }
      return { ok: true, result: result ?? null };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      log.error(`[Bridge] ${op} failed: ${message}`);
      if (isDamagedDatabase(e)) deps.onDamaged?.(message);
      return { ok: false, error: failureText(e) || `${op} failed.` };
    }
  };
}

