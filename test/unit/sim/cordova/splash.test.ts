/*
 * Checks when the splash screen goes away: through the app's own hide and show calls, or by itself
 * after the first page has loaded. The autoHide setting chooses between the two, and visibility is
 * read from the service that the plugins share.
 */
import { describe, expect, it } from 'vitest';
import { createSplashPlugins } from '../../../../sim/cordova/plugins/splash.ts';
import { createSplashService } from '../../../../sim/services/splash.ts';
import { fakeCtx, outcome, PLUGIN_STATUS } from './fake-exec.ts';

describe("the platforms' splash screens", () => {
  it.each<[string, boolean, 'android' | 'ios', string, unknown, boolean]>([
    [
      'Android hides on hide when the app hides it itself',
      false,
      'android',
      'hide',
      { ok: undefined },
      false,
    ],
    [
      'Android refuses hide when it hides by itself',
      true,
      'android',
      'hide',
      { error: 'Invalid action', status: PLUGIN_STATUS.INVALID_ACTION },
      true,
    ],
    ['iOS hides on hide either way', true, 'ios', 'hide', { ok: undefined }, false],
    ['iOS shows it again', false, 'ios', 'show', { ok: undefined }, true],
  ])('%s', async (_label, autoHide, platform, action, answer, visible) => {
    const service = createSplashService();
    const { services } = createSplashPlugins({ autoHide }, service);
    // The set holds a separate service for each platform, so the right one is found by its
    // platforms list.
    const plugin = services.find((s) => s.platforms?.includes(platform))!;
    // The splash is visible from the start, so show would prove nothing without a hide before it.
    if (action === 'show') await outcome(plugin, 'hide', [], fakeCtx(platform));
    expect(await outcome(plugin, action, [], fakeCtx(platform))).toEqual(answer);
    expect(service.state?.()).toEqual({ visible });
  });

  it('goes by itself once the first page loaded, unless the app hides it', () => {
    for (const autoHide of [true, false]) {
      const service = createSplashService();
      createSplashPlugins({ autoHide }, service).pageFinished();
      // With autoHide true the loaded page takes the splash away; with false it stays until the
      // app calls hide.
      expect(service.state?.()).toEqual({ visible: !autoHide });
    }
  });
});
