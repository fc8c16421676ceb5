// The shop-life property: a generated life run, its problems turned into a failure that names the
// events, and the seed of a run chosen (ORVANTA_SHOP_LIFE_SEED replays one).
import fc from 'fast-check';
import { lifeArb, type Widths } from './events.js';
import { runLife, type LifeResult } from './life.js';
import { describe, type Life, type LifeSetup } from './model.js';

/** The seed of this run: the one asked for, else a new one, printed either way. */
export function runSeed(): number {
  const asked = process.env.ORVANTA_SHOP_LIFE_SEED;
  return asked ? Number(asked) : Math.floor(Math.random() * 2 ** 31);
}

/** A life's events as the report prints them, one a line. */
export const lifeText = (life: Life): string =>
  [`setup ${JSON.stringify(life.setup)}`, ...life.events.map((e, i) => `${String(i + 1).padStart(3)}. ${describe(e)}`)].join('\n');

/** Fails with every problem of the life, its events and the log's tail. */
export async function lifeHolds(life: Life, seen?: (r: LifeResult) => void): Promise<void> {
  const r = await runLife(life);
  seen?.(r);
  if (!r.problems.length) return;
  throw new Error(`${r.problems.length} problem(s):\n- ${r.problems.join('\n- ')}\n\nlife:\n${lifeText(life)}\n\nrefusals met: ${r.record.refusals.join('; ') || 'none'}\n\nlog tail:\n${r.log}`);
}

export const shopLife = (widths: Widths, profiles: LifeSetup['profile'][], seen?: (r: LifeResult) => void) =>
  fc.asyncProperty(lifeArb(widths, profiles), (life) => lifeHolds(life, seen));
