/**
 * `Authentication` of `Native`: signs the platform user in and out against the platform service
 * and keeps the signed-in user's details and token in the native key-value store, where native
 * initialisation of a later page finds the details again. Signing out also removes every
 * installed app but the default one.
 */

import type { Api, RequestFailure } from '../core/api/api.ts';
import { isShellError, shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import { KR_DEFAULT_APP_ID } from '../platform/keys.ts';
import type { Logger } from '../platform/log.ts';
import type { EnvironmentRecord, LocalAppRecord, UserDetails } from '../platform/records.ts';
import { registerSecret } from '../platform/redact.ts';
import { USER_PATH } from '../platform/service-paths.ts';
import { type NativeStore, unavailable } from '../platform/services.ts';
import { KR_USER_DETAILS } from './native-init.ts';

export const KR_AUTH_TOKEN = 'kr_auth_token';
export const LOGIN_PATH = 'v1/auth/login';
export const LOGOUT_PATH = 'v1/auth/logout';
export const OFFLINE = 'The internet connection appears to be offline';
export const ACCESS_DENIED = 'Access denied';

export interface Credentials {
  email: string;
  password: string;
}

export interface AuthenticationApi {
  /** Does nothing: the store needs no set-up. */
  init(): void;
  /** Signs in; completes with the service's user details record once it is stored. */
  loginUser(credentials: Credentials): Promise<UserDetails>;
  /** Signs out; completes when every app but the default one has been removed. */
  logoutUser(): Promise<void>;
  /** Applies the stored details, then the service's current ones (the stored ones offline). */
  verifyLogin(): Promise<UserDetails>;
  getAuthToken(): Promise<unknown>;
  setAuthToken(token: string): Promise<unknown>;
  saveUserDetails(details: UserDetails): Promise<unknown>;
  /** Fails with the store's not-found error when no details are stored. */
  getUserDetails(): Promise<unknown>;
  clearUserDetails(): Promise<void>;
}

export interface AuthenticationDeps {
  /** The native key-value store; the bridge fills it in once the device is ready. */
  store: () => NativeStore | undefined;
  api: () => Pick<Api, 'request'> | undefined;
  /** `isOnline` of `Navigator`. */
  isOnline: () => boolean;
  user: () => { setUserDetails(details: UserDetails): void } | undefined;
  appManagement: () =>
    | { getLocalApps(): Promise<LocalAppRecord[]>; removeLocalApp(app: LocalAppRecord): Promise<void> }
    | undefined;
  /** Global storage, where the launcher keeps the default app id. */
  storage: () => { get(key: string): Promise<unknown> } | undefined;
  /** The page's environment record, whose `user` record is written directly. */
  env: () => EnvironmentRecord;
  log: Logger;
}

function needed<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null) throw shellError('NOT_LOADED', name);
  return value;
}

function isRequestFailure(value: unknown): value is RequestFailure {
  return (
    isPlainRecord(value) && typeof value['status'] === 'number' && typeof value['readyState'] === 'number'
  );
}

/** Why the service refused a sign-in: the `message` of its JSON answer, else "Access denied". */
function refusal(failure: unknown): unknown {
  // A failure of the shell's own (no API on the page, a page that never became ready) is no refusal.
  if (isShellError(failure)) return failure;
  const body = isRequestFailure(failure) ? failure.responseJSON : undefined;
  const message = isPlainRecord(body) ? body['message'] : undefined;
  return new Error(typeof message === 'string' && message !== '' ? message : ACCESS_DENIED);
}

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createAuthentication(deps: AuthenticationDeps): AuthenticationApi {
  const { log } = deps;

  function store(action: string): NativeStore {
    const kv = deps.store();
    if (!kv) throw unavailable('kv', action);
    return kv;
  }

  function needOnline(): void {
    if (!deps.isOnline()) throw new Error(OFFLINE);
  }

  /**
   * Applies the record to the page's user and stores it. A failed write fails the result: a
   * sign-in whose details were not kept would be lost at the next start without anyone knowing.
   */
  async function storeUser(details: UserDetails): Promise<UserDetails> {
    needed(deps.user(), 'User').setUserDetails(details);
    if (Object.hasOwn(details, 'impersonatedFrom')) {
      const env = deps.env();
      // Into the record itself: others hold it and read the signed-in user from it.
      env.user ??= {};
      env.user['impersonatedFrom'] = details['impersonatedFrom'];
    }
    await api.saveUserDetails(details);
    return details;
  }

  const api: AuthenticationApi = {
    init() {},

    async loginUser(credentials) {
      if (
        !isPlainRecord(credentials) ||
        typeof credentials.email !== 'string' ||
        typeof credentials.password !== 'string'
      ) {
        throw shellError('ARGUMENT_NEEDED', 'loginUser', 'a record with an email and a password');
      }
      needOnline();
      let answer: unknown;
      try {
        answer = await needed(deps.api(), 'API').request({
          url: LOGIN_PATH,
          method: 'POST',
          data: { email: credentials.email, password: credentials.password },
        });
      } catch (err) {
        throw refusal(err);
      }
      if (!isPlainRecord(answer)) throw shellError('SERVICE_ANSWER_INCOMPLETE', LOGIN_PATH, 'a user record');
      return storeUser(answer);
    },

    async logoutUser() {
      needOnline();
      await needed(deps.api(), 'API').request({ url: LOGOUT_PATH, method: 'POST' });
      const registry = needed(deps.appManagement(), 'AppManagement');
      const [apps, defaultAppId] = await Promise.all([
        registry.getLocalApps(),
        needed(deps.storage(), 'Storage').get(KR_DEFAULT_APP_ID),
      ]);
      // Without it every app would count as another one, the default app included.
      if (!hasValue(defaultAppId)) throw shellError('NO_DEFAULT_APP');
      // Filtered into a list of its own: each removal takes its app out of the registry's list.
      const others = apps.filter((app) => String(app.id) !== String(defaultAppId));
      const ended = await Promise.allSettled(others.map((app) => registry.removeLocalApp(app)));
      const failures = ended.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
      if (failures.length > 0) {
        // Reported once all removals have ended, so that nothing is still being removed after it.
        for (const failure of failures.slice(1)) log.error('Another app could not be removed', failure);
        throw failures[0];
      }
    },

    async verifyLogin() {
      const stored = await api.getUserDetails();
      if (!isPlainRecord(stored)) throw shellError('NOT_A_RECORD', 'The stored user details');
      await storeUser(stored);
      if (!deps.isOnline()) return stored;
      const answer = await needed(deps.api(), 'API').request(USER_PATH);
      const fresh = isPlainRecord(answer) ? answer['user'] : undefined;
      if (!isPlainRecord(fresh)) throw shellError('SERVICE_ANSWER_INCOMPLETE', USER_PATH, 'a user record');
      return storeUser(fresh);
    },

    async getAuthToken() {
      return store('getItem').getItem(KR_AUTH_TOKEN);
    },

    async setAuthToken(token) {
      if (typeof token !== 'string' || token === '') throw shellError('NOT_A_TEXT', 'The token');
      registerSecret(token);
      return store('setItem').setItem(KR_AUTH_TOKEN, token);
    },

    async saveUserDetails(details) {
      if (!isPlainRecord(details)) throw shellError('NOT_A_RECORD', 'User details');
      return store('setItem').setItem(KR_USER_DETAILS, details);
    },

    async getUserDetails() {
      return store('getItem').getItem(KR_USER_DETAILS);
    },

    async clearUserDetails() {
      await store('remove').remove(KR_USER_DETAILS);
    },
  };
  return api;
}
