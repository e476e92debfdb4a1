/**
 * The file plugin's native side ("File"), as cordova-plugin-file's Android and iOS code answer:
 * the same entry records, error codes and statuses, with each platform's own answers where they
 * differ (a missing file's removal, a copy onto an existing entry, a write past the end). The
 * device's folder roots hold the files; their path guard, read-only roots and protected folders
 * are the simulator's own rules on top (file-systems.ts).
 */
import { statfsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, rmdir, truncate, unlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  cordovaFileContract,
  CORDOVA_FILE_ERROR as E,
  type ExecBytes,
  type FileEntryRecord,
  type FileMetadataRecord,
} from '../../../src/platform/contract/cordova/file.ts';
import type { FsRoots } from '../../device/fs-roots.ts';
import type { DevicePlatform } from '../../device/settings.ts';
import { NativeFailure } from '../../services/api.ts';
import { mimeTypeOf } from '../../services/file.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { errnoOf } from '../../services/path-guard.ts';
import {
  type ExecContext,
  ExecFailure,
  PLUGIN_STATUS,
  type PluginHandlers,
  type PluginService,
  servePlugin,
} from '../plugin-service.ts';
import { createFileSystems, type Found, fileError, normalizeSegments, type Place } from './file-systems.ts';

const IO = PLUGIN_STATUS.IO_EXCEPTION;

/** iOS's calls that its code runs in the background; Android's code runs every call on its thread pool. */
const IOS_BACKGROUND = new Set([
  'readAsText',
  'readAsDataURL',
  'readAsArrayBuffer',
  'readAsBinaryString',
  'write',
  'copyTo',
  'moveTo',
]);

/** Whether a call of the file plugin runs on the platform's thread pool (see thread-pool.ts). */
export const FILE_ON_POOL = (action: string, platform: DevicePlatform): boolean =>
  platform === 'android' || IOS_BACKGROUND.has(action);

/** The bytes of a write's data: text as UTF-8, Android's binary as base64 text, iOS's as an ArrayBuffer. */
function bytesOf(data: unknown, isBinary: unknown, platform: DevicePlatform): Buffer {
  if (data instanceof Uint8Array) return Buffer.from(data);
  if (data && typeof data === 'object' && (data as { CDVType?: unknown }).CDVType === 'ArrayBuffer') {
    return Buffer.from(String((data as ExecBytes & { data: string }).data), 'base64');
  }
  if (typeof data !== 'string') throw new ExecFailure('Invalid parameter type');
  return platform === 'android' && isBinary === true
    ? Buffer.from(data, 'base64')
    : Buffer.from(data, 'utf8');
}

/**
 * The bytes from `start` to `end` (a negative end: to the end of the file). Only the range is
 * read: the plugin's reader asks for a large file in pieces.
 */
async function slice(abs: string, start: unknown, end: unknown): Promise<Buffer> {
  const handle = await open(abs, 'r');
  try {
    const size = (await handle.stat()).size;
    const from = Math.min(size, Math.max(0, Number(start) || 0));
    const to = Math.min(size, typeof end === 'number' && end >= 0 ? end : size);
    const out = Buffer.alloc(Math.max(0, to - from));
    let done = 0;
    while (done < out.length) {
      const { bytesRead } = await handle.read(out, done, out.length - done, from + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return out.subarray(0, done);
  } finally {
    await handle.close();
  }
}

function nonEmpty(abs: string): Promise<boolean> {
  return readdir(abs).then(
    (list) => list.length > 0,
    () => false,
  );
}

export function createFilePlugin(deps: Pick<ServiceDeps, 'roots' | 'log'>): PluginService {
  return createFilePluginOver(deps.roots, (line) => deps.log.info(`File: ${line}`));
}

export function createFilePluginOver(roots: FsRoots, log?: (line: string) => void): PluginService {
  const fss = createFileSystems(roots);
  const { guard } = fss;

  const entry = (ctx: ExecContext, p: Place, f: Found, kind: 'file' | 'dir') =>
    fss.entryOf(ctx.platform, p, f, kind);

  /** An existing place; a missing one fails with `missing` (and the status its call uses). */
  async function existing(
    ctx: ExecContext,
    url: unknown,
    native: boolean,
    missing = fileError(E.NOT_FOUND_ERR),
  ) {
    const p = fss.place(ctx.platform, url, native || ctx.platform === 'ios');
    const f = await fss.find(p);
    if (!f.kind) throw missing;
    return { p, f, kind: f.kind };
  }

  /** The place below a folder that `getFile`/`getDirectory` names: a leading "/" starts at the file system's root. */
  function below(dir: Place, path: unknown): Place {
    if (typeof path !== 'string') throw fileError(E.ENCODING_ERR);
    if (path.includes(':')) throw fileError(E.ENCODING_ERR, IO);
    const joined = path.startsWith('/') ? path : `${dir.segs.join('/')}/${path}`;
    return { fs: dir.fs, segs: normalizeSegments(joined) };
  }

  async function getEntry(
    ctx: ExecContext,
    want: 'file' | 'dir',
    dirUrl: unknown,
    path: unknown,
    flags: unknown,
  ) {
    const android = ctx.platform === 'android';
    const dir = fss.place(ctx.platform, dirUrl, ctx.platform === 'ios');
    const p = below(dir, path);
    const { create = false, exclusive = false } = (flags ?? {}) as { create?: unknown; exclusive?: unknown };
    const f = await fss.find(p);
    if (f.kind && create === true && exclusive === true) throw fileError(E.PATH_EXISTS_ERR, IO);
    // Both platforms' code would answer an existing entry of the other kind as the kind asked for
    // when "create" is set: a folder called a file. It fails as it does without "create".
    if (f.kind && f.kind !== want) throw fileError(E.TYPE_MISMATCH_ERR, IO);
    if (f.kind) return entry(ctx, p, f, want);
    if (create !== true) throw fileError(E.NOT_FOUND_ERR, IO);
    if (f.what !== 'disk') throw fileError(E.NO_MODIFICATION_ALLOWED_ERR, IO);
    guard.writable(f.loc, `Creating ${f.loc.root.prefix}${f.loc.rel}`);
    try {
      if (want === 'dir') await mkdir(f.loc.abs);
      else await (await open(f.loc.abs, 'wx')).close();
    } catch (err) {
      if (errnoOf(err) !== 'EEXIST') {
        // Only the last segment is made. Android's code then finds nothing there and reports the
        // path as existing; iOS's reports the creation aborted.
        throw fileError(android ? E.PATH_EXISTS_ERR : E.ABORT_ERR, IO);
      }
    }
    return entry(ctx, p, { ...f, kind: want }, want);
  }

  /** The device's own folders stay, on either platform: the simulator refuses to remove or replace them. */
  function keepDeviceFolder(f: Found, what: string): void {
    if (f.what === 'top') throw fileError(E.NO_MODIFICATION_ALLOWED_ERR, IO);
    if (f.what !== 'disk') return;
    if (f.loc.rel === '' || roots.isProtected(roots.urlOf(f.loc.root, f.loc.rel, true))) {
      guard.refuse(E.NO_MODIFICATION_ALLOWED_ERR, `${what} refused: a folder of the device`);
    }
    guard.writable(f.loc, what);
  }

  async function removeEntry(ctx: ExecContext, url: unknown, recursively: boolean): Promise<void> {
    const android = ctx.platform === 'android';
    const p = fss.place(ctx.platform, url, !android);
    if (p.segs.length === 0) throw fileError(E.NO_MODIFICATION_ALLOWED_ERR, IO);
    const f = await fss.find(p);
    keepDeviceFolder(f, 'Removing');
    if (f.what !== 'disk' || !f.kind) {
      // Android's code reports a failed delete as not allowed, and a failed recursive one as an
      // existing path; iOS's reports the entry missing.
      if (!android) throw fileError(E.NOT_FOUND_ERR, IO);
      throw fileError(recursively ? E.PATH_EXISTS_ERR : E.NO_MODIFICATION_ALLOWED_ERR);
    }
    if (f.kind === 'dir' && !recursively && (await nonEmpty(f.loc.abs)))
      throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    if (f.kind === 'dir') await (recursively ? rm(f.loc.abs, { recursive: true }) : rmdir(f.loc.abs));
    else await unlink(f.loc.abs);
  }

  async function copyTree(from: string, to: string): Promise<void> {
    await mkdir(to, { recursive: true });
    for (const d of await readdir(from, { withFileTypes: true })) {
      // A symlink is copied by what it names only where the guard let its folder through: none is followed here.
      if (d.isSymbolicLink()) continue;
      if (d.isDirectory()) await copyTree(join(from, d.name), join(to, d.name));
      else if (d.isFile()) await copyFile(join(from, d.name), join(to, d.name));
    }
  }

  async function transfer(
    ctx: ExecContext,
    move: boolean,
    url: unknown,
    parentUrl: unknown,
    newName: unknown,
  ) {
    const android = ctx.platform === 'android';
    if (typeof newName === 'string' && newName.includes(':')) throw fileError(E.ENCODING_ERR, IO);
    if (typeof url !== 'string' || typeof parentUrl !== 'string') throw fileError(E.NOT_FOUND_ERR, IO);
    const srcPlace = fss.place(ctx.platform, url, !android);
    const destDir = fss.place(ctx.platform, parentUrl, !android);
    const src = await fss.find(srcPlace);
    const parent = await fss.find(destDir);
    if (parent.kind !== 'dir') throw fileError(E.NOT_FOUND_ERR, IO);
    const name =
      typeof newName === 'string' && newName !== '' && newName !== 'null' ? newName : srcPlace.segs.at(-1);
    if (name === undefined || name.includes('/')) throw fileError(E.ENCODING_ERR, IO);
    const targetPlace: Place = {
      fs: destDir.fs,
      segs: normalizeSegments(`${destDir.segs.join('/')}/${name}`),
    };
    const target = await fss.find(targetPlace);
    if (!src.kind) throw fileError(android && move ? E.INVALID_MODIFICATION_ERR : E.NOT_FOUND_ERR, IO);
    if (src.what !== 'disk' || target.what !== 'disk') throw fileError(E.NO_MODIFICATION_ALLOWED_ERR, IO);
    if (move) keepDeviceFolder(src, 'Moving');
    guard.writable(target.loc, 'Copying');
    if (target.kind === 'dir') keepDeviceFolder(target, 'Replacing');
    const same = src.loc.abs === target.loc.abs;
    if (same) throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    if (src.kind === 'dir' && (target.loc.abs + sep).startsWith(src.loc.abs + sep)) {
      throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    }
    if (target.kind && target.kind !== src.kind) throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    // iOS never copies onto an existing entry; it moves onto one by removing it first.
    if (!android && !move && target.kind) throw fileError(E.PATH_EXISTS_ERR, IO);
    if (target.kind === 'dir' && (await nonEmpty(target.loc.abs)))
      throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    try {
      if (target.kind === 'dir') await rmdir(target.loc.abs);
      if (move) {
        try {
          await rename(src.loc.abs, target.loc.abs);
        } catch (err) {
          if (errnoOf(err) !== 'EXDEV') throw err;
          if (src.kind === 'dir') await copyTree(src.loc.abs, target.loc.abs);
          else await copyFile(src.loc.abs, target.loc.abs);
          await rm(src.loc.abs, { recursive: true });
        }
      } else if (src.kind === 'dir') await copyTree(src.loc.abs, target.loc.abs);
      else await copyFile(src.loc.abs, target.loc.abs);
    } catch {
      throw fileError(E.INVALID_MODIFICATION_ERR, IO);
    }
    return entry(ctx, targetPlace, { ...target, kind: src.kind }, src.kind);
  }

  /** A file to read; a folder or a missing file fails as not found, with the IO status both platforms use. */
  async function readable(ctx: ExecContext, url: unknown): Promise<{ abs: string; name: string }> {
    const { f, kind } = await existing(ctx, url, false, fileError(E.NOT_FOUND_ERR, IO));
    if (kind !== 'file' || f.what !== 'disk') throw fileError(E.NOT_FOUND_ERR, IO);
    return { abs: f.loc.abs, name: f.loc.rel.split('/').pop() ?? '' };
  }

  const handlers: PluginHandlers<typeof cordovaFileContract> = {
    requestAllPaths: (_args, ctx) => fss.paths(ctx.platform),
    async requestAllFileSystems(_args, ctx) {
      const out: FileEntryRecord[] = [];
      for (const fs of fss.systems(ctx.platform)) {
        const p = { fs, segs: [] };
        out.push(entry(ctx, p, await fss.find(p), 'dir'));
      }
      return out;
    },
    async requestFileSystem([type, size], ctx) {
      // 0 is the temporary file system, 1 the persistent one; the others follow in their order.
      const list = fss.systems(ctx.platform);
      const fs = typeof type === 'number' && Number.isInteger(type) ? list[type] : undefined;
      if (!fs) throw fileError(E.NOT_FOUND_ERR);
      const p = { fs, segs: [] };
      const f = await fss.find(p);
      if (typeof size === 'number' && size > 0 && f.what === 'disk') {
        const free = statfsSync(f.loc.root.dirs[0]!);
        if (free.bavail * free.bsize < size)
          throw fileError(E.QUOTA_EXCEEDED_ERR, ctx.platform === 'ios' ? IO : undefined);
      }
      return { name: fs.name, root: entry(ctx, p, f, 'dir') };
    },
    async resolveLocalFileSystemURI([url], ctx) {
      const { p, f, kind } = await existing(
        ctx,
        url,
        true,
        fileError(E.NOT_FOUND_ERR, ctx.platform === 'ios' ? IO : undefined),
      );
      return entry(ctx, p, f, kind);
    },
    getFile: ([dir, path, flags], ctx) => getEntry(ctx, 'file', dir, path, flags),
    getDirectory: ([dir, path, flags], ctx) => getEntry(ctx, 'dir', dir, path, flags),
    async getParent([url], ctx) {
      const p = fss.place(ctx.platform, url, ctx.platform === 'ios');
      const up = { fs: p.fs, segs: p.segs.slice(0, -1) };
      const f = await fss.find(up);
      if (!f.kind) throw fileError(E.NOT_FOUND_ERR, IO);
      return entry(ctx, up, f, f.kind);
    },
    async getFileMetadata([url], ctx): Promise<FileMetadataRecord> {
      const { p, f, kind } = await existing(ctx, url, false);
      const name = p.segs.at(-1) ?? '';
      const s = f.what === 'disk' ? statSync(f.loc.abs) : undefined;
      const type = kind === 'file' ? mimeTypeOf(name) : '';
      const meta: FileMetadataRecord = {
        size: kind === 'file' && s ? s.size : 0,
        name,
        fullPath: `/${p.segs.join('/')}${kind === 'dir' && p.segs.length > 0 ? '/' : ''}`,
        lastModifiedDate: Math.round(s?.mtimeMs ?? 0),
      };
      // Android's JSON drops an unknown type; iOS names it (and a folder) as bytes.
      if (type !== '') meta.type = type;
      else if (ctx.platform === 'ios') meta.type = 'application/octet-stream';
      return meta;
    },
    async readEntries([url], ctx) {
      const { p, f, kind } = await existing(ctx, url, false, fileError(E.NOT_FOUND_ERR, IO));
      // Android lists a file as empty; iOS cannot list it.
      if (kind !== 'dir') {
        if (ctx.platform === 'ios') throw fileError(E.NOT_FOUND_ERR, IO);
        return [];
      }
      return (await fss.children(p, f)).map((c) => entry(ctx, c.place, c.found, c.kind));
    },
    remove: ([url], ctx) => removeEntry(ctx, url, false),
    removeRecursively: ([url], ctx) => removeEntry(ctx, url, true),
    moveTo: ([url, parent, name], ctx) => transfer(ctx, true, url, parent, name),
    copyTo: ([url, parent, name], ctx) => transfer(ctx, false, url, parent, name),
    async readAsText([url, encoding, start, end], ctx) {
      const { abs } = await readable(ctx, url);
      const label = typeof encoding === 'string' ? encoding : 'UTF-8';
      if (ctx.platform === 'ios') {
        // iOS reads UTF-8 only, and fails on bytes that are not UTF-8.
        if (label.toLowerCase() !== 'utf-8') throw fileError(E.ENCODING_ERR, IO);
        try {
          return new TextDecoder('utf-8', { fatal: true }).decode(await slice(abs, start, end));
        } catch {
          throw fileError(E.ENCODING_ERR, IO);
        }
      }
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(label);
      } catch {
        throw fileError(E.NOT_READABLE_ERR, IO);
      }
      return decoder.decode(await slice(abs, start, end));
    },
    async readAsDataURL([url, start, end], ctx) {
      const { abs, name } = await readable(ctx, url);
      // Android's resource layer names an unknown type "null"; iOS "*/*".
      const type = mimeTypeOf(name) || (ctx.platform === 'android' ? 'null' : '*/*');
      return `data:${type};base64,${(await slice(abs, start, end)).toString('base64')}`;
    },
    async readAsArrayBuffer([url, start, end], ctx) {
      const { abs } = await readable(ctx, url);
      return new Uint8Array(await slice(abs, start, end));
    },
    async readAsBinaryString([url, start, end], ctx) {
      const { abs } = await readable(ctx, url);
      return (await slice(abs, start, end)).toString('latin1');
    },
    async write([url, data, position, isBinary], ctx) {
      const android = ctx.platform === 'android';
      const p = fss.place(ctx.platform, url, !android);
      const f = await fss.find(p);
      const bytes = bytesOf(data, isBinary, ctx.platform);
      // Android resolves the file first: a missing one is not found. iOS creates it.
      if (android && !f.kind) throw fileError(E.NOT_FOUND_ERR);
      if (f.what !== 'disk') throw fileError(E.NO_MODIFICATION_ALLOWED_ERR);
      guard.writable(f.loc, 'Writing');
      if (f.kind === 'dir') throw fileError(android ? E.NOT_FOUND_ERR : E.INVALID_MODIFICATION_ERR);
      const at = Math.max(0, Number(position) || 0);
      const length = f.kind ? statSync(f.loc.abs).size : 0;
      // Both cut the file at the position and append. Past the end, Android's cut leaves the file
      // as it is (the data follows its end); iOS's extends it with zero bytes up to the position.
      try {
        if (f.kind && (at <= length || !android)) await truncate(f.loc.abs, at);
        const handle = await open(f.loc.abs, 'a');
        try {
          await handle.write(bytes);
        } finally {
          await handle.close();
        }
      } catch {
        // A file that cannot be written (iOS: in a missing folder) fails as a modification the code could not make.
        throw fileError(E.INVALID_MODIFICATION_ERR);
      }
      return bytes.length;
    },
    async truncate([url, size], ctx) {
      const android = ctx.platform === 'android';
      const p = fss.place(ctx.platform, url, !android);
      const f = await fss.find(p);
      const at = Math.max(0, Number(size) || 0);
      if (f.what !== 'disk' || f.kind !== 'file') {
        // iOS's code opens nothing and answers 0.
        if (android) throw fileError(E.NOT_FOUND_ERR);
        return 0;
      }
      guard.writable(f.loc, 'Truncating');
      const length = statSync(f.loc.abs).size;
      // Android only shortens a file; iOS sets its length.
      if (android && length < at) return length;
      await truncate(f.loc.abs, at);
      return at;
    },
  };

  const served = servePlugin(cordovaFileContract, handlers);
  return {
    ...served,
    async call(action, args, ctx) {
      try {
        return await served.call(action, args, ctx);
      } catch (err) {
        if (err instanceof ExecFailure) throw err;
        if (err instanceof NativeFailure) {
          // The path guard's refusals: the simulator's rules, logged by action (never by path).
          log?.(`${action} refused (${String(err.code)})`);
          throw fileError(typeof err.code === 'number' ? err.code : E.SECURITY_ERR, IO);
        }
        // A disk error the native code would meet as an exception of its own.
        throw fileError(ctx.platform === 'android' ? E.INVALID_MODIFICATION_ERR : E.ABORT_ERR, IO);
      }
    },
  };
}
