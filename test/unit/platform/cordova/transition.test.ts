/*
 * Drives the page transition provider through the plugin's script on a fake page, with the test
 * playing the native side. setup loads the script, takes the object it leaves under `plugins` and
 * builds the provider from it. A case starts a transition, finds the recorded native call and
 * answers it with ok or fail, or leaves it alone to reach the time limit. The promise from the
 * provider is then checked for the matching outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import {
  createTransitionProvider,
  TRANSITION_PLUGIN_SERVICE,
} from '../../../../src/platform/cordova/transition.ts';
import type { TransitionOptions } from '../../../../src/platform/records.ts';
import type { PageTransitionService } from '../../../../src/platform/services.ts';
import { createPluginPage } from './plugin-page.ts';

const S = TRANSITION_PLUGIN_SERVICE;

function setup(platform: 'android' | 'ios') {
  // The address matters to the case with an href to the page itself: 'apps/1/page_1.html' is the
  // tail of this URL, while 'page_2.html' names another page.
  const page = createPluginPage({ platform, href: 'http://localhost/www/apps/1/page_1.html' });
  page.load('com.telerik.plugins.nativepagetransitions', 'www/NativePageTransitions.js');
  const plugins = page.window['plugins'] as Record<string, unknown>;
  // The bounded calls use the same native.exec as the page, so calls made through the plugin and
  // calls made directly land in one record.
  const transitions = createTransitionProvider(
    plugins['nativepagetransitions'],
    createBoundedCalls({ exec: page.native.exec }),
    { platform },
  ) as PageTransitionService;
  return { page, transitions };
}

// Done after each case, so a failure halfway through the fake-timer case cannot leave the later
// ones with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('page transitions over the transitions plugin', () => {
  it.each([
    ['ios', 'slide'],
    ['ios', 'fade'],
    ['ios', 'flip'],
    ['ios', 'curl'],
    ['ios', 'drawer'],
    ['android', 'slide'],
    ['android', 'fade'],
    ['android', 'flip'],
    ['android', 'drawer'],
  ] as const)(
    'on %s runs "%s" with a copy of the options, done when the native side answers',
    async (platform, animation) => {
      const { page, transitions } = setup(platform);
      const options: TransitionOptions = { duration: 100, href: 'page_2.html' };
      // A copy taken before the run. Comparing `options` with itself afterwards would pass even if
      // the plugin had written its defaults into it.
      const before = { ...options };
      const done = transitions.run(animation, options);
      // The lookup comes with no await after run, so the native call must have been sent
      // synchronously.
      const [call] = page.native.of(S, animation);
      // The plugin filled in its defaults, in its copy only.
      expect(call?.args[0]).toMatchObject({ ...options, iosdelay: 60 });
      expect(options).toEqual(before);
      call?.ok();
      await expect(done).resolves.toBeUndefined();
    },
  );

  it.each([
    ['android', 'curl'],
    ['ios', 'zoom'],
    ['ios', ''],
  ] as const)('on %s refuses "%s", which its native code lacks, at once', async (platform, animation) => {
    const { page, transitions } = setup(platform);
    await expect(transitions.run(animation, {})).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    // Only this plugin's service is counted; calls to other services on the page would not matter
    // here.
    expect(page.native.calls.filter((c) => c.service === S)).toEqual([]);
  });

  it('fails with the plugin text for an href that is the page itself, which never reaches the native side', async () => {
    const { page, transitions } = setup('ios');
    // The rejection is the plugin's bare string, not an Error around it, hence toBe with the text
    // itself.
    await expect(transitions.fade({ href: 'apps/1/page_1.html' })).rejects.toBe(
      'The passed href is the same as the current',
    );
    expect(page.native.of(S, 'fade')).toEqual([]);
  });

  it('keeps the native failure text', async () => {
    const { page, transitions } = setup('ios');
    const done = transitions.slide({ direction: 'sideways' });
    page.native.of(S, 'slide')[0]?.fail('direction should be one of up|down|left|right');
    await expect(done).rejects.toBe('direction should be one of up|down|left|right');
  });

  it('runs the pending transition, and fails with the time-out when the native side never answers', async () => {
    // The fake clock has to be in place before the calls start, or their time limit would run on
    // real timers that advanceTimersByTimeAsync does not move.
    vi.useFakeTimers();
    const { page, transitions } = setup('android');
    const ran = transitions.executePendingTransition();
    page.native.of(S, 'executePendingTransition')[0]?.ok();
    await expect(ran).resolves.toBeUndefined();
    // No transition waits: the native side has nothing to answer with.
    const none = transitions.executePendingTransition().catch((e: unknown) => e);
    // The catch on `none` is attached before the clock moves, so the rejection that happens during
    // this step already has a handler. Index 0 above answered the first call only; the second
    // stays open until the limit.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await none).toMatchObject({ code: 'TIMEOUT' });
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createTransitionProvider(undefined, createBoundedCalls(), { platform: 'ios' })).toBeUndefined();
  });
});
