/*
 * Boots a launcher built on fakes, delivers push notifications to it and checks where it
 * navigates, what it stores and what it logs. Time is faked, so each test first boots, then
 * notifies, then advances the clock by hand. Ten milliseconds are enough for the handler's own
 * work but far short of the 500 ms default navigation, which is how a test tells the two apart.
 * The last group calls the id parsing and page choice directly, without a launcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAYLOAD_STORE_FAILED, resolvedPage } from '../../../src/launcher/cold-start.ts';
import { leadingWholeNumber, targetFromNotification } from '../../../src/launcher/portal-target.ts';
import { createLauncher, type LauncherOptions } from './fakes.ts';

type Launcher = ReturnType<typeof createLauncher>;

/** An installed app: its bundle in the data folder, the launch page and screens 7 and 12. */
const installed = (opts: LauncherOptions = {}) =>
  createLauncher({
    push: 'present',
    dataFiles: ['default.js', '1234/56.html', '1234/7.html', '1234/12.html'],
    ...opts,
    kv: { kr_launch_page: 56, ...opts.kv },
  });

/**
 * Puts the launcher's fields where it reads them, in additionalData.customData. The cases further
 * down show that a payload shaped in another way is ignored.
 */
const note = (customData: unknown) => ({ message: 'Hello', additionalData: { customData } });

/** Boots to the end of its chain (the default-navigation timer armed, the handler registered). */
async function boot(l: Launcher): Promise<void> {
  // The promise is awaited only after the clock has moved. Awaiting it first would hang on a wait
  // that runs on the fake clock.
  const done = l.m.init();
  await vi.advanceTimersByTimeAsync(20);
  await done;
}

// The fake clock must be in place before a test creates its launcher, or timers set during the
// boot would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a notification with the action "screen" for the main app', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['its page', { action: 'screen', page: 7 }, 7],
    ['productionPageId over page', { action: 'screen', productionPageId: 12, page: 7 }, 12],
    ['page when productionPageId is 0', { action: 'screen', productionPageId: 0, page: 7 }, 7],
    ['page when productionPageId is empty', { action: 'screen', productionPageId: '', page: '7' }, 7],
  ])(
    'opens %s, stores the payload with the resolved page, and stops both timers',
    async (_n, custom, page) => {
      const l = installed();
      await boot(l);
      l.push.notify(note({ ...custom, query: '?a=1' }));
      await vi.advanceTimersByTimeAsync(10);
      // Comparing the whole array also proves that there was exactly one navigation. The page is
      // passed on as it was given, so the last case expects the text '7' and not the number.
      expect(l.navigations).toEqual([
        expect.objectContaining({
          action: 'screen',
          appId: 1234,
          query: '?a=1',
          page: custom.productionPageId || custom.page,
        }),
      ]);
      expect(l.stored.get('krPushNotificationPayload')).toMatchObject({
        page: custom.productionPageId || custom.page,
      });
      // The stored page may be text or a number, so it is converted just for this comparison. With
      // productionPageId 0 and page 7, the zero is falsy and 7 is stored.
      expect(Number((l.stored.get('krPushNotificationPayload') as { page: unknown }).page)).toBe(page);
      // Stored first as it came (with the app id filled in), then again with the resolved page.
      expect(l.storeLog).toEqual(['krPushNotificationPayload', 'krPushNotificationPayload']);
      // This goes far beyond the 500 ms default navigation, so a timer left armed would show up as
      // a transition or an alert.
      await vi.advanceTimersByTimeAsync(130_000);
      expect(l.transitions).toEqual([]);
      expect(l.alerts).toEqual([]);
    },
  );

  // Page 99 has no file among the installed ones, so no navigation is attempted. The exact
  // comparison shows that the record keeps its extra field and gains the main app's id 1234.
  it('stores the record under kr_notification_update and opens the default page when the screen is not installed', async () => {
    const l = installed();
    await boot(l);
    l.push.notify(note({ action: 'screen', page: 99, extra: { kept: true } }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toEqual([]);
    expect(l.stored.get('kr_notification_update')).toEqual({
      action: 'screen',
      page: 99,
      appId: 1234,
      extra: { kept: true },
    });
    // Only 10 ms have passed, so the 500 ms timer cannot have opened this page. The address joins
    // app id 1234 and launch page 56.
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    // The default navigation came from the handler, not from a timer that was still armed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.transitions).toHaveLength(1);
  });

  it('does the same when the navigation to the screen fails', async () => {
    // Page 7 is installed here, so the navigation is attempted and counted once before its failure
    // leads to the same fallback as a missing screen.
    const l = installed({ failNavigate: ['screen'] });
    await boot(l);
    l.push.notify(note({ action: 'screen', page: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toHaveLength(1);
    expect(l.stored.get('kr_notification_update')).toMatchObject({ page: 7 });
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  // None of these values names an installed screen. Each must end in the fallback without an
  // attempted navigation and without an alert to the user.
  it.each<[string, unknown]>([
    ['a record', { id: 7 }],
    ['a list', [7]],
    ['a path that leaves the data folder', '../../outside'],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('with a page that is %s ends in kr_notification_update and the default page', async (_n, page) => {
    const l = installed();
    await boot(l);
    l.push.notify(note({ action: 'screen', page }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toEqual([]);
    expect(l.stored.has('kr_notification_update')).toBe(true);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.alerts).toEqual([]);
  });

  it("goes on when the payload cannot be stored, and logs it on the launcher's own logger", async () => {
    // With a separate push log, the two checks below can tell which logger received the message.
    // With a shared one the second check could not hold.
    const l = installed({ failStore: ['krPushNotificationPayload'], separatePushLog: true });
    await boot(l);
    l.push.notify(note({ action: 'screen', page: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.log.texts('error').some((t) => t.startsWith(PAYLOAD_STORE_FAILED))).toBe(true);
    expect(l.pushLog.texts().some((t) => t.startsWith(PAYLOAD_STORE_FAILED))).toBe(false);
    // The second write fails too: the screen is left for the update and the default page opens.
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.stored.get('kr_notification_update')).toMatchObject({ page: 7 });
  });

  it('still navigates after the default navigation has started: the handler stays registered', async () => {
    const l = installed();
    await boot(l);
    // By 600 ms the default navigation has begun, so a later tap must still reach the handler and
    // open its screen.
    await vi.advanceTimersByTimeAsync(600);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    l.push.notify(note({ action: 'screen', page: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toEqual([expect.objectContaining({ page: 7 })]);
  });

  it('follows a default navigation that started while its payload was being stored', async () => {
    const l = installed();
    await boot(l);
    // One millisecond before the timer fires; the payload write takes longer than that.
    await vi.advanceTimersByTimeAsync(l.pushAt[0]! + 499 - Date.now());
    expect(l.transitions).toEqual([]);
    l.push.notify(note({ action: 'screen', page: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    // The journal keeps the order across both kinds of navigation. The default page starts to fade
    // in first and the screen follows, so the user ends on the screen from the notification.
    expect(l.journal.filter((j) => j.startsWith('fade') || j.startsWith('to '))).toEqual([
      'fade 1234/56.html',
      'to screen 7',
    ]);
  });
});

describe('a notification for a portal sub-app', () => {
  // The restart record names app 77 with page 3, while the notification names page 9. The target
  // must take its ids from the notification, as numbers, while the stored payload keeps them as
  // the text that came in.
  it('stores the target and the payload, then opens the portal’s own page, not the restart record’s', async () => {
    const restart = JSON.stringify({ appId: 77, pageId: 3 });
    const l = installed({ kv: { kr_portal_restart_app_id: restart } });
    await boot(l);
    l.push.notify(note({ action: 'screen', appId: '77', page: '9' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.stored.get('kr_portal_deep_link_target')).toEqual({ appId: 77, pageId: 9 });
    expect(l.stored.get('krPushNotificationPayload')).toEqual({ action: 'screen', appId: '77', page: '9' });
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(l.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(l.transitions).toHaveLength(1);
    expect(l.alerts).toEqual([]);
  });

  // The main app is recognised by its numeric id, so the text '1234' takes the sub-app path: a
  // deep-link target is written and no screen navigation happens, even though page 7 is installed.
  it('counts an app id given as the text of the main app’s id as a sub-app', async () => {
    const l = installed();
    await boot(l);
    l.push.notify(note({ action: 'screen', appId: '1234', page: 7, query: '?q=1' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.stored.get('kr_portal_deep_link_target')).toEqual({ appId: 1234, pageId: 7, query: '?q=1' });
    expect(l.navigations).toEqual([]);
  });

  it('opens the default page when a write fails', async () => {
    const l = installed({ failStore: ['kr_portal_deep_link_target'] });
    await boot(l);
    l.push.notify(note({ action: 'screen', appId: 77, page: 9 }));
    // Ten milliseconds rule out the timer again: the failed write itself leads to the default
    // page.
    await vi.advanceTimersByTimeAsync(10);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });
});

describe('a notification with another action or none', () => {
  // Only the "screen" action replaces the default navigation. Here the timer stays armed, so
  // nothing has opened after 10 ms and the default page follows once 500 ms more have passed.
  it('hands a "url" action to the navigation at once and the default page still opens after 500 ms', async () => {
    const l = installed();
    await boot(l);
    l.push.notify(note({ action: 'url', url: 'https://example.test/' }));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toEqual([{ action: 'url', url: 'https://example.test/', appId: 1234 }]);
    expect(l.transitions).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('logs a failing action and leaves the default navigation running', async () => {
    // The asterisk makes every navigation action fail, whatever its name.
    const l = installed({ failNavigate: ['*'] });
    await boot(l);
    l.push.notify(note({ action: 'about-overlay' }));
    await vi.advanceTimersByTimeAsync(600);
    expect(l.log.texts('error').some((t) => t.includes('The notification action failed'))).toBe(true);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it.each([undefined, ''])('with action %j only stores the payload', async (action) => {
    const l = installed();
    await boot(l);
    l.push.notify(note({ action, page: 7 }));
    await vi.advanceTimersByTimeAsync(10);
    // toEqual ignores properties that are undefined, so a missing action needs no entry, but an
    // empty text is a real value and has to be expected.
    expect(l.stored.get('krPushNotificationPayload')).toEqual({
      page: 7,
      appId: 1234,
      ...(action === '' ? { action } : {}),
    });
    expect(l.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  // JSON text in customData is not parsed, and lists do not count as records, even when they
  // contain a valid action.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['a text', 'tap'],
    ['no additionalData', { message: 'Hi' }],
    ['additionalData that is a list', { additionalData: [1] }],
    ['no customData', { additionalData: { foreground: false } }],
    ['customData that is a text', { additionalData: { customData: '{"action":"screen"}' } }],
    ['customData that is a list', { additionalData: { customData: [{ action: 'screen' }] } }],
  ])('with %s is not the launcher’s: nothing is stored and the default page opens', async (_n, data) => {
    const l = installed();
    await boot(l);
    l.push.notify(data);
    await vi.advanceTimersByTimeAsync(600);
    expect(l.storeLog).toEqual([]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });
});

describe('the portal target of a notification', () => {
  // Ids become numbers only when they start with a positive whole number that a double holds
  // exactly. '77abc' gives 77, while 'shop' and '0' pass through as they came. The 17-digit id
  // lies above 9007199254740991 and stays text, since converting it could change its digits.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['text ids', { appId: '77', page: '9' }, { appId: 77, pageId: 9 }],
    ['leading digits', { appId: '77abc', productionPageId: '12x', page: 3 }, { appId: 77, pageId: 12 }],
    [
      'ids that name no number, unchanged',
      { appId: 'shop', page: 'home' },
      { appId: 'shop', pageId: 'home' },
    ],
    ['0, unchanged', { appId: '0', page: 0 }, { appId: '0', pageId: 0 }],
    ['a query', { appId: 77, page: 9, query: '?a=1' }, { appId: 77, pageId: 9, query: '?a=1' }],
    [
      'an id beyond 2^53 − 1, unchanged',
      { appId: '90071992547409930', page: 1 },
      { appId: '90071992547409930', pageId: 1 },
    ],
  ])('from %s', (_n, custom, target) => {
    expect(targetFromNotification(custom)).toEqual(target);
  });

  // Fractions are cut off, so 77.9 gives 77, and leading blanks are skipped. Negative, non-numeric
  // and too large values give undefined, which leaves the caller to keep the original.
  it.each<[unknown, number | undefined]>([
    [77, 77],
    [77.9, 77],
    [' 42', 42],
    ['-5', undefined],
    [{}, undefined],
    [2 ** 60, undefined],
  ])('reads %j as the whole number %j', (value, n) => {
    expect(leadingWholeNumber(value)).toBe(n);
  });

  it('resolves productionPageId before page', () => {
    expect(resolvedPage({ productionPageId: 12, page: 7 })).toBe(12);
    expect(resolvedPage({ productionPageId: null, page: 7 })).toBe(7);
  });
});
