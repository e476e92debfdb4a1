/**
 * The analytics queue: the events whose send failed, kept in the app's storage under
 * "krAnalyticsQueue" until a flush sends them. Loaded once per page; the in-memory list is the
 * copy that every save writes back.
 *
 * All changes of the list go through one line of work, so a record appended while a flush or
 * another failed send is under way is never lost. Only one flush runs at a time, and a flush
 * that succeeds removes exactly the records it sent: what was appended meanwhile stays for the
 * next flush. A flush asked for while one runs is run once more after it.
 */
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import { ALLOWED_ANALYTICS_TYPE, type AnalyticsType } from './app-logs.ts';
import { createSerial } from './serial.ts';
import { createSetAside, SET_ASIDE_MARK } from './set-aside.ts';

export const KR_ANALYTICS_QUEUE = 'krAnalyticsQueue';
/** Queued entries that are not event records are kept aside under this prefix and the time. */
export const KR_ANALYTICS_QUEUE_SET_ASIDE = KR_ANALYTICS_QUEUE + SET_ASIDE_MARK;
const QUEUE = 'The analytics queue';

/** Analytics event record: one tracked event, as sent and as queued. */
export interface AnalyticsEventRecord {
  /** When the record was built (ms since 1970 UTC); kept in the queue, not sent. */
  createdAt: number;
  type: AnalyticsType;
  data: Record<string, unknown>;
}

/** The entry operations of `Storage` of `App` that the queue needs. */
export interface QueueEntryStorage {
  get(entry: string): Promise<unknown>;
  set(entry: string, value: unknown): Promise<unknown>;
}

export interface AnalyticsQueue {
  /** Appends the record at the end; completes once storage has it. */
  append(record: AnalyticsEventRecord): Promise<void>;
  /** Sends every queued record at once; completes when the flush (and any asked for meanwhile) ended. */
  flush(): Promise<void>;
}

export interface AnalyticsQueueDeps {
  storage(): QueueEntryStorage;
  send(record: AnalyticsEventRecord): Promise<unknown>;
  now(): number;
  log: Logger;
}

export function isEventRecord(entry: unknown): entry is AnalyticsEventRecord {
  return (
    isPlainRecord(entry) &&
    (ALLOWED_ANALYTICS_TYPE as readonly unknown[]).includes(entry['type']) &&
    isPlainRecord(entry['data'])
  );
}

export function createAnalyticsQueue(deps: AnalyticsQueueDeps): AnalyticsQueue {
  const { log } = deps;
  const serial = createSerial();
  const setAside = createSetAside({ store: deps.storage, now: deps.now, log });
  let list: AnalyticsEventRecord[] | undefined;
  let running: Promise<void> | undefined;
  let askedAgain = false;

  async function load(): Promise<AnalyticsEventRecord[]> {
    if (list) return list;
    const stored = await deps.storage().get(KR_ANALYTICS_QUEUE);
    if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
      // Kept whole where a person can find it, and replaced at once rather than by the next save,
      // which may not come on this page (a failed flush saves nothing): the next page would find
      // the same value and keep it a second time.
      await setAside({
        what: QUEUE,
        key: KR_ANALYTICS_QUEUE,
        problem: 'is not a list of events',
        value: stored,
        replace: () => {
          list ??= [];
          return save(list);
        },
      });
      return list ?? [];
    }
    const value: unknown[] = stored ?? [];
    const records = value.filter(isEventRecord);
    if (records.length < value.length) {
      // An entry that can never be sent would fail every flush after it. Replaced at once too.
      await setAside({
        what: QUEUE,
        key: KR_ANALYTICS_QUEUE,
        problem: 'holds entries that are not events',
        value: value.filter((e) => !isEventRecord(e)),
        kept: 'those entries are kept',
        replace: () => {
          list ??= records;
          return save(list);
        },
      });
    }
    list ??= records;
    return list;
  }

  const save = async (records: AnalyticsEventRecord[]) => {
    await deps.storage().set(KR_ANALYTICS_QUEUE, records);
  };

  /** One pass: true when every queued record it found was sent and taken off the queue. */
  async function flushOnce(): Promise<boolean> {
    const batch = await serial(async () => [...(await load())]);
    // Every send settles before the pass ends, so the next pass never sends one still in flight.
    const results = await Promise.allSettled(batch.map((r) => deps.send(r)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      log.warn(
        'The analytics queue was not sent in full; it is sent again after the next event',
        failed.reason,
      );
      return false;
    }
    await serial(async () => {
      const records = await load();
      const sent = new Set(batch);
      const rest = records.filter((r) => !sent.has(r));
      records.splice(0, records.length, ...rest);
      await save(records);
    });
    return true;
  }

  return {
    append: (record) =>
      serial(async () => {
        const records = await load();
        records.push(record);
        await save(records);
      }),
    flush() {
      if (running) {
        askedAgain = true;
        return running;
      }
      running = (async () => {
        do {
          askedAgain = false;
          await flushOnce();
        } while (askedAgain);
      })().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
