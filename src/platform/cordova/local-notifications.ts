/**
 * Local notifications over the notification plugin (`cordova.plugins.notification.local`). The
 * plugin's interface is the shell's almost word for word; what the provider adds:
 * - `schedule`, `update` and `setDefaults` raise "data must be an object" for anything but a
 *   record, on every platform, and hand the plugin a copy (it writes its defaults and renamed
 *   fields into the record it is given);
 * - `getDefaults` gives a copy, so that a caller's change is no silent change of the defaults;
 * - `hasPermission` and `requestPermission` are bounded: a native side that never answers
 *   counts as "not granted", once, and a late answer is dropped;
 * - `un` stops only the subscription of that handler and scope (the plugin's own drops every
 *   subscription of the handler), since each subscription reaches the plugin as its own function.
 */
import { NOTIFICATION_DATA_REQUIRED } from '../contract/local-notifications.ts';
import { isPlainRecord, isRecord, withOps } from '../guards.ts';
import type { Logger } from '../log.ts';
import type { LocalNotificationHandler, LocalNotificationService } from '../services.ts';
import type { BoundedCalls } from './exec.ts';

/** The plugin's exec service. */
export const LOCAL_NOTIFICATION_PLUGIN_SERVICE = 'LocalNotification';

type Listener = (...args: unknown[]) => void;

/** The plugin's module, as far as the provider uses it. */
export interface LocalNotificationPlugin {
  getDefaults(): unknown;
  setDefaults(defaults: Record<string, unknown>): void;
  schedule(notification: Record<string, unknown>): void;
  update(notification: Record<string, unknown>): void;
  addActions(name: string, actions: unknown[]): void;
  hasPermission(callback: (granted: unknown) => void): void;
  requestPermission(callback: (granted: unknown) => void): void;
  on(event: string, callback: Listener, scope?: unknown): void;
  un(event: string, callback: Listener): void;
  fireEvent(event: string, ...args: unknown[]): void;
  fireQueuedEvents(): void;
  launchDetails?: unknown;
}

const OPERATIONS = [
  'getDefaults',
  'setDefaults',
  'schedule',
  'update',
  'addActions',
  'hasPermission',
  'requestPermission',
  'on',
  'un',
  'fireEvent',
  'fireQueuedEvents',
] as const;

/** A copy of the records and lists inside `value`, to any depth; every other value as it is. */
function copied(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copied);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copied(v)]));
  return value;
}

/** The record as the plugin may have it: a copy (the plugin writes into its nested `trigger` too). */
function requireRecord(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(NOTIFICATION_DATA_REQUIRED);
  // A class instance keeps its own fields only, as JSON text would.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copied(v)]));
}

/** The provider, or nothing when the plugin is not on the page. */
export function createLocalNotificationsProvider(
  plugin: unknown,
  calls: BoundedCalls,
  log: Pick<Logger, 'warn'>,
): LocalNotificationService | undefined {
  const local = withOps<LocalNotificationPlugin>(plugin, ...OPERATIONS);
  if (!local) return undefined;
  const subscriptions: Array<{
    event: string;
    handler: LocalNotificationHandler;
    scope: unknown;
    own: Listener;
  }> = [];

  const answer = (action: 'hasPermission' | 'requestPermission', handler: (granted: boolean) => void) => {
    calls
      .run<unknown>(LOCAL_NOTIFICATION_PLUGIN_SERVICE, action, (s) => local[action](s.resolve))
      .then(
        (granted) => handler(granted === true),
        (err: unknown) => {
          log.warn(`${LOCAL_NOTIFICATION_PLUGIN_SERVICE}.${action} failed`, err);
          handler(false);
        },
      );
  };

  return {
    getDefaults: () => {
      const defaults = local.getDefaults();
      return isPlainRecord(defaults) ? { ...defaults } : {};
    },
    setDefaults: (defaults) => local.setDefaults(requireRecord(defaults)),
    schedule: (notification) => local.schedule(requireRecord(notification)),
    update: (notification) => local.update(requireRecord(notification)),
    addActions: (name, actions) => local.addActions(name, actions),
    hasPermission: (handler) => answer('hasPermission', handler),
    requestPermission: (handler) => answer('requestPermission', handler),
    on(event, handler, scope) {
      const own: Listener = (...args) => handler.apply(scope, args);
      subscriptions.push({ event, handler, scope, own });
      local.on(event, own);
    },
    un(event, handler, scope) {
      const at = subscriptions.findIndex(
        (s) => s.event === event && s.handler === handler && s.scope === scope,
      );
      if (at < 0) return;
      const [gone] = subscriptions.splice(at, 1);
      local.un(event, gone!.own);
    },
    core: { fireEvent: (event, ...args) => local.fireEvent(event, ...args) },
    fireQueuedEvents: () => local.fireQueuedEvents(),
    get launchDetails() {
      const details = local.launchDetails;
      return details === undefined || details === null ? false : details;
    },
  };
}
