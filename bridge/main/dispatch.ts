// One way in for every call, from a page or from a test: the key must be in the contract and
// implemented, the arguments must fit its schema, and whatever the operation throws becomes
// one error answer.
import { CONTRACT, type OpKey } from '../../common/ops/index.js';
import type { Logger } from '../platform/contract.js';
import type { Table } from './table/index.js';

export type CallAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export function createDispatcher(table: Table, log: Logger) {
  return async function call(op: string, args: unknown[]): Promise<CallAnswer> {
    const spec = Object.hasOwn(CONTRACT, op) ? CONTRACT[op as OpKey] : undefined;
    const impl = spec && Object.hasOwn(table, op) ? (table as Record<string, (...a: unknown[]) => unknown>)[op] : undefined;
    if (!spec || !impl) return { ok: false, error: `Unknown operation: ${op.slice(0, 100)}` };
    // JSON has no undefined: trailing nulls stand for arguments left out.
    const trimmed = [...args];
    while (trimmed.length && trimmed[trimmed.length - 1] === null) trimmed.pop();
    const parsed = spec.args.safeParse(trimmed);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` (at ${issue.path.join('.')})` : '';
      return { ok: false, error: `Invalid arguments for ${op}: ${issue?.message ?? 'wrong shape'}${where}` };
    }
    try {
      const result = await impl(...(parsed.data as unknown[]));
      return { ok: true, result: result ?? null };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      log.error(`[Bridge] ${op} failed: ${message}`);
      return { ok: false, error: message || `${op} failed.` };
    }
  };
}

export type Dispatch = ReturnType<typeof createDispatcher>;
