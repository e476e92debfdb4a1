/*
 * Exercises the file service on real temporary folders, through the same URLs a page would use.
 * Before each test a new tree is built with a writable data root, two read-only roots and a canary
 * file outside them all. Tests act through `call`, turn expected errors into values with
 * `failure`, and then look at the disk directly, so a wrong side effect shows even when the
 * returned code is right. Refusals are also looked up in the collected log lines.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsRoots } from '../../../../sim/device/fs-roots.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createFileService, READ_AT_ONCE_BYTES } from '../../../../sim/services/file.ts';
import type { FsEntry } from '../../../../src/platform/records.ts';

/**
 * These tests start no server; the origin is only the text by which the roots recognise their
 * URLs.
 */
const ORIGIN = 'http://127.0.0.1:9999';
const DATA = `${ORIGIN}/__fs/data/`;
const WWW = `${ORIGIN}/www/`;
const PRELOADED = `${ORIGIN}/preloaded/`;
const CANARY = 'canary: must stay as it is';

const ctx: CallContext = {
  pageUrl: `${ORIGIN}/www/index.html`,
  progress: () => undefined,
  emit: () => undefined,
};

/**
 * These three are replaced before each test, so neither files nor log lines carry over from one
 * test to the next.
 */
let tmp: string;
let lines: string[];
let service: ReturnType<typeof createFileService>;

function put(path: string, content = '') {
  // `join(path, '..')` is the parent folder, which is made first because writing a file does not
  // create it.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kr-file-'));
  // From the data root at `device/data`, two steps up lead to `tmp`, so '../../outside/canary.txt'
  // names exactly this file. A path that got out would therefore hit something real.
  put(join(tmp, 'outside', 'canary.txt'), CANARY);
  mkdirSync(join(tmp, 'device', 'data'), { recursive: true });
  // Both web folders hold an `index.html` with different text, while `js/core.js` is only in the
  // base, so a read shows which folder it came from.
  put(join(tmp, 'www-over', 'index.html'), 'overlay index');
  put(join(tmp, 'www-base', 'index.html'), 'built index');
  put(join(tmp, 'www-base', 'js', 'core.js'), 'core');
  put(join(tmp, 'preloaded', 'default.js'), '{"id":12}');
  put(join(tmp, 'preloaded', '12', '345.html'), '<p>start</p>');
  put(join(tmp, 'preloaded', '12', 'img', 'a.png'), 'png');
  // The order of `dirs` matters: for a name found in both web folders the earlier one is used.
  // Only the data root may be written to.
  const roots = createFsRoots(ORIGIN, [
    { prefix: '/www/', dirs: [join(tmp, 'www-over'), join(tmp, 'www-base')], readOnly: true },
    { prefix: '/preloaded/', dirs: [join(tmp, 'preloaded')], readOnly: true },
    { prefix: '/__fs/data/', dirs: [join(tmp, 'device', 'data')], readOnly: false },
  ]);
  lines = [];
  service = createFileService(roots, (l) => lines.push(l));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

function call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
  // The service runs before `Promise.resolve` sees its result, so a synchronous throw would leave
  // `call` itself. Tests using `failure` thus also require that the service reports its errors as
  // rejections.
  return Promise.resolve(service.call(action, args, ctx)) as Promise<T>;
}

/**
 * Hands the error back as a value so that code and message can be checked, and throws if the call
 * succeeds, so a missing refusal cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code: unknown; message: string };
  }
  throw new Error('expected the call to fail');
}

/**
 * The disk counterpart of the `DATA` URL, used to prepare files and to check results without going
 * through the service.
 */
const dataPath = (...parts: string[]) => join(tmp, 'device', 'data', ...parts);

describe('file service entries', () => {
  it('gives roots, folders and files with their full paths and URLs', async () => {
    mkdirSync(dataPath('KorvaneDataDir', '12'), { recursive: true });
    put(dataPath('KorvaneDataDir', '12', 'a b.html'), 'x');
    // A root has an empty name and '/' as its full path; paths count from the root and show
    // neither the origin nor the prefix.
    expect(await call<FsEntry>('resolve', DATA)).toEqual({
      name: '',
      fullPath: '/',
      nativeURL: DATA,
      isDirectory: true,
      isFile: false,
      filesystemName: 'data',
    });
    // Asked for without a final slash, a folder still gets one in its `nativeURL`, so that names
    // can be appended to it directly.
    expect(await call<FsEntry>('resolve', `${DATA}KorvaneDataDir/12`)).toMatchObject({
      name: '12',
      fullPath: '/KorvaneDataDir/12',
      nativeURL: `${DATA}KorvaneDataDir/12/`,
      isDirectory: true,
    });
    const listed = await call<FsEntry[]>('list', `${DATA}KorvaneDataDir/12/`);
    expect(listed).toEqual([
      expect.objectContaining({
        name: 'a b.html',
        fullPath: '/KorvaneDataDir/12/a b.html',
        nativeURL: `${DATA}KorvaneDataDir/12/a%20b.html`,
        isFile: true,
      }),
    ]);
    // The URL holds 'a%20b.html' while the full path keeps the plain space. Reading through the
    // listed URL shows that it can be passed back as it is.
    expect(await call('readAsText', listed[0]!.nativeURL)).toBe('x');
  });

  it('merges the overlay folders of the web folder, the first one winning', async () => {
    // Folders get a slash here to tell them apart. `index.html` exists in both web folders but has
    // to be listed once.
    const names = (await call<FsEntry[]>('list', WWW)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`);
    expect(names).toEqual(['index.html', 'js/']);
    expect(await call('readAsText', `${WWW}index.html`)).toBe('overlay index');
    expect(await call('readAsText', `${WWW}js/core.js`)).toBe('core');
  });

  it('reads a text the same on both sides of the size read at once, characters of several bytes included', async () => {
    // One size is exactly the limit and the other one byte above it, so the two ways of reading
    // are compared right at their border.
    for (const [name, size] of [
      ['small.json', READ_AT_ONCE_BYTES],
      ['large.json', READ_AT_ONCE_BYTES + 1],
    ] as const) {
      // "é" takes two bytes in UTF-8.
      const half = Math.floor(size / 4);
      // Builds a text of exactly `size` bytes: for a size of 10, `half` is 2, so two 'é' take 4
      // bytes and six 'y' the other 6. About half of the bytes belong to two-byte characters,
      // which a reader working in pieces must not cut apart.
      const text = `${'é'.repeat(half)}${'y'.repeat(size - 2 * half)}`;
      put(dataPath('KorvaneDataDir', name), text);
      expect(Buffer.byteLength(text)).toBe(size);
      expect(await call('readAsText', `${DATA}KorvaneDataDir/${name}`)).toBe(text);
    }
  });

  it('fails with NOT_FOUND for a missing entry and TYPE_MISMATCH for the wrong kind', async () => {
    expect((await failure(call('resolve', `${DATA}nothing`))).code).toBe(1);
    expect((await failure(call('list', `${PRELOADED}default.js`))).code).toBe(11);
    expect((await failure(call('readAsText', `${PRELOADED}12`))).code).toBe(11);
  });
});

describe('getDirectory and getFile', () => {
  it('creates only the last segment and honours exclusive', async () => {
    // The parent is missing, so the call fails even with `create`, and the next check makes sure
    // the parent was not made along the way.
    expect((await failure(call('getDirectory', DATA, 'KorvaneDataDir/12', { create: true }))).code).toBe(1);
    expect(existsSync(dataPath('KorvaneDataDir'))).toBe(false);

    const dir = await call<FsEntry>('getDirectory', DATA, 'KorvaneDataDir', { create: true });
    expect(dir).toMatchObject({ fullPath: '/KorvaneDataDir', isDirectory: true });
    // Without `exclusive`, creating a folder that is already there gives the same entry back; with
    // it, the same request fails with 12.
    expect(await call<FsEntry>('getDirectory', DATA, 'KorvaneDataDir', { create: true })).toEqual(dir);
    expect(
      (await failure(call('getDirectory', DATA, 'KorvaneDataDir', { create: true, exclusive: true }))).code,
    ).toBe(12);

    const file = await call<FsEntry>('getFile', dir.nativeURL, '12.txt', { create: true });
    expect(file).toMatchObject({ fullPath: '/KorvaneDataDir/12.txt', isFile: true });
    // A newly created file is empty; its content comes from a separate `write`.
    expect(readFileSync(dataPath('KorvaneDataDir', '12.txt'), 'utf8')).toBe('');
    expect(
      (await failure(call('getFile', dir.nativeURL, '12.txt', { create: true, exclusive: true }))).code,
    ).toBe(12);
  });

  it('finds without creating, and refuses the wrong kind', async () => {
    put(dataPath('12', '345.html'), 'page');
    expect(await call<FsEntry>('getFile', DATA, '12/345.html')).toMatchObject({ name: '345.html' });
    expect((await failure(call('getFile', DATA, '12/346.html'))).code).toBe(1);
    expect(existsSync(dataPath('12', '346.html'))).toBe(false);
    // The kind is checked even with `create` set: an existing file is neither returned as a folder
    // nor replaced by one.
    expect((await failure(call('getDirectory', DATA, '12/345.html', { create: true }))).code).toBe(11);
    expect((await failure(call('getFile', DATA, '12', {}))).code).toBe(11);
  });
});

describe('copy and move', () => {
  beforeEach(() => {
    // Writing this file makes the target folder as a side effect, since the copies need a parent
    // that exists.
    put(dataPath('KorvaneDataDir', '.keep'));
  });
  const dd = `${DATA}KorvaneDataDir/`;

  it('copies a folder whole out of a read-only folder, and replaces a file of the same name', async () => {
    put(dataPath('KorvaneDataDir', 'default.js'), 'old bundle');
    // A null name keeps the name of the source, so this lands on the 'old bundle' file made above
    // and replaces it.
    await call('copyTo', `${PRELOADED}default.js`, dd, null);
    const copied = await call<FsEntry>('copyTo', `${PRELOADED}12`, dd, null);
    expect(copied).toMatchObject({ fullPath: '/KorvaneDataDir/12', isDirectory: true });
    expect(readFileSync(dataPath('KorvaneDataDir', 'default.js'), 'utf8')).toBe('{"id":12}');
    expect(readFileSync(dataPath('KorvaneDataDir', '12', 'img', 'a.png'), 'utf8')).toBe('png');
    expect(readFileSync(dataPath('KorvaneDataDir', '12', '345.html'), 'utf8')).toBe('<p>start</p>');
    // The source must remain, which is what sets a copy apart from a move.
    expect(existsSync(join(tmp, 'preloaded', '12', '345.html'))).toBe(true);
  });

  it('replaces an empty folder and fails on a folder that is not empty', async () => {
    mkdirSync(dataPath('KorvaneDataDir', '12'));
    // The same copy runs twice: the first finds an empty folder and fills it, so the second meets
    // one with content and is refused without merging.
    await call('copyTo', `${PRELOADED}12`, dd, null);
    expect(existsSync(dataPath('KorvaneDataDir', '12', '345.html'))).toBe(true);

    const err = await failure(call('copyTo', `${PRELOADED}12`, dd, null));
    expect(err.code).toBe(9);
    expect(err.message).toContain('not empty');
  });

  // Both names lie in the same folder, and the second is passed as the new name, so the target
  // exists but is of the other kind.
  it.each([
    ['a file onto a folder', 'f.txt', 'd'],
    ['a folder onto a file', 'd', 'f.txt'],
  ])('refuses to copy %s', async (_label, from, onto) => {
    put(dataPath('KorvaneDataDir', 'f.txt'), 'f');
    mkdirSync(dataPath('KorvaneDataDir', 'd'));
    const err = await failure(call('copyTo', `${dd}${from}`, dd, onto));
    expect(err.code).toBe(9);
    expect(readFileSync(dataPath('KorvaneDataDir', 'f.txt'), 'utf8')).toBe('f');
  });

  it('moves an entry under a new name and refuses to move a folder into itself or onto itself', async () => {
    put(dataPath('appTempFiles', '12', 'p.html'), 'new page');
    mkdirSync(dataPath('KorvaneDataDir', '12'));
    const moved = await call<FsEntry>('moveTo', `${DATA}appTempFiles/12/p.html`, `${dd}12/`, '346.html');
    expect(moved.fullPath).toBe('/KorvaneDataDir/12/346.html');
    expect(readFileSync(dataPath('KorvaneDataDir', '12', '346.html'), 'utf8')).toBe('new page');
    expect(existsSync(dataPath('appTempFiles', '12', 'p.html'))).toBe(false);

    // A folder cannot go below itself: the first target is '12/inner', and the null name in the
    // second makes it '12/12'. The third moves a file into the folder it is already in under its
    // own name, so source and target are the same.
    expect((await failure(call('moveTo', `${dd}12`, `${dd}12/`, 'inner'))).code).toBe(9);
    expect((await failure(call('copyTo', `${dd}12`, `${dd}12/`, null))).code).toBe(9);
    expect((await failure(call('moveTo', `${dd}12/346.html`, `${dd}12`, null))).code).toBe(9);
    // Shows that the refusals came before any change, since a move that cleared its target first
    // would have lost this file.
    expect(readFileSync(dataPath('KorvaneDataDir', '12', '346.html'), 'utf8')).toBe('new page');
  });
});

describe('removal', () => {
  it('removes a file or an empty folder, and a folder that is not empty only recursively', async () => {
    put(dataPath('12', 'a', 'b.html'), 'b');
    put(dataPath('12', 'c.html'), 'c');
    mkdirSync(dataPath('empty'));
    await call('remove', `${DATA}12/c.html`);
    await call('remove', `${DATA}empty/`);
    expect(existsSync(dataPath('12', 'c.html'))).toBe(false);
    expect(existsSync(dataPath('empty'))).toBe(false);
    // The folder still holds 'a/b.html' after 'c.html' was removed, so the plain removal must fail
    // and leave the content alone.
    expect((await failure(call('remove', `${DATA}12/`))).code).toBe(9);
    expect(existsSync(dataPath('12', 'a', 'b.html'))).toBe(true);
    await call('removeRecursively', `${DATA}12/`);
    expect(existsSync(dataPath('12'))).toBe(false);
    // Removing what is already gone is an error with the code of a missing entry, not a silent
    // success.
    expect((await failure(call('removeRecursively', `${DATA}12/`))).code).toBe(1);
  });

  // The data root is given with and without its final slash, as both spellings have to be
  // recognised as the root.
  it.each([
    ['remove', DATA],
    ['removeRecursively', DATA],
    ['removeRecursively', `${ORIGIN}/__fs/data`],
    ['removeRecursively', WWW],
    ['removeRecursively', PRELOADED],
    ['moveTo', `${PRELOADED}`],
  ])('refuses %s of the root folder %s', async (action, url) => {
    put(dataPath('KorvaneDataDir', 'default.js'), 'kept');
    // The two extra arguments are the target folder and new name for `moveTo`; the removals are
    // sent them as well, so one call serves all rows.
    const err = await failure(call(action, url, DATA, 'x'));
    expect(err.code).toBe(6);
    expect(readFileSync(dataPath('KorvaneDataDir', 'default.js'), 'utf8')).toBe('kept');
    expect(existsSync(join(tmp, 'preloaded', 'default.js'))).toBe(true);
    expect(lines.some((l) => l.includes(`${action} refused`))).toBe(true);
  });
});

describe('metadata, reading and writing', () => {
  // The type follows the extension in either case, as 'doc.PDF' shows. An unknown extension, none
  // at all, or a name that only begins with a dot gives an empty type.
  it.each([
    ['345.html', 'text/html'],
    ['doc.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['data.json', 'application/json'],
    ['archive.unknownext', ''],
    ['README', ''],
    ['.hidden', ''],
  ])('gives %s the MIME type "%s"', async (name, type) => {
    // Five one-byte characters, which is where the expected size of 5 comes from.
    put(dataPath(name), '12345');
    const meta = await call<{ name: string; type: string; size: number; lastModified: number }>(
      'getMetadata',
      `${DATA}${name}`,
    );
    expect(meta).toMatchObject({ name, type, size: 5 });
    expect(meta.lastModified).toBeGreaterThan(0);
  });

  it('replaces the whole content of an existing file and never creates one', async () => {
    // The old content is longer than the new one, so writing over it without cutting the file
    // would leave a tail behind.
    put(dataPath('state.json'), '{"a":"a much longer content than the new one"}');
    await call('write', `${DATA}state.json`, '{"b":1}', 'application/json');
    expect(readFileSync(dataPath('state.json'), 'utf8')).toBe('{"b":1}');

    expect((await failure(call('write', `${DATA}new.json`, '{}', 'application/json'))).code).toBe(1);
    expect(existsSync(dataPath('new.json'))).toBe(false);
    // Only text is accepted as content: a record is refused rather than turned into a string, and
    // the file keeps what the earlier write left.
    expect((await failure(call('write', `${DATA}state.json`, { b: 2 }, 'application/json'))).code).toBe(5);
    expect(readFileSync(dataPath('state.json'), 'utf8')).toBe('{"b":1}');
  });
});

describe('paths that would leave their folder', () => {
  const canary = () => readFileSync(join(tmp, 'outside', 'canary.txt'), 'utf8');

  // These go through a path relative to a folder. Backslashes and a drive letter are refused
  // whatever system the tests run on, and '.' and '' are refused because they name the folder
  // itself instead of something in it.
  it.each([
    ['getFile', DATA, '../../outside/canary.txt', { create: true }],
    ['getFile', DATA, '../device-copy.txt', { create: true }],
    ['getFile', DATA, '/etc/passwd', {}],
    ['getFile', DATA, '..\\..\\outside\\canary.txt', { create: true }],
    ['getFile', DATA, 'x\0y', { create: true }],
    ['getFile', DATA, 'C:/outside/canary.txt', { create: true }],
    ['getDirectory', DATA, '.', { create: true, exclusive: true }],
    ['getDirectory', DATA, '', { create: true }],
    ['getDirectory', DATA, 'a/../../..', { create: true }],
  ])('%s(%s, %j) is refused', async (action, dir, path, flags) => {
    const err = await failure(call(action, dir, path, flags));
    // Which of the two codes comes back depends on how the path is wrong, so either counts as a
    // refusal.
    expect([2, 5]).toContain(err.code);
    expect(err.message).toMatch(/^Refused/);
    expect(canary()).toBe(CANARY);
    // The row with '../device-copy.txt' would put its file here, one level above the data root,
    // where the canary check would not notice it.
    expect(existsSync(join(tmp, 'device', 'device-copy.txt'))).toBe(false);
    expect(lines.some((l) => l.startsWith(`[file] ${action} refused:`))).toBe(true);
  });

  // Here the way out is in the URL itself. '%2f' becomes a slash and '%5C' a backslash once
  // decoded, so the check has to hold for the decoded path; '%zz' cannot be decoded at all.
  it.each([
    ['resolve', `${DATA}..%2f..%2foutside/canary.txt`],
    ['resolve', `${DATA}%2e%2e/%2e%2e/outside/canary.txt`],
    ['resolve', 'file:///etc/passwd'],
    ['resolve', 'http://elsewhere.example/__fs/data/'],
    ['resolve', `${DATA}%zz`],
    ['readAsText', `${DATA}../../outside/canary.txt`],
    ['write', `${DATA}..%2F..%2Foutside%2Fcanary.txt`],
    ['remove', `${DATA}%2E%2E%2F%2E%2E%2Foutside%2Fcanary.txt`],
    ['removeRecursively', `${DATA}..%5C..%5Coutside`],
  ])('%s of %s is refused', async (action, url) => {
    // For `write` the first extra argument is the content, so a path that got through would change
    // the canary to 'overwritten'.
    const err = await failure(call(action, url, 'overwritten', 'text/plain'));
    expect([2, 5]).toContain(err.code);
    expect(canary()).toBe(CANARY);
  });

  // A new name must be a single segment, so 'a/b' is refused even though it stays inside the root.
  // An empty name is refused too, unlike null, which keeps the old name.
  it.each([
    ['copyTo', '../../outside/canary.txt'],
    ['moveTo', '..'],
    ['copyTo', 'a/b'],
    ['moveTo', ''],
  ])('%s under the new name %j is refused', async (action, name) => {
    put(dataPath('page.html'), 'page');
    const err = await failure(call(action, `${DATA}page.html`, DATA, name));
    expect([2, 5]).toContain(err.code);
    expect(canary()).toBe(CANARY);
    // The source must survive the refusal, which matters for the `moveTo` rows.
    expect(readFileSync(dataPath('page.html'), 'utf8')).toBe('page');
  });

  it('does not follow a symlink out of its root, and removing its folder removes only the link', async () => {
    mkdirSync(dataPath('12'));
    // Two links are set up: 'escape' leads out of the data root, 'alias.txt' to a file within it.
    // Only the first is to be refused.
    symlinkSync(join(tmp, 'outside'), dataPath('12', 'escape'));
    put(dataPath('inside.txt'), 'inside');
    symlinkSync(dataPath('inside.txt'), dataPath('12', 'alias.txt'));

    expect((await failure(call('resolve', `${DATA}12/escape/canary.txt`))).code).toBe(2);
    expect((await failure(call('getFile', `${DATA}12/`, 'escape/canary.txt', {}))).code).toBe(2);
    expect((await failure(call('write', `${DATA}12/escape/canary.txt`, 'x', 'text/plain'))).code).toBe(2);
    // The link is the parent folder here and the name below it is harmless, so the parent has to
    // be checked after following links too.
    expect((await failure(call('getFile', `${DATA}12/escape`, 'new.txt', { create: true }))).code).toBe(2);
    // The listing leaves out the link that leads outside, so a page is not shown an entry that it
    // could not open.
    expect((await call<FsEntry[]>('list', `${DATA}12/`)).map((e) => e.name)).toEqual(['alias.txt']);
    expect(await call('readAsText', `${DATA}12/alias.txt`)).toBe('inside');

    await call('removeRecursively', `${DATA}12/`);
    expect(existsSync(dataPath('12'))).toBe(false);
    expect(canary()).toBe(CANARY);
    // The target of 'alias.txt' lies within the root but outside the removed folder, so deleting
    // the link must not delete the file behind it.
    expect(existsSync(dataPath('inside.txt'))).toBe(true);
  });
});

describe('read-only folders', () => {
  // `moveTo` is refused for its source, since moving would remove it from there, and `copyTo` for
  // its target. Copying out of a read-only folder is allowed, as the copy tests show.
  it.each([
    ['getFile', [WWW, 'new.js', { create: true }]],
    ['getDirectory', [PRELOADED, 'new', { create: true }]],
    ['remove', [`${PRELOADED}default.js`]],
    ['removeRecursively', [`${PRELOADED}12`]],
    ['moveTo', [`${PRELOADED}default.js`, DATA, null]],
    ['write', [`${WWW}index.html`, 'changed', 'text/html']],
    ['copyTo', [`${DATA}page.html`, PRELOADED, null]],
  ])('refuse %s', async (action, args) => {
    // The source for the `copyTo` row; it must exist so that the refusal comes from the read-only
    // target and not from a missing file.
    put(dataPath('page.html'), 'page');
    const err = await failure(call(action, ...args));
    expect(err.code).toBe(6);
    // All of these checks run for each row, so a call that failed with the right code but touched
    // another entry would still be noticed.
    expect(readFileSync(join(tmp, 'preloaded', 'default.js'), 'utf8')).toBe('{"id":12}');
    expect(readFileSync(join(tmp, 'www-over', 'index.html'), 'utf8')).toBe('overlay index');
    expect(existsSync(join(tmp, 'www-over', 'new.js'))).toBe(false);
    expect(existsSync(join(tmp, 'preloaded', 'new'))).toBe(false);
    expect(existsSync(join(tmp, 'preloaded', 'page.html'))).toBe(false);
    expect(existsSync(join(tmp, 'preloaded', '12', '345.html'))).toBe(true);
  });

  it('still finds existing entries with create set, since that writes nothing', async () => {
    // The rule is about changes, not flags: `create` is refused in a read-only folder only when
    // the entry would have to be made.
    expect(await call<FsEntry>('getDirectory', PRELOADED, '12', { create: true })).toMatchObject({
      fullPath: '/12',
    });
  });
});

describe('calls', () => {
  it('fails an unknown action at once with a coded error', async () => {
    expect((await failure(call('truncate', DATA))).code).toBe('UNIMPLEMENTED');
  });

  it('keeps the data folder available after it was removed from disk, as a device does', async () => {
    // Deletes the root folder itself behind the service's back. Resolving it must still give a
    // folder entry, where a missing folder below the root would fail as not found.
    rmSync(dataPath(), { recursive: true });
    expect(await call<FsEntry>('resolve', DATA)).toMatchObject({ fullPath: '/', isDirectory: true });
  });
});
