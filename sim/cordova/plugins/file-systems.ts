/**
 * The file systems of the file plugin's native side, laid over the device's folder roots: which
 * named file system lies where, how a URL the page hands in becomes a place in one of them, and the
 * entry record each platform's native code makes of a place.
 *
 * A phone's file systems are folders of its own disk; here each is one of the host's roots (or a
 * folder in it), so the path guard, the read-only roots and the protected folders of the roots
 * apply to every call. The app bundle ("assets" on Android, "bundle" on iOS) is the read-only web
 * folder and preloaded folder below one top folder, as a phone's bundle holds them.
 */
import { basename } from 'node:path';
import {
  CORDOVA_FILE_ERROR as E,
  type FileEntryRecord,
  type FilePaths,
} from '../../../src/platform/contract/cordova/file.ts';
import type { FsRoot, FsRoots } from '../../device/fs-roots.ts';
import type { DevicePlatform } from '../../device/settings.ts';
import { createPathGuard, type Kind, type Located } from '../../services/path-guard.ts';
import { ExecFailure, PLUGIN_STATUS } from '../plugin-service.ts';

/** Where one root (or a folder of it) appears in a file system: below the segments `at`. */
interface Mount {
  at: readonly string[];
  root: FsRoot;
  /** The folder of the root that the mount shows ("" for the root itself). */
  base: string;
}

export interface PluginFs {
  name: string;
  mounts: readonly Mount[];
}

/** A place of a file system: its normalised full path as segments. */
export interface Place {
  fs: PluginFs;
  segs: string[];
}

/** What a place is on disk: a checked place of a root, a folder of the bundle above its roots, or nothing. */
export type Found =
  | { what: 'disk'; loc: Located; kind: Kind | undefined }
  | { what: 'top'; kind: 'dir' }
  | { what: 'none'; kind: undefined };

const ANDROID_KEYWORD = '__cdvfile_';
const IOS_SCHEME = 'cdvfile://localhost/';

/** A File API failure as the native side sends it: the bare code, with the status its code uses. */
export function fileError(code: number, status: number = PLUGIN_STATUS.ERROR): ExecFailure {
  return new ExecFailure(code, status as ExecFailure['status']);
}

/**
 * `..` resolved as the native code does: each takes the segment before it away, and one at the top
 * is dropped, so no path leaves its file system's root. Empty and "." segments go too.
 */
export function normalizeSegments(path: string): string[] {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out;
}

export function fullPathOf(segs: readonly string[], isDirectory: boolean): string {
  return segs.length === 0 ? '/' : `/${segs.join('/')}${isDirectory ? '/' : ''}`;
}

export function createFileSystems(roots: FsRoots) {
  const guard = createPathGuard(roots);
  const origin = new URL(roots.urlOf(roots.roots[0]!, '', true)).origin;
  const byPrefix = (prefix: string): FsRoot | undefined => roots.roots.find((r) => r.prefix.endsWith(prefix));
  const mount = (prefix: string, base = '', at: string[] = []): Mount[] => {
    const root = byPrefix(prefix);
    return root ? [{ at, root, base }] : [];
  };
  const bundle = [...mount('/www/', '', ['www']), ...mount('/preloaded/', '', ['preloaded'])];

  // Registration order matters: a native URL resolves to the first file system of the shortest
  // answer, as each platform's code picks it. Android's persistent location is its "Internal" one
  // (the app's files folder); iOS's is the device's private data folder.
  const layouts: Record<DevicePlatform, PluginFs[]> = {
    android: [
      { name: 'temporary', mounts: mount('/__fs/tmp/') },
      { name: 'persistent', mounts: mount('/__fs/data/', 'files') },
      { name: 'assets', mounts: bundle },
      { name: 'files', mounts: mount('/__fs/data/', 'files') },
      { name: 'files-external', mounts: mount('/__fs/external/', 'files') },
      { name: 'cache', mounts: mount('/__fs/tmp/') },
    ],
    ios: [
      { name: 'temporary', mounts: mount('/__fs/tmp/') },
      { name: 'persistent', mounts: mount('/__fs/data/') },
      { name: 'bundle', mounts: bundle },
    ],
  };

  function systems(platform: DevicePlatform): PluginFs[] {
    return layouts[platform].filter((fs) => fs.mounts.length > 0);
  }

  function named(platform: DevicePlatform, name: string): PluginFs | undefined {
    return systems(platform).find((fs) => fs.name === name);
  }

  /** The folder URLs `requestAllPaths` answers: those of each platform that this device has. */
  function paths(platform: DevicePlatform): FilePaths {
    const url = (prefix: string, rel = ''): string | undefined => {
      const root = byPrefix(prefix);
      return root ? roots.urlOf(root, rel, true) : undefined;
    };
    const set = (entries: Record<string, string | undefined>) =>
      Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined)) as unknown as FilePaths;
    if (platform === 'android') {
      return set({
        applicationDirectory: `${origin}/`,
        applicationStorageDirectory: url('/__fs/data/'),
        dataDirectory: url('/__fs/data/', 'files'),
        cacheDirectory: url('/__fs/tmp/'),
        externalApplicationStorageDirectory: url('/__fs/external/'),
        externalDataDirectory: url('/__fs/external/', 'files'),
        externalCacheDirectory: url('/__fs/external/', 'cache'),
      });
    }
    // The device has one private data folder and one temporary folder: iOS's other folders
    // (Documents, the synced library, the caches) are not offered rather than shown twice.
    return set({
      applicationDirectory: `${origin}/`,
      dataDirectory: url('/__fs/data/'),
      tempDirectory: url('/__fs/tmp/'),
    });
  }

  function decodeSegments(raw: string): string[] {
    try {
      // Decoded first: an escaped ".." or "/" is resolved like a plain one.
      return normalizeSegments(raw.split('/').map(decodeURIComponent).join('/'));
    } catch {
      throw fileError(E.ENCODING_ERR);
    }
  }

  /** The path of a URL without its scheme, authority, query and fragment, undotted (a URL parser would resolve ".."). */
  function rawPath(url: string): string {
    const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
    return rest.split(/[?#]/)[0] ?? '';
  }

  /** A native URL (a folder URL of this device) as a place: the file system whose answer is the shortest. */
  function fromNative(platform: DevicePlatform, url: string): Place | undefined {
    if (url === `${origin}/` || url === origin) {
      const fs = systems(platform).find((f) => f.mounts.every((m) => m.at.length > 0));
      return fs ? { fs, segs: [] } : undefined;
    }
    let loc: Located;
    try {
      loc = guard.locate(url);
    } catch {
      return undefined;
    }
    const rel = loc.rel === '' ? [] : loc.rel.split('/');
    let best: { place: Place; length: number } | undefined;
    for (const fs of systems(platform)) {
      for (const m of fs.mounts) {
        const base = m.base === '' ? [] : m.base.split('/');
        if (m.root !== loc.root || base.some((s, i) => rel[i] !== s)) continue;
        const segs = [...m.at, ...rel.slice(base.length)];
        // Android keeps the shortest local URL (its file system's name counts), iOS the shortest full path.
        const length = (platform === 'android' ? fs.name.length : 0) + fullPathOf(segs, false).length;
        if (!best || length < best.length) best = { place: { fs, segs }, length };
      }
    }
    return best?.place;
  }

  /**
   * A URL the page hands in as a place. `native`: a device folder URL is taken too (iOS takes one
   * in every call; Android only where it resolves one). Anything else is an encoding error.
   */
  function place(platform: DevicePlatform, url: unknown, native: boolean): Place {
    if (typeof url !== 'string' || url === '') throw fileError(E.ENCODING_ERR);
    const path = rawPath(url);
    if (platform === 'android' && url.includes(ANDROID_KEYWORD)) {
      const m = /^\/__cdvfile_(.+?)__(\/.*)?$/.exec(path);
      const fs = m ? named(platform, m[1]!) : undefined;
      if (!m || !fs) throw fileError(E.ENCODING_ERR);
      return { fs, segs: decodeSegments(m[2] ?? '/') };
    }
    if (platform === 'ios' && url.toLowerCase().startsWith(IOS_SCHEME)) {
      const m = /^\/([^/]+)(\/.*)?$/.exec(path);
      const fs = m ? named(platform, m[1]!) : undefined;
      if (!m || !fs) throw fileError(E.ENCODING_ERR);
      return { fs, segs: decodeSegments(m[2] ?? '/') };
    }
    const found = native ? fromNative(platform, url) : undefined;
    if (!found) throw fileError(E.ENCODING_ERR);
    return found;
  }

  /** What lies at a place; the path guard refuses a path it cannot hold and a symlink out of its root. */
  async function find(p: Place): Promise<Found> {
    const m = p.fs.mounts.find((mt) => mt.at.every((s, i) => p.segs[i] === s));
    if (!m) {
      const above = p.fs.mounts.some((mt) => p.segs.every((s, i) => mt.at[i] === s));
      return above ? { what: 'top', kind: 'dir' } : { what: 'none', kind: undefined };
    }
    const rest = p.segs.slice(m.at.length);
    const rel = [...(m.base === '' ? [] : [m.base]), ...rest].join('/');
    const loc = guard.locate(roots.urlOf(m.root, rel, true));
    await guard.confine(loc);
    return { what: 'disk', loc, kind: await guard.kindOf(loc) };
  }

  function nativeUrlOf(p: Place, f: Found, isDirectory: boolean): string {
    if (f.what === 'disk') return roots.urlOf(f.loc.root, f.loc.rel, isDirectory);
    return `${origin}/${p.segs.map(encodeURIComponent).join('/')}${p.segs.length > 0 ? '/' : ''}`;
  }

  /** The entry record of a place, as the platform's native code makes it. */
  function entryOf(platform: DevicePlatform, p: Place, f: Found, kind: Kind): FileEntryRecord {
    const isDirectory = kind === 'dir';
    const last = p.segs.at(-1);
    const entry: FileEntryRecord = {
      isFile: !isDirectory,
      isDirectory,
      // Android names the root "", iOS "/" (its last path component).
      name: last ?? (platform === 'ios' ? '/' : ''),
      fullPath: fullPathOf(p.segs, isDirectory),
      filesystemName: p.fs.name,
      nativeURL: nativeUrlOf(p, f, isDirectory),
    };
    if (platform === 'android') entry.filesystem = p.fs.name === 'temporary' ? 0 : 1;
    return entry;
  }

  /** The places of a folder's entries: a bundle folder above its roots lists the next segment of each. */
  async function children(p: Place, f: Found): Promise<Array<{ place: Place; found: Found; kind: Kind }>> {
    if (f.what === 'top') {
      const next = new Set(
        p.fs.mounts.map((m) => m.at[p.segs.length]).filter((s): s is string => s !== undefined),
      );
      const out: Array<{ place: Place; found: Found; kind: Kind }> = [];
      for (const name of [...next].sort()) {
        const place = { fs: p.fs, segs: [...p.segs, name] };
        const found = await find(place);
        if (found.kind) out.push({ place, found, kind: found.kind });
      }
      return out;
    }
    if (f.what !== 'disk') return [];
    return (await guard.entries(f.loc)).map(({ loc, kind }) => ({
      place: { fs: p.fs, segs: [...p.segs, basename(loc.abs)] },
      found: { what: 'disk', loc, kind },
      kind,
    }));
  }

  /**
   * The place on disk of an address another plugin takes as a file, as a phone's plugins map one
   * to a path: a file plugin URL through its file system, any device folder URL as it stands.
   */
  async function onDisk(
    platform: DevicePlatform,
    url: unknown,
  ): Promise<{ loc: Located; kind: Kind | undefined }> {
    const local =
      typeof url === 'string' &&
      (platform === 'android' ? url.includes(ANDROID_KEYWORD) : url.toLowerCase().startsWith(IOS_SCHEME));
    if (local) {
      const f = await find(place(platform, url, false));
      if (f.what !== 'disk') throw fileError(E.NOT_FOUND_ERR);
      return { loc: f.loc, kind: f.kind };
    }
    const loc = guard.locate(url);
    await guard.confine(loc);
    return { loc, kind: await guard.kindOf(loc) };
  }

  return { guard, origin, systems, named, paths, place, find, entryOf, children, onDisk };
}

export type FileSystems = ReturnType<typeof createFileSystems>;
