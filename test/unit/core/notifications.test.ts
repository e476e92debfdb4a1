import { describe, expect, it } from 'vitest';
import {
  chooseNotifications,
  createNotificationsFallback,
  type WebNotificationService,
} from '../../../src/core/notifications.ts';
import type { LocalNotificationService } from '../../../src/platform/services.ts';

/**
 * A timer turn comes after the promise callbacks already queued, so the permission answer and the
 * showing that depends on it are over before the checks run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The web view's notification service with a permission state and a user who answers `answer`. */
function webService(permission: string, answer = 'granted') {
  const shown: Array<{ title: string; options: unknown }> = [];
  let asked = 0;
  // The class is made anew for each call, so its static permission is not shared between tests.
  // `requestPermission` writes to `Service` by name and so works without a `this`.
  const Service = class {
    static permission = permission;
    static async requestPermission() {
      asked += 1;
      Service.permission = answer;
      return answer;
    }
    constructor(title: string, options?: unknown) {
      shown.push({ title, options });
    }
  };
  return { Service: Service as unknown as WebNotificationService, shown, asked: () => asked };
}

function fallbackWith(service: WebNotificationService | undefined) {
  const warnings: unknown[][] = [];
  const member: LocalNotificationService = createNotificationsFallback({
    webNotifications: () => service,
    // `member` is read when the function is called: at this point it is still being assigned, and
    // reading it directly would throw.
    requestPermission: () => member.requestPermission,
    log: { warn: (...a: unknown[]) => warnings.push(a) },
  });
  return { member, warnings };
}

const answerOf = (ask: (h: (g: boolean) => void) => void) =>
  new Promise<boolean>((resolve) => {
    ask(resolve);
  });

describe('the notification fallback', () => {
  it.each([
    ['a text', 'Trail open'],
    ['a list', [{ title: 'Trail open' }]],
    ['nothing', undefined],
  ])('refuses %s in place of a record', (_what, value) => {
    const { member } = fallbackWith(webService('granted').Service);
    expect(() => member.schedule(value as never)).toThrow('data must be an object');
  });

  it('shows a scheduled notification with its title, text and icon once permission is granted', async () => {
    const web = webService('default', 'granted');
    const { member } = fallbackWith(web.Service);
    // `at` lies a minute ahead, yet the notification is expected after one timer turn: the
    // fallback does not wait for that time.
    member.schedule({ id: 4, title: 'Trail open', text: 'Ridge', icon: 'i.png', at: Date.now() + 60_000 });
    await flush();
    expect(web.shown).toEqual([{ title: 'Trail open', options: { body: 'Ridge', icon: 'i.png' } }]);
    expect(web.asked()).toBe(1);
  });

  it('shows nothing when the user refuses', async () => {
    const web = webService('default', 'denied');
    const { member } = fallbackWith(web.Service);
    member.schedule({ title: 'Trail open' });
    await flush();
    expect(web.shown).toEqual([]);
  });

  it.each([
    ['no notification service', undefined, false, false],
    ['permission not yet given', 'default', false, true],
    ['permission granted before', 'granted', true, true],
    ['permission refused before', 'denied', false, false],
  ] as const)(
    'with %s answers hasPermission %s and requestPermission %s',
    async (_w, permission, has, request) => {
      // A browser answers a refusal given before with the same refusal, without asking.
      const web =
        permission === undefined
          ? undefined
          : webService(permission, permission === 'denied' ? 'denied' : 'granted');
      const { member } = fallbackWith(web?.Service);
      expect(await answerOf(member.hasPermission)).toBe(has);
      // Asked second on purpose: from "default" this request sets the permission to "granted", and
      // a later `hasPermission` would answer true where the row expects false.
      expect(await answerOf(member.requestPermission)).toBe(request);
      if (permission === 'granted') expect(web?.asked()).toBe(0);
    },
  );

  it('does nothing for the rest: empty defaults, no events, not opened from a notification', () => {
    const { member } = fallbackWith(undefined);
    expect(member.getDefaults()).toEqual({});
    expect(member.launchDetails).toBe(false);
    expect(() => {
      member.setDefaults({ sound: 'x' });
      member.addActions('yes-no', []);
      member.update({ id: 1 });
      member.on('click', () => undefined);
      member.un('click', () => undefined);
      member.core.fireEvent('click');
      member.fireQueuedEvents();
    }).not.toThrow();
  });
});

describe('the choice of what stands behind the member', () => {
  const fallback = fallbackWith(undefined).member;
  // The spread makes a separate object, so the `toBe` checks below can tell it from the fallback.
  const native = { ...fallback, launchDetails: { id: 1 } } as LocalNotificationService;

  it.each([
    ['a web page', false, native, fallback],
    ['a native page whose device has the service', true, native, native],
    ['a native page whose device lacks it', true, undefined, fallback],
  ])('on %s', (_what, isNative, service, expected) => {
    let installed: LocalNotificationService | undefined;
    let whenReady: () => void = () => undefined;
    chooseNotifications({
      isNative: () => isNative,
      nativeService: () => service,
      onDeviceReady: (fn) => {
        whenReady = fn;
      },
      fallback,
      install: (m) => {
        installed = m;
      },
    });
    // The fallback is in place before the device is ready, so callers have a member from the
    // start; readiness may then swap it for the native service.
    expect(installed).toBe(fallback);
    whenReady();
    expect(installed).toBe(expected);
  });
});
