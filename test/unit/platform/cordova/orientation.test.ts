/*
 * Runs the orientation provider over the plugin's real JavaScript, on a page whose native side
 * only records calls. A lock or unlock passes through the provider and the plugin file, and the
 * tests then read the arguments that arrived. No test answers such a call, so the returned promise
 * has to settle without one.
 */
import { describe, expect, it } from 'vitest';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import {
  createOrientationProvider,
  DEFAULT_ORIENTATION_TYPE,
  ORIENTATION_PLUGIN_SERVICE,
} from '../../../../src/platform/cordova/orientation.ts';
import type { ScreenOrientationService } from '../../../../src/platform/services.ts';
import { createPluginPage } from './plugin-page.ts';

const S = ORIENTATION_PLUGIN_SERVICE;

function setup(orientation = 0) {
  // The angle must be on the page before `load`, which runs the plugin file; it replaces the
  // page's default of 0.
  const page = createPluginPage({ globals: { orientation } });
  const plugin = page.load('cordova-plugin-screen-orientation', 'www/screenorientation.js');
  return {
    page,
    screen: createOrientationProvider(
      plugin,
      createBoundedCalls({ exec: page.native.exec }),
    ) as ScreenOrientationService,
  };
}

describe('the screen orientation over the orientation plugin', () => {
  it.each([
    ['portrait', 3],
    ['landscape-primary', 4],
    ['any', 15],
  ])('locks to "%s" with the mask %i', async (name, mask) => {
    const { page, screen } = setup();
    await expect(screen.lock(name)).resolves.toBeUndefined();
    expect(page.native.of(S, 'screenOrientation')[0]?.args).toEqual([mask, name]);
  });

  // `toString` is a name that plain objects inherit, so a table lookup that accepts inherited keys
  // would let it through.
  it.each(['sideways', 'toString', ''])(
    'refuses "%s" with the service\'s INVALID_ARGUMENT, and the native side hears nothing',
    async (name) => {
      const { page, screen } = setup();
      await expect(screen.lock(name)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      expect(page.native.calls).toEqual([]);
    },
  );

  it('unlocks to every orientation', async () => {
    const { page, screen } = setup();
    await screen.unlock();
    expect(page.native.of(S, 'screenOrientation')[0]?.args).toEqual([15, 'any']);
  });

  it.each([
    [90, 'landscape-primary'],
    [0, DEFAULT_ORIENTATION_TYPE],
  ])('reads the type the plugin keeps (window.orientation %i: %s)', (angle, type) => {
    expect(setup(angle).screen.type).toBe(type);
  });

  // Having a `lock` method is not enough: this object has one and still gives no provider.
  it('is absent when the plugin is not on the page', () => {
    expect(
      createOrientationProvider({ lock: () => Promise.resolve() }, createBoundedCalls()),
    ).toBeUndefined();
  });
});
