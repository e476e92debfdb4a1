/*
 * Checks that the routes marked as needing a user are the ones in a single table, and that they
 * answer 401 to a request without a live session. A row pairs the pattern to compare with ROUTES
 * with a concrete path to call, and the rows are crossed with four kinds of bad token to give one
 * test per pair. One service runs for the whole file; its setup signs in and straight out again,
 * so that `ended` holds a token that used to work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../../service/routes/index.ts';
import { startTestService, type TestService } from './helpers.ts';

/** Every route that the shell calls with the user's token, with a body that would be accepted. */
const USER_ROUTES: Array<[method: string, pattern: string, path: string, body?: unknown]> = [
  ['POST', '/v1/auth/logout', 'v1/auth/logout'],
  ['GET', '/v1/user', 'v1/user'],
  ['PUT', '/v1/user', 'v1/user', { preferences: { theme: 'dark' } }],
  ['GET', '/v1/session', 'v1/session'],
  ['POST', '/v1/session/clear', 'v1/session/clear'],
  ['GET', '/v1/apps', 'v1/apps'],
  ['GET', '/v1/apps/:id', 'v1/apps/12'],
  ['GET', '/v1/apps/:id/bundle', 'v1/apps/12/bundle?legacy=true&mode=internal'],
  ['GET', '/v1/apps/:id/pages', 'v1/apps/12/pages?_=1'],
  [
    'POST',
    '/v1/apps/:id/subscriptions',
    'v1/apps/12/subscriptions',
    { token: 't', uuid: 'u', device: 'd', platform: 'Android' },
  ],
  ['DELETE', '/v1/apps/:id/subscriptions/:subscriptionId', 'v1/apps/12/subscriptions/1'],
  ['GET', '/v1/organizations', 'v1/organizations/'],
  ['GET', '/v1/organizations/:id/settings', 'v1/organizations/4021/settings/'],
  ['PUT', '/v1/organizations/:id/settings', 'v1/organizations/4021/settings/', { a: 1 }],
  ['DELETE', '/v1/organizations/:id/settings', 'v1/organizations/4021/settings/', { keys: ['a'] }],
  ['PUT', '/v1/apps/:id', 'v1/apps/12', { hooks: [] }],
  ['POST', '/v1/apps/:id/settings', 'v1/apps/12/settings/', { a: 1 }],
  ['DELETE', '/v1/apps/:id/settings', 'v1/apps/12/settings/', { keys: ['a'] }],
  ['GET', '/v1/apps/:id/fonts', 'v1/apps/12/fonts'],
  ['GET', '/v1/apps/:id/subscriptions', 'v1/apps/12/subscriptions'],
  ['POST', '/v1/apps/:id/subscriptions/send', 'v1/apps/12/subscriptions/send', { title: 'Hi' }],
  ['POST', '/v1/apps/:id/logs', 'v1/apps/12/logs', { where: { type: 'app.analytics.event' } }],
  ['POST', '/v1/apps/:id/analytics', 'v1/apps/12/analytics', { column: 'type', count: true }],
];

let t: TestService;
let ended: string;

beforeAll(async () => {
  t = await startTestService();
  ended = await t.login();
  await t.call('POST', 'v1/auth/logout', { token: ended });
});

afterAll(async () => {
  // If the start threw, t is still undefined here, and the optional call keeps the teardown from
  // adding an error of its own.
  await t?.close();
});

describe('routes that need a signed-in user', () => {
  it('are exactly the routes of the table, and sign-in and the probe are not among them', () => {
    const needing = ROUTES.filter((r) => r.user).map((r) => `${r.method} ${r.path}`);
    const listed = USER_ROUTES.map(([method, pattern]) => `${method} ${pattern}`);
    // Both lists are sorted because the order of registration does not matter. A new user route
    // without a row fails here, as does a row whose route is gone.
    expect(needing.sort()).toEqual(listed.sort());
    expect(ROUTES.filter((r) => !r.user).map((r) => r.path)).toEqual(
      expect.arrayContaining(['/', '/v1/auth/login']),
    );
  });

  // The tokens are functions because the cases are built while tests are collected, before
  // beforeAll has set `ended`.
  const tokens: Array<[string, () => string | undefined]> = [
    ['no Auth-token header', () => undefined],
    ['an empty token', () => ''],
    ['an unknown token', () => 'f'.repeat(64)],
    ['the token of an ended session', () => ended],
  ];
  // 23 rows times 4 tokens give 92 cases.
  const cases = USER_ROUTES.flatMap(([method, , path, body]) =>
    tokens.map(([name, token]) => [method, path, name, token, body] as const),
  );

  it.each(cases)('%s /%s answers 401 with %s', async (method, path, _name, token, body) => {
    // The empty token passes this check and is sent as an empty header; undefined sends no header.
    const res = await t.call(method, path, {
      ...(token() !== undefined ? { token: token() as string } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    expect(res.status).toBe(401);
    expect(res.json.message).toContain('Auth-token');
  });

  it('answers 401 before it looks at the body, so a stranger learns nothing of its rules', async () => {
    // The body is wrong as well, so a 400 here would mean that it was checked before the token.
    const res = await t.call('PUT', 'v1/user', { body: { preferences: 'not a record' } });
    expect(res.status).toBe(401);
  });
});
