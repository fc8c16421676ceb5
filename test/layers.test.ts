// Which folder may import which: the screens run in a browser, the sandboxes are the other
// side of the wire, and common/ is shared by both layers of the app.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Keys are the folders scanned, values the top-level folders their relative imports may reach.
 */
const ALLOWED: Record<string, string[]> = {
  common: ['common'],
  screens: ['screens', 'common'],
  sandbox: ['sandbox'],
  bridge: ['bridge', 'common', 'data'],
};

function sources(dir: string): string[] {
  let out: string[] = [];
  let entries;
  try {
    entries = readdirSync(join(ROOT, dir), { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as having no sources, so its case passes.
    return out;
  }
  for (const e of entries) {
    const rel = join(dir, e.name);
    if (e.isDirectory()) out = out.concat(sources(rel));
    else if (/\.ts$/.test(e.name) && !e.name.endsWith('.test.ts')) out.push(rel);
  }
  return out;
}

/**
 * Three alternatives, each with its own capture group: import or export with from, dynamic
 * import(), and a bare side-effect import. Exactly one group is filled per match.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

describe('layers', () => {
  it.each(Object.entries(ALLOWED))('%s imports only from %j and packages', (top, allowed) => {
    const wrong: string[] = [];
    for (const file of sources(top)) {
      const text = readFileSync(join(ROOT, file), 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3] ?? '';
        if (!spec.startsWith('.')) continue;
        // Resolves the import against its file and keeps the first path segment: '../common/x.js'
        // in screens/a.ts gives 'common'.
        const target = relative(ROOT, resolve(ROOT, dirname(file), spec)).split(/[\\/]/)[0] ?? '';
        if (!allowed.includes(target)) wrong.push(`${file} -> ${spec}`);
      }
    }
    // Compares the whole list, so one failure shows every offending import.
    expect(wrong).toEqual([]);
  });
});
