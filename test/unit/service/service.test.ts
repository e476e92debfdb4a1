/*
 * Starts one service on a temporary data folder and drives it over HTTP as its clients do: the
 * Sentry browser client, raw report posts, page calls from other origins, and the token-guarded
 * read-back routes. Most tests send something and then fetch the stored reports or the request log
 * to see what was kept. They share that service, so a reset before each test empties both lists
 * and lets exact counts hold. Tests of seeding and reopening go to the database directly, the
 * reopening ones in folders of their own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BrowserClient, defaultStackParser, makeFetchTransport, Scope } from '@sentry/browser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../package/sample-app/description.ts';
import {
  findApp,
  findReporterProject,
  findUserByToken,
  hashToken,
  openServiceDb,
  REPORTER_PROJECT,
  SAMPLE_BUNDLE_FILE,
} from '../../../service/db.ts';
import { MAX_EVENT_DEPTH } from '../../../service/routes/intake.ts';
import { MAX_BODY_BYTES, type RunningService, startService } from '../../../service/server.ts';

const TOKEN = SAMPLE_APP.user.token;
/**
 * A recognisable value put wherever a client might send a token; finding it in the log afterwards
 * means masking missed a spot.
 */
const CANARY = 'c4n4ry-0d9e8f7a6b5c4d3e';
/** The simulator host's origin, the one origin that may call this service from a browser. */
const HOST_ORIGIN = 'http://127.0.0.1:4300';

let dir: string;
let service: RunningService;
/**
 * Gathers what the service logs during the whole run. The reset before each test does not clear
 * it, so a check on it also covers the tests that ran earlier.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-service-'));
  service = await startService({
    dataDir: dir,
    log: (l) => lines.push(l),
    allowedOrigins: [HOST_ORIGIN],
  });
});

afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `service` has no value until `beforeAll` has run.
 */
const withToken = () => ({ 'X-Service-Token': service.token });

beforeEach(async () => {
  const res = await fetch(`${service.url}__service/reset`, { method: 'POST', headers: withToken() });
  expect(res.status).toBe(200);
});

/**
 * The answer is an object keyed by the route's own name, such as `{"reports": [...]}`. These calls
 * do not show up in the request log, so reading never changes what a later read returns. `T` is
 * not checked at run time.
 */
async function readBack<T>(what: 'reports' | 'requests'): Promise<T[]> {
  const res = await fetch(`${service.url}__service/${what}`, { headers: withToken() });
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, T[]>;
  return body[what]!;
}

/**
 * A report as read back: fields the service has put into one form, next to `event`, the event as
 * the client sent it.
 */
interface Report {
  message?: string;
  exception: Array<{ type?: string; value?: string }>;
  breadcrumbs: Array<{ category?: string; message?: string }>;
  tags: Record<string, unknown>;
  user: Record<string, unknown> | null;
  event: Record<string, unknown>;
}

/**
 * One entry of the request log, after masking. `body` holds the parsed value for JSON and form
 * posts.
 */
interface Logged {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  status: number;
}

/**
 * Gives each caller a separate client and scope instead of the global `init`, so no state leaks
 * between tests. The empty `integrations` list keeps automatic breadcrumbs out, which is why a
 * test can expect exactly the one it added. The client must be on the scope before `init` runs.
 */
function reporterClient(dsn: string) {
  const client = new BrowserClient({
    dsn,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [],
    environment: 'production',
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();
  return { client, scope };
}

describe('the platform service', () => {
  it('listens on 127.0.0.1 and answers the connectivity probe at its base URL', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const res = await fetch(service.url, {
      headers: { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-store');
    expect(await res.json()).toMatchObject({ status: 'ok' });
  });

  it('is seeded with the sample app, its bundle, its organisation and its user', () => {
    // A second connection to the database the running service is using, so it has to be closed
    // even when an expectation fails.
    const db = openServiceDb(dir);
    try {
      const app = findApp(db, 12);
      expect(app).toMatchObject({
        id: 12,
        masterAppId: 11,
        startingPageId: 345,
        engine: 'v2',
        organizationId: 4021,
      });
      // The bundle comes out of `findApp` as a parsed value, not as text, and must match the file
      // it was seeded from.
      expect(app?.bundle).toEqual(JSON.parse(readFileSync(SAMPLE_BUNDLE_FILE, 'utf8')));
      const pages = db
        .prepare('SELECT id, master_page_id, title FROM pages WHERE app_id = 12 ORDER BY position')
        .all();
      expect(pages).toEqual([
        { id: 345, master_page_id: 9345, title: 'Home' },
        { id: 346, master_page_id: 9346, title: 'Details' },
        { id: 347, master_page_id: 9347, title: 'About' },
        { id: 348, master_page_id: 9348, title: 'Sign in' },
        { id: 349, master_page_id: 9349, title: 'Explore' },
        { id: 350, master_page_id: 9350, title: 'Settings' },
        { id: 351, master_page_id: 9351, title: 'Gallery' },
        { id: 352, master_page_id: 9352, title: 'Volunteers' },
      ]);
      expect(db.prepare('SELECT name FROM organizations WHERE id = 4021').get()).toEqual({
        name: SAMPLE_APP.organization.name,
      });
      expect(findUserByToken(db, TOKEN)).toMatchObject({
        id: SAMPLE_APP.user.id,
        email: SAMPLE_APP.user.email,
      });
      // Only the whole token finds the user: one extra character or an empty string gives
      // undefined, not an error.
      expect(findUserByToken(db, `${TOKEN}0`)).toBeUndefined();
      expect(findUserByToken(db, '')).toBeUndefined();
      // The token table keeps hashes only.
      const stored = db.prepare('SELECT token_hash FROM user_tokens').all();
      // Comparing the full column shows that there is one row and that it holds the hash, not the
      // token itself.
      expect(stored).toEqual([{ token_hash: hashToken(TOKEN) }]);
      expect(findReporterProject(db, REPORTER_PROJECT.id)).toEqual(REPORTER_PROJECT);
    } finally {
      db.close();
    }
  });

  it('seeds the reporting project that the build settings point the reporter at', () => {
    const settings = JSON.parse(
      readFileSync(new URL('../../../package/settings.json', import.meta.url), 'utf8'),
    );
    const dsn = new URL(settings.errorReporterDsn);
    expect(dsn.username).toBe(REPORTER_PROJECT.publicKey);
    expect(dsn.pathname.split('/').pop()).toBe(String(REPORTER_PROJECT.id));
  });

  it('keeps what the error-reporting client sends to the project address, as it sent it', async () => {
    const port = new URL(service.url).port;
    const { client, scope } = reporterClient(`http://public@127.0.0.1:${port}/1`);
    scope.setTag('appId', 12);
    scope.setTag('maintenanceDidBoot', false);
    scope.setUser({ id: '3001', email: 'ann@example.org' });
    scope.addBreadcrumb({ category: 'Maintenance', message: 'Copying files on the Setup' });
    scope.captureException(new TypeError('bundle read failed'));
    scope.captureMessage('The launch timed out');
    // Captures return before anything is sent. `flush` waits up to five seconds and gives true
    // only when the queue is drained; without it the read-back could run too early.
    expect(await client.flush(5000)).toBe(true);

    const reports = await readBack<Report>('reports');
    expect(reports).toHaveLength(2);
    // Relies on reports being read back in the order they were captured.
    const [error, message] = reports;
    expect(error!.exception[0]).toMatchObject({ type: 'TypeError', value: 'bundle read failed' });
    expect(error!.breadcrumbs).toEqual([
      expect.objectContaining({ category: 'Maintenance', message: 'Copying files on the Setup' }),
    ]);
    // Tag values keep their JSON types here, a number and a boolean, while the store test below
    // sends `'12'` and gets a string back.
    expect(error!.tags).toEqual({ appId: 12, maintenanceDidBoot: false });
    expect(error!.user).toEqual({ id: '3001', email: 'ann@example.org' });
    expect(message!.message).toBe('The launch timed out');
    // The test sets no level; `info` is the client's own default for a message.
    expect(message!.event.level).toBe('info');
    await client.close();
  });

  it('takes the older store endpoint with the key in the X-Sentry-Auth header', async () => {
    // This older shape differs in three ways that the read-back evens out: the message sits under
    // `logentry`, the tags are a list of pairs, and the breadcrumbs are wrapped in `values`. They
    // come back as a plain message, a record and a list.
    const res = await fetch(`${service.url}api/1/store/`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Sentry-Auth': 'Sentry sentry_version=7, sentry_client=old/1.0, sentry_key=public',
      },
      body: JSON.stringify({
        event_id: 'a'.repeat(32),
        logentry: { message: 'stored the old way' },
        tags: [['appId', '12']],
        breadcrumbs: { values: [{ category: 'Maintenance', message: 'm' }] },
      }),
    });
    expect(res.status).toBe(200);
    // The service answers with the event id the client chose, not one of its own.
    expect(await res.json()).toEqual({ id: 'a'.repeat(32) });
    const [report] = await readBack<Report>('reports');
    expect(report).toMatchObject({
      message: 'stored the old way',
      tags: { appId: '12' },
      breadcrumbs: [{ message: 'm' }],
    });
  });

  const event = JSON.stringify({ event_id: 'b'.repeat(32), message: 'x' });
  // An envelope is lines of text: its own header, then an item header, then the item's payload.
  // With no length in the item header, the payload ends at the line break.
  const envelope = `{"event_id":"${'b'.repeat(32)}"}\n{"type":"event"}\n${event}\n`;
  // The statuses tell the failures apart: 401 for no key, 403 for a key that does not match, 404
  // for a project that cannot be found, 400 for a body that cannot be read. A project id of `one`
  // counts as not found, not as a bad request.
  it.each([
    ['no client key', 'api/1/envelope/', envelope, 401],
    ['a wrong client key', 'api/1/envelope/?sentry_key=guess', envelope, 403],
    ['an unknown project', 'api/99/envelope/?sentry_key=public', envelope, 404],
    ['a project id that is not a number', 'api/one/envelope/?sentry_key=public', envelope, 404],
    ['a malformed envelope', 'api/1/envelope/?sentry_key=public', '{"event_id":', 400],
    ['an event that is not JSON', 'api/1/envelope/?sentry_key=public', '{}\n{"type":"event"}\n{oops\n', 400],
    ['a store body that is not JSON', 'api/1/store/?sentry_key=public', 'oops', 400],
  ])('refuses a report with %s and keeps nothing', async (_name, path, body, status) => {
    const res = await fetch(`${service.url}${path}`, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect((await res.json()) as { message: string }).toHaveProperty('message');
    expect(await readBack('reports')).toEqual([]);
  });

  it('accepts the key from the envelope header when neither query nor header carries it', async () => {
    const port = new URL(service.url).port;
    // The key is the user name in the header's `dsn`. The URL has no query and the request sends
    // no auth header, so nothing else could let this report in.
    const body = `{"event_id":"${'c'.repeat(32)}","dsn":"http://public@127.0.0.1:${port}/1"}\n{"type":"event"}\n{"message":"tunnelled"}\n`;
    const res = await fetch(`${service.url}api/1/envelope/`, { method: 'POST', body });
    expect(res.status).toBe(200);
    expect((await readBack<Report>('reports')).map((r) => r.message)).toEqual(['tunnelled']);
  });

  it('logs every request with tokens masked in the path, the query, the headers and the body', async () => {
    // The three requests are awaited one after another, so their order in the log is fixed. None
    // of them succeeds, which also shows that refused calls are logged.
    await fetch(`${service.url}v1/apps/12?auth_token=${CANARY}&access_token=${CANARY}&x=1`, {
      headers: {
        'Auth-token': CANARY,
        Authorization: `Bearer ${CANARY}`,
        'X-Device-Tracking': '{"uuid":"d1"}',
      },
    });
    // Two kinds of masking meet here. `auth_token` is hidden because of its name, but `note` has
    // an ordinary name, so the user's token inside its text has to be found by its value; the
    // words around it stay.
    await fetch(`${service.url}v1/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user: { auth_token: CANARY, email: 'ann@example.org' }, note: `seen ${TOKEN}` }),
    });
    await fetch(`${service.url}v1/form`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${CANARY}&name=ann`,
    });
    const log = await readBack<Logged>('requests');
    // The canary is no user's token, and the session is read with GET only.
    expect(log.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /v1/apps/12 401',
      'POST /v1/session 405',
      'POST /v1/form 404',
    ]);
    const [get, post, form] = log;
    // `x` keeps its value, as does the tracking header below, so masking takes out tokens without
    // blanking the rest of the entry.
    expect(get!.query).toEqual({ auth_token: '[redacted]', access_token: '[redacted]', x: '1' });
    expect(get!.headers).toMatchObject({
      'auth-token': '[redacted]',
      authorization: '[redacted]',
      'x-device-tracking': '{"uuid":"d1"}',
    });
    expect(post!.body).toEqual({
      user: { auth_token: '[redacted]', email: 'ann@example.org' },
      note: 'seen [redacted]',
    });
    // A form post is logged as a record of its fields, so masking by name works on it as on JSON.
    expect(form!.body).toEqual({ token: '[redacted]', name: 'ann' });
    const text = JSON.stringify(log);
    expect(text).not.toContain(CANARY);
    expect(text).not.toContain(TOKEN);
    // The lines handed to the `log` callback are a second way out for a token, apart from the
    // stored request log.
    expect(lines.join('\n')).not.toContain(CANARY);
  });

  it('masks the token in a logged report envelope but keeps the report as the client sent it', async () => {
    // The token is inside the last line of an envelope, which as a whole is not one JSON document,
    // so masking has to work on this format too.
    const body = `{}\n{"type":"event"}\n{"message":"leak","extra":{"auth_token":"${CANARY}"}}\n`;
    await fetch(`${service.url}api/1/envelope/?sentry_key=public`, { method: 'POST', body });
    const [logged] = await readBack<Logged>('requests');
    // The logged path leaves out the query string, so the key in `?sentry_key=` is not part of it.
    expect(logged!.path).toBe('/api/1/envelope/');
    expect(JSON.stringify(logged)).not.toContain(CANARY);
    // The report itself is the evidence of what left the page, so it is kept unmasked.
    const [report] = await readBack<Report>('reports');
    expect(report!.event.extra).toEqual({ auth_token: CANARY });
  });

  it('leaves its own read-back routes out of the log, and a reset empties reports and requests', async () => {
    await fetch(`${service.url}api/1/envelope/?sentry_key=public`, {
      method: 'POST',
      body: '{}\n{"type":"event"}\n{"message":"one"}\n',
    });
    // These two reads come first on purpose: if read-back calls were logged, they would appear in
    // the list checked next.
    await readBack('reports');
    await readBack('requests');
    expect((await readBack<Logged>('requests')).map((r) => r.path)).toEqual(['/api/1/envelope/']);
    const res = await fetch(`${service.url}__service/reset`, { method: 'POST', headers: withToken() });
    expect(res.status).toBe(200);
    expect(await readBack('reports')).toEqual([]);
    expect(await readBack('requests')).toEqual([]);
  });

  // The empty path in the second row is the base URL, which exists but does not take DELETE: hence
  // 405 and not 404.
  it.each([
    ['an unknown route', 'GET', 'v1/nothing', 404],
    ['a known route with the wrong method', 'DELETE', '', 405],
    ['the intake with GET', 'GET', 'api/1/envelope/', 405],
  ])('answers %s with an error record', async (_name, method, path, status) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: unknown }).message).toEqual(expect.any(String));
  });

  it('refuses a body that expands past the limit, and keeps nothing of it', async () => {
    // One byte over the limit once unpacked, yet tiny when sent, since a run of equal bytes
    // compresses very well. A check on the size received would let it through, so the limit has to
    // count the decoded bytes.
    const bomb = gzipSync(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
    const res = await fetch(`${service.url}api/1/store/?sentry_key=public`, {
      method: 'POST',
      headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
      body: bomb,
    });
    expect(res.status).toBe(413);
    expect(await readBack('reports')).toEqual([]);
  });

  it('decodes a gzip body the client compressed', async () => {
    const res = await fetch(`${service.url}api/1/store/?sentry_key=public`, {
      method: 'POST',
      headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
      body: gzipSync(JSON.stringify({ message: 'zipped' })),
    });
    // A 200 alone would not show that the body was unpacked, so the message is read back as well.
    expect(res.status).toBe(200);
    expect((await readBack<Report>('reports')).map((r) => r.message)).toEqual(['zipped']);
  });
});

describe('the read-back routes', () => {
  // Sets no content type, so `fetch` labels the string `text/plain`; the store endpoint still
  // reads it as JSON.
  const storeOne = (message: string) =>
    fetch(`${service.url}api/1/store/?sentry_key=public`, {
      method: 'POST',
      body: JSON.stringify({ message }),
    });

  it.each([
    ['GET', '__service/reports', {}],
    ['GET', '__service/requests', {}],
    ['POST', '__service/reset', {}],
    ['GET', '__service/reports', { 'X-Service-Token': 'guess' }],
    ['POST', '__service/reset', { 'X-Service-Token': '' }],
    // A page's simple POST needs no preflight, so the token alone must stop it.
    ['POST', '__service/reset', { 'Content-Type': 'text/plain', Origin: 'http://evil.example' }],
    ['POST', '__service/reset', { 'Content-Type': 'text/plain', Origin: HOST_ORIGIN }],
  ])('refuse %s /%s without the service token (%j) and keep everything', async (method, path, headers) => {
    // Something must be stored first: a reset that was wrongly carried out would then show up as
    // an empty list at the end.
    await storeOne('kept');
    // `fetch` throws when a GET has a body, so only the POST rows send one.
    const res = await fetch(`${service.url}${path}`, {
      method,
      headers,
      body: method === 'POST' ? 'x' : undefined,
    });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { message: string };
    expect(body.message).toContain('X-Service-Token');
    // The message names the header to send but must not give away its value.
    expect(JSON.stringify(body)).not.toContain(service.token);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect((await readBack<Report>('reports')).map((r) => r.message)).toEqual(['kept']);
  });

  it('are never answered to another origin, not even the host, and a preflight for them allows nothing', async () => {
    const res = await fetch(`${service.url}__service/reports`, {
      headers: { ...withToken(), Origin: HOST_ORIGIN },
    });
    // The token is right, so the service does answer. With no allow-origin header, though, a
    // browser keeps the answer from the page, even on the host's origin.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // A script sending `X-Service-Token` across origins makes the browser ask first with OPTIONS.
    // An answer without either allow header ends the call before the token is sent.
    const pre = await fetch(`${service.url}__service/reset`, {
      method: 'OPTIONS',
      headers: {
        Origin: HOST_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-service-token',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-headers')).toBeNull();
  });
});

describe('cross-origin calls', () => {
  // The third column is the expected allow-origin header, where `null` means that it is absent.
  // The string `'null'` in the last row is what browsers send as Origin for a page with an opaque
  // origin, and it must not be echoed. The port counts as well: the same address on port 1 is
  // another origin than the host's.
  it.each([
    ['the host', HOST_ORIGIN, HOST_ORIGIN],
    ['another web site', 'http://evil.example', null],
    ['another port of the loopback address', 'http://127.0.0.1:1', null],
    ['an opaque origin', 'null', null],
  ])('from %s are allowed only to the host', async (_name, origin, allowed) => {
    const res = await fetch(service.url, { headers: { Origin: origin } });
    // Other origins still get a 200: the service answers the request, and it is the missing header
    // that makes a browser withhold the result.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    const pre = await fetch(`${service.url}api/1/store/`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    // The allow-methods header must be present exactly when the origin is allowed, so a refused
    // preflight does not list what the route takes.
    expect(pre.headers.get('access-control-allow-methods') !== null).toBe(allowed !== null);
  });
});

describe('the intake of deeply nested events', () => {
  // Depth 2 gives `{"a":{"a":1}}`; the innermost number is not a level. The text is put together
  // with `repeat` because calling `JSON.stringify` on an object nested 100,000 deep could overflow
  // the stack.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  it.each([
    ['the store endpoint', 'api/1/store/?sentry_key=public', (e: string) => e],
    [
      'the envelope endpoint',
      'api/1/envelope/?sentry_key=public',
      (e: string) => `{}\n{"type":"event"}\n${e}\n`,
    ],
  ])(
    'answers %s with 400 for an event nested 100,000 deep, and keeps it at the limit',
    async (_n, path, wrap) => {
      // Nesting this deep can exhaust the stack of recursive code, so the service has to answer
      // with a plain 400 that names the limit and store nothing.
      const deep = await fetch(`${service.url}${path}`, { method: 'POST', body: wrap(nested(100_000)) });
      expect(deep.status).toBe(400);
      expect(((await deep.json()) as { message: string }).message).toContain(`${MAX_EVENT_DEPTH} levels`);
      expect(await readBack('reports')).toEqual([]);
      const atLimit = await fetch(`${service.url}${path}`, {
        method: 'POST',
        body: wrap(nested(MAX_EVENT_DEPTH)),
      });
      // The limit itself is allowed: exactly `MAX_EVENT_DEPTH` levels are stored, and the
      // read-back must be able to return them.
      expect(atLimit.status).toBe(200);
      expect(await readBack('reports')).toHaveLength(1);
      expect(lines.join('\n')).not.toContain('failed:');
    },
  );
});

describe('the service database on a later start', () => {
  it('is opened as it is: nothing is seeded twice and stored reports stay', async () => {
    // Uses a folder of its own, because the shared service keeps its database open for the whole
    // run.
    const own = mkdtempSync(join(tmpdir(), 'korvane-service-'));
    try {
      const first = await startService({ dataDir: own });
      await fetch(`${first.url}api/1/store/?sentry_key=public`, {
        method: 'POST',
        body: '{"message":"kept"}',
      });
      // The first service must be closed before the second starts, so the report can only come
      // from the disk.
      await first.close();
      const second = await startService({ dataDir: own });
      try {
        // Sends the token of the instance being called; `withToken` would send that of the shared
        // service.
        const res = await fetch(`${second.url}__service/reports`, {
          headers: { 'X-Service-Token': second.token },
        });
        const reports = (await res.json()) as {
          reports: Report[];
        };
        expect(reports.reports.map((r) => r.message)).toEqual(['kept']);
      } finally {
        await second.close();
      }
      const db = openServiceDb(own);
      try {
        // Two starts on one folder must leave a single app row; seeding again would add a row or
        // fail.
        expect(db.prepare('SELECT COUNT(*) AS n FROM apps').get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses a database of another schema with a clear error', () => {
    const own = mkdtempSync(join(tmpdir(), 'korvane-service-'));
    try {
      const db = openServiceDb(own);
      // `user_version` is an integer that SQLite keeps in the database file. The service reads it
      // as the schema number, so 99 stands for a schema this code does not know.
      db.pragma('user_version = 99');
      db.close();
      // The error must name the number found, and opening must fail instead of seeding over the
      // existing data.
      expect(() => openServiceDb(own)).toThrow(/schema 99/);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
