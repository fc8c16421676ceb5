// Who is calling: one caller per page connection, holding the user signed in on it, and the
// Bridge's own trusted caller (in-process calls: start-up work and tests). Operations that need
// the caller (`getSession`, `logout`, rules finer than the contract's) read it from the scope
// the dispatcher runs them in.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

export interface Caller {
  /** Names the connection in log lines and in the sign-in guard. */
  readonly label: string;
  /** In-process calls: every rule lets them through. */
  readonly trusted: boolean;
  userId(): number | null;
  /** Signs a user in on this caller (null signs out). */
  bind(userId: number | null): void;
}

/** A page connection: starts with the user its session cookie holds, if any. */
export function connectionCaller(label: string, initial: number | null = null, onBind: (userId: number | null) => void = () => {}): Caller {
  let user = initial;
  return {
    label,
    trusted: false,
    userId: () => user,
    bind(userId) {
      user = userId;
      onBind(userId);
    },
  };
}

export function trustedCaller(): Caller {
  return { label: 'bridge', trusted: true, userId: () => null, bind: () => {} };
}

export function createSessionScope() {
  const storage = new AsyncLocalStorage<Caller>();
  const own = trustedCaller();
  return {
    run: <T>(caller: Caller, fn: () => T): T => storage.run(caller, fn),
    /** The caller of the operation running now; outside any call, the Bridge itself. */
    current: (): Caller => storage.getStore() ?? own,
  };
}

export type SessionScope = ReturnType<typeof createSessionScope>;

/** Sessions kept at most; the oldest go first. */
const MAX_SESSIONS = 1000;

/**
 * The user signed in per page session (the page's cookie names it), so that a reload or a
 * reconnection keeps the user. Kept in memory: a restart signs everyone out.
 */
export function createSessionStore() {
  const users = new Map<string, number>();
  return {
    /** Key of the MACs that make session cookies unforgeable. */
    key: randomBytes(32),
    userOf: (session: string): number | null => users.get(session) ?? null,
    bind(session: string, userId: number | null): void {
      users.delete(session);
      if (userId !== null) users.set(session, userId);
      if (users.size > MAX_SESSIONS) users.delete(users.keys().next().value!);
    },
  };
}

