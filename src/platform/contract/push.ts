/** The push service ("push"): registration, notifications and the badge. */
import { action, defineService, event } from './define.ts';

export interface PushRegistration {
  registrationId: string;
  registrationType?: string;
}

/** A push notification as the push service delivers it. */
export interface PushNotification {
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PushInitOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  browser?: Record<string, unknown>;
}

export const pushContract = defineService({
  name: 'push',
  actions: {
    /** Starts the push service with the platform's options; the registration arrives as an event. */
    init: action<[options: PushInitOptions]>(),
    /** A notification handler is registered: the device may now deliver the notification it holds. */
    listening: action(),
    unregister: action(),
    setBadge: action<[count: number]>(),
    hasPermission: action<[], boolean>(),
  },
  events: {
    registration: event<PushRegistration>(),
    /** Retained until the first handler takes it (a tapped notification that started the app). */
    notification: event<PushNotification>(),
    error: event<unknown>(),
  },
  errors: {},
});
