import { createWebTracking } from '../core/analytics/web-tracking.ts';
import { setUpClickHandlers } from '../core/click-handlers.ts';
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
import { DEVICE_WAIT_MS } from '../core/notifications.ts';
import type { SessionStore, SubscriptionStore } from '../core/user.ts';
import { compile, createEncode, parseError, Static } from '../core/utilities.ts';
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
import { announceWebPage, installAuthoring } from './_authoring.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';
import { takeOrCreateRoot } from './_root.ts';

const deps: CoreDeps = { env: environmentRecord, services: nativeServices, win: window, log: createLogger() };

/** Storage loads after the core module: it is looked up when it is used. */
function storeOf(value: unknown, name: string): SessionStore {
  const rec = value as Partial<SessionStore> | undefined;
  if (typeof rec?.get !== 'function' || typeof rec.set !== 'function') {
    throw shellError('NOT_LOADED', name);
  }
  return rec as SessionStore;
}

// The set-up order of the core module, one step after another. The namespace root: the runtime
// base's, or made here on a page that did not load the base.
takeOrCreateRoot(deps.log);
// Static patterns.
installModule('Static', () => Static);
// The Navigator additions: connectivity (the first native probe is armed here) and the device.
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
// Local notifications of Navigator: on a phone page calls wait for the device to say what it
// serves, then go to its own service; elsewhere the page's fallback.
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
    waitLimit: (onTimeout) => {
      const timer = setTimeout(onTimeout, DEVICE_WAIT_MS);
      return () => clearTimeout(timer);
    },
    log: deps.log,
  },
);
// Hooks.
installModule('Hooks', () =>
  createHooks({ env: { get: (k) => korvane().Env.get(k) }, user: () => korvane()['User'], log: deps.log }),
);
// User, with its Preferences.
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
// The API client, which restores the offline request queue once the page is ready.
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
// Encode.
installModule('Encode', () =>
  createEncode({
    btoa: () => (typeof btoa === 'function' ? btoa : undefined),
    fileReader: () => (typeof FileReader === 'function' ? FileReader : undefined),
  }),
);
// Modal, Zovave (unless the runtime base has it), the host's "clear-app-storage", Widget.
installAuthoring(deps.log);
// Organizations, then the members of App, then Apps, Pages, Media and Notifications.
const appMembers = buildAppMembers(deps);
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
mergeMembers(korvane(), { Organizations: resources.root.Organizations });
// App: id, isPreview, Settings and Orientation from the environment, then the service's members
// (Hooks, PushNotifications, Fonts, Logs, Subscriptions, the writes of Settings, get, Releases),
// and App analytics.
extendApp(korvane() as CoreRoot, appMembers);
mergeMembers(korvane().App, resources.app);
installAppAnalytics(deps.log);
const { Organizations: _organizations, ...appsAndPages } = resources.root;
mergeMembers(korvane(), appsAndPages);
// Analytics, with its forwarding of tracked events to the trackers.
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
// The web pages' loading and ready events for the host.
announceWebPage(deps.log);
// The default tracker, unless the page is an interface of the authoring environment.
startDefaultTracker(
  analytics,
  korvane().Env,
  korvane().Env.get('googleAnalyticsId') ?? buildSettings().googleAnalyticsId,
);
// The click handlers of navigation attributes and links.
setUpClickHandlers({ doc: document, navigate: () => shell().Navigate, log: deps.log });
// The utilities.
installModule('guid', () => () => guid());
installModule('compile', () => compile);
installModule('parseError', () => parseError);
