/*
 * Checks the tracking of events for one app: what is sent, which session it belongs to, and how
 * events survive a failed send or a replaced page. An event is first written to a queue in the app
 * storage, then sent, and afterwards removed, kept for later or set aside, depending on the
 * answer. A successful send starts a flush of whatever else is queued, which goes on after the
 * tracking call has resolved, so tests settle before they look at the queue. The set-up function
 * replaces storage, service, clock and ids, and lets a test decide the answer to each request. The
 * last group reads logs back.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUMN_REQUIRED,
  createAppAnalytics,
  KR_ANALYTICS_TRACKING_SESSION,
  NOT_ON_APP_SCREEN,
} from '../../../../src/core/analytics/app-analytics.ts';
import { type AnalyticsEventRecord, KR_ANALYTICS_QUEUE } from '../../../../src/core/analytics/queue.ts';
import type { RequestOptions } from '../../../../src/core/api/api.ts';
import { createAppLogs, createAppsAnalytics } from '../../../../src/core/app/logs.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../../src/platform/records.ts';

/**
 * A fixed clock, so that session ages and the keys of values set aside can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const MINUTE = 60_000;
/**
 * The filter a query gets when it brings no "where" of its own.
 */
const DEFAULT_FILTER = { type: { $in: ['app.analytics.pageView', 'app.analytics.event'] } };
/**
 * The page id and the master page id differ on purpose: events have to carry the master one, 300.
 */
const SCREEN_ENV: EnvironmentRecord = {
  appId: 12,
  platform: 'native',
  pageId: 345,
  pageMasterId: 300,
  pageTitle: 'Home screen',
};
const DEVICE = { platform: 'iOS', uuid: 'UUID-1', model: 'iPhone 15' };

const log: Logger = {
  debug: () => undefined,
  info: () => undefined,
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** A store that keeps copies, as storage does: a value read back is never the one written. */
function fakeStore(initial: Record<string, unknown> = {}) {
  // Copies the initial values too, so records seeded by a test are not changed through the store.
  const values = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  let writes = 0;
  return {
    values,
    writes: () => writes,
    async get(key: string) {
      // Gives up a turn before reading, as real storage would. Calls started together can then
      // interleave, which the tests on lost records depend on.
      await Promise.resolve();
      return structuredClone(values.get(key));
    },
    async set(key: string, value: unknown) {
      await Promise.resolve();
      // Counts writes only; removing a key is not counted.
      writes++;
      values.set(key, structuredClone(value));
      return value;
    },
    async remove(key: string) {
      values.delete(key);
    },
  };
}

interface Sent {
  options: RequestOptions;
  /**
   * Settles the held request: true resolves it, and false rejects it like a request that got no
   * answer.
   */
  answer(ok: boolean): void;
}

/**
 * `answer` decides each request at once (true: sent; false: failed) or holds it ('hold') until
 * the test answers it through `held`.
 */
function setUp(
  opts: {
    env?: EnvironmentRecord;
    stored?: Record<string, unknown>;
    app?: Record<string, unknown>;
    /** The app storage of an earlier page, used again in place of `app`. */
    appStore?: ReturnType<typeof fakeStore>;
    profile?: Record<string, unknown>;
    tracking?: boolean;
    /** `{ refuse: status }`: answered with that error status. */
    answer?: (options: RequestOptions) => boolean | 'hold' | { refuse: number } | Record<string, unknown>;
  } = {},
) {
  // A fresh copy for each set-up, so a change to one environment does not reach the next test.
  const env = opts.env ?? { ...SCREEN_ENV };
  const storage = fakeStore(opts.stored);
  // A store taken over from an earlier set-up wins over initial values. This is how a test plays
  // the next page on the same device.
  const appStorage = opts.appStore ?? fakeStore(opts.app);
  const profile = fakeStore(opts.profile);
  const requests: RequestOptions[] = [];
  const held: Sent[] = [];
  let ids = 0;
  let now = NOW;
  const api = {
    request(input: RequestOptions | string): Promise<unknown> {
      const options = input as RequestOptions;
      // Recorded before the outcome is decided, so failed and held requests count as sent in the
      // expectations.
      requests.push(options);
      // Without a decision function every request succeeds.
      const decision = opts.answer?.(options) ?? true;
      if (decision === 'hold') {
        return new Promise((resolve, reject) => {
          held.push({
            options,
            answer: (ok) => (ok ? resolve({ log: {} }) : reject({ status: 0, readyState: 0 })),
          });
        });
      }
      // Status 0 stands for no answer at all, unlike the refusal below, which carries a real
      // status from the service.
      if (decision === false) return Promise.reject({ status: 0, readyState: 0, statusText: 'error' });
      if (typeof decision === 'object' && typeof decision['refuse'] === 'number') {
        return Promise.reject({
          status: decision['refuse'],
          readyState: 4,
          statusText: '',
          responseText: '',
        });
      }
      // Any other object is handed back as the answer itself, which the tests that read logs use.
      return Promise.resolve(decision === true ? { log: { id: requests.length } } : decision);
    },
  };
  // One set of links for all the parts, so events, logs and aggregates go through the same fake
  // service and end up in one list of requests.
  const links = { env: () => env, api: () => api };
  const lines: string[] = [];
  const analytics = createAppAnalytics({
    ...links,
    storage: () => storage,
    appStorage: () => appStorage,
    profile: () => profile,
    device: () => DEVICE,
    trackingSwitch: () => ({ isTrackingEnabled: async () => opts.tracking ?? true }),
    logs: createAppLogs(links),
    appsAnalytics: createAppsAnalytics(links),
    guid: () => `session-${++ids}`,
    now: () => now,
    log: { ...log, error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) },
  });
  // The parsed bodies of the event requests, in the order they were made. Requests that read logs
  // are left out.
  const sentData = (): Array<Record<string, unknown>> =>
    requests.filter((r) => r.url.includes('/logs/create')).map((r) => JSON.parse(String(r.data)));
  // Looks straight into the stored values, without the delay of a read. It is undefined as long as
  // nothing was stored under the key.
  const queue = () => appStorage.values.get(KR_ANALYTICS_QUEUE) as AnalyticsEventRecord[] | undefined;
  return {
    env,
    analytics,
    storage,
    appStorage,
    requests,
    held,
    sentData,
    queue,
    guids: () => ids,
    lines,
    profile,
    setNow: (t: number) => {
      now = t;
    },
  };
}

/**
 * Tracking resolves before the flush it started has finished; these turns let that flush run as
 * far as the held requests allow.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('track', () => {
  it.each([
    ['a type that is not a text', () => [5], 'Type must be a string'],
    ['a type that is not allowed', () => ['click'], 'Type is not in allowed types: pageView, event'],
    ['data that is not a record', () => ['event', 'tap'], 'Data must be an object'],
    ['data that is a list', () => ['event', [1]], 'Data must be an object'],
  ])('refuses %s at once, before anything is read or sent', (_name, args, message) => {
    const t = setUp();
    const [type, data] = args();
    // The check throws from the call itself, so a wrong argument does not turn into a rejected
    // promise that may go unnoticed.
    expect(() => t.analytics.track(type, data)).toThrow(message);
    expect(t.requests).toEqual([]);
    expect(t.storage.writes()).toBe(0);
  });

  it('sends the caller data with the fields of the page, the device and the session, in order', async () => {
    const t = setUp({ profile: { email: 'ann@example.com' } });
    // The caller's value for "_platform" is there to be overwritten: the field of the page wins.
    const data: Record<string, unknown> = { button: 'buy', _platform: 'theirs' };
    await t.analytics.event(data);
    expect(t.requests[0]).toMatchObject({
      url: 'v1/apps/12/logs/create?type=analytics.event',
      method: 'POST',
      contentType: 'application/json',
      dataType: 'json',
    });
    const sent = t.sentData()[0] as Record<string, unknown>;
    // Compared apart from the values, because toEqual ignores the order of keys. An overwritten
    // field keeps the place the caller gave it, which is why "_platform" stays second.
    expect(Object.keys(sent)).toEqual([
      'button',
      '_platform',
      '_os',
      '_analyticsSessionId',
      '_pageId',
      '_pageTitle',
      '_deviceTrackingId',
      '_userEmail',
    ]);
    expect(sent).toEqual({
      button: 'buy',
      _platform: 'native',
      _os: 'iOS',
      _analyticsSessionId: 'session-1',
      _pageId: 300,
      _pageTitle: 'Home screen',
      _deviceTrackingId: 'UUID-1',
      _userEmail: 'ann@example.com',
    });
    // The caller's own record carries the fields too.
    expect(data['_analyticsSessionId']).toBe('session-1');
  });

  // An empty title is treated like a missing one and gives way to the title of the page.
  it.each([
    ['a text', 'Home', 'Home'],
    ['nothing', undefined, 'Home screen'],
    ['a record with an empty title', { _pageTitle: '' }, 'Home screen'],
  ])('pageView with %s tracks a page view with its title', async (_name, given, title) => {
    const t = setUp();
    await t.analytics.pageView(given);
    expect(t.requests[0]?.url).toBe('v1/apps/12/logs/create?type=analytics.pageView');
    expect(t.sentData()[0]?.['_pageTitle']).toBe(title);
  });

  it.each([
    ['on, with an e-mail in the profile', true, {}, 'ann@example.com'],
    ['off', false, {}, undefined],
    ['on, but the data names its own userEmail', true, { userEmail: 'bob@example.com' }, undefined],
  ])('adds the user e-mail only with user tracking %s', async (_name, on, data, expected) => {
    const t = setUp({ profile: { email: 'ann@example.com' } });
    if (!on) t.analytics.disableUserTracking();
    expect(await t.analytics.isUserTrackingEnabled()).toBe(on);
    // Passes a copy, since tracking writes its own fields into the record it is given and would
    // change the row of the table.
    await t.analytics.event({ ...data });
    // With user tracking off the field is left out, and an address the caller supplies as
    // "userEmail" also keeps the one from the profile away.
    expect(t.sentData()[0]?.['_userEmail']).toBe(expected);
  });

  it('records nothing while tracking is switched off', async () => {
    const t = setUp({ tracking: false });
    await t.analytics.event({ n: 1 });
    expect(t.requests).toEqual([]);
    // No session is created either: neither store was written to.
    expect(t.storage.writes() + t.appStorage.writes()).toBe(0);
  });
});

describe('the analytics session', () => {
  // The age counts in whole minutes and may be at most 30. 30 minutes 59 seconds still counts as
  // 30 and keeps the session, while 31 minutes replaces it.
  it.each([
    ['30 minutes 59 seconds', 30 * MINUTE + 59_000, 'stored-1'],
    ['31 minutes', 31 * MINUTE, 'session-1'],
  ])('a stored session %s old', async (_name, age, used) => {
    const t = setUp({
      stored: { [KR_ANALYTICS_TRACKING_SESSION]: { id: 'stored-1', createdAt: NOW - age } },
    });
    expect(await t.analytics.Session.init()).toBe(used);
    await t.analytics.event();
    expect(t.sentData()[0]?.['_analyticsSessionId']).toBe(used);
    // Using a session does not extend it: a kept one retains its old creation time, and only a new
    // one gets the current time.
    const expected = used === 'stored-1' ? NOW - age : NOW;
    expect(t.storage.values.get(KR_ANALYTICS_TRACKING_SESSION)).toEqual({ id: used, createdAt: expected });
  });

  it('is refused off an app screen when one is stored, and made there when none is', async () => {
    const stored = { [KR_ANALYTICS_TRACKING_SESSION]: { id: 'stored-1', createdAt: NOW } };
    const launcher = setUp({ env: { appId: 12 }, stored });
    // Without a page, a stored session makes the event fail before any request is made.
    await expect(launcher.analytics.event()).rejects.toBe(NOT_ON_APP_SCREEN);
    expect(launcher.requests).toEqual([]);
    expect(await setUp({ env: { appId: 12 } }).analytics.Session.init()).toBe('session-1');
  });

  it.each([
    ['text that is not JSON', '{"id": "s'],
    ['a list', [1, 2]],
    ['a record without its time', { id: 'stored-1' }],
  ])('stored as %s, it is set aside whole and a new session is made', async (_name, stored) => {
    const t = setUp({ stored: { [KR_ANALYTICS_TRACKING_SESSION]: stored } });
    await t.analytics.event();
    expect(t.sentData()[0]?.['_analyticsSessionId']).toBe('session-1');
    // The unreadable value is kept unchanged under a key that ends in the current time, so nothing
    // is lost when the new session takes its place.
    expect(t.storage.values.get(`${KR_ANALYTICS_TRACKING_SESSION}Unreadable-${NOW}`)).toEqual(stored);
    expect(t.storage.values.get(KR_ANALYTICS_TRACKING_SESSION)).toEqual({ id: 'session-1', createdAt: NOW });
    // Exactly two keys remain: the new session and the one copy set aside.
    expect([...t.storage.values.keys()]).toHaveLength(2);
  });

  it('is one for events started together, and a new one after reset', async () => {
    const t = setUp();
    // All three find no stored session and would each make one if they did not share the attempt.
    await Promise.all([t.analytics.event(), t.analytics.event(), t.analytics.pageView('x')]);
    expect(new Set(t.sentData().map((d) => d['_analyticsSessionId']))).toEqual(new Set(['session-1']));
    await t.analytics.Session.reset();
    expect(t.storage.values.has(KR_ANALYTICS_TRACKING_SESSION)).toBe(false);
    // The second id ever drawn, which also shows that the three events together used up just one.
    expect(await t.analytics.Session.init()).toBe('session-2');
  });
});

describe('the analytics queue', () => {
  // Each test event carries a number n, which identifies it in the queue and among the requests.
  const markers = (records: Array<{ data: Record<string, unknown> }> | undefined) =>
    (records ?? []).map((r) => r.data['n']);
  const sentMarkers = (t: ReturnType<typeof setUp>) => t.sentData().map((d) => d['n']);

  it('keeps failed events in call order, and the next sent event sends them all and stores an empty list', async () => {
    // Read anew at each request, so the test can bring the service back between two events.
    let online = false;
    const t = setUp({ answer: () => online });
    for (const n of [1, 2, 3]) await t.analytics.event({ n });
    expect(markers(t.queue())).toEqual([1, 2, 3]);
    expect(t.queue()?.[0]).toMatchObject({ createdAt: NOW, type: 'event' });
    online = true;
    await t.analytics.event({ n: 4 });
    await settle();
    // The first three requests are the failed attempts. After them come event 4 and the three
    // queued ones, each once; sorting leaves their order open.
    expect(sentMarkers(t).slice(3).sort()).toEqual([1, 2, 3, 4]);
    expect(t.queue()).toEqual([]);
  });

  it('stores an empty list after an event sent while the queue is empty', async () => {
    const t = setUp();
    await t.analytics.event({ n: 1 });
    await settle();
    // The key holds an empty list rather than being absent.
    expect(t.queue()).toEqual([]);
  });

  it('removes each record a flush sent, and keeps the one whose send failed', async () => {
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: [1, 2].map((n) => ({ createdAt: 1, type: 'event', data: { n } })) },
      // Matches the text of the request body, so only the event with n = 2 fails.
      answer: (o) => !String(o.data).includes('"n":2'),
    });
    await t.analytics.event({ n: 3 });
    await settle();
    expect(markers(t.queue())).toEqual([2]);
  });

  it('keeps a record that fails while a flush is under way, and the flush removes only what it sent', async () => {
    const queued = [1, 2].map((n) => ({ createdAt: 1, type: 'event', data: { n } }));
    // The flush's sends are held; the events of the page meanwhile fail.
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: queued },
      answer: (o) => {
        const n = JSON.parse(String(o.data)).n as number;
        // Event 0 succeeds and thereby starts the flush, whose two sends are held. Any later event
        // fails at once and has to join the queue during that flush.
        return n === 0 ? true : n <= 2 ? 'hold' : false;
      },
    });
    await t.analytics.event({ n: 0 });
    await settle();
    // Both queued records are under way together; the flush does not wait for one before sending
    // the next.
    expect(t.held).toHaveLength(2);
    await Promise.all([3, 4, 5].map((n) => t.analytics.event({ n })));
    expect(markers(t.queue())).toEqual([1, 2, 3, 4, 5]);
    for (const h of t.held) h.answer(true);
    await settle();
    // The flush takes out the records it sent instead of writing back the list it began with,
    // which would have erased 3, 4 and 5.
    expect(markers(t.queue())).toEqual([3, 4, 5]);
  });

  it('keeps every record when failed sends find the queue not yet loaded', async () => {
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: [{ createdAt: 1, type: 'pageView', data: { n: 0 } }] },
      answer: () => false,
    });
    // Four failures meet while the stored queue is still being read. If each read the list and
    // wrote it back on its own, the last write would drop the others.
    await Promise.all([1, 2, 3, 4].map((n) => t.analytics.event({ n })));
    // The record from storage stays in front, ahead of the events of this page.
    expect(markers(t.queue())).toEqual([0, 1, 2, 3, 4]);
  });

  it('runs one flush at a time: events sent together send each queued record once', async () => {
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: [1, 2].map((n) => ({ createdAt: 1, type: 'event', data: { n } })) },
    });
    // Each of the three successes asks for a flush, and overlapping flushes would send records 1
    // and 2 more than once.
    await Promise.all([10, 11, 12].map((n) => t.analytics.event({ n })));
    await settle();
    const sent = sentMarkers(t);
    expect(sent.filter((n) => n === 1)).toHaveLength(1);
    expect(sent.filter((n) => n === 2)).toHaveLength(1);
    expect(t.queue()).toEqual([]);
  });

  it('sets aside stored entries that are not events, so the rest can be sent', async () => {
    const t = setUp({
      app: {
        [KR_ANALYTICS_QUEUE]: [
          { createdAt: 1, type: 'event', data: { n: 1 } },
          'junk',
          { type: 'click', data: {} },
        ],
      },
    });
    await t.analytics.event({ n: 2 });
    await settle();
    expect(sentMarkers(t).sort()).toEqual([1, 2]);
    expect(t.queue()).toEqual([]);
    // Searched by prefix, so the test does not depend on how the rest of the key is made.
    const aside = [...t.appStorage.values.entries()].find(([k]) =>
      k.startsWith('krAnalyticsQueueUnreadable-'),
    );
    // The rejected entries are kept together in one list, in their stored order. An unknown type
    // is enough to be rejected, even in a well-formed record.
    expect(aside?.[1]).toEqual(['junk', { type: 'click', data: {} }]);
  });

  it('replaces the entries it set aside at once, so a failed flush leaves none for the next page to keep again', async () => {
    const app = {
      [KR_ANALYTICS_QUEUE]: [{ createdAt: 1, type: 'event', data: { n: 1 } }, 'junk'],
    };
    // The new event is sent; the queued one fails, so the flush saves nothing.
    const t = setUp({ app, answer: (o) => !String(o.data).includes('"n":1') });
    await t.analytics.event({ n: 2 });
    await settle();
    // The failed record is still there, but the junk entry has already left the stored queue.
    expect(markers(t.queue())).toEqual([1]);
    const asideKeys = () =>
      [...t.appStorage.values.keys()].filter((k) => k.startsWith('krAnalyticsQueueUnreadable-'));
    expect(asideKeys()).toHaveLength(1);
    // A later page over the same storage finds nothing more to set aside.
    const next = setUp({ appStore: t.appStorage, answer: (o) => !String(o.data).includes('"n":1') });
    await next.analytics.event({ n: 3 });
    await settle();
    expect(asideKeys()).toHaveLength(1);
  });

  // A stored queue has to be a list. The last row would be a valid event inside one, but on its
  // own it is set aside like the others.
  it.each([
    ['text that is not JSON', '{"unterminated": [1'],
    ['a number', 7],
    ['a record', { createdAt: 1, type: 'event', data: { n: 1 } }],
  ])('sets aside a stored queue that is %s whole, and sends the next event', async (_name, stored) => {
    const t = setUp({ app: { [KR_ANALYTICS_QUEUE]: stored } });
    await t.analytics.event({ n: 2 });
    await settle();
    expect(sentMarkers(t)).toEqual([2]);
    expect(t.queue()).toEqual([]);
    const aside = [...t.appStorage.values.entries()].filter(([k]) =>
      k.startsWith('krAnalyticsQueueUnreadable-'),
    );
    // One key, holding the stored value exactly as it was.
    expect(aside.map(([, v]) => v)).toEqual([stored]);
  });
});

describe('the analytics queue: nothing lost, nothing sent for ever', () => {
  const markers = (records: Array<{ data: Record<string, unknown> }> | undefined) =>
    (records ?? []).map((r) => r.data['n']);
  const sentMarkers = (t: ReturnType<typeof setUp>) => t.sentData().map((d) => d['n']);
  const nOf = (o: RequestOptions) => JSON.parse(String(o.data)).n as number;
  // Pairs of key and value, since the key is also named in the logged message.
  const asideOf = (t: ReturnType<typeof setUp>) =>
    [...t.appStorage.values.entries()].filter(([k]) => k.startsWith('krAnalyticsQueueUnreadable-'));

  it('an event is stored before it is sent, and a page replaced meanwhile leaves it for the next page', async () => {
    const first = setUp({ answer: () => 'hold' });
    // Not awaited, because its request is never answered and the promise would stay pending.
    const tracked = first.analytics.event({ n: 1 });
    await settle();
    expect(first.held).toHaveLength(1);
    // The mark says that a send is under way, which lets a later page tell this record from one
    // that has already failed.
    expect(first.queue()).toEqual([
      expect.objectContaining({ type: 'event', _queue: expect.objectContaining({ state: 'sending' }) }),
    ]);
    expect(markers(first.queue())).toEqual([1]);
    // The page is gone: its send is never answered. The next page's first event flushes it.
    void tracked;
    const next = setUp({ appStore: first.appStorage });
    await next.analytics.event({ n: 2 });
    await settle();
    // The new event goes first, and its success then flushes the record left behind. The old
    // page's "sending" mark does not hold that back.
    expect(sentMarkers(next)).toEqual([2, 1]);
    expect(next.queue()).toEqual([]);
  });

  it("keeps the user's e-mail in a kept record, and neither sends nor keeps an event whose e-mail cannot be read", async () => {
    const t = setUp({ profile: { email: 'a@b.test' }, answer: () => false });
    await t.analytics.event({ n: 1 });
    expect(t.queue()?.[0]?.data).toMatchObject({ n: 1, _userEmail: 'a@b.test' });
    const broken = setUp({ profile: { email: 'a@b.test' } });
    // Replaces the read after set-up, which works because the service was given this same profile
    // object.
    broken.profile.get = async () => {
      throw new Error('the profile cannot be read');
    };
    await expect(broken.analytics.event({ n: 2 })).rejects.toThrow('the profile cannot be read');
    expect(broken.requests).toEqual([]);
    // The event is not left in the queue, where a later flush would send it without its e-mail
    // address.
    expect(broken.queue()).toEqual([]);
  });

  it.each([400, 401, 413])(
    'an event refused for good (%i) is set aside whole, said once, and the queue goes on',
    async (status) => {
      const queued = [1, 2].map((n) => ({ createdAt: 1, type: 'event', data: { n } }));
      const t = setUp({
        app: { [KR_ANALYTICS_QUEUE]: queued },
        answer: (o) => ([1, 3].includes(nOf(o)) ? { refuse: status } : true),
      });
      // The new event 3 is refused at once; event 4 is sent and flushes 1 (refused) and 2.
      await t.analytics.event({ n: 3 });
      // A refused event starts no flush, so the two seeded records have not been touched yet.
      expect(markers(t.queue())).toEqual([1, 2]);
      await t.analytics.event({ n: 4 });
      await settle();
      expect(t.queue()).toEqual([]);
      const aside = asideOf(t);
      // Each refused event is set aside under a key of its own: 3 from the direct send and 1 from
      // the flush.
      expect(aside.map(([, v]) => (v as { data: { n: number } }).data.n).sort()).toEqual([1, 3]);
      expect(t.lines).toHaveLength(2);
      for (const [key] of aside) {
        expect(t.lines).toContainEqual(
          `The analytics queue "krAnalyticsQueue" holds an event that the service refused for good (answered ${status}); it is kept under "${key}"`,
        );
      }
      // A later flush sends none of them again.
      await t.analytics.event({ n: 5 });
      await settle();
      // One request for each of the two seeded events in the whole run, so the refused one was not
      // tried again.
      expect(sentMarkers(t).filter((n) => n === 1 || n === 2)).toEqual([1, 2]);
    },
  );

  // These answers may pass with time. 408 and 429 belong here although they are in the 400 range,
  // where 400, 401 and 413 are final.
  it.each([
    ['no answer', false],
    ['500', { refuse: 500 }],
    ['408', { refuse: 408 }],
    ['429', { refuse: 429 }],
  ] as const)('an event answered with %s is kept in the queue, not set aside', async (_, answer) => {
    const t = setUp({ answer: () => answer });
    await t.analytics.event({ n: 1 });
    expect(markers(t.queue())).toEqual([1]);
    // The state has moved on from "sending", so a later flush may take the record.
    expect(t.queue()?.[0]?._queue?.state).toBe('failed');
    expect(asideOf(t)).toEqual([]);
  });

  it("a flush never sends a record of the page's own first sends still under way", async () => {
    const t = setUp({ answer: (o) => (nOf(o) === 1 ? 'hold' : true) });
    const first = t.analytics.event({ n: 1 });
    await settle();
    await t.analytics.event({ n: 2 });
    await settle();
    // The success of event 2 started a flush that found event 1 in the queue but left it alone, as
    // its first send is still open.
    expect(sentMarkers(t)).toEqual([1, 2]);
    t.held[0]?.answer(true);
    await first;
    await t.analytics.event({ n: 3 });
    await settle();
    // Once answered, event 1 is removed like any sent record, and the flush after event 3 does not
    // repeat it.
    expect(sentMarkers(t)).toEqual([1, 2, 3]);
    expect(t.queue()).toEqual([]);
  });

  it('a flush asked for while a flush runs runs once more after it, and sends what joined the queue meanwhile', async () => {
    const queued = [{ createdAt: 1, type: 'event', data: { n: 1 } }];
    let online = true;
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: queued },
      // Event 1 keeps the first flush open; the outcome of the others depends on the flag at the
      // moment they are sent.
      answer: (o) => (nOf(o) === 1 ? 'hold' : online),
    });
    await t.analytics.event({ n: 0 });
    await settle();
    expect(t.held).toHaveLength(1);
    // While the flush waits on event 1: event 2 fails and joins the queue, event 3 is sent.
    online = false;
    await t.analytics.event({ n: 2 });
    online = true;
    // This success asks for a flush while one is running, so the request is remembered instead of
    // starting a second one.
    await t.analytics.event({ n: 3 });
    await settle();
    expect(sentMarkers(t)).toEqual([0, 1, 2, 3]);
    t.held[0]?.answer(true);
    await settle();
    // The last 2 is the run made up for afterwards, which sends the event that had failed in the
    // meantime.
    expect(sentMarkers(t)).toEqual([0, 1, 2, 3, 2]);
    expect(t.queue()).toEqual([]);
  });

  it('a record stored without a mark is given one and sent once', async () => {
    const t = setUp({
      app: { [KR_ANALYTICS_QUEUE]: [1, 2].map((n) => ({ createdAt: 1, type: 'event', data: { n } })) },
      answer: (o) => nOf(o) !== 2,
    });
    await t.analytics.event({ n: 3 });
    await settle();
    // The added mark has an empty page, as no page is known for a record stored without one.
    // Creation time and data stay as they were stored.
    expect(t.queue()).toEqual([
      {
        createdAt: 1,
        type: 'event',
        data: { n: 2 },
        _queue: { id: expect.any(String), page: '', state: 'failed' },
      },
    ]);
    expect(sentMarkers(t).filter((n) => n === 1)).toEqual([1]);
  });
});

describe('reading analytics back', () => {
  // The default filter is used only when the query has none; a given "where" replaces it instead
  // of being combined with it.
  it.each([
    ['without a query', undefined, { where: DEFAULT_FILTER }],
    [
      'with a query of its own where',
      { where: { type: 'app.x' }, limit: 3 },
      { where: { type: 'app.x' }, limit: 3 },
    ],
  ])('get %s posts the query to the logs of the app', async (_name, query, body) => {
    const t = setUp({ answer: () => ({ logs: [] }) });
    expect(await t.analytics.get(query)).toEqual({ logs: [] });
    expect(t.requests[0]).toMatchObject({
      url: 'v1/apps/12/logs',
      method: 'POST',
      contentType: 'application/json',
      dataType: 'json',
    });
    expect(JSON.parse(String(t.requests[0]?.data))).toEqual(body);
  });

  it('get raises "appId is required" without an app, and refuses a query that is not a record', () => {
    expect(() => setUp({ env: { pageId: 1 } }).analytics.get()).toThrow('appId is required');
    const t = setUp();
    // The cast gets a text past the type checker to reach the check at run time, which throws
    // before any request is made.
    expect(() => t.analytics.get('type=x' as never)).toThrow('Query must be an object');
    expect(t.requests).toEqual([]);
  });

  // A list of logs is counted, so three entries give 3. An answer without a list is handed back as
  // it is.
  it.each([
    ['a list of logs', { logs: [{}, {}, {}] }, 3],
    ['no list', { total: 9 }, { total: 9 }],
  ])('count gives the number of logs of an answer with %s', async (_name, answer, expected) => {
    const t = setUp({ answer: () => answer });
    expect(await t.analytics.count()).toEqual(expected);
    // The same default filter as for reading, with a count flag added to the query.
    expect(JSON.parse(String(t.requests[0]?.data))).toEqual({ where: DEFAULT_FILTER, count: true });
  });

  it('Aggregate count sends the column with count and gives the first member of the answer', async () => {
    const t = setUp({ answer: () => ({ count: 7, other: 1 }) });
    // The answer has two members, and the first of them, 7, is the result.
    expect(await t.analytics.Aggregate.count({ column: 'x' })).toBe(7);
    expect(t.requests[0]).toMatchObject({ url: 'v1/apps/12/analytics', method: 'POST', processData: false });
    expect(JSON.parse(String(t.requests[0]?.data))).toEqual({ column: 'x', count: true });
    await expect(t.analytics.Aggregate.count({})).rejects.toBe(COLUMN_REQUIRED);
    // Still the single request from before: a missing column is refused without asking the
    // service.
    expect(t.requests).toHaveLength(1);
  });
});
