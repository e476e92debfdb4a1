/** A native key-value store over a Map that records its reads and writes, and fails the keys it is told to. */
import type { NativeStore } from '../../../src/platform/services.ts';

export interface FakeKv extends NativeStore {
  values: Map<string, unknown>;
  /** The keys read, in order. */
  reads: string[];
  writes: string[];
  failSet: Set<string>;
  failGet: Map<string, unknown>;
}

export function createFakeKv(initial: Record<string, unknown> = {}, journal: string[] = []): FakeKv {
  const values = new Map(Object.entries(initial));
  const kv: FakeKv = {
    values,
    reads: [],
    writes: [],
    failSet: new Set(),
    failGet: new Map(),
    async getItem(key) {
      kv.reads.push(key);
      journal.push(`kv.get ${key}`);
      if (kv.failGet.has(key)) throw kv.failGet.get(key);
      if (!values.has(key)) throw { code: 2 };
      return values.get(key);
    },
    async setItem(key, value) {
      kv.writes.push(key);
      journal.push(`kv.set ${key}`);
      if (kv.failSet.has(key)) throw { code: 1 };
      values.set(key, value);
      return value;
    },
    async remove(key) {
      kv.writes.push(`remove ${key}`);
      journal.push(`kv.remove ${key}`);
      values.delete(key);
    },
  };
  return kv;
}
