/**
 * The device's web view: the simulator's own Chromium through playwright-core, with the device's
 * screen size and user agent. One page at a time; its console lines, page loads and blocking
 * dialogs go to the host.
 */
import { type Browser, type BrowserContext, chromium, type Dialog, type Page } from 'playwright-core';
import { ChromiumMissing, chromiumHelp, locateChromium } from '../scripts/chromium.mjs';
import type { DeviceSettings } from './device.ts';
import type { SimLog } from './log.ts';
import { runClockFor } from './page-clock.ts';
import type { WebViewHooks } from './service-api.ts';

/** How long an expression evaluated through the control API may run. */
export const EVAL_TIMEOUT_MS = 10_000;
/** How long opening a page may take before it counts as failed. */
export const LOAD_TIMEOUT_MS = 30_000;
/** The page function through which a page being left reports a dialog it asked for. */
const DIALOG_BINDING = '__korvaneSimDialog';
const QUIET_TIMEOUT_MS = 1000;
/** A page that raises dialogs in a loop must not grow the host's memory without end. */
export const DIALOGS_KEPT = 1000;
// A text, not a function: the page gets it as written (a compiled function may name helpers
// that exist only in Node).
const QUIET_SCRIPT = `(() => {
  const note = (type, message, defaultValue) => {
    const fn = window[${JSON.stringify(DIALOG_BINDING)}];
    if (typeof fn === 'function') fn(type, String(message ?? ''), String(defaultValue ?? '')).catch(() => {});
  };
  window.alert = (m) => { note('alert', m); };
  window.confirm = (m) => { note('confirm', m); return false; };
  window.prompt = (m, d) => { note('prompt', m, d); return null; };
})()`;

export { ChromiumMissing };

const QUIET_DIALOGS = ['alert', 'confirm', 'prompt'] as const;

function isQuietDialog(type: unknown): type is (typeof QUIET_DIALOGS)[number] {
  return QUIET_DIALOGS.some((t) => t === type);
}

/** The Chromium to drive, found as `npm start` and `npm test` find it; never installed from here. */
export function chromiumPath(): string {
  const found = locateChromium();
  if (found.path === undefined) throw new ChromiumMissing(chromiumHelp(found.problem));
  return found.path;
}

/** Headed where a display is available, unless asked otherwise. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (asked) return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface DialogRecord {
  type: string;
  message: string;
  defaultValue: string;
  url: string;
  time: number;
  /** What became of it: answered by the simulator, or left for the person at the window. */
  outcome: 'accepted' | 'dismissed' | 'open';
}

export interface LoadedPage {
  url: string;
  title: string;
  /** The HTTP status the page's address answered with. */
  status: number;
}

export interface WebView extends WebViewHooks {
  readonly headless: boolean;
  url(): string;
  title(): Promise<string>;
  /** Opens an address and resolves when the page has loaded. */
  open(url: string): Promise<LoadedPage>;
  /** A fresh browser context: the web view's own storage (local storage, cookies) is gone. */
  renew(): Promise<void>;
  evaluateExpression(expression: string, timeoutMs?: number): Promise<unknown>;
  clockInstall(): Promise<void>;
  clockRunFor(ms: number): Promise<void>;
  dialogs(): DialogRecord[];
  close(): Promise<void>;
}

export interface WebViewOptions {
  settings: DeviceSettings;
  headless: boolean;
  log: SimLog;
  /** The host's secret for the bridge, given to every browser context as an HttpOnly cookie. */
  bridgeCookie?: { name: string; value: string; domain: string; path: string };
}

export async function launchWebView(opts: WebViewOptions): Promise<WebView> {
  const executablePath = chromiumPath();
  // The simulator closes the browser itself on Ctrl-C, after the rest of the device.
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: opts.headless,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const { settings, log } = opts;
  const dialogs: DialogRecord[] = [];
  /** How many page changes are under way: only then do quieted dialogs report through the hook. */
  let quieting = 0;
  let context: BrowserContext;
  let page: Page;

  function withTimeout<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const t = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
    });
    return Promise.race([p, t]).finally(() => clearTimeout(timer));
  }

  async function newPage() {
    context = await browser.newContext({
      viewport: settings.viewport,
      screen: settings.viewport,
      userAgent: settings.userAgent,
      isMobile: true,
      hasTouch: true,
    });
    if (opts.bridgeCookie) {
      await context.addCookies([{ ...opts.bridgeCookie, httpOnly: true, sameSite: 'Strict' }]);
    }
    // Any page can call an exposed binding (the browser side of every binding is reachable from
    // the page), so a record is taken only while the web view quiets a page it leaves, only of
    // the three dialog kinds, and with the address the browser gives for the calling frame.
    await context.exposeBinding(DIALOG_BINDING, (source, type: unknown, message: unknown, dflt: unknown) => {
      if (quieting === 0 || source.page !== page || !isQuietDialog(type)) {
        log.warn('web view: a page called the dialog hook outside a page change; nothing was recorded');
        return;
      }
      const rec = record(type, String(message), String(dflt), source.frame.url());
      rec.outcome = rec.type === 'alert' ? 'accepted' : 'dismissed';
    });
    page = await context.newPage();
    const p = page;
    p.on('console', (msg) => log.console(msg.type(), msg.text(), p.url()));
    p.on('pageerror', (err) => log.console('error', `Uncaught ${err.name}: ${err.message}`, p.url()));
    p.on('load', () => {
      const url = p.url();
      p.title().then(
        (title) => log.page(url, title),
        () => log.page(url, ''),
      );
    });
    p.on('dialog', (d) => onDialog(p, d));
  }

  function record(type: string, message: string, defaultValue: string, url: string): DialogRecord {
    const rec: DialogRecord = { type, message, defaultValue, url, time: Date.now(), outcome: 'open' };
    dialogs.push(rec);
    if (dialogs.length > DIALOGS_KEPT) dialogs.splice(0, dialogs.length - DIALOGS_KEPT);
    return rec;
  }

  function onDialog(p: Page, d: Dialog) {
    const rec = record(d.type(), d.message(), d.defaultValue(), p.url());
    if (!opts.headless) return;
    // Headless, nobody can answer: an alert is acknowledged, any question is dismissed, and a
    // page that asks before it unloads is let go.
    const accept = rec.type === 'alert' || rec.type === 'beforeunload';
    rec.outcome = accept ? 'accepted' : 'dismissed';
    (accept ? d.accept() : d.dismiss()).catch((err: Error) =>
      log.warn(`web view: the ${rec.type} dialog could not be closed: ${err.message}`),
    );
  }

  /**
   * A page that opens a blocking dialog after a new load has begun holds Chromium's load up for
   * good (the dialog then belongs to no active page and cannot be closed). So before a load, the
   * page being left gets dialogs that are recorded and answered at once, as a dismissed one is.
   */
  async function quietLeavingPage() {
    const frames = page.frames().map((f) => f.evaluate(QUIET_SCRIPT).catch(() => undefined));
    await withTimeout('Quieting the page', QUIET_TIMEOUT_MS, Promise.all(frames)).catch(() => undefined);
  }

  async function navigate(url: string, waitUntil: 'commit' | 'load') {
    quieting++;
    try {
      await quietLeavingPage();
      return await page.goto(url, { waitUntil, timeout: LOAD_TIMEOUT_MS });
    } finally {
      quieting--;
    }
  }

  await newPage();

  return {
    headless: opts.headless,
    url: () => page.url(),
    title: () => page.title(),
    async loadPage(url) {
      await navigate(url, 'commit');
    },
    async open(url) {
      const response = await navigate(url, 'load');
      return { url: page.url(), title: await page.title(), status: response?.status() ?? 0 };
    },
    async snapshot() {
      if (page.isClosed()) return undefined;
      try {
        // At CSS scale: a phone's device pixel ratio of 3 would make the picture nine times larger.
        const jpeg = await page.screenshot({ type: 'jpeg', quality: 60, scale: 'css' });
        return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      } catch {
        return undefined;
      }
    },
    // Playwright's page-function type of a generic argument does not reduce; the call is the same.
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate<R, A>(fn as never, arg),
    evaluateExpression: (expression, timeoutMs = EVAL_TIMEOUT_MS) =>
      withTimeout('The expression', timeoutMs, page.evaluate(expression)),
    clockInstall: () => page.clock.install(),
    clockRunFor: (ms) => runClockFor((step) => page.clock.runFor(step), ms),
    dialogs: () => dialogs.map((d) => ({ ...d })),
    async renew() {
      await context.close();
      await newPage();
    },
    async close() {
      await browser.close();
    },
  };
}
