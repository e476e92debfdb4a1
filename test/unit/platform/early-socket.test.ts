/*
 * Tests how the bridge script takes over a socket that the web view opened before the script ran.
 * `pageWith` builds a fake window holding that socket together with the messages that arrived
 * early, and `deliver` plays later traffic. The cases cover a successful takeover with its replay
 * order, sockets that are refused and closed, and a page that has none.
 */
import { describe, expect, it } from 'vitest';
import {
  EARLY_SOCKET_GLOBAL,
  type EarlySocket,
  takeEarlySocket,
} from '../../../src/platform/bridge/early-socket.ts';

/** A socket of the web view as the page finds it, with what arrived before the bridge script. */
function pageWith(opts: { readyState?: number; page?: string; arrived?: string[] } = {}) {
  // Listeners are kept by event type, so `deliver` reaches only those added for `message`.
  const listeners: Record<string, Array<(e: unknown) => void>> = {};
  let closed = false;
  const socket = {
    readyState: opts.readyState ?? 1,
    send: () => undefined,
    close: () => {
      closed = true;
    },
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      if (!listeners[type]) listeners[type] = [];
      listeners[type].push(fn);
    },
  };
  const early: EarlySocket = {
    socket: socket as unknown as WebSocket,
    page: opts.page ?? 'http://127.0.0.1:1/www/12/345.html',
    messages: (opts.arrived ?? []).map((data) => ({ data }) as MessageEvent),
    taken: false,
  };
  // The address equals the default `page` above, so the two differ only when a test passes its own
  // `page`.
  const win = { location: { href: 'http://127.0.0.1:1/www/12/345.html' }, [EARLY_SOCKET_GLOBAL]: early };
  const deliver = (data: string) => {
    for (const fn of listeners.message ?? []) fn({ data });
  };
  return { win: win as unknown as Window, early, deliver, isClosed: () => closed };
}

describe("the web view's early bridge socket", () => {
  it('is taken once, and its first message listener gets what arrived before, then what follows', () => {
    const { win, early, deliver } = pageWith({ arrived: ['hello', 'event'] });
    const socket = takeEarlySocket(win);
    expect(socket).toBeDefined();
    expect(early.taken).toBe(true);
    const seen: unknown[] = [];
    // Nothing is awaited in this test, so the two kept messages must reach the listener
    // synchronously and ahead of `answer`.
    socket?.addEventListener('message', (e) => seen.push(e.data));
    deliver('answer');
    expect(seen).toEqual(['hello', 'event', 'answer']);
    // A second listener hears only what comes next; the bridge script takes the socket only once.
    const later: unknown[] = [];
    // The kept messages were used up by the first listener and are not replayed for this one.
    socket?.addEventListener('message', (e) => later.push(e.data));
    deliver('progress');
    expect(later).toEqual(['progress']);
    expect(takeEarlySocket(win)).toBeUndefined();
  });

  // Ready state 2 is CLOSING in the WebSocket standard. The second row differs from the window's
  // address only in its last number, 346 against 345.
  it.each<[string, Parameters<typeof pageWith>[0]]>([
    ['a socket that is closing', { readyState: 2 }],
    ['a socket opened for another address of the page', { page: 'http://127.0.0.1:1/www/12/346.html' }],
  ])('is given up for %s, which is closed', (_what, opts) => {
    const { win, isClosed } = pageWith(opts);
    expect(takeEarlySocket(win)).toBeUndefined();
    expect(isClosed()).toBe(true);
  });

  it('is none on a page where the web view opened none', () => {
    expect(takeEarlySocket({ location: { href: 'x' } } as unknown as Window)).toBeUndefined();
  });
});
