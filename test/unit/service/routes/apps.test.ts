/*
 * Exercises the app routes over HTTP: the list, single records, bundles, pages and push
 * subscriptions, compared with the sample app's description and its shipped bundle. Setup logs in
 * the sample user and writes a user of another organisation straight into the database, so each
 * kind of access can be tried from both sides. The cases share one database and subscriptions pile
 * up in it, so counts are compared before and after instead of with fixed numbers.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { addToken, openServiceDb, SAMPLE_BUNDLE_FILE } from '../../../../service/db.ts';
import { startTestService, type TestService } from './helpers.ts';

let t: TestService;
let token: string;
/** A user of another organisation, who may see none of the sample organisation's apps. */
const STRANGER_TOKEN = 'stranger-token-5f1e0c9a7b3d';
const BUNDLE = JSON.parse(readFileSync(SAMPLE_BUNDLE_FILE, 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  t = await startTestService();
  token = await t.login();
  // Opens the database of the running service a second time, as this file adds users directly and
  // not through a route.
  const db = openServiceDb(t.dir);
  try {
    // The organisation goes in first, then the user that refers to it, then the user's token.
    db.prepare('INSERT INTO organizations (id, name) VALUES (?, ?)').run(9, 'Elsewhere');
    db.prepare('INSERT INTO users (id, organization_id, email) VALUES (?, ?, ?)').run(
      9001,
      9,
      'other@elsewhere.example',
    );
    addToken(db, 9001, STRANGER_TOKEN);
  } finally {
    db.close();
  }
});

afterAll(async () => {
  await t?.close();
});

describe('the app list', () => {
  it("lists the organisation's apps with the fields the registry reads, without assets or the app user's token", async () => {
    const res = await t.call('GET', 'v1/apps', { token });
    expect(res.status).toBe(200);
    const apps = res.json.apps as Array<Record<string, unknown>>;
    expect(apps).toHaveLength(1);
    // toMatchObject ignores fields that are not listed, so the fields that must be absent need the
    // separate checks below.
    expect(apps[0]).toMatchObject({
      id: SAMPLE_APP.id,
      name: SAMPLE_APP.name,
      legacy: false,
      legacyId: null,
      editions: [],
    });
    expect(apps[0]).not.toHaveProperty('assets');
    // Searches the whole answer as text, so the token is found at any depth and under any key.
    expect(JSON.stringify(res.json)).not.toContain(SAMPLE_APP.user.token);
  });

  it('takes the caller options as query parameters', async () => {
    // The where parameter is an encoded {}, a condition that excludes nothing, so the one app is
    // still listed.
    const res = await t.call('GET', 'v1/apps?limit=5&where=%7B%7D', { token });
    expect(res.status).toBe(200);
    expect((res.json.apps as unknown[]).length).toBe(1);
  });

  it("gives a user of another organisation none of this one's apps", async () => {
    const res = await t.call('GET', 'v1/apps', { token: STRANGER_TOKEN });
    expect(res.status).toBe(200);
    // A stranger gets an ordinary empty list, not an error: the list is narrowed to the caller's
    // organisation.
    expect(res.json.apps).toEqual([]);
  });
});

describe('one app', () => {
  it('is its record', async () => {
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}`, { token });
    expect(res.status).toBe(200);
    expect(res.json.app).toMatchObject({
      id: SAMPLE_APP.id,
      masterAppId: SAMPLE_APP.masterAppId,
      startingPageId: SAMPLE_APP.startingPageId,
    });
  });

  // The signed id matters because a lenient parser that dropped the minus would find the sample
  // app.
  it.each([
    ['an unknown app', 'v1/apps/999'],
    ['an id that is not a number', 'v1/apps/twelve'],
    ['an id with a sign', 'v1/apps/-12'],
    ['the bundle of an unknown app', 'v1/apps/999/bundle'],
    ['the pages of an unknown app', 'v1/apps/999/pages'],
  ])('answers %s with 404 and a message', async (_name, path) => {
    const res = await t.call('GET', path, { token });
    expect(res.status).toBe(404);
    expect(res.json.message).toEqual(expect.any(String));
  });

  it.each(['', '/bundle', '/pages'])('of another organisation is not found (v1/apps/12%s)', async (rest) => {
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}${rest}`, { token: STRANGER_TOKEN });
    // The status is the one an unknown app gets, so it does not tell a stranger that the app
    // exists.
    expect(res.status).toBe(404);
  });
});

describe('the bundle', () => {
  it('is the app record and its assets, as the package ships them', async () => {
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}/bundle`, { token });
    expect(res.status).toBe(200);
    expect(res.json.assets).toEqual(BUNDLE.assets);
    expect(res.json.app).toMatchObject({ id: SAMPLE_APP.id, version: SAMPLE_APP.version, legacy: false });
    expect(res.json.app).not.toHaveProperty('assets');
  });

  // Both modes must give the same assets as the plain request; the legacy query changes nothing in
  // them.
  it.each(['internal', 'external'])('answers the legacy query with the mode %s', async (mode) => {
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}/bundle?legacy=true&mode=${mode}`, { token });
    expect(res.status).toBe(200);
    expect(res.json.assets).toEqual(BUNDLE.assets);
  });

  // The flag and the mode are checked together: each row breaks one of them or leaves the mode
  // out, and gets 400 instead of a default.
  it.each([
    ['an unknown mode', '?legacy=true&mode=public'],
    ['a legacy flag that is not true or false', '?legacy=yes&mode=internal'],
    ['the legacy flag without a mode', '?legacy=true'],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}/bundle${query}`, { token });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
  });
});

describe('the pages', () => {
  it('are listed in their order, whatever the cache-breaking query', async () => {
    // The time makes the URL differ on each run, and the service must accept the extra parameter
    // and ignore it.
    const res = await t.call('GET', `v1/apps/${SAMPLE_APP.id}/pages?_=${Date.now()}`, { token });
    expect(res.status).toBe(200);
    const pages = res.json.pages as Array<Record<string, unknown>>;
    // toEqual compares lists by position, so this checks the order as well as the content.
    expect(pages.map((p) => [p.id, p.masterPageId, p.title])).toEqual(
      SAMPLE_APP.pages.map((p) => [p.id, p.masterPageId, p.title]),
    );
    // Comparing the whole filtered list also rules out a second page marked as the starting one.
    expect(pages.filter((p) => p.isStartingPage).map((p) => p.id)).toEqual([SAMPLE_APP.startingPageId]);
  });
});

describe('push subscriptions', () => {
  const device = {
    token: 'push-registration-1f2e3d',
    uuid: 'uuid-1',
    device: 'Google Pixel 8',
    platform: 'Android',
  };
  const subscriptionsPath = `v1/apps/${SAMPLE_APP.id}/subscriptions`;
  // Counts the rows of all users directly in the database, so a refused request that still stored
  // something would show. The connection is closed after each count, even when the query throws.
  const storedCount = () => {
    const db = openServiceDb(t.dir);
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM subscriptions').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('are made with the device fields and answered with the new id, without the push token', async () => {
    const res = await t.call('POST', subscriptionsPath, { token, body: device });
    expect(res.status).toBe(201);
    const subscription = res.json.subscription as Record<string, unknown>;
    expect(subscription).toMatchObject({ id: expect.any(Number), uuid: 'uuid-1', device: 'Google Pixel 8' });
    expect(JSON.stringify(res.json)).not.toContain(device.token);
    const second = await t.call('POST', subscriptionsPath, { token, body: { ...device, uuid: 'uuid-2' } });
    // The second device differs only in its uuid and must get a subscription of its own.
    expect((second.json.subscription as { id: number }).id).not.toBe(subscription.id);
  });

  // The last row wraps a valid device in a list, so it is refused for its shape and not for its
  // fields.
  it.each([
    ['no push token', { uuid: 'u', device: 'd', platform: 'Android' }],
    ['a uuid that is a number', { ...device, uuid: 7 }],
    ['an empty platform', { ...device, platform: '' }],
    ['a list', [device]],
  ])('are refused with %s, and nothing is stored', async (_name, body) => {
    const before = storedCount();
    const res = await t.call('POST', subscriptionsPath, { token, body });
    expect(res.status).toBe(400);
    expect(res.json.message).toEqual(expect.any(String));
    expect(storedCount()).toBe(before);
  });

  it('are not made for an app of another organisation', async () => {
    const before = storedCount();
    const res = await t.call('POST', subscriptionsPath, { token: STRANGER_TOKEN, body: device });
    expect(res.status).toBe(404);
    expect(storedCount()).toBe(before);
  });

  it('are ended once by their own user, at their own app only', async () => {
    const made = await t.call('POST', subscriptionsPath, { token, body: device });
    const id = (made.json.subscription as { id: number }).id;
    // The right id under the wrong app gives 404 and must not end the subscription, which the 200
    // that follows confirms.
    expect((await t.call('DELETE', `v1/apps/999/subscriptions/${id}`, { token })).status).toBe(404);
    const ended = await t.call('DELETE', `${subscriptionsPath}/${id}`, { token });
    expect(ended.status).toBe(200);
    expect((ended.json.subscription as { id: number }).id).toBe(id);
    // Ending it again is not a silent success: the id is now unknown.
    expect((await t.call('DELETE', `${subscriptionsPath}/${id}`, { token })).status).toBe(404);
  });

  it("are not another user's to end", async () => {
    const db = openServiceDb(t.dir);
    try {
      // A second user of the same organisation.
      db.prepare('INSERT INTO users (id, organization_id, email) VALUES (?, ?, ?)').run(
        3002,
        SAMPLE_APP.organization.id,
        'colleague@alder-valley.example',
      );
      // The colleague belongs to the same organisation and can reach the app, so the refusal below
      // rests on who made the subscription. The stranger could not show this.
      addToken(db, 3002, 'colleague-token-77aa01');
    } finally {
      db.close();
    }
    const made = await t.call('POST', subscriptionsPath, { token, body: device });
    const id = (made.json.subscription as { id: number }).id;
    // Taken after the subscription is made, so an unchanged count means that the colleague's
    // attempt removed nothing.
    const before = storedCount();
    const res = await t.call('DELETE', `${subscriptionsPath}/${id}`, { token: 'colleague-token-77aa01' });
    expect(res.status).toBe(404);
    expect(storedCount()).toBe(before);
    // Once its own user has ended it, the colleague gets the very same answer: "not found" tells
    // no one whether an id is another user's.
    expect((await t.call('DELETE', `${subscriptionsPath}/${id}`, { token })).status).toBe(200);
    const gone = await t.call('DELETE', `${subscriptionsPath}/${id}`, { token: 'colleague-token-77aa01' });
    // Compares the message along with the status, since a different wording would give away what
    // the status hides.
    expect({ status: gone.status, json: gone.json }).toEqual({ status: res.status, json: res.json });
  });

  it('are logged with the push token masked', async () => {
    // Clears the request log, which still holds the earlier cases' requests, so the exact
    // comparison below can expect a single entry.
    await fetch(`${t.service.url}__service/reset`, {
      method: 'POST',
      headers: { 'X-Service-Token': t.service.token },
    });
    await t.call('POST', subscriptionsPath, { token, body: device });
    const res = await fetch(`${t.service.url}__service/requests`, {
      headers: { 'X-Service-Token': t.service.token },
    });
    const { requests } = (await res.json()) as { requests: Array<{ body: unknown }> };
    // One entry is expected, so the reset and this read must stay out of the log. The other device
    // fields are kept as sent; only the token's value is replaced.
    expect(requests.map((r) => r.body)).toEqual([{ ...device, token: '[redacted]' }]);
  });
});
