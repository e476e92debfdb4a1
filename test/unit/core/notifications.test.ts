/*
 * Checks how a page gets its local notification service, in two halves. The first half drives a
 * fallback built on the web view's notification class, with `webService` acting as that class and
 * `fallbackWith` wiring it in. The second half drives the chooser, which installs the fallback at
 * once or first installs a member that holds calls until the device answers or the wait ends.
 * `page` captures the callbacks the chooser registers, so a test plays the device by calling
 * `deviceAnswers` or `waitEnds`. Both recording services write to one `calls` list, which shows
 * who got which call and in what order.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseNotifications,
  createNotificationsFallback,
  type WebNotificationService,
} from '../../../src/core/notifications.ts';
import type { LocalNotificationService } from '../../../src/platform/services.ts';

/**
 * A zero timer fires after the promise callbacks already waiting, so awaiting this lets the
 * permission question and the showing that follows it finish before a test looks at the results.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The web view's notification service with a permission state and a user who answers `answer`. */
function webService(permission: string, answer = 'granted') {
  const shown: Array<{ title: string; options: unknown }> = [];
  let asked = 0;
  const Service = class {
    /**
     * The name on the right is the helper's parameter. The class is made anew by each call of the
     * helper, so two tests do not share a permission state.
     */
    static permission = permission;
    static async requestPermission() {
      asked += 1;
      // Stored before it is returned, so code that reads the static state after the promise agrees
      // with code that uses the resolved answer.
      Service.permission = answer;
      return answer;
    }
    /**
     * In the web API, constructing a notification is what shows it, so the record is made here and
     * not in a method.
     */
    constructor(title: string, options?: unknown) {
      shown.push({ title, options });
    }
  };
  // `asked` is a function because a plain property would copy the count as it stands now, which is
  // 0. `shown` can be handed out directly, since the array is shared.
  return { Service: Service as unknown as WebNotificationService, shown, asked: () => asked };
}

function fallbackWith(service: WebNotificationService | undefined) {
  const warnings: unknown[][] = [];
  const member: LocalNotificationService = createNotificationsFallback({
    webNotifications: () => service,
    // Looks the operation up when it is called. `member` has no value until the creating call
    // returns, so running this arrow during that call would throw.
    requestPermission: () => member.requestPermission,
    log: { warn: (...a: unknown[]) => warnings.push(a) },
  });
  return { member, warnings };
}

/**
 * Turns a question answered through a handler into a promise. If the handler is not called, the
 * promise stays open and the test ends by its time limit.
 */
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
    // `as never` gets the wrong value past the type check. The error has to be thrown by the call
    // itself, not through a later callback, or `toThrow` would not see it.
    expect(() => member.schedule(value as never)).toThrow('data must be an object');
  });

  it('shows a scheduled notification with its title, text and icon once permission is granted', async () => {
    const web = webService('default', 'granted');
    const { member } = fallbackWith(web.Service);
    // `at` lies a minute ahead, yet the expectation below is met after one timer turn: the
    // fallback shows at once. `text` arrives as `body`, while `id` and `at` are not passed on.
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

  // The columns are the case, the starting state, and the expected answers of `hasPermission` and
  // `requestPermission`. In the `default` row the first is false and the second true, because the
  // user grants when asked.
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
      // This comes before the request because the request can move the state from `default` to
      // `granted`. Both operations are passed on without their object, so they must work without
      // `this`.
      expect(await answerOf(member.hasPermission)).toBe(has);
      expect(await answerOf(member.requestPermission)).toBe(request);
      // A permission already granted is answered from the state, without putting the question to
      // the user again.
      if (permission === 'granted') expect(web?.asked()).toBe(0);
    },
  );

  it('does nothing for the rest: empty defaults, no events, not opened from a notification', () => {
    // With no notification class at all, the operations below still have to return quietly, so
    // callers need no check of their own.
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

/** A service that records each call it gets, by name and first argument. */
function recording(name: string, calls: string[], launchDetails: unknown = false): LocalNotificationService {
  const note =
    (op: string) =>
    (...args: unknown[]) => {
      // A function has no JSON text, so it is written as `a handler`, and an absent argument as
      // `null`. For example, `schedule({ id: 1 })` on the device is recorded as `device.schedule
      // {"id":1}`.
      const first = typeof args[0] === 'function' ? 'a handler' : JSON.stringify(args[0] ?? null);
      calls.push(`${name}.${op} ${first}`);
      const last = args[args.length - 1];
      // The handler is found as the last argument and answered within the call. Tests rely on
      // this: a held permission request gets its answer while the held calls are still being
      // handed over.
      if ((op === 'hasPermission' || op === 'requestPermission') && typeof last === 'function') last(true);
    };
  return {
    // Not recorded in `calls`; the returned name tells a test which service answered.
    getDefaults: () => ({ of: name }),
    setDefaults: note('setDefaults'),
    schedule: note('schedule'),
    addActions: note('addActions'),
    update: note('update'),
    hasPermission: note('hasPermission'),
    requestPermission: note('requestPermission'),
    on: note('on'),
    un: note('un'),
    core: { fireEvent: note('fireEvent') },
    fireQueuedEvents: note('fireQueuedEvents'),
    launchDetails,
  };
}

/** A page whose device answers when the test says, and whose wait limit the test ends. */
function page(opts: { native?: boolean; bridge?: boolean; deviceHas?: boolean } = {}) {
  const calls: string[] = [];
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  // The two services share one list, so a call that went to the wrong one shows up in the same
  // comparison as a call out of order.
  const fallback = recording('web', calls);
  const device = recording('device', calls, { id: 7 });
  let member: LocalNotificationService | undefined;
  const installed: LocalNotificationService[] = [];
  let answer: (() => void) | undefined;
  let timeout: (() => void) | undefined;
  let disarmed = false;
  chooseNotifications({
    isNative: () => opts.native ?? true,
    // An absent `deviceHas` counts as a device with the service; an explicit `false` takes it
    // away.
    nativeService: () => (opts.deviceHas === false ? undefined : device),
    onDeviceReady:
      opts.bridge === false
        ? undefined
        : (fn) => {
            answer = fn;
          },
    fallback,
    // Can run more than once: on a phone first with the holding member, then with the service
    // chosen. `member` keeps the newest and `installed` the whole sequence.
    install: (m) => {
      member = m;
      installed.push(m);
    },
    waitLimit: (fn) => {
      // No clock runs here. The limit ends when a test calls `waitEnds`, and the returned function
      // notes that the chooser called the wait off.
      timeout = fn;
      return () => {
        disarmed = true;
      };
    },
    log: { warn: (...a: unknown[]) => warnings.push(a), error: (...a: unknown[]) => errors.push(a) },
  });
  return {
    calls,
    errors,
    warnings,
    fallback,
    device,
    installed,
    member: () => member as LocalNotificationService,
    deviceAnswers: () => answer?.(),
    waitEnds: () => timeout?.(),
    disarmed: () => disarmed,
  };
}

describe('the choice of what stands behind the member', () => {
  it.each([
    ['a web page', { native: false }],
    ['a native page without the bridge', { bridge: false }],
  ])('on %s is the fallback at once', (_what, opts) => {
    const p = page(opts);
    // A single entry means that no holding member was put in before the fallback.
    expect(p.installed).toEqual([p.fallback]);
  });

  it("on a phone, holds the calls made before the device answers and gives them to the device's service in order", () => {
    const p = page();
    // Kept on purpose from before the answer, as a page might keep it, to check below that it
    // passes later calls on to the device.
    const early = p.member();
    const granted: boolean[] = [];
    early.setDefaults({ sound: 'chime' });
    early.requestPermission((g) => granted.push(g));
    early.schedule({ id: 1, title: 'Trail open' });
    early.on('click', () => undefined);
    // Defaults set early can be read back at once, although the device has not been told of them
    // yet.
    expect(early.getDefaults()).toEqual({ sound: 'chime' });
    expect(early.launchDetails).toBe(false);
    expect(p.calls).toEqual([]);
    expect(granted).toEqual([]);

    p.deviceAnswers();
    expect(p.calls).toEqual([
      'device.setDefaults {"sound":"chime"}',
      'device.requestPermission a handler',
      'device.schedule {"id":1,"title":"Trail open"}',
      'device.on "click"',
    ]);
    expect(granted).toEqual([true]);
    expect(p.disarmed()).toBe(true);
    // The device's service is the member now; a page that kept the early one reaches it too.
    expect(p.member()).toBe(p.device);
    early.update({ id: 1, title: 'Trail closed' });
    expect(p.calls.at(-1)).toBe('device.update {"id":1,"title":"Trail closed"}');
    expect(early.launchDetails).toEqual({ id: 7 });
    expect(early.getDefaults()).toEqual({ of: 'device' });
  });

  it('on a phone, a call that a held call makes as it is handed over comes after the other held calls', () => {
    const p = page();
    const member = p.member();
    // The recording device answers inside `requestPermission`, so the inner `schedule` is made
    // while `held` is still waiting. It must join the end: request, then `held`, then `after
    // permission`.
    member.requestPermission(() => member.schedule({ title: 'after permission' }));
    member.schedule({ title: 'held' });
    p.deviceAnswers();
    expect(p.calls).toEqual([
      'device.requestPermission a handler',
      'device.schedule {"title":"held"}',
      'device.schedule {"title":"after permission"}',
    ]);
  });

  it('on a phone whose device has no local notifications, gives the held calls to the fallback', () => {
    const p = page({ deviceHas: false });
    p.member().schedule({ title: 'Trail open' });
    p.deviceAnswers();
    expect(p.calls).toEqual(['web.schedule {"title":"Trail open"}']);
    expect(p.member()).toBe(p.fallback);
  });

  // An empty list and `null` both have the type `object` in JavaScript, so a plain `typeof` check
  // would let two of these three values through.
  it.each([
    ['schedule', (m: LocalNotificationService) => m.schedule('Trail open' as never)],
    ['update', (m: LocalNotificationService) => m.update([] as never)],
    ['setDefaults', (m: LocalNotificationService) => m.setDefaults(null as never)],
  ])('on a phone, %s of what is not a record raises at once and holds nothing', (_op, call) => {
    const p = page();
    expect(() => call(p.member())).toThrow('data must be an object');
    p.deviceAnswers();
    // The device has answered by now, so a refused call that had been kept in spite of the error
    // would appear here.
    expect(p.calls).toEqual([]);
  });

  it('on a phone whose device does not answer in time, gives the held calls to the fallback and says so', () => {
    const p = page();
    p.member().schedule({ title: 'Trail open' });
    p.waitEnds();
    expect(p.calls).toEqual(['web.schedule {"title":"Trail open"}']);
    // Giving up on the device goes to the error log, once, and the message names the limit even
    // though the test ended the wait by hand.
    expect(p.errors).toHaveLength(1);
    expect(String(p.errors[0]?.[0])).toContain('30 s');
    // A device that answers after all gets the calls from then on.
    p.deviceAnswers();
    p.member().schedule({ title: 'Ridge open' });
    expect(p.calls.at(-1)).toBe('device.schedule {"title":"Ridge open"}');
  });

  it('logs a held call that fails when it is handed over, and hands over the rest', () => {
    const p = page();
    // Replaced before the hand-over, so the held call meets the failing operation. The replacement
    // records nothing, which is why `calls` below holds the schedule alone.
    p.device.addActions = () => {
      throw new Error('refused');
    };
    p.member().addActions('yes-no', []);
    p.member().schedule({ title: 'Trail open' });
    p.deviceAnswers();
    expect(p.warnings).toHaveLength(1);
    expect(p.calls).toEqual(['device.schedule {"title":"Trail open"}']);
  });
});
