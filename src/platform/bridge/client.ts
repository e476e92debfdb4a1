/**
 * The page side of the bridge: one WebSocket to the host, calls with ids that start at a random
 * number (so an answer meant for a page that was just replaced is never taken for ours), and the
 * native events of a cold start retained until their first listener.
 */

import { errorMessage, NATIVE_CODE } from '../errors.ts';
import type { DeviceInfo } from '../records.ts';
import type { PageProbe } from './page-probe.ts';
import {
  type AnswerMessage,
  BINARY_FRAME_CHARS,
  type CallMessage,
  ENDED_CALLS_KEPT,
  type EventMessage,
  type HelloMessage,
  type HostMessage,
  type ProbedMessage,
} from './protocol.ts';

export interface CallOptions {
  onProgress?: (data: unknown) => void;
}

/** A call to be ordered: of `service`.`action`, and when `firstArg` is given, with that first argument. */
export interface CallMatch {
  service: string;
  action: string;
  firstArg?: unknown;
}

/**
 * Writes that must follow others go out with them and wait on the device (which makes them once
 * the others have succeeded, and not at all when one failed), instead of waiting in the page for
 * their answers first.
 */
export interface CallOrdering {
  /** Runs `fn` and gives the ids of the calls it made before it returned. */
  sentDuring<T>(fn: () => T): { result: T; calls: number[] };
  /**
   * The next call that matches runs on the device only after `calls` have succeeded; it fails
   * with NOT_AFTER, unsent, when one of them has failed already. Gives what disarms it unused.
   */
  nextAfter(match: CallMatch, calls: readonly number[]): () => void;
}

export interface BridgeClient extends CallOrdering {
  readonly ready: Promise<HelloMessage>;
  readonly hello: HelloMessage | undefined;
  call(service: string, action: string, args?: unknown[], opts?: CallOptions): Promise<unknown>;
  /**
   * Listens to native events of one service. The first listener of a retained event (a tapped
   * notification, an opened link) also gets, once, those that came before any listener.
   */
  on(service: string, name: string, handler: (data: unknown) => void): () => void;
  device(): DeviceInfo | undefined;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  onProgress?: (data: unknown) => void;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: () => void): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

/**
 * The bytes of long frames are written into one buffer kept for the next (encoding into a buffer
 * at hand takes the browser half the time of an encoding that makes its own). A frame whose bytes
 * would need more than this gets a buffer of its own, so that no page keeps a large one.
 */
export const FRAME_BUFFER_KEPT_BYTES = 4 * 1024 * 1024;
let kept: Uint8Array<ArrayBuffer> | undefined;

/**
 * The frame that carries `text`: the text itself, or once long, its UTF-8 bytes. The bytes may be
 * a view of the kept buffer: they are good until the next call, so the frame is sent at once (a
 * socket copies what it is given to send).
 */
export function frameOf(text: string): string | Uint8Array<ArrayBuffer> {
  if (text.length <= BINARY_FRAME_CHARS || typeof TextEncoder !== 'function') return text;
  encoder ??= new TextEncoder();
  // Each UTF-16 unit takes at most 3 bytes in UTF-8 (a pair of them, 4).
  const most = text.length * 3;
  if (most > FRAME_BUFFER_KEPT_BYTES) return encoder.encode(text);
  if (!kept || kept.length < most) kept = new Uint8Array(Math.min(FRAME_BUFFER_KEPT_BYTES, most * 2));
  const { written } = encoder.encodeInto(text, kept);
  return kept.subarray(0, written);
}

/** The text a frame carries: a text frame's own, or a binary frame's bytes read as UTF-8. */
export function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    decoder ??= new TextDecoder();
    return decoder.decode(data);
  }
  return String(data);
}

/** The device's kind of record (not an Error): what every pending call fails with. */
export const SOCKET_CLOSED = {
  code: NATIVE_CODE.BRIDGE_CLOSED,
  message: errorMessage(NATIVE_CODE.BRIDGE_CLOSED),
};

/**
 * Events that a cold start needs even when they arrive before the page listens: the tapped
 * notification and the opened link (of any link subscription) that started the app. Every other
 * event (an orientation change, the back button, a push registration) only concerns whoever listens
 * at that moment and is dropped when nobody does.
 */
export function isRetainedEvent(service: string, name: string): boolean {
  return (service === 'push' && name === 'notification') || service === 'links';
}

function matches(match: CallMatch, service: string, action: string, args: unknown[]): boolean {
  return (
    match.service === service &&
    match.action === action &&
    (!('firstArg' in match) || Object.is(match.firstArg, args[0]))
  );
}

/** How many early events of one kind are kept for the first listener; the oldest go first. */
export const RETAINED_EVENTS_MAX = 5;

/**
 * `probe` answers the device's look at the page before it changes it; a client without one leaves
 * the device's probes unanswered, and the device looks by its own means.
 */
export function createBridgeClient(
  socket: SocketLike,
  random: () => number = Math.random,
  probe?: (leaving: boolean) => PageProbe,
): BridgeClient {
  let nextId = Math.floor(random() * 1_000_000_000) + 1;
  const pending = new Map<number, Pending>();
  // How the last calls ended, for a call that is to follow them; the oldest are forgotten.
  const ended = new Map<number, boolean>();
  // The ids of the calls made while `sentDuring` runs its function.
  let sentNow: number[] | undefined;
  let armed: Array<{ match: CallMatch; calls: readonly number[] }> = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const retained = new Map<string, unknown[]>();
  let hello: HelloMessage | undefined;
  let closed = false;
  let resolveReady!: (h: HelloMessage) => void;
  let rejectReady!: (e: unknown) => void;
  const ready = new Promise<HelloMessage>((res, rej) => {
    resolveReady = res;
    rejectReady = rej;
  });
  ready.catch(() => undefined);

  const onClose = () => {
    if (closed) return;
    closed = true;
    rejectReady(SOCKET_CLOSED);
    for (const p of pending.values()) p.reject(SOCKET_CLOSED);
    pending.clear();
  };
  socket.addEventListener('close', onClose);
  socket.addEventListener('error', onClose);
  socket.addEventListener('message', (e) => {
    let msg: HostMessage;
    try {
      msg = JSON.parse(textOf(e.data)) as HostMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'hello':
        hello = msg;
        resolveReady(msg);
        break;
      case 'answer':
        settle(msg);
        break;
      case 'progress':
        pending.get(msg.id)?.onProgress?.(msg.data);
        break;
      case 'event':
        dispatch(msg);
        break;
      case 'probe':
        answerProbe(msg.id, msg.leaving === true);
        break;
    }
  });

  function answerProbe(id: number, leaving: boolean) {
    if (!probe || closed) return;
    try {
      const answer: ProbedMessage = { type: 'probed', id, result: probe(leaving) };
      socket.send(JSON.stringify(answer));
    } catch {
      // Unanswered: the device looks by its own means.
    }
  }

  function settle(msg: AnswerMessage) {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    ended.set(msg.id, msg.ok);
    if (ended.size > ENDED_CALLS_KEPT) ended.delete(ended.keys().next().value as number);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(msg.error);
  }

  function dispatch(msg: EventMessage) {
    const key = `${msg.service}:${msg.name}`;
    const set = listeners.get(key);
    if (set && set.size > 0) {
      for (const fn of [...set]) fn(msg.data);
    } else if (isRetainedEvent(msg.service, msg.name)) {
      const list = retained.get(key) ?? [];
      list.push(msg.data);
      if (list.length > RETAINED_EVENTS_MAX) list.splice(0, list.length - RETAINED_EVENTS_MAX);
      retained.set(key, list);
    }
  }

  return {
    ready,
    get hello() {
      return hello;
    },
    device: () => hello?.device,
    sentDuring(fn) {
      const outer = sentNow;
      const calls: number[] = [];
      sentNow = calls;
      try {
        return { result: fn(), calls };
      } finally {
        sentNow = outer;
        outer?.push(...calls);
      }
    },
    nextAfter(match, calls) {
      const entry = { match, calls: [...calls] };
      armed.push(entry);
      return () => {
        armed = armed.filter((a) => a !== entry);
      };
    },
    call(service, action, args = [], opts = {}) {
      if (closed) return Promise.reject(SOCKET_CLOSED);
      const order = armed.find(({ match }) => matches(match, service, action, args));
      let after: number[] | undefined;
      if (order) {
        armed = armed.filter((a) => a !== order);
        after = [];
        for (const earlier of order.calls) {
          if (pending.has(earlier)) after.push(earlier);
          else if (ended.get(earlier) !== true) {
            const why = ended.has(earlier) ? 'failed' : 'unknown';
            return Promise.reject({
              code: NATIVE_CODE.NOT_AFTER,
              message: errorMessage(NATIVE_CODE.NOT_AFTER, service, action, earlier, why),
            });
          }
        }
      }
      const id = nextId++;
      sentNow?.push(id);
      const message: CallMessage = after?.length
        ? { id, service, action, args, after }
        : { id, service, action, args };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, onProgress: opts.onProgress });
        const send = () => {
          if (closed) return;
          try {
            socket.send(frameOf(JSON.stringify(message)));
          } catch (err) {
            pending.delete(id);
            reject(err);
          }
        };
        // Calls made before the handshake wait for it; a socket that closes first rejects them.
        if (hello) send();
        else ready.then(send, () => undefined);
      });
    },
    on(service, name, handler) {
      const key = `${service}:${name}`;
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(handler);
      const early = retained.get(key);
      // Taken before they are handed over: a listener added while they replay gets none again.
      if (early) {
        retained.delete(key);
        for (const data of early) handler(data);
      }
      return () => set.delete(handler);
    },
  };
}
