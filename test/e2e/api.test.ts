/**
 * The API client on a real screen of the sample app, against the simulator's gateway and the
 * platform service: the headers the service receives, one exchange for identical cached
 * requests, the offline request queue across page loads, and the failures a caller sees.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearServiceRequests,
  type GatewayStandIn,
  type ServiceRequest,
  serviceRequests,
  setNetwork,
  standInAtGateway,
} from './api-support.ts';
import { type SimHandle, startSim } from './harness.ts';
import { eventually } from './launch-support.ts';
import { arrive, freshStart, mark, SCREEN_SERVICES } from './navigation-support.ts';

const DEVICE_UUID = 'E2E-API-DEVICE-0001';
const START_SCREEN = 345;
const SECOND_SCREEN = 346;
const CONNECTION_FAILED = 'Connection failed or canceled. Please check your network connection.';
/** The test's own paths, answered by the stand-in at the gateway. */
const QUEUE_PATH = /^v1\/e2e\/queue\//;

let sim: SimHandle;
let standIn: GatewayStandIn | undefined;

beforeAll(async () => {
  sim = await startSim({
    withService: true,
    settings: { platform: 'ios', services: SCREEN_SERVICES, uuid: DEVICE_UUID },
  });
});
afterAll(async () => {
  await sim?.close();
});
beforeEach(async () => {
  expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
  await clearServiceRequests(sim);
});
afterEach(async () => {
  standIn?.dropHeld();
  standIn?.restore();
  standIn = undefined;
  sim.sim.parts.gateway.setOnline(true);
});

/** Runs a request on the screen and gives what it completed or failed with. */
async function requestOnScreen(options: unknown): Promise<{ ok: boolean; value: unknown }> {
  return sim.evalInPage(`Korvane.API.request(${JSON.stringify(options)}).then(
    (value) => ({ ok: true, value }),
    (value) => ({ ok: false, value: value && typeof value === 'object' ? { ...value, message: value.message } : value }),
  )`);
}

const storedQueue = async (): Promise<unknown> => {
  const value = await sim.kv('krAPIQueue');
  return typeof value === 'string' ? JSON.parse(value) : value;
};

const toService = (requests: ServiceRequest[], path: string) => requests.filter((r) => r.path === `/${path}`);

describe('requests to the service', () => {
  it('carry the device record and the user token, and two identical cached requests cause one exchange', async () => {
    await sim.evalInPage(`(Korvane.User.setAuthToken('e2e-user-token-5a1b'), true)`);
    const both = await sim.evalInPage<unknown[]>(`Promise.all([
      Korvane.API.request({ url: 'v1/e2e/cached', cache: true }).catch((e) => e.status),
      Korvane.API.request({ url: 'v1/e2e/cached', cache: true }).catch((e) => e.status),
    ])`);
    // The service does not know the path: both callers share its one answer.
    expect(both).toEqual([404, 404]);
    const logged = toService(await serviceRequests(sim), 'v1/e2e/cached');
    expect(logged).toHaveLength(1);
    const headers = (logged[0] as ServiceRequest).headers;
    // The service's log masks the token; that it arrived is what the log can show.
    expect(headers['auth-token']).toBeDefined();
    expect(headers['auth-token']).not.toBe('');
    expect(JSON.stringify(logged)).not.toContain('e2e-user-token-5a1b');
    expect(JSON.parse(String(headers['x-device-tracking']))).toMatchObject({ uuid: DEVICE_UUID });
  });

  it('a request that is not required and gets no answer fails with the connection text', async () => {
    await setNetwork(sim, false);
    const result = await requestOnScreen({ url: 'v1/e2e/unanswered', method: 'POST', data: { n: 1 } });
    expect(result).toMatchObject({
      ok: false,
      value: { status: 0, readyState: 0, message: CONNECTION_FAILED },
    });
    expect(await sim.kv('krAPIQueue')).toBeUndefined();
  });

  it('a required request that gets a 500 is not queued', async () => {
    standIn = standInAtGateway(sim, (_, path) =>
      path === 'v1/e2e/fails' ? { status: 500, json: { message: 'It broke' } } : undefined,
    );
    const result = await requestOnScreen({
      url: 'v1/e2e/fails',
      method: 'POST',
      data: { n: 1 },
      required: true,
    });
    expect(result).toMatchObject({
      ok: false,
      value: { status: 500, responseJSON: { message: 'It broke' } },
    });
    expect((result.value as { message?: string }).message).toBeUndefined();
    expect(standIn.received).toHaveLength(1);
    expect(await sim.kv('krAPIQueue')).toBeUndefined();
  });
});

describe('the offline request queue', () => {
  const queued = (n: number) => ({ url: `v1/e2e/queue/${n}`, method: 'POST', data: { n }, required: true });

  /** Queues the given requests on the screen with the network off, each failing for its caller. */
  async function queueOffline(ns: number[]): Promise<void> {
    await setNetwork(sim, false);
    for (const n of ns) {
      const result = await requestOnScreen(queued(n));
      expect(result).toMatchObject({ ok: false, value: { status: 0 } });
      expect((result.value as { message?: string }).message).toBeUndefined();
    }
    expect(await storedQueue()).toEqual(ns.map(queued));
  }

  /** A screen change, as a tap on a menu entry makes it. */
  async function openScreen(pageId: number): Promise<void> {
    const since = await mark(sim);
    await sim.evalInPage(`(Korvane.Navigate.to({ action: 'screen', page: ${pageId} }), true)`);
    await arrive(sim, `12/${pageId}.html`, since);
  }

  it('a required POST made offline is sent once, with the next ones in order, when another screen opens online', async () => {
    standIn = standInAtGateway(sim, (_, path) =>
      QUEUE_PATH.test(path) ? { status: 200, json: { ok: true } } : undefined,
    );
    await queueOffline([1, 2, 3]);
    expect(standIn.received).toHaveLength(0);
    await setNetwork(sim, true);
    await openScreen(SECOND_SCREEN);
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    expect(standIn.received.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      ['POST', 'v1/e2e/queue/1', { n: 1 }],
      ['POST', 'v1/e2e/queue/2', { n: 2 }],
      ['POST', 'v1/e2e/queue/3', { n: 3 }],
    ]);
    expect(standIn.received[0]?.headers['x-device-tracking']).toContain(DEVICE_UUID);
  });

  it('a screen replaced in the middle of a replay loses none of the queued requests', async () => {
    let holdSecond = true;
    standIn = standInAtGateway(sim, (_, path) => {
      if (!QUEUE_PATH.test(path)) return undefined;
      if (path.endsWith('/2') && holdSecond) {
        holdSecond = false;
        return 'hold';
      }
      return { status: 200, json: { ok: true } };
    });
    await queueOffline([1, 2, 3]);
    await setNetwork(sim, true);
    // The second screen's replay sends the first, then waits for an answer to the second…
    await openScreen(SECOND_SCREEN);
    await eventually('the held request', async () => (standIn?.received.length === 2 ? true : undefined));
    // …when the screen is replaced by the start screen.
    await openScreen(START_SCREEN);
    standIn.dropHeld();
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    const paths = standIn.received.map((r) => r.path);
    expect(paths).toEqual(['v1/e2e/queue/1', 'v1/e2e/queue/2', 'v1/e2e/queue/2', 'v1/e2e/queue/3']);
  });
});

describe('the cached session', () => {
  const SESSION = { auth_token: 'e2e-session-token-77', id: 31, email: 'ann@example.com' };

  beforeEach(() => {
    standIn = standInAtGateway(sim, (method, path) =>
      method === 'GET' && path === 'v1/session' ? { status: 200, json: { session: SESSION } } : undefined,
    );
  });

  it.each([
    ['shared by default: global storage', undefined, 'krUserSession'],
    ['per app when sharedSession is false: the app namespace', false, 'korvane-storage-app-12'],
  ])('is fetched and stored, %s, and read from there afterwards', async (_, shared, key) => {
    if (shared !== undefined)
      await sim.evalInPage(`Korvane.App.Storage.set('sharedSession', ${shared}).then(() => true)`);
    expect(await sim.evalInPage('Korvane.User.getCachedSession()')).toEqual(SESSION);
    expect(standIn?.received).toHaveLength(1);
    const stored = await sim.kv(key);
    const record = typeof stored === 'string' ? JSON.parse(stored) : stored;
    expect(key === 'krUserSession' ? record : (record as Record<string, unknown>)['krUserSession']).toEqual(
      SESSION,
    );
    const appNamespace = await sim.kv('korvane-storage-app-12');
    const ns = typeof appNamespace === 'string' ? JSON.parse(appNamespace) : appNamespace;
    expect((ns as Record<string, unknown>)['kr_enforce_user_data']).toEqual(SESSION);
    if (shared === false) expect(await sim.kv('krUserSession')).toBeUndefined();

    expect(await sim.evalInPage('Korvane.User.getCachedSession()')).toEqual(SESSION);
    expect(await sim.evalInPage('Korvane.User.getAuthToken()')).toBe(SESSION.auth_token);
    expect(standIn?.received).toHaveLength(1);
    expect(await sim.evalInPage('Korvane.User.getCachedSession({ force: true })')).toEqual(SESSION);
    expect(standIn?.received).toHaveLength(2);
  });

  it("is what an app hook script that names it sees, and the lookup sets the user's token on the screen", async () => {
    const outcome = await sim.evalInPage(`(Korvane.Env.set('appHooks', [
      { name: 'needs-session', run: ['e2e'], script: 'payload = session && session.email; errorMessage = "seen"' },
    ]), Korvane.Hooks.run('e2e').then(() => 'completed', (f) => f.payload))`);
    expect(outcome).toBe(SESSION.email);
    expect(await sim.evalInPage('Korvane.User.getAuthToken()')).toBe(SESSION.auth_token);
    expect(standIn?.received).toHaveLength(1);
  });
});
