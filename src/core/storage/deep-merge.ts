/**
 * The deep merge of storage defaults: a source merged into a target member by member, records
 * into records and lists into lists position by position, writing into the target itself. It
 * differs from the page utility's merge, in which a list replaces the target's member whole.
 */
import { isRecord } from '../../platform/guards.ts';

export type Rec = Record<string, unknown>;
export type Container = Rec | unknown[];

/** Member names never copied: writing them could change the prototype of the target. */
export const SKIPPED_MEMBERS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isContainer(value: unknown): value is Container {
  return Array.isArray(value) || isRecord(value);
}

function members(source: Container): Array<[string, unknown]> {
  if (Array.isArray(source)) return source.map((v, i) => [String(i), v]);
  return Object.keys(source).map((k) => [k, source[k]]);
}

/**
 * Merges `source` into `target` and gives back `target`. Records and lists of the source are
 * copied, never shared; absent members are skipped; a source that is neither a record nor a
 * list contributes nothing.
 */
export function deepMerge<T extends Container>(target: T, source: unknown): T {
  if (!isContainer(source)) return target;
  const t = target as Rec;
  for (const [name, value] of members(source)) {
    if (value === undefined || SKIPPED_MEMBERS.has(name)) continue;
    const current = Object.hasOwn(t, name) ? t[name] : undefined;
    if (Array.isArray(value)) {
      t[name] = deepMerge(Array.isArray(current) ? current : [], value);
    } else if (isRecord(value)) {
      t[name] = deepMerge(isRecord(current) ? current : {}, value);
    } else {
      t[name] = value;
    }
  }
  return target;
}
