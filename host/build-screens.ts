// Bundles the screens into dist/screens. Fast enough to run at every start.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTRACT } from '../common/ops/index.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENS_OUT = join(ROOT, 'dist', 'screens');

export async function buildScreens(outDir = SCREENS_OUT): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: { app: join(ROOT, 'screens', 'main.ts') },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: outDir,
    sourcemap: true,
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
    // The operation names the page publishes on window.orvanta.
    define: { __ORVANTA_OPS__: JSON.stringify(Object.keys(CONTRACT)) },
  });
  const assets = join(ROOT, 'screens', 'assets');
  for (const f of readdirSync(assets)) copyFileSync(join(assets, f), join(outDir, f));
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildScreens().then((dir) => console.log(`Screens built in ${dir}`));
}
