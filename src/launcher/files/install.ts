/**
 * The install step: the preloaded app is copied out of the package into the data folder and its
 * bundle registered as a local app. Its failures are the launcher's records 4 to 7. The first
 * run's install path runs it after deleting the app's old folders.
 */

import type { CallOrdering } from '../../platform/bridge/client.ts';
import {
  DATA_FOLDER_UNAVAILABLE,
  DOCUMENTS_FOLDER_UNAVAILABLE,
  launcherError,
  NO_PRELOADED_FILES,
  PRELOADED_FOLDER_UNREADABLE,
} from '../../platform/errors.ts';
import { LOCAL_APPS_PV } from '../../platform/keys.ts';
import type { Logger } from '../../platform/log.ts';
import type { FsEntry } from '../../platform/records.ts';
import type { FileService } from '../../platform/services.ts';
import { type Layout, localDirName } from './layout.ts';
import { type AppFolderId, type FileOperations, requireFileService } from './operations.ts';

export interface InstallDeps {
  files: () => FileService | undefined;
  layout: Layout;
  operations: Pick<
    FileOperations,
    'readDirectoryFiles' | 'copyFileListIntoDirectory' | 'deleteFiles' | 'dataFolderAhead'
  >;
  /** Registers the copied bundle as a local app. */
  saveAppDataJSON: () => Promise<unknown>;
  /**
   * Where the device can order calls: the registry write then goes out with the copies and is
   * made on the device once they have all succeeded. None: the page waits for the copies first.
   */
  ordering?: () => CallOrdering | undefined;
  /** Reads the registry again from the device (after a registry write that the device did not make). */
  reloadRegistry?: () => Promise<unknown>;
  breadcrumb: (message: string, data?: Record<string, unknown>) => void;
  log: Logger;
}

/** The install step's two reads, when they were started before it runs. */
export interface InstallReads {
  /** The preloaded folder's entries (fails with no value, as `readDirectoryFiles` does). */
  entries: Promise<FsEntry[]>;
  /** The documents folder. */
  documents: Promise<FsEntry>;
  /** The data folder got from the documents folder, where it existed already. */
  data?: Promise<FsEntry>;
}

export interface Install {
  setupKorvaneFileSystem(reads?: InstallReads): Promise<void>;
  /**
   * The install path: deletes the app's folder from the data folder, then from the temporary
   * folder, then runs the install step.
   */
  installPreloadedApp(folder: AppFolderId): Promise<void>;
}

/** A read started ahead whose failure only counts if a step takes it up. */
function startedAhead<T>(read: () => Promise<T>): Promise<T> {
  let started: Promise<T>;
  try {
    started = read();
  } catch (err) {
    started = Promise.reject(err);
  }
  started.catch(() => undefined);
  return started;
}

export function createInstall(deps: InstallDeps): Install {
  const { log, layout } = deps;
  const { state } = layout;
  const fs = () => requireFileService(deps.files);
  const paths = layout.paths;
  const { readDirectoryFiles, copyFileListIntoDirectory, deleteFiles, dataFolderAhead } = deps.operations;

  function startReads(): InstallReads {
    return {
      entries: startedAhead(() => readDirectoryFiles(paths().preloaded)),
      documents: startedAhead(() => fs().resolve(paths().documents)),
    };
  }

  function getDataFolder(documents: FsEntry): Promise<FsEntry> {
    return fs().getDirectory(documents.nativeURL, localDirName, { create: true, exclusive: false });
  }

  async function setupKorvaneFileSystem(started?: InstallReads): Promise<void> {
    const reads = started ?? startReads();
    let entries: FsEntry[];
    try {
      entries = await reads.entries;
    } catch {
      throw launcherError(PRELOADED_FOLDER_UNREADABLE);
    }
    if (entries.length === 0) throw launcherError(NO_PRELOADED_FILES);
    let documents: FsEntry;
    try {
      documents = await reads.documents;
    } catch (err) {
      log.error('Unable to open the documents folder', err);
      throw launcherError(DOCUMENTS_FOLDER_UNAVAILABLE);
    }
    let data: FsEntry;
    try {
      data = await (reads.data ?? getDataFolder(documents));
    } catch (err) {
      log.error('Unable to open the data folder', err);
      throw launcherError(DATA_FOLDER_UNAVAILABLE);
    }
    deps.breadcrumb('Copying files on the Setup', { files: entries.map((e) => e.fullPath) });
    const copy = () =>
      copyFileListIntoDirectory({ fileList: entries, destinationFolder: data, fromAppBundle: true });
    const ordering = deps.ordering?.();
    const sent = ordering?.sentDuring(copy);
    // One copy call per entry, all sent: the registry write can follow them on the device.
    if (!ordering || !sent || sent.calls.length !== entries.length) {
      await (sent ? sent.result : copy());
      state.bundleFileList = entries;
      await deps.saveAppDataJSON();
      return;
    }
    await registerAfterCopies(ordering, sent.result, sent.calls, entries);
  }

  /**
   * The registry write goes out while the copies run and is made on the device once they have all
   * succeeded, so it does not wait in the page for their answers; when one fails, the device
   * does not make it, and the page reads its registry again from the device.
   */
  async function registerAfterCopies(
    ordering: CallOrdering,
    copied: Promise<void>,
    copies: number[],
    entries: FsEntry[],
  ): Promise<void> {
    const disarm = ordering.nextAfter({ service: 'kv', action: 'set', firstArg: LOCAL_APPS_PV }, copies);
    const saved = deps.saveAppDataJSON();
    saved.then(disarm, disarm);
    try {
      await copied;
    } catch (err) {
      disarm();
      await saved.catch(() => undefined);
      await deps.reloadRegistry?.().catch((reloadErr: unknown) => {
        log.warn('The local app registry could not be read again after the failed copy', reloadErr);
      });
      throw err;
    }
    state.bundleFileList = entries;
    await saved;
  }

  async function installPreloadedApp(folder: AppFolderId): Promise<void> {
    const { data, temp } = paths();
    // No folder is written by these reads, and none of their results decides which step runs
    // next: they go out now, while the deletions run one after the other.
    const reads = startReads();
    const dataFolder = startedAhead(() => dataFolderAhead());
    const tempFolder = startedAhead(() => fs().resolve(temp));
    await deleteFiles({ list: [folder], dataFolder: data }, dataFolder);
    // Getting a data folder that exists creates nothing: then it goes out together with the
    // deletion from the temporary folder. A missing one is made after that deletion: making it
    // is a write, and the install's writes keep their order.
    const exists = await dataFolder.then(
      () => true,
      () => false,
    );
    const withData: InstallReads = exists
      ? { ...reads, data: startedAhead(async () => getDataFolder(await reads.documents)) }
      : reads;
    await deleteFiles({ list: [folder], dataFolder: temp }, tempFolder);
    await setupKorvaneFileSystem(withData);
  }

  return { setupKorvaneFileSystem, installPreloadedApp };
}
