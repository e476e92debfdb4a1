/**
 * The API client on a real screen of the sample app, against the simulator's gateway and the
 * platform service: the headers the service receives, one exchange for identical cached
 * requests, the offline request queue across page loads, and the failures a caller sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import {
  clearServiceRequests,
  type GatewayStandIn,
  type ServiceRequest,
  serviceRequests,
  setNetwork,
  standInAtGateway,
} from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { arrive, mark, SCREEN_SERVICES } from './navigation-support.ts';
import { signIn } from './sign-in.ts';

const DEVICE_UUID = 'E2E-API-DEVICE-0001';
const START_SCREEN = 345;
const SECOND_SCREEN = 346;
const CONNECTION_FAILED = 'Connection failed or canceled. Please check your network connection.';
/** The sample app user's token, which the service hands out for that user. */
const USER_TOKEN = SAMPLE_APP.user.token;
const SUBSCRIPTIONS = 'v1/apps/12/subscriptions';

const sim = deviceForFile({
  withService: true,
  settings: { platform: 'ios', services: SCREEN_SERVICES, uuid: DEVICE_UUID },
});
let standIn: GatewayStandIn | undefined;

beforeEach(async () => {
  await signIn(sim, USER_TOKEN);
  await clearServiceRequests(sim);
});
afterEach(async () => {
  standIn?.dropHeld();
  standIn?.restore();
  standIn = undefined;
  await setNetwork(sim, true);
});

/** Runs a request on the screen and gives what it completed or failed with. */
async function requestOnScreen(options: unknown): Promise<{ ok: boolean; value: unknown }> {
  // Both outcomes resolve, so an expected failure does not reject the evaluation itself. `message`
  // is copied by name because a spread takes only enumerable own properties, which an Error's
  // message is not.
  return sim.evalInPage(`Korvane.API.request(${JSON.stringify(options)}).then(
    (value) => ({ ok: true, value }),
    (value) => ({ ok: false, value: value && typeof value === 'object' ? { ...value, message: value.message } : value }),
  )`);
}

const storedQueue = async (): Promise<unknown> => {
  // The queue may come back as JSON text or already decoded; a key that holds nothing stays
  // undefined, which differs from an emptied queue, an empty list.
  const value = await sim.kv('krAPIQueue');
  return typeof value === 'string' ? JSON.parse(value) : value;
};

/** The stored queue's records as their callers gave them: without the queue's mark and kept headers. */
const storedAsGiven = async (): Promise<unknown> => {
  const list = await storedQueue();
  return Array.isArray(list)
    ? list.map(({ _queue, headers, ...given }: Record<string, unknown>) => given)
    : list;
};

/** The values the device keeps under keys that begin with `prefix`. */
const keptUnder = async (prefix: string): Promise<unknown[]> =>
  Object.entries(await sim.kv())
    .filter(([k]) => k.startsWith(prefix))
    .map(([, v]) => (typeof v === 'string' ? JSON.parse(v) : v));

const toService = (requests: ServiceRequest[], path: string) => requests.filter((r) => r.path === `/${path}`);

describe('requests to the service', () => {
  it('carry the device record and the user token, and two identical cached requests cause one exchange', async () => {
    // Both calls start in one script, before either can have its answer, so the second has to
    // share the exchange of the first instead of reading a finished result.
    const both = await sim.evalInPage<unknown[]>(`Promise.all([
      Korvane.API.request({ url: 'v1/user', cache: true }),
      Korvane.API.request({ url: 'v1/user', cache: true }),
    ])`);
    expect(both[0]).toMatchObject({ user: { id: SAMPLE_APP.user.id, email: SAMPLE_APP.user.email } });
    expect(both[1]).toEqual(both[0]);
    const logged = toService(await serviceRequests(sim), 'v1/user');
    expect(logged).toHaveLength(1);
    // The service answered 200: it knew the token. Its log masks the token itself.
    expect(logged[0]).toMatchObject({ method: 'GET', status: 200 });
    const headers = (logged[0] as ServiceRequest).headers;
    expect(headers['auth-token']).toBeDefined();
    expect(JSON.stringify(logged)).not.toContain(USER_TOKEN);
    expect(JSON.parse(String(headers['x-device-tracking']))).toMatchObject({ uuid: DEVICE_UUID });
  });

  it('a request that is not required and gets no answer fails with the connection text', async () => {
    await setNetwork(sim, false);
    const result = await requestOnScreen({ url: 'v1/e2e/unanswered', method: 'POST', data: { n: 1 } });
    expect(result).toMatchObject({
      ok: false,
      value: { status: 0, readyState: 0, message: CONNECTION_FAILED },
    });
    // Undefined means no queue was stored at all; a queue that was replayed to its end would show
    // as an empty list.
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
    // Stored while it was under way, then taken out once answered.
    expect(await storedQueue()).toEqual([]);
  });
});

describe('the offline request queue', () => {
  /**
   * A push subscription of the sample app: the service keeps each one it receives. The log masks
   * the push token, so the device name tells the requests apart.
   */
  const queued = (n: number) => ({
    url: SUBSCRIPTIONS,
    method: 'POST',
    data: {
      token: `push-registration-${n}`,
      uuid: DEVICE_UUID,
      device: `Maker phone ${n}`,
      platform: 'native',
    },
    required: true,
  });
  const subscriptionsOf = (requests: ServiceRequest[]) =>
    toService(requests, SUBSCRIPTIONS).map((r) => [
      r.method,
      r.status,
      (r.body as { device?: string }).device,
    ]);

  /** Queues the given requests on the screen with the network off, each failing for its caller. */
  async function queueOffline(ns: number[]): Promise<void> {
    await setNetwork(sim, false);
    for (const n of ns) {
      const result = await requestOnScreen(queued(n));
      expect(result).toMatchObject({ ok: false, value: { status: 0 } });
      expect((result.value as { message?: string }).message).toBeUndefined();
    }
    expect(await storedAsGiven()).toEqual(ns.map(queued));
  }

  /** A screen change, as a tap on a menu entry makes it. */
  async function openScreen(pageId: number): Promise<void> {
    // Taken before the navigation, since a mark set afterwards could miss a quick arrival.
    const since = await mark(sim);
    await sim.evalInPage(`(Korvane.Navigate.to({ action: 'screen', page: ${pageId} }), true)`);
    await arrive(sim, `12/${pageId}.html`, since);
  }

  it('a required POST made offline is sent once, with the next ones in order, when another screen opens online', async () => {
    await queueOffline([1, 2, 3]);
    expect(toService(await serviceRequests(sim), SUBSCRIPTIONS)).toHaveLength(0);
    await setNetwork(sim, true);
    await openScreen(SECOND_SCREEN);
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      // Undefined means "not yet" and keeps the wait going; the empty list ends it.
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    const received = toService(await serviceRequests(sim), SUBSCRIPTIONS);
    expect(subscriptionsOf(received)).toEqual([1, 2, 3].map((n) => ['POST', 201, `Maker phone ${n}`]));
    expect(JSON.parse(String(received[0]?.headers['x-device-tracking']))).toMatchObject({
      uuid: DEVICE_UUID,
    });
  });

  it('a screen replaced in the middle of a replay loses none of the queued requests', async () => {
    let subscriptions = 0;
    // The second queued request gets no answer: its screen is replaced while it waits.
    standIn = standInAtGateway(sim, (method, path) => {
      if (method !== 'POST' || path !== SUBSCRIPTIONS) return undefined;
      subscriptions += 1;
      return subscriptions === 2 ? 'hold' : undefined;
    });
    await queueOffline([1, 2, 3]);
    await setNetwork(sim, true);
    await openScreen(SECOND_SCREEN);
    await eventually('the held request', async () => (standIn?.received.length === 1 ? true : undefined));
    await openScreen(START_SCREEN);
    standIn.dropHeld();
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    expect(subscriptionsOf(await serviceRequests(sim))).toEqual(
      [1, 2, 3].map((n) => ['POST', 201, `Maker phone ${n}`]),
    );
  });
  it('a required GET with its own headers map, made offline signed out, is sent once by the next screen signed in', async () => {
    await sim.evalInPage(`(Korvane.User.setAuthToken(''), true)`);
    await setNetwork(sim, false);
    const headers = await sim.evalInPage<unknown>(`(() => {
      const headers = {};
      return Korvane.API.request({ url: 'v1/user', headers, required: true }).catch(() => headers);
    })()`);
    // Prepared from a copy: the caller's map is as it gave it.
    expect(headers).toEqual({});
    await setNetwork(sim, true);
    // The next screen restores the signed-in user from the app's storage, then replays.
    await openScreen(SECOND_SCREEN);
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    await openScreen(START_SCREEN);
    const signedOut = toService(await serviceRequests(sim), 'v1/user').filter(
      (r) => r.headers['auth-token'] === undefined,
    );
    // Sent once, as it was made: without a token. The service refused it for good, so it is kept aside.
    expect(signedOut.map((r) => [r.method, r.status])).toEqual([['GET', 401]]);
    expect(await keptUnder('krAPIQueueUnreadable-')).toEqual([
      expect.objectContaining({
        url: 'v1/user',
        required: true,
        headers: expect.not.objectContaining({ 'Auth-token': expect.anything() }),
      }),
    ]);
  });

  it('a queued request the service refuses for good is set aside whole, and the ones after it are sent', async () => {
    let subscriptions = 0;
    standIn = standInAtGateway(sim, (method, path) => {
      if (method !== 'POST' || path !== SUBSCRIPTIONS) return undefined;
      subscriptions += 1;
      return subscriptions === 1 ? { status: 413, json: { message: 'Too large' } } : undefined;
    });
    await queueOffline([1, 2, 3]);
    await setNetwork(sim, true);
    const since = (await mark(sim)).seq;
    await openScreen(SECOND_SCREEN);
    await eventually('the empty queue', async () => {
      const q = await storedQueue();
      return Array.isArray(q) && q.length === 0 ? q : undefined;
    });
    expect(subscriptionsOf(await serviceRequests(sim))).toEqual(
      [2, 3].map((n) => ['POST', 201, `Maker phone ${n}`]),
    );
    const aside = await keptUnder('krAPIQueueUnreadable-');
    expect(aside).toEqual([expect.objectContaining(queued(1))]);
    const lines = (await sim.log(since)).map((e) => JSON.stringify(e));
    expect(
      lines.filter(
        (l) => l.includes('refused for good (answered 413)') && l.includes('krAPIQueueUnreadable-'),
      ),
    ).toHaveLength(1);
  });
});

describe('the cached session', () => {
  const sessionGets = async () =>
    toService(await serviceRequests(sim), 'v1/session').filter((r) => r.method === 'GET');
  const decoded = (v: unknown) =>
    (typeof v === 'string' ? JSON.parse(v) : v) as Record<string, unknown> | undefined;

  // In the first row undefined means that the setting is not written at all, which tests the
  // default and not an explicit true.
  it.each([
    ['shared by default: global storage', undefined],
    ['per app when sharedSession is false: the app namespace', false],
  ])('is fetched and stored, %s, and read from there afterwards; force fetches again', async (_, shared) => {
    // Must precede the first lookup, which decides where the session is stored.
    if (shared !== undefined) {
      await sim.evalInPage(`Korvane.App.Storage.set('sharedSession', ${shared}).then(() => true)`);
    }
    const session = await sim.evalInPage<Record<string, unknown>>('Korvane.User.getCachedSession()');
    expect(session).toMatchObject({
      id: SAMPLE_APP.user.id,
      email: SAMPLE_APP.user.email,
      auth_token: USER_TOKEN,
    });
    expect(await sessionGets()).toHaveLength(1);
    // The app's storage is a single entry holding a record of its keys, while the global session
    // has an entry of its own.
    const appNamespace = decoded(await sim.kv('korvane-storage-app-12'));
    const global = decoded(await sim.kv('krUserSession'));
    if (shared === false) {
      expect(appNamespace?.['krUserSession']).toEqual(session);
      expect(global).toBeUndefined();
    } else {
      expect(global).toEqual(session);
      expect(appNamespace?.['krUserSession']).toBeUndefined();
    }
    // Holds in both rows: wherever the session itself is kept, the app's user record equals it.
    expect(appNamespace?.['kr_enforce_user_data']).toEqual(session);

    expect(await sim.evalInPage('Korvane.User.getCachedSession()')).toEqual(session);
    // Still one GET, so the second lookup was answered from storage; the forced one below brings
    // the count to 2.
    expect(await sessionGets()).toHaveLength(1);
    expect(await sim.evalInPage('Korvane.User.getCachedSession({ force: true })')).toEqual(session);
    expect(await sessionGets()).toHaveLength(2);
  });

  it("is what an app hook script that names it sees, and the lookup sets the user's token on the screen", async () => {
    // Removes the token that `signIn` set, so the token found at the end can only come from the
    // session lookup.
    await sim.evalInPage(`(Korvane.User.setAuthToken(''), true)`);
    // A session stored earlier, by another screen of this app.
    const stored = { auth_token: USER_TOKEN, id: SAMPLE_APP.user.id, email: SAMPLE_APP.user.email };
    await sim.evalInPage(`Korvane.Storage.set('krUserSession', ${JSON.stringify(stored)}).then(() => true)`);
    // The script sets `errorMessage` to make the run fail, since the failure carries the payload
    // back. A result of 'completed' would mean that the hook did not stop the run.
    const outcome = await sim.evalInPage(`(Korvane.Env.set('appHooks', [
      { name: 'needs-session', run: ['e2e'], script: 'payload = session && session.email; errorMessage = "seen"' },
    ]), Korvane.Hooks.run('e2e').then(() => 'completed', (f) => f.payload))`);
    expect(outcome).toBe(SAMPLE_APP.user.email);
    expect(await sim.evalInPage('Korvane.User.getAuthToken()')).toBe(USER_TOKEN);
    // The stored session was enough: neither the hook nor the lookup asked the service for one.
    expect(await sessionGets()).toHaveLength(0);
  });
});
