/*
 * Tests the two helpers under the plugin calls: `bounded`, which turns a callback-style call into
 * a promise with a time limit, and the serial queue, which runs tasks one at a time. Fake timers
 * let the tests stop one millisecond short of the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bounded,
  type CallbackPair,
  createSerialQueue,
  PLUGIN_CALL_TIMEOUT_MS,
} from '../../../../src/platform/cordova/bounded.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A call whose callbacks the test holds. */
function held<T>() {
  // The assertion holds only because `bounded` runs the starter before it returns; otherwise
  // `held` would hand out an undefined `cb`.
  let cb!: CallbackPair<T>;
  const done = bounded<T>('Svc', 'act', (c) => {
    cb = c;
  });
  // Turns both outcomes into plain values, so a time-out that strikes while the clock moves is not
  // an unhandled rejection.
  const outcome = done.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  return { cb, outcome };
}

describe('the bound on a plugin call', () => {
  it('fails with the time-out, naming the service and action, after the bound without news', async () => {
    const { outcome } = held();
    await vi.advanceTimersByTimeAsync(PLUGIN_CALL_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moves no time but lets waiting promise callbacks run, so `settled` would be true by now had
    // the call ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      error: { code: 'TIMEOUT', message: `Svc.act did not answer in ${PLUGIN_CALL_TIMEOUT_MS} ms` },
    });
  });

  it('starts the bound again on each report of progress', async () => {
    const { cb, outcome } = held<string>();
    // The three waits add up to almost three times the bound, which the call survives only if each
    // report restarts it.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(PLUGIN_CALL_TIMEOUT_MS - 1);
      cb.progress();
    }
    cb.success('done');
    expect(await outcome).toEqual({ value: 'done' });
  });

  it('keeps the first answer and drops any after it, the time-out included', async () => {
    const { cb, outcome } = held<string>();
    cb.failure({ code: 7 });
    cb.success('late');
    cb.progress();
    await vi.advanceTimersByTimeAsync(PLUGIN_CALL_TIMEOUT_MS * 2);
    expect(await outcome).toEqual({ error: { code: 7 } });
  });

  it('takes a throw of the plugin for the failure of the call', async () => {
    const done = bounded('Svc', 'act', () => {
      throw new TypeError('bad argument');
    });
    await expect(done).rejects.toThrow('bad argument');
  });
});

describe('calls made one after the other', () => {
  it('starts each after the previous has ended, whatever its outcome', async () => {
    const inTurn = createSerialQueue();
    const log: string[] = [];
    const step = (name: string, ms: number, fail = false) =>
      inTurn(async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = Promise.allSettled([step('a', 5, true), step('b', 1), step('c', 3)]);
    // The steps need 5 + 1 + 3 = 9 ms in turn, so 20 ms covers them. Run together, `b` would end
    // before `a`, and the log would show it.
    await vi.advanceTimersByTimeAsync(20);
    expect((await results).map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
