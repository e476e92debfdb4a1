/**
 * One line of work: each step starts after every step given before it has settled, whether that
 * one succeeded or failed. A read-change-write of one stored value run through it never
 * overwrites another change made meanwhile on the same page.
 */

/** Runs `step` after the earlier steps; its own result (or failure) is the caller's. */
export type Serial = <T>(step: () => Promise<T>) => Promise<T>;

export function createSerial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  };
}
