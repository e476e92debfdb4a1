/**
 * The bound on a plugin call. `cordova.exec` has no time-out: a native side that never answers
 * (an action its code lacks on iOS, a callback a plugin overwrote) would keep the caller waiting
 * for ever. Every call a provider waits on goes through `bounded`: it fails with the catalogue's
 * time-out once the plugin has been quiet for the bound, a report of progress starts the bound
 * again, and an answer after the time-out is dropped.
 */
import { NATIVE_CODE, type ShellError, shellError } from '../errors.ts';

/** How long a plugin call may stay without an answer or a progress report. */
export const PLUGIN_CALL_TIMEOUT_MS = 30_000;

/** What a plugin call is handed: its callbacks, and the report that restarts its bound. */
export interface CallbackPair<T> {
  success: (value: T) => void;
  failure: (error: unknown) => void;
  /** The call is still at work (a progress record, a keep-callback message). */
  progress: () => void;
}

export interface BoundOptions {
  timeoutMs?: number;
}

/**
 * Runs `start` with the callbacks of one plugin call and waits for the first of them, or fails
 * with TIMEOUT (named by the plugin's service and action) after `timeoutMs` without news. A
 * synchronous throw of `start` (a plugin's JavaScript that refuses its arguments) is the call's
 * failure. A failure record is handed on as the plugin gives it.
 */
export function bounded<T>(
  service: string,
  action: string,
  start: (cb: CallbackPair<T>) => void,
  opts: BoundOptions = {},
): Promise<T> {
  const ms = opts.timeoutMs ?? PLUGIN_CALL_TIMEOUT_MS;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(
        () => finish(() => reject(shellError(NATIVE_CODE.TIMEOUT, service, action, ms))),
        ms,
      );
    };
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      settle();
    };
    arm();
    try {
      start({
        success: (value) => finish(() => resolve(value)),
        failure: (error) => finish(() => reject(error)),
        progress: () => {
          if (!done) arm();
        },
      });
    } catch (err) {
      finish(() => reject(err));
    }
  });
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

/** Whether a plugin object offers the operation `name` (an older build of a plugin may lack one). */
export function hasOperation(value: unknown, name: string): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === 'function'
  );
}

/** The shape of `cordova.exec`, for a provider that calls a plugin's service directly. */
export type CordovaExec = (
  success: (value: unknown) => void,
  failure: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;
