// Runs every bench/*.bench.ts (each default-exports an async function printing its figures), each
// in a process of its own: a bench that fills a million documents must not leave its heap to the
// latency benches after it. `npm run bench -- <part of a name>` runs the matching ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const ONE = '--one';

if (process.argv[2] === ONE) {
  const file = process.argv[3]!;
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  const only = process.argv[2];
  const files = readdirSync(dir)
    // the scale bench takes most of an hour and many gigabytes: only when named
    .filter((f) => f.endsWith('.bench.ts') && (only ? f.includes(only) : !f.startsWith('scale')))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${basename(file, '.bench.ts')}`);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, file], { stdio: 'inherit' });
    if (run.status !== 0) {
      failed++;
      console.log(`${file} failed (${run.error?.message ?? (run.signal ? `signal ${run.signal}` : `exit ${run.status}`)})`);
    }
  }
  if (failed) process.exitCode = 1;
}
