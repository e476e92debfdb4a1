/**
 * The native key-value store as a bridge service ("kv"): get, set and remove of one key, and an
 * ordered batch of writes. The store is reached through a getter because a fresh install closes
 * and reopens it.
 */
import { kvContract } from '../../src/platform/contract/kv.ts';
import { batchWrites } from '../../src/platform/cordova/kv.ts';
import { decodeJsonText } from '../../src/platform/local-store.ts';
import type { JsonValue } from '../../src/platform/records.ts';
import type { KvStore } from '../device/kv-store.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export const KV_SERVICE = kvContract.name;

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function createKvService(store: () => KvStore): SimService & SimServiceLifecycle {
  return {
    ...serveContract(kvContract, {
      get: ([key]) => store().get(key),
      // As the page's own decoding of a plain read gives it.
      getDecoded: ([key]) => decodeJsonText(store().get(key)),
      set: ([key, value]) => {
        // The page side gives back the value itself; the answer carries nothing more.
        store().set(key, value as JsonValue);
        return undefined;
      },
      remove: ([key]) => {
        store().remove(key);
      },
      batch: ([writes]) => {
        const kv = store();
        // In order; a write that throws ends the batch with its error, the later ones unmade.
        for (const w of batchWrites(writes)) {
          if (w.op === 'set') kv.set(w.key, w.value as JsonValue);
          else kv.remove(w.key);
        }
      },
    }),
    // A read sends the stored JSON text as it is: the value the page gets is the one it stored.
    // A decoded read of a text that is JSON text sends that text itself, so the page's one parse
    // of the answer gives what its own parse of the text would have.
    answerText: (action, args) => {
      if (action === 'get') return store().getText(args[0] as string);
      if (action !== 'getDecoded') return undefined;
      const text = store().getText(args[0] as string);
      // Only a stored text has JSON text that starts with a quote.
      if (!text.startsWith('"')) return text;
      const inner = JSON.parse(text) as string;
      return isJsonText(inner) ? inner : text;
    },
    state: () => ({ entries: store().keys().length }),
  };
}
