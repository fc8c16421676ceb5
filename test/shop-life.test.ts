// Random shop lives against the strict FDMS sandbox, short enough for every run of the suite:
// sales, notes, empty and long days, link faults, restarts, clock steps; after each, every
// receipt confirmed, every closed day closed at FDMS, no finding there, Fiscal Health green.
// A failure prints its seed and the shrunk events; ORVANTA_SHOP_LIFE_SEED replays a run.
// `npm run soak:fiscal` runs long ones, the known open faults included.
import fc from 'fast-check';
import { afterAll, it } from 'vitest';
import { runSeed, shopLife } from './support/shop-life/property.js';
import { disposeTemplates } from './support/shop-life/templates.js';

afterAll(() => disposeTemplates());

const seed = runSeed();

it(`zimra: shop lives leave no day stuck and nothing unconfirmed (seed ${seed})`, async () => {
  console.log(`shop-life seed ${seed} (ORVANTA_SHOP_LIFE_SEED=${seed} replays it)`);
  await fc.assert(shopLife({ maxEvents: 20, gate: true }, ['zimra']), { seed, numRuns: 8 });
}, 300_000);

it(`classic: shop lives over the classic contract hold the same (seed ${seed})`, async () => {
  await fc.assert(shopLife({ maxEvents: 12, gate: true }, ['classic']), { seed, numRuns: 3 });
}, 300_000);
