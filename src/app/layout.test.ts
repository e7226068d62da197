// The layout rules of the sources: app/ imports no subsystem (start-up aside), and no import
// circle exists, type-only imports included.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * This test sits in src/app, so one level up is src/.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_UP = new Set(['app/startup.ts', 'app/subsystems.ts']);

/** Each source file (tests left out) with the source files it imports, paths relative to src/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        const deps = new Set<string>();
        // Catches `from './x'`, `import './x'` and `import('./x')` in single quotes. Package
        // imports do not start with a dot and are passed over.
        for (const m of readFileSync(p, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
          const base = resolve(dirname(p), m[1]);
          // Tries the path as written, then with ".ts" added; a target that is no existing .ts
          // file gives no edge.
          const file = [base, base + '.ts'].find((f) => f.endsWith('.ts') && existsSync(f));
          if (file) deps.add(relative(SRC, file));
        }
        graph.set(relative(SRC, p), [...deps]);
      }
    }
  };
  walk(SRC);
  return graph;
}

/** The import circles of a graph, each as the files on it. */
function circles(graph: Map<string, string[]>): string[][] {
  const out: string[][] = [];
  // "open" marks files on the current path, "done" those fully explored; a file without a state
  // has not been reached.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 'open');
    path.push(f);
    for (const d of graph.get(f) ?? []) {
      // Meeting an open file closes a circle, which runs from that file to the end of the path:
      // with path a, b, c and an import of a, the slice is a, b, c.
      if (state.get(d) === 'open') out.push(path.slice(path.indexOf(d)));
      else if (!state.has(d)) visit(d);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return out;
}

describe('source layout', () => {
  const graph = importGraph();

  it('reads the sources', () => {
    // An empty graph would let the two rules below pass without checking anything.
    expect(graph.size).toBeGreaterThan(40);
  });

  it('app/ imports no subsystem except from start-up', () => {
    const wrong = [...graph]
      .filter(([f]) => f.startsWith('app/') && !START_UP.has(f))
      .flatMap(([f, deps]) => deps.filter((d) => !d.startsWith('app/')).map((d) => `${f} -> ${d}`));
    expect(wrong).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    // d leads into the circle without being on it. It is visited last, when a is already done, so
    // the circle is reported once and without d.
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    expect(circles(g)).toEqual([['a', 'b', 'c']]);
  });
});
