/**
 * Bounded calls into the plugins of a Cordova page. `cordova.exec` and the plugins' JavaScript
 * built on it take a success and a failure callback and have no time-out: a native side that
 * never answers would leave the shell waiting for ever. Every call a provider waits on goes
 * through here: it fails with TIMEOUT when nothing has come for the bound (a progress message
 * starts the bound again), and every pending call fails with BRIDGE_CLOSED at once when the
 * page's bridge to the native side is gone (in the simulator, the page's socket). An answer
 * after the time-out is dropped.
 */
import { CALL_TIMEOUT_MS } from '../bridge/protocol.ts';
import { NATIVE_CODE, type ShellError, shellError } from '../errors.ts';
import { unavailable } from '../services.ts';

/** `cordova.exec` as cordova.js defines it. */
export type CordovaExec = (
  success: (message: unknown) => void,
  fail: (message: unknown) => void,
  service: string,
  action: string,
  args?: unknown[],
) => void;

/** Aborted once the page's bridge to the native side is gone (an `AbortSignal` does). */
export interface BridgeGoneSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** What one call does with its outcome. Only the first outcome counts; later ones are dropped. */
export interface Settle<T> {
  resolve(value: T): void;
  reject(failure: unknown): void;
  /** The call is still working: its bound starts again. */
  progress(): void;
}

export interface BoundOptions {
  /** The call's own bound, in place of the caller's default. */
  limitMs?: number;
}

export interface ExecOptions extends BoundOptions {
  /** Whether a success message is a progress report (the call goes on) rather than the result. */
  isProgress?: (message: unknown) => boolean;
  /** Called with each progress report. */
  onProgress?: (message: unknown) => void;
}

export interface BoundedCalls {
  /**
   * Runs one call of a plugin's JavaScript API: `start` hands the plugin its callbacks. `service`
   * and `action` name the call as the plugin's native side knows it, for the time-out's message
   * and the logs. A `start` that throws fails the call with what it threw.
   */
  run<T>(
    service: string,
    action: string,
    start: (settle: Settle<T>) => void,
    opts?: BoundOptions,
  ): Promise<T>;
  /** `cordova.exec(service, action, args)`, bounded; it fails with UNAVAILABLE on a page without it. */
  exec(service: string, action: string, args: unknown[], opts?: ExecOptions): Promise<unknown>;
  /** Whether the page has `cordova.exec`, for a provider that can do without it. */
  readonly hasExec: boolean;
}

export interface BoundedCallsOptions {
  /** The page's `cordova.exec`; without it, `exec` fails at once. */
  exec?: CordovaExec;
  /** Aborted when the page's bridge is gone. */
  gone?: BridgeGoneSignal;
  /** The default bound of a call (CALL_TIMEOUT_MS, the bridge's own bound of a call). */
  limitMs?: number;
  /**
   * The timers that measure the bounds; the page's global ones when not given (looked up at
   * each call, so that fake timers take them over). A page whose clock a test moves may hand
   * timers that the clock does not move.
   */
  timers?: BoundTimers;
}

export interface BoundTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: BoundTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createBoundedCalls(options: BoundedCallsOptions = {}): BoundedCalls {
  const { exec: cordovaExec, gone } = options;
  const timers = options.timers ?? globalTimers;
  const defaultLimit = options.limitMs ?? CALL_TIMEOUT_MS;
  const pending = new Set<(failure: unknown) => void>();
  const closed = () => shellError(NATIVE_CODE.BRIDGE_CLOSED);
  gone?.addEventListener('abort', () => {
    for (const reject of [...pending]) reject(closed());
  });

  function run<T>(
    service: string,
    action: string,
    start: (settle: Settle<T>) => void,
    opts: BoundOptions = {},
  ): Promise<T> {
    if (gone?.aborted) return Promise.reject(closed());
    const limit = opts.limitMs ?? defaultLimit;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: unknown;
      const finish = () => {
        settled = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        pending.delete(fail);
      };
      const fail = (failure: unknown) => {
        if (settled) return;
        finish();
        reject(failure);
      };
      const arm = () => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => fail(shellError(NATIVE_CODE.TIMEOUT, service, action, limit)), limit);
      };
      pending.add(fail);
      arm();
      try {
        start({
          resolve(value) {
            if (settled) return;
            finish();
            resolve(value);
          },
          reject: fail,
          progress() {
            if (!settled) arm();
          },
        });
      } catch (err) {
        fail(err);
      }
    });
  }

  function exec(service: string, action: string, args: unknown[], opts: ExecOptions = {}): Promise<unknown> {
    if (!cordovaExec) return Promise.reject(unavailable(service, action));
    const { isProgress, onProgress } = opts;
    return run<unknown>(
      service,
      action,
      (settle) => {
        cordovaExec(
          (message) => {
            if (isProgress?.(message)) {
              settle.progress();
              onProgress?.(message);
            } else settle.resolve(message);
          },
          settle.reject,
          service,
          action,
          args,
        );
      },
      opts,
    );
  }

  return { run, exec, hasExec: cordovaExec !== undefined };
}

/** An action that the plugin (or this platform's native code of it) does not have: fails at once. */
export function unimplemented(service: string, action: string): ShellError<'UNIMPLEMENTED'> {
  return shellError(NATIVE_CODE.UNIMPLEMENTED, service, action);
}

/**
 * Calls made one after the other: each starts once the previous one has ended, whatever its
 * outcome. For a plugin whose native code keeps one callback for all its calls, so that a
 * second call in flight would take the first one's answer.
 */
export function createSerialQueue(): <T>(run: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (run) => {
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  };
}
