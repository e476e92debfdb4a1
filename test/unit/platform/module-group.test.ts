/*
 * Covers the replacement of a fixed run of module files by one group file, and the joining of
 * scripts into one. The first part feeds module lists to groupedModules and checks when the run is
 * recognised, then that real pages and the preload hints agree with it. The second part joins
 * small scripts with combineScripts, runs the result in a separate context and checks its source
 * map sections against the joined text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { combineScripts } from '../../../scripts/combine-scripts.mjs';
import {
  groupedModules,
  MODULE_GROUP_FILE,
  MODULE_GROUP_MEMBERS,
} from '../../../src/platform/runtime/module-group.mjs';
import { requiredModules, withPreloadHints } from '../../../src/platform/runtime/preload-hints.mjs';

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Gives the members in their required order with a folder in front; most cases start from this
 * list and change one thing.
 */
const inFolder = (folder: string) => MODULE_GROUP_MEMBERS.map((m) => folder + m);

describe('the module group', () => {
  it('is the module list of the launcher page and of the sample app pages', () => {
    const launcher = requiredModules(readFileSync(join(ROOT, 'src', 'launcher', 'index.html'), 'utf8'));
    // The launcher page names the members one by one and nothing else, so a change to
    // MODULE_GROUP_MEMBERS needs the same change in that page.
    expect(launcher).toEqual(inFolder('js/'));
    const page = requiredModules(
      readFileSync(join(ROOT, 'package', 'sample-app', 'preloaded', '12', '345.html'), 'utf8'),
    );
    expect(groupedModules(page).list).toEqual([`../js/${MODULE_GROUP_FILE}`]);
  });

  // The last column is the index where the group starts, 1 when 'js/a.js' comes before it.
  // Undefined means no group was found, and then the list must come back as it was: the run counts
  // only when complete, in order, from one folder and with exact names.
  it.each<[string, string[], string[], number | undefined]>([
    ['the whole group from one folder', inFolder('../js/'), [`../js/${MODULE_GROUP_FILE}`], 0],
    [
      'the group between other modules',
      ['js/a.js', ...inFolder('js/'), 'js/gallery.js'],
      ['js/a.js', `js/${MODULE_GROUP_FILE}`, 'js/gallery.js'],
      1,
    ],
    ['the group without a folder', inFolder(''), [MODULE_GROUP_FILE], 0],
    ['a member missing', inFolder('js/').slice(1), inFolder('js/').slice(1), undefined],
    ['two members swapped', swapped(inFolder('js/')), swapped(inFolder('js/')), undefined],
    [
      'members from two folders',
      ['a/dom.js', ...inFolder('b/').slice(1)],
      ['a/dom.js', ...inFolder('b/').slice(1)],
      undefined,
    ],
    ['a member with a query', withQuery(inFolder('js/')), withQuery(inFolder('js/')), undefined],
  ])('loads %s as listed', (_what, modules, list, at) => {
    const grouped = groupedModules(modules);
    expect(grouped.list).toEqual(list);
    expect(grouped.group?.at).toBe(at);
    // The members are reported as the page wrote them, folder included, and cut from the original
    // list, not from the shortened one.
    if (at !== undefined)
      expect(grouped.group?.members).toEqual(modules.slice(at, at + MODULE_GROUP_MEMBERS.length));
  });

  it('hints the group file in place of its members', () => {
    const list = [...inFolder('../js/'), '../js/gallery.js'].map((m) => `'${m}'`).join(', ');
    const html = withPreloadHints(
      `<html><head><script src="../js/korvane-base.js"></script><script>Korvane.require([${list}]);</script></head></html>`,
    );
    const hints = [...html.matchAll(/<link rel="preload" as="script" href="([^"]*)"/g)].map((m) => m[1]);
    expect(hints).toEqual([`../js/${MODULE_GROUP_FILE}`, '../js/gallery.js']);
  });
});

/**
 * A function declaration because the table above calls it while the describe body runs; a const
 * defined down here would not be initialised yet.
 */
function swapped(list: string[]): string[] {
  const copy = [...list];
  [copy[2], copy[3]] = [copy[3]!, copy[2]!];
  return copy;
}

function withQuery(list: string[]): string[] {
  // Changes only the fifth member, so the group must have at least five for this row to differ
  // from the whole group.
  return list.map((m, i) => (i === 4 ? `${m}?v=2` : m));
}

describe('scripts combined into one', () => {
  // Each part carries its own difficulty: the first has a source map line of its own, the second
  // throws halfway by assigning to an undeclared name, and the third ends in a line comment
  // without a newline, which would swallow any code joined on behind it.
  const parts = [
    {
      code: '"use strict";(()=>{globalThis.ran.push("a");})();\n//# sourceMappingURL=a.js.map\n',
      map: { version: 3, mappings: 'A' },
    },
    {
      code: '"use strict";(()=>{globalThis.ran.push("b");undeclared=1;globalThis.ran.push("b after");})();',
      map: { version: 3, mappings: 'B' },
    },
    {
      code: '"use strict";\n(()=>{globalThis.ran.push("c");})(); // the last line a comment',
      map: { version: 3, mappings: 'C' },
    },
  ];

  it('runs each part in order, strictly, and reports an error of one without stopping the next', () => {
    const { code } = combineScripts(parts, 'all.js');
    const reported: unknown[] = [];
    // reportError is supplied by the context, so an error caught in the joined code ends up in
    // `reported`.
    const context = { ran: [] as string[], reportError: (e: unknown) => reported.push(e) };
    (context as Record<string, unknown>).globalThis = context;
    runInNewContext(code, context);
    // 'b after' is missing because the second part stops at its throw, while 'c' shows that the
    // third still ran.
    expect(context.ran).toEqual(['a', 'b', 'c']);
    expect(reported).toHaveLength(1);
    // In sloppy code the assignment would have made a global instead.
    expect(String(reported[0])).toContain('undeclared is not defined');
    // A part's own source map line must go, leaving the one for the joined file at the very end.
    expect(code).not.toContain('a.js.map');
    expect(code.trimEnd().endsWith('//# sourceMappingURL=all.js.map')).toBe(true);
  });

  it('maps each part from the line where it starts', () => {
    const { code, map } = combineScripts(parts, 'all.js');
    const lines = code.split('\n');
    expect(map.sections.map((s) => s.map)).toEqual(parts.map((p) => p.map));
    // offset.line counts from zero, so it indexes `lines` directly. The line found there must be
    // the part's first line in full; anything put before it on that line would shift the columns
    // of its map.
    map.sections.forEach((s, i) => {
      expect(s.offset.column).toBe(0);
      expect(lines[s.offset.line]).toBe(parts[i]!.code.split('\n')[0]);
    });
  });
});
