/**
 * End-to-end harness: one simulator per test file, in-process, on a free port, with a fresh
 * device folder under the system's temporary folder and a headless web view. Tests drive it
 * through the control API, as a person with the CLI would.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceSettings } from '../../sim/device/settings.ts';
import type { LogEntry } from '../../sim/log.ts';
import {
  PROJECT_DIR,
  SERVICE_TOKEN_FILE,
  SimControlError,
  type Simulator,
  startSimulator,
} from '../../sim/main.ts';
import type { DialogRecord } from '../../sim/webview/dialogs.ts';
import { isObject } from '../../src/platform/guards.ts';
import {
  bundleToken,
  describeFinds,
  findTokens,
  folderItems,
  newCanaryToken,
  packageDigests,
  type Sink,
  type TokenToFind,
} from './token-canary.ts';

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
  /**
   * Makes the token of each sign-in at the service (with `withService`): a known canary. By
   * default each sign-in gets a fresh canary token; either way every token handed out is searched
   * for when the simulator closes.
   */
  serviceTokenFactory?: () => string;
}

export interface LoadedPage {
  url: string;
  title: string;
}

export interface SimHandle {
  /** The web view's origin, http://<name>.localhost (no port) */
  url: string;
  /** http://127.0.0.1:PORT: the host for this process, with the control token. */
  loopbackUrl: string;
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
  /** The tokens the service's sign-ins handed out so far (with `withService`). */
  signInTokens(): readonly string[];
  /**
   * Searches what the service holds now (reports, request log, app logs, analytics hits) for the
   * users' tokens: a reset of the service empties it before `close` could.
   */
  searchServiceSinks(): Promise<void>;
  /**
   * Closes the simulator. With `withService` it first searches every sink for the tokens of the
   * service's sign-ins and of the package's bundle, and fails naming the sink, the place and the
   * form where one turned up.
   */
  close(): Promise<void>;
}

const POLL_MS = 50;
/** A read of a sink that does not answer in this time fails the search, which never waits for ever. */
const SINK_READ_MS = 5_000;
/** The service's read-back routes that keep what the shell sent, each with its list's member. */
const SERVICE_SINKS: Array<{ route: string; name: string; member: string }> = [
  { route: 'reports', name: 'the error reports the service received', member: 'reports' },
  { route: 'requests', name: "the service's request log", member: 'requests' },
  { route: 'logs', name: 'the app logs the service received', member: 'logs' },
  { route: 'analytics-hits', name: 'the analytics hits the service received', member: 'hits' },
];
const DIST_DIR = join(PROJECT_DIR, 'dist');

export async function startSim(opts: StartSimOptions = {}): Promise<SimHandle> {
  const base = mkdtempSync(join(tmpdir(), 'korvane-sim-'));
  const deviceDir = opts.deviceDir ?? join(base, 'device');
  const withService = opts.withService ?? false;
  const signIns: string[] = [];
  const makeToken = opts.serviceTokenFactory ?? newCanaryToken;
  const signInToken = () => {
    const token = makeToken();
    if (!signIns.includes(token)) signIns.push(token);
    return token;
  };
  const ofBundle = withService ? bundleToken(opts.packageDir, DIST_DIR) : undefined;
  const tokensToFind = (): TokenToFind[] => [
    ...signIns.map((token, i) => ({ name: `sign-in token ${i + 1}`, token })),
    ...(ofBundle ? [{ name: "the bundle's token", token: ofBundle }] : []),
  ];
  let sim: Simulator;
  try {
    sim = await startSimulator({
      headless: true,
      port: 0,
      deviceDir,
      packageDir: opts.packageDir,
      settings: opts.settings,
      withService,
      servicePort: 0,
      serviceDataDir: join(base, 'service'),
      serviceUserPassword: opts.serviceUserPassword,
      acceptUnreadableStore: opts.acceptUnreadableStore,
      ...(withService ? { serviceTokenFactory: signInToken } : {}),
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

  const serviceToken = serviceTokenOf(sim.deviceDir);
  /** Service sinks that held a token when a reset was about to empty them. */
  const keptServiceSinks: Sink[] = [];
  let closed = false;

  async function readServiceSinks(): Promise<Sink[]> {
    if (!sim.serviceUrl || !serviceToken) return [];
    return Promise.all(
      SERVICE_SINKS.map(async ({ route, name, member }) => {
        const res = await fetch(`${sim.serviceUrl}__service/${route}`, {
          headers: { 'X-Service-Token': serviceToken },
          signal: AbortSignal.timeout(SINK_READ_MS),
        });
        if (!res.ok) {
          throw new Error(
            `The service's ${route} answered ${res.status}: they could not be searched for tokens`,
          );
        }
        const list = ((await res.json()) as Record<string, unknown>)[member];
        const items: unknown[] = Array.isArray(list) ? list : [];
        return {
          name,
          items: items.map((item, i) => ({ where: itemName(item, i), content: JSON.stringify(item) })),
        };
      }),
    );
  }

  /** What the simulator logged and shows: read while it runs. */
  async function readSimSinks(): Promise<Sink[]> {
    const { log, webview } = sim.parts;
    const shown: Sink = { name: "the page's visible text", items: [] };
    try {
      const [url, title, text] = (await webview.evaluateExpression(
        '[location.href, document.title, document.body ? document.body.innerText : ""]',
        SINK_READ_MS,
      )) as [string, string, string];
      shown.items.push({
        where: `the screen at the end (${url.split('?')[0]})`,
        content: `${title}\n${text}`,
      });
    } catch {
      // A test that closed the page or the browser leaves no screen to read.
    }
    for (const d of webview.dialogs()) {
      shown.items.push({
        where: `the ${d.type} dialog ${d.id}`,
        content: `${d.message}\n${d.defaultValue}\n${d.answer ?? ''}`,
      });
    }
    return [
      {
        name: "the simulator's log (console lines, page loads, bridge calls, host lines)",
        items: log
          .entries()
          .map((e) => ({ where: `entry ${e.seq} (${e.kind})`, content: JSON.stringify(e) })),
      },
      shown,
    ];
  }

  return {
    url: sim.url,
    loopbackUrl: sim.loopbackUrl,
    launcherUrl: sim.launcherUrl,
    serviceUrl: sim.serviceUrl,
    serviceToken,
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
    signInTokens: () => [...signIns],
    async searchServiceSinks() {
      const tokens = tokensToFind();
      if (tokens.length === 0) return;
      for (const sink of await readServiceSinks()) {
        if (findTokens(tokens, [sink]).length > 0) keptServiceSinks.push(sink);
      }
    },
    async close() {
      // A second close (a test that closed the simulator itself, then the file's afterAll) does nothing.
      if (closed) return;
      closed = true;
      const tokens = tokensToFind();
      let failure: string | undefined;
      try {
        const sinks: Sink[] = [];
        let readError: unknown;
        if (tokens.length > 0) {
          try {
            sinks.push(...keptServiceSinks, ...(await readServiceSinks()), ...(await readSimSinks()));
          } catch (err) {
            readError = err;
          }
        }
        await sim.close();
        if (readError) throw readError;
        if (tokens.length > 0) {
          // Read once the simulator has closed its store, so that the database file holds all it wrote.
          const exempt = packageDigests(opts.packageDir, DIST_DIR);
          sinks.push({ name: 'the device folder', items: folderItems(sim.deviceDir, exempt) });
          failure = describeFinds(findTokens(tokens, sinks));
        }
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
      if (failure) throw new Error(failure);
    },
  };
}

function serviceTokenOf(deviceDir: string): string | undefined {
  const file = join(deviceDir, SERVICE_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** An item of a read-back list by its id and method, never by a text that could hold the token. */
function itemName(item: unknown, index: number): string {
  const r = isObject(item) ? item : {};
  const id = typeof r.id === 'number' ? `#${r.id}` : `number ${index + 1}`;
  return typeof r.method === 'string' ? `${id} (${r.method})` : id;
}
