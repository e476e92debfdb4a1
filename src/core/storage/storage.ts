/**
 * `Storage`: the persistent key-value storage of the runtime, plus its namespaces, `Storage` of
 * `App` and `Profile`. Each call chooses its backend afresh from the environment value
 * `platform`: "web" uses the web local storage wrapper, every other value the native key-value
 * store, which is looked up at call time because the bridge fills it in at "deviceready".
 */

import { type ErrorCode, shellError } from '../../platform/errors.ts';
import { isObject } from '../../platform/guards.ts';
import { CANNOT_SERIALIZE, decodeJsonText, type LocalStore, toJsonText } from '../../platform/local-store.ts';
import type { Logger } from '../../platform/log.ts';
import type { DeviceInfo } from '../../platform/records.ts';
import { type NativeStore, unavailable } from '../../platform/services.ts';
import { deepMerge, isContainer } from './deep-merge.ts';
import {
  createNamespaces,
  type GetOptions,
  isBlank,
  type NamespaceStorage,
  type PlainStore,
} from './namespaces.ts';
import { createStoredValueReads } from './unreadable-value.ts';

export type { GetOptions, NamespaceStorage } from './namespaces.ts';
export { NAMESPACE_KEY_PREFIX, UNEXPECTED_VALUE } from './namespaces.ts';

export const APP_NAMESPACE_PREFIX = 'app-';
export const PROFILE_NAMESPACE_PREFIX = 'user-profile-';
/** The profile that all apps shared before each app had its own; emptied into `Profile`. */
export const LEGACY_PROFILE_NAMESPACE = 'user-profile';
/**
 * Stands for the app id where the page has none (the launcher page): the same at every start,
 * and never a real app id, which is a number.
 */
export const PLACEHOLDER_APP_ID = 'launcher';
export const PROFILE_USER_ENTRY = 'user';

/** How long a native call waits for the plugins before it fails: a bridge that never opens. */
export const PLUGINS_WAIT_MS = 30_000;
export const PLUGINS_TIMEOUT = 'PLUGINS_TIMEOUT' satisfies ErrorCode;

/** Kinds of value that the native store takes as they are; the rest goes as JSON text. */
const HANDED_UNCHANGED: ReadonlySet<string> = new Set(['string', 'number', 'boolean']);

export interface StorageApi {
  get(key: string, options?: GetOptions): Promise<unknown>;
  /** Gives the value as stored (null in place of an absent value), never its encoded text. */
  set(key: string, value?: unknown): Promise<unknown>;
  remove(key: string): Promise<void>;
  /** A namespaced storage object, given back at once without touching storage. */
  Namespace(name: string): NamespaceStorage;
}

export interface ProfileApi extends NamespaceStorage {
  /** At once; raises when the page has no device information. */
  getDeviceUuid(): { uuid: string };
  /** The profile entry "user" when it holds a value, else the device's uuid record. */
  uuid(): Promise<unknown>;
}

export interface StorageDeps {
  env: { get(key: string): unknown };
  nativeStore(): NativeStore | undefined;
  localStore: LocalStore;
  onPluginsReady(): Promise<void>;
  /**
   * Whether the plugins are ready already, known without waiting (the device has said so): a call
   * made in the device's ready event then goes out at once, not after every waiter of the stage.
   */
  pluginsReadyNow?(): boolean;
  /** The device information record; raises when there is none. */
  deviceInfo(): Pick<DeviceInfo, 'uuid'>;
  /** The `Korvane` root called: completes once the runtime is ready. */
  onRuntimeReady(): Promise<void>;
  /** `App` of the namespace, which gets `Storage`. */
  app: Record<string, unknown>;
  /** The page's error reporter: a stored value that cannot be decrypted is reported to it. */
  report(error: Error): void;
  log: Logger;
}

export interface StorageModule {
  Storage: StorageApi;
  Profile: ProfileApi;
  /** Completes when the legacy profile move has ended, whether it moved anything or not. */
  legacyMove: Promise<void>;
}

function hasStoreOps(store: unknown): store is NativeStore {
  if (!isObject(store)) return false;
  const s = store;
  return (
    typeof s['getItem'] === 'function' &&
    typeof s['setItem'] === 'function' &&
    typeof s['remove'] === 'function'
  );
}

/** The default rule of `get`: falsy defaults are none; containers merge; else the value wins. */
export function applyDefaults(value: unknown, defaults: unknown): unknown {
  if (isBlank(defaults)) return value;
  if (isContainer(defaults) && (value === null || isContainer(value))) {
    return deepMerge(defaults, value);
  }
  return value === undefined ? defaults : value;
}

export function createStorage(deps: StorageDeps): StorageModule {
  const { env, localStore, log } = deps;
  const isWeb = () => env.get('platform') === 'web';
  const reads = createStoredValueReads({ report: deps.report, log });

  /** Set once the plugins were found ready: a call after that needs no wait and no timer. */
  let pluginsAreReady = false;

  function pluginsReady(): Promise<void> {
    if (pluginsAreReady) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(shellError(PLUGINS_TIMEOUT, PLUGINS_WAIT_MS / 1000));
      }, PLUGINS_WAIT_MS);
      deps.onPluginsReady().then(
        () => {
          clearTimeout(timer);
          pluginsAreReady = true;
          resolve();
        },
        (err) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  async function nativeStore(action: string): Promise<NativeStore> {
    if (!pluginsAreReady && deps.pluginsReadyNow?.()) pluginsAreReady = true;
    if (!pluginsAreReady) await pluginsReady();
    const store = deps.nativeStore();
    if (!hasStoreOps(store)) throw unavailable('kv', action);
    return store;
  }

  async function get(key: string, options?: GetOptions): Promise<unknown> {
    const defaults = options?.defaults;
    if (isWeb()) return applyDefaults(localStore.get(key), defaults);
    const store = await nativeStore('getItem');
    let value: unknown;
    try {
      value = store.getDecodedItem
        ? await store.getDecodedItem(key)
        : decodeJsonText(await store.getItem(key));
    } catch (err) {
      if (!reads.countsAsMissing(key, err)) throw err;
      value = undefined;
    }
    return applyDefaults(value, defaults);
  }

  async function set(key: string, given?: unknown): Promise<unknown> {
    let value = given;
    if (value === undefined) {
      log.warn(`Undefined is not an accepted value for ${key}. "null" will be saved instead.`);
      value = null;
    }
    if (isWeb()) {
      localStore.set(key, value);
      return value;
    }
    let handed: unknown = value;
    if (!HANDED_UNCHANGED.has(typeof value)) {
      try {
        handed = toJsonText(value);
      } catch (err) {
        // Handed over unencoded, it would break on the bridge or be stored as something else.
        log.error(CANNOT_SERIALIZE, err);
        throw err;
      }
    }
    const store = await nativeStore('setItem');
    await store.setItem(key, handed);
    return value;
  }

  async function remove(key: string): Promise<void> {
    if (isWeb()) {
      localStore.remove(key);
      return;
    }
    const store = await nativeStore('remove');
    await store.remove(key);
  }

  const plain: PlainStore = { get: (key) => get(key), set, remove };
  const namespace = createNamespaces(plain);

  const Storage: StorageApi = { get, set, remove, Namespace: namespace };

  const rawAppId = env.get('appId');
  const appId =
    rawAppId === undefined || rawAppId === null || rawAppId === '' ? PLACEHOLDER_APP_ID : String(rawAppId);

  deps.app['Storage'] = namespace(APP_NAMESPACE_PREFIX + appId);

  const profileNs = namespace(PROFILE_NAMESPACE_PREFIX + appId);
  function getDeviceUuid(): { uuid: string } {
    return { uuid: deps.deviceInfo().uuid };
  }
  const Profile: ProfileApi = {
    ...profileNs,
    getDeviceUuid,
    async uuid() {
      const user = await profileNs.get(PROFILE_USER_ENTRY);
      return isBlank(user) ? getDeviceUuid() : user;
    },
  };

  async function moveLegacyProfile(): Promise<void> {
    await deps.onRuntimeReady();
    const legacy = namespace(LEGACY_PROFILE_NAMESPACE);
    const record = await legacy.getAll();
    if (Object.keys(record).length === 0) return;
    await profileNs.set(record);
    // Only what was moved leaves: an entry that a page changed or added meanwhile stays, and is
    // moved at the next start.
    await legacy.removeUnchanged(record);
  }

  // Without an app id the profile is the placeholder's: moving the shared legacy profile there
  // would empty it where no app finds it again.
  const legacyMove =
    appId === PLACEHOLDER_APP_ID
      ? Promise.resolve()
      : moveLegacyProfile().catch((err) => {
          log.warn('The legacy profile was not moved; the move is tried again at the next start', err);
        });

  return { Storage, Profile, legacyMove };
}
