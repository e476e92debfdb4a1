/*
 * Runs the app registry against an in-memory native store and recording fakes of the services
 * around it. `setUp` joins them: the registry reads and writes through the class from `pvClass`,
 * which copies values to and from the store on later timer turns, while `calls` gathers side
 * effects in order. A test typically seeds the store, awaits `init`, acts, and then compares the
 * registry's live list with the stored copy. The gap between the two matters: a change is saved
 * once `stored` shows it. Switches such as `failWrites` can be set between steps to break a later
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APP_DOES_NOT_EXIST,
  type AppManagementDeps,
  createAppManagement,
  mergeLocalApp,
  type PersistedVariable,
  type PVConstructor,
  REGISTRY_NOT_READY,
} from '../../../src/native/app-management.ts';
import { LOCAL_APPS_PV } from '../../../src/platform/keys.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type { AssetRecord, FsEntry, LocalAppRecord } from '../../../src/platform/records.ts';
import { APPS_PATH } from '../../../src/platform/service-paths.ts';

/**
 * Fixed clock. It shows up as `localUpdatedAt` and, in milliseconds, in the key of a value that is
 * set aside.
 */
const NOW = new Date('2024-03-01T10:00:00.000Z');
const DATA = 'http://device/data/KorvaneDataDir/';

/** A native store that copies what it is given, as the bridge does, and fails on request. */
function fakeStore(initial?: unknown) {
  const items = new Map<string, unknown>();
  // Leaving `initial` out means a store that has never held a registry, which is not the same as
  // one holding an empty list. The copy keeps the test's own object apart from the stored one.
  if (initial !== undefined) items.set(LOCAL_APPS_PV, structuredClone(initial));
  // The switches are read when a read or write runs, so they can be flipped after creation.
  // `writes` counts writes of the persisted variable that succeeded; the seed and failed attempts
  // are not in it.
  return { items, failWrites: false, failReads: false, writes: 0 };
}
type Store = ReturnType<typeof fakeStore>;

/** The persisted variable's contract: read, or create with the default; write `data` whole. */
function pvClass(store: Store): PVConstructor {
  return class implements PersistedVariable {
    data: unknown = {};
    constructor(
      readonly name: string,
      readonly dataStruct: unknown,
      ok?: (data: unknown, pv: PersistedVariable) => void,
      fail?: (error: unknown, pv: PersistedVariable) => void,
    ) {
      // Answers on a later timer turn, so the callbacks never run before the constructor has
      // returned.
      setTimeout(() => {
        // A failed read goes the same way as a missing value: the default is written. `fail` runs
        // only when that write fails too.
        if (!store.failReads && store.items.has(name)) {
          this.data = structuredClone(store.items.get(name));
          ok?.(this.data, this);
          return;
        }
        this.data = dataStruct;
        this.updateDevicePV(
          () => ok?.(this.data, this),
          (e) => fail?.(e, this),
        );
      }, 0);
    }
    updateDevicePV(ok?: (r: unknown) => void, fail?: (e: unknown) => void) {
      // Copied at the call and not when the timer fires, so a later change to `data` waits for the
      // next write. Writes land in the order they were called, which leaves the newest copy in the
      // store.
      const snapshot = structuredClone(this.data);
      setTimeout(() => {
        // A failed write leaves the stored value and the count as they were.
        if (store.failWrites) fail?.({ code: 'WRITE_FAILED' });
        else {
          store.items.set(this.name, snapshot);
          store.writes++;
          ok?.('OK');
        }
      }, 0);
    }
  };
}

/**
 * The levels share one list, so a test sees the lines in the order they were logged, whatever
 * their level.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, debug: push, info: push, log: push, warn: push, error: push };
}

/**
 * The whole address doubles as the name; `list` puts the real file name over it.
 */
function dir(url: string): FsEntry {
  return { name: url, fullPath: url, nativeURL: url, isDirectory: true, isFile: false };
}

interface ServiceOptions {
  /**
   * `false` makes a page without a download component; left out, there is one.
   */
  downloads?: boolean;
  /** The service's answer for a path; an Error fails the request. */
  answer?: (path: string) => unknown;
  online?: boolean;
  env?: Record<string, unknown>;
  /**
   * What `getDefaultAppID` answers. `refreshAppList` has to spare the app with this id.
   */
  defaultAppId?: unknown;
  /** App ids whose folder cannot be created. */
  failFolders?: unknown[];
  /** What `unsubscribe` of `User` does: completes (default), fails, never answers; or no `User`. */
  unsubscribe?: 'completes' | 'fails' | 'hangs' | 'absent';
  /** Give the registry its native store for setting a damaged value aside; `fails`: its writes fail. */
  asideStore?: 'works' | 'fails';
}

/**
 * Gives a registry that is not initialised yet; a test awaits `init` itself, as some check what
 * happens before it or when it fails.
 */
function setUp(initial?: unknown, opts: ServiceOptions = {}) {
  const store = fakeStore(initial);
  const calls: string[] = [];
  // File names by folder address. A folder that is not in the map cannot be listed at all, while
  // an empty array is a folder without files.
  const icons = new Map<string, string[]>();
  const log = quietLog();
  const deleteFiles = vi.fn(async (o: { list: unknown[]; dataFolder: string }) => {
    // Written as JSON so that the type of an id stays visible: 30 gives `[30]`, the text "30"
    // would give `["30"]`.
    calls.push(`delete ${JSON.stringify(o.list)} in ${o.dataFolder}`);
  });
  const cancelAppDownloads = vi.fn(async (id: number | string) => {
    calls.push(`cancel ${id}`);
  });
  const files = {
    resolve: vi.fn(async (url: string) => dir(url)),
    getDirectory: vi.fn(async (base: string, path: string, flags?: { create?: boolean }) => {
      // The create flag is part of the record, as the icon folder has to be made when it is
      // missing.
      calls.push(`getDirectory ${path} create=${flags?.create === true}`);
      return dir(`${base}${path}/`);
    }),
    list: vi.fn(async (url: string) => {
      const names = icons.get(url);
      if (!names) throw { code: 1 };
      return names.map((n) => ({ ...dir(url + n), isDirectory: false, isFile: true, name: n }));
    }),
  };
  const requests: string[] = [];
  const state = { online: opts.online ?? true };
  const createDirectoryForApp = vi.fn(async (id: number | string) => {
    // Noted before the failure, so `calls` also shows attempts that did not succeed.
    calls.push(`mkdir ${id}`);
    if (opts.failFolders?.includes(id)) throw { code: 9 };
    return dir(`${DATA}${id}/`);
  });
  const deps: AppManagementDeps = {
    PV: () => pvClass(store),
    maintenance: () => ({ deleteFiles, getKorvaneDataFolder: () => DATA }),
    serviceMaintenance: () => ({
      createDirectoryForApp,
      getApplicationMode: async () => 'external',
      getDefaultAppID: async () => opts.defaultAppId,
    }),
    api: () => ({
      request: async (o) => {
        const path = typeof o === 'string' ? o : o.url;
        // Noted before the answer is worked out, so requests that fail are counted too.
        requests.push(path);
        const a = opts.answer?.(path);
        // An Error is thrown as the very object the test made, which lets a test check for it by
        // identity.
        if (a instanceof Error) throw a;
        return a;
      },
    }),
    isOnline: () => state.online,
    env: { get: (k) => opts.env?.[k] },
    downloads: () => (opts.downloads === false ? undefined : { cancelAppDownloads }),
    files: () => files,
    user: () =>
      opts.unsubscribe === 'absent'
        ? undefined
        : {
            unsubscribe(appId: unknown) {
              // The write count is put into the line to show timing: `written: 0` means the
              // unsubscription began before the registry write had landed.
              calls.push(`unsubscribe ${String(appId)} (written: ${store.writes})`);
              if (opts.unsubscribe === 'fails') return Promise.reject(new Error('offline and not queued'));
              // Never settles, so a registry that waited for it would run into the test's timeout.
              if (opts.unsubscribe === 'hangs') return new Promise<void>(() => undefined);
              return Promise.resolve();
            },
          },
    ...(opts.asideStore
      ? {
          // Without `asideStore` this key is absent from the dependencies, and `init` then has
          // nowhere to move a damaged value.
          store: () => ({
            set: async (key: string, value: unknown) => {
              if (opts.asideStore === 'fails') throw { code: 'WRITE_FAILED' };
              // Goes to the same map as the persisted variable but leaves `writes` alone, so that
              // count stays about the registry.
              store.items.set(key, structuredClone(value));
            },
          }),
        }
      : {}),
    now: () => NOW,
    log,
  };
  return {
    registry: createAppManagement(deps),
    store,
    calls,
    icons,
    files,
    deleteFiles,
    cancelAppDownloads,
    log,
    requests,
    state,
    createDirectoryForApp,
  };
}

/**
 * Reads the copy made at the last successful write or the seed, not the live list that
 * `getLocalApps` gives.
 */
const stored = (store: Store) => store.items.get(LOCAL_APPS_PV) as LocalAppRecord[];

describe('registry start', () => {
  it('creates the empty registry when the store has none, and gives the list itself', async () => {
    const { registry, store } = setUp();
    await registry.init();
    expect(stored(store)).toEqual([]);
    const list = await registry.getLocalApps();
    // Identity, not equality: callers share one array, so changing it changes the registry's list.
    expect(await registry.getLocalApps()).toBe(list);
  });

  it('reads the stored list as it is', async () => {
    const { registry } = setUp([{ id: 5, startingPageId: 50 }]);
    await registry.init();
    expect(await registry.getLocalApps()).toEqual([{ id: 5, startingPageId: 50 }]);
  });

  it('fails with the store error when the registry can be neither read nor created', async () => {
    const { registry, store } = setUp();
    // Both switches are needed. With failing reads alone, the registry would be created with its
    // default and `init` would succeed.
    store.failReads = true;
    store.failWrites = true;
    await expect(registry.init()).rejects.toEqual({ code: 'WRITE_FAILED' });
    // A failed start leaves the registry unusable and not empty, so no later write can put an
    // empty list over stored apps.
    await expect(registry.getLocalApps()).rejects.toThrow(REGISTRY_NOT_READY);
  });

  it('without a store to set it aside in, refuses a stored value that is not a list and leaves it', async () => {
    const { registry, store } = setUp({ broken: true });
    await expect(registry.init()).rejects.toThrow('is not a list');
    expect(store.items.get(LOCAL_APPS_PV)).toEqual({ broken: true });
    // No write took place, so the default list was not put over the value that could not be used.
    expect(store.writes).toBe(0);
  });

  it('sets a stored value that is not a list aside whole, says so, and starts from an empty list', async () => {
    const { registry, store, log } = setUp({ broken: true }, { asideStore: 'works' });
    await registry.init();
    // With the fixed clock the key ends in `Unreadable-1709287200000`; the time keeps values set
    // aside at different moments apart.
    const aside = `${LOCAL_APPS_PV}Unreadable-${NOW.getTime()}`;
    expect(store.items.get(aside)).toEqual({ broken: true });
    expect(store.items.get(LOCAL_APPS_PV)).toEqual([]);
    // One line has to name the key, since nothing else tells where the old value went.
    expect(log.lines.filter((l) => l.includes(`"${aside}"`))).toHaveLength(1);
    await registry.addLocalApp({ id: 5, startingPageId: 50 });
    expect(store.items.get(LOCAL_APPS_PV)).toMatchObject([{ id: 5 }]);
  });

  it('keeps a damaged registry where it is when it cannot be set aside', async () => {
    const { registry, store } = setUp({ broken: true }, { asideStore: 'fails' });
    // Setting aside has to succeed before the empty list is written; the other order could destroy
    // the only copy of the value.
    await expect(registry.init()).rejects.toEqual({ code: 'WRITE_FAILED' });
    expect(store.items.get(LOCAL_APPS_PV)).toEqual({ broken: true });
    expect(store.writes).toBe(0);
    await expect(registry.getLocalApps()).rejects.toThrow(REGISTRY_NOT_READY);
  });

  it('fails every operation clearly before init', async () => {
    const { registry } = setUp();
    const app = { id: 1 };
    await expect(registry.getLocalApps()).rejects.toThrow(REGISTRY_NOT_READY);
    await expect(registry.setLocalApps([])).rejects.toThrow(REGISTRY_NOT_READY);
    await expect(registry.addLocalApp(app)).rejects.toThrow(REGISTRY_NOT_READY);
    await expect(registry.removeLocalApp(app)).rejects.toThrow(REGISTRY_NOT_READY);
    await expect(registry.removeAppAssets({ appId: 1, assets: [] })).rejects.toThrow(REGISTRY_NOT_READY);
    // These two answer without a promise, so they throw at the call itself, while the ones above
    // reject.
    expect(() => registry.getAppData(1)).toThrow(REGISTRY_NOT_READY);
    expect(() => registry.removeLocalAppData(1)).toThrow(REGISTRY_NOT_READY);
  });
});

describe('addLocalApp', () => {
  it('appends a new app with the time it was stored, its update instructions dropped', async () => {
    const { registry, store, log } = setUp([{ id: 1 }]);
    await registry.init();
    // `action` is left out of what is stored, and the record that was already there gets no time
    // stamp.
    await registry.addLocalApp({ id: 2, assets: [{ url: 'a.html', path: 'a.html', action: 'update' }] });
    expect(stored(store)).toEqual([
      { id: 1 },
      { id: 2, localUpdatedAt: NOW.toISOString(), assets: [{ url: 'a.html', path: 'a.html' }] },
    ]);
    expect(log.lines).toEqual([
      'Adding an app to the local app array',
      'Going to update the local app pv with the new local app.',
    ]);
  });

  it('merges a registered app: keeps assets whose address before "?" the new record lacks, drops the rest', async () => {
    const registered = {
      id: 7,
      name: 'old name',
      iconPath: 'old-icon',
      assets: [
        { url: 'http://cdn/a.html?v=1', path: 'a.html', updatedAt: 1 },
        { url: 'http://cdn/b.html?v=1', path: 'b.html', updatedAt: 1 },
        { path: 'no-address.png' },
      ],
    };
    // Two records share id 7. The first is merged in its place and the second stays as it is.
    const { registry, store } = setUp([{ id: 3 }, registered, { id: 7, second: true }]);
    await registry.init();
    // `a.html?v=1` gives way to `a.html?v=2`, as both are `a.html` before the "?". `b.html` has no
    // counterpart and is kept behind the new assets, and the asset without an address is dropped.
    // `iconPath` disappears too: only assets are carried over from the registered record.
    await registry.addLocalApp({
      id: 7,
      name: 'new name',
      assets: [
        { url: 'http://cdn/a.html?v=2', path: 'a.html', updatedAt: 2, action: 'update' },
        { url: 'http://cdn/c.html', path: 'c.html', action: 'add' },
      ],
    });
    expect(stored(store)).toEqual([
      { id: 3 },
      {
        id: 7,
        name: 'new name',
        localUpdatedAt: NOW.toISOString(),
        assets: [
          { url: 'http://cdn/a.html?v=2', path: 'a.html', updatedAt: 2 },
          { url: 'http://cdn/c.html', path: 'c.html' },
          { url: 'http://cdn/b.html?v=1', path: 'b.html', updatedAt: 1 },
        ],
      },
      { id: 7, second: true },
    ]);
  });

  it('fails when the write fails, and also when given no record', async () => {
    const { registry, store } = setUp();
    await registry.init();
    // Set after `init`, because creating the missing registry needs a write that works.
    store.failWrites = true;
    await expect(registry.addLocalApp({ id: 1 })).rejects.toEqual({ code: 'WRITE_FAILED' });
    await expect(registry.addLocalApp(null as never)).rejects.toThrow('addLocalApp needs an app record');
  });
});

describe('merging a registered record into a new one', () => {
  // Leaves the `url` key out altogether when there is no address.
  const a = (url: string | undefined, path: string) => (url === undefined ? { path } : { url, path });
  // Each row holds the registered assets, the new ones and the expected result. In the third row
  // `h/a?v=1` matches `h/a?v=2` although the query differs, while `h/b` has no match and follows
  // `h/c`.
  it.each<[string, AssetRecord[], AssetRecord[], string[]]>([
    [
      'the same bundle again, address by address',
      [a('h/a?v=1', 'a'), a('h/b', 'b')],
      [a('h/a?v=1', 'a'), a('h/b', 'b')],
      ['new a', 'new b'],
    ],
    [
      'the same addresses in another order',
      [a('h/b', 'b'), a('h/a?v=1', 'a')],
      [a('h/a?v=1', 'a'), a('h/b', 'b')],
      ['new a', 'new b'],
    ],
    [
      'an address at the same place with another query',
      [a('h/a?v=1', 'a'), a('h/b?v=1', 'b')],
      [a('h/a?v=2', 'a'), a('h/c', 'c')],
      ['new a', 'new c', 'old b'],
    ],
    [
      'more registered assets than new ones, and one without an address',
      [a('h/a', 'a'), a(undefined, 'x'), a('h/b', 'b'), a('h/c', 'c')],
      [a('h/a', 'a'), a('h/c', 'c')],
      ['new a', 'new c', 'old b'],
    ],
    [
      'a new asset without an address where the registered one has one',
      [a('h/a', 'a'), a('h/b', 'b')],
      [a('h/a', 'a'), a(undefined, 'y')],
      ['new a', 'new y', 'old b'],
    ],
  ])(
    'for %s keeps the registered assets whose address the new record lacks',
    (_name, old, fresh, expected) => {
      // Tags each asset with its origin, because the same address and path can occur on both
      // sides.
      const mark = (list: AssetRecord[], tag: string) => list.map((x) => ({ ...x, tag }));
      const merged = mergeLocalApp(
        { id: 1, assets: mark(old, 'old') },
        { id: 1, assets: mark(fresh, 'new') },
      );
      // The order is checked as well: the new assets in their own order, then the registered ones
      // that were kept.
      expect((merged.assets ?? []).map((x) => `${String(x['tag'])} ${String(x.path)}`)).toEqual(expected);
    },
  );
});

describe('setLocalApps', () => {
  it('replaces the registry and writes it; a failed write rejects', async () => {
    const { registry, store } = setUp([{ id: 1 }]);
    await registry.init();
    const next = [{ id: 9 }];
    await registry.setLocalApps(next);
    // The given array itself becomes the registry's list, so a caller that goes on changing it
    // changes the registry.
    expect(await registry.getLocalApps()).toBe(next);
    expect(stored(store)).toEqual([{ id: 9 }]);
    store.failWrites = true;
    await expect(registry.setLocalApps([])).rejects.toEqual({ code: 'WRITE_FAILED' });
  });

  it('refuses what is not a list and keeps the registry', async () => {
    const { registry } = setUp([{ id: 1 }]);
    await registry.init();
    // The value is checked before anything is replaced, so the old list stays in use.
    await expect(registry.setLocalApps({ id: 2 } as never)).rejects.toThrow('needs a list');
    expect(await registry.getLocalApps()).toEqual([{ id: 1 }]);
  });
});

describe('removeLocalApp', () => {
  // Only a legacy app with a `legacyId` is looked up by that number: in the first row both records
  // with id 3 go and 30 stays. Without `legacyId`, or when the app is not legacy, the record with
  // its own id goes. The folder is the one named by `id` in all three rows.
  it.each([
    { app: { id: 30, legacy: true, legacyId: 3 }, left: [10, 30], deleted: 30 },
    { app: { id: 30 }, left: [3, 10, 3], deleted: 30 },
    { app: { id: 30, legacy: true }, left: [3, 10, 3], deleted: 30 },
  ])(
    '$app: cancels downloads, deletes the folder, then removes and writes',
    async ({ app, left, deleted }) => {
      // Id 3 occurs twice to show that all matching records are removed and not just the first.
      const { registry, store, calls } = setUp([{ id: 3 }, { id: 10 }, { id: 30 }, { id: 3 }]);
      await registry.init();
      await registry.removeLocalApp(app);
      // The subscription is ended right after the write has started, before it completes.
      expect(calls).toEqual([
        `cancel ${app.id}`,
        `delete [${deleted}] in ${DATA}`,
        `unsubscribe ${app.id} (written: 0)`,
      ]);
      expect(stored(store).map((a) => a.id)).toEqual(left);
    },
  );

  it('removes on a page without a download component', async () => {
    const { registry, store, calls } = setUp([{ id: 4 }], { downloads: false });
    await registry.init();
    await registry.removeLocalApp({ id: 4 });
    // Only the cancel step is missing; deleting and unsubscribing go on as usual.
    expect(calls).toEqual([`delete [4] in ${DATA}`, 'unsubscribe 4 (written: 0)']);
    expect(stored(store)).toEqual([]);
  });

  it.each(['fails', 'hangs', 'absent'] as const)(
    'completes with the write when the unsubscription %s, which is not waited for',
    async (unsubscribe) => {
      const { registry, store, log } = setUp([{ id: 4 }], { unsubscribe });
      await registry.init();
      await registry.removeLocalApp({ id: 4 });
      // One more timer turn, so that a rejected unsubscription has reached its handler before the
      // log is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(stored(store)).toEqual([]);
      // A call that never answers has neither failed nor been missing, so there is no line to
      // expect.
      if (unsubscribe !== 'hangs') expect(log.lines.some((l) => l.includes('push subscription'))).toBe(true);
    },
  );

  it('ends no subscription for a record without an id', async () => {
    const { registry, calls } = setUp([{ id: 4 }, { name: 'no id' }]);
    await registry.init();
    // The removal still has to succeed; just the unsubscription is skipped, as there is no id to
    // name in it.
    await registry.removeLocalApp({ name: 'no id' } as never);
    expect(calls.filter((c) => c.startsWith('unsubscribe'))).toEqual([]);
  });

  it('fails and keeps the registry when the folder cannot be deleted', async () => {
    const { registry, deleteFiles, store } = setUp([{ id: 4 }]);
    await registry.init();
    deleteFiles.mockRejectedValueOnce({ code: 9, message: 'Unable to delete files' });
    await expect(registry.removeLocalApp({ id: 4 })).rejects.toEqual({
      code: 9,
      message: 'Unable to delete files',
    });
    // The folder goes first and the record after it, so a failed deletion leaves the app
    // registered and the removal can be tried again.
    expect(await registry.getLocalApps()).toEqual([{ id: 4 }]);
    expect(store.writes).toBe(0);
  });

  it('fails when the write fails', async () => {
    const { registry, store } = setUp([{ id: 4 }]);
    await registry.init();
    // The store was seeded, so `init` made no write and the removal is the first to fail.
    store.failWrites = true;
    await expect(registry.removeLocalApp({ id: 4 })).rejects.toEqual({ code: 'WRITE_FAILED' });
  });

  it('never hands an id that is not a whole number to the folder deletion', async () => {
    const { registry, deleteFiles } = setUp([{ id: 4 }]);
    await registry.init();
    // Joined to the data folder, `../../www` would lead out of it, so the id has to be checked
    // before the deletion is called.
    await expect(registry.removeLocalApp({ id: '../../www' as never })).rejects.toThrow('Not an app id');
    expect(deleteFiles).not.toHaveBeenCalled();
  });
});

describe('changes made together', () => {
  it('are all stored: each is made to the one list and every write carries the ones before it', async () => {
    const { registry, store } = setUp([{ id: 1 }, { id: 4 }]);
    await registry.init();
    // Started without waiting for one another, so their writes overlap. Each write holds the whole
    // list; if an operation worked on a list of its own, the last write would undo the others.
    await Promise.all([
      registry.addLocalApp({ id: 2 }),
      registry.removeLocalApp({ id: 1 }),
      registry.addLocalApp({ id: 3 }),
      registry.removeAppAssets({ appId: 4, assets: [] }),
    ]);
    // From [1, 4], adding 2 and 3 and removing 1 leaves [4, 2, 3]. App 4 is stored again in its
    // own place and therefore still comes first.
    expect(stored(store).map((a) => a.id)).toEqual([4, 2, 3]);
  });
});

describe('look-ups and in-memory changes', () => {
  it('getAppData compares ids by value and type', async () => {
    const { registry } = setUp([
      { id: 5, startingPageId: 1 },
      { id: 5, startingPageId: 2 },
    ]);
    await registry.init();
    // With two records of the same id, the first one is given.
    expect(registry.getAppData(5)).toEqual({ id: 5, startingPageId: 1 });
    expect(registry.getAppData('5')).toBeUndefined();
    expect(registry.getAppData(6)).toBeUndefined();
  });

  it('removeLocalAppData changes the list in memory only, until the next write', async () => {
    const { registry, store } = setUp([{ id: 1 }, { id: 2 }, { id: 1 }]);
    await registry.init();
    // Both records with id 1 leave the live list, but the store keeps its three until something
    // writes.
    registry.removeLocalAppData(1);
    expect(await registry.getLocalApps()).toEqual([{ id: 2 }]);
    expect(stored(store)).toHaveLength(3);
    // This write carries the earlier removal along, since the list is saved whole.
    await registry.addLocalApp({ id: 8 });
    expect(stored(store).map((a) => a.id)).toEqual([2, 8]);
  });

  it('removeAppAssets drops the given paths and stores the app again', async () => {
    const { registry, store } = setUp([
      {
        id: 2,
        assets: [
          { url: 'u/a', path: 'a.html' },
          { url: 'u/b', path: 'b.html' },
          { url: 'u/c', path: 'c.png' },
        ],
      },
    ]);
    await registry.init();
    // The path `x` belongs to no asset and is passed over without an error. Storing the app again
    // also gives it a new `localUpdatedAt`.
    await registry.removeAppAssets({
      appId: 2,
      assets: [{ path: 'a.html' }, { path: 'c.png' }, { path: 'x' }],
    });
    expect(stored(store)).toEqual([
      { id: 2, assets: [{ url: 'u/b', path: 'b.html' }], localUpdatedAt: NOW.toISOString() },
    ]);
  });

  it(`removeAppAssets of an app that is not registered fails with "${APP_DOES_NOT_EXIST}"`, async () => {
    const { registry, store } = setUp([{ id: 2 }]);
    await registry.init();
    await expect(registry.removeAppAssets({ appId: 3, assets: [] })).rejects.toThrow(APP_DOES_NOT_EXIST);
    // The missing app is noticed before anything is written.
    expect(store.writes).toBe(0);
  });
});

describe('app icons', () => {
  // The folder is named by the app's own id, else by `startingPageId`, else by the first edition:
  // the second row has both 900 and edition 5, and 900 wins.
  it.each([
    { app: { id: 12 }, folder: '12' },
    { app: { id: null, legacy: true, startingPageId: 900, editions: [{ id: 5 }] }, folder: '900' },
    { app: { id: null, legacy: true, editions: [{ id: 5 }, { id: 6 }] }, folder: '5' },
  ])('opens (creating) the icon folder $folder/icon and takes its first file', async ({ app, folder }) => {
    const { registry, calls, icons } = setUp();
    // The key has to equal the address `getDirectory` gives, including the slash at its end, or
    // the folder counts as impossible to list.
    icons.set(`${DATA}${folder}/icon/`, ['logo.png', 'other.png']);
    const result = await registry.getAppIcon({ ...app });
    expect(calls).toEqual([`getDirectory ${folder}/icon create=true`]);
    expect(result.iconPath).toBe(`${DATA}${folder}/icon/logo.png`);
  });

  it('gives the record unchanged when the folder is empty or cannot be listed', async () => {
    const { registry, icons } = setUp();
    icons.set(`${DATA}12/icon/`, []);
    const app = { id: 12 };
    // The very same record comes back, and the next line checks that no empty `iconPath` was added
    // to it.
    expect(await registry.getAppIcon(app)).toBe(app);
    expect(app).toEqual({ id: 12 });
    // Folder 13 is not in `icons`, so listing it throws; that is treated like an empty folder and
    // not as a failure.
    expect(await registry.getAppIcon({ id: 13 })).toEqual({ id: 13 });
  });

  it('fails with the file system error when the icon folder cannot be opened', async () => {
    const { registry, files } = setUp();
    files.getDirectory.mockRejectedValueOnce({ code: 1 });
    // Failing to open the folder is passed on, unlike failing to list it.
    await expect(registry.getAppIcon({ id: 12 })).rejects.toEqual({ code: 1 });
  });

  it('refuses an app whose folder would not be a whole number', async () => {
    const { registry, files } = setUp();
    await expect(registry.getAppIcon({ id: null, legacy: true })).rejects.toThrow('has no folder');
    // The text begins with a digit, so a check that read just the leading number would accept it
    // as 1 and miss the rest.
    await expect(registry.getAppIcon({ id: '1/../../x' as never })).rejects.toThrow('has no folder');
    expect(files.getDirectory).not.toHaveBeenCalled();
  });

  it('doesAppIconExist takes a folder entry or its address', async () => {
    const { registry, icons } = setUp();
    icons.set('http://f/icon/', ['i.png']);
    expect((await registry.doesAppIconExist({ id: 1 }, 'http://f/icon/')).iconPath).toBe(
      'http://f/icon/i.png',
    );
    expect((await registry.doesAppIconExist({ id: 1 }, dir('http://f/icon/'))).iconPath).toBe(
      'http://f/icon/i.png',
    );
  });
});

describe('service calls', () => {
  // Answers the app list only; a request for another path gets undefined.
  const apps = (list: unknown[]) => (path: string) => (path === APPS_PATH ? { apps: list } : undefined);

  it('getServerApps creates a folder per app (one edition is enough for a legacy app) and gives the list', async () => {
    const list = [
      { id: 1, legacy: false },
      { id: null, legacy: true, legacyId: 70, editions: [{ id: 71 }, { id: 72 }] },
    ];
    // The folders of a legacy app come from its editions, 71 and 72, and not from its `legacyId`
    // 70. Folder 71 fails here, but 72 is enough.
    const { registry, calls } = setUp([], { answer: apps(list), failFolders: [71] });
    await registry.init();
    expect(await registry.getServerApps()).toEqual(list);
    // Sorted because the order in which the folders are made is not being checked.
    expect(calls.filter((c) => c.startsWith('mkdir')).sort()).toEqual(['mkdir 1', 'mkdir 71', 'mkdir 72']);
  });

  it('getServerApps fails when no folder of an app can be created', async () => {
    const { registry } = setUp([], { answer: apps([{ id: 1 }]), failFolders: [1] });
    await registry.init();
    // App 1 has a single folder to create, so its failure leaves none and becomes the failure of
    // the whole call.
    await expect(registry.getServerApps()).rejects.toEqual({ code: 9 });
  });

  it.each([
    ['offline: an empty list', false, []],
    ["online: the request's failure", true, 'fails'],
  ])('getServerApps when the request fails %s', async (_, online, expected) => {
    const failure = { status: 0, readyState: 0 };
    // The fields are put on an Error because the fake service throws only when its answer is one.
    const { registry } = setUp([], { answer: () => Object.assign(new Error('x'), failure), online });
    await registry.init();
    if (expected === 'fails') await expect(registry.getServerApps()).rejects.toMatchObject(failure);
    else expect(await registry.getServerApps()).toEqual(expected);
  });

  it('getFullApps merges service and registry records, the service winning, and flags them', async () => {
    const server = [
      { id: 1, name: 'service one' },
      { id: 2, name: 'only on the service' },
    ];
    // The id is text on purpose: it tests merging and flagging against the number 1 in the
    // service's list.
    const local = [
      { id: '1', name: 'registry one' },
      { id: 3, name: 'only in the registry' },
    ];
    const { registry } = setUp(local, { answer: apps(server) });
    await registry.init();
    const full = await registry.getFullApps();
    expect(full.map((a) => [a.name, a.local, a.delete])).toEqual([
      // "1" and 1 are the same app when merging, but not when flagging (value and type).
      ['service one', false, false],
      ['only on the service', false, false],
      ['only in the registry', true, true],
    ]);
  });

  it.each([
    ['offline keeps legacy records that have an id', false, [5, null]],
    ['online drops them', true, [null]],
  ])('getFullApps %s', async (_, online, ids) => {
    // The service answers in both rows, so the online state alone decides whether the registered
    // legacy record with id 5 is kept.
    const server = [{ id: null, legacy: true, legacyId: 8, editions: [{ id: 9 }] }];
    const local = [{ id: 5, legacy: true, startingPageId: 50 }];
    const { registry } = setUp(local, { answer: apps(server), online });
    await registry.init();
    const full = await registry.getFullApps();
    expect(full.map((a) => a.id).sort()).toEqual([...ids].sort());
  });

  it('getFullAppData asks for the legacy bundle of a legacy app, with the application mode', async () => {
    const server = [{ id: null, legacy: true, legacyId: 8, editions: [{ id: 9 }] }];
    const answer = (path: string) =>
      path === APPS_PATH
        ? { apps: server }
        : {
            app: { id: '8' },
            assets: [
              { path: 'a', url: 'u1' },
              { path: 'a', url: 'u2' },
            ],
          };
    const { registry, requests } = setUp([], { answer });
    await registry.init();
    // Asked for with text, the app is still found by its `legacyId` 8, and the bundle's own "8"
    // comes back as a number.
    const bundle = await registry.getFullAppData('8');
    // The last request is the one to look at, as the app list is fetched first to learn whether
    // the app is legacy. The mode is what `getApplicationMode` answered.
    expect(requests.at(-1)).toBe('v1/apps/8/bundle?legacy=true&mode=external');
    expect(bundle.app).toEqual({ id: 8, legacy: true });
    // A legacy bundle keeps both assets with the path `a`.
    expect(bundle.assets).toHaveLength(2);
  });

  it('getFullAppData keeps the first asset of each path of an app that is not legacy', async () => {
    const answer = (path: string) =>
      path === APPS_PATH
        ? { apps: [{ id: 4 }] }
        : { app: { id: 4 }, assets: [{ path: 'a', url: 'u1' }, { path: 'b' }, { path: 'a', url: 'u2' }] };
    const { registry, requests } = setUp([], { answer });
    await registry.init();
    const bundle = await registry.getFullAppData(4);
    expect(requests.at(-1)).toBe('v1/apps/4/bundle');
    // The second asset with path `a` is dropped although its address differs, as the path alone
    // decides.
    expect(bundle.assets).toEqual([{ path: 'a', url: 'u1' }, { path: 'b' }]);
    // The flag is set explicitly, even though the service sent none.
    expect(bundle.app?.legacy).toBe(false);
  });

  it('getFullAppData gives a legacy bundle without an app record as it came; setAppFullData fails on it', async () => {
    const server = [{ id: null, legacy: true, legacyId: 8, editions: [{ id: 9 }] }];
    const answer = (path: string) =>
      path === APPS_PATH ? { apps: server } : { assets: [{ path: 'a', url: 'u1' }], pages: [3] };
    const { registry, store } = setUp([], { answer });
    await registry.init();
    // Without an app record there is nothing to convert or flag, so the bundle passes through with
    // its other fields.
    expect(await registry.getFullAppData(8)).toEqual({ assets: [{ path: 'a', url: 'u1' }], pages: [3] });
    // Taken beforehand, so the later comparison covers only what `setAppFullData` does.
    const writes = store.writes;
    await expect(registry.setAppFullData({ id: 8, updatedAt: 'x' })).rejects.toThrow(
      'The bundle of app 8 holds no app record',
    );
    expect(store.writes).toBe(writes);
  });

  it('getFullAppData gives the sample bundle on a development page without a request', async () => {
    const { registry, requests } = setUp([], { env: { development: true } });
    await registry.init();
    const bundle = await registry.getFullAppData(6);
    expect(bundle.app).toEqual({ id: 6 });
    expect(bundle.assets).toHaveLength(2);
    // Not even the app list is asked for.
    expect(requests).toEqual([]);
  });

  // The id becomes part of the path `v1/apps/<id>/bundle`, so `../user` would address something
  // else. It is turned down before the app list is fetched.
  it.each(['../user', '4/../../x', 'abc'])(
    'getFullAppData refuses %j as an app id before any request',
    async (id) => {
      const { registry, requests } = setUp([], { answer: apps([]) });
      await registry.init();
      await expect(registry.getFullAppData(id)).rejects.toThrow('Not an app id');
      expect(requests).toEqual([]);
    },
  );

  it("setAppFullData gives the bundle's app with its assets and the given updatedAt, and writes the registry", async () => {
    const answer = (path: string) =>
      path === APPS_PATH ? { apps: [{ id: 4 }] } : { app: { id: 4, name: 'Four' }, assets: [{ path: 'a' }] };
    const { registry, store } = setUp([{ id: 2 }], { answer });
    await registry.init();
    const full = await registry.setAppFullData({ id: 4, updatedAt: '2024-05-01' });
    expect(full).toEqual({
      id: 4,
      name: 'Four',
      legacy: false,
      assets: [{ path: 'a' }],
      updatedAt: '2024-05-01',
    });
    // The result arrives without waiting for the registry write, so the test polls until the write
    // has landed.
    await vi.waitFor(() => expect(store.writes).toBe(1));
    // App 4 is returned but not registered: the list is written as it was, and adding the app is
    // left to the caller.
    expect(stored(store).map((a) => a.id)).toEqual([2]);
  });

  it('setAppFullData fails when the bundle cannot be fetched', async () => {
    const failure = Object.assign(new Error('boom'), { status: 500 });
    // The app list succeeds and only the bundle fails, so the rejection has to be the bundle
    // request's own error.
    const { registry } = setUp([], { answer: (p) => (p === APPS_PATH ? { apps: [] } : failure) });
    await registry.init();
    await expect(registry.setAppFullData({ id: 4, updatedAt: 'x' })).rejects.toBe(failure);
  });

  it('refreshAppList removes the registered apps the service no longer lists, but not the default app or this one', async () => {
    // Of these, 2 is listed by the service, 3 is the app of this page, 4 is the default app, and
    // 71 and 80 are covered by the legacy entry's edition and `legacyId`. That leaves 1 to be
    // removed.
    const local = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 71 }, { id: 80 }];
    const server = [{ id: 2 }, { id: null, legacy: true, legacyId: 80, editions: [{ id: 71 }] }];
    const { registry, store, deleteFiles } = setUp(local, {
      answer: apps(server),
      env: { appId: 3 },
      defaultAppId: 4,
    });
    await registry.init();
    const removed = await registry.refreshAppList();
    expect(removed.map((a) => a.id)).toEqual([1]);
    expect(stored(store).map((a) => a.id)).toEqual([2, 3, 4, 71, 80]);
    // One deletion for one removed app; the spared ones keep their folders.
    expect(deleteFiles).toHaveBeenCalledTimes(1);
  });

  it('refreshAppList removes nothing while offline', async () => {
    const { registry, deleteFiles } = setUp([{ id: 1 }], {
      answer: () => new Error('no network'),
      online: false,
    });
    await registry.init();
    // Offline, `getServerApps` gives an empty list and no error. Read as a service that lists
    // nothing, that would remove app 1 along with its folder.
    expect(await registry.refreshAppList()).toEqual([]);
    expect(deleteFiles).not.toHaveBeenCalled();
  });
});
