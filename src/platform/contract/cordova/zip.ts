/**
 * cordova-plugin-zip's exec service "Zip": one action whose callback stays for the progress
 * records and ends with a success without a value, or with the platform's failure text.
 */
import { action, defineService } from '../define.ts';

/** Android counts the archive's compressed bytes (of its file length); iOS counts entries, each before it is extracted. */
export interface ZipProgressRecord {
  loaded: number;
  total: number;
}

/** The failure texts of each platform's code, and the simulator's own for an archive past its limits. */
export const CORDOVA_ZIP_ERROR = {
  ANDROID_MISSING: 'Zip file does not exist',
  ANDROID_NO_FOLDER: 'Could not create output directory',
  ANDROID_EMPTY: 'Bad zip file',
  ANDROID_FAILED: 'An error occurred while unzipping.',
  IOS_FAILED: 'Error occurred during unzipping',
  /** The start of the failure text of an archive past one of the simulator's limits (no phone has them). */
  LIMIT: 'ZIP_LIMIT',
} as const;

export const cordovaZipContract = defineService({
  name: 'Zip',
  actions: {
    /** The archive and the destination folder, as file plugin URLs or device folder URLs; the folder is made when missing. */
    unzip: action<[archiveUrl: string, destDirUrl: string], void, ZipProgressRecord>(),
  },
  events: {},
  errors: CORDOVA_ZIP_ERROR,
});
