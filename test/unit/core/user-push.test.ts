import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../../../src/core/api/api.ts';
import {
  createUser,
  PUSH_REGISTRATION_TIMEOUT_MS,
  PUSH_UNSUPPORTED,
  PUSH_WEB_UNSUPPORTED,
} from '../../../src/core/user.ts';
import { createLogger } from '../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../src/platform/records.ts';
import type { PushInitOptions, PushInstance, PushService } from '../../../src/platform/services.ts';

const DEVICE = { uuid: 'dev-uuid-1', manufacturer: 'Acme', model: 'Phone 8', platform: 'Android' };

interface Options {
  env?: EnvironmentRecord;
  /** What the push service does after `init`: registers, fails, stays silent; or the device has none. */
  push?: 'registers' | 'fails' | 'silent' | 'none';
  /**
   * Initial contents of the key-value store behind `push.storage`, such as `push-token-1234`
   * mapped to `sub-9`.
   */
  global?: Record<string, unknown>;
  /**
   * Replies keyed by method and URL, as in `POST v1/apps/1234/subscriptions`. An `Error` value
   * makes the request reject; a request without an entry resolves to undefined.
   */
  answers?: Record<string, unknown>;
  endpoint?: string;
}

function setUp(opts: Options = {}) {
  const env: EnvironmentRecord = { appId: 1234, platform: 'native', ...opts.env };
  const inits: PushInitOptions[] = [];
  const requests: RequestOptions[] = [];
  const warnings: string[] = [];
  const order: string[] = [];
  const global = new Map(Object.entries(opts.global ?? {}));
  const push: PushService = {
    init(options) {
      inits.push(options);
      const instance = {
        on(event: string, handler: (d: unknown) => void) {
          if (event === 'registration' && opts.push !== 'fails' && opts.push !== 'silent') {
            queueMicrotask(() => handler({ registrationId: 'reg-42' }));
          }
          if (event === 'error' && opts.push === 'fails') {
            queueMicrotask(() => handler({ message: 'Permission denied' }));
          }
        },
      } as unknown as PushInstance;
      return instance;
    },
    hasPermission: async () => true,
  };
  const user = createUser({
    env: () => env,
    services: () => (opts.push === 'none' ? {} : { push }),
    api: () => ({
      request: async (o) => {
        const options = typeof o === 'string' ? { url: o } : o;
        requests.push(options);
        order.push(`${options.method} ${options.url}`);
        const answer = opts.answers?.[`${options.method} ${options.url}`];
        // An error, or a failure record as the API client gives one, is thrown.
        if (
          answer instanceof Error ||
          (typeof answer === 'object' && answer !== null && 'readyState' in answer)
        ) {
          throw answer;
        }
        return answer;
      },
    }),
    storage: () => {
      throw new Error('not used');
    },
    appStorage: () => {
      throw new Error('not used');
    },
    push: {
      storage: () => ({
        get: async (k) => global.get(k),
        set: async (k, v) => {
          order.push(`set ${k}`);
          global.set(k, v);
          return v;
        },
        remove: async (k) => {
          order.push(`remove ${k}`);
          global.delete(k);
        },
      }),
      onReady: async () => undefined,
      device: () => DEVICE,
      browserEndpoint: () => opts.endpoint,
    },
    log: createLogger(undefined, {
      debug() {},
      info() {},
      log() {},
      warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')),
      error() {},
    }),
  });
  return { user, env, inits, requests, warnings, order, global };
}

/**
 * The successful reply for app 1234 only; its id `sub-9` is what `subscribe` should return and
 * store.
 */
const SUBSCRIBED = { 'POST v1/apps/1234/subscriptions': { subscription: { id: 'sub-9' } } };

afterEach(() => {
  // Restores the clock even when the timeout test fails midway, so later tests do not hang on fake
  // timers.
  vi.useRealTimers();
});

describe('the push instance', () => {
  it('is nothing on a device without a push service', () => {
    expect(setUp({ push: 'none' }).user.getPushNotificationInstance({ gcmSenderId: '1' })).toBeUndefined();
  });

  // `alert` and `sound` are expected as strings but `badge` as a boolean, and `toEqual` tells
  // these apart. It does ignore undefined properties, so `browser: {}` would also match a
  // `pushServiceURL` that is undefined.
  it.each<[string, unknown, string | undefined, PushInitOptions]>([
    [
      'the sender id and the browser endpoint',
      { gcmSenderId: '98765' },
      'https://push.example/',
      {
        android: { senderID: '98765' },
        ios: { alert: 'true', badge: true, sound: 'false' },
        browser: { pushServiceURL: 'https://push.example/' },
      },
    ],
    [
      'an empty sender id for settings without one',
      {},
      undefined,
      { android: { senderID: '' }, ios: { alert: 'true', badge: true, sound: 'false' }, browser: {} },
    ],
    [
      'an empty sender id for settings that are not a record',
      'x',
      undefined,
      { android: { senderID: '' }, ios: { alert: 'true', badge: true, sound: 'false' }, browser: {} },
    ],
  ])('starts the service afresh on every call, with %s', (_n, settings, endpoint, expected) => {
    const t = setUp({ endpoint });
    const a = t.user.getPushNotificationInstance(settings as never);
    const b = t.user.getPushNotificationInstance(settings as never);
    expect(a).not.toBe(b);
    expect(t.inits).toEqual([expected, expected]);
  });
});

describe('getPushToken', () => {
  it('gives the registration id of the device', async () => {
    await expect(setUp().user.getPushToken({})).resolves.toBe('reg-42');
  });

  it.each<[string, Options, string]>([
    ['on the web platform', { env: { platform: 'web' } }, PUSH_WEB_UNSUPPORTED],
    ['without a push service', { push: 'none' }, PUSH_UNSUPPORTED],
    ['with the service’s error message', { push: 'fails' }, 'Permission denied'],
  ])('fails %s', async (_n, opts, message) => {
    await expect(setUp(opts).user.getPushToken({})).rejects.toThrow(message);
  });

  it('warns without a push service', async () => {
    const t = setUp({ push: 'none' });
    // The rejection is swallowed because only the warning matters here.
    await t.user.getPushToken({}).catch(() => undefined);
    expect(t.warnings).toEqual([PUSH_UNSUPPORTED]);
  });

  it('does not wait for ever for a registration that never comes', async () => {
    vi.useFakeTimers();
    const token = setUp({ push: 'silent' }).user.getPushToken({});
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nothing handling it.
    const seen = expect(token).rejects.toThrow(`no registration in ${PUSH_REGISTRATION_TIMEOUT_MS} ms`);
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_TIMEOUT_MS);
    await seen;
  });
});

describe('subscribe', () => {
  it('posts the registration once and stores the subscription id; a second call sends nothing', async () => {
    const t = setUp({ answers: SUBSCRIBED });
    await expect(t.user.subscribe({})).resolves.toBe('sub-9');
    await expect(t.user.subscribe({})).resolves.toBe('sub-9');
    // `device` joins manufacturer and model into `Acme Phone 8`, while `platform` is `native` from
    // the environment, not the device's `Android`.
    expect(t.requests).toEqual([
      {
        url: 'v1/apps/1234/subscriptions',
        method: 'POST',
        data: { token: 'reg-42', uuid: 'dev-uuid-1', device: 'Acme Phone 8', platform: 'native' },
      },
    ]);
    expect(t.global.get('push-token-1234')).toBe('sub-9');
    // The second call is answered from the stored id, without starting the push service again.
    expect(t.inits).toHaveLength(1);
    await expect(t.user.getSubscriptionId()).resolves.toBe('sub-9');
  });

  const refused = new Error('HTTP 500');
  it.each<[string, Options, unknown]>([
    ['the request fails', { answers: { 'POST v1/apps/1234/subscriptions': refused } }, refused],
    [
      'the answer has no subscription id',
      { answers: { 'POST v1/apps/1234/subscriptions': { subscription: {} } } },
      new Error('The service answered v1/apps/1234/subscriptions without a subscription id'),
    ],
    ['the push service fails', { push: 'fails', answers: SUBSCRIBED }, new Error('Permission denied')],
  ])('fails and stores nothing when %s', async (_n, opts, failure) => {
    const t = setUp(opts);
    const result = t.user.subscribe({});
    if (failure === refused) await expect(result).rejects.toBe(refused);
    else await expect(result).rejects.toThrow((failure as Error).message);
    expect(t.global.has('push-token-1234')).toBe(false);
    expect(t.order.filter((o) => o.startsWith('set '))).toEqual([]);
  });

  it('fails clearly on a page without an app id', async () => {
    const t = setUp({ env: { appId: undefined } });
    await expect(t.user.subscribe({})).rejects.toThrow('subscribe needs an app id');
    expect(t.requests).toEqual([]);
  });
});

describe('unsubscribe', () => {
  it('sends the DELETE as a required request, then removes both keys', async () => {
    const t = setUp({ global: { 'push-token-1234': 'sub-9', 'push-allow-1234': true } });
    await t.user.unsubscribe();
    expect(t.requests).toEqual([
      { url: 'v1/apps/1234/subscriptions/sub-9', method: 'DELETE', required: true },
    ]);
    // The id goes only after the server has accepted the DELETE; removing it first would leave
    // nothing to retry with after a failure.
    expect(t.order).toEqual([
      'DELETE v1/apps/1234/subscriptions/sub-9',
      'remove push-token-1234',
      'remove push-allow-1234',
    ]);
  });

  it('uses another app’s keys and path when given its id', async () => {
    const t = setUp({ global: { 'push-token-77': 'sub-7', 'push-token-1234': 'sub-9' } });
    await t.user.unsubscribe(77);
    expect(t.requests.map((r) => r.url)).toEqual(['v1/apps/77/subscriptions/sub-7']);
    // Only app 77's token is gone; the page's own app 1234 keeps its entry.
    expect([...t.global.keys()]).toEqual(['push-token-1234']);
  });

  it('sends nothing without a stored id and still removes both keys', async () => {
    const t = setUp({ global: { 'push-allow-1234': true } });
    await t.user.unsubscribe();
    expect(t.requests).toEqual([]);
    // The token removal is logged although that key was never stored, since removing an absent key
    // does nothing.
    expect(t.order).toEqual(['remove push-token-1234', 'remove push-allow-1234']);
  });

  /** The API client's failure record for an answer of this status (0: none came). */
  const answered = (status: number) => ({
    status,
    readyState: status === 0 ? 0 : 4,
    statusText: status === 0 ? 'error' : 'Failed',
    responseText: '',
  });

  it.each([
    ['a server error', answered(500)],
    ['a refusal of the token', answered(401)],
    ['no answer (the DELETE is queued)', answered(0)],
  ])(
    'keeps both keys and fails with the request’s failure when the DELETE fails with %s',
    async (_n, failure) => {
      const t = setUp({
        global: { 'push-token-1234': 'sub-9', 'push-allow-1234': true },
        answers: { 'DELETE v1/apps/1234/subscriptions/sub-9': failure },
      });
      await expect(t.user.unsubscribe()).rejects.toBe(failure);
      expect([...t.global.keys()].sort()).toEqual(['push-allow-1234', 'push-token-1234']);
    },
  );

  it('takes "not found" for the stored id as already done: both keys go, and a later call sends nothing', async () => {
    const t = setUp({
      global: { 'push-token-1234': 'sub-9', 'push-allow-1234': true },
      answers: { 'DELETE v1/apps/1234/subscriptions/sub-9': answered(404) },
    });
    await expect(t.user.unsubscribe()).resolves.toBeUndefined();
    expect([...t.global.keys()]).toEqual([]);
    await t.user.unsubscribe();
    expect(t.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE v1/apps/1234/subscriptions/sub-9',
    ]);
  });

  it('gives nothing for an app without a stored id', async () => {
    await expect(setUp().user.getSubscriptionId(77)).resolves.toBeUndefined();
  });
});

describe('subscribe and unsubscribe made together', () => {
  it('make one subscription, and an unsubscription after it removes that one', async () => {
    const t = setUp({ answers: SUBSCRIBED });
    await Promise.all([t.user.subscribe({}), t.user.subscribe({}), t.user.unsubscribe(undefined)]);
    expect(t.order).toEqual([
      'POST v1/apps/1234/subscriptions',
      'set push-token-1234',
      'DELETE v1/apps/1234/subscriptions/sub-9',
      'remove push-token-1234',
      'remove push-allow-1234',
    ]);
    expect(t.global.has('push-token-1234')).toBe(false);
  });
});
