/**
 * A simulated phone is a folder on disk, marked as the simulator's own: its settings, its data
 * folders, its key-value database, the key that encrypts that database and the control token.
 * A fresh install removes the data and the store and keeps what makes the device itself.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { HANDSHAKE_SERVICES, SERVICE_NAMES } from '../../src/platform/contract/index.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import { HOST_SERVICES } from '../services/index.ts';
import { isInside } from './fs-roots.ts';
import type { DevicePlatform, DeviceSettings } from './settings.ts';

export const DEVICE_MARK = '.korvane-sim-device';
export const SETTINGS_FILE = 'settings.json';
export const KEY_FILE = 'key';
export const TOKEN_FILE = 'control-token';
export const HOST_FILE = 'host.json';
export const KV_FILE = 'kv.sqlite';
export const DATA_DIR = 'data';
export const EXTERNAL_DIR = 'external';
export const TEMP_DIR = 'tmp';
/** Android keeps an app's documents in the "files" folder of its (private) storage directory. */
export const ANDROID_DOCUMENTS = 'files';

const KEY_BYTES = 32;
/** The device's files and folders are its owner's alone: no other local user reads the store, key or data. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** The types a new device opens: documents and pictures, as a phone with the usual apps does. */
export const DEFAULT_OPENABLE_TYPES: readonly string[] = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'text/plain',
];

export class DeviceFolderRefused extends Error {
  readonly code = 'DEVICE_FOLDER_REFUSED';
}

/** What the simulator serves: the host's services and those the page serves from the handshake. */
export const SERVED_SERVICES: readonly string[] = SERVICE_NAMES.filter(
  (s) => HOST_SERVICES.includes(s) || HANDSHAKE_SERVICES.includes(s),
);

/** A new device has every service the simulator serves. */
export const DEFAULT_SERVICES: readonly string[] = SERVED_SERVICES;

/** What makes one phone model: its system, version, web view user agent and screen. */
export type DevicePreset = Pick<
  DeviceSettings,
  'platform' | 'model' | 'osVersion' | 'userAgent' | 'viewport' | 'notch'
>;

const IOS_AGENT = (version: string) =>
  `Mozilla/5.0 (iPhone; CPU iPhone OS ${version.replace(/\./g, '_')} like Mac OS X) ` +
  'AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID_AGENT = (version: string, model: string, chrome: string) =>
  `Mozilla/5.0 (Linux; Android ${version}; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
  `Chrome/${chrome} Mobile Safari/537.36`;

/** The models a new device can be made as; the first of each platform is its default. */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  {
    platform: 'ios',
    model: 'iPhone 15',
    osVersion: '17.0',
    userAgent: IOS_AGENT('17.0'),
    viewport: { width: 390, height: 844 },
    notch: true,
  },
  {
    platform: 'ios',
    model: 'iPhone SE',
    osVersion: '16.0',
    userAgent: IOS_AGENT('16.0'),
    viewport: { width: 375, height: 667 },
    notch: false,
  },
  {
    platform: 'ios',
    model: 'iPhone 15 Pro Max',
    osVersion: '17.0',
    userAgent: IOS_AGENT('17.0'),
    viewport: { width: 430, height: 932 },
    notch: true,
  },
  {
    platform: 'android',
    model: 'Pixel 8',
    osVersion: '14',
    userAgent: ANDROID_AGENT('14', 'Pixel 8', '124.0.6367.82'),
    viewport: { width: 412, height: 915 },
    notch: false,
  },
  {
    platform: 'android',
    model: 'Pixel 7',
    osVersion: '13',
    userAgent: ANDROID_AGENT('13', 'Pixel 7', '116.0.5845.163'),
    viewport: { width: 412, height: 915 },
    notch: false,
  },
  {
    platform: 'android',
    model: 'Pixel 3 XL',
    osVersion: '11',
    userAgent: ANDROID_AGENT('11', 'Pixel 3 XL', '96.0.4664.104'),
    viewport: { width: 412, height: 846 },
    notch: true,
  },
];

const modelKey = (name: string) => name.toLowerCase().replace(/[\s_-]+/g, '');

/** The preset named `model` (case, spaces and dashes aside), or undefined. */
export function findPreset(model: string): DevicePreset | undefined {
  const key = modelKey(model);
  return DEVICE_PRESETS.find((p) => modelKey(p.model) === key);
}

export function presetsOf(platform: DevicePlatform): DevicePreset[] {
  return DEVICE_PRESETS.filter((p) => p.platform === platform);
}

export function defaultSettings(platform: DevicePlatform = 'ios'): Omit<DeviceSettings, 'uuid'> {
  const preset = presetsOf(platform)[0]!;
  return {
    ...preset,
    viewport: { ...preset.viewport },
    services: [...DEFAULT_SERVICES],
    openableTypes: [...DEFAULT_OPENABLE_TYPES],
    emailComposer: true,
    holdPageDialogs: false,
  };
}

export interface DevicePaths {
  dir: string;
  settings: string;
  key: string;
  token: string;
  hostFile: string;
  kv: string;
  data: string;
  external: string;
  /** Where the app's documents live: data/ on iOS, data/files/ (app-private) on Android. */
  documents: string;
  /** The temporary folder of the handshake. */
  temp: string;
}

export interface Device {
  readonly dir: string;
  readonly settings: DeviceSettings;
  readonly paths: DevicePaths;
  /** The 32-byte key of the key-value store. */
  readonly key: Buffer;
  readonly token: string;
  /** A fresh install: removes the data folders and the store, keeps settings, key, token and mark. */
  reset(): string[];
}

/**
 * Opens the device folder `dir`, creating and marking it when it is new or empty. `overrides`
 * replace settings (and are kept in the settings file, so the folder says what ran on it).
 * The device has those services of its settings that are in `served`; the file keeps its whole
 * list, so a folder made earlier gains a service when the simulator comes to serve it.
 */
export function openDevice(
  dir: string,
  overrides: Partial<DeviceSettings> = {},
  served: readonly string[] = SERVED_SERVICES,
): Device {
  const root = resolve(dir);
  claimFolder(root);
  const listed = loadSettings(join(root, SETTINGS_FILE), overrides);
  const settings = { ...listed, services: listed.services.filter((s) => served.includes(s)) };
  const p = devicePaths(root, settings.platform);
  const key = loadSecret(
    p.key,
    () => randomBytes(KEY_BYTES),
    (b) => b.length === KEY_BYTES,
    'key',
  );
  const token = loadSecret(
    p.token,
    () => Buffer.from(randomBytes(KEY_BYTES).toString('hex')),
    (b) => /^[0-9a-f]{32,}$/.test(b.toString('utf8').trim()),
    'control token',
  )
    .toString('utf8')
    .trim();
  makeLayout(p);

  return {
    dir: root,
    settings,
    paths: p,
    key,
    token,
    reset() {
      // The mark is checked again: a folder that lost it since the start is not ours to empty.
      if (!existsSync(join(root, DEVICE_MARK))) {
        throw new DeviceFolderRefused(`The device folder ${root} is no longer marked; nothing was removed`);
      }
      const removed: string[] = [];
      for (const target of [
        p.data,
        p.external,
        p.temp,
        p.kv,
        `${p.kv}-wal`,
        `${p.kv}-shm`,
        `${p.kv}-journal`,
      ]) {
        if (!isInside(root, target) || resolve(target) === root) {
          throw new DeviceFolderRefused(`Refused to remove ${target}: it is not inside ${root}`);
        }
        if (!exists(target)) continue;
        // rmSync does not follow a symbolic link: a linked folder loses the link, not its target.
        rmSync(target, { recursive: true, force: true });
        removed.push(target);
      }
      makeLayout(p);
      return removed;
    },
  };
}

export function devicePaths(root: string, platform: DevicePlatform): DevicePaths {
  const data = join(root, DATA_DIR);
  const external = join(root, EXTERNAL_DIR);
  return {
    dir: root,
    settings: join(root, SETTINGS_FILE),
    key: join(root, KEY_FILE),
    token: join(root, TOKEN_FILE),
    hostFile: join(root, HOST_FILE),
    kv: join(root, KV_FILE),
    data,
    external,
    documents: platform === 'android' ? join(data, ANDROID_DOCUMENTS) : data,
    temp: join(root, TEMP_DIR),
  };
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function claimFolder(root: string) {
  if (!exists(root)) {
    mkdirSync(root, { recursive: true, mode: FOLDER_MODE });
  } else if (!lstatSync(root).isDirectory()) {
    throw new DeviceFolderRefused(`The device folder ${root} is not a folder`);
  }
  if (existsSync(join(root, DEVICE_MARK))) {
    // A folder made before its modes were set gets them now.
    chmodSync(root, FOLDER_MODE);
    return;
  }
  if (readdirSync(root).length > 0) {
    throw new DeviceFolderRefused(
      `Refused to use ${root} as a device folder: it is not empty and not marked as a simulator device ` +
        `(${DEVICE_MARK}). Give --device a new or empty folder.`,
    );
  }
  chmodSync(root, FOLDER_MODE);
  writeFileSync(join(root, DEVICE_MARK), 'This folder is a simulated device of the Korvane simulator.\n', {
    mode: FILE_MODE,
  });
}

function makeLayout(p: DevicePaths) {
  for (const dir of [p.data, p.external, p.documents, p.temp]) {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    chmodSync(dir, FOLDER_MODE);
  }
}

function loadSecret(file: string, make: () => Buffer, valid: (b: Buffer) => boolean, what: string): Buffer {
  if (existsSync(file)) {
    const b = readFileSync(file);
    if (!valid(b)) throw new Error(`The device's ${what} file ${file} is damaged`);
    chmodSync(file, FILE_MODE);
    return b;
  }
  const b = make();
  writeFileSync(file, b, { mode: FILE_MODE });
  chmodSync(file, FILE_MODE);
  return b;
}

function loadSettings(file: string, overrides: Partial<DeviceSettings>): DeviceSettings {
  let stored: Partial<DeviceSettings> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`The device settings ${file} are not valid JSON: ${(err as Error).message}`);
    }
    if (!isPlainRecord(parsed)) throw new Error(`The device settings ${file} must be a JSON record`);
    stored = parsed as Partial<DeviceSettings>;
  }
  const storedPlatform = stored.platform === 'android' ? 'android' : 'ios';
  const platform = overrides.platform ?? storedPlatform;
  // Missing fields come from the platform's defaults; a change of platform starts from that
  // platform's defaults, and the device keeps its uuid.
  const base =
    platform === storedPlatform
      ? { ...defaultSettings(platform), ...stored }
      : { ...defaultSettings(platform), uuid: stored.uuid };
  const merged: Record<string, unknown> = { ...base, ...overrides };
  if (merged.uuid === undefined) merged.uuid = randomUUID().toUpperCase();
  const settings = checkSettings(merged, file);
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: FILE_MODE });
  chmodSync(file, FILE_MODE);
  return settings;
}

/** Settings are outside input (a person edits the file): each field is checked, with a clear message. */
export function checkSettings(v: Record<string, unknown>, source: string): DeviceSettings {
  const bad = (field: string, want: string) =>
    new Error(`The device settings ${source}: "${field}" must be ${want}, not ${JSON.stringify(v[field])}`);
  if (v.platform !== 'ios' && v.platform !== 'android') throw bad('platform', '"ios" or "android"');
  for (const f of ['model', 'osVersion', 'userAgent', 'uuid'] as const) {
    if (typeof v[f] !== 'string' || v[f] === '') throw bad(f, 'a non-empty text');
  }
  const vp = v.viewport;
  const size = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 10_000;
  if (!isPlainRecord(vp) || !size(vp.width) || !size(vp.height)) {
    throw bad('viewport', 'a record {width, height} of whole numbers of pixels');
  }
  if (typeof v.notch !== 'boolean') throw bad('notch', 'true or false');
  if (!Array.isArray(v.services) || v.services.some((s) => typeof s !== 'string')) {
    throw bad('services', 'a list of service names');
  }
  const geo = v.geolocation;
  const within = (n: unknown, limit: number) =>
    typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit;
  if (
    geo !== undefined &&
    (!isPlainRecord(geo) ||
      !within(geo.latitude, 90) ||
      !within(geo.longitude, 180) ||
      !within(geo.accuracy, Number.MAX_VALUE) ||
      (geo.accuracy as number) < 0)
  ) {
    throw bad(
      'geolocation',
      'a record {latitude (-90 to 90), longitude (-180 to 180), accuracy (metres, 0 or more)}',
    );
  }
  if (!Array.isArray(v.openableTypes) || v.openableTypes.some((t) => typeof t !== 'string' || t === '')) {
    throw bad('openableTypes', 'a list of MIME types');
  }
  for (const f of ['emailComposer', 'holdPageDialogs'] as const) {
    if (typeof v[f] !== 'boolean') throw bad(f, 'true or false');
  }
  return {
    platform: v.platform,
    model: v.model as string,
    osVersion: v.osVersion as string,
    userAgent: v.userAgent as string,
    viewport: { width: vp.width as number, height: vp.height as number },
    notch: v.notch,
    services: [...(v.services as string[])],
    openableTypes: [...(v.openableTypes as string[])],
    emailComposer: v.emailComposer as boolean,
    holdPageDialogs: v.holdPageDialogs as boolean,
    uuid: v.uuid as string,
    ...(isPlainRecord(geo)
      ? {
          geolocation: {
            latitude: geo.latitude as number,
            longitude: geo.longitude as number,
            accuracy: geo.accuracy as number,
          },
        }
      : {}),
  };
}
