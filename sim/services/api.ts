/**
 * How a native service of the simulator is plugged into the host: the host routes each bridge
 * call `{service, action, args}` to the service of that name and answers with what `call`
 * gives (or the error it throws, as the native side's error record). A service is its
 * definition's handlers (`serveContract`), so a handler with other arguments or another result
 * than the definition's is a type error.
 */

import type { PageProbe } from '../../src/platform/bridge/page-probe.ts';
import type {
  ActionName,
  ArgsOf,
  EventName,
  PayloadOf,
  ProgressOf,
  ResultOf,
  ServiceDefinition,
} from '../../src/platform/contract/define.ts';
import { hasAction } from '../../src/platform/contract/define.ts';
import { errorMessage, NATIVE_CODE } from '../../src/platform/errors.ts';

export interface CallContext {
  /** Address of the page that made the call. */
  readonly pageUrl: string;
  /** A long call reports progress; each report restarts the call's time-out. */
  progress(data: unknown): void;
  /** Sends a native event to the calling page. */
  emit(service: string, name: string, data?: unknown): void;
  /** Aborted when the calling page's socket closes (the page was replaced or closed). */
  readonly pageClosed?: AbortSignal;
  /**
   * Asks the calling page of the web view over its socket what it shows (see page-probe.ts);
   * with `leaving`, it quiets its dialogs first. Absent for a caller that is no page of the web view.
   */
  readonly probe?: (leaving: boolean) => Promise<PageProbe>;
}

export interface SimService<N extends string = string> {
  readonly name: N;
  /** The actions, events and codes it serves: the host answers any other action as unimplemented. */
  readonly definition: ServiceDefinition<N>;
  call(action: string, args: unknown[], ctx: CallContext): unknown;
  /**
   * The answer's value as JSON text, for an action whose value the service holds as that text
   * already (a stored value read back): the bridge sends it as it stands instead of decoding and
   * encoding it again. Undefined for an action it does not answer so; fails as `call` would.
   */
  answerText?(action: string, args: unknown[]): string | undefined;
}

/** What a handler may do while it answers one call of its service. */
export interface ActionContext<D extends ServiceDefinition, K extends ActionName<D>> {
  readonly pageUrl: string;
  /** Reports progress of a long call; each report restarts the call's time-out. */
  progress(report: ProgressOf<D, K>): void;
  /** Sends one of the service's events to the calling page. */
  emit<E extends EventName<D>>(name: E, data: PayloadOf<D, E>): void;
  /** Aborted when the calling page is gone: what it waits for has nobody to answer. */
  readonly pageClosed: AbortSignal;
  /** The calling page's own probe (see `CallContext`). */
  readonly probe?: (leaving: boolean) => Promise<PageProbe>;
}

/**
 * One handler per action of the definition. The arguments are typed by the definition, but they
 * are what a page sent: a handler still checks those that could do harm (a path, a name).
 */
export type Handlers<D extends ServiceDefinition> = {
  readonly [K in ActionName<D>]: (
    args: ArgsOf<D, K>,
    ctx: ActionContext<D, K>,
  ) => ResultOf<D, K> | Promise<ResultOf<D, K>>;
};

/** The service of a definition, answering each action with its handler. */
export function serveContract<D extends ServiceDefinition>(
  def: D,
  handlers: Handlers<D>,
): SimService<D['name']> {
  return {
    name: def.name,
    definition: def,
    call(action, args, ctx) {
      if (!hasAction(def, action)) throw unimplemented(def.name, action);
      // The one place that hands a page's arguments to a handler as the definition's types.
      const handler = handlers[action] as unknown as (
        args: unknown[],
        ctx: ActionContext<D, typeof action>,
      ) => unknown;
      return handler(Array.isArray(args) ? args : [], {
        pageUrl: ctx.pageUrl,
        progress: (report) => ctx.progress(report),
        emit: (name, data) => ctx.emit(def.name, name, data),
        pageClosed: ctx.pageClosed ?? NEVER_CLOSED,
        probe: ctx.probe,
      });
    },
  };
}

/** The signal of a call made without a page socket (a test's call): it never aborts. */
const NEVER_CLOSED = new AbortController().signal;

/**
 * An error that crosses the bridge as the native side's error record `{code, message}`, with the
 * further fields a native service puts in its records (the file opener's `status`).
 */
export class NativeFailure extends Error {
  constructor(
    readonly code: number | string,
    message: string,
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
  toRecord(): { code: number | string; message: string } {
    return { ...this.fields, code: this.code, message: this.message };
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

export interface SnapshotOptions {
  leaving?: boolean;
  /**
   * The page that asks for the picture, with its own way to be probed: used when it is the page
   * the web view shows, which saves the web view a round trip through its browser driver.
   */
  caller?: { pageUrl: string; probe?: (leaving: boolean) => Promise<PageProbe> };
}

/** What a service may ask of the host's web view. */
export interface WebViewHooks {
  /** Loads an address in the web view (a new page: the calling page ends). */
  loadPage(url: string): Promise<void>;
  /**
   * A picture of what the web view shows now, as a data URL, or nothing when there is no page.
   * With `leaving`, the page is about to be left for the next `loadPage`: its blocking dialogs are
   * quieted in the same step, as that load would do first.
   */
  snapshot(options?: SnapshotOptions): Promise<string | undefined>;
  /** Runs a script in the current page of the web view. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** What the in-app browser sees of the second page it opens: where it goes and when it ends. */
export interface SecondPageEvents {
  /** A load of the page's own frame begins (before any answer came). */
  loadstart(url: string): void;
  loadstop(url: string): void;
  /** The page closed, by `close` or because the web view's context ended. */
  exit(): void;
}

export interface SecondPage {
  url(): string;
  readonly closed: boolean;
  close(): Promise<void>;
}

/** The web view's second page, beside the app's own: the in-app browser. */
export interface SecondPageHooks {
  /** Opens a page on `url` in the web view's context; the first load begins after it answers. */
  openSecondPage(url: string, events: SecondPageEvents): Promise<SecondPage>;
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
