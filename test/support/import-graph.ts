// The project's import graph, read from the sources: every static, type-only, re-export and
// dynamic import with a literal path, relative ones resolved to the file they load.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
const FOLDERS = ['common', 'bridge', 'host', 'screens', 'sandbox', 'test', 'bench'];

export interface Edge { from: string; to: string; spec: string }

export function sourceFiles(root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(join(root, dir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') walk(rel);
      } else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(rel.split('\\').join('/'));
    }
  };
  FOLDERS.forEach(walk);
  return out.sort();
}

// Comments dropped, template text blanked (its ${} code kept) and each string literal replaced by
// its number in `strings`, so only real code is matched and the paths are read back from there.
function codeOnly(src: string, strings: string[]): string {
  let out = '';
  const templates: number[] = []; // brace depth at which each open template's ${ began
  let depth = 0;
  let i = 0;
  let last = ''; // last significant code character, to tell a regex literal from a division
  const inTemplate = (): boolean => templates.length > 0 && templates[templates.length - 1] === -1;
  while (i < src.length) {
    const c = src[i]!;
    const n = src[i + 1];
    if (inTemplate()) {
      if (c === '\\') { out += '  '; i += 2; continue; }
      if (c === '`') { templates.pop(); out += c; last = c; i++; continue; }
      if (c === '$' && n === '{') { templates[templates.length - 1] = depth; depth++; out += '${'; i += 2; continue; }
      out += c === '\n' ? '\n' : ' ';
      i++;
      continue;
    }
    if (c === '/' && n === '/') {
      while (i < src.length && src[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && n === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      out += src.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < src.length && src[j] !== c && src[j] !== '\n') j += src[j] === '\\' ? 2 : 1;
      out += `'${strings.push(src.slice(i + 1, j)) - 1}'`;
      last = c;
      i = j + 1;
      continue;
    }
    if (c === '`') { templates.push(-1); out += c; i++; continue; }
    if (c === '/' && (last === '' || '(,=:[!&|?{};+-*%<>~^'.includes(last) || /\b(return|typeof|case|in|of)\s*$/.test(out))) {
      let j = i + 1;
      let cls = false;
      while (j < src.length && src[j] !== '\n' && (cls || src[j] !== '/')) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') cls = true;
        else if (src[j] === ']') cls = false;
        j++;
      }
      out += ' '.repeat(j + 1 - i);
      last = ')';
      i = j + 1;
      continue;
    }
    if (c === '{') depth++;
    if (c === '}') {
      depth--;
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        templates[templates.length - 1] = -1;
        out += c;
        i++;
        continue;
      }
    }
    if (!/\s/.test(c)) last = c;
    out += c;
    i++;
  }
  return out;
}

const IMPORTS = [
  /^\s*(?:import|export)\b[^;'`]*?\bfrom\s*'(\d+)'/gm,
  /^\s*import\s*'(\d+)'/gm,
  /\bimport\(\s*'(\d+)'\s*[,)]/g,
];

export function importSpecs(src: string): string[] {
  const strings: string[] = [];
  const code = codeOnly(src, strings);
  return IMPORTS.flatMap((re) => [...code.matchAll(re)].map((m) => strings[Number(m[1])]!));
}

// The file a relative path loads, as the NodeNext and bundler resolution of this project find it.
export function resolveSpec(fromFile: string, spec: string, root = ROOT): string | null {
  const base = resolve(root, dirname(fromFile), spec);
  const tries = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, join(base, 'index.ts')];
  const hit = tries.find((p) => existsSync(p) && statSync(p).isFile());
  return hit ? relative(root, hit).split('\\').join('/') : null;
}

export function importGraph(root = ROOT): { edges: Edge[]; unresolved: Edge[] } {
  const edges: Edge[] = [];
  const unresolved: Edge[] = [];
  for (const from of sourceFiles(root)) {
    for (const spec of importSpecs(readFileSync(join(root, from), 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const to = resolveSpec(from, spec, root);
      (to ? edges : unresolved).push({ from, to: to ?? spec, spec });
    }
  }
  return { edges, unresolved };
}

// Every strongly connected group of more than one file (or a file importing itself), each as one
// cycle through it, so a report names the files in the order they import each other.
export function cycles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) connect(v);
  return groups.map((group) => cycleThrough(group.sort()[0]!, new Set(group), next));
}

// Shortest way from start back to itself inside its group.
function cycleThrough(start: string, group: Set<string>, next: Map<string, string[]>): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(prev.get(path[0]!)!);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
