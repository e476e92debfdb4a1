/**
 * The device's web view: the simulator's own Chromium through playwright-core, with the device's
 * screen size and user agent. One page at a time; its console lines, page loads and blocking
 * dialogs go to the host.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { EARLY_SOCKET_GLOBAL, openEarlySocket } from '../../src/platform/bridge/early-socket.ts';
import {
  BLANK_PROBE_ELEMENTS,
  DIALOG_HOOK,
  type PageProbe,
  pageCall,
  probeBlank,
} from '../../src/platform/bridge/page-probe.ts';
import { BRIDGE_PATH } from '../../src/platform/bridge/protocol.ts';
import { CORDOVA_PATH } from '../cordova/exec-socket.ts';
import { cordovaNativeScript } from '../cordova/web-view-native.ts';
import type { DeviceSettings } from '../device/settings.ts';
import { WWW_PREFIX } from '../host/folders.ts';
import type { SimLog } from '../log.ts';
import type { SecondPageHooks, SnapshotOptions, WebViewHooks } from '../services/api.ts';
import { createPageDialogs, type DialogRecord, isQuietDialog, QUIET_SCRIPT } from './dialogs.ts';
import { chromiumPath, launchDriver } from './driver.ts';
import { createPageNetwork } from './network.ts';
import { runClockFor } from './page-clock.ts';
import { createScreencast, type ScreenFrame } from './screencast.ts';
import { openSecondPage } from './second-page.ts';
import { LOAD_TIMEOUT_MS, withTimeout } from './timeout.ts';

/** How long an expression evaluated through the control API may run. */
export const EVAL_TIMEOUT_MS = 10_000;
const QUIET_TIMEOUT_MS = 1000;
/** The snapshot's JPEG quality: it is shown for a fraction of a second under an animation. */
const SNAPSHOT_QUALITY = 60;
const BLANK_PROBE = pageCall(probeBlank, BLANK_PROBE_ELEMENTS);

/** The blank check of a page that is about to be left, with its dialogs quieted in the same step. */
const LEAVING_PROBE = `(${QUIET_SCRIPT}, ${BLANK_PROBE})`;

/**
 * The picture of a page that shows only its background: a plain fill of that colour, made
 * without a capture. The colour is as the page computed it; it goes into the picture encoded.
 */
export function plainPicture(background: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1" preserveAspectRatio="none">` +
    `<rect width="1" height="1" fill="${background.replace(/[^#(),.%\w ]/g, '')}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface LoadedPage {
  url: string;
  title: string;
  /** The HTTP status the page's address answered with. */
  status: number;
}

export interface WebView extends WebViewHooks, SecondPageHooks {
  readonly headless: boolean;
  url(): string;
  title(): Promise<string>;
  /** Opens an address and resolves when the page has loaded. */
  open(url: string): Promise<LoadedPage>;
  /** A fresh browser context: the web view's own storage (local storage, cookies) is gone. */
  renew(): Promise<void>;
  evaluateExpression(expression: string, timeoutMs?: number): Promise<unknown>;
  /**
   * Runs `script` at the start of every later document of the web view's own page, also after a
   * reset: a measurement can watch a page without evaluating in it while it loads.
   */
  addPageScript(script: string): Promise<void>;
  clockInstall(): Promise<void>;
  clockRunFor(ms: number): Promise<void>;
  dialogs(): DialogRecord[];
  /** A PNG picture of what the screen shows now. */
  screenshot(): Promise<Buffer>;
  /** Turns the page's online flag and raises its online or offline event; the bridge stays. */
  setOnline(online: boolean): Promise<void>;
  /** Answers a held dialog of the page: button 1 accepts (with `text` for a prompt), 0 or 2 dismiss. */
  answerDialog(id: string, button: number, text?: string): Promise<DialogRecord>;
  /**
   * Streams what the screen shows to `onFrame` (JPEG, base64) until the returned function is
   * called; the stream follows the page across a fresh install.
   */
  screencast(onFrame: (frame: ScreenFrame) => void): () => void;
  /** A tap, a scroll, a key or typed text on the screen, as the person at the window gave it. */
  input(event: ScreenInput): Promise<void>;
  /** Turns the screen: the viewport's sides swap for landscape. */
  turn(landscape: boolean): Promise<void>;
  /** The page's JavaScript heap in use, in bytes, after a full garbage collection (for the benchmarks). */
  jsHeapUsed(): Promise<number>;
  close(): Promise<void>;
}

export type ScreenInput =
  | { type: 'tap'; x: number; y: number }
  | { type: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { type: 'key'; key: string }
  | { type: 'text'; text: string };

export interface WebViewOptions {
  settings: DeviceSettings;
  headless: boolean;
  log: SimLog;
  /**
   * The host's secret for its web view, given to every browser context as an HttpOnly cookie of
   * the web view's origin alone (set by address, so no other host name gets it).
   */
  webViewCookie?: { name: string; value: string; url: string };
  /**
   * The host's origin: the web view opens the bridge's socket at the start of each document of
   * its pages there (see early-socket.ts), as a device's web view brings its native bridge.
   */
  bridgeOrigin?: string;
  /** The Chromium switch that sends the web view's host name to the host's port (the host's resolverRule). */
  resolverRule?: string;
}

export async function launchWebView(opts: WebViewOptions): Promise<WebView> {
  const executablePath = chromiumPath();
  // The simulator closes the browser itself on Ctrl-C, after the rest of the device.
  const driver = await launchDriver(
    executablePath,
    opts.headless,
    opts.resolverRule ? [opts.resolverRule] : [],
  );
  const browser = driver.browser;
  const { settings, log } = opts;
  const dialogs = createPageDialogs({ settings, headless: opts.headless, log });
  /** How many page changes are under way: only then do quieted dialogs report through the hook. */
  let quieting = 0;
  /** A snapshot for a page change counts as one of them until the next load ends. */
  let leavingCounted = false;
  /** Loads of the web view under way. */
  let navigating = 0;
  /** Documents the main frame has had: a quieted one is known by its number. */
  let documents = 0;
  /** Loads asked for so far: only the latest may start. */
  let loadsAsked = 0;
  /** The number of the document that a snapshot has quieted for the next load, when one has. */
  let quietedDocument: number | undefined;
  let context: BrowserContext;
  let page: Page;
  // The page's own protocol session, for direct captures and its shown title; made on first use.
  let capture: Promise<CDPSession> | undefined;
  let landscape = false;
  const viewport = () =>
    landscape
      ? { width: settings.viewport.height, height: settings.viewport.width }
      : { ...settings.viewport };
  const screencast = createScreencast({
    session: () => context.newCDPSession(page),
    viewport,
    log,
  });
  const network = createPageNetwork(() => ({ context, page }));

  const pageScripts: string[] = [];

  async function newPage() {
    context = await browser.newContext({
      viewport: viewport(),
      screen: viewport(),
      userAgent: settings.userAgent,
      isMobile: true,
      hasTouch: true,
      ...(settings.geolocation
        ? { geolocation: { ...settings.geolocation }, permissions: ['geolocation'] }
        : {}),
    });
    await network.contextCreated(context);
    if (opts.webViewCookie) {
      await context.addCookies([{ ...opts.webViewCookie, httpOnly: true, sameSite: 'Strict' }]);
    }
    // Any page can call an exposed binding (the browser side of every binding is reachable from
    // the page), so a record is taken only while the web view quiets a page it leaves, only of
    // the three dialog kinds, and with the address the browser gives for the calling frame.
    await context.exposeBinding(DIALOG_HOOK, (source, type: unknown, message: unknown, dflt: unknown) => {
      if (quieting === 0 || source.page !== page || !isQuietDialog(type)) {
        log.warn('web view: a page called the dialog hook outside a page change; nothing was recorded');
        return;
      }
      const rec = dialogs.record(type, String(message), String(dflt), source.frame.url());
      rec.outcome = rec.type === 'alert' ? 'accepted' : 'dismissed';
    });
    page = await context.newPage();
    if (opts.webViewCookie && opts.bridgeOrigin) {
      // The web view's own page only: the in-app browser's page brings no bridge.
      await page.addInitScript({
        content: pageCall(openEarlySocket, opts.bridgeOrigin, WWW_PREFIX, BRIDGE_PATH, EARLY_SOCKET_GLOBAL),
      });
      // What the phone's web view adds for cordova.js: its native exec channel (web-view-native.ts).
      await page.addInitScript({
        content: cordovaNativeScript(settings.platform, opts.bridgeOrigin, CORDOVA_PATH),
      });
    }
    for (const content of pageScripts) await page.addInitScript({ content });
    // A fresh page is no page being left.
    quietedDocument = undefined;
    if (leavingCounted) {
      leavingCounted = false;
      quieting--;
    }
    capture = undefined;
    const p = page;
    p.on('console', (msg) => log.console(msg.type(), msg.text(), p.url()));
    p.on('pageerror', (err) => log.console('error', `Uncaught ${err.name}: ${err.message}`, p.url()));
    p.on('load', () => {
      const url = p.url();
      // The title is read after the load (a dialog the page opens at once holds it up): the entry
      // keeps the time of the load itself.
      const at = Date.now();
      entryTitle(p).then(
        (title) => log.page(url, title, at),
        () => log.page(url, '', at),
      );
    });
    p.on('dialog', (d) => dialogs.opened(p.url(), d));
    // Any change of the main frame's document, also one the page makes itself.
    p.on('framenavigated', (f) => {
      if (f === p.mainFrame()) documents++;
    });
    screencast.pageRenewed();
  }

  /**
   * The title of a page that has just loaded, as the browser keeps it for the page's entry in its
   * history: read without running anything in the page, whose main thread is busy starting then.
   */
  async function entryTitle(p: Page): Promise<string> {
    if (p === page) {
      try {
        capture ??= context.newCDPSession(p);
        const history = (await (await capture).send('Page.getNavigationHistory')) as {
          currentIndex: number;
          entries: Array<{ title?: unknown }>;
        };
        const title = history.entries[history.currentIndex]?.title;
        if (typeof title === 'string') return title;
      } catch {
        // Asked in the page below.
      }
    }
    return p.title();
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
    // Skipped only for the very document a snapshot quieted, with no other load begun since.
    const quieted = navigating === 0 && quietedDocument === documents;
    quietedDocument = undefined;
    navigating++;
    quieting++;
    // A load asked for by the page of the moment belongs to it: a page renewed meanwhile (a reset)
    // is not sent to it. Nor does a load that was asked for earlier start after a later one has
    // (a transition's load held up while a cold start loads the launcher page would end it).
    const p = page;
    const asked = ++loadsAsked;
    try {
      await dialogs.dismissHeld();
      if (!quieted) await quietLeavingPage();
      if (p !== page) throw new Error(`The page was renewed before ${url} could load`);
      if (asked !== loadsAsked) throw new Error(`A later load was asked for before ${url} could load`);
      return await p.goto(url, { waitUntil, timeout: LOAD_TIMEOUT_MS });
    } finally {
      navigating--;
      quieting--;
      if (leavingCounted) {
        leavingCounted = false;
        quieting--;
      }
    }
  }

  /**
   * The blank check of the page; for a page about to be left (`leaving`), its held dialogs are
   * dismissed and its frames quieted in the same step, so that its load starts without a further
   * round trip to the page.
   */
  async function probe(leaving: boolean, caller?: SnapshotOptions['caller']): Promise<PageProbe> {
    // The page the web view shows may answer itself over its socket; one that cannot, or does
    // not in time, is probed through the driver.
    const own = caller?.probe && caller.pageUrl === page.url() ? caller.probe : undefined;
    const inPage = (text: string) =>
      own
        ? own(leaving).catch(() => page.mainFrame().evaluate(text) as Promise<PageProbe>)
        : (page.mainFrame().evaluate(text) as Promise<PageProbe>);
    if (!leaving) return inPage(BLANK_PROBE);
    if (!leavingCounted) {
      leavingCounted = true;
      quieting++;
    }
    // While a load is under way, the document quieted now may not be the one the next load leaves.
    const current = navigating === 0 ? documents : undefined;
    await dialogs.dismissHeld();
    const main = page.mainFrame();
    const others = page
      .frames()
      .filter((f) => f !== main)
      .map((f) => f.evaluate(QUIET_SCRIPT).catch(() => undefined));
    const [answer] = await Promise.all([
      inPage(LEAVING_PROBE),
      withTimeout('Quieting the page', QUIET_TIMEOUT_MS, Promise.all(others)).catch(() => undefined),
    ]);
    if (current !== undefined && navigating === 0 && documents === current) quietedDocument = current;
    return answer;
  }

  await newPage();

  return {
    headless: opts.headless,
    url: () => page.url(),
    title: () => page.title(),
    async addPageScript(script) {
      pageScripts.push(script);
      await page.addInitScript({ content: script });
    },
    async loadPage(url) {
      await navigate(url, 'commit');
    },
    async open(url) {
      const response = await navigate(url, 'load');
      return { url: page.url(), title: await page.title(), status: response?.status() ?? 0 };
    },
    async snapshot(options) {
      if (page.isClosed()) return undefined;
      try {
        const found = await probe(options?.leaving === true, options?.caller);
        // A page that shows nothing but its background (the launcher page) needs no capture.
        if (found.blank) return plainPicture(found.background);
        // A direct capture of what the screen shows, without the driver's screenshot steps
        // (waiting for fonts, hiding the caret), at the screen's size in CSS pixels: a phone's
        // device pixel ratio of 3 would make the picture nine times larger.
        capture ??= context.newCDPSession(page);
        const session = await capture;
        const shot = (await session.send('Page.captureScreenshot', {
          format: 'jpeg',
          quality: SNAPSHOT_QUALITY,
          optimizeForSpeed: true,
          clip: {
            x: found.x,
            y: found.y,
            width: found.width,
            height: found.height,
            scale: found.zoom / found.ratio,
          },
        })) as { data: string };
        return `data:image/jpeg;base64,${shot.data}`;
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
    dialogs: () => dialogs.list(),
    screenshot: () => page.screenshot({ type: 'png', timeout: EVAL_TIMEOUT_MS }),
    setOnline: (next) => network.set(next),
    answerDialog: (id, button, text) => dialogs.answer(id, button, text),
    openSecondPage: (url, events) => openSecondPage(context, url, events, log),
    screencast: (onFrame) => screencast.listen(onFrame),
    async input(event) {
      const timeout = { timeout: EVAL_TIMEOUT_MS };
      switch (event.type) {
        case 'tap':
          await withTimeout('The tap', EVAL_TIMEOUT_MS, page.touchscreen.tap(event.x, event.y));
          return;
        case 'scroll':
          await page.mouse.move(event.x, event.y);
          await page.mouse.wheel(event.dx, event.dy);
          return;
        case 'key':
          await page.keyboard.press(event.key, { delay: 0 });
          return;
        case 'text':
          await withTimeout('Typing', timeout.timeout, page.keyboard.type(event.text));
          return;
      }
    },
    async turn(next) {
      if (next === landscape) return;
      landscape = next;
      await page.setViewportSize(viewport());
    },
    async renew() {
      await dialogs.dismissHeld();
      await context.close();
      await newPage();
    },
    async jsHeapUsed() {
      capture ??= context.newCDPSession(page);
      const session = await capture;
      await session.send('HeapProfiler.collectGarbage');
      const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      return heap.usedSize;
    },
    async close() {
      await driver.close();
    },
  };
}
