/**
 * The push service over the push plugin (`PushNotification`). The plugin's instance delivers
 * registrations, notifications and errors to the handlers it has when each arrives, and drops
 * what comes while it has none; the shell's handlers are often added later than that (the tapped
 * notification that started the app comes as soon as `init` reaches the native side). So the
 * provider listens on the plugin's instance at once and keeps the notifications that find no
 * handler of the shell's until the first one is added, as the shell's interface promises.
 */
import { isRecord, withOps } from '../guards.ts';
import type { Logger } from '../log.ts';
import type {
  PushInitOptions,
  PushInstance,
  PushNotification,
  PushRegistration,
  PushService,
} from '../services.ts';
import { type BoundedCalls, unimplemented } from './exec.ts';

/** The plugin's exec service: the name its calls carry in errors and logs. */
export const PUSH_PLUGIN_SERVICE = 'PushNotification';

/** How many notifications wait for the first handler at most; the oldest go first. */
export const HELD_NOTIFICATIONS_MAX = 5;

type Callback<T> = (value: T) => void;

/** The plugin's instance, as `PushNotification.init` gives it. */
export interface PushPluginInstance {
  on(event: string, handler: (data: unknown) => void): void;
  unregister(success: () => void, failure?: Callback<unknown>, options?: unknown): void;
  setApplicationIconBadgeNumber(success: () => void, failure: Callback<unknown>, badge: number): void;
}

/** The plugin's module (`PushNotification`). */
export interface PushPlugin {
  init(options: PushInitOptions): PushPluginInstance;
  hasPermission(success: Callback<unknown>, failure: Callback<unknown>): void;
}

type EventName = 'registration' | 'notification' | 'error';

/** Nothing when the instance has the operation, else its failure (an older build of the plugin). */
function offered(instance: PushPluginInstance, action: keyof PushPluginInstance): Promise<never> | undefined {
  return withOps(instance, action) ? undefined : Promise.reject(unimplemented(PUSH_PLUGIN_SERVICE, action));
}

function isRegistration(value: unknown): value is PushRegistration {
  return isRecord(value) && typeof value['registrationId'] === 'string';
}

/**
 * The provider, or nothing when the plugin is not on the page (the device lacks the service).
 * `log` gets the failure of a handler of the shell's, which never stops the others.
 */
export function createPushProvider(
  plugin: unknown,
  calls: BoundedCalls,
  log: Pick<Logger, 'warn'>,
): PushService | undefined {
  const push = withOps<PushPlugin>(plugin, 'init', 'hasPermission');
  if (!push) return undefined;

  function wrap(instance: PushPluginInstance): PushInstance {
    const handlers: Record<EventName, Array<(d: never) => void>> = {
      registration: [],
      notification: [],
      error: [],
    };
    let held: PushNotification[] = [];
    const call = (event: EventName, handler: (d: never) => void, data: unknown) => {
      try {
        (handler as (d: unknown) => void)(data);
      } catch (err) {
        log.warn(`A handler of the push "${event}" event failed`, err);
      }
    };
    const dispatch = (event: EventName) => (data: unknown) => {
      if (event === 'registration' && !isRegistration(data)) return;
      const list = handlers[event];
      if (list.length === 0) {
        // Only a notification is kept: a registration or an error concerns whoever listens now.
        if (event === 'notification' && isRecord(data)) {
          held.push(data);
          if (held.length > HELD_NOTIFICATIONS_MAX) held.splice(0, held.length - HELD_NOTIFICATIONS_MAX);
        }
        return;
      }
      for (const handler of [...list]) call(event, handler, data);
    };
    instance.on('registration', dispatch('registration'));
    instance.on('notification', dispatch('notification'));
    instance.on('error', dispatch('error'));
    return {
      on(event: EventName, handler: (d: never) => void) {
        if (!Object.hasOwn(handlers, event)) return;
        handlers[event].push(handler);
        if (event === 'notification' && held.length > 0) {
          // Taken before they are handed over: a handler added while they replay gets none again.
          const early = held;
          held = [];
          for (const n of early) call(event, handler, n);
        }
      },
      unregister: () =>
        offered(instance, 'unregister') ??
        calls.run<void>(PUSH_PLUGIN_SERVICE, 'unregister', (s) =>
          instance.unregister(() => s.resolve(), s.reject),
        ),
      setApplicationIconBadgeNumber: (count) =>
        offered(instance, 'setApplicationIconBadgeNumber') ??
        calls.run<void>(PUSH_PLUGIN_SERVICE, 'setApplicationIconBadgeNumber', (s) =>
          instance.setApplicationIconBadgeNumber(() => s.resolve(), s.reject, count),
        ),
    };
  }

  return {
    init: (options) => wrap(push.init(options)),
    hasPermission: async () => {
      const answer = await calls.run<unknown>(PUSH_PLUGIN_SERVICE, 'hasPermission', (s) =>
        push.hasPermission(s.resolve, s.reject),
      );
      // The native side answers `{isEnabled}`.
      return isRecord(answer) && answer['isEnabled'] === true;
    },
  };
}
