/**
 * How a failed read of the native key-value store is taken. Codes 2 and 3 say that the key holds
 * no value. "UNREADABLE" says that the store holds a value that this device can no longer decrypt
 * (its key is gone, as on a phone restored from a backup without its keystore): such a value can
 * never be read again, so it counts as missing too, and the first read of each key on a page is
 * reported to the error reporter, naming the key but never the value. Every other failure is a
 * real error.
 */

import { errorMessage, NATIVE_CODE, shellError } from '../../platform/errors.ts';
import { codeOf } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { isMissingValue } from '../../platform/services.ts';

/** The store's code for a value that it holds but cannot decrypt. */
export const KV_UNREADABLE = NATIVE_CODE.UNREADABLE;

export function isUnreadableValue(err: unknown): boolean {
  return codeOf(err) === KV_UNREADABLE;
}

export function unreadableMessage(key: string): string {
  return errorMessage(KV_UNREADABLE, key);
}

export interface StoredValueReadsDeps {
  /** The page's error reporter; a failure of its own is only logged. */
  report(error: Error): void;
  log: Logger;
}

export interface StoredValueReads {
  /** Whether a failure of get item of `key` means that the key holds no value (reports an unreadable one). */
  countsAsMissing(key: string, err: unknown): boolean;
}

export function createStoredValueReads(deps: StoredValueReadsDeps): StoredValueReads {
  const reported = new Set<string>();
  return {
    countsAsMissing(key, err) {
      if (isMissingValue(err)) return true;
      if (!isUnreadableValue(err)) return false;
      if (reported.has(key)) return true;
      reported.add(key);
      // A record of its own: the store's error could carry more than the key.
      const error = shellError(KV_UNREADABLE, key);
      deps.log.warn(error.message);
      try {
        deps.report(error);
      } catch (reportErr) {
        deps.log.error('The error reporter failed', reportErr);
      }
      return true;
    },
  };
}
