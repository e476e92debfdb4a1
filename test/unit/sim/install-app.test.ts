/*
 * Checks how an app folder (an app record beside a folder of page files) is read, then copied into
 * a simulated device and registered with the page. Each test builds its folders under a fresh
 * temporary `base`, so nothing carries over between tests. The reading tests call `readAppFolder`
 * directly, while the install tests go through `createAppInstaller` with a fake page that answers
 * evaluated expressions and records them. The order they hold the installer to is folder check,
 * registry check, copy, registration. A failure in the first two leaves the device untouched, and
 * a failed registration leaves the copied files behind.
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
import { PORTAL_DIR } from '../../../package/build-sample.ts';
import { ControlError } from '../../../sim/control.ts';
import { AppFolderRefused, createAppInstaller, readAppFolder } from '../../../sim/install-app.ts';
import { createSimLog } from '../../../sim/log.ts';

/**
 * Twelve characters repeated six times give a 72-character token, long enough that finding it in
 * an error message cannot be chance.
 */
const TOKEN = 'f0e1d2c3b4a5'.repeat(6);
const RECORD = { id: 77, name: 'Trail Volunteers', startingPageId: 701, user: { auth_token: TOKEN } };

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'install-app-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** An app folder: its record (as text, or a value written as JSON) and the files of its folder. */
function appFolder(
  record: unknown,
  files: Record<string, string> = { '701.html': '<h1>Board</h1>' },
): string {
  // One fixed folder name is enough because `base` is new for each test; a second call in the same
  // test would write into the same folder.
  const dir = join(base, 'app');
  mkdirSync(dir, { recursive: true });
  // An undefined record leaves the file out, and a string is written untouched, which is how the
  // broken JSON case gets onto disk.
  if (record !== undefined) {
    writeFileSync(join(dir, 'app-record.json'), typeof record === 'string' ? record : JSON.stringify(record));
  }
  for (const [path, text] of Object.entries(files)) {
    // The files go under `77` whatever id the record carries, so a record with id 78 finds no
    // folder of its own. The trailing `..` yields the parent folder: `css/app.css` creates
    // `77/css`, and `701.html` creates just `77`.
    mkdirSync(join(dir, '77', path, '..'), { recursive: true });
    writeFileSync(join(dir, '77', path), text);
  }
  return dir;
}

describe('an app folder', () => {
  it("reads the package's sub-app: its record, and the folder of its files", () => {
    const app = readAppFolder(PORTAL_DIR);
    expect(app.record).toMatchObject({ id: 77, startingPageId: 701 });
    expect(app.files).toBe(join(PORTAL_DIR, '77'));
  });

  // The second column holds functions because the table is built while tests are collected, before
  // `beforeEach` has set `base`. In the row without a start page id, `JSON.stringify` drops the
  // undefined property, so the written record lacks it altogether.
  it.each<[string, () => string, RegExp]>([
    ['a path that is no folder', () => join(base, 'missing'), /is not a folder/],
    ['a folder without a record', () => appFolder(undefined), /has no app-record\.json/],
    ['a record that is not JSON', () => appFolder('{"id": 77,'), /is not JSON/],
    ['a record that is a list', () => appFolder([RECORD]), /does not hold an app record/],
    ['an id that is a text', () => appFolder({ ...RECORD, id: '77' }), /"id" .* whole number, not "77"/],
    ['an id that leaves the folder', () => appFolder({ ...RECORD, id: '../12' }), /"id" .* whole number/],
    ['an id with a fraction', () => appFolder({ ...RECORD, id: 77.5 }), /"id" .* whole number, not 77.5/],
    ['a negative id', () => appFolder({ ...RECORD, id: -77 }), /"id" .* whole number/],
    ['no start page id', () => appFolder({ ...RECORD, startingPageId: undefined }), /"startingPageId"/],
    ['no folder of files', () => appFolder({ ...RECORD, id: 78 }), /has no folder 78\//],
    ['no start page', () => appFolder({ ...RECORD, startingPageId: 702 }), /has no start page 702\.html/],
  ])('is refused for %s, with what is wrong', (_name, make, message) => {
    const dir = make();
    // `toThrow` checks either the class or the message, so the same folder is read twice, once for
    // each.
    expect(() => readAppFolder(dir)).toThrow(AppFolderRefused);
    expect(() => readAppFolder(dir)).toThrow(message);
  });
});

describe('installing an app folder', () => {
  // Computed on each call, since `base` has no value yet when this describe block runs.
  const device = () => ({
    dir: join(base, 'device'),
    paths: { documents: join(base, 'device', 'data'), temp: join(base, 'device', 'tmp') },
  });
  const target = () => join(device().paths.documents, 'KorvaneDataDir', '77');

  /** An installer whose page answers `registry` for the registry check and `register` for the registration. */
  function installer(page: { registry: unknown; register?: () => Promise<unknown> }) {
    // Keeps the expressions in the order the installer sent them, so a test can check the exact
    // registration text or that none was sent.
    const evaluated: string[] = [];
    const inst = createAppInstaller({
      device: device(),
      defaultFolder: undefined,
      log: createSimLog(),
      evaluate: async (expression) => {
        evaluated.push(expression);
        // The two questions are told apart by their text: an expression containing `addLocalApp(`
        // counts as the registration, and anything else gets the registry answer. Without
        // `register` the registration resolves to true.
        if (expression.includes('addLocalApp(')) return (page.register ?? (async () => true))();
        return page.registry;
      },
    });
    return { inst, evaluated };
  }

  it("copies the files in place of an earlier copy and registers the record in the page's registry", async () => {
    const dir = appFolder(RECORD, { '701.html': '<h1>Board</h1>', 'css/app.css': 'h1 {}' });
    // Plants an earlier copy holding a file that the new app lacks, which tells replacing the
    // folder apart from merging into it.
    mkdirSync(target(), { recursive: true });
    writeFileSync(join(target(), 'old.html'), 'from before');
    const { inst, evaluated } = installer({ registry: true });

    const installed = await inst.install(dir);

    // `folder` is given relative to the device's `dir`, so `device/data/KorvaneDataDir/77` is
    // reported as `data/KorvaneDataDir/77`. `files` is 2 because the file in the `css` subfolder
    // counts too, while the record does not.
    expect(installed).toEqual({
      appId: 77,
      name: 'Trail Volunteers',
      startingPageId: 701,
      folder: join('data', 'KorvaneDataDir', '77'),
      files: 2,
      registered: true,
    });
    expect(readFileSync(join(target(), 'css', 'app.css'), 'utf8')).toBe('h1 {}');
    expect(existsSync(join(target(), 'old.html'))).toBe(false);
    // The record reaches the page through the registration alone and is not written beside the
    // app's folder.
    expect(existsSync(join(target(), '..', 'app-record.json'))).toBe(false);
    const registered = evaluated.find((e) => e.includes('addLocalApp('));
    // The whole expression is compared, so the record must arrive complete, token included, with
    // its fields in the order they were written. The closing `then` makes the evaluation yield a
    // plain true instead of whatever `addLocalApp` resolves to.
    expect(registered).toBe(
      `Korvane.Native.AppManagement.addLocalApp(${JSON.stringify(RECORD)}).then(() => true)`,
    );
  });

  it('copies a link in the app folder as the file it names', async () => {
    const outside = join(base, 'elsewhere.txt');
    writeFileSync(outside, 'shared notes');
    const dir = appFolder(RECORD);
    symlinkSync(outside, join(dir, '77', 'notes.txt'));
    await installer({ registry: true }).inst.install(dir);
    expect(readFileSync(join(target(), 'notes.txt'), 'utf8')).toBe('shared notes');
    // With the linked file deleted, a copied link would dangle and this second read would fail; it
    // passes only if the content itself was copied.
    rmSync(outside);
    expect(readFileSync(join(target(), 'notes.txt'), 'utf8')).toBe('shared notes');
  });

  it('copies nothing when the page shown has no app registry', async () => {
    const dir = appFolder(RECORD);
    const { inst, evaluated } = installer({ registry: false });
    await expect(inst.install(dir)).rejects.toThrow(/has no app registry/);
    // The registry has to be asked before the first file is written, otherwise a page that cannot
    // register the app would still leave a copy on the device.
    expect(existsSync(target())).toBe(false);
    expect(evaluated.some((e) => e.includes('addLocalApp('))).toBe(false);
  });

  it('says where the files are when the registry refuses the record, without its token', async () => {
    const dir = appFolder(RECORD);
    const { inst } = installer({
      registry: true,
      // The page's own error quotes the record, so passing its text through unchanged would put
      // the token into the message checked below.
      register: async () => {
        throw new Error(`Error: cannot store {"auth_token":"${TOKEN}"}`);
      },
    });
    // Turns the rejection into a value so several properties can be checked. Had the install
    // succeeded, its result would land here and fail the class check.
    const failure = await inst.install(dir).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ControlError);
    expect((failure as ControlError).status).toBe(409);
    expect((failure as Error).message).toMatch(/files of app 77 are in data\/KorvaneDataDir\/77/);
    expect((failure as Error).message).not.toContain(TOKEN);
    // The copy is not rolled back, which is what makes the folder named in the message useful.
    expect(existsSync(join(target(), '701.html'))).toBe(true);
  });

  it('refuses a folder that is not an app folder with 400, copying nothing', async () => {
    const { inst } = installer({ registry: true });
    const failure = await inst.install(join(base, 'nothing-here')).catch((err: unknown) => err);
    expect(failure).toMatchObject({ status: 400, message: expect.stringMatching(/is not a folder/) });
    // Looks at the parent of the app folders, so even an empty directory created too early would
    // fail the test.
    expect(existsSync(join(device().paths.documents, 'KorvaneDataDir'))).toBe(false);
  });
});
