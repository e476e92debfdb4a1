/**
 * Local notifications ("localNotifications"): notifications the app schedules on the device
 * itself. The page's interface offers the same operations and argument forms on every platform;
 * these are the calls of it that reach the device.
 */
import { action, defineService, event } from './define.ts';

/** A notification as `schedule` and `update` take it; the device reads its own further fields. */
export interface LocalNotification {
  id?: number;
  title?: string;
  text?: string;
  icon?: string;
  /** When it fires, in milliseconds since the epoch; now when absent. */
  at?: number;
  data?: unknown;
  [key: string]: unknown;
}

export const LOCAL_NOTIFICATIONS_ERROR = {
  /** `schedule` or `update` given something other than a record. */
  NOTIFICATION_NOT_A_RECORD: 'NOTIFICATION_NOT_A_RECORD',
} as const;

export const localNotificationsContract = defineService({
  name: 'localNotifications',
  actions: {
    getDefaults: action<[], Record<string, unknown>>(),
    setDefaults: action<[defaults: Record<string, unknown>]>(),
    /** Gives back the notification as the device keeps it (with its id). */
    schedule: action<[notification: LocalNotification], LocalNotification>(),
    addActions: action<[name: string, actions: unknown[]]>(),
    update: action<[notification: LocalNotification]>(),
    hasPermission: action<[], boolean>(),
    requestPermission: action<[], boolean>(),
  },
  events: {
    /** A notification was scheduled. */
    schedule: event<LocalNotification>(),
  },
  errors: LOCAL_NOTIFICATIONS_ERROR,
});

/** What `schedule` raises, on every platform, when it is given anything but a record. */
export const NOTIFICATION_DATA_REQUIRED = 'data must be an object';
