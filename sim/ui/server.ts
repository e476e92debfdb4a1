/**
 * The device window's server: the window's page on a port of its own (so that no page of the app
 * shares its origin), the screen's picture stream, and the control API for the person at the
 * window. The window gets in once through a one-time address, which hands its page a session in
 * the address's fragment; the page keeps it in its session storage, which belongs to this origin
 * (host name and port) alone, and sends it with each call. A cookie would not do: a browser sends
 * a cookie of 127.0.0.1 to every port of the machine it visits. The page's scripts never see the
 * device's control token, which the server adds on their behalf.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { CONTROL_PREFIX, isLoopback, TOKEN_HEADER } from '../control/index.ts';
import { listenOnLoopback } from '../listen.ts';
import type { SimLog } from '../log.ts';
import { tokenMatches } from '../token.ts';
import type { ScreenFrame } from '../webview/screencast.ts';

/**
 * Every control call and the frame stream of the window carry the window's session in it; a page
 * of another origin can neither read the session nor send the header without a preflight, which
 * is never allowed.
 */
export const WINDOW_HEADER = 'x-sim-window';
/** The fragment of the address that the one-time address sends the window's page to: `#session=…`. */
export const SESSION_FRAGMENT = 'session';
export const OPEN_PATH = '/open';
export const FRAMES_PATH = '/frames';
/** Gives the window a one-time address that shows a screen of the device in the authoring host page. */
export const VIEWER_PATH = '/viewer-address';
/** The longest body of a viewer address request: a screen's path. */
const VIEWER_BODY_BYTES = 4096;
/** How long a one-time address may wait to be opened. */
export const OPEN_KEY_LIFETIME_MS = 10 * 60_000;
/** A stream that lags this far behind skips frames instead of growing the host's memory. */
const FRAME_BACKLOG_BYTES = 4 * 1024 * 1024;

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/window.js': { file: 'window.js', type: 'text/javascript; charset=utf-8' },
  '/window.css': { file: 'window.css', type: 'text/css; charset=utf-8' },
};
const UI_DIR = fileURLToPath(new URL('.', import.meta.url));

export interface DeviceWindowOptions {
  port?: number;
  /** The device's control token, added to the window's control calls. */
  token: string;
  /** The control API's handler. */
  control(req: IncomingMessage, res: ServerResponse): void;
  /** Streams the screen's pictures until the returned function is called. */
  screencast(onFrame: (frame: ScreenFrame) => void): () => void;
  /** A one-time address that lets the person's browser view the screen page `page` (as 12/345.html); throws on a bad path. */
  viewerAddress?(page: string): string;
  log: SimLog;
}

export interface DeviceWindow {
  readonly origin: string;
  /** A fresh one-time address that lets one browser into the window. */
  newAddress(): string;
  close(): Promise<void>;
}

export async function startDeviceWindow(opts: DeviceWindowOptions): Promise<DeviceWindow> {
  const { log } = opts;
  /** One-time keys and when each stops opening the window. */
  const keys = new Map<string, number>();
  const sessions = new Set<string>();
  const streams = new Set<ServerResponse>();

  const server: Server = createServer((req, res) => {
    serve(req, res).catch((err: Error) => {
      log.error(`window: ${req.method} ${pathOf(req.url)} failed: ${err.message}`);
      if (!res.headersSent) text(res, 500, 'The device window failed to answer');
      else res.destroy();
    });
  });
  const port = await listenOnLoopback(server, opts.port);
  const origin = `http://127.0.0.1:${port}`;

  async function serve(req: IncomingMessage, res: ServerResponse) {
    // The loopback address and this host's own name only (a rebound name sends another).
    if (!isLoopback(req.socket.remoteAddress) || req.headers.host !== `127.0.0.1:${port}`) {
      text(res, 421, `The device window answers only at ${origin}`);
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (url.pathname === OPEN_PATH) {
      openWith(url.searchParams.get('key') ?? '', res);
      return;
    }
    if (
      url.pathname.startsWith(CONTROL_PREFIX) ||
      url.pathname === FRAMES_PATH ||
      url.pathname === VIEWER_PATH
    ) {
      const from = req.headers.origin;
      if (from !== undefined && from !== origin) {
        text(res, 403, 'Control calls of the device window come from its own page');
        return;
      }
      if (!hasSession(req)) {
        text(
          res,
          401,
          'Open the device window through the one-time address that npm start printed, or get a new one with: korvane-sim window',
        );
        return;
      }
      if (url.pathname === FRAMES_PATH) {
        if (req.method === 'GET') stream(req, res);
        else text(res, 405, 'The frame stream answers GET only');
        return;
      }
      if (url.pathname === VIEWER_PATH) {
        await viewer(req, res);
        return;
      }
      req.headers[TOKEN_HEADER] = opts.token;
      delete req.headers[WINDOW_HEADER];
      opts.control(req, res);
      return;
    }
    const file = Object.hasOwn(FILES, url.pathname) ? FILES[url.pathname] : undefined;
    if (!file || req.method !== 'GET') {
      text(res, 404, `No page ${url.pathname} in the device window`);
      return;
    }
    const body = await readFile(`${UI_DIR}${file.file}`);
    res.writeHead(200, {
      'Content-Type': file.type,
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'self'; img-src 'self' data:; style-src 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    res.end(body);
  }

  function openWith(key: string, res: ServerResponse) {
    const until = keys.get(key);
    keys.delete(key);
    if (until === undefined || until < Date.now()) {
      text(
        res,
        403,
        'This address of the device window was used or has expired: get a new one with korvane-sim window',
      );
      return;
    }
    const session = randomBytes(32).toString('hex');
    sessions.add(session);
    // A fragment is never sent to a server, nor in a Referer: only the page it opens reads it.
    res.writeHead(303, {
      Location: `/#${SESSION_FRAGMENT}=${session}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  function hasSession(req: IncomingMessage): boolean {
    const given = req.headers[WINDOW_HEADER];
    for (const s of sessions) if (tokenMatches(given, s)) return true;
    return false;
  }

  async function viewer(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST' || !opts.viewerAddress) {
      text(res, req.method !== 'POST' ? 405 : 404, 'POST {"page": "12/345.html"} asks for a viewer address');
      return;
    }
    let raw = '';
    for await (const chunk of req) {
      raw += String(chunk);
      if (raw.length > VIEWER_BODY_BYTES) {
        text(res, 413, `A viewer address request is at most ${VIEWER_BODY_BYTES} bytes`);
        return;
      }
    }
    let page: unknown;
    try {
      page = (JSON.parse(raw) as { page?: unknown }).page;
    } catch {
      page = undefined;
    }
    if (typeof page !== 'string') {
      text(res, 400, 'Give {"page": "12/345.html"}: a screen page of the data folder');
      return;
    }
    let address: string;
    try {
      address = opts.viewerAddress(page);
    } catch (err) {
      text(res, 400, (err as Error).message);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ url: address }));
  }

  function stream(req: IncomingMessage, res: ServerResponse) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write(': frames\n\n');
    streams.add(res);
    const stop = opts.screencast((frame) => {
      if (res.writableLength > FRAME_BACKLOG_BYTES) return;
      res.write(`data: ${JSON.stringify(frame)}\n\n`);
    });
    req.on('close', () => {
      streams.delete(res);
      stop();
    });
  }

  return {
    origin,
    newAddress() {
      const now = Date.now();
      for (const [k, until] of keys) if (until < now) keys.delete(k);
      const key = randomBytes(24).toString('hex');
      keys.set(key, now + OPEN_KEY_LIFETIME_MS);
      return `${origin}${OPEN_PATH}?key=${key}`;
    },
    async close() {
      for (const s of streams) s.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

function text(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}
