/**
 * The in-app browser and the system's address handler of the simulator ("browser"). The in-app
 * browser is a second page of the web view, held by the host: its loads reach the calling page as
 * "loadstart" and "loadstop", its end as "exit", and the control API can close it as the user's
 * Done button does. What is handed to the system ("_system") is recorded, as the system would
 * take it to another app.
 */
import {
  type BrowserEvent,
  type BrowserEventName,
  browserContract,
  browserEventName,
  type InAppBrowserOptions,
} from '../../src/platform/contract/browser.ts';
import { isObject } from '../../src/platform/guards.ts';
import {
  type CallContext,
  NativeFailure,
  type SecondPage,
  type SecondPageHooks,
  type SimService,
  type SimServiceLifecycle,
  serveContract,
} from './api.ts';

export const BROWSER_BAD_ADDRESS = browserContract.errors.BAD_ADDRESS;
export const SYSTEM_TARGET = '_system';
export const HANDED_KEPT = 200;
/** The in-app browser shows web pages; any other scheme is the system's to take. */
const WEB_SCHEME = /^https?:\/\//i;
/** A scheme, as the system takes an address by it. */
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export interface HandedToSystem {
  url: string;
  page: string;
  time: number;
}

export interface OpenBrowser {
  id: string;
  url: string;
  options: string;
  page: string;
  openedAt: number;
  /** The addresses its page began to load, in order. */
  loads: string[];
}

export interface BrowserService extends SimService, SimServiceLifecycle {
  /** Closes the open in-app browser (the user's Done); false when none is open. */
  closeOpen(): Promise<boolean>;
}

export function createBrowserService(deps: {
  webview: SecondPageHooks;
  log?: (line: string) => void;
}): BrowserService {
  const system: HandedToSystem[] = [];
  let current: { rec: OpenBrowser; page: SecondPage } | undefined;
  const closedIds: string[] = [];
  let next = 1;

  function address(url: unknown, pattern: RegExp, what: string): string {
    if (typeof url !== 'string' || !pattern.test(url.trim())) {
      throw new NativeFailure(BROWSER_BAD_ADDRESS, `${what}: ${JSON.stringify(url)}`);
    }
    return url.trim();
  }

  function handToSystem(url: unknown, page: string) {
    const u = address(url, ANY_SCHEME, 'The system takes an address with a scheme, not');
    system.push({ url: u, page, time: Date.now() });
    if (system.length > HANDED_KEPT) system.splice(0, system.length - HANDED_KEPT);
    deps.log?.(`handed to the system: ${u}`);
  }

  async function openInApp(
    url: unknown,
    opts: InAppBrowserOptions | undefined,
    ctx: Pick<CallContext, 'pageUrl'>,
    emit: (name: string, data: BrowserEvent) => void,
  ) {
    // Only web pages: a file: or javascript: address would reach past the app's pages.
    const u = address(url, WEB_SCHEME, 'The in-app browser opens http and https addresses, not');
    // One in-app browser at a time, as on a phone: a new one replaces the open one.
    if (current) await current.page.close();
    const id = `b${next++}`;
    const rec: OpenBrowser = {
      id,
      url: u,
      options: typeof opts?.options === 'string' ? opts.options : '',
      page: ctx.pageUrl,
      openedAt: Date.now(),
      loads: [],
    };
    const send = (type: BrowserEventName, data: BrowserEvent) => emit(browserEventName(id, type), data);
    const page = await deps.webview.openSecondPage(u, {
      loadstart: (at) => {
        rec.loads.push(at);
        send('loadstart', { type: 'loadstart', url: at });
      },
      loadstop: (at) => send('loadstop', { type: 'loadstop', url: at }),
      exit: () => {
        if (current?.rec.id === id) current = undefined;
        closedIds.push(id);
        if (closedIds.length > HANDED_KEPT) closedIds.splice(0, closedIds.length - HANDED_KEPT);
        deps.log?.(`in-app browser ${id} closed`);
        send('exit', { type: 'exit' });
      },
    });
    current = { rec, page };
    deps.log?.(`in-app browser ${id} opened on ${u}`);
    return id;
  }

  const service = serveContract(browserContract, {
    open: async ([url, opts], ctx) => {
      // The events of one browser have names of their own, so they go out under the raw name.
      const emit = ctx.emit as unknown as (name: string, data: BrowserEvent) => void;
      if (opts?.target === SYSTEM_TARGET) {
        handToSystem(url, ctx.pageUrl);
        return `system${next++}`;
      }
      return openInApp(url, opts, ctx, emit);
    },
    close: async ([id]) => {
      if (current && current.rec.id === id) await current.page.close();
      else if (!closedIds.includes(String(id))) {
        throw new NativeFailure(BROWSER_BAD_ADDRESS, `No in-app browser ${String(id)}`);
      }
    },
    openSystem: ([url], ctx) => handToSystem(url, ctx.pageUrl),
  });

  return {
    ...service,
    async closeOpen() {
      if (!current) return false;
      await current.page.close();
      return true;
    },
    state: () => ({
      open: current
        ? { ...current.rec, url: current.page.url() || current.rec.url, loads: [...current.rec.loads] }
        : null,
      system: system.map((s) => ({ ...s })),
    }),
    onColdStart: () => {
      void current?.page.close();
    },
    onReset: () => {
      system.length = 0;
    },
  };
}

export function isBrowserService(s: unknown): s is BrowserService {
  return isObject(s) && typeof s['closeOpen'] === 'function';
}
