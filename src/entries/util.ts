// The small collection library of the pages: a search in lists and a recursive merge of records
// (the same merge that storage defaults use).
import { deepMerge } from '../core/storage/deep-merge.ts';
import { setPageGlobal } from '../platform/globals.ts';
import { isRecord } from '../platform/guards.ts';

type Rec = Record<string, unknown>;

/** Merges each source into the target, one after the other, and gives back the target. */
function merge<T extends Rec>(target: T, ...sources: unknown[]): T {
  for (const source of sources) deepMerge(target, source);
  return target;
}

/** The first element that passes the test, or that holds every field of a record given instead. */
function find<T>(
  list: readonly T[],
  test: ((item: T, index: number) => unknown) | Partial<T>,
): T | undefined {
  if (typeof test === 'function') return list.find((item, i) => test(item, i));
  const fields = Object.entries(test as Rec);
  return list.find((item) => isRecord(item) && fields.every(([k, v]) => item[k] === v));
}

export interface KorvaneUtil {
  find: typeof find;
  deepMerge: typeof merge;
  isPlainRecord: typeof isRecord;
}

declare module '../platform/globals.ts' {
  interface ShellWindow {
    KorvaneUtil?: KorvaneUtil;
  }
}

setPageGlobal('KorvaneUtil', {
  find,
  deepMerge: merge,
  isPlainRecord: isRecord,
});
