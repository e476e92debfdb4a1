/*
 * Exercises createStorage against in-memory fakes of its two backends, an asynchronous native
 * store and a synchronous web store. build wires one storage module to its fakes and returns
 * handles to them, so a test can seed values, make calls fail, hold writes back or open the plugin
 * and runtime gates. Results are then checked together with the log of native calls, the log lines
 * and the collected error reports. A namespace keeps its entries in one record under one key and
 * queues its changes, which is why many tests assert the exact order and number of reads and
 * writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KvStore } from '../../../../sim/device/kv-store.ts';
import { createKvService } from '../../../../sim/services/kv.ts';
import {
  createStorage,
  LEGACY_PROFILE_NAMESPACE,
  NAMESPACE_KEY_PREFIX,
  PLUGINS_TIMEOUT,
  PLUGINS_WAIT_MS,
  UNEXPECTED_VALUE,
} from '../../../../src/core/storage/storage.ts';
import { createLocalStore, NOT_SERIALIZABLE } from '../../../../src/platform/local-store.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import type { NativeStore } from '../../../../src/platform/services.ts';

type Platform = 'native' | 'web';

/** The native key-value store as the bridge gives it: answers come a turn later, values are copies. */
function fakeKv(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const calls: string[] = [];
  // A timer rather than a resolved promise puts the answer in a later task, so calls started in
  // the same turn are all under way before the first answer arrives. Under fake timers the store
  // answers only when the clock is advanced.
  const later = () => new Promise((r) => setTimeout(r, 0));
  const kv = {
    data,
    calls,
    getError: undefined as unknown,
    setError: undefined as unknown,
    removeError: undefined as unknown,
    /** Keys whose stored value cannot be decrypted any more (the device lost its key). */
    unreadable: new Set<string>(),
    /** While set, writes wait for it. */
    hold: undefined as Promise<void> | undefined,
    async getItem(key: string): Promise<unknown> {
      // Logged before the wait and the error checks, so the log shows when the store was reached,
      // even by a call that fails later.
      calls.push(`get ${key}`);
      await later();
      // Failures are thrown as the very records a test assigned, mostly plain objects and not
      // Errors. Tests compare them by identity, so wrapping them anywhere on the way out would
      // show.
      if (kv.getError) throw kv.getError;
      if (kv.unreadable.has(key))
        throw { code: 'UNREADABLE', message: `The value of "${key}" cannot be decrypted` };
      if (!data.has(key)) throw { code: 2, message: 'item not found' };
      // The copy keeps a caller that changes what it read from changing the stored value
      // unnoticed.
      return structuredClone(data.get(key));
    },
    async setItem(key: string, value: unknown): Promise<unknown> {
      calls.push(`set ${key}`);
      await later();
      // Looked at once per write, after the delay. A write that has begun to wait goes on waiting
      // for the promise it saw, even when hold is cleared afterwards, so a test must also resolve
      // that promise.
      if (kv.hold) await kv.hold;
      if (kv.setError) throw kv.setError;
      data.set(key, structuredClone(value));
      return 'OK';
    },
    async remove(key: string): Promise<void> {
      calls.push(`remove ${key}`);
      await later();
      if (kv.removeError) throw kv.removeError;
      data.delete(key);
    },
  };
  return kv;
}
type FakeKv = ReturnType<typeof fakeKv>;

/** A Map-backed web storage that can be made full. */
function fakeWeb(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const web = {
    items,
    full: false,
    // Web storage answers null for an absent key, not undefined as a Map does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Thrown before the item is written, so the earlier value survives. The name is the one
      // browsers use for a full storage, and a test matches on it.
      if (web.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
  return web;
}

/**
 * Puts the calls of the five levels into one list in call order and keeps the arguments as they
 * were given, so a test can inspect a logged Error itself and not only its text.
 */
function fakeLog(): Logger & { lines: Array<{ level: string; args: unknown[] }> } {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    log: at('log'),
    warn: at('warn'),
    error: at('error'),
  };
}

interface Options {
  platform?: Platform;
  /**
   * Giving this as undefined differs from leaving it out: left out means 42, while an explicit
   * undefined gives a page without an app id.
   */
  appId?: unknown;
  /**
   * null makes the native store absent. When a store is given here, the stored option is not used.
   */
  kv?: FakeKv | null;
  /** Native store contents; a fresh fake store is made with them. */
  stored?: Record<string, unknown>;
  web?: ReturnType<typeof fakeWeb>;
  /**
   * The plugins count as ready unless this is exactly false.
   */
  pluginsReady?: boolean;
  /** The device says at once that its plugins are ready, before the stage's waiters have run. */
  pluginsReadyNow?: boolean;
  /**
   * Off unless asked for, so the legacy profile move does not start and add its own calls to the
   * log in tests that are about something else.
   */
  runtimeReady?: boolean;
  device?: { uuid: string };
  /** The error reporter; by default reports are collected in `reports`. */
  report?: (error: Error) => void;
}

function build(opts: Options = {}) {
  // The module's env.get reads this record at the time of each call, so a test can change an entry
  // after build and see whether the module had already read it.
  const env: Record<string, unknown> = { platform: opts.platform ?? 'native' };
  // The in check tells an explicit undefined from an option left out, which a plain comparison
  // with undefined could not do.
  if ('appId' in opts) env['appId'] = opts.appId;
  else env['appId'] = 42;
  const kv = opts.kv === null ? undefined : (opts.kv ?? fakeKv(opts.stored));
  const web = opts.web ?? fakeWeb();
  const log = fakeLog();
  const app: Record<string, unknown> = {};
  // Assigned inside the promise executor, which runs at once, so the function is set before the
  // next statement uses it. The exclamation mark tells the type checker so.
  let resolvePlugins!: () => void;
  const plugins = new Promise<void>((r) => {
    resolvePlugins = r;
  });
  if (opts.pluginsReady !== false) resolvePlugins();
  let resolveRuntime!: () => void;
  const runtime = new Promise<void>((r) => {
    resolveRuntime = r;
  });
  if (opts.runtimeReady) resolveRuntime();
  const reports: Error[] = [];
  const mod = createStorage({
    env: { get: (key) => env[key] },
    nativeStore: () => kv as NativeStore | undefined,
    localStore: createLocalStore(() => web),
    onPluginsReady: () => plugins,
    pluginsReadyNow: () => opts.pluginsReadyNow === true,
    deviceInfo: () => {
      // Throws instead of returning nothing, so a test can follow this very error through to the
      // caller.
      if (!opts.device) throw new Error('Device is not available on this platform.');
      return opts.device;
    },
    onRuntimeReady: () => runtime,
    app,
    report: opts.report ?? ((error) => reports.push(error)),
    log,
  });
  // The cast hides one case: when the kv option is null, this kv is undefined, and such a test
  // must not reach into it.
  return { mod, kv: kv as FakeKv, web, env, log, app, reports, resolvePlugins, resolveRuntime };
}

/** Puts a value where each backend keeps it, in the form `set` would have handed over. */
function seed(h: ReturnType<typeof build>, platform: Platform, key: string, value: unknown) {
  // In the tables, undefined stands for a key that was never written, so nothing is stored. A null
  // is different and is stored as the text null.
  if (value === undefined) return;
  // The web form encodes texts too, so x is kept with quotes around it. The native form leaves a
  // text bare and encodes the rest.
  if (platform === 'web') h.web.items.set(key, JSON.stringify(value));
  else h.kv.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Makes a record that contains itself, for which JSON.stringify throws. A new one is built per
 * call, so tests share nothing.
 */
const cyclic = () => {
  const v: Record<string, unknown> = { name: 'loop' };
  v['self'] = v;
  return v;
};

afterEach(() => {
  // Fake timers left on after the time-out test would stop the fake store's own timers, and later
  // tests would hang.
  vi.useRealTimers();
});

describe.each<Platform>(['native', 'web'])('get with defaults (%s)', (platform) => {
  // Rules the rows pin: record or list defaults are merged deeply with a stored record or list, so
  // [9] over [1, 2, 3] gives [9, 2, 3]. Other truthy defaults apply only to a missing key. Falsy
  // defaults are ignored, so a missing key with defaults 0 gives undefined. A stored null yields
  // to record defaults, yet it wins over a default of 5.
  it.each([
    ['a missing key, record defaults', undefined, { a: 1 }, { a: 1 }],
    ['a missing key, no defaults', undefined, undefined, undefined],
    [
      'a stored record into record defaults',
      { b: { d: 3 } },
      { a: 1, b: { c: 2 } },
      { a: 1, b: { c: 2, d: 3 } },
    ],
    ['a stored list into list defaults', [9], [1, 2, 3], [9, 2, 3]],
    ['a stored null, record defaults', null, { a: 1 }, { a: 1 }],
    ['a stored text, record defaults', 'x', { a: 1 }, 'x'],
    ['a missing key, defaults 5', undefined, 5, 5],
    ['a stored null, defaults 5', null, 5, null],
    ['a stored false, defaults 5', false, 5, false],
    ['a missing key, defaults 0', undefined, 0, undefined],
    ['a missing key, defaults false', undefined, false, undefined],
    ['a missing key, defaults an empty text', undefined, '', undefined],
    ['a missing key, defaults null', undefined, null, undefined],
    ['a stored record, defaults false', { a: 1 }, false, { a: 1 }],
    ['a missing key, a text default', undefined, 'fallback', 'fallback'],
  ])('%s', async (_name, stored, defaults, expected) => {
    const h = build({ platform });
    seed(h, platform, 'k', stored);
    // The row without defaults passes no options object at all, which is the way a plain get is
    // called.
    const options = defaults === undefined ? undefined : { defaults };
    expect(await h.mod.Storage.get('k', options)).toEqual(expected);
  });

  // The merge happens in place, so a caller that reuses one defaults object for several reads
  // would carry stored values from one read into the next. It must pass a fresh object each time.
  it('fills in the caller’s own defaults record and gives that very record back', async () => {
    const h = build({ platform });
    seed(h, platform, 'k', { b: { d: 3 } });
    const defaults = { a: 1, b: { c: 2 } };
    const result = await h.mod.Storage.get('k', { defaults });
    expect(result).toBe(defaults);
    expect(defaults).toEqual({ a: 1, b: { c: 2, d: 3 } });
  });
});

describe('get on the native store', () => {
  // Both codes are numbers here. The table below shows that the text 2 does not count as the same
  // code.
  it.each([2, 3])('takes error code %i as a key without a value', async (code) => {
    const h = build();
    h.kv.getError = { code };
    expect(await h.mod.Storage.get('k')).toBeUndefined();
    expect(await h.mod.Storage.get('k', { defaults: { a: 1 } })).toEqual({ a: 1 });
  });

  // Defaults are passed on purpose: a real failure must reach the caller and not be covered up by
  // them. With a code of 5 and defaults of { a: 1 }, the read rejects instead of giving { a: 1 }.
  it.each([
    ['another code', { code: 5, message: 'locked' }],
    ['a time-out of the bridge', { code: 'TIMEOUT', message: 'no answer' }],
    ['the code 2 as a text', { code: '2' }],
  ])('fails with the store’s own error record for %s', async (_name, error) => {
    const h = build();
    h.kv.getError = error;
    await expect(h.mod.Storage.get('k', { defaults: { a: 1 } })).rejects.toBe(error);
  });

  // These values were never encoded as text, so there is nothing to decode and the read must pass
  // them through.
  it.each([
    ['a record', { a: 1 }],
    ['a list', [1, 'two']],
    ['a number', 3],
    ['a boolean', false],
  ])('gives back %s written straight into the store unchanged', async (_name, value) => {
    const h = build({ stored: { k: value } });
    expect(await h.mod.Storage.get('k')).toEqual(value);
  });
});

describe('a stored value that the device can no longer decrypt', () => {
  // A recognisable text placed inside the stored values, so that any leak into a report or a log
  // line can be found by searching for it.
  const SECRET = 'token-canary-77e1';

  it('counts as missing: the defaults rule applies and a namespace reads as empty', async () => {
    const h = build({
      stored: { k: JSON.stringify({ token: SECRET }), 'korvane-storage-app-42': '{"a":1}' },
    });
    h.kv.unreadable.add('k');
    h.kv.unreadable.add('korvane-storage-app-42');
    expect(await h.mod.Storage.get('k')).toBeUndefined();
    expect(await h.mod.Storage.get('k', { defaults: { a: 1 } })).toEqual({ a: 1 });
    expect(await h.mod.Storage.get('k', { defaults: 'none' })).toBe('none');
    const appStorage = h.app['Storage'] as { getAll(): Promise<unknown>; get(e: string): Promise<unknown> };
    expect(await appStorage.getAll()).toEqual({});
    expect(await appStorage.get('a')).toBeUndefined();
    // Reading must neither overwrite nor remove the value that could not be decrypted, so after
    // five reads the call log holds only gets.
    expect(h.kv.calls.filter((c) => c.startsWith('set') || c.startsWith('remove'))).toEqual([]);
  });

  it('is reported once per key and page, naming the key and never the value', async () => {
    const h = build({ stored: { session: JSON.stringify({ token: SECRET }), other: SECRET } });
    h.kv.unreadable.add('session');
    h.kv.unreadable.add('other');
    // Two reads of one key run at the same time and a third follows, so the once-only rule must
    // hold even when both failures arrive before either has been dealt with.
    await Promise.all([h.mod.Storage.get('session'), h.mod.Storage.get('session')]);
    await h.mod.Storage.get('session', { defaults: {} });
    await h.mod.Storage.get('other');
    expect(h.reports.map((e) => e.message)).toEqual([
      'The stored value of "session" cannot be decrypted on this device: it counts as missing',
      'The stored value of "other" cannot be decrypted on this device: it counts as missing',
    ]);
    expect(h.reports.map((e) => (e as Error & { code?: unknown }).code)).toEqual([
      'UNREADABLE',
      'UNREADABLE',
    ]);
    // An Error turns into an empty object in JSON because its message and stack are not
    // enumerable. They are picked out by hand, or the search would pass without looking at them.
    expect(JSON.stringify([h.reports.map((e) => [e.message, e.stack]), h.log.lines])).not.toContain(SECRET);
  });

  it('still counts as missing when the error reporter throws, and the failure is logged', async () => {
    const h = build({
      report: () => {
        throw new Error('reporter down');
      },
    });
    h.kv.unreadable.add('k');
    // An exception from the reporter must not turn a value that counts as missing into a failed
    // read, so the default still comes back.
    expect(await h.mod.Storage.get('k', { defaults: 5 })).toBe(5);
    expect(h.log.lines.some((l) => l.level === 'error' && String(l.args[0]).includes('reporter'))).toBe(true);
  });
});

describe('values and their types', () => {
  // Columns: the value given to set, what the native store receives, and what get returns. Texts
  // are handed over bare and decoded on reading, so the text 42 comes back as the number 42.
  // Records, lists and null travel as JSON text, while numbers and booleans go as they are.
  it.each([
    ['a text of a number', '42', '42', 42],
    ['a text of a boolean', 'true', 'true', true],
    ['a plain text', 'abc', 'abc', 'abc'],
    ['a record', { a: [1, null] }, '{"a":[1,null]}', { a: [1, null] }],
    ['a list', [1, 2], '[1,2]', [1, 2]],
    ['null', null, 'null', null],
    ['a number', 7.5, 7.5, 7.5],
    ['a boolean', false, false, false],
  ])(
    'native: %s is handed over as the table says and read back decoded',
    async (_name, value, handed, back) => {
      const h = build();
      // set gives back what the caller passed, not what a later read would give: for the text 42
      // it returns the text, while get returns the number.
      expect(await h.mod.Storage.set('k', value)).toEqual(value);
      expect(h.kv.data.get('k')).toEqual(handed);
      expect(await h.mod.Storage.get('k')).toEqual(back);
    },
  );

  // Here the text 42 stays a text, unlike on the native store. Code that runs on both platforms
  // cannot rely on the type of a text that looks like JSON.
  it.each([
    ['a text of a number', '42'],
    ['a text of a boolean', 'true'],
    ['a plain text', 'abc'],
    ['a record', { a: [1, null] }],
    ['null', null],
  ])('web: %s reads back as written', async (_name, value) => {
    const h = build({ platform: 'web' });
    expect(await h.mod.Storage.set('k', value)).toEqual(value);
    expect(await h.mod.Storage.get('k')).toEqual(value);
  });

  it.each<Platform>(['native', 'web'])(
    '%s: set without a value warns, stores null and gives null',
    async (platform) => {
      const h = build({ platform });
      expect(await h.mod.Storage.set('kr_x')).toBeNull();
      expect(h.log.lines).toContainEqual({
        level: 'warn',
        args: ['Undefined is not an accepted value for kr_x. "null" will be saved instead.'],
      });
      expect(await h.mod.Storage.get('kr_x')).toBeNull();
      // The stored null gives way to record defaults, as in the table of get with defaults,
      // although the key exists.
      expect(await h.mod.Storage.get('kr_x', { defaults: { a: 1 } })).toEqual({ a: 1 });
    },
  );

  it.each<Platform>(['native', 'web'])(
    '%s: a value with a cycle fails set with a clear error and stores nothing',
    async (platform) => {
      const h = build({ platform });
      await h.mod.Storage.set('k', { kept: true });
      // Counted after the first set, so an equal count later shows that the cycle was caught
      // before the store was reached. On the web the count stays 0 and the final get carries the
      // check.
      const calls = h.kv.calls.length;
      await expect(h.mod.Storage.set('k', cyclic())).rejects.toMatchObject({
        code: NOT_SERIALIZABLE,
        message: expect.stringContaining('Cannot serialize object'),
      });
      expect(h.kv.calls.length).toBe(calls);
      expect(await h.mod.Storage.get('k')).toEqual({ kept: true });
    },
  );

  it('native: logs "Cannot serialize object" with the failure', async () => {
    const h = build();
    await expect(h.mod.Storage.set('k', cyclic())).rejects.toThrow();
    const line = h.log.lines.find((l) => l.level === 'error');
    expect(line?.args[0]).toBe('Cannot serialize object');
    expect(line?.args[1]).toBeInstanceOf(Error);
  });

  it('web: a full storage fails set with its quota error and keeps the earlier value', async () => {
    const h = build({ platform: 'web' });
    await h.mod.Storage.set('k', { v: 1 });
    h.web.full = true;
    await expect(h.mod.Storage.set('k', { v: 2 })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await h.mod.Storage.get('k')).toEqual({ v: 1 });
  });
});

describe('set and remove on the native store', () => {
  it('fails set and remove with the store’s error record unchanged', async () => {
    const h = build();
    const setError = { code: 9, message: 'disk full' };
    // Code 2 means a key without a value only when reading. From remove the same code is passed on
    // as a failure.
    const removeError = { code: 2, message: 'item not found' };
    h.kv.setError = setError;
    h.kv.removeError = removeError;
    await expect(h.mod.Storage.set('k', 1)).rejects.toBe(setError);
    await expect(h.mod.Storage.remove('k')).rejects.toBe(removeError);
  });

  it('removes the key', async () => {
    const h = build({ stored: { k: 'v' } });
    await h.mod.Storage.remove('k');
    expect(h.kv.data.has('k')).toBe(false);
  });

  // The first row has no store object at all, the second has one without methods. Both must give
  // the coded error and not a TypeError from calling something undefined.
  it.each([
    ['absent', null],
    ['without operations', {} as FakeKv],
  ])('fails with a coded error when the native store is %s', async (_name, kv) => {
    const h = build({ kv });
    const unavailable = { code: 'UNAVAILABLE' };
    await expect(h.mod.Storage.get('k')).rejects.toMatchObject(unavailable);
    await expect(h.mod.Storage.set('k', 1)).rejects.toMatchObject(unavailable);
    await expect(h.mod.Storage.remove('k')).rejects.toMatchObject(unavailable);
  });

  // The device's decoded read, as the page receives it (its answer text parsed once), must give
  // what decoding the plain read gives: a text that encodes a text is decoded once, not twice.
  it.each<[string, unknown]>([
    ['the JSON text of a record', '{"a":[1,{"b":null}]}'],
    ['the JSON text of a text that is itself JSON text', '"123"'],
    ['a text that is not JSON text', 'plain words'],
    ['an empty text', ''],
    ['a number stored as it is', 5],
    ['a record stored as it is', { t: '"x"' }],
  ])('reads %s alike through the decoded read and the plain one', async (_what, stored) => {
    const values = new Map<string, unknown>([['k', stored]]);
    // Has just the two reads the service may need here: get gives the stored value itself, getText
    // gives it encoded as JSON text once more.
    const kvStore = {
      get: (key: string) => values.get(key),
      getText: (key: string) => JSON.stringify(values.get(key)),
    } as unknown as KvStore;
    const service = createKvService(() => kvStore);
    const plain = build({ stored: { k: stored } });
    // The same fake store with a getDecodedItem beside getItem. Its answer is the text produced by
    // the real key-value service, parsed once as the page would do.
    const decodedKv = Object.assign(fakeKv({ k: stored }), {
      getDecodedItem: async (key: string) => JSON.parse(service.answerText!('getDecoded', [key])!) as unknown,
    });
    const decoded = build({ kv: decodedKv });
    // For the stored text "123" with its quotes, one decoding gives the text 123 and a second
    // would give the number 123. The strict comparison of the two reads tells these apart.
    expect(await decoded.mod.Storage.get('k')).toStrictEqual(await plain.mod.Storage.get('k'));
  });

  it('waits for the plugins before reaching the store', async () => {
    const h = build({ pluginsReady: false });
    const pending = h.mod.Storage.set('k', 1);
    // A real pause gives a call that does not wait the time to appear in the log. Checking at once
    // could pass for the wrong reason.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.kv.calls).toEqual([]);
    h.resolvePlugins();
    expect(await pending).toBe(1);
    expect(h.kv.calls).toEqual(['set k']);
  });

  it('reaches the store in the same turn when the device says its plugins are ready', async () => {
    // The stage's waiters have not run yet (they never do here): the call does not wait for them.
    const h = build({ pluginsReady: false, pluginsReadyNow: true, stored: { k: '"v"' } });
    const pending = h.mod.Storage.get('k');
    // One microtask turn is all the call is allowed before it must have reached the store. The
    // answer itself still takes a timer.
    await Promise.resolve();
    expect(h.kv.calls).toEqual(['get k']);
    expect(await pending).toBe('v');
  });

  it('fails with a coded error when the plugins never become ready', async () => {
    // Switched on before the get, so that the timer behind the wait for the plugins is a fake one
    // and the test need not sit through the real delay.
    vi.useFakeTimers();
    const h = build({ pluginsReady: false });
    const pending = h.mod.Storage.get('k');
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // the clock is being advanced with no handler on it, and the run would report an unhandled
    // rejection.
    const outcome = expect(pending).rejects.toMatchObject({ code: PLUGINS_TIMEOUT });
    await vi.advanceTimersByTimeAsync(PLUGINS_WAIT_MS);
    await outcome;
    expect(h.kv.calls).toEqual([]);
  });

  it('on the web platform completes without the plugins and without native calls', async () => {
    // The plugins promise never resolves in this test, so a web call that waited for it would not
    // complete in time.
    const h = build({ platform: 'web', pluginsReady: false });
    await h.mod.Storage.set('k', { a: 1 });
    const ns = h.mod.Storage.Namespace('n');
    await ns.set('e', 1);
    expect(await h.mod.Storage.get('k')).toEqual({ a: 1 });
    expect(await ns.getAll()).toEqual({ e: 1 });
    await h.mod.Storage.remove('k');
    expect(h.web.items.has('k')).toBe(false);
    expect(h.kv.calls).toEqual([]);
  });
});

describe.each<Platform>(['native', 'web'])('namespaces (%s)', (platform) => {
  const KEY = `${NAMESPACE_KEY_PREFIX}n`;
  // Reads the record straight from the backend, past the module, so a test sees what was really
  // written. It gives undefined when the key is absent.
  const stored = (h: ReturnType<typeof build>) =>
    platform === 'web'
      ? h.web.items.get(KEY) && JSON.parse(h.web.items.get(KEY)!)
      : h.kv.data.get(KEY) && JSON.parse(String(h.kv.data.get(KEY)));

  it('of a namespace never written gives an empty record and no entries', async () => {
    const ns = build({ platform }).mod.Storage.Namespace('n');
    expect(ns.key).toBe(KEY);
    expect(await ns.getAll()).toEqual({});
    expect(await ns.get('anything')).toBeUndefined();
    // Every plain object inherits a member of this name, so a lookup that did not limit itself to
    // the record's own entries would return a function here.
    expect(await ns.get('constructor')).toBeUndefined();
  });

  it('adds entries by name and by record; the record form gives the record given', async () => {
    const h = build({ platform });
    const ns = h.mod.Storage.Namespace('n');
    expect(await ns.set('a', 1)).toBe(1);
    const given = { b: 2 };
    expect(await ns.set(given)).toBe(given);
    expect(stored(h)).toEqual({ a: 1, b: 2 });
    expect(await ns.get('a')).toBe(1);
  });

  it('replaces entries whole in record form and skips absent members', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, { a: { x: 1 }, keep: 1 });
    // The entry a becomes { y: 2 } and not { x: 1, y: 2 }, since entries are not merged. An
    // undefined member changes nothing here, whereas undefined given by name drops the entry, as
    // the next test shows.
    await h.mod.Storage.Namespace('n').set({ a: { y: 2 }, gone: undefined });
    expect(stored(h)).toEqual({ a: { y: 2 }, keep: 1 });
  });

  it('drops an entry set to no value', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, { a: 1, b: 2 });
    // This differs from Storage.set, where leaving out the value stores null.
    expect(await h.mod.Storage.Namespace('n').set('a')).toBeUndefined();
    expect(stored(h)).toEqual({ b: 2 });
  });

  it('refuses a record together with a value and leaves the record as it was', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, { a: 0 });
    // An equal count afterwards shows that the refusal comes before the namespace record is even
    // read.
    const before = h.kv.calls.length;
    await expect(h.mod.Storage.Namespace('n').set({ a: 1 }, 2)).rejects.toThrow(UNEXPECTED_VALUE);
    expect(stored(h)).toEqual({ a: 0 });
    expect(h.kv.calls.length).toBe(before);
  });

  it('removes the named entries, passes over missing ones, and rewrites the record', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, { a: 1, b: 2 });
    const ns = h.mod.Storage.Namespace('n');
    await ns.remove(['a', 'zz']);
    expect(stored(h)).toEqual({ b: 2 });
    await ns.remove('zz');
    expect(stored(h)).toEqual({ b: 2 });
    // Both removals write the record, although the second one changes nothing in it.
    if (platform === 'native') expect(h.kv.calls.filter((c) => c === `set ${KEY}`)).toHaveLength(2);
  });

  it('clear removes the namespace’s key', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, { a: 1 });
    const ns = h.mod.Storage.Namespace('n');
    await ns.clear();
    expect(stored(h)).toBeFalsy();
    expect(await ns.getAll()).toEqual({});
  });

  // A text default works differently here than in Storage.get: a missing entry gives an empty
  // record and not the text. With record defaults a null entry counts as missing, and falsy
  // defaults leave the entry as it is.
  it.each([
    [
      'record defaults merged with the entry',
      { e: { b: { d: 3 } } },
      { a: 1, b: { c: 2 } },
      { a: 1, b: { c: 2, d: 3 } },
    ],
    ['record defaults of a missing entry', {}, { a: 1 }, { a: 1 }],
    ['record defaults of a null entry', { e: null }, { a: 1 }, { a: 1 }],
    ['a text default of a missing entry', {}, 'x', {}],
    ['a text default of a record entry', { e: { a: 1 } }, 'x', { a: 1 }],
    ['no defaults', { e: 'v' }, undefined, 'v'],
    ['defaults false', { e: 'v' }, false, 'v'],
  ])('get with %s', async (_name, record, defaults, expected) => {
    const h = build({ platform });
    seed(h, platform, KEY, record);
    const options = defaults === undefined ? undefined : { defaults };
    expect(await h.mod.Storage.Namespace('n').get('e', options)).toEqual(expected);
  });

  it('never copies "__proto__", "constructor" or "prototype" in record form', async () => {
    const h = build({ platform });
    // JSON.parse makes __proto__ an ordinary own member. In an object literal the same name would
    // set the prototype, and the record form would have nothing to skip.
    const given = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 1, "prototype": 2, "ok": 3}');
    await h.mod.Storage.Namespace('n').set(given);
    expect(stored(h)).toEqual({ ok: 3 });
    // A fresh object shows whether the prototype shared by all objects was changed on the way.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('keeps an entry named "__proto__" as an entry, not as the record’s prototype', async () => {
    const h = build({ platform });
    const ns = h.mod.Storage.Namespace('n');
    // By name this entry is accepted, although the record form skips it, so the record must be
    // built in a way that does not treat the name as special.
    await ns.set('__proto__', { polluted: 1 });
    expect(await ns.get('__proto__')).toEqual({ polluted: 1 });
    expect(await ns.get('polluted')).toBeUndefined();
  });

  it('refuses to change a key that holds something other than a record, and keeps it', async () => {
    const h = build({ platform });
    seed(h, platform, KEY, 'a text');
    const ns = h.mod.Storage.Namespace('n');
    // Treating the text as an empty record would let a single set overwrite data that belongs to
    // something else. Reading through the namespace is refused for the same reason, while a plain
    // get still works.
    await expect(ns.set('a', 1)).rejects.toMatchObject({ code: 'NOT_A_NAMESPACE_RECORD' });
    await expect(ns.getAll()).rejects.toMatchObject({ code: 'NOT_A_NAMESPACE_RECORD' });
    expect(await h.mod.Storage.get(KEY)).toBe('a text');
  });
});

describe('namespace changes that overlap', () => {
  const KEY = `${NAMESPACE_KEY_PREFIX}bulk`;

  it('keeps all 100 entries set together, with one read and one write', async () => {
    const h = build();
    const ns = h.mod.Storage.Namespace('bulk');
    // The calls are started in one turn and join one batch. Each still resolves with its own
    // value. Only the writes are counted at the end, because getAll adds a read of its own.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => ns.set(`e${i}`, i)));
    expect(results).toEqual(Array.from({ length: 100 }, (_, i) => i));
    const all = await ns.getAll();
    expect(Object.keys(all)).toHaveLength(100);
    expect(all['e99']).toBe(99);
    expect(h.kv.calls.filter((c) => c === `set ${KEY}`)).toHaveLength(1);
  });

  it('removeUnchanged removes only the entries that still hold the values given, in its place in the queue', async () => {
    const h = build({ stored: { [KEY]: '{"a":1,"b":2,"c":{"x":[1]},"d":4}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    // Started together: the change made before it is applied before it.
    await Promise.all([ns.set('d', 5), ns.removeUnchanged({ a: 1, b: 3, c: { x: [1] }, d: 4, e: 1 })]);
    // The entry a still holds 1 and goes, and c goes because it is compared by content. The entry
    // b holds 2 and not 3, so it stays. The change of d to 5 was queued first, so the expected 4
    // no longer matches. The absent e is passed over.
    expect(await ns.getAll()).toEqual({ b: 2, d: 5 });
    await ns.removeUnchanged({ b: 2, d: 5 });
    // Once the last entries are removed the key itself goes, so no empty record is left behind.
    expect(h.kv.data.has(KEY)).toBe(false);
    await expect(ns.removeUnchanged('a' as never)).rejects.toThrow('The entries to remove must be an object');
  });

  it('shares one queue among the objects of one namespace name', async () => {
    const h = build();
    // The queue must belong to the name and not to the object a call returned. With separate
    // queues each would read the same starting record, and the later write would lose the other's
    // entry.
    await Promise.all([
      h.mod.Storage.Namespace('bulk').set('a', 1),
      h.mod.Storage.Namespace('bulk').set('b', 2),
      h.mod.Storage.Namespace('bulk').remove('zz'),
    ]);
    expect(await h.mod.Storage.Namespace('bulk').getAll()).toEqual({ a: 1, b: 2 });
  });

  it('puts a change made during a write into the next batch, and loses none', async () => {
    const h = build({ stored: { [KEY]: '{"old":0}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    let release!: () => void;
    h.kv.hold = new Promise((r) => {
      release = r;
    });
    const first = ns.set('a', 1);
    // Once the write shows in the log, the first batch has read its record and fixed its content,
    // so the next change can no longer join it.
    await vi.waitFor(() => expect(h.kv.calls).toContain(`set ${KEY}`));
    const second = ns.set('b', 2);
    // The pause lets a second batch that started too early show itself. A read made now would
    // still see { old: 0 }, and its write would then drop a.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.kv.calls).toEqual([`get ${KEY}`, `set ${KEY}`]);
    h.kv.hold = undefined;
    release();
    await Promise.all([first, second]);
    // The second batch reads again after the first write and does not work from an older record,
    // which is how a and b both survive.
    expect(h.kv.calls).toEqual([`get ${KEY}`, `set ${KEY}`, `get ${KEY}`, `set ${KEY}`]);
    expect(await ns.getAll()).toEqual({ old: 0, a: 1, b: 2 });
  });

  it('applies the changes of one batch in arrival order', async () => {
    const h = build({ stored: { [KEY]: '{"x":0,"y":0}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    await Promise.all([
      ns.set('a', 1),
      ns.set('a', 2),
      ns.remove('x'),
      ns.set('x', 5),
      ns.set('y', 1),
      ns.remove('y'),
    ]);
    // The entry a is set twice and the last value wins. The entry x is removed and then set, so it
    // is 5. The entry y is set and then removed, so it is gone.
    expect(await ns.getAll()).toEqual({ a: 2, x: 5 });
  });

  it('orders a clear among the changes', async () => {
    const h = build({ stored: { [KEY]: '{"old":0}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    await Promise.all([ns.set('a', 1), ns.clear(), ns.set('b', 2)]);
    // The clear takes away old and also a, which was queued before it. Only b, queued after it,
    // remains.
    expect(await ns.getAll()).toEqual({ b: 2 });
    // With the clear last, nothing is left to keep and the key is removed instead of being written
    // as an empty record.
    await Promise.all([ns.set('c', 3), ns.clear()]);
    expect(h.kv.data.has(KEY)).toBe(false);
  });

  it('fails every change of a batch whose write fails, and runs the next batch', async () => {
    const h = build({ stored: { [KEY]: '{"old":0}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    const error = { code: 9, message: 'disk full' };
    h.kv.setError = error;
    const outcomes = await Promise.allSettled([ns.set('a', 1), ns.set({ b: 2 }), ns.remove('old')]);
    // The changes share one write, so each caller receives the same error object. The expected
    // list is built from outcomes only to have its length.
    expect(outcomes).toEqual(outcomes.map(() => ({ status: 'rejected', reason: error })));
    h.kv.setError = undefined;
    // A failed batch must not block the queue, and its changes are not tried again: afterwards the
    // record holds old and c, but neither a nor b.
    expect(await ns.set('c', 3)).toBe(3);
    expect(await ns.getAll()).toEqual({ old: 0, c: 3 });
  });

  it('fails every change of a batch whose read fails, and writes nothing', async () => {
    const h = build({ stored: { [KEY]: '{"old":0}' } });
    const ns = h.mod.Storage.Namespace('bulk');
    const error = { code: 'TIMEOUT', message: 'no answer' };
    // A failed read must not be taken for an empty record, because writing { a: 1 } on top of it
    // would erase old.
    h.kv.getError = error;
    const outcomes = await Promise.allSettled([ns.set('a', 1), ns.remove('old')]);
    expect(outcomes).toEqual(outcomes.map(() => ({ status: 'rejected', reason: error })));
    expect(h.kv.calls.some((c) => c.startsWith('set'))).toBe(false);
    expect(h.kv.data.get(KEY)).toBe('{"old":0}');
  });

  it('refuses a value with a cycle at once, without failing the others of its batch', async () => {
    const h = build();
    const ns = h.mod.Storage.Namespace('bulk');
    // The two values with cycles are refused one by one, by name and inside a record. If they were
    // found only when the whole record is encoded, a and b would fail with them.
    const outcomes = await Promise.allSettled([
      ns.set('a', 1),
      ns.set('bad', cyclic()),
      ns.set({ c: cyclic() }),
      ns.set('b', 2),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: NOT_SERIALIZABLE });
    expect(await ns.getAll()).toEqual({ a: 1, b: 2 });
  });

  it('writes nothing for a batch whose every value has no JSON text, and keeps what was stored', async () => {
    const h = build();
    const ns = h.mod.Storage.Namespace('bulk');
    await ns.set('keep', 1);
    // Counts the writes so far. The write of keep happens before the first count, so the
    // comparison shows only what the refused batch added.
    const writes = () => h.kv.calls.filter((c) => c.startsWith('set')).length;
    const before = writes();
    const outcomes = await Promise.allSettled([ns.set('bad', cyclic()), ns.set({ c: cyclic() })]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(writes()).toBe(before);
    expect(await ns.getAll()).toEqual({ keep: 1 });
  });
});

describe('the namespaces that exist from the start', () => {
  it('names the app and profile namespaces after the app id read at the start', async () => {
    const h = build({ appId: 42 });
    expect((h.app['Storage'] as { key: string }).key).toBe('korvane-storage-app-42');
    expect(h.mod.Profile.key).toBe('korvane-storage-user-profile-42');
    // Changed after build: the profile must go on using 42. If the id were read again, entries of
    // one page could end up under two different keys.
    h.env['appId'] = 7;
    await h.mod.Profile.set('email', 'x');
    expect(h.kv.data.has('korvane-storage-user-profile-42')).toBe(true);
  });

  // The undefined is passed explicitly, so build does not fall back to 42. The empty text counts
  // as no id as well.
  it.each([undefined, null, ''])('uses the placeholder app id when appId is %j', (appId) => {
    const h = build({ appId });
    expect((h.app['Storage'] as { key: string }).key).toBe('korvane-storage-app-launcher');
    expect(h.mod.Profile.key).toBe('korvane-storage-user-profile-launcher');
  });

  it('gives the device’s uuid at once, and raises the device error without one', () => {
    expect(build({ device: { uuid: 'dev-1' } }).mod.Profile.getDeviceUuid()).toEqual({ uuid: 'dev-1' });
    // The error is thrown directly and not through a promise, so a caller needs a try block here.
    // The uuid method below rejects instead.
    expect(() => build().mod.Profile.getDeviceUuid()).toThrow('Device is not available on this platform.');
  });

  // Any falsy user entry gives way to the device record, including the id 0. Other values come
  // back as stored, whether a record or a bare id.
  it.each([
    ['no entry "user"', undefined, { uuid: 'dev-1' }],
    ['a user record', { id: 5 }, { id: 5 }],
    ['a user id', 77, 77],
    ['null', null, { uuid: 'dev-1' }],
    ['false', false, { uuid: 'dev-1' }],
    ['0', 0, { uuid: 'dev-1' }],
    ['an empty text', '', { uuid: 'dev-1' }],
  ])('uuid with %s', async (_name, user, expected) => {
    const h = build({ device: { uuid: 'dev-1' } });
    // Written straight to the store as the profile's namespace record. In the first row the key
    // itself is absent, not just the entry.
    if (user !== undefined) h.kv.data.set(h.mod.Profile.key, JSON.stringify({ user }));
    expect(await h.mod.Profile.uuid()).toEqual(expected);
  });

  it('uuid fails with the device error when it needs the device and there is none', async () => {
    // Nothing is stored, so there is no user entry and the device has to be asked. Its error
    // arrives as a rejection.
    await expect(build().mod.Profile.uuid()).rejects.toThrow('Device is not available on this platform.');
  });
});

describe('the legacy profile move', () => {
  // The legacy key carries no app id, while the profile key ends in 42, the id build uses when
  // none is given.
  const LEGACY = NAMESPACE_KEY_PREFIX + LEGACY_PROFILE_NAMESPACE;
  const PROFILE = `${NAMESPACE_KEY_PREFIX}user-profile-42`;

  it('moves the legacy entries over the profile’s once the runtime is ready, then removes the legacy key', async () => {
    const h = build({ stored: { [LEGACY]: '{"email":"x"}', [PROFILE]: '{"email":"y","user":7}' } });
    // The module is built but the runtime is not ready, so even the read of the legacy record must
    // not have happened yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.kv.calls).toEqual([]);
    h.resolveRuntime();
    await h.mod.legacyMove;
    // The legacy email x replaces y, while user, which the legacy record lacks, stays at 7.
    expect(JSON.parse(String(h.kv.data.get(PROFILE)))).toEqual({ email: 'x', user: 7 });
    expect(h.kv.data.has(LEGACY)).toBe(false);
  });

  it('removes only what it moved: an entry a page changes or adds during the move stays', async () => {
    const h = build({ stored: { [LEGACY]: '{"email":"x","user":1}' } });
    let release!: () => void;
    h.kv.hold = new Promise((r) => {
      release = r;
    });
    h.resolveRuntime();
    // At this point the legacy entries have been read and their write to the profile is held, so
    // the page's changes below fall in the middle of the move.
    await vi.waitFor(() => expect(h.kv.calls).toContain(`set ${PROFILE}`));
    const legacy = h.mod.Storage.Namespace(LEGACY_PROFILE_NAMESPACE);
    const changed = Promise.all([legacy.set('email', 'z'), legacy.set('phone', 5)]);
    // Waits until the page's change of the legacy record is being written too. The removal of the
    // moved entries then finds email and phone already changed.
    await vi.waitFor(() => expect(h.kv.calls).toContain(`set ${LEGACY}`));
    h.kv.hold = undefined;
    release();
    await changed;
    await h.mod.legacyMove;
    expect(JSON.parse(String(h.kv.data.get(PROFILE)))).toEqual({ email: 'x', user: 1 });
    // The move read email x and user 1. Only user still holds its moved value and is removed;
    // email is now z and phone was not part of the move, so both stay.
    expect(JSON.parse(String(h.kv.data.get(LEGACY)))).toEqual({ email: 'z', phone: 5 });
  });

  it('leaves an empty legacy record in place and writes nothing', async () => {
    const h = build({ stored: { [LEGACY]: '{}' }, runtimeReady: true });
    await h.mod.legacyMove;
    expect(h.kv.data.get(LEGACY)).toBe('{}');
    // One read and nothing else: with no entries to move, neither the profile is written nor the
    // legacy key removed.
    expect(h.kv.calls).toEqual([`get ${LEGACY}`]);
  });

  it('does not run on a page without an app id', async () => {
    const h = build({ appId: undefined, stored: { [LEGACY]: '{"email":"x"}' }, runtimeReady: true });
    await h.mod.legacyMove;
    // Awaiting legacyMove alone could return before a move started by other means. The extra pause
    // gives such calls time to show in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.kv.calls).toEqual([]);
    expect(h.kv.data.get(LEGACY)).toBe('{"email":"x"}');
  });

  it('keeps the legacy profile when the move fails, so the next start tries again', async () => {
    const h = build({ stored: { [LEGACY]: '{"email":"x"}' }, runtimeReady: true });
    h.kv.setError = { code: 9 };
    // This resolves although the write failed: the failure ends as a warning in the log and does
    // not reject. The legacy key is removed only after the profile write succeeds.
    await h.mod.legacyMove;
    expect(h.kv.data.get(LEGACY)).toBe('{"email":"x"}');
    expect(h.log.lines.some((l) => l.level === 'warn')).toBe(true);
  });
});

describe('the storage module as installed', () => {
  it('adds Storage to App and keeps App’s other members', () => {
    const app: Record<string, unknown> = { About: { open: () => undefined } };
    createStorage({
      env: { get: () => undefined },
      nativeStore: () => undefined,
      localStore: createLocalStore(() => fakeWeb()),
      onPluginsReady: () => Promise.resolve(),
      deviceInfo: () => ({ uuid: 'u' }),
      // Never resolves, so the legacy move cannot start while this test runs.
      onRuntimeReady: () => new Promise(() => undefined),
      app,
      report: () => undefined,
      log: fakeLog(),
    });
    // The object passed in is extended in place, so members placed on it earlier must still be
    // there.
    expect(Object.keys(app).sort()).toEqual(['About', 'Storage']);
    expect((app['Storage'] as { key: string }).key).toBe('korvane-storage-app-launcher');
  });
});
