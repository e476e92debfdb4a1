/**
 * Running the page clock forward without holding the page for ever. The browser driver fires
 * every due timer of the page in one go, so a page with a 1 ms interval asked to run for 1e9 ms
 * would fire a billion callbacks and answer nothing else meanwhile. The clock is run in steps
 * instead: each step is sized by how long the last one took, and once the time limit has passed
 * the run stops between two steps with an error that says how far it got.
 */

/** How long one run of the page clock may take, like an expression evaluated in the page. */
export const CLOCK_RUN_TIMEOUT_MS = 10_000;
/** Page time of the first step; later steps grow while they are quick and shrink when slow. */
const FIRST_STEP_MS = 1000;
/** A step that took longer than this (real time) makes the next one smaller. */
const STEP_TARGET_MS = 50;

export class ClockRunLimit extends Error {
  readonly code = 'CLOCK_LIMIT';
  constructor(
    readonly ran: number,
    readonly asked: number,
    limitMs: number,
  ) {
    super(
      `The page clock ran ${ran} of ${asked} ms and stopped: the page's timers did not let it finish in ${limitMs} ms`,
    );
  }
}

export interface ClockRunOptions {
  timeoutMs?: number;
  /** Real time in milliseconds (tests give their own). */
  now?: () => number;
}

/** Runs `ms` of page time through `step` (the driver's own run), in steps, within the time limit. */
export async function runClockFor(
  step: (ms: number) => Promise<void>,
  ms: number,
  opts: ClockRunOptions = {},
): Promise<void> {
  const limit = opts.timeoutMs ?? CLOCK_RUN_TIMEOUT_MS;
  const now = opts.now ?? (() => performance.now());
  const deadline = now() + limit;
  let ran = 0;
  let size = FIRST_STEP_MS;
  do {
    const left = deadline - now();
    if (left <= 0) throw new ClockRunLimit(ran, ms, limit);
    const next = Math.min(size, ms - ran);
    const started = now();
    await withLimit(step(next), left, () => new ClockRunLimit(ran, ms, limit));
    ran += next;
    const took = now() - started;
    size = took > STEP_TARGET_MS ? Math.max(1, Math.floor(size / 2)) : size * 2;
  } while (ran < ms);
}

function withLimit<T>(p: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
