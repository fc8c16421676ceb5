// Long shop-life runs outside the suite: `npm run soak:fiscal -- --runs N [--seed S] [--events M]
// [--profile zimra|classic|both] [--gated]`. Every event kind plays, the known open ones too
// (`--gated` leaves them out, as the short run in `npm test` does). Each run is a
// life of its own seed (S, S+1, ...), so one failure does not hide the next: each is shrunk and
// printed with its seed, and the figures close the report.
import fc from 'fast-check';
import { parseArgs } from 'node:util';
import { shopLife } from './property.js';
import { disposeTemplates } from './templates.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, seed: { type: 'string' }, events: { type: 'string', default: '40' }, profile: { type: 'string', default: 'both' }, gated: { type: 'boolean', default: false } },
});
const runs = Number(values.runs);
const base = values.seed ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
const profiles = values.profile === 'both' ? (['zimra', 'classic'] as const) : ([values.profile] as const);
let last = { events: 0, documents: 0, refusals: 0 };
const totals = { events: 0, documents: 0 };
const property = shopLife({ maxEvents: Number(values.events), gate: values.gated, unbiased: true }, [...profiles] as ('zimra' | 'classic')[], (r) => {
  last = { events: r.events, documents: r.record.answered.length, refusals: r.record.refusals.length };
});

console.log(`soak:fiscal ${runs} lives from seed ${base}, up to ${values.events} events each, ${profiles.join(' and ')}${values.gated ? ', known open faults left out' : ''}`);
const started = Date.now();
const failures: number[] = [];
for (let i = 0; i < runs; i++) {
  const seed = base + i;
  const t = Date.now();
  const out = await fc.check(property, { seed, numRuns: 1 });
  if (out.failed) {
    failures.push(seed);
    console.log(`\nFAILED seed ${seed} (replay: --seed ${seed} --runs 1), shrunk ${out.numShrinks} time(s):`);
    console.log(String((out.errorInstance as Error | undefined)?.message ?? out.errorInstance));
  } else {
    totals.events += last.events;
    totals.documents += last.documents;
    console.log(`life ${i + 1}/${runs} seed ${seed}: holds, ${last.events} events, ${last.documents} documents, ${last.refusals} refusals met (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  }
}
disposeTemplates();
const secs = (Date.now() - started) / 1000;
console.log(`\nsoak:fiscal: ${runs} lives, ${failures.length} failed${failures.length ? ` (seeds ${failures.join(', ')})` : ''}, ${secs.toFixed(0)} s; the lives that held played ${totals.events} events and signed ${totals.documents} documents`);
process.exit(failures.length ? 1 : 0);
