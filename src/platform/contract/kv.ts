/** The encrypted key-value store of the app ("kv"). */
import { action, defineService } from './define.ts';

/** Codes of a failed `get` that mean "the key holds no value". */
export const KV_MISSING = { NOT_FOUND: 2, NO_VALUE: 3 } as const;

/** One write of an ordered batch: a value stored under a key, or a key removed. */
export type KvWrite = { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string };

export const kvContract = defineService({
  name: 'kv',
  actions: {
    /** The value as it was handed to `set` (a text, number, boolean, record or list); a missing key fails with a missing code. */
    get: action<[key: string], unknown>(),
    /**
     * The value as a reader that decodes JSON text sees it: a stored text that is JSON text gives
     * the value it encodes, any other value comes as it was stored; a missing key fails as `get`
     * does. The page then parses the answer once, not the answer and then the text in it.
     */
    getDecoded: action<[key: string], unknown>(),
    /** Stores a value under a key; the answer carries nothing the page needs. */
    set: action<[key: string, value: unknown], unknown>(),
    /** Removes a key; succeeds also for a key that holds nothing. */
    remove: action<[key: string]>(),
    /**
     * The writes one after the other, as `set` and `remove` would do them, in one call: it stops
     * at the first write that fails and fails with that write's error; the writes before it stay
     * done, the ones after it are not made.
     */
    batch: action<[writes: KvWrite[]]>(),
  },
  events: {},
  errors: KV_MISSING,
});
