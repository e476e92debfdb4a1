import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createNamespaces, type PlainStore } from '../../../src/core/storage/namespaces.ts';

type Op =
  | { kind: 'set'; entry: string; value: number }
  | { kind: 'record'; record: Record<string, number> }
  | { kind: 'remove'; entries: string[] }
  | { kind: 'clear' };

const entryName = fc.constantFrom('a', 'b', 'c', 'd');
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('set' as const), entry: entryName, value: fc.nat(99) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('record' as const),
      record: fc.dictionary(entryName, fc.nat(99), { minKeys: 1, maxKeys: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('remove' as const),
      entries: fc.uniqueArray(entryName, { minLength: 1, maxLength: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

/** The record that the changes give when run one after the other, in the order they were made. */
function applyInOrder(start: Record<string, number>, ops: Op[]): Record<string, number> {
  let record = { ...start };
  for (const o of ops) {
    if (o.kind === 'set') record[o.entry] = o.value;
    else if (o.kind === 'record') record = { ...record, ...o.record };
    else if (o.kind === 'remove') for (const e of o.entries) delete record[e];
    else record = {};
  }
  return record;
}

/**
 * An in-memory store whose every read and write completes when the scheduler says so; a read
 * sees the data as it is at its completion, as a real asynchronous store's would.
 */
function scheduledStore(s: fc.Scheduler, data: Map<string, unknown>): PlainStore {
  const copy = (v: unknown) => (v === undefined ? undefined : structuredClone(v));
  return {
    get: (key) => s.schedule(Promise.resolve(), `get ${key}`).then(() => copy(data.get(key))),
    set: (key, value) =>
      s.schedule(Promise.resolve(), `set ${key}`).then(() => {
        data.set(key, copy(value));
        return value;
      }),
    remove: (key) =>
      s.schedule(Promise.resolve(), `remove ${key}`).then(() => {
        data.delete(key);
      }),
  };
}

describe('namespace changes under any order of the store’s completions', () => {
  it('lose no update in 1,000 interleavings: the record ends as the changes made in order give', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.dictionary(entryName, fc.nat(99), { maxKeys: 3 }),
        // Each change is made after a number of scheduler steps: some together, some mid-write.
        fc.array(fc.tuple(op, fc.nat(4)), { minLength: 1, maxLength: 10 }),
        fc.boolean(),
        async (s, start, plan, twoNamespaces) => {
          const data = new Map<string, unknown>();
          const namespaces = createNamespaces(scheduledStore(s, data));
          const names = twoNamespaces ? ['one', 'two'] : ['one'];
          for (const name of names) data.set(namespaces(name).key, structuredClone(start));
          const made = new Map<string, Op[]>(names.map((n) => [n, []]));
          const settled: Array<Promise<unknown>> = [];
          const make = (o: Op, i: number): Promise<unknown> => {
            const name = names[i % names.length] as string;
            made.get(name)?.push(o);
            // A new object each time: objects of one name share the queue of its key.
            const ns = namespaces(name);
            if (o.kind === 'set') return ns.set(o.entry, o.value);
            if (o.kind === 'record') return ns.set(o.record);
            if (o.kind === 'remove') return ns.remove(o.entries);
            return ns.clear();
          };
          plan.forEach(([o, delay], i) => {
            if (delay === 0) settled.push(make(o, i));
            else {
              let wait: Promise<unknown> = Promise.resolve();
              for (let k = 0; k < delay; k++)
                wait = wait.then(() => s.schedule(Promise.resolve(), `delay ${i}`));
              settled.push(wait.then(() => make(o, i)));
            }
          });
          // Every change is made and settles (none may hang), whatever order the store completes in.
          const results = await s.waitFor(Promise.allSettled(settled));
          expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
          for (const name of names) {
            const expected = applyInOrder(start, made.get(name) ?? []);
            const stored = data.get(namespaces(name).key);
            // A clear as the last change removes the key.
            expect(stored ?? {}).toEqual(expected);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});
