/**
 * The simulator's native analytics plugin and local-notification service, the latter through the
 * page's provider over a bridge that hands each call to the service itself.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsService, MAX_ANALYTICS_RECORDS } from '../../../../sim/services/analytics.ts';
import { type CallContext, NativeFailure } from '../../../../sim/services/api.ts';
import { createLocalNotificationsService } from '../../../../sim/services/local-notifications.ts';
import type { BridgeClient } from '../../../../src/platform/bridge/client.ts';
import type { HelloMessage } from '../../../../src/platform/bridge/protocol.ts';
import { createProviders } from '../../../../src/platform/bridge/providers.ts';
import { ANALYTICS_ERROR } from '../../../../src/platform/contract/analytics.ts';
import type { LocalNotificationService } from '../../../../src/platform/services.ts';

const PAGE = 'http://127.0.0.1:1/__fs/data/12/345.html';
const ctx: CallContext = { pageUrl: PAGE, progress: () => undefined, emit: () => undefined };
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("the simulator's analytics plugin", () => {
  it('records what each started tracker was given, in order, with the page', () => {
    const s = createAnalyticsService();
    s.call('startTrackerWithId', ['UA-1'], ctx);
    s.call('addCustomDimension', [4, 11, 'UA-1'], ctx);
    s.call('trackView', ['Club/App/Home', 'UA-1'], ctx);
    s.call('trackEvent', ['trail', 'open', '', undefined, 'UA-1'], ctx);
    s.call('trackMetric', ['metric2', 7, 'UA-1'], ctx);
    const view = s.view();
    expect(view.trackers).toEqual(['UA-1']);
    expect(view.records.map(({ seq: _s, ...r }) => r)).toEqual([
      { kind: 'start', accountId: 'UA-1', page: PAGE },
      { kind: 'dimension', accountId: 'UA-1', index: 4, value: 11, page: PAGE },
      { kind: 'pageView', accountId: 'UA-1', title: 'Club/App/Home', page: PAGE },
      {
        kind: 'event',
        accountId: 'UA-1',
        category: 'trail',
        action: 'open',
        label: '',
        value: null,
        page: PAGE,
      },
      { kind: 'metric', accountId: 'UA-1', key: 'metric2', value: 7, page: PAGE },
    ]);
    expect(s.state?.()).toEqual({ trackers: ['UA-1'], records: 5 });
    s.onReset?.();
    expect(s.view()).toEqual({ trackers: [], records: [] });
  });

  it.each([
    [
      'a view for an account never started',
      'trackView',
      ['t', 'UA-2'],
      ANALYTICS_ERROR.ANALYTICS_NOT_STARTED,
    ],
    [
      'an event without an account',
      'trackEvent',
      ['c', 'a', '', 1, ''],
      ANALYTICS_ERROR.ANALYTICS_BAD_ACCOUNT,
    ],
    [
      'a start with a number for an account',
      'startTrackerWithId',
      [7],
      ANALYTICS_ERROR.ANALYTICS_BAD_ACCOUNT,
    ],
  ])('refuses %s and records nothing', (_what, action, args, code) => {
    const s = createAnalyticsService();
    s.call('startTrackerWithId', ['UA-1'], ctx);
    expect(() => s.call(action, args, ctx)).toThrow(expect.objectContaining({ code }));
    expect(s.view().records).toHaveLength(1);
  });

  it('keeps the latest records only', () => {
    const s = createAnalyticsService();
    s.call('startTrackerWithId', ['UA-1'], ctx);
    for (let i = 0; i < MAX_ANALYTICS_RECORDS + 5; i++) s.call('trackMetric', ['m', i, 'UA-1'], ctx);
    const { records } = s.view();
    expect(records).toHaveLength(MAX_ANALYTICS_RECORDS);
    expect(records.at(-1)).toMatchObject({ kind: 'metric', value: MAX_ANALYTICS_RECORDS + 4 });
  });
});

const hello = {
  type: 'hello',
  services: ['localNotifications'],
  device: { uuid: 'u-1', platform: 'iOS', model: 'm', version: '17', manufacturer: 'x', isVirtual: true },
  settings: { platform: 'ios', notch: false, statusBarVisible: true, orientation: 'portrait-primary' },
  directories: { applicationDirectory: 'http://h/', dataDirectory: 'http://h/__fs/data/' },
} as unknown as HelloMessage;

/** The page's provider over a bridge whose calls and events go to and from the simulator's service. */
function overBridge() {
  const service = createLocalNotificationsService();
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const calls: string[] = [];
  const bridge: BridgeClient = {
    ready: Promise.resolve(hello),
    hello,
    device: () => hello.device,
    // These providers order none of their calls.
    sentDuring: (fn) => ({ result: fn(), calls: [] }),
    nextAfter: () => () => undefined,
    call: async (_service, action, args) => {
      calls.push(action);
      try {
        return await service.call(action, args ?? [], {
          pageUrl: PAGE,
          progress: () => undefined,
          emit: (svc, event, data) => {
            for (const fn of [...(listeners.get(`${svc}:${event}`) ?? [])]) fn(data);
          },
        });
      } catch (err) {
        throw err instanceof NativeFailure ? err.toRecord() : err;
      }
    },
    on: (svc, event, handler) => {
      const key = `${svc}:${event}`;
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const warnings: unknown[][] = [];
  const member = createProviders(bridge, hello, { warn: (...a: unknown[]) => warnings.push(a) })
    .localNotifications as LocalNotificationService;
  const state = () => service.state?.() as { permission: string; scheduled: Array<Record<string, unknown>> };
  return { member, state, calls, warnings };
}

const answerOf = (ask: (h: (g: boolean) => void) => void) =>
  new Promise<boolean>((resolve) => {
    ask(resolve);
  });

describe("the device's local notifications, as the page has them", () => {
  it('answer permission through handlers, as the device keeps it', async () => {
    const { member, state } = overBridge();
    expect(await answerOf(member.hasPermission)).toBe(false);
    expect(await answerOf(member.requestPermission)).toBe(true);
    expect(await answerOf(member.hasPermission)).toBe(true);
    expect(state().permission).toBe('granted');
  });

  it('schedule a record, give it an id, replace one of the same id, and raise for anything else', async () => {
    const { member, state, calls } = overBridge();
    member.schedule({ title: 'Trail open', text: 'Ridge' });
    member.schedule({ id: 1, title: 'Trail closed' });
    member.schedule({ title: 'Hut open' });
    await flush();
    expect(state().scheduled.map((n) => [n.id, n.title])).toEqual([
      [1, 'Trail closed'],
      [2, 'Hut open'],
    ]);
    const before = calls.length;
    expect(() => member.schedule('Trail open' as never)).toThrow('data must be an object');
    expect(calls).toHaveLength(before);
  });

  it('give events to the handlers of their name with their scope, until `un`', async () => {
    const { member } = overBridge();
    const got: unknown[] = [];
    const scope = { tag: 'screen' };
    const handler = function (this: { tag: string }, n: unknown) {
      got.push([this.tag, (n as { title: string }).title]);
    };
    member.on('schedule', handler, scope);
    member.schedule({ title: 'Trail open' });
    await flush();
    member.core.fireEvent('schedule', { title: 'fired here' });
    member.un('schedule', handler, scope);
    member.schedule({ title: 'Hut open' });
    await flush();
    expect(got).toEqual([
      ['screen', 'Trail open'],
      ['screen', 'fired here'],
    ]);
  });

  it("mirror the device's defaults for an answer at once; the device applies them", async () => {
    const { member, state } = overBridge();
    member.setDefaults({ sound: 'bell' });
    expect(member.getDefaults()).toEqual({ sound: 'bell' });
    member.schedule({ title: 'Trail open' });
    await flush();
    expect(state().scheduled).toEqual([expect.objectContaining({ title: 'Trail open', sound: 'bell' })]);
  });
});
