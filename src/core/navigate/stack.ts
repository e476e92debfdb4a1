/**
 * The navigation stack: the screens that were left, oldest first, kept in plain storage so that
 * the history carries from page to page. Each page reads it once, when the native plugins are
 * ready; every save writes the whole list.
 */

import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { NavStackEntry } from '../../platform/records.ts';
import { createSetAside, readStoredList } from '../storage/set-aside.ts';

export const NAV_STACK_KEY = 'kr_navstack';

export interface StackStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

export interface NavStack {
  /** The entries in memory; the list object is replaced by the stored one when it is read. */
  readonly entries: NavStackEntry[];
  /** Completes when the stored list has been read, or its read has failed; never fails. */
  readonly loaded: Promise<void>;
  /** Reads the stored list once; fails with the storage's failure. */
  load(): Promise<void>;
  push(entry: NavStackEntry): void;
  pop(): NavStackEntry | undefined;
  /** Keeps only the entries for which `keep` holds. */
  filter(keep: (entry: NavStackEntry) => boolean): void;
  clear(): void;
  save(): Promise<unknown>;
}

const STACK = 'The stored navigation stack';

export function createNavStack(
  storage: () => StackStorage | undefined,
  log: Logger,
  now: () => number = Date.now,
): NavStack {
  let entries: NavStackEntry[] = [];
  let markLoaded!: () => void;
  const loaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });
  let loading: Promise<void> | undefined;

  function store(): StackStorage {
    const s = storage();
    if (!s) throw shellError('NOT_ON_PAGE', 'Storage');
    return s;
  }

  const setAside = createSetAside({ store, now, log });
  /** The key gets the list in memory: what the next save would write. */
  const replace = () => store().set(NAV_STACK_KEY, entries);

  async function read(): Promise<void> {
    try {
      await readStoredList(setAside, {
        what: STACK,
        key: NAV_STACK_KEY,
        value: await store().get(NAV_STACK_KEY),
        isEntry,
        notAList: 'is not a list',
        badEntries: 'holds entries that are not records',
        // Entries pushed while the read was under way stay after the stored ones; a value that is
        // no list leaves the history empty, and the next save would write over it.
        take: (kept) => {
          entries = [...kept, ...entries];
        },
        replace,
      });
    } finally {
      markLoaded();
    }
  }

  return {
    get entries() {
      return entries;
    },
    loaded,
    load() {
      loading ??= read();
      return loading;
    },
    push(entry) {
      entries.push(entry);
    },
    pop() {
      return entries.pop();
    },
    filter(keep) {
      entries = entries.filter(keep);
    },
    clear() {
      entries = [];
    },
    async save() {
      return store().set(NAV_STACK_KEY, entries);
    },
  };
}

const isEntry = (value: unknown): value is NavStackEntry => isPlainRecord(value);
