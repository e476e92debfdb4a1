/*
 * Tests over HTTP how a service files an app's log entries and gives them back. One service and
 * one signed-in token serve the whole run, so a reset before each test clears what an earlier test
 * filed. Entries go in through the address that logPath builds; readLogs fetches them through the
 * service's own path, which takes the service token instead of a user's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { startTestService, type TestService } from './helpers.ts';

let t: TestService;
let token: string;
/**
 * The type is encoded so that a slash stays inside the query value: deepLink/open is sent as
 * deepLink%2Fopen. The app may be a string, so that a test can ask for an id that is no number.
 */
const logPath = (type: string, app: number | string = SAMPLE_APP.id) =>
  `v1/apps/${app}/logs/create?type=${encodeURIComponent(type)}`;
const DEVICE = { uuid: 'UUID-7', platform: 'iOS', model: 'iPhone 15' };
const ENTRY = { url: 'https://app.example/news-1abc', _platform: 'native', redirectTo: 'screen' };

beforeAll(async () => {
  t = await startTestService();
  token = await t.login();
});

afterAll(async () => {
  // If the service failed to start, t is unset, and the optional call keeps a second error from
  // joining the first.
  await t?.close();
});

// The token is fetched once, before the first reset, and a later test still expects 201 with it,
// so a reset must leave the sign-in valid.
beforeEach(async () => {
  const res = await t.call('POST', '__service/reset', { headers: { 'X-Service-Token': t.service.token } });
  expect(res.status).toBe(200);
});

async function readLogs(query = ''): Promise<Array<Record<string, unknown>>> {
  const res = await t.call('GET', `__service/logs${query}`, {
    headers: { 'X-Service-Token': t.service.token },
  });
  expect(res.status).toBe(200);
  return res.json.logs as Array<Record<string, unknown>>;
}

describe("an app's audit log", () => {
  it.each([
    ['deepLink.open', 'app.deepLink.open'],
    ['deepLink.failed', 'app.deepLink.failed'],
    ['', 'app.'],
  ])('files a %j entry as %j, with its record and the device record of the header', async (type, filed) => {
    // An empty token still sends an Auth-token header, as the helper leaves it out only for
    // undefined. Such an entry is filed with userId null.
    const res = await t.call('POST', logPath(type), {
      token: '',
      body: ENTRY,
      headers: { 'X-Device-Tracking': JSON.stringify(DEVICE) },
    });
    expect(res.status).toBe(201);
    expect(res.json.log).toMatchObject({ appId: SAMPLE_APP.id, type: filed });
    expect(await readLogs()).toEqual([
      expect.objectContaining({
        appId: SAMPLE_APP.id,
        type: filed,
        userId: null,
        device: DEVICE,
        record: ENTRY,
      }),
    ]);
  });

  it("takes an entry with a valid token as that user's, and refuses one whose token is not valid", async () => {
    expect((await t.call('POST', logPath('deepLink.open'), { token, body: ENTRY })).status).toBe(201);
    const wrong = await t.call('POST', logPath('deepLink.open'), { token: 'not-a-token', body: ENTRY });
    expect(wrong.status).toBe(401);
    expect(JSON.stringify(wrong.json)).not.toContain('not-a-token');
    const logs = await readLogs();
    // Two entries were sent, so a length of one shows that the refused one was not filed.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ userId: SAMPLE_APP.user.id });
  });

  it.each([
    ['no type', `v1/apps/${SAMPLE_APP.id}/logs/create`, ENTRY, 400],
    ['a type with a slash', logPath('deepLink/open'), ENTRY, 400],
    ['a body that is a list', logPath('deepLink.open'), [ENTRY], 400],
    ['an unknown app', logPath('deepLink.open', 999), ENTRY, 404],
    ['an app id that is no number', logPath('deepLink.open', 'abc'), ENTRY, 404],
  ])('refuses an entry with %s and files nothing', async (_name, path, body, status) => {
    const res = await t.call('POST', path, { body });
    expect(res.status).toBe(status);
    expect(res.json.message).toEqual(expect.any(String));
    expect(await readLogs()).toEqual([]);
  });

  it('keeps a device header that is not a JSON record as no device, and a long address whole', async () => {
    // The repeat alone gives 6000 characters, so an address cut short when filed would not equal
    // the one sent.
    const url = `https://app.example/${'a-'.repeat(3000)}1`;
    const res = await t.call('POST', logPath('deepLink.failed'), {
      body: { url },
      headers: { 'X-Device-Tracking': 'not json' },
    });
    expect(res.status).toBe(201);
    expect(await readLogs()).toEqual([expect.objectContaining({ device: null, record: { url } })]);
  });

  it('reads back by type, and only with the service token', async () => {
    await t.call('POST', logPath('deepLink.open'), { body: ENTRY });
    await t.call('POST', logPath('deepLink.failed'), { body: { url: '' } });
    expect((await readLogs('?type=app.deepLink.failed')).map((l) => l.record)).toEqual([{ url: '' }]);
    expect((await t.call('GET', '__service/logs')).status).toBe(401);
    expect((await t.call('GET', '__service/logs', { headers: { 'X-Service-Token': 'x' } })).status).toBe(401);
  });
});
