/**
 * cordova-plugin-file's exec service "File", as its native code answers it: the entry records, the
 * folder paths and the File API's error codes, which reach the error callback as a bare number.
 */
import { action, defineService } from '../define.ts';

/** An entry as the native side describes it; a folder's `fullPath` ends in "/". */
export interface FileEntryRecord {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystemName: string;
  nativeURL: string;
  /** Android only, kept for older pages: 0 for the temporary file system, 1 for any other. */
  filesystem?: 0 | 1;
}

export interface FileSystemRecord {
  name: string;
  root: FileEntryRecord;
}

export interface FileMetadataRecord {
  size: number;
  /** Absent on Android when the type is unknown (its JSON drops a null). */
  type?: string;
  name: string;
  fullPath: string;
  lastModifiedDate: number;
}

/** The folder URLs of `requestAllPaths`; each platform names its own set. */
export interface FilePaths {
  applicationDirectory: string;
  applicationStorageDirectory?: string;
  dataDirectory: string;
  cacheDirectory?: string;
  tempDirectory?: string;
  syncedDataDirectory?: string;
  documentsDirectory?: string;
  externalApplicationStorageDirectory?: string;
  externalDataDirectory?: string;
  externalCacheDirectory?: string;
  externalRootDirectory?: string;
}

export interface GetFlagsRecord {
  create?: boolean;
  exclusive?: boolean;
}

/** The File API's codes, as the native code sends them. */
export const CORDOVA_FILE_ERROR = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/** Bytes as a page's `cordova.exec` hands them over, or as the native side answers them. */
export type ExecBytes = Uint8Array | { CDVType: 'ArrayBuffer'; data: string };

export const cordovaFileContract = defineService({
  name: 'File',
  actions: {
    requestAllPaths: action<[], FilePaths>(),
    requestAllFileSystems: action<[], FileEntryRecord[]>(),
    /** `type`: 0 temporary, 1 persistent (Android: any index of its file systems). */
    requestFileSystem: action<[type: number, size?: number], FileSystemRecord>(),
    resolveLocalFileSystemURI: action<[url: string], FileEntryRecord>(),
    getFile: action<[dirUrl: string, path: string, flags?: GetFlagsRecord | null], FileEntryRecord>(),
    getDirectory: action<[dirUrl: string, path: string, flags?: GetFlagsRecord | null], FileEntryRecord>(),
    getParent: action<[url: string], FileEntryRecord>(),
    getFileMetadata: action<[url: string], FileMetadataRecord>(),
    readEntries: action<[dirUrl: string], FileEntryRecord[]>(),
    remove: action<[url: string]>(),
    removeRecursively: action<[url: string]>(),
    moveTo: action<[url: string, parentUrl: string, newName: string | null], FileEntryRecord>(),
    copyTo: action<[url: string, parentUrl: string, newName: string | null], FileEntryRecord>(),
    readAsText: action<[url: string, encoding: string, start: number, end: number], string>(),
    readAsDataURL: action<[url: string, start: number, end: number], string>(),
    /** Answers the bytes (a native ArrayBuffer message). */
    readAsArrayBuffer: action<[url: string, start: number, end: number], Uint8Array>(),
    /** Answers each byte as one character. */
    readAsBinaryString: action<[url: string, start: number, end: number], string>(),
    /**
     * Writes at `position`, cutting the file there first; answers the bytes written. Android sends
     * bytes as base64 text with `isBinary`, iOS as an ArrayBuffer.
     */
    write: action<[url: string, data: string | ExecBytes, position: number, isBinary?: boolean], number>(),
    /** Answers the file's length after the cut. */
    truncate: action<[url: string, size: number], number>(),
  },
  events: {},
  errors: CORDOVA_FILE_ERROR,
});
