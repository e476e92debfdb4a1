/*
 * Builds the app management module and hands it to `installNativeModule`. Other modules and device
 * services are passed as functions that look them up at each call, so one that appears on the page
 * later is still found, and an absent one can come back as undefined.
 */
import {
  createAppManagement,
  type PVConstructor,
  type RegistryMaintenance,
  type RegistryServiceMaintenance,
} from '../native/app-management.ts';
import { nativeServices } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { installNativeModule } from './_install.ts';
import { shell } from './_namespace.ts';

installNativeModule('AppManagement', () =>
  createAppManagement({
    PV: () => {
      const PV = shell().PV;
      return typeof PV === 'function' ? (PV as PVConstructor) : undefined;
    },
    maintenance: () =>
      withOps<RegistryMaintenance>(shell().Native?.['Maintenance'], 'deleteFiles', 'getKorvaneDataFolder'),
    serviceMaintenance: () =>
      withOps<RegistryServiceMaintenance>(
        shell().Native?.['Maintenance'],
        'createDirectoryForApp',
        'getApplicationMode',
        'getDefaultAppID',
      ),
    api: () => withOps(shell().API, 'request'),
    // `isOnline` of `Navigator` where the page has it, else the web view's own flag.
    isOnline: () => {
      const nav = shell().Navigator;
      // Only an exact `true` counts as online: a promise or any other truthy result of `isOnline`
      // gives false.
      return typeof nav['isOnline'] === 'function' ? nav['isOnline']() === true : navigator.onLine;
    },
    env: { get: (key) => shell().Env.get(key) },
    downloads: () => withOps(shell().Native?.Downloads, 'cancelAppDownloads'),
    files: () => nativeServices().file,
    user: () => withOps(shell().User, 'unsubscribe'),
    // Adapts `setItem` to the `set` the module expects, returning its result to the caller;
    // without a key-value service there is no store.
    store: () => {
      const kv = nativeServices().kv;
      return kv ? { set: (key, value) => kv.setItem(key, value) } : undefined;
    },
    now: () => new Date(),
    log: createLogger(),
  }),
);
