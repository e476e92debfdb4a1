/**
 * The device's folders as this host serves them: the address prefix of each folder, the folder
 * URLs that the handshake names, and where the page routing finds an app's pages.
 */
import type { FileDirectories } from '../../src/platform/services.ts';
import { createFsRoots, type FsRoot, type FsRoots } from '../device/fs-roots.ts';
import { ANDROID_DOCUMENTS, type Device } from '../device/index.ts';

export const WWW_PREFIX = '/www/';
export const PRELOADED_PREFIX = '/preloaded/';
export const DATA_PREFIX = '/__fs/data/';
export const EXTERNAL_PREFIX = '/__fs/external/';
export const TEMP_PREFIX = '/__fs/tmp/';
/** The folder of the documents folder that holds the installed apps. */
export const LOCAL_DIR_NAME = 'KorvaneDataDir';
/** The folder of the documents folder that holds downloads until they are moved into place. */
export const DOWNLOAD_DIR_NAME = 'appTempFiles';
export const LAUNCHER_PAGE = 'index.html';

export interface DeviceFolders {
  readonly roots: FsRoots;
  readonly directories: FileDirectories;
  /** The address prefix under which the page routing finds an app's pages (in the documents folder). */
  readonly pagesPrefix: string;
}

export function deviceFolders(
  origin: string,
  device: Device,
  dirs: { wwwDirs: string[]; preloadedDir: string },
): DeviceFolders {
  const rootList: FsRoot[] = [
    { prefix: WWW_PREFIX, dirs: dirs.wwwDirs, readOnly: true },
    { prefix: PRELOADED_PREFIX, dirs: [dirs.preloadedDir], readOnly: true },
    { prefix: DATA_PREFIX, dirs: [device.paths.data], readOnly: false },
    { prefix: EXTERNAL_PREFIX, dirs: [device.paths.external], readOnly: false },
    { prefix: TEMP_PREFIX, dirs: [device.paths.temp], readOnly: false },
  ];
  const android = device.settings.platform === 'android';
  // Android's data directory is the "files" folder of the app's private storage directory; the
  // external one is a folder of its own. The documents folder is the data directory on both.
  const dataDirectory = `${origin}${DATA_PREFIX}${android ? `${ANDROID_DOCUMENTS}/` : ''}`;
  const directories: FileDirectories = {
    applicationDirectory: `${origin}/`,
    dataDirectory,
    ...(android
      ? {
          applicationStorageDirectory: `${origin}${DATA_PREFIX}`,
          externalApplicationStorageDirectory: `${origin}${EXTERNAL_PREFIX}`,
        }
      : {}),
    tempDirectory: `${origin}${TEMP_PREFIX}`,
  };
  const roots = createFsRoots(origin, rootList, [
    ...Object.values(directories),
    `${dataDirectory}${LOCAL_DIR_NAME}/`,
    `${dataDirectory}${DOWNLOAD_DIR_NAME}/`,
  ]);
  // Page paths resolve against the launcher's folder and land in the documents folder.
  const pagesPrefix = `${new URL(dataDirectory).pathname}${LOCAL_DIR_NAME}/`;
  return { roots, directories, pagesPrefix };
}
