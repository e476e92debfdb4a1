/*
 * Runs the status bar provider over the plugin's script, loaded into a fake page whose native side
 * records the calls. setup joins the two, and the cases then look up what reached the native side
 * or answer a recorded call by hand. Two cases need no page: a plugin that throws, and no plugin
 * at all.
 */
import { describe, expect, it } from 'vitest';
import {
  createStatusBarProvider,
  STATUSBAR_PLUGIN_SERVICE,
} from '../../../../src/platform/cordova/statusbar.ts';
import type { StatusBarService } from '../../../../src/platform/services.ts';
import { createPluginPage } from './plugin-page.ts';

const S = STATUSBAR_PLUGIN_SERVICE;

function setup() {
  const page = createPluginPage();
  const plugin = page.load('cordova-plugin-statusbar', 'www/statusbar.js');
  return { page, bar: createStatusBarProvider(plugin) as StatusBarService };
}

describe('the status bar over the status-bar plugin', () => {
  it.each([
    ['show', true],
    ['hide', false],
  ] as const)('%s is done once the plugin has it, and the visibility follows', async (op, visible) => {
    const { page, bar } = setup();
    await expect(bar[op]()).resolves.toBeUndefined();
    expect(page.native.of(S, op)).toHaveLength(1);
    expect(bar.isVisible).toBe(visible);
  });

  it.each(['styleDefault', 'styleLightContent'] as const)('%s reaches the native side', async (op) => {
    const { page, bar } = setup();
    await bar[op]();
    expect(page.native.of(S, op)).toHaveLength(1);
  });

  it("takes the visibility the native side primes at start (the plugin's _ready answer)", async () => {
    const { page, bar } = setup();
    // One timer turn passes before the lookup, so that a `_ready` call the plugin sends late is
    // already recorded when it is answered.
    await new Promise((r) => setTimeout(r, 0));
    page.native.of(S, '_ready')[0]?.ok(false, true);
    expect(bar.isVisible).toBe(false);
  });

  it('fails, rather than throws, when the plugin throws', async () => {
    const bar = createStatusBarProvider({
      // This throws synchronously. If the provider let it through, bar.show() would throw before
      // there was a promise for `rejects` to look at.
      show: () => {
        throw new Error('no bar');
      },
      hide: () => undefined,
      styleDefault: () => undefined,
      styleLightContent: () => undefined,
      isVisible: true,
    }) as StatusBarService;
    await expect(bar.show()).rejects.toThrow('no bar');
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createStatusBarProvider(null)).toBeUndefined();
  });
});
