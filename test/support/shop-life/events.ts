// Generators of shop lives (fast-check arbitraries), and the one list of event kinds held back
// from `npm test` while the faults they trip are open.
import fc from 'fast-check';
import { CURRENCIES, FAULT_ENDPOINTS, PAYMENT_TYPES, TAX_TYPES, type FaultSpec, type Life, type LifeSetup, type ShopEvent } from './model.js';

export interface OpenFault {
  /** Who mends it. */
  by: string;
  what: string;
  /** Whether a life of this setup, or this event in it, trips the fault. */
  trips(setup: LifeSetup, e?: ShopEvent): boolean;
}

/**
 * Faults found and not yet mended on main, each with what trips it: the short run in `npm test`
 * leaves those lives and events out, the soak plays them all. Remove an entry when its mend lands.
 */
export const KNOWN_OPEN: Record<string, OpenFault> = {};

export interface Widths {
  /** Events of one life. */
  maxEvents: number;
  /** Leave out what KNOWN_OPEN holds back (the short run); the soak plays everything. */
  gate: boolean;
  /** Lives of any length from the first run on (fast-check starts small): the soak's one run per seed. */
  unbiased?: boolean;
}

const line = fc.record({
  // down to a cent, now and then a large amount
  cents: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 2_000 }), weight: 4 }, { arbitrary: fc.integer({ min: 1, max: 5_000_000 }), weight: 1 }),
  qty: fc.oneof({ arbitrary: fc.constant(1), weight: 3 }, { arbitrary: fc.integer({ min: 2, max: 12 }), weight: 1 }),
  tax: fc.constantFrom(...TAX_TYPES),
});

const sale = fc.record({
  kind: fc.constant('sale' as const),
  currency: fc.oneof({ arbitrary: fc.constant('USD' as const), weight: 3 }, { arbitrary: fc.constantFrom(...CURRENCIES), weight: 2 }),
  lines: fc.array(line, { minLength: 1, maxLength: 4 }),
  payments: fc.array(fc.constantFrom(...PAYMENT_TYPES), { minLength: 1, maxLength: 3 }),
  overpayCents: fc.oneof({ arbitrary: fc.constant(0), weight: 3 }, { arbitrary: fc.integer({ min: 1, max: 5_000 }), weight: 1 }),
});

const faultSpec: fc.Arbitrary<FaultSpec> = fc.oneof(
  fc.constant({ kind: 'error' as const }),
  fc.constant({ kind: 'drop' as const }),
  fc.constant({ kind: 'cut' as const }),
  fc.constant({ kind: 'garbage' as const }),
  fc.record({ kind: fc.constant('delay' as const), ms: fc.integer({ min: 10, max: 400 }) }),
  fc.constant({ kind: 'refuse' as const }),
  fc.constant({ kind: 'refuse' as const, status: 400 }),
  fc.constant({ kind: 'answer' as const, status: 429, body: '{"title":"Too many requests"}' }),
  fc.constant({ kind: 'answer' as const, status: 503, body: '' }),
);

const fault = fc.record({
  kind: fc.constant('fault' as const),
  endpoint: fc.oneof({ arbitrary: fc.constant('SubmitReceipt' as const), weight: 3 }, { arbitrary: fc.constantFrom(...FAULT_ENDPOINTS), weight: 4 }),
  fault: faultSpec,
  times: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constant(1000)),
});

const pick = fc.nat({ max: 1000 });

function eventArb(setup: LifeSetup): fc.Arbitrary<ShopEvent> {
  const zimra = setup.profile === 'zimra';
  const w = (arbitrary: fc.Arbitrary<ShopEvent>, weight: number) => ({ arbitrary, weight });
  return fc.oneof(
    w(sale, 30),
    w(fc.record({ kind: fc.constant('credit-full' as const), pick }), 5),
    w(fc.record({ kind: fc.constant('credit-part' as const), pick, percent: fc.integer({ min: 1, max: 99 }) }), 5),
    w(fc.record({ kind: fc.constant('debit' as const), pick, cents: fc.integer({ min: 1, max: 10_000 }) }), 3),
    w(fc.record({ kind: fc.constant('zero-pair' as const), currency: fc.constantFrom(...CURRENCIES), payment: fc.constantFrom(...PAYMENT_TYPES) }), 2),
    w(fc.constant({ kind: 'close-day' as const }), 6),
    w(fc.constant({ kind: 'open-day' as const }), 2),
    w(fc.record({ kind: fc.constant('hours' as const), hours: fc.oneof(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 20, max: 30 })) }), 3),
    w(fc.record({ kind: fc.constant('old-note' as const), months: fc.integer({ min: 11, max: 13 }), debit: fc.boolean() }), zimra ? 1 : 0),
    w(fault, 8),
    w(fc.constant({ kind: 'link-up' as const }), 4),
    w(fc.constant({ kind: 'restart' as const }), 3),
    w(fc.record({ kind: fc.constant('crash-after-commit' as const), cents: fc.integer({ min: 1, max: 10_000 }) }), 1),
    w(fc.record({ kind: fc.constant('clock' as const), step: fc.constantFrom('back-hour' as const, 'ahead-day' as const, 'correct' as const) }), 2),
    w(fc.constant({ kind: 'cert-due' as const }), zimra ? 1 : 0),
    w(fc.constant({ kind: 'settle' as const }), 4),
    w(fc.record({ kind: fc.constant('pause' as const), ms: fc.integer({ min: 5, max: 300 }) }), 2),
    w(fc.constant({ kind: 'sync-now' as const }), 3),
    w(fc.constant({ kind: 'vat-registers' as const }), zimra && setup.vat === false ? 1 : 0),
  );
}

/** Whether the short run leaves a life's setup, or an event of it, out: it trips a known open fault. */
export const heldBack = (setup: LifeSetup, e?: ShopEvent): boolean => Object.values(KNOWN_OPEN).some((f) => f.trips(setup, e));

export function lifeArb(widths: Widths, profiles: LifeSetup['profile'][] = ['zimra']): fc.Arbitrary<Life> {
  const setupArb: fc.Arbitrary<LifeSetup> = fc.record({
    profile: fc.constantFrom(...profiles),
    mode: fc.oneof({ arbitrary: fc.constant('Online' as const), weight: 3 }, { arbitrary: fc.constant('Offline' as const), weight: 1 }),
    firstDayAtFdms: fc.oneof({ arbitrary: fc.constant(true), weight: 3 }, { arbitrary: fc.constant(false), weight: 1 }),
    vat: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
  })
    // the classic contract knows no operating mode and no VAT number
    .map((s) => (s.profile === 'classic' ? { ...s, mode: 'Online' as const, vat: true } : s))
    .filter((s) => !widths.gate || !heldBack(s));
  const lives = setupArb.chain((setup) =>
    fc.array(widths.gate ? eventArb(setup).filter((e) => !heldBack(setup, e)) : eventArb(setup), { minLength: 1, maxLength: widths.maxEvents, size: 'max' }).map((events) => ({ setup, events })),
  );
  return widths.unbiased ? fc.noBias(lives) : lives;
}
