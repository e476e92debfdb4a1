/*
 * Runs the push provider over the plugin's real JavaScript and plays the native side by hand. One
 * `init` call carries the whole event stream: a test waits for it with `initCall`, then answers it
 * repeatedly, and the provider spreads each message over the handlers added with `on`. Other
 * operations are single calls, each with its own answer. Time is faked throughout, so the plugin's
 * delay and the call time-out pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import { createPushProvider, PUSH_PLUGIN_SERVICE } from '../../../../src/platform/cordova/push.ts';
import type { PushNotification, PushService } from '../../../../src/platform/services.ts';
import { createPluginPage, type PluginPage } from './plugin-page.ts';

const S = PUSH_PLUGIN_SERVICE;
const options = { android: { senderID: '42' }, ios: { alert: 'true' } };

/**
 * `warnings` collects what the provider reports through its logger, so a test can count problems
 * that never reach a caller.
 */
function setup(): { page: PluginPage; push: PushService; warnings: unknown[][] } {
  const page = createPluginPage();
  const warnings: unknown[][] = [];
  const push = createPushProvider(
    page.load('@havesource/cordova-plugin-push', 'www/push.js'),
    createBoundedCalls({ exec: page.native.exec }),
    { warn: (...a: unknown[]) => warnings.push(a) },
  );
  // Without a plugin the provider is undefined; stopping here gives a clear failure and narrows
  // the type for the return.
  if (!push) throw new Error('no provider');
  return { page, push, warnings };
}

/** The plugin hands `init` to the native side a tick after it was asked. */
const initCall = async (page: PluginPage) => {
  // The page's `setTimeout` looks up the global one at each call, so the plugin's delay runs on
  // the fake clock. The async variant also lets promise callbacks run in between.
  await vi.advanceTimersByTimeAsync(10);
  const [call] = page.native.of(S, 'init');
  if (!call) throw new Error('init did not reach the native side');
  return call;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push over the push plugin', () => {
  it('keeps the notifications that come before any handler for the first handler, once', async () => {
    const { page, push } = setup();
    const instance = push.init(options);
    const init = await initCall(page);
    expect(init.args).toEqual([options]);
    // The tapped notification that started the app comes with the answer to init.
    init.ok({ message: 'cold', additionalData: { foreground: false } }, true);
    // The `true` keeps the callback open; without it on the first answer, this second one would
    // throw "was answered already".
    init.ok({ message: 'second' }, true);
    const first: PushNotification[] = [];
    const second: PushNotification[] = [];
    instance.on('notification', (n) => first.push(n));
    instance.on('notification', (n) => second.push(n));
    // Nothing is awaited after `on`, so the held notifications must be handed over inside the
    // first `on` call. That empties the store: the second handler starts with nothing and shares
    // only "later".
    expect(first.map((n) => n.message)).toEqual(['cold', 'second']);
    expect(second).toEqual([]);
    init.ok({ message: 'later' }, true);
    expect(first.map((n) => n.message)).toEqual(['cold', 'second', 'later']);
    expect(second.map((n) => n.message)).toEqual(['later']);
  });

  it('hands a registration and an error only to the handlers there when they come', async () => {
    const { page, push } = setup();
    const instance = push.init(options);
    const init = await initCall(page);
    // No handler exists yet, so this registration is dropped, unlike an early notification: only
    // "tok-1" shows up below.
    init.ok({ registrationId: 'early', registrationType: 'FCM' }, true);
    const registrations: string[] = [];
    const errors: unknown[] = [];
    instance.on('registration', (r) => registrations.push(r.registrationId));
    instance.on('error', (e) => errors.push(e));
    init.ok({ registrationId: 'tok-1', registrationType: 'FCM' }, true);
    init.fail('SERVICE_NOT_AVAILABLE', true);
    expect(registrations).toEqual(['tok-1']);
    // The plugin turns a native text into an Error.
    expect(errors).toEqual([new Error('SERVICE_NOT_AVAILABLE')]);
  });

  it('keeps handing notifications to the others when one handler throws', async () => {
    const { page, push, warnings } = setup();
    const instance = push.init(options);
    const init = await initCall(page);
    const got: unknown[] = [];
    // The throwing handler is added first, so the second is reached only if the provider catches
    // the error, which then shows as the one warning.
    instance.on('notification', () => {
      throw new Error('handler broke');
    });
    instance.on('notification', (n) => got.push(n.message));
    init.ok({ message: 'm' }, true);
    expect(got).toEqual(['m']);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['succeeds', (c: { ok: (v?: unknown) => void }) => c.ok('OK'), undefined],
    ['fails with the native record', (c: { fail: (e: unknown) => void }) => c.fail({ code: 5 }), { code: 5 }],
  ])('unregister %s as the native side answers', async (_what, answer, error) => {
    const { page, push } = setup();
    const instance = push.init(options);
    await initCall(page);
    const done = instance.unregister();
    // No clock advance is needed here: unlike `init`, `unregister` reaches the native side before
    // it returns.
    const [call] = page.native.of(S, 'unregister');
    // The two rows take differently shaped calls; `never` fits both parameter types.
    answer(call as never);
    if (error === undefined) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toEqual(error);
  });

  it('hands the badge to the native side as the plugin does, and keeps its failure', async () => {
    const { page, push } = setup();
    const instance = push.init(options);
    await initCall(page);
    // Both calls are in flight before either is answered, which shows that each promise follows
    // its own call: 3 succeeds while -1 fails.
    const ok = instance.setApplicationIconBadgeNumber(3);
    const failed = instance.setApplicationIconBadgeNumber(-1);
    const [first, second] = page.native.of(S, 'setApplicationIconBadgeNumber');
    expect(first?.args).toEqual([{ badge: 3 }]);
    first?.ok();
    second?.fail('badge must be 0 or more');
    await expect(ok).resolves.toBeUndefined();
    // The native text arrives unchanged here, whereas the `error` event wraps it in an Error.
    await expect(failed).rejects.toBe('badge must be 0 or more');
  });

  it('fails a call the native side never answers with the time-out', async () => {
    const { page, push } = setup();
    const instance = push.init(options);
    await initCall(page);
    const done = instance.unregister();
    // The catch is attached before the clock moves, because the promise rejects during the advance
    // and would otherwise count as an unhandled rejection.
    const seen = done.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await seen).toMatchObject({ code: 'TIMEOUT' });
  });

  // Only a record whose `isEnabled` is true grants the permission; a bare `true` has no such field
  // and reads as false.
  it.each([
    [{ isEnabled: true }, true],
    [{ isEnabled: false }, false],
    [true, false],
  ])('reads the permission answer %j as %s', async (answer, expected) => {
    const { page, push } = setup();
    const granted = push.hasPermission();
    page.native.of(S, 'hasPermission')[0]?.ok(answer);
    await expect(granted).resolves.toBe(expected);
  });

  it('fails an operation that this build of the plugin lacks as unimplemented', async () => {
    // This instance has no badge method. `init` still has to succeed with it, and the gap shows
    // only when the badge is set, as a rejected promise and not as a throw.
    const instance = { on: () => undefined, unregister: () => undefined };
    const push = createPushProvider(
      { init: () => instance, hasPermission: () => undefined },
      createBoundedCalls(),
      { warn: () => undefined },
    ) as PushService;
    await expect(push.init(options).setApplicationIconBadgeNumber(1)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createPushProvider(undefined, createBoundedCalls(), { warn: () => undefined })).toBeUndefined();
  });
});
