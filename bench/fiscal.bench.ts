// Fiscal creation in-process (numbering to chain value in one durable transaction) against its
// floor: one RSA-2048 signature plus one durable commit of the same rows, taken in turns.
import { rate } from './support.js';
import { median, openFloor, percentile, SALE, samples, signingBridge } from './floor.js';

export default async function bench(): Promise<void> {
  const t = signingBridge();
  const floor = openFloor();
  try {
    const create = () => {
      const r = t.bridge.ZIMRA.createInvoice(SALE);
      if (!r.ok) throw new Error(r.message);
    };
    samples(200, create);
    const n = 2000;
    const ms: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i < n; i++) {
      ms.push(...samples(1, create));
      floorMs.push(floor.one());
    }
    const med = median(ms);
    const floorMed = median(floorMs);
    console.log(`ZIMRA.createInvoice, 3 lines, sequential, no FDMS: median ${med.toFixed(3)} ms, p99 ${percentile(ms, 0.99).toFixed(3)} ms`);
    rate('ZIMRA.createInvoice throughput', n, ms.reduce((s, x) => s + x, 0), 'documents');
    console.log(`floor (RSA-2048 signature + durable commit of the same rows: document, lines, payment, environment, day): median ${floorMed.toFixed(3)} ms`);
    console.log(`in-process ratio to the floor: ${(med / floorMed).toFixed(2)} (target at most 1.5)`);
  } finally {
    await floor.close();
    await t.close();
  }
}
