/**
 * Runs the device simulator: the device folder, its key-value store, the platform service (when
 * it is part of this checkout), the host and the web view, wired to the control API.
 * `startSimulator` runs it in-process (tests do); run as a program it prints what it started.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_SUB_APP } from '../package/app-package.ts';
import { isObject } from '../src/platform/guards.ts';
import {
  ACCEPT_UNREADABLE_FLAG,
  chooseDevice,
  DEFAULT_PLATFORM,
  parseArgs,
  type StartArgs,
  type StoredDevice,
  USAGE,
  UsageError,
} from './args.ts';
import { CONTROL_PREFIX, controlRoutes, createControlHandler } from './control/index.ts';
import { createControlTarget } from './control/target.ts';
import { createPluginServices } from './cordova/plugins/index.ts';
import { createPluginSet } from './cordova/plugins/plugin-set.ts';
import { poolOrderFromEnv } from './cordova/thread-pool.ts';
import {
  DEVICE_MARK,
  type Device,
  defaultSettings,
  HOST_FILE,
  KEY_FILE,
  KV_FILE,
  openDevice,
  SETTINGS_FILE,
} from './device/index.ts';
import { type KvStore, KvStoreKeyMismatch, openKvStore } from './device/kv-store.ts';
import { preparePackage } from './device/prepare-package.ts';
import { claimRun, releaseRun, removeHostFile, writeHostFile, writeSecret } from './device/run.ts';
import type { DevicePlatform, DeviceSettings } from './device/settings.ts';
import { createGateway, GATEWAY_PREFIX, type Gateway } from './host/gateway.ts';
import { type Host, startHost } from './host/index.ts';
import { createSimLog, type SimLog } from './log.ts';
import { type PlatformServiceOptions, startPlatformService } from './platform-service.ts';
import { isDialogsService } from './services/dialogs.ts';
import {
  createServices,
  handshakeState,
  type RegisteredService,
  type ServiceDeps,
} from './services/index.ts';
import type { ZipLimits } from './services/zip-limits.ts';
import { type DeviceWindow, startDeviceWindow } from './ui/server.ts';
import { createHostPageHandler, HOST_PAGE_PREFIX, previewPath } from './ui-host/host-page.ts';
import { ChromiumMissing, ensureChromium } from './webview/chromium.mjs';
import { chromiumPath, wantsHeadless } from './webview/driver.ts';
import { launchWebView, type WebView } from './webview/index.ts';

export const PROJECT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The app package the build is made from, and so the one a device runs without --package. */
const SAMPLE_PACKAGE_DIR = join(PROJECT_DIR, 'package', 'sample-app');
/** Each platform has its own default device folder, so asking for a platform always gives it. */
export function defaultDeviceDir(platform: DevicePlatform): string {
  return join(PROJECT_DIR, '.sim', platform);
}
/** The device folder of a run that names neither a folder nor a platform. */
export const DEFAULT_DEVICE_DIR = defaultDeviceDir(DEFAULT_PLATFORM);
/** The file of the device folder that holds the platform service's read-back token (header X-Service-Token). */
export const SERVICE_TOKEN_FILE = 'service-token';

export interface SimulatorOptions extends PlatformServiceOptions {
  /** Headless even where a display is available. */
  headless?: boolean;
  port?: number;
  deviceDir?: string;
  /** Another app package: default.js, preloaded/, gcm.json, framework-data.json. */
  packageDir?: string;
  /** Device settings to use (kept in the device's settings file). */
  settings?: Partial<DeviceSettings>;
  /** The built output (dist/), holding www/ and preloaded/. */
  distDir?: string;
  /** Writes each log entry as a line (the interactive simulator prints them). */
  echo?: (line: string) => void;
  callTimeoutMs?: number;
  /**
   * Starts a device whose key-value store its key cannot decrypt (the key file was removed or
   * replaced), as a phone starts after losing its keystore: the old values answer UNREADABLE.
   * Without it such a device does not start.
   */
  acceptUnreadableStore?: boolean;
  /** Limits of archive extraction (total and per-entry expanded size, entry count) in place of the defaults. */
  zipLimits?: Partial<ZipLimits>;
  /** Opens the launcher page once started (the default); false leaves it to the first restart. */
  coldStart?: boolean;
  /** The port of the device window (0 or absent: a free one). */
  windowPort?: number;
}

/** A device whose store its key cannot decrypt, started without `acceptUnreadableStore`. */
export class UnreadableStoreRefused extends Error {
  readonly code = 'UNREADABLE_STORE';
}

export function unreadableStoreMessage(): string {
  return [
    `The key-value store ${KV_FILE} of this device cannot be decrypted with the key in its key file "${KEY_FILE}" ` +
      '(in the device folder): the key file was removed or replaced after the store was written. Ways on:',
    `  - bring the key back: put the device's own key file back as "${KEY_FILE}" and start again;`,
    `  - start with ${ACCEPT_UNREADABLE_FLAG}: the device starts as a phone that lost its keystore; the values ` +
      "stored before can never be read again and count as missing, and the present key becomes the store's own;",
    `  - reset (a fresh install): start with ${ACCEPT_UNREADABLE_FLAG}, then run ` +
      '"node --import tsx sim/cli/index.ts [--device DIR] reset".',
  ].join('\n');
}

function checkpointWarning(log: SimLog): (message: string) => void {
  return (message) =>
    log.warn(`The key-value store's log could not be folded in on its own thread: ${message}`);
}

function openDeviceStore(device: Device, accept: boolean, log: SimLog): KvStore {
  try {
    return openKvStore(device.paths.kv, device.key, {
      acceptUnreadable: accept,
      onCheckpointFailed: checkpointWarning(log),
      onUnreadableAccepted: () =>
        log.warn(
          `The key-value store was written under another key than "${KEY_FILE}": its old values are unreadable, ` +
            "and the present key is the store's own from now on",
        ),
    });
  } catch (err) {
    if (err instanceof KvStoreKeyMismatch) throw new UnreadableStoreRefused(unreadableStoreMessage());
    throw err;
  }
}

export class SimControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export interface Simulator {
  /** The web view's origin, http://<name>.localhost without a port (a name fresh for each run). */
  readonly url: string;
  /** http://127.0.0.1:PORT: the host for clients outside the web view, with the control token. */
  readonly loopbackUrl: string;
  readonly port: number;
  readonly token: string;
  readonly deviceDir: string;
  readonly launcherUrl: string;
  readonly serviceUrl: string | undefined;
  /** The token of the service's read-back routes, also in `<device>/service-token`. */
  readonly serviceToken: string | undefined;
  readonly headless: boolean;
  /** The device window's origin; `windowAddress` gives a one-time address that lets a browser in. */
  readonly windowOrigin: string;
  windowAddress(): string;
  /** A control call with the device's token; a refused call throws `SimControlError`. */
  control<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  /** Sends a native event to the page the web view shows now; gives the number of its sockets. */
  sendEvent(service: string, name: string, data?: unknown): number;
  /** The running parts, for code of this project that drives them in-process. */
  readonly parts: { device: Device; host: Host; webview: WebView; gateway: Gateway; log: SimLog };
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const log = createSimLog({ echo: options.echo });
  const distDir = resolve(options.distDir ?? join(PROJECT_DIR, 'dist'));
  const wwwDir = join(distDir, 'www');
  if (!existsSync(join(wwwDir, 'index.html'))) {
    throw new Error(
      `The launcher page ${join(wwwDir, 'index.html')} is missing: run node scripts/build.mjs first`,
    );
  }
  chromiumPath();
  const headless = wantsHeadless(options.headless);

  const device = openDevice(
    options.deviceDir ?? defaultDeviceDir(options.settings?.platform ?? DEFAULT_PLATFORM),
    options.settings,
  );
  claimRun(device);
  const closers: Array<() => Promise<void> | void> = [() => releaseRun(device)];
  const closeAll = async () => {
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (err) {
        log.warn(`closing: ${(err as Error).message}`);
      }
    }
  };

  try {
    const pkg = preparePackage(device, options.packageDir, distDir);
    let store: KvStore = openDeviceStore(device, options.acceptUnreadableStore === true, log);
    closers.push(() => store.close());

    // Empty until the web view runs: a handshake before that gets the device's defaults.
    let services = new Map<string, RegisteredService>();
    const host = await startHost({
      port: options.port,
      device,
      wwwDir,
      wwwOverlayDir: pkg.wwwOverlay,
      preloadedDir: pkg.preloaded,
      log,
      callTimeoutMs: options.callTimeoutMs,
      helloState: () => handshakeState(services),
    });
    closers.push(() => host.close());

    // Started after the host: the host's origin is the one origin allowed to call it.
    const serviceToken = randomBytes(32).toString('hex');
    const service = await startPlatformService(options, log, serviceToken, host.origin, wwwDir);
    if (service) {
      closers.push(() => service.close());
      writeSecret(join(device.dir, SERVICE_TOKEN_FILE), serviceToken);
    }
    const gateway = createGateway({ target: service?.url, log });

    const webview = await launchWebView({
      settings: device.settings,
      headless,
      log,
      webViewCookie: host.webViewCookie,
      bridgeOrigin: host.origin,
      resolverRule: host.resolverRule,
    });
    closers.push(() => webview.close());

    const serviceDeps: ServiceDeps = {
      kv: () => store,
      roots: host.roots,
      webview,
      settings: () => device.settings,
      launcherUrl: () => host.launcherUrl,
      log,
      callTimeoutMs: options.callTimeoutMs,
      zipLimits: options.zipLimits,
      device: device.settings,
      sendEvent: host.sendEvent,
      currentPage: () => webview.url(),
    };
    services = createServices(serviceDeps);
    host.setServices(services);
    const pool = poolOrderFromEnv();
    host.setPlugins(
      createPluginServices({
        settings: () => device.settings,
        kv: () => store,
        dialogs: () => {
          const dialogs = services.get('dialogs');
          return isDialogsService(dialogs) ? dialogs : undefined;
        },
        directories: () => host.directories,
        pool,
        others: createPluginSet(serviceDeps, services, { threadPoolSeed: pool.seed }).services,
      }).services,
    );

    // The window and the control target need each other: the window's address comes from the
    // target's route, and the window forwards its calls to the control handler made after it.
    let deviceWindow: DeviceWindow | undefined;
    const { target, coldStart } = createControlTarget({
      device,
      host,
      webview,
      gateway,
      log,
      services,
      headless,
      serviceUrl: service?.url,
      serviceToken: service ? serviceToken : undefined,
      windowAddress: () => ({ url: deviceWindow!.newAddress() }),
      subAppFolder: join(resolve(options.packageDir ?? SAMPLE_PACKAGE_DIR), PACKAGE_SUB_APP),
      store: () => store,
      reinstall() {
        store.close();
        const removed = device.reset();
        // A fresh install installs the package as it is now.
        preparePackage(device, options.packageDir, distDir);
        store = openKvStore(device.paths.kv, device.key, { onCheckpointFailed: checkpointWarning(log) });
        return removed;
      },
    });
    // The device's network carries nothing of the device; the control API checks its token itself.
    host.mount(GATEWAY_PREFIX, (req, res) => gateway.handle(req, res), 'open');
    host.mount(
      HOST_PAGE_PREFIX,
      createHostPageHandler({
        loopbackOrigin: host.loopbackOrigin,
        token: () => device.token,
        origins: { webView: host.origin, viewer: host.viewerOrigin },
      }),
    );
    const control = createControlHandler({ token: device.token, routes: controlRoutes(target), log });
    host.mount(CONTROL_PREFIX, control, 'open');
    const opened = await startDeviceWindow({
      port: options.windowPort,
      token: device.token,
      control,
      screencast: (onFrame) => webview.screencast(onFrame),
      viewerAddress: (page) =>
        host.viewerAddress(`${HOST_PAGE_PREFIX}?page=${encodeURIComponent(previewPath(page))}`),
      log,
    });
    deviceWindow = opened;
    closers.push(() => opened.close());

    writeHostFile(device, host.port);
    closers.push(() => removeHostFile(device, host.port));

    if (options.coldStart !== false) await coldStart();

    return {
      url: host.origin,
      loopbackUrl: host.loopbackOrigin,
      port: host.port,
      token: device.token,
      deviceDir: device.dir,
      launcherUrl: host.launcherUrl,
      serviceUrl: service?.url,
      serviceToken: service ? serviceToken : undefined,
      headless,
      windowOrigin: opened.origin,
      windowAddress: () => opened.newAddress(),
      parts: { device, host, webview, gateway, log },
      sendEvent: (service, name, data) => host.sendEvent(webview.url(), service, name, data),
      control: (method, route, body) => controlCall(host.loopbackOrigin, device.token, method, route, body),
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

export async function controlCall<T>(
  origin: string,
  token: string,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin}${CONTROL_PREFIX}${route.replace(/^\//, '')}`, {
    method,
    headers: { 'X-Sim-Token': token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(120_000),
  });
  const text = await res.text();
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    value = text;
  }
  if (!res.ok) {
    const message = isObject(value) && 'error' in value ? String(value['error']) : `HTTP ${res.status}`;
    throw new SimControlError(res.status, `${method} ${route}: ${message}`, value);
  }
  return value as T;
}

// ---- the program ----

/** The platform and model of a device folder made earlier, or undefined (openDevice reports a damaged one). */
export function storedDevice(dir: string): StoredDevice | undefined {
  const file = join(dir, SETTINGS_FILE);
  if (!existsSync(join(dir, DEVICE_MARK)) || !existsSync(file)) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isObject(v)) return undefined;
  const { platform: p, model } = v;
  // As openDevice reads it: a file that names no platform is an iOS device.
  const platform = p === undefined ? 'ios' : p;
  if (platform !== 'ios' && platform !== 'android') return undefined;
  return { platform, model: typeof model === 'string' ? model : defaultSettings(platform).model };
}

/** `npm start` and `korvane-sim start`: runs the simulator until Ctrl-C, or a launch report. */
export async function runSimulatorProgram(argv: readonly string[]) {
  let args: StartArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    process.exit(0);
  }
  try {
    // The same finding (and on a fresh Debian machine run as root, installing) as npm test.
    process.env.CHROMIUM_PATH = ensureChromium();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  if (args.reportDir !== undefined) {
    if (args.deviceDir !== undefined) {
      console.error(`--report runs on a fresh device folder of its own: leave --device off\n${USAGE}`);
      process.exit(2);
    }
    // A new device of the platform and model asked for; nothing made earlier is used.
    const { settings } = chooseDevice(args, { defaultDir: defaultDeviceDir, stored: () => undefined });
    const io = { out: (t: string) => console.log(t), err: (t: string) => console.error(t) };
    const { reportProgram } = await import('./report/index.ts');
    const opts = {
      outDir: args.reportDir,
      packageDir: args.packageDir,
      settings,
      keepDevice: args.keepDevice,
    };
    process.exit(await reportProgram({ ...opts, servicePort: args.servicePort }, io, startSimulator));
  }
  const choice = chooseDevice(args, { defaultDir: defaultDeviceDir, stored: storedDevice });
  for (const note of choice.notes) console.log(note);
  let sim: Simulator;
  try {
    sim = await startSimulator({
      headless: args.headless,
      port: args.port,
      windowPort: args.windowPort,
      deviceDir: choice.deviceDir,
      packageDir: args.packageDir,
      servicePort: args.servicePort,
      settings: choice.settings,
      acceptUnreadableStore: args.acceptUnreadableStore,
      echo: (line) => {
        if (!line.startsWith('[bridge]')) console.log(line);
      },
    });
  } catch (err) {
    console.error(
      err instanceof ChromiumMissing ? err.message : `The simulator did not start: ${(err as Error).message}`,
    );
    process.exit(1);
  }
  const { settings } = sim.parts.device;
  console.log(
    [
      'Korvane device simulator',
      `  host:           ${sim.loopbackUrl} (with the control token)`,
      `  pages:          ${sim.url} (the web view's origin, fresh for each run: only its web view reaches it)`,
      `  launcher page:  ${sim.launcherUrl}`,
      `  service:        ${sim.serviceUrl ?? '(none started)'}`,
      `  device folder:  ${sim.deviceDir}`,
      `  device:         ${settings.platform} ${settings.model}, ${settings.platform === 'ios' ? 'iOS' : 'Android'} ${settings.osVersion}, ${settings.viewport.width}x${settings.viewport.height}${settings.notch ? ', notch' : ''}`,
      `  control token:  ${join(sim.deviceDir, 'control-token')} (header X-Sim-Token)`,
      ...(sim.serviceToken
        ? [`  service token:  ${join(sim.deviceDir, SERVICE_TOKEN_FILE)} (header X-Service-Token)`]
        : []),
      `  host file:      ${join(sim.deviceDir, HOST_FILE)}`,
      `  web view:       ${sim.headless ? 'headless' : 'window'}`,
      `  device window:  ${sim.windowAddress()}`,
      '                  (opens once; korvane-sim window gives a new address)',
      'Ctrl-C stops it.',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the simulator...');
    sim.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  void runSimulatorProgram(process.argv.slice(2));
}
