/*
 * Runs the key-value provider over the plugin's page script, with a fake native side that keeps
 * strings in a map and answers through a seeded thread pool. Tests that use the pool issue their
 * calls first, then drain it so that the native calls end, and await the results after that. What
 * reached the native side shows in two shared records: the stored strings and the list of calls in
 * the order they ran. The last two tests need no pool and pass in small plugin objects made by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import { createKvProvider } from '../../../../src/platform/cordova/kv.ts';
import { codeOf } from '../../../../src/platform/guards.ts';
import { isMissingValue, type NativeStore } from '../../../../src/platform/services.ts';
import { type ExecCall, loadPluginJs, threadPool } from './plugin-page.ts';

type Platform = 'android' | 'ios';

/**
 * The key-value plugin's own JavaScript over a native side that keeps strings, as the plugin's
 * Android and iOS code does, on a thread pool whose calls end in an order drawn from `seed`.
 */
function device(seed: number, platform: Platform = 'android', failing: readonly string[] = []) {
  // Holds the text as the native side keeps it, so a test that seeds it must write JSON text, such
  // as `"old"` with its quotes.
  const stored = new Map<string, string>();
  const made: string[] = [];
  const pool = threadPool(seed, (call: ExecCall) => {
    const [ref, text] = call.args as [string, string | null];
    // Logged before the `failing` check, so a refused call is listed too; the batch test expects
    // to find `setItem bad` here.
    made.push(`${call.action} ${ref}`);
    if (failing.includes(ref)) return call.fail(1);
    switch (call.action) {
      case 'getItem':
        // Code 2 stands for a key with nothing stored. The tests below tell a removed or never
        // written key from a stored null by it.
        return stored.has(ref) ? call.ok(stored.get(ref)) : call.fail(2);
      case 'setItem':
        // iOS refuses a value that came as nothing; Android's `getString` reads it as "null".
        if (text === null && platform === 'ios') return call.fail(3);
        stored.set(ref, text === null ? 'null' : text);
        return call.ok(stored.get(ref));
      case 'remove':
        stored.delete(ref);
        return call.ok();
      default:
        return call.fail(`Invalid action: ${call.action}`);
    }
  });
  // The plugin's script gets the pool's `exec` as its `cordova/exec` module, so whatever it sends
  // ends up in the handler above.
  const plugin = loadPluginJs(
    'cordova-plugin-nativestorage',
    'www/mainHandle.js',
    { 'cordova/exec': pool.exec },
    {
      window: { cordova: { platformId: platform } },
    },
  );
  const log = { warn: vi.fn() };
  const store = createKvProvider(plugin, createBoundedCalls(), log) as NativeStore;
  return { store, stored, made, pool, log };
}

/**
 * Turns either ending into a plain value. Attaching the rejection handler at once matters: a call
 * that fails while the pool drains, before the test awaits it, would otherwise count as an
 * unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: unknown) => ({ failed: codeOf(err) }),
  );

/**
 * The seeds 1 to 40. A fixed list makes a failing order repeatable, and the assertions name the
 * seed that broke.
 */
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

describe('key-value store over the key-value plugin', () => {
  it.each([
    ['a text', 'hello'],
    ['a text that is JSON text', '{"a":1}'],
    ['an empty text', ''],
    ['a number', 12.5],
    ['zero', 0],
    ['a boolean', false],
    ['a record', { a: [1, { b: null }], c: 'x' }],
    ['a list', [1, 'two', true]],
    ['null', null],
  ])('reads %s back as it was stored', async (_what, value) => {
    const { store, pool } = device(7);
    const written = store.setItem('k', value);
    // Issued while the write is still pending, so it finds the value only if the provider makes it
    // follow the write.
    const read = store.getItem('k');
    await pool.drain();
    await written;
    expect(await read).toEqual(value);
  });

  it('keeps the order of writes and reads made without waiting, however the native calls end', async () => {
    for (const seed of SEEDS) {
      const { store, pool } = device(seed);
      // The ten calls go out in one synchronous sweep. Read by position: `a` is missing, then 1,
      // then 2, then removed and missing again, while `b` keeps its own value throughout.
      const seen = [
        store.getItem('a'),
        store.setItem('a', 1),
        store.getItem('a'),
        store.setItem('a', 2),
        store.setItem('b', 'x'),
        store.getItem('a'),
        store.remove('a'),
        store.getItem('a'),
        store.getItem('b'),
        store.setItem('a', 3),
      ].map(outcome);
      await pool.drain();
      const got = await Promise.all(seen);
      // `expect.anything()` accepts whatever a write ended with; that the writes took effect shows
      // in the reads that follow them.
      expect(got, `seed ${seed}`).toEqual([
        { failed: 2 },
        expect.anything(),
        { value: 1 },
        expect.anything(),
        expect.anything(),
        { value: 2 },
        { value: undefined },
        { failed: 2 },
        { value: 'x' },
        expect.anything(),
      ]);
      // Read after everything has settled: the last write issued, 3, must also be the one that
      // stays.
      const last = store.getItem('a');
      await pool.drain();
      expect(await last).toBe(3);
    }
  });

  it('makes the writes in the order they were made, also of different keys', async () => {
    for (const seed of SEEDS.slice(0, 10)) {
      const { store, pool, made } = device(seed);
      // Three different keys and a removal among the writes: an order kept only per key would let
      // some of these overlap on the pool.
      const writes = [store.setItem('a', 1), store.remove('b'), store.setItem('c', 2), store.setItem('a', 4)];
      await pool.drain();
      await Promise.all(writes);
      expect(made, `seed ${seed}`).toEqual(['setItem a', 'remove b', 'setItem c', 'setItem a']);
    }
  });

  it('lets a failed write pass on to the writes after it', async () => {
    const { store, pool, stored } = device(3, 'android', ['bad']);
    const first = outcome(store.setItem('bad', 1));
    // Issued before the failure of the first write is known, so it is already queued behind a call
    // that will reject. It must still run and succeed.
    const second = store.setItem('good', 2);
    await pool.drain();
    expect(await first).toEqual({ failed: 1 });
    await second;
    expect(stored.get('good')).toBe('2');
  });

  it('makes a batch one write after the other and stops at the first that fails, with its error', async () => {
    for (const seed of SEEDS.slice(0, 10)) {
      const { store, pool, stored, made } = device(seed, 'android', ['bad']);
      // Seeded straight into the native map, so that the removal in the batch has something to
      // delete.
      stored.set('gone', '"old"');
      const batch = outcome(
        store.batch!([
          { op: 'set', key: 'a', value: { n: 1 } },
          { op: 'remove', key: 'gone' },
          { op: 'set', key: 'bad', value: 2 },
          { op: 'set', key: 'after', value: 3 },
        ]),
      );
      // The batch rejects, yet this read finds `{ n: 1 }`: writes made before the failing one stay
      // and are not rolled back.
      const readAfter = store.getItem('a');
      await pool.drain();
      expect(await batch).toEqual({ failed: 1 });
      expect(await readAfter).toEqual({ n: 1 });
      // The slice leaves out the `getItem a` of the read above, which is logged as well.
      expect(made.slice(0, 3)).toEqual(['setItem a', 'remove gone', 'setItem bad']);
      expect(stored.has('gone')).toBe(false);
      expect(stored.has('after')).toBe(false);
    }
  });

  it.each([
    ['not a list', { op: 'set', key: 'a', value: 1 }],
    [
      'a write without its value',
      [
        { op: 'set', key: 'a', value: 1 },
        { op: 'set', key: 'b' },
      ],
    ],
    ['a write of no known kind', [{ op: 'put', key: 'a', value: 1 }]],
    ['a key that is not a text', [{ op: 'remove', key: 5 }]],
  ])('refuses a batch with %s before it writes anything', async (_what, writes) => {
    const { store, pool, made } = device(1);
    const batch = outcome(store.batch!(writes as never));
    await pool.drain();
    expect(await batch).toEqual({ failed: undefined });
    // `outcome` keeps only the code of an error, so a second call looks at the error's type.
    await expect(store.batch!(writes as never)).rejects.toThrow(TypeError);
    // One case starts with a valid write of `a`. An empty log shows that the whole list is checked
    // before its first entry goes out.
    expect(made).toEqual([]);
  });

  // On iOS the fake refuses a null argument with code 3, so the write passes there only if
  // undefined is sent as the text `null`. On Android both forms end up stored as that text.
  it.each<Platform>(['android', 'ios'])('stores an undefined value as null on %s', async (platform) => {
    const { store, pool } = device(2, platform);
    const written = store.setItem('k', undefined);
    const read = store.getItem('k');
    await pool.drain();
    await written;
    expect(await read).toBeNull();
  });

  it('fails a read of a missing key with the code that means "no value"', async () => {
    const { store, pool } = device(4);
    const read = store.getItem('none').catch((err: unknown) => err);
    await pool.drain();
    expect(isMissingValue(await read)).toBe(true);
  });

  it("refuses a value without JSON text with the plugin's error, and keeps what was stored", async () => {
    const { store, pool, stored } = device(5);
    stored.set('k', '"kept"');
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw. Code 5 is none of the codes the
    // fake native side gives, so the failure arises before any native call.
    cyclic['self'] = cyclic;
    const written = outcome(store.setItem('k', cyclic));
    await pool.drain();
    expect(await written).toEqual({ failed: 5 });
    expect(stored.get('k')).toBe('"kept"');
  });

  // Decoding goes one level beyond a plain read: the text `"inner"` with its quotes comes back as
  // `inner`. Text that does not parse is returned as it is, and text inside a record stays text.
  it.each([
    ['JSON text of a record', { a: [1] }, { a: [1] }],
    ['JSON text of a text', '"inner"', 'inner'],
    ['a text that is no JSON text', 'plain words', 'plain words'],
    ['a record', { t: '{"x":1}' }, { t: '{"x":1}' }],
    ['a number', 4, 4],
  ])('reads a value decoded: %s', async (_what, value, decoded) => {
    const { store, pool } = device(6);
    const written = store.setItem('k', value);
    const read = store.getDecodedItem!('k');
    await pool.drain();
    await written;
    expect(await read).toEqual(decoded);
  });

  it('names each key as its write goes out, and a listener that throws stops no write', async () => {
    const { store, pool, stored, log } = device(8);
    const keys: string[] = [];
    const stop = store.onWrite!((key) => keys.push(key));
    store.onWrite!(() => {
      throw new Error('listener fault');
    });
    const writes = [
      store.setItem('a', 1),
      store.remove('b'),
      store.batch!([
        { op: 'set', key: 'c', value: 1 },
        { op: 'remove', key: 'd' },
      ]),
    ];
    // Checked before the pool is drained: listeners run during the call itself, and a batch names
    // all its keys at once, even though its writes are made one by one.
    expect(keys).toEqual(['a', 'b', 'c', 'd']);
    await pool.drain();
    await Promise.all(writes);
    expect(stored.get('c')).toBe('1');
    expect(log.warn).toHaveBeenCalled();
    stop();
    void store.setItem('e', 1);
    // `e` is missing because `stop` ended the first subscription, though the write itself is still
    // made.
    expect(keys).toEqual(['a', 'b', 'c', 'd']);
    await pool.drain();
  });

  it('fails an action the plugin object lacks as unimplemented, and is absent without the plugin', async () => {
    // This plugin object has only `getItem`, which is enough for a provider to exist; the lack of
    // `remove` shows only when it is called.
    const store = createKvProvider({ getItem: () => undefined }, createBoundedCalls(), { warn: vi.fn() })!;
    await expect(store.remove('k')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(createKvProvider(undefined, createBoundedCalls(), { warn: vi.fn() })).toBeUndefined();
  });

  it('fails a call the native side never answers when its bound has passed', async () => {
    vi.useFakeTimers();
    try {
      // These functions call neither of their callbacks, so nothing but the bound can end a call.
      const silent = { getItem: () => undefined, setItem: () => undefined, remove: () => undefined };
      const store = createKvProvider(silent, createBoundedCalls({ limitMs: 1000 }), { warn: vi.fn() })!;
      const written = outcome(store.setItem('k', 1));
      const read = outcome(store.getItem('k'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(await written).toEqual({ failed: 'TIMEOUT' });
      // The read waited for the write, and then has its own bound.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await read).toEqual({ failed: 'TIMEOUT' });
    } finally {
      // Restored even when an assertion throws, or the fake clock would leak into whatever runs
      // next in this file.
      vi.useRealTimers();
    }
  });
});
