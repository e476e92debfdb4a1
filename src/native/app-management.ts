/**
 * `AppManagement`: the registry of the apps installed on the device, one local app record per
 * app, kept whole in the persisted variable "local_apps" (the native store receives the list
 * itself, not a JSON text of it). Changes are made to the list in memory and each is followed by
 * a write of the whole list, so a later write also stores every earlier change.
 */
import type { Api } from '../core/api/api.ts';
import { createSetAside, type SetAsideStore } from '../core/storage/set-aside.ts';
import { errorMessage, shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import { LOCAL_APPS_PV } from '../platform/keys.ts';
import type { Logger } from '../platform/log.ts';
import type { AssetRecord, FsEntry, LocalAppRecord } from '../platform/records.ts';
import { APPS_PATH } from '../platform/service-paths.ts';
import type { FileService } from '../platform/services.ts';

export const ICON_FOLDER = 'icon';
export const APP_DOES_NOT_EXIST = "App doesn't exist";
export const REGISTRY_NOT_READY = errorMessage('REGISTRY_NOT_READY');
export const ADDING_APP_LOG = 'Adding an app to the local app array';
export const WRITING_APP_LOG = 'Going to update the local app pv with the new local app.';

/** The bundle that a development page gets in place of the service's. */
export const DEVELOPMENT_ASSETS: readonly AssetRecord[] = [
  { url: 'https://example.com/dev/app.css', path: 'css/app.css', updatedAt: '2020-01-01T00:00:00.000Z' },
  { url: 'https://example.com/dev/app.js', path: 'js/app.js', updatedAt: '2020-01-01T00:00:00.000Z' },
];

/** The full bundle of an app: its app record and its assets. */
export interface AppBundle {
  /** Absent from a legacy bundle. */
  app?: LocalAppRecord;
  assets: AssetRecord[];
  [field: string]: unknown;
}

/** A persisted variable, as `PV` creates it. */
export interface PersistedVariable {
  data: unknown;
  updateDevicePV(ok?: (report: unknown) => void, fail?: (error: unknown) => void): void;
}

export type PVConstructor = new (
  name: string,
  dataStruct: unknown,
  ok?: (data: unknown, pv: PersistedVariable) => void,
  fail?: (error: unknown, pv: PersistedVariable) => void,
) => PersistedVariable;

export interface RegistryMaintenance {
  deleteFiles(options: { list: Array<number | null>; dataFolder: string }): Promise<unknown>;
  getKorvaneDataFolder(): string | undefined;
}

/** What the service calls need of `Maintenance`. */
export interface RegistryServiceMaintenance {
  createDirectoryForApp(appId: number | string): Promise<unknown>;
  getApplicationMode(): Promise<string>;
  getDefaultAppID(): Promise<unknown>;
}

export interface AppManagementDeps {
  PV: () => PVConstructor | undefined;
  maintenance: () => RegistryMaintenance | undefined;
  serviceMaintenance: () => RegistryServiceMaintenance | undefined;
  api: () => Pick<Api, 'request'> | undefined;
  /** `isOnline` of `Navigator`. */
  isOnline: () => boolean;
  env: { get(key: string): unknown };
  /** The runtime base's download component; only app pages carry one. */
  downloads: () => { cancelAppDownloads(appId: number | string): Promise<unknown> } | undefined;
  files: () => Pick<FileService, 'resolve' | 'getDirectory' | 'list'> | undefined;
  /** `User`, whose `unsubscribe` ends a removed app's push subscription. */
  user?: () => { unsubscribe(appId: unknown): Promise<void> } | undefined;
  /** The native store that the registry lives in, where a damaged registry is set aside. */
  store?: () => SetAsideStore | undefined;
  now: () => Date;
  log: Logger;
}

export interface RemoveAssetsRequest {
  appId: number;
  assets: AssetRecord[];
}

export interface AppManagementApi {
  init(): Promise<void>;
  getLocalApps(): Promise<LocalAppRecord[]>;
  setLocalApps(list: LocalAppRecord[]): Promise<void>;
  addLocalApp(app: LocalAppRecord): Promise<void>;
  removeLocalApp(app: LocalAppRecord): Promise<void>;
  getAppData(appId: unknown): LocalAppRecord | undefined;
  removeAppAssets(request: RemoveAssetsRequest): Promise<void>;
  getAppIcon(app: LocalAppRecord): Promise<LocalAppRecord>;
  doesAppIconExist(app: LocalAppRecord, iconFolder: FsEntry | string): Promise<LocalAppRecord>;
  removeLocalAppData(appId: unknown): void;
  /** The apps the service lists; an empty list when it cannot be reached while offline. */
  getServerApps(): Promise<LocalAppRecord[]>;
  /** The service's and the registry's records, one per app, flagged `local` and `delete`. */
  getFullApps(): Promise<LocalAppRecord[]>;
  getFullAppData(appId: number | string): Promise<AppBundle>;
  setAppFullData(app: Pick<LocalAppRecord, 'id' | 'updatedAt'>): Promise<LocalAppRecord>;
  /**
   * Removes the registered apps that the service no longer lists, except the default app and
   * the app of this page, and gives the removed records; removes nothing while offline.
   */
  refreshAppList(): Promise<LocalAppRecord[]>;
}

/** The part of an asset address that names the asset: everything before the first "?". */
export function assetKey(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Merges a registered record into a new one: the registered assets whose address the new record
 * lacks are kept; every other field of the registered record is dropped.
 */
export function mergeLocalApp(registered: LocalAppRecord, incoming: LocalAppRecord): LocalAppRecord {
  const assets = incoming.assets ?? [];
  const count = assets.length;
  // Built only when needed: an app registered again with the same bundle has each address at the
  // same place in both lists, and an equal address has an equal key.
  let known: Set<string> | undefined;
  const isKnown = (url: string): boolean => {
    known ??= new Set(
      assets
        .slice(0, count)
        .filter((a) => typeof a.url === 'string')
        .map((a) => assetKey(a.url as string)),
    );
    return known.has(assetKey(url));
  };
  const previous = registered.assets ?? [];
  for (let i = 0; i < previous.length; i++) {
    const asset = previous[i] as AssetRecord;
    if (typeof asset.url !== 'string') continue;
    if (i < count && assets[i]?.url === asset.url) continue;
    if (!isKnown(asset.url)) assets.push(asset);
  }
  incoming.assets = assets;
  return incoming;
}

/** An update's instruction travels with its asset but is never kept in the registry. */
function stripActions(app: LocalAppRecord): void {
  for (const asset of app.assets ?? []) {
    if (isPlainRecord(asset)) delete asset.action;
  }
}

/** The app's folder name in the data folder: a whole number, so no path can leave it. */
function appFolderName(app: LocalAppRecord): string {
  const name = app.legacy ? (app.startingPageId ?? app.editions?.[0]?.id) : app.id;
  const text = String(name);
  if (!/^\d+$/.test(text)) throw shellError('APP_FOLDER_UNKNOWN', text);
  return text;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Ids given as numbers or as texts of them are the same id. */
function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

/** Two records of one list are the same app: by their ids, else by their legacy ids. */
export function isSameApp(a: LocalAppRecord, b: LocalAppRecord): boolean {
  if (present(a.id) && present(b.id)) return sameId(a.id, b.id);
  return sameId(a.legacyId, b.legacyId);
}

/** Whether `record` stands for the app of `other` (values equal in value and type). */
export function matchesApp(record: LocalAppRecord, other: LocalAppRecord): boolean {
  if (present(record.id) && record.id === other.id) return true;
  return present(record.legacyId) && (record.legacyId === other.legacyId || record.legacyId === other.id);
}

/** A registered record that a service record lists, either way round or as one of its editions. */
function listedBy(registered: LocalAppRecord, listed: LocalAppRecord): boolean {
  if (matchesApp(registered, listed) || matchesApp(listed, registered)) return true;
  return present(registered.id) && (listed.editions ?? []).some((e) => e?.id === registered.id);
}

/** Completes once one of the attempts succeeds; fails with the last failure when none does. */
function firstSuccess(attempts: Array<Promise<unknown>>): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = attempts.length;
    for (const a of attempts) {
      a.then(
        () => resolve(),
        (err: unknown) => {
          left -= 1;
          if (left === 0) reject(err);
        },
      );
    }
  });
}

const WHOLE_NUMBER = /^\d+$/;

export function createAppManagement(deps: AppManagementDeps): AppManagementApi {
  const { log } = deps;
  let pv: PersistedVariable | undefined;

  function list(): LocalAppRecord[] {
    if (!pv || !Array.isArray(pv.data)) throw shellError('REGISTRY_NOT_READY');
    return pv.data as LocalAppRecord[];
  }

  function write(): Promise<void> {
    const variable = pv;
    if (!variable) return Promise.reject(shellError('REGISTRY_NOT_READY'));
    return new Promise<void>((resolve, reject) => {
      variable.updateDevicePV(
        () => resolve(),
        (err) => reject(err ?? shellError('REGISTRY_NOT_WRITTEN')),
      );
    });
  }

  /** Not waited for: the removal completes with the registry write. */
  function endSubscription(appId: unknown): void {
    const user = deps.user?.();
    if (!user) {
      log.warn('User is not available on this page: the push subscription of the removed app stays');
      return;
    }
    Promise.resolve()
      .then(() => user.unsubscribe(appId))
      .catch((err: unknown) => log.error('The push subscription of the removed app could not be ended', err));
  }

  function service(): Pick<Api, 'request'> {
    const client = deps.api();
    if (!client) throw shellError('NOT_LOADED', 'API');
    return client;
  }

  function needServiceMaintenance(): RegistryServiceMaintenance {
    const m = deps.serviceMaintenance();
    if (!m) throw shellError('NOT_LOADED', 'Maintenance');
    return m;
  }

  function removeWhere(test: (app: LocalAppRecord) => boolean): void {
    // In place: `getLocalApps` gives the list itself, and holders of it must see the change.
    const apps = list();
    for (let i = apps.length - 1; i >= 0; i--) if (test(apps[i] as LocalAppRecord)) apps.splice(i, 1);
  }

  const api: AppManagementApi = {
    init() {
      const PV = deps.PV();
      if (!PV) return Promise.reject(shellError('NOT_LOADED', 'PV'));
      return new Promise<void>((resolve, reject) => {
        new PV(
          LOCAL_APPS_PV,
          [],
          (data, variable) => {
            if (Array.isArray(data)) {
              pv = variable;
              resolve();
              return;
            }
            const store = deps.store?.();
            if (!store) {
              // Left as it is in the store: nothing is lost, and the failure is plain.
              reject(shellError('REGISTRY_NOT_A_LIST', LOCAL_APPS_PV));
              return;
            }
            // Kept whole under a key of its own; the registry starts again from an empty list, so
            // that the apps installed from now on can be registered.
            createSetAside({ store: () => store, now: () => deps.now().getTime(), log })({
              what: 'The local app registry',
              key: LOCAL_APPS_PV,
              problem: 'is not a list',
              value: data,
              replace: () => {
                variable.data = [];
                pv = variable;
                return write();
              },
            }).then(
              () => resolve(),
              (err: unknown) => {
                pv = undefined;
                reject(err);
              },
            );
          },
          (err) => reject(err ?? shellError('REGISTRY_UNREACHABLE')),
        );
      });
    },

    async getLocalApps() {
      return list();
    },

    async setLocalApps(apps) {
      if (!Array.isArray(apps))
        throw shellError('ARGUMENT_NEEDED', 'setLocalApps', 'a list of local app records');
      list();
      (pv as PersistedVariable).data = apps;
      await write();
    },

    async addLocalApp(app) {
      log.log(ADDING_APP_LOG);
      if (!isPlainRecord(app)) throw shellError('ARGUMENT_NEEDED', 'addLocalApp', 'an app record');
      const apps = list();
      app.localUpdatedAt = deps.now().toISOString();
      const index = apps.findIndex((a) => a.id === app.id);
      if (index === -1) apps.push(app);
      else apps[index] = mergeLocalApp(apps[index] as LocalAppRecord, app);
      stripActions(app);
      log.log(WRITING_APP_LOG);
      await write();
    },

    async removeLocalApp(app) {
      if (!isPlainRecord(app)) throw shellError('ARGUMENT_NEEDED', 'removeLocalApp', 'an app record');
      list();
      const downloads = deps.downloads();
      // The launcher page carries no download component, and so has no download to cancel.
      if (downloads && app.id !== null && app.id !== undefined) await downloads.cancelAppDownloads(app.id);
      const maintenance = deps.maintenance();
      const dataFolder = maintenance?.getKorvaneDataFolder();
      if (!maintenance || !dataFolder) throw shellError('DATA_FOLDER_NOT_SET');
      if (app.id === null || app.id === undefined) {
        log.warn('The app has no id, so no folder of its own to delete');
      } else {
        // The id names a folder: only a whole number may, so no path can leave the data folder.
        if (!/^\d+$/.test(String(app.id))) throw shellError('NOT_AN_APP_ID', String(app.id));
        await maintenance.deleteFiles({ list: [app.id], dataFolder });
      }
      const key = app.legacy && app.legacyId !== undefined && app.legacyId !== null ? app.legacyId : app.id;
      removeWhere((a) => a.id === key);
      const written = write();
      if (app.id !== null && app.id !== undefined) endSubscription(app.id);
      await written;
    },

    getAppData(appId) {
      return list().find((a) => a.id === appId);
    },

    async removeAppAssets(request) {
      const app = list().find((a) => a.id === request?.appId);
      if (!app) throw new Error(APP_DOES_NOT_EXIST);
      const paths = new Set<unknown>(
        (request.assets ?? []).map((a) => a?.path).filter((p) => p !== undefined),
      );
      app.assets = (app.assets ?? []).filter((a) => !paths.has(a.path));
      await api.addLocalApp(app);
    },

    async getAppIcon(app) {
      const files = deps.files();
      const dataFolder = deps.maintenance()?.getKorvaneDataFolder();
      if (!files || !dataFolder) throw shellError('DATA_FOLDER_NOT_SET');
      const folder = appFolderName(app);
      const data = await files.resolve(dataFolder);
      const icons = await files.getDirectory(data.nativeURL, `${folder}/${ICON_FOLDER}`, { create: true });
      return api.doesAppIconExist(app, icons);
    },

    async doesAppIconExist(app, iconFolder) {
      const files = deps.files();
      if (!files) return app;
      try {
        const entries = await files.list(typeof iconFolder === 'string' ? iconFolder : iconFolder.nativeURL);
        const first = entries[0];
        if (first) app.iconPath = first.nativeURL;
      } catch (err) {
        log.warn('The icon folder could not be listed', err);
      }
      return app;
    },

    removeLocalAppData(appId) {
      removeWhere((a) => a.id === appId);
    },

    async getServerApps() {
      let answer: unknown;
      try {
        answer = await service().request(APPS_PATH);
      } catch (err) {
        if (!deps.isOnline()) return [];
        throw err;
      }
      const apps = isPlainRecord(answer) ? answer['apps'] : undefined;
      if (!Array.isArray(apps)) throw shellError('SERVICE_ANSWER_INCOMPLETE', APPS_PATH, 'a list of apps');
      const folders = needServiceMaintenance();
      await Promise.all(
        (apps as LocalAppRecord[]).map((app) => {
          if (!app.legacy) return folders.createDirectoryForApp(app.id as number);
          const editions = (app.editions ?? []).filter((e) => present(e?.id));
          if (editions.length === 0) {
            log.warn('A legacy app of the service lists no editions, so it has no folder to create');
            return undefined;
          }
          // One edition's folder is enough for the app to count as done.
          return firstSuccess(editions.map((e) => folders.createDirectoryForApp(e.id)));
        }),
      );
      return apps as LocalAppRecord[];
    },

    async getFullApps() {
      const server = await api.getServerApps();
      const registered = list();
      const all = [...server, ...registered];
      const unique = all.filter((app, i) => !all.slice(0, i).some((earlier) => isSameApp(earlier, app)));
      const kept = deps.isOnline() ? unique.filter((app) => !app.legacy || !present(app.id)) : unique;
      for (const app of kept) {
        app.local = registered.some((r) => matchesApp(app, r));
        app.delete = !server.some((r) => matchesApp(app, r));
      }
      return Promise.all(kept.map((app) => api.getAppIcon(app)));
    },

    async getFullAppData(appId) {
      // The id is part of the request path: only a whole number may be.
      if (!WHOLE_NUMBER.test(String(appId))) throw shellError('NOT_AN_APP_ID', String(appId));
      if (deps.env.get('development')) {
        return { app: { id: Number(appId) }, assets: DEVELOPMENT_ASSETS.map((a) => ({ ...a })) };
      }
      const full = await api.getFullApps();
      const mode = await needServiceMaintenance().getApplicationMode();
      const id = Number.parseInt(String(appId), 10);
      const legacy = full.some((a) => a.legacy === true && (a.id === id || a.legacyId === id));
      const query = legacy ? `?legacy=true&mode=${encodeURIComponent(mode)}` : '';
      const answer = await service().request(`${APPS_PATH}/${appId}/bundle${query}`);
      if (!isPlainRecord(answer)) {
        throw shellError('SERVICE_ANSWER_INCOMPLETE', 'the bundle request', 'a bundle record');
      }
      const bundle = answer as AppBundle;
      const assets = Array.isArray(bundle.assets) ? bundle.assets : [];
      if (!legacy) {
        const seen = new Set<unknown>();
        bundle.assets = assets.filter((a) => {
          if (seen.has(a?.path)) return false;
          seen.add(a?.path);
          return true;
        });
      } else bundle.assets = assets;
      // A legacy bundle may come without its app record: it is given as it came.
      if (isPlainRecord(bundle.app)) {
        bundle.app.legacy = legacy;
        bundle.app.id = Number.parseInt(String(bundle.app.id), 10);
      }
      return bundle;
    },

    async setAppFullData(app) {
      if (!isPlainRecord(app)) throw shellError('ARGUMENT_NEEDED', 'setAppFullData', 'an app record');
      const bundle = await api.getFullAppData(app.id as number);
      // Nothing to make the full record of: failed, so that no caller waits for it.
      if (!isPlainRecord(bundle.app))
        throw shellError('BUNDLE_WITHOUT_APP', `bundle of app ${String(app.id)}`);
      const full: LocalAppRecord = { ...bundle.app, assets: bundle.assets, updatedAt: app.updatedAt };
      // The registry as it is in memory: the full record is the caller's to add.
      write().catch((err: unknown) => log.warn('The local app registry could not be written', err));
      return full;
    },

    async refreshAppList() {
      const server = await api.getServerApps();
      // Offline the list is empty because it could not be fetched, not because apps were removed.
      if (!deps.isOnline()) {
        log.warn('The app list is not refreshed while offline');
        return [];
      }
      const kept = new Set(
        [deps.env.get('appId'), await needServiceMaintenance().getDefaultAppID()].filter(present).map(String),
      );
      const stale = list().filter(
        (app) => !kept.has(String(app.id)) && !server.some((s) => listedBy(app, s)),
      );
      for (const app of stale) {
        log.log('Removing an app that the service no longer lists', app.id);
        await api.removeLocalApp(app);
      }
      return stale;
    },
  };
  return api;
}
