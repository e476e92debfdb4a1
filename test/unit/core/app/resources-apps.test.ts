/*
 * Runs the apps, pages and notification scopes operations against a recorded API, a Map as the
 * store and a clock that stands still. `setUp` builds all three from one set of dependencies and
 * hands them out with the records of what they sent, wrote and logged. A test chooses the
 * environment and the answer, calls an operation, and then checks both the result and those
 * records, so an extra request or write fails it just as a wrong value does. The store starts
 * empty at each `setUp`, so scopes stored in one test are not seen by the next.
 */
import { describe, expect, it } from 'vitest';
import type { Api, RequestOptions } from '../../../../src/core/api/api.ts';
import {
  type AppsPagesDeps,
  createApps,
  createPages,
  createScopes,
  sampleApps,
} from '../../../../src/core/app/resources-apps.ts';
import { createLogger } from '../../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../../src/platform/records.ts';

/**
 * Fixed, so that tests can expect the exact value as `_` in a pages request and as the ending of
 * the key that unreadable scopes are kept under.
 */
const NOW = 1_700_000_000_123;
/**
 * Pages 2 and 3 share a title, which shows that find takes the first match. `hidden` is false,
 * null and true but never undefined, which the find cases rely on.
 */
const PAGES = [
  { id: 1, title: 'Intro', hidden: false },
  { id: 2, title: 'Home', hidden: null },
  { id: 3, title: 'Home', hidden: true },
];

function setUp(env: EnvironmentRecord, answer: (o: RequestOptions) => unknown = () => ({ pages: PAGES })) {
  const sent: RequestOptions[] = [];
  const api: Api = {
    request: (o) => {
      // A bare address is recorded as an options record, so expectations have one shape to compare
      // with.
      const options = typeof o === 'string' ? { url: o } : o;
      sent.push(options);
      // `answer` has to return a value here: a throw from it would leave `request` directly and
      // not as a rejected promise.
      return Promise.resolve(answer(options));
    },
    mock: () => Promise.resolve(undefined),
    clearCache: () => undefined,
  };
  const store = new Map<string, unknown>();
  const writes: unknown[] = [];
  const errors: string[] = [];
  /** The write of this number (1 for the first) fails, and stores nothing. */
  let failing = 0;
  const quiet = () => undefined;
  const deps: AppsPagesDeps = {
    env: () => env,
    api: () => api,
    appStorage: () => ({
      get: async (k) => store.get(k),
      set: async (k, v) => {
        // Records a copy, because a list changed after its write would otherwise change the record
        // too. A write that is about to fail is recorded as well, and so counts towards `failing`.
        writes.push(structuredClone(v));
        // The count is at least 1 here, so the starting value 0 lets all writes through.
        if (writes.length === failing) throw new Error('The store is full');
        store.set(k, v);
      },
    }),
    now: () => NOW,
    log: createLogger(undefined, {
      debug: quiet,
      info: quiet,
      log: quiet,
      warn: quiet,
      error: (...a: unknown[]) => errors.push(a.map(String).join(' ')),
    }),
  };
  return {
    sent,
    store,
    writes,
    errors,
    // A function, because `failing` is a local variable that `set` reads at each write; handing
    // out its value would give the test no way to change it.
    failWrite: (n: number) => {
      failing = n;
    },
    apps: createApps(deps),
    pages: createPages(deps),
    scopes: createScopes(deps),
  };
}

describe('Apps', () => {
  it('get sends the options as query data with the response cache on', async () => {
    const { apps, sent } = setUp({}, () => ({ apps: [{ id: 12 }] }));
    expect(await apps.get({ limit: 5 })).toEqual([{ id: 12 }]);
    expect(await apps.get()).toEqual([{ id: 12 }]);
    expect(sent).toEqual([
      { url: 'v1/apps', method: 'GET', data: { limit: 5 }, cache: true },
      { url: 'v1/apps', method: 'GET', data: {}, cache: true },
    ]);
  });

  it('in development mode gives the five sample apps with their icons and sends nothing', async () => {
    const { apps, sent } = setUp({ development: true });
    const list = (await apps.get()) as Array<Record<string, unknown>>;
    expect(list.map((a) => [a.id, a.startingPageId])).toEqual([
      [1, 11],
      [2, 12],
      [3, 13],
      [4, 14],
      [5, 15],
    ]);
    expect(list[0]?.icon).toBeNull();
    expect(typeof list[1]?.icon).toBe('string');
    expect(list[3]).not.toHaveProperty('icon');
    expect(list[1]?.name).toBe('Sample app 2 with a long name and $pecial chars');
    // `toBe` compares identity: two calls give two lists, so a caller that changes its list does
    // not change the next one.
    expect(sampleApps()).not.toBe(sampleApps());
    expect(sent).toEqual([]);
  });
});

describe('Pages', () => {
  it.each([
    ['no app id', undefined],
    ['the current app id', 12],
  ])('get with %s answers from the environment pages', async (_name, appId) => {
    const { pages, sent } = setUp({ appId: 12, appPages: [{ id: 9 }] as never });
    expect(await pages.get(appId)).toEqual([{ id: 9 }]);
    expect(sent).toEqual([]);
  });

  // The text '12' is not the number 12, so it misses the environment pages although its address is
  // that of the current app.
  it.each([
    ['the current id as a text', '12', 'v1/apps/12/pages'],
    ['another app', 13, 'v1/apps/13/pages'],
  ])('get with %s sends the request with a new time stamp', async (_name, appId, url) => {
    const { pages, sent } = setUp({ appId: 12, appPages: [{ id: 9 }] as never });
    expect(await pages.get(appId)).toEqual(PAGES);
    expect(sent).toEqual([{ url, method: 'GET', data: { _: NOW } }]);
  });

  // An empty list of environment pages counts as none and does not end the lookup.
  it('get of the current app without environment pages asks the service', async () => {
    const { pages, sent } = setUp({ appId: 12, appPages: [] });
    expect(await pages.get()).toEqual(PAGES);
    expect(sent[0]?.url).toBe('v1/apps/12/pages');
  });

  // The promise is rejected with the bare text and not with an Error, hence `toBe` and not
  // `toThrow`.
  it('get with no app id anywhere fails with the text "appId not set"', async () => {
    const { pages } = setUp({});
    await expect(pages.get()).rejects.toBe('appId not set');
  });

  // All given fields must be strictly equal: '3' does not match 3, and a list holding the title
  // does not match the title. An undefined field matches no page here, while an empty record rules
  // nothing out and gives the first page.
  it.each([
    [{ title: 'Home' }, PAGES[1]],
    [{ title: 'Home', id: 3 }, PAGES[2]],
    [{ id: '3' }, undefined],
    [{ hidden: null }, PAGES[1]],
    [{ hidden: undefined }, undefined],
    [{ title: 'Nowhere' }, undefined],
    [{}, PAGES[0]],
    [{ title: ['Home'] }, undefined],
  ])('find of %j gives %j', async (match, expected) => {
    const { pages } = setUp({ appId: 12, appPages: PAGES as never });
    expect(await pages.find(match)).toEqual(expected);
  });

  // The call itself throws and gives no promise, so a caller with only a rejection handler would
  // not catch it.
  it.each([
    ['a text', 'Home'],
    ['null', null],
    ['a list', [1]],
  ])('find with %s fails at once', (_name, match) => {
    const { pages } = setUp({ appId: 12 });
    expect(() => pages.find(match as never)).toThrow('First argument is expected to be an object');
  });

  it('in development mode gives the sample pages', async () => {
    const { pages, sent } = setUp({ appId: 12, development: true });
    expect(await pages.get(99)).toEqual([
      { id: 1, title: 'Sample page 1' },
      { id: 2, title: 'Sample page 2' },
    ]);
    expect(sent).toEqual([]);
  });
});

describe('Notifications Scopes', () => {
  it('get gives an empty list when nothing or no list is stored', async () => {
    const { scopes, store } = setUp({});
    expect(await scopes.get()).toEqual([]);
    store.set('notificationScopes', { not: 'a list' });
    expect(await scopes.get()).toEqual([]);
  });

  it.each([
    ['a record', { not: 'a list' }],
    ['text that is not JSON', '[{"id": "a"'],
  ])('get sets aside stored scopes that are %s, and a later set starts from none', async (_, stored) => {
    // The unreadable value is moved whole to a key with the time in it, and an empty list takes
    // its place. The later set therefore finds a readable list and sets nothing aside again, which
    // leaves two keys in the store.
    const { scopes, store, errors } = setUp({});
    store.set('notificationScopes', stored);
    expect(await scopes.get()).toEqual([]);
    expect(store.get(`notificationScopesUnreadable-${NOW}`)).toEqual(stored);
    expect(store.get('notificationScopes')).toEqual([]);
    expect(errors).toEqual([
      `The list of notification scopes "notificationScopes" is not a list; it is kept under "notificationScopesUnreadable-${NOW}"`,
    ]);
    expect(await scopes.set('a', {})).toEqual([{ id: 'a' }]);
    expect([...store.keys()]).toHaveLength(2);
  });

  it('set with the same id twice keeps one scope, the later one, at the end', async () => {
    const { scopes, store } = setUp({});
    await scopes.set('a', { v: 1 });
    await scopes.set('b', { v: 2 });
    // Kept in a variable because set writes the id into the caller's own record, as checked below.
    const later = { v: 3 };
    expect(await scopes.set('a', later)).toEqual([
      { id: 'b', v: 2 },
      { id: 'a', v: 3 },
    ]);
    expect(later).toEqual({ id: 'a', v: 3 });
    expect(store.get('notificationScopes')).toEqual([
      { id: 'b', v: 2 },
      { id: 'a', v: 3 },
    ]);
  });

  // None of these calls waits for the one before. If they overlapped, several would start from the
  // list holding only 'old', and the last write would drop the other changes.
  it('keeps every change of calls started together, in call order', async () => {
    const { scopes, store } = setUp({});
    await scopes.set('old', {});
    const results = await Promise.all([
      ...['a', 'b', 'c', 'd', 'e'].map((id) => scopes.set(id, {})),
      scopes.remove('old'),
      scopes.get(),
    ]);
    const ids = (list: unknown) => (list as Array<{ id: string }>).map((s) => s.id);
    expect(ids(store.get('notificationScopes'))).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Each caller gets the list as its own change left it.
    expect(results.map(ids)).toEqual([
      ['old', 'a'],
      ['old', 'a', 'b'],
      ['old', 'a', 'b', 'c'],
      ['old', 'a', 'b', 'c', 'd'],
      ['old', 'a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd', 'e'],
    ]);
  });

  it('a change whose write fails fails alone: the calls after it still land', async () => {
    const { scopes, store, failWrite } = setUp({});
    // Write 2 belongs to 'b'. The change of 'c' must then start from the list that 'a' left,
    // without 'b' in it.
    failWrite(2);
    const [a, b, c] = await Promise.allSettled([
      scopes.set('a', {}),
      scopes.set('b', {}),
      scopes.set('c', {}),
    ]);
    expect([a.status, b.status, c.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(store.get('notificationScopes')).toEqual([{ id: 'a' }, { id: 'c' }]);
  });

  it('remove writes the list back even when nothing was removed', async () => {
    const { scopes, writes } = setUp({});
    await scopes.set('a', {});
    expect(await scopes.remove('z')).toEqual([{ id: 'a' }]);
    expect(await scopes.remove('a')).toEqual([]);
    // One write per call: the set, the remove of 'z' that changes nothing, and the remove of 'a'.
    expect(writes).toEqual([[{ id: 'a' }], [{ id: 'a' }], []]);
  });

  it.each([
    [
      'set with an id that is not a text',
      (s: ReturnType<typeof setUp>['scopes']) => s.set(1 as never, {}),
      'id must be a string',
    ],
    [
      'set with a scope that is not a record',
      (s: ReturnType<typeof setUp>['scopes']) => s.set('a', 'x' as never),
      'scope must be an object',
    ],
    [
      'remove with an id that is not a text',
      (s: ReturnType<typeof setUp>['scopes']) => s.remove(null as never),
      'id must be a string',
    ],
  ])('%s fails with its text and writes nothing', async (_name, call, text) => {
    const { scopes, writes } = setUp({});
    // These checks reject with a bare text, unlike those of `pages.find`, which throw.
    await expect(call(scopes)).rejects.toBe(text);
    expect(writes).toEqual([]);
  });
});
