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
  /** Arms the end of the wait for a device that never answers; gives back its disarm. */
  waitLimit: (onTimeout: () => void) => () => void;
  log: Pick<Logger, 'warn' | 'error'>;
}

/** How long calls wait for the device before the web view's service takes them. */
export const DEVICE_WAIT_MS = 30_000;

type Call = (service: LocalNotificationService) => void;

/**
 * The member of a native page until the device has said what it serves: each call waits, in
 * order, and goes to the service chosen then; once it is chosen each call goes straight there.
 * A record is checked at once, as the device's service checks it, so a bad one raises to its
 * caller, not later.
 */
function createWaitingNotifications(log: Pick<Logger, 'warn'>) {
  let target: LocalNotificationService | undefined;
  const waiting: Call[] = [];
  /** Defaults given while waiting, so that `getDefaults` answers with them meanwhile. */
  let given: Record<string, unknown> = {};
  const run = (call: Call) => {
    if (target) call(target);
    else waiting.push(call);
  };
  const requireRecord = <T>(value: T): T => {
    if (!isPlainRecord(value)) throw new Error(NOTIFICATION_DATA_REQUIRED);
    return value;
  };
  const member: LocalNotificationService = {
    getDefaults: () => (target ? target.getDefaults() : { ...given }),
    setDefaults(d) {
      given = { ...given, ...requireRecord(d) };
      run((s) => s.setDefaults(d));
    },
    schedule(n) {
      requireRecord(n);
      run((s) => s.schedule(n));
    },
    addActions: (name, actions) => run((s) => s.addActions(name, actions)),
    update(n) {
      requireRecord(n);
      run((s) => s.update(n));
    },
    hasPermission: (handler) => run((s) => s.hasPermission(handler)),
    requestPermission: (handler) => run((s) => s.requestPermission(handler)),
    on: (event, handler, scope) => run((s) => s.on(event, handler, scope)),
    un: (event, handler, scope) => run((s) => s.un(event, handler, scope)),
    core: { fireEvent: (event, ...args) => run((s) => s.core.fireEvent(event, ...args)) },
    fireQueuedEvents: () => run((s) => s.fireQueuedEvents()),
    // Not known before the device has answered: no notification is known to have opened the page.
    get launchDetails() {
      return target ? target.launchDetails : false;
    },
  };
  return {
    member,
    /**
     * From now on calls go to `service`; the ones that waited go first, in order, and a call made
     * by one of them as it runs (a permission handler that schedules) waits its turn behind them.
     */
    settle(service: LocalNotificationService): void {
      for (let call = waiting.shift(); call; call = waiting.shift()) {
        try {
          call(service);
        } catch (err) {
          // Its caller has returned long ago: the failure can only be told in the log.
          log.warn('A local-notification call made before the device answered failed', err);
        }
      }
      target = service;
    },
    get settled() {
      return target !== undefined;
    },
  };
}

/**
 * Chooses what stands behind the member. On a web page, or a native page without the bridge, it
 * is the fallback. On a native page the device's services are known only once its bridge has
 * answered: until then the member holds every call, and then hands them, and every later one, to
 * the device's service (the fallback when the device has none). The device's service then
 * replaces the member as it is. A device that does not answer in time leaves the calls to the
 * fallback, with an error line.
 */
export function chooseNotifications(deps: NotificationsChoiceDeps): void {
  const ready = deps.onDeviceReady;
  if (!deps.isNative() || !ready) {
    deps.install(deps.fallback);
    return;
  }
  const waiting = createWaitingNotifications(deps.log);
  deps.install(waiting.member);
  const disarm = deps.waitLimit(() => {
    if (waiting.settled) return;
    deps.log.error(
      `The device did not say within ${DEVICE_WAIT_MS / 1000} s whether it has local notifications: the web view's service takes them`,
    );
    waiting.settle(deps.fallback);
  });
  ready(() => {
    disarm();
    const service = deps.nativeService() ?? deps.fallback;
    waiting.settle(service);
    deps.install(service);
  });
}
