/**
 * The options of `npm start` (the simulator run as a program) and the choice of device folder
 * they make: each platform has its own default folder, and a folder made earlier keeps what it is.
 */

import { DEVICE_PRESETS, type DevicePreset, findPreset, presetsOf } from './device/index.ts';
import type { DevicePlatform } from './device/settings.ts';

const PLATFORMS: readonly DevicePlatform[] = ['ios', 'android'];
/** The platform of a new device when no option names one. */
export const DEFAULT_PLATFORM: DevicePlatform = 'ios';

const modelList = (platform: DevicePlatform) =>
  presetsOf(platform)
    .map((p) => `"${p.model}"`)
    .join(', ');

/** Starts a device whose store its key file cannot decrypt, as a phone that lost its keystore. */
export const ACCEPT_UNREADABLE_FLAG = '--accept-unreadable-store';

export const USAGE = [
  'Usage: npm start -- [--headless] [--platform ios|android] [--model NAME] [--device DIR]',
  `                    [--port N] [--window-port N] [--package DIR] [--service-port N] [${ACCEPT_UNREADABLE_FLAG}]`,
  '                    [--report DIR [--keep-device]]',
  `  --platform  the kind of a new device (default ${DEFAULT_PLATFORM}); its default folder is .sim/<platform>`,
  `  --model     a new device's model: ios ${modelList('ios')}; android ${modelList('android')}`,
  '  --device    the device folder; one made earlier keeps its platform and model',
  "  --port, --window-port, --service-port  the host's, the device window's and the service's port (default: a free one)",
  `  ${ACCEPT_UNREADABLE_FLAG}  start a device whose key file was removed or replaced (its old values stay unreadable)`,
  '  --report    no session: a headless launch report of the package into DIR (a first and a second cold start',
  '              on a fresh device folder of its own); exits non-zero when a run reaches no screen',
  "  --keep-device  keep the launch report's device folder",
].join('\n');

export class UsageError extends Error {
  readonly code = 'USAGE';
}

export interface StartArgs {
  help?: boolean;
  headless?: boolean;
  port?: number;
  /** The device window's port. */
  windowPort?: number;
  deviceDir?: string;
  packageDir?: string;
  servicePort?: number;
  platform?: DevicePlatform;
  /** A preset's own name (the option's spelling aside). */
  model?: string;
  acceptUnreadableStore?: boolean;
  /** The folder of a launch report to write in place of a session. */
  reportDir?: string;
  keepDevice?: boolean;
}

export function parseArgs(argv: readonly string[]): StartArgs {
  const out: StartArgs = {};
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    return v;
  };
  const portOf = (v: string, flag: string) => {
    const n = Number(v);
    if (v.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) {
      throw new UsageError(`${flag} must be a port number, not ${v}`);
    }
    return n;
  };
  let modelAsked: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    switch (a) {
      case '--help':
      case '-h':
        out.help = true;
        break;
      case '--headless':
        out.headless = true;
        break;
      case '--port':
        out.port = portOf(value(i++, a), a);
        break;
      case '--window-port':
        out.windowPort = portOf(value(i++, a), a);
        break;
      case '--device':
        out.deviceDir = value(i++, a);
        break;
      case '--package':
        out.packageDir = value(i++, a);
        break;
      case '--service-port':
        out.servicePort = portOf(value(i++, a), a);
        break;
      case '--platform': {
        const v = value(i++, a);
        if (!PLATFORMS.includes(v as DevicePlatform)) {
          throw new UsageError(`--platform must be ${PLATFORMS.join(' or ')}, not ${v}`);
        }
        out.platform = v as DevicePlatform;
        break;
      }
      case '--model':
        modelAsked = value(i++, a);
        break;
      case ACCEPT_UNREADABLE_FLAG:
        out.acceptUnreadableStore = true;
        break;
      case '--report':
        out.reportDir = value(i++, a);
        break;
      case '--keep-device':
        out.keepDevice = true;
        break;
      default:
        throw new UsageError(`Unknown option ${a}`);
    }
  }
  if (modelAsked !== undefined) {
    const preset = findPreset(modelAsked);
    const among = out.platform ?? 'ios and android';
    if (!preset) {
      const known = out.platform
        ? modelList(out.platform)
        : DEVICE_PRESETS.map((p) => `"${p.model}"`).join(', ');
      throw new UsageError(`--model ${modelAsked} is not a model of ${among}; the models are ${known}`);
    }
    if (out.platform && preset.platform !== out.platform) {
      throw new UsageError(
        `--model ${preset.model} is an ${preset.platform} model, not ${out.platform}; the ${out.platform} models are ${modelList(out.platform)}`,
      );
    }
    out.platform = preset.platform;
    out.model = preset.model;
  }
  if (out.keepDevice && out.reportDir === undefined)
    throw new UsageError('--keep-device goes with --report DIR');
  return out;
}

/** What a device folder made earlier is, from its settings file. */
export interface StoredDevice {
  platform: DevicePlatform;
  model: string;
}

export interface DeviceChoice {
  deviceDir: string;
  /** The settings of a new device; undefined leaves a device made earlier as it is. */
  settings?: DevicePreset;
  /** Lines for the person at the console: an option that did not apply, and why. */
  notes: string[];
}

/**
 * The device folder to run and the settings of a new device. `defaultDir` names each platform's
 * own folder, so `--platform` alone always gives that platform; `stored` reads a folder made
 * earlier (undefined when there is none yet), whose settings win over the options.
 */
export function chooseDevice(
  args: StartArgs,
  deps: { defaultDir(platform: DevicePlatform): string; stored(dir: string): StoredDevice | undefined },
): DeviceChoice {
  const platform = args.platform ?? DEFAULT_PLATFORM;
  const deviceDir = args.deviceDir ?? deps.defaultDir(platform);
  const asked = args.model ? findPreset(args.model) : args.platform ? presetsOf(args.platform)[0] : undefined;
  const stored = deps.stored(deviceDir);
  if (!stored) return { deviceDir, settings: asked, notes: [] };
  const ignored: string[] = [];
  if (args.platform && args.platform !== stored.platform) ignored.push(`--platform ${args.platform}`);
  if (args.model && args.model !== stored.model) ignored.push(`--model ${args.model}`);
  const notes =
    ignored.length === 0
      ? []
      : [
          `device folder ${deviceDir} is an ${stored.platform} device (${stored.model}); ${ignored.join(' and ')} ignored: ` +
            'use another --device folder, or delete this one to make it anew',
        ];
  return { deviceDir, notes };
}
