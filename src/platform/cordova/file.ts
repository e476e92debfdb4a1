/**
 * The file service over the file plugin's JavaScript: each operation resolves its URL with
 * `resolveLocalFileSystemURL` and calls the entry's own method (`createReader().readEntries`,
 * `getDirectory`, `getFile`, `remove`, `removeRecursively`, `copyTo`, `moveTo`, `file`,
 * `getMetadata`, `createWriter`). Entries come back as the service's plain records and
 * failures as the plugin's `FileError` records (`{ code }`), as the native side gave them.
 *
 * Two operations take another way than the plugin's first one:
 * - `readAsText` asks the native side for the whole file in one call (the plugin's own
 *   "readAsText" action, to the end of the file). The plugin's `FileReader` reads a file in
 *   slices of bytes, each decoded on its own, so a character whose bytes fall on both sides of a
 *   slice's end came back broken.
 * - `write` replaces the whole content: it writes from the start, then cuts the file at the
 *   end of what it wrote when the file was longer before (iOS's native write leaves the rest of
 *   a longer file; Android's cuts it itself). A failed write leaves no emptied file behind.
 */
import { FILE_ERROR, type FileDirectories, type GetFlags } from '../contract/file.ts';
import { isPlainRecord, withOps } from '../guards.ts';
import type { FileMetadata, FsEntry } from '../records.ts';
import type { FileService } from '../services.ts';
import type { BoundedCalls, Settle } from './exec.ts';

/** The plugin's native service name, as its native side and the logs know it. */
export const FILE_SERVICE = 'File';

type Ok<T> = (value: T) => void;
type Fail = (failure: unknown) => void;

/** What every entry of the plugin has (its `Entry.js`). */
interface PluginEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;
  readonly filesystem?: unknown;
  toInternalURL(): string;
  remove(ok: () => void, fail: Fail): void;
  getMetadata(ok: Ok<unknown>, fail: Fail): void;
  copyTo(parent: PluginEntry, newName: string | undefined, ok: Ok<unknown>, fail: Fail): void;
  moveTo(parent: PluginEntry, newName: string | undefined, ok: Ok<unknown>, fail: Fail): void;
}

/** A folder of the plugin (`DirectoryEntry.js`). */
interface PluginDirectory extends PluginEntry {
  createReader(): { readEntries(ok: Ok<unknown>, fail: Fail): void };
  getDirectory(path: string, options: GetFlags | undefined, ok: Ok<unknown>, fail: Fail): void;
  getFile(path: string, options: GetFlags | undefined, ok: Ok<unknown>, fail: Fail): void;
  removeRecursively(ok: () => void, fail: Fail): void;
}

/** A file of the plugin (`FileEntry.js`). */
interface PluginFile extends PluginEntry {
  file(ok: Ok<unknown>, fail: Fail): void;
  createWriter(ok: Ok<unknown>, fail: Fail): void;
}

/** The plugin's `FileWriter`, as far as the service uses it. */
interface PluginWriter {
  onwriteend: ((event: unknown) => void) | null;
  readonly error: unknown;
  readonly length: number;
  readonly position: number;
  write(data: string): void;
  truncate(size: number): void;
}

/** What the page hands over of the plugin. */
export interface FilePlugin {
  /** `window.resolveLocalFileSystemURL` of the plugin. */
  resolveLocalFileSystemURL: (url: string, ok: Ok<unknown>, fail: Fail) => void;
  /** The plugin's folder paths (`cordova.file`); a folder a platform lacks is null there. */
  paths: unknown;
}

/** A failure record of the File API's kind, for what the service checks before it calls the plugin. */
const fileError = (code: number, message: string) => ({ code, message });

const ENTRY_OPS = ['toInternalURL', 'remove', 'getMetadata', 'copyTo', 'moveTo'];

function entryOf(value: unknown): PluginEntry {
  const entry = withOps<PluginEntry>(value, ...ENTRY_OPS);
  if (!entry || typeof entry.nativeURL !== 'string')
    throw new TypeError('The file plugin answered without an entry');
  return entry;
}

function directoryOf(entry: PluginEntry, url: string): PluginDirectory {
  const dir = entry.isDirectory
    ? withOps<PluginDirectory>(entry, 'createReader', 'getDirectory', 'getFile', 'removeRecursively')
    : undefined;
  if (!dir) throw fileError(FILE_ERROR.TYPE_MISMATCH_ERR, `Not a folder: ${url}`);
  return dir;
}

function fileOf(entry: PluginEntry, url: string): PluginFile {
  const file = entry.isFile ? withOps<PluginFile>(entry, 'file', 'createWriter') : undefined;
  if (!file) throw fileError(FILE_ERROR.TYPE_MISMATCH_ERR, `Not a file: ${url}`);
  return file;
}

/** The service's record of a plugin entry. */
export function recordOf(entry: PluginEntry): FsEntry {
  const record: FsEntry = {
    name: entry.name,
    fullPath: entry.fullPath,
    nativeURL: entry.nativeURL,
    isDirectory: entry.isDirectory === true,
    isFile: entry.isFile === true,
  };
  const fsName = isPlainRecord(entry.filesystem) ? entry.filesystem['name'] : undefined;
  if (typeof fsName === 'string') record.filesystemName = fsName;
  return record;
}

/** A time as the plugin gives it (a number of milliseconds, or a `Date`), or nothing. */
function millisOf(value: unknown): number | undefined {
  const ms = value instanceof Date ? value.getTime() : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
}

/** The folder paths the shell knows, from the plugin's; the two it needs must be there. */
export function directoriesOf(paths: unknown): FileDirectories | undefined {
  if (!isPlainRecord(paths)) return undefined;
  const text = (key: keyof FileDirectories) =>
    typeof paths[key] === 'string' ? (paths[key] as string) : undefined;
  const applicationDirectory = text('applicationDirectory');
  const dataDirectory = text('dataDirectory');
  if (applicationDirectory === undefined || dataDirectory === undefined) return undefined;
  const out: FileDirectories = { applicationDirectory, dataDirectory };
  for (const key of [
    'applicationStorageDirectory',
    'externalApplicationStorageDirectory',
    'tempDirectory',
  ] as const) {
    const value = text(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The file service over the plugin, or nothing on a page without it (or without the folder
 * paths the shell needs).
 */
export function createFileProvider(
  plugin: Partial<FilePlugin> | undefined,
  calls: BoundedCalls,
): FileService | undefined {
  const resolveUrl = plugin?.resolveLocalFileSystemURL;
  const directories = directoriesOf(plugin?.paths);
  if (typeof resolveUrl !== 'function' || !directories) return undefined;

  /** One call of the plugin, bounded, named by its native action. */
  const step = <T>(action: string, start: (s: Settle<T>) => void) =>
    calls.run<T>(FILE_SERVICE, action, start);

  const resolve = (url: string): Promise<PluginEntry> =>
    step<unknown>('resolveLocalFileSystemURI', (s) => resolveUrl(url, s.resolve, s.reject)).then(entryOf);
  const directory = async (url: string) => directoryOf(await resolve(url), url);
  const file = async (url: string) => fileOf(await resolve(url), url);

  async function transfer(
    move: boolean,
    url: string,
    destDirUrl: string,
    newName?: string,
  ): Promise<FsEntry> {
    const [entry, dest] = await Promise.all([resolve(url), directory(destDirUrl)]);
    const action = move ? 'moveTo' : 'copyTo';
    const moved = await step<unknown>(action, (s) =>
      (move ? entry.moveTo : entry.copyTo).call(entry, dest, newName, s.resolve, s.reject),
    );
    return recordOf(entryOf(moved));
  }

  async function metadata(url: string): Promise<FileMetadata> {
    const entry = await resolve(url);
    if (entry.isFile) {
      const f = await step<unknown>('getFileMetadata', (s) => fileOf(entry, url).file(s.resolve, s.reject));
      const rec = isPlainRecord(f) ? f : {};
      const out: FileMetadata = {
        name: typeof rec['name'] === 'string' ? rec['name'] : entry.name,
        type: typeof rec['type'] === 'string' ? rec['type'] : '',
        size: typeof rec['size'] === 'number' ? rec['size'] : 0,
      };
      const modified = millisOf(rec['lastModified']);
      if (modified !== undefined) out.lastModified = modified;
      return out;
    }
    const md = await step<unknown>('getFileMetadata', (s) => entry.getMetadata(s.resolve, s.reject));
    const rec = isPlainRecord(md) ? md : {};
    const out: FileMetadata = { name: entry.name, type: '', size: 0 };
    const modified = millisOf(rec['modificationTime']);
    if (modified !== undefined) out.lastModified = modified;
    return out;
  }

  async function write(url: string, data: string): Promise<void> {
    if (typeof data !== 'string') throw fileError(FILE_ERROR.ENCODING_ERR, 'write needs the data as a text');
    const entry = await file(url);
    const writer = await step<unknown>('getFileMetadata', (s) => entry.createWriter(s.resolve, s.reject));
    const w = withOps<PluginWriter>(writer, 'write', 'truncate');
    if (!w) throw new TypeError('The file plugin answered without a writer');
    const before = w.length;
    const done = (action: string, start: () => void) =>
      step<void>(action, (s) => {
        w.onwriteend = () => (w.error ? s.reject(w.error) : s.resolve(undefined));
        start();
      });
    await done('write', () => w.write(data));
    // The position is the number of bytes written.
    const end = w.position;
    if (before > end) await done('truncate', () => w.truncate(end));
  }

  return {
    directories,
    resolve: async (url) => recordOf(await resolve(url)),
    async list(dirUrl) {
      const dir = await directory(dirUrl);
      const found = await step<unknown>('readEntries', (s) =>
        dir.createReader().readEntries(s.resolve, s.reject),
      );
      if (!Array.isArray(found)) throw new TypeError('The file plugin answered without a list of entries');
      return found.map((e: unknown) => recordOf(entryOf(e)));
    },
    async getDirectory(dirUrl, path, flags) {
      const dir = await directory(dirUrl);
      return recordOf(
        entryOf(
          await step<unknown>('getDirectory', (s) => dir.getDirectory(path, flags, s.resolve, s.reject)),
        ),
      );
    },
    async getFile(dirUrl, path, flags) {
      const dir = await directory(dirUrl);
      return recordOf(
        entryOf(await step<unknown>('getFile', (s) => dir.getFile(path, flags, s.resolve, s.reject))),
      );
    },
    async remove(url) {
      const entry = await resolve(url);
      await step<void>('remove', (s) => entry.remove(() => s.resolve(undefined), s.reject));
    },
    async removeRecursively(url) {
      const dir = await directory(url);
      await step<void>('removeRecursively', (s) =>
        dir.removeRecursively(() => s.resolve(undefined), s.reject),
      );
    },
    copyTo: (url, destDirUrl, newName) => transfer(false, url, destDirUrl, newName),
    moveTo: (url, destDirUrl, newName) => transfer(true, url, destDirUrl, newName),
    getMetadata: metadata,
    async readAsText(url) {
      const entry = await file(url);
      // From the start to the end of the file (-1), decoded as one text by the native side.
      const text = await calls
        .exec(FILE_SERVICE, 'readAsText', [entry.toInternalURL(), 'UTF-8', 0, -1])
        .catch((code: unknown) => {
          throw isPlainRecord(code) ? code : { code };
        });
      return typeof text === 'string' ? text : String(text ?? '');
    },
    write: (url, data) => write(url, data),
  };
}
