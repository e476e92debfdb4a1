/**
 * Opening a file of the device in another app through the file opener, with the "Cannot open
 * file" messages when no app takes it. The launcher's `nativeOpenFile` and the link override's
 * both open files this way.
 */
import { shellError } from '../../platform/errors.ts';
import { isObject } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { FileMetadata } from '../../platform/records.ts';
import type { FileOpenerService } from '../../platform/services.ts';

/** File opener status: no installed app handles the file's type. */
export const ACTIVITY_NOT_FOUND = 9;
export const CANNOT_OPEN_TITLE = 'Cannot open file';
export const OPEN_FAILED_MESSAGE = 'We are unable to open the file, please contact the app creator.';
export const noAppMessage = (extension: string): string =>
  `Please visit the Play Store and download an app that supports the file extension ${extension} and try again.`;

const EXTENSION = /\.([A-Za-z0-9]{1,5})$/;

/** The extension the message names: upper-cased, or the file's name when the path has none. */
export function extensionOf(relativePath: string, metadata: Pick<FileMetadata, 'name'>): string {
  const match = EXTENSION.exec(relativePath);
  return match ? match[1]!.toUpperCase() : metadata.name;
}

/** Whether a failure of the file opener says that no app handles the type. */
export function isNoHandler(failure: unknown): boolean {
  return isObject(failure) && (failure['status'] ?? failure['code']) === ACTIVITY_NOT_FOUND;
}

export interface OpenFileDeps {
  getFileMetaData(url: string): Promise<FileMetadata>;
  opener(): FileOpenerService | undefined;
  /** Shows the "Cannot open file" message to the user. */
  show(title: string, message: string): void;
  log: Logger;
}

/**
 * Opens the file at `fullPath` (`relativePath` names it for the message). Fails with no value
 * when its metadata cannot be read (nothing is shown) and after a "Cannot open file" message.
 */
export async function openInAnotherApp(
  deps: OpenFileDeps,
  fullPath: string,
  relativePath: string,
): Promise<void> {
  let metadata: FileMetadata;
  try {
    metadata = await deps.getFileMetaData(fullPath);
  } catch (err) {
    deps.log.warn('The file to open was not found', relativePath, err);
    throw undefined;
  }
  try {
    // A device without a file opener cannot open it either: the user hears so, as for any failure.
    const opener = deps.opener();
    if (!opener) throw shellError('SERVICE_MISSING', 'file opener');
    await opener.open(fullPath, metadata.type);
  } catch (err) {
    deps.log.error('The file opener failed', relativePath, err);
    const message = isNoHandler(err)
      ? noAppMessage(extensionOf(relativePath, metadata))
      : OPEN_FAILED_MESSAGE;
    deps.show(CANNOT_OPEN_TITLE, message);
    throw undefined;
  }
}
