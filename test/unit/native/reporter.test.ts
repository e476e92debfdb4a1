import { describe, expect, it } from 'vitest';
import {
  beforeBreadcrumb,
  beforeSend,
  type ReporterClient,
  type ReporterClientOptions,
  setUpReporter,
} from '../../../src/native/reporter.ts';
import type { Logger } from '../../../src/platform/log.ts';

/**
 * Must be distinctive enough to appear in serialized output only when masking missed it.
 */
const CANARY = 'kr-canary-7d41c0ffee93';

/**
 * The client callbacks write into the same `seen` object that is returned, so tests read it after
 * acting. `options` stays undefined until `init` runs.
 */
function fakeClient() {
  const seen: {
    options?: ReporterClientOptions;
    exceptions: unknown[];
    users: unknown[];
    crumbs: unknown[];
  } = {
    exceptions: [],
    users: [],
    crumbs: [],
  };
  const client: ReporterClient = {
    init: (options) => {
      seen.options = options;
    },
    getDefaultIntegrations: () => [
      { name: 'BrowserApiErrors' },
      { name: 'Breadcrumbs' },
      { name: 'GlobalHandlers' },
      { name: 'Dedupe' },
      { name: 'BrowserSession' },
    ],
    // Echoes its options into the result, which lets the set-up test compare the handler flags by
    // value.
    globalHandlersIntegration: (o) => ({ name: 'GlobalHandlers', ...o }),
    captureException: (e) => seen.exceptions.push(e),
    // Messages share the list with exceptions, so an exact check on that list also fails if an
    // extra message is reported.
    captureMessage: (m) => seen.exceptions.push(m),
    setUser: (u) => seen.users.push(u),
    setTags: () => undefined,
    addBreadcrumb: (c) => seen.crumbs.push(c),
  };
  return { client, seen };
}

/**
 * The default address applies only when `dsn` is omitted or undefined; an explicit empty string
 * reaches the settings unchanged.
 */
function setUp(environment?: string, dsn = 'http://public@127.0.0.1:4100/1') {
  const { client, seen } = fakeClient();
  const listeners: Array<(ev: { reason?: unknown }) => void> = [];
  const errors: unknown[][] = [];
  const log: Logger = {
    debug: () => undefined,
    info: () => undefined,
    log: () => undefined,
    warn: () => undefined,
    error: (...a) => errors.push(a),
  };
  const reporter = setUpReporter({
    client,
    settings: { errorReporterDsn: dsn, environment: 'build-env' },
    environment,
    win: { addEventListener: (_t, fn) => listeners.push(fn) },
    log,
  });
  return { reporter, seen, listeners, errors };
}

describe('error reporter hooks', () => {
  it('beforeSend masks a token in messages, addresses, headers, user and extra data', () => {
    const event = {
      message: `request failed: Auth-token: ${CANARY}`,
      exception: { values: [{ type: 'Error', value: `GET /v1/apps?auth_token=${CANARY}&x=1` }] },
      request: { url: `http://h/page.html?auth_token=${CANARY}`, headers: { 'Auth-token': CANARY } },
      user: { id: 4, auth_token: CANARY },
      extra: { session: { token: CANARY }, note: `Bearer ${CANARY}` },
      breadcrumbs: [{ message: `{"auth_token":"${CANARY}"}` }],
    };
    const sent = beforeSend(event);
    expect(JSON.stringify(sent)).not.toContain(CANARY);
    expect(sent?.user.id).toBe(4);
    // Masking has to stop at the ampersand: in `?auth_token=...&x=1` the second parameter
    // survives.
    expect(sent?.exception.values[0]?.value).toContain('&x=1');
    // The client's own event is not changed: the copy is what leaves the page.
    expect(event.user.auth_token).toBe(CANARY);
  });

  it('beforeBreadcrumb masks a token in console and request breadcrumbs', () => {
    const console = beforeBreadcrumb({
      category: 'console',
      message: `request headers {"Auth-token":"${CANARY}"}`,
      data: { arguments: [{ auth_token: CANARY }] },
    });
    const fetch = beforeBreadcrumb({
      category: 'fetch',
      data: { url: `http://h/api?auth_token=${CANARY}`, status_code: 200 },
    });
    expect(JSON.stringify([console, fetch])).not.toContain(CANARY);
    expect(fetch?.data.status_code).toBe(200);
  });
});

describe('error reporter set-up', () => {
  it('configures the client from the build settings and the environment, with automatic breadcrumbs and no usage sessions', () => {
    const { seen } = setUp('staging');
    const options = seen.options!;
    expect(options.dsn).toBe('http://public@127.0.0.1:4100/1');
    expect(options.environment).toBe('staging');
    expect(options.beforeSend).toBe(beforeSend);
    expect(options.beforeBreadcrumb).toBe(beforeBreadcrumb);
    // Array order counts here. Of the five defaults, `BrowserApiErrors` and `BrowserSession` are
    // gone, and the configured `GlobalHandlers` comes last in place of the plain one. Its
    // rejection handling is off because the reporter's own listener reports those; with both on,
    // one failure could be reported twice.
    expect(options.defaultIntegrations).toEqual([
      { name: 'Breadcrumbs' },
      { name: 'Dedupe' },
      { name: 'GlobalHandlers', onerror: true, onunhandledrejection: false },
    ]);
  });

  it('takes the build environment name where the page has none, and no address where none is set', () => {
    const { seen } = setUp(undefined, '');
    expect(seen.options?.environment).toBe('build-env');
    expect(seen.options?.dsn).toBeUndefined();
  });

  it('reports and logs an asynchronous failure that no handler took, once', () => {
    const { listeners, seen, errors } = setUp();
    const reason = new Error('nobody caught me');
    for (const fn of listeners) fn({ reason });
    // Exact one-element lists prove the "once": a second report or log line from any listener
    // would fail.
    expect(seen.exceptions).toEqual([reason]);
    expect(errors).toEqual([['Unhandled rejection of an asynchronous result', reason]]);
  });

  it('never hands the token to the user context, and masks it in later breadcrumbs and reports', () => {
    // A token of its own: once the user context brought it, it is masked even in free text.
    const token = 'kr-user-canary-41d2aa09';
    const { reporter, seen } = setUp();
    reporter.setUser({ id: 3, email: 'a@b.c', auth_token: token });
    // Clearing the user must not forget the token, since the breadcrumb and report that follow
    // still contain it.
    reporter.setUser(null);
    reporter.addBreadcrumb({
      message: `boot with ${token}`,
      category: 'Maintenance',
      data: { auth_token: token },
    });
    expect(seen.users).toEqual([{ id: 3, email: 'a@b.c' }, null]);
    expect(JSON.stringify(seen.crumbs)).not.toContain(token);
    // `beforeSend` is called without the reporter, so a token learned through `setUser` must be
    // remembered where this imported function can reach it. The text has no key such as
    // `auth_token` beside the value, so only the remembered value can match.
    expect(JSON.stringify(beforeSend({ message: `failed at ${token}` }))).not.toContain(token);
  });
});
