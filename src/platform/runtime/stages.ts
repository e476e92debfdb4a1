/**
 * Sticky readiness stages: once a stage has fired, a late subscriber is called at once. A
 * watchdog names a stage that has not fired after a few seconds, which is the first thing to
 * look at when a page never becomes ready.
 */
import type { Logger } from '../log.ts';

export interface Stage {
  readonly name: string;
  readonly fired: boolean;
  wait(): Promise<void>;
  fire(): void;
}

export const STAGE_WATCHDOG_MS = 5000;

export function createStage(
  name: string,
  log: Logger,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
  watchdogMs = STAGE_WATCHDOG_MS,
): Stage {
  let fired = false;
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const watchdog = timers.setTimeout(() => {
    if (!fired) log.warn(`The stage "${name}" has not fired after ${watchdogMs / 1000} s`);
  }, watchdogMs);
  return {
    name,
    get fired() {
      return fired;
    },
    wait: () => promise,
    fire() {
      if (fired) return;
      fired = true;
      timers.clearTimeout(watchdog);
      resolve();
    },
  };
}
