/**
 * The launcher's folder layout: where the documents, the app's own files, the preloaded package,
 * the data folder and the temporary download folder are on this device, set up once per page.
 */
import { shellError } from '../../platform/errors.ts';
import type { Logger } from '../../platform/log.ts';
import type { FsEntry } from '../../platform/records.ts';
import type { FileService } from '../../platform/services.ts';

export const downloadDirName = 'appTempFiles';
export const localDirName = 'KorvaneDataDir';
export const BUNDLE_FILE_NAME = 'default.js';

export interface FolderPaths {
  documents: string;
  www: string;
  preloaded: string;
  data: string;
  temp: string;
  /** The data folder's copy of the bundle file. */
  bundleFile: string;
}

/** What the folder operations keep for the page: the paths, and the preloaded entries last copied. */
export interface FileState {
  paths: FolderPaths | undefined;
  bundleFileList: FsEntry[];
}

export interface LayoutDeps {
  files: () => FileService | undefined;
  isAndroid: () => boolean;
  log: Logger;
}

export interface Layout {
  /** Owned by the layout; the install step and the older copy process record their entries here. */
  readonly state: FileState;
  setupFilePaths(): void;
  /** The paths, or a clear error before `setupFilePaths` ran. */
  paths(): FolderPaths;
  getKorvaneDataFolder(): string | undefined;
  getKorvaneWWWFolder(): string | undefined;
  getKorvaneTempFolder(): string | undefined;
}

export function createLayout(deps: LayoutDeps): Layout {
  const state: FileState = { paths: undefined, bundleFileList: [] };

  function fs(): FileService {
    const service = deps.files();
    if (!service) throw shellError('SERVICE_MISSING', 'file service');
    return service;
  }

  function setupFilePaths(): void {
    const service = fs();
    const { applicationDirectory, dataDirectory, applicationStorageDirectory } = service.directories;
    let documents = dataDirectory;
    // The app-private storage directory: the data folder holds the bundle with the user's token,
    // which must not sit on external storage.
    if (deps.isAndroid()) {
      if (!applicationStorageDirectory) {
        throw shellError('ANDROID_STORAGE_UNKNOWN');
      }
      documents = `${applicationStorageDirectory}files/`;
    }
    const data = `${documents}${localDirName}/`;
    state.paths = {
      documents,
      www: `${applicationDirectory}www/`,
      preloaded: `${applicationDirectory}preloaded/`,
      data,
      temp: `${documents}${downloadDirName}/`,
      bundleFile: `${data}${BUNDLE_FILE_NAME}`,
    };
    state.bundleFileList = [];
  }

  return {
    state,
    setupFilePaths,
    paths() {
      if (!state.paths) throw shellError('PATHS_NOT_SET');
      return state.paths;
    },
    getKorvaneDataFolder: () => state.paths?.data,
    getKorvaneWWWFolder: () => state.paths?.www,
    getKorvaneTempFolder: () => state.paths?.temp,
  };
}
