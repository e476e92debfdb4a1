/*
 * Drives the web form of `createStorage` over a web storage whose writes throw, and checks that
 * the failure reaches the caller as a rejected promise while the stored data stays as it was.
 * `build` wires a fresh module to the faulty storage, and the calls in `WRITES` run under a quota
 * error, an access error and a storage that cannot be reached at all. Listeners on the process
 * collect the errors nobody handled, so a promise dropped inside the module fails the test as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStorage, NAMESPACE_KEY_PREFIX } from '../../../src/core/storage/storage.ts';
import { createLocalStore, type WebStorageLike } from '../../../src/platform/local-store.ts';
import type { Logger } from '../../../src/platform/log.ts';

/**
 * The second argument of `DOMException` becomes the error's `name`, which the tests match on. A
 * function makes a new error for each throw.
 */
const QUOTA = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const DENIED = () => new DOMException('Access to the storage is denied.', 'SecurityError');

/** A web storage that reads what it holds and throws on every write, as a full one does. */
function fullWebStorage(initial: Record<string, string>, fault: () => Error) {
  const items = new Map(Object.entries(initial));
  const storage: WebStorageLike = {
    // Web storage answers `null`, not `undefined`, for a key it does not hold.
    getItem: (key) => items.get(key) ?? null,
    setItem: () => {
      throw fault();
    },
    removeItem: () => {
      throw fault();
    },
  };
  // `items` is handed out so that the tests can look at the stored text without going through the
  // module they check.
  return { items, storage };
}

const silentLog = (): Logger & { warnings: unknown[][] } => {
  const warnings: unknown[][] = [];
  return {
    warnings,
    debug: () => undefined,
    info: () => undefined,
    log: () => undefined,
    // Each warning is kept as its list of arguments, so `w[0]` is the message.
    warn: (...args: unknown[]) => void warnings.push(args),
    error: () => undefined,
  };
};

type Mod = ReturnType<typeof createStorage>;

/**
 * The 42 is the `appId` that `build` gives in its `env`; the two must change together.
 */
const APP_KEY = `${NAMESPACE_KEY_PREFIX}app-42`;
const STORED: Record<string, string> = {
  k: '{"v":1}',
  [`${NAMESPACE_KEY_PREFIX}ns`]: '{"a":1}',
  [APP_KEY]: '{"a":1}',
  [`${NAMESPACE_KEY_PREFIX}user-profile-42`]: '{"a":1}',
};

function build(fault: () => Error, reach: 'full' | 'unreachable' = 'full') {
  const web = fullWebStorage(STORED, fault);
  const log = silentLog();
  const app: Record<string, unknown> = {};
  const mod = createStorage({
    env: { get: (key) => ({ platform: 'web', appId: 42 })[key] },
    nativeStore: () => undefined,
    localStore: createLocalStore(() => {
      // Throwing here, where the storage is looked up, makes reads fail as well as writes; with
      // `full`, reads still work.
      if (reach === 'unreachable') throw fault();
      return web.storage;
    }),
    // This promise never settles, so work that waits for the plugins does not start and cannot add
    // failures of its own to those of the write under test.
    onPluginsReady: () => new Promise(() => undefined),
    deviceInfo: () => ({ uuid: 'u-1' }),
    onRuntimeReady: () => Promise.resolve(),
    app,
    report: () => undefined,
    log,
  });
  return { mod, web, app, log };
}

/**
 * `createStorage` receives `app` as an empty object and puts `Storage` on it, so this may be read
 * only after `build` has run.
 */
const appStorage = (app: Record<string, unknown>) =>
  app['Storage'] as ReturnType<Mod['Storage']['Namespace']>;

/** Every path of the web form of `Storage` that writes. */
const WRITES: Array<[string, (mod: Mod, app: Record<string, unknown>) => Promise<unknown>]> = [
  ['Storage.set', (m) => m.Storage.set('k', { v: 2 })],
  ['Storage.set without a value', (m) => m.Storage.set('k')],
  ['Storage.remove', (m) => m.Storage.remove('k')],
  ['a namespace set by entry', (m) => m.Storage.Namespace('ns').set('b', 2)],
  ['a namespace set by record', (m) => m.Storage.Namespace('ns').set({ b: 2 })],
  ['a namespace remove', (m) => m.Storage.Namespace('ns').remove('a')],
  ['a namespace clear', (m) => m.Storage.Namespace('ns').clear()],
  ['App.Storage set', (_m, app) => appStorage(app).set('b', 2)],
  ['App.Storage clear', (_m, app) => appStorage(app).clear()],
  ['Profile set', (m) => m.Profile.set('user', 'me')],
  ['Profile remove', (m) => m.Profile.remove('a')],
];

describe('a web storage that throws on write', () => {
  const uncaught: unknown[] = [];
  const onUncaught = (err: unknown) => void uncaught.push(err);
  beforeEach(() => {
    // Emptying the array in place keeps it the one that `onUncaught` pushes to.
    uncaught.length = 0;
    process.on('unhandledRejection', onUncaught);
    process.on('uncaughtException', onUncaught);
  });
  afterEach(() => {
    // `off` needs the same function that was given to `on`; otherwise the listeners would pile up
    // and outlive the suite.
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);
  });

  describe.each([
    ['full (quota)', QUOTA, 'QuotaExceededError', 'full'],
    ['denied', DENIED, 'SecurityError', 'full'],
    ['unreachable', DENIED, 'SecurityError', 'unreachable'],
  ] as const)('%s', (_name, fault, errorName, reach) => {
    it.each(WRITES)(
      '%s fails with the storage’s error, keeps what was stored, and nothing throws uncaught',
      async (_path, write) => {
        const { mod, web, app } = build(fault, reach);
        let result: Promise<unknown> | undefined;
        // A write path never throws at the call: it gives a promise that fails.
        expect(() => {
          // The promise is kept outside the closure so that a throw at the call and a later
          // rejection are checked apart.
          result = write(mod, app);
        }).not.toThrow();
        await expect(result).rejects.toMatchObject({ name: errorName });
        expect(Object.fromEntries(web.items)).toEqual(STORED);
        // The queue of the namespace is not left stuck: the next change is tried and fails too.
        await expect(write(mod, app)).rejects.toMatchObject({ name: errorName });
        // Node reports an unhandled rejection only after the pending microtasks have run, so the
        // list is read one timer turn later; read at once, it could be empty too early.
        await new Promise((r) => setTimeout(r, 0));
        expect(uncaught).toEqual([]);
      },
    );
  });

  it('the legacy profile move falls back: it is logged and tried again at the next start', async () => {
    const web = fullWebStorage({ [`${NAMESPACE_KEY_PREFIX}user-profile`]: '{"old":1}' }, QUOTA);
    const log = silentLog();
    const mod = createStorage({
      env: { get: (key) => ({ platform: 'web', appId: 42 })[key] },
      nativeStore: () => undefined,
      localStore: createLocalStore(() => web.storage),
      onPluginsReady: () => Promise.resolve(),
      deviceInfo: () => ({ uuid: 'u-1' }),
      onRuntimeReady: () => Promise.resolve(),
      app: {},
      report: () => undefined,
      log,
    });
    // The move resolves although its write failed, so a caller that awaits it at the start is not
    // stopped. The old key keeps its value, which leaves the next start something to move.
    await expect(mod.legacyMove).resolves.toBeUndefined();
    expect(log.warnings.map((w) => w[0])).toEqual([
      'The legacy profile was not moved; the move is tried again at the next start',
    ]);
    expect(web.items.get(`${NAMESPACE_KEY_PREFIX}user-profile`)).toBe('{"old":1}');
    expect(uncaught).toEqual([]);
  });
});
