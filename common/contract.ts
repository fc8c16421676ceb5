// The operations table as a contract shared by the Bridge and the screens. Each operation
// names the schema its arguments are checked against at the wire and the answer it gives.
import { z } from 'zod';
import type { Right } from './rights.js';

/**
 * Who may call an operation; the Bridge enforces it for every call from a page.
 * - `open`: anyone, before sign-in too;
 * - `sign-in`: anyone; an answer with a `cashier` signs that user in on the connection, and
 *   failed attempts are slowed down and locked out;
 * - `first-run`: anyone while no administrator exists, afterwards administrators only; an answer
 *   with a `cashier` signs that user in;
 * - `signed-in`: any signed-in user;
 * - `pages`: a user given one of these page rights (administrators hold every right);
 * - `admin`: administrators only.
 */
export type Rule =
  | { readonly kind: 'open' | 'sign-in' | 'first-run' | 'signed-in' | 'admin' }
  | { readonly kind: 'pages'; readonly pages: readonly Right[] };

export const OPEN: Rule = { kind: 'open' };
export const SIGN_IN: Rule = { kind: 'sign-in' };
export const FIRST_RUN: Rule = { kind: 'first-run' };
export const SIGNED_IN: Rule = { kind: 'signed-in' };
export const ADMIN: Rule = { kind: 'admin' };
export const pages = (...keys: [Right, ...Right[]]): Rule => ({ kind: 'pages', pages: keys });

interface OpSpec<A extends z.ZodType<unknown[]> = z.ZodType<unknown[]>, R = unknown> {
  readonly rule: Rule;
  readonly args: A;
  /** Phantom: the answer's type. */
  readonly __result?: R;
}

/** An operation: who may call it, then the schema of its arguments; both are required. */
export const op = <A extends z.ZodType<unknown[]>>(rule: Rule, args: A) => ({
  returns: <R>(): OpSpec<A, R> => ({ rule, args }),
});

/** The text of a refused call. */
export const NOT_ALLOWED = 'You are not allowed to do this.';

type Contract = Record<string, OpSpec>;
export type ArgsOf<S> = S extends OpSpec<infer A, unknown> ? z.input<A> : never;
type ParsedArgsOf<S> = S extends OpSpec<infer A, unknown> ? AllPresent<z.output<A>> : never;
/** An argument left out arrives as undefined: implementations take every position. */
type AllPresent<T> = T extends readonly unknown[]
  ? { [I in keyof T]-?: T[I] | (undefined extends T[I] ? undefined : never) }
  : never;
export type ResultOf<S> = S extends OpSpec<z.ZodType<unknown[]>, infer R> ? R : never;

/** What the screens call: every operation answers later. */
export type ClientOps<C extends Contract> = {
  [K in keyof C]: (...args: Extract<ArgsOf<C[K]>, unknown[]>) => Promise<ResultOf<C[K]>>;
};

/** What the Bridge implements: arguments as checked at the wire. */
export type BridgeOps<C extends Contract> = {
  [K in keyof C]: (...args: Extract<ParsedArgsOf<C[K]>, unknown[]>) => ResultOf<C[K]> | Promise<ResultOf<C[K]>>;
};

/** Joins contract parts, refusing an operation named twice. */
export function joinContracts<const P extends readonly Contract[]>(...parts: P): UnionToIntersection<P[number]> {
  const out: Contract = {};
  for (const part of parts) {
    for (const [key, spec] of Object.entries(part)) {
      if (Object.hasOwn(out, key)) throw new Error(`Operation ${key} is defined twice.`);
      out[key] = spec;
    }
  }
  return out as UnionToIntersection<P[number]>;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

// Argument pieces. Fields are loose (texts, numbers, null) because the operations read
// them with their own defaults; the shape around them is strict, and every text and list has
// a bound, so no call can make the Bridge store or answer more than a shop needs.
export const LIMITS = {
  name: 200,
  code: 64,
  email: 320,
  note: 2000,
  /** A company logo as a data address: a 2 MB image in base64 and its prefix. */
  logo: 3_000_000,
} as const;
const TEXT_MAX = LIMITS.note;
export const text = (max: number = TEXT_MAX) => z.union([z.string().max(max), z.number(), z.boolean()]).nullish();
/** A number, or its text: the operation reads it strictly (readNumber) and says what is wrong. */
export const num = () => z.union([z.number(), z.string().max(LIMITS.code)]).nullish();
export const idArg = () => z.union([z.number(), z.string().max(LIMITS.code)]);
export const flag = () => z.union([z.boolean(), z.number(), z.string().max(8)]).nullish();
/**
 * Whether a value nobody declared stays small: texts of a note's length, and lists and records
 * of at most 100 entries, 4 deep. Walked without recursion, so no nesting can exhaust the stack.
 */
function isSmallValue(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v === 'number' || typeof v === 'boolean') continue;
    if (typeof v === 'string') {
      if (v.length > TEXT_MAX) return false;
      continue;
    }
    if (typeof v !== 'object' || depth >= 4) return false;
    const entries = Array.isArray(v) ? v : Object.entries(v).flat();
    if (entries.length > 200) return false;
    for (const e of entries) stack.push([e, depth + 1]);
  }
  return true;
}
const undeclared = z.custom<unknown>(isSmallValue, `Expected a text of at most ${TEXT_MAX} characters or a small list`);
export const record = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape).catchall(undeclared);
export const none = z.tuple([]);

/** Answers of acting operations. */
export type Fail = { ok: false; message: string };
export type Ok<T = object> = { ok: true } & T;
export type Result<T = object> = Ok<T> | Fail;
