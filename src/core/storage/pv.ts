/**
 * `PV`: persisted variables, each one named value kept in the native key-value store. A
 * variable is read when it is created and written back when its owner asks. Unlike `Storage`
 * it hands its `data` to the store unencoded, reports through a success and a failure handler,
 * and does not wait for the plugins: its owner creates it once they are ready.
 *
 * Only the store's "holds no value" codes (2 and 3) and a value that the device can no longer
 * decrypt make a variable count as missing and get the default written. Any other failure of
 * the read reaches the failure handler and writes nothing, so a read that times out never
 * replaces what the key holds with the default. A write of the key that the page hands to the
 * store while the variable reads it (through any path) makes the variable read again, so it never
 * starts from the older value, nor writes its default over the newer one.
 */

import { isObjectOrFunction } from '../../platform/guards.ts';
import { decodeJsonText, type WebStorageLike } from '../../platform/local-store.ts';
import type { Logger } from '../../platform/log.ts';
import { type NativeStore, unavailable } from '../../platform/services.ts';
import { isContainer } from './deep-merge.ts';
import { createStoredValueReads } from './unreadable-value.ts';

export const PERSIST_TRUE = 'TRUE';
export const PERSIST_FALSE = 'FALSE';

export interface PersistedVariable {
  /** Its key in the native key-value store. */
  name: string;
  /** The default structure given at creation. */
  dataStruct: unknown;
  /** The current value: an empty record until the first read completes. */
  data: unknown;
  getDevicePV(success?: unknown, failure?: unknown): void;
  getNewPV(): unknown;
  updateDevicePV(success?: unknown, failure?: unknown): void;
  resetDevicePV(success?: unknown, failure?: unknown): void;
  setupHTML5PersistedData(): void;
}

export interface PVClass {
  new (name: string, dataStruct?: unknown, success?: unknown, failure?: unknown): PersistedVariable;
  /** Installs web-local-storage versions of the persistence plugin's two operations. */
  setupHTML5PersistedData(): void;
  /**
   * Starts the store read of the variable `name` now, for a page that will create it shortly:
   * the next variable of that name created on this page takes the read up instead of reading
   * again. Any write of that name the page hands to the store before then (through a variable,
   * `Storage` or the store itself) drops it, so no variable starts from a value that was
   * replaced in the meantime; a store that does not tell of its writes gets no read ahead.
   */
  readAhead(name: string): void;
}

/** The persistence plugin object's two operations, in the callback form the plugin speaks. */
export interface PersistencePlugin {
  persistData(key: string, value: string, success?: unknown, failure?: unknown): void;
  retrievePersistedData(key: string, success?: unknown, failure?: unknown): void;
}

/** Where the plugin registry lives: `plugins.persistData` of the window. */
export interface PluginHost {
  plugins?: Record<string, unknown>;
}

export interface PVDeps {
  /** The native key-value store, looked up at each call. */
  nativeStore(): unknown;
  webStorage(): WebStorageLike;
  pluginHost: PluginHost;
  /** Puts `placeholder` where the native key-value store belongs, only when none is there. */
  installPlaceholderStore(placeholder: NativeStore): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The page's error reporter: a stored value that cannot be decrypted is reported to it. */
  report(error: Error): void;
  log: Logger;
}

type StoreAction = 'getItem' | 'getDecodedItem' | 'setItem';

/**
 * Stands in for a missing native store: every operation fails at once with a coded error, so
 * that a caller learns why instead of meeting an operation that does not exist.
 */
export function createPlaceholderStore(): NativeStore {
  return {
    getItem: () => Promise.reject(unavailable('kv', 'getItem')),
    setItem: () => Promise.reject(unavailable('kv', 'setItem')),
    remove: () => Promise.reject(unavailable('kv', 'remove')),
  };
}

/** A handler that is missing or is not an operation is not called. */
function report(handler: unknown, ...args: unknown[]): void {
  if (typeof handler === 'function') handler(...args);
}

export function createPVClass(deps: PVDeps): PVClass {
  const { log } = deps;
  const reads = createStoredValueReads({ report: deps.report, log });
  /**
   * Reads started ahead, by key, each with the function that stops it hearing of the store's
   * writes; each is taken up once, by the next variable of that key.
   */
  const readsAhead = new Map<string, { read: Promise<unknown>; stop: () => void }>();

  function takeAhead(name: string): Promise<unknown> | undefined {
    const ahead = readsAhead.get(name);
    if (!ahead) return undefined;
    readsAhead.delete(name);
    ahead.stop();
    return ahead.read;
  }

  /**
   * Calls `onWrite` for each write of `name` the page hands to the store from now on; gives back
   * what stops it, or nothing when the store does not tell of its writes.
   */
  function watchWrites(name: string, onWrite: () => void): (() => void) | undefined {
    const store = deps.nativeStore();
    if (!isObjectOrFunction(store) || typeof store['onWrite'] !== 'function') return undefined;
    return (store as unknown as Required<Pick<NativeStore, 'onWrite'>>).onWrite((key) => {
      if (key === name) onWrite();
    });
  }

  function readStored(name: string): Promise<unknown> {
    return takeAhead(name) ?? readDecoded(name);
  }

  /** The stored value with a text that is JSON text decoded, in one parse where the store can. */
  function readDecoded(name: string): Promise<unknown> {
    const store = deps.nativeStore();
    if (isObjectOrFunction(store) && typeof store['getDecodedItem'] === 'function') {
      return callStore('getDecodedItem', [name]);
    }
    return callStore('getItem', [name]).then(decodeJsonText);
  }

  function callStore(action: StoreAction, args: unknown[]): Promise<unknown> {
    const store = deps.nativeStore();
    const op = isObjectOrFunction(store) ? store[action] : undefined;
    if (typeof op !== 'function') return Promise.reject(unavailable('kv', action));
    try {
      return Promise.resolve(op.apply(store, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  function persistedResult(success: string, valueContent?: string): string {
    return JSON.stringify(
      valueContent === undefined ? { success } : { success, value_content: valueContent },
    );
  }

  const plugin: PersistencePlugin = {
    persistData(key, value, success, failure) {
      try {
        deps.webStorage().setItem(key, String(value));
      } catch (err) {
        log.error('The data could not be persisted in the web storage', err);
        report(failure, persistedResult(PERSIST_FALSE));
        return;
      }
      // Success is reported after the call has returned, as the native plugin does.
      deps.setTimeout(() => report(success, persistedResult(PERSIST_TRUE)), 0);
    },
    retrievePersistedData(key, success, failure) {
      let text: string;
      try {
        text = deps.webStorage().getItem(key) ?? '';
      } catch (err) {
        log.error('The persisted data could not be read from the web storage', err);
        report(failure, persistedResult(PERSIST_FALSE));
        return;
      }
      deps.setTimeout(() => report(success, persistedResult(PERSIST_TRUE, text)), 0);
    },
  };

  function setupHTML5PersistedData(): void {
    deps.installPlaceholderStore(createPlaceholderStore());
    const host = deps.pluginHost;
    if (!isObjectOrFunction(host.plugins)) host.plugins = {};
    const plugins = host.plugins;
    if (!isObjectOrFunction(plugins['persistData'])) plugins['persistData'] = {};
    Object.assign(plugins['persistData'] as object, {
      persistData: plugin.persistData,
      retrievePersistedData: plugin.retrievePersistedData,
    });
  }

  class PV implements PersistedVariable {
    name: string;
    dataStruct: unknown;
    data: unknown;

    constructor(name: string, dataStruct?: unknown, success?: unknown, failure?: unknown) {
      this.data = {};
      this.dataStruct = dataStruct;
      this.name = name;
      this.getDevicePV(success, failure);
    }

    static setupHTML5PersistedData(): void {
      setupHTML5PersistedData();
    }

    static readAhead(name: string): void {
      if (readsAhead.has(name)) return;
      // Without word of the writes a value read now may be stale when taken up: none is read.
      const stop = watchWrites(name, () => takeAhead(name));
      if (!stop) return;
      const read = readDecoded(name);
      // Its failure reaches the variable that takes it up; one that none takes up is no failure.
      read.catch(() => undefined);
      readsAhead.set(name, { read, stop });
    }

    getDevicePV(success?: unknown, failure?: unknown): void {
      // A write of the key that goes out while it is read makes the answer stale: the variable
      // would hold the older value, or write its default over the newer one. It reads again.
      let written = false;
      const stop =
        watchWrites(this.name, () => {
          written = true;
        }) ?? (() => undefined);
      const again = (): boolean => {
        stop();
        if (written) this.getDevicePV(success, failure);
        return written;
      };
      readStored(this.name).then(
        (stored) => {
          if (again()) return;
          this.data = stored;
          report(success, this.data, this);
        },
        (err) => {
          if (again()) return;
          if (!reads.countsAsMissing(this.name, err)) {
            log.warn(`The persisted variable "${this.name}" could not be read; what it holds is kept`, err);
            report(failure, err, this);
            return;
          }
          this.data = this.getNewPV();
          this.updateDevicePV(
            () => report(success, this.data, this),
            (writeErr: unknown) => report(failure, writeErr, this),
          );
        },
      );
    }

    getNewPV(): unknown {
      // The structure itself, not a copy: an owner that changes `data` in place changes it too.
      return this.dataStruct === null || isContainer(this.dataStruct) ? this.dataStruct : {};
    }

    updateDevicePV(success?: unknown, failure?: unknown): void {
      takeAhead(this.name);
      callStore('setItem', [this.name, this.data]).then(
        (result) => report(success, decodeJsonText(result)),
        (err) => report(failure, decodeJsonText(err)),
      );
    }

    resetDevicePV(success?: unknown, failure?: unknown): void {
      this.data = this.getNewPV();
      this.updateDevicePV(success, failure);
    }

    setupHTML5PersistedData(): void {
      setupHTML5PersistedData();
    }
  }

  return PV;
}
