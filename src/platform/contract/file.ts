/**
 * The file service with File API semantics ("file"). Entries are plain records; folder operations
 * take the folder's URL. Copy and move replace a file or an empty folder of the same name and fail
 * on a non-empty folder; `getDirectory` with `create` makes only the last path segment.
 */
import type { FileMetadata, FsEntry } from '../records.ts';
import { action, defineService } from './define.ts';

export interface GetFlags {
  create?: boolean;
  exclusive?: boolean;
}

/** Folder URLs of the file service, each ending in "/" (the handshake brings them). */
export interface FileDirectories {
  /** The app package's directory (it holds "www/" and "preloaded/"). */
  applicationDirectory: string;
  /** The app's private data directory. */
  dataDirectory: string;
  /** Android: the app's private storage directory (the data directory is its "files/"). */
  applicationStorageDirectory?: string;
  /** Android: the app's storage directory on external storage. */
  externalApplicationStorageDirectory?: string;
  tempDirectory?: string;
}

/** The File API's error codes, as the native file service reports them. */
export const FILE_ERROR = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export const fileContract = defineService({
  name: 'file',
  actions: {
    /** The entry at a URL of a device folder. */
    resolve: action<[url: string], FsEntry>(),
    /** The entries of a folder. */
    list: action<[dirUrl: string], FsEntry[]>(),
    /** A folder below a folder; with `create` it makes the last path segment. */
    getDirectory: action<[dirUrl: string, path: string, flags?: GetFlags], FsEntry>(),
    /** A file below a folder; with `create` it makes an empty file. */
    getFile: action<[dirUrl: string, path: string, flags?: GetFlags], FsEntry>(),
    /** Removes a file or an empty folder. */
    remove: action<[url: string]>(),
    /** Removes a folder and everything in it. */
    removeRecursively: action<[url: string]>(),
    /** Copies an entry into a folder, under its own name or `newName`. */
    copyTo: action<[url: string, destDirUrl: string, newName?: string], FsEntry>(),
    /** Moves an entry into a folder, under its own name or `newName`. */
    moveTo: action<[url: string, destDirUrl: string, newName?: string], FsEntry>(),
    getMetadata: action<[url: string], FileMetadata>(),
    readAsText: action<[url: string], string>(),
    /** Replaces the file's whole content. */
    write: action<[url: string, data: string, mimeType: string]>(),
  },
  events: {},
  errors: FILE_ERROR,
});
