// One sign-in attempt under the guard, for the sign-in operations and for any check of a user's
// PIN or password (a manager's approval): counted against each stored user it reaches, however
// its id or e-mail was spelled, else the name typed, and against the connection.
import type { Fail } from '../../common/contract.js';
import type { UserRecord } from '../../common/ops/records.js';
import type { Guard } from './guard.js';
import type { Caller } from './session.js';

/** What an attempt names: a user's id or e-mail, and the unlock code of a lockout. */
export interface AttemptArgs {
  email?: unknown;
  cashierId?: unknown;
  unlock_code?: unknown;
}

const UNLOCK_CODES = 'unlock codes';
const WRONG_CODE = 'That unlock code is not the one Orvanta wrote last, or it was used already.';
const nameOf = (u: UserRecord) => `${u.full_name || u.email || u.username} (user #${u.id})`;

export function createSignInGate(guard: Guard, targets: (a: AttemptArgs) => UserRecord[]) {
  return {
    /**
     * Runs `check` unless the attempt comes too early; counts its outcome (`opened` tells a
     * success). A refusal is answered as the result record of a failed sign-in.
     */
    async attempt<T>(a: AttemptArgs, caller: Caller, check: () => Promise<T> | T, opened: (r: T) => boolean): Promise<T | Fail> {
      const users = targets(a);
      const typed = String(a.cashierId ?? a.email ?? '').trim().toLowerCase().slice(0, 120);
      for (const u of users) guard.name(`user #${u.id}`, nameOf(u));
      const keys = [...(users.length ? users.map((u) => `user #${u.id}`) : [`name ${typed}`]), `connection ${caller.label}`];
      const who = users.length ? users.map(nameOf).join(', ') : `"${typed}" (no such user)`;
      const code = typeof a.unlock_code === 'string' ? a.unlock_code : '';
      // codes are guessed against one count for all: a code is 8 characters of 32
      let wrongCode = false;
      if (code) {
        const wait = guard.refusal([UNLOCK_CODES]);
        if (wait) return { ok: false, message: wait };
        wrongCode = !guard.unlock(keys, code, caller.label);
        if (wrongCode) guard.failed([UNLOCK_CODES], { what: 'Unlock code', who, from: caller.label });
      }
      const refusal = guard.refusal(keys, caller.label);
      if (refusal) return { ok: false, message: wrongCode ? `${WRONG_CODE} ${refusal}` : refusal };
      const r = await check();
      if (opened(r)) guard.succeeded(keys, caller.label);
      else guard.failed(keys, { what: 'PIN or password', who, from: caller.label });
      return r;
    },
  };
}

export type SignInGate = ReturnType<typeof createSignInGate>;
