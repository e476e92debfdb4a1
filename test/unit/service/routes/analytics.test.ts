/*
 * Tests how the service answers queries and aggregates over an app's logs, through HTTP against a
 * running test service. One service and one login serve the whole file, while the logs are cleared
 * and filed anew before each test, so the expected names and counts all follow from the same five
 * entries. One of those entries carries SQL text as its name, to show that values are matched as
 * values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { startTestService, type TestService } from './helpers.ts';

let t: TestService;
let token: string;
const APP = SAMPLE_APP.id;
/**
 * The stored types carry an `app.` prefix that the entries below are posted without.
 */
const ANALYTICS_TYPES = { $in: ['app.analytics.pageView', 'app.analytics.event'] };

beforeAll(async () => {
  t = await startTestService();
  token = await t.login();
});

afterAll(async () => {
  // `t` is still undefined if the start failed; the `?.` keeps this hook from adding a second
  // error on top.
  await t?.close();
});

/** Three events, a page view and an audit entry of two sessions, filed as a device files them. */
beforeEach(async () => {
  // A reset that failed would leave older logs behind and upset every count below, so its status
  // is checked. The login from `beforeAll` is used after it and has to survive it.
  expect(
    (await t.call('POST', '__service/reset', { headers: { 'X-Service-Token': t.service.token } })).status,
  ).toBe(200);
  const entries: Array<[string, Record<string, unknown>]> = [
    ['analytics.event', { name: 'tap', _analyticsSessionId: 's1', score: 3, premium: true }],
    ['analytics.event', { name: 'tap', _analyticsSessionId: 's2', score: 7, premium: false }],
    ['analytics.pageView', { _pageTitle: 'Home', _analyticsSessionId: 's1' }],
    ['analytics.event', { name: "swipe'); DROP TABLE app_logs; --", _analyticsSessionId: 's1', score: 10 }],
    ['deepLink.open', { url: 'https://app.example/x' }],
  ];
  // Posted one at a time, because the tests expect the logs back in this order.
  for (const [type, body] of entries) {
    // The empty token means no sign-in: a device may file logs without one, while reading them
    // needs a user.
    const res = await t.call('POST', `v1/apps/${APP}/logs/create?type=${type}`, { token: '', body });
    expect(res.status).toBe(201);
  }
});

/**
 * Uses the signed-in user unless `who` is given; an empty text stands for nobody.
 */
const query = async (body?: unknown, who: string = token) =>
  t.call('POST', `v1/apps/${APP}/logs`, { token: who, body });
/**
 * Page views have a title in place of a name. The deep link entry has neither and shows up as
 * undefined, as in the `$nin` row below.
 */
const names = (res: { json: Record<string, unknown> }) =>
  (res.json.logs as Array<{ data: { name?: string; _pageTitle?: string } }>).map(
    (l) => l.data.name ?? l.data._pageTitle,
  );

describe("querying an app's logs", () => {
  // The scores are 3, 7 and 10, so `$gte: 5` with `$lt: 10` leaves only the 7. The `null` row
  // finds the swipe event because it never had `premium`, and an empty `$in` matches nothing, not
  // everything.
  it.each([
    [
      'the analytics types',
      { type: ANALYTICS_TYPES },
      ['tap', 'tap', 'Home', "swipe'); DROP TABLE app_logs; --"],
    ],
    ['a member of the record', { _analyticsSessionId: 's2' }, ['tap']],
    [
      'a type and a member together',
      { type: 'app.analytics.event', _analyticsSessionId: 's1' },
      ['tap', "swipe'); DROP TABLE app_logs; --"],
    ],
    ['comparisons', { score: { $gte: 5, $lt: 10 } }, ['tap']],
    ['a boolean member', { premium: true }, ['tap']],
    [
      'an unset member as null',
      { type: 'app.analytics.event', premium: null },
      ["swipe'); DROP TABLE app_logs; --"],
    ],
    ['$nin', { type: { $nin: ['app.analytics.event'] } }, ['Home', undefined]],
    ['an empty $in', { type: { $in: [] } }, []],
    [
      'a value that reads as SQL, taken as a value',
      { name: "swipe'); DROP TABLE app_logs; --" },
      ["swipe'); DROP TABLE app_logs; --"],
    ],
  ])('finds the logs of %s', async (_name, where, expected) => {
    const res = await query({ where });
    expect(res.status).toBe(200);
    expect(names(res)).toEqual(expected);
  });

  it('answers every log of the app, oldest first, with its type and record, without a where', async () => {
    // Skips the tap with score 3 and takes the next two, the tap with score 7 and the page view.
    const res = await query({ limit: 2, offset: 1 });
    expect(res.status).toBe(200);
    expect(res.json.logs).toEqual([
      expect.objectContaining({
        appId: APP,
        type: 'app.analytics.event',
        data: expect.objectContaining({ score: 7 }),
      }),
      expect.objectContaining({ type: 'app.analytics.pageView' }),
    ]);
    // Without any body the query still works and gives all five entries.
    expect(names(await query())).toHaveLength(5);
  });

  it.each([
    ['a field name that is not a plain name', { where: { 'a") OR 1=1 --': 1 } }, /field name/],
    ['an unknown operator', { where: { score: { $regex: '.*' } } }, /Unknown operator "\$regex"/],
    ['$in without a list', { where: { type: { $in: 'app.x' } } }, /must be a list/],
    ['a value that is a record', { where: { score: { $gt: { n: 1 } } } }, /not a text, number/],
    ['a negative limit', { limit: -1 }, /limit must be a whole number/],
    ['an offset that is a text', { offset: '2' }, /offset must be a whole number/],
    ['a query that is a list', [1], /JSON record/],
    ['a where that is not a record', { where: [1] }, /where/],
  ])('refuses %s with 400 and the reason', async (_name, body, message) => {
    const res = await query(body);
    expect(res.status).toBe(400);
    expect(String(res.json.message)).toMatch(message);
    // The refused query must have left the logs as they were.
    expect(names(await query())).toHaveLength(5);
  });

  it('needs a signed-in user of the app organisation', async () => {
    // Without a sign-in the answer is 401; a signed-in user asking for an unknown app gets 404.
    expect((await query({}, '')).status).toBe(401);
    expect((await t.call('POST', 'v1/apps/999/logs', { token, body: {} })).status).toBe(404);
  });
});

describe("aggregating an app's logs", () => {
  const aggregate = (body: unknown) => t.call('POST', `v1/apps/${APP}/analytics`, { token, body });

  it('counts the logs that have the column set, under the where', async () => {
    // Four logs pass the where, but the page view has no score, so the count is 3.
    const res = await aggregate({ column: 'score', count: true, where: { type: ANALYTICS_TYPES } });
    expect(res).toMatchObject({ status: 200, json: { count: 3 } });
  });

  it('gives how many logs hold each value of the column, most first', async () => {
    // Session s1 has two events and the page view, s2 has one event. The deep link entry has no
    // session and is left out by the where.
    const res = await aggregate({ column: '_analyticsSessionId', where: { type: ANALYTICS_TYPES } });
    expect(res.json).toEqual({
      values: [
        { value: 's1', count: 3 },
        { value: 's2', count: 1 },
      ],
    });
  });

  // A column is required even for a count, and its name must pass the same kind of check as a
  // field name in a where.
  it.each([
    ['without a column', { count: true }],
    ['with a column that is not a plain name', { column: 'x) FROM users --' }],
  ])('refuses an aggregate %s', async (_name, body) => {
    expect((await aggregate(body)).status).toBe(400);
  });
});
