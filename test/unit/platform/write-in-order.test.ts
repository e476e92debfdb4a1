/*
 * Runs `writeInOrder` against the simulator's key-value service over an in-memory store, once
 * through the service's batch and once with a call per write. A write goes from the page's
 * `native` object through `service.call` to the store, which logs it in `done`, while `calls` logs
 * the actions the page sent. Both routes must leave the same data and stop at the same failure.
 * Malformed batches are given to the service directly.
 */
import { describe, expect, it } from 'vitest';
import type { KvStore } from '../../../sim/device/kv-store.ts';
import { NativeFailure } from '../../../sim/services/api.ts';
import { createKvService } from '../../../sim/services/kv.ts';
import type { KvWrite } from '../../../src/platform/contract/kv.ts';
import type { JsonValue } from '../../../src/platform/records.ts';
import { type NativeStore, writeInOrder } from '../../../src/platform/services.ts';

/** A store of the simulator's shape whose writes of `refused` keys fail; `done` lists the writes made. */
function memoryStore(initial: Record<string, JsonValue>, refused: string) {
  const values = new Map(Object.entries(initial));
  const done: string[] = [];
  const refuse = (key: string) => {
    if (key === refused) throw new NativeFailure(1, `The store refused ${key}`);
  };
  const store: Pick<KvStore, 'get' | 'set' | 'remove' | 'keys'> = {
    get: (key) => {
      // Presence is tested with `has`, so a stored `null` is returned as a value. The code 2 here
      // differs from the 1 of a refused write, which is the code the failure test looks for.
      if (!values.has(key)) throw new NativeFailure(2, 'missing');
      return values.get(key)!;
    },
    set: (key, value) => {
      // The refusal comes before the map and `done` change, so a failed write leaves no trace in
      // either.
      refuse(key);
      values.set(key, value);
      done.push(`set ${key}`);
    },
    remove: (key) => {
      refuse(key);
      values.delete(key);
      done.push(`remove ${key}`);
    },
    keys: () => [...values.keys()],
  };
  // The cast hides that just four methods exist: a service that calls another one compiles and
  // then fails at run time.
  return { values, done, store: store as KvStore };
}

const ctx = { pageUrl: 'http://127.0.0.1/www/index.html', progress: () => undefined, emit: () => undefined };

/** The page's view of the simulator's service: with its batch, or one call per write as a store without one. */
function pageStore(store: KvStore, batched: boolean): { native: NativeStore; calls: string[] } {
  const service = createKvService(() => store);
  const calls: string[] = [];
  // Being `async`, this turns a synchronous throw of the service into a rejection. The action is
  // logged first, so a call that fails is counted too.
  const call = async (action: string, args: unknown[]) => {
    calls.push(action);
    return service.call(action, args, ctx);
  };
  const native: NativeStore = {
    getItem: (key) => call('get', [key]),
    setItem: (key, value) => call('set', [key, value]),
    remove: async (key) => {
      await call('remove', [key]);
    },
  };
  if (batched) {
    native.batch = async (writes) => {
      await call('batch', [writes]);
    };
  }
  return { native, calls };
}

const WRITES: KvWrite[] = [
  { op: 'set', key: 'a', value: 1 },
  { op: 'remove', key: 'b' },
  { op: 'set', key: 'c', value: { n: 3 } },
];

describe.each([
  ['in one batch', true],
  ['one call each', false],
])('writes that must follow each other, %s', (_how, batched) => {
  it('are made in their order', async () => {
    const { values, done, store } = memoryStore({ b: 'old' }, '');
    const { native, calls } = pageStore(store, batched);
    await writeInOrder(native, WRITES);
    expect(done).toEqual(['set a', 'remove b', 'set c']);
    expect(Object.fromEntries(values)).toEqual({ a: 1, c: { n: 3 } });
    expect(calls).toEqual(batched ? ['batch'] : ['set', 'remove', 'set']);
  });

  it('stop at the first that fails, with its error, and leave the ones before it made', async () => {
    const { values, done, store } = memoryStore({ b: 'old' }, 'b');
    const { native } = pageStore(store, batched);
    await expect(writeInOrder(native, WRITES)).rejects.toMatchObject({ code: 1 });
    // The refused `remove b` is the second write: `set a` stays made, `b` keeps its old value, and
    // `c` is not tried. Nothing is rolled back.
    expect(done).toEqual(['set a']);
    expect(Object.fromEntries(values)).toEqual({ a: 1, b: 'old' });
  });
});

describe('the key-value service’s batch', () => {
  it.each<[string, unknown]>([
    ['not a list', { op: 'set', key: 'a', value: 1 }],
    ['a write without a key', [{ op: 'set', key: 'a', value: 1 }, { op: 'remove' }]],
    ['a set without a value', [{ op: 'set', key: 'a' }]],
    ['an unknown operation', [{ op: 'clear', key: 'a' }]],
  ])('refuses writes that are %s, and makes none of them', (_name, writes) => {
    const { done, store } = memoryStore({}, '');
    const service = createKvService(() => store);
    // The service throws at the call itself, hence no `rejects`. In the row with a missing key the
    // first write is valid, so an empty `done` shows that the whole list is checked before
    // anything is written.
    expect(() => service.call('batch', [writes], ctx)).toThrow(/kv\.batch/);
    expect(done).toEqual([]);
  });
});
