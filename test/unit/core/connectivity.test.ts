/*
 * Checks how the online flag follows two sources: the window's online and offline events, and
 * probes sent to the service. `setUp` joins the connectivity object to a bare event target, a
 * scripted `fetch` and the fake timers. A test sets the next answer, fires events and advances the
 * clock, then reads the probes, raised events and warnings that were recorded. The clock starts at
 * 0 before each test, so recorded times are milliseconds from its start. An answer has to be set
 * before the probe that should get it is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createConnectivity,
  ONLINE_EVENT,
  PROBE_HEADERS,
  PROBE_RETRY_MS,
  PROBE_TIMEOUT_MS,
} from '../../../src/core/connectivity.ts';
import type { Logger } from '../../../src/platform/log.ts';

/**
 * A number is the HTTP status of the answer. 'no answer' rejects at once, while 'hang' stays
 * pending until the request's signal aborts it.
 */
type Answer = number | 'no answer' | 'hang';

interface Probe {
  url: string;
  init: RequestInit;
  /** The page clock's time when the probe was sent. */
  at: number;
}

/**
 * A page with an online flag, its events, and a service whose answers the test sets: a status,
 * a network failure, or no answer at all until the request is aborted.
 */
function setUp(opts: { platform?: 'native' | 'web'; onLine?: boolean; env?: Record<string, unknown> } = {}) {
  // Firing an event does not change `navigator.onLine` here, so later changes of the flag come
  // from the event itself or from a probe's answer.
  const win = Object.assign(new EventTarget(), { navigator: { onLine: opts.onLine ?? true } });
  // The test's own values are spread last, so passing `apiUrl: undefined` takes the default
  // address away.
  const env: Record<string, unknown> = { apiUrl: 'https://svc.example/', ...opts.env };
  const platform = opts.platform ?? 'native';
  const probes: Probe[] = [];
  const raised: number[] = [];
  // Attached before the connectivity object exists, so no raised event can be missed.
  win.addEventListener(ONLINE_EVENT, () => raised.push(Date.now()));
  let answer: Answer = 200;
  const warnings: unknown[][] = [];
  const log: Logger = {
    debug: () => undefined,
    info: () => undefined,
    log: () => undefined,
    // Warnings and errors share one list, so a test that counts entries counts both.
    warn: (...a) => warnings.push(a),
    error: (...a) => warnings.push(a),
  };
  const connectivity = createConnectivity({
    win,
    env: { get: (k) => env[k], is: (p) => p === platform },
    fetch: (url, init) => {
      probes.push({ url, init, at: Date.now() });
      // The answer is fixed when the probe is sent. Changing it later affects the next probe and
      // not one already under way.
      const now = answer;
      if (now === 'no answer') return Promise.reject(new TypeError('Failed to fetch'));
      if (now === 'hang') {
        return new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      // `ok` follows the rule of `fetch`: true for statuses 200 to 299.
      return Promise.resolve({ ok: now >= 200 && now < 300, status: now });
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log,
  });
  return {
    win,
    env,
    probes,
    raised,
    warnings,
    connectivity,
    answer(a: Answer) {
      answer = a;
    },
    fire(type: 'online' | 'offline') {
      win.dispatchEvent(new Event(type));
    },
  };
}

beforeEach(() => {
  // Starting at 0 makes `Date.now()` equal to the time advanced so far.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectivity on the native platform', () => {
  it('probes the service base URL 2000 ms after set-up, directly, with the no-cache headers', async () => {
    const page = setUp();
    // Checks both sides of the limit: nothing has been sent at 1999 ms, and one probe at 2000 ms.
    // The async form also lets promise callbacks run between timers, which the handling of each
    // answer depends on.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS - 1);
    expect(page.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.probes).toHaveLength(1);
    expect(page.probes[0]!.url).toBe('https://svc.example/');
    expect(page.probes[0]!.init).toMatchObject({ method: 'GET', headers: PROBE_HEADERS });
    expect(page.probes[0]!.init.headers).not.toHaveProperty('Auth-token');
  });

  it('probes the alternative base when the page has one', async () => {
    // `apiUrl` is still set by `setUp`, so this also shows that the alternative base goes first.
    const page = setUp({ env: { apiCdnUrl: 'https://cdn.example/' } });
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS);
    expect(page.probes.map((p) => p.url)).toEqual(['https://cdn.example/']);
  });

  it('confirms a flag that was true without raising anything, and probes no more', async () => {
    const page = setUp();
    // The probe at 2000 ms succeeds and ends the cycle, so the remaining 8000 ms bring no other.
    // The flag was true before and after, which is no recovery, so no event is raised.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 5);
    expect(page.probes).toHaveLength(1);
    expect(page.connectivity.isOnline()).toBe(true);
    expect(page.raised).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['an error status', 503],
    ['a client error', 404],
    ['no answer', 'no answer'],
  ])('with %s keeps the flag false and probes every 2000 ms, without back-off', async (_name, answer) => {
    const page = setUp();
    page.answer(answer);
    // Six intervals make 12000 ms. These answers arrive at once, so the retries fall exactly 2000
    // ms apart.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 6);
    expect(page.connectivity.isOnline()).toBe(false);
    expect(page.probes.map((p) => p.at)).toEqual([2000, 4000, 6000, 8000, 10000, 12000]);
    expect(page.raised).toEqual([]);
  });

  it('counts a probe that gets no answer in time as failed and tries again', async () => {
    const page = setUp();
    page.answer('hang');
    // One millisecond before the time limit the probe is still open, and an open probe leaves the
    // flag as it was.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS + PROBE_TIMEOUT_MS - 1);
    expect(page.connectivity.isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.connectivity.isOnline()).toBe(false);
    expect(page.probes[0]!.init.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS);
    // The wait for the retry starts when the probe times out, not when it was sent, so the time
    // limit is added to the interval.
    expect(page.probes.map((p) => p.at)).toEqual([2000, 2000 + PROBE_TIMEOUT_MS + PROBE_RETRY_MS]);
  });

  it('raises "krOnline" once on recovery and runs every onOnline handler 1000 ms later', async () => {
    const page = setUp();
    const ran: Array<[string, number]> = [];
    page.connectivity.onOnline(() => ran.push(['first', Date.now()]));
    page.connectivity.onOnline(() => ran.push(['second', Date.now()]));
    page.answer(500);
    // The probes at 2000 and 4000 fail with 500. The third, at 6000, gets 200, so the event is
    // raised at 6000 and the handlers run at 7000.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 2);
    page.answer(200);
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS);
    expect(page.connectivity.isOnline()).toBe(true);
    expect(page.raised).toEqual([6000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([
      ['first', 7000],
      ['second', 7000],
    ]);
    // Another 10000 ms add no probe and no event: a recovery ends the retries.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 5);
    expect(page.probes).toHaveLength(3);
    expect(page.raised).toHaveLength(1);
  });

  it('runs an onOnline handler after every later recovery too, and a failing handler does not stop the others', async () => {
    const page = setUp();
    let runs = 0;
    page.connectivity.onOnline(() => {
      throw new Error('handler broke');
    });
    page.connectivity.onOnline(() => runs++);
    // Each round is one full recovery. The offline event clears the flag, the probe after the
    // online event fails, and the retry 2000 ms later succeeds. The last 1000 ms cover the delay
    // before the handlers run.
    for (let i = 0; i < 2; i++) {
      page.fire('offline');
      page.answer(500);
      page.fire('online');
      // The probe after an online event waits on a timer, so the clock has to be advanced, even by
      // 0, to send it while the answer is still 500.
      await vi.advanceTimersByTimeAsync(0);
      page.answer(200);
      await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS + 1000);
    }
    expect(page.raised).toHaveLength(2);
    expect(runs).toBe(2);
    // The failing handler was registered first, so two runs of the other one show that the error
    // stopped nothing. It is logged once for each recovery.
    expect(page.warnings.filter((w) => w[0] === 'An online handler failed')).toHaveLength(2);
  });

  it('updates the flag in the order the answers of overlapping probes arrive', async () => {
    // Probe one is slow and fails; probe two, sent after an online event, succeeds first.
    const page = setUp({ onLine: false });
    const slow: Array<(v: { ok: boolean; status: number }) => void> = [];
    const fast: Array<(v: { ok: boolean; status: number }) => void> = [];
    let n = 0;
    const { win } = page;
    // A second connectivity object on the same window. `n` counts its requests alone, because
    // those of the object made by `setUp` go to `page.probes`.
    const c = createConnectivity({
      win,
      env: { get: () => 'https://svc.example/', is: () => true },
      // The first request lands in `slow` and later ones in `fast`. Keeping the resolvers lets the
      // test choose the order of the answers.
      fetch: () => new Promise((resolve) => (n++ === 0 ? slow : fast).push(resolve)),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: { debug() {}, info() {}, log() {}, warn() {}, error() {} },
    });
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS);
    // The flag is still false because probe one has no answer yet, and that is why this event
    // sends a second probe.
    page.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(n).toBe(2);
    fast[0]!({ ok: true, status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isOnline()).toBe(true);
    // The last answer to arrive decides, even when it belongs to the older probe, so the flag
    // falls back to false.
    slow[0]!({ ok: false, status: 500 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isOnline()).toBe(false);
  });
});

describe('connectivity and the web view events', () => {
  it('starts from the web view flag and probes nothing on the web until the browser is back online', async () => {
    const page = setUp({ platform: 'web', onLine: false });
    expect(page.connectivity.isOnline()).toBe(false);
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 3);
    expect(page.probes).toEqual([]);
    page.fire('online');
    // Nothing is sent while the event is being dispatched. The probe goes out with the next timer
    // turn, still at 6000 ms.
    expect(page.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.probes.map((p) => p.at)).toEqual([6000]);
    expect(page.connectivity.isOnline()).toBe(true);
    expect(page.raised).toEqual([6000]);
  });

  it('turns false at once on an offline event, schedules no probe, and hands the event to onOffline', async () => {
    const page = setUp({ platform: 'web' });
    const seen: Event[] = [];
    page.connectivity.onOffline((e) => seen.push(e));
    page.fire('offline');
    // Read without advancing the clock, so the flag has to change inside the event's dispatch.
    expect(page.connectivity.isOnline()).toBe(false);
    expect(seen.map((e) => e.type)).toEqual(['offline']);
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 3);
    expect(page.probes).toEqual([]);
  });

  it('does not probe on an online event while the flag is already true', async () => {
    const page = setUp({ platform: 'web' });
    page.fire('online');
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 3);
    expect(page.probes).toEqual([]);
  });

  it('keeps one probe timer: an online event replaces the pending retry', async () => {
    const page = setUp();
    page.answer(500);
    // At 2500 ms the first probe has failed and a retry is waiting for 4000. If the online event
    // left that timer in place, a probe at 4000 would appear in the list.
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS + 500);
    page.fire('online');
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 2);
    // 2000: first probe; 2500: at once after the event; then every 2000 ms from there.
    expect(page.probes.map((p) => p.at)).toEqual([2000, 2500, 4500, 6500]);
  });

  it('probes nothing without a service address, and says so', async () => {
    const page = setUp({ env: { apiUrl: undefined } });
    await vi.advanceTimersByTimeAsync(PROBE_RETRY_MS * 3);
    expect(page.probes).toEqual([]);
    // Three intervals pass with a single entry, so the message is not repeated for each interval.
    expect(page.warnings).toHaveLength(1);
  });

  it.each(['onOnline', 'onOffline'] as const)('%s refuses a handler that is not a function', (name) => {
    const page = setUp();
    // The cast gets a text past the compiler so that the check at run time is reached. The error
    // comes at registration, not when the handler would first run.
    expect(() => page.connectivity[name]('later' as never)).toThrow(
      expect.objectContaining({ code: 'ARGUMENT_NEEDED', message: `${name} needs a handler function` }),
    );
  });
});
