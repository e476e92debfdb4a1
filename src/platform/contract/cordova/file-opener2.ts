/**
 * cordova-plugin-file-opener2's exec service "FileOpener2". Failures are records `{status,
 * message}`: Android's status is the number 9 (an error), iOS's the text "9".
 */
import { action, defineService } from '../define.ts';

export interface OpenerFailureRecord {
  status: number | string;
  message: string;
}

export const CORDOVA_OPENER_TEXT = {
  ANDROID_NOT_FOUND: 'File not found',
  ANDROID_NO_APP: 'Activity not found: ',
  ANDROID_NOT_INSTALLED: 'This package is not installed',
  IOS_NOT_FOUND: 'File does not exist',
  IOS_NO_APP: 'Could not handle UTI',
} as const;

export const cordovaFileOpenerContract = defineService({
  name: 'FileOpener2',
  actions: {
    /** The file's URL, its MIME type ("" to take it from the extension), whether the default app opens it (false: the chooser), the chooser's position (iOS). */
    open: action<
      [url: string, mimeType: string, openWithDefault?: boolean, position?: number[]],
      string | undefined
    >(),
    /** Android only. */
    uninstall: action<[packageId: string]>(),
    /** Android only: `{status: 1, message: "Installed"}` or `{status: 0, message: "Not installed"}`. */
    appIsInstalled: action<[packageId: string], { status: number; message: string }>(),
  },
  events: {},
  errors: CORDOVA_OPENER_TEXT,
});
