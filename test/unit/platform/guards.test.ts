/*
 * Pins down, value by value, what the shared type guards accept and what the two lookup helpers
 * return. The three record guards run over one table, so each row shows where they part: a list
 * passes only the loosest, a class instance passes two, a literal passes all three. withOps and
 * codeOf have tables of their own, with null and plain texts among the inputs.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, isObject, isPlainRecord, isRecord, withOps } from '../../../src/platform/guards.ts';

/**
 * Its prototype is not Object.prototype, which is what separates isPlainRecord (true) from
 * isRecord (false).
 */
class Instance {
  a = 1;
}

describe('the shared guards', () => {
  // value, isObject, isPlainRecord, isRecord
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['a literal record', { a: 1 }, true, true, true],
    ['a record without a prototype', Object.create(null), true, true, true],
    ['a list', [1, 2], true, false, false],
    ['an empty list', [], true, false, false],
    ['a class instance', new Instance(), true, true, false],
    ['an Error', new Error('x'), true, true, false],
    ['a date', new Date(0), true, true, false],
    ['null', null, false, false, false],
    ['nothing', undefined, false, false, false],
    ['a text', 'a', false, false, false],
    ['a number', 1, false, false, false],
    ['an operation', () => 1, false, false, false],
  ])('%s', (_name, value, object, plain, literal) => {
    expect([isObject(value), isPlainRecord(value), isRecord(value)]).toEqual([object, plain, literal]);
  });

  it.each<[string, unknown, string[], boolean]>([
    ['an object with every operation', { get() {}, set() {} }, ['get', 'set'], true],
    ['an object missing one', { get() {}, set: 1 }, ['get', 'set'], false],
    ['an operation with the members', Object.assign(() => 1, { run() {} }), ['run'], true],
    [
      'a class instance, its operations on the prototype',
      new (class {
        /**
         * The method lives on the prototype, not on the object, so a check of own properties alone
         * would wrongly turn this value down.
         */
        run() {}
      })(),
      ['run'],
      true,
    ],
    ['null', null, ['run'], false],
    ['a text', 'run', ['length'], false],
  ])('withOps: %s', (_name, value, ops, kept) => {
    // toBe asks for the very same object back, not a copy. The text 'run' does have a `length`,
    // but it is still refused.
    expect(withOps(value, ...ops)).toBe(kept ? value : undefined);
  });

  it.each<[string, unknown, unknown]>([
    ['a device record', { code: 2 }, 2],
    ['an Error with a code', Object.assign(new Error('x'), { code: 'UNAVAILABLE' }), 'UNAVAILABLE'],
    ['a record without one', {}, undefined],
    ['a text', 'code', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('codeOf: %s', (_name, value, code) => {
    // Null and undefined must give undefined rather than throw, so any caught value can be passed
    // in.
    expect(codeOf(value)).toBe(code);
  });
});
