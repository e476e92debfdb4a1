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

/** The most page time one run may move the clock: a year, past every time-out of the shell. */
export const MAX_CLOCK_RUN_MS = 366 * 24 * 60 * 60 * 1000;
/** A date holds this many milliseconds either side of 1970: a page clock past it reads null. */
export const MAX_DATE_MS = 8.64e15;

/** Why a run of `ms` is refused, or undefined when the clock may run it. */
export function clockRunProblem(ms: unknown): string | undefined {
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 && ms <= MAX_CLOCK_RUN_MS) return undefined;
  return `"runFor" must be a number of milliseconds from 0 to ${MAX_CLOCK_RUN_MS} (366 days), not ${JSON.stringify(ms) ?? String(ms)}`;
}

/** Why a run of `ms` from the page's time `now` is refused: it would leave what a date holds. */
export function pageTimeProblem(now: unknown, ms: number): string | undefined {
  if (typeof now !== 'number' || !Number.isFinite(now)) {
    return `The page clock reads ${JSON.stringify(now) ?? String(now)}, not a time: it is not run`;
  }
  if (Math.abs(now + ms) <= MAX_DATE_MS) return undefined;
  return `The page clock reads ${now} ms and cannot run ${ms} ms more: a date holds at most ${MAX_DATE_MS} ms from 1970`;
}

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
  const problem = clockRunProblem(ms);
  if (problem) throw new RangeError(problem);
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
