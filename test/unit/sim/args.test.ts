/*
 * Tests how the words after npm start become options, and how those options and a device folder
 * made earlier settle which device a run uses. The result of parseArgs goes into chooseDevice,
 * which gets a made-up lookup of stored devices here, so these tests need no folder on disk. The
 * last group tests storedDevice, a lookup that reads real folders, on a temporary directory made
 * and removed around each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseDevice, parseArgs, type StoredDevice, UsageError } from '../../../sim/args.ts';
import { DEVICE_PRESETS, openDevice } from '../../../sim/device/index.ts';
import { storedDevice } from '../../../sim/main.ts';

describe('the options of npm start', () => {
  // A model is found whatever its case, spaces or hyphens, and comes back under its preset name
  // with its platform filled in: iphone-se gives platform ios and model iPhone SE, though
  // --platform was not given.
  it.each([
    [[], {}],
    [['--headless', '--port', '4300', '--service-port', '0'], { headless: true, port: 4300, servicePort: 0 }],
    [['--window-port', '4301', '--port', '4300'], { windowPort: 4301, port: 4300 }],
    [['--device', 'phones/a', '--package', 'pkg'], { deviceDir: 'phones/a', packageDir: 'pkg' }],
    [['--platform', 'android'], { platform: 'android' }],
    [['--platform', 'ios'], { platform: 'ios' }],
    [['--model', 'Pixel 7'], { platform: 'android', model: 'Pixel 7' }],
    [['--model', 'iphone-se'], { platform: 'ios', model: 'iPhone SE' }],
    [['--model', 'pixel3xl', '--platform', 'android'], { platform: 'android', model: 'Pixel 3 XL' }],
    [['--help'], { help: true }],
    [['--headless', '--report', 'out'], { headless: true, reportDir: 'out' }],
    [['--report', 'out', '--keep-device'], { reportDir: 'out', keepDevice: true }],
  ])('%j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  // A word that starts with two hyphens does not count as a value, so --device --headless lacks
  // one. A single hyphen does count: -1 is taken as the value of --window-port and then refused as
  // a port number. The platform must match in case, unlike the model.
  it.each([
    [['--port'], '--port needs a value'],
    [['--device', '--headless'], '--device needs a value'],
    [['--port', '70000'], '--port must be a port number, not 70000'],
    [['--port', ''], '--port must be a port number'],
    [['--window-port'], '--window-port needs a value'],
    [['--window-port', '-1'], '--window-port must be a port number, not -1'],
    [['--service-port', '1.5'], '--service-port must be a port number'],
    [['--platform', 'windows'], '--platform must be ios or android, not windows'],
    [['--platform', 'Android'], '--platform must be ios or android'],
    [['--model', 'Nokia 3310'], '--model Nokia 3310 is not a model of ios and android'],
    [
      ['--platform', 'ios', '--model', 'Pixel 8'],
      '--model Pixel 8 is an android model, not ios; the ios models are "iPhone 15"',
    ],
    [['--model', 'Pixel 8', '--platform', 'ios'], '--model Pixel 8 is an android model, not ios'],
    [['--wat'], 'Unknown option --wat'],
    [['--report'], '--report needs a value'],
    [['--keep-device'], '--keep-device goes with --report DIR'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    // Given a string, toThrow looks for it anywhere in the message, so a row may hold just part of
    // the text. The class of the error needs the separate call above.
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('knows a few models of each platform, each with its own name', () => {
    for (const platform of ['ios', 'android']) {
      expect(DEVICE_PRESETS.filter((p) => p.platform === platform).length).toBeGreaterThanOrEqual(3);
    }
    // Names are compared in lower case without spaces, hyphens and underscores, so iPhone SE and
    // iphone-se both become iphonese. Two presets that reduce to one name would make the set
    // smaller than the list, and --model could not tell them apart.
    expect(new Set(DEVICE_PRESETS.map((p) => p.model.toLowerCase().replace(/[\s_-]+/g, ''))).size).toBe(
      DEVICE_PRESETS.length,
    );
  });
});

describe('the device folder a run uses', () => {
  const defaultDir = (platform: string) => `/p/.sim/${platform}`;
  // Builds the lookup that chooseDevice asks. A path missing from the record gives undefined,
  // which stands for a folder not made yet.
  const made = (folders: Record<string, StoredDevice>) => (dir: string) => folders[dir];
  const preset = (model: string) => DEVICE_PRESETS.find((p) => p.model === model);

  it.each([
    ['no option: the iOS folder, the platform default', [], '/p/.sim/ios', undefined],
    [
      '--platform android: its own folder and its default model',
      ['--platform', 'android'],
      '/p/.sim/android',
      'Pixel 8',
    ],
    ['--platform ios', ['--platform', 'ios'], '/p/.sim/ios', 'iPhone 15'],
    ['--model: the folder of its platform', ['--model', 'Pixel 7'], '/p/.sim/android', 'Pixel 7'],
    ['--device with --platform', ['--device', '/x/phone', '--platform', 'android'], '/x/phone', 'Pixel 8'],
  ])('a new device, %s', (_, argv, dir, model) => {
    const choice = chooseDevice(parseArgs(argv), { defaultDir, stored: made({}) });
    // For the row without a model, settings is undefined, which toEqual treats like a missing key.
    // The device then gets its own default.
    expect(choice).toEqual({ deviceDir: dir, settings: model && preset(model), notes: [] });
  });

  it('gives each platform its default folder even when the other was made there before', () => {
    const stored = made({ '/p/.sim/ios': { platform: 'ios', model: 'iPhone 15' } });
    expect(chooseDevice(parseArgs(['--platform', 'android']), { defaultDir, stored })).toMatchObject({
      deviceDir: '/p/.sim/android',
      settings: { platform: 'android' },
      notes: [],
    });
  });

  it.each([
    ['nothing', ['--device', '/x/phone'], []],
    ['the same platform', ['--device', '/x/phone', '--platform', 'android'], []],
    ['the same model', ['--device', '/x/phone', '--model', 'pixel 7'], []],
    [
      'another platform',
      ['--device', '/x/phone', '--platform', 'ios'],
      [
        'device folder /x/phone is an android device (Pixel 7); --platform ios ignored: use another --device folder, or delete this one to make it anew',
      ],
    ],
    [
      'another model of its platform',
      ['--device', '/x/phone', '--model', 'Pixel 8'],
      [
        'device folder /x/phone is an android device (Pixel 7); --model Pixel 8 ignored: use another --device folder, or delete this one to make it anew',
      ],
    ],
    [
      'a model of another platform',
      ['--device', '/x/phone', '--model', 'iPhone SE'],
      [
        'device folder /x/phone is an android device (Pixel 7); --platform ios and --model iPhone SE ignored: use another --device folder, or delete this one to make it anew',
      ],
    ],
  ])('a folder made earlier keeps its settings, asked for %s', (_, argv, notes) => {
    // The expected choice has no settings, because those in the folder win over the options; a
    // note names just the options that disagree. With --model iPhone SE the note also names
    // --platform ios, since parseArgs filled that in from the model.
    const stored = made({ '/x/phone': { platform: 'android', model: 'Pixel 7' } });
    expect(chooseDevice(parseArgs(argv), { defaultDir, stored })).toEqual({ deviceDir: '/x/phone', notes });
  });
});

describe('what a device folder made earlier is', () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'sim-args-'));
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  it('is read from its settings, and a folder not made yet is none', () => {
    const dir = join(base, 'phone');
    // This must come before openDevice, which makes the folder and its settings.
    expect(storedDevice(dir)).toBeUndefined();
    openDevice(dir, preset('Pixel 3 XL'));
    expect(storedDevice(dir)).toEqual({ platform: 'android', model: 'Pixel 3 XL' });
  });

  it.each([
    [
      'names no platform (an iOS device, as the device reads it)',
      JSON.stringify({ model: 'iPhone SE' }),
      { platform: 'ios', model: 'iPhone SE' },
    ],
    ['is damaged (the device reports it when it opens)', '{platform', undefined],
    ['names an unknown platform', JSON.stringify({ platform: 'windows' }), undefined],
  ])('a settings file that %s', (_, text, want) => {
    const dir = join(base, 'phone');
    // Opening the folder first marks it as a device. Without that, the rows that want undefined
    // would pass whatever the settings file says, since an unmarked folder gives undefined too.
    openDevice(dir);
    writeFileSync(join(dir, 'settings.json'), text);
    expect(storedDevice(dir)).toEqual(want);
  });

  it('is none for a folder that is not marked as a device', () => {
    // The settings are valid here, so the missing mark is the one reason left for undefined.
    writeFileSync(join(base, 'settings.json'), JSON.stringify({ platform: 'android' }));
    expect(storedDevice(base)).toBeUndefined();
  });

  // Being a function declaration, it is hoisted, so the tests above it can call it.
  function preset(model: string) {
    return DEVICE_PRESETS.find((p) => p.model === model);
  }
});
