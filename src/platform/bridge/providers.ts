/**
 * The native services over the bridge: each service the host listed in its handshake becomes a
 * provider of its interface, built from the service's definition; a service the device lacks
 * stays absent. Where the shell's interface only forwards, it is the definition's provider as
 * it is; the adapters below are the services whose interface does more (folders and device
 * information from the handshake, event subscriptions, a tracked visibility).
 */

import { browserEventName } from '../contract/browser.ts';
import { CONTRACT, type ServiceName } from '../contract/index.ts';
import { DEFAULT_LINK_EVENT } from '../contract/links.ts';
import { NOTIFICATION_DATA_REQUIRED } from '../contract/local-notifications.ts';
import { isPlainRecord } from '../guards.ts';
import { createLogger, type Logger } from '../log.ts';
import type { TransitionOptions } from '../records.ts';
import type {
  BackButtonService,
  BrowserService,
  DeviceService,
  DialogService,
  EmailComposerService,
  FileOpenerService,
  FileService,
  InAppBrowserHandle,
  LocalNotification,
  LocalNotificationHandler,
  LocalNotificationService,
  NativeAnalyticsService,
  NativeServices,
  NativeStore,
  PageTransitionService,
  PushInstance,
  PushService,
  ScreenOrientationService,
  SplashScreenService,
  StatusBarService,
  UniversalLinksService,
  ZipService,
} from '../services.ts';
import type { BridgeClient } from './client.ts';
import type { HelloMessage } from './protocol.ts';
import { createServiceProvider } from './provider.ts';

/**
 * Ties each factory's result to the service named by `K`, so an adapter that does not fit its
 * interface fails to type-check. A factory that needs neither the handshake nor the log declares
 * fewer parameters.
 */
type Factory<K extends ServiceName> = (
  b: BridgeClient,
  hello: HelloMessage,
  log: Pick<Logger, 'warn'>,
) => NativeServices[K];

/** A call whose answer nobody waits for: its failure still gets a log line. */
function inBackground(call: Promise<unknown>, log: Pick<Logger, 'warn'>, what: string): void {
  // The error ends here: the caller sees nothing of it, and the rejection does not surface as an
  // unhandled one.
  call.catch((err: unknown) => log.warn(`${what} failed`, err));
}

const provider = <K extends ServiceName>(b: BridgeClient, name: K) =>
  createServiceProvider(b, CONTRACT[name]);

const kv: Factory<'kv'> = (b, _hello, log): NativeStore => {
  const { actions } = provider(b, 'kv');
  const listeners = new Set<(key: string) => void>();
  const written = (key: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch (err) {
        // A listener's fault never keeps a write from going out.
        log.warn('A listener of the key-value store writes failed', err);
      }
    }
  };
  return {
    getItem: actions.get,
    getDecodedItem: actions.getDecoded,
    setItem(key, value) {
      written(key);
      return actions.set(key, value);
    },
    remove(key) {
      written(key);
      return actions.remove(key);
    },
    batch(writes) {
      // What is not a list of writes goes out as it is, for the device to refuse.
      if (Array.isArray(writes)) {
        for (const w of writes) if (isPlainRecord(w) && typeof w.key === 'string') written(w.key);
      }
      return actions.batch(writes);
    },
    onWrite(listener) {
      // One subscription per call, so that the same listener given twice is stopped once each.
      const own = (key: string) => listener(key);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
};

/**
 * The folder URLs come with the handshake, so they can be read at once without a call. They are
 * set after the spread and would win over an action of the same name.
 */
const file: Factory<'file'> = (b, hello): FileService => ({
  ...provider(b, 'file').actions,
  directories: hello.directories,
});

const zip: Factory<'zip'> = (b): ZipService => {
  const p = provider(b, 'zip');
  // Goes through `call` because the generated action methods take no progress handler. Without
  // `onProgress` the bridge gets no options at all.
  return { unzip: (archive, dest, onProgress) => p.call('unzip', [archive, dest], onProgress) };
};

const push: Factory<'push'> = (b, _hello, log): PushService => {
  const p = provider(b, 'push');
  return {
    init(options): PushInstance {
      // The instance is handed back while this call is still under way, so a failed init shows up
      // only in the log.
      inBackground(p.actions.init(options), log, 'push.init');
      return {
        on(event: 'registration' | 'notification' | 'error', handler: (d: never) => void) {
          // The host holds a cold-start notification until a handler registers for it.
          p.on(event, handler as (d: unknown) => void);
          // Sent after the handler is registered on the bridge: the other way round, a held
          // notification could arrive with nobody listening. Each further notification handler
          // sends it again.
          if (event === 'notification') inBackground(p.actions.listening(), log, 'push.listening');
        },
        unregister: p.actions.unregister,
        setApplicationIconBadgeNumber: p.actions.setBadge,
      };
    },
    hasPermission: p.actions.hasPermission,
  };
};

const links: Factory<'links'> = (b, _hello, log): UniversalLinksService => {
  const p = provider(b, 'links');
  // One handler per event: a second subscription to an event replaces the first.
  const stops = new Map<string, () => void>();
  return {
    subscribe(eventName, handler) {
      const event = eventName ?? DEFAULT_LINK_EVENT;
      // Without this stop the earlier handler would stay on the bridge and both would run for one
      // link.
      stops.get(event)?.();
      // A named subscription's links arrive as events of that name, with the same payload.
      stops.set(
        event,
        b.on('links', event, (d) => handler(d as Parameters<typeof handler>[0])),
      );
      // Passes the name as the caller gave it: the default event name is only filled in for the
      // local listener and its key in `stops`.
      inBackground(p.actions.subscribe(eventName), log, 'links.subscribe');
    },
    unsubscribe(eventName) {
      const event = eventName ?? DEFAULT_LINK_EVENT;
      // Does nothing when the event has no handler here; the device is told in either case.
      stops.get(event)?.();
      stops.delete(event);
      inBackground(p.actions.unsubscribe(eventName), log, 'links.unsubscribe');
    },
  };
};

const transition: Factory<'transition'> = (b): PageTransitionService => {
  const { actions } = provider(b, 'transition');
  const run = (animation: string, options: TransitionOptions) => actions.run(animation, options);
  return {
    run,
    slide: (o) => run('slide', o),
    fade: (o) => run('fade', o),
    flip: (o) => run('flip', o),
    curl: (o) => run('curl', o),
    drawer: (o) => run('drawer', o),
    executePendingTransition: actions.executePendingTransition,
  };
};

const splash: Factory<'splash'> = (b): SplashScreenService => provider(b, 'splash').actions;

const browser: Factory<'browser'> = (b): BrowserService => {
  const { actions } = provider(b, 'browser');
  return {
    async open(url, opts): Promise<InAppBrowserHandle> {
      // The id becomes text once, and the handle, the close call and the event names all use that
      // same text: an answer of 7 gives '7' in each place.
      const id = String(await actions.open(url, opts));
      return {
        id,
        close: () => actions.close(id),
        on: (event, handler) => {
          // Listens on the bridge directly, since the event name is built at run time from the
          // window's id. The handle exists only after `open` has answered, so no handler can be
          // attached earlier.
          b.on('browser', browserEventName(id, event), handler);
        },
      };
    },
    openSystem: actions.openSystem,
  };
};

const opener: Factory<'opener'> = (b): FileOpenerService => provider(b, 'opener').actions;

const email: Factory<'email'> = (b): EmailComposerService => provider(b, 'email').actions;

const dialogs: Factory<'dialogs'> = (b): DialogService => provider(b, 'dialogs').actions;

const device: Factory<'device'> = (_b, hello): DeviceService => ({ info: hello.device });

const statusbar: Factory<'statusbar'> = (b, hello): StatusBarService => {
  const { actions } = provider(b, 'statusbar');
  let visible = hello.settings.statusBarVisible;
  // The flag changes only after the device has answered. While `hide` is pending `isVisible` keeps
  // its old value, and if the call fails it stays that way and the caller gets the rejection. With
  // overlapping calls, the one answered last decides.
  const tracked = (call: () => Promise<void>, after: boolean) => async () => {
    await call();
    visible = after;
  };
  return {
    show: tracked(actions.show, true),
    hide: tracked(actions.hide, false),
    styleDefault: actions.styleDefault,
    styleLightContent: actions.styleLightContent,
    // A getter, so that readers see the current flag; a plain property would keep the value from
    // the handshake.
    get isVisible() {
      return visible;
    },
  };
};

const orientation: Factory<'orientation'> = (b, hello): ScreenOrientationService => {
  const p = provider(b, 'orientation');
  let type = hello.settings.orientation;
  // Subscribed as the provider is built, so `type` follows the device from the handshake's value
  // on, even if the page never asks for events.
  p.on('change', (d) => {
    type = String(d);
  });
  return {
    lock: p.actions.lock,
    unlock: p.actions.unlock,
    get type() {
      return type;
    },
  };
};

const backbutton: Factory<'backbutton'> = (b): BackButtonService => {
  const p = provider(b, 'backbutton');
  return {
    onBackButton: (handler) => {
      // The wrapper keeps the event's payload from reaching the handler, which is called without
      // arguments.
      p.on('backbutton', () => handler());
    },
  };
};

const localNotifications: Factory<'localNotifications'> = (b, _hello, log): LocalNotificationService => {
  const p = provider(b, 'localNotifications');
  // The interface answers `getDefaults` at once: the device's defaults are mirrored here.
  let defaults: Record<string, unknown> = {};
  inBackground(
    p.actions.getDefaults().then((d) => {
      // What the page set before this answer came wins over the device's values: a device answer
      // of {a: 1, b: 2} after the page set {b: 3} gives {a: 1, b: 3}. An answer that is not a
      // plain record is ignored.
      if (isPlainRecord(d)) defaults = { ...d, ...defaults };
    }),
    log,
    'localNotifications.getDefaults',
  );
  // Kept beside the bridge's own listeners for two uses: `fire` reaches handlers without the
  // device, and `un` finds the stop function that belongs to a handler.
  const subscribers: Array<{
    event: string;
    handler: LocalNotificationHandler;
    scope: unknown;
    stop: () => void;
  }> = [];
  const fire = (event: string, args: unknown[]) => {
    // `filter` makes a new list, so a handler may subscribe or unsubscribe while it runs. One
    // removed during the round is still called in that round.
    for (const s of subscribers.filter((x) => x.event === event)) s.handler.apply(s.scope, args);
  };
  // Calls the handler once, with false for a failed call or an answer other than true. Both
  // callbacks go to a single `then`, so an error thrown by the handler itself does not lead to a
  // second call with false.
  const answer = (call: Promise<boolean>, handler: (granted: boolean) => void, what: string) => {
    call.then(
      (granted) => handler(granted === true),
      (err: unknown) => {
        log.warn(`${what} failed`, err);
        handler(false);
      },
    );
  };
  // Throws to the caller at once, before anything is sent, unlike a failure on the device, which
  // is only logged.
  const requireRecord = (n: unknown): LocalNotification => {
    if (!isPlainRecord(n)) throw new Error(NOTIFICATION_DATA_REQUIRED);
    return n;
  };
  return {
    // A shallow copy, so adding or replacing keys in it does not change the mirror.
    getDefaults: () => ({ ...defaults }),
    setDefaults(d) {
      // The check runs before the assignment, so a bad argument leaves the mirror as it was. The
      // device is sent only the new values, not the merged set.
      defaults = { ...defaults, ...requireRecord(d) };
      inBackground(p.actions.setDefaults(d), log, 'localNotifications.setDefaults');
    },
    schedule(n) {
      inBackground(p.actions.schedule(requireRecord(n)), log, 'localNotifications.schedule');
    },
    addActions(name, actions) {
      inBackground(p.actions.addActions(name, actions), log, 'localNotifications.addActions');
    },
    update(n) {
      inBackground(p.actions.update(requireRecord(n)), log, 'localNotifications.update');
    },
    hasPermission: (handler) =>
      answer(p.actions.hasPermission(), handler, 'localNotifications.hasPermission'),
    requestPermission: (handler) =>
      answer(p.actions.requestPermission(), handler, 'localNotifications.requestPermission'),
    on(event, handler, scope) {
      // Events of any name arrive with the notification as their one argument.
      const stop = b.on('localNotifications', event, (d) => handler.call(scope, d));
      subscribers.push({ event, handler, scope, stop });
    },
    un(event, handler, scope) {
      // Event, handler and scope must all be identical to those given to `on`. If the same three
      // were registered twice, one call removes only the earlier entry.
      const at = subscribers.findIndex(
        (s) => s.event === event && s.handler === handler && s.scope === scope,
      );
      if (at < 0) return;
      subscribers[at]!.stop();
      subscribers.splice(at, 1);
    },
    core: { fireEvent: (event, ...args) => fire(event, args) },
    // The simulator sends each event as it happens: none is held back for the page.
    fireQueuedEvents: () => undefined,
    // The simulator never opens a page from a local notification.
    launchDetails: false,
  };
};

const analytics: Factory<'analytics'> = (b): NativeAnalyticsService => provider(b, 'analytics').actions;

const FACTORIES: { [K in ServiceName]: Factory<K> } = {
  kv,
  file,
  zip,
  push,
  links,
  transition,
  splash,
  browser,
  opener,
  email,
  dialogs,
  device,
  statusbar,
  orientation,
  backbutton,
  localNotifications,
  analytics,
};

/** The providers of the services that the host listed. */
export function createProviders(
  bridge: BridgeClient,
  hello: HelloMessage,
  log: Pick<Logger, 'warn'> = createLogger('[BRIDGE]'),
): Partial<NativeServices> {
  const out: Partial<Record<ServiceName, unknown>> = {};
  for (const name of hello.services) {
    // Skips a service this page has no factory for. An own-property check also keeps inherited
    // names such as 'toString' from being taken for a factory.
    if (Object.hasOwn(FACTORIES, name)) {
      const key = name as ServiceName;
      // Building a provider can already use the bridge: the orientation one subscribes and the
      // local notifications one asks for its defaults here.
      out[key] = (FACTORIES[key] as Factory<typeof key>)(bridge, hello, log);
    }
  }
  return out as Partial<NativeServices>;
}
