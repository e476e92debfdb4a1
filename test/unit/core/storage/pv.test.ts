/*
 * Tests a persisted variable: it reads its key from a native store, falls back to a default
 * structure when nothing usable is there, and reports through success and failure handlers.
 * `build` sets up one variable class over a fake store whose errors a test can switch on, while
 * `pageStores` puts `Storage` and `PV` over one simulated device to check writes that cross a
 * read. The read-ahead cases check that an early read is used once and dropped when its key is
 * written. The last group covers the plugin operations that work on web storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPVClass, type PluginHost, type PVDeps } from '../../../../src/core/storage/pv.ts';
import { createStorage } from '../../../../src/core/storage/storage.ts';
import type { BridgeClient } from '../../../../src/platform/bridge/client.ts';
import type { HelloMessage } from '../../../../src/platform/bridge/protocol.ts';
import { createProviders } from '../../../../src/platform/bridge/providers.ts';
import { createLocalStore } from '../../../../src/platform/local-store.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import type { NativeStore } from '../../../../src/platform/services.ts';

/** The native key-value store: answers a turn later and keeps what it is given, as given. */
function fakeKv(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  // The delay makes a caller's code after the call run before the answer, so tests can look at a
  // variable that is still loading.
  const later = () => new Promise((r) => setTimeout(r, 0));
  // Told of each write as it is handed over, as the page's store tells its write listeners.
  const listeners = new Set<(key: string) => void>();
  const tell = (key: string) => {
    // Goes through a copy, so a listener that removes itself or adds another while being told does
    // not change this round.
    for (const l of [...listeners]) l(key);
  };
  const kv = {
    data,
    getError: undefined as unknown,
    setError: undefined as unknown,
    setReport: 'OK' as unknown,
    /** Keys whose stored value cannot be decrypted any more (the device lost its key). */
    unreadable: new Set<string>(),
    getItem: vi.fn(async (key: string) => {
      // The wait comes before the error switches are looked at, so a read fails or succeeds by
      // what is set when it answers, not when it was started.
      await later();
      if (kv.getError) throw kv.getError;
      // A general `getError` wins over an unreadable key, and both win over a missing one.
      if (kv.unreadable.has(key))
        throw { code: 'UNREADABLE', message: `The value of "${key}" cannot be decrypted` };
      // Code 2 is the store's answer for a key that holds nothing; the variable then turns to its
      // default.
      if (!data.has(key)) throw { code: 2 };
      return data.get(key);
    }),
    setItem: vi.fn(async (key: string, value: unknown) => {
      // Listeners hear of the write within the call, before the value is kept. A read ahead can
      // therefore be dropped even while the write is under way.
      tell(key);
      await later();
      // Thrown before the value is kept, so a failed write leaves the old value in `data`.
      if (kv.setError) throw kv.setError;
      data.set(key, value);
      return kv.setReport;
    }),
    remove: vi.fn(async (key: string) => {
      tell(key);
      data.delete(key);
    }),
    onWrite: (listener: (key: string) => void) => {
      // The returned function takes the listener off again.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return kv;
}

function fakeWeb(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const web = {
    items,
    failing: undefined as Error | undefined,
    getItem: (key: string) => {
      // Setting `failing` makes reads and writes throw at once, as web storage does when access is
      // denied or the quota is full.
      if (web.failing) throw web.failing;
      // An absent key gives `null`, as in web storage, while a stored empty text stays an empty
      // text.
      return items.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (web.failing) throw web.failing;
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
  return web;
}

function fakeLog(): Logger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  const none = () => undefined;
  return { errors, debug: none, info: none, log: none, warn: none, error: (...a) => errors.push(a) };
}

function build(opts: { kv?: ReturnType<typeof fakeKv> | null; host?: PluginHost } = {}) {
  // `null` asks for a page with no native store; leaving `kv` out gives a fresh, empty one.
  const kv = opts.kv === null ? undefined : (opts.kv ?? fakeKv());
  const web = fakeWeb();
  const host: PluginHost = opts.host ?? {};
  const log = fakeLog();
  const placeholders: NativeStore[] = [];
  const reports: Error[] = [];
  const deps: PVDeps = {
    nativeStore: () => kv,
    webStorage: () => web,
    pluginHost: host,
    installPlaceholderStore: (p) => placeholders.push(p),
    // Real timers are used, so tests wait with `settled` or `later` instead of moving a clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    report: (error) => reports.push(error),
    log,
  };
  return {
    PV: createPVClass(deps),
    kv: kv as ReturnType<typeof fakeKv>,
    web,
    host,
    log,
    placeholders,
    reports,
  };
}

/** What a page holds: the store over the bridge, `Storage` and `PV`, over one device store. */
function pageStores(initial: Record<string, unknown>) {
  const data = new Map<string, unknown>(Object.entries(initial));
  let reads = 0;
  // A text that parses as JSON becomes its value, so `'[1,2]'` gives a list, while `'abc'` comes
  // back unchanged. Values that are not texts pass through.
  const decoded = (v: unknown) => {
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return v;
    }
  };
  // The device makes each call in the order it arrives; the answer comes a turn later.
  const run = (action: string, args: unknown[]): unknown => {
    const [key, value] = args as [string, unknown];
    if (action === 'get' || action === 'getDecoded') {
      // Counted before the key is looked up, so a read that finds nothing counts too.
      reads += 1;
      if (!data.has(key)) throw { code: 2 };
      return action === 'get' ? data.get(key) : decoded(data.get(key));
    }
    if (action === 'set') data.set(key, value);
    if (action === 'remove') data.delete(key);
    if (action === 'batch')
      for (const w of args[0] as Array<{ key: string; value: unknown }>) data.set(w.key, w.value);
    return 'OK';
  };
  const hello = { type: 'hello', services: ['kv'] } as unknown as HelloMessage;
  const bridge = {
    ready: Promise.resolve(hello),
    hello,
    call: (_service: string, action: string, args: unknown[]) => {
      let answer: unknown;
      try {
        // The action takes effect during the call and only its answer is delayed. A read followed
        // at once by a write therefore answers with the older value, which is the crossing the
        // tests below need.
        answer = run(action, args);
      } catch (err) {
        // A failure is delayed like a success, so neither kind of answer overtakes the other.
        return new Promise((_r, reject) => setTimeout(() => reject(err), 0));
      }
      return new Promise((resolve) => setTimeout(() => resolve(answer), 0));
    },
    on: () => () => undefined,
  } as unknown as BridgeClient;
  const kv = createProviders(bridge, hello).kv!;
  const log = fakeLog();
  const { Storage } = createStorage({
    env: { get: (key) => ({ platform: 'native', appId: 12 })[key] },
    // The same store object goes to `Storage` here and to `PV` below, so a write made through one
    // concerns the reads of the other.
    nativeStore: () => kv,
    localStore: createLocalStore(() => fakeWeb()),
    onPluginsReady: async () => undefined,
    pluginsReadyNow: () => true,
    deviceInfo: () => ({ uuid: 'u-1' }),
    // This promise stays open, so whatever waits for the runtime does not run in these tests.
    onRuntimeReady: () => new Promise(() => undefined),
    app: {},
    report: () => undefined,
    log,
  });
  const PV = createPVClass({
    nativeStore: () => kv,
    webStorage: () => fakeWeb(),
    pluginHost: {},
    installPlaceholderStore: () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    report: () => undefined,
    log,
  });
  return { kv, storage: Storage, PV, reads: () => reads };
}
type PageStores = ReturnType<typeof pageStores>;

/** Success and failure handlers that record their calls. */
function handlers() {
  const ok = vi.fn();
  const fail = vi.fn();
  // Waits for either handler, so a test can then state which one it was. If neither is called, the
  // wait itself fails.
  const settled = () =>
    vi.waitFor(() => expect(ok.mock.calls.length + fail.mock.calls.length).toBeGreaterThan(0));
  return { ok, fail, settled };
}

/**
 * The fakes answer after a zero timer, so ten milliseconds leave room for a read and a write that
 * follows it.
 */
const later = (ms = 10) => new Promise((r) => setTimeout(r, ms));

describe('a persisted variable', () => {
  it.each([2, 3])(
    'with nothing stored (code %i) takes its very default structure and writes it',
    async (code) => {
      const h = build();
      h.kv.getError = { code };
      const list: unknown[] = [];
      const { ok, fail, settled } = handlers();
      const pv = new h.PV('local_apps', list, ok, fail);
      // Until the read has answered, the data is an empty record, even when the default is a list.
      expect(pv.data).toEqual({});
      await settled();
      // The caller's own list becomes the data, not a copy of it.
      expect(pv.data).toBe(list);
      expect(h.kv.setItem).toHaveBeenCalledWith('local_apps', list);
      expect(ok).toHaveBeenCalledWith(list, pv);
      expect(fail).not.toHaveBeenCalled();
    },
  );

  it('whose stored value cannot be decrypted any more starts afresh with its default, reported once', async () => {
    const h = build({ kv: fakeKv({ local_apps: 'ciphertext of another key' }) });
    h.kv.unreadable.add('local_apps');
    const list: unknown[] = [];
    const { ok, fail, settled } = handlers();
    const pv = new h.PV('local_apps', list, ok, fail);
    await settled();
    expect(ok).toHaveBeenCalledWith(list, pv);
    expect(fail).not.toHaveBeenCalled();
    expect(h.kv.setItem).toHaveBeenCalledWith('local_apps', list);

    // Read again on the same page before anything was written over it: no second report.
    h.kv.setError = { code: 5 };
    const again = handlers();
    new h.PV('local_apps', [], again.ok, again.fail);
    await again.settled();
    expect(h.reports.map((e) => e.message)).toEqual([
      'The stored value of "local_apps" cannot be decrypted on this device: it counts as missing',
    ]);
    // The report may name the key but must not carry the stored text.
    expect(JSON.stringify(h.reports.map((e) => e.message))).not.toContain('ciphertext');
  });

  it.each([
    ['a time-out of the bridge', { code: 'TIMEOUT', message: 'no answer' }],
    ['another code of the store', { code: 5 }],
    ['a failure without a code', new Error('socket closed')],
  ])('keeps what the key holds when the read fails with %s', async (_name, error) => {
    const h = build({ kv: fakeKv({ local_apps: [{ id: 1 }] }) });
    h.kv.getError = error;
    const { ok, fail, settled } = handlers();
    const pv = new h.PV('local_apps', [], ok, fail);
    await settled();
    expect(fail).toHaveBeenCalledWith(error, pv);
    expect(ok).not.toHaveBeenCalled();
    // These errors do not say that the key is empty. Writing the default after one of them would
    // replace a list that is still stored.
    expect(h.kv.setItem).not.toHaveBeenCalled();
    expect(h.kv.data.get('local_apps')).toEqual([{ id: 1 }]);
  });

  it.each([
    ['a JSON text of a list', '[1,2]', [1, 2]],
    ['a text that is not JSON text', 'abc', 'abc'],
    ['a record', { a: 1 }, { a: 1 }],
    ['a list', [{ id: 3 }], [{ id: 3 }]],
  ])('reads %s', async (_name, stored, expected) => {
    const h = build({ kv: fakeKv({ v: stored }) });
    const { ok, settled } = handlers();
    const pv = new h.PV('v', [], ok);
    await settled();
    // The stored value wins over the default `[]`, and reading it causes no write back.
    expect(pv.data).toEqual(expected);
    expect(ok).toHaveBeenCalledWith(pv.data, pv);
    expect(h.kv.setItem).not.toHaveBeenCalled();
  });

  // `null` is kept as it is, whereas an absent structure and plain values such as `5` lead to an
  // empty record.
  it.each([
    ['a text', 'abc', {}],
    ['a number', 5, {}],
    ['a boolean', true, {}],
    ['nothing', undefined, {}],
    ['null', null, null],
  ])('has a default value for %s as default structure', (_name, struct, expected) => {
    const h = build();
    const pv = new h.PV('v', struct);
    expect(pv.getNewPV()).toEqual(expected);
  });

  it('gives its default structure itself as default value, not a copy, and new records otherwise', () => {
    const h = build();
    const struct = { apps: [] };
    // Because the structure is handed out itself, changing the variable's data after a default
    // start changes the caller's structure too.
    expect(new h.PV('a', struct).getNewPV()).toBe(struct);
    const texty = new h.PV('b', 'x');
    expect(texty.getNewPV()).not.toBe(texty.getNewPV());
  });

  it('created without handlers, loads or creates the variable and calls nothing', async () => {
    const h = build();
    const pv = new h.PV('fresh', []);
    await vi.waitFor(() => expect(h.kv.data.get('fresh')).toEqual([]));
    expect(pv.data).toEqual([]);
  });

  it('hands its data to the store unencoded and decodes a JSON text report', async () => {
    const h = build({ kv: fakeKv({ v: [] }) });
    const pv = new h.PV('v', []);
    await vi.waitFor(() => expect(h.kv.getItem).toHaveBeenCalled());
    // Lets the first read end before the data is replaced, so that its answer cannot arrive in
    // between.
    await later();
    const data = [{ id: 1 }];
    pv.data = data;
    h.kv.setReport = '{"saved":true}';
    const { ok, fail, settled } = handlers();
    pv.updateDevicePV(ok, fail);
    await settled();
    expect(h.kv.setItem).toHaveBeenLastCalledWith('v', data);
    // The very same list reaches the store, so nothing was encoded or copied on the way; the
    // report, a JSON text, does get decoded for the handler.
    expect(h.kv.data.get('v')).toBe(data);
    expect(ok).toHaveBeenCalledWith({ saved: true });
  });

  it('reports a failed write to the failure handler and keeps its data', async () => {
    const h = build({ kv: fakeKv({ v: [] }) });
    const pv = new h.PV('v', []);
    await later();
    pv.data = [1];
    // An error given as a JSON text reaches the failure handler as a record, here `{ code: 9 }`.
    h.kv.setError = '{"code":9}';
    const { ok, fail, settled } = handlers();
    pv.updateDevicePV(ok, fail);
    await settled();
    expect(fail).toHaveBeenCalledWith({ code: 9 });
    expect(ok).not.toHaveBeenCalled();
    expect(pv.data).toEqual([1]);
  });

  it('reports a failed first write of the default to the failure handler', async () => {
    const h = build();
    // The read finds nothing, so the default is written, and that write fails. The handler gets
    // the write's code 9, not the read's code 2.
    h.kv.setError = { code: 9 };
    const { ok, fail, settled } = handlers();
    const pv = new h.PV('v', [], ok, fail);
    await settled();
    expect(fail).toHaveBeenCalledWith({ code: 9 }, pv);
    expect(ok).not.toHaveBeenCalled();
  });

  it('resets to the default value and writes it', async () => {
    const h = build({ kv: fakeKv({ v: [1, 2] }) });
    const struct: unknown[] = [];
    const pv = new h.PV('v', struct);
    await vi.waitFor(() => expect(pv.data).toEqual([1, 2]));
    const { ok, settled } = handlers();
    pv.resetDevicePV(ok);
    // The data changes within the call; the store follows later.
    expect(pv.data).toBe(struct);
    await settled();
    expect(h.kv.data.get('v')).toBe(struct);
  });

  // A store object that lacks its operations has to end like an absent one: through the failure
  // handler, not by an error thrown out of the constructor.
  it.each([
    ['absent', null],
    ['without operations', {} as ReturnType<typeof fakeKv>],
  ])('fails through its failure handler with a coded error when the store is %s', async (_name, kv) => {
    const h = build({ kv });
    const { ok, fail, settled } = handlers();
    const pv = new h.PV('v', [], ok, fail);
    await settled();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: 'UNAVAILABLE' }), pv);
    expect(ok).not.toHaveBeenCalled();
  });

  it('ignores handlers that are not operations', async () => {
    const h = build();
    const pv = new h.PV('v', [], 'not a handler', 42);
    await vi.waitFor(() => expect(h.kv.data.get('v')).toEqual([]));
    expect(pv.data).toEqual([]);
  });
});

describe('a variable whose key is written while it is read', () => {
  it.each([
    ['holds nothing', {}, (p: PageStores) => p.storage.set('local_apps', [{ id: 2 }])],
    [
      'holds an older value',
      { local_apps: [{ id: 1 }] },
      (p: PageStores) => p.kv.setItem('local_apps', [{ id: 2 }]),
    ],
  ])('and %s, starts from what was written and writes no default over it', async (_what, initial, write) => {
    const page = pageStores(initial);
    const { ok, settled } = handlers();
    const pv = new page.PV('local_apps', [], ok);
    // Started without awaiting anything after the constructor, so the write is made while the
    // variable's read is still unanswered.
    const written = write(page);
    await settled();
    await written;
    expect(pv.data).toEqual([{ id: 2 }]);
    expect(ok).toHaveBeenCalledTimes(1);
    // Asks the store itself: had the default been written after the read, this would give `[]`
    // instead of the new record.
    expect(await page.storage.get('local_apps')).toEqual([{ id: 2 }]);
  });
});

describe('a read started ahead', () => {
  it('is taken up by the next variable of its key, once, and by no other key', async () => {
    const h = build({ kv: fakeKv({ local_apps: [{ id: 1 }], other: 'x' }) });
    h.PV.readAhead('local_apps');
    // A second request for the same key while the first is waiting starts no further read.
    h.PV.readAhead('local_apps');
    expect(h.kv.getItem.mock.calls).toEqual([['local_apps']]);
    const first = handlers();
    const pv = new h.PV('local_apps', [], first.ok, first.fail);
    await first.settled();
    expect(pv.data).toEqual([{ id: 1 }]);
    expect(h.kv.getItem).toHaveBeenCalledTimes(1);

    // Changed directly in the map, so no listener is told. If the used read were taken up again,
    // the next variable would still show `id: 1`.
    h.kv.data.set('local_apps', [{ id: 2 }]);

    const second = handlers();
    const again = new h.PV('local_apps', [], second.ok, second.fail);
    const other = new h.PV('other', []);
    await second.settled();
    await vi.waitFor(() => expect(other.data).toBe('x'));
    expect(again.data).toEqual([{ id: 2 }]);
    // Three reads in total: the one ahead, used by `pv`, then one for `again` and one for `other`.
    expect(h.kv.getItem.mock.calls).toEqual([['local_apps'], ['local_apps'], ['other']]);
  });

  it('is dropped by a write of its key before a variable takes it up', async () => {
    const h = build({ kv: fakeKv({ local_apps: [{ id: 1 }] }) });
    h.PV.readAhead('local_apps');
    const writer = new h.PV('local_apps', []);
    await vi.waitFor(() => expect(writer.data).toEqual([{ id: 1 }]));
    // The first read ahead was used up by `writer`, so this starts a new one while the store still
    // holds `id: 1`. The write two lines below has to make that answer unusable.
    h.PV.readAhead('local_apps');
    writer.data = [{ id: 3 }];
    writer.updateDevicePV();
    await vi.waitFor(() => expect(h.kv.data.get('local_apps')).toEqual([{ id: 3 }]));
    const { ok, settled } = handlers();
    const reader = new h.PV('local_apps', [], ok);
    await settled();
    expect(reader.data).toEqual([{ id: 3 }]);
  });

  it('is never read from a store that does not tell of its writes', async () => {
    const kv = fakeKv({ local_apps: [{ id: 1 }] });
    // Takes `onWrite` out and keeps the rest. `getItem` remains the same mock, so its calls can
    // still be counted on `kv`.
    const { onWrite: _told, ...untold } = kv;
    const h = build({ kv: untold as typeof kv });
    h.PV.readAhead('local_apps');
    // Without word of writes, an early answer could be out of date unnoticed, so no read is
    // started and the variable reads for itself.
    expect(kv.getItem).not.toHaveBeenCalled();
    const { ok, settled } = handlers();
    const pv = new h.PV('local_apps', [], ok);
    await settled();
    expect(pv.data).toEqual([{ id: 1 }]);
  });

  // The rows cover the different roads by which a key can change. The batch names `local_apps`
  // second, so looking at its first entry alone would miss it, and a removal leaves the next
  // variable with its default `[]`.
  it.each([
    [
      'a write of the key through Storage',
      (p: PageStores) => p.storage.set('local_apps', [{ id: 2 }]),
      [{ id: 2 }],
    ],
    ['a removal of the key through Storage', (p: PageStores) => p.storage.remove('local_apps'), []],
    [
      'a write of the key through the store',
      (p: PageStores) => p.kv.setItem('local_apps', [{ id: 2 }]),
      [{ id: 2 }],
    ],
    [
      'a batch of the store that writes the key',
      (p: PageStores) =>
        p.kv.batch!([
          { op: 'set', key: 'other', value: 1 },
          { op: 'set', key: 'local_apps', value: [{ id: 2 }] },
        ]),
      [{ id: 2 }],
    ],
  ])('on the page, after %s, gives the next variable what the key holds', async (_w, write, expected) => {
    const page = pageStores({ local_apps: [{ id: 1 }] });
    page.PV.readAhead('local_apps');
    await write(page);
    // The read ahead has its answer, the older value, before the variable is made.
    await later();
    const { ok, settled } = handlers();
    const pv = new page.PV('local_apps', [], ok);
    await settled();
    expect(pv.data).toEqual(expected);
  });

  it('on the page, is still taken up after a write of another key', async () => {
    const page = pageStores({ local_apps: [{ id: 1 }] });
    page.PV.readAhead('local_apps');
    await page.storage.set('other', [{ id: 2 }]);
    const { ok, settled } = handlers();
    const pv = new page.PV('local_apps', [], ok);
    await settled();
    expect(pv.data).toEqual([{ id: 1 }]);
    // One device read in total shows that the variable used the answer fetched ahead and did not
    // ask again.
    expect(page.reads()).toBe(1);
  });

  it.each([
    ['holds nothing', { code: 2 }, 'ok'],
    ['fails', { code: 5 }, 'fail'],
  ])('whose key %s ends the variable as its own read would', async (_name, error, handler) => {
    const h = build({ kv: fakeKv({ local_apps: [{ id: 1 }] }) });
    h.kv.getError = error;
    h.PV.readAhead('local_apps');
    // The fake looks at `getError` a turn after the call, so the error must stay set until the
    // read ahead has failed.
    await later();
    // From here a new read would give `[{ id: 1 }]`. The results below can therefore come from the
    // kept failure alone.
    h.kv.getError = undefined;
    const { ok, fail, settled } = handlers();
    const pv = new h.PV('local_apps', [], ok, fail);
    await settled();
    expect((handler === 'ok' ? ok : fail).mock.calls[0]?.[0]).toEqual(handler === 'ok' ? [] : error);
    expect(h.kv.getItem).toHaveBeenCalledTimes(1);
    // Code 2 counts as nothing stored, so the default is written over the record; code 5 leaves
    // the record in place.
    expect(h.kv.data.get('local_apps')).toEqual(handler === 'ok' ? [] : [{ id: 1 }]);
    expect(pv.name).toBe('local_apps');
  });
});

describe('the web storage versions of the persistence plugin', () => {
  function installed(host: PluginHost = {}) {
    const h = build({ host });
    // Installs into the host object given to `build`, which is why the plugin is then read from
    // `h.host`.
    h.PV.setupHTML5PersistedData();
    const plugin = (h.host.plugins as Record<string, Record<string, (...a: unknown[]) => void>>)[
      'persistData'
    ]!;
    return { ...h, plugin };
  }

  it('creates the plugin registry and object when absent, and replaces earlier operations', () => {
    const old = () => 'old';
    const keep = () => 'keep';
    const { plugin } = installed({ plugins: { persistData: { persistData: old, other: keep } } });
    // An operation of the same name is replaced, while others already on the plugin object stay.
    expect(plugin['persistData']).not.toBe(old);
    expect(plugin['other']).toBe(keep);
    expect(typeof installed().plugin['retrievePersistedData']).toBe('function');
  });

  it('offers a placeholder native store whose operations fail with a coded error', async () => {
    const { placeholders } = installed();
    expect(placeholders).toHaveLength(1);
    // The placeholder rejects its promise and does not throw, so callers meet the failure where
    // they handle a real store's errors.
    await expect(placeholders[0]!.getItem('k')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(placeholders[0]!.setItem('k', 1)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('reports a persisted value only after the call has returned', async () => {
    const { plugin, web } = installed();
    const { ok, fail, settled } = handlers();
    plugin['persistData']!('k', 'some text', ok, fail);
    // Web storage works at once, but success is put off until the caller has finished, as with a
    // native plugin. The failure cases below, by contrast, answer within the call.
    expect(ok).not.toHaveBeenCalled();
    await settled();
    // The report is a JSON text with its flag as the text `TRUE`, so a handler has to parse it.
    expect(ok).toHaveBeenCalledWith('{"success":"TRUE"}');
    expect(web.items.get('k')).toBe('some text');
  });

  it('reports a full storage at once through the failure handler and logs it', () => {
    const { plugin, web, log } = installed();
    web.failing = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const { ok, fail } = handlers();
    plugin['persistData']!('k', 'v', ok, fail);
    expect(fail).toHaveBeenCalledWith('{"success":"FALSE"}');
    expect(ok).not.toHaveBeenCalled();
    expect(log.errors).toHaveLength(1);
  });

  it.each([
    ['a key that holds nothing', undefined, '{"success":"TRUE","value_content":""}'],
    ['a stored text', 'abc', '{"success":"TRUE","value_content":"abc"}'],
  ])('retrieves %s after the call has returned', async (_name, stored, report) => {
    // A key that holds nothing is a success with an empty `value_content`, so the report does not
    // tell it apart from a stored empty text.
    const { plugin, web } = installed();
    if (stored !== undefined) web.items.set('k', stored);
    const { ok, fail, settled } = handlers();
    plugin['retrievePersistedData']!('k', ok, fail);
    expect(ok).not.toHaveBeenCalled();
    await settled();
    expect(ok).toHaveBeenCalledWith(report);
  });

  it('reports a failed read at once through the failure handler', () => {
    const { plugin, web } = installed();
    web.failing = new DOMException('Access is denied for this document.', 'SecurityError');
    const { ok, fail } = handlers();
    plugin['retrievePersistedData']!('k', ok, fail);
    // Checked without waiting, because the handler must have run before the call returns.
    expect(fail).toHaveBeenCalledWith('{"success":"FALSE"}');
    expect(ok).not.toHaveBeenCalled();
  });

  it('is also an operation of each persisted variable', () => {
    const h = build();
    // Called on an instance this time; it fills in the same plugin host as the operation on the
    // class.
    new h.PV('v', []).setupHTML5PersistedData();
    expect(h.host.plugins?.['persistData']).toBeTruthy();
  });
});
