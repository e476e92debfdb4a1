/**
 * The socket that carries a page's `cordova.exec` calls to the device and the native side's
 * answers back: what a phone's web view does between its JavaScript and the plugins' native code
 * (the page's end is web-view-native.ts). Only the web view's pages open it: the upgrade needs
 * the web view's own origin and its cookie, sent to the web view's own host name, as the bridge
 * checks them. Each frame from the page is one call `{service, action, callbackId, args}`; each
 * frame to it is one answer, encoded as the platform's native side encodes it (native-answer.ts).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { DevicePlatform } from '../device/settings.ts';
import type { SimLog } from '../log.ts';
import type { Dispatcher, ExecCall, ExecPage } from './dispatch.ts';
import { encodeAnswer } from './native-answer.ts';

/** Where a page of the web view opens its exec socket. */
export const CORDOVA_PATH = '/__cordova';
/** The largest call a page may send: a call's arguments are what the page hands a plugin. */
export const EXEC_MAX_PAYLOAD = 64 * 1024 * 1024;

export interface ExecSocketOptions {
  origin: string;
  ownHost(req: IncomingMessage): boolean;
  fromWebView(req: IncomingMessage): boolean;
  platform(): DevicePlatform;
  /** The device's dispatcher; none until the device's plugin services are set. */
  dispatcher(): Dispatcher | undefined;
  log: SimLog;
}

export interface ExecSocket {
  /** Takes an upgrade to CORDOVA_PATH (answering or refusing it); false for any other path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Page addresses with an open exec socket. */
  pages(): string[];
  /** Ends the exec sockets of `pageUrl` at once, as a native side that died; gives their number. */
  dropPage(pageUrl: string): number;
  close(): Promise<void>;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  421: 'Misdirected Request',
  503: 'Service Unavailable',
};

export function createExecSocket(opts: ExecSocketOptions): ExecSocket {
  const { origin, log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: EXEC_MAX_PAYLOAD });
  const open = new Map<WebSocket, string>();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== CORDOVA_PATH) return false;
    const refuse = (status: number, why: string) => {
      log.warn(`host: refused an exec socket: ${why}`);
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return true;
    };
    if (!opts.ownHost(req))
      return refuse(421, `the host name ${req.headers.host ?? '(none)'} is not this host's`);
    // A browser always sends an Origin: the cookie counts only with the web view's own.
    if (req.headers.origin !== origin || !opts.fromWebView(req)) {
      return refuse(401, "the web view's cookie did not come from a page of the web view");
    }
    const page = url.searchParams.get('page') ?? '';
    if (!isOwnPage(page)) return refuse(403, 'a page address of another origin');
    const dispatcher = opts.dispatcher();
    if (!dispatcher) return refuse(503, 'the device has no plugin services yet');
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws, page, dispatcher));
    return true;
  }

  function isOwnPage(page: string): boolean {
    try {
      return new URL(page).origin === origin;
    } catch {
      return false;
    }
  }

  function onSocket(ws: WebSocket, pageUrl: string, dispatcher: Dispatcher) {
    open.set(ws, pageUrl);
    const closed = new AbortController();
    const platform = opts.platform();
    const page: ExecPage = {
      pageUrl,
      pageClosed: closed.signal,
      send(answer) {
        if (ws.readyState === ws.OPEN) ws.send(encodeAnswer(platform, answer));
      },
    };
    ws.on('close', () => {
      open.delete(ws);
      closed.abort();
    });
    ws.on('error', (err) => log.warn(`host: exec socket of ${pageUrl} failed: ${err.message}`));
    ws.on('message', (raw, isBinary) => {
      const call = isBinary ? undefined : execCall(raw.toString());
      if (!call) {
        log.warn(`host: a page sent an exec frame that is no call (${pageUrl})`);
        return;
      }
      dispatcher.dispatch(call, page);
    });
  }

  return {
    upgrade,
    pages: () => [...new Set(open.values())],
    dropPage(pageUrl) {
      const gone = [...open].filter(([, url]) => url === pageUrl).map(([ws]) => ws);
      for (const ws of gone) ws.terminate();
      return gone.length;
    },
    async close() {
      for (const ws of open.keys()) ws.terminate();
      open.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** A call as the page sends it, or undefined for anything else. */
export function execCall(text: string): ExecCall | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(msg)) return undefined;
  const { service, action, callbackId, args } = msg;
  if (typeof service !== 'string' || typeof action !== 'string' || typeof callbackId !== 'string') {
    return undefined;
  }
  if (!Array.isArray(args)) return undefined;
  return { service, action, callbackId, args };
}
