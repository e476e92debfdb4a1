/**
 * How a native service of the simulator is plugged into the host: the host routes each bridge
 * call `{service, action, args}` to the service of that name and answers with what `call`
 * gives (or the error it throws, as the native side's error record).
 */
import { errorMessage, NATIVE_CODE } from '../src/platform/errors.ts';

export interface CallContext {
  /** Address of the page that made the call. */
  readonly pageUrl: string;
  /** A long call reports progress; each report restarts the call's time-out. */
  progress(data: unknown): void;
  /** Sends a native event to the calling page. */
  emit(service: string, name: string, data?: unknown): void;
}

export interface SimService {
  readonly name: string;
  call(action: string, args: unknown[], ctx: CallContext): unknown;
}

/** An error that crosses the bridge as the native side's error record `{code, message}`. */
export class NativeFailure extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
  toRecord(): { code: number | string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** The device has no service of that name. */
export const UNAVAILABLE = NATIVE_CODE.UNAVAILABLE;
/** The device has the service, but the service has no action of that name. */
export const UNIMPLEMENTED = NATIVE_CODE.UNIMPLEMENTED;

export function unavailable(service: string, action: string): NativeFailure {
  return new NativeFailure(UNAVAILABLE, errorMessage(UNAVAILABLE, service, action));
}

export function unimplemented(service: string, action: string): NativeFailure {
  return new NativeFailure(UNIMPLEMENTED, errorMessage(UNIMPLEMENTED, service, action));
}

/** What a service may ask of the host's web view. */
export interface WebViewHooks {
  /** Loads an address in the web view (a new page: the calling page ends). */
  loadPage(url: string): Promise<void>;
  /** A picture of what the web view shows now, as a data URL, or nothing when there is no page. */
  snapshot(): Promise<string | undefined>;
  /** Runs a script in the current page of the web view. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** Optional parts of a service that the host uses when present. */
export interface SimServiceLifecycle {
  /** Shown under the service's name in `GET /__sim/state`. */
  state?(): unknown;
  /** Called on every cold start (a new load of the launcher page). */
  onColdStart?(): void;
  /** Called on a fresh install, after the device's data was removed. */
  onReset?(): void;
}
