/**
 * Analytics and local notifications of an app page in a browser: the page the platform service
 * serves for the web platform, in a real Chromium whose notification permission each test sets.
 * The default tracker drives the service's web tracking library, whose hits the service keeps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import type { TrackingHit } from '../../service/routes/tracking.ts';
import { type RunningService, startService } from '../../service/server.ts';
import { chromiumPath } from '../../sim/webview/driver.ts';

/**
 * Both ids return in the expectations: PAGE_ID as dimension6 and both in the hit's page path. The
 * page must also exist in SAMPLE_APP.pages, or the title expected of the start view would end in
 * "undefined".
 */
const APP_ID = 12;
const PAGE_ID = 345;
const WWW_DIR = join(import.meta.dirname, '../../dist/www');
const POLL_MS = 50;
const WAIT_MS = 10_000;

let service: RunningService;
let browser: Browser;
let dataDir: string;
/**
 * Set by openPage and cleared in afterEach, so a test that fails before opening a page leaves
 * nothing to close.
 */
let context: BrowserContext | undefined;

// One service and one browser serve all tests here; what separates the tests is a new browser
// context in openPage and the service reset in afterEach.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-web-trackers-'));
  service = await startService({ dataDir, wwwDir: WWW_DIR, userPassword: 'web-trackers' });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
// The optional calls cover a beforeAll that failed halfway, where the browser or service was never
// assigned. The folder goes last, once the service that was given it has closed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The context closes before the reset, because a page still open could send a hit after it. The
// tests count hits from the first one, so a leftover would shift the next test's list.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await fetch(`${service.url}__service/reset`, {
    method: 'POST',
    headers: { 'X-Service-Token': service.token },
  });
});

const pageAddress = () => `${service.url}apps/${APP_ID}/pages/${PAGE_ID}`;

/**
 * The setup runs between creating the page and loading it: init scripts apply only to documents
 * loaded after they are added, and the permission has to stand before the page's scripts ask for
 * it.
 */
async function openPage(setup?: (ctx: BrowserContext, page: Page) => Promise<void>): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await setup?.(context, page);
  await page.goto(pageAddress());
  // Calling onReady before the shell's scripts have defined Korvane would throw, so its presence
  // is awaited first and readiness second.
  await page.waitForFunction(() => !!(window as { Korvane?: { Analytics?: unknown } }).Korvane?.Analytics);
  await page.evaluate(() =>
    (
      window as unknown as { Korvane: { Navigator: { onReady(): Promise<unknown> } } }
    ).Korvane.Navigator.onReady(),
  );
  return page;
}

async function hits(): Promise<TrackingHit[]> {
  const res = await fetch(`${service.url}__service/analytics-hits`, {
    headers: { 'X-Service-Token': service.token },
  });
  // A refused request fails here, with its status, and not later as a puzzling lack of hits.
  expect(res.status).toBe(200);
  return ((await res.json()) as { hits: TrackingHit[] }).hits;
}

/** The hits once there are at least `count` of them. */
async function hitsAtLeast(count: number): Promise<TrackingHit[]> {
  // The deadline is checked only after a list proved too short, so a list that arrives late but
  // complete still counts. The result may hold more than `count` hits; callers pick theirs by
  // position.
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const list = await hits();
    if (list.length >= count) return list;
    if (Date.now() > until)
      throw new Error(`Only ${list.length} of ${count} hits arrived: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * Order and length count when these are compared with setsBefore: one record for each dimension, 4
 * first and 6 last.
 */
const DEFAULT_DIMENSIONS = [
  { dimension4: SAMPLE_APP.masterAppId },
  { dimension5: SAMPLE_APP.organization.id },
  { dimension6: PAGE_ID },
];

describe('the default tracker in a browser', () => {
  it('sends the start view and events with dimensions 4, 5 and 6, metrics without, and keeps sending after tracking is switched off', async () => {
    const page = await openPage();
    const [start] = await hitsAtLeast(1);
    const pageTitle = SAMPLE_APP.pages.find((p) => p.id === PAGE_ID)?.title;
    expect(start).toMatchObject({
      tracker: 'default',
      trackingId: 'UA-000000-1',
      hit: {
        hitType: 'pageview',
        title: `${SAMPLE_APP.organization.name}/${SAMPLE_APP.name}/${pageTitle}`,
        page: `/apps/${APP_ID}/pages/${PAGE_ID}`,
      },
      setsBefore: DEFAULT_DIMENSIONS,
    });

    await page.evaluate(() => {
      const k = (
        window as unknown as { Korvane: { Analytics: Record<string, (...a: unknown[]) => unknown> } }
      ).Korvane.Analytics;
      // The fourth argument, 5, must not reach the service: the checks below expect neither the
      // hit nor its fields to hold an event value.
      k.trackEvent('trail', 'open', 'ridge', 5);
      k.trackMetric('metric2', 7);
    });
    // Position 0 is the start view already checked; the event and the metric follow in the order
    // they were called.
    const [, event, metric] = await hitsAtLeast(3);
    expect(event?.hit).toEqual({
      hitType: 'event',
      eventCategory: 'trail',
      eventAction: 'open',
      eventLabel: 'ridge',
    });
    expect(event?.setsBefore).toEqual(DEFAULT_DIMENSIONS);
    expect(event?.fields).not.toHaveProperty('eventValue');
    // A metric travels as a page view that carries its value, and unlike the event it has no
    // dimensions set before it.
    expect(metric?.hit).toEqual({ hitType: 'pageview', metric2: 7 });
    expect(metric?.setsBefore).toEqual([]);

    // Switching tracking off silences `info`: its subscriber hears "before" but not "after", and
    // the stored setting reads false. The trackEvent that follows is still sent and becomes the
    // fourth hit, at index 3.
    const heard = await page.evaluate(async () => {
      const k = (
        window as unknown as { Korvane: { Analytics: Record<string, (...a: unknown[]) => unknown> } }
      ).Korvane.Analytics;
      const got: unknown[] = [];
      k.subscribe('info', (v: unknown) => got.push(v));
      await k.info('before');
      await k.disableTracking();
      const after = await k.info('after');
      const stored = await (
        window as unknown as { Korvane: { App: { Storage: { get(k: string): Promise<unknown> } } } }
      ).Korvane.App.Storage.get('System_Tracking_Enabled');
      k.trackEvent('trail', 'close', 'ridge');
      // An undefined answer becomes null here, since toEqual tells the two apart.
      return { got, after: after ?? null, stored };
    });
    expect(heard).toEqual({ got: ['before'], after: null, stored: false });
    const all = await hitsAtLeast(4);
    expect(all[3]?.hit).toMatchObject({ hitType: 'event', eventAction: 'close' });
  });

  it('is not started on a page of the next load once tracking is off', async () => {
    const page = await openPage();
    // The start view must be in before tracking goes off, so that the single hit counted at the
    // end is known to be this one.
    await hitsAtLeast(1);
    await page.evaluate(() =>
      (
        window as unknown as { Korvane: { Analytics: { disableTracking(): Promise<unknown> } } }
      ).Korvane.Analytics.disableTracking(),
    );
    // A reload stays in the same browser context and so keeps the stored setting; openPage would
    // make a new context with empty storage, where tracking was never switched off.
    await page.reload();
    await page.waitForFunction(() => !!(window as { Korvane?: { Analytics?: unknown } }).Korvane?.Analytics);
    const loaded = await page.evaluate(async () => {
      const k = (
        window as unknown as {
          Korvane: {
            Analytics: Record<string, (...a: unknown[]) => unknown>;
            Navigator: { onReady(): Promise<unknown> };
          };
        }
      ).Korvane;
      // The reload bypasses openPage, so readiness is awaited here, and the tracking setting is
      // asked for before the two calls that must send nothing.
      await k.Navigator.onReady();
      await k.Analytics.isTrackingEnabled();
      k.Analytics.trackEvent('trail', 'open');
      k.Analytics.trackMetric('metric2', 1);
      // Nothing asked for the tracking library on this page: no command could reach the service.
      return 'korvaneTrack' in window || !!document.querySelector('script[src$="/analytics.js"]');
    });
    expect(loaded).toBe(false);
    expect(await hits()).toHaveLength(1);
  });
});

type NotificationWindow = {
  Korvane: { Navigator: { Notifications: { schedule(n: unknown): void } } };
  shownNotifications: Array<{ title: string; body: string | undefined }>;
};

/** Counts the notifications that the page shows, passing each to the browser's own service. */
async function watchNotifications(_ctx: BrowserContext, page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the page finds the watched class under
  // the usual name from its first line on.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body: string | undefined }> = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    // Extending the real class keeps its static members, such as `permission` and
    // `requestPermission`, working for the page.
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Under a denied permission the constructor does not throw but fires an error event, so an
        // attempt would be counted too. The empty list expected for "denied" therefore means that
        // the page never constructed a notification.
        shown.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Watched, configurable: true, writable: true });
  });
}

async function setPermission(ctx: BrowserContext, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  // Playwright's page does not expose its context's id, so it is read from the page's target.
  // Without that id the permission would go to the browser's default context and not to this
  // test's.
  const cdp = await ctx.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(service.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

describe('local notifications in a browser', () => {
  it.each([
    ['granted', [{ title: 'Trail open', body: 'The ridge trail is open again' }]],
    ['denied', []],
  ] as const)('schedule with permission %s shows %j', async (setting, expected) => {
    const page = await openPage(async (ctx, p) => {
      await watchNotifications(ctx, p);
      await setPermission(ctx, p, setting);
    });
    const answered = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const n = (
            window as unknown as {
              Korvane: {
                Navigator: {
                  Notifications: {
                    schedule(n: unknown): void;
                    requestPermission(h: (g: boolean) => void): void;
                  };
                };
              };
            }
          ).Korvane.Navigator.Notifications;
          // `at` lies a minute ahead, yet the test expects the notification without waiting for
          // it: in a browser it is shown at once, with `text` as its body.
          n.schedule({ title: 'Trail open', text: 'The ridge trail is open again', at: Date.now() + 60_000 });
          // Answered after the schedule's own question: the notification, if any, is shown by then.
          n.requestPermission(resolve);
        }),
    );
    expect(answered).toBe(setting === 'granted');
    expect(await page.evaluate(() => (window as unknown as NotificationWindow).shownNotifications)).toEqual(
      expected,
    );
  });

  it('refuses a text in place of a record', async () => {
    const page = await openPage();
    const message = await page.evaluate(() => {
      // The refusal is thrown by the call itself, so a plain try catches it; "no error" makes a
      // call that passes fail the comparison with a readable value.
      try {
        (window as unknown as NotificationWindow).Korvane.Navigator.Notifications.schedule('Trail open');
        return 'no error';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe('data must be an object');
  });
});
