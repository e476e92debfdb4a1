/**
 * Analytics and local notifications of an app screen on the simulated phone: the default tracker
 * drives the device's native analytics plugin (read back through `GET /__sim/analytics`), and
 * `Notifications` of `Navigator` is the device's own local-notification service, whose scheduled
 * notifications the device's state shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import type { AnalyticsView } from '../../sim/services/analytics.ts';
import type { ScheduledNotification } from '../../sim/services/local-notifications.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';

/**
 * Used for the wait, for picking out the page's records and as the expected value of dimension 6.
 */
const START_PAGE = 345;
const ON_SCREEN = `location.pathname.endsWith('/${START_PAGE}.html') && !!(window.Korvane && Korvane.Analytics)`;

// The device's default services, push and links included: each test starts with a reset of its own.
const sim = deviceForFile({ freshStart: 'never' });
beforeEach(async () => {
  await sim.reset();
  await sim.waitFor(ON_SCREEN, 30_000);
  await sim.evalInPage('Korvane.Navigator.onReady().then(() => true)');
});

const analytics = () => sim.control<AnalyticsView>('GET', 'analytics');
type Kinds = AnalyticsView['records'][number]['kind'];

/** The plugin's records once one of `kind` has arrived after the first `after` records. */
function recordsUntil(kind: Kinds, after = 0): Promise<AnalyticsView['records']> {
  // An undefined result makes the wait try again. With `after` at 6 the first six records are
  // ignored in the search, yet the full list is returned, so a caller who wants only the new ones
  // slices it again.
  return eventually(`a ${kind} record`, async () => {
    const { records } = await analytics();
    return records.slice(after).some((r) => r.kind === kind) ? records : undefined;
  });
}

describe('the default tracker on the phone', () => {
  it('starts the plugin, sets dimensions 4, 5 and 6 and sends the start view, then events and metrics', async () => {
    const pageTitle = SAMPLE_APP.pages.find((p) => p.id === START_PAGE)?.title;
    // The page view is the last record of the start sequence, so once it is there the records
    // before it can be compared as well.
    const started = await recordsUntil('pageView');
    const onScreen = started.filter((r) => r.page.endsWith(`/${START_PAGE}.html`));
    // The sequence number and page address are dropped before comparing. What remains must match
    // in order and number, including the second `start` between the dimensions and the view.
    expect(onScreen.map(({ seq: _s, page: _p, ...r }) => r)).toEqual([
      { kind: 'start', accountId: 'UA-000000-1' },
      { kind: 'dimension', accountId: 'UA-000000-1', index: 4, value: SAMPLE_APP.masterAppId },
      { kind: 'dimension', accountId: 'UA-000000-1', index: 5, value: SAMPLE_APP.organization.id },
      { kind: 'dimension', accountId: 'UA-000000-1', index: 6, value: START_PAGE },
      { kind: 'start', accountId: 'UA-000000-1' },
      {
        kind: 'pageView',
        accountId: 'UA-000000-1',
        title: `${SAMPLE_APP.organization.name}/${SAMPLE_APP.name}/${pageTitle}`,
      },
    ]);

    // Marks where the start sequence ends, so that its dimensions are not counted with those of
    // the event below.
    const before = started.length;
    // The comma expression runs both calls in order and ends in `true`, a plain value to hand back
    // to the test.
    await sim.evalInPage(
      `(Korvane.Analytics.trackEvent({ category: 'trail', action: 'open', value: 3 }), Korvane.Analytics.trackMetric('metric2', 7), true)`,
    );
    // The metric is sent after the event, so waiting for the metric means the event's records are
    // in the list too.
    const after = (await recordsUntil('metric', before)).slice(before);
    // The call gives no label, and the record carries an empty one.
    expect(after.filter((r) => r.kind === 'event')).toEqual([
      expect.objectContaining({ category: 'trail', action: 'open', label: '', value: 3 }),
    ]);
    expect(after.filter((r) => r.kind === 'metric')).toEqual([
      expect.objectContaining({ key: 'metric2', value: 7 }),
    ]);
    // The metric sets no dimensions: the three after the event belong to the event.
    expect(after.filter((r) => r.kind === 'dimension').map((r) => (r as { index: number }).index)).toEqual([
      4, 5, 6,
    ]);
  });
});

describe('local notifications on the phone', () => {
  it("are the device's own service, and what a screen schedules shows in the device's state", async () => {
    // The promise resolves inside the permission callback, after `schedule` was called, so the
    // test goes on only once the notification has been asked for.
    const granted = await sim.evalInPage<boolean>(`new Promise((resolve) => {
      const n = Korvane.Navigator.Notifications;
      n.requestPermission((granted) => {
        n.schedule({ title: 'Trail open', text: 'The ridge trail is open again', at: 1767225600000 });
        resolve(granted);
      });
    })`);
    expect(granted).toBe(true);
    type State = {
      services: { localNotifications: { permission: string; scheduled: ScheduledNotification[] } };
    };
    // The device's state is polled until the list is no longer empty, since the page does not wait
    // for the scheduling to finish.
    const state = await eventually('the scheduled notification', async () => {
      const s = await sim.control<State>('GET', 'state');
      return s.services.localNotifications.scheduled.length > 0 ? s.services.localNotifications : undefined;
    });
    // The question reached the device, not the web view: the device's state says it was asked.
    expect(state.permission).toBe('granted');
    const scheduled = state.scheduled;
    // The page passed no id; the notification is listed under id 1.
    expect(scheduled).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Trail open',
        text: 'The ridge trail is open again',
        at: 1767225600000,
      }),
    ]);
    // The error is caught in the page and returned as text, which shows that `schedule` throws
    // during the call itself. Had it accepted the string, the result would be "no error" and the
    // comparison would fail.
    expect(
      await sim.evalInPage(
        `(() => { try { Korvane.Navigator.Notifications.schedule('x'); return 'no error'; } catch (e) { return e.message; } })()`,
      ),
    ).toBe('data must be an object');
  });
});
