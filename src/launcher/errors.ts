/**
 * The launcher's error records: one table from code to message, and the one function that
 * builds a record from it. Only the code reaches the user (appended to the launch alert); the
 * message goes to the log and, with the record, to the error reporter.
 */
import type { LauncherError } from '../platform/records.ts';

/** The launch timer's code: its alert text ends in "Error code: 1" and it has no record. */
export const LAUNCH_TIMEOUT_CODE = 1;

export const LAUNCHER_ERRORS = {
  4: "There aren't preloaded files to load",
  5: 'Unable to open the KorvaneDataDir folder',
  6: 'Unable to open the documents folder',
  7: 'Unable to read the directory files folder',
  8: 'Unable to get the preloaded app data from the default.js file',
  9: 'Unable to delete files',
} as const;

export type LauncherErrorCode = keyof typeof LAUNCHER_ERRORS;

export const NO_PRELOADED_FILES: LauncherErrorCode = 4;
export const DATA_FOLDER_UNAVAILABLE: LauncherErrorCode = 5;
export const DOCUMENTS_FOLDER_UNAVAILABLE: LauncherErrorCode = 6;
export const PRELOADED_FOLDER_UNREADABLE: LauncherErrorCode = 7;
export const BUNDLE_MISSING: LauncherErrorCode = 8;
export const DELETE_FAILED: LauncherErrorCode = 9;

export function launcherError(code: LauncherErrorCode): LauncherError {
  return { code, message: LAUNCHER_ERRORS[code] };
}

export function isLauncherError(value: unknown): value is LauncherError {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as Record<string, unknown>;
  return (
    typeof code === 'number' &&
    code in LAUNCHER_ERRORS &&
    message === LAUNCHER_ERRORS[code as LauncherErrorCode]
  );
}
