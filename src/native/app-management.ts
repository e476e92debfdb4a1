/**
 * `AppManagement`: the registry of the apps installed on the device, one local app record per
 * app, kept whole in the persisted variable "local_apps" (the native store receives the list
 * itself, not a JSON text of it). Changes are made to the list in memory and each is followed by
 * a write of the whole list, so a later write also stores every earlier change.
 */

import { errorMessage, shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { AssetRecord, FsEntry, LocalAppRecord } from '../platform/records.ts';
import type { FileService } from '../platform/services.ts';

export const LOCAL_APPS_PV = 'local_apps';
export const ICON_FOLDER = 'icon';
export const APP_DOES_NOT_EXIST = "App doesn't exist";
export const REGISTRY_NOT_READY = errorMessage('REGISTRY_NOT_READY');
export const ADDING_APP_LOG = 'Adding an app to the local app array';
export const WRITING_APP_LOG = 'Going to update the local app pv with the new local app.';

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

export interface AppManagementDeps {
  PV: () => PVConstructor | undefined;
  maintenance: () => RegistryMaintenance | undefined;
  /** The runtime base's download component; only app pages carry one. */
  downloads: () => { cancelAppDownloads(appId: number | string): Promise<unknown> } | undefined;
  files: () => Pick<FileService, 'resolve' | 'getDirectory' | 'list'> | undefined;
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
  const known = new Set(
    assets.filter((a) => typeof a.url === 'string').map((a) => assetKey(a.url as string)),
  );
  for (const asset of registered.assets ?? []) {
    if (typeof asset.url === 'string' && !known.has(assetKey(asset.url))) assets.push(asset);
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
            if (!Array.isArray(data)) {
              // Left as it is in the store: nothing is lost, and the failure is plain.
              reject(shellError('REGISTRY_NOT_A_LIST'));
              return;
            }
            pv = variable;
            resolve();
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
      await write();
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
  };
  return api;
}
