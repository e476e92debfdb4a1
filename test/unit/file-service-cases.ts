/**
 * One table of file-service cases, run against the unit tests' fake file service and against
 * the simulator's real one, so that the two cannot drift apart. The cases use only the file
 * service's interface; each side gives a fresh writable folder and says what its device names.
 * Codes are the File API's numbers: 1 not found, 2 security, 5 encoding, 6 no modification
 * allowed, 9 invalid modification, 11 type mismatch, 12 path exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileService } from '../../src/platform/services.ts';

/**
 * What each side hands to the cases. The cases append relative paths straight to `work` and
 * `readOnly`, so without the closing slash they would address something beside the folder instead
 * of inside it.
 */
export interface FileServiceUnderTest {
  fs: FileService;
  /** A writable folder URL ending in "/", empty at the start of each case. */
  work: string;
  /** A read-only folder URL that holds the file "ro.txt" with the text "read only". */
  readOnly: string;
  /** The folders the device names: the handshake's, the documents, data and temporary folders. */
  protectedFolders: string[];
  /** Puts a file below `work` (its folders made as needed). */
  put(rel: string, content?: string): Promise<void>;
  /** Makes a folder below `work` (its parents made as needed). */
  mkdir(rel: string): Promise<void>;
  /**
   * Runs after each case if it is there, so a side with nothing to release can leave it out.
   */
  close?(): Promise<void>;
}

/**
 * Turns the outcome of a call into one comparable value. A call that wrongly succeeds gives "no
 * failure", which matches no number, and a rejection without a code gives undefined. The call must
 * return a promise: one that raises outright does so before this function is entered.
 */
const codeOf = async (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => 'no failure',
    (e: unknown) => (e as { code?: unknown } | null)?.code,
  );

/**
 * Registers the cases with Vitest, so it has to be called while a test file is being collected,
 * not from inside a running test. `make` runs before each case, because cases leave files behind
 * and others compare exact folder listings.
 */
export function fileServiceCases(name: string, make: () => Promise<FileServiceUnderTest>): void {
  describe(`${name}: File API cases`, () => {
    // Set by beforeEach, so unset while the tables below are built. That is why their rows hold
    // functions of the folder, or relative paths, instead of finished addresses.
    let t: FileServiceUnderTest;
    let fs: FileService;
    let work: string;
    const text = (rel: string) => fs.readAsText(`${work}${rel}`);
    // Sorted so that no case depends on the order in which list gives the entries. A path passed
    // in should end in "/", as the callers' do.
    const names = async (rel = '') => (await fs.list(`${work}${rel}`)).map((e) => e.name).sort();

    beforeEach(async () => {
      t = await make();
      fs = t.fs;
      work = t.work;
    });
    afterEach(async () => {
      await t.close?.();
    });

    describe('create and exclusive', () => {
      it('creates a missing file or folder with "create", and only the last segment', async () => {
        const file = await fs.getFile(work, 'new.txt', { create: true });
        expect(file).toMatchObject({ name: 'new.txt', isFile: true, isDirectory: false });
        expect(await text('new.txt')).toBe('');
        const dir = await fs.getDirectory(work, 'sub', { create: true });
        expect(dir).toMatchObject({ name: 'sub', isFile: false, isDirectory: true });
        // "a" does not exist, so "create" may not make "b" in it. The listing that follows shows
        // that "a" was not made along the way either.
        expect(await codeOf(fs.getDirectory(work, 'a/b', { create: true }))).toBe(1);
        expect(await names()).toEqual(['new.txt', 'sub']);
      });

      it.each<[string, { create?: boolean; exclusive?: boolean }, unknown]>([
        ['without flags', {}, 'no failure'],
        ['with "create"', { create: true }, 'no failure'],
        ['with "create" and "exclusive"', { create: true, exclusive: true }, 12],
      ])('gets an existing file %s', async (_label, flags, code) => {
        await t.put('here.txt', 'kept');
        expect(await codeOf(fs.getFile(work, 'here.txt', flags))).toBe(code);
        // Getting a file with "create" must not empty one that is already there.
        expect(await text('here.txt')).toBe('kept');
      });

      // A wrong type gives 11 whether or not "create" is set. A path that points away from the
      // given folder gives 2, be it by "..", by a leading slash or by a drive letter with either
      // kind of slash.
      it.each<[string, (w: string) => Promise<unknown>, number]>([
        ['a missing file without "create"', (w) => fs.getFile(w, 'none.txt'), 1],
        ['a missing folder without "create"', (w) => fs.getDirectory(w, 'none'), 1],
        ['a folder where a file stands', (w) => fs.getDirectory(w, 'f.txt'), 11],
        [
          'a folder where a file stands, with "create"',
          (w) => fs.getDirectory(w, 'f.txt', { create: true }),
          11,
        ],
        ['a file where a folder stands', (w) => fs.getFile(w, 'd'), 11],
        ['a file in a folder that is a file', (w) => fs.getFile(`${w}f.txt`, 'x'), 11],
        ['a path that leaves its folder', (w) => fs.getFile(w, '../x', { create: true }), 2],
        ['an absolute path', (w) => fs.getFile(w, '/etc/passwd'), 2],
        ['a drive form', (w) => fs.getFile(w, 'C:/x', { create: true }), 2],
        ['a drive form with a backslash', (w) => fs.getFile(w, 'c:\\x', { create: true }), 2],
      ])('fails to get %s with code %s', async (_label, get, code) => {
        // The same layout serves all rows: "f.txt" is the file found where a folder is wanted, and
        // "d" the folder found where a file is wanted.
        await t.put('f.txt', 'f');
        await t.mkdir('d');
        expect(await codeOf(get(work))).toBe(code);
      });

      it('takes a name with a colon that is no drive form as an ordinary name', async () => {
        // "a:b" has a single letter before the colon, like a drive, but no slash after it. It must
        // not be caught by the check that refuses "C:/x".
        await fs.getFile(work, 'a:b', { create: true });
        await fs.getDirectory(work, 'at 10:30', { create: true });
        expect(await names()).toEqual(['a:b', 'at 10:30']);
      });
    });

    describe('copy and move', () => {
      it('copies a file onto a file of the same name, replacing it', async () => {
        await t.put('from/x.txt', 'new');
        await t.put('to/x.txt', 'old');
        // Without a new name the copy keeps the source's name, so this aims at "to/x.txt", which
        // already exists.
        await fs.copyTo(`${work}from/x.txt`, `${work}to/`);
        expect(await text('to/x.txt')).toBe('new');
        expect(await text('from/x.txt')).toBe('new');
      });

      it('copies a folder onto an empty folder, replacing it, and under a new name', async () => {
        await t.put('from/tree/a/b.txt', 'b');
        // The target has to be empty to be replaced. The same copy onto a folder that holds a file
        // fails with 9 in the table further down.
        await t.mkdir('to/tree');
        await fs.copyTo(`${work}from/tree/`, `${work}to/`);
        expect(await text('to/tree/a/b.txt')).toBe('b');
        const renamed = await fs.copyTo(`${work}from/tree/`, `${work}to/`, 'copy');
        expect(renamed).toMatchObject({ name: 'copy', isDirectory: true });
        expect(await text('to/copy/a/b.txt')).toBe('b');
      });

      it('moves an entry: it is gone from where it was', async () => {
        await t.put('from/m.txt', 'moved');
        await t.mkdir('to');
        const moved = await fs.moveTo(`${work}from/m.txt`, `${work}to/`, 'n.txt');
        expect(moved).toMatchObject({ name: 'n.txt', isFile: true });
        expect(await text('to/n.txt')).toBe('moved');
        // Only the entry goes. Its former folder stays and can still be listed.
        expect(await names('from/')).toEqual([]);
      });

      // After the label come the operation, the source, the target folder, the new name and the
      // code. An undefined name keeps the source's: "from/tree/" into "to/" aims at "to/tree/",
      // which holds a file, hence 9. Unfit names differ in code: "a/b" gives 5, while ".." gives
      // 2.
      it.each<[string, 'copyTo' | 'moveTo', string, string, string | undefined, number]>([
        ['onto a folder that is not empty', 'copyTo', 'from/tree/', 'to/', undefined, 9],
        ['a folder onto a file', 'moveTo', 'from/tree/', 'to/', 'file.txt', 9],
        ['a file onto a folder', 'copyTo', 'from/x.txt', 'to/', 'tree', 9],
        ['an entry onto itself', 'copyTo', 'from/x.txt', 'from/', undefined, 9],
        ['a folder into itself', 'moveTo', 'from/tree/', 'from/tree/', 'inner', 9],
        ['a missing entry', 'copyTo', 'from/none.txt', 'to/', undefined, 1],
        ['into a missing folder', 'moveTo', 'from/x.txt', 'none/', undefined, 1],
        ['into a file', 'copyTo', 'from/x.txt', 'from/x.txt', 'y', 11],
        ['under a name with "/"', 'copyTo', 'from/x.txt', 'to/', 'a/b', 5],
        ['under a name that leaves the folder', 'moveTo', 'from/x.txt', 'to/', '..', 2],
      ])('fails to %s: %s', async (_label, op, from, to, newName, code) => {
        await t.put('from/x.txt', 'x');
        await t.put('from/tree/t.txt', 't');
        await t.put('to/tree/keep.txt', 'keep');
        await t.put('to/file.txt', 'file');
        expect(await codeOf(fs[op](`${work}${from}`, `${work}${to}`, newName))).toBe(code);
        // Checked after every kind of failure. An operation that cleared the target or removed the
        // source before finding out that it cannot go on would lose one of these files.
        expect(await text('from/x.txt')).toBe('x');
        expect(await text('from/tree/t.txt')).toBe('t');
        expect(await text('to/tree/keep.txt')).toBe('keep');
      });

      it('copies out of a read-only folder, but neither moves out of it nor writes into it', async () => {
        await t.mkdir('to');
        await fs.copyTo(`${t.readOnly}ro.txt`, `${work}to/`);
        expect(await text('to/ro.txt')).toBe('read only');
        // A move takes the entry away from its source, so it needs write access there as well and
        // fails although the target is writable.
        expect(await codeOf(fs.moveTo(`${t.readOnly}ro.txt`, `${work}to/`, 'moved.txt'))).toBe(6);
        expect(await codeOf(fs.copyTo(`${work}to/ro.txt`, t.readOnly, 'back.txt'))).toBe(6);
        expect(await fs.readAsText(`${t.readOnly}ro.txt`)).toBe('read only');
      });
    });

    describe('removal', () => {
      it('removes a file and an empty folder, and a folder with all it holds recursively', async () => {
        await t.put('f.txt');
        await t.mkdir('empty');
        await t.put('tree/a/b.txt');
        await fs.remove(`${work}f.txt`);
        await fs.remove(`${work}empty/`);
        await fs.removeRecursively(`${work}tree/`);
        expect(await names()).toEqual([]);
      });

      // The two operations do not stand in for each other: remove refuses a folder with content
      // with 9, and removeRecursively refuses a file with 11.
      it.each<[string, 'remove' | 'removeRecursively', string, number]>([
        ['a folder that is not empty', 'remove', 'tree/', 9],
        ['a file recursively', 'removeRecursively', 'tree/a/b.txt', 11],
        ['a missing file', 'remove', 'none.txt', 1],
        ['a missing folder recursively', 'removeRecursively', 'none/', 1],
      ])('fails to remove %s', async (_label, op, rel, code) => {
        await t.put('tree/a/b.txt', 'b');
        expect(await codeOf(fs[op](`${work}${rel}`))).toBe(code);
        // Neither refusal may be partial, so the file deep inside the tree must have survived,
        // also after the attempt that named it directly.
        expect(await text('tree/a/b.txt')).toBe('b');
      });

      it('removes nothing from a read-only folder', async () => {
        expect(await codeOf(fs.remove(`${t.readOnly}ro.txt`))).toBe(6);
        expect(await fs.readAsText(`${t.readOnly}ro.txt`)).toBe('read only');
      });
    });

    describe('metadata, write and read back', () => {
      it('gives a file its name, its type by extension and its size in bytes', async () => {
        await t.put('data.json', '{"a":1}');
        // The size counts bytes. The text {"a":1} has seven characters, and each takes one byte in
        // UTF-8.
        expect(await fs.getMetadata(`${work}data.json`)).toMatchObject({
          name: 'data.json',
          type: 'application/json',
          size: 7,
        });
        expect(await codeOf(fs.getMetadata(`${work}none.json`))).toBe(1);
      });

      it('writes the whole content of an existing file and reads it back', async () => {
        // The old text is longer than the new one on purpose. Writing over its start without
        // cutting off the rest would leave "newonger old content".
        await t.put('note.txt', 'a longer old content');
        await fs.write(`${work}note.txt`, 'new', 'text/plain');
        expect(await text('note.txt')).toBe('new');
      });

      it.each<[string, 'write' | 'readAsText', (t: FileServiceUnderTest) => string, number]>([
        ['write a missing file', 'write', (x) => `${x.work}none.txt`, 1],
        ['write a folder', 'write', (x) => `${x.work}d/`, 11],
        ['read a folder', 'readAsText', (x) => `${x.work}d/`, 11],
        ['read a missing file', 'readAsText', (x) => `${x.work}none.txt`, 1],
        ['write a read-only file', 'write', (x) => `${x.readOnly}ro.txt`, 6],
      ])('fails to %s', async (_label, op, url, code) => {
        // The rows that address "d/" need this folder. Without it they would meet a missing entry
        // and give 1 in place of 11.
        await t.mkdir('d');
        const call = op === 'write' ? fs.write(url(t), 'x', 'text/plain') : fs.readAsText(url(t));
        expect(await codeOf(call)).toBe(code);
        // Read again after every row, though it matters most for the last one, where a write was
        // tried on this very file.
        expect(await fs.readAsText(`${t.readOnly}ro.txt`)).toBe('read only');
      });
    });

    describe('addresses', () => {
      // The number 42 is cast to get past the type check. It has to lead to a rejection with code
      // 5, the same as empty text, and not to a TypeError from treating it as a text.
      it.each<[string, (w: string) => unknown, number]>([
        ['an address of another origin', () => 'http://elsewhere.test/x.txt', 5],
        ['an address that climbs out of the folders', (w) => `${w}../../../../../../x.txt`, 5],
        ['no text', () => 42, 5],
        ['an empty text', () => '', 5],
      ])('refuses %s with code %s', async (_label, url, code) => {
        expect(await codeOf(fs.resolve(url(work) as string))).toBe(code);
      });

      it('names the same entry with a doubled slash after a folder URL', async () => {
        await t.put('sub/x.txt', 'x');
        // The address in its plain form is the reference. Entries are compared by `nativeURL`, as
        // two lookups need not give the same object.
        const one = await fs.resolve(`${work}sub/x.txt`);
        // `work` already ends in "/", so the added slash doubles it.
        expect((await fs.resolve(`${work}/sub/x.txt`)).nativeURL).toBe(one.nativeURL);
        expect((await fs.getFile(`${work}/sub/`, 'x.txt')).nativeURL).toBe(one.nativeURL);
        expect(await fs.readAsText(`${work}sub//x.txt`)).toBe('x');
        // The same holds for a folder the device names: it is reached by its plain address, by the
        // doubled one, and by name from its parent, and all three must agree.
        const data = `${fs.directories.dataDirectory}KorvaneDataDir/`;
        const doubled = `${fs.directories.dataDirectory}/KorvaneDataDir/`;
        expect((await fs.resolve(doubled)).nativeURL).toBe((await fs.resolve(data)).nativeURL);
        expect((await fs.getDirectory(fs.directories.dataDirectory, 'KorvaneDataDir')).nativeURL).toBe(
          (await fs.resolve(doubled)).nativeURL,
        );
      });

      it('has the temporary folder of the handshake', async () => {
        const temp = fs.directories.tempDirectory;
        // Checked by itself first, because the cast in the next line would hide a missing folder
        // from the type checker.
        expect(temp).toBeDefined();
        expect(await fs.resolve(temp as string)).toMatchObject({ isDirectory: true });
      });
    });

    describe('the folders the device names', () => {
      it('cannot be removed, moved or replaced, with or without a doubled slash', async () => {
        await t.mkdir('to');
        // Adds a second spelling of each folder by doubling the slash before its last segment:
        // "x/docs/Data/" becomes "x/docs//Data/". The protection has to belong to the folder, not
        // to one way of writing its address.
        const folders = t.protectedFolders.flatMap((f) => [f, f.replace(/\/([^/]+\/)$/, '//$1')]);
        // Outcomes are collected and compared in one go, so a failing run shows every folder and
        // operation that differs and not just the first.
        const results: Array<[string, string, unknown]> = [];
        for (const folder of folders) {
          results.push([folder, 'remove', await codeOf(fs.remove(folder))]);
          results.push([folder, 'removeRecursively', await codeOf(fs.removeRecursively(folder))]);
          results.push([folder, 'moveTo', await codeOf(fs.moveTo(folder, `${work}to/`, 'moved'))]);
        }
        // Built in the order in which the loop adds its results, folder by folder and then by
        // operation. A change to one order needs the same change in the other.
        expect(results).toEqual(
          folders.flatMap((f) => ['remove', 'removeRecursively', 'moveTo'].map((op) => [f, op, 6])),
        );
        // A move that reported code 6 but had already copied something would leave it here.
        expect(await names('to/')).toEqual([]);
        // The codes alone do not show that the folder outlived the attempts, so it is looked up
        // again.
        for (const folder of t.protectedFolders.filter((f) => f.endsWith('KorvaneDataDir/'))) {
          expect(await fs.resolve(folder)).toMatchObject({ isDirectory: true });
        }
      });

      it('does not let a copy replace the data folder', async () => {
        // Has the data folder's name because copyTo without a new name keeps the source's, which
        // makes the copy land exactly on the data folder.
        await t.mkdir('KorvaneDataDir');
        // Both sides have to list a folder with this ending. Without one, find gives undefined and
        // the slice below raises.
        const data = t.protectedFolders.find((f) => f.endsWith('KorvaneDataDir/')) as string;
        // Cuts the folder's own name off its address, which leaves the parent with its closing
        // slash as the target of the copy.
        const documents = data.slice(0, -'KorvaneDataDir/'.length);
        // An empty folder could otherwise be replaced by a copy, so it is the protection that must
        // answer here, with 6.
        expect(await codeOf(fs.copyTo(`${work}KorvaneDataDir/`, documents))).toBe(6);
        expect(await fs.resolve(data)).toMatchObject({ isDirectory: true });
      });
    });
  });
}
