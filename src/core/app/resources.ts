/**
 * What the platform service keeps for the organization and the current app, as members of the
 * namespace: `Organizations` (with the organization's settings) and, under `App`, `Hooks`,
 * `PushNotifications`, `Fonts`, `Logs` (creating a log), `Subscriptions` and the writes of
 * `Settings`. Each is a thin layer over `request` of `API`; in development mode several answer
 * with sample data or change only the local copy, and send nothing.
 */
import { shellError } from '../../platform/errors.ts';
import { isRecord, isUnset } from '../../platform/guards.ts';
import type { EnvironmentRecord } from '../../platform/records.ts';
import { JSON_CONTENT_TYPE, APPS_PATH as SERVICE_APPS_PATH } from '../../platform/service-paths.ts';
import type { Api, RequestOptions } from '../api/api.ts';
import { APP_ID_REQUIRED, type AppSettings } from './members.ts';

export const ORGANIZATION_ID_NOT_SET = 'OrganizationId is not set in the current environment';
export const APP_ID_NOT_SET = 'AppId is not set in the current environment';
export const OBJECT_REQUIRED = 'An object is required';

export const ORGANIZATIONS_PATH = 'v1/organizations/';
/** An app's own paths continue after its id ("v1/apps/7/fonts"). */
const APPS_PATH = `${SERVICE_APPS_PATH}/`;
const JSON_UTF8_TYPE = `${JSON_CONTENT_TYPE}; charset=utf-8`;

export const SAMPLE_ORGANIZATIONS = [
  { id: 1, name: 'Sample organization 1' },
  { id: 2, name: 'Sample organization 2' },
] as const;
export const SAMPLE_FONTS = [{ name: 'Arial' }, { name: 'Verdana' }] as const;

export type SettingsRecord = Record<string, unknown>;

export interface OrganizationSettings {
  getAll(): Promise<SettingsRecord | undefined>;
  get(key: string): Promise<unknown>;
  isSet(key: string): Promise<boolean>;
  set(data: SettingsRecord): Promise<SettingsRecord | undefined>;
  unset(keys: string | string[]): Promise<SettingsRecord | undefined>;
}

export interface Organizations {
  get(): Promise<unknown>;
  Settings: OrganizationSettings;
}

/** A hook that the service keeps in the app record's `hooks`; other members are the caller's. */
export interface ServiceHook {
  name: string;
  createdAt?: number;
  [member: string]: unknown;
}

export interface AppHooks {
  get(name?: string): Promise<ServiceHook[] | ServiceHook | null>;
  set(name: string, hook: ServiceHook): Promise<ServiceHook | undefined>;
  unset(name: string): Promise<void>;
}

export interface AppResources {
  /** The app record from the service, fetched once per page. */
  get(): Promise<unknown>;
  Hooks: AppHooks;
  PushNotifications: { send(data: unknown): Promise<unknown> };
  Fonts: { get(): Promise<unknown> };
  Logs: { create(data: unknown, type?: string): Promise<unknown> };
  Subscriptions: { get(): Promise<unknown> };
  /** The app's releases: the `releases` field of the app record. */
  Releases: { get(): Promise<unknown> };
}

/** What `App` `Settings` gains here: the writes, which go to the service. */
export interface AppSettingsWrites {
  set(data: SettingsRecord): Promise<void>;
  unset(keys: string | string[]): Promise<void>;
}

export interface AppResourcesDeps {
  env: () => EnvironmentRecord;
  /** `set` of `Env`. */
  setEnv(key: string, value: unknown): void;
  /** `API`, which loads after the core module: looked up when a request is made. */
  api: () => Api;
  /** `id` of `App`: the app id, raising "appId is required" when it is not set. */
  appId: () => number;
  now(): number;
}

const keyList = (keys: string | string[]): string[] => (Array.isArray(keys) ? keys : [keys]);

/** The member of an answer, or nothing when the answer is not a record. */
function member(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/** The `settings` record of an answer; an answer without one fails, so no cached copy changes. */
function settingsOf(answer: unknown, path: string): SettingsRecord {
  const settings = member(answer, 'settings');
  if (!isRecord(settings)) throw shellError('SERVICE_ANSWER_INCOMPLETE', path, 'a settings record');
  return settings;
}

export function createOrganizations(deps: AppResourcesDeps): Organizations {
  const { env } = deps;
  const createdWith = env().organizationId;
  const dev = () => env().development === true;
  const settingsPath = (orgId: unknown) => `${ORGANIZATIONS_PATH}${String(orgId)}/settings/`;

  function cacheOf(): SettingsRecord {
    const record = env();
    if (!isRecord(record.organizationSettings)) record.organizationSettings = {};
    return record.organizationSettings;
  }

  async function keep(answer: Promise<unknown>, path: string): Promise<SettingsRecord> {
    const settings = settingsOf(await answer, path);
    deps.setEnv('organizationSettings', settings);
    return settings;
  }

  const Settings: OrganizationSettings = {
    async getAll() {
      const cached = env().organizationSettings;
      if (cached !== undefined && cached !== null) return cached;
      // Without an organization there is no address to ask: never "organizations/undefined".
      if (isUnset(createdWith)) throw new Error(ORGANIZATION_ID_NOT_SET);
      const path = settingsPath(createdWith);
      return keep(deps.api().request({ url: path, method: 'GET' }), path);
    },
    async get(key) {
      const all = await Settings.getAll();
      return isRecord(all) ? all[key] : undefined;
    },
    async isSet(key) {
      const value = await Settings.get(key);
      return !(isUnset(value) || value === false || value === 0);
    },
    set(data) {
      if (isUnset(createdWith)) throw new Error(ORGANIZATION_ID_NOT_SET);
      if (!isRecord(data)) throw new Error(OBJECT_REQUIRED);
      if (dev()) {
        Object.assign(cacheOf(), data);
        return Promise.resolve(undefined);
      }
      const path = settingsPath(createdWith);
      return keep(deps.api().request({ url: path, method: 'PUT', data }), path);
    },
    unset(keys) {
      const list = keyList(keys);
      const orgId = env().organizationId;
      if (isUnset(orgId)) throw new Error(ORGANIZATION_ID_NOT_SET);
      if (dev()) {
        const cache = cacheOf();
        for (const key of list) delete cache[key];
        return Promise.resolve(undefined);
      }
      const path = settingsPath(orgId);
      return keep(
        deps.api().request({
          url: path,
          method: 'DELETE',
          data: JSON.stringify({ keys: list }),
          contentType: JSON_UTF8_TYPE,
        }),
        path,
      );
    },
  };

  return {
    async get() {
      if (dev()) return SAMPLE_ORGANIZATIONS.map((o) => ({ ...o }));
      return member(await deps.api().request({ url: ORGANIZATIONS_PATH, method: 'GET' }), 'organizations');
    },
    Settings,
  };
}

export function createAppHooks(deps: AppResourcesDeps): AppHooks {
  const { env } = deps;
  const appId = env().appId;
  const dev = () => env().development === true;
  const path = () => `${APPS_PATH}${String(appId)}`;

  async function all(): Promise<ServiceHook[]> {
    if (isUnset(appId)) throw new Error(APP_ID_REQUIRED);
    const hooks = member(member(await deps.api().request({ url: path(), method: 'GET' }), 'app'), 'hooks');
    return Array.isArray(hooks) ? (hooks as ServiceHook[]) : [];
  }

  function save(hooks: ServiceHook[]): Promise<unknown> {
    return deps.api().request({ url: path(), method: 'PUT', data: { hooks } });
  }

  async function add(hook: ServiceHook): Promise<ServiceHook | undefined> {
    const hooks = await all();
    hook.createdAt = deps.now();
    hooks.push(hook);
    const saved = member(member(await save(hooks), 'app'), 'hooks');
    // The hook just added is the last of the saved list.
    return Array.isArray(saved) ? (saved[saved.length - 1] as ServiceHook | undefined) : undefined;
  }

  return {
    async get(name) {
      if (dev()) return [];
      const hooks = await all();
      if (typeof name !== 'string') return hooks;
      return hooks.find((h) => isRecord(h) && !isUnset(h.name) && h.name === name) ?? null;
    },
    set(_name, hook) {
      if (!isRecord(hook)) throw new Error(OBJECT_REQUIRED);
      if (dev()) return Promise.resolve(hook);
      return add(hook);
    },
    async unset(name) {
      if (dev()) return;
      const hooks = await all();
      await save(hooks.filter((h) => !(isRecord(h) && h.name === name)));
    },
  };
}

export function createAppResources(deps: AppResourcesDeps): AppResources {
  const { env } = deps;
  const dev = () => env().development === true;
  /** The app id of the environment now, or "appId is required". */
  const currentAppId = () => {
    const appId = env().appId;
    if (isUnset(appId)) throw new Error(APP_ID_REQUIRED);
    return appId;
  };
  const jsonPost = (url: string, data: unknown): RequestOptions => ({
    url,
    method: 'POST',
    data: JSON.stringify(data),
    contentType: JSON_CONTENT_TYPE,
    dataType: 'json',
  });

  const appRecord = createAppRecord(deps);
  return {
    get: appRecord,
    Releases: { get: () => appRecord().then((app) => member(app, 'releases')) },
    Hooks: createAppHooks(deps),
    PushNotifications: {
      send(data) {
        const url = `${APPS_PATH}${deps.appId()}/subscriptions/send`;
        return deps.api().request(jsonPost(url, data));
      },
    },
    Fonts: {
      get() {
        const appId = deps.appId();
        if (dev()) return Promise.resolve(SAMPLE_FONTS.map((f) => ({ ...f })));
        return deps
          .api()
          .request({ url: `${APPS_PATH}${appId}/fonts`, method: 'GET' })
          .then((answer) => member(answer, 'fonts'));
      },
    },
    Logs: {
      create(data, type) {
        const appId = currentAppId();
        // The type is a query value: encoded, so that a type with "&" or "#" stays one value.
        const url = `${APPS_PATH}${String(appId)}/logs/create?type=${encodeURIComponent(type ?? '')}`;
        return deps
          .api()
          .request(jsonPost(url, data))
          .then((answer) => member(answer, 'log'));
      },
    },
    Subscriptions: {
      get() {
        const appId = currentAppId();
        return deps
          .api()
          .request({ url: `${APPS_PATH}${String(appId)}/subscriptions`, method: 'GET' })
          .then((answer) => member(answer, 'subscriptions'));
      },
    },
  };
}

/**
 * `get` of `App`: the app record, fetched once per page. A failed fetch is not kept, so a later
 * call asks again (the response cache still answers it with the same failure until cleared).
 */
export function createAppRecord(deps: AppResourcesDeps): () => Promise<unknown> {
  let record: { value: unknown } | undefined;
  return async () => {
    if (record) return record.value;
    const answer = await deps
      .api()
      .request({ url: `${APPS_PATH}${deps.appId()}`, method: 'GET', cache: true });
    record = { value: member(answer, 'app') };
    return record.value;
  };
}

/** The writes of the app settings; the reads stay with the settings record itself. */
export function createAppSettingsWrites(deps: AppResourcesDeps, settings: AppSettings): AppSettingsWrites {
  const { env } = deps;
  const dev = () => env().development === true;
  const path = (appId: unknown) => `${APPS_PATH}${String(appId)}/settings/`;

  async function replace(answer: Promise<unknown>, url: string): Promise<void> {
    env().appSettings = settingsOf(await answer, url);
  }

  return {
    set(data) {
      const appId = env().appId;
      if (isUnset(appId)) throw new Error(APP_ID_NOT_SET);
      if (!isRecord(data)) throw new Error(OBJECT_REQUIRED);
      if (dev()) {
        Object.assign(settings.getAll(), data);
        return Promise.resolve();
      }
      const url = path(appId);
      return replace(
        deps.api().request({ url, method: 'POST', data: JSON.stringify(data), contentType: JSON_UTF8_TYPE }),
        url,
      );
    },
    unset(keys) {
      const list = keyList(keys);
      const appId = env().appId;
      if (isUnset(appId)) throw new Error(APP_ID_NOT_SET);
      if (dev()) {
        const record = settings.getAll();
        for (const key of list) delete record[key];
        return Promise.resolve();
      }
      const url = path(appId);
      return replace(
        deps.api().request({
          url,
          method: 'DELETE',
          data: JSON.stringify({ keys: list }),
          contentType: JSON_UTF8_TYPE,
        }),
        url,
      );
    },
  };
}
