// Runs every bench/*.bench.ts (each default-exports an async function printing its figures).
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Benches run in name order, each awaited before the next is imported, so their timings never
 * overlap.
 */
const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Part of a file name: "report" picks both report-pdf.bench.ts and reports.bench.ts.
 */
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: () => Promise<void> };
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  await mod.default();
}
