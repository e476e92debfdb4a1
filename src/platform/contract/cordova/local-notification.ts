/**
 * cordova-plugin-local-notification's exec service "LocalNotification". Its events do not come
 * back through a callback: the native code runs `cordova.plugins.notification.local.fireEvent(
 * event, [notification,] data)` in the page (Android by a "javascript:" load, iOS by evaluating
 * it), held until the page calls `ready`.
 */
import { action, defineService } from '../define.ts';

/** A notification's options as the plugin's JavaScript completes them; the native side keeps them whole. */
export interface LocalNotificationOptions {
  id: number;
  [key: string]: unknown;
}

export type NotificationKind = 'scheduled' | 'triggered' | 'unknown';

/** The record every event carries after the notification. */
export interface LocalNotificationEventData {
  event: string;
  foreground: boolean;
  /** Whether the event waited for the page's `ready`. */
  queued: boolean;
  notification?: number;
  [key: string]: unknown;
}

/** The events the native code fires for its own operations. */
export const LOCAL_NOTIFICATION_EVENTS = [
  'add',
  'update',
  'trigger',
  'click',
  'clear',
  'cancel',
  'clearall',
  'cancelall',
] as const;

export const cordovaLocalNotificationContract = defineService({
  name: 'LocalNotification',
  actions: {
    /** The notification whose tap started the app, `{id, action}`; no answer otherwise. */
    launch: action<[], { id: number; action: string }>(),
    /** The page is ready for events: those held go out. */
    ready: action(),
    hasPermission: action<[], boolean>(),
    requestPermission: action<[], boolean>(),
    /** Android only. */
    canScheduleExactAlarms: action<[], boolean>(),
    /** Each argument is one notification; answers whether notifications are allowed. */
    schedule: action<LocalNotificationOptions[], boolean>(),
    update: action<LocalNotificationOptions[], boolean>(),
    /** Each argument is an id. */
    cancel: action<number[]>(),
    cancelAll: action(),
    clear: action<number[]>(),
    clearAll: action(),
    type: action<[id: number], NotificationKind>(),
    /** 0: all, 1: scheduled, 2: triggered. */
    ids: action<[kind: number], number[]>(),
    notification: action<[id: number], LocalNotificationOptions | undefined>(),
    /** 0: all, 1: scheduled, 2: triggered, 3: those of the ids. */
    notifications: action<[kind: number, ids?: number[]], LocalNotificationOptions[]>(),
    /** 0: add the group's actions, 1: remove the group, 2: whether it exists. */
    actions: action<[op: number, groupId: string, actions?: unknown[]], boolean | undefined>(),
    openNotificationSettings: action(),
  },
  events: {},
  errors: {},
});
