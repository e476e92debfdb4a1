/**
 * A file service over a Map with File API semantics: the read-only package folder, the documents
 * folder, Android's storage folders and the temporary folder as file systems of their own, each
 * operation written to the journal. The simulator's file service is held to the same cases
 * (fake-file-service.test.ts).
 */
import { mimeTypeOf } from '../../../sim/services/file.ts';
import type { FileMetadata, FsEntry } from '../../../src/platform/records.ts';
import { ABSOLUTE_FORM } from '../../../src/platform/safe-path.ts';
import type { FileService, GetFlags } from '../../../src/platform/services.ts';

export const ORIGIN = 'http://device.test/fs';
/** The package folder (read-only) and the documents folder, as file systems of their own. */
export const PKG = '/pkg';
export const DOCS = '/docs';
/** Android's app-private storage directory (its documents are in "files/"), its external one, the temporary folder. */
export const APP_STORAGE = '/app';
export const EXTERNAL_STORAGE = '/ext';
export const TEMP = '/tmp';
export const PKG_URL = `${ORIGIN}${PKG}/`;
export const DOCS_URL = `${ORIGIN}${DOCS}/`;
export const DATA_URL = `${DOCS_URL}KorvaneDataDir/`;
export const TEMP_URL = `${DOCS_URL}appTempFiles/`;
export const APP_STORAGE_URL = `${ORIGIN}${APP_STORAGE}/`;
export const EXTERNAL_STORAGE_URL = `${ORIGIN}${EXTERNAL_STORAGE}/`;
export const TEMP_DIR_URL = `${ORIGIN}${TEMP}/`;

/**
 * A file system error as the File API gives it: 1 not found, 2 security, 5 encoding, 6 no
 * modification allowed, 9 invalid modification, 11 type mismatch, 12 path exists.
 */
export const fsError = (code: number) => ({ code });

/**
 * A file or folder in the Map. Folders carry an empty content, and the tree exists only through
 * the paths used as keys.
 */
interface Node {
  dir: boolean;
  content: string;
  /**
   * Stands in for the content length in the metadata, so a test can have a huge file without
   * building its text.
   */
  size?: number;
}

export interface FakeFs extends FileService {
  /**
   * Keys are decoded paths below the origin without a trailing slash, such as
   * '/docs/KorvaneDataDir'.
   */
  nodes: Map<string, Node>;
  /** Every call as "op path [dest]", in order. */
  calls: string[];
  /** Paths (below the origin) of the files, sorted. */
  paths(): string[];
  /**
   * Creates missing parent folders and skips the journal, the planned failures and the write
   * protection, so a test can fill the read-only package folder.
   */
  addFile(path: string, content?: string, size?: number): void;
  addDir(path: string): void;
  has(path: string): boolean;
  read(path: string): string | undefined;
  /** Makes the operation fail for paths that match. */
  fail(op: string, match: (path: string) => boolean, error?: unknown): void;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const ROOTS = [PKG, DOCS, APP_STORAGE, EXTERNAL_STORAGE, TEMP];
/** The folders the device names: none of them can be removed, moved or replaced. */
const PROTECTED = new Set([
  ...ROOTS,
  `${PKG}/www`,
  `${PKG}/preloaded`,
  `${DOCS}/KorvaneDataDir`,
  `${DOCS}/appTempFiles`,
  `${APP_STORAGE}/files`,
  `${APP_STORAGE}/files/KorvaneDataDir`,
  `${APP_STORAGE}/files/appTempFiles`,
]);

/** A relative path that leaves its folder or is absolute: refused as unsafe. */
function unsafe(path: string): boolean {
  return (
    path.startsWith('/') ||
    ABSOLUTE_FORM.test(path) ||
    path.includes('\\') ||
    path.includes('\0') ||
    path.split('/').includes('..')
  );
}

/**
 * A journal passed in by the caller receives the file operations between its other entries, which
 * lets a test check their order across services.
 */
export function createFakeFs(journal: string[] = []): FakeFs {
  const nodes = new Map<string, Node>();
  const calls: string[] = [];
  const failures: Array<{ op: string; match: (p: string) => boolean; error: unknown }> = [];

  // The slash in the comparison keeps a sibling such as '/docs2' from counting as part of '/docs'.
  const rootOf = (path: string) => ROOTS.find((r) => path === r || path.startsWith(`${r}/`));
  /** A URL of the device as a path below the origin; a doubled slash is one. */
  const pathOf = (url: unknown): string => {
    if (typeof url !== 'string') throw fsError(5);
    let path: string;
    try {
      // The address as a browser reads it: "." and ".." segments are resolved first.
      const href = new URL(url).href;
      // Enough ".." segments lead out of the origin, so the prefix is checked after they are
      // resolved. This throw lands in the catch below, which gives code 5 for it, for an invalid
      // URL and for a broken percent escape alike.
      if (!href.startsWith(`${ORIGIN}/`)) throw fsError(5);
      path = decodeURIComponent(href.slice(ORIGIN.length)).replace(/\/{2,}/g, '/');
    } catch {
      throw fsError(5);
    }
    // Folder URLs end in a slash but the keys do not, so both spellings must reach the same node.
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    // An encoded slash hides ".." from the URL parser: '/docs/a%2F..%2Fb' passes it unchanged and
    // becomes '/docs/a/../b' only after decoding.
    if (path.split('/').includes('..')) throw fsError(2);
    if (!rootOf(path)) throw fsError(5);
    return path;
  };
  // The path must exist in the Map. fullPath is relative to its own file system:
  // '/docs/KorvaneDataDir' gives '/KorvaneDataDir/', and a root itself gives '/'.
  const entry = (path: string): FsEntry => {
    const node = nodes.get(path)!;
    const root = rootOf(path) ?? '';
    const rel = path.slice(root.length) || '/';
    return {
      name: nameOf(path),
      fullPath: node.dir && rel !== '/' ? `${rel}/` : rel,
      nativeURL: `${ORIGIN}${path}${node.dir ? '/' : ''}`,
      isDirectory: node.dir,
      isFile: !node.dir,
    };
  };
  // Writes the call down before a planned failure is thrown, so failed calls appear in the journal
  // too. The matcher sees the same text as the journal: copies and moves pass 'from -> folder',
  // writes append the MIME type, and child lookups pass the base and the relative path. A planned
  // failure is not used up and applies to every later match.
  const check = (op: string, path: string) => {
    calls.push(`${op} ${path}`);
    journal.push(`${op} ${path}`);
    const f = failures.find((x) => x.op === op && x.match(path));
    if (f) throw f.error;
  };
  const writable = (path: string) => {
    if (path === PKG || path.startsWith(`${PKG}/`)) throw fsError(6);
  };
  // Matches exact paths only, so what lies inside a protected folder can still be removed.
  const removable = (path: string) => {
    if (PROTECTED.has(path)) throw fsError(6);
  };
  const folder = (path: string) => {
    const node = nodes.get(path);
    if (!node) throw fsError(1);
    if (!node.dir) throw fsError(11);
  };
  // Direct children only, sorted so that listings do not depend on the order of insertion.
  const children = (path: string) =>
    [...nodes.keys()].filter((p) => parentOf(p) === path && p !== path).sort();
  const removeTree = (path: string) => {
    for (const p of [...nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) nodes.delete(p);
  };
  const copyTree = (from: string, to: string) => {
    // The entries are copied into an array first, because adding keys to a Map while iterating
    // over it would visit the new ones too. Each node is cloned so that a later write to the copy
    // leaves the source alone.
    for (const [p, n] of [...nodes.entries()]) {
      if (p === from || p.startsWith(`${from}/`)) nodes.set(to + p.slice(from.length), { ...n });
    }
  };
  // Shared by copy and move. The order of the checks decides which error code a call gets when
  // several things are wrong, and nothing is changed until all of them have passed.
  const place = (url: string, destDirUrl: string, newName: string | undefined, op: string) => {
    const move = op === 'moveTo';
    const from = pathOf(url);
    const destDir = pathOf(destDirUrl);
    check(op, `${from} -> ${destDir}`);
    if (move) removable(from);
    const source = nodes.get(from);
    if (!source) throw fsError(1);
    // Tested after the existence of the source, so moving a missing package file gives 1 and
    // moving an existing one gives 6. Copying out of the package is allowed.
    if (move) writable(from);
    folder(destDir);
    writable(destDir);
    // Only an omitted name falls back to the source's name. An empty text is kept and refused with
    // code 5 on the next line.
    const name = newName ?? nameOf(from);
    if (name === '' || name.includes('/')) throw fsError(5);
    if (unsafe(name)) throw fsError(2);
    const to = `${destDir}/${name}`;
    // Refuses a copy onto itself or into its own subtree, for example '/docs/a' to '/docs/a/b'.
    if (to === from || to.startsWith(`${from}/`)) throw fsError(9);
    const existing = nodes.get(to);
    if (existing?.dir) removable(to);
    if (existing && existing.dir !== source.dir) throw fsError(9);
    // A file replaces a file and a folder replaces an empty folder. A folder with content is never
    // merged or overwritten.
    if (existing?.dir && children(to).length > 0) throw fsError(9);
    removeTree(to);
    copyTree(from, to);
    if (move) removeTree(from);
    return entry(to);
  };
  // Looks up or creates one child, with dir telling which kind is expected.
  const getChild = (dirUrl: string, path: string, flags: GetFlags | undefined, dir: boolean, op: string) => {
    const base = pathOf(dirUrl);
    check(op, `${base} ${path}`);
    folder(base);
    if (typeof path !== 'string') throw fsError(5);
    if (unsafe(path)) throw fsError(2);
    // Doubled and trailing slashes are dropped, so 'a//b/' below '/docs' becomes '/docs/a/b', and
    // an empty path names the base folder itself.
    const target = `${base}/${path}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
    const node = nodes.get(target);
    if (node) {
      // Comes before the kind check: an exclusive create gives 12 even if the existing node is of
      // the other kind.
      if (flags?.create && flags.exclusive) throw fsError(12);
      if (node.dir !== dir) throw fsError(11);
      return entry(target);
    }
    if (!flags?.create) throw fsError(1);
    writable(target);
    // Only the last segment is made.
    if (!nodes.get(parentOf(target))?.dir) throw fsError(1);
    nodes.set(target, { dir, content: '' });
    return entry(target);
  };
  // Protection is tested before existence, so a missing file in the package folder gives 6 and not
  // 1.
  const removeAt = (url: string, op: 'remove' | 'removeRecursively') => {
    const path = pathOf(url);
    check(op, path);
    removable(path);
    writable(path);
    const node = nodes.get(path);
    if (!node) throw fsError(1);
    if (op === 'removeRecursively') {
      if (!node.dir) throw fsError(11);
      removeTree(path);
      return;
    }
    // Plain removal takes files and empty folders; a folder with content needs the recursive
    // operation, which in turn refuses files with 11.
    if (children(path).length > 0) throw fsError(9);
    nodes.delete(path);
  };

  // The data and temporary folders below '/docs' are not made here although they are protected. A
  // test that needs them has to create them.
  for (const dir of [...ROOTS, `${PKG}/www`, `${PKG}/preloaded`, `${APP_STORAGE}/files`]) {
    nodes.set(dir, { dir: true, content: '' });
  }

  const fs: FakeFs = {
    nodes,
    calls,
    directories: {
      applicationDirectory: PKG_URL,
      dataDirectory: DOCS_URL,
      applicationStorageDirectory: APP_STORAGE_URL,
      externalApplicationStorageDirectory: EXTERNAL_STORAGE_URL,
      tempDirectory: TEMP_DIR_URL,
    },
    paths: () => [...nodes.keys()].filter((p) => !nodes.get(p)!.dir).sort(),
    addFile(path, content = '', size) {
      const parts = path.split('/');
      // Splitting '/docs/a/x.txt' gives an empty first part, so a slice of two parts is '/docs'
      // and the next one is '/docs/a'. The loop stops before the file itself.
      for (let i = 2; i < parts.length; i++) {
        const dir = parts.slice(0, i).join('/');
        if (!nodes.has(dir)) nodes.set(dir, { dir: true, content: '' });
      }
      nodes.set(path, { dir: false, content, size });
    },
    addDir(path) {
      const parts = path.split('/');
      // Unlike in addFile, the bound includes the last part, so the folder itself is made.
      // Existing nodes are left untouched.
      for (let i = 2; i <= parts.length; i++) {
        const dir = parts.slice(0, i).join('/');
        if (!nodes.has(dir)) nodes.set(dir, { dir: true, content: '' });
      }
    },
    has: (path) => nodes.has(path),
    read: (path) => nodes.get(path)?.content,
    fail(op, match, error = fsError(1)) {
      failures.push({ op, match, error });
    },
    // Being async, the operations turn each thrown error into a rejection. A malformed URL is
    // rejected before check and leaves no journal entry.
    async resolve(url) {
      const path = pathOf(url);
      check('resolve', path);
      if (!nodes.has(path)) throw fsError(1);
      return entry(path);
    },
    async list(dirUrl) {
      const path = pathOf(dirUrl);
      check('list', path);
      folder(path);
      return children(path).map(entry);
    },
    async getDirectory(dirUrl, path, flags) {
      return getChild(dirUrl, path, flags, true, 'getDirectory');
    },
    async getFile(dirUrl, path, flags) {
      return getChild(dirUrl, path, flags, false, 'getFile');
    },
    async remove(url) {
      removeAt(url, 'remove');
    },
    async removeRecursively(url) {
      removeAt(url, 'removeRecursively');
    },
    async copyTo(url, destDirUrl, newName) {
      return place(url, destDirUrl, newName, 'copyTo');
    },
    async moveTo(url, destDirUrl, newName) {
      return place(url, destDirUrl, newName, 'moveTo');
    },
    async getMetadata(url): Promise<FileMetadata> {
      const path = pathOf(url);
      check('getMetadata', path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      const name = nameOf(path);
      return node.dir
        ? { name, type: '', size: 0 }
        : { name, type: mimeTypeOf(name), size: node.size ?? node.content.length };
    },
    async readAsText(url) {
      const path = pathOf(url);
      check('readAsText', path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      if (node.dir) throw fsError(11);
      return node.content;
    },
    // Replaces the whole content of an existing file. It does not create one: a missing path gives
    // 1, so callers need getFile with create first.
    async write(url, data, mimeType) {
      const path = pathOf(url);
      check('write', `${path} ${mimeType}`);
      if (typeof data !== 'string') throw fsError(5);
      writable(path);
      const node = nodes.get(path);
      if (!node) throw fsError(1);
      if (node.dir) throw fsError(11);
      node.content = data;
    },
  };
  return fs;
}
