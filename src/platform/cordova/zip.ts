/**
 * The zip service over the zip plugin's native service ("Zip", action "unzip"), called through
 * `cordova.exec` itself: the plugin's JavaScript turns every failure into the completion value
 * -1 and drops the native side's message. Here a failure is a failure: the unzip fails with the
 * record `{ code: -1, message }` (the message as the native side gave it), and answers 0 only
 * when the native side says it is done. Each progress report (`{loaded, total}`: compressed
 * bytes on Android, entries on iOS) goes to the caller and starts the call's bound again.
 */
import { ZIP_ERROR, type ZipProgress } from '../contract/zip.ts';
import { isShellError } from '../errors.ts';
import { isPlainRecord, withOps } from '../guards.ts';
import type { ZipService } from '../services.ts';
import type { BoundedCalls } from './exec.ts';

export const ZIP_SERVICE = 'Zip';
export const UNZIP_ACTION = 'unzip';

/** The record of a failed unzip. */
export interface ZipFailure {
  code: typeof ZIP_ERROR.ZIP_FAILED;
  message: string;
}

/** A progress report as the native side sends it: a success message that has `loaded`. */
function progressOf(message: unknown): ZipProgress | undefined {
  if (!isPlainRecord(message) || message['loaded'] === undefined) return undefined;
  return { loaded: Number(message['loaded']), total: Number(message['total']) };
}

const messageOf = (failure: unknown): string =>
  typeof failure === 'string' ? failure : failure === undefined ? 'unzip failed' : JSON.stringify(failure);

/**
 * The zip service, or nothing on a page without the plugin: `plugin` is its JavaScript (`zip`),
 * whose presence says that the app carries the plugin's native side; the calls go to that side
 * directly.
 */
export function createZipProvider(plugin: unknown, calls: BoundedCalls): ZipService | undefined {
  if (withOps(plugin, UNZIP_ACTION) === undefined) return undefined;
  return {
    async unzip(archiveUrl, destDirUrl, onProgress) {
      try {
        await calls.exec(ZIP_SERVICE, UNZIP_ACTION, [archiveUrl, destDirUrl], {
          isProgress: (message) => progressOf(message) !== undefined,
          onProgress: (message) => {
            const report = progressOf(message);
            if (report && onProgress) onProgress(report);
          },
        });
      } catch (err) {
        // The shell's own failures (time-out, a bridge that is gone, no exec on the page) keep their codes.
        if (isShellError(err)) throw err;
        const failure: ZipFailure = { code: ZIP_ERROR.ZIP_FAILED, message: messageOf(err) };
        throw failure;
      }
      return 0;
    },
  };
}
