// Users of the device and their local sign-in.
import { NOT_ALLOWED, type Fail, type Ok } from '../../common/contract.js';
import { limitsOf, type DiscountLimits } from '../../common/discount-limits.js';
import { readNumber } from '../../common/money.js';
import { RIGHTS } from '../../common/rights.js';
import type { UserRecord } from '../../common/ops/records.js';
import type { CashierRow } from '../../common/tables.js';
import { burnCredentialCheck, hashCredential, isLegacyHash, verifyCredential } from './credentials.js';
import type { Database } from './db.js';
import { fieldText, positiveId, refusal } from './fields.js';

/** A stored user as the screens receive it: pages decoded, no credential hashes. */
function userRecord(row: CashierRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    full_name: row.name,
    username: row.username,
    email: row.email,
    phone: row.phone,
    role: row.role,
    allowed_pages: decodePages(row.allowed_pages),
    is_active: row.is_active,
    created_at: row.created_at,
    signs_in_with: signsInWith(row),
    discount_limit: row.discount_limit,
    cart_discount_limit: row.cart_discount_limit,
    price_limit: row.price_limit,
  };
}

const LIMIT_FIELDS = ['discount_limit', 'cart_discount_limit', 'price_limit'] as const;
const LIMIT_OF: Record<(typeof LIMIT_FIELDS)[number], keyof DiscountLimits> = { discount_limit: 'line', cart_discount_limit: 'cart', price_limit: 'price' };

/** A limit as given: a percentage 0 to 100 to two decimals, or null (absent or empty) for the role's. */
function limitValue(v: unknown): number | null | string {
  if (v === undefined || v === null || v === '') return null;
  const n = readNumber(v);
  if (!Number.isFinite(n) || n < 0 || n > 100) return 'A discount or price limit is a percentage from 0 to 100.';
  return Math.round(n * 100) / 100;
}

const KIND_WORDS: Record<string, string[]> = { pin: ['PIN'], phone: ['phone number'], password: ['password'] };

/** The credentials a user holds, in words: a PIN hash from before says no more than "PIN or phone number". */
function signsInWith(row: Pick<CashierRow, 'pin_hash' | 'password_hash' | 'pin_kind'>): string[] {
  const out = row.pin_hash ? [...(KIND_WORDS[row.pin_kind] ?? ['PIN', 'phone number'])] : [];
  if (row.password_hash && !out.includes('password')) out.push('password');
  return out;
}

/** What a credential typed into the user form is: a PIN of 4 to 6 digits, a phone number, or a password. */
export const credentialKind = (c: string): 'pin' | 'phone' | 'password' =>
  /^\d{4,6}$/.test(c) ? 'pin' : /^\+?[\d ]{7,}$/.test(c) ? 'phone' : 'password';

function decodePages(text: string | null): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Names missing from RIGHTS are dropped silently and anything but an array becomes '[]', so what
 * is written is a JSON array that decodePages can read back.
 */
const encodePages = (v: unknown): string =>
  JSON.stringify(Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && (RIGHTS as readonly string[]).includes(p)) : []);

const ROLES = ['admin', 'manager', 'supervisor', 'cashier'] as const;

/** A new credential: a PIN of 4 digits or more, else a password of 8 characters or more. */
function weakCredential(credential: string): string | undefined {
  if (/^\d+$/.test(credential)) return credential.length < 4 ? 'A PIN needs at least 4 digits.' : undefined;
  return credential.length < 8 ? 'A password needs at least 8 characters.' : undefined;
}

/** Who is changing users: the Bridge itself, or a signed-in user. */
export interface Actor {
  /**
   * When true, actsAsAdmin answers yes without looking at user.
   */
  trusted: boolean;
  user?: UserRecord | undefined;
}

/** Who did something, as documents, shifts and the drawer log record it. */
export interface Doer {
  /** null for the Bridge's own in-process work. */
  id: number | null;
  name: string;
}

/** The name a user is shown and recorded by. */
export const userName = (u: Pick<UserRecord, 'full_name' | 'email' | 'username'>): string => u.full_name || u.email || u.username;

/**
 * The caller's signed-in user; only the Bridge's own in-process calls may name someone else
 * (start-up work, tools and tests), a page never.
 */
export function doerOf(actor: Actor, given: { id?: unknown; name?: unknown } = {}): Doer {
  if (actor.user) return { id: actor.user.id, name: userName(actor.user).slice(0, 200) };
  if (!actor.trusted) return { id: null, name: '' };
  const id = typeof given.id === 'number' && Number.isSafeInteger(given.id) && given.id > 0 ? given.id : null;
  return { id, name: typeof given.name === 'string' ? given.name.trim().slice(0, 200) : '' };
}

/** The Bridge itself, or an active administrator. */
export const actsAsAdmin = (a: Actor): boolean => a.trusted || (a.user?.role === 'admin' && a.user.is_active === 1);
const NOT_ALLOWED_ANSWER = { ok: false as const, message: NOT_ALLOWED };
const LAST_ADMIN = { ok: false as const, message: 'Keep at least one active administrator.' };

type Credentialed = Pick<CashierRow, 'id' | 'pin_hash' | 'password_hash'>;

export function createUsersStore(db: Database) {
  /**
   * Whether the credential opens this user; an older hash that matched is replaced by the new form.
   * A failure costs the same work whatever the user holds (a PIN, a password, both, an older
   * hash), so the time of an answer tells nothing about the user.
   */
  const opens = async (user: Credentialed, credential: string): Promise<boolean> => {
    for (const column of ['pin_hash', 'password_hash'] as const) {
      const stored = user[column];
      if (!stored || !credential || isLegacyHash(stored)) await burnCredentialCheck(credential);
      if (!(await verifyCredential(credential, stored))) continue;
      if (isLegacyHash(stored)) {
        const upgraded = await hashCredential(credential);
        // Only if nobody changed it meanwhile.
        db.run(`UPDATE cashiers SET ${column} = ? WHERE id = ? AND ${column} = ?`, [upgraded, user.id, stored]);
      }
      return true;
    }
    return false;
  };

  const byId = (id: number) => db.queryOne<CashierRow>('SELECT * FROM cashiers WHERE id = ?', [id]);
  /** Whether another active administrator than this user exists. */
  const otherAdmin = (id: number) =>
    !!db.queryOne("SELECT 1 FROM cashiers WHERE role = 'admin' AND is_active = 1 AND id <> ? LIMIT 1", [id]);

  return {
    login: async (a: { email?: unknown; password?: unknown; pin?: unknown }): Promise<Ok<{ cashier: UserRecord }> | Fail> => {
      const credential = fieldText(a.pin, '') || fieldText(a.password, '');
      const who = fieldText(a.email, '');
      const candidates = db.query<CashierRow>(
        'SELECT * FROM cashiers WHERE (email = ? OR username = ?) AND is_active = 1 ORDER BY id',
        [who, who],
      );
      for (const user of candidates) {
        if (await opens(user, credential)) return { ok: true, cashier: userRecord(byId(user.id) ?? user) };
      }
      // an e-mail nobody has costs what a known one does
      if (candidates.length === 0) await opens({ id: 0, pin_hash: '', password_hash: '' }, credential);
      return { ok: false, message: 'Invalid credentials.' };
    },

    cashierQuickLogin: async (a: { cashierId?: unknown; credential?: unknown }): Promise<Ok<{ cashier: UserRecord }> | Fail> => {
      const id = positiveId(a.cashierId);
      const user = id === null ? undefined : byId(id);
      const active = user && user.is_active === 1 ? user : { id: 0, pin_hash: '', password_hash: '' };
      if ((await opens(active, fieldText(a.credential, ''))) && active.id > 0) {
        return { ok: true, cashier: userRecord(byId(active.id)!) };
      }
      return { ok: false, message: 'Invalid PIN/password.' };
    },

    /** The stored users a sign-in reaches: by id however it is written, or by e-mail or user name in any case. */
    signInTargets: (a: { email?: unknown; cashierId?: unknown }): UserRecord[] => {
      if (a.cashierId !== undefined && a.cashierId !== null && a.cashierId !== '') {
        const id = positiveId(a.cashierId);
        const row = id === null ? undefined : byId(id);
        return row ? [userRecord(row)] : [];
      }
      const who = typeof a.email === 'string' ? a.email.trim() : '';
      if (!who) return [];
      return db
        .query<CashierRow>('SELECT * FROM cashiers WHERE email = ? COLLATE NOCASE OR username = ? COLLATE NOCASE ORDER BY id LIMIT 20', [who, who])
        .map(userRecord);
    },

    checkAdminStatus: () => {
      const r = db.queryOne<{ admins: number; with_email: number }>(
        "SELECT COUNT(*) AS admins, COALESCE(SUM(email <> ''), 0) AS with_email FROM cashiers WHERE role = 'admin'",
      );
      return { ok: true as const, hasAdmin: (r?.admins ?? 0) > 0, hasEmail: (r?.with_email ?? 0) > 0 };
    },

    createAdminAccount: async (a: { name?: unknown; password?: unknown; email?: unknown }): Promise<Ok<{ cashier: UserRecord }> | Fail> => {
      try {
        const password = fieldText(a.password, '');
        if (!password) return { ok: false, message: 'Enter a password.' };
        if (password.length < 8) return { ok: false, message: 'A password needs at least 8 characters.' };
        const hash = await hashCredential(password);
        const id = db.run(
          "INSERT INTO cashiers (name, username, email, password_hash, role, allowed_pages) VALUES (?, 'admin', ?, ?, 'admin', '[]')",
          [fieldText(a.name, ''), fieldText(a.email, '').trim(), hash],
        ).lastId;
        return { ok: true, cashier: userRecord(byId(id)!) };
      } catch (e) {
        return refusal(e);
      }
    },

    /**
     * Keeps the user the portal just accepted, with a hash of the password that opened it, so the
     * same credentials open the device on a day the portal cannot be reached.
     */
    keepPortalUser: async (email: string, password: string, cashier: Record<string, unknown>): Promise<void> => {
      const who = email.trim();
      if (!who || !password) return;
      const hash = await hashCredential(password);
      const name = fieldText(cashier.full_name, '') || fieldText(cashier.name, '') || who;
      const role = fieldText(cashier.role, '') || 'cashier';
      const pages = encodePages(cashier.allowed_pages);
      const known = db.queryOne<{ id: number }>('SELECT id FROM cashiers WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1', [who]);
      if (known) {
        // the address as typed: the local sign-in compares it exactly
        db.run('UPDATE cashiers SET name = ?, email = ?, role = ?, allowed_pages = ?, password_hash = ? WHERE id = ?', [name, who, role, pages, hash, known.id]);
      } else {
        db.run('INSERT INTO cashiers (name, username, email, password_hash, role, allowed_pages) VALUES (?, ?, ?, ?, ?, ?)', [
          name,
          who,
          who,
          hash,
          role,
          pages,
        ]);
      }
    },

    getCashiers: (): UserRecord[] => db.query<CashierRow>('SELECT * FROM cashiers ORDER BY name LIMIT 1000').map(userRecord),

    getCashier: (id: number): UserRecord | undefined => {
      const row = byId(id);
      return row && userRecord(row);
    },

    /**
     * Saves a user. Only administrators make or change administrators; a user manager who is
     * not one gives no page right they do not hold themselves. The last active administrator
     * stays one.
     */
    saveCashier: async (u: Record<string, unknown>, actor: Actor): Promise<Ok | Fail> => {
      let values: (string | number)[];
      let credential: string;
      let role: string;
      let pages: string;
      let inactive: boolean;
      let limits: (number | null | string | undefined)[];
      try {
        const name = fieldText(u.full_name, '') || fieldText(u.name, '');
        inactive = u.is_active === 0 || u.is_active === '0' || u.is_active === false;
        role = fieldText(u.role, 'cashier');
        if (!(ROLES as readonly string[]).includes(role)) return { ok: false, message: 'Unknown role.' };
        pages = encodePages(u.allowed_pages);
        values = [name, fieldText(u.username, ''), fieldText(u.email, ''), fieldText(u.phone, ''), role, pages, inactive ? 0 : 1];
        credential = fieldText(u.credential, '');
        // a limit left out is kept as it is
        limits = LIMIT_FIELDS.map((f) => (Object.hasOwn(u, f) ? limitValue(u[f]) : undefined));
        const bad = limits.find((l) => typeof l === 'string');
        if (typeof bad === 'string') return { ok: false, message: bad };
      } catch (e) {
        return refusal(e);
      }
      const isNew = u.id === undefined || u.id === null || u.id === '';
      const id = isNew ? null : positiveId(u.id);
      const stored = id === null ? undefined : byId(id);
      if (!isNew && !stored) return { ok: false, message: 'User not found.' };
      limits = limits.map((l, i) => (l === undefined ? (stored?.[LIMIT_FIELDS[i]!] ?? null) : l));
      if (!actsAsAdmin(actor)) {
        const own = new Set(actor.user?.allowed_pages ?? []);
        if (role === 'admin' || stored?.role === 'admin' || decodePages(pages).some((p) => !own.has(p))) return NOT_ALLOWED_ANSWER;
        // nor limits beyond their own
        const mine = actor.user ? limitsOf(actor.user) : { line: 0, cart: 0, price: 0 };
        const given = limitsOf({ role, discount_limit: limits[0] as number | null, cart_discount_limit: limits[1] as number | null, price_limit: limits[2] as number | null });
        if (LIMIT_FIELDS.some((f) => given[LIMIT_OF[f]] > mine[LIMIT_OF[f]])) return { ok: false, message: 'You cannot give a user a discount or price limit above your own.' };
      }
      if (stored?.role === 'admin' && stored.is_active === 1 && (role !== 'admin' || inactive) && !otherAdmin(stored.id)) return LAST_ADMIN;
      const weak = credential ? weakCredential(credential) : undefined;
      if (weak) return { ok: false, message: weak };
      const pinHash = credential ? await hashCredential(credential) : null;
      const kind = credential ? credentialKind(credential) : null;
      if (!stored) {
        db.run(
          'INSERT INTO cashiers (name, username, email, phone, role, allowed_pages, is_active, pin_hash, pin_kind, discount_limit, cart_discount_limit, price_limit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [...values, pinHash ?? '', kind ?? '', ...(limits as (number | null)[])],
        );
        return { ok: true };
      }
      const changed = db.run(
        'UPDATE cashiers SET name = ?, username = ?, email = ?, phone = ?, role = ?, allowed_pages = ?, is_active = ?, pin_hash = COALESCE(?, pin_hash), pin_kind = COALESCE(?, pin_kind), discount_limit = ?, cart_discount_limit = ?, price_limit = ? WHERE id = ?',
        [...values, pinHash, kind, ...(limits as (number | null)[]), stored.id],
      ).changes;
      return changed ? { ok: true } : { ok: false, message: 'User not found.' };
    },

    deleteCashier: (id: unknown, actor: Actor): Ok | Fail => {
      const n = positiveId(id);
      const stored = n === null ? undefined : byId(n);
      if (!stored) return { ok: false, message: 'User not found.' };
      if (stored.role === 'admin' && !actsAsAdmin(actor)) return NOT_ALLOWED_ANSWER;
      if (stored.role === 'admin' && stored.is_active === 1 && !otherAdmin(stored.id)) return LAST_ADMIN;
      db.run('DELETE FROM cashiers WHERE id = ?', [stored.id]);
      return { ok: true };
    },
  };
}
