/*
 * Runs the launcher's file operations (folder paths, deleting, writing, copying, unzipping,
 * existence tests and the copy of the preloaded app) against a fake device. A test builds a
 * launcher page with createLauncher, usually through `ready`, which also sets the folder paths,
 * then calls the page's methods on `l.m`. It then checks the files left in `l.fs`, the ordered
 * record of file calls in `l.fs.calls`, and the journal, log and alerts. Order matters in many
 * tests, so they compare positions in those records rather than just the end state. Each test
 * makes a launcher of its own, so no files or records pass from one test to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  archiveFolderName,
  containsNumericPath,
  fileDepth,
  MIME_TYPE_REQUIRED,
  NOT_ENOUGH_SPACE,
} from '../../../src/launcher/files/index.ts';
import { INIT_ERROR_MESSAGE } from '../../../src/launcher/maintenance.ts';
import { PathRefusedError } from '../../../src/platform/errors.ts';
import type { FsEntry } from '../../../src/platform/records.ts';
import { APP_STORAGE_URL, DATA_URL, DOCS, DOCS_URL, ORIGIN, PKG } from './fake-fs.ts';
import { createLauncher, type LauncherOptions } from './fakes.ts';

/**
 * Bare paths, as `has`, `read` and the recorded calls use them. The page's own methods take the
 * URL forms, such as DATA_URL.
 */
const DATA = `${DOCS}/KorvaneDataDir`;
const TEMP = `${DOCS}/appTempFiles`;

/**
 * Sets the folder paths without booting the app. This makes no file calls, so a test may compare
 * `l.fs.calls` with an empty list straight afterwards.
 */
async function ready(opts: LauncherOptions = {}) {
  const l = createLauncher(opts);
  await l.m.initWithParams();
  return l;
}

const entryOf = (l: ReturnType<typeof createLauncher>, path: string) => l.fs.resolve(`${ORIGIN}${path}`);
/**
 * The recorded calls that alter files. Look-ups such as resolve, list and getFile are left out,
 * and so is getDirectory, so a folder being created does not show here.
 */
const changes = (l: ReturnType<typeof createLauncher>) =>
  l.fs.calls.filter((c) => /^(remove|removeRecursively|write|copyTo|moveTo) /.test(c));

describe('folder paths', () => {
  it.each<[string, boolean, string]>([
    ['iOS', false, DOCS_URL],
    ['Android', true, `${APP_STORAGE_URL}files/`],
  ])(
    'on %s put the data and temporary folders in the documents folder',
    async (_name, android, documents) => {
      const l = createLauncher({ android });
      // The paths are unknown until initWithParams has run.
      expect(l.m.getKorvaneDataFolder()).toBeUndefined();
      await l.m.initWithParams();
      expect(l.m.getKorvaneDataFolder()).toBe(`${documents}KorvaneDataDir/`);
      expect(l.m.getKorvaneTempFolder()).toBe(`${documents}appTempFiles/`);
      // Nothing is created on the device.
      expect(l.fs.calls).toEqual([]);
    },
  );

  it('on Android never falls back to external storage for the data folder, which holds the token', async () => {
    const l = createLauncher({ android: true });
    // The cast makes the property optional, which TypeScript requires before it allows the delete.
    const dirs = l.fs.directories as { applicationStorageDirectory?: string };
    delete dirs.applicationStorageDirectory;
    // The async wrapper turns an error thrown synchronously into a rejection, so the test holds
    // whichever way initWithParams fails.
    await expect(async () => l.m.initWithParams()).rejects.toThrow(
      'The app storage directory of this Android device is not known',
    );
    expect(l.m.getKorvaneDataFolder()).toBeUndefined();
  });

  it.each<[string, string, number]>([
    ['/a/b', 'a file in a folder at the root', 3],
    ['/KorvaneDataDir/1234/56.html', 'a page', 4],
  ])('gives %s the depth of %s', (fullPath, _name, depth) => {
    // The depth matches the number of pieces between slashes, counting the empty one before the
    // leading slash: /a/b gives '', a and b, so 3.
    expect(fileDepth({ fullPath })).toBe(depth);
  });

  it.each<[string, boolean, boolean]>([
    ['/preloaded/1234/', true, true],
    ['/preloaded/abc/', true, false],
    ['/preloaded/1234', false, false],
    ['/', true, false],
  ])('%s (folder: %s) has a numeric path: %s', (fullPath, isDirectory, numeric) => {
    // Both conditions are needed: /preloaded/1234 has a numeric piece but is not a folder, and
    // /preloaded/abc/ is a folder without one.
    expect(containsNumericPath({ fullPath, isDirectory })).toBe(numeric);
  });

  it.each([
    ['1234.zip', '1234'],
    ['a.b.zip', 'a'],
    ['noext', 'noext'],
  ])('unzips %s into the folder %s', (archive, folder) => {
    // The name is cut at the first dot, not the last, so a.b.zip gives a and not a.b. A name
    // without a dot stays whole.
    expect(archiveFolderName(archive)).toBe(folder);
  });
});

describe('deleting app folders', () => {
  it('counts missing folders, and a missing parent folder, as deleted', async () => {
    const l = await ready({ dataFiles: ['1234/56.html'] });
    // 99 has no folder here, and neither has 56, which comes wrapped in an array as an entry of
    // the list. Both count as deleted, so a repeated deletion succeeds.
    await expect(l.m.deleteFiles({ list: [1234, 99, [56]], dataFolder: DATA_URL })).resolves.toBeUndefined();
    expect(l.fs.has(`${DATA}/1234`)).toBe(false);
    expect(l.fs.has(`${DATA}/99`)).toBe(false);
    // The temporary folder was not created by `ready`, so here the parent itself is missing.
    await expect(
      l.m.deleteFiles({ list: [1234], dataFolder: `${DOCS_URL}appTempFiles/` }),
    ).resolves.toBeUndefined();
  });

  it('fails, rather than counting the folders as deleted, on a device without a file service', async () => {
    const l = createLauncher({ withoutFiles: true });
    await expect(l.m.deleteFiles({ list: [1234], dataFolder: DATA_URL })).rejects.toThrow(
      'The file service is not available on this device',
    );
  });

  it('fails with code 9 when one folder cannot be removed and removes the others', async () => {
    const l = await ready({ dataFiles: ['1234/56.html', '77/9.html'] });
    // The failing folder comes first in the list, which shows that its failure does not keep 1234
    // from being removed.
    l.fs.fail('removeRecursively', (p) => p.endsWith('/77'));
    await expect(l.m.deleteFiles({ list: [77, 1234], dataFolder: DATA_URL })).rejects.toEqual({
      code: 9,
      message: 'Unable to delete files',
    });
    expect(l.fs.has(`${DATA}/1234`)).toBe(false);
    expect(l.fs.has(`${DATA}/77/9.html`)).toBe(true);
  });
});

describe("the first run's install path", () => {
  // The fakes for storage and unzipping wait on setTimeout, so the boot's timing is driven by the
  // test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Later tests let the same fakes wait on the real clock, and would hang on a clock left standing
  // still.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A first run over the old copies of the app in the data folder and the temporary folder. */
  function overOldCopies() {
    // The old copy has old.html and the preloaded one has 56.html, so the files left in the data
    // folder tell whether the deletion and the copy each took place.
    const l = createLauncher({ preloaded: true, dataFiles: ['1234/old.html'] });
    l.fs.addFile(`${TEMP}/1234/part.zip`);
    return l;
  }

  async function boot(l: ReturnType<typeof createLauncher>): Promise<void> {
    // The boot is started but not awaited yet: the fake clock stands still until it is advanced,
    // so awaiting first could wait forever. The async advance also lets promise callbacks run
    // between timers.
    const done = l.m.init();
    await vi.advanceTimersByTimeAsync(200);
    await done;
  }

  it('reads ahead while it deletes, deletes from the data folder before the temporary one, then copies', async () => {
    const l = overOldCopies();
    await boot(l);
    expect(l.alerts).toEqual([]);
    // Gives the position of a recorded call and fails, naming the call, when it is absent. Without
    // this check a missing call would give -1 and pass a "less than" comparison.
    const at = (call: string) => {
      const i = l.fs.calls.indexOf(call);
      expect(i, call).toBeGreaterThanOrEqual(0);
      return i;
    };
    const dataRemoved = at(`removeRecursively ${DATA}/1234`);
    const tempRemoved = at(`removeRecursively ${TEMP}/1234`);
    // The reads went out before the first deletion was done; no write moved.
    expect(at(`list ${PKG}/preloaded`)).toBeLessThan(dataRemoved);
    // Neither folder's resolution waits for the deletion from the data folder, although the
    // temporary folder's own deletion does.
    expect(at(`resolve ${DOCS}`)).toBeLessThan(dataRemoved);
    expect(at(`resolve ${TEMP}`)).toBeLessThan(dataRemoved);
    expect(dataRemoved).toBeLessThan(tempRemoved);
    // If no copy was recorded, findIndex gives -1 and this fails too.
    expect(l.fs.calls.findIndex((c) => c.startsWith('copyTo '))).toBeGreaterThan(tempRemoved);
    expect(l.fs.has(`${DATA}/1234/old.html`)).toBe(false);
    expect(l.fs.has(`${TEMP}/1234`)).toBe(false);
    expect(l.fs.has(`${DATA}/1234/56.html`)).toBe(true);
    // The data folder the page resolved for its page tests is not resolved again for the deletion.
    expect(l.fs.calls.filter((c) => c === `resolve ${DATA}`)).toHaveLength(1);
  });

  it.each<[string, boolean, string[]]>([
    ['the copies succeed', false, []],
    ['a copy fails', true, [INIT_ERROR_MESSAGE]],
  ])(
    'on a device that orders calls sends the registry write after the copies when %s',
    async (_what, copyFails, alerts) => {
      const l = createLauncher({ preloaded: true, ordered: true });
      // The tested text is the source path, a space and the destination. The trailing space ends
      // the source, so this matches the folder 1234 itself and no path below it.
      if (copyFails) l.fs.fail('copyTo', (p) => p.startsWith(`${PKG}/preloaded/1234 `));
      await boot(l);
      expect(l.alerts).toEqual(alerts);
      // The preloaded folder holds default.js and the folder 1234, which makes two copies. The
      // count is the same when one of them fails, since the call was still sent.
      const ordered = l.journal.indexOf('kv.set local_apps ordered after 2 copies');
      expect(ordered).toBeGreaterThanOrEqual(0);
      // The order has to be set up before addLocalApp is called, because it applies to the next
      // matching registry write.
      expect(l.journal.indexOf('addLocalApp')).toBeGreaterThan(ordered);
      // Disarming is expected after success and failure alike, so that the order does not linger
      // for some later write.
      expect(l.journal).toContain('disarmed');
      // The page's registry took the app up before the device refused the write: it is read again.
      expect(l.journal.includes('registry read again')).toBe(copyFails);
    },
  );

  it('makes a data folder that does not exist only after the deletion from the temporary folder', async () => {
    const l = createLauncher({ preloaded: true });
    // No dataFiles are given, so the data folder does not exist, while the temporary folder still
    // has an old copy to delete.
    l.fs.addFile(`${TEMP}/1234/part.zip`);
    await boot(l);
    expect(l.alerts).toEqual([]);
    const made = l.fs.calls.indexOf(`getDirectory ${DOCS} KorvaneDataDir`);
    // This also fails if the data folder was not made at all. A missing deletion would give -1 and
    // slip through, which the check that the temporary copy is gone catches.
    expect(made).toBeGreaterThan(l.fs.calls.indexOf(`removeRecursively ${TEMP}/1234`));
    expect(l.fs.has(`${TEMP}/1234`)).toBe(false);
    expect(l.fs.has(`${DATA}/1234/56.html`)).toBe(true);
  });

  // Each extra failure hits a read that is sent ahead while the deletion runs. The deletion's code
  // 9 must still be the one reported, and a failed read must not surface as an error of its own.
  it.each<[string, (l: ReturnType<typeof createLauncher>) => void]>([
    ['nothing else fails', () => undefined],
    ['the preloaded listing fails too', (l) => l.fs.fail('list', (p) => p === `${PKG}/preloaded`)],
    ['the documents folder cannot be opened either', (l) => l.fs.fail('resolve', (p) => p === DOCS)],
    ['the temporary folder cannot be resolved either', (l) => l.fs.fail('resolve', (p) => p === TEMP)],
  ])(
    'stops at a failed data folder deletion with code 9 when %s: the temporary folder is left, nothing copied',
    async (_name, breakMore) => {
      const l = overOldCopies();
      // The exact path limits the failure to the data folder's copy, so the temporary copy would
      // be deletable if the process went on.
      l.fs.fail('removeRecursively', (p) => p === `${DATA}/1234`);
      breakMore(l);
      await boot(l);
      expect(l.alerts).toEqual([`${INIT_ERROR_MESSAGE} Error code: 9`]);
      expect(l.fs.has(`${TEMP}/1234/part.zip`)).toBe(true);
      // The pattern covers making the data folder as well as copies and moves, so the process must
      // stop before preparing the destination.
      expect(l.fs.calls.some((c) => /^(copyTo|moveTo|getDirectory \/docs KorvaneDataDir)/.test(c))).toBe(
        false,
      );
      // An app whose files were not copied must not be listed in the registry.
      expect(l.registered).toEqual([]);
    },
  );
});

describe('deleting listed assets', () => {
  it('removes the files that exist, skips the missing ones and completes with the options', async () => {
    const l = await ready({ dataFiles: ['1234/45.html', '1234/keep.html'] });
    const options = { appId: 1234, assets: [{ action: 'delete', path: '45.html' }, { path: 'gone.html' }] };
    // toBe asks for the very object passed in, not an equal copy.
    await expect(l.m.deleteListOfFiles(options)).resolves.toBe(options);
    expect(l.fs.has(`${DATA}/1234/45.html`)).toBe(false);
    expect(l.fs.has(`${DATA}/1234/keep.html`)).toBe(true);
    expect(l.log.texts()).toEqual(
      expect.arrayContaining(['File removed! 45.html', 'file does not exist gone.html']),
    );
  });

  it('fails with the file error of a removal that fails, after the other removals', async () => {
    const l = await ready({ dataFiles: ['1234/a.html', '1234/b.html'] });
    // Unlike deleteFiles, which reports its own code 9, this method hands on the file service's
    // error unchanged.
    l.fs.fail('remove', (p) => p.endsWith('/a.html'), { code: 6 });
    const options = { appId: 1234, assets: [{ path: 'a.html' }, { path: 'b.html' }] };
    await expect(l.m.deleteListOfFiles(options)).rejects.toEqual({ code: 6 });
    expect(l.fs.has(`${DATA}/1234/b.html`)).toBe(false);
  });

  it.each([
    ['a security failure', 2],
    ['a type mismatch', 11],
  ])('fails that asset when the look-up of an existing file ends in %s', async (_name, code) => {
    const l = await ready({ dataFiles: ['1234/a.html', '1234/b.html'] });
    // The tested text is the folder, a space and the file name, so the leading space selects the
    // name a.html exactly.
    l.fs.fail('getFile', (p) => p.endsWith(' a.html'), { code });
    const options = { appId: 1234, assets: [{ path: 'a.html' }, { path: 'b.html' }] };
    // Codes 2 and 11 do not show that the file is absent, so they must not be treated like code 1,
    // which counts as already gone.
    await expect(l.m.deleteListOfFiles(options)).rejects.toEqual({ code });
    // The file stays, so the update must not be told it is gone; the other asset is still removed.
    expect(l.fs.has(`${DATA}/1234/a.html`)).toBe(true);
    expect(l.fs.has(`${DATA}/1234/b.html`)).toBe(false);
    expect(l.log.texts()).not.toContain('file does not exist a.html');
  });
});

describe('writing a data-folder file', () => {
  it.each([undefined, {}, { mimeType: '' }])('refuses to write without a MIME type (%o)', async (options) => {
    const l = await ready({ dataFiles: ['1234/data.json'] });
    await expect(l.m.writeFile('1234/data.json', { a: 1 }, options)).rejects.toBe(MIME_TYPE_REQUIRED);
    // The refusal comes before the file service is used at all, even for a look-up.
    expect(l.fs.calls).toEqual([]);
  });

  it('writes the JSON text of the value with the MIME type', async () => {
    const l = await ready({ dataFiles: ['1234/data.json'] });
    await l.m.writeFile('1234/data.json', { a: [1, 'two'] }, { mimeType: 'application/json' });
    expect(l.fs.read(`${DATA}/1234/data.json`)).toBe('{"a":[1,"two"]}');
    expect(l.fs.calls).toContain(`write ${DATA}/1234/data.json application/json`);
  });

  it('does not create a file that does not exist', async () => {
    const l = await ready({ dataFiles: ['1234/56.html'] });
    // The folder 1234 exists, so code 1 comes from the missing file itself. Writing looks the file
    // up without creating it.
    await expect(l.m.writeFile('1234/new.json', {}, { mimeType: 'application/json' })).rejects.toEqual({
      code: 1,
    });
    expect(l.fs.has(`${DATA}/1234/new.json`)).toBe(false);
  });

  it('leaves the file as it was for a value without a JSON form', async () => {
    const l = await ready({ dataFiles: ['1234/data.json'] });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws for a cyclic value but returns undefined for undefined, without
    // throwing. The second case therefore needs a check of its own, which gives the "no JSON form"
    // error.
    await expect(l.m.writeFile('1234/data.json', cyclic, { mimeType: 'application/json' })).rejects.toThrow();
    await expect(
      l.m.writeFile('1234/data.json', undefined, { mimeType: 'application/json' }),
    ).rejects.toThrow(/no JSON form/);
    // The text has to be made before the file is opened for writing; otherwise a value that cannot
    // be converted could leave the file emptied.
    expect(changes(l)).toEqual([]);
  });
});

describe('copying and moving', () => {
  it('starts the copies shallowest first, keeping the order of equal depths', async () => {
    // The file x is there just to make the data folder exist, so that its entry can be resolved
    // below.
    const l = await ready({ dataFiles: ['x'] });
    for (const p of ['/deep/er/c.txt', '/deep/b.txt', '/a.txt', '/deep/b2.txt'])
      l.fs.addFile(`${PKG}/preloaded${p}`);
    const list = await Promise.all(
      ['/deep/er/c.txt', '/deep/b.txt', '/a.txt', '/deep/b2.txt'].map((p) =>
        entryOf(l, `${PKG}/preloaded${p}`),
      ),
    );
    const data = await entryOf(l, DATA);
    // fromAppBundle makes the method copy; without it the entries are moved, as the next test
    // shows.
    await l.m.copyFileListIntoDirectory({ fileList: list, destinationFolder: data, fromAppBundle: true });
    // The second word of a copyTo call is its source. The list was given as c, b, a, b2; b and b2
    // have equal depth and keep that order between them.
    expect(l.fs.calls.filter((c) => c.startsWith('copyTo')).map((c) => c.split(' ')[1])).toEqual([
      `${PKG}/preloaded/a.txt`,
      `${PKG}/preloaded/deep/b.txt`,
      `${PKG}/preloaded/deep/b2.txt`,
      `${PKG}/preloaded/deep/er/c.txt`,
    ]);
  });

  it('moves downloaded files to the same place in the data folder', async () => {
    const l = await ready({ dataFiles: ['1234/old.html'] });
    l.fs.addFile(`${TEMP}/1234/assets/lib.js`, 'lib');
    l.fs.addFile(`${TEMP}/1234/56.html`, 'page');
    // With old.html this makes both target folders, 1234 and 1234/assets, exist before the move.
    l.fs.addDir(`${DATA}/1234/assets`);
    const list = await Promise.all(
      [`${TEMP}/1234/assets/lib.js`, `${TEMP}/1234/56.html`].map((p) => entryOf(l, p)),
    );
    // The place is taken from the path below the temporary folder: 1234/assets/lib.js there
    // becomes 1234/assets/lib.js in the data folder.
    await l.m.copyFileListIntoDirectory({ fileList: list, destinationFolder: await entryOf(l, DATA) });
    expect(l.fs.read(`${DATA}/1234/assets/lib.js`)).toBe('lib');
    expect(l.fs.read(`${DATA}/1234/56.html`)).toBe('page');
    expect(l.fs.has(`${TEMP}/1234/56.html`)).toBe(false);
  });

  it('fails with no value when any entry fails', async () => {
    const l = await ready({ dataFiles: ['x'] });
    l.fs.addFile(`${TEMP}/1234/56.html`);
    const list = [await entryOf(l, `${TEMP}/1234/56.html`)];
    l.fs.fail('moveTo', () => true);
    // The caller learns that the list failed but gets no reason, so it cannot tell which entry it
    // was.
    await expect(
      l.m.copyFileListIntoDirectory({ fileList: list, destinationFolder: await entryOf(l, DATA) }),
    ).rejects.toBeUndefined();
  });

  it('copies a file by full paths', async () => {
    // The file x makes the destination folder 1234/icon exist; the copy then keeps its own name,
    // icon.png.
    const l = await ready({ dataFiles: ['1234/icon/x'] });
    l.fs.addFile(`${PKG}/www/icon.png`, 'png');
    await l.m.copyFileBasedOnFullPaths({
      filePath: `${ORIGIN}${PKG}/www/icon.png`,
      destinationFolderPath: `${DATA_URL}1234/icon/`,
    });
    expect(l.fs.read(`${DATA}/1234/icon/icon.png`)).toBe('png');
    await expect(
      l.m.copyFileBasedOnFullPaths({ filePath: '', destinationFolderPath: DATA_URL }),
    ).rejects.toBeUndefined();
  });

  it('creates an app folder, and does nothing on Windows', async () => {
    const l = await ready({ dataFiles: ['x'] });
    const folder = await l.m.createDirectoryForApp(77);
    expect(folder?.isDirectory).toBe(true);
    expect(l.fs.has(`${DATA}/77`)).toBe(true);
    // On Windows the call resolves with no folder, so callers must allow for undefined.
    const w = await ready({ windows: true });
    await expect(w.m.createDirectoryForApp(77)).resolves.toBeUndefined();
    expect(w.fs.calls).toEqual([]);
  });
});

describe('unzipping', () => {
  it('unzips one archive after the other into the folder named before its first dot, keeping it', async () => {
    const l = await ready();
    l.fs.addFile(`${TEMP}/a.b.zip`, 'index.html');
    l.fs.addFile(`${TEMP}/1234.zip`, '56.html\nassets/x.js');
    // The archives lie in the temporary folder, but the journal below shows each being unzipped
    // from its own folder in the data folder, so it is brought there first.
    const archives = await Promise.all([`${TEMP}/a.b.zip`, `${TEMP}/1234.zip`].map((p) => entryOf(l, p)));
    await l.m.unzipFilesIntoDirectory(archives);
    // The fake waits 5 ms between start and end, so archives unzipped side by side would show two
    // starts in a row.
    expect(l.journal.filter((j) => j.startsWith('unzip'))).toEqual([
      `unzip start ${DATA_URL}a/a.b.zip`,
      `unzip end ${DATA_URL}a/a.b.zip`,
      `unzip start ${DATA_URL}1234/1234.zip`,
      `unzip end ${DATA_URL}1234/1234.zip`,
    ]);
    expect(l.fs.has(`${DATA}/a/index.html`)).toBe(true);
    expect(l.fs.has(`${DATA}/1234/assets/x.js`)).toBe(true);
    expect(l.fs.has(`${DATA}/1234/1234.zip`)).toBe(true);
    // The fake reports 1 of 3 loaded, which is 33.3 percent and is logged as 33%.
    expect(l.log.texts()).toEqual(expect.arrayContaining(['33%', 'FINISHED - 1234.zip']));
  });

  it('completes at once for an empty list, touching nothing', async () => {
    const l = await ready();
    const calls = l.fs.calls.length;
    await expect(l.m.unzipFilesIntoDirectory([])).resolves.toBeUndefined();
    // Not even the data folder is looked up or created.
    expect(l.fs.calls.slice(calls)).toEqual([]);
  });
});

describe('existence tests and metadata', () => {
  it('tests page paths relative to the data folder', async () => {
    const l = await ready({ dataFiles: ['1234/56.html'] });
    await expect(l.m.checkIfFileExists('1234/56.html')).resolves.toBeUndefined();
    await expect(l.m.checkIfFileExists('1234/57.html')).rejects.toEqual({ code: 1 });
  });

  it('resolves the data folder once for the page-file tests in a row, and again after a test failed', async () => {
    const l = await ready({ dataFiles: ['1234/56.html', '1234/57.html'] });
    const from = l.fs.calls.length;
    await l.m.checkIfFileExists('1234/56.html');
    await l.m.checkIfFileExists('1234/57.html');
    // A failed test drops the kept data folder, so the next one resolves it afresh instead of
    // trusting an entry that may be stale.
    await expect(l.m.checkIfFileExists('1234/58.html')).rejects.toEqual({ code: 1 });
    await l.m.checkIfFileExists('1234/56.html');
    // One resolve serves 56, 57 and 58; after 58 fails, the second look at 56 brings the second
    // resolve.
    expect(l.fs.calls.slice(from)).toEqual([
      `resolve ${DATA}`,
      `getFile ${DATA} 1234/56.html`,
      `getFile ${DATA} 1234/57.html`,
      `getFile ${DATA} 1234/58.html`,
      `resolve ${DATA}`,
      `getFile ${DATA} 1234/56.html`,
    ]);
  });

  it('fails a page-file test with the failure of a data folder that cannot be resolved, and says so', async () => {
    const l = await ready({ dataFiles: ['1234/56.html'] });
    l.fs.fail('resolve', (p) => p === DATA, { code: 5 });
    await expect(l.m.checkIfFileExists('1234/56.html')).rejects.toEqual({ code: 5 });
    // The whole log is compared, so the failure is reported in exactly one line.
    expect(l.log.texts()).toEqual([expect.stringContaining('Unable to resolve the data folder')]);
  });

  it('fails with no value for empty full paths', async () => {
    const l = await ready();
    await expect(l.m.checkValidFileFullPath('')).rejects.toBeUndefined();
    await expect(l.m.getFileMetaData('')).rejects.toBeUndefined();
    await expect(l.m.getFileMetaData(`${ORIGIN}${PKG}/www/default.js`)).resolves.toMatchObject({
      name: 'default.js',
    });
  });
});

describe('paths that leave their folder', () => {
  const outside = ['/docs/secret.txt', '/pkg/www/index.html'];
  const prepare = async () => {
    // The folder 55 serves as a destination that the downloaded file of app 1234 does not belong
    // in.
    const l = await ready({ dataFiles: ['1234/56.html', '55/x.html'] });
    for (const p of outside) l.fs.addFile(p, 'keep');
    return l;
  };
  // Entries are built by hand because names such as '..' could not be had by resolving a file of
  // the fake.
  const file = (name: string): FsEntry => ({
    name,
    fullPath: `/appTempFiles/${name}`,
    nativeURL: `${ORIGIN}${TEMP}/${name}`,
    isDirectory: false,
    isFile: true,
  });

  it.each<[string, (l: Awaited<ReturnType<typeof prepare>>) => Promise<unknown>]>([
    ['a page path', (l) => l.m.checkIfFileExists('../secret.txt')],
    ['a file name to write', (l) => l.m.writeFile('../../pkg/www/index.html', {}, { mimeType: 'text/html' })],
    ['an asset path', (l) => l.m.deleteListOfFiles({ appId: 1234, assets: [{ path: '../../secret.txt' }] })],
    [
      'an absolute asset path',
      (l) => l.m.deleteListOfFiles({ appId: 1234, assets: [{ path: '/docs/secret.txt' }] }),
    ],
    [
      'an asset without a path',
      (l) => l.m.deleteListOfFiles({ appId: 1234, assets: [{ url: 'https://x/y' }] }),
    ],
    [
      'an app id as folder name',
      (l) => l.m.deleteListOfFiles({ appId: '..', assets: [{ path: 'secret.txt' }] }),
    ],
    ['an app id to create', (l) => l.m.createDirectoryForApp('../escape')],
    [
      'an entry name',
      async (l) => l.m.copyFile({ file: file('..'), destinationFolder: await entryOf(l, DATA) }),
    ],
    ['an archive name', (l) => l.m.unzipFilesIntoDirectory([file('a\\..\\b.zip')])],
    ['an archive without a folder name', (l) => l.m.unzipFilesIntoDirectory([file('.zip')])],
    [
      'a downloaded file whose place is outside the destination',
      async (l) => {
        // The file's path puts it at 1234/56.html in the data folder, which is not inside the
        // destination 55, even though it is still inside the data folder.
        l.fs.addFile(`${TEMP}/1234/56.html`);
        const entry = await entryOf(l, `${TEMP}/1234/56.html`);
        return l.m.copyFileListIntoDirectory({
          fileList: [entry],
          destinationFolder: await entryOf(l, `${DATA}/55`),
        });
      },
    ],
  ])('refuses %s, logs it and touches nothing', async (_name, run) => {
    const l = await prepare();
    // Some methods reject with the refusal itself and others with no value, so the error log
    // checked below is what proves that a refusal was the cause.
    await expect(run(l)).rejects.toSatisfy((e) => e instanceof PathRefusedError || e === undefined);
    expect(changes(l)).toEqual([]);
    for (const p of outside) expect(l.fs.read(p)).toBe('keep');
    expect(l.log.texts('error').some((t) => t.startsWith('Refused'))).toBe(true);
  });

  it('refuses an app id that is no folder name when deleting folders, with code 9', async () => {
    const l = await prepare();
    // A null id is refused like '..', and the code is the same 9 as for a folder that cannot be
    // removed.
    await expect(l.m.deleteFiles({ list: ['..', null], dataFolder: DATA_URL })).rejects.toMatchObject({
      code: 9,
    });
    expect(changes(l)).toEqual([]);
    expect(l.fs.has(`${DATA}/1234/56.html`)).toBe(true);
  });
});

describe('the older copy process', () => {
  // A decimal megabyte: the sizes below count 1,000,000 bytes, not 1,048,576.
  const MB = 1_000_000;

  async function preloadedArchives(sizes: number[]) {
    const l = await ready();
    // Size 0 keeps the bundle file from adding to the total, so the archive sizes alone decide the
    // result.
    l.fs.addFile(`${PKG}/preloaded/default.js`, l.fs.read(`${PKG}/www/default.js`), 0);
    l.fs.addFile(`${PKG}/preloaded/1234.zip`, '56.html', sizes[0]);
    sizes.slice(1).forEach((size, i) => {
      l.fs.addFile(`${PKG}/preloaded/extra${i}.zip`, '', size);
    });
    return l;
  }

  // The limit is inclusive and applies to the total rounded to two decimals: 50,000,000 +
  // 50,004,000 bytes is 100.004, rounds to 100.00 and passes, while 50,000,000 + 50,010,000 gives
  // 100.01 and is refused.
  it.each<[string, boolean, number[]]>([
    ['exactly 100.00 MB', true, [50 * MB, 50 * MB]],
    ['100.00 MB made of thirds', true, [33_330_000, 33_330_000, 33_340_000]],
    ['100.01 MB', false, [50 * MB, 50_010_000]],
    ['100.004 MB, which rounds to 100.00', true, [50 * MB, 50_004_000]],
  ])('with %s of archives, finds enough space: %s', async (_name, enough, sizes) => {
    const l = await preloadedArchives(sizes);
    l.m.startBundleCopyProcess();
    // Waits for either ending, a transition or an error line, so a wrong outcome fails in the
    // checks below with a clear difference instead of a timeout.
    await vi.waitFor(() => expect(l.transitions.length + l.log.texts('error').length).toBeGreaterThan(0));
    if (enough) {
      expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    } else {
      expect(l.log.texts('error')).toEqual([`The older copy process failed ${NOT_ENOUGH_SPACE}`]);
      // The space check has to come before the first copy, so a refusal leaves the device as it
      // was.
      expect(changes(l)).toEqual([]);
    }
  });

  it('copies out of the read-only preloaded folder, unzips the archives and registers the app', async () => {
    const l = await preloadedArchives([10 * MB]);
    l.m.startBundleCopyProcess();
    await vi.waitFor(() => expect(l.transitions).toHaveLength(1));
    // The archive must still be in the package folder: its files are copied, since a move would
    // have to remove them from a folder that cannot be written.
    expect(l.fs.has(`${PKG}/preloaded/1234.zip`)).toBe(true);
    expect(l.fs.has(`${PKG}/preloaded/default.js`)).toBe(true);
    expect(l.fs.has(`${DATA}/1234/56.html`)).toBe(true);
    expect(l.fs.has(`${DATA}/default.js`)).toBe(true);
    expect(l.registered).toHaveLength(1);
    expect(l.log.texts('error')).toEqual([]);
  });
});
