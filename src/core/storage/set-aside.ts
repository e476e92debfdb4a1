/**
 * A stored value that the shell cannot use is set aside: kept, whole, under a key of its own
 * named after the key it was found in and the time it was found ("krAPIQueueUnreadable-" and the
 * time), and one error line names both keys, never the value. The reader then goes on as if the
 * key held nothing (or only its usable part), and the value stays where a person can find it.
 *
 * It is a move, not a copy: the copy is written first, then the reader puts its own value in the
 * key's place (removes it, or writes an empty list). A damaged value left in its key would be
 * found, and kept once more, at every later read; moved, each damaged value is kept once, however
 * large it is. When the copy cannot be written the key keeps its value and the failure is the
 * caller's to handle.
 */
import type { Logger } from '../../platform/log.ts';

/** Put between the key and the time in the name of the key that keeps a set-aside value. */
export const SET_ASIDE_MARK = 'Unreadable-';

export function setAsideKey(key: string, time: number): string {
  return `${key}${SET_ASIDE_MARK}${time}`;
}

/** The one operation that setting aside needs of the store that held the value. */
export interface SetAsideStore {
  set(key: string, value: unknown): Promise<unknown>;
}

export interface Damaged {
  /** What the key holds, for the line: "The offline request queue". */
  what: string;
  /** The key that held the value. */
  key: string;
  /** What was found, for the line: "is not a list of requests". */
  problem: string;
  /** What is kept: the whole value, or the part of it that the reader leaves out. */
  value: unknown;
  /** Says what was kept when it is a part ("those entries are kept"); else "it is kept". */
  kept?: string;
  /** Puts the reader's value in the damaged one's place; runs only once the copy is written. */
  replace(): Promise<unknown>;
}

export interface SetAsideDeps {
  store(): SetAsideStore;
  now(): number;
  log: Logger;
}

/** Completes with the key that keeps the value, once the key it came from has been replaced. */
export type SetAside = (damaged: Damaged) => Promise<string>;

export function createSetAside(deps: SetAsideDeps): SetAside {
  // Two values set aside in one millisecond (refused queue records, sent together) would share a
  // key, and the second copy would overwrite the first: each copy takes a later time than the last.
  let last = Number.NEGATIVE_INFINITY;
  return async ({ what, key, problem, value, kept = 'it is kept', replace }) => {
    const time = Math.max(deps.now(), last + 1);
    last = time;
    const aside = setAsideKey(key, time);
    await deps.store().set(aside, value);
    deps.log.error(`${what} "${key}" ${problem}; ${kept} under "${aside}"`);
    await replace();
    return aside;
  };
}

/** A stored list as a reader finds it: what it holds, and how the reader takes its usable entries. */
export interface StoredList<T> {
  /** What the key holds, for the line: "The offline request queue". */
  what: string;
  key: string;
  /** The value read (parsed, where the key keeps JSON text). */
  value: unknown;
  /** What is kept of a value that is no list, when that is not `value` itself (the text as stored). */
  original?: unknown;
  isEntry(entry: unknown): entry is T;
  /** For the line: "is not a list of requests". */
  notAList: string;
  /** For the line: "holds entries that are not requests". */
  badEntries: string;
  /** Takes the usable entries at once, before anything is set aside. */
  take?(entries: T[]): void;
  /** Puts the usable entries in the key's place (none for a value that is no list). */
  replace(entries: T[]): Promise<unknown>;
}

/**
 * The usable entries of a stored list. Nothing stored gives none; a value that is no list is set
 * aside whole and gives none; entries that are not usable are set aside and the others kept.
 */
export async function readStoredList<T>(setAside: SetAside, list: StoredList<T>): Promise<T[]> {
  const { what, key, value, isEntry } = list;
  if (value === undefined || value === null) {
    list.take?.([]);
    return [];
  }
  if (!Array.isArray(value)) {
    list.take?.([]);
    await setAside({
      what,
      key,
      problem: list.notAList,
      value: Object.hasOwn(list, 'original') ? list.original : value,
      replace: () => list.replace([]),
    });
    return [];
  }
  const entries = value.filter(isEntry);
  list.take?.(entries);
  if (entries.length < value.length) {
    await setAside({
      what,
      key,
      problem: list.badEntries,
      value: value.filter((e) => !isEntry(e)),
      kept: 'those entries are kept',
      replace: () => list.replace(entries),
    });
  }
  return entries;
}
