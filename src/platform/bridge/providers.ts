/**
 * The native services over the bridge: each service the host listed in its handshake becomes a
 * provider of its interface; a service the device lacks stays absent.
 */
import { createLogger, type Logger } from '../log.ts';
import type { FileMetadata, FsEntry, TransitionOptions } from '../records.ts';
import type {
  BackButtonService,
  BrowserService,
  DeviceService,
  DialogService,
  EmailComposerService,
  FileOpenerService,
  FileService,
  InAppBrowserHandle,
  LocalNotificationService,
  NativeAnalyticsService,
  NativeServices,
  NativeStore,
  PageTransitionService,
  PushInstance,
  PushService,
  ScreenOrientationService,
  ServiceName,
  SplashScreenService,
  StatusBarService,
  UniversalLinksService,
  ZipProgress,
  ZipService,
} from '../services.ts';
import type { BridgeClient } from './client.ts';
import type { HelloMessage } from './protocol.ts';

/** Services that the page serves from the handshake alone: no call of theirs crosses the bridge. */
export const HANDSHAKE_SERVICES: readonly ServiceName[] = ['device'];

type Factory<K extends keyof NativeServices> = (
  b: BridgeClient,
  hello: HelloMessage,
  log: Pick<Logger, 'warn'>,
) => NativeServices[K];

/** A call whose answer nobody waits for: its failure still gets a log line. */
function inBackground(call: Promise<unknown>, log: Pick<Logger, 'warn'>, what: string): void {
  call.catch((err: unknown) => log.warn(`${what} failed`, err));
}

const kv: Factory<'kv'> = (b): NativeStore => ({
  getItem: (key) => b.call('kv', 'get', [key]),
  setItem: (key, value) => b.call('kv', 'set', [key, value]),
  remove: async (key) => {
    await b.call('kv', 'remove', [key]);
  },
});

const file: Factory<'file'> = (b, hello): FileService => {
  const c = <T>(action: string, ...args: unknown[]) => b.call('file', action, args) as Promise<T>;
  return {
    directories: hello.directories,
    resolve: (url) => c<FsEntry>('resolve', url),
    list: (url) => c<FsEntry[]>('list', url),
    getDirectory: (dir, path, flags) => c<FsEntry>('getDirectory', dir, path, flags ?? {}),
    getFile: (dir, path, flags) => c<FsEntry>('getFile', dir, path, flags ?? {}),
    remove: async (url) => {
      await c('remove', url);
    },
    removeRecursively: async (url) => {
      await c('removeRecursively', url);
    },
    copyTo: (url, dest, name) => c<FsEntry>('copyTo', url, dest, name ?? null),
    moveTo: (url, dest, name) => c<FsEntry>('moveTo', url, dest, name ?? null),
    getMetadata: (url) => c<FileMetadata>('getMetadata', url),
    readAsText: (url) => c<string>('readAsText', url),
    write: async (url, data, mimeType) => {
      await c('write', url, data, mimeType);
    },
  };
};

const zip: Factory<'zip'> = (b): ZipService => ({
  unzip: (archive, dest, onProgress) =>
    b.call('zip', 'unzip', [archive, dest], {
      onProgress: onProgress ? (d) => onProgress(d as ZipProgress) : undefined,
    }) as Promise<number>,
});

const push: Factory<'push'> = (b, _hello, log): PushService => ({
  init(options): PushInstance {
    inBackground(b.call('push', 'init', [options]), log, 'push.init');
    return {
      on(event: string, handler: (d: never) => void) {
        // The host holds a cold-start notification until a handler registers for it.
        b.on('push', event, handler as (d: unknown) => void);
        if (event === 'notification') inBackground(b.call('push', 'listening', []), log, 'push.listening');
      },
      unregister: async () => {
        await b.call('push', 'unregister', []);
      },
      setApplicationIconBadgeNumber: async (n) => {
        await b.call('push', 'setBadge', [n]);
      },
    } as PushInstance;
  },
  hasPermission: () => b.call('push', 'hasPermission', []) as Promise<boolean>,
});

const links: Factory<'links'> = (b, _hello, log): UniversalLinksService => ({
  subscribe(eventName, handler) {
    b.on('links', eventName ?? 'link', handler as (d: unknown) => void);
    inBackground(b.call('links', 'subscribe', [eventName]), log, 'links.subscribe');
  },
  unsubscribe(eventName) {
    inBackground(b.call('links', 'unsubscribe', [eventName]), log, 'links.unsubscribe');
  },
});

const transition: Factory<'transition'> = (b): PageTransitionService => {
  const run = async (animation: string, options: TransitionOptions) => {
    await b.call('transition', 'run', [animation, options]);
  };
  return {
    run,
    slide: (o) => run('slide', o),
    fade: (o) => run('fade', o),
    flip: (o) => run('flip', o),
    curl: (o) => run('curl', o),
    drawer: (o) => run('drawer', o),
    executePendingTransition: async () => {
      await b.call('transition', 'executePendingTransition', []);
    },
  };
};

const splash: Factory<'splash'> = (b): SplashScreenService => ({
  show: async () => {
    await b.call('splash', 'show', []);
  },
  hide: async () => {
    await b.call('splash', 'hide', []);
  },
});

const browser: Factory<'browser'> = (b): BrowserService => ({
  async open(url, opts): Promise<InAppBrowserHandle> {
    const id = String(await b.call('browser', 'open', [url, opts]));
    return {
      id,
      close: async () => {
        await b.call('browser', 'close', [id]);
      },
      on: (event, handler) => {
        b.on('browser', `${id}:${event}`, handler);
      },
    };
  },
  openSystem: async (url) => {
    await b.call('browser', 'openSystem', [url]);
  },
});

const opener: Factory<'opener'> = (b): FileOpenerService => ({
  open: async (path, mimeType) => {
    await b.call('opener', 'open', [path, mimeType]);
  },
});

const email: Factory<'email'> = (b): EmailComposerService => ({
  isAvailable: () => b.call('email', 'isAvailable', []) as Promise<boolean>,
  open: async (draft) => {
    await b.call('email', 'open', [draft]);
  },
});

const dialogs: Factory<'dialogs'> = (b): DialogService => ({
  alert: async (message, title, buttonName) => {
    await b.call('dialogs', 'alert', [message, title, buttonName]);
  },
  confirm: (message, title, labels) =>
    b.call('dialogs', 'confirm', [message, title, labels]) as Promise<number>,
  prompt: (message, title, labels, text) =>
    b.call('dialogs', 'prompt', [message, title, labels, text]) as Promise<{
      buttonIndex: number;
      input1: string;
    }>,
});

const device: Factory<'device'> = (_b, hello): DeviceService => ({ info: hello.device });

const statusbar: Factory<'statusbar'> = (b, hello): StatusBarService => {
  let visible = hello.settings.statusBarVisible;
  const set = async (action: string, after?: boolean) => {
    await b.call('statusbar', action, []);
    if (after !== undefined) visible = after;
  };
  return {
    show: () => set('show', true),
    hide: () => set('hide', false),
    styleDefault: () => set('styleDefault'),
    styleLightContent: () => set('styleLightContent'),
    get isVisible() {
      return visible;
    },
  };
};

const orientation: Factory<'orientation'> = (b, hello): ScreenOrientationService => {
  let type = hello.settings.orientation;
  b.on('orientation', 'change', (d) => {
    type = String(d);
  });
  return {
    lock: async (o) => {
      await b.call('orientation', 'lock', [o]);
    },
    unlock: async () => {
      await b.call('orientation', 'unlock', []);
    },
    get type() {
      return type;
    },
  };
};

const backbutton: Factory<'backbutton'> = (b): BackButtonService => ({
  onBackButton: (handler) => {
    b.on('backbutton', 'backbutton', () => handler());
  },
});

const localNotifications: Factory<'localNotifications'> = (b): LocalNotificationService => ({
  schedule: async (n) => {
    await b.call('localNotifications', 'schedule', [n]);
  },
  cancel: async (ids) => {
    await b.call('localNotifications', 'cancel', [ids]);
  },
  getAll: () => b.call('localNotifications', 'getAll', []) as ReturnType<LocalNotificationService['getAll']>,
  hasPermission: () => b.call('localNotifications', 'hasPermission', []) as Promise<boolean>,
  requestPermission: () => b.call('localNotifications', 'requestPermission', []) as Promise<boolean>,
  on: (event, handler) => {
    b.on('localNotifications', event, handler as (d: unknown) => void);
  },
});

const analytics: Factory<'analytics'> = (b): NativeAnalyticsService => {
  const c = async (action: string, ...args: unknown[]) => {
    await b.call('analytics', action, args);
  };
  return {
    startTrackerWithId: (id) => c('startTrackerWithId', id),
    trackView: (s) => c('trackView', s),
    trackEvent: (cat, action, label, value) => c('trackEvent', cat, action, label, value),
    setUserId: (id) => c('setUserId', id),
  };
};

const FACTORIES: { [K in keyof NativeServices]: Factory<K> } = {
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
  const out: Partial<Record<keyof NativeServices, unknown>> = {};
  for (const name of hello.services) {
    if (name in FACTORIES) {
      const key = name as keyof NativeServices;
      out[key] = (FACTORIES[key] as Factory<typeof key>)(bridge, hello, log);
    }
  }
  return out as Partial<NativeServices>;
}
