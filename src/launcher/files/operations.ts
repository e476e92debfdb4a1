/**
 * The launcher's file operations: listing, copying, moving, unzipping, deleting, testing and
 * writing, used by the launcher, navigation and the app registry. Every relative path is checked
 * before it reaches the file service.
 */
import { FILE_ERROR } from '../../platform/contract/file.ts';
import { DELETE_FAILED, launcherError, PathRefusedError, shellError } from '../../platform/errors.ts';
import { codeOf } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { AssetRecord, FileMetadata, FsEntry } from '../../platform/records.ts';
import { checkName, checkRelativePath } from '../../platform/safe-path.ts';
import type { FileOpenerService, FileService, ZipService } from '../../platform/services.ts';
import { downloadDirName, type FolderPaths, localDirName } from './layout.ts';
import { openInAnotherApp } from './open-file.ts';

export { ACTIVITY_NOT_FOUND } from './open-file.ts';
/** The file service's code for an entry that does not exist. */
export const FILE_NOT_FOUND = FILE_ERROR.NOT_FOUND_ERR;
export const MIME_TYPE_REQUIRED = 'Please supply a mimetype when writing a file.';

/** Per-folder failure codes of `deleteFiles`, before they are summed up as code 9. */
export const DELETE_REMOVE_FAILED = 2;
export const DELETE_GET_FAILED = 3;

export interface CopyOptions {
  file: FsEntry;
  destinationFolder: FsEntry;
  fromAppBundle?: boolean;
}

export interface CopyListOptions {
  fileList: FsEntry[];
  destinationFolder: FsEntry;
  fromAppBundle?: boolean;
}

export interface FullPathCopyOptions {
  filePath: string;
  destinationFolderPath: string;
}

/** An app id, or (older format) a one-element list holding it. */
export type AppFolderId = number | string | Array<number | string>;

export interface DeleteFilesOptions {
  list: Array<AppFolderId | null | undefined>;
  dataFolder: string;
}

export interface DeleteListOptions {
  appId: number | string;
  assets: AssetRecord[];
}

export interface WriteOptions {
  mimeType?: string;
}

/** The file service, or a clear error on a device without one. */
export function requireFileService(files: () => FileService | undefined): FileService {
  const service = files();
  if (!service) throw shellError('SERVICE_MISSING', 'file service');
  return service;
}

/** Runs a path check and logs a refusal, so that a refused path never passes unnoticed. */
export function checkedPath<T>(log: Logger, check: () => T): T {
  try {
    return check();
  } catch (err) {
    log.error((err as Error).message);
    throw err;
  }
}

export interface FileOperationsDeps {
  files: () => FileService | undefined;
  zip: () => Pick<ZipService, 'unzip'> | undefined;
  isWindows: () => boolean;
  /** The folder layout's paths (a clear error before they are set up). */
  paths: () => FolderPaths;
  /** The file opener, for `nativeOpenFile`. */
  opener: () => FileOpenerService | undefined;
  /** The current app's id (`appId` of the environment). */
  appId: () => unknown;
  /** `popup` of `Navigate`, for the "Cannot open file" messages. */
  popup: () => ((options: { title: string; message: string }) => void) | undefined;
  log: Logger;
}

export interface FileOperations {
  readDirectoryFiles(folderUrl: string): Promise<FsEntry[]>;
  copyFile(options: CopyOptions): Promise<void>;
  copyFileListIntoDirectory(options: CopyListOptions): Promise<void>;
  copyFileBasedOnFullPaths(options: FullPathCopyOptions): Promise<void>;
  createDirectoryForApp(appId: number | string): Promise<FsEntry | undefined>;
  /**
   * `folder`, when given, is the resolve of `options.dataFolder` started ahead by the caller; it
   * stands for the first step, so a failed one means there is nothing to delete.
   */
  deleteFiles(options: DeleteFilesOptions, folder?: Promise<FsEntry>): Promise<void>;
  deleteListOfFiles(options: DeleteListOptions): Promise<DeleteListOptions>;
  unzipFilesIntoDirectory(archives: FsEntry[]): Promise<void>;
  checkIfFileExists(path: string): Promise<void>;
  /** Starts resolving the data folder for the page-file tests to come, ahead of the first. */
  prepareDataFolder(): void;
  /**
   * The data folder's resolve that the page-file tests keep (the one made or under way, else a
   * new one they keep too); it fails, with no log line, where the folder does not exist.
   */
  dataFolderAhead(): Promise<FsEntry>;
  checkValidFileFullPath(url: string): Promise<FsEntry>;
  getFileMetaData(url: string): Promise<FileMetadata>;
  writeFile(name: string, value: unknown, options?: WriteOptions): Promise<void>;
  /** Opens a file of the current app's folder in another app. */
  nativeOpenFile(path: string): Promise<void>;
}

/** Number of parts of a full path split at "/": /a/b has depth 3. */
export function fileDepth(entry: Pick<FsEntry, 'fullPath'>): number {
  return entry.fullPath.split('/').length;
}

/** A folder whose full path has a part that is wholly a number, such as an app id. */
export function containsNumericPath(entry: Pick<FsEntry, 'fullPath' | 'isDirectory'>): boolean {
  if (!entry.isDirectory) return false;
  return entry.fullPath.split('/').some((part) => part.trim() !== '' && !Number.isNaN(Number(part)));
}

/** The folder an archive unzips into: its file name up to the first ".". */
export function archiveFolderName(archiveName: string): string {
  const dot = archiveName.indexOf('.');
  return dot === -1 ? archiveName : archiveName.slice(0, dot);
}

const trimSlash = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);

function folderIdText(id: AppFolderId | null | undefined): string {
  const value = Array.isArray(id) ? id[0] : id;
  if (value === undefined || value === null) throw new PathRefusedError('an app folder without an app id');
  return String(value);
}

export function createFileOperations(deps: FileOperationsDeps): FileOperations {
  const { log, paths } = deps;
  const fs = () => requireFileService(deps.files);
  const checked = <T>(check: () => T): T => checkedPath(log, check);

  async function dataFolder(): Promise<FsEntry> {
    try {
      return await fs().resolve(paths().data);
    } catch (err) {
      log.error('Unable to resolve the data folder', err);
      throw err;
    }
  }

  async function readDirectoryFiles(folderUrl: string): Promise<FsEntry[]> {
    try {
      const folder = await fs().resolve(folderUrl);
      return await fs().list(folder.nativeURL);
    } catch (err) {
      log.error('Unable to read the folder', folderUrl, err);
      throw undefined;
    }
  }

  async function copyFile({ file, destinationFolder, fromAppBundle }: CopyOptions): Promise<void> {
    const name = checked(() => checkName(file?.name, 'entry name'));
    try {
      if (fromAppBundle) await fs().copyTo(file.nativeURL, destinationFolder.nativeURL, name);
      else await fs().moveTo(file.nativeURL, destinationFolder.nativeURL, name);
      log.log('Copy success', file.fullPath);
    } catch (err) {
      log.error(fromAppBundle ? 'Unable to copy' : 'Unable to move', file.fullPath, err);
      throw undefined;
    }
  }

  /**
   * The folder below the destination where a downloaded entry belongs: its own folder path with
   * the temporary folder's name replaced by the data folder's. A path that lands outside the
   * destination is refused.
   */
  function relativeTargetFolder(entry: FsEntry, destination: FsEntry): string {
    const full = trimSlash(entry.fullPath);
    const folderPath = trimSlash(full.slice(0, full.lastIndexOf('/') + 1)).replace(
      downloadDirName,
      localDirName,
    );
    const base = trimSlash(destination.fullPath);
    if (folderPath === base) return '';
    if (!folderPath.startsWith(`${base}/`)) {
      throw new PathRefusedError(`to move ${full}: its place is outside ${destination.fullPath}`);
    }
    return checkRelativePath(folderPath.slice(base.length + 1), 'folder path');
  }

  async function moveIntoPlace(entry: FsEntry, destination: FsEntry): Promise<void> {
    const rel = checked(() => relativeTargetFolder(entry, destination));
    let folder = destination;
    if (rel !== '') {
      try {
        folder = await fs().getDirectory(destination.nativeURL, rel, { create: true, exclusive: false });
      } catch (err) {
        log.error('Unable to get the folder', rel, err);
        throw undefined;
      }
    }
    await copyFile({ file: entry, destinationFolder: folder, fromAppBundle: false });
  }

  async function copyFileListIntoDirectory(options: CopyListOptions): Promise<void> {
    const { fileList, destinationFolder, fromAppBundle } = options ?? {};
    if (!Array.isArray(fileList) || !destinationFolder) {
      throw shellError('ARGUMENT_NEEDED', 'copyFileListIntoDirectory', 'a fileList and a destinationFolder');
    }
    // Folders before what they hold; sort is stable, so equal depths keep their order.
    const ordered = [...fileList].sort((a, b) => fileDepth(a) - fileDepth(b));
    try {
      await Promise.all(
        ordered.map((entry) =>
          fromAppBundle
            ? copyFile({ file: entry, destinationFolder, fromAppBundle: true })
            : moveIntoPlace(entry, destinationFolder),
        ),
      );
    } catch {
      throw undefined;
    }
  }

  async function copyFileBasedOnFullPaths(options: FullPathCopyOptions): Promise<void> {
    if (!options?.filePath || !options.destinationFolderPath) throw undefined;
    const folder = await fs().resolve(options.destinationFolderPath);
    const file = await fs().resolve(options.filePath);
    await copyFile({ file, destinationFolder: folder, fromAppBundle: true });
  }

  async function createDirectoryForApp(appId: number | string): Promise<FsEntry | undefined> {
    if (deps.isWindows()) return undefined;
    const name = checked(() => checkName(folderIdText(appId), 'app folder name'));
    const data = await dataFolder();
    return fs().getDirectory(data.nativeURL, name, { create: true, exclusive: false });
  }

  async function deleteFiles(options: DeleteFilesOptions, ahead?: Promise<FsEntry>): Promise<void> {
    if (!options || !Array.isArray(options.list) || typeof options.dataFolder !== 'string') {
      throw shellError('ARGUMENT_NEEDED', 'deleteFiles', 'a list of app ids and a folder URL');
    }
    // Outside the resolve's handler: no file service is a failure, not a folder that is missing.
    const service = fs();
    // The data folder the page-file tests resolved already is the same folder: not resolved again.
    const known = knownDataFolder;
    const resolving =
      ahead ?? (known?.url === options.dataFolder ? known.entry : service.resolve(options.dataFolder));
    let folder: FsEntry;
    try {
      folder = await resolving;
    } catch {
      log.log('Nothing to delete: the folder does not exist', options.dataFolder);
      return;
    }
    const results = await Promise.allSettled(
      options.list.map(async (id) => {
        let name: string;
        try {
          name = checked(() => checkName(folderIdText(id), 'app folder name'));
        } catch (err) {
          throw { code: DELETE_GET_FAILED, error: err };
        }
        let appFolder: FsEntry;
        try {
          // Created when missing, so that a missing folder counts as deleted.
          appFolder = await fs().getDirectory(folder.nativeURL, name, { create: true, exclusive: false });
        } catch (err) {
          throw { code: DELETE_GET_FAILED, error: err };
        }
        try {
          await fs().removeRecursively(appFolder.nativeURL);
        } catch (err) {
          throw { code: DELETE_REMOVE_FAILED, error: err };
        }
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      log.error('Unable to delete an app folder', failed.reason);
      throw launcherError(DELETE_FAILED);
    }
  }

  async function deleteAsset(appId: number | string, asset: AssetRecord): Promise<void> {
    const folderName = checked(() => checkName(folderIdText(appId), 'app folder name'));
    const path = checked(() => checkRelativePath(asset?.path, 'asset path'));
    let appFolder: FsEntry;
    try {
      const data = await fs().resolve(paths().data);
      appFolder = await fs().getDirectory(data.nativeURL, folderName, { create: true, exclusive: false });
    } catch (err) {
      log.error('could not read app directory', folderName, err);
      throw err;
    }
    let file: FsEntry;
    try {
      file = await fs().getFile(appFolder.nativeURL, path, { create: false });
    } catch (err) {
      // Only "not found" means the asset is already gone; any other failure may leave it there.
      if (codeOf(err) === FILE_NOT_FOUND) {
        log.log('file does not exist', path);
        return;
      }
      log.error('Unable to look up the file', path, 'code', codeOf(err));
      throw err;
    }
    try {
      await fs().remove(file.nativeURL);
      log.log('File removed!', path);
    } catch (err) {
      log.error('Unable to remove the file', path, 'code', codeOf(err));
      throw err;
    }
  }

  async function deleteListOfFiles(options: DeleteListOptions): Promise<DeleteListOptions> {
    if (!options || !Array.isArray(options.assets))
      throw shellError('ARGUMENT_NEEDED', 'deleteListOfFiles', 'an appId and assets');
    const results = await Promise.allSettled(
      options.assets.map((asset) => deleteAsset(options.appId, asset)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    return options;
  }

  async function unzipOne(data: FsEntry, archive: FsEntry): Promise<void> {
    const zip = deps.zip();
    if (!zip) throw shellError('SERVICE_MISSING', 'zip service');
    const archiveName = checked(() => checkName(archive?.name, 'archive name'));
    const folderName = checked(() => checkName(archiveFolderName(archiveName), 'archive folder name'));
    const folder = await fs().getDirectory(data.nativeURL, folderName, { create: true, exclusive: false });
    const moved = await fs().moveTo(archive.nativeURL, folder.nativeURL, archiveName);
    const status = await zip.unzip(moved.nativeURL, folder.nativeURL, (p) => {
      if (p.total > 0) log.log(`${Math.round((p.loaded / p.total) * 100)}%`);
    });
    // A negative status is the zip service's own way of reporting a failed extraction.
    if (typeof status === 'number' && status < 0) {
      throw { code: status, message: `Unable to unzip ${archiveName}` };
    }
    log.log(`FINISHED - ${archiveName}`);
  }

  async function unzipFilesIntoDirectory(archives: FsEntry[]): Promise<void> {
    if (!Array.isArray(archives))
      throw shellError('ARGUMENT_NEEDED', 'unzipFilesIntoDirectory', 'a list of archives');
    if (archives.length === 0) return;
    const documents = await fs().resolve(paths().documents);
    const data = await fs().getDirectory(documents.nativeURL, localDirName, {
      create: true,
      exclusive: false,
    });
    // Strictly one after the other: the next archive starts when the last one has finished.
    for (const archive of archives) await unzipOne(data, archive);
  }

  async function checkIfFileExists(path: string): Promise<void> {
    const rel = checked(() => checkRelativePath(path, 'page path'));
    const data = await resolvedDataFolder();
    const known = knownDataFolder;
    try {
      await fs().getFile(data.nativeURL, rel, { create: false });
    } catch (err) {
      // The folder may have gone since: the next test resolves it again.
      if (knownDataFolder === known) knownDataFolder = undefined;
      throw err;
    }
  }

  /**
   * The data folder as last resolved (or being resolved) for a page-file test, so each test
   * after it is one call.
   */
  let knownDataFolder: { url: string; entry: Promise<FsEntry> } | undefined;

  function remember(url: string, entry: Promise<FsEntry>): Promise<FsEntry> {
    const known = { url, entry };
    knownDataFolder = known;
    entry.catch(() => {
      if (knownDataFolder === known) knownDataFolder = undefined;
    });
    return entry;
  }

  async function resolvedDataFolder(): Promise<FsEntry> {
    const url = paths().data;
    const known = knownDataFolder;
    if (known?.url === url) {
      try {
        return await known.entry;
      } catch {
        // A resolution started ahead failed: resolved again, with its log line.
      }
    }
    return remember(url, dataFolder());
  }

  function prepareDataFolder(): void {
    try {
      const url = paths().data;
      if (knownDataFolder?.url !== url) remember(url, fs().resolve(url));
    } catch {
      // No folder paths or no file service yet: the first page-file test finds that out itself.
    }
  }

  function dataFolderAhead(): Promise<FsEntry> {
    const url = paths().data;
    const known = knownDataFolder;
    return known?.url === url ? known.entry : remember(url, fs().resolve(url));
  }

  async function checkValidFileFullPath(url: string): Promise<FsEntry> {
    if (!url) throw undefined;
    return fs().resolve(url);
  }

  async function getFileMetaData(url: string): Promise<FileMetadata> {
    if (!url) throw undefined;
    const entry = await fs().resolve(url);
    try {
      return await fs().getMetadata(entry.nativeURL);
    } catch (err) {
      log.error('Unable to read the metadata of', url, err);
      throw undefined;
    }
  }

  async function writeFile(name: string, value: unknown, options?: WriteOptions): Promise<void> {
    if (!options?.mimeType) {
      log.error(MIME_TYPE_REQUIRED);
      throw MIME_TYPE_REQUIRED;
    }
    const rel = checked(() => checkRelativePath(name, 'file name'));
    // Encoded before anything is touched: a value without a JSON form leaves the file as it was.
    const text: unknown = JSON.stringify(value);
    if (typeof text !== 'string') throw shellError('NO_JSON_FORM', rel);
    let file: FsEntry;
    try {
      const data = await dataFolder();
      file = await fs().getFile(data.nativeURL, rel, { create: false });
    } catch (err) {
      log.error('Unable to open the file to write', rel, err);
      throw err;
    }
    await fs().write(file.nativeURL, text, options.mimeType);
  }

  async function nativeOpenFile(path: string): Promise<void> {
    // Refused before anything is read or opened: the path must stay in the app's folder.
    const rel = checked(() => checkRelativePath(path, 'document path'));
    const fullPath = `${paths().data}${String(deps.appId())}/${rel}`;
    await openInAnotherApp(
      {
        getFileMetaData,
        opener: deps.opener,
        show: (title, message) => {
          const popup = deps.popup();
          if (popup) popup({ title, message });
          else log.error(`${title}: ${message}`);
        },
        log,
      },
      fullPath,
      rel,
    );
  }

  return {
    prepareDataFolder,
    dataFolderAhead,
    readDirectoryFiles,
    copyFile,
    copyFileListIntoDirectory,
    copyFileBasedOnFullPaths,
    createDirectoryForApp,
    deleteFiles,
    deleteListOfFiles,
    unzipFilesIntoDirectory,
    checkIfFileExists,
    checkValidFileFullPath,
    getFileMetaData,
    writeFile,
    nativeOpenFile,
  };
}
