/**
 * The install step: the preloaded app is copied out of the package into the data folder and its
 * bundle registered as a local app. Its failures are the launcher's records 4 to 7.
 */
import {
  DATA_FOLDER_UNAVAILABLE,
  DOCUMENTS_FOLDER_UNAVAILABLE,
  launcherError,
  NO_PRELOADED_FILES,
  PRELOADED_FOLDER_UNREADABLE,
} from '../../platform/errors.ts';
import type { Logger } from '../../platform/log.ts';
import type { FsEntry } from '../../platform/records.ts';
import type { FileService } from '../../platform/services.ts';
import { type Layout, localDirName } from './layout.ts';
import { type FileOperations, requireFileService } from './operations.ts';

export interface InstallDeps {
  files: () => FileService | undefined;
  layout: Layout;
  operations: Pick<FileOperations, 'readDirectoryFiles' | 'copyFileListIntoDirectory'>;
  /** Registers the copied bundle as a local app. */
  saveAppDataJSON: () => Promise<unknown>;
  breadcrumb: (message: string, data?: Record<string, unknown>) => void;
  log: Logger;
}

export interface Install {
  setupKorvaneFileSystem(): Promise<void>;
}

export function createInstall(deps: InstallDeps): Install {
  const { log, layout } = deps;
  const { state } = layout;
  const fs = () => requireFileService(deps.files);
  const paths = layout.paths;
  const { readDirectoryFiles, copyFileListIntoDirectory } = deps.operations;

  async function setupKorvaneFileSystem(): Promise<void> {
    let entries: FsEntry[];
    try {
      entries = await readDirectoryFiles(paths().preloaded);
    } catch {
      throw launcherError(PRELOADED_FOLDER_UNREADABLE);
    }
    if (entries.length === 0) throw launcherError(NO_PRELOADED_FILES);
    let documents: FsEntry;
    try {
      documents = await fs().resolve(paths().documents);
    } catch (err) {
      log.error('Unable to open the documents folder', err);
      throw launcherError(DOCUMENTS_FOLDER_UNAVAILABLE);
    }
    let data: FsEntry;
    try {
      data = await fs().getDirectory(documents.nativeURL, localDirName, { create: true, exclusive: false });
    } catch (err) {
      log.error('Unable to open the data folder', err);
      throw launcherError(DATA_FOLDER_UNAVAILABLE);
    }
    deps.breadcrumb('Copying files on the Setup', { files: entries.map((e) => e.fullPath) });
    await copyFileListIntoDirectory({ fileList: entries, destinationFolder: data, fromAppBundle: true });
    state.bundleFileList = entries;
    await deps.saveAppDataJSON();
  }

  return { setupKorvaneFileSystem };
}
