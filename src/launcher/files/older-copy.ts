/**
 * The older copy process: the preloaded package is copied through the temporary folder, its
 * archives unzipped into the data folder, the bundle registered and its start page opened.
 */
import type { Logger } from '../../platform/log.ts';
import type { FsEntry } from '../../platform/records.ts';
import { checkName } from '../../platform/safe-path.ts';
import type { FileService } from '../../platform/services.ts';
import { downloadDirName, type Layout, localDirName } from './layout.ts';
import { checkedPath, type FileOperations, requireFileService } from './operations.ts';

export const NOT_ENOUGH_SPACE = 'Not enough disk space on your device';
/** The older copy process refuses a package larger than this, in hundredths of a megabyte. */
export const MAX_BUNDLE_HUNDREDTHS_MB = 10000;

/** Size in megabytes rounded to two decimals, kept in hundredths so that sums stay exact. */
export function hundredthsOfMegabyte(bytes: number): number {
  return Math.round(bytes / 10000);
}

export interface OlderCopyDeps {
  files: () => FileService | undefined;
  layout: Layout;
  operations: Pick<
    FileOperations,
    'readDirectoryFiles' | 'unzipFilesIntoDirectory' | 'copyFileListIntoDirectory'
  >;
  saveAppDataJSON: () => Promise<unknown>;
  /** Opens the bundle's start page (no launch page). */
  launchStartPage: () => Promise<unknown>;
  log: Logger;
}

export interface OlderCopy {
  startBundleCopyProcess(): void;
}

export function createOlderCopy(deps: OlderCopyDeps): OlderCopy {
  const { log, layout } = deps;
  const { state } = layout;
  const fs = () => requireFileService(deps.files);
  const paths = layout.paths;
  const checked = <T>(check: () => T): T => checkedPath(log, check);
  const { readDirectoryFiles, unzipFilesIntoDirectory, copyFileListIntoDirectory } = deps.operations;

  async function enoughFreeSpace(entries: FsEntry[]): Promise<boolean> {
    let total = 0;
    for (const entry of entries) {
      const meta = await fs().getMetadata(entry.nativeURL);
      total += hundredthsOfMegabyte(meta.size);
    }
    return total <= MAX_BUNDLE_HUNDREDTHS_MB;
  }

  /**
   * The older copy process. The preloaded folder is read-only, so its archives are copied into
   * the temporary folder (not moved); the archives are unzipped from there into the data folder,
   * and the other entries (the bundle file) are moved to their place in the data folder.
   */
  async function copyBundledFiles(): Promise<void> {
    state.bundleFileList = await readDirectoryFiles(paths().preloaded);
    if (!(await enoughFreeSpace(state.bundleFileList))) throw NOT_ENOUGH_SPACE;
    const documents = await fs().resolve(paths().documents);
    const temp = await fs().getDirectory(documents.nativeURL, downloadDirName, {
      create: true,
      exclusive: false,
    });
    const copies = await Promise.all(
      state.bundleFileList.map((entry) => {
        const name = checked(() => checkName(entry.name, 'entry name'));
        return fs().copyTo(entry.nativeURL, temp.nativeURL, name);
      }),
    );
    const isArchive = (e: FsEntry) => e.isFile && e.name.toLowerCase().endsWith('.zip');
    await unzipFilesIntoDirectory(copies.filter(isArchive));
    const others = copies.filter((e) => !isArchive(e));
    if (others.length > 0) {
      const data = await fs().getDirectory(documents.nativeURL, localDirName, {
        create: true,
        exclusive: false,
      });
      await copyFileListIntoDirectory({ fileList: others, destinationFolder: data, fromAppBundle: false });
    }
    await deps.saveAppDataJSON();
    await deps.launchStartPage();
  }

  return {
    startBundleCopyProcess() {
      copyBundledFiles().catch((err: unknown) => log.error('The older copy process failed', err));
    },
  };
}
