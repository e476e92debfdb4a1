/*
 * Sends the running service bodies that nest too deeply and numbers out of range, and checks that
 * each is refused with a reason and leaves nothing stored. One service and one login serve all
 * cases; a reset before each case empties what earlier ones kept, which the exact checks on
 * reports and logs rely on. Requests go through send, which reduces an answer to status and
 * message, while stored reads back what the service holds. The list of routes with bodies is
 * derived from the service's own route table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../../../service/router.ts';
import { ROUTES } from '../../../service/routes/index.ts';
import { startTestService, type TestService } from './routes/helpers.ts';

let t: TestService;
let token: string;

beforeAll(async () => {
  t = await startTestService();
  token = await t.login();
});

afterAll(async () => {
  // If the start failed, t is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

beforeEach(async () => {
  const res = await t.call('POST', '__service/reset', { headers: { 'X-Service-Token': t.service.token } });
  expect(res.status).toBe(200);
});

/**
 * nested(2) gives {"a":{"a":1}}. The text is put together by repetition because JSON.stringify
 * recurses and could run out of stack at 100,000 levels.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * nestedList(2) gives [[1]], the same depth made of lists instead of records.
 */
const nestedList = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

/** A path of the route with its parameters filled by things that exist. */
function concrete(path: string): string {
  // The order matters: each replace changes only the first match, and the bare :id comes last.
  // '/v1/widget-instances/:id' becomes 'v1/widget-instances/123'; with the bare :id first it would
  // end in 12. The leading slash goes because the service's URL already ends in one.
  return path
    .replace(/^\//, '')
    .replace('organizations/:id', 'organizations/4021')
    .replace('widget-instances/:id', 'widget-instances/123')
    .replace(':package', 'trail-picker')
    .replace(':projectId', '1')
    .replace(':subscriptionId', '1')
    .replace(':id', '12');
}

async function send(method: string, path: string, body: string, headers: Record<string, string>) {
  // fetch throws when a GET has a body, so the body is left out there even if the caller passes
  // one.
  const res = await fetch(`${t.service.url}${path}`, {
    method,
    headers,
    ...(method === 'GET' ? {} : { body }),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON fails the assertions on its message.
  }
  // Falls back to the raw text, so a failed assertion shows what the service really answered.
  return { status: res.status, message: String(json.message ?? text) };
}

async function stored() {
  // The same word is the last part of the path and the key of the list in the answer.
  const read = async (what: string) => {
    const res = await t.call('GET', `__service/${what}`, { headers: { 'X-Service-Token': t.service.token } });
    return res.json[what] as unknown[];
  };
  return { reports: await read('reports'), logs: await read('logs') };
}

/** Every route that takes a body, whatever it does with it. */
const BODY_ROUTES = ROUTES.filter((r) => r.method !== 'GET').map(
  (r) => [`${r.method} ${r.path}`, r.method, concrete(r.path)] as const,
);

describe('bodies nested past the bound', () => {
  it('covers every route that takes a body', () => {
    // Guards against a filter that quietly yields too few routes, which would leave the table
    // below with little or nothing to test. Further routes are allowed.
    expect(BODY_ROUTES.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'POST /v1/apps/:id/logs/create',
        'PUT /v1/widget-instances/:id',
        'POST /api/:projectId/store/',
      ]),
    );
  });

  // Each route gives six cases: three bodies, each with and without a user.
  it.each(
    BODY_ROUTES.flatMap(([name, method, path]) =>
      [
        ['records 100,000 deep', nested(100_000)],
        ['lists 100,000 deep', nestedList(100_000)],
        ['records one past the bound', nested(MAX_JSON_DEPTH + 1)],
      ].flatMap(([what, body]) =>
        [true, false].map((user) => [name, what, user ? 'with' : 'without', method, path, body] as const),
      ),
    ),
  )(
    '%s answers a JSON body of %s (%s a user) with 400 and a reason',
    async (_n, _w, user, method, path, body) => {
      // The query carries a log type and a key together, so one URL suits routes that want either.
      // The answer must be the same without a user, so the depth has to be refused before a
      // missing login is.
      const res = await send(method, `${path}?type=deepLink.open&sentry_key=public`, body, {
        'Content-Type': 'application/json',
        ...(user === 'with' ? { 'Auth-token': token } : {}),
      });
      expect(res).toEqual({
        status: 400,
        message: `The request body nests deeper than ${MAX_JSON_DEPTH} levels`,
      });
    },
  );

  it.each([
    ['PUT v1/widget-instances/123', 'PUT', 'v1/widget-instances/123', nested(100_000)],
    ['POST v1/widgets/trail-picker/compile', 'POST', 'v1/widgets/trail-picker/compile', nested(100_000)],
    // A hit is at most 16 kB: nested as deep as that allows.
    ['POST tracking/collect', 'POST', 'tracking/collect', nestedList(5000)],
    ['POST api/1/store/', 'POST', 'api/1/store/?sentry_key=public', nested(100_000)],
    [
      'POST v1/widgets/trail-picker/interface (its form field)',
      'POST',
      'v1/widgets/trail-picker/interface',
      `__widgetData=${encodeURIComponent(nested(100_000))}`,
    ],
    [
      'POST v1/widget-instances/123/interface (its form field)',
      'POST',
      'v1/widget-instances/123/interface',
      `__widgetData=${encodeURIComponent(nestedList(100_000))}`,
    ],
  ])('%s reads a body of another type as JSON with the same bound', async (_n, method, path, body) => {
    // The type says plain text, or the body is a form whose field holds the JSON, so the bound
    // cannot depend on the JSON content type alone.
    const res = await send(method, path, body, { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(400);
    expect(res.message).toMatch(new RegExp(`nests deeper than ${MAX_JSON_DEPTH} levels`));
  });

  it('keeps nothing of a refused body, and takes one at the bound', async () => {
    const path = 'v1/apps/12/logs/create?type=deepLink.open';
    const headers = { 'Content-Type': 'application/json' };
    expect((await send('POST', path, nested(100_000), headers)).status).toBe(400);
    // Checked before the accepted requests below, while an empty store still proves that the
    // refused body left no trace.
    expect(await stored()).toEqual({ reports: [], logs: [] });
    expect((await send('POST', path, nested(MAX_JSON_DEPTH - 1), headers)).status).toBe(201);
    // Brackets inside texts are not nesting.
    const quoted = JSON.stringify({ text: '{['.repeat(10_000), note: '\\"{' });
    // The text holds 20,000 opening brackets, and the note puts a backslash and a quote before a
    // brace. A depth count that ignored strings or lost track of escapes would refuse this flat
    // record.
    expect((await send('POST', path, quoted, headers)).status).toBe(201);
    // Two entries for the two requests answered 201; the refused one is not among them.
    expect((await stored()).logs).toHaveLength(2);
    expect(t.lines.join('\n')).not.toContain('failed:');
  });
});

describe('numbers the routes take', () => {
  // A function, because the table is built while the tests are collected, before beforeAll has set
  // the token.
  const user = () => ({ 'Content-Type': 'application/json', 'Auth-token': token });
  // 16 nines exceed 9007199254740991, the largest safe integer, so such an id cannot be held
  // exactly as a number.
  const digits = (n: number) => '9'.repeat(n);
  // JSON.parse turns 1e400 into Infinity and rounds 9007199254740993 to 9007199254740992, so both
  // arrive as numbers and must be refused by range. Number('1e3') would be 1000, which is why
  // exponent ids are tried as well. Bad ids in a path count as unknown and give 404; bad values in
  // a query or body give 400. The last envelope length is itself a safe integer, so it is refused
  // only for exceeding the data that follows.
  it.each<[string, string, string, string | undefined, number, RegExp]>([
    ['a negative log limit', 'POST', 'v1/apps/12/logs', '{"limit": -1}', 400, /limit must be a whole number/],
    ['a log limit that is not whole', 'POST', 'v1/apps/12/logs', '{"limit": 1.5}', 400, /limit/],
    ['a log limit past the most', 'POST', 'v1/apps/12/logs', '{"limit": 10001}', 400, /limit/],
    ['a log limit that JSON makes infinite', 'POST', 'v1/apps/12/logs', '{"limit": 1e400}', 400, /limit/],
    ['a log limit given as text', 'POST', 'v1/apps/12/logs', '{"limit": "10"}', 400, /limit/],
    ['a negative log offset', 'POST', 'v1/apps/12/logs', '{"offset": -1}', 400, /offset/],
    [
      'a log offset past a safe integer',
      'POST',
      'v1/apps/12/logs',
      '{"offset": 9007199254740993}',
      400,
      /offset/,
    ],
    [
      'a log condition on an infinite number',
      'POST',
      'v1/apps/12/logs',
      '{"where": {"id": {"$gt": 1e400}}}',
      400,
      /not a text, number/,
    ],
    ['an app id of 16 digits', 'GET', `v1/apps/${digits(16)}`, undefined, 404, /Unknown app/],
    ['an app id in exponent form', 'GET', 'v1/apps/1e3', undefined, 404, /Unknown app/],
    ['a negative app id', 'GET', 'v1/apps/-12', undefined, 404, /Unknown app/],
    [
      'an organisation id of 20 digits',
      'GET',
      `v1/organizations/${digits(20)}/settings`,
      undefined,
      404,
      /Unknown organization/,
    ],
    [
      'a subscription id of 20 digits',
      'DELETE',
      `v1/apps/12/subscriptions/${digits(20)}`,
      undefined,
      404,
      /Unknown subscription/,
    ],
    [
      'a media file id of 20 digits',
      'GET',
      `v1/media/files/${digits(20)}/contents/a.png`,
      undefined,
      404,
      /Unknown media/,
    ],
    [
      'a widget instance id of 20 digits',
      'PUT',
      `v1/widget-instances/${digits(20)}`,
      '{}',
      404,
      /Unknown widget/,
    ],
    ['a page id of 20 digits', 'GET', `apps/12/pages/${digits(20)}`, undefined, 404, /Unknown page/],
    [
      'a project id of 20 digits',
      'POST',
      `api/${digits(20)}/store/?sentry_key=public`,
      '{}',
      404,
      /Unknown project/,
    ],
    [
      'a project id of 16 digits',
      'POST',
      `api/${digits(16)}/envelope/?sentry_key=public`,
      '{}\n',
      404,
      /Unknown project/,
    ],
    [
      'a provider id in exponent form',
      'GET',
      'v1/widgets/trail-picker/interface?providerId=1e3',
      undefined,
      400,
      /providerId/,
    ],
    [
      'a provider id of 16 digits',
      'GET',
      `v1/widgets/trail-picker/interface?providerId=${digits(16)}`,
      undefined,
      400,
      /providerId/,
    ],
    [
      'an envelope item of negative length',
      'POST',
      'api/1/envelope/?sentry_key=public',
      '{}\n{"type":"event","length":-1}\n{}\n',
      400,
      /bad length/,
    ],
    [
      'an envelope item of infinite length',
      'POST',
      'api/1/envelope/?sentry_key=public',
      '{}\n{"type":"event","length":1e400}\n{}\n',
      400,
      /bad length/,
    ],
    [
      'an envelope item longer than the envelope',
      'POST',
      'api/1/envelope/?sentry_key=public',
      '{}\n{"type":"event","length":9007199254740991}\n{}\n',
      400,
      /shorter than its length/,
    ],
  ])('refuses %s', async (_name, method, path, body, status, message) => {
    // The envelope test comes first because those requests have a body too, but need their own
    // content type and no user. Requests without a body carry only the token.
    const headers: Record<string, string> = path.includes('/envelope/')
      ? { 'Content-Type': 'application/x-sentry-envelope' }
      : body === undefined
        ? { 'Auth-token': token }
        : user();
    const res = await send(method, path, body ?? '', headers);
    expect(res.status).toBe(status);
    expect(res.message).toMatch(message);
    // Also covers the envelope cases, where the header line is valid and only the item after it is
    // bad.
    expect(await stored()).toEqual({ reports: [], logs: [] });
  });
});
