/**
 * End-to-end harness: one simulator per test file, in-process, on a free port, with a fresh
 * device folder under the system's temporary folder and a headless web view. Tests drive it
 * through the control API, as a person with the CLI would.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceSettings } from '../../sim/device.ts';
import type { LogEntry } from '../../sim/log.ts';
import { SERVICE_TOKEN_FILE, SimControlError, type Simulator, startSimulator } from '../../sim/main.ts';
import type { DialogRecord } from '../../sim/webview.ts';

export interface StartSimOptions {
  settings?: Partial<DeviceSettings>;
  packageDir?: string;
  /** Start the platform service too (off by default: most tests need only the device). */
  withService?: boolean;
  /** A device folder of the test's own, kept when the simulator closes (by default a fresh one that is removed). */
  deviceDir?: string;
  /** The platform service's seeded user's password (with `withService`). */
  serviceUserPassword?: string;
  /** Start a device whose key-value store its key cannot decrypt. */
  acceptUnreadableStore?: boolean;
  /** Makes the token of each sign-in at the service (with `withService`): a known canary. */
  serviceTokenFactory?: () => string;
}

export interface LoadedPage {
  url: string;
  title: string;
}

export interface SimHandle {
  /** The host's origin, http://127.0.0.1:PORT */
  url: string;
  launcherUrl: string;
  serviceUrl: string | undefined;
  /** The service's read-back token, as `npm start` leaves it in the device folder. */
  serviceToken: string | undefined;
  deviceDir: string;
  token: string;
  sim: Simulator;
  control<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  evalInPage<T = unknown>(expression: string): Promise<T>;
  /** Polls the expression in the page (across page loads) until it is truthy. */
  waitFor(predicateExpression: string, timeoutMs?: number): Promise<void>;
  /** The whole store, decoded; or one key's value (undefined when it holds nothing). */
  kv(): Promise<Record<string, unknown>>;
  kv(key: string): Promise<unknown>;
  log(since?: number): Promise<LogEntry[]>;
  dialogs(): Promise<DialogRecord[]>;
  restart(): Promise<LoadedPage>;
  reset(): Promise<LoadedPage>;
  open(path: string): Promise<LoadedPage>;
  close(): Promise<void>;
}

const POLL_MS = 50;

export async function startSim(opts: StartSimOptions = {}): Promise<SimHandle> {
  const base = mkdtempSync(join(tmpdir(), 'korvane-sim-'));
  const deviceDir = opts.deviceDir ?? join(base, 'device');
  let sim: Simulator;
  try {
    sim = await startSimulator({
      headless: true,
      port: 0,
      deviceDir,
      packageDir: opts.packageDir,
      settings: opts.settings,
      withService: opts.withService ?? false,
      servicePort: 0,
      serviceDataDir: join(base, 'service'),
      serviceUserPassword: opts.serviceUserPassword,
      acceptUnreadableStore: opts.acceptUnreadableStore,
      ...(opts.serviceTokenFactory ? { serviceTokenFactory: opts.serviceTokenFactory } : {}),
    });
  } catch (err) {
    rmSync(base, { recursive: true, force: true });
    throw err;
  }

  const control = <T>(method: 'GET' | 'POST', route: string, body?: unknown) =>
    sim.control<T>(method, route, body);
  const evalInPage = async <T>(expression: string) =>
    (await control<{ value: T }>('POST', 'eval', { expression })).value;

  async function kv(key?: string): Promise<unknown> {
    if (key === undefined) return control<Record<string, unknown>>('GET', 'kv');
    try {
      return (await control<{ value: unknown }>('GET', `kv/${encodeURIComponent(key)}`)).value;
    } catch (err) {
      if (err instanceof SimControlError && err.status === 404) return undefined;
      throw err;
    }
  }

  return {
    url: sim.url,
    launcherUrl: sim.launcherUrl,
    serviceUrl: sim.serviceUrl,
    serviceToken: serviceTokenOf(sim.deviceDir),
    deviceDir: sim.deviceDir,
    token: sim.token,
    sim,
    control,
    evalInPage,
    async waitFor(predicate, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      let lastError = '';
      for (;;) {
        try {
          if (await evalInPage<unknown>(`!!(${predicate})`)) return;
          lastError = '';
        } catch (err) {
          // A page being replaced has no context to evaluate in for a moment.
          lastError = (err as Error).message;
        }
        if (Date.now() >= until) {
          throw new Error(
            `waitFor timed out after ${timeoutMs} ms: ${predicate}${lastError ? ` (last error: ${lastError})` : ''}`,
          );
        }
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    },
    kv: kv as SimHandle['kv'],
    log: async (since) =>
      (await control<{ entries: LogEntry[] }>('GET', since === undefined ? 'log' : `log?since=${since}`))
        .entries,
    dialogs: async () => (await control<{ dialogs: DialogRecord[] }>('GET', 'dialogs')).dialogs,
    restart: () => control<LoadedPage>('POST', 'restart'),
    reset: () => control<LoadedPage>('POST', 'reset'),
    open: (path) => control<LoadedPage>('POST', 'open', { path }),
    async close() {
      try {
        await sim.close();
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    },
  };
}

function serviceTokenOf(deviceDir: string): string | undefined {
  const file = join(deviceDir, SERVICE_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}
