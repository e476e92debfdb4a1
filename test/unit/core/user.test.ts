import { describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../../src/core/api/api.ts';
import {
  createUser,
  KR_USER_SESSION,
  PREFERENCES_NOT_A_RECORD,
  SESSION_PATH,
} from '../../../src/core/user.ts';
import { KR_FORCE_TOKEN_DETAILS } from '../../../src/platform/keys.ts';
import { createLogger } from '../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../src/platform/records.ts';
import { redact } from '../../../src/platform/redact.ts';
import { USER_PATH } from '../../../src/platform/service-paths.ts';

/**
 * The storage and API getters raise, so a method that reaches for either fails instead of quietly
 * getting a value. What passes with this set-up needs no more than the environment record.
 */
function setUp(env: EnvironmentRecord = {}) {
  const noStore = () => {
    throw new Error('no storage in this test');
  };
  return {
    env,
    user: createUser({
      // Gives the same object that is returned as `env`, so a test can replace `env.user` from
      // outside and can also see what the user object wrote there.
      env: () => env,
      services: () => ({}),
      api: () => {
        throw new Error('no API in this test');
      },
      storage: noStore,
      appStorage: noStore,
      log: createLogger(undefined, { debug() {}, info() {}, log() {}, warn() {}, error() {} }),
    }),
  };
}

describe('User', () => {
  it('gives nothing before a user record exists, and setAuthToken creates one holding the token alone', () => {
    const { env, user } = setUp();
    expect(user.getAuthToken()).toBeUndefined();
    expect(user.get('id')).toBeUndefined();
    user.setAuthToken('token-one-1234');
    expect(user.getAuthToken()).toBe('token-one-1234');
    expect(user.get('id')).toBeUndefined();
    // toEqual ignores fields whose value is undefined, so this proves that no other field holds a
    // value, not that the keys are absent.
    expect(env.user).toEqual({ auth_token: 'token-one-1234' });
  });

  it('reads the environment user record directly, also when it is replaced after creation', () => {
    const { env, user } = setUp({ user: { auth_token: 'from-the-page', id: 7 } });
    expect(user.getAuthToken()).toBe('from-the-page');
    // The whole record is replaced, not one field. A user object that had kept the first record
    // from its creation would still give the old token here.
    env.user = { auth_token: 'replaced-later', email: 'a@b.c' };
    expect(user.getAuthToken()).toBe('replaced-later');
    expect(user.get('email')).toBe('a@b.c');
  });

  it('setUserDetails replaces token, id and email, clearing the ones the details lack', () => {
    const { env, user } = setUp({
      user: { auth_token: 'old-token', id: 1, email: 'old@x.y', impersonatedFrom: 9 },
    });
    // The details have no id or email, so the old ones must go. Left in place, they would pair the
    // new token with the previous user's identity.
    user.setUserDetails({ auth_token: 'only-a-token' });
    expect(user.getAuthToken()).toBe('only-a-token');
    expect(user.get('id')).toBeUndefined();
    expect(user.get('email')).toBeUndefined();
    // Fields that setUserDetails does not own stay.
    expect(env.user?.impersonatedFrom).toBe(9);

    // `name` is among the details but reads back as undefined below, because only the token, id
    // and email are taken over.
    user.setUserDetails({ auth_token: 'second-token', id: 42, email: 'ann@example.com', name: 'Ann' });
    expect([user.get('id'), user.get('email'), user.get('name')]).toEqual([42, 'ann@example.com', undefined]);
  });

  // For null and for a list, `typeof` gives "object", so a check by `typeof` alone would not turn
  // these two away.
  it.each([null, 'text', 5, [1]])('refuses details that are not a record (%j) and keeps the user', (bad) => {
    const { user } = setUp({ user: { auth_token: 'kept-token' } });
    expect(() => user.setUserDetails(bad as never)).toThrow('User details must be an object');
    // The refusal has to come before anything is written: clearing the fields first and checking
    // afterwards would lose the token.
    expect(user.getAuthToken()).toBe('kept-token');
  });

  it('masks a token it was given wherever it turns up in a log value', () => {
    const { user } = setUp();
    user.setAuthToken('canary-5f1e2d3c');
    // This token replaces the first one, yet the text below holds both. Masking therefore has to
    // cover a token that is no longer the current one, and tokens from either method.
    user.setUserDetails({ auth_token: 'canary-details-77aa', id: 3 });
    // redact gets the text alone, not the user object. One pattern covers both tokens, since
    // either of them left in the text would still contain "canary".
    expect(redact('request failed for canary-5f1e2d3c and canary-details-77aa')).not.toMatch(/canary/);
  });
});

/** A user whose API answers from a table of paths, with global storage and the app namespace as maps. */
function withService(opts: {
  env?: EnvironmentRecord;
  /**
   * Keyed by method and url, as in "GET v1/session". An Error as the value makes that request
   * fail, and a request with no entry is answered with undefined.
   */
  answers?: Record<string, unknown>;
  global?: Record<string, unknown>;
  /**
   * The tests put the `sharedSession` setting here as well, beside a session stored for the app
   * itself.
   */
  app?: Record<string, unknown>;
}) {
  const env = opts.env ?? {};
  const requests: RequestOptions[] = [];
  const errors: string[] = [];
  // Backs a store with a Map that the test holds too, so entries can be checked directly. Only the
  // top level is copied: a stored object is the very one the test passed in.
  const map = (init: Record<string, unknown> = {}) => {
    const data = new Map(Object.entries(init));
    return {
      data,
      store: {
        get: async (k: string) => data.get(k),
        set: async (k: string, v: unknown) => data.set(k, v),
        remove: async (k: string) => data.delete(k),
      },
    };
  };
  const global = map(opts.global);
  const app = map(opts.app);
  const user = createUser({
    env: () => env,
    services: () => ({}),
    api: () => ({
      request: async (o) => {
        // A bare text means a GET of that url, so both ways of calling end up in `requests` in one
        // shape: "v1/user" becomes { url: "v1/user" } and is looked up as "GET v1/user".
        const options = typeof o === 'string' ? { url: o } : o;
        // Recorded before the answer is looked up, so a request that fails is counted as well.
        requests.push(options);
        const answer = opts.answers?.[`${options.method ?? 'GET'} ${options.url}`];
        // In an async function this rejects the promise, so the caller meets the failure when it
        // awaits, not at the call.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
    storage: () => global.store,
    appStorage: () => app.store,
    log: createLogger(undefined, {
      debug() {},
      info() {},
      log() {},
      warn() {},
      error: (...a: unknown[]) => errors.push(a.map(String).join(' ')),
    }),
  });
  return { env, user, requests, global: global.data, app: app.data, errors };
}

const SESSION = { auth_token: 'session-tok', id: 7, email: 'ann@example.com', name: 'Ann' };

describe('User with the service', () => {
  it.each([
    ['no sharedSession: global storage', undefined, 'global'],
    ['sharedSession true: global storage', true, 'global'],
    ['sharedSession false: the app namespace', false, 'app'],
  ] as const)('getCachedSession reads a stored session: %s', async (_, shared, where) => {
    // Differs from SESSION in its token, so the assertions can tell a stored session from a
    // fetched one.
    const stored = { ...SESSION, auth_token: 'stored-tok' };
    // For undefined the key is left out altogether, so the first row tests a missing setting and
    // not one stored with the value undefined.
    const appInit: Record<string, unknown> = shared === undefined ? {} : { sharedSession: shared };
    // Only one of the two stores holds the session. Reading the wrong one would find nothing and
    // lead to a request, which the test rules out.
    if (where === 'app') appInit[KR_USER_SESSION] = stored;
    const t = withService({ app: appInit, global: where === 'global' ? { [KR_USER_SESSION]: stored } : {} });
    expect(await t.user.getCachedSession()).toEqual(stored);
    expect(t.requests).toHaveLength(0);
    // Reading a stored session also signs the user in: the environment started out empty, so the
    // token and id can only come from the session.
    expect([t.user.getAuthToken(), t.user.get('id')]).toEqual(['stored-tok', 7]);
  });

  it.each([
    ['shared: global storage', {}, 'global'],
    ['per app: the app namespace', { sharedSession: false }, 'app'],
  ] as const)('getCachedSession fetches and stores when none is stored (%s)', async (_, appInit, where) => {
    const t = withService({ app: { ...appInit }, answers: { 'GET v1/session': { session: SESSION } } });
    expect(await t.user.getCachedSession()).toEqual(SESSION);
    expect(t.requests.map((r) => r.url)).toEqual([SESSION_PATH]);
    expect((where === 'global' ? t.global : t.app).get(KR_USER_SESSION)).toEqual(SESSION);
    expect((where === 'global' ? t.app : t.global).has(KR_USER_SESSION)).toBe(false);
    // In both rows this copy goes to the app namespace, so `sharedSession` decides the place of
    // the session but not of these details.
    expect(t.app.get(KR_FORCE_TOKEN_DETAILS)).toEqual(SESSION);
    expect(t.user.getAuthToken()).toBe('session-tok');
  });

  it('getCachedSession calls made together fetch once: the later ones read what the first stored', async () => {
    const t = withService({
      global: { [KR_USER_SESSION]: 'not a record' },
      answers: { 'GET v1/session': { session: SESSION } },
    });
    const sessions = await Promise.all([t.user.getCachedSession(), t.user.getCachedSession()]);
    expect(sessions).toEqual([SESSION, SESSION]);
    expect(t.requests).toHaveLength(1);
    expect(t.global.get(KR_USER_SESSION)).toEqual(SESSION);
  });

  // The second row passes no options, so the platform by itself must cause the new request.
  it.each([
    ['force', {}, { force: true }],
    ['the web platform', { platform: 'web' }, undefined],
  ])('getCachedSession fetches again with %s although a session is stored', async (_, env, options) => {
    const t = withService({
      env,
      global: { [KR_USER_SESSION]: { auth_token: 'old' } },
      answers: { 'GET v1/session': { session: SESSION } },
    });
    expect(await t.user.getCachedSession(options)).toEqual(SESSION);
    expect(t.requests).toHaveLength(1);
    expect(t.global.get(KR_USER_SESSION)).toEqual(SESSION);
  });

  it.each([
    ['the request fails', new Error('offline')],
    ['the answer has no session', { other: 1 }],
  ])('getCachedSession gives nothing and logs when %s', async (_, answer) => {
    const t = withService({ env: { user: { auth_token: 'kept' } }, answers: { 'GET v1/session': answer } });
    expect(await t.user.getCachedSession()).toBeUndefined();
    // The caller sees a failed fetch only as undefined, so the log entry is what tells it from a
    // plain absence.
    expect(t.errors).toHaveLength(1);
    expect(t.user.getAuthToken()).toBe('kept');
    expect(t.global.has(KR_USER_SESSION)).toBe(false);
  });

  it.each([
    ['the fetch stores a new one', { session: SESSION }, SESSION],
    ['the fetch fails', new Error('offline'), undefined],
  ])(
    'getCachedSession sets aside a stored session that is not a record, and %s',
    async (_, answer, after) => {
      const t = withService({
        global: { [KR_USER_SESSION]: '{"auth_token": "x' },
        answers: { 'GET v1/session': answer },
      });
      expect(await t.user.getCachedSession()).toEqual(after);
      // The rest of the key is left open by the test, so the entry is found by its prefix.
      const aside = [...t.global.keys()].filter((k) => k.startsWith(`${KR_USER_SESSION}Unreadable-`));
      expect(aside).toHaveLength(1);
      expect(t.global.get(aside[0]!)).toBe('{"auth_token": "x');
      // When the fetch fails `after` is undefined, so this also shows that the unreadable text no
      // longer sits under the session key, where the next read would meet it again.
      expect(t.global.get(KR_USER_SESSION)).toEqual(after);
      // Filtered by the key's name because a failed fetch may add a log entry of its own. The
      // entry must name the key so that the old value can be found.
      expect(t.errors.filter((l) => l.includes(`"${aside[0]}"`))).toHaveLength(1);
    },
  );

  it('fetch gives the service user, and on a development page the environment user without a request', async () => {
    const t = withService({ answers: { 'GET v1/user': { user: { id: 3 } } } });
    expect(await t.user.fetch()).toEqual({ id: 3 });
    // No answer is set up, so a request would give undefined. The record can only come from the
    // environment.
    const dev = withService({ env: { development: true, user: { auth_token: 'x', id: 9 } } });
    expect(await dev.user.fetch()).toEqual({ auth_token: 'x', id: 9 });
    expect(dev.requests).toHaveLength(0);
  });

  it("Preferences.get merges the caller's options under the fixed url and gives an empty record for none", async () => {
    const t = withService({ answers: { 'GET v1/user': { user: {} } } });
    expect(await t.user.Preferences.get({ url: 'v1/elsewhere', cache: true })).toEqual({});
    // The caller's url gives way to the fixed one while `cache` passes through. No method is set,
    // which the fake service takes as GET.
    expect(t.requests[0]).toEqual({ url: USER_PATH, cache: true });
  });

  it("Preferences.set sends a PUT whose preferences merge the options' ones, the given ones winning", async () => {
    const t = withService({
      answers: { 'PUT v1/user': { user: { preferences: { theme: 'dark', lang: 'fr' } } } },
    });
    // `lang` is on both sides, so "fr" from the first argument beats "de" from here. `size` is
    // only here and must survive the merge.
    const options = { data: { preferences: { lang: 'de', size: 2 } }, required: true };
    // The result is what the service answered, not what was sent: the request carries `size: 2`,
    // the answer does not.
    expect(await t.user.Preferences.set({ theme: 'dark', lang: 'fr' }, options)).toEqual({
      theme: 'dark',
      lang: 'fr',
    });
    expect(t.requests[0]).toEqual({
      url: USER_PATH,
      method: 'PUT',
      required: true,
      data: { preferences: { lang: 'fr', size: 2, theme: 'dark' } },
    });
    // The caller's options are left as they were.
    expect(options.data.preferences).toEqual({ lang: 'de', size: 2 });
  });

  it.each([null, 'dark', [1], 3])('Preferences.set raises at once for %j and sends nothing', (bad) => {
    const t = withService({});
    // Nothing is awaited, so this passes only if the call itself raises. A rejected promise would
    // not do.
    expect(() => t.user.Preferences.set(bad as never)).toThrow(PREFERENCES_NOT_A_RECORD);
    expect(t.requests).toHaveLength(0);
  });
});
