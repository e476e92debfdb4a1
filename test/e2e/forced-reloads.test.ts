/**
 * Cold restarts at random moments while a screen keeps making required requests and analytics
 * events, with the device's network going off and on at random. Every call started, whether its
 * caller heard it end (sent, or failed and kept for later) or it was in flight at the restart,
 * must still be somewhere afterwards: at the service, or in the stored queues until a later start
 * sends it. A required request's failure must reach its caller only once the stored queue holds
 * it as failed. Each restart comes once the round's calls are stored (each call's record is
 * written before it sends anything), so it cuts sends and answers in flight, not the one write
 * that comes before them.
 *
 * The moments come from a seeded generator, printed at the start: `RELOADS_SEED=<seed>` runs
 * the same choices again (the machine's timing still varies).
 */
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { prng } from '../../package/generate-bundle.ts';
import { SHELL_STARTED_EXPRESSION } from '../../sim/report/screen.ts';
import { clearServiceRequests, setNetwork } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { freshStart, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

const RESTARTS = 100;
const APP_NAMESPACE_KEY = 'korvane-storage-app-12';
const API_QUEUE_KEY = 'krAPIQueue';
/** The required requests file an app log of their own type, so each one can be found by its id. */
const REQUEST_LOG_TYPE = 'reliability.request';
const REQUEST_PATH = `v1/apps/12/logs/create?type=${REQUEST_LOG_TYPE}`;
/** The longest a round runs on its screen before the restart, and the longest gap between calls. */
const ROUND_MS = 350;
const GAP_MS = 20;
/** Chances per step of the caller: a change of the network, an analytics event (else a request). */
const NETWORK_CHANGE_CHANCE = 0.1;
const ANALYTICS_CHANCE = 0.4;
/** Calls started together in one step, at most. */
const BURST = 3;
/** The share of rounds on a slow network, and its added delay at most: calls are then in flight at the restart. */
const SLOW_CHANCE = 0.4;
const LATENCY_MS = 150;

type Kind = 'request' | 'event';

/** What the screen said about a call when it settled. */
type Outcome =
  | { settled: 'sent' }
  /**
   * `queued`: whether the stored queue held the request, marked failed, when its caller heard of
   * the failure;
   * `onLine`: the web view's flag at that moment.
   */
  | { settled: 'failed'; status: unknown; statusText: unknown; onLine: boolean; queued: boolean }
  | { settled: 'tracked' }
  /** Anything else the call failed with: never expected, so it fails the run. */
  | { settled: 'error'; message: string };

interface Call {
  id: string;
  kind: Kind;
  /** Set once the test has read the call's outcome back from the screen. */
  outcome?: Outcome;
  /** Why the read-back failed, when the restart ended the page before it. */
  cut?: string;
}

/** What the driver says when the page under an evaluation went away. */
const PAGE_GONE = /context was destroyed|navigat|closed|detached/i;

/**
 * Runs in the page: starts each call and keeps its settling under `window.__reloadCalls`, so a
 * second evaluation can read it. A failed required request reads the native store at once, in
 * the failure handler, before anything else of the page can change it.
 */
const START_CALLS = (calls: Array<{ id: string; kind: Kind }>) => `(() => {
  if (!location.pathname.endsWith(${JSON.stringify(`/${START_SCREEN}`)}) || !(${SHELL_STARTED_EXPRESSION})) return false;
  const decode = (v) => {
    while (typeof v === 'string') { try { v = JSON.parse(v); } catch { break; } }
    return v;
  };
  const stored = (key) => window.korvaneNative.bridge.call('kv', 'get', [key]).then(decode, () => undefined);
  const calls = (window.__reloadCalls ??= {});
  for (const { id, kind } of ${JSON.stringify(calls)}) {
    const call = async () => {
      await Korvane.Navigator.onReady();
      if (kind === 'event') {
        await Korvane.App.Analytics.event({ n: id });
        return { settled: 'tracked' };
      }
      try {
        await Korvane.API.request({ url: ${JSON.stringify(REQUEST_PATH)}, method: 'POST', data: { n: id }, required: true });
        return { settled: 'sent' };
      } catch (failure) {
        const onLine = navigator.onLine;
        const queue = await stored(${JSON.stringify(API_QUEUE_KEY)});
        return {
          settled: 'failed',
          status: failure && failure.status,
          statusText: failure && failure.statusText,
          onLine,
          queued: Array.isArray(queue) && queue.some((r) => r && r.data && r.data.n === id && r._queue && r._queue.state === 'failed'),
        };
      }
    };
    calls[id] = call().catch((err) => ({ settled: 'error', message: String(err && (err.message || err.code || err)) }));
  }
  return true;
})()`;

const decode = (v: unknown): unknown => {
  let value = v;
  while (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      break;
    }
  }
  return value;
};

const idsOf = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.flatMap((r) => {
        const n = (r as { data?: { n?: unknown } } | null)?.data?.n;
        return typeof n === 'string' ? [n] : [];
      })
    : [];

function tally(ids: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

describe('cold restarts at random moments', () => {
  // Each run starts the way it tests: from a fresh start of its own.
  const sim = deviceForFile({
    withService: true,
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    freshStart: 'never',
  });

  /** The ids at the service: the required requests and the analytics events it filed. */
  async function atService(): Promise<Map<string, number>> {
    const read = async (type: string) => {
      const res = await fetch(`${sim.serviceUrl}__service/logs?type=app.${type}`, {
        headers: { 'X-Service-Token': String(sim.serviceToken) },
      });
      if (!res.ok) throw new Error(`The service's logs answered ${res.status}`);
      return ((await res.json()) as { logs: Array<{ record: { n?: unknown } }> }).logs.flatMap((l) =>
        typeof l.record.n === 'string' ? [l.record.n] : [],
      );
    };
    return tally([...(await read(REQUEST_LOG_TYPE)), ...(await read('analytics.event'))]);
  }

  /** The ids in the device's stored queues, read from the native store. */
  async function inStoredQueues(): Promise<{ requests: string[]; events: string[] }> {
    const namespace = decode(await sim.kv(APP_NAMESPACE_KEY)) as Record<string, unknown> | undefined;
    return {
      requests: idsOf(decode(await sim.kv(API_QUEUE_KEY))),
      events: idsOf(namespace?.['krAnalyticsQueue']),
    };
  }

  async function screenStarted(): Promise<void> {
    await sim.waitFor(
      `location.pathname.endsWith(${JSON.stringify(`/${START_SCREEN}`)}) && ${SHELL_STARTED_EXPRESSION}`,
      15_000,
    );
  }

  it(`loses none of the calls started before ${RESTARTS} restarts, in flight at a restart or not`, {
    timeout: 240_000,
  }, async () => {
    const seed = process.env['RELOADS_SEED'] ? Number(process.env['RELOADS_SEED']) : randomInt(2 ** 31);
    console.log(`forced reloads: seed ${seed} (RELOADS_SEED=${seed} makes the same choices)`);
    const random = prng(seed);
    const pick = (n: number) => Math.floor(random() * n);

    await freshStart(sim);
    await clearServiceRequests(sim);
    const calls: Call[] = [];
    let online = true;
    let latencyMs = 0;
    let serial = 0;

    for (let round = 0; round < RESTARTS; round++) {
      await screenStarted();
      const latency = random() < SLOW_CHANCE ? 1 + pick(LATENCY_MS) : 0;
      if (latency !== latencyMs) {
        latencyMs = latency;
        await sim.control('POST', 'network', { latencyMs });
      }
      const until = Date.now() + pick(ROUND_MS);
      const readBacks: Array<Promise<void>> = [];
      const roundCalls: Call[] = [];
      while (Date.now() < until) {
        if (random() < NETWORK_CHANGE_CHANCE) {
          online = !online;
          await setNetwork(sim, online);
        }
        const batch = Array.from({ length: 1 + pick(BURST) }, () => ({
          id: `${round}-${serial++}`,
          kind: (random() < ANALYTICS_CHANCE ? 'event' : 'request') as Kind,
        }));
        const started = await sim.evalInPage<boolean>(START_CALLS(batch)).catch(() => false);
        if (started) {
          for (const { id, kind } of batch) {
            const call: Call = { id, kind };
            calls.push(call);
            roundCalls.push(call);
            readBacks.push(
              sim.evalInPage<Outcome>(`window.__reloadCalls[${JSON.stringify(id)}]`).then(
                (outcome) => {
                  call.outcome = outcome;
                },
                // The restart ended the page first: the call was in flight.
                (err: Error) => {
                  call.cut = err.message;
                },
              ),
            );
          }
        }
        await new Promise((r) => setTimeout(r, pick(GAP_MS)));
      }
      // A call is kept from the moment its record is stored, before it sends anything, and the
      // page can be replaced at any moment after that: the restart comes once every call of the
      // round is stored or has ended, so that what it cuts is sends in flight and their answers.
      await eventually(
        'every call of the round stored or ended',
        async () => {
          const open = roundCalls.filter((c) => c.outcome === undefined && c.cut === undefined);
          if (open.length === 0) return true;
          const stored = await inStoredQueues();
          const held = new Set([...stored.requests, ...stored.events]);
          return open.every((c) => held.has(c.id)) ? true : undefined;
        },
        15_000,
      );
      await sim.restart();
      await Promise.all(readBacks);
    }

    const ended = calls.filter((c) => c.outcome !== undefined);
    const inFlight = calls.filter((c) => c.outcome === undefined);
    const settled = (kind: Outcome['settled']) => ended.filter((c) => c.outcome?.settled === kind);
    // A read-back that failed for another reason than the page going away is not a call in flight.
    expect(inFlight.filter((c) => !PAGE_GONE.test(c.cut ?? '')).map((c) => [c.id, c.cut])).toEqual([]);
    expect(settled('error').map((c) => [c.id, c.outcome])).toEqual([]);
    // The run went through every path: requests sent, requests failed and kept, events tracked,
    // and calls cut in flight by a restart (stored, sent, not yet answered).
    const sent = settled('sent');
    const failed = settled('failed');
    const tracked = settled('tracked');
    expect([sent.length, failed.length, tracked.length, inFlight.length].every((n) => n > 0)).toBe(true);

    // Every required failure was kept before its caller heard of it.
    expect(failed.filter((c) => c.outcome?.settled === 'failed' && !c.outcome.queued)).toEqual([]);

    // Read directly, the queues first: a record that a new start sends meanwhile is then found at
    // the service. Together they hold each call started at least once, those cut by a restart
    // included: each was stored before it was sent.
    const stored = await inStoredQueues();
    const held = tally([...stored.requests, ...stored.events]);
    const before = await atService();
    const nowhere = (c: Call, ...where: Array<Map<string, number>>) =>
      where.every((m) => (m.get(c.id) ?? 0) === 0);
    expect(
      calls.filter((c) => nowhere(c, before, held)).map((c) => [c.id, c.kind, c.outcome ?? 'in flight']),
    ).toEqual([]);

    // A last start online sends the queues; then the service holds every ended call.
    await screenStarted();
    await sim.control('POST', 'network', { online: true, latencyMs: 0 });
    await sim.restart();
    await screenStarted();
    await eventually(
      'the request queue sent',
      async () => ((await inStoredQueues()).requests.length === 0 ? true : undefined),
      60_000,
    );
    await sim.evalInPage(`Korvane.App.Analytics.event({ n: 'drain' }).then(() => true)`);
    await eventually(
      'the analytics queue sent',
      async () => ((await inStoredQueues()).events.length === 0 ? true : undefined),
      60_000,
    );
    const after = await atService();
    const times = (c: Call) => after.get(c.id) ?? 0;
    expect(calls.filter((c) => times(c) === 0).map((c) => [c.id, c.kind, c.outcome ?? 'in flight'])).toEqual(
      [],
    );
    // A request its caller saw sent was never kept for later: it reached the service once.
    expect(sent.filter((c) => times(c) !== 1).map((c) => [c.id, times(c)])).toEqual([]);

    // Calls in flight at a restart may be sent twice (at least once): counted, not judged. An
    // ended call that was kept can be sent again when a restart cuts the replay or flush that
    // sent it.
    const figures = {
      seed,
      restarts: RESTARTS,
      calls: calls.length,
      ended: {
        requestsSent: sent.length,
        requestsFailedAndKept: failed.length,
        eventsTracked: tracked.length,
      },
      endedSentAgain: {
        requests: failed.filter((c) => times(c) > 1).length,
        events: tracked.filter((c) => times(c) > 1).length,
      },
      inFlight: {
        calls: inFlight.length,
        lost: inFlight.filter((c) => times(c) === 0).length,
        sentTwiceOrMore: inFlight.filter((c) => times(c) > 1).length,
      },
    };
    console.log(`forced reloads: ${JSON.stringify(figures)}`);
  });
});
