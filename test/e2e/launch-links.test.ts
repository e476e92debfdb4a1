/**
 * Universal links at a cold start on a simulated iPhone: a screen link opens its screen before
 * the default navigation can, also when it comes before the default-navigation timer is armed;
 * one that comes after the default navigation started still navigates; a portal link makes the
 * default navigation open the portal's own page; a link and a notification at one launch each
 * navigate; and every link, understood or not, reaches the app's audit log on the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import {
  ALL_SERVICES,
  appLogs,
  coldLink,
  coldPush,
  holdTransitions,
  logOf,
  notification,
  requestedPages,
  storedValue,
} from './launch-deep-support.ts';
import { clearServiceReports } from './launch-support.ts';
import { arrive, installPortalApp, mark, START_SCREEN } from './navigation-support.ts';

/**
 * Set as the device's uuid below and expected back in each audited entry, both as `device.uuid`
 * and as the record's `_deviceTrackingId`.
 */
const DEVICE_UUID = 'E2E-LINKS-DEVICE-0001';
const SITE = 'https://trails.example.test';
/** Screen 346 ("Details") and 347 ("About") of the sample app, as base-32 page ids. */
const DETAILS_LINK = `${SITE}/trail-details-aq?from=mail`;
/**
 * In base 32 the letters go on from 9, so a is 10 and r is 27: "ar" gives 10 * 32 + 27 = 347, and
 * "aq" above gives 346.
 */
const ABOUT_LINK = `${SITE}/about-ar`;

const sim = deviceForFile({
  withService: true,
  settings: { platform: 'ios', services: ALL_SERVICES, uuid: DEVICE_UUID },
});
// The audit cases expect exactly one entry in the app logs, so what earlier launches left on the
// service has to be gone before each case.
beforeEach(async () => {
  await clearServiceReports(sim);
});
// Runs after a failed case too, so a hold never reaches the next launch. The case with the
// notification relies on it, as it ends with its transitions still held.
afterEach(async () => {
  await holdTransitions(sim, false);
});

describe('a screen link', () => {
  it('that starts the app opens its screen, and the default navigation never asks for a page', async () => {
    await holdTransitions(sim, true);
    // Installed before the cold start, so that the 121 s below pass by `runFor` and not in real
    // time.
    await sim.control('POST', 'clock', { install: true });
    const since = await coldLink(sim, DETAILS_LINK);
    expect(await requestedPages(sim, since, 1)).toEqual(['12/346.html?from=mail']);
    // The launcher page stays while the transition is held: a default-navigation timer would fire now.
    await sim.control('POST', 'clock', { runFor: 121_000 });
    // One request is already there, so this returns at once with the whole list; a second request
    // by the default navigation would break the exact match.
    expect(await requestedPages(sim, since, 1)).toEqual(['12/346.html?from=mail']);
    await holdTransitions(sim, false);
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(await sim.evalInPage<string>('location.search')).toContain('from=mail');
  });

  it('that comes after the default navigation has started still navigates', async () => {
    await holdTransitions(sim, true);
    const since = await mark(sim);
    await sim.restart();
    // Waiting for the start screen's request fixes the order: the link is sent only once the
    // default navigation is under way.
    expect(await requestedPages(sim, since, 1)).toEqual([START_SCREEN]);
    // Without `cold`, the link goes to the app that is already running, whose launcher page the
    // hold keeps in place.
    await sim.control('POST', 'link', { url: ABOUT_LINK });
    expect(await requestedPages(sim, since, 2)).toEqual([START_SCREEN, '12/347.html']);
    await holdTransitions(sim, false);
    await arrive(sim, '12/347.html', since);
  });

  it('and a screen notification at the same launch each start their navigation', async () => {
    await holdTransitions(sim, true);
    const since = await coldPush(sim, notification({ action: 'screen', page: 346 }));
    expect(await requestedPages(sim, since, 1)).toEqual(['12/346.html']);
    await sim.control('POST', 'link', { url: ABOUT_LINK });
    // Only the requests and their order are checked; the case ends without waiting for either page
    // to open.
    expect(await requestedPages(sim, since, 2)).toEqual(['12/346.html', '12/347.html']);
  });
});

describe('a portal link', () => {
  it('with a portal restart record present makes the default navigation open the portal’s own page', async () => {
    installPortalApp(sim);
    // The restart record names page 701 and the link page 702, so the stored target below shows
    // which of the two was used.
    await sim.evalInPage(
      `Korvane.Storage.set('kr_portal_restart_app_id', { appId: 77, pageId: 701 }).then(() => true)`,
    );
    const since = await coldLink(sim, `${SITE}/v1/apps/77/pages/702/view?shift=3`);
    expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
    expect(await storedValue(sim, 'kr_portal_deep_link_target')).toEqual({
      appId: 77,
      pageId: 702,
      query: '?shift=3',
    });
  });
});

describe('the audit log', () => {
  // Failed links still end on the start screen. The id is what follows the last dash: "x12" fails
  // because base-32 digits end at v, the 6002-character path still yields 346 from its "aq", and
  // "/about" has no dash at all and is unmatched. Page id 0 of the portal link must be logged as
  // the number 0, not dropped as missing.
  it.each<[string, string, string, string, Record<string, unknown>]>([
    [
      'the root',
      `${SITE}/`,
      START_SCREEN,
      'app.deepLink.open',
      { path: '/', queryString: '', redirectTo: 'root' },
    ],
    [
      'a portal link',
      `${SITE}/v1/apps/77/pages/0/view`,
      START_SCREEN,
      'app.deepLink.open',
      { redirectTo: 'portal', parsedAppId: 77, parsedPageId: 0 },
    ],
    [
      'a screen link, whose page is replaced right after',
      DETAILS_LINK,
      '12/346.html',
      'app.deepLink.open',
      {
        path: '/trail-details-aq',
        queryString: '?from=mail',
        redirectTo: 'screen',
        pageSlug: 'trail',
        parsedPageId: 346,
      },
    ],
    [
      'a screen link with an invalid page id',
      `${SITE}/news-x12`,
      START_SCREEN,
      'app.deepLink.failed',
      { redirectTo: 'invalidPageId', pageSlug: 'news' },
    ],
    [
      'a last part of only dashes',
      `${SITE}/news---`,
      START_SCREEN,
      'app.deepLink.failed',
      { redirectTo: 'invalidPageId' },
    ],
    [
      'a path of thousands of characters',
      `${SITE}/${'trail-'.repeat(1000)}aq`,
      '12/346.html',
      'app.deepLink.open',
      { redirectTo: 'screen', parsedPageId: 346 },
    ],
    ['an unmatched path', `${SITE}/about`, START_SCREEN, 'app.deepLink.failed', { redirectTo: 'unmatched' }],
    [
      'an address that does not parse',
      'not an address',
      START_SCREEN,
      'app.deepLink.failed',
      { result: 'error', errorMessage: expect.stringContaining('Invalid URL') },
    ],
  ])('receives %s with its outcome fields', async (_n, url, page, type, fields) => {
    const since = await coldLink(sim, url);
    await arrive(sim, page, since);
    const log = await logOf(sim, url);
    expect(log).toMatchObject({ appId: 12, type, device: expect.objectContaining({ uuid: DEVICE_UUID }) });
    expect(log.record).toMatchObject({
      ...fields,
      url,
      _platform: 'native',
      _os: 'iOS',
      _appId: 12,
      _deviceTrackingId: DEVICE_UUID,
      _timestamp: expect.any(Number),
    });
    // `logOf` returns the first entry with this address, so only the count shows that the launch
    // was not logged twice.
    expect(await appLogs(sim)).toHaveLength(1);
  });

  it('receives a link event without an address as a failed one', async () => {
    const since = await coldLink(sim, '');
    await arrive(sim, START_SCREEN, since);
    // The entry is looked up by its `record.url`, so a failed event must still log the address as
    // it was received, or this wait times out.
    const log = await logOf(sim, '');
    expect(log).toMatchObject({
      type: 'app.deepLink.failed',
      record: { result: 'error', errorMessage: 'No URL' },
    });
  });
});
