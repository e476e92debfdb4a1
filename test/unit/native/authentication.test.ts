/*
 * Exercises the sign-in, sign-out, verification and storage operations of createAuthentication
 * against in-memory substitutes for the native store, the API client, the app registry and the key
 * storage, with a user object built by createUser. The helper setup wires these parts around one
 * shared env record, so applying a user changes both env.user and the token that the fake API
 * notes with its next request. Tests call setup afresh, optionally seed the store, run one
 * operation, and then check its result together with what was sent, stored or removed. Failure
 * cases check the side effects too, because a refused operation must leave the store and the
 * registry as they were.
 */
import { describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../../src/core/api/api.ts';
import { createUser } from '../../../src/core/user.ts';
import {
  ACCESS_DENIED,
  type AuthenticationDeps,
  createAuthentication,
  KR_AUTH_TOKEN,
  LOGIN_PATH,
  LOGOUT_PATH,
  OFFLINE,
} from '../../../src/native/authentication.ts';
import { KR_USER_DETAILS } from '../../../src/native/native-init.ts';
import { KV_MISSING } from '../../../src/platform/contract/kv.ts';
import { isShellError } from '../../../src/platform/errors.ts';
import type { Logger } from '../../../src/platform/log.ts';
import type { EnvironmentRecord, LocalAppRecord } from '../../../src/platform/records.ts';
import { USER_PATH } from '../../../src/platform/service-paths.ts';

/**
 * The organizationId and preferences fields let the tests tell the whole record, which goes to the
 * store, from the shorter one that ends up in env.user.
 */
const SIGNED_IN = {
  id: 31,
  email: 'ada@example.com',
  auth_token: 'token-of-ada-0001',
  organizationId: 4,
  preferences: { theme: 'dark' },
};

/** The native store as the bridge serves it: values copied, a missing key fails with code 2. */
function fakeStore() {
  // Tests seed and inspect this map directly, which bypasses both the copying and failWrites.
  const items = new Map<string, unknown>();
  return {
    items,
    failWrites: undefined as unknown,
    async getItem(key: string) {
      // Asking has() rather than testing the value keeps a key stored with undefined apart from a
      // missing one. The thrown value is a plain object, so tests compare it with toEqual.
      if (!items.has(key)) throw { code: KV_MISSING.NOT_FOUND };
      return structuredClone(items.get(key));
    },
    async setItem(key: string, value: unknown) {
      // Read through this at each call, so a test can set failWrites after setup. It also means
      // setItem has to be called as a method of the store.
      if (this.failWrites !== undefined) throw this.failWrites;
      items.set(key, structuredClone(value));
      return undefined;
    },
    async remove(key: string) {
      items.delete(key);
    },
  };
}

/**
 * A union with unknown is just unknown to the compiler, so request has to find out with typeof
 * whether it holds a function to call.
 */
type Answer = unknown | ((options: RequestOptions) => unknown);

/** The API client: answers per path; a thrown or rejected value fails the request. */
function fakeApi(answers: Record<string, Answer>, env: EnvironmentRecord) {
  const sent: Array<{ url: string; method: string; data: unknown; token: unknown }> = [];
  return {
    sent,
    async request(given: RequestOptions | string) {
      const options = typeof given === 'string' ? { url: given } : given;
      // Recorded before the answer is looked up, so refused requests count as well and an empty
      // list proves that none was attempted. The token is read from env at this moment, which
      // shows whether a user had been applied before the request went out.
      sent.push({
        url: options.url,
        method: options.method ?? 'GET',
        data: options.data,
        token: env.user?.auth_token,
      });
      // Testing for the key lets a prepared answer of undefined count as an answer, while a path
      // nobody prepared fails loudly.
      if (!(options.url in answers)) throw new Error(`no answer for ${options.url}`);
      const answer = answers[options.url];
      return typeof answer === 'function' ? answer(options) : answer;
    },
  };
}

/** The registry as the real one behaves: `getLocalApps` gives its own list, removals splice it. */
function fakeRegistry(apps: LocalAppRecord[], failFor: unknown[] = []) {
  // The records are copied because several tests share one APPS constant; removals must shorten
  // only this list.
  const list = apps.map((a) => ({ ...a }));
  const removed: unknown[] = [];
  return {
    list,
    removed,
    async getLocalApps() {
      // This is the live list, so a caller that walks it while removals run can skip entries: once
      // 77 leaves [77, 12, 78], app 12 moves to index 0 and 78 to index 1.
      return list;
    },
    async removeLocalApp(app: LocalAppRecord) {
      // A failure comes at once; a removal that succeeds takes a while (folders, registry write).
      if (failFor.includes(app.id)) throw new Error(`folder of ${String(app.id)} not deleted`);
      // The wait keeps successful removals pending after a failing one has already rejected, so a
      // caller that does not wait for all of them is found out.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The index is looked up after the wait because other removals may have shifted the list.
      // App 78 starts at index 2, but once 77 is gone it sits at 1, and a splice at the old index
      // would remove nothing.
      const i = list.findIndex((a) => a.id === app.id);
      if (i !== -1) list.splice(i, 1);
      removed.push(app.id);
    },
  };
}

/**
 * Every level appends to the same array, with the arguments joined by spaces, so nothing is
 * printed during a run.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, debug: push, info: push, log: push, warn: push, error: push };
}

interface SetupOptions {
  answers?: Record<string, Answer>;
  online?: boolean;
  apps?: LocalAppRecord[];
  failRemovalOf?: unknown[];
  /**
   * Presence counts here: leaving the key out gives 12, while an explicit undefined means that no
   * default app is stored.
   */
  defaultAppId?: unknown;
  /**
   * When set, every read of the storage dependency throws this value, whatever the key.
   */
  storageFails?: unknown;
}

function setup(opts: SetupOptions = {}) {
  const env: EnvironmentRecord = {};
  const store = fakeStore();
  const api = fakeApi(opts.answers ?? {}, env);
  const log = quietLog();
  // The user object gets storages that keep nothing, so details found in t.store were put there by
  // the test or by the code under test.
  const noStorage = { get: async () => undefined, set: async () => undefined, remove: async () => undefined };
  const user = createUser({
    env: () => env,
    services: () => ({}),
    api: () => api,
    storage: () => noStorage,
    appStorage: () => noStorage,
    log,
  });
  const registry = fakeRegistry(opts.apps ?? [], opts.failRemovalOf);
  // Held in an object and read at each isOnline call, so a change made after setup takes effect.
  const state = { online: opts.online ?? true };
  const deps: AuthenticationDeps = {
    store: () => store,
    api: () => api,
    isOnline: () => state.online,
    user: () => user,
    appManagement: () => registry,
    storage: () => ({
      get: async (key: string) => {
        if (opts.storageFails !== undefined) throw opts.storageFails;
        if (key !== 'kr_default_app_id') return undefined;
        // The in check matters: with a ?? fallback, null and undefined would both turn into 12 and
        // the cases without a default app could not be expressed.
        return 'defaultAppId' in opts ? opts.defaultAppId : 12;
      },
    }),
    env: () => env,
    log,
  };
  return { auth: createAuthentication(deps), env, store, api, user, registry, state, log };
}

/** The failure of a promise that must fail. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // The promise is created before this function runs, so an operation that throws synchronously
  // instead of rejecting escapes this try and fails the test.
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Placed outside the try; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('loginUser', () => {
  it('posts the credentials, applies the answer to the page’s user and stores it whole', async () => {
    const t = setup({ answers: { [LOGIN_PATH]: SIGNED_IN } });
    await expect(t.auth.loginUser({ email: 'ada@example.com', password: 's3cret' })).resolves.toEqual(
      SIGNED_IN,
    );
    // The undefined token shows that the request goes out before any user has been applied.
    expect(t.api.sent).toEqual([
      {
        url: LOGIN_PATH,
        method: 'POST',
        data: { email: 'ada@example.com', password: 's3cret' },
        token: undefined,
      },
    ]);
    // toEqual rejects extra defined fields, so this also proves that organizationId and
    // preferences stay out of the page's record.
    expect(t.env.user).toEqual({ auth_token: SIGNED_IN.auth_token, id: 31, email: 'ada@example.com' });
    expect(t.user.getAuthToken()).toBe(SIGNED_IN.auth_token);
    expect(t.store.items.get(KR_USER_DETAILS)).toEqual(SIGNED_IN);
    // The token alone is stored only by setAuthToken.
    expect(t.store.items.has(KR_AUTH_TOKEN)).toBe(false);
  });

  it('copies impersonatedFrom into the page’s user record', async () => {
    const impersonated = { ...SIGNED_IN, impersonatedFrom: { id: 2, email: 'admin@example.com' } };
    const t = setup({ answers: { [LOGIN_PATH]: impersonated } });
    await t.auth.loginUser({ email: 'ada@example.com', password: 's3cret' });
    expect(t.env.user?.['impersonatedFrom']).toEqual({ id: 2, email: 'admin@example.com' });
  });

  it('fails offline without asking the service', async () => {
    // A good answer is prepared although none should be needed, so a request that slipped through
    // would succeed and make failureOf throw.
    const t = setup({ online: false, answers: { [LOGIN_PATH]: SIGNED_IN } });
    const err = await failureOf(t.auth.loginUser({ email: 'a@example.com', password: 'x' }));
    expect((err as Error).message).toBe(OFFLINE);
    expect(t.api.sent).toEqual([]);
    expect(t.env.user).toBeUndefined();
  });

  // Returns a function so that the throw happens when the request is made, not while the case
  // table is built. Status 0 goes with readyState 0, a request that never completed; other
  // statuses use 4, a finished one.
  const failure = (status: number, responseJSON?: unknown) => () => {
    throw { status, readyState: status === 0 ? 0 : 4, statusText: 'error', responseText: '', responseJSON };
  };
  // Only a message inside responseJSON reaches the user; the other three cases fall back to
  // ACCESS_DENIED.
  it.each([
    [
      'the service’s message',
      failure(401, { message: 'Wrong e-mail address or password' }),
      'Wrong e-mail address or password',
    ],
    ['"Access denied" for an answer without JSON', failure(502), ACCESS_DENIED],
    ['"Access denied" for JSON without a message', failure(401, { error: 'nope' }), ACCESS_DENIED],
    ['"Access denied" for no answer at all', failure(0), ACCESS_DENIED],
  ])('a refused sign-in fails with %s and stores nothing', async (_, answer, message) => {
    const t = setup({ answers: { [LOGIN_PATH]: answer } });
    const err = await failureOf(t.auth.loginUser({ email: 'a@example.com', password: 'wrong' }));
    expect((err as Error).message).toBe(message);
    expect(t.store.items.size).toBe(0);
    expect(t.env.user).toBeUndefined();
  });

  it('fails with the store’s error when the details cannot be stored', async () => {
    const t = setup({ answers: { [LOGIN_PATH]: SIGNED_IN } });
    // The service has accepted the sign-in by now and only the write fails; the store's error must
    // come through unwrapped.
    t.store.failWrites = { code: 'UNAVAILABLE' };
    await expect(t.auth.loginUser({ email: 'ada@example.com', password: 's3cret' })).rejects.toEqual({
      code: 'UNAVAILABLE',
    });
  });

  // Arguments are checked before the request, hence the empty sent list in all four cases.
  it.each([
    ['nothing', undefined],
    ['a text', 'ada@example.com'],
    ['no password', { email: 'ada@example.com' }],
    ['a password that is not a text', { email: 'ada@example.com', password: 1234 }],
  ])('with %s fails with a clear error and sends nothing', async (_, credentials) => {
    const t = setup({ answers: { [LOGIN_PATH]: SIGNED_IN } });
    // biome-ignore lint/suspicious/noExplicitAny: wrong arguments on purpose
    const err = await failureOf(t.auth.loginUser(credentials as any));
    expect(isShellError(err, 'ARGUMENT_NEEDED')).toBe(true);
    expect(t.api.sent).toEqual([]);
  });

  it('fails with a clear error when the service answers something other than a record', async () => {
    const t = setup({ answers: { [LOGIN_PATH]: 'OK' } });
    const err = await failureOf(t.auth.loginUser({ email: 'ada@example.com', password: 's3cret' }));
    expect(isShellError(err, 'SERVICE_ANSWER_INCOMPLETE')).toBe(true);
    expect(t.store.items.size).toBe(0);
  });
});

describe('logoutUser', () => {
  // The default app 12 stands between the other two, so removing 77 shifts both it and 78 in the
  // live list.
  const APPS: LocalAppRecord[] = [{ id: 77 }, { id: 12 }, { id: 78 }];

  it('signs out, then removes every registered app but the default one', async () => {
    // The default app id is stored as a text by some launchers; the registry keeps numbers.
    const t = setup({ answers: { [LOGOUT_PATH]: {} }, apps: APPS, defaultAppId: '12' });
    t.store.items.set(KR_USER_DETAILS, SIGNED_IN);
    await t.auth.logoutUser();
    expect(t.api.sent.map((r) => [r.method, r.url])).toEqual([['POST', LOGOUT_PATH]]);
    // Sorted because the order in which removals finish is not part of what is promised.
    expect(t.registry.removed.sort()).toEqual([77, 78]);
    // A strict comparison of '12' with 12 would find no match, and app 12 would be removed too,
    // leaving an empty list.
    expect(t.registry.list).toEqual([{ id: 12 }]);
    // Signing out keeps the stored details: clearUserDetails removes them.
    expect(t.store.items.get(KR_USER_DETAILS)).toEqual(SIGNED_IN);
  });

  it('fails offline without signing out or removing anything', async () => {
    const t = setup({ online: false, answers: { [LOGOUT_PATH]: {} }, apps: APPS });
    expect(((await failureOf(t.auth.logoutUser())) as Error).message).toBe(OFFLINE);
    expect(t.api.sent).toEqual([]);
    expect(t.registry.removed).toEqual([]);
  });

  it('fails with the request’s failure and removes nothing when the service refuses', async () => {
    const refused = { status: 401, readyState: 4, statusText: 'Unauthorized', responseText: '' };
    const t = setup({
      answers: {
        [LOGOUT_PATH]: () => {
          throw refused;
        },
      },
      apps: APPS,
    });
    // toBe demands the very same object: unlike loginUser, logoutUser passes the request's failure
    // on without turning it into a message.
    await expect(t.auth.logoutUser()).rejects.toBe(refused);
    expect(t.registry.removed).toEqual([]);
  });

  it('fails with the read’s failure and removes nothing when the default app id cannot be read', async () => {
    // The sign-out request itself succeeds here, so the failure can only come from reading the id.
    // Without that id, nothing tells which app to spare.
    const t = setup({ answers: { [LOGOUT_PATH]: {} }, apps: APPS, storageFails: { code: 'UNAVAILABLE' } });
    await expect(t.auth.logoutUser()).rejects.toEqual({ code: 'UNAVAILABLE' });
    expect(t.registry.removed).toEqual([]);
  });

  it.each([[null], [''], [undefined]])('with no default app stored (%j) removes no app', async (stored) => {
    const t = setup({ answers: { [LOGOUT_PATH]: {} }, apps: APPS, defaultAppId: stored });
    const err = await failureOf(t.auth.logoutUser());
    expect(isShellError(err, 'NO_DEFAULT_APP')).toBe(true);
    expect(t.registry.list).toHaveLength(3);
  });

  it('fails with a removal’s failure once every other removal has ended', async () => {
    const t = setup({ answers: { [LOGOUT_PATH]: {} }, apps: APPS, failRemovalOf: [77] });
    const err = await failureOf(t.auth.logoutUser());
    expect((err as Error).message).toBe('folder of 77 not deleted');
    // Had logoutUser rejected as soon as 77 failed, 78 would still be waiting on its timer and
    // this list would be empty.
    expect(t.registry.removed).toEqual([78]);
    expect(t.registry.list).toEqual([{ id: 77 }, { id: 12 }]);
  });

  it('completes at once when only the default app is registered', async () => {
    // No defaultAppId is given, so setup supplies the number 12 and nothing is left to remove.
    const t = setup({ answers: { [LOGOUT_PATH]: {} }, apps: [{ id: 12 }] });
    await t.auth.logoutUser();
    expect(t.registry.list).toEqual([{ id: 12 }]);
  });
});

describe('verifyLogin', () => {
  it('applies the stored details, asks the service with their token and stores its answer', async () => {
    // Differs from the stored record only in its email, which shows whose version ends up in
    // env.user and in the store.
    const fresh = { ...SIGNED_IN, email: 'ada.new@example.com' };
    const t = setup({ answers: { [USER_PATH]: { user: fresh } } });
    t.store.items.set(KR_USER_DETAILS, SIGNED_IN);
    await expect(t.auth.verifyLogin()).resolves.toEqual(fresh);
    // env.user starts out empty, so this token can only come from the stored details, applied
    // before the request.
    expect(t.api.sent).toEqual([
      { url: USER_PATH, method: 'GET', data: undefined, token: SIGNED_IN.auth_token },
    ]);
    expect(t.env.user?.['email']).toBe('ada.new@example.com');
    expect(t.store.items.get(KR_USER_DETAILS)).toEqual(fresh);
  });

  it('puts a stored impersonatedFrom into the page’s user record', async () => {
    // The service's answer carries no impersonatedFrom, so the value checked below comes from the
    // store and has to survive the applying of the fresh answer.
    const t = setup({ answers: { [USER_PATH]: { user: SIGNED_IN } } });
    t.store.items.set(KR_USER_DETAILS, { ...SIGNED_IN, impersonatedFrom: { id: 2 } });
    await t.auth.verifyLogin();
    expect(t.env.user?.['impersonatedFrom']).toEqual({ id: 2 });
  });

  it('offline completes with the stored details without asking the service', async () => {
    // No answer is prepared for USER_PATH, so a request made by mistake would fail with "no answer
    // for".
    const t = setup({ online: false });
    t.store.items.set(KR_USER_DETAILS, SIGNED_IN);
    await expect(t.auth.verifyLogin()).resolves.toEqual(SIGNED_IN);
    expect(t.api.sent).toEqual([]);
    expect(t.user.getAuthToken()).toBe(SIGNED_IN.auth_token);
  });

  it('fails with the store’s not-found error when no details are stored', async () => {
    const t = setup({ answers: { [USER_PATH]: { user: SIGNED_IN } } });
    await expect(t.auth.verifyLogin()).rejects.toEqual({ code: KV_MISSING.NOT_FOUND });
    expect(t.api.sent).toEqual([]);
    expect(t.env.user).toBeUndefined();
  });

  // Each case brings its own check because the failures differ in kind: one is the raw request
  // failure, the other a shell error with a code.
  it.each([
    [
      'the service’s failure',
      () => {
        throw { status: 401, readyState: 4, statusText: 'Unauthorized', responseText: '' };
      },
      (err: unknown) => expect(err).toMatchObject({ status: 401 }),
    ],
    [
      'a clear error for an answer without a user',
      { session: {} },
      (err: unknown) => expect(isShellError(err, 'SERVICE_ANSWER_INCOMPLETE')).toBe(true),
    ],
  ])('fails with %s, leaving the stored details in place', async (_, answer, check) => {
    const t = setup({ answers: { [USER_PATH]: answer } });
    t.store.items.set(KR_USER_DETAILS, SIGNED_IN);
    check(await failureOf(t.auth.verifyLogin()));
    // A failed verification must not cost the user the stored details, which the next verifyLogin
    // reads again.
    expect(t.store.items.get(KR_USER_DETAILS)).toEqual(SIGNED_IN);
  });
});

describe('the store operations', () => {
  it('keep the token unchanged and the details whole, and clear only the details', async () => {
    const t = setup();
    await t.auth.setAuthToken(SIGNED_IN.auth_token);
    await t.auth.saveUserDetails(SIGNED_IN);
    expect(t.store.items.get(KR_AUTH_TOKEN)).toBe(SIGNED_IN.auth_token);
    await expect(t.auth.getAuthToken()).resolves.toBe(SIGNED_IN.auth_token);
    await expect(t.auth.getUserDetails()).resolves.toEqual(SIGNED_IN);
    // Token and details live under separate keys, so after this call the details are missing while
    // the token can still be read.
    await t.auth.clearUserDetails();
    await expect(t.auth.getUserDetails()).rejects.toEqual({ code: KV_MISSING.NOT_FOUND });
    await expect(t.auth.getAuthToken()).resolves.toBe(SIGNED_IN.auth_token);
  });

  // The casts push wrong types past the compiler to reach the runtime checks. A list is a telling
  // case because typeof reports 'object' for it, just as for a record.
  it.each([
    [
      'setAuthToken with no text',
      (a: ReturnType<typeof setup>['auth']) => a.setAuthToken(42 as unknown as string),
      'NOT_A_TEXT',
    ],
    [
      'saveUserDetails with a list',
      (a: ReturnType<typeof setup>['auth']) => a.saveUserDetails([] as never),
      'NOT_A_RECORD',
    ],
  ] as const)('%s fails with a clear error and writes nothing', async (_, call, code) => {
    const t = setup();
    expect(isShellError(await failureOf(call(t.auth)), code)).toBe(true);
    expect(t.store.items.size).toBe(0);
  });

  it('fail as unavailable on a page without the native store', async () => {
    const t = setup();
    // Built by hand because setup always supplies a store; the other dependencies are borrowed
    // from t, apart from storage, which is absent too.
    const auth = createAuthentication({
      store: () => undefined,
      api: () => t.api,
      isOnline: () => true,
      user: () => t.user,
      appManagement: () => t.registry,
      storage: () => undefined,
      env: () => t.env,
      log: t.log,
    });
    expect(isShellError(await failureOf(auth.getUserDetails()), 'UNAVAILABLE')).toBe(true);
  });
});
