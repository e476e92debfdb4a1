/*
 * Drives the analytics service through fakes and checks which commands reach the browser library
 * or the native plugin. A start waits for the page to be ready, looks at the stored switch,
 * creates the tracker and sends a first view; tracking calls made before that have no effect.
 * Events given as a record travel over topics, which the switch can stop later, while events given
 * as separate arguments go straight to the trackers. Most cases therefore start their trackers
 * first and empty the recorded commands before the call they look at.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type Analytics,
  type AnalyticsDeps,
  createAnalytics,
  forwardTrackedEvents,
  NATIVE_PLUGIN_MISSING,
  TRACKING_ENABLED_KEY,
  TRACKING_ERROR,
} from '../../../../src/core/analytics/analytics.ts';
import { startDefaultTracker } from '../../../../src/core/core.ts';
import type { NativeAnalyticsService } from '../../../../src/platform/services.ts';

/**
 * The ids all differ, so an expectation shows which one was used: dimension 4 carries the master
 * app id 11, while the page path is built from the app id 12.
 */
const ENV: Record<string, unknown> = {
  appId: 12,
  masterAppId: 11,
  organizationId: 3,
  organizationName: 'Hill Club',
  appName: 'Trails',
  pageId: 345,
  pageTitle: 'Home',
};

/**
 * Each timer turn lets all promise callbacks that are due run first, so ten turns carry a chain of
 * awaits to its end without the test knowing its length.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

interface World {
  analytics: Analytics;
  commands: unknown[][];
  plugin: Array<[string, ...unknown[]]>;
  store: Map<string, unknown>;
  /**
   * Keys read from the app storage, in order. An empty list proves that the switch was not looked
   * up there.
   */
  reads: string[];
  errors: unknown[][];
  warnings: unknown[][];
  /**
   * Resolves the promise that onReady hands out; until then a started tracker stays waiting.
   */
  ready(): void;
}

function world(
  opts: {
    web?: boolean;
    stored?: unknown;
    plugin?: 'absent' | 'present' | 'failing-start';
    env?: Record<string, unknown>;
  } = {},
): World {
  const commands: unknown[][] = [];
  const plugin: World['plugin'] = [];
  const store = new Map<string, unknown>();
  // Compares with undefined rather than testing for truth, because false and 0 are stored values
  // that the switch tests need.
  if (opts.stored !== undefined) store.set(TRACKING_ENABLED_KEY, opts.stored);
  const reads: string[] = [];
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  // A placeholder for the type checker: the promise below runs its callback at once, so the real
  // resolver is in place before the world is returned.
  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    release = resolve;
  });
  const env = { ...ENV, ...opts.env };
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the failure below, so a start that fails still shows up in the list of
      // plugin calls.
      plugin.push([name, ...args]);
      if (name === 'startTrackerWithId' && opts.plugin === 'failing-start') throw { code: 'NO_TRACKER' };
    };
  const native = {
    startTrackerWithId: rec('startTrackerWithId'),
    trackView: rec('trackView'),
    trackEvent: rec('trackEvent'),
    addCustomDimension: rec('addCustomDimension'),
    trackMetric: rec('trackMetric'),
  } as NativeAnalyticsService;
  // The platform is a browser unless a test passes web: false; every other platform name then
  // gives the opposite answer.
  const deps: AnalyticsDeps = {
    env: { get: (k) => env[k], is: (p) => (p === 'web') === (opts.web ?? true) },
    appStorage: () => ({
      get: async (k) => {
        reads.push(k);
        return store.get(k);
      },
      set: async (k, v) => {
        store.set(k, v);
        return v;
      },
    }),
    onReady: () => ready,
    userId: () => 77,
    nativePlugin: () => (opts.plugin === 'absent' ? undefined : native),
    webLibrary:
      () =>
      (...command) =>
        commands.push(command),
    log: {
      debug: () => undefined,
      info: () => undefined,
      warn: (...a: unknown[]) => warnings.push(a),
      error: (...a: unknown[]) => errors.push(a),
    } as unknown as AnalyticsDeps['log'],
  };
  const analytics = createAnalytics(deps);
  forwardTrackedEvents(analytics);
  return { analytics, commands, plugin, store, reads, errors, warnings, ready: release };
}

/**
 * The account id is derived from the name, "custom" giving "UA-custom", so a recorded call tells
 * which tracker made it. The trackers are started before the page is ready, and the flush lets
 * their creation finish.
 */
async function started(w: World, ...names: string[]): Promise<void> {
  for (const name of names) w.analytics.start(`UA-${name}`, name);
  w.ready();
  await flush();
}

/**
 * The dimension commands that come before a view or an event of the default tracker, in their
 * fixed order: master app, organization, page.
 */
const DIMS = (name: string) => [
  [`${name}.set`, { dimension4: 11 }],
  [`${name}.set`, { dimension5: 3 }],
  [`${name}.set`, { dimension6: 345 }],
];

describe('the tracking switch', () => {
  // Only the boolean false switches tracking off. Other falsy or false-looking values, such as 0
  // or the text "false", leave it on.
  it.each([
    ['no stored value', undefined, true],
    ['the boolean false', false, false],
    ['the text "false"', 'false', true],
    ['the number 0', 0, true],
  ])('with %s counts as %s', async (_what, stored, expected) => {
    expect(await world({ stored }).analytics.isTrackingEnabled()).toBe(expected);
  });

  it('is known on the page at once after it is switched, and stored', async () => {
    const w = world();
    // The write is deliberately not awaited yet: the next line has to see the new state while the
    // storage may still be busy.
    const write = w.analytics.disableTracking();
    expect(await w.analytics.isTrackingEnabled()).toBe(false);
    await write;
    expect(w.store.get(TRACKING_ENABLED_KEY)).toBe(false);
    // The answer came from memory, not from reading back the value just written.
    expect(w.reads).toEqual([]);
    await w.analytics.enableTracking();
    expect(w.store.get(TRACKING_ENABLED_KEY)).toBe(true);
  });
});

describe('topics', () => {
  it('complete without a value and without reading the switch when nobody listens', async () => {
    const w = world();
    expect(await w.analytics.info('x')).toBeUndefined();
    expect(w.reads).toEqual([]);
  });

  it('call every listener in order before any finishes, and give their results', async () => {
    const w = world();
    const order: string[] = [];
    // Replaced once the first listener is called, which leaves that listener pending until the
    // test finishes it.
    let finishFirst: (v: string) => void = () => undefined;
    w.analytics.subscribe('info', (v) => {
      order.push(`first ${String(v)}`);
      return new Promise<string>((r) => {
        finishFirst = r;
      });
    });
    w.analytics.subscribe('info', (v) => {
      order.push(`second ${String(v)}`);
      return 'two';
    });
    const published = w.analytics.info('hi');
    await flush();
    expect(order).toEqual(['first hi', 'second hi']);
    finishFirst('one');
    // The results follow the order of subscription, although the first listener finished last.
    expect(await published).toEqual(['one', 'two']);
  });

  it('call no listener with tracking off, and fail with a failing listener', async () => {
    const off = world({ stored: false });
    const listener = vi.fn();
    off.analytics.subscribe('info', listener);
    expect(await off.analytics.info('x')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();

    const on = world();
    on.analytics.subscribe('info', () => Promise.reject(new Error('listener broke')));
    // The rejection of a listener reaches the publisher unchanged instead of being swallowed.
    await expect(on.analytics.info('x')).rejects.toThrow('listener broke');
  });
});

describe('start', () => {
  it.each([
    ['in a browser', true],
    ['on the device', false],
  ])(
    'does nothing without an account id %s: no tracker, no view, not even the switch is read',
    async (_n, web) => {
      const w = world({ web });
      // The cast lets null through, which the declared type does not allow.
      for (const id of ['', undefined, null]) w.analytics.start(id as string | undefined, 'default');
      w.ready();
      await flush();
      expect([w.commands, w.plugin, w.reads, w.errors]).toEqual([[], [], [], []]);
    },
  );

  it('fails at once with an account id but no name', () => {
    const w = world();
    // Thrown by the call itself, not through a promise, so a caller sees the mistake without
    // awaiting anything.
    expect(() => w.analytics.start('UA-9', '')).toThrow('You should specify a name for this tracker: UA-9');
  });

  it('in a browser, creates the tracker and sends the start view after the page is ready', async () => {
    const w = world();
    w.analytics.start('UA-1', 'default');
    // An event tracked before the tracker exists is dropped, not held back: it is missing from the
    // full list of commands below.
    w.analytics.trackEvent('early', 'lost');
    await flush();
    expect(w.commands).toEqual([]);
    w.ready();
    await flush();
    // The whole list is compared, so the order counts: create the tracker, set the dimensions,
    // then send the view that should carry them.
    expect(w.commands).toEqual([
      ['create', 'UA-1', 'auto', 'default', { userId: 77 }],
      ...DIMS('default'),
      ['default.send', { hitType: 'pageview', title: 'Hill Club/Trails/Home', page: '/apps/12/pages/345' }],
    ]);
  });

  it('with tracking off, sends nothing and leaves every tracker inert', async () => {
    const w = world({ stored: false });
    await started(w, 'default');
    w.analytics.trackEvent('c', 'a');
    w.analytics.trackMetric('m', 1);
    expect(w.commands).toEqual([]);
  });

  it('on the phone without the plugin, logs that it is missing; with a failing start, "Tracking error"', async () => {
    const absent = world({ web: false, plugin: 'absent' });
    await started(absent, 'default');
    expect(absent.errors).toEqual([[NATIVE_PLUGIN_MISSING]]);

    const failing = world({ web: false, plugin: 'failing-start' });
    await started(failing, 'default');
    expect(failing.errors).toEqual([[TRACKING_ERROR, { code: 'NO_TRACKER' }]]);
    // Nothing follows the failed start: no dimensions and no view.
    expect(failing.plugin.map(([name]) => name)).toEqual(['startTrackerWithId']);
  });

  it('on the phone, starts the plugin, sets the dimensions, and sends the view once the start succeeds', async () => {
    const w = world({ web: false });
    const views: unknown[] = [];
    w.analytics.subscribe('pageView', (v) => views.push(v));
    await started(w, 'default');
    // The plugin is asked to start a second time, right before the view. The dimensions therefore
    // belong to the first start and the view to the second.
    expect(w.plugin).toEqual([
      ['startTrackerWithId', 'UA-default'],
      ['addCustomDimension', 4, 11, 'UA-default'],
      ['addCustomDimension', 5, 3, 'UA-default'],
      ['addCustomDimension', 6, 345, 'UA-default'],
      ['startTrackerWithId', 'UA-default'],
      ['trackView', 'Hill Club/Trails/Home', 'UA-default'],
    ]);
    // The start view is also published as a topic, so a listener subscribed before the start
    // receives it.
    expect(views).toEqual([
      { category: 'pageView', title: 'Hill Club/Trails/Home', page: '/apps/12/pages/345' },
    ]);
  });
});

describe('trackers', () => {
  it('send events in both forms to the trackers the record names', async () => {
    const w = world();
    await started(w, 'default', 'custom');
    // Leaves out the commands that set dimensions and keeps the order in which the trackers sent.
    const sent = () => w.commands.filter(([c]) => String(c).endsWith('.send')).map(([c]) => c);
    // Emptied in place, because the fake library keeps pushing into this same array.
    w.commands.length = 0;
    await w.analytics.trackEvent({ category: 'c', action: 'a' });
    expect(sent()).toEqual(['default.send', 'custom.send']);
    w.commands.length = 0;
    await w.analytics.trackEvent({ category: 'c', action: 'a', tracker: 'custom' });
    // A record that names a tracker reaches that one alone, and no dimensions are set before it.
    expect(w.commands).toEqual([['custom.send', { hitType: 'event', eventCategory: 'c', eventAction: 'a' }]]);
    w.commands.length = 0;
    w.analytics.trackEvent('c', 'a', 'l', 9);
    // The separate arguments reach both trackers, but only the default one sets its dimensions
    // again first.
    expect(w.commands).toEqual([
      ...DIMS('default'),
      ['default.send', { hitType: 'event', eventCategory: 'c', eventAction: 'a', eventLabel: 'l' }],
      ['custom.send', { hitType: 'event', eventCategory: 'c', eventAction: 'a', eventLabel: 'l' }],
    ]);
  });

  it('send one event when only the default tracker was started; a metric sets no dimensions', async () => {
    const w = world();
    await started(w, 'default');
    w.commands.length = 0;
    w.analytics.trackEvent('c', 'a');
    expect(w.commands.filter(([c]) => String(c).endsWith('.send'))).toHaveLength(1);
    w.commands.length = 0;
    w.analytics.trackMetric('metric3', 7);
    // In a browser a metric travels as a field of a pageview hit, named after the metric.
    expect(w.commands).toEqual([['default.send', { hitType: 'pageview', metric3: 7 }]]);
    w.commands.length = 0;
    w.analytics.trackDimension(8, 'x');
    // With no custom tracker started, setting a dimension produces no command at all.
    expect(w.commands).toEqual([]);
  });

  it('keep the account id they were obtained with: one obtained before its start stays inert', async () => {
    const w = world();
    // Fetched before any start, so there is no account id for it to keep.
    const early = w.analytics.getCustomTracker();
    await started(w, 'default', 'custom');
    w.commands.length = 0;
    early.trackEvent('c', 'a');
    expect(w.commands).toEqual([]);
    // Fetching the tracker again after the start gives one that works; the earlier object does not
    // catch up.
    w.analytics.getCustomTracker().trackDimension(2, 'v');
    expect(w.commands).toEqual([['custom.set', { dimension2: 'v' }]]);
  });

  it('keep sending after tracking is switched off on the page, while topics stop', async () => {
    const w = world();
    const listener = vi.fn();
    w.analytics.subscribe('trackEvent', listener);
    await started(w, 'default');
    await w.analytics.disableTracking();
    w.commands.length = 0;
    // The record form is published as a topic, and topics look at the switch on each call, so
    // neither the listener nor a tracker hears of it.
    expect(await w.analytics.trackEvent({ category: 'c', action: 'a' })).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(w.commands).toEqual([]);
    w.analytics.trackEvent('c', 'a');
    // Looks at the last command only, since dimensions may come before it.
    expect(w.commands.at(-1)).toEqual([
      'default.send',
      { hitType: 'event', eventCategory: 'c', eventAction: 'a' },
    ]);
  });

  it('on the phone, hand events and metrics to the plugin right after asking it to start', async () => {
    const w = world({ web: false });
    await started(w, 'custom');
    w.plugin.length = 0;
    w.analytics.trackEvent('c', 'a', undefined, 4);
    w.analytics.trackMetric('m', 2);
    // Checked without a flush, so the calls are made synchronously. Each one is preceded by its
    // own request to start, and a missing label becomes an empty text while the value 4 is passed
    // on.
    expect(w.plugin).toEqual([
      ['startTrackerWithId', 'UA-custom'],
      ['trackEvent', 'c', 'a', '', 4, 'UA-custom'],
      ['startTrackerWithId', 'UA-custom'],
      ['trackMetric', 'm', 2, 'UA-custom'],
    ]);
  });
});

describe('the default tracker of the core module', () => {
  // The default tracker belongs to a page without an interface and needs a property id; if either
  // condition fails, start is not called.
  it.each([
    ['no interface', {}, 'UA-1', [['UA-1', 'default']]],
    ['an interface', { interface: 'widget' }, 'UA-1', []],
    ['no property id', {}, undefined, []],
  ])('with %s is started %j', (_what, env: Record<string, unknown>, id, expected) => {
    const starts: unknown[][] = [];
    const analytics = { start: (...a: unknown[]) => starts.push(a) } as unknown as Analytics;
    startDefaultTracker(analytics, { get: (k) => env[k] }, id);
    expect(starts).toEqual(expected);
  });
});
