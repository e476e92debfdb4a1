/*
 * Drives the local-notification provider through the plugin's page script, with a scripted native
 * side that records each call and answers when a test tells it to. The provider and its bounded
 * calls share the same `exec`, so everything sent can be looked up by action name. Setup alone
 * already causes native calls, which is why some tests compare counts before and after. Permission
 * is answered at once when `granted` is given; otherwise a request stays open until the test
 * answers it or the time-out passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { NOTIFICATION_DATA_REQUIRED } from '../../../../src/platform/contract/local-notifications.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import {
  createLocalNotificationsProvider,
  LOCAL_NOTIFICATION_PLUGIN_SERVICE,
} from '../../../../src/platform/cordova/local-notifications.ts';
import type { LocalNotificationService } from '../../../../src/platform/services.ts';
import { createPluginPage, type PluginPage } from './plugin-page.ts';

const S = LOCAL_NOTIFICATION_PLUGIN_SERVICE;

function setup(opts: { granted?: boolean } = {}): {
  page: PluginPage;
  local: LocalNotificationService;
  warnings: unknown[][];
} {
  const page = createPluginPage({ platform: 'ios', globals: { device: { platform: 'iOS' } } });
  if (opts.granted !== undefined) {
    // Copied to a constant because TypeScript forgets, inside the callback, that `opts.granted`
    // was checked for undefined.
    const granted = opts.granted;
    page.native.script(S, 'requestPermission', (call) => call.ok(granted));
  }
  const warnings: unknown[][] = [];
  const local = createLocalNotificationsProvider(
    page.load('cordova-plugin-local-notification', 'www/local-notification.js'),
    createBoundedCalls({ exec: page.native.exec }),
    { warn: (...a: unknown[]) => warnings.push(a) },
  ) as LocalNotificationService;
  return { page, local, warnings };
}

// Runs after a failed test too, so a fake clock never carries over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('local notifications over the notification plugin', () => {
  it.each([
    ['schedule', null],
    ['schedule', 'text'],
    ['schedule', [{ id: 1 }]],
    ['update', 5],
    ['setDefaults', undefined],
  ] as const)(
    '%s raises "data must be an object" for %j, and nothing reaches the native side',
    (op, value) => {
      const { page, local } = setup({ granted: true });
      // The count is not zero here, as loading the plugin has already sent calls such as `launch`.
      const before = page.native.calls.length;
      expect(() => local[op](value as never)).toThrow(NOTIFICATION_DATA_REQUIRED);
      expect(page.native.calls.length).toBe(before);
    },
  );

  it("schedules a copy once permission is granted, leaving the caller's notification as it was", () => {
    const { page, local } = setup({ granted: true });
    const at = Date.now() + 60_000;
    const notification = { id: 7, title: 'T', trigger: { at: new Date(at) }, data: { page: 3 } };
    // `structuredClone` copies deeply and keeps a `Date` a `Date`, so a change inside `trigger` or
    // `data` would show in the comparison at the end.
    const before = structuredClone(notification);
    local.schedule(notification);
    // Looked up without waiting: the scripted permission is answered at once, so `schedule` has
    // already gone out by now.
    const [call] = page.native.of(S, 'schedule');
    if (!call) throw new Error('schedule did not reach the native side');
    expect(call?.args).toEqual([
      expect.objectContaining({ id: 7, title: 'T', trigger: expect.objectContaining({ at }) }),
    ]);
    // The plugin sends the data as text and the time as a number, in its copy.
    expect((call.args[0] as { data: unknown }).data).toBe('{"page":3}');
    expect(notification).toEqual(before);
  });

  it('gives a copy of the defaults, and setDefaults changes them', () => {
    const { local } = setup();
    const defaults = local.getDefaults();
    // Writing to the returned object must not reach the plugin's own defaults, which the next read
    // shows.
    defaults['title'] = 'changed by the caller';
    expect(local.getDefaults()['title']).not.toBe('changed by the caller');
    local.setDefaults({ title: 'set' });
    expect(local.getDefaults()['title']).toBe('set');
  });

  it('answers the permission as the native side does, and once with false when it never answers', async () => {
    // Faked before the provider is made and called, so that the time limit of the request below
    // runs on the test's clock.
    vi.useFakeTimers();
    const { page, local, warnings } = setup();
    const answers: boolean[] = [];
    local.hasPermission((granted) => answers.push(granted));
    page.native.of(S, 'hasPermission')[0]?.ok(true);
    // Moving the clock by 0 ms lets pending promise steps run, which carry the answer to the
    // callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([true]);

    local.requestPermission((granted) => answers.push(granted));
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    // The native side says yes only after the limit has passed. The callback has already been
    // given false and must not be called a second time, so the answers stay at two.
    page.native.of(S, 'requestPermission')[0]?.ok(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([true, false]);
    expect(warnings).toHaveLength(1);
  });

  it('stops only the subscription of that handler and scope, and calls each with its scope', () => {
    const { local } = setup();
    const seen: Array<[unknown, unknown]> = [];
    // A plain function rather than an arrow function, since the scope arrives as `this`.
    function handler(this: unknown, n: unknown) {
      seen.push([this, n]);
    }
    const a = { name: 'a' };
    const b = { name: 'b' };
    local.on('click', handler, a);
    local.on('click', handler, b);
    // The same function is registered twice and differs only in scope. Removing by function alone
    // would silence `b` as well.
    local.un('click', handler, a);
    local.core.fireEvent('click', { id: 1 });
    expect(seen).toEqual([[b, { id: 1 }]]);
  });

  it('reads the details of the notification that opened the app, and false without one', () => {
    const opened = setup();
    expect(opened.local.launchDetails).toBe(false);
    // Answers the `launch` call sent during setup. The same `local` then gives the details, so the
    // value is looked up on each read and not fixed when the provider is made.
    opened.page.native.of(S, 'launch')[0]?.ok({ id: 3, action: 'click' });
    expect(opened.local.launchDetails).toEqual({ id: 3, action: 'click' });
  });

  it("fires the native side's queued events when asked", () => {
    const { page, local } = setup();
    // Compared with an earlier count because `ready` may have been sent before the test asks for
    // it.
    const before = page.native.of(S, 'ready').length;
    local.fireQueuedEvents();
    expect(page.native.of(S, 'ready')).toHaveLength(before + 1);
  });

  it('is absent when the plugin is not on the page', () => {
    expect(
      createLocalNotificationsProvider({}, createBoundedCalls(), { warn: () => undefined }),
    ).toBeUndefined();
  });
});
