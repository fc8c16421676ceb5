// Which folder may import which, and no import circles. The screens run in a browser, the
// sandboxes are the other side of the wire, common/ is shared by both layers of the app, and in
// the Bridge the store sits below FDMS, printing and sync. Type-only imports count too.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, importGraph, importSpecs, type Edge } from './support/import-graph.js';

/**
 * The slash after the folder name matters: bridge/storefront/x.ts starts with "bridge/store" but
 * is not under it, while bridge/store/db.ts is. An exact match counts too, so a single file can be
 * named as a folder.
 */
const under = (file: string, ...folders: string[]) => folders.some((f) => file === f || file.startsWith(`${f}/`));
/**
 * A test counts by its suffix wherever it lies, such as sandbox/portal/portal.test.ts; helpers
 * without the suffix count by folder, such as test/support/sandboxes.ts.
 */
const isTest = (file: string) => file.endsWith('.test.ts') || under(file, 'test', 'bench');
/**
 * Matches directly in host/ only: host/demo.ts passes, a file inside a folder host/demo/ does not.
 */
const isDemoLauncher = (file: string) => /^host\/demo[^/]*\.ts$/.test(file);

/** Why an import breaks the layers, or undefined when it may be made. */
function layerBreak({ from, to }: Edge): string | undefined {
  // Comes before the table because the host row lists sandbox for the launcher's sake. Without
  // this check host/start.ts could import sandbox/start.ts as well.
  if (under(to, 'sandbox') && !under(from, 'sandbox') && !isTest(from) && !isDemoLauncher(from)) {
    return 'only tests, benches and the demo launcher import the sandboxes';
  }
  // Past the sandbox rule a test may import from any layer, so the rows below judge non-test
  // files.
  if (isTest(from)) return undefined;
  // Each row holds a top folder and the folders it may import from, its own included, since
  // nothing is allowed implicitly. A file under none of these tops has no row and is not
  // restricted by the table.
  const may: [string, string[]][] = [
    ['common', ['common']],
    ['screens', ['screens', 'common']],
    ['sandbox', ['sandbox']],
    ['bridge', ['bridge', 'common', 'data']],
    ['host', ['host', 'bridge', 'common', 'data', 'sandbox']],
  ];
  const rule = may.find(([top]) => under(from, top));
  if (rule && !under(to, ...rule[1])) return `${rule[0]} imports only from ${rule[1].join(', ')}`;
  // The bridge row lets bridge files import one another, so this direction needs its own check.
  // The reverse stays allowed: bridge/fdms/issue.ts may import bridge/store/db.ts.
  if (under(from, 'bridge/store') && under(to, 'bridge/fdms', 'bridge/printing', 'bridge/sync')) {
    return 'the store imports nothing from FDMS, printing or sync';
  }
  return undefined;
}

/**
 * Turns each forbidden edge into a readable line, so a failing comparison with an empty list
 * prints the offending imports and the reason.
 */
const report = (edges: readonly Edge[]) =>
  edges.flatMap((e) => {
    const why = layerBreak(e);
    return why ? [`${e.from} -> ${e.to}: ${why}`] : [];
  });

describe('imports', () => {
  const { edges, unresolved } = importGraph();

  it('reads the whole tree and resolves every relative import to a file', () => {
    // An empty graph would let the two tests below pass without checking anything; this floor
    // catches a walk that misses most of the tree.
    expect(edges.length).toBeGreaterThan(500);
    expect(unresolved.map((e) => `${e.from} -> ${e.spec}`)).toEqual([]);
  });

  it('point one way between the layers', () => {
    expect(report(edges)).toEqual([]);
  });

  it('form no circle', () => {
    expect(cycles(edges).map((c) => c.join(' -> '))).toEqual([]);
  });
});

describe('the import check', () => {
  it('reads type-only, multi-line, re-export and dynamic imports, and skips comments and template text', () => {
    const src = [
      "import type { A } from './a.js';",
      'import {',
      '  b,',
      "  type B,",
      "} from '../b.js';",
      "export * from './c.js';",
      "export { d } from './d.js';",
      "import './e.js';",
      "const f = await import('./f.js');",
      "// import { g } from './g.js';",
      "/* import { h } from './h.js'; */",
      "const page = `",
      "import { i } from './i.js';",
      "`;",
      'const tick = /[`]/g;',
      "import { j } from './j.js';",
    ].join('\n');
    // The names g, h and i must be missing. The backtick inside the regular expression must not
    // open a template, or the import of j after it would be swallowed.
    expect(importSpecs(src).sort()).toEqual(['../b.js', './a.js', './c.js', './d.js', './e.js', './f.js', './j.js']);
  });

  it('finds a circle through a type-only import and names its files', () => {
    const root = mkdtempSync(join(tmpdir(), 'orvanta-layers-'));
    try {
      mkdirSync(join(root, 'screens'));
      writeFileSync(join(root, 'screens', 'a.ts'), "import { b } from './b.js';\nexport const a = b;\n");
      writeFileSync(join(root, 'screens', 'b.ts'), "import type { C } from './c.js';\nexport const b: C = 1;\n");
      writeFileSync(join(root, 'screens', 'c.ts'), "import { a } from './a.js';\nexport type C = typeof a;\n");
      writeFileSync(join(root, 'screens', 'd.ts'), "import { a } from './a.js';\n");
      // The circle is listed with its first file repeated at the end. d.ts imports a.ts but
      // nothing imports d.ts, so it leads into the circle without being part of it.
      expect(cycles(importGraph(root).edges)).toEqual([['screens/a.ts', 'screens/b.ts', 'screens/c.ts', 'screens/a.ts']]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['bridge/store/fiscal.ts', 'bridge/fdms/counters.ts', 'the store imports nothing from FDMS, printing or sync'],
    ['bridge/store/device.ts', 'bridge/fdms/http/index.ts', 'the store imports nothing from FDMS, printing or sync'],
    ['bridge/store/sync.ts', 'bridge/sync/payload.ts', 'the store imports nothing from FDMS, printing or sync'],
    ['bridge/main/bridge.ts', 'sandbox/start.ts', 'only tests, benches and the demo launcher import the sandboxes'],
    ['host/start.ts', 'sandbox/start.ts', 'only tests, benches and the demo launcher import the sandboxes'],
    ['screens/pos.ts', 'bridge/store/db.ts', 'screens imports only from screens, common'],
    ['common/money.ts', 'bridge/store/db.ts', 'common imports only from common'],
    ['bridge/fdms/issue.ts', 'host/settings.ts', 'bridge imports only from bridge, common, data'],
    ['bridge/fdms/issue.ts', 'bridge/store/db.ts', undefined],
    ['bridge/store/db.ts', 'bridge/storefront/x.ts', undefined],
    ['host/demo.ts', 'sandbox/start.ts', undefined],
    ['test/support/sandboxes.ts', 'sandbox/start.ts', undefined],
    ['sandbox/portal/portal.test.ts', 'test/support/bridge.ts', undefined],
  ])('%s -> %s: %s', (from, to, why) => {
    // layerBreak reads just from and to; spec is filled in to satisfy the Edge type.
    expect(layerBreak({ from, to, spec: to })).toBe(why);
  });
});
