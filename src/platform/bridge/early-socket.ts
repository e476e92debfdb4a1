/**
 * The bridge's socket opened by the web view at the start of a document, before any of the page's
 * scripts, as a device's web view brings its native bridge with every page: the socket's
 * handshake is then under way while the page loads its scripts, and the bridge script takes the
 * socket over with whatever arrived before it ran. A page that does not take it by its load
 * event (one without the bridge script) has it closed.
 */
import type { SocketLike } from './client.ts';

/** The page global under which the web view leaves the socket for the bridge script. */
export const EARLY_SOCKET_GLOBAL = '__korvaneEarlySocket';

export interface EarlySocket {
  socket: WebSocket;
  /** The page address the socket was opened for. */
  page: string;
  /** What arrived before the bridge script took the socket, in order. */
  messages: MessageEvent[];
  taken: boolean;
}

/**
 * Runs in the page at the start of its document (the web view gives it as text): a top document
 * of `origin` below `prefix` opens the socket at `path` and leaves it under `globalName`. It names
 * nothing but its arguments and the page's own globals.
 */
export function openEarlySocket(origin: string, prefix: string, path: string, globalName: string): void {
  if (window.top !== window || location.origin !== origin || !location.pathname.startsWith(prefix)) return;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const page = location.href;
  const socket = new WebSocket(`${scheme}//${location.host}${path}?page=${encodeURIComponent(page)}`);
  // A long message comes as a binary frame (see the protocol): as bytes, read at once.
  socket.binaryType = 'arraybuffer';
  const early: EarlySocket = { socket, page, messages: [], taken: false };
  socket.addEventListener('message', (e) => {
    if (!early.taken) early.messages.push(e);
  });
  window.addEventListener('load', () => {
    if (!early.taken) socket.close();
  });
  Object.defineProperty(window, globalName, { value: early, configurable: true });
}

/**
 * The web view's socket for this page, taken over: what arrived before is handed to the first
 * message listener, in order. None when there is no such socket, when it is closing or closed,
 * or when the page's address changed since it was opened (the device knows the page by it).
 */
export function takeEarlySocket(win: Window = window): SocketLike | undefined {
  const early = (win as unknown as Record<string, unknown>)[EARLY_SOCKET_GLOBAL] as EarlySocket | undefined;
  if (!early || early.taken) return undefined;
  early.taken = true;
  const ws = early.socket;
  // 1: open; a socket still connecting is taken as well.
  if (ws.readyState > 1 || early.page !== win.location.href) {
    ws.close();
    return undefined;
  }
  let replayed = false;
  return {
    get readyState() {
      return ws.readyState;
    },
    send: (data: string | Uint8Array<ArrayBuffer>) => ws.send(data),
    addEventListener(type: 'open' | 'close' | 'error' | 'message', fn: (e: MessageEvent) => void) {
      ws.addEventListener(type, fn as unknown as EventListener);
      if (type === 'message' && !replayed) {
        replayed = true;
        for (const m of early.messages.splice(0)) fn(m);
      }
    },
  } as SocketLike;
}
