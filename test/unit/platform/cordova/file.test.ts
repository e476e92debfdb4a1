/*
 * Tests the file service over the file plugin's own JavaScript and a file system held in memory. A
 * request passes from the service through the plugin's modules to the fake exec, which works on a
 * map of full paths and answers later with a record, a number or an error code. Tests place files
 * straight into the map, call the service, and then look at the map or the list of native calls.
 * The fake imitates how Android and iOS differ in writing, so replacing a file's content is
 * checked for both.
 */
import { describe, expect, it } from 'vitest';
import { FILE_ERROR } from '../../../../src/platform/contract/file.ts';
import { type CordovaExec, createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import { createFileProvider, type FilePlugin } from '../../../../src/platform/cordova/file.ts';
import type { FileService } from '../../../../src/platform/services.ts';
import { pluginLoader } from './plugin-page.ts';

type Platform = 'android' | 'ios';

const ORIGIN = 'https://localhost';
const NATIVE = 'file:///app/';
/** The plugin's slices when it reads a file itself. */
const READ_CHUNK_BYTES = 256 * 1024;

/** What the native side's File service keeps: folders and files by full path ("/a/b"). */
type Node = { dir: true } | { dir: false; bytes: Buffer; modified: number };

/**
 * The file plugin's native side in memory, with the platform differences the service meets:
 * Android's write cuts the file at the end of what it wrote, iOS's leaves the rest.
 */
function nativeFiles(platform: Platform, refused: readonly string[]) {
  // The root is there from the start. Keys are full paths without a slash at the end, except for
  // the root itself. Nodes are replaced and never changed in place, which is why a copy may share
  // its node with the source.
  const nodes = new Map<string, Node>([['/', { dir: true }]]);
  const calls: string[] = [];
  const pathOf = (url: string): string => {
    const p = url
      .replace(`${ORIGIN}/__cdvfile_persistent__`, '')
      .replace('cdvfile://localhost/persistent', '')
      .replace(NATIVE, '/');
    // Removing the slashes at the end would leave nothing of the root, so that case is turned back
    // into "/".
    const clean = decodeURI(p).replace(/\/+$/, '');
    return clean === '' ? '/' : clean;
  };
  const nameOf = (path: string) => path.split('/').pop() ?? '';
  const record = (path: string) => {
    const node = nodes.get(path)!;
    const slash = node.dir && path !== '/' ? '/' : '';
    return {
      isFile: !node.dir,
      isDirectory: node.dir,
      name: nameOf(path),
      fullPath: `${path}${slash}`,
      filesystemName: 'persistent',
      nativeURL: `${NATIVE}${path.slice(1)}${slash}`,
    };
  };
  const join = (dir: string, name: string) => (dir === '/' ? `/${name}` : `${dir}/${name}`);
  // Direct children only: for /docs the key /docs/a/b leaves "a/b", whose slash rules it out. For
  // the root the cut also takes the first letter of the name, which does no harm because only a
  // further slash matters.
  const children = (dir: string) =>
    [...nodes.keys()].filter(
      (p) =>
        p !== dir && p.startsWith(dir === '/' ? '/' : `${dir}/`) && !p.slice(dir.length + 1).includes('/'),
    );

  // The call is logged as soon as it is made, while the work and the answer follow in a microtask.
  const exec: CordovaExec = (success, fail, service, action, args = []) => {
    calls.push(`${service}.${action}`);
    const a = args as unknown[];
    const run = (): unknown => {
      // A refused action fails before it touches the map, so the files stay exactly as they were.
      if (refused.includes(action)) throw FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR;
      switch (action) {
        case 'resolveLocalFileSystemURI': {
          const p = pathOf(String(a[0]));
          if (!nodes.has(p)) throw FILE_ERROR.NOT_FOUND_ERR;
          return record(p);
        }
        case 'readEntries':
          return children(pathOf(String(a[0]))).map(record);
        case 'getDirectory':
        case 'getFile': {
          const p = join(pathOf(String(a[0])), String(a[1]));
          // Missing flags count as no create. An existing entry is an error only when create and
          // exclusive are both set; otherwise it is returned if its kind fits the action.
          const flags = (a[2] ?? {}) as { create?: boolean; exclusive?: boolean };
          const found = nodes.get(p);
          if (found && flags.create && flags.exclusive) throw FILE_ERROR.PATH_EXISTS_ERR;
          if (!found) {
            if (!flags.create) throw FILE_ERROR.NOT_FOUND_ERR;
            // The parent is not looked at here, so errors about a missing or unsuitable parent
            // have to come from the layers above.
            nodes.set(
              p,
              action === 'getDirectory'
                ? { dir: true }
                : { dir: false, bytes: Buffer.alloc(0), modified: 1000 },
            );
          } else if (found.dir !== (action === 'getDirectory')) throw FILE_ERROR.TYPE_MISMATCH_ERR;
          return record(p);
        }
        case 'remove': {
          const p = pathOf(String(a[0]));
          // Only an empty folder, or a file, can go this way; removeRecursively takes a folder
          // with everything below it.
          if (children(p).length > 0) throw FILE_ERROR.INVALID_MODIFICATION_ERR;
          nodes.delete(p);
          return undefined;
        }
        case 'removeRecursively': {
          const p = pathOf(String(a[0]));
          // The added slash in the comparison keeps a neighbour such as /docs2 when /docs is
          // removed.
          for (const k of [...nodes.keys()]) if (k === p || k.startsWith(`${p}/`)) nodes.delete(k);
          return undefined;
        }
        case 'copyTo':
        case 'moveTo': {
          const src = pathOf(String(a[0]));
          const target = join(pathOf(String(a[1])), String(a[2]));
          // The keys are copied first because a Map also visits entries added during the loop;
          // copying /a to /a/b would otherwise keep finding its own new entries.
          for (const k of [...nodes.keys()]) {
            if (k === src || k.startsWith(`${src}/`)) {
              // The part after the source path is kept, so with /d copied to /out/d the file
              // /d/in.txt becomes /out/d/in.txt. For the source itself that part is empty.
              nodes.set(target + k.slice(src.length), nodes.get(k)!);
              if (action === 'moveTo') nodes.delete(k);
            }
          }
          return record(target);
        }
        case 'getFileMetadata': {
          const p = pathOf(String(a[0]));
          const node = nodes.get(p);
          if (!node) throw FILE_ERROR.NOT_FOUND_ERR;
          // A folder answers with a null type and size 0, which the service has to turn into its
          // own plain values.
          return {
            name: nameOf(p),
            fullPath: p,
            type: node.dir ? null : 'text/plain',
            size: node.dir ? 0 : node.bytes.length,
            lastModifiedDate: node.dir ? 5000 : node.modified,
          };
        }
        case 'readAsText': {
          const node = nodes.get(pathOf(String(a[0])));
          if (!node || node.dir) throw FILE_ERROR.NOT_FOUND_ERR;
          const start = Number(a[2]);
          // A negative end stands for the end of the file. Both numbers count bytes and not
          // characters, so a range can cut a character in two.
          const end = Number(a[3]) < 0 ? node.bytes.length : Number(a[3]);
          // Each range is decoded on its own, as the native code does.
          return node.bytes.subarray(start, end).toString('utf8');
        }
        case 'write': {
          const p = pathOf(String(a[0]));
          const node = nodes.get(p);
          if (!node || node.dir) throw FILE_ERROR.NOT_FOUND_ERR;
          // Turned into bytes first, because the position and the returned length are counted in
          // bytes: "ç" has a length of 2.
          const data = Buffer.from(String(a[1]), 'utf8');
          const at = Number(a[2]);
          const head = node.bytes.subarray(0, at);
          // On iOS, writing "short" over the 20 bytes of "a long first content" leaves the other
          // 15 in place, giving "shortg first content". On Android the tail is empty.
          const tail = platform === 'ios' ? node.bytes.subarray(at + data.length) : Buffer.alloc(0);
          nodes.set(p, { dir: false, bytes: Buffer.concat([head, data, tail]), modified: 2000 });
          return data.length;
        }
        case 'truncate': {
          const p = pathOf(String(a[0]));
          // The cast relies on the path being an existing file. A length beyond the end adds
          // nothing, since subarray stops at the last byte.
          const node = nodes.get(p) as Node & { dir: false };
          nodes.set(p, { dir: false, bytes: node.bytes.subarray(0, Number(a[1])), modified: 3000 });
          return Number(a[1]);
        }
        default:
          // An action that is not imitated here fails with a text, so it shows up at once and does
          // not leave the call waiting.
          throw `Invalid action: ${action}`;
      }
    };
    // The native side answers on its own thread, after the call has returned.
    queueMicrotask(() => {
      // Whatever run throws, a File API number or a text, goes to the failure callback as it is,
      // without being wrapped in an Error.
      try {
        success(run());
      } catch (code) {
        fail(code);
      }
    });
  };
  return { exec, nodes, calls };
}

/**
 * The few Cordova helpers that the plugin's modules ask for. The argument check does nothing, so
 * unsuitable arguments are not stopped by it.
 */
const stubs = {
  'cordova/argscheck': { checkArgs: () => undefined },
  'cordova/utils': {
    // Links the two prototypes, so that the plugin's entry classes inherit their parent's methods;
    // __super__ gives access to the parent's versions.
    extend(child: { prototype: object; __super__?: object }, parent: { prototype: object }) {
      child.prototype = Object.create(parent.prototype, { constructor: { value: child, writable: true } });
      child.__super__ = parent.prototype;
    },
    // Configurable, so that the same property can be defined again later without an error.
    defineGetter(obj: object, key: string, get: () => unknown) {
      Object.defineProperty(obj, key, { get, configurable: true });
    },
    defineGetterSetter(obj: object, key: string, get: () => unknown, set?: (v: unknown) => void) {
      Object.defineProperty(obj, key, { get, set, configurable: true });
    },
  },
  'cordova/modulemapper': { getOriginalSymbol: () => undefined },
};

/** The file plugin's own JavaScript for a platform, over the native side, and the service on it. */
function device(platform: Platform = 'android', refused: readonly string[] = []) {
  const native = nativeFiles(platform, refused);
  // The plugin's modules and the bounded calls share one exec, so both work on the same files and
  // appear in the same list of calls.
  const modules: Record<string, unknown> = { ...stubs, 'cordova/exec': native.exec };
  const globals: Record<string, unknown> = {
    window: { location: { origin: ORIGIN }, PERSISTENT: 1 },
    cordova: { platformId: platform },
    FILESYSTEM_PROTOCOL: undefined,
  };
  const load = pluginLoader('cordova-plugin-file', modules, globals, {
    'cordova-plugin-file.FileEntry': 'www/FileEntry.js',
  });
  // What the plugin's modules put on the page: its File and FileSystem, with the platform's
  // FileSystem methods merged in.
  const FileSystem = load('www/FileSystem.js') as { prototype: object };
  // The platform's methods are merged in before the class is put on the page, so that whatever
  // uses it finds them there.
  Object.assign(FileSystem.prototype, load(`www/${platform}/FileSystem.js`) as object);
  // The loader was given this object before the two names were on it, so they are added to that
  // same object.
  globals['FileSystem'] = FileSystem;
  globals['File'] = load('www/File.js');
  const resolver = load('www/resolveLocalFileSystemURI.js') as Pick<FilePlugin, 'resolveLocalFileSystemURL'>;
  // The folder set to null is there to show that the service leaves out what the shell does not
  // know.
  const paths = { applicationDirectory: `${NATIVE}www/`, dataDirectory: NATIVE, tempDirectory: null };
  const fs = createFileProvider(
    { resolveLocalFileSystemURL: resolver.resolveLocalFileSystemURL, paths },
    createBoundedCalls({ exec: native.exec }),
  ) as FileService;
  // Gives undefined for a folder as well as for a missing path, so a comparison with a text fails
  // in both cases.
  const text = (path: string) => {
    const node = native.nodes.get(path);
    return node && !node.dir ? node.bytes.toString('utf8') : undefined;
  };
  // Goes past the service and the plugin, so preparing a file adds nothing to the list of calls.
  // Parent folders are not made.
  const put = (path: string, content: string) => {
    native.nodes.set(path, { dir: false, bytes: Buffer.from(content, 'utf8'), modified: 1000 });
  };
  return { fs, native, text, put };
}

/**
 * A promise that resolves becomes a text, which has no code and so fails the comparison in the
 * tests below.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (err: unknown) => err,
  );

describe('file service over the file plugin', () => {
  it('gives the folder paths the shell knows, and is absent without the plugin or its data folder', () => {
    const { fs } = device();
    expect(fs.directories).toEqual({ applicationDirectory: `${NATIVE}www/`, dataDirectory: NATIVE });
    const calls = createBoundedCalls();
    expect(createFileProvider(undefined, calls)).toBeUndefined();
    // The plugin is present here, but its paths lack dataDirectory, and that alone is enough for
    // no service to be made.
    expect(
      createFileProvider(
        { resolveLocalFileSystemURL: () => undefined, paths: { applicationDirectory: 'x' } },
        calls,
      ),
    ).toBeUndefined();
  });

  it('gives entries as plain records: resolve, list, getDirectory and getFile', async () => {
    const { fs } = device();
    // Later steps use the nativeURL of this result, so the records must hold addresses that the
    // service accepts again.
    const made = await fs.getDirectory(NATIVE, 'docs', { create: true });
    expect(made).toEqual({
      name: 'docs',
      fullPath: '/docs/',
      nativeURL: `${NATIVE}docs/`,
      isDirectory: true,
      isFile: false,
      filesystemName: 'persistent',
    });
    const file = await fs.getFile(made.nativeURL, 'a.txt', { create: true });
    expect(file).toMatchObject({ name: 'a.txt', fullPath: '/docs/a.txt', isFile: true, isDirectory: false });
    expect(await fs.resolve(file.nativeURL)).toEqual(file);
    expect((await fs.list(made.nativeURL)).map((e) => e.name)).toEqual(['a.txt']);
    // A second listing of the same folder lists it again (a reader of the plugin lists once).
    expect((await fs.list(made.nativeURL)).map((e) => e.name)).toEqual(['a.txt']);
  });

  it.each([
    ['resolving a missing entry', (fs: FileService) => fs.resolve(`${NATIVE}none`), FILE_ERROR.NOT_FOUND_ERR],
    [
      'resolving a name with ":"',
      (fs: FileService) => fs.resolve('file:///app/a:b'),
      FILE_ERROR.ENCODING_ERR,
    ],
    [
      'a missing file without create',
      (fs: FileService) => fs.getFile(NATIVE, 'none', { create: false }),
      FILE_ERROR.NOT_FOUND_ERR,
    ],
    [
      'an exclusive create of what exists',
      (fs: FileService) => fs.getFile(NATIVE, 'f.txt', { create: true, exclusive: true }),
      FILE_ERROR.PATH_EXISTS_ERR,
    ],
    ['listing a file', (fs: FileService) => fs.list(`${NATIVE}f.txt`), FILE_ERROR.TYPE_MISMATCH_ERR],
    ['reading a folder', (fs: FileService) => fs.readAsText(`${NATIVE}d/`), FILE_ERROR.TYPE_MISMATCH_ERR],
    [
      'a folder below a file',
      (fs: FileService) => fs.getDirectory(`${NATIVE}f.txt`, 'x', { create: true }),
      FILE_ERROR.TYPE_MISMATCH_ERR,
    ],
    [
      'removing a folder that is not empty',
      (fs: FileService) => fs.remove(`${NATIVE}d/`),
      FILE_ERROR.INVALID_MODIFICATION_ERR,
    ],
    [
      'copying into a missing folder',
      (fs: FileService) => fs.copyTo(`${NATIVE}f.txt`, `${NATIVE}none/`),
      FILE_ERROR.NOT_FOUND_ERR,
    ],
    [
      'writing something that is not a text',
      (fs: FileService) => fs.write(`${NATIVE}f.txt`, 5 as never, 'text/plain'),
      FILE_ERROR.ENCODING_ERR,
    ],
  ])('fails %s with the File API code', async (_what, run, code) => {
    const { fs, put, native } = device();
    // Every row starts with the same three entries: a file, a folder and a file inside that
    // folder, which is what makes the plain remove fail.
    put('/f.txt', 'x');
    native.nodes.set('/d', { dir: true });
    put('/d/in.txt', 'y');
    expect(await failure(run(fs))).toMatchObject({ code });
    // Whatever was tried, the file must still be there as a file.
    expect(native.nodes.get('/f.txt')).toMatchObject({ dir: false });
  });

  it("copies and moves under the entry's own name or a new one, and removes", async () => {
    const { fs, put, native, text } = device();
    put('/a.txt', 'one');
    await fs.getDirectory(NATIVE, 'out', { create: true });
    // Without a name the copy keeps a.txt; the move that follows gives a new name, so both can lie
    // in the same folder.
    expect(await fs.copyTo(`${NATIVE}a.txt`, `${NATIVE}out/`)).toMatchObject({ fullPath: '/out/a.txt' });
    expect(await fs.moveTo(`${NATIVE}a.txt`, `${NATIVE}out/`, 'b.txt')).toMatchObject({
      fullPath: '/out/b.txt',
    });
    // Both targets hold the text, and the source is gone because the second step was a move.
    expect([text('/out/a.txt'), text('/out/b.txt'), native.nodes.has('/a.txt')]).toEqual([
      'one',
      'one',
      false,
    ]);
    await fs.remove(`${NATIVE}out/a.txt`);
    // The folder still holds b.txt here, so only the recursive removal can take it away.
    await fs.removeRecursively(`${NATIVE}out/`);
    expect([...native.nodes.keys()]).toEqual(['/']);
  });

  it('gives the metadata of a file and of a folder', async () => {
    const { fs, put, native } = device();
    // Five characters but six bytes in UTF-8, which shows that the size is counted in bytes.
    put('/a.txt', 'héllo');
    native.nodes.set('/d', { dir: true });
    expect(await fs.getMetadata(`${NATIVE}a.txt`)).toEqual({
      name: 'a.txt',
      type: 'text/plain',
      size: 6,
      lastModified: 1000,
    });
    expect(await fs.getMetadata(`${NATIVE}d/`)).toEqual({ name: 'd', type: '', size: 0, lastModified: 5000 });
  });

  it("reads a text longer than the plugin's slices whole, without breaking a character on a slice's end", async () => {
    const { fs, put, native } = device();
    // One byte first, so that two-byte characters straddle every slice's end.
    const long = `a${'é'.repeat(READ_CHUNK_BYTES)}`;
    // The text has 1 + 2 × 262144 = 524289 bytes. Each "é" starts at an odd position, so a cut at
    // byte 262144 falls inside one, and decoding the parts separately would spoil it.
    put('/big.txt', long);
    expect(await fs.readAsText(`${NATIVE}big.txt`)).toBe(long);
    // One native read means that the service asked for the whole range at once; in slices of
    // 262144 bytes it would have taken three.
    expect(native.calls.filter((c) => c === 'File.readAsText')).toHaveLength(1);
  });

  it.each<[Platform, string, string]>([
    ['android', 'a long first content', 'short'],
    ['ios', 'a long first content', 'short'],
    ['ios', 'short', 'a longer second content'],
    ['ios', 'same size!', 'equal size'],
    ['android', 'ç', 'çç'],
  ])('replaces the whole content on %s: %j then %j', async (platform, first, second) => {
    // The rows cover shorter, longer and equally long replacements. In the last one the lengths in
    // characters, 1 and 2, differ from those in bytes, 2 and 4, so a cut based on characters would
    // lose half of the text.
    const { fs, put, text } = device(platform);
    put('/f.txt', first);
    await fs.write(`${NATIVE}f.txt`, second, 'text/plain');
    // Looks at the stored bytes first, then reads through the service, so a fault in reading
    // cannot hide one in writing.
    expect(text('/f.txt')).toBe(second);
    expect(await fs.readAsText(`${NATIVE}f.txt`)).toBe(second);
  });

  it('leaves the file as it was when the write fails, with the native code', async () => {
    // iOS is chosen because there a shorter text also needs a truncate, which must not follow a
    // write that failed.
    const { fs, put, text, native } = device('ios', ['write']);
    put('/f.txt', 'kept content');
    expect(await failure(fs.write(`${NATIVE}f.txt`, 'new', 'text/plain'))).toMatchObject({
      code: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
    });
    expect(text('/f.txt')).toBe('kept content');
    // Cutting the file without a successful write would lose content, so no truncate may appear
    // among the calls at all.
    expect(native.calls).not.toContain('File.truncate');
  });
});
