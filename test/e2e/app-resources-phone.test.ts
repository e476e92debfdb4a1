/**
 * The orientation lock in a window lower than a tablet's (1024 by 600): whatever the app
 * setting, `lock` without an argument locks the device to portrait.
 */
import { expect, it } from 'vitest';
import { deviceOrientation, lockWithSetting } from './app-resources-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { freshStart, SCREEN_SERVICES } from './navigation-support.ts';

const sim = deviceForFile({
  withService: true,
  settings: { platform: 'ios', services: SCREEN_SERVICES, viewport: { width: 1024, height: 600 } },
  freshStart: 'never',
});

it('lock without an argument locks to portrait although the app setting is "landscape"', async () => {
  expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
  expect(await sim.evalInPage('[innerWidth, innerHeight]')).toEqual([1024, 600]);
  // Turned to landscape first, so that the portrait lock is seen to turn it back.
  await sim.evalInPage(`(Korvane.App.Orientation.lock('landscape'), true)`);
  await eventually('the landscape lock', async () =>
    (await deviceOrientation(sim)).locked === 'landscape' ? true : undefined,
  );
  await lockWithSetting(sim, 'landscape');
  const state = await eventually('the portrait lock', async () => {
    const s = await deviceOrientation(sim);
    return s.locked === 'portrait' ? s : undefined;
  });
  expect(state.type).toBe('portrait-primary');
});
