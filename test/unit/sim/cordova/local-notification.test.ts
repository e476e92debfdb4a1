/*
 * Drives the local-notification plugin and collects the events it would fire in the page. Actions
 * come in as page calls, while trigger and click are called on the plugin directly, standing for
 * what happens on the device. Events raised before the ready action are held and sent afterwards,
 * so a test that expects events has to call ready first. The last test covers the step that the
 * others replace: running the event function inside the page.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalNotificationPlugin,
  firePageEvent,
  type PageEvent,
} from '../../../../sim/cordova/plugins/local-notification.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import type { WebViewHooks } from '../../../../sim/services/api.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

function device() {
  const events: PageEvent[] = [];
  // Events are caught by the send function given as second argument, so evaluate has nothing to do
  // here.
  const plugin = createLocalNotificationPlugin(
    {
      webview: { evaluate: async () => undefined as never } satisfies Pick<WebViewHooks, 'evaluate'>,
      log: createSimLog(),
    },
    { send: async (e) => void events.push(e) },
  );
  // The last argument of an event tells whether it was held back, and the name is marked so: "add
  // (queued)".
  const names = () =>
    events.map((e) => `${e.event}${(e.args.at(-1) as { queued: boolean }).queued ? ' (queued)' : ''}`);
  return { plugin, events, names };
}

const call = (d: ReturnType<typeof device>, platform: DevicePlatform, action: string, ...args: unknown[]) =>
  outcome(d.plugin, action, args, fakeCtx(platform));

describe.each(['android', 'ios'] as const)('the local-notification plugin on %s', (platform) => {
  it('holds the events until the page is ready, and the first one names what started the app', async () => {
    const d = device();
    // Answers false before requestPermission and true after it, yet the add event is raised and
    // held in both name and data.
    expect(await call(d, platform, 'schedule', { id: 1, title: 'a' })).toEqual({ ok: false });
    expect(d.events).toEqual([]);
    await call(d, platform, 'ready');
    expect(await call(d, platform, 'launch')).toEqual({ ok: { id: 1, action: 'add' } });
    // The first launch call used up the start information, so the second gets no value and its
    // callback stays open.
    expect(await call(d, platform, 'launch')).toEqual({ kept: true });
    await call(d, platform, 'requestPermission');
    // Id 1 is known by now and id 2 is new, so one call gives two events that may differ in name.
    expect(await call(d, platform, 'schedule', { id: 1, title: 'b' }, { id: 2 })).toEqual({ ok: true });
    await d.plugin.trigger(2);
    await d.plugin.click(2);
    await call(d, platform, 'clear', 1, 2);
    await call(d, platform, 'cancelAll');
    // iOS calls a second schedule of an id an update; clear takes only what was shown.
    expect(d.names()).toEqual([
      'add (queued)',
      platform === 'ios' ? 'update' : 'add',
      'add',
      'trigger',
      'click',
      'clear',
      'cancelall',
    ]);
    expect(d.events[1]!.args).toEqual([
      { id: 1, title: 'b' },
      { event: platform === 'ios' ? 'update' : 'add', foreground: true, queued: false, notification: 1 },
    ]);
  });

  // All rows share one state: 1 is scheduled and 2 is triggered. So ids gives both for 0 and only
  // the scheduled one for 1, and a list of ids skips the unknown 9.
  it.each<[string, unknown[], unknown]>([
    ['type', [2], { ok: 'triggered' }],
    ['type', [9], { ok: 'unknown' }],
    ['ids', [0], { ok: [1, 2] }],
    ['ids', [1], { ok: [1] }],
    ['notification', [1], { ok: { id: 1, title: 'x' } }],
    ['notification', [9], { ok: undefined }],
    ['notifications', [3, [2, 9]], { ok: [{ id: 2, title: 'y' }] }],
    ['notifications', [2], { ok: [{ id: 2, title: 'y' }] }],
  ])('answers %s %j from its store', async (action, args, answer) => {
    const d = device();
    await call(d, platform, 'schedule', { id: 1, title: 'x' }, { id: 2, title: 'y' });
    await d.plugin.trigger(2);
    expect(await call(d, platform, action, ...args)).toEqual(answer);
  });

  it('keeps action groups, and cancels and updates only what it has', async () => {
    const d = device();
    // The first argument picks the operation: 0 adds the group, 2 asks whether it is there, 1
    // removes it.
    await call(d, platform, 'actions', 0, 'yesno', [{ id: 'yes' }]);
    expect(await call(d, platform, 'actions', 2, 'yesno')).toEqual({ ok: true });
    await call(d, platform, 'actions', 1, 'yesno');
    expect(await call(d, platform, 'actions', 2, 'yesno')).toEqual({ ok: false });
    // Without ready the list below would be empty merely because events are held.
    await call(d, platform, 'ready');
    await call(d, platform, 'update', { id: 5, title: 'none' });
    await call(d, platform, 'cancel', 5);
    expect(d.events).toEqual([]);
    expect(d.plugin.has('canScheduleExactAlarms', platform)).toBe(platform === 'android');
  });
});

describe("the local-notification plugin's way into the page", () => {
  it("calls the plugin's own fireEvent in the page", async () => {
    const seen: unknown[][] = [];
    const g = globalThis as { cordova?: unknown };
    g.cordova = { plugins: { notification: { local: { fireEvent: (...a: unknown[]) => seen.push(a) } } } };
    try {
      // Runs the function in this process instead of a page, so it finds the cordova object put on
      // globalThis above.
      const webview = { evaluate: async <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => fn(arg) };
      await firePageEvent(webview, { event: 'trigger', args: [{ id: 3 }, { event: 'trigger' }] });
      // The event's arguments are spread after its name, not passed as one array.
      expect(seen).toEqual([['trigger', { id: 3 }, { event: 'trigger' }]]);
    } finally {
      // The global is shared by the tests here, so it is removed even when the expectation fails.
      delete g.cordova;
    }
  });
});
