/**
 * The local-notification plugin's native side ("LocalNotification"). The notifications, their
 * action groups and the permission are held here, as the plugin's native store holds them; the
 * control API triggers and taps a notification (`trigger`, `click`). Events reach the page as the
 * native code sends them: by running `cordova.plugins.notification.local.fireEvent(...)` in the page
 * the web view shows, held until a page called `ready` (see the contract).
 */
import {
  cordovaLocalNotificationContract,
  type LocalNotificationEventData,
  type LocalNotificationOptions,
  type NotificationKind,
} from '../../../src/platform/contract/cordova/local-notification.ts';
import { isPlainRecord } from '../../../src/platform/guards.ts';
import type { WebViewHooks } from '../../services/api.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { KEEP_CALLBACK, type PluginService, servePlugin } from '../plugin-service.ts';

/** The store keeps this many notifications at most; the oldest go first (a page scheduling in a loop must not grow the host). */
export const MAX_NOTIFICATIONS = 64;

/** What the page runs for one event: the plugin's own entry point. */
export interface PageEvent {
  event: string;
  args: unknown[];
}

/** Runs the plugin's `fireEvent` in the page the web view shows. */
export function firePageEvent(webview: Pick<WebViewHooks, 'evaluate'>, e: PageEvent): Promise<void> {
  return webview.evaluate((arg: PageEvent) => {
    type Local = { fireEvent?: (event: string, ...args: unknown[]) => void };
    const local = (globalThis as { cordova?: { plugins?: { notification?: { local?: Local } } } }).cordova
      ?.plugins?.notification?.local;
    local?.fireEvent?.(arg.event, ...arg.args);
  }, e);
}

export interface LocalNotificationPlugin extends PluginService {
  /** The notification's time came: it shows and the page hears "trigger". False when there is none of that id. */
  trigger(id: number): Promise<boolean>;
  /** The user tapped the notification (or one of its actions). */
  click(id: number, action?: string): Promise<boolean>;
  state(): unknown;
  onColdStart(): void;
}

interface Kept {
  options: LocalNotificationOptions;
  kind: Exclude<NotificationKind, 'unknown'>;
}

export function createLocalNotificationPlugin(
  deps: Pick<ServiceDeps, 'log'> & { webview: Pick<WebViewHooks, 'evaluate'> },
  options: { send?: (e: PageEvent) => Promise<void> } = {},
): LocalNotificationPlugin {
  const send = options.send ?? ((e: PageEvent) => firePageEvent(deps.webview, e));
  const log = (line: string) => deps.log.info(`LocalNotification: ${line}`);
  const store = new Map<number, Kept>();
  const groups = new Map<string, unknown[]>();
  let granted = false;
  /** Whether a page called `ready` in this launch: events wait for it, as the native code holds them. */
  let ready = false;
  let held: PageEvent[] = [];
  let launchDetails: { id: number; action: string } | undefined;

  async function fire(
    event: string,
    notification?: LocalNotificationOptions,
    extra: Record<string, unknown> = {},
  ) {
    const data: LocalNotificationEventData = { ...extra, event, foreground: ready, queued: !ready };
    if (notification) data.notification = notification.id;
    // The first event of a notification before the page is ready is what started the app.
    if (!ready && notification && !launchDetails) launchDetails = { id: notification.id, action: event };
    const e: PageEvent = { event, args: notification ? [notification, data] : [data] };
    if (!ready) {
      held.push(e);
      return;
    }
    try {
      await send(e);
    } catch (err) {
      // A page without the plugin, or between two pages: the event is lost, as on a phone.
      log(`${event} did not reach the page: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const optionsOf = (value: unknown): LocalNotificationOptions | undefined =>
    isPlainRecord(value)
      ? ({ ...value, id: Number.isInteger(value.id) ? Number(value.id) : 0 } as LocalNotificationOptions)
      : undefined;
  const idsOf = (args: readonly unknown[]) => args.map((a) => Number(a)).filter((n) => Number.isInteger(n));
  const byKind = (kind: unknown) =>
    [...store.values()].filter(
      (k) => kind === 0 || (kind === 1 && k.kind === 'scheduled') || (kind === 2 && k.kind === 'triggered'),
    );

  function keep(options: LocalNotificationOptions, kind: Kept['kind']) {
    store.delete(options.id);
    store.set(options.id, { options, kind });
    if (store.size > MAX_NOTIFICATIONS) store.delete(store.keys().next().value as number);
  }

  const served = servePlugin(
    cordovaLocalNotificationContract,
    {
      launch() {
        // The native code answers only when a notification started the app.
        if (!launchDetails) return KEEP_CALLBACK;
        const details = launchDetails;
        launchDetails = undefined;
        return details;
      },
      async ready() {
        ready = true;
        const waiting = held;
        held = [];
        for (const e of waiting) await send(e).catch(() => undefined);
      },
      hasPermission: () => granted,
      requestPermission() {
        // The simulator's user allows notifications.
        granted = true;
        return true;
      },
      canScheduleExactAlarms: () => true,
      async schedule(args, ctx) {
        for (const given of args) {
          const o = optionsOf(given);
          if (!o) continue;
          // iOS calls a notification of an id it has an update.
          const event = ctx.platform === 'ios' && store.has(o.id) ? 'update' : 'add';
          keep(o, 'scheduled');
          await fire(event, o);
        }
        return granted;
      },
      async update(args) {
        for (const given of args) {
          const o = optionsOf(given);
          const found = o && store.get(o.id);
          if (!o || !found) continue;
          const merged = { ...found.options, ...o };
          store.set(o.id, { options: merged, kind: found.kind });
          await fire('update', merged);
        }
        return granted;
      },
      async cancel(args) {
        for (const id of idsOf(args)) {
          const found = store.get(id);
          if (!found) continue;
          store.delete(id);
          await fire('cancel', found.options);
        }
      },
      async cancelAll() {
        store.clear();
        await fire('cancelall');
      },
      async clear(args) {
        for (const id of idsOf(args)) {
          const found = store.get(id);
          if (found?.kind !== 'triggered') continue;
          store.delete(id);
          await fire('clear', found.options);
        }
      },
      async clearAll() {
        for (const [id, k] of store) if (k.kind === 'triggered') store.delete(id);
        await fire('clearall');
      },
      type: ([id]) => store.get(Number(id))?.kind ?? 'unknown',
      ids: ([kind]) => byKind(kind).map((k) => k.options.id),
      notification: ([id]) => store.get(Number(id))?.options,
      notifications([kind, ids]) {
        if (kind === 3) {
          const wanted = Array.isArray(ids) ? idsOf(ids) : [];
          return wanted.flatMap((id) => {
            const found = store.get(id);
            return found ? [found.options] : [];
          });
        }
        return byKind(kind).map((k) => k.options);
      },
      actions([op, groupId, list]) {
        const id = String(groupId);
        if (op === 0) groups.set(id, Array.isArray(list) ? list : []);
        else if (op === 1) groups.delete(id);
        else if (op === 2) return groups.has(id);
        return undefined;
      },
      openNotificationSettings: () => undefined,
    },
    { only: { canScheduleExactAlarms: 'android' } },
  );

  return {
    ...served,
    async trigger(id) {
      const found = store.get(id);
      if (!found) return false;
      found.kind = 'triggered';
      await fire('trigger', found.options);
      return true;
    },
    async click(id, action) {
      const found = store.get(id);
      if (!found) return false;
      await fire(action ?? 'click', found.options, action ? { action } : {});
      return true;
    },
    state: () => ({
      permission: granted ? 'granted' : 'not asked',
      scheduled: [...store.values()].map((k) => ({ ...k.options, kind: k.kind })),
      actions: [...groups.keys()],
      ready,
      held: held.length,
    }),
    onColdStart() {
      ready = false;
      held = [];
      launchDetails = undefined;
    },
  };
}
