/*
 * Checks that a splash screen provider passes show and hide on to the platform's own object, with
 * Android's missing show turned into a failure. platformSplash builds a fake per platform and a
 * provider over it, and the fake's calls gather in `sent`, which the cases read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createSplashProvider } from '../../../../src/platform/cordova/splash.ts';
import type { SplashScreenService } from '../../../../src/platform/services.ts';

/** Each platform's `navigator.splashscreen` as its cordova.js defines it. */
function platformSplash(platform: 'android' | 'ios') {
  const sent: string[] = [];
  // The recording fakes return the new length of `sent`, a number, so the cases that expect
  // undefined also show that the provider drops the platform's return value.
  const splash =
    platform === 'android'
      ? // Android's show only logs that it is unsupported.
        { show: () => undefined, hide: () => sent.push('CordovaSplashScreenPlugin.hide') }
      : { show: () => sent.push('LaunchScreen.show'), hide: () => sent.push('LaunchScreen.hide') };
  return { sent, service: createSplashProvider(splash, { platform }) as SplashScreenService };
}

describe('the splash screen over the platform splash screen', () => {
  it.each([
    ['ios', 'show', ['LaunchScreen.show']],
    ['ios', 'hide', ['LaunchScreen.hide']],
    ['android', 'hide', ['CordovaSplashScreenPlugin.hide']],
  ] as const)('on %s %s is handed over', async (platform, op, sent) => {
    const s = platformSplash(platform);
    await expect(s.service[op]()).resolves.toBeUndefined();
    expect(s.sent).toEqual(sent);
  });

  it('fails show on Android, whose splash screen cannot be shown again, as unimplemented', async () => {
    const s = platformSplash('android');
    // The fake's show returns normally, so the rejection has to come from the provider's knowledge
    // of the platform, not from an error thrown below it.
    await expect(s.service.show()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('is absent without a splash screen object', () => {
    expect(createSplashProvider(undefined, { platform: 'ios' })).toBeUndefined();
  });
});
