/**
 * App analytics on a real screen of the sample app, against the simulator's network and the
 * platform service: events kept in the analytics queue while offline and sent once, none lost
 * when events fail while a flush is under way, and the 30-minute session rule on the page clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearServiceRequests, type GatewayStandIn, setNetwork, standInAtGateway } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { SCREEN_SERVICES } from './navigation-support.ts';

const APP_NAMESPACE_KEY = 'korvane-storage-app-12';
const SESSION_KEY = 'krAnalyticsTrackingSession';
const EVENT_PATH = 'v1/apps/12/logs/create?type=analytics.event';
const MINUTE = 60_000;

interface Logged {
  type: string;
  record: Record<string, unknown>;
}

const sim = deviceForFile({ withService: true, settings: { platform: 'ios', services: SCREEN_SERVICES } });
let standIn: GatewayStandIn | undefined;

beforeEach(async () => {
  await clearServiceRequests(sim);
});
afterEach(async () => {
  standIn?.restore();
  standIn = undefined;
  await sim.control('POST', 'network', { online: true, latencyMs: 0 });
});

/** The analytics logs the service holds, of one type ("event" or "pageView"). */
async function serviceLogs(type: string): Promise<Logged[]> {
  const res = await fetch(`${sim.serviceUrl}__service/logs?type=app.analytics.${type}`, {
    headers: { 'X-Service-Token': String(sim.serviceToken) },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { logs: Logged[] }).logs;
}

/** The analytics queue as the device stores it, or nothing when the entry is not there. */
async function storedQueue(): Promise<Array<{ type: string; data: Record<string, unknown> }> | undefined> {
  // The queue is one field of the app's namespace record, which may arrive as JSON text or already
  // parsed. A missing record and a missing field both give undefined, which is not the same as an
  // empty list: the waits below ask for length 0 and are not met by a missing queue.
  const raw = await sim.kv(APP_NAMESPACE_KEY);
  const record = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown> | undefined;
  return record?.['krAnalyticsQueue'] as Array<{ type: string; data: Record<string, unknown> }> | undefined;
}

/**
 * Queued items hold their fields under `data` and logged ones under `record`, so one helper reads
 * the markers of both.
 */
const markersOf = (items: Array<{ data?: Record<string, unknown>; record?: Record<string, unknown> }>) =>
  items.map((i) => (i.data ?? i.record)?.['n']);

const track = (kind: 'event' | 'pageView', n: string) =>
  sim.evalInPage(`Korvane.App.Analytics.${kind}({ n: ${JSON.stringify(n)} }).then(() => true)`);

describe('the analytics queue', () => {
  it('keeps three events made offline in call order, and the next event sent sends them once and stores an empty list', async () => {
    await setNetwork(sim, false);
    // Awaiting each call before the next fixes the order that the queue is checked for. The
    // promise must also resolve while offline.
    for (const n of ['one', 'two', 'three']) expect(await track('event', n)).toBe(true);
    const queued = await storedQueue();
    expect(queued?.map((r) => r.type)).toEqual(['event', 'event', 'event']);
    expect(markersOf(queued ?? [])).toEqual(['one', 'two', 'three']);
    expect(await serviceLogs('event')).toEqual([]);

    await setNetwork(sim, true);
    expect(await track('event', 'four')).toBe(true);
    await eventually('an empty stored queue', async () =>
      (await storedQueue())?.length === 0 ? true : undefined,
    );
    const logged = await serviceLogs('event');
    // Sorted, since the order of arrival is not part of the rule. An item sent twice would make
    // the list longer than four and fail here.
    expect(markersOf(logged).sort()).toEqual(['four', 'one', 'three', 'two']);
    // Each carries the visit's session and the device's fields.
    const sessions = new Set(logged.map((l) => l.record['_analyticsSessionId']));
    expect(sessions.size).toBe(1);
    expect(logged[0]?.record).toMatchObject({ _platform: 'native', _pageTitle: expect.any(String) });
  });

  it('loses none of 50 events that fail while a flush is under way', async () => {
    await setNetwork(sim, false);
    for (const n of ['q1', 'q2', 'q3']) await track('pageView', n);
    await setNetwork(sim, true);
    // The flush's sends take a second on the network; every event fails at once meanwhile.
    await sim.control('POST', 'network', { latencyMs: 1000 });
    standIn = standInAtGateway(sim, (_, path) =>
      path === EVENT_PATH ? { status: 503, json: { message: 'Unavailable' } } : undefined,
    );
    const fifty = Array.from({ length: 50 }, (_, i) => `e${i}`);
    // One page script does both steps, so no round trip to the test comes between them. The
    // trigger's success sets off the flush of q1 to q3, and the 50 events start together right
    // after it.
    expect(
      await sim.evalInPage(`(async () => {
        const analytics = Korvane.App.Analytics;
        await analytics.pageView({ n: 'trigger' });
        await Promise.all(${JSON.stringify(fifty)}.map((n) => analytics.event({ n })));
        return true;
      })()`),
    ).toBe(true);

    // Four are the three queued page views and the trigger itself.
    const pageViews = await eventually('the flush of the page views', async () => {
      const logged = await serviceLogs('pageView');
      return logged.length >= 4 ? logged : undefined;
    });
    expect(markersOf(pageViews).sort()).toEqual(['q1', 'q2', 'q3', 'trigger']);
    const held = await eventually('the page views taken off the queue', async () => {
      const queue = await storedQueue();
      return queue?.every((r) => r.type === 'event') ? queue : undefined;
    });
    // A flush that wrote back a queue it had read before the failures would drop some of the 50,
    // and the lists would differ.
    expect(markersOf(held).sort()).toEqual([...fifty].sort());

    standIn.restore();
    standIn = undefined;
    await sim.control('POST', 'network', { latencyMs: 0 });
    // The held events go out with the next event that succeeds, so one more is tracked: 50 and
    // 'last' make the 51 expected below.
    await track('event', 'last');
    await eventually('an empty stored queue', async () =>
      (await storedQueue())?.length === 0 ? true : undefined,
    );
    expect(markersOf(await serviceLogs('event')).sort()).toEqual([...fifty, 'last'].sort());
  });
});

describe('the analytics queue under refusals', () => {
  const PAGE_VIEW_PATH = 'v1/apps/12/logs/create?type=analytics.pageView';

  it('sets aside an event the service refuses for good (413), and sends each of the others once', async () => {
    await setNetwork(sim, false);
    // Queued first, so that both events stand behind the item that will be refused.
    await track('pageView', 'too-large');
    for (const n of ['one', 'two']) await track('event', n);
    await setNetwork(sim, true);
    standIn = standInAtGateway(sim, (_, path) =>
      path === PAGE_VIEW_PATH ? { status: 413, json: { message: 'Payload too large' } } : undefined,
    );
    await track('event', 'three');
    const aside = await eventually('the refused page view kept aside', async () => {
      // The name under which the item is kept has an ending the test does not know. All store
      // entries of the app's namespace are therefore opened and their fields searched by prefix.
      const kept = Object.entries(await sim.kv())
        .filter(([k]) => k.startsWith(APP_NAMESPACE_KEY))
        .flatMap(([, v]) =>
          Object.entries((typeof v === 'string' ? JSON.parse(v) : v) as Record<string, unknown>),
        )
        .filter(([k]) => k.startsWith('krAnalyticsQueueUnreadable-'));
      return kept.length > 0 ? kept : undefined;
    });
    expect(aside.map(([, v]) => (v as { type: string; data: { n: string } }).data.n)).toEqual(['too-large']);
    await eventually('an empty stored queue', async () =>
      (await storedQueue())?.length === 0 ? true : undefined,
    );
    // Later flushes send none of them again.
    await track('event', 'four');
    await track('event', 'five');
    await eventually('the last event', async () =>
      markersOf(await serviceLogs('event')).includes('five') ? true : undefined,
    );
    expect(markersOf(await serviceLogs('event')).sort()).toEqual(['five', 'four', 'one', 'three', 'two']);
  });
});

describe('the analytics session', () => {
  // The two ages are one second apart, 1,859,000 and 1,860,000 ms, on either side of the step from
  // 30 to 31 whole minutes.
  it.each([
    ['30 minutes 59 seconds old is used again', 30 * MINUTE + 59_000, true],
    ['31 minutes old is replaced', 31 * MINUTE, false],
  ])('a stored session %s', async (_name, age, reused) => {
    // Installed before the session is stored, so that `createdAt` and the later age check read the
    // same clock.
    await sim.control('POST', 'clock', { install: true });
    expect(
      await sim.evalInPage(`Korvane.App.Analytics.Session.reset()
        .then(() => Korvane.Storage.set('${SESSION_KEY}', { id: 'stored-session', createdAt: Date.now() }))
        .then(() => true)`),
    ).toBe(true);
    await sim.control('POST', 'clock', { runFor: age });
    await track('event', 'after');
    const [logged] = await serviceLogs('event');
    const used = logged?.record['_analyticsSessionId'];
    const raw = await sim.kv(SESSION_KEY);
    const stored = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { id: string; createdAt: number };
    if (reused) {
      expect(used).toBe('stored-session');
      expect(stored.id).toBe('stored-session');
    } else {
      expect(used).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(stored.id).toBe(used);
      // Evaluated in the page because its clock has been moved 31 minutes ahead of the test's own.
      // The old `createdAt` would give 1,860,000 here, far over the 60,000 allowed.
      expect(await sim.evalInPage(`Date.now() - ${stored.createdAt} < ${MINUTE}`)).toBe(true);
    }
  });
});
