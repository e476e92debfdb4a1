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
