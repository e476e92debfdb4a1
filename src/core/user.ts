/**
 * `User`: the page's view of the signed-in user. The token lives in exactly one place, the
 * environment user record; every writer replaces what was there.
 */

import { shellError } from '../platform/errors.ts';
import { isRecord, isUnset } from '../platform/guards.ts';
import { KR_FORCE_TOKEN_DETAILS } from '../platform/keys.ts';
import type { Logger } from '../platform/log.ts';
import type { EnvironmentRecord, EnvUser, UserDetails } from '../platform/records.ts';
import { registerSecret } from '../platform/redact.ts';
import { USER_PATH } from '../platform/service-paths.ts';
import type { NativeServices, PushInstance } from '../platform/services.ts';
import type { Api, RequestOptions } from './api/api.ts';
import { deepMerge } from './storage/deep-merge.ts';
import { createSerial } from './storage/serial.ts';
import { createSetAside } from './storage/set-aside.ts';

/** In the app namespace: only an explicit false keeps the session per app. */
export const SHARED_SESSION_KEY = 'sharedSession';
export const KR_USER_SESSION = 'krUserSession';
export const SESSION_PATH = 'v1/session';
export const PREFERENCES_NOT_A_RECORD = 'Preferences must be an object';

/** The key-value operations that the session cache uses, of global storage and of the app namespace. */
export interface SessionStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export interface CachedSessionOptions {
  /** Fetch the session again even when one is stored. */
  force?: boolean;
}

export interface Preferences {
  /** The user's preference record, or an empty record when the user has none. */
  get(options?: Partial<RequestOptions>): Promise<Record<string, unknown>>;
  /** Raises at once when `preferences` is not a record. */
  set(preferences: Record<string, unknown>, options?: Partial<RequestOptions>): Promise<unknown>;
}

/** Global storage as push subscriptions use it. */
export interface SubscriptionStore extends SessionStore {
  remove(key: string): Promise<unknown>;
}

/** What the push members reach beyond the rest of `User`. */
export interface UserPushDeps {
  /** Global storage: the subscription ids are kept there, one key per app. */
  storage: () => SubscriptionStore;
  /** `onReady` of `Navigator`. */
  onReady: () => Promise<void>;
  /** The device record (`device` of `Navigator`); raises where the page has none. */
  device: () => unknown;
  /** The push service's browser endpoint, a build setting. */
  browserEndpoint: () => string | undefined;
}

/** After the app id: the service's subscription id of this device, and the push screens' consent. */
export const PUSH_TOKEN_PREFIX = 'push-token-';
export const PUSH_ALLOW_PREFIX = 'push-allow-';
export const PUSH_WEB_UNSUPPORTED = 'This platform does not support push notifications yet.';
export const PUSH_UNSUPPORTED =
  'Your version of the app does not support push notifications yet. Please update or reinstall the app to use this feature.';
/** How long `getPushToken` waits for the push service's registration. */
export const PUSH_REGISTRATION_TIMEOUT_MS = 30000;
export const subscriptionsPath = (appId: unknown) => `v1/apps/${String(appId)}/subscriptions`;

/** Settings handed to the push service (the launcher passes the gcm file's content on Android). */
export interface PushSettings {
  gcmSenderId?: string;
  [key: string]: unknown;
}

export interface User {
  /** A field of the environment user record; nothing when there is no record. */
  get(field: string): unknown;
  getAuthToken(): string | undefined;
  setAuthToken(token: string): void;
  setUserDetails(details: UserDetails): void;
  /** The push service's registration object, or nothing on a device without a push service. */
  getPushNotificationInstance(settings?: PushSettings): PushInstance | undefined;
  /** The device's push registration id; fails on the web platform and without a push service. */
  getPushToken(settings?: PushSettings): Promise<string>;
  /** The stored subscription id of this device for the app, or a new one from the service. */
  subscribe(settings?: PushSettings): Promise<unknown>;
  /** The stored subscription id for the app (the current one when none is given), or nothing. */
  getSubscriptionId(appId?: unknown): Promise<unknown>;
  /** Ends the app's subscription on the service (queued when offline) and forgets it here. */
  unsubscribe(appId?: unknown): Promise<void>;
  /** The user record from the service; on a development page, the environment user record. */
  fetch(): Promise<unknown>;
  /**
   * The stored session, or a fetched one, applied to the page; nothing when the fetch or a
   * write fails (logged). Fails only when storage cannot be read.
   */
  getCachedSession(options?: CachedSessionOptions): Promise<UserDetails | undefined>;
  Preferences: Preferences;
}

export interface UserDeps {
  /** The page's environment record, read and written directly. */
  env: () => EnvironmentRecord;
  services: () => Pick<Partial<NativeServices>, 'push'>;
  /** The API client; looked up at call time, as it may be built after this module. */
  api: () => Pick<Api, 'request'>;
  /** Global storage and the app's namespace; both load after the core module. */
  storage: () => SessionStore;
  appStorage: () => SessionStore;
  /** The push members' own needs; a page without them fails those members clearly. */
  push?: UserPushDeps;
  log: Logger;
}

/** The field of an answer record, or nothing when the answer is not a record. */
function field(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/** A failure of a request that the service answered "not found". */
function isNotFound(failure: unknown): boolean {
  return isRecord(failure) && failure['status'] === 404 && failure['readyState'] === 4;
}

export function createUser(deps: UserDeps): User {
  const { log } = deps;
  const record = (): EnvUser | undefined => deps.env().user;
  const ensure = (): EnvUser => {
    const env = deps.env();
    if (!env.user || typeof env.user !== 'object') env.user = {};
    return env.user;
  };

  function pushDeps(): UserPushDeps {
    if (!deps.push) throw shellError('NOT_LOADED', 'the push members of User');
    return deps.push;
  }

  /** The app id given, else the page's own; the push keys and routes need one. */
  function appIdOr(given: unknown, operation: string): unknown {
    const appId = isUnset(given) ? deps.env().appId : given;
    if (isUnset(appId)) throw shellError('ARGUMENT_NEEDED', operation, 'an app id');
    return appId;
  }
  const currentAppId = (operation: string) => appIdOr(undefined, operation);

  const user: User = {
    get: (name) => record()?.[name],
    getAuthToken() {
      const token = record()?.auth_token;
      return token === undefined || token === null || token === '' ? undefined : token;
    },
    setAuthToken(token) {
      // Known tokens are masked wherever they turn up in a log line or a report.
      registerSecret(token);
      ensure().auth_token = token;
    },
    setUserDetails(details) {
      if (!details || typeof details !== 'object' || Array.isArray(details)) {
        throw shellError('NOT_A_RECORD', 'User details');
      }
      registerSecret(details.auth_token);
      const user = ensure();
      user.auth_token = details.auth_token;
      user.id = details['id'];
      user.email = details['email'];
    },
    getPushNotificationInstance(settings) {
      const push = deps.services().push;
      if (!push) return undefined;
      const senderId = isRecord(settings) ? settings.gcmSenderId : undefined;
      const endpoint = deps.push?.browserEndpoint();
      // Each platform reads its own record; Windows takes none.
      return push.init({
        android: { senderID: typeof senderId === 'string' ? senderId : '' },
        ios: { alert: 'true', badge: true, sound: 'false' },
        browser: endpoint ? { pushServiceURL: endpoint } : {},
      });
    },

    async getPushToken(settings) {
      if (deps.env().platform === 'web') throw new Error(PUSH_WEB_UNSUPPORTED);
      await pushDeps().onReady();
      const instance = user.getPushNotificationInstance(settings);
      if (!instance) {
        log.warn(PUSH_UNSUPPORTED);
        throw new Error(PUSH_UNSUPPORTED);
      }
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(shellError('PUSH_REGISTRATION_TIMEOUT', PUSH_REGISTRATION_TIMEOUT_MS)),
          PUSH_REGISTRATION_TIMEOUT_MS,
        );
        instance.on('registration', (r) => {
          clearTimeout(timer);
          resolve(r.registrationId);
        });
        instance.on('error', (e) => {
          clearTimeout(timer);
          reject(new Error(isRecord(e) && typeof e.message === 'string' ? e.message : String(e)));
        });
      });
    },

    async subscribe(settings) {
      const appId = currentAppId('subscribe');
      const store = pushDeps().storage();
      const key = `${PUSH_TOKEN_PREFIX}${String(appId)}`;
      const stored = await store.get(key);
      if (!isUnset(stored)) return stored;
      const token = await user.getPushToken(settings);
      const device = pushDeps().device();
      const rec = isRecord(device) ? device : {};
      const answer = await deps.api().request({
        url: subscriptionsPath(appId),
        method: 'POST',
        data: {
          token,
          uuid: rec.uuid,
          device: `${String(rec.manufacturer ?? '')} ${String(rec.model ?? '')}`,
          platform: deps.env().platform,
        },
      });
      const id = field(field(answer, 'subscription'), 'id');
      if (isUnset(id)) {
        throw shellError('SERVICE_ANSWER_INCOMPLETE', subscriptionsPath(appId), 'a subscription id');
      }
      await store.set(key, id);
      return id;
    },

    async getSubscriptionId(appId) {
      const id = await pushDeps()
        .storage()
        .get(`${PUSH_TOKEN_PREFIX}${String(appIdOr(appId, 'getSubscriptionId'))}`);
      return isUnset(id) ? undefined : id;
    },

    async unsubscribe(appId) {
      const app = String(appIdOr(appId, 'unsubscribe'));
      const store = pushDeps().storage();
      const id = await store.get(`${PUSH_TOKEN_PREFIX}${app}`);
      if (!isUnset(id)) {
        try {
          // Required: when the device is offline it is queued and sent on a later page start.
          await deps.api().request({
            url: `${subscriptionsPath(app)}/${encodeURIComponent(String(id))}`,
            method: 'DELETE',
            required: true,
          });
        } catch (err) {
          // "Not found" for this device's own id: the subscription is already gone (an earlier
          // DELETE from the queue ended it), and kept it would stop every later unsubscribe. The
          // service answers alike for a subscription that is not this user's, which this device
          // could never end either.
          if (!isNotFound(err)) throw err;
          log.info('The push subscription was already gone from the service', subscriptionsPath(app));
        }
      }
      await store.remove(`${PUSH_TOKEN_PREFIX}${app}`);
      await store.remove(`${PUSH_ALLOW_PREFIX}${app}`);
    },

    async fetch() {
      const env = deps.env();
      if (env.development) return env.user;
      return field(await deps.api().request(USER_PATH), 'user');
    },

    async getCachedSession(options) {
      const env = deps.env();
      const app = deps.appStorage();
      const shared = (await app.get(SHARED_SESSION_KEY)) !== false;
      const sessionStore = shared ? deps.storage() : app;
      if (options?.force !== true && env.platform !== 'web') {
        const stored = await sessionStore.get(KR_USER_SESSION);
        if (isRecord(stored)) {
          user.setUserDetails(stored);
          return stored;
        }
        if (stored !== undefined && stored !== null) {
          // Removed as well as kept: a fetch that fails stores nothing in its place.
          await createSetAside({ store: () => sessionStore, now: Date.now, log })({
            what: 'The stored session',
            key: KR_USER_SESSION,
            problem: 'is not a record, so it is fetched again',
            value: stored,
            replace: () => sessionStore.remove(KR_USER_SESSION),
          });
        }
      }
      try {
        const session = field(await deps.api().request(SESSION_PATH), 'session');
        if (!isRecord(session))
          throw shellError('SERVICE_ANSWER_INCOMPLETE', SESSION_PATH, 'a session record');
        await sessionStore.set(KR_USER_SESSION, session);
        user.setUserDetails(session);
        await app.set(KR_FORCE_TOKEN_DETAILS, session);
        return session;
      } catch (err) {
        log.error('The session could not be fetched or stored', err);
        return undefined;
      }
    },

    Preferences: {
      async get(options) {
        const merged = deepMerge(deepMerge({}, options), { url: USER_PATH }) as RequestOptions;
        const prefs = field(field(await deps.api().request(merged), 'user'), 'preferences');
        return isRecord(prefs) ? prefs : {};
      },
      set(preferences, options) {
        if (!isRecord(preferences)) throw new Error(PREFERENCES_NOT_A_RECORD);
        const merged = deepMerge(deepMerge({}, options), {
          url: USER_PATH,
          method: 'PUT',
          data: { preferences },
        }) as RequestOptions;
        return deps
          .api()
          .request(merged)
          .then((answer) => field(field(answer, 'user'), 'preferences'));
      },
    },
  };
  // Both read the stored subscription id and then write it: one at a time, so that two made
  // together never make two subscriptions, nor remove the id of one made meanwhile.
  const subscriptions = createSerial();
  const { subscribe, unsubscribe } = user;
  user.subscribe = (settings) => subscriptions(() => subscribe(settings));
  user.unsubscribe = (appId) => subscriptions(() => unsubscribe(appId));
  // It reads the stored session, may set it aside, and stores the one it fetched: one at a time,
  // so the later of calls made together reads what the first stored.
  const sessions = createSerial();
  const { getCachedSession } = user;
  user.getCachedSession = (options) => sessions(() => getCachedSession(options));
  return user;
}
