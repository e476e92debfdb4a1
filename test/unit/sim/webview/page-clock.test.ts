import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_RUN_TIMEOUT_MS, ClockRunLimit, runClockFor } from '../../../../sim/webview/page-clock.ts';

/**
 * A page clock whose run costs real time: `perMs` for each millisecond of page time (timers that
 * fire) and `fixed` for each call (the round trip to the browser). Real time is a counter.
 */
function fakePage(perMs: number, fixed = 0.5) {
  let real = 0;
  const steps: number[] = [];
  return {
    steps,
    now: () => real,
    step: async (ms: number) => {
      steps.push(ms);
      real += fixed + ms * perMs;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('running the page clock', () => {
  it.each([
    ['a page without timers', 0, 1e9],
    ['a page with a few timers', 1e-6, 1e9],
    ['a short run', 0.001, 4000],
    ['no time at all', 0.001, 0],
  ])('runs all of the time asked for %s, in a few steps', async (_name, perMs, ms) => {
    const page = fakePage(perMs);
    await runClockFor(page.step, ms, { now: page.now });
    expect(page.steps.reduce((a, b) => a + b, 0)).toBe(ms);
    expect(page.steps.length).toBeLessThan(60);
    expect(page.steps.every((s) => s >= 0)).toBe(true);
  });

  it('stops a run that a 1 ms interval would make last for ever, and says how far it got', async () => {
    // About 10 µs of real time per millisecond of page time: 1e9 ms would take about 3 hours.
    const page = fakePage(0.01);
    const err = await runClockFor(page.step, 1e9, { now: page.now }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClockRunLimit);
    const ran = page.steps.reduce((a, b) => a + b, 0);
    expect((err as ClockRunLimit).ran).toBe(ran);
    expect(ran).toBeLessThan(1e9);
    expect((err as ClockRunLimit).message).toContain(`${ran} of 1000000000 ms`);
    // It stops soon after the limit: no step runs much past it.
    expect(page.now()).toBeLessThan(CLOCK_RUN_TIMEOUT_MS * 1.1);
    expect(Math.max(...page.steps) * 0.01).toBeLessThan(200);
  });

  it('gives up on a step that never finishes when the time limit passes', async () => {
    vi.useFakeTimers();
    const run = runClockFor(() => new Promise<void>(() => undefined), 5000, { timeoutMs: 2000 });
    const settled = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled).toBeInstanceOf(ClockRunLimit);
  });
});
