import { createMaintenance, type MaintenanceDeps, type PlainStorage } from '../launcher/maintenance.ts';
import { features } from '../platform/features.ts';
import { nativePlatform, nativeServices } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { reporter } from '../platform/reporter.ts';
import { writeInOrder } from '../platform/services.ts';
import { installNativeModule } from './_install.ts';
import { shell } from './_namespace.ts';

/**
 * `Storage` as the boot uses it. On every platform but "web" Storage removes a key from the
 * native store once the plugins are ready, so removals that must follow each other go to the
 * ready store as one ordered batch, which stops at the first failure as the chain of removals
 * would; otherwise they go through Storage one at a time.
 */
function bootStorage(): PlainStorage | undefined {
  const storage = withOps<PlainStorage>(shell()['Storage'], 'remove', 'set');
  if (!storage) return undefined;
  return {
    remove: (key) => storage.remove(key),
    set: (key, value) => storage.set(key, value),
    async removeInOrder(keys) {
      const store = nativeServices().kv;
      if (!shell().Env.is('web') && nativePlatform()?.isReady && store) {
        await writeInOrder(
          store,
          keys.map((key) => ({ op: 'remove', key })),
        );
        return;
      }
      for (const key of keys) await storage.remove(key);
    },
  };
}

const deps: MaintenanceDeps = {
  files: () => nativeServices().file,
  kv: () => nativeServices().kv,
  zip: () => nativeServices().zip,
  transition: () => nativeServices().transition,
  splash: () => nativeServices().splash,
  links: () => nativeServices().links,
  storage: bootStorage,
  appManagement: () => withOps(shell().Native?.['AppManagement'], 'addLocalApp'),
  // The registry is written through the device's key-value store over the bridge, which orders calls.
  ordering: () => (nativeServices().kv ? nativePlatform()?.bridge : undefined),
  user: () => withOps(shell()['User'], 'getPushNotificationInstance'),
  navigate: () => withOps(shell()['Navigate'], 'to'),
  apiUrl: () => shell().Env.get('apiUrl'),
  authToken: () => shell().User?.getAuthToken(),
  device: () => {
    const nav = withOps<{ device(): unknown }>(shell().Navigator, 'device');
    return nav ? () => nav.device() : undefined;
  },
  // Kept alive: the navigation that follows a link replaces the page and must not cancel the log.
  send: (url, request) => fetch(url, request),
  features: () => features(),
  opener: () => nativeServices().opener,
  appId: () => shell().Env.get('appId'),
  popup: () => {
    const navigate = withOps<{ popup(o: { title: string; message: string }): void }>(
      shell().Navigate,
      'popup',
    );
    return navigate ? (options) => navigate.popup(options) : undefined;
  },
  reporter: () => reporter(),
  alert: (text) => window.alert(text),
  createReader: () => new XMLHttpRequest(),
  log: createLogger('[MAINTENANCE]'),
  pushLog: createLogger('[PUSH_NOTIFICATION]'),
  deepLinkLog: createLogger('[DEEP_LINK_LOG]'),
};

installNativeModule('Maintenance', () => createMaintenance(deps));
