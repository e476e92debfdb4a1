/**
 * `Notifications` of `Navigator`: the device's local-notification service itself where the page
 * runs natively and the device has one, otherwise a fallback with the same operations that shows
 * immediate notifications through the web view's own notification service and does nothing else.
 */
import { NOTIFICATION_DATA_REQUIRED } from '../platform/contract/local-notifications.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { LocalNotification, LocalNotificationService } from '../platform/services.ts';

/** The web view's notification service, as far as the fallback uses it. */
export interface WebNotificationService {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; icon?: string }): unknown;
}

export const PERMISSION_GRANTED = 'granted';

export interface NotificationsFallbackDeps {
  /** The web view's notification service; absent in a web view without one. */
  webNotifications: () => WebNotificationService | undefined;
  /** `requestPermission` of the member as the page has it: `schedule` asks through it. */
  requestPermission: () => LocalNotificationService['requestPermission'];
  log: Pick<Logger, 'warn'>;
}

const nothing = () => undefined;

export function createNotificationsFallback(deps: NotificationsFallbackDeps): LocalNotificationService {
  const { webNotifications, log } = deps;

  function show(service: WebNotificationService, n: LocalNotification): void {
    try {
      new service(String(n.title ?? ''), {
        body: n.text === undefined ? undefined : String(n.text),
        icon: n.icon,
      });
    } catch (err) {
      // A notification that cannot be shown is dropped.
      log.warn('The notification could not be shown', err);
    }
  }

  return {
    getDefaults: () => ({}),
    setDefaults: nothing,
    schedule(n) {
      if (!isPlainRecord(n)) throw new Error(NOTIFICATION_DATA_REQUIRED);
      const service = webNotifications();
      if (!service) return;
      deps.requestPermission()((granted) => {
        if (granted) show(service, n);
      });
    },
    addActions: nothing,
    update: nothing,
    hasPermission(handler) {
      const service = webNotifications();
      handler(service !== undefined && service.permission === PERMISSION_GRANTED);
    },
    requestPermission(handler) {
      const service = webNotifications();
      if (!service) return handler(false);
      if (service.permission === PERMISSION_GRANTED) return handler(true);
      service.requestPermission().then(
        (answer) => handler(answer === PERMISSION_GRANTED),
        (err: unknown) => {
          log.warn('The notification permission could not be asked', err);
          handler(false);
        },
      );
    },
    on: nothing,
    un: nothing,
    core: { fireEvent: nothing },
    fireQueuedEvents: nothing,
    launchDetails: false,
  };
}

export interface NotificationsChoiceDeps {
  isNative: () => boolean;
  /** The device's service, once the device has said what it serves. */
  nativeService: () => LocalNotificationService | undefined;
  /** Runs once the device has said what it serves (at once when it already has). */
  onDeviceReady: ((fn: () => void) => void) | undefined;
  fallback: LocalNotificationService;
  /** Puts the chosen interface on the page. */
  install: (member: LocalNotificationService) => void;
}

/**
 * Chooses what stands behind the member. On a native page the device's services are known only
 * once its bridge has answered: the fallback stands in until then, and the device's service,
 * when it has one, replaces it as it is.
 */
export function chooseNotifications(deps: NotificationsChoiceDeps): void {
  deps.install(deps.fallback);
  if (!deps.isNative() || !deps.onDeviceReady) return;
  deps.onDeviceReady(() => {
    const service = deps.nativeService();
    if (service) deps.install(service);
  });
}
