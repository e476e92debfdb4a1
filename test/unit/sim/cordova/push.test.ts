/*
 * Runs the push plugin on Android and on iOS through the same steps and compares what the page
 * would receive. The init call leaves a callback open, and both the registration and the
 * notifications arrive through it, so most checks look at the messages its context collected. A
 * notification delivered while no page can take it is held until the next init. The other actions
 * are checked in a table that has one expected answer for each platform.
 */
import { describe, expect, it } from 'vitest';
import { createPushPlugin, DEFAULT_CHANNEL_ID } from '../../../../sim/cordova/plugins/push.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { registrationIdOf } from '../../../../sim/services/push.ts';
import { fakeCtx, outcome } from './fake-exec.ts';

const PAGE = 'http://127.0.0.1:9/www/index.html';
const OTHER = 'http://127.0.0.1:9/www/other.html';

function device(platform: DevicePlatform) {
  // The plugin reads this through the currentPage closure at each call, so show() changes the
  // shown page of a plugin that already exists.
  let current = PAGE;
  const plugin = createPushPlugin({
    device: { platform, uuid: 'u-1' },
    currentPage: () => current,
    log: createSimLog(),
  });
  // Each init gets a context of its own, which stands for one page load. The context is returned
  // because later messages land in its sent list, after the outcome has settled.
  const init = async (page = PAGE) => {
    const ctx = fakeCtx(platform, page);
    const o = await outcome(plugin, 'init', [{ android: {}, ios: { alert: true } }], ctx);
    return { ctx, o };
  };
  return { plugin, init, show: (page: string) => (current = page) };
}

describe.each(['android', 'ios'] as const)('the push plugin on %s', (platform) => {
  it("registers through init's kept callback and delivers notifications through it", async () => {
    const d = device(platform);
    // Delivered before any init, so there is no callback yet to send it through.
    d.plugin.push.deliver({ title: 'before', message: 'held' });
    const { ctx, o } = await d.init();
    expect(o).toEqual({ kept: true });
    d.plugin.push.deliver({ title: 'now', additionalData: { id: 7 } });
    // The order matters: the registration comes first, then the held notification, then the live
    // one. Only the held one has coldstart true, and it is marked as not in the foreground. The
    // live one keeps its own id beside the two added flags.
    expect(ctx.sent).toEqual([
      {
        keep: true,
        ok: true,
        value: {
          registrationId: registrationIdOf('u-1'),
          registrationType: platform === 'android' ? 'FCM' : 'APNS',
        },
      },
      // Held for a handler: the first init of the launch takes it, as the tap that started the app.
      {
        keep: true,
        ok: true,
        value: { title: 'before', message: 'held', additionalData: { foreground: false, coldstart: true } },
      },
      {
        keep: true,
        ok: true,
        value: { title: 'now', additionalData: { foreground: true, coldstart: false, id: 7 } },
      },
    ]);
  });

  it('holds a notification for a page that is gone or not shown, for the next init', async () => {
    const d = device(platform);
    const first = await d.init();
    // Closing the context plays the page going away. The next delivery then reports null as its
    // receiver, and the notification waits.
    first.ctx.close();
    expect(d.plugin.push.deliver({ title: 'a' }).deliveredTo).toBeNull();
    // The shown page changes before the second init, so that this init comes from the page the
    // device shows.
    d.show(OTHER);
    const second = await d.init(OTHER);
    // The first message is the registration, which has no title, hence the undefined before 'a'.
    expect(second.ctx.sent.map((m) => (m.value as { title?: string }).title)).toEqual([undefined, 'a']);
    // The closed page keeps its registration as its only message; the held notification did not
    // reach it as well.
    expect(first.ctx.sent).toHaveLength(1);
  });

  // The last two columns are the expected answers on Android and on iOS, in that order. They often
  // differ for the same call: a badge without a number is an error on Android, while iOS takes it
  // as 0.
  it.each<[string, string, unknown[], unknown, unknown]>([
    [
      'init without its Android options',
      'init',
      [{ ios: {} }],
      { error: 'JSON Exception: No value for android' },
      { kept: true },
    ],
    ['unregister', 'unregister', [null], { ok: undefined }, { ok: 'unregistered' }],
    ['unregister of topics', 'unregister', [['news']], { ok: undefined }, { ok: undefined }],
    [
      'subscribe',
      'subscribe',
      ['news'],
      { ok: undefined },
      { ok: "The 'subscribe' API not allowed. FCM is not enabled." },
    ],
    [
      'a badge',
      'setApplicationIconBadgeNumber',
      [{ badge: 3 }],
      { ok: undefined },
      { ok: 'app badge count set to 3' },
    ],
    [
      'a badge without a number',
      'setApplicationIconBadgeNumber',
      [{}],
      { error: 'No value for badge' },
      { ok: 'app badge count set to 0' },
    ],
    [
      'clearAllNotifications',
      'clearAllNotifications',
      [],
      { ok: undefined },
      { ok: 'cleared all notifications' },
    ],
    [
      'clearNotification',
      'clearNotification',
      [4],
      { ok: undefined },
      { ok: 'Cleared notification with ID: 4' },
    ],
    ['hasPermission', 'hasPermission', [], { kept: true }, { ok: { isEnabled: true } }],
    ['finish', 'finish', ['n1'], { ok: undefined }, { ok: undefined }],
  ])('answers %s as its code does', async (_label, action, args, android, ios) => {
    const d = device(platform);
    const o = await outcome(d.plugin, action, args, fakeCtx(platform));
    // A partial match, so a row can name the error text without listing other fields the outcome
    // may carry.
    expect(o).toMatchObject((platform === 'android' ? android : ios) as object);
  });

  it('keeps the badge for getApplicationIconBadgeNumber, and the channels on Android only', async () => {
    const d = device(platform);
    await outcome(d.plugin, 'setApplicationIconBadgeNumber', [{ badge: 5 }], fakeCtx(platform));
    expect(await outcome(d.plugin, 'getApplicationIconBadgeNumber', [], fakeCtx(platform))).toEqual({
      ok: 5,
    });
    // The plugin answers has() by platform, so the channel actions can be absent on iOS while the
    // badge works on both.
    expect(d.plugin.has('listChannels', platform)).toBe(platform === 'android');
    if (platform === 'android') {
      await d.init();
      await outcome(d.plugin, 'createChannel', [{ id: 'news', description: 'News' }], fakeCtx(platform));
      expect(await outcome(d.plugin, 'listChannels', [], fakeCtx(platform))).toEqual({
        ok: [
          { id: DEFAULT_CHANNEL_ID, description: '' },
          { id: 'news', description: 'News' },
        ],
      });
    }
  });
});
