/*
 * Runs the analytics provider against a scripted native side that, like the plugin, holds one
 * current tracker and one set of dimensions for all accounts. The provider therefore has to queue
 * its operations and switch tracker and dimensions between accounts. Tests start several
 * operations without awaiting them, move the fake clock with `settle`, and then compare the
 * recorded hits and native calls. The clock must move before the results are awaited, because the
 * scripted answers come from timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANALYTICS_PLUGIN_SERVICE,
  createAnalyticsProvider,
} from '../../../../src/platform/cordova/analytics.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import type { NativeAnalyticsService } from '../../../../src/platform/services.ts';
import { createPluginPage, type ExecCall } from './plugin-page.ts';

const S = ANALYTICS_PLUGIN_SERVICE;
/**
 * An action missing from this list gets no scripted answer in `setup`, so a new provider call has
 * to be added here as well.
 */
const ACTIONS = ['startTrackerWithId', 'trackView', 'trackEvent', 'addCustomDimension', 'trackMetric'];

/**
 * The analytics native side: one tracker at a time, and the dimensions the plugin holds go with
 * every hit, whichever tracker sends it. Each call is answered a moment later (the delays vary, so
 * that calls let out together would overtake each other); `fails` names the calls that fail.
 */
function setup(fails: (call: ExecCall) => string | undefined = () => undefined) {
  const page = createPluginPage();
  const hits: Array<{ tracker: string | undefined; hit: string; dimensions: Record<number, unknown> }> = [];
  // Changes when a start is answered, not when it is asked for, so a hit sent too early would be
  // recorded under the previous tracker.
  let tracker: string | undefined;
  const dimensions = new Map<number, unknown>();
  // Taken in turn by all calls, whatever their action. The first call waits 5 ms and the second 1
  // ms, so if both were out together the second would be answered first.
  const delays = [5, 1, 3, 2, 4];
  let n = 0;
  for (const action of ACTIONS) {
    page.native.script(S, action, (call) => {
      setTimeout(
        () => {
          const failure = fails(call);
          // A failed call leaves the tracker, dimensions and hits untouched.
          if (failure !== undefined) return call.fail(failure);
          const [first, second] = call.args;
          if (action === 'startTrackerWithId') tracker = String(first);
          if (action === 'addCustomDimension') {
            // An empty value unsets a dimension, which is how one account's values are taken out
            // again.
            if (second === '') dimensions.delete(Number(first));
            else dimensions.set(Number(first), second);
          }
          if (action === 'trackView' || action === 'trackEvent') {
            // Copies the dimensions as they stand now; later changes to the map do not alter a hit
            // already recorded.
            hits.push({ tracker, hit: String(first), dimensions: Object.fromEntries(dimensions) });
          }
          call.ok('OK');
        },
        delays[n++ % delays.length],
      );
    });
  }
  const ga = createAnalyticsProvider(
    page.load('cordova-plugin-google-analytics', 'www/analytics.js'),
    createBoundedCalls({ exec: page.native.exec }),
  ) as NativeAnalyticsService;
  const sent = () =>
    page.native.calls.map((c) => `${c.action}(${c.args.map((a) => JSON.stringify(a)).join(',')})`);
  return { page, ga, hits, sent };
}

/**
 * One fake second is far more than the few milliseconds each scripted answer takes. The async
 * variant also lets promise callbacks run between timers, which a queue needs to send its next
 * call.
 */
const settle = () => vi.advanceTimersByTimeAsync(1_000);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('analytics over the analytics plugin', () => {
  it("sends each account's hits on its own tracker, in the order they were asked for", async () => {
    const { ga, hits, sent } = setup();
    const all = Promise.all([
      ga.startTrackerWithId('UA-A'),
      ga.startTrackerWithId('UA-B'),
      ga.trackView('a1', 'UA-A'),
      ga.trackView('b1', 'UA-B'),
      ga.trackEvent('cat', 'a2', 'label', 4, 'UA-A'),
      ga.trackView('a3', 'UA-A'),
    ]);
    await settle();
    await all;
    // The switches follow from this order: A and B are started, `a1` needs A again, `b1` needs B,
    // and `a2` needs A. That makes five starts, since `a3` finds A still current. An event is
    // recorded by its category, hence `cat`.
    expect(hits.map((h) => `${h.tracker}:${h.hit}`)).toEqual(['UA-A:a1', 'UA-B:b1', 'UA-A:cat', 'UA-A:a3']);
    // A tracker is started again only when another account's was the plugin's.
    expect(sent().filter((c) => c.startsWith('startTrackerWithId'))).toEqual([
      'startTrackerWithId("UA-A",30)',
      'startTrackerWithId("UA-B",30)',
      'startTrackerWithId("UA-A",30)',
      'startTrackerWithId("UA-B",30)',
      'startTrackerWithId("UA-A",30)',
    ]);
    expect(sent()).toContain('trackEvent("cat","a2","label",4,false)');
  });

  it("keeps one account's custom dimensions out of another's hits, and puts them back", async () => {
    const { ga, hits } = setup();
    const all = Promise.all([
      ga.startTrackerWithId('UA-A'),
      ga.startTrackerWithId('UA-B'),
      ga.addCustomDimension(1, 'a-one', 'UA-A'),
      ga.addCustomDimension(2, 'b-two', 'UA-B'),
      ga.trackView('b', 'UA-B'),
      ga.trackView('a', 'UA-A'),
      ga.addCustomDimension(1, '', 'UA-A'),
      ga.trackView('a-after-unset', 'UA-A'),
    ]);
    await settle();
    await all;
    // Dimension 1 belongs to A and is absent from B's hit, then returns for A's, while B's
    // dimension 2 is gone. After A unsets 1, its last hit carries nothing.
    expect(hits).toEqual([
      { tracker: 'UA-B', hit: 'b', dimensions: { 2: 'b-two' } },
      { tracker: 'UA-A', hit: 'a', dimensions: { 1: 'a-one' } },
      { tracker: 'UA-A', hit: 'a-after-unset', dimensions: {} },
    ]);
  });

  it.each([
    ['an account whose tracker was never started', 'UA-NEVER', 'ANALYTICS_NOT_STARTED'],
    ['an empty account id', '', 'ANALYTICS_BAD_ACCOUNT'],
  ])('refuses %s before anything reaches the plugin', async (_what, account, code) => {
    const { ga, page } = setup();
    // The catch is attached at once, so the rejection is already handled while the clock moves.
    const done = ga.trackView('x', account).catch((e: unknown) => e);
    await settle();
    expect(await done).toMatchObject({ code });
    expect(page.native.calls).toEqual([]);
  });

  it('keeps the native failure, and a switch cut short is made whole by the next operation', async () => {
    // Cleared at the first refusal, so only the first start of `UA-B` fails and the retry
    // succeeds.
    let failStart = true;
    const { ga, hits } = setup((call) => {
      if (call.action === 'startTrackerWithId' && call.args[0] === 'UA-B' && failStart) {
        failStart = false;
        return 'tracker id is not valid';
      }
      return undefined;
    });
    const a = ga.startTrackerWithId('UA-A');
    const dim = ga.addCustomDimension(3, 'a-three', 'UA-A');
    const b = ga.startTrackerWithId('UA-B').catch((e: unknown) => e);
    await settle();
    await Promise.all([a, dim]);
    expect(await b).toBe('tracker id is not valid');
    const again = ga.startTrackerWithId('UA-B');
    const view = ga.trackView('b', 'UA-B');
    await settle();
    await Promise.all([again, view]);
    // The retry ends with B's tracker current and A's dimension 3 removed, although the earlier
    // switch failed midway.
    expect(hits).toEqual([{ tracker: 'UA-B', hit: 'b', dimensions: {} }]);
  });

  it('hands a metric of 0 over as "0", which the plugin would otherwise take for unset', async () => {
    const { ga, sent } = setup();
    const all = Promise.all([ga.startTrackerWithId('UA-A'), ga.trackMetric('2', 0, 'UA-A')]);
    await settle();
    await all;
    // The metric index goes the other way: given as the string '2', it arrives as a number.
    expect(sent()).toContain('trackMetric(2,"0")');
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createAnalyticsProvider(undefined, createBoundedCalls())).toBeUndefined();
  });
});
