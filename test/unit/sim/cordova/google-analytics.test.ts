/*
 * Drives the analytics plugin on Android and on iOS, and compares both its answers and the records
 * its service keeps. Every test builds its own device, so no tracker or dimension carries over to
 * the next one. Calls go through the plugin into the service, and the records are read back from
 * the service's view afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsPlugin } from '../../../../sim/cordova/plugins/google-analytics.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createAnalyticsService } from '../../../../sim/services/analytics.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

function device() {
  const service = createAnalyticsService();
  const plugin = createAnalyticsPlugin(service);
  // A fresh context for each call, so whatever lasts between calls is held by the plugin or its
  // service.
  const call = (platform: DevicePlatform, action: string, ...args: unknown[]) =>
    outcome(plugin, action, args, fakeCtx(platform));
  // Drops seq and page, so that the exact comparison below does not depend on them.
  const records = () =>
    service.view().records.map(({ seq: _s, page: _p, ...r }) => r as Record<string, unknown>);
  return { plugin, call, records };
}

describe.each(['android', 'ios'] as const)('the analytics plugin on %s', (platform) => {
  it('records each hit under the tracker current when it comes, with the dimensions of the moment', async () => {
    const d = device();
    // The refused view leaves no record: the list below opens with the start of UA-1.
    expect(await d.call(platform, 'trackView', 'early')).toEqual({ error: 'Tracker not started', status: 9 });
    // Accepted before any tracker, but not recorded yet: the dimension shows up after the start of
    // UA-1, and once more after that of UA-2.
    expect(await d.call(platform, 'addCustomDimension', 1, 'gold')).toEqual({
      ok: platform === 'android' ? 'custom dimension started' : undefined,
    });
    expect(await d.call(platform, 'startTrackerWithId', 'UA-1', 30)).toEqual({
      ok: platform === 'android' ? 'tracker started' : undefined,
    });
    expect(await d.call(platform, 'trackView', 'Home')).toEqual({
      ok: platform === 'android' ? 'Track Screen: Home' : undefined,
    });
    await d.call(platform, 'startTrackerWithId', 'UA-2');
    await d.call(platform, 'trackEvent', 'cat', 'act', 'lab', 3);
    await d.call(platform, 'trackView', 'Home');
    expect(d.records()).toEqual([
      { kind: 'start', accountId: 'UA-1' },
      { kind: 'dimension', accountId: 'UA-1', index: 1, value: 'gold' },
      { kind: 'pageView', accountId: 'UA-1', title: 'Home' },
      { kind: 'start', accountId: 'UA-2' },
      { kind: 'dimension', accountId: 'UA-2', index: 1, value: 'gold' },
      { kind: 'event', accountId: 'UA-2', category: 'cat', action: 'act', label: 'lab', value: 3 },
      { kind: 'pageView', accountId: 'UA-2', title: 'Home' },
    ]);
  });

  // Columns: label, action with its arguments, Android's answer, iOS's answer.
  it.each<[string, unknown[], unknown, unknown]>([
    [
      'an empty tracker id',
      ['startTrackerWithId', ''],
      { error: 'tracker id is not valid' },
      { ok: undefined },
    ],
    [
      'a dimension key of 0',
      ['addCustomDimension', 0, 'x'],
      { error: 'Expected positive integer argument for key.' },
      { ok: undefined },
    ],
    [
      'a metric before any tracker',
      ['trackMetric', 2, '5'],
      { ok: 'custom metric started' },
      { error: 'Tracker not started' },
    ],
    [
      'a metric that is no number',
      ['trackMetric', 2, 'five'],
      { error: 'Expected string formatted number for value.' },
      { error: 'Tracker not started' },
    ],
    [
      'dispatch before any tracker',
      ['dispatch'],
      { error: 'Tracker not started' },
      { error: 'Tracker not started' },
    ],
  ])('answers %s as its code does', async (_label, [action, ...args], android, ios) => {
    const d = device();
    // A subset match, so a row may leave out the status. An expected { ok: undefined } still fails
    // on an error, since the ok key has to be there.
    expect(await d.call(platform, action as string, ...args)).toMatchObject(
      (platform === 'android' ? android : ios) as object,
    );
  });
});
