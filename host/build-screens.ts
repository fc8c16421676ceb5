// Bundles the screens into dist/screens. Fast enough to run at every start.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
    // The operation names the page publishes on window.orvanta, and the version it shows.
    define: { __ORVANTA_OPS__: JSON.stringify(Object.keys(CONTRACT)), __ORVANTA_VERSION__: JSON.stringify(packageVersion()) },
  });
  const assets = join(ROOT, 'screens', 'assets');
  for (const f of readdirSync(assets)) copyFileSync(join(assets, f), join(outDir, f));
  return outDir;
}

const packageVersion = (): string => String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');

/** Newest modification time of the sources the bundle is made from. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestSource(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds only when the bundle is missing or older than its sources. */
export async function buildScreensIfStale(outDir = SCREENS_OUT): Promise<string> {
  let built = 0;
  try {
    built = Math.min(statSync(join(outDir, 'app.js')).mtimeMs, statSync(join(outDir, 'index.html')).mtimeMs);
  } catch {
    // not built yet
  }
  const sources = Math.max(newestSource(join(ROOT, 'screens')), newestSource(join(ROOT, 'common')), statSync(join(ROOT, 'package.json')).mtimeMs);
  return sources > built ? buildScreens(outDir) : outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildScreens().then((dir) => console.log(`Screens built in ${dir}`));
}
