/**
 * A cold start by a tapped push notification on a simulated iPhone: the screen it names opens
 * and no launch time-out follows; a screen that is not installed is left for the update and the
 * default page opens; a portal sub-app's notification opens the portal's own page; another
 * action runs while the default page still opens; a notification that is not the launcher's
 * changes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import {
  ALL_SERVICES,
  coldPush,
  holdTransitions,
  notification,
  requestedPages,
  storedValue,
} from './launch-deep-support.ts';
import { arrive, installPortalApp, START_SCREEN } from './navigation-support.ts';

const sim = deviceForFile({ withService: true, settings: { platform: 'ios', services: ALL_SERVICES } });
afterEach(async () => {
  await holdTransitions(sim, false);
});

describe('a cold start by a notification', () => {
  it('opens the screen it names, stores the payload with the resolved page, and no launch time-out alert comes', async () => {
    await sim.control('POST', 'clock', { install: true });
    await holdTransitions(sim, true);
    const dialogs = (await sim.dialogs()).length;
    const since = await coldPush(
      sim,
      notification({ action: 'screen', productionPageId: 347, page: 346, query: '?from=push' }),
    );
    // The launcher page stays while its transition is held: its timers would still fire.
    expect(await requestedPages(sim, since, 1)).toEqual(['12/347.html?from=push']);
    expect(await storedValue(sim, 'krPushNotificationPayload')).toEqual({
      action: 'screen',
      productionPageId: 347,
      page: 347,
      query: '?from=push',
      appId: 12,
    });
    await sim.control('POST', 'clock', { runFor: 121_000 });
    expect(await sim.dialogs()).toHaveLength(dialogs);
    expect(await requestedPages(sim, since, 1)).toEqual(['12/347.html?from=push']);
    await holdTransitions(sim, false);
    expect(await arrive(sim, '12/347.html', since)).toMatchObject({ heading: 'About' });
  });

  it('for a screen that is not installed keeps the record under kr_notification_update and opens the default page', async () => {
    const since = await coldPush(sim, notification({ action: 'screen', page: 9999, badge: 3 }));
    await arrive(sim, START_SCREEN, since);
    expect(await storedValue(sim, 'kr_notification_update')).toEqual({
      action: 'screen',
      page: 9999,
      badge: 3,
      appId: 12,
    });
  });

  it('for a portal sub-app stores the target and opens the portal’s own page, not its restart record’s', async () => {
    installPortalApp(sim);
    await sim.evalInPage(
      `Korvane.Storage.set('kr_portal_restart_app_id', { appId: 77, pageId: 702 }).then(() => true)`,
    );
    const since = await coldPush(sim, notification({ action: 'screen', appId: '77', page: '701' }));
    expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
    expect(await storedValue(sim, 'kr_portal_deep_link_target')).toEqual({ appId: 77, pageId: 701 });
    expect(await storedValue(sim, 'krPushNotificationPayload')).toEqual({
      action: 'screen',
      appId: '77',
      page: '701',
    });
  });

  it('with the action "about-overlay" runs it on the launcher page and the default page still opens', async () => {
    await holdTransitions(sim, true);
    const since = await coldPush(sim, notification({ action: 'about-overlay' }));
    // The default navigation asks for its transition 500 ms after the check; the page stays meanwhile.
    expect(await requestedPages(sim, since, 1)).toEqual([START_SCREEN]);
    expect(
      await sim.evalInPage<boolean>(
        `document.title === 'App Maintenance' && !!document.querySelector('.kr-about')`,
      ),
    ).toBe(true);
    await holdTransitions(sim, false);
    await arrive(sim, START_SCREEN, since);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without additionalData', { title: 'Plain', message: 'No data' }],
    ['whose customData is not a record', { additionalData: { customData: 'screen 346' } }],
    ['whose page is not a number', notification({ action: 'screen', page: { id: 346 } })],
  ])('%s loses no launch: the default page opens', async (_n, payload) => {
    const dialogs = (await sim.dialogs()).length;
    const since = await coldPush(sim, payload);
    expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
    expect(await sim.dialogs()).toHaveLength(dialogs);
  });
});
