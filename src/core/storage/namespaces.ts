/**
 * Namespaces of `Storage`: many named entries kept in one record under one storage key. No
 * copy of the record is kept; every operation reads it, and every change writes it whole.
 *
 * Changes of one key (`set`, `remove`, `clear`) are queued and run in arrival order, so two
 * changes that overlap in time never overwrite each other: the changes that arrive together,
 * or while an earlier batch is being read or written, are applied to one read of the record and
 * stored with one write. Each caller gets its own result; a failed read or write fails every
 * change of its batch, and a failed read writes nothing. A value without JSON text fails alone:
 * its batch is run again without it.
 */

import { type ErrorCode, errorMessage, shellError } from '../../platform/errors.ts';
import { isObject, isRecord } from '../../platform/guards.ts';
import { NOT_SERIALIZABLE, toJsonText } from '../../platform/local-store.ts';
import { deepMerge, isContainer, type Rec, SKIPPED_MEMBERS } from './deep-merge.ts';

export const NAMESPACE_KEY_PREFIX = 'korvane-storage-';

export const UNEXPECTED_VALUE = 'Unexpected value when extending a namespaced storage with an object.';
export const ENTRY_NAME_REQUIRED = errorMessage('NOT_A_TEXT', 'A namespace entry name');
export const NOT_A_NAMESPACE_RECORD = 'NOT_A_NAMESPACE_RECORD' satisfies ErrorCode;

export interface GetOptions {
  defaults?: unknown;
}

export interface NamespaceStorage {
  /** The storage key that holds the namespace record. */
  readonly key: string;
  get(entry: string, options?: GetOptions): Promise<unknown>;
  getAll(): Promise<Rec>;
  /** Entry form: `set(name, value)` gives the value; record form: `set(record)` gives the record. */
  set(entryOrRecord: string | Rec, value?: unknown): Promise<unknown>;
  remove(entries: string | string[]): Promise<void>;
  clear(): Promise<void>;
  /**
   * Removes each of the record's entries only where the namespace still holds the same value (by
   * its JSON text), as one change: an entry changed or added since the values were read stays. A
   * record left empty is removed with its key.
   */
  removeUnchanged(entries: Rec): Promise<void>;
}

/** The plain storage operations that namespaces are built on. */
export interface PlainStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<void>;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface Change extends Waiter {
  kind: 'change';
  apply(record: Rec): void;
  result: unknown;
  /** Raises the coded error of a value that has no JSON text. */
  check(): void;
  /** When it is the batch's last and leaves the record empty, the key is removed, as by a clear. */
  removesEmpty?: boolean;
}

interface Clear extends Waiter {
  kind: 'clear';
}

type QueuedItem = Change | Clear;

/** A value counts as "no value" for false, 0, an empty text and null as well. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Writes a member as the record's own, so that a name such as "__proto__" stays an entry. */
function putEntry(record: Rec, name: string, value: unknown): void {
  // A plain assignment is much cheaper; only "__proto__" would reach a setter instead of an entry.
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

function entryOf(record: Rec, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Builds the namespaces of one `Storage`. Namespace objects of the same name share one queue,
 * since it belongs to the storage key, not to the object.
 */
export function createNamespaces(store: PlainStore): (name: string) => NamespaceStorage {
  const queues = new Map<string, QueuedItem[]>();

  /** The stored record, or an empty one; a value of another kind is kept and reported. */
  async function readRecord(key: string): Promise<Rec> {
    const stored = await store.get(key);
    if (isBlank(stored)) return {};
    if (isRecord(stored)) return stored;
    // Changing it would throw away what the key holds; the caller decides what to do.
    throw shellError(NOT_A_NAMESPACE_RECORD, key);
  }

  function enqueue(key: string, item: QueuedItem): void {
    const queue = queues.get(key);
    if (queue) {
      queue.push(item);
      return;
    }
    queues.set(key, [item]);
    // A turn later, so that the changes started together form the first batch.
    queueMicrotask(() => void drain(key));
  }

  async function drain(key: string): Promise<void> {
    const queue = queues.get(key);
    while (queue && queue.length > 0) {
      // What arrives while this batch is read or written waits for the next one.
      await runBatch(key, queue.splice(0));
    }
    queues.delete(key);
  }

  /** Settles every item of the batch and never fails, so a queue can never be left stuck. */
  async function runBatch(key: string, batch: QueuedItem[]): Promise<void> {
    let lastClear = -1;
    batch.forEach((item, i) => {
      if (item.kind === 'clear') lastClear = i;
    });
    let settled: QueuedItem[] = batch;
    try {
      try {
        await writeBatch(key, batch, lastClear);
      } catch (err) {
        if (!isObject(err) || err['code'] !== NOT_SERIALIZABLE) throw err;
        // A value without JSON text fails alone: the batch runs again without it. The values are
        // checked only here, so that a thousand changes started together encode the record once.
        const good: QueuedItem[] = [];
        for (const item of batch) {
          try {
            if (item.kind === 'change') item.check();
            good.push(item);
          } catch (refused) {
            item.reject(refused);
          }
        }
        settled = good;
        if (good.length === 0) return;
        await writeBatch(key, good, good.map((item) => item.kind).lastIndexOf('clear'));
      }
    } catch (err) {
      for (const item of settled) item.reject(err);
      return;
    }
    for (const item of settled) item.resolve(item.kind === 'change' ? item.result : undefined);
  }

  async function writeBatch(key: string, batch: QueuedItem[], lastClear: number): Promise<void> {
    // What the key held before the last clear no longer matters: no read is needed then.
    const record = lastClear >= 0 ? {} : await readRecord(key);
    for (const item of batch.slice(lastClear + 1)) {
      if (item.kind === 'change') item.apply(record);
    }
    const last = batch[batch.length - 1];
    const emptied = last?.kind === 'change' && last.removesEmpty === true && Object.keys(record).length === 0;
    if (lastClear === batch.length - 1 || emptied) await store.remove(key);
    else await store.set(key, record);
  }

  function change(
    key: string,
    apply: (record: Rec) => void,
    result: unknown,
    check: () => void = () => undefined,
    removesEmpty = false,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      enqueue(key, { kind: 'change', apply, result, check, removesEmpty, resolve, reject });
    });
  }

  const sameText = (a: unknown, b: unknown): boolean => {
    try {
      return toJsonText(a) === toJsonText(b);
    } catch {
      return false;
    }
  };

  async function removeUnchanged(key: string, entries: Rec): Promise<void> {
    await change(
      key,
      (record) => {
        for (const entry of Object.keys(entries)) {
          if (Object.hasOwn(record, entry) && sameText(record[entry], entries[entry])) delete record[entry];
        }
      },
      undefined,
      undefined,
      true,
    );
  }

  return function namespace(name: string): NamespaceStorage {
    const key = NAMESPACE_KEY_PREFIX + name;
    return {
      key,
      async get(entry, options = {}) {
        const value = entryOf(await readRecord(key), String(entry));
        const defaults = options?.defaults;
        if (isBlank(defaults)) return value;
        // Defaults that are neither a record nor a list stand for an empty record.
        const target = isContainer(defaults) ? defaults : {};
        return deepMerge(target, value);
      },
      getAll: () => readRecord(key),
      set(entryOrRecord, value) {
        if (isRecord(entryOrRecord)) {
          if (value !== undefined) return Promise.reject(new Error(UNEXPECTED_VALUE));
          const given = entryOrRecord;
          return change(
            key,
            (record) => {
              for (const member of Object.keys(given)) {
                const v = given[member];
                if (v !== undefined && !SKIPPED_MEMBERS.has(member)) putEntry(record, member, v);
              }
            },
            given,
            () => void toJsonText(given),
          );
        }
        if (typeof entryOrRecord !== 'string' && typeof entryOrRecord !== 'number') {
          return Promise.reject(shellError('NOT_A_TEXT', 'A namespace entry name'));
        }
        const entry = String(entryOrRecord);
        return change(
          key,
          (record) => {
            // An absent value leaves the entry absent, as the record's JSON text would.
            if (value === undefined) delete record[entry];
            else putEntry(record, entry, value);
          },
          value,
          () => {
            if (value !== undefined) toJsonText(value);
          },
        );
      },
      async remove(entries) {
        const names = (Array.isArray(entries) ? entries : [entries]).map(String);
        await change(
          key,
          (record) => {
            for (const n of names) delete record[n];
          },
          undefined,
        );
      },
      async clear() {
        await new Promise((resolve, reject) => enqueue(key, { kind: 'clear', resolve, reject }));
      },
      removeUnchanged: (entries) => {
        if (!isRecord(entries)) return Promise.reject(shellError('NOT_A_RECORD', 'The entries to remove'));
        return removeUnchanged(key, entries);
      },
    };
  };
}
