/**
 * The local-notification service of the simulator ("localNotifications"): it keeps what the app
 * scheduled (shown under the service in `GET /__sim/state`), its defaults and its action groups,
 * and answers permission as a phone whose user allowed notifications. A scheduled notification
 * gets the next id when it has none and replaces the one of its id when it has one.
 */
import {
  LOCAL_NOTIFICATIONS_ERROR,
  type LocalNotification,
  localNotificationsContract,
} from '../../src/platform/contract/local-notifications.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

/** The service keeps this many scheduled notifications at most; the oldest go first. */
export const MAX_SCHEDULED = 64;

export interface ScheduledNotification extends LocalNotification {
  id: number;
  /** The page that scheduled it. */
  page: string;
}

function record(n: unknown): LocalNotification {
  if (!isPlainRecord(n)) {
    throw new NativeFailure(
      LOCAL_NOTIFICATIONS_ERROR.NOTIFICATION_NOT_A_RECORD,
      'A notification must be a record',
    );
  }
  return n;
}

export function createLocalNotificationsService(
  log: (line: string) => void = () => undefined,
): SimService & SimServiceLifecycle {
  let scheduled: ScheduledNotification[] = [];
  let defaults: Record<string, unknown> = {};
  let actions: Record<string, unknown[]> = {};
  let asked = false;

  function nextId(): number {
    return scheduled.reduce((max, n) => Math.max(max, n.id), 0) + 1;
  }

  return {
    ...serveContract(localNotificationsContract, {
      getDefaults: () => ({ ...defaults }),
      setDefaults: ([d]) => {
        if (!isPlainRecord(d)) {
          throw new NativeFailure(
            LOCAL_NOTIFICATIONS_ERROR.NOTIFICATION_NOT_A_RECORD,
            'Defaults must be a record',
          );
        }
        defaults = { ...defaults, ...d };
      },
      schedule: ([n], ctx) => {
        const given = record(n);
        const id = typeof given.id === 'number' && Number.isInteger(given.id) ? given.id : nextId();
        const kept: ScheduledNotification = { ...defaults, ...given, id, page: ctx.pageUrl };
        scheduled = scheduled.filter((s) => s.id !== id);
        scheduled.push(kept);
        if (scheduled.length > MAX_SCHEDULED) scheduled.splice(0, scheduled.length - MAX_SCHEDULED);
        log(`notification ${id} scheduled`);
        const { page: _page, ...notification } = kept;
        ctx.emit('schedule', notification);
        return notification;
      },
      addActions: ([name, list]) => {
        actions[String(name)] = Array.isArray(list) ? list : [];
      },
      update: ([n]) => {
        const given = record(n);
        scheduled = scheduled.map((s) => (s.id === given.id ? { ...s, ...given, id: s.id } : s));
      },
      hasPermission: () => asked,
      requestPermission: () => {
        asked = true;
        return true;
      },
    }),
    state: () => ({
      permission: asked ? 'granted' : 'not asked',
      scheduled: scheduled.map((n) => ({ ...n })),
      defaults: { ...defaults },
      actions: Object.keys(actions),
    }),
    onReset() {
      scheduled = [];
      defaults = {};
      actions = {};
      asked = false;
    },
  };
}
