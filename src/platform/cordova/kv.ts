/**
 * The key-value store over the key-value plugin's JavaScript (`NativeStorage`): `getItem`,
 * `setItem` and `remove`. The plugin keeps each value as the JSON text of what it was handed
 * and gives back its parse, which is what the store kept before (the value's JSON form), so a
 * value reads back as it did.
 *
 * The plugin runs its calls on a thread pool: two calls in flight may end in either order. So
 * the order the store promises is kept here: the writes go out one after the other, in the
 * order they were made (a page that is replaced between two writes never leaves the later one
 * made without the earlier); a read waits for the writes of its key made before it, and a write
 * for the reads of its key made before it. Reads of keys nobody is writing go out at once.
 *
 * The plugin has neither a batch nor a decoded read: the batch is its writes one after the
 * other, stopping at the first that fails; the decoded read is a read and the page's decoding.
 */
import type { KvWrite } from '../contract/kv.ts';
import { isPlainRecord } from '../guards.ts';
import { decodeJsonText } from '../local-store.ts';
import type { Logger } from '../log.ts';
import type { NativeStore } from '../services.ts';
import { type BoundedCalls, unimplemented } from './exec.ts';

/** The plugin's service name, as its native side and the logs know it. */
export const NATIVE_STORAGE_SERVICE = 'NativeStorage';

type Fail = (failure: unknown) => void;

/** The part of the plugin's JavaScript that the store calls (its `www/mainHandle.js`). */
export interface NativeStoragePlugin {
  getItem(reference: string, success: (value: unknown) => void, error: Fail): void;
  setItem(reference: string, value: unknown, success: (value: unknown) => void, error: Fail): void;
  remove(reference: string, success: () => void, error: Fail): void;
}

type PluginAction = keyof NativeStoragePlugin;

/** What a write or read waits on: its outcome does not matter to the calls after it. */
const settledOf = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

interface KeyCalls {
  /** The last write of the key that was made. */
  write?: Promise<void>;
  /** The reads of the key made since that write. */
  reads: Set<Promise<void>>;
}

/** The writes of a batch, checked before any is made: a malformed one fails the whole batch. */
export function batchWrites(writes: unknown): KvWrite[] {
  if (!Array.isArray(writes)) throw new TypeError('kv.batch takes a list of writes');
  return writes.map((w: unknown, i) => {
    const ok =
      isPlainRecord(w) &&
      typeof w['key'] === 'string' &&
      (w['op'] === 'remove' || (w['op'] === 'set' && Object.hasOwn(w, 'value')));
    if (!ok)
      throw new TypeError(`kv.batch: write ${i} is neither {op: 'set', key, value} nor {op: 'remove', key}`);
    return w as KvWrite;
  });
}

/**
 * The store over the plugin object, or nothing on a page without it (the device lacks the
 * service). An action the plugin object lacks fails with UNIMPLEMENTED.
 */
export function createKvProvider(
  plugin: unknown,
  calls: BoundedCalls,
  log: Pick<Logger, 'warn'>,
): NativeStore | undefined {
  if (!isPlainRecord(plugin)) return undefined;
  const ns = plugin as Partial<NativeStoragePlugin>;
  const listeners = new Set<(key: string) => void>();
  const keys = new Map<string, KeyCalls>();
  let lastWrite: Promise<void> = Promise.resolve();

  const callsOf = (key: string): KeyCalls => {
    let state = keys.get(key);
    if (!state) {
      state = { reads: new Set() };
      keys.set(key, state);
    }
    return state;
  };
  // A key's record goes once nothing of it is in flight: the map holds only keys in use.
  const forget = (key: string) => {
    const state = keys.get(key);
    if (state && state.write === undefined && state.reads.size === 0) keys.delete(key);
  };

  function plugged<A extends PluginAction>(action: A): NativeStoragePlugin[A] {
    const fn = ns[action];
    if (typeof fn !== 'function') throw unimplemented(NATIVE_STORAGE_SERVICE, action);
    return fn.bind(plugin) as NativeStoragePlugin[A];
  }

  const get = (key: string) =>
    calls.run<unknown>(NATIVE_STORAGE_SERVICE, 'getItem', (s) =>
      plugged('getItem')(key, s.resolve, s.reject),
    );
  const set = (key: string, value: unknown) =>
    calls.run<unknown>(NATIVE_STORAGE_SERVICE, 'setItem', (s) =>
      // The plugin hands `undefined` on as nothing, which one platform stores as null and the
      // other refuses: it is stored as null on both, as the store always did.
      plugged('setItem')(key, value === undefined ? null : value, s.resolve, s.reject),
    );
  const remove = (key: string) =>
    calls.run<void>(NATIVE_STORAGE_SERVICE, 'remove', (s) =>
      plugged('remove')(key, () => s.resolve(undefined), s.reject),
    );

  function read(key: string): Promise<unknown> {
    const state = callsOf(key);
    const result = (state.write ?? Promise.resolve()).then(() => get(key));
    const done = settledOf(result);
    state.reads.add(done);
    void done.then(() => {
      state.reads.delete(done);
      forget(key);
    });
    return result;
  }

  /** A write of `written` keys, made after every earlier write and the earlier reads of those keys. */
  function write<T>(written: readonly string[], make: () => Promise<T>): Promise<T> {
    const waits: Promise<void>[] = [lastWrite];
    for (const key of written) waits.push(...callsOf(key).reads);
    const result = Promise.all(waits).then(make);
    const done = settledOf(result);
    lastWrite = done;
    for (const key of written) {
      const state = callsOf(key);
      state.write = done;
      state.reads.clear();
    }
    void done.then(() => {
      for (const key of written) {
        const state = keys.get(key);
        if (state?.write === done) state.write = undefined;
        forget(key);
      }
    });
    return result;
  }

  const announce = (key: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch (err) {
        // A listener's fault never keeps a write from going out.
        log.warn('A listener of the key-value store writes failed', err);
      }
    }
  };

  return {
    getItem: read,
    async getDecodedItem(key) {
      return decodeJsonText(await read(key));
    },
    setItem(key, value) {
      announce(key);
      return write([key], () => set(key, value));
    },
    remove(key) {
      announce(key);
      return write([key], () => remove(key));
    },
    batch(given) {
      let writes: KvWrite[];
      try {
        writes = batchWrites(given);
      } catch (err) {
        return Promise.reject(err);
      }
      for (const w of writes) announce(w.key);
      return write(
        writes.map((w) => w.key),
        async () => {
          for (const w of writes) {
            if (w.op === 'set') await set(w.key, w.value);
            else await remove(w.key);
          }
        },
      );
    },
    onWrite(listener) {
      // One subscription per call, so that the same listener given twice is stopped once each.
      const own = (key: string) => listener(key);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
