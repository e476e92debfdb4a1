/*
 * Exercises the API client against a fake `fetch`, a fake storage and a settable token and online
 * flag, so that a test can play several pages over one storage. Building a client with `setUp` is
 * enough to start a replay of the stored queue when the flag says online, so the storage has to be
 * filled before that call. A required request is stored as `sending`, then sent; it leaves storage
 * on success and stays as `failed` when no answer came. Tests follow this through `sent`, the
 * stored queue text and the collected log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ApiDeps,
  CONNECTION_FAILED,
  createApi,
  hashText,
  KR_API_QUEUE,
  KR_API_QUEUE_SET_ASIDE,
  READY_WAIT_MS,
  type RequestFailure,
} from '../../../../src/core/api/api.ts';
import { createLogger } from '../../../../src/platform/log.ts';

const BASE = 'http://svc.test/base/';
const DEVICE = { uuid: 'dev-1', model: 'iPhone 15', manufacturer: 'Maker' };

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * How the fake service reacts: a record becomes a response (status 200 unless given, and `text`
 * wins over `json`), 'no-answer' rejects as a failed network does, and 'hang' stays open until the
 * request's abort signal fires.
 */
type Answer = { status?: number; json?: unknown; text?: string } | 'no-answer' | 'hang';

/** A service behind `fetch`: each request is recorded and answered by `answer`. */
function fakeService(answer: (req: Sent) => Answer | Promise<Answer> = () => ({ json: { ok: true } })) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit): Promise<Response> => {
    const req: Sent = {
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    };
    // Recorded before `answer` runs, so a request that hangs or fails still counts, and a test can
    // wait for the moment of sending by watching the length of `sent`.
    sent.push(req);
    const a = await answer(req);
    if (a === 'no-answer') throw new TypeError('Failed to fetch');
    if (a === 'hang') {
      // Without an abort this promise stays pending for good, which is how tests play a page that
      // goes away in the middle of a request. The rejection uses the `AbortError` that a real
      // `fetch` gives on abort.
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = a.text ?? JSON.stringify(a.json ?? null);
    return new Response(text, {
      status: a.status ?? 200,
      headers: { 'Content-Type': a.text !== undefined ? 'text/plain' : 'application/json' },
    });
  });
  return { sent, fetch };
}

/** Global storage as the storage layer gives it back; `gate` holds writes back until opened. */
function fakeStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const writes: Array<[string, unknown]> = [];
  let gate: Promise<void> | undefined;
  return {
    data,
    writes,
    // Makes writes that start from now on wait, and returns the function that lets them go. Reads
    // are not held, so a test can still see the state from before the write.
    holdWrites() {
      let open!: () => void;
      gate = new Promise((r) => {
        open = r;
      });
      return () => {
        // The gate is cleared before it opens, so writes that start afterwards pass straight
        // through, while the waiting ones, which await the old promise, are released.
        gate = undefined;
        open();
      };
    },
    store: {
      get: async (key: string) => data.get(key),
      set: async (key: string, value: unknown) => {
        if (gate) await gate;
        data.set(key, value);
        writes.push([key, value]);
        return value;
      },
    },
  };
}

const quiet = { debug() {}, info() {}, log() {}, warn() {}, error() {} };
/** Each page's ids start with its own number: "p3-1" is the third page's own id. */
let pages = 0;

/**
 * Builds one page: a client with a fixed clock, a fixed random number and predictable ids. Calling
 * it twice with the same `storage` plays one page followed by another. By default the page is
 * ready, online and signed out.
 */
function setUp(
  opts: {
    service?: ReturnType<typeof fakeService>;
    storage?: ReturnType<typeof fakeStorage>;
    token?: string;
    online?: boolean;
    ready?: Promise<void>;
    device?: () => unknown;
  } = {},
) {
  const service = opts.service ?? fakeService();
  const storage = opts.storage ?? fakeStorage();
  const page = ++pages;
  let ids = 0;
  // Kept as an object that the dependencies read at each call, so a test can change the token or
  // go offline after the client exists by writing to `state`.
  const state = { token: opts.token, online: opts.online ?? true };
  const lines: string[] = [];
  const out = {
    ...quiet,
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  const deps: ApiDeps = {
    env: { get: (k) => (k === 'apiUrl' ? BASE : undefined) },
    onReady: () => opts.ready ?? Promise.resolve(),
    device: opts.device ?? (() => DEVICE),
    authToken: () => state.token,
    onlineFlag: () => state.online,
    storage: () => storage.store,
    fetch: service.fetch,
    now: () => 1234,
    random: () => 0.5,
    newId: () => `p${page}-${++ids}`,
    log: createLogger(undefined, out),
  };
  // The page's id is the first it makes; "p3-2" is then its first record's.
  return { api: createApi(deps), service, storage, state, lines, page: `p${page}` };
}

/**
 * Turns an expected rejection into a value to examine. The throw for an unexpected success sits in
 * the first handler of the same `then`, so the second one does not catch it, and the test fails
 * rather than taking it for the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  return p.then(
    (v) => {
      throw new Error(`completed with ${JSON.stringify(v)}`);
    },
    (e: unknown) => e as RequestFailure,
  );
}

type StoredRecord = Record<string, unknown> & {
  url: string;
  headers?: Record<string, string>;
  _queue: { id: string; page: string; state: string; storedHeaders: boolean };
};

/**
 * Reads the queue as JSON text and throws when the key is absent or holds something else. Inside
 * `vi.waitFor` that throw just means another try, so tests can wait for the first write.
 */
const storedRecords = (s: ReturnType<typeof fakeStorage>) =>
  JSON.parse(String(s.data.get(KR_API_QUEUE))) as StoredRecord[];

/** The stored records as their callers gave them: without the queue's mark and the headers it keeps. */
const stored = (s: ReturnType<typeof fakeStorage>) =>
  storedRecords(s).map(({ _queue, headers, ...given }) => given);

/** Lets every pending promise step run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// A test that left fake timers on would make `settle` in the next one wait for a clock that nobody
// moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('hashText', () => {
  // Each step is the hash so far times 31 plus the next character code: 'a' gives 97, and 'ab'
  // gives 97 × 31 + 98 = 3105.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
  ])('hashes %j to %i', (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it('wraps to a signed 32-bit integer after every step, as the reference in big integers does', () => {
    const text = 'POST,http://svc.test/base/v1/apps/12/pages,token-é-✓{"a":[1,2,3]}';
    let ref = 0n;
    // `asIntN(32, …)` wraps each sum into the signed range, so the reference stays within 32 bits
    // and converts to a number exactly. `charCodeAt` reads UTF-16 units, not bytes, which matters
    // for the characters beyond ASCII.
    for (let i = 0; i < text.length; i++) ref = BigInt.asIntN(32, ref * 31n + BigInt(text.charCodeAt(i)));
    expect(hashText(text)).toBe(Number(ref));
  });
});

describe('API request', () => {
  it('sends a text path as the same GET as a record with only that url, with both headers', async () => {
    const { api, service } = setUp({ token: 'tok-1' });
    await api.request('v1/user');
    await api.request({ url: 'v1/user' });
    expect(service.sent).toHaveLength(2);
    expect(service.sent[0]).toEqual(service.sent[1]);
    expect(service.sent[0]).toMatchObject({
      url: `${BASE}v1/user`,
      method: 'GET',
      headers: { 'X-Device-Tracking': JSON.stringify(DEVICE), 'Auth-token': 'tok-1' },
    });
  });

  // Columns are the title, the signed-in token, the caller's own header and the header expected on
  // the wire. An empty own header counts as none, so the last row gets the user's token.
  it.each([
    ['no token: no Auth-token header', undefined, undefined, undefined],
    ["the user's token", 'user-tok', undefined, 'user-tok'],
    ["a caller's own token wins", 'user-tok', 'caller-tok', 'caller-tok'],
    ["an empty caller's token is replaced", 'user-tok', '', 'user-tok'],
  ])('Auth-token: %s', async (_, token, own, expected) => {
    const { api, service } = setUp({ token });
    const headers: Record<string, string> = own === undefined ? {} : { 'Auth-token': own };
    await api.request({ url: 'v1/x', headers });
    expect(service.sent[0]?.headers['Auth-token']).toBe(expected);
  });

  // The body format hangs on the exact method text and the kind of data. Upper-case POST or PUT
  // with a record gives JSON; a list goes as form fields keyed by position, so `[1, 2]` becomes
  // `0=1&1=2`; lower-case `post` falls to form encoding as well. GET moves the data into the
  // query, where a list `n` repeats as `n[]`, written `n%5B%5D`.
  it.each([
    [
      'POST with a record: JSON',
      { method: 'POST', data: { a: 1, b: [2] } },
      '{"a":1,"b":[2]}',
      'application/json',
      '',
    ],
    ['PUT with a record: JSON', { method: 'PUT', data: { a: 1 } }, '{"a":1}', 'application/json', ''],
    [
      'POST with a list: form',
      { method: 'POST', data: [1, 2] },
      '0=1&1=2',
      'application/x-www-form-urlencoded; charset=UTF-8',
      '',
    ],
    [
      'lower-case post: form',
      { method: 'post', data: { a: 1 } },
      'a=1',
      'application/x-www-form-urlencoded; charset=UTF-8',
      '',
    ],
    [
      'POST with a text: unchanged',
      { method: 'POST', data: 'raw=1' },
      'raw=1',
      'application/x-www-form-urlencoded; charset=UTF-8',
      '',
    ],
    [
      'GET with a record: query',
      { data: { q: 'a b', n: [1, 2] } },
      undefined,
      undefined,
      '?q=a+b&n%5B%5D=1&n%5B%5D=2',
    ],
    ['GET with a text: appended', { data: 'x=1&y=2' }, undefined, undefined, '?x=1&y=2'],
  ])('%s', async (_, options, body, contentType, query) => {
    const { api, service } = setUp();
    await api.request({ url: 'v1/x', ...options });
    const sent = service.sent[0] as Sent;
    expect(sent.body).toEqual(body);
    expect(sent.headers['Content-Type']).toBe(contentType);
    expect(sent.url).toBe(`${BASE}v1/x${query}`);
  });

  it('sends nothing before the page is ready, and fails after the wait limit when it never is', async () => {
    vi.useFakeTimers();
    const { api, service } = setUp({ ready: new Promise(() => undefined) });
    const result = failureOf(api.request('v1/user'));
    // One millisecond short of the limit the request is still waiting; the next one ends the wait.
    // Giving up must not send the request after all, hence the second look at `sent`.
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 1);
    expect(service.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ code: 'PAGE_NOT_READY' });
    expect(service.sent).toHaveLength(0);
  });

  it('fails with the error raised while it is prepared, such as a missing device', async () => {
    const { api, service } = setUp({
      // The getter throws while the request is being prepared. The error must come out as a
      // rejection with its own text, unlike the failure records of the network cases, and before
      // `fetch` is reached.
      device: () => {
        throw new Error('Device is not available on this platform.');
      },
    });
    await expect(api.request('v1/user')).rejects.toThrow('Device is not available on this platform.');
    expect(service.sent).toHaveLength(0);
  });

  it('gives the parsed JSON body, and a text body as text', async () => {
    const service = fakeService((req) =>
      req.url.endsWith('text') ? { text: 'plain' } : { json: { user: { id: 1 } } },
    );
    const { api } = setUp({ service });
    expect(await api.request('v1/user')).toEqual({ user: { id: 1 } });
    expect(await api.request('v1/text')).toBe('plain');
  });
});

describe('API failures', () => {
  it('a request that is not required and gets no answer fails with the connection text', async () => {
    const { api } = setUp({ service: fakeService(() => 'no-answer') });
    // `message` carries the connection text here because the request is not kept for later. A
    // required one is queued, and its failure comes without a message, as the offline queue tests
    // check.
    expect(await failureOf(api.request('v1/user'))).toEqual({
      status: 0,
      readyState: 0,
      statusText: 'error',
      responseText: '',
      message: CONNECTION_FAILED,
    });
  });

  it("an error answer reaches the caller as a failure record with the service's body", async () => {
    const { api, storage } = setUp({
      service: fakeService(() => ({ status: 500, json: { message: 'boom' } })),
    });
    const failure = await failureOf(
      api.request({ url: 'v1/x', method: 'POST', data: { a: 1 }, required: true }),
    );
    expect(failure).toMatchObject({ status: 500, readyState: 4, responseJSON: { message: 'boom' } });
    expect(failure.message).toBeUndefined();
    // Online with an answer: not kept.
    expect(stored(storage)).toEqual([]);
  });

  it('a request that exceeds its time limit fails with "timeout" and, when required, is queued', async () => {
    vi.useFakeTimers();
    const { api, storage } = setUp({ service: fakeService(() => 'hang') });
    const result = failureOf(api.request({ url: 'v1/slow', timeout: 500, required: true }));
    // At 500 ms the abort signal fires and the hanging `fetch` rejects with `AbortError`, which
    // must be reported as `timeout`, not as a plain `error`. No answer came, so the required
    // request counts as unsent and is kept.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toMatchObject({ status: 0, readyState: 0, statusText: 'timeout' });
    expect(stored(storage)).toEqual([{ url: 'v1/slow', timeout: 500, required: true }]);
  });
});

describe('API response cache', () => {
  it('two identical cached requests made together cause one exchange and share its body', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const service = fakeService(async () => {
      await held;
      return { json: { app: { id: 5 } } };
    });
    const { api } = setUp({ service, token: 't' });
    const a = api.request({ url: 'v1/apps/5', cache: true });
    const b = api.request({ url: 'v1/apps/5', cache: true });
    await settle();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual({ app: { id: 5 } });
    // `toBe`, not `toEqual`: both callers get the same object, so a change made by one is seen by
    // the other.
    expect(rb).toBe(ra);
    expect(service.sent).toHaveLength(1);
  });

  // The cache compares requests as they were given: a missing method and 'GET' count as different
  // although both go out as GET, and so do two bodies. For the first pair the cost is one more
  // exchange, not a wrong answer.
  it.each([
    ['method left out vs "GET"', { url: 'v1/a', cache: true }, { url: 'v1/a', method: 'GET', cache: true }],
    [
      'POST bodies that differ',
      { url: 'v1/a', method: 'POST', data: { n: 1 }, cache: true },
      { url: 'v1/a', method: 'POST', data: { n: 2 }, cache: true },
    ],
  ])('sends separately: %s', async (_, first, second) => {
    const { api, service } = setUp();
    await api.request(first);
    await api.request(second);
    expect(service.sent).toHaveLength(2);
  });

  it('sends again after the token changes, and after clearCache; a failure stays cached until then', async () => {
    let fail = true;
    const service = fakeService(() => (fail ? { status: 503, json: {} } : { json: { n: 1 } }));
    const { api, state } = setUp({ service, token: 'one' });
    await failureOf(api.request({ url: 'v1/a', cache: true }));
    fail = false;
    expect(await failureOf(api.request({ url: 'v1/a', cache: true }))).toMatchObject({ status: 503 });
    expect(service.sent).toHaveLength(1);
    state.token = 'two';
    expect(await api.request({ url: 'v1/a', cache: true })).toEqual({ n: 1 });
    expect(service.sent).toHaveLength(2);
    // Without the clear, going back to token `one` would meet the 503 that was cached for it at
    // the start.
    api.clearCache();
    state.token = 'one';
    expect(await api.request({ url: 'v1/a', cache: true })).toEqual({ n: 1 });
    expect(service.sent).toHaveLength(3);
  });
});

describe('API offline queue', () => {
  it('a required request is stored before it is sent, and fails for its caller only once it is stored as failed', async () => {
    const storage = fakeStorage();
    const atSend: StoredRecord[][] = [];
    let open: () => void = () => undefined;
    const service = fakeService(() => {
      // Looks into storage at the moment of sending: the record must already be there, or a page
      // closed right now would lose the request.
      atSend.push(storedRecords(storage));
      // The failure's own write waits until the test lets it through.
      open = storage.holdWrites();
      return 'no-answer';
    });
    const { api, lines, page } = setUp({ service, storage, online: false, token: 'tok-1' });
    const given = { url: 'v1/apps/1/subscriptions/9', method: 'DELETE', required: true };
    let failed = false;
    const result = failureOf(api.request(given)).then((f) => {
      failed = true;
      return f;
    });
    await vi.waitFor(() => expect(atSend).toHaveLength(1));
    // The page took the id ending in `-1` for itself, so its first record ends in `-2`.
    // `storedHeaders` says that the headers kept with the record, token and device included, are
    // the ones to send again.
    expect(atSend[0]).toEqual([
      {
        ...given,
        headers: { 'X-Device-Tracking': JSON.stringify(DEVICE), 'Auth-token': 'tok-1' },
        _queue: { id: `${page}-2`, page: `${page}-1`, state: 'sending', storedHeaders: true },
      },
    ]);
    // The network has failed by now, but the write of the `failed` state is still held, so the
    // caller must not hear of the failure yet.
    await settle();
    expect(failed).toBe(false);
    open();
    const failure = await result;
    expect(failure.message).toBeUndefined();
    expect(failure.status).toBe(0);
    expect(storedRecords(storage)).toEqual([
      { ...atSend[0]?.[0], _queue: { ...atSend[0]?.[0]?._queue, state: 'failed' } },
    ]);
    expect(lines).toContain('Request to v1/apps/1/subscriptions/9 has been queued. Will retry once online');
  });

  it('never writes into the objects its caller handed over', async () => {
    const service = fakeService(() => 'no-answer');
    const { api } = setUp({ service, token: 'tok-1' });
    // Freezes nested objects too, since a shallow freeze would miss a write into `headers` or
    // `data`. Modules run in strict mode, so a write to a frozen object throws instead of being
    // ignored.
    const deepFreeze = <T extends object>(o: T): T => {
      for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
      return Object.freeze(o);
    };
    const given = deepFreeze({
      url: 'v1/user',
      method: 'PUT',
      headers: { 'X-Own': '1' },
      data: { a: 1 },
      required: true,
    });
    await failureOf(api.request(given));
    expect(given).toEqual({
      url: 'v1/user',
      method: 'PUT',
      headers: { 'X-Own': '1' },
      data: { a: 1 },
      required: true,
    });
    // The token did go out, so the client must have added it to a copy of the map. This also shows
    // that the request reached the service and did not fail earlier on a frozen object.
    expect(service.sent[0]?.headers).toMatchObject({ 'X-Own': '1', 'Auth-token': 'tok-1' });
  });

  it('queues a required request that gets no answer while the web view still says online', async () => {
    // The flag turns after the network does: a request cut in that moment must not be dropped.
    const storage = fakeStorage();
    const { api } = setUp({ service: fakeService(() => 'no-answer'), storage, online: true });
    const given = { url: 'v1/apps/1/logs/create?type=x', method: 'POST', data: { n: 1 }, required: true };
    const failure = await failureOf(api.request(given));
    expect(failure).toMatchObject({ status: 0, readyState: 0 });
    expect(failure.message).toBeUndefined();
    expect(stored(storage)).toEqual([given]);
  });

  it('appends each queued request at the end and never loses one when two fail together', async () => {
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify([{ url: 'v1/first', required: true }]) });
    const { api } = setUp({ service: fakeService(() => 'no-answer'), storage, online: false });
    // Both calls read, extend and write the one list. If these steps ran interleaved, the later
    // write would drop the other's record, so the client has to do them one at a time.
    await Promise.all([
      failureOf(api.request({ url: 'v1/a', method: 'POST', data: { n: 1 }, required: true })),
      failureOf(api.request({ url: 'v1/b', method: 'POST', data: { n: 2 }, required: true })),
    ]);
    expect(stored(storage).map((r) => (r as { url: string }).url)).toEqual(['v1/first', 'v1/a', 'v1/b']);
  });

  it('a page that starts online sends the queue in order, one after the other, then stores an empty list', async () => {
    const queued = [1, 2, 3].map((n) => ({ url: `v1/q/${n}`, method: 'POST', data: { n }, required: true }));
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    let inFlight = 0;
    // The highest number of requests open at once; it stays at 1 if the next send waits for the
    // previous answer.
    let most = 0;
    const service = fakeService(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await settle();
      inFlight--;
      return { json: {} };
    });
    setUp({ service, storage, token: 'now-token' });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    // These records have no mark and no kept headers, so they go out with the token of the page
    // that sends them.
    expect(service.sent.map((s) => [s.url, s.body, s.headers['Auth-token']])).toEqual(
      queued.map((q) => [BASE + q.url, JSON.stringify(q.data), 'now-token']),
    );
    expect(most).toBe(1);
  });

  it('stops at the first failure and keeps the failed record and the rest in storage, in order', async () => {
    const queued = [1, 2, 3].map((n) => ({ url: `v1/q/${n}`, required: true }));
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    const service = fakeService((req) => (req.url.endsWith('/2') ? { status: 500, json: {} } : { json: {} }));
    setUp({ service, storage });
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    await settle();
    expect(stored(storage)).toEqual(queued.slice(1));
    expect(service.sent).toHaveLength(2);
  });

  it('sends nothing when the page starts offline, and keeps the stored queue', async () => {
    const queued = [{ url: 'v1/q/1', required: true }];
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    // The fake service would answer with success, so it is the flag alone that holds the replay
    // back.
    const { service } = setUp({ storage, online: false });
    await settle();
    expect(service.sent).toHaveLength(0);
    expect(stored(storage)).toEqual(queued);
  });

  it('keeps a record in flight in storage when another request fails offline and is queued meanwhile', async () => {
    const storage = fakeStorage({
      [KR_API_QUEUE]: JSON.stringify([
        { url: 'v1/q/1', required: true },
        { url: 'v1/q/2', required: true },
      ]),
    });
    let release!: () => void;
    const held = new Promise<Answer>((r) => {
      release = () => r({ json: {} });
    });
    const service = fakeService((req) => (req.url.endsWith('/q/1') ? held : 'no-answer'));
    const { api, state } = setUp({ service, storage });
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    state.online = false;
    await failureOf(api.request({ url: 'v1/new', required: true }));
    // The new record is appended to a list that still holds the one in flight, since a replayed
    // record leaves storage after its answer, not when it is sent.
    expect(stored(storage)).toEqual([
      { url: 'v1/q/1', required: true },
      { url: 'v1/q/2', required: true },
      { url: 'v1/new', required: true },
    ]);
    release();
    // The first is sent and leaves; the second fails offline and stays where it was.
    await vi.waitFor(() => expect(service.sent).toHaveLength(3));
    await settle();
    expect(stored(storage)).toEqual([
      { url: 'v1/q/2', required: true },
      { url: 'v1/new', required: true },
    ]);
  });

  it('a page replaced in the middle of a replay loses nothing: the next page sends the rest', async () => {
    const queued = [1, 2, 3].map((n) => ({ url: `v1/q/${n}`, required: true }));
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    const received: string[] = [];
    // The first page's answer to its second record never arrives: the page is replaced then.
    const first = fakeService((req) => {
      if (req.url.endsWith('/2')) return 'hang';
      received.push(req.url);
      return { json: {} };
    });
    setUp({ service: first, storage });
    // Two sends mean that record 1 was answered and already taken out of storage; otherwise the
    // second page would send it again and `received` would list it twice.
    await vi.waitFor(() => expect(first.sent).toHaveLength(2));
    const second = fakeService((req) => {
      received.push(req.url);
      return { json: {} };
    });
    setUp({ service: second, storage });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    expect(received).toEqual(['1', '2', '3'].map((n) => `${BASE}v1/q/${n}`));
  });

  it.each([
    ['text that is not JSON', 'not json {', 'not json {'],
    ['a record, not a list', JSON.stringify({ url: 'v1/x' }), JSON.stringify({ url: 'v1/x' })],
    ['a number', 42, 42],
  ])('an unreadable queue (%s) is kept aside and replaced by an empty one', async (_, value, kept) => {
    const storage = fakeStorage({ [KR_API_QUEUE]: value });
    const { api, service, lines } = setUp({ storage });
    await vi.waitFor(() => expect(storage.data.get(KR_API_QUEUE)).toBe('[]'));
    expect(storage.data.get(`${KR_API_QUEUE_SET_ASIDE}1234`)).toEqual(kept);
    expect(lines.some((l) => l.includes(`${KR_API_QUEUE_SET_ASIDE}1234`))).toBe(true);
    expect(service.sent).toHaveLength(0);
    expect(await api.request('v1/user')).toEqual({ ok: true });
  });

  it('sets aside the entries of a stored list that are not requests and sends the others', async () => {
    const storage = fakeStorage({
      [KR_API_QUEUE]: JSON.stringify([{ url: 'v1/a' }, 'junk', { nourl: 1 }, { url: 'v1/b' }]),
    });
    const { service } = setUp({ storage });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    expect(service.sent.map((s) => s.url)).toEqual([`${BASE}v1/a`, `${BASE}v1/b`]);
    // The two bad entries go aside as a list in their old order, unlike an unreadable queue, whose
    // value goes aside whole.
    expect(storage.data.get(`${KR_API_QUEUE_SET_ASIDE}1234`)).toEqual(['junk', { nourl: 1 }]);
  });

  it('a stored list that the storage layer gives back as a list is used as it is', async () => {
    const storage = fakeStorage({ [KR_API_QUEUE]: [{ url: 'v1/a', required: true }] });
    const { service } = setUp({ storage });
    // At first `stored` throws here, because a list of objects turned to text is not JSON. The
    // wait ends when the client has written the queue back as the text `[]`.
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    expect(service.sent).toHaveLength(1);
  });
});

describe('API offline queue: each record sent once, as the user who made it', () => {
  /** A marked record as an earlier page stored it. */
  const record = (n: number, extra: Record<string, unknown> = {}) => ({
    url: `v1/q/${n}`,
    required: true,
    headers: { 'X-Device-Tracking': '{"uuid":"old"}', 'Auth-token': 'tok-maker' },
    _queue: { id: `old-${n}`, page: 'old-page', state: 'failed', storedHeaders: true },
    ...extra,
  });

  it('a required GET with its own headers map, made offline signed out, is sent once by a later page signed in', async () => {
    const storage = fakeStorage();
    const offline = setUp({ service: fakeService(() => 'no-answer'), storage, online: false });
    const headers: Record<string, string> = {};
    await failureOf(offline.api.request({ url: 'v1/user', headers, required: true }));
    expect(headers).toEqual({});
    const received: Sent[] = [];
    const online = fakeService((req) => {
      received.push(req);
      return { json: { user: {} } };
    });
    // Both the token and the device differ from the first page, so either one showing up in the
    // request would betray headers built anew.
    setUp({ service: online, storage, token: 'tok-later', device: () => ({ uuid: 'dev-1', width: 900 }) });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    await settle();
    await settle();
    expect(received).toHaveLength(1);
    // Sent as it was made: signed out, with the device record of its first attempt.
    expect(received[0]?.headers).toEqual({ 'X-Device-Tracking': JSON.stringify(DEVICE) });
  });

  // Columns are the title, the token at the first attempt, the caller's own token and the one
  // expected from the later page, where `tok-b` is signed in. For the signed-out row the absence
  // itself must be kept: adding `tok-b` would carry out the request as another user.
  it.each([
    ["the user's token", 'tok-a', undefined, 'tok-a'],
    ["a caller's own token", 'tok-a', 'tok-own', 'tok-own'],
    ['no token, made signed out', undefined, undefined, undefined],
  ])(
    'a replay sends the headers of the first attempt with %s, whoever is signed in by then',
    async (_, token, own, expected) => {
      const storage = fakeStorage();
      const offline = setUp({ service: fakeService(() => 'no-answer'), storage, online: false, token });
      const headers = own === undefined ? undefined : { 'Auth-token': own };
      await failureOf(
        offline.api.request({ url: 'v1/x', method: 'POST', data: { n: 1 }, headers, required: true }),
      );
      const later = setUp({ storage, token: 'tok-b', device: () => ({ uuid: 'another' }) });
      await vi.waitFor(() => expect(stored(storage)).toEqual([]));
      expect(later.service.sent).toHaveLength(1);
      expect(later.service.sent[0]?.headers['Auth-token']).toBe(expected);
      expect(later.service.sent[0]?.headers['X-Device-Tracking']).toBe(JSON.stringify(DEVICE));
      expect(later.service.sent[0]?.body).toBe('{"n":1}');
    },
  );

  it('a record stored without a mark is given one and sent once, with the headers of its own time', async () => {
    // As such records were stored: the caller's map, written into at its first attempt.
    const legacy = [
      { url: 'v1/user', required: true, headers: { 'X-Device-Tracking': '{"uuid":"old"}' } },
      { url: 'v1/user', required: true },
    ];
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(legacy) });
    const { service } = setUp({ storage, token: 'tok-now' });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    await settle();
    await settle();
    expect(service.sent).toHaveLength(2);
    // An unmarked record has no headers that count as stored. The old device header is overwritten
    // and the present token added, so both requests go out alike.
    for (const sent of service.sent) {
      expect(sent.headers).toEqual({ 'X-Device-Tracking': JSON.stringify(DEVICE), 'Auth-token': 'tok-now' });
    }
  });

  // Sending the same record again is taken to be pointless for these statuses, and keeping it at
  // the front would block those behind it for good. The replay therefore puts it aside and goes
  // on, whereas the failures in the next table stop it.
  it.each([400, 401, 403, 404, 413, 422])(
    'a record refused for good (%i) is moved whole to the set-aside key, said once, and the rest are sent in order',
    async (status) => {
      const queued = [1, 2, 3].map((n) => record(n));
      const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
      const service = fakeService((req) => (req.url.endsWith('/2') ? { status, json: {} } : { json: {} }));
      const { lines } = setUp({ service, storage });
      await vi.waitFor(() => expect(stored(storage)).toEqual([]));
      expect(service.sent.map((s) => s.url)).toEqual([1, 2, 3].map((n) => `${BASE}v1/q/${n}`));
      expect(storage.data.get(`${KR_API_QUEUE_SET_ASIDE}1234`)).toEqual(queued[1]);
      expect(lines.filter((l) => l.includes(KR_API_QUEUE_SET_ASIDE))).toEqual([
        `The offline request queue "krAPIQueue" holds a request that the service refused for good (answered ${status}); it is kept under "${KR_API_QUEUE_SET_ASIDE}1234"`,
      ]);
    },
  );

  // These failures may pass with time, so the replay stops and leaves the failed record and those
  // after it for a later page. 408 and 429 belong here although they are 4xx: they stand for a
  // timeout and for too many requests.
  it.each<[string, Answer]>([
    ['no answer', 'no-answer'],
    ['500', { status: 500, json: {} }],
    ['503', { status: 503, json: {} }],
    ['408', { status: 408, json: {} }],
    ['429', { status: 429, json: {} }],
  ])(
    'a replay answered with %s stops there and keeps that record and the rest, in order',
    async (_, answer) => {
      const queued = [1, 2, 3].map((n) => record(n));
      const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
      const service = fakeService((req) => (req.url.endsWith('/2') ? answer : { json: {} }));
      setUp({ service, storage });
      await vi.waitFor(() => expect(service.sent).toHaveLength(2));
      await settle();
      // Compared with marks and headers, so the failed attempt must leave record 2 as it was, with
      // the same id and the state `failed`.
      expect(storedRecords(storage)).toEqual(queued.slice(1));
      expect(service.sent).toHaveLength(2);
      expect([...storage.data.keys()].filter((k) => k.startsWith(KR_API_QUEUE_SET_ASIDE))).toEqual([]);
    },
  );

  it('a replayed record answered with success and a body that cannot be read counts as sent', async () => {
    // `dataType: 'json'` asks for parsing although the fake service labels the body as plain text,
    // and `{broken` cannot be parsed. The service has accepted the request by then, so keeping the
    // record would send it twice.
    const queued = [record(1, { dataType: 'json' }), record(2)];
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    const service = fakeService((req) => (req.url.endsWith('/1') ? { text: '{broken' } : { json: {} }));
    setUp({ service, storage });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    expect(service.sent.map((s) => s.url)).toEqual([`${BASE}v1/q/1`, `${BASE}v1/q/2`]);
  });

  it('a sent record that another page already removed takes no other record with it', async () => {
    const queued = [1, 2, 3].map((n) => record(n));
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify(queued) });
    let release!: () => void;
    const held = new Promise<Answer>((r) => {
      release = () => r({ json: {} });
    });
    const service = fakeService((req) => (req.url.endsWith('/1') ? held : { status: 500, json: {} }));
    setUp({ service, storage });
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    // Another page sent the first record meanwhile and removed it.
    storage.data.set(KR_API_QUEUE, JSON.stringify(queued.slice(1)));
    // The answer to record 1 makes the replay remove a record that storage no longer holds.
    // Removing the first entry by position would throw away record 2 instead, so the removal has
    // to go by id.
    release();
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    await settle();
    expect(storedRecords(storage)).toEqual(queued.slice(1));
  });

  it("a replay never sends a record of the page's own sends still under way", async () => {
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify([record(1)]) });
    let releaseOld!: () => void;
    let releaseNew!: () => void;
    const old = new Promise<Answer>((r) => {
      releaseOld = () => r({ json: {} });
    });
    const fresh = new Promise<Answer>((r) => {
      releaseNew = () => r({ json: {} });
    });
    const service = fakeService((req) => (req.url.endsWith('/q/1') ? old : fresh));
    const { api } = setUp({ service, storage });
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    const mine = api.request({ url: 'v1/mine', method: 'POST', data: { n: 1 }, required: true });
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    // With the old record done, the queue holds just `v1/mine`, whose own call is still waiting
    // for its answer. Sending it from the replay would double the request, so it must be passed
    // over and left to the call that made it.
    releaseOld();
    await settle();
    await settle();
    releaseNew();
    await mine;
    await settle();
    expect(service.sent.map((s) => s.url)).toEqual([`${BASE}v1/q/1`, `${BASE}v1/mine`]);
    expect(stored(storage)).toEqual([]);
  });

  it('a replay sends a record at most once, even when its removal is not kept by storage', async () => {
    const storage = fakeStorage({ [KR_API_QUEUE]: JSON.stringify([record(1)]) });
    // A store that takes every write of the queue and keeps none of them.
    const set = storage.store.set;
    // Reports success but drops the write, so a new read of the queue shows record 1 again. The
    // client must therefore remember on its own what it has sent. Other keys are still stored.
    storage.store.set = async (key, value) => (key === KR_API_QUEUE ? value : set(key, value));
    // Without a bound the replay would go on for ever: the sixth send stops it.
    const service = fakeService(() => (service.sent.length > 5 ? { status: 500, json: {} } : { json: {} }));
    setUp({ service, storage });
    await vi.waitFor(() => expect(service.sent.length).toBeGreaterThan(0));
    for (let i = 0; i < 10; i++) await settle();
    expect(service.sent).toHaveLength(1);
  });

  it('a page replaced while a required request is in flight does not lose it: the next page sends it', async () => {
    const storage = fakeStorage();
    const first = setUp({ service: fakeService(() => 'hang'), storage, token: 'tok-a' });
    void first.api.request({ url: 'v1/x', method: 'POST', data: { n: 7 }, required: true });
    await vi.waitFor(() => expect(first.service.sent).toHaveLength(1));
    expect(stored(storage)).toEqual([{ url: 'v1/x', method: 'POST', data: { n: 7 }, required: true }]);
    // The record was left by a page that no longer waits for it, so this page may take it over,
    // unlike the `v1/mine` case, where the sending page is the replaying one. It goes out with
    // `tok-a`, the token it was made with.
    const next = setUp({ storage, token: 'tok-b' });
    await vi.waitFor(() => expect(stored(storage)).toEqual([]));
    expect(next.service.sent.map((s) => [s.url, s.body, s.headers['Auth-token']])).toEqual([
      [`${BASE}v1/x`, '{"n":7}', 'tok-a'],
    ]);
  });

  it('keeps the order in which calls failed, and each record its id', async () => {
    vi.useFakeTimers();
    const storage = fakeStorage();
    const service = fakeService((req) => (req.url.endsWith('slow') ? 'hang' : 'no-answer'));
    const { api } = setUp({ service, storage, online: false });
    const slow = failureOf(api.request({ url: 'v1/slow', timeout: 500, required: true }));
    // Advancing by nothing runs the pending promise steps; `settle` cannot be used, as its timer
    // is faked as well. Storage then holds just the slow record, so `ids[0]` is its id.
    await vi.advanceTimersByTimeAsync(0);
    const ids = storedRecords(storage).map((r) => r._queue.id);
    await failureOf(api.request({ url: 'v1/fast', required: true }));
    await vi.advanceTimersByTimeAsync(500);
    await slow;
    const after = storedRecords(storage);
    // `v1/slow` was stored first but failed 500 ms after `v1/fast`, so it moves behind it: the
    // list follows the order of failing, not of calling.
    expect(after.map((r) => [r.url, r._queue.state])).toEqual([
      ['v1/fast', 'failed'],
      ['v1/slow', 'failed'],
    ]);
    // Moved, not made anew: the slow record keeps the id it got before it was sent.
    expect(after[1]?._queue.id).toBe(ids[0]);
  });
});

describe('API mock', () => {
  it('fails with the data at the next turn with reject and delay 0', async () => {
    vi.useFakeTimers();
    const { api } = setUp();
    let outcome: unknown;
    api.mock({ n: 1 }, { delay: 0, reject: true }).catch((e: unknown) => {
      outcome = e;
    });
    // One promise step is not enough: even a delay of 0 goes through a timer, so the outcome
    // cannot arrive in the same turn as the call.
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ n: 1 });
  });

  it('without a delay picks one from 100 to 1099 ms and writes it into the options', async () => {
    vi.useFakeTimers();
    const { api } = setUp();
    const options: { delay?: number } = {};
    let done = false;
    void api.mock('x', options).then(() => {
      done = true;
    });
    // Checked without waiting, so the delay must be written during the call itself. The fixed
    // random number 0.5 lands in the middle of the range: 100 + 0.5 × 1000 = 600.
    expect(options.delay).toBe(600);
    await vi.advanceTimersByTimeAsync(599);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
