/**
 * The bridge: one WebSocket per page. The host speaks first with the handshake, then answers
 * each call `{id, service, action, args}` with the service's answer or its error record, times a
 * call that works on, and sends native events to the pages.
 */
import { existsSync, realpathSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { PageProbe } from '../../src/platform/bridge/page-probe.ts';
import {
  AFTER_MAX,
  BINARY_FRAME_CHARS,
  BRIDGE_PATH,
  type HelloMessage,
  type HostMessage,
} from '../../src/platform/bridge/protocol.ts';
import { hasAction } from '../../src/platform/contract/define.ts';
import { errorMessage, NATIVE_CODE } from '../../src/platform/errors.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { DeviceInfo } from '../../src/platform/records.ts';
import type { FileDirectories } from '../../src/platform/services.ts';
import { TOKEN_HEADER } from '../control/index.ts';
import { PathRefused } from '../device/fs-roots.ts';
import type { Device } from '../device/index.ts';
import type { SimLog } from '../log.ts';
import { type CallContext, NativeFailure, unavailable, unimplemented } from '../services/api.ts';
import type { RegisteredService } from '../services/index.ts';
import { tokenMatches } from '../token.ts';
import { type CallOrder, createCallOrder } from './call-order.ts';

/** Bridge calls to this service are answered with their arguments at once: the floor of a round trip. */
export const ECHO_SERVICE = '__echo';
/** How long a page may take to answer a probe before the device looks by its own means. */
export const PROBE_TIMEOUT_MS = 1000;
/** Closes a token client's socket whose page address a page of the web view has opened since. */
export const PAGE_TAKEN_CLOSE = 4409;

export interface BridgeOptions {
  /** The web view's origin: the only origin whose pages may open the bridge. */
  origin: string;
  /** Whether a request names this host (a page of another site pointed at the loopback address does not). */
  ownHost(req: IncomingMessage): boolean;
  /** Whether a request carries the web view's cookie to the web view's own host name. */
  fromWebView(req: IncomingMessage): boolean;
  device: Device;
  log: SimLog;
  directories: FileDirectories;
  /** The device's own folders, named relatively in the error messages that cross the bridge. */
  wwwDirs: string[];
  preloadedDir: string;
  helloState?: () => { statusBarVisible: boolean; orientation: string };
  callTimeoutMs: number;
}

export interface Bridge {
  /** Takes an upgrade request of the host's server: a bridge socket, or a refusal. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  setServices(services: Map<string, RegisteredService>): void;
  sendEvent(pageUrl: string, service: string, name: string, data?: unknown): number;
  pages(): string[];
  /** Ends the open sockets of `pageUrl` at once, as a native side that died; gives their number. */
  dropPage(pageUrl: string): number;
  /**
   * Settles once no call that works on the device's folders (file, zip) is under way, or after
   * `timeoutMs`: a reset waits for it, so that no copy of a page that is gone writes into the
   * fresh install's folders.
   */
  diskIdle(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/** The services whose calls work on the device's folders. */
const DISK_SERVICES = new Set(['file', 'zip']);

export function createBridge(opts: BridgeOptions): Bridge {
  const { origin, ownHost, fromWebView, device, log, directories, callTimeoutMs } = opts;
  const sockets = new Map<string, Set<WebSocket>>();
  /** Disk calls under way, each settled once its answer has gone. */
  const diskWork = new Set<PromiseLike<void>>();
  let services = new Map<string, RegisteredService>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  /** Sockets opened by the web view's pages (with the cookie); the others hold the control token. */
  const webViewSockets = new WeakSet<WebSocket>();

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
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
    // A browser always sends an Origin, so the cookie counts only with the web view's own, sent
    // to the web view's own host name (a browser sends it nowhere else).
    const webView = from === origin && fromWebView(req);
    if (!webView) {
      const given = req.headers[TOKEN_HEADER];
      if (!tokenMatches(given, device.token)) {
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
  }

  function isOwnPage(page: string): boolean {
    try {
      return new URL(page).origin === origin;
    } catch {
      return false;
    }
  }

  /** Paths of the device's own folders as this host's answers name them: relative, never absolute. */
  const folderNames: Array<[string, string]> = [
    ...opts.wwwDirs.map((d): [string, string] => [d, 'www']),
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
    const closed = new AbortController();
    const order = createCallOrder();
    /** An answer whose value is JSON text already: the text goes in as it stands, in the answer's own shape. */
    const sendAnswerText = (id: number, valueText: string) => {
      order.ended(id, true);
      if (ws.readyState !== ws.OPEN) return;
      ws.send(framed(`{"type":"answer","id":${JSON.stringify(id)},"ok":true,"value":${valueText}}`));
    };
    const send = (msg: HostMessage) => {
      let text: string;
      let ok = msg.type === 'answer' && msg.ok;
      try {
        text = JSON.stringify(msg);
      } catch (err) {
        if (msg.type !== 'answer') throw err;
        text = JSON.stringify({ ...msg, ok: false, error: failure(err) });
        ok = false;
      }
      if (msg.type === 'answer') order.ended(msg.id, ok);
      if (ws.readyState !== ws.OPEN) return;
      ws.send(framed(text));
    };
    /** Probes sent to the page and not answered yet (web view pages only: a token client has no page to look at). */
    const probes = new Map<number, (outcome: PageProbe | Error) => void>();
    let nextProbe = 1;
    const probe = webViewSockets.has(ws)
      ? (leaving: boolean) =>
          new Promise<PageProbe>((resolve, reject) => {
            if (ws.readyState !== ws.OPEN) {
              reject(new Error('The page has no open socket'));
              return;
            }
            const id = nextProbe++;
            const settle = (outcome: PageProbe | Error) => {
              clearTimeout(timer);
              probes.delete(id);
              if (outcome instanceof Error) reject(outcome);
              else resolve(outcome);
            };
            const timer = setTimeout(
              () => settle(new Error(`The page did not answer its probe in ${PROBE_TIMEOUT_MS} ms`)),
              PROBE_TIMEOUT_MS,
            );
            probes.set(id, settle);
            send({ type: 'probe', id, leaving });
          })
      : undefined;
    const onProbed = (msg: Record<string, unknown>) => {
      const settle = typeof msg.id === 'number' ? probes.get(msg.id) : undefined;
      settle?.(
        isPageProbe(msg.result) ? msg.result : new Error('The page answered its probe with something else'),
      );
    };
    ws.on('close', () => {
      for (const settle of [...probes.values()]) settle(new Error('The page closed its socket'));
      closed.abort();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const s = sockets.get(pageUrl);
      s?.delete(ws);
      if (s?.size === 0) sockets.delete(pageUrl);
    });
    ws.on('error', (err) => log.warn(`host: bridge socket of ${pageUrl} failed: ${err.message}`));
    ws.on('message', (raw) =>
      onMessage(
        raw.toString(),
        pageUrl,
        { send, sendAnswerText, probe, onProbed, order },
        timers,
        closed.signal,
      ),
    );
    send(helloFor());
  }

  function onMessage(
    raw: string,
    pageUrl: string,
    out: SocketOut & { onProbed(msg: Record<string, unknown>): void; order: CallOrder },
    timers: Set<NodeJS.Timeout>,
    pageClosed: AbortSignal,
  ) {
    const { send } = out;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      log.warn(`host: a page sent a bridge message that is not JSON (${pageUrl})`);
      return;
    }
    if (isPlainRecord(msg) && msg.type === 'probed') {
      out.onProbed(msg);
      return;
    }
    if (!isPlainRecord(msg) || typeof msg.id !== 'number') {
      log.warn(`host: a page sent a bridge message without a call id (${pageUrl})`);
      return;
    }
    const id = msg.id;
    out.order.received(id);
    const run = (service: string, action: string, args: unknown[]) =>
      runCall(id, service, action, args, pageUrl, out, timers, pageClosed);
    const { service, action, args, after } = msg;
    if (typeof service !== 'string' || typeof action !== 'string' || !Array.isArray(args)) {
      send({
        type: 'answer',
        id,
        ok: false,
        error: { code: 'ERROR', message: 'A call needs service, action and args' },
      });
      return;
    }
    if (after === undefined) {
      run(service, action, args);
      return;
    }
    // A call named by its own id would wait for itself.
    if (!isCallIdList(after) || after.includes(id)) {
      send({
        type: 'answer',
        id,
        ok: false,
        error: {
          code: 'ERROR',
          message: `A call's "after" is a list of up to ${AFTER_MAX} ids of earlier calls`,
        },
      });
      return;
    }
    // A call that must follow others waits for them here; the page sent it with them.
    out.order.wait(after).then((notAfter) => {
      if (pageClosed.aborted) return;
      if (!notAfter) {
        run(service, action, args);
        return;
      }
      send({
        type: 'answer',
        id,
        ok: false,
        error: {
          code: NATIVE_CODE.NOT_AFTER,
          message: errorMessage(NATIVE_CODE.NOT_AFTER, service, action, notAfter.id, notAfter.why),
        },
      });
    });
  }

  function runCall(
    id: number,
    service: string,
    action: string,
    args: unknown[],
    pageUrl: string,
    out: SocketOut,
    timers: Set<NodeJS.Timeout>,
    pageClosed: AbortSignal,
  ) {
    const { send } = out;
    if (service === ECHO_SERVICE) {
      send({ type: 'answer', id, ok: true, value: args });
      return;
    }
    log.call(service, action, args, pageUrl);
    if (!device.settings.services.includes(service)) {
      send({ type: 'answer', id, ok: false, error: unavailable(service, action).toRecord() });
      return;
    }
    // An action that the service's definition lacks, or a service the page serves from the
    // handshake (it has no action on the host).
    const svc = services.get(service);
    if (!svc || !hasAction(svc.definition, action)) {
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
      pageClosed,
      probe: out.probe,
    };
    let result: unknown;
    try {
      const text = svc.answerText?.(action, args);
      if (text !== undefined) {
        settled = true;
        out.sendAnswerText(id, text);
        return;
      }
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
    const answered = result.then(
      (value) => finish(true, value),
      (err) => finish(false, failure(err)),
    );
    if (DISK_SERVICES.has(service)) {
      diskWork.add(answered);
      answered.then(() => diskWork.delete(answered));
    }
  }

  return {
    upgrade,
    setServices(map) {
      services = map;
    },
    sendEvent(pageUrl, service, name, data) {
      const set = sockets.get(pageUrl);
      if (!set) return 0;
      const frame = framed(JSON.stringify({ type: 'event', service, name, data }));
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(frame);
      return set.size;
    },
    pages: () => [...sockets.keys()],
    async diskIdle(timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (diskWork.size > 0 && Date.now() < until) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled([...diskWork]),
          new Promise<void>((r) => {
            timer = setTimeout(r, Math.max(0, until - Date.now()));
          }),
        ]);
        clearTimeout(timer);
      }
      if (diskWork.size > 0)
        log.warn(`host: ${diskWork.size} disk calls still under way after ${timeoutMs} ms`);
    },
    dropPage(pageUrl) {
      const set = sockets.get(pageUrl);
      if (!set) return 0;
      const count = set.size;
      for (const ws of [...set]) ws.terminate();
      return count;
    },
    async close() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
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

/** The value of one cookie of a request, or undefined. */
/** What a call's handling sends back on its socket. */
interface SocketOut {
  send(m: HostMessage): void;
  sendAnswerText(id: number, valueText: string): void;
  probe: ((leaving: boolean) => Promise<PageProbe>) | undefined;
}

/** The frame for a message to a page: its text, or once long, the text's UTF-8 bytes in a binary frame. */
function framed(text: string): string | Buffer {
  return text.length > BINARY_FRAME_CHARS ? Buffer.from(text, 'utf8') : text;
}

function isCallIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.length <= AFTER_MAX && value.every((v) => Number.isSafeInteger(v));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** A probe's answer as the page must give it: the blank check's fields, each of its kind. */
function isPageProbe(value: unknown): value is PageProbe {
  if (!isPlainRecord(value) || typeof value.blank !== 'boolean' || typeof value.background !== 'string') {
    return false;
  }
  return (['x', 'y', 'width', 'height', 'zoom', 'ratio'] as const).every(
    (k) => typeof value[k] === 'number' && Number.isFinite(value[k]),
  );
}
