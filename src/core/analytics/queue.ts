/**
 * The analytics queue: the events not yet known to be at the service, kept in the app's storage
 * under "krAnalyticsQueue". An event is written here before it is sent and leaves once the
 * service has taken it, so a page replaced while the send is in flight loses nothing: a later
 * page's flush sends it (perhaps a second time). One whose send fails is moved to the end and
 * marked failed, so the list keeps the order in which sends failed; a flush after the next event
 * that gets through sends it. Each record carries a mark: an id made when it was queued, the page
 * that made it and its state, so a flush never sends a record of its own page's first sends still
 * under way. An event the service refuses for good is set aside, whole.
 *
 * Loaded once per page; the in-memory list is the copy that every save writes back. Its changes
 * are made on that list at once and written one write at a time, so a record appended while a
 * flush or another send is under way is never lost. Only one flush runs at a time; it removes each record it sent and sets
 * aside each that was refused, and keeps the others. A flush asked for while one runs is run once
 * more after it.
 */
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { failureKind, type RequestFailure } from '../api/http.ts';
import { ALLOWED_ANALYTICS_TYPE, type AnalyticsType } from '../app/logs.ts';
import { guid } from '../guid.ts';
import { createSetAside, readStoredList, SET_ASIDE_MARK } from '../storage/set-aside.ts';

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
  /** The queue's mark; absent on a record stored before records had marks. Not sent. */
  _queue?: EventMark;
}

export interface EventMark {
  /** Made when the record is queued; it never changes. */
  id: string;
  /** The page that made the record; empty for a record stored before records had marks. */
  page: string;
  /** "sending" while its first send is under way, "failed" once that send failed. */
  state: 'sending' | 'failed';
}

type MarkedEvent = AnalyticsEventRecord & { _queue: EventMark };

/** What became of an event handed to `send`. */
export type SendOutcome = 'sent' | 'kept' | 'set aside';

/** The entry operations of `Storage` of `App` that the queue needs. */
export interface QueueEntryStorage {
  get(entry: string): Promise<unknown>;
  set(entry: string, value: unknown): Promise<unknown>;
}

export interface AnalyticsQueue {
  /**
   * Sends a new event, stored before it is sent; completes once the queue says what became of
   * it: sent and removed, kept for a later flush, or refused for good and set aside. `complete`
   * finishes the record's data while it is being stored; the record is sent once both are done,
   * and a later write of the queue keeps what it added.
   */
  send(record: AnalyticsEventRecord, complete?: () => Promise<void>): Promise<SendOutcome>;
  /** Starts reading the stored queue, so that the page's first event is stored sooner. */
  prefetch(): void;
  /** Sends every queued record at once; completes when the flush (and any asked for meanwhile) ended. */
  flush(): Promise<void>;
}

export interface AnalyticsQueueDeps {
  storage(): QueueEntryStorage;
  send(record: AnalyticsEventRecord): Promise<unknown>;
  now(): number;
  /** Makes the ids of the page and of its queued records; a random identifier by default. */
  newId?(): string;
  log: Logger;
}

function isMark(value: unknown): value is EventMark {
  return (
    isPlainRecord(value) &&
    typeof value['id'] === 'string' &&
    value['id'] !== '' &&
    typeof value['page'] === 'string' &&
    (value['state'] === 'sending' || value['state'] === 'failed')
  );
}

const isFailureRecord = (value: unknown): value is RequestFailure =>
  isPlainRecord(value) && typeof value['status'] === 'number' && typeof value['readyState'] === 'number';

export function isEventRecord(entry: unknown): entry is AnalyticsEventRecord {
  return (
    isPlainRecord(entry) &&
    (ALLOWED_ANALYTICS_TYPE as readonly unknown[]).includes(entry['type']) &&
    isPlainRecord(entry['data'])
  );
}

export function createAnalyticsQueue(deps: AnalyticsQueueDeps): AnalyticsQueue {
  const { log } = deps;
  const newId = deps.newId ?? (() => guid());
  /** Tells this page's records from those of earlier pages, which are this page's to send. */
  const pageId = newId();
  const setAside = createSetAside({ store: deps.storage, now: deps.now, log });
  let list: MarkedEvent[] | undefined;
  let loading: Promise<MarkedEvent[]> | undefined;
  /** The write under way, and the one that follows it, shared by every change made meanwhile. */
  let writing: Promise<void> | undefined;
  let nextWrite: Promise<void> | undefined;
  let running: Promise<void> | undefined;
  let askedAgain = false;

  /** Records stored before records had marks get one, kept from the next save on. */
  function marked(records: AnalyticsEventRecord[]): MarkedEvent[] {
    for (const r of records) if (!isMark(r._queue)) r._queue = { id: newId(), page: '', state: 'failed' };
    return records as MarkedEvent[];
  }

  /** The list, read from storage by the page's first use; later uses share that read. */
  function load(): Promise<MarkedEvent[]> {
    if (list) return Promise.resolve(list);
    loading ??= readStored().finally(() => {
      loading = undefined;
    });
    return loading;
  }

  async function readStored(): Promise<MarkedEvent[]> {
    // What cannot be used is kept whole where a person can find it, and replaced at once rather
    // than by the next save, which may not come on this page (a failed flush saves nothing): the
    // next page would find the same value and keep it a second time. An entry that can never be
    // sent would fail every flush after it.
    const records = await readStoredList(setAside, {
      what: QUEUE,
      key: KR_ANALYTICS_QUEUE,
      value: await deps.storage().get(KR_ANALYTICS_QUEUE),
      isEntry: isEventRecord,
      notAList: 'is not a list of events',
      badEntries: 'holds entries that are not events',
      replace: (entries) => {
        list ??= marked(entries);
        return save();
      },
    });
    list ??= marked(records);
    return list;
  }

  /**
   * Writes the list as it is when the write begins. A change made while a write is under way
   * waits for it and shares the next one with every change made meanwhile: an event's record is
   * then stored after one write at most, however many events the page makes at once.
   */
  function save(): Promise<void> {
    nextWrite ??= (writing ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        nextWrite = undefined;
        const run = deps
          .storage()
          .set(KR_ANALYTICS_QUEUE, [...(list ?? [])])
          .then(() => undefined);
        writing = run;
        return run.finally(() => {
          if (writing === run) writing = undefined;
        });
      });
    return nextWrite;
  }

  const indexOf = (records: MarkedEvent[], id: string) => records.findIndex((r) => r._queue.id === id);

  /** Takes the record off the list and gives it; nothing when it is not there (another pass took it). */
  function take(records: MarkedEvent[], id: string): MarkedEvent | undefined {
    const at = indexOf(records, id);
    return at === -1 ? undefined : records.splice(at, 1)[0];
  }

  /** Moves a record refused for good, whole, to a set-aside key; the rest stay in order. */
  function putAside(record: MarkedEvent, failure: RequestFailure): Promise<string> {
    return setAside({
      what: QUEUE,
      key: KR_ANALYTICS_QUEUE,
      problem: `holds an event that the service refused for good (answered ${failure.status})`,
      value: record,
      replace: async () => {
        if (take(await load(), record._queue.id)) await save();
      },
    });
  }

  const refused = (err: unknown): err is RequestFailure =>
    isFailureRecord(err) && failureKind(err) === 'refused';

  async function send(event: AnalyticsEventRecord, complete?: () => Promise<void>): Promise<SendOutcome> {
    const record: MarkedEvent = { ...event, _queue: { id: newId(), page: pageId, state: 'sending' } };
    const { id } = record._queue;
    const stored = (async () => {
      (await load()).push(record);
      await save();
    })().catch((err: unknown) =>
      log.error('The analytics event could not be stored before it was sent', err),
    );
    try {
      await complete?.();
    } catch (err) {
      // Not sent, and its caller hears why: nothing of it is kept.
      await stored;
      if (take(await load(), id)) await save();
      throw err;
    }
    await stored;
    try {
      await deps.send(record);
    } catch (err) {
      if (refused(err)) {
        await putAside(record, err);
        return 'set aside';
      }
      log.warn('The analytics event could not be sent; it is kept in the analytics queue', err);
      const records = await load();
      take(records, id);
      records.push({ ...record, _queue: { ...record._queue, state: 'failed' } });
      await save();
      return 'kept';
    }
    try {
      if (take(await load(), id)) await save();
    } catch (err) {
      // Sent: at worst a later flush sends it a second time.
      log.error('The analytics queue could not drop an event that was sent', err);
    }
    return 'sent';
  }

  /** One pass over what was queued when it began, but this page's first sends still under way. */
  async function flushOnce(): Promise<void> {
    const batch = (await load()).filter((r) => !(r._queue.page === pageId && r._queue.state === 'sending'));
    if (batch.length === 0) return;
    // Every send settles before the pass ends, so the next pass never sends one still in flight.
    const results = await Promise.allSettled(batch.map((r) => deps.send(r)));
    const failed = results.find(
      (r): r is PromiseRejectedResult => r.status === 'rejected' && !refused(r.reason),
    );
    if (failed) {
      log.warn(
        'The analytics queue was not sent in full; the rest is sent again after the next event',
        failed.reason,
      );
    }
    const records = await load();
    let changed = false;
    for (const [i, result] of results.entries()) {
      const record = batch[i] as MarkedEvent;
      if (result.status === 'fulfilled') changed = take(records, record._queue.id) !== undefined || changed;
    }
    const saved = changed ? save() : Promise.resolve();
    for (const [i, result] of results.entries()) {
      if (result.status === 'rejected' && refused(result.reason))
        await putAside(batch[i] as MarkedEvent, result.reason);
    }
    await saved;
  }

  return {
    send,
    prefetch() {
      load().catch(() => undefined);
    },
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
