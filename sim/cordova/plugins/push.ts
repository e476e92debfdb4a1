/**
 * The push plugin's native side ("PushNotification"), over the simulator's push service: the
 * control API's notifications, the one held for a cold start and the badge stay there, and reach
 * the page as the plugin's code sends them, as kept messages of the last `init` call's callback
 * (one callback for the app, as the plugin keeps it). Android answers most calls without a value
 * and `hasPermission` through a kept callback; iOS answers most with a text.
 */
import {
  cordovaPushContract,
  type PushChannelRecord,
  type PushNotificationRecord,
  CORDOVA_PUSH_TEXT as T,
} from '../../../src/platform/contract/cordova/push.ts';
import type { PushNotification } from '../../../src/platform/contract/push.ts';
import { isPlainRecord } from '../../../src/platform/guards.ts';
import type { CallContext } from '../../services/api.ts';
import type { ServiceDeps } from '../../services/index.ts';
import {
  createPushService,
  type PushService,
  REGISTRATION_TYPE,
  registrationIdOf,
} from '../../services/push.ts';
import {
  type ExecContext,
  ExecFailure,
  KEEP_CALLBACK,
  type PluginService,
  quietCall,
  servePlugin,
} from '../plugin-service.ts';

/** The channel Android's code makes at `init` when the app has none. */
export const DEFAULT_CHANNEL_ID = 'PushPluginChannel';

export interface PushPlugin extends PluginService {
  /** The push service the control API delivers through (`deliver`, `holdForColdStart`). */
  readonly push: PushService;
  state(): unknown;
  onColdStart(): void;
}

/** A notification as the plugin's code hands it to the page: whether the app was in front and whether its tap started it. */
export function notificationRecord(
  n: PushNotification,
  foreground: boolean,
  coldstart: boolean,
): PushNotificationRecord {
  const extra = isPlainRecord(n.additionalData) ? n.additionalData : {};
  return { ...n, additionalData: { foreground, coldstart, ...extra } };
}

export function createPushPlugin(
  deps: Pick<ServiceDeps, 'device' | 'currentPage' | 'log'>,
  options: { appName?: string } = {},
): PushPlugin {
  const log = (line: string) => deps.log.info(`PushNotification: ${line}`);
  /** The callback of the last `init`: the plugin keeps one for the app. */
  let pushContext: ExecContext | undefined;
  let initsThisLaunch = 0;
  let registered = false;
  const channels = new Map<string, { id: string; description: string }>();

  const live = (page: string) =>
    pushContext && pushContext.pageUrl === page && !pushContext.pageClosed.aborted ? pushContext : undefined;

  const push = createPushService({
    device: deps.device,
    currentPage: deps.currentPage,
    log,
    // A notification while the app runs, to the page shown: the app is in front.
    send: (page, _service, name, data) => {
      const ctx = live(page);
      if (!ctx || name !== 'notification') return 0;
      ctx.keep(notificationRecord(data as PushNotification, true, false));
      return 1;
    },
  });

  /** Hands the page the notifications the push service held for a handler (one that started the app among them). */
  function flushHeld(ctx: ExecContext): void {
    const coldstart = initsThisLaunch === 1;
    const callCtx: CallContext = {
      pageUrl: ctx.pageUrl,
      pageClosed: ctx.pageClosed,
      progress: () => undefined,
      emit: (_service, name, data) => {
        if (name === 'notification') ctx.keep(notificationRecord(data as PushNotification, false, coldstart));
      },
    };
    push.call('listening', [], callCtx);
  }

  const ios = (ctx: ExecContext, text: string): string | undefined =>
    ctx.platform === 'ios' ? text : undefined;

  const served = servePlugin(
    cordovaPushContract,
    {
      init([opts], ctx) {
        const own = isPlainRecord(opts) ? opts[ctx.platform] : undefined;
        // Android reads its record of the options (its sender comes from the app's Firebase file); iOS takes none as defaults.
        if (ctx.platform === 'android' && !isPlainRecord(own)) throw new ExecFailure(T.ANDROID_NO_OPTIONS);
        pushContext = ctx;
        initsThisLaunch++;
        registered = true;
        if (ctx.platform === 'android' && !channels.has(DEFAULT_CHANNEL_ID)) {
          channels.set(DEFAULT_CHANNEL_ID, { id: DEFAULT_CHANNEL_ID, description: options.appName ?? '' });
        }
        ctx.keep({
          registrationId: registrationIdOf(deps.device.uuid),
          registrationType: REGISTRATION_TYPE[ctx.platform],
        });
        flushHeld(ctx);
        return KEEP_CALLBACK;
      },
      unregister([topics], ctx) {
        if (Array.isArray(topics)) {
          // Only the topics are left; iOS's code never answers this call, which is answered here.
          return undefined;
        }
        registered = false;
        push.call('unregister', [], quietCall(ctx.pageUrl));
        return ios(ctx, T.IOS_UNREGISTERED);
      },
      subscribe: ([topic], ctx) => topicAnswer(ctx, topic, 'subscribe'),
      unsubscribe: ([topic], ctx) => topicAnswer(ctx, topic, 'unsubscribe'),
      setApplicationIconBadgeNumber([opts], ctx) {
        const badge = isPlainRecord(opts) ? opts.badge : undefined;
        if (ctx.platform === 'android' && typeof badge !== 'number') {
          throw new ExecFailure(
            badge === undefined
              ? 'No value for badge'
              : `Value ${String(badge)} at badge cannot be converted to int`,
          );
        }
        // iOS takes what is not a number as 0.
        const count = typeof badge === 'number' && Number.isFinite(badge) ? Math.trunc(badge) : 0;
        if (count >= 0) push.call('setBadge', [count], quietCall(ctx.pageUrl));
        return ios(ctx, `app badge count set to ${count}`);
      },
      getApplicationIconBadgeNumber: () => badgeOf(),
      clearAllNotifications(_args, ctx) {
        if (ctx.platform === 'ios') push.call('setBadge', [0], quietCall(ctx.pageUrl));
        return ios(ctx, T.IOS_CLEARED);
      },
      clearNotification: ([id], ctx) => ios(ctx, `Cleared notification with ID: ${String(id)}`),
      hasPermission(_args, ctx) {
        if (ctx.platform === 'ios') return { isEnabled: true };
        ctx.keep({ isEnabled: true });
        return KEEP_CALLBACK;
      },
      finish: () => undefined,
      createChannel([channel]) {
        const c = channel as Partial<PushChannelRecord> | undefined;
        if (!c || typeof c.id !== 'string') throw new ExecFailure('No value for id');
        channels.set(c.id, {
          id: c.id,
          description: typeof c.description === 'string' ? c.description : (options.appName ?? ''),
        });
      },
      deleteChannel([id]) {
        channels.delete(String(id));
      },
      listChannels: () => [...channels.values()],
    },
    { only: { createChannel: 'android', deleteChannel: 'android', listChannels: 'android' } },
  );

  function topicAnswer(
    ctx: ExecContext,
    topic: unknown,
    what: 'subscribe' | 'unsubscribe',
  ): string | undefined {
    if (ctx.platform === 'android') {
      // Its read of the missing first argument fails with the JSON library's text.
      if (typeof topic !== 'string') throw new ExecFailure('Index 0 out of range [0..0)');
      return undefined;
    }
    // The device registers with APNS, so iOS's code has no Firebase messaging for topics.
    return `The '${what}' API not allowed. ${T.IOS_NO_FCM}`;
  }

  function badgeOf(): number {
    const s = push.state?.() as { badge?: unknown } | undefined;
    return typeof s?.badge === 'number' ? s.badge : 0;
  }

  return {
    ...served,
    push,
    state: () => ({ ...(push.state?.() as object), registered, channels: [...channels.values()] }),
    onColdStart() {
      push.onColdStart?.();
      pushContext = undefined;
      initsThisLaunch = 0;
      registered = false;
    },
  };
}
