/*
 * Checks what the status bar plugin tells the page and what state it keeps. The _ready call is the
 * channel for later changes: iOS leaves its callback open, while Android answers once. The state
 * itself belongs to the plugin object, whichever platform's context a call comes with.
 */
import { describe, expect, it } from 'vitest';
import { createStatusBarPlugin } from '../../../../sim/cordova/plugins/statusbar.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

describe('the status bar plugin', () => {
  it('answers _ready once on Android, and keeps it on iOS for changes and taps', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const plugin = createStatusBarPlugin();
      // Kept in a variable because later changes and the tap arrive in this context, not in those
      // of the hide calls.
      const ready = fakeCtx(platform);
      const o = await outcome(plugin, '_ready', [], ready);
      await outcome(plugin, 'hide', [], fakeCtx(platform));
      await outcome(plugin, 'hide', [], fakeCtx(platform));
      await outcome(plugin, 'styleLightContent', [], fakeCtx(platform));
      const tapped = plugin.tap();
      if (platform === 'android') {
        expect([o, ready.sent, tapped]).toEqual([{ ok: true }, [], false]);
      } else {
        expect(o).toEqual({ kept: true });
        // Visible at first, hidden once (the second hide changes nothing), then the tap.
        expect(ready.sent.map((m) => m.value)).toEqual([true, false, { type: 'tap' }]);
        expect(tapped).toBe(true);
      }
      expect(plugin.state()).toMatchObject({ visible: false, style: 'lightContent' });
    }
  });

  it.each<[string, string, unknown[], Record<string, unknown>]>([
    ['a background color', 'backgroundColorByHexString', ['#A0B0C0'], { backgroundColor: '#a0b0c0' }],
    [
      'a color it cannot read, kept as it was',
      'backgroundColorByHexString',
      ['red'],
      { backgroundColor: null },
    ],
    ['the bar over the web view', 'overlaysWebView', [true], { overlaysWebView: true }],
    ['a hide after a cold start brought the bar back', 'hide', [], { visible: false, style: 'default' }],
  ])('keeps %s', async (_label, action, args, state) => {
    const plugin = createStatusBarPlugin();
    // Sets a style before the cold start, so that the row expecting 'default' proves the restart
    // reset it.
    await outcome(plugin, 'styleLightContent', [], fakeCtx('ios'));
    plugin.onColdStart();
    // An unreadable color such as 'red' still answers with success; the background stays null.
    expect(await outcome(plugin, action, args, fakeCtx('android'))).toEqual({ ok: undefined });
    expect(plugin.state()).toMatchObject(state);
  });
});
