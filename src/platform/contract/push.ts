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

/**
 * The options of `init`, one record per platform; the device reads its own platform's record
 * (Android: `senderID`; iOS: `alert`, `badge`, `sound`; the browser: `pushServiceURL`).
 */
export interface PushInitOptions {
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  browser?: Record<string, unknown>;
  windows?: Record<string, unknown>;
}

export const PUSH_ERROR = {
  /** A malformed request (a badge that is not a whole number of 0 or more). */
  PUSH_REFUSED: 'PUSH_REFUSED',
} as const;

export const pushContract = defineService({
  name: 'push',
  actions: {
    /**
     * Starts the push service with the platform's options; the registration arrives as an event,
     * and options the device cannot use as an "error" event with its `message`.
     */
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
  errors: PUSH_ERROR,
});
