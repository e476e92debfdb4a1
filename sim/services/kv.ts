/**
 * The native key-value store as a bridge service ("kv"): get, set and remove of one key. The
 * store is reached through a getter because a fresh install closes and reopens it.
 */

import type { JsonValue } from '../../src/platform/records.ts';
import type { KvStore } from '../kv-store.ts';
import { type SimService, type SimServiceLifecycle, unimplemented } from '../service-api.ts';

export const KV_SERVICE = 'kv';

export function createKvService(store: () => KvStore): SimService & SimServiceLifecycle {
  return {
    name: KV_SERVICE,
    call(action, args) {
      const [key, value] = args;
      switch (action) {
        case 'get':
          return store().get(key as string);
        case 'set':
          // The page side gives back the value itself; the answer carries nothing more.
          store().set(key as string, value as JsonValue);
          return undefined;
        case 'remove':
          store().remove(key as string);
          return undefined;
        default:
          throw unimplemented(KV_SERVICE, action);
      }
    },
    state: () => ({ entries: store().keys().length }),
  };
}
