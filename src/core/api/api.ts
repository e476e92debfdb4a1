/**
 * `API`: the runtime's only client of the platform service. A request waits for the page to be
 * ready, goes to the service base URL with the device record and the user's token as headers,
 * may be answered from the page's response cache, and, when marked required, is kept in the
 * offline request queue from before it is sent until it is answered, and stays there if it fails
 * offline, with no answer at all or by time-out; a later page start sends the queue.
 */
import { shellError } from '../../platform/errors.ts';
import { isRecord } from '../../platform/guards.ts';
import { toJsonText } from '../../platform/local-store.ts';
import type { Logger } from '../../platform/log.ts';
import { JSON_CONTENT_TYPE } from '../../platform/service-paths.ts';
import { guid } from '../guid.ts';
import {
  createHttpClient,
  type FetchLike,
  failureKind,
  type HttpRequest,
  type RequestFailure,
  TIMEOUT_STATUS_TEXT,
} from './http.ts';
import {
  createOfflineQueue,
  type MarkedRecord,
  type OfflineQueue,
  QUEUE_MARK,
  type QueueStorage,
} from './queue.ts';

export type { RequestFailure } from './http.ts';
export { KR_API_QUEUE, KR_API_QUEUE_SET_ASIDE, QUEUE_MARK } from './queue.ts';

export const CONNECTION_FAILED = 'Connection failed or canceled. Please check your network connection.';
export const AUTH_TOKEN_HEADER = 'Auth-token';
export const DEVICE_TRACKING_HEADER = 'X-Device-Tracking';
/** How long a request waits for the page to become ready before it fails. */
export const READY_WAIT_MS = 30_000;

/** Request options record: what callers pass; other fields go to the HTTP client unchanged. */
export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
  cache?: boolean;
  required?: boolean;
  contentType?: string;
  dataType?: string;
  processData?: boolean;
  timeout?: number;
  [field: string]: unknown;
}

export interface MockOptions {
  delay?: number;
  reject?: boolean;
}

export interface Api {
  request(options: RequestOptions | string): Promise<unknown>;
  mock(data?: unknown, options?: MockOptions): Promise<unknown>;
  clearCache(): void;
}

export interface ApiDeps {
  env: { get(key: string): unknown };
  /** `onReady` of `Navigator`. */
  onReady(): Promise<void>;
  /** The device record (`device` of `Navigator`); raises where the page has none. */
  device(): unknown;
  /** The user's current token (`getAuthToken` of `User`). */
  authToken(): string | undefined;
  /** The web view's own online flag, which decides whether a failure is kept for later. */
  onlineFlag(): boolean;
  /** Global storage; it loads after this module, so it is looked up when the queue is used. */
  storage(): QueueStorage;
  fetch: FetchLike;
  now(): number;
  random(): number;
  /** Makes the ids of the page and of its queued records; a random identifier by default. */
  newId?(): string;
  log: Logger;
}

/** The request hash: hash × 31 + each UTF-16 code unit, wrapped to a signed 32-bit integer. */
export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The text entries of a stored headers map; anything else in it is left out. */
function headerMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [name, text] of Object.entries(value)) if (typeof text === 'string') out[name] = text;
  return out;
}

function isFailureRecord(value: unknown): value is RequestFailure {
  return isRecord(value) && typeof value['status'] === 'number' && typeof value['readyState'] === 'number';
}

export function createApi(deps: ApiDeps): Api {
  const { env, log } = deps;
  const send = createHttpClient(deps.fetch);
  const cache = new Map<number, Promise<unknown>>();
  const newId = deps.newId ?? (() => guid());
  /** Tells this page's queued records from those of earlier pages, which are this page's to send. */
  const pageId = newId();
  const queue: OfflineQueue = createOfflineQueue({ storage: deps.storage, now: deps.now, newId, log });
  /** Once the page is ready, a cache hit is answered without waiting a turn for readiness. */
  let pageReady = false;
  deps.onReady().then(
    () => {
      pageReady = true;
    },
    () => undefined,
  );

  function ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(shellError('PAGE_NOT_READY', READY_WAIT_MS / 1000));
      }, READY_WAIT_MS);
      deps.onReady().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /**
   * The request as sent: a copy of the caller's record, whose own objects are never written to.
   * `stored`: the headers a queued record keeps from its first attempt, sent as they are.
   */
  function prepare(given: RequestOptions, stored?: Record<string, string>): HttpRequest {
    const copy: HttpRequest = { ...given, url: String(env.get('apiUrl') ?? '') + given.url, headers: {} };
    delete copy[QUEUE_MARK];
    if (stored) {
      copy.headers = { ...stored };
    } else {
      const headers: Record<string, string> = isRecord(given.headers)
        ? { ...(given.headers as Record<string, string>) }
        : {};
      headers[DEVICE_TRACKING_HEADER] = toJsonText(deps.device());
      const own = headers[AUTH_TOKEN_HEADER];
      if (typeof own !== 'string' || own === '') {
        const token = deps.authToken();
        if (token) headers[AUTH_TOKEN_HEADER] = token;
        else delete headers[AUTH_TOKEN_HEADER];
      }
      copy.headers = headers;
    }
    if ((given.method === 'POST' || given.method === 'PUT') && isRecord(given.data)) {
      copy.data = toJsonText(given.data);
      copy.contentType = JSON_CONTENT_TYPE;
      copy.processData = false;
    }
    return copy;
  }

  function hashOf(given: RequestOptions, fullUrl: string): number {
    let text = [given.method ?? '', fullUrl, deps.authToken() ?? ''].join(',');
    if (Array.isArray(given.data) || isRecord(given.data)) {
      try {
        text += toJsonText(given.data);
      } catch (err) {
        log.warn('The request data has no JSON text; the request is cached without it', err);
      }
    }
    return hashText(text);
  }

  async function exchange(copy: HttpRequest, given: RequestOptions): Promise<unknown> {
    try {
      return await send(copy);
    } catch (err) {
      if (given.required !== true && isFailureRecord(err) && err.readyState === 0 && err.status === 0)
        err.message = CONNECTION_FAILED;
      throw err;
    }
  }

  /** A queue change whose failure costs at most a second send at a later start: logged, not thrown. */
  async function quietly(change: Promise<void>, what: string): Promise<void> {
    try {
      await change;
    } catch (err) {
      log.error(`The offline request queue could not ${what}`, err);
    }
  }

  /**
   * A required request: written to the queue before it is sent, so that a page replaced meanwhile
   * loses nothing, and removed once answered. One that fails offline, with no answer at all or by
   * time-out stays, moved to the end; its caller hears of the failure once storage has it.
   */
  async function exchangeKept(copy: HttpRequest, given: RequestOptions): Promise<unknown> {
    const id = newId();
    const record: MarkedRecord = {
      ...given,
      // Those of this first attempt, a caller's own token included: a replay sends the request as
      // the user who made it, whoever is signed in by then.
      headers: { ...copy.headers },
      [QUEUE_MARK]: { id, page: pageId, state: 'sending', storedHeaders: true },
    };
    try {
      await queue.append(record);
    } catch (err) {
      log.error('The request could not be kept in the offline request queue before it was sent', err);
    }
    try {
      const result = await send(copy);
      await quietly(queue.remove(id, true), 'remove a request that was sent');
      return result;
    } catch (err) {
      if (!isFailureRecord(err)) {
        await quietly(queue.remove(id, true), 'remove a request that could not be sent');
        throw err;
      }
      // No answer at all counts as offline whatever the web view's flag says: the flag turns
      // some time after the network does (and can say online when the service is out of
      // reach), and a required request that failed in that moment would otherwise be dropped.
      const noAnswer = err.readyState === 0 && err.status === 0;
      if (err.statusText === TIMEOUT_STATUS_TEXT || noAnswer || !deps.onlineFlag()) {
        log.log('Request to', given.url, 'has been queued. Will retry once online');
        await quietly(queue.fail(record), 'keep a request that failed');
      } else {
        await quietly(queue.remove(id, true), 'remove a request that the service answered');
      }
      throw err;
    }
  }

  /** `replaying`: the stored record being sent again, whose mark says which headers it goes with. */
  async function run(input: RequestOptions | string, replaying?: MarkedRecord): Promise<unknown> {
    const given: RequestOptions = typeof input === 'string' ? { url: input } : input;
    if (!isRecord(given) || typeof given.url !== 'string') {
      throw shellError('ARGUMENT_NEEDED', 'request', 'a url: a path relative to the service base URL');
    }
    await ready();
    const stored = replaying?.[QUEUE_MARK].storedHeaders ? headerMap(given.headers) : undefined;
    const copy = prepare(given, stored);
    const go = () =>
      given.required === true && !replaying ? exchangeKept(copy, given) : exchange(copy, given);
    if (given.cache !== true) return go();
    const hash = hashOf(given, copy.url);
    const hit = cache.get(hash);
    if (hit) return hit;
    const result = go();
    // Kept before it completes, so the same request made while it is in flight shares it.
    cache.set(hash, result);
    return result;
  }

  /**
   * Sends the stored queue, first to last, each after the one before it was answered. It never
   * sends a record twice, nor one whose first send on this page is still under way. A record the
   * service refused for good is set aside and the rest go on; any other failure stops the replay
   * and keeps the record where it is, for a later start.
   */
  async function replay(): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      const record = await queue.next((r) => {
        const mark = r[QUEUE_MARK];
        return tried.has(mark.id) || (mark.page === pageId && mark.state === 'sending');
      });
      if (!record) return;
      const { id } = record[QUEUE_MARK];
      tried.add(id);
      try {
        await run(record, record);
      } catch (err) {
        const kind = isFailureRecord(err) ? failureKind(err) : 'retry';
        if (kind === 'retry') {
          log.warn(
            'The offline request queue stopped at a request that failed; it is sent again at a later start',
            err,
          );
          return;
        }
        if (kind === 'refused') {
          const status = (err as RequestFailure).status;
          await queue.setAside(id, `holds a request that the service refused for good (answered ${status})`);
          continue;
        }
      }
      await queue.remove(id);
    }
  }

  // Registered as the module is set up, ahead of every request of the page. No caller waits on
  // it, so it has no time limit: a page that never becomes ready (the launcher page) keeps the
  // queue for a later page.
  deps
    .onReady()
    .then(() => queue.restore())
    .then((list) => {
      if (list !== undefined && list.length > 0 && deps.onlineFlag()) return replay();
      return undefined;
    })
    .catch((err: unknown) => log.error('The offline request queue could not be restored', err));

  /** The shared result of a cached request made earlier on this ready page, if there is one. */
  function cacheHit(options: RequestOptions | string): Promise<unknown> | undefined {
    if (!pageReady || typeof options !== 'object' || options === null || options.cache !== true)
      return undefined;
    if (typeof options.url !== 'string') return undefined;
    // A hit sends nothing, so it builds no header record: the cached result was made by a
    // request of this page that had one.
    return cache.get(hashOf(options, String(env.get('apiUrl') ?? '') + options.url));
  }

  return {
    request(options) {
      try {
        return cacheHit(options) ?? run(options);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    mock(data, options) {
      const opts: MockOptions = options !== undefined && isRecord(options) ? options : {};
      if (!('delay' in opts)) opts.delay = Math.floor(deps.random() * 1000) + 100;
      const delay = typeof opts.delay === 'number' ? opts.delay : 0;
      return new Promise((resolve, reject) => {
        setTimeout(() => (opts.reject ? reject(data) : resolve(data)), delay);
      });
    },
    clearCache() {
      cache.clear();
    },
  };
}
