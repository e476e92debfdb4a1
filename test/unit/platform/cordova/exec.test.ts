/*
 * Checks the two helpers that every plugin call goes through: one gives a call a time limit and
 * settles it once, the other runs tasks in turn. A fake exec keeps the callbacks so that a test
 * decides when and how a call ends, and a fake clock makes the limits exact to the millisecond.
 * The same limit is tested from two sides, for calls sent through exec and for calls of a plugin's
 * own functions, which receive an object with resolve, reject and progress. Outcomes are turned
 * into plain values, so a failure can be compared like a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import {
  type CordovaExec,
  createBoundedCalls,
  createSerialQueue,
  type Settle,
} from '../../../../src/platform/cordova/exec.ts';
import { codeOf } from '../../../../src/platform/guards.ts';

/**
 * One native call as it arrived. Its callbacks stay usable after the call has settled, which lets
 * a test send late or repeated answers.
 */
interface Held {
  success: (m: unknown) => void;
  fail: (m: unknown) => void;
  service: string;
  action: string;
  args?: unknown[];
}

/** A native side that holds each call until the test answers it. */
function heldExec() {
  const held: Held[] = [];
  const exec: CordovaExec = (success, fail, service, action, args) => {
    held.push({ success, fail, service, action, args });
  };
  return { exec, held };
}

/**
 * Handlers for both endings are attached at once, so a failure during a clock step is never
 * unhandled. A failure that is no Error is kept whole as the message, and one without a code gives
 * undefined for failed.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: unknown) => ({ failed: codeOf(err), message: err instanceof Error ? err.message : err }),
  );

describe('bounded plugin calls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers with the native result and hands the service, action and arguments over as given', async () => {
    const { exec, held } = heldExec();
    const call = createBoundedCalls({ exec }).exec('Zip', 'unzip', ['a', 'b']);
    // Read without awaiting first, so exec has to be called before the promise is returned.
    expect(held[0]).toMatchObject({ service: 'Zip', action: 'unzip', args: ['a', 'b'] });
    held[0]!.success({ ok: 1 });
    expect(await call).toEqual({ ok: 1 });
  });

  it('fails a call that gets no answer within its bound, naming it, and drops a later answer', async () => {
    const { exec, held } = heldExec();
    const call = outcome(createBoundedCalls({ exec, limitMs: 1000 }).exec('Zip', 'unzip', []));
    // The failure is sent at 999 ms, and the clock then goes on to 1009 ms, past the limit of
    // 1000, to show that the limit no longer matters.
    await vi.advanceTimersByTimeAsync(999);
    held[0]!.fail('too late?');
    // The failure above was in time: it stands, and the time-out comes to nothing.
    await vi.advanceTimersByTimeAsync(10);
    expect(await call).toEqual({ failed: undefined, message: 'too late?' });

    const silent = outcome(
      createBoundedCalls({ exec, limitMs: 1000 }).exec('NativeStorage', 'getItem', ['k']),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The limit has already ended this call, so the late success must change nothing.
    held[1]!.success('late');
    expect(await silent).toEqual({
      failed: 'TIMEOUT',
      message: 'NativeStorage.getItem did not answer in 1000 ms',
    });
  });

  it('starts the bound again at each progress report, and hands each report on', async () => {
    const { exec, held } = heldExec();
    const reports: unknown[] = [];
    const call = outcome(
      createBoundedCalls({ exec, limitMs: 1000 }).exec('Zip', 'unzip', [], {
        // Success messages serve for both reports and results; this test tells them apart, with
        // numbers as reports and the text 'done' as the result.
        isProgress: (m) => typeof m === 'number',
        onProgress: (m) => reports.push(m),
      }),
    );
    // Each wait of 900 ms is below the limit of 1000, but together with the last one they make
    // 3600 ms, so the call survives only if every report starts the limit afresh.
    for (const n of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(900);
      held[0]!.success(n);
    }
    await vi.advanceTimersByTimeAsync(900);
    held[0]!.success('done');
    expect(await call).toEqual({ value: 'done' });
    expect(reports).toEqual([1, 2, 3]);

    const stalled = outcome(
      createBoundedCalls({ exec, limitMs: 1000 }).exec('Zip', 'unzip', [], { isProgress: () => true }),
    );
    // After one report nothing more comes. A report gives the call another full limit but does not
    // lift it.
    held[1]!.success(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await stalled).toMatchObject({ failed: 'TIMEOUT' });
  });

  it('fails what it waits on at once when the bridge is gone, and every call after', async () => {
    const { exec } = heldExec();
    const gone = new AbortController();
    const calls = createBoundedCalls({ exec, gone: gone.signal });
    // Two calls are waiting when the signal fires, so one abort has to end all that is pending,
    // not just the latest call.
    const pending = [outcome(calls.exec('File', 'readEntries', [])), outcome(calls.exec('Zip', 'unzip', []))];
    gone.abort();
    expect(await Promise.all(pending)).toEqual([
      { failed: 'BRIDGE_CLOSED', message: 'The bridge to the device closed' },
      { failed: 'BRIDGE_CLOSED', message: 'The bridge to the device closed' },
    ]);
    // The function handed over never settles anything, so the failure can only come from the
    // signal that has already fired.
    expect(await outcome(calls.run('Notification', 'alert', () => undefined))).toMatchObject({
      failed: 'BRIDGE_CLOSED',
    });
  });

  it('fails at once on a page without exec, and with what a plugin threw when it refuses its arguments', async () => {
    expect(await outcome(createBoundedCalls().exec('Zip', 'unzip', []))).toEqual({
      failed: 'UNAVAILABLE',
      message: 'Zip.unzip is not available on this device',
    });
    // The check with toBe asks for the very same object, so an error thrown while the call starts
    // must be passed on unwrapped.
    const thrown = new TypeError('Wrong type for parameter "path" of DirectoryEntry.getFile');
    const refused = createBoundedCalls().run('File', 'getFile', () => {
      throw thrown;
    });
    await expect(refused).rejects.toBe(thrown);
  });

  it("measures the bound with the timers it was handed, which the page's clock does not move", async () => {
    const { exec } = heldExec();
    const armed: Array<() => void> = [];
    const timers = {
      // The function is stored and not scheduled; push returns the new length, which serves as the
      // timer's handle.
      setTimeout: (fn: () => void) => armed.push(fn),
      clearTimeout: () => undefined,
    };
    const call = outcome(createBoundedCalls({ exec, limitMs: 1000, timers }).exec('Zip', 'unzip', []));
    // Five times the limit passes on the page's clock and nothing fires, because the limit was
    // armed only with the timers handed in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(armed).toHaveLength(1);
    // Running the stored function by hand is what lets the limit expire.
    armed[0]!();
    expect(await call).toMatchObject({ failed: 'TIMEOUT' });
  });
});

describe("the bound on a call of a plugin's own API", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A call whose callbacks the test holds, with the default bound. */
  function held<T>() {
    // The assertion holds because run calls the function it is given before it returns, so cb is
    // set by the time it is handed out.
    let cb!: Settle<T>;
    const done = createBoundedCalls().run<T>('Svc', 'act', (c) => {
      cb = c;
    });
    const outcome = done.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { cb, outcome };
  }

  it('fails with the time-out, naming the service and action, after the bound without news', async () => {
    const { outcome } = held();
    // Stops one millisecond before the limit; the flag set below shows whether the call ended too
    // early.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // A step of zero lets waiting promise callbacks run without moving the clock, so a call that
    // had already ended would show in the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      error: { code: 'TIMEOUT', message: `Svc.act did not answer in ${CALL_TIMEOUT_MS} ms` },
    });
  });

  it('starts the bound again on each report of progress', async () => {
    const { cb, outcome } = held<string>();
    // Three waits, each a millisecond short of the limit, add up to nearly three limits, with a
    // report after each to start the count again.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
      cb.progress();
    }
    cb.resolve('done');
    expect(await outcome).toEqual({ value: 'done' });
  });

  it('keeps the first answer and drops any after it, the time-out included', async () => {
    const { cb, outcome } = held<string>();
    cb.reject({ code: 7 });
    cb.resolve('late');
    // A report after the end must neither revive the call nor arm a new limit; the clock then runs
    // for two full limits to prove it.
    cb.progress();
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS * 2);
    expect(await outcome).toEqual({ error: { code: 7 } });
  });
});

describe('calls made one after the other', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts each after the previous has ended, whatever its outcome', async () => {
    const inTurn = createSerialQueue();
    const log: string[] = [];
    // Writes to the log when a task starts and ends, so any overlap shows in the order of the
    // lines.
    const step = (name: string, ms: number, fail = false) =>
      inTurn(async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    // The first task is both the slowest and the one that fails. Run in turn the three need 5 + 1
    // + 3 = 9 ms, well within the 20 that pass.
    const results = Promise.allSettled([step('a', 5, true), step('b', 1), step('c', 3)]);
    await vi.advanceTimersByTimeAsync(20);
    expect((await results).map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Started together, b would have ended after 1 ms, before a; and a queue that stopped at a
    // failure would never have started b.
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
