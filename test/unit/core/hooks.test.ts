/*
 * Exercises the object made by `createHooks` against a plain environment record and a log that
 * keeps its warnings. A run first calls the client handlers registered for the event, then
 * evaluates the scripts listed under `appHooks`. Both stages add to one list of results, in
 * registration and record order, unless a failure ends the run. Scripts report through variables
 * such as `errorMessage` and `payload`, so many cases set one on purpose to make a value visible
 * in the failure. The last group puts a real user object over in-memory storage to follow the
 * session into the scripts.
 */
import { describe, expect, it } from 'vitest';
import {
  createHooks,
  type HooksApi,
  IP_RANGE_WARNING,
  SESSION_UNAVAILABLE_WARNING,
} from '../../../src/core/hooks.ts';
import { createUser, KR_USER_SESSION } from '../../../src/core/user.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../src/platform/records.ts';

/**
 * Only `warn` leaves a trace: its arguments are turned into strings and joined with spaces. Tests
 * compare the whole `warnings` list, so an extra or repeated warning fails them as well as a
 * lacking one.
 */
function fakeLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  const ignore = () => undefined;
  return {
    warnings,
    debug: ignore,
    info: ignore,
    log: ignore,
    error: ignore,
    warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')),
  };
}

function setUp(env: Record<string, unknown> = {}, user?: unknown) {
  const log = fakeLog();
  // Both getters read at call time. A test can therefore replace `env.appHooks` while a run is in
  // progress, and leaving out `user` gives hooks whose user getter answers `undefined`.
  const hooks: HooksApi = createHooks({ env: { get: (k) => env[k] }, user: () => user, log });
  return { hooks, log, env };
}

/**
 * Uses real timers, so tests fix the order of completion by the gap between delays, for example 5
 * ms against 30 ms.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/** Catches a run's failure value so that it can be compared. */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  // The two callbacks must stay in one `then`. The error thrown for a completed run then bypasses
  // the second callback and fails the test; with a chained `catch` it would be returned as if it
  // were the run's own failure.
  return p.then(
    (v) => {
      throw new Error(`the run completed with ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

describe('client handlers', () => {
  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('a run with no handlers and %s appHooks completes with an empty list', async (_, appHooks) => {
    const { hooks } = setUp({ appHooks });
    await expect(hooks.run('login')).resolves.toEqual([]);
  });

  it('gives the values in registration order whatever order they complete in, a twice-registered handler twice', async () => {
    const { hooks } = setUp();
    const calls: unknown[][] = [];
    const twice = (...args: unknown[]) => {
      calls.push(args);
      return 'twice';
    };
    // This handler is registered first and finishes last, about 20 ms after the others, yet its
    // value must still head the list. Results are placed by registration, not by completion.
    hooks.on('login', () => later(20, 'slow text'));
    hooks.on('login', () => 5);
    hooks.on('login', twice);
    hooks.on('login', twice);
    hooks.on('other', () => 'not this one');
    await expect(hooks.run('login', { user: 'a' }, 2)).resolves.toEqual(['slow text', 5, 'twice', 'twice']);
    // Two identical entries prove that registering a handler again does not merge it with the
    // first, and that both calls receive the full argument list.
    expect(calls).toEqual([
      [{ user: 'a' }, 2],
      [{ user: 'a' }, 2],
    ]);
  });

  it('fails with the first failure to occur, unchanged, and evaluates no app hook', async () => {
    const probe = { evaluated: false };
    // The script changes `args[0]`, which is the `probe` object passed to `run`, so evaluating it
    // even once would leave a visible mark.
    const { hooks } = setUp({
      appHooks: [{ name: 'h', run: ['login'], script: 'args[0].evaluated = true' }],
    });
    const late = new Error('later failure');
    const first = { code: 7 };
    // The handler registered first rejects at 30 ms and the second at 5 ms, so the second one's
    // failure decides the run. `toBe` then demands the very same object, not a wrapped or copied
    // one.
    hooks.on('login', () => later(30, 1).then(() => Promise.reject(late)));
    hooks.on('login', () => later(5, 1).then(() => Promise.reject(first)));
    expect(await failureOf(hooks.run('login', probe))).toBe(first);
    // Waits past the 30 ms rejection, so that a script started only after all handlers had settled
    // would also be noticed.
    await later(40, 0);
    expect(probe.evaluated).toBe(false);
  });

  it('lets an error raised while a handler is called reach the caller at once, without calling the later ones', () => {
    const { hooks } = setUp();
    const called: string[] = [];
    hooks.on('e', () => {
      called.push('first');
      // When the next handler throws, nobody receives this rejected promise from the run. Vitest
      // reports unhandled rejections as errors, so `run` has to attach a handler to it before it
      // lets the throw out.
      return Promise.reject(new Error('settled later, not unhandled'));
    });
    hooks.on('e', () => {
      throw new Error('raised');
    });
    hooks.on('e', () => called.push('third'));
    // The call is wrapped in a function because the error is thrown by `run` itself and does not
    // arrive as a rejected promise. A caller that only uses `catch` on the result would miss it.
    expect(() => hooks.run('e')).toThrow('raised');
    expect(called).toEqual(['first']);
  });

  it('takes a handler registered during a run only into later runs', async () => {
    const { hooks } = setUp();
    // Each run adds one more handler. The first run sees only the original, the second sees one
    // addition and the third sees two, so a run works on the handlers present when it began.
    hooks.on('e', () => {
      hooks.on('e', () => 'added');
      return 'first';
    });
    await expect(hooks.run('e')).resolves.toEqual(['first']);
    await expect(hooks.run('e')).resolves.toEqual(['first', 'added']);
    await expect(hooks.run('e')).resolves.toEqual(['first', 'added', 'added']);
  });

  it('refuses a handler that is not an operation', () => {
    const { hooks } = setUp();
    // The cast gets a string past the type checker so that the check made at run time is reached.
    expect(() => hooks.on('e', 'nope' as never)).toThrow('A hook handler must be an operation');
  });
});

describe('app hook scripts', () => {
  it('gives nothing for records that do not run on the event and the name for those that ran', async () => {
    const { hooks } = setUp({
      appHooks: [
        { name: 'other', run: ['login'], script: 'errorMessage = "not run"' },
        { name: 'no list', script: 'errorMessage = "not run"' },
        { name: 'ran', run: ['beforePageView', 'login'], script: 'var x = 1;' },
        null,
      ],
    });
    hooks.on('beforePageView', () => 'client');
    // The list has one entry for the client handler and one for each of the four records, in their
    // order. Skipped records, the one without a `run` list and the `null` one hold their place as
    // `undefined`, so positions still match `appHooks`.
    await expect(hooks.run('beforePageView')).resolves.toEqual([
      'client',
      undefined,
      undefined,
      { name: 'ran' },
      undefined,
    ]);
  });

  it('completes with two empty entries for two records that do not list the event', async () => {
    const { hooks } = setUp({ appHooks: [{ run: ['a'] }, { run: ['b'] }] });
    await expect(hooks.run('c')).resolves.toEqual([undefined, undefined]);
  });

  it('reads appHooks when the client stage has completed', async () => {
    const { hooks, env } = setUp({ appHooks: [] });
    hooks.on('e', () => {
      // Replaces the list while the client handlers are being called. Had the run read `appHooks`
      // before that, it would have found the empty list and given only `done`.
      env.appHooks = [{ name: 'late', run: ['e'], script: '' }];
      return later(5, 'done');
    });
    await expect(hooks.run('e')).resolves.toEqual(['done', { name: 'late' }]);
  });

  // Outcomes are picked up from variables, whether the script assigns them or declares them with
  // `var`. A bare `return` is legal and keeps what was set before it, so the third script reports
  // `Early`.
  it.each([
    ['errorMessage only', 'errorMessage = "Sign in first"', { errorMessage: 'Sign in first' }],
    ['a var declaration', 'var errorMessage = "Declared"', { errorMessage: 'Declared' }],
    ['an early return', 'errorMessage = "Early"; return; errorMessage = "never"', { errorMessage: 'Early' }],
    [
      'all four outcomes',
      'error = "denied"; navigate = { action: "screen", page: 3 }; payload = { n: 1 }',
      { error: 'denied', navigate: { action: 'screen', page: 3 }, payload: { n: 1 } },
    ],
  ])('fails the run with a hook failure record for %s', async (_, script, expected) => {
    const { hooks } = setUp({ appHooks: [{ name: 'h', run: ['e'], script }] });
    // The four outcomes start as `undefined` and the row overrides those it sets. An outcome that
    // the script did not set but that turned up in the record would therefore fail the comparison.
    expect(await failureOf(hooks.run('e'))).toEqual({
      error: undefined,
      errorMessage: undefined,
      navigate: undefined,
      payload: undefined,
      ...expected,
    });
  });

  // A script that cannot be parsed is reported in the same way as one that throws: the run rejects
  // with a record whose `error` holds the exception. The syntax error's message is not compared,
  // because its wording belongs to the JavaScript engine.
  it.each([
    ['raises', 'throw new TypeError("bad state")', TypeError, 'bad state'],
    ['does not parse', 'error = ;', SyntaxError, undefined],
  ])('makes a script that %s fail with the error it raised', async (_, script, kind, message) => {
    const { hooks } = setUp({ appHooks: [{ name: 'h', run: ['e'], script }] });
    const failure = (await failureOf(hooks.run('e'))) as { error: Error };
    expect(failure.error).toBeInstanceOf(kind);
    if (message) expect(failure.error.message).toBe(message);
  });

  it('treats empty outcomes as success', async () => {
    // Assigning an outcome is not enough to fail a run: `null` and the empty string count as not
    // set, so a script can clear its outcomes.
    const { hooks } = setUp({
      appHooks: [{ name: 'quiet', run: ['e'], script: 'error = null; errorMessage = "";' }],
    });
    await expect(hooks.run('e')).resolves.toEqual([{ name: 'quiet' }]);
  });

  it('gives a script its device scope, and ipRangeCheck warns and answers true', async () => {
    // Each check sets `errorMessage` on a mismatch, so a run that completes proves that the whole
    // scope was as expected. The single warning afterwards comes from the one call to
    // `ipRangeCheck`.
    const script = [
      'if (client !== true || server !== false || ipAddress !== "") errorMessage = "scope";',
      'if (ipRangeCheck("10.0.0.0/8", "x") !== true) errorMessage = "ip";',
    ].join('\n');
    const { hooks, log } = setUp({ appHooks: [{ name: 'scope', run: ['e'], script }] });
    await expect(hooks.run('e')).resolves.toEqual([{ name: 'scope' }]);
    expect(log.warnings).toEqual([IP_RANGE_WARNING]);
  });

  it.each([
    ['the page argument', [{ page: { id: 9, title: 'Target' } }], { id: 9, title: 'Target' }],
    ['the current screen without arguments', [], { id: 77, title: 'Home' }],
    ['the current screen when page is absent', [{ page: undefined }], { id: 77, title: 'Home' }],
    ['the current screen for a first argument that is no record', ['text'], { id: 77, title: 'Home' }],
  ])('sees as page %s', async (_, args, expected) => {
    // `pageMasterId` and `pageTitle` supply the `id` and `title` of the fallback page. The script
    // copies `page` into `payload` and sets a message so that the failure carries it out to the
    // test.
    const { hooks } = setUp({
      pageMasterId: 77,
      pageTitle: 'Home',
      appHooks: [{ name: 'p', run: ['e'], script: 'payload = page; errorMessage = "x"' }],
    });
    expect(await failureOf(hooks.run('e', ...args))).toMatchObject({ payload: expected });
  });

  it('evaluates every record, scripts without a session first, and fails with the first failure to occur', async () => {
    const probe = { order: [] as string[] };
    // Record A mentions the session, if only in a comment, so it waits for the lookup while B and
    // C run. B therefore fails first and decides the result, although A stands first in the list.
    const { hooks, log } = setUp({
      appHooks: [
        { name: 'A', run: ['e'], script: '/* the session */ args[0].order.push("A"); errorMessage = "A"' },
        { name: 'B', run: ['e'], script: 'args[0].order.push("B"); errorMessage = "B"' },
        { name: 'C', run: ['e'], script: 'args[0].order.push("C"); errorMessage = "C"' },
      ],
    });
    expect(await failureOf(hooks.run('e', probe))).toMatchObject({ errorMessage: 'B' });
    // The run may reject before A has been evaluated. This pause lets A finish, and the order B,
    // C, A then shows that a failure does not stop the remaining scripts.
    await later(5, 0);
    expect(probe.order).toEqual(['B', 'C', 'A']);
    expect(log.warnings).toEqual([SESSION_UNAVAILABLE_WARNING]);
  });

  // The need for a session is decided from the script's text, so a mention in a comment triggers
  // the lookup too. With no user module the lookup gives `undefined` and one warning, and the run
  // still completes.
  it.each([
    ['only in a comment', '// needs the session\nerror = null'],
    ['in its code', 'if (session !== undefined) errorMessage = "a session appeared"'],
  ])(
    'looks up the session for a script that mentions it %s; without the user module it is nothing',
    async (_, script) => {
      const { hooks, log } = setUp({ appHooks: [{ name: 's', run: ['e'], script }] });
      await expect(hooks.run('e')).resolves.toEqual([{ name: 's' }]);
      expect(log.warnings).toEqual([SESSION_UNAVAILABLE_WARNING]);
    },
  );

  // The search for the word is case-sensitive: `Session` with a capital does not count, hence no
  // lookup and no warning.
  it('makes no lookup for a script that does not mention the session in lower case', async () => {
    const { hooks, log } = setUp({
      appHooks: [{ name: 'n', run: ['e'], script: '// Session is read on the service' }],
    });
    await expect(hooks.run('e')).resolves.toEqual([{ name: 'n' }]);
    expect(log.warnings).toEqual([]);
  });

  describe('with the user module', () => {
    /** A real `User` whose stored session is `stored` and whose service answers `v1/session` with `fetched`. */
    function withUser(stored: unknown, fetched: unknown) {
      const env: EnvironmentRecord = {};
      // An `undefined` stored session leaves the key out of the map altogether, which is the state
      // before anyone has signed in on the device.
      const global = new Map<string, unknown>(stored === undefined ? [] : [[KR_USER_SESSION, stored]]);
      const store = {
        get: async (k: string) => global.get(k),
        set: async (k: string, v: unknown) => global.set(k, v),
        remove: async (k: string) => global.delete(k),
      };
      const requests: unknown[] = [];
      const user = createUser({
        env: () => env,
        services: () => ({}),
        api: () => ({
          request: async (o) => {
            requests.push(o);
            // Passing an `Error` as `fetched` makes the request reject; any other value comes back
            // wrapped as `{ session: fetched }`. The request is recorded first, so failed ones are
            // counted too.
            if (fetched instanceof Error) throw fetched;
            return { session: fetched };
          },
        }),
        storage: () => store,
        appStorage: () => ({
          get: async () => undefined,
          set: async () => undefined,
          remove: async () => undefined,
        }),
        log: fakeLog(),
      });
      return { user, env, requests };
    }

    it('gives scripts that use it the cached session, looked up once per run, and sets the user on the page', async () => {
      const session = { auth_token: 'hook-tok', id: 4, email: 'h@example.com' };
      const t = withUser(session, undefined);
      const { hooks, log } = setUp(
        {
          appHooks: [
            { name: 'a', run: ['e'], script: 'payload = session; errorMessage = session.email' },
            { name: 'b', run: ['e'], script: 'if (!session) error = "no session"' },
          ],
        },
        t.user,
      );
      expect(await failureOf(hooks.run('e'))).toMatchObject({
        payload: session,
        errorMessage: 'h@example.com',
      });
      // Looking up the session for a script also affects the user object: the token from the
      // stored session is now the one it hands out. No request was needed, because the session was
      // in storage.
      expect(t.user.getAuthToken()).toBe('hook-tok');
      expect(t.requests).toHaveLength(0);
      expect(log.warnings).toEqual([]);
    });

    it.each([
      [
        'fetched when none is stored',
        undefined,
        { auth_token: 'new-tok', id: 1 },
        { auth_token: 'new-tok', id: 1 },
      ],
      ['nothing when the fetch fails', undefined, new Error('offline'), undefined],
    ])('the session is %s', async (_, stored, fetched, expected) => {
      const t = withUser(stored, fetched);
      const { hooks } = setUp(
        { appHooks: [{ name: 'a', run: ['e'], script: 'payload = session; error = "show"' }] },
        t.user,
      );
      expect(await failureOf(hooks.run('e'))).toMatchObject({ payload: expected });
      // A failed fetch is attempted once and does not fail the run by itself. The script just sees
      // `session` as `undefined`, and the failure in this test comes from its own `error =
      // "show"`.
      expect(t.requests).toHaveLength(1);
    });
  });
});
