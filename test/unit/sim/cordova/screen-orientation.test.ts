/*
 * Checks which of the two arguments of a lock request decides on each platform: Android goes by
 * the name and iOS by the bit mask. Each row locks the screen first, sends one request and reads
 * the state from the service the plugin was built on.
 */
import { describe, expect, it } from 'vitest';
import { createOrientationPlugin } from '../../../../sim/cordova/plugins/screen-orientation.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createOrientationService } from '../../../../sim/services/orientation.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

describe('the screen orientation plugin', () => {
  it.each<[string, DevicePlatform, unknown[], { type: string; locked: string | null }]>([
    [
      'Android locks by the name',
      'android',
      [1, 'landscape'],
      { type: 'landscape-primary', locked: 'landscape' },
    ],
    [
      'Android ignores the mask',
      'android',
      [12, 'portrait-secondary'],
      { type: 'portrait-secondary', locked: 'portrait-secondary' },
    ],
    ['iOS locks by the mask', 'ios', [12, 'portrait'], { type: 'landscape-primary', locked: 'landscape' }],
    ['"any" unlocks', 'android', [15, 'any'], { type: 'landscape-primary', locked: null }],
    [
      'a mask iOS does not know changes nothing',
      'ios',
      [5, 'landscape'],
      { type: 'landscape-primary', locked: 'landscape-primary' },
    ],
    [
      'a name Android does not know changes nothing',
      'android',
      [4, 'sideways'],
      { type: 'landscape-primary', locked: 'landscape-primary' },
    ],
  ])('%s', async (_label, platform, args, state) => {
    const service = createOrientationService();
    const plugin = createOrientationPlugin(service);
    // A known lock comes first, so that a row where nothing changes shows landscape-primary still
    // locked, and not merely an unlocked screen. It is sent as iOS, so the mask 4 sets it.
    await outcome(plugin, 'screenOrientation', [4, 'landscape-primary'], fakeCtx('ios'));
    // The answer is a plain success in each row, even where the name or mask is unknown; only the
    // state tells whether the request took effect.
    expect(await outcome(plugin, 'screenOrientation', args, fakeCtx(platform))).toEqual({ ok: undefined });
    expect(service.current()).toEqual(state);
  });
});
