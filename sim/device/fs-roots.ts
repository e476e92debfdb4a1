/**
 * The device's folders as http addresses on the host. Every folder URL the file service hands
 * out is one of these prefixes; the same table serves the files over HTTP. A relative path is
 * checked before it touches the disk: no "..", no absolute form, no backslash, no NUL.
 */
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ABSOLUTE_FORM } from '../../src/platform/safe-path.ts';

export interface FsRoot {
  /** URL path prefix on the host, starting and ending with "/" (such as "/__fs/data/"). */
  prefix: string;
  /** Folders on disk, first match wins for reads (a package given with --package overlays the built one). */
  dirs: string[];
  readOnly: boolean;
}

export interface ResolvedPath {
  root: FsRoot;
  /** The path below the root, "/"-separated, without a leading "/" ("" for the root itself). */
  rel: string;
  /** The file on disk (for reads: the first overlay folder that holds it). */
  abs: string;
}

export class PathRefused extends Error {
  readonly code = 'PATH_REFUSED';
}

/** An address that names no folder of this device (another origin, no root, not a URL at all). */
export class NotADeviceUrl extends PathRefused {}

/** Checks one relative path (segments joined by "/"); gives the cleaned path or throws. */
export function checkRelativePath(path: string, { allowEmpty = false } = {}): string {
  if (typeof path !== 'string') throw new PathRefused('A path must be a text');
  if (path.includes('\0'))
    throw new PathRefused(`Refused a path with a NUL character: ${JSON.stringify(path)}`);
  if (path.includes('\\')) throw new PathRefused(`Refused a path with a backslash: ${path}`);
  if (path.startsWith('/') || ABSOLUTE_FORM.test(path) || isAbsolute(path)) {
    throw new PathRefused(`Refused an absolute path: ${path}`);
  }
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new PathRefused(`Refused a path that leaves its folder: ${path}`);
  if (parts.length === 0 && !allowEmpty)
    throw new PathRefused(`Refused an empty path: ${JSON.stringify(path)}`);
  return parts.join('/');
}

/** Whether `child` is `parent` itself or lies inside it, on disk. */
export function isInside(parent: string, child: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && !rel.startsWith(`..${sep}`));
}

/** A URL path as a folder's: decoded, doubled slashes made one, ending in "/"; undefined when it does not decode. */
function folderPath(pathname: string): string | undefined {
  try {
    return `${decodeURIComponent(pathname)}/`.replace(/\/{2,}/g, '/');
  } catch {
    return undefined;
  }
}

/**
 * `protectedFolders`: the folder URLs the device names (besides the roots themselves), which no
 * file operation may remove, move or replace.
 */
export function createFsRoots(origin: string, roots: FsRoot[], protectedFolders: readonly string[] = []) {
  const sorted = [...roots].sort((a, b) => b.prefix.length - a.prefix.length);
  const guarded = new Set(
    [...roots.map((r) => r.prefix), ...protectedFolders.map((u) => new URL(u, origin).pathname)]
      .map(folderPath)
      .filter((p): p is string => p !== undefined),
  );

  /** Whether the URL names one of the device's own folders. */
  function isProtected(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url, origin);
    } catch {
      return false;
    }
    if (u.origin !== new URL(origin).origin) return false;
    const path = folderPath(u.pathname);
    return path !== undefined && guarded.has(path);
  }

  function urlOf(root: FsRoot, rel: string, isDirectory: boolean): string {
    const tail = rel === '' ? '' : rel.split('/').map(encodeURIComponent).join('/');
    return `${origin}${root.prefix}${tail}${isDirectory && tail !== '' ? '/' : ''}`;
  }

  /** Resolves a host URL (absolute, or a path starting with "/") to a root and a checked path. */
  function resolveUrl(url: string, existsOnDisk: (abs: string) => boolean = () => true): ResolvedPath {
    let pathname: string;
    try {
      const u = new URL(url, origin);
      if (u.origin !== new URL(origin).origin) throw new NotADeviceUrl(`Not a folder of this device: ${url}`);
      // A doubled slash is an empty segment: after a folder's URL it names the same entry.
      pathname = u.pathname.replace(/\/{2,}/g, '/');
    } catch (err) {
      if (err instanceof PathRefused) throw err;
      throw new NotADeviceUrl(`Not a valid file URL: ${url}`);
    }
    const root = sorted.find((r) => pathname === r.prefix.slice(0, -1) || pathname.startsWith(r.prefix));
    if (!root) throw new NotADeviceUrl(`Not a folder of this device: ${url}`);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname.slice(root.prefix.length));
    } catch {
      throw new NotADeviceUrl(`Not a valid file URL: ${url}`);
    }
    const rel = checkRelativePath(decoded, { allowEmpty: true });
    const candidates = root.dirs.map((d) => (rel === '' ? d : join(d, ...rel.split('/'))));
    const abs = candidates.find((c) => existsOnDisk(c)) ?? candidates[0]!;
    return { root, rel, abs };
  }

  return { roots: sorted, resolveUrl, urlOf, isProtected };
}

export type FsRoots = ReturnType<typeof createFsRoots>;
