/**
 * Connectivity of `Navigator`: `isOnline`, `onOnline`, `onOffline`. The flag follows the web
 * view's online and offline events and, where the web view may report a connection that does not
 * reach the platform service, a probe of the service's base URL that repeats while it fails.
 */
import { shellError } from '../platform/errors.ts';
import type { Logger } from '../platform/log.ts';

/** Page-level event raised when the probe finds the service again after it was unreachable. */
export const ONLINE_EVENT = 'krOnline';
/** Between two probes while the service stays unreachable, and before the first native probe. */
export const PROBE_RETRY_MS = 2000;
/** After an online event of the web view the probe runs at once. */
export const PROBE_AFTER_ONLINE_MS = 0;
/** How long `onOnline` handlers wait after each "krOnline" event. */
export const ONLINE_HANDLER_DELAY_MS = 1000;
/** A probe with no answer in this time counts as failed (and is retried), so none waits for ever. */
export const PROBE_TIMEOUT_MS = 10_000;
/** The probe must reach the service, never a cache on the way. */
export const PROBE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

export interface Connectivity {
  /** The online flag. */
  isOnline(): boolean;
  /** The handler runs 1000 ms after every "krOnline" event, for the rest of the page's life. */
  onOnline(handler: () => void): void;
  /** The handler runs, with the event, on every offline event of the web view. */
  onOffline(handler: (event: Event) => void): void;
}

export interface ConnectivityWindow {
  navigator: { onLine: boolean };
  addEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface ConnectivityDeps {
  win: ConnectivityWindow;
  env: { get(key: string): unknown; is(platform: 'web' | 'native'): boolean };
  /** The HTTP client: the probe goes directly, not through the API client and its headers. */
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log: Logger;
}

const isSet = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const { win, log } = deps;
  let online = win.navigator.onLine;
  let probeTimer: unknown;

  function schedule(ms: number): void {
    if (probeTimer !== undefined) deps.clearTimeout(probeTimer);
    probeTimer = deps.setTimeout(() => {
      probeTimer = undefined;
      void probe();
    }, ms);
  }

  function probeUrl(): string | undefined {
    const cdn = deps.env.get('apiCdnUrl');
    if (isSet(cdn)) return cdn;
    const api = deps.env.get('apiUrl');
    return isSet(api) ? api : undefined;
  }

  async function probe(): Promise<void> {
    const url = probeUrl();
    if (url === undefined) {
      log.warn('The connectivity probe has no service address (apiUrl) to reach; it does not run');
      return;
    }
    const abort = new AbortController();
    const timer = deps.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    let reached = false;
    try {
      const res = await deps.fetch(url, {
        method: 'GET',
        headers: { ...PROBE_HEADERS },
        signal: abort.signal,
      });
      reached = res.ok;
    } catch {
      // No answer: the same as an error status, an unreachable service is not an error.
    } finally {
      deps.clearTimeout(timer);
    }
    if (reached) {
      const wasOffline = !online;
      online = true;
      if (wasOffline) win.dispatchEvent(new Event(ONLINE_EVENT));
      return;
    }
    online = false;
    schedule(PROBE_RETRY_MS);
  }

  win.addEventListener('offline', () => {
    online = false;
  });
  win.addEventListener('online', () => {
    if (!online) schedule(PROBE_AFTER_ONLINE_MS);
  });
  if (deps.env.is('native')) schedule(PROBE_RETRY_MS);

  return {
    isOnline: () => online,
    onOnline(handler) {
      if (typeof handler !== 'function')
        throw shellError('ARGUMENT_NEEDED', 'onOnline', 'a handler function');
      win.addEventListener(ONLINE_EVENT, () => {
        deps.setTimeout(() => {
          try {
            handler();
          } catch (err) {
            log.error('An online handler failed', err);
          }
        }, ONLINE_HANDLER_DELAY_MS);
      });
    },
    onOffline(handler) {
      if (typeof handler !== 'function')
        throw shellError('ARGUMENT_NEEDED', 'onOffline', 'a handler function');
      win.addEventListener('offline', (event) => handler(event));
    },
  };
}
