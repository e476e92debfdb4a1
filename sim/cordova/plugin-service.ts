/**
 * The native side of one Cordova plugin service, as the simulator plays it. The page's
 * `cordova.exec(success, fail, service, action, args)` reaches the host as
 * `{service, action, callbackId, args}`; the dispatcher finds the plugin service of that name and
 * answers through `cordova.callbackFromNative(callbackId, isSuccess, status, [message], keep)`.
 *
 * A handler gives its result by returning it (status OK), or fails by throwing an `ExecFailure`
 * (status ERROR unless it names another, with the message the plugin's native code sends). A
 * call whose callback stays for more (progress, events the plugin delivers through the call's
 * own callback) sends each message with `ctx.keep(...)` and returns `KEEP_CALLBACK` when its
 * result is not final yet (NO_RESULT with keepCallback, as a native `PluginResult` does).
 */
import type { ActionName, ArgsOf, ResultOf, ServiceDefinition } from '../../src/platform/contract/define.ts';
import type { DevicePlatform } from '../device/settings.ts';
import type { CallContext } from '../services/api.ts';

/** The statuses of a native `PluginResult`, as `cordova.callbackFromNative` takes them. */
export const PLUGIN_STATUS = Object.freeze({
  NO_RESULT: 0,
  OK: 1,
  CLASS_NOT_FOUND_EXCEPTION: 2,
  ILLEGAL_ACCESS_EXCEPTION: 3,
  INSTANTIATION_EXCEPTION: 4,
  MALFORMED_URL_EXCEPTION: 5,
  IO_EXCEPTION: 6,
  INVALID_ACTION: 7,
  JSON_EXCEPTION: 8,
  ERROR: 9,
});
export type PluginStatus = (typeof PLUGIN_STATUS)[keyof typeof PLUGIN_STATUS];

/**
 * A message as the native side sends it: a JSON value, or bytes (a native `ArrayBuffer`
 * message, which the page receives as an `ArrayBuffer`).
 */
export type ExecMessage = unknown;

/** A failure as the plugin's native code sends it: the message its error callback receives. */
export class ExecFailure extends Error {
  constructor(
    readonly value: ExecMessage,
    readonly status: PluginStatus = PLUGIN_STATUS.ERROR,
  ) {
    super(typeof value === 'string' ? value : 'plugin call failed');
    this.name = 'ExecFailure';
  }
}

/** Returned by a handler whose call is not over: its callback stays for the messages it keeps sending. */
export const KEEP_CALLBACK: unique symbol = Symbol('keep callback');

export interface ExecContext {
  /** The device's platform: the plugins' Android and iOS native code differ. */
  readonly platform: DevicePlatform;
  /** Address of the page that made the call. */
  readonly pageUrl: string;
  /** Sends a message to the call's callback and keeps it for more (keepCallback). */
  keep(value: ExecMessage, ok?: boolean): void;
  /** Ends a call that returned `KEEP_CALLBACK` with its last message. */
  end(value: ExecMessage, ok?: boolean): void;
  /** Aborted when the calling page is gone: nobody waits for the answer any more. */
  readonly pageClosed: AbortSignal;
}

/**
 * The context of a call that a plugin makes of the simulator's service of the same job: it
 * reports no progress and sends the page no event, since the plugin answers the page itself.
 */
export function quietCall(pageUrl = '', pageClosed?: AbortSignal): CallContext {
  const none = () => undefined;
  return { pageUrl, progress: none, emit: none, ...(pageClosed && { pageClosed }) };
}

/** A handler per action of a plugin service's definition, typed by its exec arguments and answer. */
export type PluginHandlers<D extends ServiceDefinition> = {
  readonly [K in ActionName<D>]?: (
    args: ArgsOf<D, K>,
    ctx: ExecContext,
  ) => ResultOf<D, K> | typeof KEEP_CALLBACK | Promise<ResultOf<D, K> | typeof KEEP_CALLBACK>;
};

/** One plugin service of the device: its definition's name is the exec service name. */
export interface PluginService {
  readonly service: string;
  /** The platforms whose native code has the service (both when absent). */
  readonly platforms?: readonly DevicePlatform[];
  /** Whether the platform's native code has the action (an action of only one platform's code). */
  has(action: string, platform: DevicePlatform): boolean;
  call(action: string, args: unknown[], ctx: ExecContext): unknown;
}

/**
 * The service of a plugin definition. `only` names actions that one platform's native code alone
 * has (the key-value plugin's password actions exist on Android only): the other platform answers
 * them as its native code answers an unknown action.
 */
export function servePlugin<D extends ServiceDefinition>(
  def: D,
  handlers: PluginHandlers<D>,
  options: {
    platforms?: readonly DevicePlatform[];
    only?: Partial<Record<ActionName<D>, DevicePlatform>>;
  } = {},
): PluginService {
  const only = (options.only ?? {}) as Record<string, DevicePlatform | undefined>;
  const table = handlers as Record<string, ((args: unknown[], ctx: ExecContext) => unknown) | undefined>;
  return {
    service: def.name,
    platforms: options.platforms,
    has: (action, platform) =>
      Object.hasOwn(table, action) && table[action] !== undefined && (only[action] ?? platform) === platform,
    call: (action, args, ctx) => {
      const handler = Object.hasOwn(table, action) ? table[action] : undefined;
      if (!handler) throw new ExecFailure(`Invalid action: ${action}`, PLUGIN_STATUS.INVALID_ACTION);
      return handler(args, ctx);
    },
  };
}
