/**
 * Runs the device simulator: the device folder, its key-value store, the platform service (when
 * it is part of this checkout), the host and the web view, wired to the control API.
 * `startSimulator` runs it in-process (tests do); run as a program it prints what it started.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureChromium } from '../scripts/chromium.mjs';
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
import {
  CONTROL_PREFIX,
  ControlError,
  type ControlTarget,
  controlRoutes,
  createControlHandler,
} from './control.ts';
import {
  DEVICE_MARK,
  type Device,
  type DevicePlatform,
  type DeviceSettings,
  defaultSettings,
  FILE_MODE,
  HOST_FILE,
  KEY_FILE,
  KV_FILE,
  openDevice,
  SETTINGS_FILE,
} from './device.ts';
import { checkRelativePath, isInside, PathRefused } from './fs-roots.ts';
import { createGateway, GATEWAY_PREFIX, type Gateway } from './gateway.ts';
import { type Host, startHost, WWW_PREFIX } from './host.ts';
import { KV_ITEM_NOT_FOUND, type KvStore, KvStoreKeyMismatch, openKvStore } from './kv-store.ts';
import { createSimLog, type SimLog } from './log.ts';
import { NativeFailure } from './service-api.ts';
import { createServices, type RegisteredService } from './services/index.ts';
import type { TransitionService } from './services/transition.ts';
import type { ZipLimits } from './services/zip.ts';
import { ChromiumMissing, chromiumPath, launchWebView, type WebView, wantsHeadless } from './webview.ts';

export const PROJECT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Each platform has its own default device folder, so asking for a platform always gives it. */
export function defaultDeviceDir(platform: DevicePlatform): string {
  return join(PROJECT_DIR, '.sim', platform);
}
/** The device folder of a run that names neither a folder nor a platform. */
export const DEFAULT_DEVICE_DIR = defaultDeviceDir(DEFAULT_PLATFORM);
export const DEFAULT_SERVICE_DATA_DIR = join(PROJECT_DIR, '.service');
const SERVICE_MODULE = join(PROJECT_DIR, 'service', 'server.ts');
/** The copy of a package's build files that overlays the web folder (inside the device folder). */
const PACKAGE_WWW = 'package-www';
const PACKAGE_BUILD_FILES = ['default.js', 'gcm.json', 'framework-data.json'];
/** The file of the device folder that holds the platform service's read-back token (header X-Service-Token). */
export const SERVICE_TOKEN_FILE = 'service-token';
const SECRET_MODE = 0o600;

export interface SimulatorOptions {
  /** Headless even where a display is available. */
  headless?: boolean;
  port?: number;
  deviceDir?: string;
  /** Another app package: default.js, preloaded/, gcm.json, framework-data.json. */
  packageDir?: string;
  servicePort?: number;
  /** Start the platform service (when this checkout has one); on by default. */
  withService?: boolean;
  serviceDataDir?: string;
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
      '"node --import tsx sim/cli.ts [--device DIR] reset".',
  ].join('\n');
}

function openDeviceStore(device: Device, accept: boolean, log: SimLog): KvStore {
  try {
    return openKvStore(device.paths.kv, device.key, {
      acceptUnreadable: accept,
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
  /** The host's origin, http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly deviceDir: string;
  readonly launcherUrl: string;
  readonly serviceUrl: string | undefined;
  /** The token of the service's read-back routes, also in `<device>/service-token`. */
  readonly serviceToken: string | undefined;
  readonly headless: boolean;
  /** A control call with the device's token; a refused call throws `SimControlError`. */
  control<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  /** Sends a native event to the page the web view shows now; gives the number of its sockets. */
  sendEvent(service: string, name: string, data?: unknown): number;
  /** The running parts, for code of this project that drives them in-process. */
  readonly parts: { device: Device; host: Host; webview: WebView; gateway: Gateway; log: SimLog };
  close(): Promise<void>;
}

interface ServiceHandle {
  url: string;
  close(): Promise<void>;
}

type StartService = (opts: {
  port?: number;
  dataDir: string;
  log?: (line: string) => void;
  token: string;
  allowedOrigins: readonly string[];
  wwwDir?: string;
}) => Promise<ServiceHandle>;

/** Device folders this process runs: two simulators on one store would overwrite each other. */
const running = new Set<string>();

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

    let services = new Map<string, RegisteredService>();
    const stateOf = <T>(
      name: string,
      pick: (s: Record<string, unknown>) => T | undefined,
      fallback: T,
    ): T => {
      const s = services.get(name)?.state?.();
      return (s && typeof s === 'object' ? pick(s as Record<string, unknown>) : undefined) ?? fallback;
    };
    const host = await startHost({
      port: options.port,
      device,
      wwwDir,
      wwwOverlayDir: pkg.wwwOverlay,
      preloadedDir: pkg.preloaded,
      log,
      callTimeoutMs: options.callTimeoutMs,
      helloState: () => ({
        statusBarVisible: stateOf(
          'statusbar',
          (s) => (typeof s.visible === 'boolean' ? s.visible : undefined),
          true,
        ),
        orientation: stateOf(
          'orientation',
          (s) => (typeof s.type === 'string' ? s.type : undefined),
          'portrait-primary',
        ),
      }),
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
      bridgeCookie: host.bridgeCookie,
    });
    closers.push(() => webview.close());

    services = createServices({
      kv: () => store,
      roots: host.roots,
      webview,
      launcherUrl: () => host.launcherUrl,
      log,
      callTimeoutMs: options.callTimeoutMs,
      zipLimits: options.zipLimits,
    });
    host.setServices(services);

    async function coldStart() {
      for (const s of services.values()) s.onColdStart?.();
      const loaded = await webview.open(host.launcherUrl);
      if (loaded.status !== 200) {
        throw new ControlError(502, `The launcher page answered ${loaded.status}`);
      }
      return { url: loaded.url, title: loaded.title };
    }

    const target: ControlTarget = {
      async state() {
        const serviceStates: Record<string, unknown> = {};
        for (const [name, s] of services) if (s.state) serviceStates[name] = s.state();
        return {
          url: webview.url(),
          title: await webview.title().catch(() => ''),
          platform: device.settings.platform,
          device: device.settings,
          headless,
          serviceUrl: service?.url ?? null,
          gateway: gateway.state(),
          pages: host.pages(),
          services: serviceStates,
        };
      },
      restart: coldStart,
      async reset() {
        // The pages go first, so that no call reaches the store while it is replaced.
        await webview.renew();
        store.close();
        const removed = device.reset();
        // A fresh install installs the package as it is now.
        preparePackage(device, options.packageDir, distDir);
        store = openKvStore(device.paths.kv, device.key);
        for (const s of services.values()) s.onReset?.();
        const loaded = await coldStart();
        return { ...loaded, removed: removed.map((p) => p.slice(device.dir.length + 1)) };
      },
      async open(path) {
        const url = pageUrl(host.origin, path);
        const loaded = await webview.open(url);
        if (loaded.status === 404) throw new ControlError(404, `No page ${path} on this device`);
        if (loaded.status >= 400) throw new ControlError(502, `Opening ${path} answered ${loaded.status}`);
        return { url: loaded.url, title: loaded.title };
      },
      kv() {
        try {
          return store.entries();
        } catch (err) {
          throw new ControlError(500, (err as Error).message);
        }
      },
      kvGet(key) {
        try {
          return { value: store.get(key) };
        } catch (err) {
          if (err instanceof NativeFailure && err.code === KV_ITEM_NOT_FOUND) return undefined;
          throw new ControlError(500, (err as Error).message);
        }
      },
      log: (since) => ({ entries: log.entries(since), last: log.last() }),
      evaluate: (expression) => webview.evaluateExpression(expression),
      clockInstall: () => webview.clockInstall(),
      clockRunFor: (ms) => webview.clockRunFor(ms),
      dialogs: () => ({ dialogs: webview.dialogs() }),
      transitionHold(on) {
        const transition = services.get('transition');
        if (!isTransitionService(transition)) {
          throw new ControlError(501, 'This device has no page-transition service to hold');
        }
        return transition.hold(on);
      },
      async network(change) {
        // The gateway turns first: handlers of the page's events then meet the network as it is.
        const state = gateway.setNetwork(change);
        if (change.online !== undefined) await webview.setOnline(change.online);
        return state;
      },
    };

    host.mount(GATEWAY_PREFIX, (req, res) => gateway.handle(req, res));
    host.mount(
      CONTROL_PREFIX,
      createControlHandler({ token: device.token, routes: controlRoutes(target), log }),
    );

    writeFileSync(device.paths.hostFile, `${JSON.stringify({ port: host.port, pid: process.pid })}\n`, {
      mode: FILE_MODE,
    });
    closers.push(() => removeHostFile(device, host.port));

    await coldStart();

    return {
      url: host.origin,
      port: host.port,
      token: device.token,
      deviceDir: device.dir,
      launcherUrl: host.launcherUrl,
      serviceUrl: service?.url,
      serviceToken: service ? serviceToken : undefined,
      headless,
      parts: { device, host, webview, gateway, log },
      sendEvent: (service, name, data) => host.sendEvent(webview.url(), service, name, data),
      control: (method, route, body) => controlCall(host.origin, device.token, method, route, body),
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

function isTransitionService(s: RegisteredService | undefined): s is TransitionService {
  return s !== undefined && typeof (s as Partial<TransitionService>).hold === 'function';
}

/** The address of a page: a path of the web folder, or a page path routed to the data folder. */
export function pageUrl(origin: string, path: string): string {
  const cut = path.search(/[?#]/);
  const file = cut < 0 ? path : path.slice(0, cut);
  const tail = cut < 0 ? '' : path.slice(cut);
  let rel: string;
  try {
    rel = checkRelativePath(file);
  } catch (err) {
    if (err instanceof PathRefused) throw new ControlError(400, err.message);
    throw err;
  }
  return `${origin}${WWW_PREFIX}${rel.split('/').map(encodeURIComponent).join('/')}${tail}`;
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
    const message =
      typeof value === 'object' && value !== null && 'error' in value
        ? String(value.error)
        : `HTTP ${res.status}`;
    throw new SimControlError(res.status, `${method} ${route}: ${message}`, value);
  }
  return value as T;
}

async function startPlatformService(
  options: SimulatorOptions,
  log: SimLog,
  token: string,
  hostOrigin: string,
  wwwDir: string,
): Promise<ServiceHandle | undefined> {
  if (options.withService === false) return undefined;
  if (!existsSync(SERVICE_MODULE)) {
    log.warn(`No platform service was started: ${SERVICE_MODULE} is not part of this checkout`);
    return undefined;
  }
  const mod: unknown = await import(pathToFileURL(SERVICE_MODULE).href);
  const start =
    typeof mod === 'object' && mod !== null && 'startService' in mod
      ? (mod.startService as StartService)
      : undefined;
  if (typeof start !== 'function') {
    log.warn(`No platform service was started: ${SERVICE_MODULE} has no startService`);
    return undefined;
  }
  const dataDir = resolve(options.serviceDataDir ?? DEFAULT_SERVICE_DATA_DIR);
  mkdirSync(dataDir, { recursive: true });
  return start({
    port: options.servicePort ?? 0,
    dataDir,
    log: (line) => log.info(`service: ${line}`),
    token,
    allowedOrigins: [hostOrigin],
    wwwDir,
  });
}

/** Writes a secret readable by its owner alone; a file left by an earlier run is replaced, never rewritten in place. */
function writeSecret(file: string, secret: string) {
  rmSync(file, { force: true });
  writeFileSync(file, `${secret}\n`, { mode: SECRET_MODE, flag: 'wx' });
  chmodSync(file, SECRET_MODE);
}

/**
 * The web folder overlay and the preloaded folder of an app package. The package's build files
 * are copied into the device folder so that the web folder holds exactly them and nothing else
 * of the package; the preloaded folder is served from the package itself.
 */
export function preparePackage(
  device: Device,
  packageDir: string | undefined,
  distDir: string,
): { wwwOverlay?: string; preloaded: string } {
  const overlay = join(device.dir, PACKAGE_WWW);
  if (!isInside(device.dir, overlay)) throw new Error(`Refused the package folder ${overlay}`);
  rmSync(overlay, { recursive: true, force: true });
  if (!packageDir) return { preloaded: join(distDir, 'preloaded') };
  const dir = resolve(packageDir);
  const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();
  if (!isDir(dir)) throw new Error(`The app package ${dir} is not a folder`);
  if (!existsSync(join(dir, 'default.js'))) throw new Error(`The app package ${dir} has no default.js`);
  if (!isDir(join(dir, 'preloaded'))) throw new Error(`The app package ${dir} has no preloaded/ folder`);
  mkdirSync(overlay, { recursive: true });
  for (const f of PACKAGE_BUILD_FILES) {
    if (existsSync(join(dir, f))) cpSync(join(dir, f), join(overlay, f));
  }
  return { wwwOverlay: overlay, preloaded: join(dir, 'preloaded') };
}

function claimRun(device: Device) {
  if (running.has(device.dir)) throw new Error(`The device folder ${device.dir} is in use by this process`);
  const file = device.paths.hostFile;
  if (existsSync(file)) {
    const other = readHostFile(file);
    if (other && other.pid !== process.pid && isAlive(other.pid)) {
      throw new Error(
        `The device folder ${device.dir} is in use by the simulator with pid ${other.pid} on port ${other.port}`,
      );
    }
  }
  running.add(device.dir);
}

function releaseRun(device: Device) {
  running.delete(device.dir);
}

function removeHostFile(device: Device, port: number) {
  const other = readHostFile(device.paths.hostFile);
  if (other && other.pid === process.pid && other.port === port)
    rmSync(device.paths.hostFile, { force: true });
}

export function readHostFile(file: string): { port: number; pid: number } | undefined {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof v !== 'object' || v === null) return undefined;
    const { port, pid } = v as Record<string, unknown>;
    if (typeof port !== 'number' || typeof pid !== 'number') return undefined;
    return { port, pid };
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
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
  if (typeof v !== 'object' || v === null) return undefined;
  const { platform: p, model } = v as Record<string, unknown>;
  // As openDevice reads it: a file that names no platform is an iOS device.
  const platform = p === undefined ? 'ios' : p;
  if (platform !== 'ios' && platform !== 'android') return undefined;
  return { platform, model: typeof model === 'string' ? model : defaultSettings(platform).model };
}

async function main() {
  let args: StartArgs;
  try {
    args = parseArgs(process.argv.slice(2));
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
  const choice = chooseDevice(args, { defaultDir: defaultDeviceDir, stored: storedDevice });
  for (const note of choice.notes) console.log(note);
  let sim: Simulator;
  try {
    sim = await startSimulator({
      headless: args.headless,
      port: args.port,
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
      `  host:           ${sim.url}`,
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
  void main();
}
