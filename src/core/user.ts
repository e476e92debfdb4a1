/**
 * `User`: the page's view of the signed-in user. The token lives in exactly one place, the
 * environment user record; every writer replaces what was there.
 */

import { errorMessage, shellError } from '../platform/errors.ts';
import type { EnvironmentRecord, EnvUser, UserDetails } from '../platform/records.ts';
import { registerSecret } from '../platform/redact.ts';
import type { NativeServices, PushInstance } from '../platform/services.ts';

/** Settings handed to the push service (the launcher passes the gcm file's content on Android). */
export interface PushSettings {
  gcmSenderId?: string;
  [key: string]: unknown;
}

export interface User {
  /** A field of the environment user record; nothing when there is no record. */
  get(field: string): unknown;
  getAuthToken(): string | undefined;
  setAuthToken(token: string): void;
  setUserDetails(details: UserDetails): void;
  /** The push service's registration object, or nothing on a device without a push service. */
  getPushNotificationInstance(settings?: PushSettings): PushInstance | undefined;
}

export interface UserDeps {
  /** The page's environment record, read and written directly. */
  env: () => EnvironmentRecord;
  services: () => Pick<Partial<NativeServices>, 'push'>;
}

export const PUSH_NOT_HANDLED = errorMessage('NOT_HANDLED_YET', 'userPush');

export function createUser(deps: UserDeps): User {
  const record = (): EnvUser | undefined => deps.env().user;
  const ensure = (): EnvUser => {
    const env = deps.env();
    if (!env.user || typeof env.user !== 'object') env.user = {};
    return env.user;
  };

  return {
    get: (field) => record()?.[field],
    getAuthToken() {
      const token = record()?.auth_token;
      return token === undefined || token === null || token === '' ? undefined : token;
    },
    setAuthToken(token) {
      // Known tokens are masked wherever they turn up in a log line or a report.
      registerSecret(token);
      ensure().auth_token = token;
    },
    setUserDetails(details) {
      if (!details || typeof details !== 'object' || Array.isArray(details)) {
        throw shellError('NOT_A_RECORD', 'User details');
      }
      registerSecret(details.auth_token);
      const user = ensure();
      user.auth_token = details.auth_token;
      user.id = details['id'];
      user.email = details['email'];
    },
    getPushNotificationInstance() {
      if (!deps.services().push) return undefined;
      throw shellError('NOT_HANDLED_YET', 'userPush');
    },
  };
}
