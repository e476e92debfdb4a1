/*
 * Checks the life of a device folder on disk: how `openDevice` creates, marks, reopens or refuses
 * one, how it reads and completes `settings.json`, which permission bits it leaves, and what
 * `reset` removes. Each test works in its own temporary base, and many open the same folder twice,
 * because what must survive is what the second open reads back from disk. The mark file decides
 * both whether a folder with content is accepted and whether `reset` may delete anything. Tests
 * that touch the key-value store open it separately, with the path and key the device hands out.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_MARK,
  DeviceFolderRefused,
  openDevice,
  SERVED_SERVICES,
} from '../../../../sim/device/index.ts';
import { openKvStore } from '../../../../sim/device/kv-store.ts';
import { SERVICE_NAMES } from '../../../../src/platform/services.ts';

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'sim-device-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving just the permissions. `statSync` follows links, so
 * for a link this gives the mode of its target.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('a device folder', () => {
  it('is created, marked and given an iPhone with every service the simulator serves', () => {
    const dev = openDevice(join(base, 'phone'));
    expect(existsSync(join(dev.dir, DEVICE_MARK))).toBe(true);
    expect(dev.settings).toMatchObject({
      platform: 'ios',
      model: 'iPhone 15',
      viewport: { width: 390, height: 844 },
      notch: true,
      services: [
        'kv',
        'file',
        'zip',
        'push',
        'links',
        'transition',
        'splash',
        'browser',
        'opener',
        'email',
        'dialogs',
        'device',
        'statusbar',
        'orientation',
        'backbutton',
        'localNotifications',
        'analytics',
      ],
    });
    expect(dev.settings.userAgent).toMatch(/iPhone.*OS 17_0/);
    // The key is 32 raw bytes, while the token is text: 64 hex digits, which also stand for 32
    // bytes.
    expect(dev.key).toHaveLength(32);
    expect(dev.token).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(dev.paths.key)).toBe(0o600);
    expect(mode(dev.paths.token)).toBe(0o600);
    // On iOS the documents folder is the data folder itself; on Android it lies one level deeper,
    // in `data/files`.
    expect(dev.paths.documents).toBe(dev.paths.data);
    // The settings file is written on the first open, already complete with the defaults.
    expect(JSON.parse(readFileSync(dev.paths.settings, 'utf8'))).toEqual(dev.settings);
  });

  it('keeps its uuid, key and token when it is opened again', () => {
    const first = openDevice(join(base, 'phone'));
    const again = openDevice(join(base, 'phone'));
    expect(again.settings.uuid).toBe(first.settings.uuid);
    // The key is a buffer, so its bytes are compared; `toBe` would compare object identity and
    // fail for two separate reads.
    expect(again.key.equals(first.key)).toBe(true);
    expect(again.token).toBe(first.token);
  });

  it('takes an empty folder and marks it', () => {
    const dir = join(base, 'empty');
    mkdirSync(dir);
    openDevice(dir);
    expect(existsSync(join(dir, DEVICE_MARK))).toBe(true);
  });

  it('refuses a folder that holds files and is not marked, and changes nothing in it', () => {
    const dir = join(base, 'home');
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // Opening twice matters: had the first refusal left a mark behind, the second call would
    // accept the folder.
    expect(() => openDevice(dir)).toThrow(DeviceFolderRefused);
    expect(() => openDevice(dir)).toThrow(/not empty and not marked/);
    // The full listing proves that no mark, key or settings file was added beside the person's own
    // file.
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });

  it('refuses a path that is a file', () => {
    const file = join(base, 'file');
    writeFileSync(file, 'x');
    expect(() => openDevice(file)).toThrow(/not a folder/);
  });

  it('makes an Android phone with its own defaults and documents in its private data/files', () => {
    const dev = openDevice(join(base, 'android'), {
      platform: 'android',
      services: SERVICE_NAMES.filter((s) => s !== 'push'),
    });
    expect(dev.settings).toMatchObject({ platform: 'android', model: 'Pixel 8', notch: false });
    expect(dev.settings.userAgent).toMatch(/Linux; Android 14; Pixel 8/);
    expect(dev.settings.services).not.toContain('push');
    expect(dev.paths.documents).toBe(join(dev.dir, 'data', 'files'));
    expect(statSync(dev.paths.documents).isDirectory()).toBe(true);
    expect(statSync(dev.paths.external).isDirectory()).toBe(true);
  });

  it('made earlier with services the simulator does not serve, comes up with only those it serves', () => {
    const dir = join(base, 'old');
    openDevice(dir);
    // Lists all known service names plus `camera`, as a settings file might that was written when
    // other services were on offer.
    const listed = [...SERVICE_NAMES, 'camera'];
    const stored = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ...stored, services: listed }));

    const dev = openDevice(dir);

    // The unserved names are dropped while reading, so the opened device shows a shorter list than
    // its file does.
    expect(dev.settings.services).toEqual(SERVED_SERVICES);
    expect(dev.settings.services).not.toContain('camera');
    // The person's list is kept: a service the simulator comes to serve appears by itself.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).services).toEqual(listed);
  });

  it('has only the services it lists that are served', () => {
    const dev = openDevice(join(base, 'phone'), { services: ['kv', 'camera', 'push'] });
    // The result holds the overlap of both lists: of three names asked for, `camera` is dropped,
    // and served services that were not asked for are not added.
    expect(dev.settings.services).toEqual(['kv', 'push']);
  });

  it('has the temporary folder of the handshake from the start', () => {
    const dev = openDevice(join(base, 'phone'));
    expect(statSync(dev.paths.temp).isDirectory()).toBe(true);
  });

  it.each<[string, string]>([
    ['not JSON', '{platform: ios'],
    ['an unknown platform', JSON.stringify({ platform: 'windows' })],
    ['a viewport of negative size', JSON.stringify({ viewport: { width: -1, height: 800 } })],
    ['services that are not a list', JSON.stringify({ services: 'all' })],
    ['a list instead of a record', '[]'],
    [
      'a geolocation off the globe',
      JSON.stringify({ geolocation: { latitude: 91, longitude: 0, accuracy: 5 } }),
    ],
    ['a geolocation without accuracy', JSON.stringify({ geolocation: { latitude: 1, longitude: 2 } })],
    ['a geolocation of texts', JSON.stringify({ geolocation: { latitude: '1', longitude: 2, accuracy: 3 } })],
    ['openable types that are not texts', JSON.stringify({ openableTypes: ['application/pdf', 3] })],
    ['an e-mail composer setting that is not true or false', JSON.stringify({ emailComposer: 'yes' })],
    ['a dialog hold that is not true or false', JSON.stringify({ holdPageDialogs: 1 })],
  ])('refuses settings with %s, with a message naming the file', (_name, text) => {
    const dir = join(base, 'phone');
    // The first open marks the folder. Without it, the written file would make the folder
    // non-empty and unmarked, and the refusal would come from that rule instead of from the
    // settings.
    openDevice(dir);
    writeFileSync(join(dir, 'settings.json'), text);
    // The message has to name the file, since a person edits it by hand and needs to know where to
    // look.
    expect(() => openDevice(dir)).toThrow(/settings\.json/);
  });

  it('fills settings a person left out from the defaults', () => {
    const dir = join(base, 'phone');
    openDevice(dir);
    // Replaces the whole file, so everything but these two settings is gone from disk and has to
    // come from the defaults; `notch: false` must win over the iPhone default of true.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ platform: 'ios', notch: false }));
    const dev = openDevice(dir);
    expect(dev.settings).toMatchObject({
      notch: false,
      model: 'iPhone 15',
      openableTypes: expect.arrayContaining(['application/pdf']),
      emailComposer: true,
      holdPageDialogs: false,
    });
  });

  it('keeps a geolocation it is given, and has none by default', () => {
    const dir = join(base, 'phone');
    // Three opens of one folder in order: the first shows no default, the second passes a
    // geolocation, and the third passes nothing and still has it, so a setting given as an option
    // is written to the file.
    expect(openDevice(dir).settings.geolocation).toBeUndefined();
    const here = { latitude: 48.8566, longitude: 2.3522, accuracy: 25 };
    expect(openDevice(dir, { geolocation: here }).settings.geolocation).toEqual(here);
    expect(openDevice(dir).settings.geolocation).toEqual(here);
  });
});

describe("a device folder's modes", () => {
  /** Every file and folder under `dir` with a permission bit for the group or others. */
  const openToOthers = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((rel) => join(dir, rel))
      .concat(dir)
      .filter((p) => (lstatSync(p).mode & 0o077) !== 0)
      .map((p) => p.slice(dir.length));

  it.each(['ios', 'android'] as const)(
    'keeps the folder, store, key and data of an %s device from other users',
    (platform) => {
      const dev = openDevice(join(base, 'phone'), { platform });
      const store = openKvStore(dev.paths.kv, dev.key);
      // A write puts data in the SQLite write-ahead log, so the `-wal` file exists and its mode
      // can be checked.
      store.set('kr_user', { token: 'secret' });
      // The checks run while the store is still open, because SQLite normally deletes the `-wal`
      // file when the last connection closes. The `finally` closes the store even when a check
      // fails, before the folder is removed.
      try {
        expect(mode(dev.dir)).toBe(0o700);
        for (const dir of [dev.paths.data, dev.paths.external, dev.paths.documents])
          expect(mode(dir)).toBe(0o700);
        for (const file of [
          dev.paths.kv,
          `${dev.paths.kv}-wal`,
          dev.paths.key,
          dev.paths.token,
          dev.paths.settings,
        ]) {
          expect(mode(file)).toBe(0o600);
        }
        // Catches whatever the explicit lists above do not name, such as other files SQLite puts
        // beside the store; an empty list means no entry has a group or other bit.
        expect(openToOthers(dev.dir)).toEqual([]);
      } finally {
        store.close();
      }
    },
  );

  it('takes the modes back on a folder made before they were set, and again after a fresh install', () => {
    const dev = openDevice(join(base, 'old'));
    const store = openKvStore(dev.paths.kv, dev.key);
    store.close();
    // Widens the modes by hand: 0o755 lets others list and enter the folders, and 0o644 lets them
    // read the files, key and token included.
    for (const p of [dev.dir, dev.paths.data, dev.paths.external]) chmodSync(p, 0o755);
    for (const p of [dev.paths.kv, dev.paths.key, dev.paths.token, dev.paths.settings]) chmodSync(p, 0o644);
    const again = openDevice(dev.dir);
    // Opens the store too before looking, so the check below covers the device and its store after
    // a normal start.
    openKvStore(again.paths.kv, again.key).close();
    expect(openToOthers(again.dir)).toEqual([]);
    // A fresh install makes the data folders anew, so their modes have to be set again and would
    // otherwise depend on the umask of the process.
    again.reset();
    expect(mode(again.paths.data)).toBe(0o700);
    expect(mode(again.paths.external)).toBe(0o700);
  });
});

describe('a fresh install of the device', () => {
  it('removes the data folders and the store and keeps settings, key, token and mark', () => {
    const dev = openDevice(join(base, 'phone'));
    writeFileSync(join(dev.paths.data, 'page.html'), 'x');
    mkdirSync(join(dev.paths.external, 'files', 'deep'), { recursive: true });
    writeFileSync(join(dev.paths.temp, 'download.part'), 'x');
    const store = openKvStore(dev.paths.kv, dev.key);
    store.set('k', 1);
    // Closed before the reset, which deletes the database files; an open connection would still
    // hold them.
    store.close();
    const settings = readFileSync(dev.paths.settings, 'utf8');

    dev.reset();

    expect(readdirSync(dev.paths.data)).toEqual([]);
    expect(readdirSync(dev.paths.external)).toEqual([]);
    // The prefix also matches the companions of the database, such as `kv.sqlite-wal`, so no part
    // of the old store may stay behind.
    expect(readdirSync(dev.dir).filter((f) => f.startsWith('kv.sqlite'))).toEqual([]);
    expect(readFileSync(dev.paths.settings, 'utf8')).toBe(settings);
    expect(readdirSync(dev.paths.temp)).toEqual([]);
    // Compares the file with the key held in memory: a device in use goes on with the same key and
    // token after a reset.
    expect(readFileSync(dev.paths.key).equals(dev.key)).toBe(true);
    expect(readFileSync(dev.paths.token, 'utf8')).toBe(dev.token);
    expect(existsSync(join(dev.dir, DEVICE_MARK))).toBe(true);
  });

  it('never removes what lies outside the device folder, even through links', () => {
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    const dev = openDevice(join(base, 'phone'));
    // Two kinds of link are tried: one lying inside a data folder, and below it one standing in
    // place of the external folder itself. The real folder has to go first, as a link cannot be
    // made over an existing path.
    symlinkSync(outside, join(dev.paths.data, 'link-to-outside'));
    rmSync(dev.paths.external, { recursive: true });
    symlinkSync(outside, dev.paths.external);

    dev.reset();

    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    // The reset removed the link, not its target, and put a real folder in its place, so later
    // writes stay within the device.
    expect(lstatSync(dev.paths.external).isSymbolicLink()).toBe(false);
    expect(readdirSync(outside)).toEqual(['precious.txt']);
  });

  it('removes nothing once the folder has lost its mark', () => {
    const dev = openDevice(join(base, 'phone'));
    writeFileSync(join(dev.paths.data, 'page.html'), 'x');
    // The mark goes after the device was opened, so this passes only if `reset` looks for it again
    // at the moment of deleting rather than relying on the check made by `openDevice`.
    rmSync(join(dev.dir, DEVICE_MARK));
    expect(() => dev.reset()).toThrow(/no longer marked/);
    expect(existsSync(join(dev.paths.data, 'page.html'))).toBe(true);
  });
});
