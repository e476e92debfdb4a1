/*
 * Posts tracking hits to the intake and reads them back through a route that asks for the service
 * token. One valid hit serves as the model: the refusal cases copy it and spoil a single part, so
 * the expected message can be tied to that part. A reset before each test empties the stored hits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_HIT_BYTES } from '../../../../service/routes/tracking.ts';
import { startTestService, type TestService } from './helpers.ts';

let t: TestService;
/**
 * This is a function because t has no value until beforeAll has run.
 */
const readBack = () => ({ 'X-Service-Token': t.service.token });

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.call('POST', '__service/reset', { headers: readBack() });
});

const HIT = {
  tracker: 'default',
  trackingId: 'UA-1',
  userId: 7,
  hit: { hitType: 'event', eventCategory: 'trail', eventAction: 'open' },
  fields: { dimension4: 11, hitType: 'event', eventCategory: 'trail', eventAction: 'open' },
  setsBefore: [{ dimension4: 11 }],
};

describe('the web tracking library and its intake', () => {
  it('serves the library as a script', async () => {
    const res = await fetch(`${t.service.url}analytics.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The script must name the path of the intake, or its hits would not reach the route tested
    // below.
    expect(await res.text()).toContain('/tracking/collect');
  });

  it('keeps each hit for the locked read-back, until a reset', async () => {
    expect((await t.call('POST', 'tracking/collect', { body: HIT })).status).toBe(200);
    expect((await t.call('GET', '__service/analytics-hits')).status).toBe(401);
    const { json } = await t.call('GET', '__service/analytics-hits', { headers: readBack() });
    // The hit comes back unchanged except for receivedAt, which the service adds.
    expect(json.hits).toEqual([{ ...HIT, receivedAt: expect.any(String) }]);
    await t.call('POST', '__service/reset', { headers: readBack() });
    expect((await t.call('GET', '__service/analytics-hits', { headers: readBack() })).json.hits).toEqual([]);
  });

  // An empty tracker counts as missing. The undefined trackingId is dropped by JSON.stringify, so
  // that hit arrives without the key.
  it.each([
    ['a list', [HIT], 'A hit must be a JSON record'],
    ['no tracker', { ...HIT, tracker: '' }, 'A hit needs its tracker'],
    ['no account id', { ...HIT, trackingId: undefined }, 'A hit needs its trackingId'],
    ['a hit without its type', { ...HIT, hit: { title: 'x' } }, 'A hit needs a record with its hitType'],
    ['fields that are a list', { ...HIT, fields: [] }, "A hit's fields must be a record"],
    [
      'sets that are not records',
      { ...HIT, setsBefore: ['dimension4'] },
      "A hit's setsBefore must be a list of records",
    ],
  ])('refuses a hit with %s, and keeps nothing', async (_what, body, message) => {
    const res = await t.call('POST', 'tracking/collect', { body });
    expect(res).toMatchObject({ status: 400, json: { message } });
    expect((await t.call('GET', '__service/analytics-hits', { headers: readBack() })).json.hits).toEqual([]);
  });

  it('refuses a hit larger than its limit', async () => {
    // The one string already has MAX_HIT_BYTES characters, so the JSON around it takes the body
    // over the limit.
    const res = await t.call('POST', 'tracking/collect', {
      body: { ...HIT, fields: { big: 'x'.repeat(MAX_HIT_BYTES) } },
    });
    expect(res.status).toBe(413);
  });
});
