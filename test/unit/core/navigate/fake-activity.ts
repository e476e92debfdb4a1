/**
 * What the fake pages of a test file have started, and `settle`, which waits until they are quiet.
 * Every fake service of a page counts its calls here (`started`, `track`).
 */
import { expect } from 'vitest';

/**
 * What the fake pages of a test file have started: every step of `Navigate` that shows (a store
 * read or write, a file test, a transition, an alert, an address change) goes through one of
 * their services, so a page is quiet when none of these is pending and a turn of the event loop
 * starts no new one.
 */
let activity = { test: undefined as string | undefined, started: 0, pending: new Set<Promise<unknown>>() };

/** The activity of the running test: a call left pending by an earlier test (one that ran on a fake clock) is not waited for. */
function current(): typeof activity {
  const test = expect.getState().currentTestName;
  if (activity.test !== test) activity = { test, started: 0, pending: new Set() };
  return activity;
}

export function started(): void {
  current().started += 1;
}

export function track<T>(run: () => Promise<T>): Promise<T> {
  started();
  const { pending } = current();
  const p = run();
  const settled: Promise<unknown> = p.then(
    () => pending.delete(settled),
    () => pending.delete(settled),
  );
  pending.add(settled);
  return p;
}

const QUIET_ROUNDS_LIMIT = 1000;

/**
 * Waits until the fake pages are quiet: every service call they have started has completed, and
 * a whole turn of the event loop after that started none. Only what waits on something that never
 * comes (plugins not ready, a hook that never completes) or on the module's own long timers is
 * still to happen then; the tests of those use the fake clock.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < QUIET_ROUNDS_LIMIT; round++) {
    const now = current();
    const before = now.started;
    await Promise.all([...now.pending]);
    await new Promise((r) => setImmediate(r));
    if (now.pending.size === 0 && now.started === before) return;
  }
  throw new Error(`The fake page was still busy after ${QUIET_ROUNDS_LIMIT} rounds`);
}
