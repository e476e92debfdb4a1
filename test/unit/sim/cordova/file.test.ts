/*
 * Runs the file plugin on real temporary folders and compares its answers with what each platform
 * is expected to give. A helper lays out one device's folders and returns shortcuts that call the
 * plugin, reduce a call to its error value, or read a file back from disk. A large table then
 * pairs each operation with an Android and an iOS result, since the two often differ. Separate
 * cases cover entry records, paths that climb, links out of a root and unknown actions.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFilePluginOver } from '../../../../sim/cordova/plugins/file.ts';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { errorOf, fakeCtx, outcome, PLUGIN_STATUS } from './fake-exec.ts';

const ORIGIN = 'http://127.0.0.1:7001';
const base = mkdtempSync(join(tmpdir(), 'kr-cordova-file-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the device folders, so cases that write, move or delete never meet each other's files.
 */
let n = 0;

function put(file: string, content: string | Buffer = '') {
  // Parent folders are made on the way, so a case can name a nested file such as "to/d/y"
  // directly.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A device of the platform: its roots as the host lays them out, a fresh disk for each case. */
function device(platform: DevicePlatform) {
  const dir = join(base, `${platform}-${++n}`);
  const data = join(dir, 'data');
  // The private folder is data/files on Android and data itself on iOS. Case files must go here,
  // because this is where the plugin's local addresses lead.
  const docs = platform === 'android' ? join(data, 'files') : data;
  put(join(dir, 'www', 'index.html'), '<title>launcher</title>');
  put(join(dir, 'preloaded', 'ro.txt'), 'read only');
  mkdirSync(join(docs, 'KorvaneDataDir'), { recursive: true });
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  // This folder belongs to no root below. It serves as the target of a link that must not be
  // followed.
  mkdirSync(join(dir, 'outside'), { recursive: true });
  const dataUrl = `${ORIGIN}/__fs/data/${platform === 'android' ? 'files/' : ''}`;
  // The last argument names the protected folders: the private folder and KorvaneDataDir in it.
  // The cases that remove them expect code 6.
  const roots = createFsRoots(
    ORIGIN,
    [
      { prefix: '/www/', dirs: [join(dir, 'www')], readOnly: true },
      { prefix: '/preloaded/', dirs: [join(dir, 'preloaded')], readOnly: true },
      { prefix: '/__fs/data/', dirs: [data], readOnly: false },
      { prefix: '/__fs/external/', dirs: [join(dir, 'external')], readOnly: false },
      { prefix: '/__fs/tmp/', dirs: [join(dir, 'tmp')], readOnly: false },
    ],
    [dataUrl, `${dataUrl}KorvaneDataDir/`],
  );
  const plugin = createFilePluginOver(roots);
  // One context serves all calls of a device, so its platform decides how the plugin answers each
  // of them.
  const ctx = fakeCtx(platform);
  // The address the plugin's own JavaScript makes of an entry of the private data folder.
  const local = (path: string) =>
    platform === 'android' ? `${ORIGIN}/__cdvfile_files__/${path}` : `cdvfile://localhost/persistent/${path}`;
  const call = (action: string, ...args: unknown[]) => outcome(plugin, action, args, ctx);
  // A success becomes the text "no failure", so a case can compare it in the same place as an
  // error code.
  const code = (action: string, ...args: unknown[]) => errorOf(plugin, action, args, ctx);
  // Latin-1 maps each byte to one character, so padding zeros and binary data can be compared as
  // plain strings.
  const text = (rel: string) => readFileSync(join(docs, ...rel.split('/')), 'latin1');
  return { plugin, ctx, docs, dir, dataUrl, local, call, code, text };
}

const PLATFORMS = ['android', 'ios'] as const;

describe('the file plugin: folders and entry records', () => {
  it.each(PLATFORMS)(
    '%s: answers its own folder set and entry records of its file systems',
    async (platform) => {
      const d = device(platform);
      const paths = ((await d.call('requestAllPaths')) as { ok: Record<string, string> }).ok;
      expect(paths.dataDirectory).toBe(d.dataUrl);
      expect(paths.applicationDirectory).toBe(`${ORIGIN}/`);
      if (platform === 'android') {
        // The two folder sets are not the same: Android has the storage folder above "files" but
        // no temp folder, and iOS the reverse.
        expect(paths.applicationStorageDirectory).toBe(`${ORIGIN}/__fs/data/`);
        expect(paths.tempDirectory).toBeUndefined();
      } else {
        expect(paths.tempDirectory).toBe(`${ORIGIN}/__fs/tmp/`);
        expect(paths.applicationStorageDirectory).toBeUndefined();
      }
      // The data folder resolves to the file system a phone picks for it, and the bundle's top
      // folder holds the web and preloaded folders.
      const root = ((await d.call('resolveLocalFileSystemURI', d.dataUrl)) as { ok: unknown }).ok;
      // This comparison is exact, so the numeric filesystem field must be there on Android and
      // absent on iOS.
      expect(root).toEqual({
        isFile: false,
        isDirectory: true,
        name: platform === 'android' ? '' : '/',
        fullPath: '/',
        filesystemName: platform === 'android' ? 'files' : 'persistent',
        nativeURL: d.dataUrl,
        ...(platform === 'android' ? { filesystem: 1 } : {}),
      });
      const bundle = platform === 'android' ? 'assets' : 'bundle';
      const top = (
        (await d.call('resolveLocalFileSystemURI', `${ORIGIN}/`)) as { ok: { filesystemName: string } }
      ).ok;
      expect(top.filesystemName).toBe(bundle);
      const topUrl = platform === 'android' ? `${ORIGIN}/__cdvfile_assets__/` : 'cdvfile://localhost/bundle/';
      const listed = (
        (await d.call('readEntries', topUrl)) as { ok: Array<{ fullPath: string; nativeURL: string }> }
      ).ok;
      // The folder was listed through its file system address, yet the entries carry the plain web
      // addresses of the device.
      expect(listed.map((e) => [e.fullPath, e.nativeURL])).toEqual([
        ['/preloaded/', `${ORIGIN}/preloaded/`],
        ['/www/', `${ORIGIN}/www/`],
      ]);
      const fsys = ((await d.call('requestFileSystem', 0, 0)) as { ok: { name: string } }).ok;
      expect(fsys.name).toBe('temporary');
      // An unknown file system type is an error with code 1, not a fallback to one of the known
      // ones.
      expect(await d.code('requestFileSystem', 99, 0)).toBe(1);
    },
  );

  it.each(PLATFORMS)(
    '%s: makes an entry below a folder, with ".." resolved inside the root',
    async (platform) => {
      const d = device(platform);
      // The folder has to exist first: creating a file does not create its parents, as the
      // missing-folder row of the table shows.
      await d.call('getDirectory', d.local(''), 'a', { create: true });
      const file = ((await d.call('getFile', d.local('a/'), 'b.txt', { create: true })) as { ok: unknown })
        .ok;
      expect(file).toMatchObject({
        isFile: true,
        name: 'b.txt',
        fullPath: '/a/b.txt',
        nativeURL: `${d.dataUrl}a/b.txt`,
      });
      // Three steps up from /a/ would pass the root. The climb stops there instead, so the new
      // folder is /up/ and not an error.
      const up = (
        (await d.call('getDirectory', d.local('a/'), '../../../up', { create: true })) as { ok: unknown }
      ).ok;
      expect(up).toMatchObject({ isDirectory: true, fullPath: '/up/', nativeURL: `${d.dataUrl}up/` });
      // An escaped ".." in an address stays inside the root too.
      const back = (
        (await d.call('resolveLocalFileSystemURI', d.local('a/%2E%2E/%2E%2E/a/b.txt'))) as { ok: unknown }
      ).ok;
      // The address decodes to a/../../a/b.txt: one step reaches the root, the second stays there,
      // and a/b.txt is found as before.
      expect(back).toMatchObject({ fullPath: '/a/b.txt' });
      // The root is its own parent, so a page that walks upwards ends at "/" without an error.
      const parentOfRoot = ((await d.call('getParent', d.local(''))) as { ok: unknown }).ok;
      expect(parentOfRoot).toMatchObject({ fullPath: '/' });
    },
  );
});

/**
 * The setup maps paths in the private folder to their contents. Whatever run resolves to is
 * compared as a whole with the value for the platform, so a row can return a code, a full outcome
 * or a list of both answer and file text.
 */
type Case = [
  label: string,
  setup: Record<string, string>,
  run: (d: ReturnType<typeof device>) => Promise<unknown>,
  android: unknown,
  ios: unknown,
];

/**
 * Rows that change a file return its text too, because the answer alone would hide the difference.
 * Writing "XY" at 2 into "abcdef" keeps "ab" and cuts the rest, giving "abXY". Writing it at 5
 * into "abc" appends on Android ("abcXY") but fills the gap with two zero bytes on iOS. Copying
 * onto an existing file replaces it on Android, while iOS fails with 12 and the text must still be
 * "old".
 */
const CASES: Case[] = [
  ['getFile of a missing file', {}, (d) => d.code('getFile', d.local(''), 'none.txt', {}), 1, 1],
  ['getFile with ":" in the name', {}, (d) => d.code('getFile', d.local(''), 'a:b', { create: true }), 5, 5],
  [
    'getFile create+exclusive of an existing file',
    { 'f.txt': 'f' },
    (d) => d.code('getFile', d.local(''), 'f.txt', { create: true, exclusive: true }),
    12,
    12,
  ],
  [
    'getDirectory where a file stands',
    { 'f.txt': 'f' },
    (d) => d.code('getDirectory', d.local(''), 'f.txt', {}),
    11,
    11,
  ],
  [
    'getFile create where a folder stands',
    { 'd/x': 'x' },
    (d) => d.code('getFile', d.local(''), 'd', { create: true }),
    11,
    11,
  ],
  [
    'getFile create in a missing folder',
    {},
    (d) => d.code('getFile', d.local(''), 'no/x.txt', { create: true }),
    12,
    3,
  ],
  [
    'getFile with a backslash (refused by the simulator)',
    {},
    (d) => d.code('getFile', d.local(''), 'a\\b', { create: true }),
    2,
    2,
  ],
  [
    'a device folder URL outside resolveLocalFileSystemURI',
    {},
    (d) => d.code('getFile', d.dataUrl, 'x', { create: true }),
    5,
    'no failure',
  ],
  [
    'an address of no file system',
    {},
    (d) => d.code('resolveLocalFileSystemURI', 'http://example.com/x'),
    5,
    5,
  ],
  ['remove of a missing entry', {}, (d) => d.code('remove', d.local('none.txt')), 6, 1],
  ['removeRecursively of a missing folder', {}, (d) => d.code('removeRecursively', d.local('none/')), 12, 1],
  ['remove of a folder that is not empty', { 'd/x': 'x' }, (d) => d.code('remove', d.local('d/')), 9, 9],
  ['remove of the root', {}, (d) => d.code('remove', d.local('')), 6, 6],
  [
    'removeRecursively of a protected folder of the device',
    {},
    (d) => d.code('removeRecursively', d.local('KorvaneDataDir/')),
    6,
    6,
  ],
  [
    'copyTo onto an existing file',
    { 'a.txt': 'new', 'to/a.txt': 'old' },
    async (d) => [await d.code('copyTo', d.local('a.txt'), d.local('to/'), null), d.text('to/a.txt')],
    ['no failure', 'new'],
    [12, 'old'],
  ],
  [
    'moveTo onto an existing file',
    { 'a.txt': 'new', 'to/a.txt': 'old' },
    async (d) => [await d.code('moveTo', d.local('a.txt'), d.local('to/'), 'a.txt'), d.text('to/a.txt')],
    ['no failure', 'new'],
    ['no failure', 'new'],
  ],
  [
    'moveTo of a missing entry',
    { 'to/k': 'k' },
    (d) => d.code('moveTo', d.local('none.txt'), d.local('to/'), 'x'),
    9,
    1,
  ],
  [
    'copyTo of a folder into itself',
    { 'd/x': 'x' },
    (d) => d.code('copyTo', d.local('d/'), d.local('d/'), 'inner'),
    9,
    9,
  ],
  [
    'copyTo onto a folder that is not empty',
    { 'd/x': 'x', 'to/d/y': 'y' },
    (d) => d.code('copyTo', d.local('d/'), d.local('to/'), 'd'),
    9,
    12,
  ],
  [
    'copyTo under a name with ":"',
    { 'a.txt': 'a' },
    (d) => d.code('copyTo', d.local('a.txt'), d.local(''), 'b:c'),
    5,
    5,
  ],
  [
    'copyTo into a missing folder',
    { 'a.txt': 'a' },
    (d) => d.code('copyTo', d.local('a.txt'), d.local('none/'), 'b'),
    1,
    1,
  ],
  [
    'write at a position: the file is cut there',
    { 'w.txt': 'abcdef' },
    async (d) => [await d.call('write', d.local('w.txt'), 'XY', 2, false), d.text('w.txt')],
    [{ ok: 2 }, 'abXY'],
    [{ ok: 2 }, 'abXY'],
  ],
  [
    'write past the end',
    { 'w.txt': 'abc' },
    async (d) => [await d.code('write', d.local('w.txt'), 'XY', 5, false), d.text('w.txt')],
    ['no failure', 'abcXY'],
    ['no failure', 'abc\0\0XY'],
  ],
  [
    'write to a missing file',
    {},
    async (d) => d.call('write', d.local('new.txt'), 'é', 0, false),
    { error: 1, status: PLUGIN_STATUS.ERROR },
    { ok: 2 },
  ],
  [
    'write to a file in a missing folder',
    {},
    (d) => d.call('write', d.local('none/new.txt'), 'x', 0, false),
    { error: 1, status: PLUGIN_STATUS.ERROR },
    { error: 9, status: PLUGIN_STATUS.ERROR },
  ],
  [
    'write of binary data',
    { 'b.bin': '' },
    async (d) => [
      await d.code(
        'write',
        d.local('b.bin'),
        d.ctx.platform === 'android' ? 'AAEC' : { CDVType: 'ArrayBuffer', data: 'AAEC' },
        0,
        true,
      ),
      d.text('b.bin'),
    ],
    ['no failure', '\0\u0001\u0002'],
    ['no failure', '\0\u0001\u0002'],
  ],
  [
    'write into the read-only web folder',
    {},
    (d) =>
      d.code(
        'write',
        d.ctx.platform === 'android'
          ? `${ORIGIN}/__cdvfile_assets__/www/index.html`
          : 'cdvfile://localhost/bundle/www/index.html',
        'x',
        0,
        false,
      ),
    6,
    6,
  ],
  [
    'truncate to a greater length',
    { 't.txt': 'abc' },
    async (d) => [await d.call('truncate', d.local('t.txt'), 5), d.text('t.txt')],
    [{ ok: 3 }, 'abc'],
    [{ ok: 5 }, 'abc\0\0'],
  ],
  [
    'readAsText of a slice',
    { 'r.txt': 'hello world' },
    (d) => d.call('readAsText', d.local('r.txt'), 'UTF-8', 6, 11),
    { ok: 'world' },
    { ok: 'world' },
  ],
  [
    'readAsText of bytes that are not UTF-8',
    { 'r.txt': 'a\xff' },
    async (d) => {
      // An end of -1 reads to the end of the file: in the array buffer row below, the bytes fe 00
      // 41 read from 1 to -1 give 00 41.
      const o = await d.call('readAsText', d.local('r.txt'), 'UTF-8', 0, -1);
      // Android only has to succeed on the invalid byte, so its text is not compared. A failure is
      // returned whole, to check the iOS error and status.
      return 'ok' in o ? 'decoded' : o;
    },
    'decoded',
    { error: 5, status: PLUGIN_STATUS.IO_EXCEPTION },
  ],
  [
    'readAsText of a missing file',
    {},
    (d) => d.call('readAsText', d.local('none'), 'UTF-8', 0, -1),
    { error: 1, status: PLUGIN_STATUS.IO_EXCEPTION },
    { error: 1, status: PLUGIN_STATUS.IO_EXCEPTION },
  ],
  [
    'readAsDataURL of a file of no known type',
    { 'x.zzz': 'hi' },
    (d) => d.call('readAsDataURL', d.local('x.zzz'), 0, -1),
    { ok: 'data:null;base64,aGk=' },
    { ok: 'data:*/*;base64,aGk=' },
  ],
  [
    'readAsArrayBuffer and readAsBinaryString',
    { 'b.bin': '\xfe\x00\x41' },
    async (d) => [
      await d.call('readAsArrayBuffer', d.local('b.bin'), 1, -1),
      await d.call('readAsBinaryString', d.local('b.bin'), 0, 1),
    ],
    [{ ok: new Uint8Array([0, 0x41]) }, { ok: '\xfe' }],
    [{ ok: new Uint8Array([0, 0x41]) }, { ok: '\xfe' }],
  ],
  [
    'getFileMetadata of a file of no known type',
    { 'm.zzz': 'abcd' },
    async (d) => {
      const o = (await d.call('getFileMetadata', d.local('m.zzz'))) as { ok: Record<string, unknown> };
      // Only these three fields are compared. The type is the one that differs: undefined on
      // Android, a general binary type on iOS.
      return [o.ok.size, o.ok.type, o.ok.fullPath];
    },
    [4, undefined, '/m.zzz'],
    [4, 'application/octet-stream', '/m.zzz'],
  ],
  [
    'readEntries of a file',
    { 'f.txt': 'f' },
    (d) => d.call('readEntries', d.local('f.txt')),
    { ok: [] },
    { error: 1, status: PLUGIN_STATUS.IO_EXCEPTION },
  ],
];

describe.each(PLATFORMS)('the file plugin on %s: codes and outcomes', (platform) => {
  it.each(CASES)('%s', async (_label, setup, run, android, ios) => {
    // Each row gets a new device, so the order of the table does not matter.
    const d = device(platform);
    // Writing as Latin-1 keeps "\xff" a single byte, which is invalid UTF-8. Written as UTF-8 it
    // would become the two valid bytes c3 bf, and the decoding row would test nothing.
    for (const [rel, content] of Object.entries(setup))
      put(join(d.docs, rel), Buffer.from(content, 'latin1'));
    expect(await run(d)).toEqual(platform === 'android' ? android : ios);
  });

  it('refuses a symlink that leads out of its root, and lists none', async () => {
    const d = device(platform);
    put(join(d.dir, 'outside', 'secret.txt'), 'secret');
    // The link itself lies inside the private folder, so only resolving it shows that the target
    // is elsewhere.
    symlinkSync(join(d.dir, 'outside'), join(d.docs, 'link'));
    expect(await d.code('readAsText', d.local('link/secret.txt'), 'UTF-8', 0, -1)).toBe(2);
    // The name is new and no file stands there yet, so the check has to look at the folder the
    // entry would go into.
    expect(await d.code('getFile', d.local('link/'), 'new.txt', { create: true })).toBe(2);
    const listed = (await d.call('readEntries', d.local(''))) as { ok: Array<{ name: string }> };
    // KorvaneDataDir comes from the device setup. The link is left out of the listing without
    // making the call fail.
    expect(listed.ok.map((e) => e.name)).toEqual(['KorvaneDataDir']);
  });
});

describe('the file plugin: calls of one platform only', () => {
  it('answers an unknown action as the native code does', async () => {
    const d = device('ios');
    // The error value is a text here, not one of the numeric codes, and the status is what marks
    // the action as unknown.
    expect(await d.call('nope')).toEqual({
      error: 'Invalid action: nope',
      status: PLUGIN_STATUS.INVALID_ACTION,
    });
  });
});
