/**
 * The push service of the simulator ("push"). `init` takes the options of the device's platform
 * and answers with the device's registration id as the "registration" event. A notification
 * comes from the control API: to the page the web view shows when that page has a notification
 * handler, or else held, as a phone's push service holds the notification whose tap started the
 * app, and handed to the first page that registers a handler. A held notification belongs to one
 * launch: the next cold start takes the one armed for it and drops any other.
 */
import { createHash } from 'node:crypto';
import {
  PUSH_ERROR,
  type PushInitOptions,
  type PushNotification,
  type PushRegistration,
  pushContract,
} from '../../src/platform/contract/push.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { DevicePlatform } from '../device/settings.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export const PUSH_SERVICE = pushContract.name;
/** How many notifications wait for a handler at most; the oldest go first. */
export const HELD_MAX = 5;
/** What the device answers as the kind of its registration id. */
export const REGISTRATION_TYPE: Readonly<Record<DevicePlatform, string>> = { android: 'FCM', ios: 'APNS' };

export interface PushServiceOptions {
  device: { platform: DevicePlatform; uuid: string };
  /** Sends an event to the open page of an address; gives the number of its sockets reached. */
  send(pageUrl: string, service: string, name: string, data: unknown): number;
  /** The address of the page the web view shows. */
  currentPage(): string;
  log?: (line: string) => void;
}

/** What became of a notification sent to the device. */
export interface PushDelivery {
  /** The page that got it, or null while it is held for a handler. */
  deliveredTo: string | null;
  held: number;
}

export interface PushService extends SimService, SimServiceLifecycle {
  /** A notification while the app runs: to the page shown when it has a handler, else held. */
  deliver(notification: PushNotification): PushDelivery;
  /** The notification whose tap starts the app: held for the next cold start's first handler. */
  holdForColdStart(notification: PushNotification): void;
}

/** The device's registration id: the same for the life of the device folder. */
export function registrationIdOf(uuid: string): string {
  return createHash('sha256').update(`korvane-sim push registration:${uuid}`).digest('hex').slice(0, 40);
}

/** Why the platform's options cannot start the push service, or undefined when they can. */
export function initOptionsProblem(options: unknown, platform: DevicePlatform): string | undefined {
  if (!isPlainRecord(options)) return 'The push service needs a record of options per platform';
  const own = options[platform];
  if (!isPlainRecord(own)) return `The push service needs the options of ${platform} as a record`;
  if (platform === 'android' && typeof own.senderID !== 'string') {
    return 'The push service needs android.senderID as a text';
  }
  return undefined;
}

export function createPushService(opts: PushServiceOptions): PushService {
  const { device, send } = opts;
  const log = opts.log ?? (() => undefined);
  const registration: PushRegistration = {
    registrationId: registrationIdOf(device.uuid),
    registrationType: REGISTRATION_TYPE[device.platform],
  };
  /** Pages of this launch that registered a notification handler. */
  const listening = new Set<string>();
  let held: PushNotification[] = [];
  let armed: PushNotification | undefined;
  let lastInit: { options: PushInitOptions; error?: string } | undefined;
  let registered = false;
  let badge = 0;

  function hold(notification: PushNotification) {
    held.push(notification);
    if (held.length > HELD_MAX) held.splice(0, held.length - HELD_MAX);
  }

  return {
    ...serveContract(pushContract, {
      init: ([options], ctx) => {
        const problem = initOptionsProblem(options, device.platform);
        lastInit = { options, ...(problem ? { error: problem } : {}) };
        if (problem) {
          log(`init refused: ${problem}`);
          ctx.emit('error', { message: problem });
          return;
        }
        registered = true;
        ctx.emit('registration', registration);
      },
      listening: (_args, ctx) => {
        listening.add(ctx.pageUrl);
        const taken = held;
        held = [];
        for (const n of taken) ctx.emit('notification', n);
        if (taken.length > 0) log(`${taken.length} held notification(s) delivered to ${ctx.pageUrl}`);
      },
      unregister: () => {
        registered = false;
      },
      setBadge: ([count]) => {
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
          throw new NativeFailure(
            PUSH_ERROR.PUSH_REFUSED,
            `A badge is a whole number of 0 or more: ${String(count)}`,
          );
        }
        badge = count;
      },
      hasPermission: () => true,
    }),
    deliver(notification) {
      const page = opts.currentPage();
      if (listening.has(page) && send(page, PUSH_SERVICE, 'notification', notification) > 0) {
        return { deliveredTo: page, held: held.length };
      }
      hold(notification);
      log('notification held until a page registers a handler');
      return { deliveredTo: null, held: held.length };
    },
    holdForColdStart(notification) {
      armed = notification;
    },
    state: () => ({
      registrationId: registration.registrationId,
      registered,
      init: lastInit ?? null,
      badge,
      listening: [...listening],
      held,
      heldForColdStart: armed ?? null,
    }),
    onColdStart() {
      listening.clear();
      held = armed ? [armed] : [];
      armed = undefined;
      registered = false;
      lastInit = undefined;
    },
  };
}
