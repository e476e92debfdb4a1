/**
 * How a native service of the simulator is plugged into the host: the host routes each bridge
 * call `{service, action, args}` to the service of that name and answers with what `call`
 * gives (or the error it throws, as the native side's error record).
 */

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
