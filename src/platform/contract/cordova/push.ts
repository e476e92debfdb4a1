/**
 * @havesource/cordova-plugin-push's exec service "PushNotification". `init`'s callback stays: the
 * registration and every notification reach the page through it (each a kept OK message), a
 * failure of `init` ends it.
 */
import { action, defineService } from '../define.ts';

export interface PushRegistrationRecord {
  registrationId: string;
  /** "FCM" on Android, "APNS" on iOS. */
  registrationType: string;
}

/** A notification as the plugin's native code hands it over; `additionalData` says whether the app was in front and whether the tap started it. */
export interface PushNotificationRecord {
  message?: string;
  title?: string;
  count?: number | string;
  sound?: string;
  image?: string;
  additionalData: { foreground: boolean; coldstart: boolean; [key: string]: unknown };
}

export interface PushChannelRecord {
  id: string;
  description?: string;
  importance?: number;
  [key: string]: unknown;
}

/** The messages of the plugin's answers that callers compare (iOS answers most calls with a text). */
export const CORDOVA_PUSH_TEXT = {
  IOS_UNREGISTERED: 'unregistered',
  IOS_NO_FCM: 'FCM is not enabled.',
  IOS_CLEARED: 'cleared all notifications',
  ANDROID_NO_OPTIONS: 'JSON Exception: No value for android',
} as const;

export const cordovaPushContract = defineService({
  name: 'PushNotification',
  actions: {
    /** `options.android` (Android needs it) or `options.ios`; answers nothing at the end: its callback stays. */
    init: action<[options: Record<string, unknown>], void, PushRegistrationRecord | PushNotificationRecord>(),
    /** Without topics: the registration ends; with topics: only those are left. iOS answers a text. */
    unregister: action<[topics?: string[] | null], string | undefined>(),
    subscribe: action<[topic: string], string | undefined>(),
    unsubscribe: action<[topic: string], string | undefined>(),
    setApplicationIconBadgeNumber: action<[options: { badge?: number }], string | undefined>(),
    getApplicationIconBadgeNumber: action<[], number>(),
    clearAllNotifications: action<[], string | undefined>(),
    clearNotification: action<[id: number], string | undefined>(),
    /** Android answers it through a kept callback. */
    hasPermission: action<[], { isEnabled: boolean }>(),
    finish: action<[id?: string | null]>(),
    /** Android only: the notification channels. */
    createChannel: action<[channel: PushChannelRecord]>(),
    deleteChannel: action<[channelId: string]>(),
    listChannels: action<[], Array<{ id: string; description: string }>>(),
  },
  events: {},
  errors: CORDOVA_PUSH_TEXT,
});
