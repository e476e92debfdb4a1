/*
 * Exercises the routes for organizations, app settings, hooks, fonts, subscriptions and media
 * files, from inside the owning organization and from outside it. The setup signs the seeded user
 * in over HTTP and writes a second organization with a user and a token straight into the
 * database, so a 404 for that user comes from belonging elsewhere. Nothing is reset between tests:
 * settings and subscriptions written by one test are still there for the next, and one test counts
 * on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { addToken, openServiceDb } from '../../../../service/db.ts';
import { SEEDED_MEDIA_FILES } from '../../../../service/seed-resources.ts';
import { startTestService, type TestService } from './helpers.ts';

let t: TestService;
let token: string;
const STRANGER_TOKEN = 'stranger-token-8c2d4e6f0a1b';
const ORG = SAMPLE_APP.organization.id;
const APP = SAMPLE_APP.id;
const FILE = SEEDED_MEDIA_FILES[0];

beforeAll(async () => {
  t = await startTestService();
  token = await t.login();
  // This is a second connection to the database of the running service, found through its data
  // folder. The stranger gets a token directly, without a password or a sign-in.
  const db = openServiceDb(t.dir);
  try {
    db.prepare('INSERT INTO organizations (id, name) VALUES (?, ?)').run(9, 'Elsewhere');
    db.prepare('INSERT INTO users (id, organization_id, email) VALUES (?, ?, ?)').run(
      9001,
      9,
      'o@elsewhere.example',
    );
    addToken(db, 9001, STRANGER_TOKEN);
  } finally {
    // The connection is closed even when an insert fails, so that it does not stay open beside the
    // service's own.
    db.close();
  }
});

afterAll(async () => {
  await t?.close();
});

describe('organizations and their settings', () => {
  it("lists the user's own organization only", async () => {
    expect((await t.call('GET', 'v1/organizations/', { token })).json).toEqual({
      organizations: [{ id: ORG, name: SAMPLE_APP.organization.name }],
    });
    expect((await t.call('GET', 'v1/organizations/', { token: STRANGER_TOKEN })).json).toEqual({
      organizations: [{ id: 9, name: 'Elsewhere' }],
    });
  });

  it('writes members with PUT, keeps the others, and removes keys with DELETE', async () => {
    const path = `v1/organizations/${ORG}/settings/`;
    // The settings are read first and later answers are compared with them, so the test does not
    // depend on what the seed contains.
    const before = (await t.call('GET', path, { token })).json.settings as Record<string, unknown>;
    const put = await t.call('PUT', path, { token, body: { colour: 'green', count: 0 } });
    // The value 0 checks that a falsy setting is stored and not taken for a missing one.
    expect(put.json.settings).toEqual({ ...before, colour: 'green', count: 0 });
    // A key that does not exist is passed over without an error, and the existing one beside it is
    // still removed.
    const del = await t.call('DELETE', path, { token, body: { keys: ['colour', 'not-there'] } });
    expect(del.json.settings).toEqual({ ...before, count: 0 });
    expect((await t.call('GET', path, { token })).json.settings).toEqual({ ...before, count: 0 });
  });

  it.each([
    ['GET', undefined],
    ['PUT', { a: 1 }],
    ['DELETE', { keys: ['a'] }],
  ])("%s of another organization's settings is not found", async (method, body) => {
    // Organization 9 exists, so the 404 hides it from a user who does not belong to it. The body
    // is left out for GET because fetch throws when a GET carries one.
    const res = await t.call(method, `v1/organizations/9/settings/`, { token, ...(body ? { body } : {}) });
    expect(res.status).toBe(404);
  });

  // These paths belong to the signed-in user's own organization and app, so the refusal can come
  // from the shape alone. The string 'text' is sent as valid JSON, which shows that parsing is not
  // enough: the route wants a record.
  it.each([
    ['PUT', `v1/organizations/${ORG}/settings/`, ['a list']],
    ['DELETE', `v1/organizations/${ORG}/settings/`, { keys: 'a' }],
    ['POST', `v1/apps/${APP}/settings/`, 'text'],
    ['DELETE', `v1/apps/${APP}/settings/`, {}],
    ['PUT', `v1/apps/${APP}`, { hooks: [{ noName: true }] }],
  ])('%s %s refuses a body of the wrong shape', async (method, path, body) => {
    const res = await t.call(method, path, { token, body });
    expect(res.status).toBe(400);
  });
});

describe("an app's hooks, settings, fonts and subscriptions", () => {
  it('keeps the hooks of a PUT in the app record', async () => {
    const hooks = [{ name: 'x', url: 'https://hook.example/x', createdAt: 5 }];
    const put = await t.call('PUT', `v1/apps/${APP}`, { token, body: { hooks } });
    expect((put.json.app as Record<string, unknown>).hooks).toEqual(hooks);
    // The second read shows that the hooks were stored and not just echoed by the PUT.
    expect(
      ((await t.call('GET', `v1/apps/${APP}`, { token })).json.app as Record<string, unknown>).hooks,
    ).toEqual(hooks);
  });

  it('merges settings of a POST into the bundle settings and removes keys with DELETE', async () => {
    const path = `v1/apps/${APP}/settings/`;
    const post = await t.call('POST', path, { token, body: { orientation: 'landscape', extra: true } });
    // The slug was not in the POST, so finding it here shows that the new settings were merged in
    // and did not replace the old ones.
    expect(post.json.settings).toMatchObject({ orientation: 'landscape', extra: true, slug: 'field-notes' });
    const del = await t.call('DELETE', path, { token, body: { keys: ['extra'] } });
    expect(del.json.settings).not.toHaveProperty('extra');
    // The app record must show the same settings as the settings route, with the change from the
    // POST still in it after the DELETE.
    const app = (await t.call('GET', `v1/apps/${APP}`, { token })).json.app as Record<string, unknown>;
    expect(app.settings).toMatchObject({ orientation: 'landscape' });
  });

  it('lists the fonts and the subscriptions without their push tokens', async () => {
    expect(((await t.call('GET', `v1/apps/${APP}/fonts`, { token })).json.fonts as unknown[]).length).toBe(2);
    await t.call('POST', `v1/apps/${APP}/subscriptions`, {
      token,
      body: { token: 'push-secret-1', uuid: 'u1', device: 'd', platform: 'Android' },
    });
    const res = await t.call('GET', `v1/apps/${APP}/subscriptions`, { token });
    expect(res.json.subscriptions).toEqual([expect.objectContaining({ uuid: 'u1', appId: APP })]);
    // The whole answer is searched, so the push token would be found under any key, not just under
    // `token`.
    expect(JSON.stringify(res.json)).not.toContain('push-secret-1');
  });

  it('sends a notification to the subscribers and says to how many', async () => {
    // The one recipient is the subscription u1 added by the test before, so this test fails when
    // it is run alone or moved ahead of it.
    const res = await t.call('POST', `v1/apps/${APP}/subscriptions/send`, { token, body: { title: 'Hi' } });
    expect(res.status).toBe(201);
    expect(res.json.notification).toMatchObject({ appId: APP, recipients: 1 });
  });

  // The same paths work for the seeded user in the tests above. Here just the token differs, and
  // the answer is 404, not 403, so it does not confirm that the app exists.
  it.each([
    ['PUT', `v1/apps/${APP}`, { hooks: [] }],
    ['POST', `v1/apps/${APP}/settings`, { a: 1 }],
    ['GET', `v1/apps/${APP}/fonts`, undefined],
    ['GET', `v1/apps/${APP}/subscriptions`, undefined],
    ['POST', `v1/apps/${APP}/subscriptions/send`, { a: 1 }],
  ])('%s %s is not found for a user of another organization', async (method, path, body) => {
    const res = await t.call(method, path, { token: STRANGER_TOKEN, ...(body ? { body } : {}) });
    expect(res.status).toBe(404);
  });
});

describe('media files', () => {
  // Media requests use fetch directly because the `call` helper parses the answer as JSON, and a
  // file is bytes. The query is added as it stands, so the cases can leave out or spoil the token.
  const address = (id: number | string, name: string, query = '') =>
    `${t.service.url}v1/media/files/${id}/contents/${name}${query}`;

  it('serves the file with a valid auth_token in the address, and with the header', async () => {
    // The & at the end must not be read as part of the token.
    const res = await fetch(address(FILE.id, FILE.name, `?auth_token=${token}&`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared; the end index 4 is exclusive.
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect((await fetch(address(FILE.id, FILE.name), { headers: { 'Auth-token': token } })).status).toBe(200);
  });

  it.each([
    ['no token', ''],
    ['an empty token', '?auth_token='],
    ['an unknown token', `?auth_token=${'f'.repeat(64)}`],
  ])('refuses a request with %s, and the answer holds no file', async (_name, query) => {
    const res = await fetch(address(FILE.id, FILE.name, query));
    expect(res.status).toBe(401);
    // The message names the query parameter, where other routes name the Auth-token header.
    expect(((await res.json()) as { message: string }).message).toContain('auth_token');
  });

  it('refuses a token whose session was ended', async () => {
    // A session of its own is ended here, because ending the shared `token` would break the tests
    // that follow.
    const ended = await t.login();
    await t.call('POST', 'v1/auth/logout', { token: ended });
    expect((await fetch(address(FILE.id, FILE.name, `?auth_token=${ended}`))).status).toBe(401);
  });

  // The addresses are built inside functions because t and token are not set yet when the cases
  // are collected. The tokens are all valid, so the answer is 404 and not 401.
  it.each([
    ['an unknown file', () => address(999, FILE.name, `?auth_token=${token}`)],
    ['a name that is not the file', () => address(FILE.id, 'other.png', `?auth_token=${token}`)],
    ["another organization's user", () => address(FILE.id, FILE.name, `?auth_token=${STRANGER_TOKEN}`)],
    ['an id that is no number', () => address('abc', FILE.name, `?auth_token=${token}`)],
  ])('does not find %s', async (_name, url) => {
    expect((await fetch(url())).status).toBe(404);
  });

  it('keeps the token out of the request log', async () => {
    // The request is made here so that there is an entry to inspect, with the token in the address
    // where a plain log of URLs would show it.
    await fetch(address(FILE.id, FILE.name, `?auth_token=${token}&`));
    expect(t.lines.join('\n')).not.toContain(token);
    const log = await fetch(`${t.service.url}__service/requests`, {
      headers: { 'X-Service-Token': t.service.token },
    });
    expect(await log.text()).not.toContain(token);
  });
});
