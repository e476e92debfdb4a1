/*
 * Drives the page-transition plugin and checks two things: which address the web view is told to
 * load, and whether the animation ran. The plugin and the transition service share one stub web
 * view that records its loads. A call is answered first and loads its page afterwards, so the
 * helper waits a turn before a test looks. A transition with a delay of -1 stays pending in the
 * service until a later call releases or cancels it, which makes the order of calls matter.
 */
import { describe, expect, it } from 'vitest';
import { createTransitionsPlugin } from '../../../../sim/cordova/plugins/native-page-transitions.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import type { SecondPageHooks, WebViewHooks } from '../../../../sim/services/api.ts';
import { createTransitionService } from '../../../../sim/services/transition.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

const ORIGIN = 'http://127.0.0.1:7003';
const LAUNCHER = `${ORIGIN}/www/index.html`;
/**
 * Two folders below /www, so that resolving against this page and against the web folder give
 * different addresses for the same "2.html".
 */
const APP_PAGE = `${ORIGIN}/www/KorvaneDataDir/12/1.html`;

function device() {
  const loaded: string[] = [];
  const webview = {
    loadPage: async (url: string) => {
      loaded.push(url);
    },
    snapshot: async () => undefined,
    evaluate: async () => undefined,
    // No transition here may need a second page; one that asked for it would hit this error.
    openSecondPage: async () => {
      throw new Error('no second page here');
    },
  } as unknown as WebViewHooks & SecondPageHooks;
  const service = createTransitionService({ webview, launcherUrl: () => LAUNCHER });
  const plugin = createTransitionsPlugin(
    { webview, launcherUrl: () => LAUNCHER, log: createSimLog() },
    service,
  );
  const call = async (platform: DevicePlatform, action: string, opts?: object, page = APP_PAGE) => {
    const o = await outcome(plugin, action, opts ? [opts] : [], fakeCtx(platform, page));
    // The page loads right after the answer.
    await new Promise((r) => setImmediate(r));
    return o;
  };
  const history = () => (service.state!() as { history: Array<{ url: string; ran: boolean }> }).history;
  return { plugin, loaded, call, history };
}

/**
 * Delays and duration are 0, so nothing waits unless a test says so. The extra fields come last
 * and override these.
 */
const slide = (href: unknown, extra: object = {}) => ({
  href,
  direction: 'left',
  duration: 0,
  androiddelay: 0,
  iosdelay: 0,
  ...extra,
});

describe('the page-transition plugin', () => {
  it.each<[string, DevicePlatform, unknown, unknown, string | undefined]>([
    [
      'Android loads a page path against the calling page',
      'android',
      '2.html',
      { ok: undefined },
      `${ORIGIN}/www/KorvaneDataDir/12/2.html`,
    ],
    [
      'iOS loads it against the web folder',
      'ios',
      '2.html?x=1',
      { ok: undefined },
      `${ORIGIN}/www/2.html?x=1`,
    ],
    [
      'Android loads a path without ".html"',
      'android',
      'next',
      { ok: undefined },
      `${ORIGIN}/www/KorvaneDataDir/12/next`,
    ],
    [
      'iOS fails a path without ".html"',
      'ios',
      'next',
      { error: 'href must be null, a .html file or a #navigationhash' },
      undefined,
    ],
    ['a "#hash" loads nothing', 'android', '#part', { ok: undefined }, undefined],
    ['no href loads nothing', 'ios', null, { ok: undefined }, undefined],
    [
      'a path out of the web folder is refused (the simulator)',
      'android',
      '../../../../x.html',
      { error: expect.stringMatching(/leaves the web folder/) },
      undefined,
    ],
    [
      'an absolute address elsewhere is refused',
      'ios',
      'http://example.com/a.html',
      { error: expect.stringMatching(/leaves the web folder/) },
      undefined,
    ],
  ])('%s', async (_label, platform, href, answer, loads) => {
    const d = device();
    expect(await d.call(platform, 'slide', slide(href))).toMatchObject(answer as object);
    // A row without an address asserts that nothing was loaded at all, which matters for the
    // refused ones.
    expect(d.loaded).toEqual(loads ? [loads] : []);
  });

  it.each(['android', 'ios'] as const)(
    '%s: a delay of -1 answers at once and the animation waits for its release; a cancel drops it',
    async (platform) => {
      const d = device();
      // Only the platform's own delay is -1. If the plugin read the other platform's field, it
      // would find 0 and run at once, and the first history check would fail.
      const wait = { androiddelay: platform === 'android' ? -1 : 0, iosdelay: platform === 'ios' ? -1 : 0 };
      expect(await d.call(platform, 'fade', slide('2.html', wait))).toEqual({ ok: undefined });
      expect(d.history().map((h) => h.ran)).toEqual([false]);
      expect(await d.call(platform, 'executePendingTransition')).toEqual({ ok: undefined });
      expect(d.history().map((h) => h.ran)).toEqual([true]);
      await d.call(platform, 'fade', slide('3.html', wait));
      expect(await d.call(platform, 'cancelPendingTransition')).toEqual({ ok: undefined });
      // Releasing after a cancel still answers without an error, but there is nothing left to run:
      // the second entry stays false.
      expect(await d.call(platform, 'executePendingTransition')).toEqual({ ok: undefined });
      expect(d.history().map((h) => h.ran)).toEqual([true, false]);
    },
  );

  it('checks the direction of a flip and a curl as iOS does, when the animation starts', async () => {
    const d = device();
    // The delay is 0, so the animation starts within this call and the direction fails in its
    // answer.
    expect(await d.call('ios', 'flip', slide('2.html', { direction: 'sideways' }))).toEqual({
      error: 'direction should be one of up|down|left|right',
      status: 9,
    });
    // "left" suits a flip but not a curl. As the curl is held back, this call succeeds and the
    // error comes only from the call that releases it.
    expect(await d.call('ios', 'curl', slide('2.html', { direction: 'left', iosdelay: -1 }))).toEqual({
      ok: undefined,
    });
    expect(await d.call('ios', 'executePendingTransition')).toMatchObject({
      error: 'direction should be one of up|down',
    });
    // Android lets the same unknown direction pass.
    expect(await d.call('android', 'flip', slide('2.html', { direction: 'sideways' }))).toEqual({
      ok: undefined,
    });
    // The curl is an iOS action only.
    expect([d.plugin.has('curl', 'ios'), d.plugin.has('curl', 'android')]).toEqual([true, false]);
  });
});
