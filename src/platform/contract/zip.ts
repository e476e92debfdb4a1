/** Unzips an archive into a folder, reporting progress while it works ("zip"). */
import { action, defineService } from './define.ts';

export interface ZipProgress {
  loaded: number;
  total: number;
}

/** The codes of a failed unzip. */
export const ZIP_ERROR = {
  /** The archive could not be read or extracted. */
  ZIP_FAILED: -1,
  /** The archive passes one of the device's limits (size, entries). */
  ZIP_LIMIT: 'ZIP_LIMIT',
} as const;

export const zipContract = defineService({
  name: 'zip',
  actions: {
    /** Extracts the archive into the folder; answers 0 when done. Each progress report restarts the call's time-out. */
    unzip: action<[archiveUrl: string, destDirUrl: string], number, ZipProgress>(),
  },
  events: {},
  errors: ZIP_ERROR,
});
