/**
 * The simulator's host: one HTTP server on the loopback address that serves the package's web
 * folder and the device's folders, routes page paths to the data folder as a phone app's page
 * routing does, carries the bridge (one WebSocket per page) and mounts the gateway and the
 * control API.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { withPreloadHints } from '../scripts/preload-hints.mjs';
import {
  BRIDGE_PATH,
  CALL_TIMEOUT_MS,
  type HelloMessage,
  type HostMessage,
} from '../src/platform/bridge/protocol.ts';
import { errorMessage, NATIVE_CODE } from '../src/platform/errors.ts';
import type { DeviceInfo } from '../src/platform/records.ts';
import type { FileDirectories } from '../src/platform/services.ts';
import { TOKEN_HEADER, tokenMatches } from './control.ts';
import { ANDROID_DOCUMENTS, type Device } from './device.ts';
import { createFsRoots, type FsRoot, type FsRoots, isInside, PathRefused } from './fs-roots.ts';
import type { SimLog } from './log.ts';
import { type CallContext, NativeFailure, unavailable, unimplemented } from './service-api.ts';
import type { RegisteredService } from './services/index.ts';

export const WWW_PREFIX = '/www/';
export const PRELOADED_PREFIX = '/preloaded/';
export const DATA_PREFIX = '/__fs/data/';
export const EXTERNAL_PREFIX = '/__fs/external/';
export const TEMP_PREFIX = '/__fs/tmp/';
/** The folder of the documents folder that holds the installed apps. */
export const LOCAL_DIR_NAME = 'KorvaneDataDir';
/** The folder of the documents folder that holds downloads until they are moved into place. */
export const DOWNLOAD_DIR_NAME = 'appTempFiles';
export const LAUNCHER_PAGE = 'index.html';
const FAVICON = '/favicon.ico';
/** Bridge calls to this service are answered with their arguments at once: the floor of a round trip. */
export const ECHO_SERVICE = '__echo';
/**
 * The cookie with which the web view's pages open the bridge. The web view's browser context gets
 * it (HttpOnly, so no page script reads it) and sends it with the upgrade request; every other
 * client must send the device's control token instead.
 */
export const BRIDGE_COOKIE = 'korvane_bridge';
/** Closes a token client's socket whose page address a page of the web view has opened since. */
export const PAGE_TAKEN_CLOSE = 4409;

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface HostOptions {
  /** 0 (or absent) picks a free port. */
  port?: number;
  device: Device;
  /** The built web folder (dist/www). */
  wwwDir: string;
  /** A folder whose files are served in place of the web folder's (an app package given with --package). */
  wwwOverlayDir?: string;
  preloadedDir: string;
  log: SimLog;
  /** What the page needs at once about the status bar and the screen. */
  helloState?: () => { statusBarVisible: boolean; orientation: string };
  callTimeoutMs?: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Host {
  readonly origin: string;
  readonly port: number;
  readonly roots: FsRoots;
  /** The folder URLs that the handshake names. */
  readonly directories: FileDirectories;
  readonly launcherUrl: string;
  readonly gatewayUrl: string;
  /** The web view's secret for the bridge: a cookie for this host's bridge path, fresh for each run. */
  readonly bridgeCookie: { name: string; value: string; domain: string; path: string };
  setServices(services: Map<string, RegisteredService>): void;
  /** Hands every request whose path starts with `prefix` to `handler`. */
  mount(prefix: string, handler: Handler): void;
  /** Sends a native event to every open page socket of `pageUrl`; gives the number of sockets. */
  sendEvent(pageUrl: string, service: string, name: string, data?: unknown): number;
  /** Page URLs with an open bridge socket. */
  pages(): string[];
  close(): Promise<void>;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const { device, log } = opts;
  const callTimeoutMs = opts.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const mounts: Array<{ prefix: string; handler: Handler }> = [];
  const sockets = new Map<string, Set<WebSocket>>();
  let services = new Map<string, RegisteredService>();

  const server: Server = createServer((req, res) => {
    try {
      if (!ownHost(req)) {
        // A page of another site whose name was pointed at the loopback address (DNS rebinding)
        // sends that name; the pages of this host send its own address.
        log.warn(
          `host: refused ${req.method} ${pathOf(req.url)} for the host name ${req.headers.host ?? '(none)'}`,
        );
        plain(res, 421, `This host answers only at ${origin}`);
        return;
      }
      dispatch(req, res);
    } catch (err) {
      log.error(`host: ${req.method} ${req.url} failed: ${(err as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'The simulator failed to answer this request');
      else res.destroy();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const gatewayUrl = `${origin}/__gateway/service/`;
  const reporterDsn = `http://public@127.0.0.1:${port}/__gateway/service/1`;
  // Every address this host hands out is on 127.0.0.1, so no other name is its own.
  const ownHostName = `127.0.0.1:${port}`;
  const ownHost = (req: IncomingMessage) => req.headers.host === ownHostName;
  const bridgeSecret = randomBytes(32).toString('hex');
  /** Sockets opened by the web view's pages (with the cookie); the others hold the control token. */
  const webViewSockets = new WeakSet<WebSocket>();

  const rootList: FsRoot[] = [
    { prefix: WWW_PREFIX, dirs: [opts.wwwOverlayDir, opts.wwwDir].filter(isText), readOnly: true },
    { prefix: PRELOADED_PREFIX, dirs: [opts.preloadedDir], readOnly: true },
    { prefix: DATA_PREFIX, dirs: [device.paths.data], readOnly: false },
    { prefix: EXTERNAL_PREFIX, dirs: [device.paths.external], readOnly: false },
    { prefix: TEMP_PREFIX, dirs: [device.paths.temp], readOnly: false },
  ];
  const android = device.settings.platform === 'android';
  // Android's data directory is the "files" folder of the app's private storage directory; the
  // external one is a folder of its own. The documents folder is the data directory on both.
  const dataDirectory = `${origin}${DATA_PREFIX}${android ? `${ANDROID_DOCUMENTS}/` : ''}`;
  const directories: FileDirectories = {
    applicationDirectory: `${origin}/`,
    dataDirectory,
    ...(android
      ? {
          applicationStorageDirectory: `${origin}${DATA_PREFIX}`,
          externalApplicationStorageDirectory: `${origin}${EXTERNAL_PREFIX}`,
        }
      : {}),
    tempDirectory: `${origin}${TEMP_PREFIX}`,
  };
  const roots = createFsRoots(origin, rootList, [
    ...Object.values(directories),
    `${dataDirectory}${LOCAL_DIR_NAME}/`,
    `${dataDirectory}${DOWNLOAD_DIR_NAME}/`,
  ]);
  // Page paths resolve against the launcher's folder and land in the documents folder.
  const pagesPrefix = `${new URL(dataDirectory).pathname}${LOCAL_DIR_NAME}/`;

  function dispatch(req: IncomingMessage, res: ServerResponse) {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const mount = mounts.find((m) => path.startsWith(m.prefix));
    if (mount) {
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
    serveFile(req, res, path);
  }

  function plain(res: ServerResponse, status: number, text: string, head = false) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(head ? undefined : text);
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, path: string) {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, `${req.method} is not allowed on files`);
      return;
    }
    let found: ReturnType<typeof locate>;
    try {
      found = locate(path);
    } catch (err) {
      if (err instanceof PathRefused) {
        log.warn(`host: refused ${path}: ${err.message}`);
        plain(res, 400, err.message, head);
        return;
      }
      throw err;
    }
    if (!found) {
      plain(res, 404, `Not found: ${path}`, head);
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(found.abs);
    } catch {
      plain(res, 404, `Not found: ${path}`, head);
      return;
    }
    if (found.prefix === WWW_PREFIX && found.rel === LAUNCHER_PAGE) {
      body = Buffer.from(rewriteBuildSettings(body.toString('utf8'), gatewayUrl, reporterDsn));
    } else if (found.routed && mimeType(found.abs).startsWith('text/html')) {
      body = Buffer.from(injectBuildSettings(withPreloadHints(body.toString('utf8')), appPageSettings()));
    }
    res.writeHead(200, {
      'Content-Type': mimeType(found.abs),
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(head ? undefined : body);
  }

  /**
   * The file for a request path, or nothing; a path that would leave its folder throws. `routed`
   * marks a page path of the web folder that the page routing found in the data folder.
   */
  function locate(path: string): { abs: string; rel: string; prefix: string; routed: boolean } | undefined {
    // An address under none of the device's folders is simply not there (a favicon, say).
    if (!roots.roots.some((root) => path.startsWith(root.prefix))) return undefined;
    const r = roots.resolveUrl(path, isFile);
    if (isFile(r.abs)) {
      return { abs: checkReal(r.abs, r.root.dirs, path), rel: r.rel, prefix: r.root.prefix, routed: false };
    }
    if (r.root.prefix !== WWW_PREFIX || r.rel === '') return undefined;
    const encoded = r.rel.split('/').map(encodeURIComponent).join('/');
    const page = roots.resolveUrl(`${pagesPrefix}${encoded}`, isFile);
    if (!isFile(page.abs)) return undefined;
    return {
      abs: checkReal(page.abs, page.root.dirs, path),
      rel: page.rel,
      prefix: page.root.prefix,
      routed: true,
    };
  }

  /**
   * The build settings of the app's pages: the launcher page's own, as this host rewrote them.
   * Read afresh for every page, so that a rebuilt web folder is seen without a restart.
   */
  function appPageSettings(): Record<string, unknown> {
    const launcher = [opts.wwwOverlayDir, opts.wwwDir]
      .filter(isText)
      .map((dir) => join(dir, LAUNCHER_PAGE))
      .find(isFile);
    const html = launcher ? readFileSync(launcher, 'utf8') : '';
    return { ...launcherBuildSettings(html), errorReporterDsn: reporterDsn };
  }

  // ---- the bridge ----

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const refuse = (status: number, why: string) => {
      log.warn(`host: refused a socket to ${url.pathname}: ${why}`);
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
    };
    const from = req.headers.origin;
    if (!ownHost(req)) return refuse(421, `the host name ${req.headers.host ?? '(none)'} is not this host's`);
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'not the bridge');
    if (from !== undefined && from !== origin) return refuse(403, `a page of ${from}`);
    const page = url.searchParams.get('page') ?? '';
    // A browser always sends an Origin, so the cookie counts only with this host's own.
    const webView = from === origin && tokenMatches(cookieOf(req, BRIDGE_COOKIE), bridgeSecret);
    if (!webView) {
      const given = req.headers[TOKEN_HEADER];
      if (!tokenMatches(Array.isArray(given) ? given[0] : given, device.token)) {
        return refuse(401, "neither the web view's cookie nor the device's control token");
      }
      // A page's events go to its page: a token client cannot join the address of a page the
      // web view shows.
      if ([...(sockets.get(page) ?? [])].some((ws) => webViewSockets.has(ws))) {
        return refuse(409, 'the page address belongs to a page of the web view');
      }
    } else if (!isOwnPage(page)) {
      return refuse(403, 'a page address of another origin');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (webView) {
        webViewSockets.add(ws);
        const set = sockets.get(page);
        for (const other of set ?? []) {
          if (webViewSockets.has(other)) continue;
          set?.delete(other);
          other.close(PAGE_TAKEN_CLOSE, 'A page of the web view opened this address');
        }
      }
      onSocket(ws, page);
    });
  });

  function isOwnPage(page: string): boolean {
    try {
      return new URL(page).origin === origin;
    } catch {
      return false;
    }
  }

  /** Paths of the device's own folders as this host's answers name them: relative, never absolute. */
  const folderNames: Array<[string, string]> = [
    ...[opts.wwwOverlayDir, opts.wwwDir].filter(isText).map((d): [string, string] => [d, 'www']),
    [opts.preloadedDir, 'preloaded'],
    [device.dir, ''],
  ].flatMap(([dir, name]): Array<[string, string]> => {
    const real = existsSync(dir) ? realpathSync(dir) : dir;
    return real === dir
      ? [[dir, name]]
      : [
          [dir, name],
          [real, name],
        ];
  });
  function relativePaths(message: string): string {
    let out = message;
    for (const [dir, name] of folderNames) {
      out = out
        .split(`${dir}${sep}`)
        .join(name === '' ? '' : `${name}/`)
        .replace(new RegExp(`${escapeRegExp(dir)}(?![\\w.-])`, 'g'), name || '.');
    }
    return out;
  }
  function failure(err: unknown): { code: number | string; message: string } {
    const rec = errorRecord(err);
    return { ...rec, message: relativePaths(rec.message) };
  }

  function helloFor(): HelloMessage {
    const s = device.settings;
    const info: DeviceInfo = {
      uuid: s.uuid,
      platform: s.platform === 'android' ? 'Android' : 'iOS',
      model: s.model,
      version: s.osVersion,
      manufacturer: s.platform === 'android' ? 'Google' : 'Apple',
      isVirtual: true,
    };
    const state = opts.helloState?.() ?? { statusBarVisible: true, orientation: 'portrait-primary' };
    return {
      type: 'hello',
      services: [...s.services],
      device: info,
      settings: { platform: s.platform, notch: s.notch, ...state },
      directories: { ...directories },
    };
  }

  function onSocket(ws: WebSocket, pageUrl: string) {
    let set = sockets.get(pageUrl);
    if (!set) {
      set = new Set();
      sockets.set(pageUrl, set);
    }
    set.add(ws);
    const timers = new Set<NodeJS.Timeout>();
    const send = (msg: HostMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(msg);
      } catch (err) {
        if (msg.type !== 'answer') throw err;
        text = JSON.stringify({ ...msg, ok: false, error: failure(err) });
      }
      ws.send(text);
    };
    ws.on('close', () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const s = sockets.get(pageUrl);
      s?.delete(ws);
      if (s?.size === 0) sockets.delete(pageUrl);
    });
    ws.on('error', (err) => log.warn(`host: bridge socket of ${pageUrl} failed: ${err.message}`));
    ws.on('message', (raw) => onMessage(raw.toString(), pageUrl, send, timers));
    send(helloFor());
  }

  function onMessage(
    raw: string,
    pageUrl: string,
    send: (m: HostMessage) => void,
    timers: Set<NodeJS.Timeout>,
  ) {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      log.warn(`host: a page sent a bridge message that is not JSON (${pageUrl})`);
      return;
    }
    if (!isRecord(msg) || typeof msg.id !== 'number') {
      log.warn(`host: a page sent a bridge message without a call id (${pageUrl})`);
      return;
    }
    const id = msg.id;
    const { service, action, args } = msg;
    if (typeof service !== 'string' || typeof action !== 'string' || !Array.isArray(args)) {
      send({
        type: 'answer',
        id,
        ok: false,
        error: { code: 'ERROR', message: 'A call needs service, action and args' },
      });
      return;
    }
    if (service === ECHO_SERVICE) {
      send({ type: 'answer', id, ok: true, value: args });
      return;
    }
    log.call(service, action, args, pageUrl);
    if (!device.settings.services.includes(service)) {
      send({ type: 'answer', id, ok: false, error: unavailable(service, action).toRecord() });
      return;
    }
    // A service the page serves from the handshake has no action on the host.
    const svc = services.get(service);
    if (!svc) {
      send({ type: 'answer', id, ok: false, error: unimplemented(service, action).toRecord() });
      return;
    }

    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      if (timer) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      timer = setTimeout(() => {
        timers.delete(timer!);
        finish(false, {
          code: NATIVE_CODE.TIMEOUT,
          message: errorMessage(NATIVE_CODE.TIMEOUT, service, action, callTimeoutMs),
        });
      }, callTimeoutMs);
      timers.add(timer);
    };
    const finish = (ok: boolean, payload: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      send(
        ok
          ? { type: 'answer', id, ok: true, value: payload }
          : { type: 'answer', id, ok: false, error: payload },
      );
    };
    const ctx: CallContext = {
      pageUrl,
      progress(data) {
        if (settled) return;
        send({ type: 'progress', id, data });
        arm();
      },
      emit(svcName, name, data) {
        send({ type: 'event', service: svcName, name, data });
      },
    };
    let result: unknown;
    try {
      result = svc.call(action, args, ctx);
    } catch (err) {
      finish(false, failure(err));
      return;
    }
    // Most calls (the key-value store's) answer at once; only a call that works on is timed.
    if (!isThenable(result)) {
      finish(true, result);
      return;
    }
    arm();
    result.then(
      (value) => finish(true, value),
      (err) => finish(false, failure(err)),
    );
  }

  return {
    origin,
    port,
    roots,
    directories,
    launcherUrl: `${origin}${WWW_PREFIX}${LAUNCHER_PAGE}`,
    gatewayUrl,
    bridgeCookie: { name: BRIDGE_COOKIE, value: bridgeSecret, domain: '127.0.0.1', path: BRIDGE_PATH },
    setServices(map) {
      services = map;
    },
    mount(prefix, handler) {
      mounts.push({ prefix, handler });
      mounts.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    sendEvent(pageUrl, service, name, data) {
      const set = sockets.get(pageUrl);
      if (!set) return 0;
      const text = JSON.stringify({ type: 'event', service, name, data });
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
      return set.size;
    },
    pages: () => [...sockets.keys()],
    async close() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The native side's error record of a failure: its own code, or "ERROR" for anything else. */
export function errorRecord(err: unknown): { code: number | string; message: string } {
  if (err instanceof NativeFailure) return err.toRecord();
  if (err instanceof PathRefused) return { code: err.code, message: err.message };
  if (err instanceof Error) return { code: 'ERROR', message: err.message };
  return { code: 'ERROR', message: String(err) };
}

/**
 * Points the launcher page's build settings at this host: the service's base URL becomes the
 * gateway, and the error reporter's address goes through the gateway too. The values are
 * written as JSON texts so the page's records stay valid.
 */
export function rewriteBuildSettings(html: string, apiUrl: string, reporterDsn: string): string {
  const jsonString = '"(?:[^"\\\\]|\\\\.)*"';
  return html
    .replace(new RegExp(`"apiUrl"\\s*:\\s*${jsonString}`, 'g'), `"apiUrl": ${jsonValue(apiUrl)}`)
    .replace(
      new RegExp(`"errorReporterDsn"\\s*:\\s*${jsonString}`, 'g'),
      `"errorReporterDsn": ${jsonValue(reporterDsn)}`,
    );
}

/** The build settings record of a launcher page, or an empty record when it has none that parses. */
export function launcherBuildSettings(html: string): Record<string, unknown> {
  const found = /window\.KorvaneBuildSettings\s*=\s*(\{[^<]*?\})\s*;/.exec(html);
  if (!found) return {};
  try {
    const value: unknown = JSON.parse(found[1]!);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Gives an app page the build settings that the launcher page carries (the error reporter's
 * project address above all): app pages come from the platform, which does not know the build.
 * A page that defines them itself keeps its own.
 */
export function injectBuildSettings(html: string, settings: Record<string, unknown>): string {
  if (/window\.KorvaneBuildSettings\s*=/.test(html)) return html;
  const script = `<script>window.KorvaneBuildSettings = ${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return `${script}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n${script}${html.slice(at)}`;
}

function jsonValue(s: string): string {
  return JSON.stringify(s).replace(/</g, '\\u003c');
}

function isFile(abs: string): boolean {
  try {
    return statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** A file reached through a symbolic link that points out of its root is refused (named by its address). */
function checkReal(abs: string, dirs: string[], path: string): string {
  const real = realpathSync(abs);
  const inside = dirs.some((d) => existsSync(d) && isInside(realpathSync(d), real));
  if (!inside) throw new PathRefused(`Refused a file that lies outside its folder: ${path}`);
  return abs;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  421: 'Misdirected Request',
};

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function pathOf(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

/** The value of one cookie of a request, or undefined. */
function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: string | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
