/*
 * Exercises the local store wrapper against a fake web storage that holds its items in a Map.
 * Values must survive the trip through JSON text with their type, while text that isn't JSON is
 * given back as it stands. The failing paths matter as much: a full storage, a value JSON can't
 * hold and a denied storage must raise an error, and the first two must leave the earlier value
 * readable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLocalStore,
  NOT_SERIALIZABLE,
  type WebStorageLike,
} from '../../../src/platform/local-store.ts';

/** A Map-backed web storage that can be made full. */
function fakeWebStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage = {
    items,
    full: false,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => {
      // The quota check comes before the change, so a refused write leaves the earlier item in the
      // Map.
      if (storage.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    }),
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
  return storage;
}

describe('web local storage wrapper', () => {
  it.each([
    ['a text that looks like a number', '42'],
    ['a text that looks like a boolean', 'true'],
    ['a text that looks like a record', '{"a":1}'],
    ['an empty text', ''],
    ['a number', 42],
    ['a boolean', false],
    ['null', null],
    ['a record', { a: [1, { b: null }], t: 'x' }],
    ['an empty list', []],
  ])('gives back %s as the same JSON value', (_name, value) => {
    const web = fakeWebStorage();
    const store = createLocalStore(() => web);
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
    expect(typeof store.get('k')).toBe(typeof value);
  });

  it.each([
    ['a text that is not JSON text', 'plain words', 'plain words'],
    ['JSON text of a number', '42', 42],
    ['JSON text of a record', '{"a":1}', { a: 1 }],
  ])('reads %s written by something else', (_name, raw, expected) => {
    const store = createLocalStore(() => fakeWebStorage({ k: raw }));
    expect(store.get('k')).toEqual(expected);
  });

  it('gives nothing for a key never written or removed', () => {
    const web = fakeWebStorage();
    const store = createLocalStore(() => web);
    expect(store.get('never')).toBeUndefined();
    store.set('k', 'v');
    store.remove('k');
    expect(store.get('k')).toBeUndefined();
  });

  it('raises the quota error of a full storage and keeps the earlier value', () => {
    const web = fakeWebStorage();
    const store = createLocalStore(() => web);
    store.set('k', { v: 1 });
    web.full = true;
    expect(() => store.set('k', { v: 2 })).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.get('k')).toEqual({ v: 1 });
  });

  it.each([
    [
      'a cycle',
      (() => {
        const v: Record<string, unknown> = { a: 1 };
        v['self'] = v;
        return v;
      })(),
    ],
    ['an operation', () => 1],
    ['a big integer', 10n],
  ])('refuses %s with a coded error and writes nothing', (_name, value) => {
    // The item is stored as JSON text, quotes included, which is why the read below gives
    // `earlier` without them.
    const web = fakeWebStorage({ k: '"earlier"' });
    const store = createLocalStore(() => web);
    expect(() => store.set('k', value)).toThrow(
      expect.objectContaining({
        code: NOT_SERIALIZABLE,
        message: expect.stringContaining('Cannot serialize object'),
      }),
    );
    // The starting item went in through the Map, not through `setItem`, so no call at all means
    // the value was refused before the storage was touched.
    expect(web.setItem).not.toHaveBeenCalled();
    expect(store.get('k')).toBe('earlier');
  });

  it('reaches the web storage only when called, so a disabled one fails the call', () => {
    const denied = (): WebStorageLike => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    };
    // Creating the store must not call `denied`. If it did, the error would be thrown here,
    // outside the expectation, and fail the test.
    const store = createLocalStore(denied);
    expect(() => store.get('k')).toThrow('Access is denied');
  });
});
