/**
 * The offline request queue of `API`, kept in global storage under "krAPIQueue" as the JSON
 * text of the list of queued request options records.
 *
 * A required request is written here before it is sent and leaves once it has been answered, so
 * a page replaced while the request is in flight loses nothing: the next page sends it again
 * (perhaps a second time). Each record carries a mark that never changes its id: the page that
 * made it, and whether its send is under way ("sending") or has failed and waits for a later
 * start ("failed"). A failed record moves to the end, so the list keeps the order in which the
 * calls failed. Records stored before records had marks are given one when first read.
 *
 * The page's own requests are written from the list as the page last read or wrote it: one write
 * before the send, one after the answer (see `runChanges`). The other changes (a replay's, a
 * failure's) read the list first, so that what another page changed meanwhile stays and a record
 * another page removed is not brought back. Changes asked for while a write is under way wait and
 * share the next one, so two changes of one page never overwrite each other. Each write is the
 * whole list as one JSON text: its cost grows with the list's length.
 */

import { isRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import { createSerial } from '../storage/serial.ts';
import { createSetAside, readStoredList, SET_ASIDE_MARK } from '../storage/set-aside.ts';

export const KR_API_QUEUE = 'krAPIQueue';
/** An unreadable queue, or a record the service refused for good, is kept under this prefix and the time. */
export const KR_API_QUEUE_SET_ASIDE = KR_API_QUEUE + SET_ASIDE_MARK;
/** The member of a queued record that holds its mark; it is never sent. */
export const QUEUE_MARK = '_queue';
const QUEUE = 'The offline request queue';

/** The storage operations that the queue needs. */
export interface QueueStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

export type QueueState = 'sending' | 'failed';

/** What the queue adds to a record: it tells a later page whose record it is and where its send is. */
export interface QueueMark {
  /** Made when the record is queued; it never changes. */
  id: string;
  /** The page that made the record; empty for a record stored before records had marks. */
  page: string;
  state: QueueState;
  /**
   * True when `headers` holds those of the request's first attempt, which a replay sends as they
   * are; false for a record stored before that, which a replay gives the headers of its own time.
   */
  storedHeaders: boolean;
}

export type QueuedRecord = Record<string, unknown> & { url: string };
export type MarkedRecord = QueuedRecord & { [QUEUE_MARK]: QueueMark };

export interface OfflineQueue {
  /** The stored list, or nothing when the key holds no value; an unreadable value is set aside. */
  restore(): Promise<MarkedRecord[] | undefined>;
  /** The first stored record that `skip` does not turn down. */
  next(skip: (record: MarkedRecord) => boolean): Promise<MarkedRecord | undefined>;
  /** Appends a marked record at the end; completes once storage has it. */
  append(record: MarkedRecord): Promise<void>;
  /**
   * Removes the record with this id; when there is none (another page removed it), nothing.
   * `own`: the page's own first attempt, removed from the list as the page knows it.
   */
  remove(id: string, own?: boolean): Promise<void>;
  /** Marks the record failed and moves it to the end; puts it there when the list has lost it. */
  fail(record: MarkedRecord): Promise<void>;
  /** Moves the record whole to a set-aside key, saying why in the error line; nothing when there is none. */
  setAside(id: string, problem: string): Promise<void>;
}

export interface OfflineQueueDeps {
  storage(): QueueStorage;
  now(): number;
  newId(): string;
  log: Logger;
}

type Read = { kind: 'none' } | { kind: 'list'; list: MarkedRecord[] };

interface Change {
  /** Needs no fresh read: see `runChanges`. */
  fromKnown: boolean;
  /** Changes the list in place; true when it changed it. */
  apply(list: MarkedRecord[]): boolean;
  settle(failure?: { error: unknown }): void;
}

function isMark(value: unknown): value is QueueMark {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    value['id'] !== '' &&
    typeof value['page'] === 'string' &&
    (value['state'] === 'sending' || value['state'] === 'failed') &&
    typeof value['storedHeaders'] === 'boolean'
  );
}

export const markOf = (record: QueuedRecord): QueueMark | undefined => {
  const mark = record[QUEUE_MARK];
  return isMark(mark) ? mark : undefined;
};

export function createOfflineQueue(deps: OfflineQueueDeps): OfflineQueue {
  const serial = createSerial();
  // Kept where a person can find it, so that the page and later requests go on.
  const setAsideValue = createSetAside({ store: deps.storage, now: deps.now, log: deps.log });
  let pending: Change[] = [];
  /** The list as this page last read or wrote it. */
  let known: MarkedRecord[] | undefined;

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
    // One entry that cannot be sent would hold back every record after it, at every start.
    const list = await readStoredList(setAsideValue, {
      what: QUEUE,
      key: KR_API_QUEUE,
      value,
      original: stored,
      isEntry: isSendable,
      notAList: 'is not a list of requests',
      badEntries: 'holds entries that are not requests',
      replace: (entries) => write(entries),
    });
    // A record stored before records had marks gets one now, kept from then on: without an id
    // it could not be told apart from a record equal to it, nor removed once sent.
    let stamped = false;
    for (const record of list) {
      if (markOf(record)) continue;
      const mark: QueueMark = { id: deps.newId(), page: '', state: 'failed', storedHeaders: false };
      record[QUEUE_MARK] = mark;
      stamped = true;
    }
    if (stamped) await write(list);
    known = list as MarkedRecord[];
    return { kind: 'list', list: known };
  }

  async function write(list: QueuedRecord[]): Promise<void> {
    const text = JSON.stringify(list);
    known = JSON.parse(text) as MarkedRecord[];
    await deps.storage().set(KR_API_QUEUE, text);
  }

  const listOf = (r: Read): MarkedRecord[] => (r.kind === 'list' ? r.list : []);

  /**
   * Runs every change asked for until now on one read of the list, and writes it once. A batch of
   * the page's own first attempts only (their appends and removals) starts from the list as this
   * page last read or wrote it, without reading it again: a request is then stored the moment it
   * is made, before a page replaced a moment later could lose it, and its caller waits for one
   * write before it is sent and one after it is answered. The other changes (those of a replay)
   * read first, so that what another page changed meanwhile stays.
   */
  async function runChanges(): Promise<void> {
    const batch = pending;
    pending = [];
    try {
      const list = known && batch.every((c) => c.fromKnown) ? [...known] : listOf(await read());
      let changed = false;
      for (const c of batch) changed = c.apply(list) || changed;
      if (changed) await write(list);
    } catch (error) {
      for (const c of batch) c.settle({ error });
      return;
    }
    for (const c of batch) c.settle();
  }

  function change(apply: Change['apply'], fromKnown = false): Promise<void> {
    return new Promise((resolve, reject) => {
      pending.push({ fromKnown, apply, settle: (failure) => (failure ? reject(failure.error) : resolve()) });
      // The first change since the last batch began asks for a batch; the others join it.
      if (pending.length === 1) void serial(runChanges);
    });
  }

  const indexOf = (list: MarkedRecord[], id: string) => list.findIndex((r) => r[QUEUE_MARK].id === id);

  return {
    restore: () =>
      serial(async () => {
        const r = await read();
        return r.kind === 'list' ? r.list : undefined;
      }),
    next: (skip) => serial(async () => listOf(await read()).find((r) => !skip(r))),
    append: (record) =>
      change((list) => {
        list.push(record);
        return true;
      }, true),
    remove: (id, own = false) =>
      change((list) => {
        const at = indexOf(list, id);
        if (at === -1) return false;
        list.splice(at, 1);
        return true;
      }, own),
    fail: (record) =>
      change((list) => {
        const { id } = record[QUEUE_MARK];
        const at = indexOf(list, id);
        // Not there: a write of another page made meanwhile left it out. Its caller is to hear
        // that it is kept, so it is put back.
        const found = at === -1 ? record : (list.splice(at, 1)[0] as MarkedRecord);
        list.push({ ...found, [QUEUE_MARK]: { ...found[QUEUE_MARK], state: 'failed' } });
        return true;
      }),
    setAside: (id, problem) =>
      serial(async () => {
        const list = listOf(await read());
        const at = indexOf(list, id);
        if (at === -1) return;
        const [record] = list.splice(at, 1);
        await setAsideValue({
          what: QUEUE,
          key: KR_API_QUEUE,
          problem,
          value: record,
          replace: () => write(list),
        });
      }),
  };
}

/** A queued entry that `request` can send: a record with a text `url`. */
export function isSendable(entry: unknown): entry is QueuedRecord {
  return isRecord(entry) && typeof entry['url'] === 'string';
}
