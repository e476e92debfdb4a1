/**
 * The native authentication store on a real screen of the sample app, against the platform
 * service's sign-in routes and the simulator's key-value store: a signed-in user is back after a
 * cold restart, and signing out removes every installed app but the default one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import {
  clearServiceRequests,
  type GatewayStandIn,
  serviceRequests,
  standInAtGateway,
} from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { ALL_SERVICES, storedValue } from './launch-deep-support.ts';
import { eventually } from './launch-support.ts';
import { arrive, dataFolder, installPortalApp, mark, START_SCREEN } from './navigation-support.ts';
import { loadAuthentication, signInAtService, type UserDetails } from './sign-in.ts';

/**
 * The device's service user gets this password and `signIn` passes the same one, so the right
 * sign-in and the wrong one differ only in this string.
 */
const PASSWORD = 'e2e-password-of-the-sample-user';
const EMAIL = SAMPLE_APP.user.email;

/**
 * Kept outside the tests so that `afterEach` can restore the gateway even when the sign-out test
 * fails halfway.
 */
let standIn: GatewayStandIn | undefined;

const sim = deviceForFile({
  withService: true,
  serviceUserPassword: PASSWORD,
  settings: { platform: 'ios', services: ALL_SERVICES },
});
// Clearing comes after loading, so the request list that the sign-out test reads holds no calls
// from the loading.
beforeEach(async () => {
  await loadAuthentication(sim);
  await clearServiceRequests(sim);
});
afterEach(() => {
  standIn?.restore();
  standIn = undefined;
});

const signIn = (password: string) => signInAtService(sim, password);

describe('sign-in', () => {
  it('gives the page the user, keeps the details, and a cold restart restores them', async () => {
    const details = await signIn(PASSWORD);
    expect(details).toMatchObject({ id: SAMPLE_APP.user.id, email: EMAIL, auth_token: expect.any(String) });
    // The token is one issued for this sign-in. Were it the sample user's fixed token, the
    // comparisons after the restart could pass without anything having been restored.
    expect(details.auth_token).not.toBe(SAMPLE_APP.user.token);
    expect(await sim.evalInPage('Korvane.User.getAuthToken()')).toBe(details.auth_token);
    expect(await storedValue(sim, 'kr_user_details')).toEqual(details);

    // Taken before the restart, so that only an arrival after this point counts and the start
    // screen shown earlier does not.
    const since = await mark(sim);
    await sim.restart();
    await arrive(sim, START_SCREEN, since);
    // Reaching the start screen does not prove that the user is back, so the token is waited for
    // before the other details are read.
    await sim.waitFor(`Korvane.User.getAuthToken() === ${JSON.stringify(details.auth_token)}`);
    expect(await sim.evalInPage(`[Korvane.User.get('id'), Korvane.User.get('email')]`)).toEqual([
      details.id,
      EMAIL,
    ]);
    // The restored token is the one the service knows: it answers for this user.
    const user = await sim.evalInPage<{ user: UserDetails }>(`Korvane.API.request('v1/user')`);
    expect(user.user).toMatchObject({ id: details.id, auth_token: details.auth_token });
  });

  it('with a wrong password fails with the service’s message and keeps nothing', async () => {
    // Both outcomes become a string: an unexpected success shows up as 'signed in' in the
    // comparison below.
    const message = await sim.evalInPage<string>(
      `Korvane.Native.Authentication.loginUser(${JSON.stringify({ email: EMAIL, password: 'wrong' })})
        .then(() => 'signed in', (err) => err.message)`,
    );
    expect(message).toBe('Wrong e-mail address or password');
    // This holds only if the details stored by the test above do not carry over into this one.
    expect(await sim.kv('kr_user_details')).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('removes every app but the default one: folders, registry entries and subscriptions', async () => {
    await signIn(PASSWORD);
    installPortalApp(sim);
    // App 78 gets a folder with a single page, so that the sign-out has a second folder to remove.
    mkdirSync(join(dataFolder(sim), '78'), { recursive: true });
    writeFileSync(join(dataFolder(sim), '78', '901.html'), '<!DOCTYPE html><title>Other</title>');
    // App 78 is added only once the first group has finished, so the two additions to the one
    // `local_apps` list never overlap.
    await sim.evalInPage(`Promise.all([
      Korvane.Native.AppManagement.addLocalApp({ id: 77, name: 'Portal' }),
      Korvane.Storage.set('push-token-77', 'sub-77'),
      Korvane.Storage.set('push-token-78', 'sub-78'),
      Korvane.Storage.set('push-token-12', 'sub-12'),
    ]).then(() => Korvane.Native.AppManagement.addLocalApp({ id: 78, name: 'Other' })).then(() => true)`);
    const registered = (await storedValue(sim, 'local_apps')) as Array<{ id: number }>;
    // The default sort compares as text, which matches number order here because the ids all have
    // two digits; an id of 100 would come before 12.
    expect(registered.map((a) => a.id).sort()).toEqual([12, 77, 78]);
    // Only a DELETE for app 77 or 78 gets an answer here. An attempt on the default app 12 would
    // not match the pattern.
    standIn = standInAtGateway(sim, (method, path) =>
      method === 'DELETE' && /^v1\/apps\/(77|78)\/subscriptions\//.test(path)
        ? { status: 200, json: {} }
        : undefined,
    );

    await sim.evalInPage('Korvane.Native.Authentication.logoutUser().then(() => true)');

    expect(existsSync(join(dataFolder(sim), '77'))).toBe(false);
    expect(existsSync(join(dataFolder(sim), '78'))).toBe(false);
    expect(existsSync(join(dataFolder(sim), '12'))).toBe(true);
    const left = (await storedValue(sim, 'local_apps')) as Array<{ id: number }>;
    expect(left.map((a) => a.id)).toEqual([12]);
    // The subscriptions end after the registry is written: the sign-out does not wait for them.
    const deletes = await eventually('the two unsubscriptions', async () => {
      // Sorted because the two requests may arrive in either order. Waiting for at least two, not
      // exactly two, lets an extra request fail the comparison below instead of running into a
      // timeout.
      const sent = standIn?.received.map((r) => `${r.method} ${r.path}`).sort() ?? [];
      return sent.length >= 2 ? sent : undefined;
    });
    // Each path joins the app id with the value stored for it: `push-token-77` holds `sub-77`,
    // which gives `v1/apps/77/subscriptions/sub-77`.
    expect(deletes).toEqual([
      'DELETE v1/apps/77/subscriptions/sub-77',
      'DELETE v1/apps/78/subscriptions/sub-78',
    ]);
    await eventually('the removed apps’ keys gone', async () =>
      (await sim.kv('push-token-77')) === undefined && (await sim.kv('push-token-78')) === undefined
        ? true
        : undefined,
    );
    // Read after the other two keys are gone, when a removal that also took the default app's key
    // would most likely show.
    expect(await storedValue(sim, 'push-token-12')).toBe('sub-12');
    const logout = (await serviceRequests(sim)).filter((r) => r.path === '/v1/auth/logout');
    expect(logout.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);
    // Signing out keeps the stored details; clearing them is a step of its own.
    expect(await storedValue(sim, 'kr_user_details')).toMatchObject({ email: EMAIL });
  });
});
