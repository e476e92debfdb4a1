/**
 * The floors of the house. The shell is built bottom up: the platform layer, then core, native,
 * the launcher and the link override, and the entries on top; the simulator and the service
 * share only the platform layer with the page. An import that runs against that order, and any
 * import circle, fails here. Type-only imports and dynamic `import()` count: they tie the files
 * together as much as any other.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SCANNED = ['src', 'sim', 'service'];
const SOURCE = /\.(?:ts|mts|mjs|js)$/;

/** Where each file may not reach: a row is a folder and the folders its files never import. */
const FORBIDDEN: ReadonlyArray<readonly [from: string, to: readonly string[]]> = [
  ['src/platform', ['src/core', 'src/native', 'src/launcher', 'src/links', 'src/entries']],
  ['src/core', ['src/launcher', 'src/native', 'src/links', 'src/entries']],
  // Inside core: storage, then the API client, then the app's resources, then analytics.
  [
    'src/core/storage',
    ['src/core/api', 'src/core/app', 'src/core/analytics', 'src/core/navigate', 'src/core/authoring'],
  ],
  ['src/core/api', ['src/core/app', 'src/core/analytics', 'src/core/navigate', 'src/core/authoring']],
  ['src/core/app', ['src/core/analytics', 'src/core/navigate', 'src/core/authoring']],
  ['src/native', ['src/launcher', 'src/links', 'src/entries']],
  ['src/launcher', ['src/entries']],
  ['src/links', ['src/entries']],
  ['sim', ['src/core', 'src/native', 'src/launcher', 'src/links', 'src/entries', 'src/types', 'scripts']],
  ['service', ['src/core', 'src/native', 'src/launcher', 'src/links', 'src/entries', 'src/types', 'scripts']],
  // The tooling (the build, the test runner) takes from the others; none of them takes from it.
  ['src', ['scripts']],
];

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : SOURCE.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** The module specifiers a source text names: imports and re-exports of every kind, and module declarations. */
function specifiersOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = code.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bdeclare\s+module\s+)['"]([^'"]+)['"]/gm,
  );
  return [...found].map((m) => m[1]!);
}

/** Each scanned file (relative to the project) and the scanned files it names. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of SCANNED.flatMap((d) => filesBelow(join(ROOT, d)))) {
    const targets = specifiersOf(readFileSync(file, 'utf8'))
      .filter((s) => s.startsWith('.'))
      .map((s) => resolve(dirname(file), s))
      .filter((t) => existsSync(t))
      .map((t) => relative(ROOT, t));
    graph.set(relative(ROOT, file), [...new Set(targets)]);
  }
  return graph;
}

/** The files that reach one another (strongly connected components of more than one file, or a file naming itself). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || graph.get(v)?.includes(v)) found.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

const inside = (file: string, folder: string) => file === folder || file.startsWith(`${folder}/`);

describe('the import scan', () => {
  it('sees every way a file names another, and no name in a comment', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import './c.ts';",
      "export { d } from './d.ts';",
      "export type * from './e.ts';",
      "const f = await import('./f.ts');",
      'import {',
      '  g,',
      "} from './g.ts';",
      "declare module './h.ts' {}",
      "// import { x } from './commented.ts';",
      "/* const y = import('./also-commented.ts'); */",
      "const text = 'the word import in a text';",
    ].join('\n');
    expect(specifiersOf(text)).toEqual([
      './a.ts',
      './b.ts',
      './c.ts',
      './d.ts',
      './e.ts',
      './f.ts',
      './g.ts',
      './h.ts',
    ]);
  });

  it('finds a circle through three files and a file that names itself, and none in a line', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', ['e']],
      ['e', []],
      ['f', ['f']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['f']]);
  });
});

describe('the floors of the house', () => {
  const graph = importGraph();

  it('scans the shell, the simulator and the service', () => {
    for (const folder of ['src/platform', 'src/core', 'src/launcher', 'sim', 'service']) {
      expect([...graph.keys()].some((f) => inside(f, folder))).toBe(true);
    }
  });

  it.each(FORBIDDEN)('%s imports nothing of %j', (from, to) => {
    const upward = [...graph]
      .filter(([file]) => inside(file, from))
      .flatMap(([file, targets]) =>
        targets.filter((t) => to.some((folder) => inside(t, folder))).map((t) => `${file} → ${t}`),
      );
    expect(upward).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });
});
