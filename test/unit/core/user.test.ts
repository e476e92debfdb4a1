import { describe, expect, it } from 'vitest';
import { createUser, PUSH_NOT_HANDLED } from '../../../src/core/user.ts';
import { createLogger } from '../../../src/platform/log.ts';
import type { EnvironmentRecord } from '../../../src/platform/records.ts';
import { redact } from '../../../src/platform/redact.ts';
import type { PushService } from '../../../src/platform/services.ts';

function setUp(env: EnvironmentRecord = {}, push?: PushService) {
  const noStore = () => {
    throw new Error('no storage in this test');
  };
  return {
    env,
    user: createUser({
      env: () => env,
      services: () => (push ? { push } : {}),
      api: () => {
        throw new Error('no API in this test');
      },
      storage: noStore,
      appStorage: noStore,
      log: createLogger(undefined, { debug() {}, info() {}, log() {}, warn() {}, error() {} }),
    }),
  };
}

describe('User', () => {
  it('gives nothing before a user record exists, and setAuthToken creates one holding the token alone', () => {
    const { env, user } = setUp();
    expect(user.getAuthToken()).toBeUndefined();
    expect(user.get('id')).toBeUndefined();
    user.setAuthToken('token-one-1234');
    expect(user.getAuthToken()).toBe('token-one-1234');
    expect(user.get('id')).toBeUndefined();
    expect(env.user).toEqual({ auth_token: 'token-one-1234' });
  });

  it('reads the environment user record directly, also when it is replaced after creation', () => {
    const { env, user } = setUp({ user: { auth_token: 'from-the-page', id: 7 } });
    expect(user.getAuthToken()).toBe('from-the-page');
    env.user = { auth_token: 'replaced-later', email: 'a@b.c' };
    expect(user.getAuthToken()).toBe('replaced-later');
    expect(user.get('email')).toBe('a@b.c');
  });

  it('setUserDetails replaces token, id and email, clearing the ones the details lack', () => {
    const { env, user } = setUp({
      user: { auth_token: 'old-token', id: 1, email: 'old@x.y', impersonatedFrom: 9 },
    });
    user.setUserDetails({ auth_token: 'only-a-token' });
    expect(user.getAuthToken()).toBe('only-a-token');
    expect(user.get('id')).toBeUndefined();
    expect(user.get('email')).toBeUndefined();
    // Fields that setUserDetails does not own stay.
    expect(env.user?.impersonatedFrom).toBe(9);

    user.setUserDetails({ auth_token: 'second-token', id: 42, email: 'ann@example.com', name: 'Ann' });
    expect([user.get('id'), user.get('email'), user.get('name')]).toEqual([42, 'ann@example.com', undefined]);
  });

  it.each([null, 'text', 5, [1]])('refuses details that are not a record (%j) and keeps the user', (bad) => {
    const { user } = setUp({ user: { auth_token: 'kept-token' } });
    expect(() => user.setUserDetails(bad as never)).toThrow('User details must be an object');
    expect(user.getAuthToken()).toBe('kept-token');
  });

  it('masks a token it was given wherever it turns up in a log value', () => {
    const { user } = setUp();
    user.setAuthToken('canary-5f1e2d3c');
    user.setUserDetails({ auth_token: 'canary-details-77aa', id: 3 });
    expect(redact('request failed for canary-5f1e2d3c and canary-details-77aa')).not.toMatch(/canary/);
  });

  it('gives no push instance on a device without a push service, and fails clearly with one', () => {
    expect(setUp().user.getPushNotificationInstance({ gcmSenderId: '' })).toBeUndefined();
    const push = { init: () => ({}), hasPermission: async () => true } as unknown as PushService;
    expect(() => setUp({}, push).user.getPushNotificationInstance({ gcmSenderId: '1' })).toThrow(
      PUSH_NOT_HANDLED,
    );
  });
});
