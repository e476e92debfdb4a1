/**
 * The web view's origin and who may read the device's files. A browser sends a cookie to every
 * port of the host name it was set for, so a cookie of 127.0.0.1 would reach any server on the
 * machine that the web view or a person's browser visits. The web view's pages are therefore
 * served under a host name of their own, fresh for each run, and the web view's secret is a cookie
 * of that name only. Their origin has no port, as a phone's web view gives its pages (the file
 * plugin's JavaScript refuses a folder address with a second ":"): the web view's Chromium is told
 * to send that name to the host's port (see hostResolverRule), so the host answers it with the
 * Host header the name alone. A person's browser has no such rule: the device window lets it in
 * as a viewer at a second name of its own, with the port, below "localhost" (which every browser
 * resolves to the loopback address). Clients outside the web view (the CLI, tools, tests) reach
 * the host at 127.0.0.1 with the device's control token.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER } from '../control/index.ts';
import { tokenMatches } from '../token.ts';

/**
 * The cookie with which the web view's pages open the bridge and read the device's files. The
 * web view's browser context gets it (HttpOnly, so no page script reads it; SameSite=Strict, so a
 * page of another site cannot have it sent), set for the web view's host name alone.
 */
export const WEB_VIEW_COOKIE = 'korvane_bridge';
/**
 * The cookie of a person's browser let in to view the device's screens in the authoring host page
 * (through a one-time address the device window asks for): it reads the device's files, set for
 * the viewers' host name alone as the web view's is for its own, but opens no bridge.
 */
export const VIEWER_COOKIE = 'korvane_viewer';
/** Where a one-time viewer address lets a browser in. */
export const VIEWER_OPEN_PATH = '/__viewer';
/** How long a one-time viewer address may wait to be opened. */
export const VIEWER_KEY_LIFETIME_MS = 10 * 60_000;

/** A fresh host name for the web view's pages (or the viewers'): 80 random bits below "localhost". */
export function webViewHostName(): string {
  return `${randomBytes(10).toString('hex')}.localhost`;
}

export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The Chromium switch that sends the web view's host name, at any port, to the host's port on
 * the loopback address: its pages then have an origin without a port, and the name with a port
 * reaches the host too, which refuses it (no other server is ever sent the web view's cookie).
 */
export function hostResolverRule(name: string, port: number): string {
  return `--host-resolver-rules=MAP ${name} 127.0.0.1:${port}`;
}

export interface WebViewOrigin {
  /** http://<name>.localhost: the origin of every page of the web view, without a port. */
  readonly origin: string;
  /** The Host header of a request to that origin: the name alone. */
  readonly host: string;
  /** http://<viewer name>.localhost:PORT: where a person's browser views the device's screens. */
  readonly viewerOrigin: string;
  readonly secret: string;
  /**
   * Whether the request names this host: the web view's name without a port, the viewers' name
   * with the port, or the loopback address with the port. The web view's name with a port is
   * none of them: the web view's browser sends it to this host for any port.
   */
  ownHost(req: IncomingMessage): boolean;
  /** Whether the request carries the web view's cookie, sent to the web view's own host name. */
  fromWebView(req: IncomingMessage): boolean;
  /** The web view's or a viewer's cookie, or the device's control token: whoever may read the device's files. */
  mayRead(req: IncomingMessage): boolean;
  /** A one-time address of the viewers' origin that lets one browser in as a viewer, then shows `path`. */
  viewerAddress(path: string): string;
  /** Takes a one-time viewer key: the viewer's cookie and the path to show, or undefined for a used or expired key. */
  openViewer(key: string): { cookie: string; path: string } | undefined;
}

export function createWebViewOrigin(
  names: { webView: string; viewer: string },
  port: number,
  secret: string,
  token: () => string,
): WebViewOrigin {
  const host = names.webView;
  const origin = `http://${host}`;
  const viewerHost = `${names.viewer}:${port}`;
  const viewerOrigin = `http://${viewerHost}`;
  const loopbackHost = `127.0.0.1:${port}`;
  const fromWebView = (req: IncomingMessage) =>
    req.headers.host === host && tokenMatches(cookieOf(req, WEB_VIEW_COOKIE), secret);
  const keys = new Map<string, { until: number; path: string }>();
  const viewers = new Set<string>();
  const isViewer = (req: IncomingMessage) => {
    if (req.headers.host !== viewerHost) return false;
    const given = cookieOf(req, VIEWER_COOKIE);
    for (const v of viewers) if (tokenMatches(given, v)) return true;
    return false;
  };
  return {
    origin,
    host,
    viewerOrigin,
    secret,
    ownHost: (req) =>
      req.headers.host === host || req.headers.host === viewerHost || req.headers.host === loopbackHost,
    fromWebView,
    mayRead: (req) => fromWebView(req) || isViewer(req) || tokenMatches(req.headers[TOKEN_HEADER], token()),
    viewerAddress(path) {
      const now = Date.now();
      for (const [k, v] of keys) if (v.until < now) keys.delete(k);
      const key = randomBytes(24).toString('hex');
      keys.set(key, { until: now + VIEWER_KEY_LIFETIME_MS, path });
      return `${viewerOrigin}${VIEWER_OPEN_PATH}?key=${key}`;
    },
    openViewer(key) {
      const found = keys.get(key);
      keys.delete(key);
      if (!found || found.until < Date.now()) return undefined;
      const viewer = randomBytes(32).toString('hex');
      viewers.add(viewer);
      return { cookie: viewer, path: found.path };
    },
  };
}
