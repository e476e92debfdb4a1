/*
 * Pins the numeric limits of the simulator's control calls at three depths. First, HTTP requests
 * go through the host's port and the device window, and a refused number must give 400 without a
 * call on the recording target. Then a control target over a fake web view shows that a clock run
 * is checked against the page's own time. Last, `runClockFor` is called directly, so its limit is
 * shown to hold without the routes. Limits are imported as constants, so the rows follow them when
 * they change.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ControlError,
  type ControlTarget,
  controlRoutes,
  createControlHandler,
  MAX_SCREEN_PX,
  MAX_SCROLL_PX,
} from '../../../../sim/control/index.ts';
import { type ControlTargetDeps, createControlTarget } from '../../../../sim/control/target.ts';
import type { Device } from '../../../../sim/device/index.ts';
import { MAX_LATENCY_MS } from '../../../../sim/host/gateway.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { type DeviceWindow, startDeviceWindow } from '../../../../sim/ui/server.ts';
import type { WebView } from '../../../../sim/webview/index.ts';
import { MAX_CLOCK_RUN_MS, MAX_DATE_MS, runClockFor } from '../../../../sim/webview/page-clock.ts';

const TOKEN = '5eed'.repeat(16);

/** A target that answers every call and records its name and arguments. */
const calls: unknown[][] = [];
/**
 * Reading a property only makes a function; an entry is added when that function is called, so
 * `controlRoutes` may look methods up freely. Don't await this proxy itself: its `then` is a
 * function too and never calls the resolver, so the await would hang.
 */
const target = new Proxy({} as ControlTarget, {
  get:
    (_t, name) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { ok: true };
    },
});

let host: Server;
let hostOrigin: string;
let win: DeviceWindow;
let windowSession: string;

beforeAll(async () => {
  // One handler serves both the host and the window, so a call that gets through on either surface
  // lands in the same `calls`.
  const handler = createControlHandler({ token: TOKEN, routes: controlRoutes(target), log: createSimLog() });
  host = createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  win = await startDeviceWindow({
    token: TOKEN,
    control: handler,
    screencast: () => () => {},
    log: createSimLog(),
  });
  // With `redirect: 'manual'` the redirect answer itself comes back, so its `location` header can
  // be read here instead of being followed.
  const opened = await fetch(win.newAddress(), { redirect: 'manual' });
  // The window's page takes its session from the address's fragment and sends it as a header.
  windowSession = /#session=([0-9a-f]+)$/.exec(opened.headers.get('location') ?? '')?.[1] ?? '';
});
afterAll(async () => {
  await win?.close();
  // `close` waits for open connections to end, and `fetch` may keep some alive, so they are
  // dropped first.
  host?.closeAllConnections();
  await new Promise((r) => host?.close(r));
});

/** The same control call through each surface that takes one: the host's port and the device window. */
const SURFACES = {
  // The origin and the session are read when a request is made, not when this object is built,
  // which is before `beforeAll` has set them.
  host: (method: string, route: string, body?: string) =>
    fetch(`${hostOrigin}/__sim/${route}`, { method, headers: { 'X-Sim-Token': TOKEN }, body }),
  'device window': (method: string, route: string, body?: string) =>
    fetch(`${win.origin}/__sim/${route}`, {
      method,
      headers: { 'X-Sim-Window': windowSession },
      body,
    }),
};

/**
 * Bodies are raw JSON text because `JSON.stringify` would turn an infinite number into null.
 * `1e400` is valid JSON that parses to Infinity, while `1e308` stays finite, so a finiteness check
 * alone would let it pass. The query rows use forms that `Number()` would accept, such as an empty
 * text (0), `0x10` (16) and a leading space.
 */
const ROWS: Array<[what: string, method: string, route: string, body: string | undefined, reason: RegExp]> = [
  ['a clock run of 1e308 ms', 'POST', 'clock', '{"runFor": 1e308}', /"runFor" must be .* from 0 to/],
  ['a clock run that JSON makes infinite', 'POST', 'clock', '{"runFor": 1e400}', /"runFor"/],
  ['a clock run one past a year', 'POST', 'clock', `{"runFor": ${MAX_CLOCK_RUN_MS + 1}}`, /366 days/],
  ['a clock run of negative time', 'POST', 'clock', '{"runFor": -1}', /"runFor"/],
  ['a clock run given as text', 'POST', 'clock', '{"runFor": "1000"}', /"runFor"/],
  ['a log read after an empty number', 'GET', 'log?since=', undefined, /"since"/],
  ['a log read after a number with a space', 'GET', 'log?since=%207', undefined, /"since"/],
  ['a log read after a hexadecimal number', 'GET', 'log?since=0x10', undefined, /"since"/],
  ['a log read after an exponent', 'GET', 'log?since=1e300', undefined, /"since"/],
  ['a log read after a fraction', 'GET', 'log?since=1.5', undefined, /"since"/],
  ['a log read after a negative number', 'GET', 'log?since=-1', undefined, /"since"/],
  ['a log read after 16 digits', 'GET', `log?since=${'9'.repeat(16)}`, undefined, /"since"/],
  ['a tap left of the screen', 'POST', 'input', '{"type": "tap", "x": -1, "y": 5}', /"x" must be .* from 0/],
  [
    'a tap past the largest screen',
    'POST',
    'input',
    `{"type": "tap", "x": 5, "y": ${MAX_SCREEN_PX + 1}}`,
    /"y"/,
  ],
  ['a tap at 1e308', 'POST', 'input', '{"type": "tap", "x": 1e308, "y": 5}', /"x"/],
  ['a tap at an infinite place', 'POST', 'input', '{"type": "tap", "x": 5, "y": 1e400}', /"y"/],
  [
    'a scroll past the bound',
    'POST',
    'input',
    `{"type": "scroll", "x": 5, "y": 5, "dx": 0, "dy": ${MAX_SCROLL_PX + 1}}`,
    /"dy"/,
  ],
  [
    'a scroll back past the bound',
    'POST',
    'input',
    `{"type": "scroll", "x": 5, "y": 5, "dx": ${-MAX_SCROLL_PX - 1}, "dy": 0}`,
    /"dx"/,
  ],
  ['a latency of 1e308 ms', 'POST', 'network', '{"latencyMs": 1e308}', /"latencyMs"/],
  ['a latency one past the bound', 'POST', 'network', `{"latencyMs": ${MAX_LATENCY_MS + 1}}`, /"latencyMs"/],
  ['an infinite fail rate', 'POST', 'network', '{"failRate": 1e400}', /"failRate"/],
  ['a negative fail rate', 'POST', 'network', '{"failRate": -0.1}', /"failRate"/],
  ['a dialog button that is not whole', 'POST', 'dialogs/d1', '{"button": 1.5}', /"button"/],
  ['a negative dialog button', 'POST', 'dialogs/d1', '{"button": -1}', /"button"/],
];

describe('numbers the control routes take', () => {
  // Crosses each surface with each row. The table is built before `beforeAll` runs, so it carries
  // only the surface's name and the test looks the function up.
  it.each(Object.keys(SURFACES).flatMap((surface) => ROWS.map((row) => [surface, ...row] as const)))(
    'through the %s, refuse %s with 400 and a reason, and ask the device nothing',
    async (surface, _w, method, route, body, reason) => {
      // `calls` is shared and never cleared, so a test compares its length before and after
      // instead of expecting it to be empty.
      const before = calls.length;
      const res = await SURFACES[surface as keyof typeof SURFACES](method, route, body);
      expect(res.status).toBe(400);
      expect(String(((await res.json()) as { error?: unknown }).error)).toMatch(reason);
      expect(calls.length).toBe(before);
    },
  );

  // The accepting side of the limits. Fifteen nines are still below `Number.MAX_SAFE_INTEGER` and
  // arrive exactly, while the sixteen refused above are beyond it. The `0.5` shows that a tap's
  // place need not be whole.
  it.each<[string, string, string, string | undefined, unknown[]]>([
    [
      'a clock run of a year',
      'POST',
      'clock',
      `{"runFor": ${MAX_CLOCK_RUN_MS}}`,
      ['clockRunFor', MAX_CLOCK_RUN_MS],
    ],
    [
      'a log read after 15 digits',
      'GET',
      `log?since=${'9'.repeat(15)}`,
      undefined,
      ['log', 999_999_999_999_999],
    ],
    [
      'a tap at the far corner of the largest screen',
      'POST',
      'input',
      `{"type": "tap", "x": ${MAX_SCREEN_PX}, "y": 0.5}`,
      ['input', { type: 'tap', x: MAX_SCREEN_PX, y: 0.5 }],
    ],
  ])('take %s at the bound', async (_w, method, route, body, call) => {
    const res = await SURFACES.host(method, route, body);
    expect(res.status).toBe(200);
    expect(calls.at(-1)).toEqual(call);
  });
});

describe('the page clock within what a date holds', () => {
  /** The control target over a web view whose clock reads `now` and records the runs it is asked for. */
  function clockTarget(now: unknown) {
    const runs: number[] = [];
    const webview = {
      evaluateExpression: async (expression: string) => {
        // Ties the fake to the one expression it can answer: `now` stands for the page's clock
        // only if that is what the target asks for.
        expect(expression).toBe('Date.now()');
        return now;
      },
      clockRunFor: async (ms: number) => {
        runs.push(ms);
      },
    } as unknown as WebView;
    const deps = {
      device: { settings: { services: [] } } as unknown as Device,
      host: {} as ControlTargetDeps['host'],
      webview,
      gateway: {} as ControlTargetDeps['gateway'],
      log: createSimLog(),
      services: new Map(),
      headless: true,
      serviceUrl: undefined,
      // Fails loudly if a clock run ever reaches for the store.
      store: () => {
        throw new Error('no store here');
      },
      reinstall: () => [],
    } satisfies ControlTargetDeps;
    return { target: createControlTarget(deps).target, runs };
  }

  // The first row ends at MAX_DATE_MS + 1, one past the limit. The second is refused even for a
  // run of 0, because the start is already out of range. In the null row the sum would be `null +
  // 1`, which is 1 in JavaScript, so the reading must be checked before it is added to.
  it.each<[string, unknown, number]>([
    ['a run past the last date', MAX_DATE_MS - 1000, 1001],
    ['a run from a clock already past the last date', MAX_DATE_MS + 1, 0],
    ['a run from before the first date that does not reach it', -MAX_DATE_MS - 10, 5],
    ['a clock that reads null (a date past its range)', null, 1],
    ['a clock that reads no number', 'soon', 1],
  ])('refuses %s with 400 and runs nothing', async (_w, now, ms) => {
    const { target: t, runs } = clockTarget(now);
    // The catch turns the rejection into a value to inspect. If the run were accepted, `err` would
    // be undefined and the next check would fail.
    const err = await t.clockRunFor(ms).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ControlError);
    expect((err as ControlError).status).toBe(400);
    expect((err as Error).message).toMatch(/page clock reads/);
    expect(runs).toEqual([]);
  });

  // MAX_DATE_MS - 1000 + 1000 lands exactly on the limit, which is therefore allowed.
  it('runs up to the last date a page can hold', async () => {
    const { target: t, runs } = clockTarget(MAX_DATE_MS - 1000);
    await t.clockRunFor(1000);
    expect(runs).toEqual([1000]);
  });

  // NaN is neither below 0 nor above the maximum, so two plain comparisons would let it through;
  // it needs its own row.
  it.each([1e308, Number.POSITIVE_INFINITY, Number.NaN, -1, MAX_CLOCK_RUN_MS + 1])(
    'is never stepped by a run of %s, whoever asks',
    async (ms) => {
      const steps: number[] = [];
      const err = await runClockFor(async (s) => {
        steps.push(s);
      }, ms).catch((e: unknown) => e);
      // At this level the error is a RangeError, not the ControlError with a status that the
      // control target gives.
      expect(err).toBeInstanceOf(RangeError);
      expect(steps).toEqual([]);
    },
  );
});
