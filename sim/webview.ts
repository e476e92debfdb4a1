/**
 * The device's web view: the simulator's own Chromium through playwright-core, with the device's
 * screen size and user agent. One page at a time; its console lines, page loads and blocking
 * dialogs go to the host.
 */
import { type Browser, type BrowserContext, chromium, type Dialog, type Page } from 'playwright-core';
import type { DeviceSettings } from './device.ts';
import type { SimLog } from './log.ts';
import type { WebViewHooks } from './service-api.ts';

/** How long an expression evaluated through the control API may run. */
export const EVAL_TIMEOUT_MS = 10_000;
/** How long opening a page may take before it counts as failed. */
export const LOAD_TIMEOUT_MS = 30_000;

interface ChromiumFinder {
  findChromium(): string | undefined;
  CHROMIUM_HELP: string;
}

// The finder is plain JavaScript shared with scripts/test.mjs; its shape is declared above.
const FINDER_URL = new URL('../scripts/find-chromium.mjs', import.meta.url).href;

export async function chromiumFinder(): Promise<ChromiumFinder> {
  return (await import(FINDER_URL)) as ChromiumFinder;
}

export class ChromiumMissing extends Error {
  readonly code = 'CHROMIUM_MISSING';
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
}

export async function launchWebView(opts: WebViewOptions): Promise<WebView> {
  const finder = await chromiumFinder();
  const executablePath = finder.findChromium();
  if (!executablePath) throw new ChromiumMissing(finder.CHROMIUM_HELP);
  const browser: Browser = await chromium.launch({ executablePath, headless: opts.headless });
  const { settings, log } = opts;
  const dialogs: DialogRecord[] = [];
  let context: BrowserContext;
  let page: Page;

  async function newPage() {
    context = await browser.newContext({
      viewport: settings.viewport,
      screen: settings.viewport,
      userAgent: settings.userAgent,
      isMobile: true,
      hasTouch: true,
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

  function onDialog(p: Page, d: Dialog) {
    const rec: DialogRecord = {
      type: d.type(),
      message: d.message(),
      defaultValue: d.defaultValue(),
      url: p.url(),
      time: Date.now(),
      outcome: 'open',
    };
    dialogs.push(rec);
    if (!opts.headless) return;
    // Headless, nobody can answer: an alert is acknowledged, any question is dismissed, and a
    // page that asks before it unloads is let go.
    const accept = rec.type === 'alert' || rec.type === 'beforeunload';
    rec.outcome = accept ? 'accepted' : 'dismissed';
    const close = async (tries: number): Promise<void> => {
      try {
        await (accept ? d.accept() : d.dismiss());
      } catch (err) {
        log.warn(`web view: the ${rec.type} dialog could not be closed (${tries}): ${(err as Error).message}`);
        if (tries < 20) {
          await new Promise((r) => setTimeout(r, 25));
          return close(tries + 1);
        }
      }
    };
    void close(1);
  }

  await newPage();

  const withTimeout = <T>(what: string, ms: number, p: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const t = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
    });
    return Promise.race([p, t]).finally(() => clearTimeout(timer));
  };

  return {
    headless: opts.headless,
    url: () => page.url(),
    title: () => page.title(),
    async loadPage(url) {
      await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    },
    async open(url) {
      const response = await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      return { url: page.url(), title: await page.title(), status: response?.status() ?? 0 };
    },
    async snapshot() {
      if (page.isClosed()) return undefined;
      try {
        const jpeg = await page.screenshot({ type: 'jpeg', quality: 60 });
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
    clockRunFor: (ms) => page.clock.runFor(ms),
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
