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
import { TOKEN_HEADER } from '../control.ts';
import { tokenMatches } from '../token.ts';

/**
 * The cookie with which the web view's pages open the bridge and read the device's files. The
 * web view's browser context gets it (HttpOnly, so no page script reads it; SameSite=Strict, so a
 * page of another site cannot have it sent), set for the web view's host name alone.
 */
export const WEB_VIEW_COOKIE = 'korvane_bridge';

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
  /** The web view's cookie, or the device's control token: whoever may read the device's files. */
  mayRead(req: IncomingMessage): boolean;
}

export function createWebViewOrigin(
  name: string,
  port: number,
  secret: string,
  token: () => string,
): WebViewOrigin {
  const host = `${name}:${port}`;
  const fromWebView = (req: IncomingMessage) =>
    req.headers.host === host && tokenMatches(cookieOf(req, WEB_VIEW_COOKIE), secret);
  return {
    origin: `http://${host}`,
    host,
    secret,
    fromWebView,
    mayRead: (req) => fromWebView(req) || tokenMatches(req.headers[TOKEN_HEADER], token()),
  };
}
