/**
 * The web view's origin and who may read the device's files. A browser sends a cookie to every
 * port of the host name it was set for, so a cookie of 127.0.0.1 would reach any server on the
 * machine that the web view or a person's browser visits. The web view's pages are therefore
 * served under a host name of their own, fresh for each run (Chromium resolves every name below
 * "localhost" to the loopback address), and the web view's secret is a cookie of that name only.
 * Clients outside the web view (the CLI, tools, tests) reach the host at 127.0.0.1 with the
 * device's control token.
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
 * the web view's host name alone as the web view's own is, but opens no bridge.
 */
export const VIEWER_COOKIE = 'korvane_viewer';
/** Where a one-time viewer address lets a browser in. */
export const VIEWER_OPEN_PATH = '/__viewer';
/** How long a one-time viewer address may wait to be opened. */
export const VIEWER_KEY_LIFETIME_MS = 10 * 60_000;

/** A fresh host name for the web view's pages: 80 random bits below "localhost". */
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

export interface WebViewOrigin {
  /** http://<name>.localhost:PORT: the origin of every page of the web view. */
  readonly origin: string;
  /** The Host header of a request to that origin. */
  readonly host: string;
  readonly secret: string;
  /** Whether the request carries the web view's cookie, sent to the web view's own host name. */
  fromWebView(req: IncomingMessage): boolean;
  /** The web view's or a viewer's cookie, or the device's control token: whoever may read the device's files. */
  mayRead(req: IncomingMessage): boolean;
  /** A one-time address of the web view's origin that lets one browser in as a viewer, then shows `path`. */
  viewerAddress(path: string): string;
  /** Takes a one-time viewer key: the viewer's cookie and the path to show, or undefined for a used or expired key. */
  openViewer(key: string): { cookie: string; path: string } | undefined;
}

export function createWebViewOrigin(
  name: string,
  port: number,
  secret: string,
  token: () => string,
): WebViewOrigin {
  const host = `${name}:${port}`;
  const origin = `http://${host}`;
  const fromWebView = (req: IncomingMessage) =>
    req.headers.host === host && tokenMatches(cookieOf(req, WEB_VIEW_COOKIE), secret);
  const keys = new Map<string, { until: number; path: string }>();
  const viewers = new Set<string>();
  const isViewer = (req: IncomingMessage) => {
    if (req.headers.host !== host) return false;
    const given = cookieOf(req, VIEWER_COOKIE);
    for (const v of viewers) if (tokenMatches(given, v)) return true;
    return false;
  };
  return {
    origin,
    host,
    secret,
    fromWebView,
    mayRead: (req) => fromWebView(req) || isViewer(req) || tokenMatches(req.headers[TOKEN_HEADER], token()),
    viewerAddress(path) {
      const now = Date.now();
      for (const [k, v] of keys) if (v.until < now) keys.delete(k);
      const key = randomBytes(24).toString('hex');
      keys.set(key, { until: now + VIEWER_KEY_LIFETIME_MS, path });
      return `${origin}${VIEWER_OPEN_PATH}?key=${key}`;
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
