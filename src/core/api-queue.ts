/**
 * The offline request queue of `API`, kept in global storage under "krAPIQueue" as the JSON
 * text of the list of queued request options records.
 *
 * Storage is the only copy: a record is appended there before its caller learns of the failure,
 * and leaves it only once it has been sent successfully. So a page replaced in the middle of a
 * replay loses nothing (the next page sends the rest again, perhaps one of them twice), and a
 * record in flight can never be dropped by a save that another request makes meanwhile.
 *
 * Every read-change-write of the key runs after the one before it has been written, so two
 * changes of one page never overwrite each other.
 */

import { isRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import { createSerial } from './serial.ts';
import { createSetAside, SET_ASIDE_MARK } from './set-aside.ts';

export const KR_API_QUEUE = 'krAPIQueue';
/** An unreadable queue is kept aside under this prefix and the time it was found. */
export const KR_API_QUEUE_SET_ASIDE = KR_API_QUEUE + SET_ASIDE_MARK;
const QUEUE = 'The offline request queue';

/** The storage operations that the queue needs. */
export interface QueueStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

export type QueuedRecord = Record<string, unknown>;

export interface OfflineQueue {
  /** The stored list, or nothing when the key holds no value; an unreadable value is set aside. */
  restore(): Promise<QueuedRecord[] | undefined>;
  /** The first stored record, or nothing when the queue is empty. */
  first(): Promise<QueuedRecord | undefined>;
  /** Appends a record at the end; completes once storage has it. */
  append(record: QueuedRecord): Promise<void>;
  /** Removes the first stored record equal to this one (the same JSON text). */
  removeSent(record: QueuedRecord): Promise<void>;
}

export interface OfflineQueueDeps {
  storage(): QueueStorage;
  now(): number;
  log: Logger;
}

type Read = { kind: 'none' } | { kind: 'list'; list: QueuedRecord[] };

export function createOfflineQueue(deps: OfflineQueueDeps): OfflineQueue {
  const serial = createSerial();
  // Kept where a person can find it, so that the page and later requests go on.
  const setAside = createSetAside({ store: deps.storage, now: deps.now, log: deps.log });

  async function read(): Promise<Read> {
    const storage = deps.storage();
    const stored = await storage.get(KR_API_QUEUE);
    if (stored === undefined || stored === null) return { kind: 'none' };
    let value: unknown = stored;
    if (typeof stored === 'string') {
      try {
        value = JSON.parse(stored);
      } catch {
        value = stored;
      }
    }
    if (!Array.isArray(value)) {
      await setAside({
        what: QUEUE,
        key: KR_API_QUEUE,
        problem: 'is not a list of requests',
        value: stored,
        replace: () => write([]),
      });
      return { kind: 'list', list: [] };
    }
    const list = value.filter(isSendable);
    if (list.length < value.length) {
      // One entry that cannot be sent would hold back every record after it, at every start.
      await setAside({
        what: QUEUE,
        key: KR_API_QUEUE,
        problem: 'holds entries that are not requests',
        value: value.filter((e) => !isSendable(e)),
        kept: 'those entries are kept',
        replace: () => write(list),
      });
    }
    return { kind: 'list', list };
  }

  async function write(list: QueuedRecord[]): Promise<void> {
    await deps.storage().set(KR_API_QUEUE, JSON.stringify(list));
  }

  const listOf = (r: Read): QueuedRecord[] => (r.kind === 'list' ? r.list : []);

  return {
    restore: () =>
      serial(async () => {
        const r = await read();
        return r.kind === 'list' ? r.list : undefined;
      }),
    first: () => serial(async () => listOf(await read())[0]),
    append: (record) =>
      serial(async () => {
        const list = listOf(await read());
        list.push(record);
        await write(list);
      }),
    removeSent: (record) =>
      serial(async () => {
        const list = listOf(await read());
        const text = JSON.stringify(record);
        const at = list.findIndex((r) => JSON.stringify(r) === text);
        if (at === -1) return;
        list.splice(at, 1);
        await write(list);
      }),
  };
}

/** A queued entry that `request` can send: a record with a text `url`. */
export function isSendable(entry: unknown): entry is QueuedRecord & { url: string } {
  return isRecord(entry) && typeof entry['url'] === 'string';
}
