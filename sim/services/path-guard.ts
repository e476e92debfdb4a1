/**
 * The path guard of the file and zip services: it turns the URLs and relative paths a page hands
 * in into checked places in the device's folder roots, and keeps a symlink from leading out of
 * its root. Disk errors become the File API's error records.
 *
 * Its checks of a place (its real path, its kind) are single system calls on the device's own
 * disk, made at once: each would cost more as a trip through the thread pool, where it also waits
 * behind the file copies under way, than it takes itself.
 */
import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { FILE_ERROR } from '../../src/platform/contract/file.ts';
import type { FsEntry } from '../../src/platform/records.ts';
import {
  checkRelativePath,
  type FsRoot,
  type FsRoots,
  isInside,
  NotADeviceUrl,
  PathRefused,
} from '../device/fs-roots.ts';
import { NativeFailure } from './api.ts';

/** A checked place in one root: the root, the path below it ("" for the root) and the file on disk. */
export interface Located {
  root: FsRoot;
  rel: string;
  abs: string;
}

export type Kind = 'file' | 'dir';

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

export function errnoOf(err: unknown): string | undefined {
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
          real = realpathSync.native(d);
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
    if (!loc.root.readOnly) mkdirSync(loc.root.dirs[0]!, { recursive: true });
    let probe = loc.abs;
    let real: string | undefined;
    for (;;) {
      try {
        real = realpathSync.native(probe);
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
      const s = statSync(loc.abs, { throwIfNoEntry: false });
      return s?.isDirectory() ? 'dir' : s?.isFile() ? 'file' : undefined;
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
