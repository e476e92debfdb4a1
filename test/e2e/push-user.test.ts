/**
 * The push members of `User` on a real screen of the sample app, against the simulator's push
 * service and the platform service's subscription routes: one subscription per device and app,
 * and unsubscriptions that end it there and forget it here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearServiceRequests,
  type GatewayStandIn,
  type ServiceRequest,
  serviceRequests,
  standInAtGateway,
} from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { ALL_SERVICES, storedValue } from './launch-deep-support.ts';
import { signIn } from './sign-in.ts';

/**
 * Fixed, so the first test can compare the uuid in the posted registration with the one the
 * simulated device was given.
 */
const DEVICE_UUID = 'E2E-PUSH-DEVICE-0001';

/**
 * Set just by the test that replaces the gateway's answers. It lives out here so that afterEach
 * can undo the replacement even when an assertion fails midway.
 */
let standIn: GatewayStandIn | undefined;

const sim = deviceForFile({
  withService: true,
  settings: { platform: 'ios', services: ALL_SERVICES, uuid: DEVICE_UUID },
});
beforeEach(async () => {
  await signIn(sim);
  // Clearing comes after the sign-in, so the exact request lists below hold what the test itself
  // caused.
  await clearServiceRequests(sim);
});
afterEach(() => {
  standIn?.restore();
  standIn = undefined;
});

/**
 * Matches the POST to the collection and the DELETE of a single id alike, and leaves out other
 * traffic that would break the exact list comparisons.
 */
const subscriptionRequests = async (): Promise<ServiceRequest[]> =>
  (await serviceRequests(sim)).filter((r) => r.path.includes('/subscriptions'));

const onScreen = <T>(expression: string) => sim.evalInPage<T>(expression);
/**
 * Both arguments become literals in the page's source: 'sub-77' arrives as a quoted string, true
 * as a boolean. The promise settles after the write, so awaiting this guarantees the key is there
 * for the next step.
 */
const setKey = (key: string, value: unknown) =>
  onScreen(`Korvane.Storage.set(${JSON.stringify(key)}, ${JSON.stringify(value)}).then(() => true)`);

describe('subscribe', () => {
  it('posts the device’s registration once: a second call finds the stored subscription id', async () => {
    // The second call starts after the first has resolved, so this covers repeated calls, not
    // simultaneous ones.
    const [first, second] = await onScreen<unknown[]>(
      `Korvane.User.subscribe({}).then((a) => Korvane.User.subscribe({}).then((b) => [a, b]))`,
    );
    expect(second).toBe(first);
    const posts = await subscriptionRequests();
    // The list is compared whole, so a second POST would fail here even if both calls gave the
    // same id.
    expect(posts.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/v1/apps/12/subscriptions', 201],
    ]);
    expect(posts[0]!.body).toMatchObject({
      uuid: DEVICE_UUID,
      platform: 'native',
      device: expect.any(String),
    });
    expect(await storedValue(sim, 'push-token-12')).toBe(first);
    expect(await onScreen('Korvane.User.getSubscriptionId()')).toBe(first);
  });

  it('is ended on the service by unsubscribe, which then forgets both keys', async () => {
    const id = await onScreen<unknown>(`Korvane.User.subscribe({})`);
    // Planted by hand so that its absence at the end shows a removal, not a key that was never
    // written.
    await setKey('push-allow-12', true);
    await onScreen('Korvane.User.unsubscribe().then(() => true)');
    const requests = await subscriptionRequests();
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/v1/apps/12/subscriptions', 201],
      ['DELETE', `/v1/apps/12/subscriptions/${String(id)}`, 200],
    ]);
    expect(await sim.kv('push-token-12')).toBeUndefined();
    expect(await sim.kv('push-allow-12')).toBeUndefined();
  });
});

describe('unsubscribe', () => {
  it('of a subscription the service no longer has takes it as done and forgets both keys', async () => {
    // A real subscription is made and ended first, so the second DELETE names an id the service
    // once knew and answers 404.
    const id = await onScreen<unknown>(`Korvane.User.subscribe({})`);
    await onScreen('Korvane.User.unsubscribe().then(() => true)');
    // The device still holds the id, as after a DELETE that the queue sent on a later start.
    await setKey('push-token-12', id);
    await setKey('push-allow-12', true);
    await onScreen('Korvane.User.unsubscribe().then(() => true)');
    expect((await subscriptionRequests()).map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/v1/apps/12/subscriptions', 201],
      ['DELETE', `/v1/apps/12/subscriptions/${String(id)}`, 200],
      ['DELETE', `/v1/apps/12/subscriptions/${String(id)}`, 404],
    ]);
    expect(await sim.kv('push-token-12')).toBeUndefined();
    expect(await sim.kv('push-allow-12')).toBeUndefined();
  });

  it('without a stored subscription id sends nothing and still removes both keys', async () => {
    // No push-token-12 may be stored at this point, or a DELETE would go out.
    await setKey('push-allow-12', true);
    await onScreen('Korvane.User.unsubscribe().then(() => true)');
    expect(await subscriptionRequests()).toEqual([]);
    expect(await sim.kv('push-token-12')).toBeUndefined();
    expect(await sim.kv('push-allow-12')).toBeUndefined();
  });

  it('for another app’s id sends the DELETE for that app’s path and removes only its keys', async () => {
    // Answers just DELETEs below app 77's subscriptions and gives undefined for other requests.
    // Paths seen here have no leading slash, unlike those in the service's record.
    standIn = standInAtGateway(sim, (method, path) =>
      method === 'DELETE' && path.startsWith('v1/apps/77/subscriptions/')
        ? { status: 200, json: { subscription: { id: 'sub-77' } } }
        : undefined,
    );
    await setKey('push-token-77', 'sub-77');
    await setKey('push-allow-77', true);
    // The sample app's own id is planted as a bystander: it must survive the call for app 77.
    await setKey('push-token-12', 'sub-12');
    await onScreen('Korvane.User.unsubscribe(77).then(() => true)');
    expect(standIn.received.map((r) => [r.method, r.path])).toEqual([
      ['DELETE', 'v1/apps/77/subscriptions/sub-77'],
    ]);
    expect(await sim.kv('push-token-77')).toBeUndefined();
    expect(await sim.kv('push-allow-77')).toBeUndefined();
    expect(await storedValue(sim, 'push-token-12')).toBe('sub-12');
  });
});
