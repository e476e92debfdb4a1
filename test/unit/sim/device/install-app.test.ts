/*
 * Checks how an app folder is read and installed on a simulated device. `readAppFolder` validates
 * the record and its files, and the installer then asks the page for its registry, copies the
 * files and registers the record, in that order; many tests stop the run at one of these steps and
 * check that the later ones left no trace. The page and the store are fakes built by `installer`,
 * which notes each expression it is asked to evaluate, while the folders are real and lie under a
 * temporary base made anew for each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_DIR } from '../../../../package/build-sample.ts';
import { ControlError } from '../../../../sim/control/index.ts';
import { AppFolderRefused, createAppInstaller, readAppFolder } from '../../../../sim/device/install-app.ts';
import { createSimLog } from '../../../../sim/log.ts';

/**
 * A long, recognisable text, so a test can search an error message for it and prove that it did
 * not leak.
 */
const TOKEN = 'f0e1d2c3b4a5'.repeat(6);
/**
 * The numbers tie the record to the disk: id 77 names the folder of files, and start page 701 has
 * to exist in it as `701.html`.
 */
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
  const dir = join(base, 'app');
  mkdirSync(dir, { recursive: true });
  if (record !== undefined) {
    // A text is written as it stands, which lets a test supply broken JSON; other values are
    // serialised, and a field set to undefined vanishes from the file.
    writeFileSync(join(dir, 'app-record.json'), typeof record === 'string' ? record : JSON.stringify(record));
  }
  for (const [path, text] of Object.entries(files)) {
    // Joining with `..` gives the parent of the file, so `css/app.css` creates `77/css`. The
    // folder is 77 whatever the record says, which is why a record with id 78 finds no folder.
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
    // The table holds functions because `base` is not set until `beforeEach` runs, after the table
    // was built. One folder serves both calls, as reading changes nothing in it.
    const dir = make();
    expect(() => readAppFolder(dir)).toThrow(AppFolderRefused);
    expect(() => readAppFolder(dir)).toThrow(message);
  });
});

describe('installing an app folder', () => {
  // A function for the same reason: its paths depend on the `base` of the running test. Nothing is
  // created here, so a folder found later was made by the test or by the installer.
  const device = () => ({
    dir: join(base, 'device'),
    paths: { documents: join(base, 'device', 'data'), temp: join(base, 'device', 'tmp') },
  });
  const target = () => join(device().paths.documents, 'KorvaneDataDir', '77');

  /**
   * An installer whose page answers `registry` for the registry check (after `onCheck`) and
   * `register` for the registration, on a device whose store holds `stored`.
   */
  function installer(page: {
    registry: unknown;
    register?: () => Promise<unknown>;
    onCheck?: () => void;
    stored?: Record<string, unknown>;
  }) {
    const evaluated: string[] = [];
    const inst = createAppInstaller({
      device: device(),
      defaultFolder: undefined,
      log: createSimLog(),
      evaluate: async (expression) => {
        evaluated.push(expression);
        // Tells the two requests to the page apart by their text: an expression with
        // `addLocalApp(` is the registration, and anything else counts as the registry check.
        // Without a `register` of its own, a test gets a registration that succeeds.
        if (expression.includes('addLocalApp(')) return (page.register ?? (async () => true))();
        // Runs before the answer is given, when the app folder has been read but not yet copied,
        // so a test can change the folder between the two steps.
        page.onCheck?.();
        return page.registry;
      },
      stored: (key) => page.stored?.[key],
    });
    return { inst, evaluated };
  }
  const registered = (evaluated: string[]) => evaluated.some((e) => e.includes('addLocalApp('));
  const DEFAULT_APP_ID = 'kr_default_app_id';
  const LOCAL_APPS = 'local_apps';

  it("copies the files in place of an earlier copy and registers the record in the page's registry", async () => {
    const dir = appFolder(RECORD, { '701.html': '<h1>Board</h1>', 'css/app.css': 'h1 {}' });
    // Plants an earlier copy with a file the new app lacks, to tell replacing from merging.
    mkdirSync(target(), { recursive: true });
    writeFileSync(join(target(), 'old.html'), 'from before');
    // The main app is 12, so app 77 may be replaced; as the main app it would be refused even with
    // `replace`.
    const { inst, evaluated } = installer({ registry: true, stored: { [DEFAULT_APP_ID]: 12 } });

    // `replace` has to name 77 here, because the folder planted above already counts as an app on
    // the device.
    const installed = await inst.install({ folder: dir, replace: 77 });

    expect(installed).toEqual({
      appId: 77,
      name: 'Trail Volunteers',
      startingPageId: 701,
      folder: join('data', 'KorvaneDataDir', '77'),
      files: 2,
      registered: true,
    });
    expect(readFileSync(join(target(), 'css', 'app.css'), 'utf8')).toBe('h1 {}');
    // The old folder is replaced as a whole; a copy laid over it would have kept this file.
    expect(existsSync(join(target(), 'old.html'))).toBe(false);
    // The record reaches the page through the registration alone and is not copied in beside the
    // files.
    expect(existsSync(join(target(), '..', 'app-record.json'))).toBe(false);
    const registered = evaluated.find((e) => e.includes('addLocalApp('));
    // The whole expression is compared: the record goes in as JSON with its user data, and the
    // trailing `then` makes the page answer a plain true instead of whatever the call resolves to.
    expect(registered).toBe(
      `Korvane.Native.AppManagement.addLocalApp(${JSON.stringify(RECORD)}).then(() => true)`,
    );
  });

  /** Files of the machine and of the device that a link in an app folder must not bring in. */
  function secrets() {
    const shadow = join(base, 'etc', 'shadow');
    mkdirSync(join(base, 'etc'));
    writeFileSync(shadow, 'root:$6$secret');
    mkdirSync(device().dir, { recursive: true });
    const token = join(device().dir, 'control-token');
    writeFileSync(token, TOKEN);
    return { shadow, token, etc: join(base, 'etc') };
  }

  it.each<[string, (dir: string, s: ReturnType<typeof secrets>) => void, string]>([
    [
      'a link to a file of the machine',
      (dir, s) => symlinkSync(s.shadow, join(dir, '77', 'shadow.txt')),
      '"shadow.txt"',
    ],
    [
      "a link to the device's control token, in a sub-folder",
      (dir, s) => {
        mkdirSync(join(dir, '77', 'css'));
        symlinkSync(s.token, join(dir, '77', 'css', 'token.css'));
      },
      '"css/token.css"',
    ],
    ['a link to a folder of the machine', (dir, s) => symlinkSync(s.etc, join(dir, '77', 'etc')), '"etc"'],
    [
      'a link to a file of the app folder itself',
      (dir) => symlinkSync(join(dir, '77', '701.html'), join(dir, '77', 'index.html')),
      '"index.html"',
    ],
    [
      'a record that is a link',
      (dir, s) => {
        // The target is a valid record, so nothing but the link itself can be the reason for the
        // refusal. The linked folder in the next case gets a proper start page for the same
        // reason.
        writeFileSync(join(s.etc, 'record.json'), JSON.stringify(RECORD));
        rmSync(join(dir, 'app-record.json'));
        symlinkSync(join(s.etc, 'record.json'), join(dir, 'app-record.json'));
      },
      '"app-record.json"',
    ],
    [
      'a folder of files that is a link',
      (dir, s) => {
        writeFileSync(join(s.etc, '701.html'), '<h1>Board</h1>');
        rmSync(join(dir, '77'), { recursive: true });
        symlinkSync(s.etc, join(dir, '77'));
      },
      '"77"',
    ],
  ])('refuses an app folder with %s, naming it, and copies nothing', async (_name, plant, named) => {
    // Made before the link is planted, so every link points at something that exists and could
    // really be copied.
    const s = secrets();
    const dir = appFolder(RECORD);
    plant(dir, s);
    const { inst, evaluated } = installer({ registry: true });

    // Turns the rejection into a value, so status and message can be checked together. Should the
    // install succeed, its result has no status 400 and the check below fails.
    const failure = await inst.install({ folder: dir }).catch((err: unknown) => err);

    expect(failure).toMatchObject({ status: 400, message: expect.stringContaining(named) });
    expect((failure as Error).message).toMatch(/symbolic link/);
    // Looks at the parent of the app's folder, so not even an empty start of a copy may exist.
    expect(existsSync(join(device().paths.documents, 'KorvaneDataDir'))).toBe(false);
    // Refused as the folder is read, before the page is asked anything.
    expect(evaluated).toEqual([]);
  });

  it('refuses a link put in the app folder after it was read, and leaves nothing of the copy', async () => {
    const s = secrets();
    const dir = appFolder(RECORD);
    const { inst, evaluated } = installer({
      registry: true,
      // The link appears after the first check for links has passed, so only a second check during
      // the copy can find it.
      onCheck: () => symlinkSync(s.token, join(dir, '77', 'late.txt')),
    });

    const failure = await inst.install({ folder: dir }).catch((err: unknown) => err);

    expect(failure).toMatchObject({ status: 400, message: expect.stringContaining('"late.txt"') });
    expect(existsSync(target())).toBe(false);
    // The copy is built in the temporary folder and cleared away on failure. Listing it would
    // throw if the folder were missing, so it has to exist and be empty.
    expect(readdirSync(device().paths.temp)).toEqual([]);
    expect(registered(evaluated)).toBe(false);
  });

  describe('an app already on the device', () => {
    const earlier = () => {
      mkdirSync(target(), { recursive: true });
      writeFileSync(join(target(), 'old.html'), 'from before');
    };
    // The columns are what the store holds and whether a folder lies on the device, then the app
    // named as replaced and the expected message. The main app is refused even when named, also
    // with its id stored as the text "77", so the ids are not compared by type.
    it.each<[string, { stored?: Record<string, unknown>; folder?: boolean }, number | undefined, RegExp]>([
      ["the device's main app", { stored: { [DEFAULT_APP_ID]: 77 } }, undefined, /main app/],
      ["the device's main app, named as replaced", { stored: { [DEFAULT_APP_ID]: 77 } }, 77, /main app/],
      ['the main app, its id stored as a text', { stored: { [DEFAULT_APP_ID]: '77' } }, 77, /main app/],
      [
        'an app of the registry',
        { stored: { [LOCAL_APPS]: [{ id: 12 }, { id: 77 }] } },
        undefined,
        /already on/,
      ],
      ['an app whose folder is on the device', { folder: true }, undefined, /--replace 77/],
      ['another app named as replaced', { folder: true }, 78, /replaces app 78, but .* holds app 77/],
    ])('refuses %s, and leaves it as it was', async (_name, device, replace, message) => {
      const dir = appFolder(RECORD);
      if (device.folder) earlier();
      const { inst, evaluated } = installer({ registry: true, stored: device.stored });

      const failure = await inst.install({ folder: dir, replace }).catch((err: unknown) => err);

      expect(failure).toBeInstanceOf(ControlError);
      // Naming app 78 for a folder that holds 77 is a mistake in the request itself, hence 400.
      // The other cases clash with what is on the device, hence 409.
      expect((failure as ControlError).status).toBe(replace === 78 ? 400 : 409);
      expect((failure as Error).message).toMatch(message);
      expect(existsSync(join(target(), '701.html'))).toBe(false);
      // The earlier copy has to survive a refusal, so the old folder may not be removed before all
      // these checks have passed.
      if (device.folder) expect(readFileSync(join(target(), 'old.html'), 'utf8')).toBe('from before');
      expect(registered(evaluated)).toBe(false);
    });

    // Each case has one trace of the app without the other: a registry entry with no folder, then
    // a folder with no registry entry. Naming the app in `replace` is enough for both.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['an app of the registry', { [DEFAULT_APP_ID]: 12, [LOCAL_APPS]: [{ id: 77 }] }, false],
      ['an app whose folder is on the device', { [DEFAULT_APP_ID]: 12 }, true],
    ])('installs over %s that the request names as replaced', async (_name, stored, folder) => {
      if (folder) earlier();
      const { inst, evaluated } = installer({ registry: true, stored });
      expect(await inst.install({ folder: appFolder(RECORD), replace: 77 })).toMatchObject({ appId: 77 });
      expect(readFileSync(join(target(), '701.html'), 'utf8')).toBe('<h1>Board</h1>');
      expect(existsSync(join(target(), 'old.html'))).toBe(false);
      expect(registered(evaluated)).toBe(true);
    });
  });

  it('copies nothing when the page shown has no app registry', async () => {
    const dir = appFolder(RECORD);
    // The app folder is valid, so the page's answer of false is what stops the install, and it
    // comes before any file is copied.
    const { inst, evaluated } = installer({ registry: false });
    await expect(inst.install({ folder: dir })).rejects.toThrow(/has no app registry/);
    expect(existsSync(target())).toBe(false);
    expect(evaluated.some((e) => e.includes('addLocalApp('))).toBe(false);
  });

  it('says where the files are when the registry refuses the record, without its token', async () => {
    const dir = appFolder(RECORD);
    const { inst } = installer({
      registry: true,
      register: async () => {
        // The error quotes the token, as a page error may do when it repeats the record it could
        // not store.
        throw new Error(`Error: cannot store {"auth_token":"${TOKEN}"}`);
      },
    });
    const failure = await inst.install({ folder: dir }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ControlError);
    expect((failure as ControlError).status).toBe(409);
    // Registration comes after the copy, so the files are already in place when it fails. The
    // message gives their path within the device folder, and the files stay there.
    expect((failure as Error).message).toMatch(/files of app 77 are in data\/KorvaneDataDir\/77/);
    // The text of the page's error may not be passed on unchanged, since it would carry the token
    // to whoever reads the message.
    expect((failure as Error).message).not.toContain(TOKEN);
    expect(existsSync(join(target(), '701.html'))).toBe(true);
  });

  it('refuses a folder that is not an app folder with 400, copying nothing', async () => {
    // The page would accept the app, so the missing folder is the one reason left to refuse. The
    // reader's own error has to reach the caller as a 400.
    const { inst } = installer({ registry: true });
    const failure = await inst.install({ folder: join(base, 'nothing-here') }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ status: 400, message: expect.stringMatching(/is not a folder/) });
    expect(existsSync(join(device().paths.documents, 'KorvaneDataDir'))).toBe(false);
  });
});
