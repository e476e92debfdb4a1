/**
 * The simulator's host: one HTTP server on the loopback address that serves the package's web
 * folder and the device's folders (static-files.ts), routes page paths to the data folder as
 * a phone app's page routing does (page-routing.ts), writes the build settings into the pages
 * it serves (settings-injection.ts), carries the bridge (bridge.ts) and mounts the
 * gateway and the control API.
 */

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { CALL_TIMEOUT_MS } from '../../src/platform/bridge/protocol.ts';
import type { FileDirectories } from '../../src/platform/services.ts';
import { createDispatcher, type Dispatcher } from '../cordova/dispatch.ts';
import { createExecSocket } from '../cordova/exec-socket.ts';
import type { PluginService } from '../cordova/plugin-service.ts';
import type { FsRoots } from '../device/fs-roots.ts';
import type { Device } from '../device/index.ts';
import { listenOnLoopback } from '../listen.ts';
import type { SimLog } from '../log.ts';
import type { RegisteredService } from '../services/index.ts';
import { createBridge } from './bridge.ts';
import { CORDOVA_WWW_DIR, createCordovaWww } from './cordova-www.ts';
import { deviceFolders, LAUNCHER_PAGE, WWW_PREFIX } from './folders.ts';
import { createPageLocator } from './page-routing.ts';
import { createPageSettings } from './settings-injection.ts';
import { createStaticFiles, plain } from './static-files.ts';
import {
  createWebViewOrigin,
  hostResolverRule,
  VIEWER_COOKIE,
  VIEWER_OPEN_PATH,
  WEB_VIEW_COOKIE,
  webViewHostName,
} from './web-view-origin.ts';

export { ECHO_SERVICE, errorRecord, PAGE_TAKEN_CLOSE } from './bridge.ts';
export {
  DATA_PREFIX,
  DOWNLOAD_DIR_NAME,
  EXTERNAL_PREFIX,
  LAUNCHER_PAGE,
  LOCAL_DIR_NAME,
  PRELOADED_PREFIX,
  TEMP_PREFIX,
  WWW_PREFIX,
} from './folders.ts';
export {
  injectBuildSettings,
  launcherBuildSettings,
  rewriteBuildSettings,
} from './settings-injection.ts';
export { mimeType } from './static-files.ts';
export { WEB_VIEW_COOKIE } from './web-view-origin.ts';

const FAVICON = '/favicon.ico';
/** The shell's built scripts, in the web folder's js/ folder. */
const SHELL_SCRIPT = /^js\/[^/]+\.js$/;

export interface HostOptions {
  /** 0 (or absent) picks a free port. */
  port?: number;
  device: Device;
  /** The built web folder (dist/www). */
  wwwDir: string;
  /** A folder whose files are served in place of the web folder's (an app package given with --package). */
  wwwOverlayDir?: string;
  preloadedDir: string;
  /** The platforms' prepared cordova.js and plugin scripts (the build's cordova-www/ beside www/ unless given). */
  cordovaWwwDir?: string;
  log: SimLog;
  /** What the page needs at once about the status bar and the screen. */
  helloState?: () => { statusBarVisible: boolean; orientation: string };
  callTimeoutMs?: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Who may reach a mounted prefix: only the web view and holders of the control token (`device`,
 * as the device's files), or anyone on the loopback address (`open`: a route that checks its
 * callers itself, or that holds nothing of the device).
 */
export type MountAccess = 'device' | 'open';

export interface Host {
  /** The web view's origin, http://<name>.localhost with a name fresh for each run and no port. */
  readonly origin: string;
  /**
   * The Chromium switch that has the web view's browser send the web view's name to this host's
   * port: a browser without it cannot reach the web view's origin.
   */
  readonly resolverRule: string;
  /** Where a person's browser views the device's screens: http://<another name>.localhost:PORT. */
  readonly viewerOrigin: string;
  /** http://127.0.0.1:PORT: where clients outside the web view reach the host, with the control token. */
  readonly loopbackOrigin: string;
  readonly port: number;
  readonly roots: FsRoots;
  /** The folder URLs that the handshake names. */
  readonly directories: FileDirectories;
  readonly launcherUrl: string;
  readonly gatewayUrl: string;
  /**
   * The web view's secret, fresh for each run: a cookie of the web view's origin alone, with
   * which its pages open the bridge and read the device's files.
   */
  readonly webViewCookie: { name: string; value: string; url: string };
  setServices(services: Map<string, RegisteredService>): void;
  /** The plugin services that answer the pages' `cordova.exec` calls (see cordova/dispatch.ts). */
  setPlugins(plugins: readonly PluginService[]): void;
  /** Page URLs with an open exec socket. */
  cordovaPages(): string[];
  /** Ends the exec sockets of `pageUrl`, as a native side that died; gives their number. */
  dropCordovaPage(pageUrl: string): number;
  /**
   * A one-time address that lets one browser (the person's, from the device window) view the
   * device's screens at `path` of the viewers' origin: it reads the device's files, and opens
   * no bridge.
   */
  viewerAddress(path: string): string;
  /** Hands every request whose path starts with `prefix` to `handler`; `device` access unless told. */
  mount(prefix: string, handler: Handler, access?: MountAccess): void;
  /** Sends a native event to every open page socket of `pageUrl`; gives the number of sockets. */
  sendEvent(pageUrl: string, service: string, name: string, data?: unknown): number;
  /** Page URLs with an open bridge socket. */
  pages(): string[];
  /** Ends the open page sockets of `pageUrl`, as a native side that died; gives their number. */
  dropPage(pageUrl: string): number;
  /** Settles once no bridge call works on the device's folders, or after `timeoutMs`. */
  diskIdle(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const { device, log } = opts;
  const mounts: Array<{ prefix: string; handler: Handler; access: MountAccess }> = [];

  const server: Server = createServer((req, res) => {
    try {
      if (!ownHost(req)) {
        // A page of another site whose name was pointed at the loopback address (DNS rebinding)
        // sends that name; the pages of this host send its own address.
        log.warn(
          `host: refused ${req.method} ${pathOf(req.url)} for the host name ${req.headers.host ?? '(none)'}`,
        );
        plain(res, 421, `This host answers only at ${origin}, ${webView.viewerOrigin} and ${loopbackOrigin}`);
        return;
      }
      dispatch(req, res);
    } catch (err) {
      log.error(`host: ${req.method} ${req.url} failed: ${(err as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'The simulator failed to answer this request');
      else res.destroy();
    }
  });
  const port = await listenOnLoopback(server, opts.port);
  const webView = createWebViewOrigin(
    { webView: webViewHostName(), viewer: webViewHostName() },
    port,
    randomBytes(32).toString('hex'),
    () => device.token,
  );
  const { origin } = webView;
  const loopbackOrigin = `http://127.0.0.1:${port}`;
  const gatewayUrl = `${origin}/__gateway/service/`;
  const reporterDsn = `http://public@${webView.host}/__gateway/service/1`;
  // The web view's name, the viewers' and the loopback address are this host's only names: a page
  // of another site whose name was pointed at the loopback address sends none of them.
  const { ownHost } = webView;

  const wwwDirs = [opts.wwwOverlayDir, opts.wwwDir].filter(isText);
  const { roots, directories, pagesPrefix } = deviceFolders(origin, device, {
    wwwDirs,
    preloadedDir: opts.preloadedDir,
  });
  const files = createStaticFiles({
    locate: createPageLocator(roots, pagesPrefix),
    transform: createPageSettings({ wwwDirs, gatewayUrl, reporterDsn }),
    // The shell's built scripts are part of the app as installed; a rebuild shows after a reset,
    // whose fresh web view keeps nothing.
    kept: (found) => found.prefix === WWW_PREFIX && !found.routed && SHELL_SCRIPT.test(found.rel),
    log,
  });
  const bridge = createBridge({
    origin,
    ownHost,
    fromWebView: webView.fromWebView,
    device,
    log,
    directories,
    wwwDirs,
    preloadedDir: opts.preloadedDir,
    helloState: opts.helloState,
    callTimeoutMs: opts.callTimeoutMs ?? CALL_TIMEOUT_MS,
  });
  let dispatcher: Dispatcher | undefined;
  const exec = createExecSocket({
    origin,
    ownHost,
    fromWebView: webView.fromWebView,
    platform: () => device.settings.platform,
    dispatcher: () => dispatcher,
    log,
  });
  const cordovaWww = createCordovaWww({
    dir: opts.cordovaWwwDir ?? join(dirname(opts.wwwDir), CORDOVA_WWW_DIR),
    platform: () => device.settings.platform,
    log,
  });
  server.on(
    'upgrade',
    (req, socket, head) => exec.upgrade(req, socket, head) || bridge.upgrade(req, socket, head),
  );

  function dispatch(req: IncomingMessage, res: ServerResponse) {
    const path = pathOf(req.url);
    // The web view's address is not told to other sites: a page of another port that learnt it
    // could have the web view load that port under the same name and be sent the cookie.
    res.setHeader('Referrer-Policy', 'same-origin');
    const mount = mounts.find((m) => path.startsWith(m.prefix));
    if (mount && mount.access === 'open') {
      mount.handler(req, res);
      return;
    }
    if (path === FAVICON) {
      // The browser asks every origin for an icon; a phone's web view never does, so no error line.
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (path === '/') {
      res.writeHead(302, { Location: `${WWW_PREFIX}${LAUNCHER_PAGE}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (path === VIEWER_OPEN_PATH) {
      openViewer(req, res);
      return;
    }
    // The device's files (its folders are 0700 on disk) go to the web view and to holders of
    // the control token only, as the files of an app go to nobody else on a phone.
    if (!webView.mayRead(req)) {
      log.warn(`host: refused ${req.method} ${path} without the web view's cookie or the control token`);
      plain(
        res,
        401,
        "The device's files are served to its web view, or with the header X-Sim-Token and the device's control token",
      );
      return;
    }
    if (mount) {
      mount.handler(req, res);
      return;
    }
    if (cordovaWww.serve(req, res, path)) return;
    files.serve(req, res, path);
  }

  function openViewer(req: IncomingMessage, res: ServerResponse) {
    const key = new URL(req.url ?? '/', origin).searchParams.get('key') ?? '';
    const opened =
      req.headers.host === new URL(webView.viewerOrigin).host ? webView.openViewer(key) : undefined;
    if (!opened) {
      plain(res, 403, 'This viewer address was used or has expired: ask the device window for a new one');
      return;
    }
    // Shown from a page of this origin, so that the strict cookie goes with it (a redirect of a
    // load that another site began would not carry it).
    const to = JSON.stringify(opened.path).replace(/</g, '\\u003c');
    res.writeHead(200, {
      'Set-Cookie': `${VIEWER_COOKIE}=${opened.cookie}; HttpOnly; SameSite=Strict; Path=/`,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(`<!DOCTYPE html><title>Opening</title><script>location.replace(${to});</script>`);
  }

  return {
    origin,
    resolverRule: hostResolverRule(webView.host, port),
    viewerOrigin: webView.viewerOrigin,
    loopbackOrigin,
    port,
    roots,
    directories,
    launcherUrl: `${origin}${WWW_PREFIX}${LAUNCHER_PAGE}`,
    gatewayUrl,
    webViewCookie: { name: WEB_VIEW_COOKIE, value: webView.secret, url: `${origin}/` },
    viewerAddress: webView.viewerAddress,
    setServices: bridge.setServices,
    setPlugins(plugins) {
      dispatcher = createDispatcher({ platform: device.settings.platform, services: plugins, log });
    },
    cordovaPages: exec.pages,
    dropCordovaPage: exec.dropPage,
    mount(prefix, handler, access = 'device') {
      mounts.push({ prefix, handler, access });
      mounts.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    sendEvent: bridge.sendEvent,
    pages: bridge.pages,
    dropPage: bridge.dropPage,
    diskIdle: bridge.diskIdle,
    async close() {
      await exec.close();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

function isText(v: string | undefined): v is string {
  return typeof v === 'string' && v !== '';
}
