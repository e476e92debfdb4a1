/**
 * The device's file service with File API semantics, over the folder roots of the host. Every
 * path a page hands in goes through the path guard (path-guard.ts) before it touches the disk, and
 * a symlink is followed only when it stays inside its root: no operation reads, writes or removes
 * anything outside the roots.
 */
import { lstatSync, readFileSync, realpathSync, type Stats, statSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { FILE_ERROR, fileContract } from '../../src/platform/contract/file.ts';
import type { FileMetadata, FsEntry } from '../../src/platform/records.ts';
import type { FsRoots } from '../device/fs-roots.ts';
import {
  type Handlers,
  NativeFailure,
  type SimService,
  type SimServiceLifecycle,
  serveContract,
} from './api.ts';
import { createPathGuard, errnoOf, type Kind, type Located, Refused, toFailure } from './path-guard.ts';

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

const REFUSALS_KEPT = 20;
/** Files up to this size are read as text in one step (see `readAsText`). */
export const READ_AT_ONCE_BYTES = 1024 * 1024;

/** The entry itself (a symlink is not followed), or undefined when it cannot be read. */
function linkStat(abs: string): Stats | undefined {
  try {
    return lstatSync(abs);
  } catch {
    return undefined;
  }
}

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
    let info: Stats;
    try {
      // A check of one entry is made at once, as the path guard makes its own.
      info = lstatSync(loc.abs);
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
    // The folder is made while its source is listed; what it holds is copied once both are done.
    const [, list] = await Promise.all([mkdir(targetAbs), entries(src)]);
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
    const realSrc = realpathSync.native(src.abs);
    const realTarget = join(realpathSync.native(dest.abs), basename(target.abs));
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
      if (linkStat(target.abs)?.isSymbolicLink()) await unlink(target.abs);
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

  const actions: Handlers<typeof fileContract> = {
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
      const s = statSync(loc.abs);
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
      // A small file (an app's bundle, a data-source entry list) is read at once: an asynchronous
      // read takes four trips through the thread pool, each waiting for the event loop that
      // answers every other call. A large one is read without holding that loop up.
      if (statSync(loc.abs).size <= READ_AT_ONCE_BYTES) return readFileSync(loc.abs, 'utf8');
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

  const served = serveContract(fileContract, actions);
  return {
    name: served.name,
    definition: served.definition,
    async call(action, args, ctx): Promise<unknown> {
      try {
        return await served.call(action, args, ctx);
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
