/**
 * The organization and app resources on a real screen of the sample app in a large window
 * (1024 by 768), against the platform service: cached settings and app record, media files that
 * load only with the user's token, and the orientation lock the device receives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import { SEEDED_MEDIA_FILES } from '../../service/seed-resources.ts';
import { clearServiceRequests, serviceRequests } from './api-support.ts';
import { deviceOrientation, lockWithSetting } from './app-resources-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { SCREEN_SERVICES } from './navigation-support.ts';
import { signIn } from './sign-in.ts';

/**
 * Runs calls in the page and checks both what they return and what they cause elsewhere: the
 * requests and logs the service recorded, or the orientation the device reports. Request counts
 * are how the caching cases tell a cached answer from a fetched one, so the record has to be empty
 * when a case starts. Effects that may come later than the call, such as a lock, are polled for.
 */
const FILE = SEEDED_MEDIA_FILES[0];

const sim = deviceForFile({
  withService: true,
  settings: { platform: 'ios', services: SCREEN_SERVICES, viewport: { width: 1024, height: 768 } },
});
// Signing in comes first, so that its own requests are cleared with the rest and cannot be counted
// by a case.
beforeEach(async () => {
  await signIn(sim);
  await clearServiceRequests(sim);
});

/**
 * The path must match in full, leading slash and any trailing slash included: the settings request
 * ends in one and the app request does not.
 */
const requestsTo = async (method: string, path: string) =>
  (await serviceRequests(sim)).filter((r) => r.method === method && r.path === path);

describe('cached resources', () => {
  it('organization settings getAll twice make one request, and both give the stored settings', async () => {
    const [first, second] = await sim.evalInPage<[unknown, unknown]>(`(async () => {
      const first = await Korvane.Organizations.Settings.getAll();
      const second = await Korvane.Organizations.Settings.getAll();
      return [first, second];
    })()`);
    expect(first).toMatchObject({ theme: 'forest' });
    expect(second).toEqual(first);
    expect(await requestsTo('GET', `/v1/organizations/${SAMPLE_APP.organization.id}/settings/`)).toHaveLength(
      1,
    );
  });

  // Getting the identical object after `clearCache` shows that the app record is held apart from
  // the response cache. An equal but newly fetched one would fail both the `===` and the request
  // count.
  it('get of App is fetched once per page, even after the response cache is cleared', async () => {
    const names = await sim.evalInPage<unknown[]>(`(async () => {
      const first = await Korvane.App.get();
      Korvane.API.clearCache();
      const second = await Korvane.App.get();
      return [first.name, second.name, first === second];
    })()`);
    expect(names).toEqual([SAMPLE_APP.name, SAMPLE_APP.name, true]);
    expect(await requestsTo('GET', `/v1/apps/${SAMPLE_APP.id}`)).toHaveLength(1);
  });
});

describe('media files', () => {
  /** Loads an image on the screen and gives its width, or "failed". */
  const load = (address: string) =>
    sim.evalInPage<number | 'failed'>(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve('failed');
      img.src = ${address};
    })`);
  // This is source text for the page to evaluate, not an address. `load` inserts it without
  // quotes, which also lets it be wrapped in a call to `authenticate`.
  const address = `Korvane.Env.get('apiUrl') + 'v1/media/files/${FILE.id}/contents/${FILE.name}'`;

  it('an address rewritten with the signed-in user token loads; the bare one is refused', async () => {
    expect(await load(`Korvane.Media.authenticate(${address})`)).toBe(16);
    expect(await load(address)).toBe('failed');
    // Both loads ask for the same path, so the record should hold two requests, one answered with
    // 200 and one with 401.
    const refused = await eventually('the refused media request', async () => {
      const list = await requestsTo('GET', `/v1/media/files/${FILE.id}/contents/${FILE.name}`);
      return list.length === 2 ? list : undefined;
    });
    expect(refused.map((r) => r.status).sort()).toEqual([200, 401]);
  });
});

describe('the orientation lock', () => {
  it('lock without an argument locks to the app setting "landscape" in a large window', async () => {
    await lockWithSetting(sim, 'landscape');
    const state = await eventually('the landscape lock', async () => {
      const s = await deviceOrientation(sim);
      return s.locked === 'landscape' ? s : undefined;
    });
    expect(state.type).toBe('landscape-primary');
  });

  it('the setting "all" unlocks the screen', async () => {
    // Locked first, because a screen that was never locked also reports null and would pass
    // without any unlock.
    await lockWithSetting(sim, 'landscape');
    await eventually('the lock', async () =>
      (await deviceOrientation(sim)).locked === 'landscape' ? true : undefined,
    );
    await lockWithSetting(sim, 'all');
    await eventually('the unlock', async () =>
      (await deviceOrientation(sim)).locked === null ? true : undefined,
    );
  });
});

describe('app logs', () => {
  // The second column is pasted into the script as source, hence the inner quotes around the type
  // and the bare word `undefined`. With no type the filed name is the prefix alone, "app.".
  it.each([
    ['without a type', 'undefined', 'app.'],
    ['with a type', "'trail.walked'", 'app.trail.walked'],
  ])('Logs.create %s is filed by the service under "app." and the type', async (_n, type, filed) => {
    const answer = await sim.evalInPage<Record<string, unknown>>(
      `Korvane.App.Logs.create({ km: 3 }, ${type})`,
    );
    expect(answer).toMatchObject({ type: filed });
    const res = await fetch(`${sim.serviceUrl}__service/logs`, {
      headers: { 'X-Service-Token': sim.serviceToken ?? '' },
    });
    const { logs } = (await res.json()) as { logs: Array<{ type: string; record: unknown }> };
    // The logs are fetched without a type filter, so this also shows that the call filed exactly
    // one.
    expect(logs.map((l) => [l.type, l.record])).toEqual([[filed, { km: 3 }]]);
  });
});
