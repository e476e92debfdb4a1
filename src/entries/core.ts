import {
  buildAnalytics,
  buildApi,
  buildAppMembers,
  buildNavigatorMembers,
  buildNotifications,
  buildResources,
  buildUser,
  type CoreDeps,
  type CoreRoot,
  extendApp,
  mergeMembers,
  startDefaultTracker,
} from '../core/core.ts';
import { guid } from '../core/guid.ts';
import { createHooks } from '../core/hooks.ts';
import type { SessionStore, SubscriptionStore } from '../core/user.ts';
import { createWebTracking } from '../core/web-tracking.ts';
import { shellError } from '../platform/errors.ts';
import { features } from '../platform/features.ts';
import {
  environmentRecord,
  korvane,
  nativePlatform,
  nativeServices,
  pageWindow,
} from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { buildSettings } from '../platform/reporter.ts';
import { installAppAnalytics } from './_app-analytics.ts';
import { installAuthoring } from './_authoring.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

const deps: CoreDeps = { env: environmentRecord, services: nativeServices, win: window, log: createLogger() };

/** Storage loads after the core module: it is looked up when it is used. */
function storeOf(value: unknown, name: string): SessionStore {
  const rec = value as Partial<SessionStore> | undefined;
  if (typeof rec?.get !== 'function' || typeof rec.set !== 'function') {
    throw shellError('NOT_LOADED', name);
  }
  return rec as SessionStore;
}

// Set-up order of the core module: one line per member of the namespace.
installModule('Hooks', () =>
  createHooks({ env: { get: (k) => korvane().Env.get(k) }, user: () => korvane()['User'], log: deps.log }),
);
installModule('User', () =>
  buildUser(deps, {
    api: () => {
      const api = shell().API;
      if (!api) throw shellError('NOT_LOADED', 'API');
      return api;
    },
    storage: () => storeOf(shell().Storage, 'Storage'),
    appStorage: () => storeOf(shell().App?.Storage, 'Storage of App'),
    push: {
      storage: () => {
        const store = shell().Storage;
        if (typeof store?.remove !== 'function') throw shellError('NOT_LOADED', 'Storage');
        return storeOf(store, 'Storage') as SubscriptionStore;
      },
      onReady: () => korvane().Navigator.onReady(),
      device: () => {
        const nav = shell().Navigator;
        if (typeof nav.device !== 'function') throw shellError('NOT_LOADED', 'Navigator.device');
        return nav.device();
      },
      browserEndpoint: () => buildSettings().pushBrowserEndpoint,
    },
  }),
);
const appMembers = buildAppMembers(deps);
extendApp(korvane() as CoreRoot, appMembers);
const resources = buildResources(deps, appMembers, {
  api: () => {
    const api = shell().API;
    if (!api) throw shellError('NOT_LOADED', 'API');
    return api;
  },
  appStorage: () => storeOf(shell().App?.Storage, 'Storage of App'),
  setEnv: (key, value) => korvane().Env.set(key, value),
  authToken: () => shell().User?.getAuthToken(),
});
mergeMembers(korvane().App, resources.app);
mergeMembers(korvane(), resources.root);
installAppAnalytics(deps.log);
korvane().extend(
  korvane().Navigator,
  buildNavigatorMembers({
    connectivity: {
      win: window,
      env: korvane().Env,
      fetch: (url, init) => fetch(url, init),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      log: deps.log,
    },
    device: {
      env: korvane().Env,
      deviceInfo: () => nativeServices().device?.info,
      // Without the bridge script the page has no service registry to hold it.
      installDeviceInfo(info) {
        const platform = nativePlatform();
        if (platform) platform.services.device = { info };
      },
      win: window,
      doc: document,
      guid: () => guid(),
      now: () => Date.now(),
      isIos: () => features()?.ios === true,
    },
  }),
);
installModule('API', () =>
  buildApi({
    env: { get: (k) => korvane().Env.get(k) },
    onReady: () => korvane().Navigator.onReady(),
    device: () => {
      const nav = shell().Navigator;
      if (typeof nav.device !== 'function') throw shellError('NOT_LOADED', 'Navigator.device');
      return nav.device();
    },
    authToken: () => shell().User?.getAuthToken(),
    onlineFlag: () => navigator.onLine,
    storage: () => storeOf(shell().Storage, 'Storage'),
    fetch: (url, init) => window.fetch(url, init),
    now: () => Date.now(),
    random: () => Math.random(),
    log: deps.log,
  }),
);
installAuthoring(deps.log);
installModule('guid', () => () => guid());
buildNotifications(
  {
    webNotifications: () => (typeof Notification === 'function' ? Notification : undefined),
    requestPermission: () => {
      const member = shell().Navigator.Notifications;
      if (!member) throw shellError('NOT_LOADED', 'Navigator.Notifications');
      return member.requestPermission;
    },
    log: deps.log,
  },
  {
    isNative: () => korvane().Env.is('native'),
    nativeService: () => nativeServices().localNotifications,
    onDeviceReady: nativePlatform()?.onDeviceReady,
    install: (member) => {
      shell().Navigator.Notifications = member;
    },
  },
);
const analytics = installModule('Analytics', () =>
  buildAnalytics({
    env: korvane().Env,
    appStorage: () => storeOf(shell().App?.Storage, 'Storage of App'),
    onReady: () => korvane().Navigator.onReady(),
    userId: () => shell().User?.get('id'),
    nativePlugin: () => nativeServices().analytics,
    webLibrary: createWebTracking({
      win: pageWindow(),
      doc: document,
      libraryUrl: () => buildSettings().analyticsLibraryUrl,
      log: deps.log,
    }),
    log: deps.log,
  }),
);
startDefaultTracker(
  analytics,
  korvane().Env,
  korvane().Env.get('googleAnalyticsId') ?? buildSettings().googleAnalyticsId,
);
