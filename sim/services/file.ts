/**
 * The device's file service with File API semantics, over the folder roots of the host. Every
 * path a page hands in is checked before it touches the disk, and a symlink is followed only when
 * it stays inside its root: no operation reads, writes or removes anything outside the roots.
 */
import { existsSync } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { FILE_ERROR } from '../../src/platform/errors.ts';
import type { FileMetadata, FsEntry } from '../../src/platform/records.ts';
import {
  checkRelativePath,
  type FsRoot,
  type FsRoots,
  isInside,
  NotADeviceUrl,
  PathRefused,
} from '../fs-roots.ts';
import {
  type CallContext,
  NativeFailure,
  type SimService,
  type SimServiceLifecycle,
  unimplemented,
} from '../service-api.ts';

/** The File API's error codes, named where the page reads them too. */
export { FILE_ERROR };

const MIME_TYPES: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  txt: 'text/plain',
  csv: 'text/csv',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  pdf: 'application/pdf',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type of a file by its extension, "" when unknown. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? (MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '') : '';
}

/** A checked place in one root: the root, the path below it ("" for the root) and the file on disk. */
export interface Located {
  root: FsRoot;
  rel: string;
  abs: string;
}

type Kind = 'file' | 'dir';

const ERRNO_CODES: Record<string, number> = {
  ENOENT: FILE_ERROR.NOT_FOUND_ERR,
  EEXIST: FILE_ERROR.PATH_EXISTS_ERR,
  ENOTEMPTY: FILE_ERROR.INVALID_MODIFICATION_ERR,
  ENOTDIR: FILE_ERROR.TYPE_MISMATCH_ERR,
  EISDIR: FILE_ERROR.TYPE_MISMATCH_ERR,
  EACCES: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  EPERM: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  EROFS: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  ENOSPC: FILE_ERROR.QUOTA_EXCEEDED_ERR,
};

/** A disk error as the File API's error record; anything unexpected becomes INVALID_STATE_ERR. */
export function toFailure(err: unknown, what: string): NativeFailure {
  if (err instanceof NativeFailure) return err;
  const errno = (err as { code?: unknown } | null)?.code;
  const code = typeof errno === 'string' ? ERRNO_CODES[errno] : undefined;
  const detail = typeof errno === 'string' ? errno : err instanceof Error ? err.message : String(err);
  return new NativeFailure(code ?? FILE_ERROR.INVALID_STATE_ERR, `${what} failed: ${detail}`);
}

function errnoOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A path or an operation that the service refuses for safety: the caller logs it with its action. */
export class Refused extends NativeFailure {}

/** Turns URLs and relative paths into checked places and keeps symlinks from leading out of a root. */
export function createPathGuard(roots: FsRoots) {
  const origin = new URL(roots.urlOf(roots.roots[0]!, '', true)).origin;
  const realRoots = new Map<string, string>();

  function refuse(code: number, message: string): never {
    throw new Refused(code, message);
  }

  function locate(url: unknown): Located {
    if (typeof url !== 'string' || url === '')
      refuse(FILE_ERROR.ENCODING_ERR, `Not a file URL: ${String(url)}`);
    try {
      decodeURIComponent(new URL(url, origin).pathname);
    } catch {
      refuse(FILE_ERROR.ENCODING_ERR, `Not a valid file URL: ${url}`);
    }
    try {
      return roots.resolveUrl(url, (abs) => existsSync(abs));
    } catch (err) {
      if (err instanceof NotADeviceUrl) refuse(FILE_ERROR.ENCODING_ERR, err.message);
      if (err instanceof PathRefused) refuse(FILE_ERROR.SECURITY_ERR, err.message);
      throw err;
    }
  }

  /** A relative path below a folder; with `single` it must be one name (a copy's new name). */
  function child(dir: Located, path: unknown, single = false): Located {
    if (typeof path !== 'string') refuse(FILE_ERROR.ENCODING_ERR, `Not a path: ${String(path)}`);
    let rel: string;
    try {
      rel = checkRelativePath(path);
    } catch (err) {
      if (err instanceof PathRefused) refuse(FILE_ERROR.SECURITY_ERR, err.message);
      throw err;
    }
    if (single && rel.includes('/')) refuse(FILE_ERROR.ENCODING_ERR, `A name must not hold "/": ${path}`);
    const full = dir.rel === '' ? rel : `${dir.rel}/${rel}`;
    const candidates = dir.root.dirs.map((d) => join(d, ...full.split('/')));
    const abs =
      candidates.length > 1 ? (candidates.find((c) => existsSync(c)) ?? candidates[0]!) : candidates[0]!;
    return { root: dir.root, rel: full, abs };
  }

  function parentOf(loc: Located): Located {
    const cut = loc.rel.lastIndexOf('/');
    return { root: loc.root, rel: cut < 0 ? '' : loc.rel.slice(0, cut), abs: dirname(loc.abs) };
  }

  async function realRootsOf(root: FsRoot): Promise<string[]> {
    const out: string[] = [];
    for (const d of root.dirs) {
      let real = realRoots.get(d);
      if (real === undefined) {
        try {
          real = await realpath(d);
          realRoots.set(d, real);
        } catch {
          continue;
        }
      }
      out.push(real);
    }
    return out;
  }

  /** Refuses a place whose real path (through any symlink) lies outside its root. */
  async function confine(loc: Located): Promise<void> {
    // A device's writable folders always exist, also right after a fresh install removed them.
    if (!loc.root.readOnly) await mkdir(loc.root.dirs[0]!, { recursive: true });
    let probe = loc.abs;
    let real: string | undefined;
    for (;;) {
      try {
        real = await realpath(probe);
        break;
      } catch (err) {
        if (errnoOf(err) !== 'ENOENT' && errnoOf(err) !== 'ENOTDIR') throw toFailure(err, 'Resolving a path');
        const up = dirname(probe);
        if (up === probe) break;
        probe = up;
      }
    }
    const inside = real !== undefined && (await realRootsOf(loc.root)).some((r) => isInside(r, real));
    if (!inside)
      refuse(
        FILE_ERROR.SECURITY_ERR,
        `Refused a path that leads outside its folder: ${loc.root.prefix}${loc.rel}`,
      );
  }

  async function kindOf(loc: Located): Promise<Kind | undefined> {
    try {
      const s = await stat(loc.abs);
      return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : undefined;
    } catch (err) {
      if (errnoOf(err) === 'ENOENT' || errnoOf(err) === 'ENOTDIR') return undefined;
      throw toFailure(err, 'Reading an entry');
    }
  }

  /** A folder's direct entries, the overlay folders merged (first wins); symlinks out of the root are left out. */
  async function entries(dir: Located): Promise<Array<{ loc: Located; kind: Kind }>> {
    const seen = new Map<string, { loc: Located; kind: Kind }>();
    for (const d of dir.root.dirs) {
      const base = dir.rel === '' ? d : join(d, ...dir.rel.split('/'));
      let names: import('node:fs').Dirent[];
      try {
        names = await readdir(base, { withFileTypes: true });
      } catch (err) {
        if (errnoOf(err) === 'ENOENT' || errnoOf(err) === 'ENOTDIR') continue;
        throw toFailure(err, 'Listing a folder');
      }
      for (const dirent of names) {
        if (seen.has(dirent.name)) continue;
        const loc = {
          root: dir.root,
          rel: dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`,
          abs: join(base, dirent.name),
        };
        let kind: Kind | undefined = dirent.isDirectory() ? 'dir' : dirent.isFile() ? 'file' : undefined;
        if (dirent.isSymbolicLink()) {
          try {
            await confine(loc);
          } catch {
            continue;
          }
          kind = await kindOf(loc);
        }
        if (kind) seen.set(dirent.name, { loc, kind });
      }
    }
    return [...seen.values()].sort((a, b) => (a.loc.rel < b.loc.rel ? -1 : a.loc.rel > b.loc.rel ? 1 : 0));
  }

  function entryOf(loc: Located, kind: Kind): FsEntry {
    const isDirectory = kind === 'dir';
    return {
      name: loc.rel === '' ? '' : basename(loc.rel),
      fullPath: `/${loc.rel}`,
      nativeURL: roots.urlOf(loc.root, loc.rel, isDirectory),
      isDirectory,
      isFile: !isDirectory,
      filesystemName: loc.root.prefix.split('/').filter(Boolean).pop() ?? '',
    };
  }

  /** A located, confined place that must exist (as `want`, when given). */
  async function existing(url: unknown, want?: Kind): Promise<Located & { kind: Kind }> {
    const loc = locate(url);
    await confine(loc);
    const kind = await kindOf(loc);
    if (!kind) throw new NativeFailure(FILE_ERROR.NOT_FOUND_ERR, `Not found: ${String(url)}`);
    if (want && kind !== want) {
      throw new NativeFailure(
        FILE_ERROR.TYPE_MISMATCH_ERR,
        `Not a ${want === 'dir' ? 'folder' : 'file'}: ${String(url)}`,
      );
    }
    return { ...loc, kind };
  }

  /** The device's own folders (the roots, the documents, data and temporary folders) stay where they are. */
  function removable(url: unknown, what: string): void {
    if (typeof url === 'string' && roots.isProtected(url)) {
      refuse(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, `${what} refused: ${url} is a folder of the device`);
    }
  }

  function writable(loc: Located, what: string): void {
    if (loc.root.readOnly) {
      refuse(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, `${what} refused: ${loc.root.prefix} is read-only`);
    }
  }

  return {
    locate,
    child,
    parentOf,
    confine,
    kindOf,
    entries,
    entryOf,
    existing,
    removable,
    writable,
    refuse,
  };
}

export type PathGuard = ReturnType<typeof createPathGuard>;

const REFUSALS_KEPT = 20;

export function createFileService(
  roots: FsRoots,
  log?: (line: string) => void,
): SimService & SimServiceLifecycle {
  const refusals: Array<{ action: string; message: string; at: number }> = [];
  const guard = createPathGuard(roots);
  const { child, parentOf, confine, kindOf, entries, entryOf, existing, removable, writable, refuse } = guard;

  async function getEntry(want: Kind, dirUrl: unknown, path: unknown, flags: unknown): Promise<FsEntry> {
    const { create = false, exclusive = false } = (flags ?? {}) as { create?: unknown; exclusive?: unknown };
    const dir = await existing(dirUrl, 'dir');
    const target = child(dir, path);
    await confine(target);
    const found = await kindOf(target);
    const label = `${target.root.prefix}${target.rel}`;
    if (found) {
      if (create === true && exclusive === true)
        throw new NativeFailure(FILE_ERROR.PATH_EXISTS_ERR, `Already exists: ${label}`);
      if (found !== want)
        throw new NativeFailure(
          FILE_ERROR.TYPE_MISMATCH_ERR,
          `Not a ${want === 'dir' ? 'folder' : 'file'}: ${label}`,
        );
      return entryOf(target, found);
    }
    if (create !== true) throw new NativeFailure(FILE_ERROR.NOT_FOUND_ERR, `Not found: ${label}`);
    writable(target, `Creating ${label}`);
    // Only the last segment is made: a missing parent fails, as the File API has it.
    if ((await kindOf(parentOf(target))) !== 'dir') {
      throw new NativeFailure(FILE_ERROR.NOT_FOUND_ERR, `The folder of ${label} does not exist`);
    }
    try {
      if (want === 'dir') await mkdir(target.abs);
      else await (await open(target.abs, 'wx')).close();
    } catch (err) {
      if (errnoOf(err) !== 'EEXIST') throw toFailure(err, `Creating ${label}`);
      if (exclusive === true) throw new NativeFailure(FILE_ERROR.PATH_EXISTS_ERR, `Already exists: ${label}`);
      if ((await kindOf(target)) !== want)
        throw new NativeFailure(FILE_ERROR.TYPE_MISMATCH_ERR, `Not a ${want}: ${label}`);
    }
    return entryOf(target, want);
  }

  async function removeEntry(url: unknown, recursively: boolean): Promise<void> {
    removable(url, `Removing ${String(url)}`);
    const loc = guard.locate(url);
    if (loc.rel === '')
      refuse(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, `Refused to remove a root folder: ${String(url)}`);
    writable(loc, `Removing ${String(url)}`);
    // The entry itself is not followed: removing a symlink removes the link, never what it names.
    await confine(parentOf(loc));
    let info: import('node:fs').Stats;
    try {
      info = await lstat(loc.abs);
    } catch (err) {
      throw toFailure(err, `Removing ${String(url)}`);
    }
    try {
      if (!info.isDirectory()) {
        if (recursively)
          throw new NativeFailure(FILE_ERROR.TYPE_MISMATCH_ERR, `Not a folder: ${String(url)}`);
        await unlink(loc.abs);
      } else if (recursively) await rm(loc.abs, { recursive: true });
      else await rmdir(loc.abs);
    } catch (err) {
      if (errnoOf(err) === 'ENOTEMPTY' || errnoOf(err) === 'EEXIST') {
        throw new NativeFailure(
          FILE_ERROR.INVALID_MODIFICATION_ERR,
          `The folder is not empty: ${String(url)}`,
        );
      }
      throw toFailure(err, `Removing ${String(url)}`);
    }
  }

  async function copyTree(src: Located, targetAbs: string): Promise<void> {
    await mkdir(targetAbs);
    const list = await entries(src);
    await Promise.all(
      list.map(({ loc, kind }) =>
        kind === 'dir'
          ? copyTree(loc, join(targetAbs, basename(loc.abs)))
          : copyFile(loc.abs, join(targetAbs, basename(loc.abs))),
      ),
    );
  }

  async function transfer(move: boolean, url: unknown, destUrl: unknown, newName: unknown): Promise<FsEntry> {
    const what = move ? 'Moving' : 'Copying';
    if (move) removable(url, `Moving ${String(url)}`);
    const src = await existing(url);
    if (move) {
      if (src.rel === '')
        refuse(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, `Refused to move a root folder: ${String(url)}`);
      writable(src, `Moving ${String(url)}`);
    }
    const dest = await existing(destUrl, 'dir');
    writable(dest, `${what} into ${String(destUrl)}`);
    const name = newName === null || newName === undefined ? basename(src.rel) : newName;
    if (name === '')
      throw new NativeFailure(FILE_ERROR.ENCODING_ERR, `${what} a root folder needs a new name`);
    const target = child(dest, name, true);
    await confine(target);
    const label = `${target.root.prefix}${target.rel}`;
    const realSrc = await realpath(src.abs);
    const realTarget = join(await realpath(dest.abs), basename(target.abs));
    if (realTarget === realSrc)
      throw new NativeFailure(FILE_ERROR.INVALID_MODIFICATION_ERR, `${what} an entry onto itself: ${label}`);
    if (src.kind === 'dir' && realTarget.startsWith(realSrc + sep)) {
      throw new NativeFailure(FILE_ERROR.INVALID_MODIFICATION_ERR, `${what} a folder into itself: ${label}`);
    }
    const found = await kindOf(target);
    if (found === 'dir') removable(roots.urlOf(target.root, target.rel, true), `${what} onto ${label}`);
    if (found && found !== src.kind) {
      throw new NativeFailure(
        FILE_ERROR.INVALID_MODIFICATION_ERR,
        `${what} a ${src.kind === 'dir' ? 'folder' : 'file'} onto a ${found === 'dir' ? 'folder' : 'file'}: ${label}`,
      );
    }
    try {
      if ((await lstat(target.abs).catch(() => undefined))?.isSymbolicLink()) await unlink(target.abs);
      else if (found === 'dir') await rmdir(target.abs);
    } catch (err) {
      if (errnoOf(err) === 'ENOTEMPTY' || errnoOf(err) === 'EEXIST') {
        throw new NativeFailure(
          FILE_ERROR.INVALID_MODIFICATION_ERR,
          `${what} onto a folder that is not empty: ${label}`,
        );
      }
      throw toFailure(err, `${what} onto ${label}`);
    }
    try {
      if (move) {
        try {
          await rename(src.abs, target.abs);
        } catch (err) {
          if (errnoOf(err) !== 'EXDEV') throw err;
          // Two roots on different disks: copy, then remove the original.
          if (src.kind === 'dir') await copyTree(src, target.abs);
          else await copyFile(src.abs, target.abs);
          await rm(src.abs, { recursive: true });
        }
      } else if (src.kind === 'dir') await copyTree(src, target.abs);
      else await copyFile(src.abs, target.abs);
    } catch (err) {
      throw toFailure(err, `${what} to ${label}`);
    }
    return entryOf(target, src.kind);
  }

  const actions: Record<string, (args: unknown[]) => Promise<unknown>> = {
    async resolve([url]) {
      const loc = await existing(url);
      return entryOf(loc, loc.kind);
    },
    async list([url]) {
      const dir = await existing(url, 'dir');
      return (await entries(dir)).map(({ loc, kind }) => entryOf(loc, kind));
    },
    getDirectory: ([dir, path, flags]) => getEntry('dir', dir, path, flags),
    getFile: ([dir, path, flags]) => getEntry('file', dir, path, flags),
    remove: ([url]) => removeEntry(url, false),
    removeRecursively: ([url]) => removeEntry(url, true),
    copyTo: ([url, dest, name]) => transfer(false, url, dest, name),
    moveTo: ([url, dest, name]) => transfer(true, url, dest, name),
    async getMetadata([url]): Promise<FileMetadata> {
      const loc = await existing(url);
      const s = await stat(loc.abs);
      const name = loc.rel === '' ? '' : basename(loc.rel);
      return {
        name,
        type: loc.kind === 'file' ? mimeTypeOf(name) : '',
        size: loc.kind === 'file' ? s.size : 0,
        lastModified: Math.round(s.mtimeMs),
      };
    },
    async readAsText([url]) {
      const loc = await existing(url, 'file');
      return readFile(loc.abs, 'utf8');
    },
    async write([url, data]) {
      if (typeof data !== 'string')
        throw new NativeFailure(FILE_ERROR.ENCODING_ERR, 'write needs the data as a text');
      const loc = guard.locate(url);
      writable(loc, `Writing ${String(url)}`);
      const file = await existing(url, 'file');
      await writeFile(file.abs, data, 'utf8');
    },
  };

  return {
    name: 'file',
    async call(action: string, args: unknown[], _ctx: CallContext): Promise<unknown> {
      const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (!run) throw unimplemented('file', action);
      try {
        return await run(Array.isArray(args) ? args : []);
      } catch (err) {
        if (err instanceof Refused) {
          log?.(`[file] ${action} refused: ${err.message}`);
          refusals.push({ action, message: err.message, at: Date.now() });
          if (refusals.length > REFUSALS_KEPT) refusals.shift();
        }
        throw toFailure(err, `file.${action}`);
      }
    },
    state: () => ({
      roots: roots.roots.map((r) => ({ prefix: r.prefix, readOnly: r.readOnly })),
      refused: [...refusals],
    }),
  };
}
