/*
 * Pins down how stored defaults are merged into a target: records by member, lists by position, in
 * place and returning the target. Further cases check that the target does not share records with
 * the source and that keys reaching a prototype are left out.
 */
import { describe, expect, it } from 'vitest';
import { deepMerge } from '../../../../src/core/storage/deep-merge.ts';

describe('deep merge of storage defaults', () => {
  // The columns are the case, target, source and expected result. An `undefined` entry leaves its
  // position alone: `[1, 2, 3]` with `[undefined, 8]` gives `[1, 8, 3]`.
  it.each([
    ['records at any depth', { a: 1, b: { c: 2 } }, { b: { d: 3 } }, { a: 1, b: { c: 2, d: 3 } }],
    ['lists position by position', [1, 2, 3], [9], [9, 2, 3]],
    ['lists inside records', { l: [1, 2, 3], k: 1 }, { l: [undefined, 8] }, { l: [1, 8, 3], k: 1 }],
    [
      'a record over a member that is not one',
      { a: 5, b: [1] },
      { a: { x: 1 }, b: { y: 2 } },
      { a: { x: 1 }, b: { y: 2 } },
    ],
    ['a list over a member that is not one', { a: { x: 1 } }, { a: [7] }, { a: [7] }],
    [
      'absent members skipped, null and false set',
      { a: 1, b: 2, c: 3 },
      { a: undefined, b: null, c: false },
      { a: 1, b: null, c: false },
    ],
    ['a list into a record by position', { keep: 1 }, ['x', 'y'], { keep: 1, 0: 'x', 1: 'y' }],
    ['a text source contributes nothing', { a: 1 }, 'abc', { a: 1 }],
    ['a number source contributes nothing', { a: 1 }, 5, { a: 1 }],
    ['a null source contributes nothing', { a: 1 }, null, { a: 1 }],
  ])('%s', (_name, target, source, expected) => {
    const result = deepMerge(target as Record<string, unknown>, source);
    // Identity, not equality: callers may keep using the object they passed in.
    expect(result).toBe(target);
    expect(result).toEqual(expected);
  });

  it('copies records and lists of the source instead of sharing them', () => {
    const source = { rec: { x: 1 }, list: [{ y: 1 }] };
    const target = deepMerge({} as Record<string, unknown>, source);
    // Changes the source after the merge; a shared record or list entry would carry the 2 over
    // into the target.
    source.rec.x = 2;
    source.list[0]!.y = 2;
    expect(target).toEqual({ rec: { x: 1 }, list: [{ y: 1 }] });
    expect(target['rec']).not.toBe(source.rec);
  });

  it('merges into the records of the target in place', () => {
    const inner = { c: 2 };
    const target = { b: inner };
    deepMerge(target, { b: { d: 3 } });
    expect(target.b).toBe(inner);
    expect(inner).toEqual({ c: 2, d: 3 });
  });

  it('skips "__proto__", "constructor" and "prototype", at the top and deeper', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key. In an object
    // literal the same key would set the prototype and leave nothing to skip.
    const source = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "prototype": 1,' +
        ' "deep": {"__proto__": {"polluted": 1}, "ok": 1}}',
    );
    const target = deepMerge({} as Record<string, unknown>, source);
    expect(target).toEqual({ deep: { ok: 1 } });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(target['deep'])).toBe(Object.prototype);
    // A fresh record shows that the prototype shared by ordinary objects has gained no member.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
