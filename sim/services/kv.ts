/**
 * The native key-value store as a bridge service ("kv"): get, set and remove of one key. The
 * store is reached through a getter because a fresh install closes and reopens it.
 */
import { kvContract } from '../../src/platform/contract/kv.ts';
import type { JsonValue } from '../../src/platform/records.ts';
import type { KvStore } from '../kv-store.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from '../service-api.ts';

export const KV_SERVICE = kvContract.name;

export function createKvService(store: () => KvStore): SimService & SimServiceLifecycle {
  return {
    ...serveContract(kvContract, {
      get: ([key]) => store().get(key),
      set: ([key, value]) => {
        // The page side gives back the value itself; the answer carries nothing more.
        store().set(key, value as JsonValue);
        return undefined;
      },
      remove: ([key]) => {
        store().remove(key);
      },
    }),
    // A read sends the stored JSON text as it is: the value the page gets is the one it stored.
    answerText: (action, args) => (action === 'get' ? store().getText(args[0] as string) : undefined),
    state: () => ({ entries: store().keys().length }),
  };
}
