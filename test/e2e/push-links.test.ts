/**
 * The device's push and universal-links services as a page sees them: the registration, a
 * notification and a link delivered to the page that listens, and the notification or link whose
 * tap started the app, held until the first handler of that start. The launcher page of this
 * device is a small probe page of the test's own, so that only the probe listens.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_WWW } from '../../sim/device/prepare-package.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually, writeFixturePackage } from './launch-support.ts';
import { dataFolder } from './navigation-support.ts';

const APP = { id: 12, startingPageId: 345 };

/**
 * Starts the push service with the iOS options and records what reaches the page. A notification
 * handler and the link subscriptions are made only when the test asks (`probe.listen()`,
 * `probe.subscribe(name)`), so that what the device holds before can be seen.
 */
const PROBE = (bridge: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Probe</title>
<script src="${bridge}"></script></head><body><main><h1>Probe</h1></main>
<script>
window.probe = { registrations: [], notifications: [], links: [], ready: false };
korvaneNative.onDeviceReady(function () {
  var s = korvaneNative.services;
  var push = s.push.init({ ios: { alert: 'true', badge: true, sound: 'false' } });
  push.on('registration', function (r) { probe.registrations.push(r); });
  probe.listen = function () {
    push.on('notification', function (n) { probe.notifications.push(n); });
  };
  probe.subscribe = function (name, tag) {
    s.links.subscribe(name, function (e) { probe.links.push([tag || String(name), e]); });
  };
  probe.ready = true;
});
</script></body></html>`;

/**
 * What a test reads of the page's `window.probe`. The lists belong to one page load: a restart or
 * another page runs the probe script again and begins with empty ones.
 */
interface Probe {
  registrations: Array<{ registrationId: string }>;
  notifications: Array<Record<string, unknown>>;
  links: Array<[string, Record<string, unknown>]>;
}

interface ServicesState {
  services: {
    push: { registrationId: string; held: unknown[]; listening: string[] };
    /**
     * Subscriptions are kept by page address, each with the names of its events, so a test looks
     * up its own page under `sim.launcherUrl`.
     */
    links: { held: Array<{ event: string }>; subscriptions: Record<string, string[]> };
  };
}

/**
 * The record says `coldstart: true` and `foreground: false` even where a test sends it to a
 * running page. The tests expect it back unchanged, which shows that the service does not rewrite
 * these fields to suit the delivery.
 */
const NOTIFICATION = {
  title: 'News',
  message: 'A new article',
  count: 1,
  additionalData: {
    customData: { action: 'screen', page: '346', appId: 12 },
    foreground: false,
    coldstart: true,
  },
};
/**
 * The address has a path, a query and a fragment, so that each part the device takes out of a link
 * has something to show.
 */
const LINK = 'https://app.example/news-feed-1abc?a=1#top';

describe('push notifications and universal links on the device', () => {
  // The device installs the file's own package, written before it starts and removed once it has closed.
  const sim = deviceForFile(() => {
    const base = mkdtempSync(join(tmpdir(), 'korvane-push-links-'));
    writeFixturePackage(join(base, 'package'), APP);
    return {
      settings: { platform: 'ios' },
      packageDir: join(base, 'package'),
      freshStart: 'never',
      cleanUp: () => rmSync(base, { recursive: true, force: true }),
    };
  });
  // The pages written here are seen only after a new load, which the restart before each test
  // brings about for the launcher page.
  beforeAll(async () => {
    // The probe takes the launcher page's place: a cold start opens it.
    writeFileSync(join(sim.deviceDir, PACKAGE_WWW, 'index.html'), PROBE('js/bridge.js'));
    mkdirSync(join(dataFolder(sim), 'probe'), { recursive: true });
    // This page lies one folder deeper than the launcher page, hence the `../` before the bridge
    // script's path.
    writeFileSync(join(dataFolder(sim), 'probe', 'other.html'), PROBE('../js/bridge.js'));
  });
  beforeEach(async () => {
    await sim.restart();
    // `window.probe` is tested first because the poll can run before the page's script has made
    // it. `ready` is set last in the device-ready callback, so `listen` and `subscribe` exist by
    // then.
    await sim.waitFor('window.probe && probe.ready');
  });

  // Only the three lists are read out: the probe also holds functions, which cannot be passed out
  // of the page as data.
  const probe = () =>
    sim.evalInPage<Probe>(
      '({ registrations: probe.registrations, notifications: probe.notifications, links: probe.links })',
    );
  const state = () => sim.control<ServicesState>('GET', 'state');

  it("answers init with the device's registration id, the same after a cold start", async () => {
    const first = await eventually('the registration', async () => (await probe()).registrations[0]);
    expect(first.registrationId).toBe((await state()).services.push.registrationId);
    await sim.restart();
    // The restart emptied the page's lists, so an entry here can only come from the second start's
    // own `init`.
    await sim.waitFor('probe.ready && probe.registrations.length > 0');
    expect((await probe()).registrations).toEqual([first]);
  });

  it('delivers a notification to the page with a handler, the whole record as it was sent', async () => {
    await sim.evalInPage('probe.listen()');
    // The page's call returns before the device need have heard of the handler. A notification
    // sent too early would find nobody listening and be held, and `deliveredTo` would be null
    // instead of the page's address.
    await eventually('the handler', async () =>
      (await state()).services.push.listening.length > 0 ? true : undefined,
    );
    const answer = await sim.control<{ deliveredTo: string | null }>('POST', 'push', {
      payload: NOTIFICATION,
    });
    expect(answer.deliveredTo).toBe(sim.launcherUrl);
    expect(await eventually('the notification', async () => (await probe()).notifications[0])).toEqual(
      NOTIFICATION,
    );
  });

  it('holds a cold-start notification until the first handler registers, then it is gone', async () => {
    // `cold: true` makes the request start the app itself, so the test does not call `restart` and
    // waits for the new page's probe below.
    const started = await sim.control<{ url: string; held: boolean }>('POST', 'push', {
      payload: NOTIFICATION,
      cold: true,
    });
    expect(started).toMatchObject({ url: sim.launcherUrl, held: true });
    await sim.waitFor('window.probe && probe.ready');
    // The page has already called `init` and listens for its registration, yet the record stays on
    // the device: only a handler for `notification` releases it.
    expect((await state()).services.push.held).toEqual([NOTIFICATION]);
    expect((await probe()).notifications).toEqual([]);

    await sim.evalInPage('probe.listen()');
    expect(await eventually('the held notification', async () => (await probe()).notifications[0])).toEqual(
      NOTIFICATION,
    );
    expect((await state()).services.push.held).toEqual([]);
    // A second handler of the same start, and one of the next start, get nothing more: the
    // device answers calls in order, so once a later call is answered the handler had its chance.
    const listenAndCount = () =>
      sim.evalInPage<number>(
        '(async () => { probe.listen(); await korvaneNative.services.push.hasPermission(); return probe.notifications.length })()',
      );
    // Both handlers write to the same list, so a second delivery would make this 2. After the
    // restart the list is new, and 0 means that the device kept no copy either.
    expect(await listenAndCount()).toBe(1);
    await sim.restart();
    await sim.waitFor('window.probe && probe.ready');
    expect(await listenAndCount()).toBe(0);
  });

  it('delivers a link to the named event only, and to the default one for a name nobody subscribed to', async () => {
    // The `null` name subscribes to the default event. Its tag is given because the list would
    // otherwise show the text "null" for it.
    await sim.evalInPage(`probe.subscribe('handleUniversalLink'); probe.subscribe(null, 'default')`);
    // Both names must be known to the device before the first link is sent, or that link could be
    // handled while one of them is still unknown.
    await eventually('both subscriptions', async () =>
      (await state()).services.links.subscriptions[sim.launcherUrl]?.length === 2 ? true : undefined,
    );
    await sim.control('POST', 'link', { url: LINK });
    // The first link names no event and goes to `handleUniversalLink`. This one names `elsewhere`,
    // which has no subscriber, so it falls to the default subscription.
    await sim.control('POST', 'link', { url: 'https://app.example/about', event: 'elsewhere' });
    const links = await eventually('two links', async () => {
      const l = (await probe()).links;
      return l.length >= 2 ? l : undefined;
    });
    // The named link must not reach the default handler as well: that would put a third entry in
    // the list. In the parsed link the value of `a` is the string '1', and the hash comes without
    // its `#`.
    expect(links).toEqual([
      [
        'handleUniversalLink',
        {
          url: LINK,
          scheme: 'https',
          host: 'app.example',
          path: '/news-feed-1abc',
          params: { a: '1' },
          hash: 'top',
        },
      ],
      ['default', expect.objectContaining({ url: 'https://app.example/about', path: '/about' })],
    ]);
  });

  it('lets a second subscription to an event replace the first: a link reaches one handler once', async () => {
    // Both handlers are for the same event and differ only in their tags, which tell afterwards
    // which of them ran.
    await sim.evalInPage(
      `probe.subscribe('handleUniversalLink', 'first'); probe.subscribe('handleUniversalLink', 'second')`,
    );
    await eventually('the subscription', async () =>
      (await state()).services.links.subscriptions[sim.launcherUrl] ? true : undefined,
    );
    await sim.control('POST', 'link', { url: LINK });
    const links = await eventually('the link', async () => {
      const l = (await probe()).links;
      return l.length > 0 ? l : undefined;
    });
    expect(links.map(([tag]) => tag)).toEqual(['second']);
  });

  it('holds the link that started the app for the first subscription of that start', async () => {
    await sim.control('POST', 'link', { url: LINK, cold: true });
    await sim.waitFor('window.probe && probe.ready');
    // The request named no event, and the held record already carries the one the link is meant
    // for.
    expect((await state()).services.links.held).toEqual([
      expect.objectContaining({ event: 'handleUniversalLink' }),
    ]);
    // The default subscription is made as well, to show that the held link goes to its named event
    // alone and is not handed out twice.
    await sim.evalInPage(`probe.subscribe('handleUniversalLink'); probe.subscribe(null, 'default')`);
    const links = await eventually('the held link', async () => {
      const l = (await probe()).links;
      return l.length > 0 ? l : undefined;
    });
    expect(links).toEqual([['handleUniversalLink', expect.objectContaining({ url: LINK })]]);
    expect((await state()).services.links.held).toEqual([]);
  });

  it('holds a notification for a page that has no handler, and hands it to the next page that registers one', async () => {
    // This page loads its own copy of the probe, so it has called `init` but has no notification
    // handler yet.
    await sim.open('probe/other.html');
    await sim.waitFor('window.probe && probe.ready');
    const answer = await sim.control<{ deliveredTo: string | null; held: number }>('POST', 'push', {
      payload: NOTIFICATION,
    });
    // The app is running this time, so holding does not depend on a cold start: with no handler on
    // the open page, the record is counted as held. `probe.listen()` then runs on this same page
    // and receives it whole.
    expect(answer).toEqual({ deliveredTo: null, held: 1 });
    await sim.evalInPage('probe.listen()');
    expect(await eventually('the notification', async () => (await probe()).notifications[0])).toEqual(
      NOTIFICATION,
    );
  });
});
