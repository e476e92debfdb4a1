/**
 * The exec dispatcher: each `cordova.exec` call of a page goes to the plugin service of its
 * name, and its answers go back to the page as the platform's native side sends them. An unknown
 * service or action is answered as the platform answers it: Android's PluginManager sends
 * CLASS_NOT_FOUND_EXCEPTION for a service it has no plugin for and INVALID_ACTION for an action
 * the plugin does not take; iOS's CDVCommandQueue only logs both and sends nothing. The log names
 * each call by service and action, never its arguments.
 */
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { DevicePlatform } from '../device/settings.ts';
import type { SimLog } from '../log.ts';
import type { NativeAnswer } from './native-answer.ts';
import {
  type ExecContext,
  ExecFailure,
  type ExecMessage,
  KEEP_CALLBACK,
  PLUGIN_STATUS,
  type PluginService,
  type PluginStatus,
} from './plugin-service.ts';

/** One `cordova.exec` call as the page's web view hands it over. */
export interface ExecCall {
  service: string;
  action: string;
  callbackId: string;
  args: unknown[];
}

/** The page a call came from, and how its answers reach it. */
export interface ExecPage {
  readonly pageUrl: string;
  readonly pageClosed: AbortSignal;
  send(answer: NativeAnswer): void;
}

export interface Dispatcher {
  dispatch(call: ExecCall, page: ExecPage): void;
  /** The services of the device's platform, by name. */
  services(): string[];
}

/** The callback id a call without callbacks carries on iOS: its results go nowhere. */
export const IOS_NO_CALLBACK = 'INVALID';
/** The callback ids iOS's command delegate sends results to (CDVCommandDelegateImpl isValidCallbackId). */
const IOS_CALLBACK_ID = /^[A-Za-z0-9._-]{1,100}$/;

export function createDispatcher(opts: {
  platform: DevicePlatform;
  services: readonly PluginService[];
  log: SimLog;
}): Dispatcher {
  const { platform, log } = opts;
  const table = new Map<string, PluginService>();
  for (const svc of opts.services) {
    if (svc.platforms && !svc.platforms.includes(platform)) continue;
    if (table.has(svc.service)) throw new Error(`Two plugin services are named ${svc.service}`);
    table.set(svc.service, svc);
  }
  const android = platform === 'android';

  function dispatch(call: ExecCall, page: ExecPage) {
    const { service, action, callbackId } = call;
    log.call(service, action, [], page.pageUrl);
    let done = false;
    const send = (status: PluginStatus, message: ExecMessage, keepCallback: boolean) => {
      if (done || page.pageClosed.aborted) return;
      if (!keepCallback) done = true;
      // iOS sends no result to a call without callbacks, nor to a malformed callback id.
      if (!android && (callbackId === IOS_NO_CALLBACK || !IOS_CALLBACK_ID.test(callbackId))) return;
      page.send({ callbackId, status, message, keepCallback });
    };
    const fail = (err: unknown) => {
      if (err instanceof ExecFailure) {
        send(err.status, err.value, false);
        return;
      }
      // Android's PluginManager answers a plugin's uncaught exception with its message.
      const message = err instanceof Error ? err.message : String(err);
      log.warn(`cordova: ${service}.${action} failed: ${message}`);
      send(PLUGIN_STATUS.ERROR, message, false);
    };
    const svc = table.get(service);
    if (!svc) {
      if (android) send(PLUGIN_STATUS.CLASS_NOT_FOUND_EXCEPTION, undefined, false);
      else log.warn(`cordova: no plugin ${service} on this device; the call gets no answer, as on iOS`);
      return;
    }
    if (!svc.has(action, platform)) {
      if (android) send(PLUGIN_STATUS.INVALID_ACTION, undefined, false);
      else log.warn(`cordova: ${service} has no method ${action}; the call gets no answer, as on iOS`);
      return;
    }
    const ctx: ExecContext = {
      platform,
      pageUrl: page.pageUrl,
      pageClosed: page.pageClosed,
      keep: (value, ok = true) => send(ok ? PLUGIN_STATUS.OK : PLUGIN_STATUS.ERROR, value, true),
      end: (value, ok = true) => send(ok ? PLUGIN_STATUS.OK : PLUGIN_STATUS.ERROR, value, false),
    };
    let result: unknown;
    try {
      result = svc.call(action, android ? call.args : iosArguments(call.args), ctx);
    } catch (err) {
      fail(err);
      return;
    }
    if (!isThenable(result)) {
      if (result !== KEEP_CALLBACK) send(PLUGIN_STATUS.OK, result, false);
      return;
    }
    result.then((value) => {
      if (value !== KEEP_CALLBACK) send(PLUGIN_STATUS.OK, value, false);
    }, fail);
  }

  return { dispatch, services: () => [...table.keys()] };
}

/**
 * The arguments as an iOS plugin receives them: CDVInvokedUrlCommand's massageArguments turns each
 * top-level `{CDVType: 'ArrayBuffer', data}` that cordova.js made of an ArrayBuffer into bytes.
 * (Android's cordova.js sends an ArrayBuffer as its base64 text, which its plugins decode.)
 */
export function iosArguments(args: unknown[]): unknown[] {
  return args.map((arg) =>
    isPlainRecord(arg) && arg.CDVType === 'ArrayBuffer' && typeof arg.data === 'string'
      ? Buffer.from(arg.data, 'base64')
      : arg,
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
