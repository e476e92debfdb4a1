/*
 * Creates the storage once and publishes two parts of that single result, `Storage` and `Profile`.
 * The `App` object has to exist before the dependencies are built, since they take the object
 * itself, while the native store, the bridge state and the reporter are looked up on each use.
 */
import { DEVICE_UNAVAILABLE } from '../core/device.ts';
import { createStorage, type StorageDeps } from '../core/storage/storage.ts';
import { korvane, nativePlatform, nativeServices } from '../platform/globals.ts';
import { createLocalStore } from '../platform/local-store.ts';
import { createLogger } from '../platform/log.ts';
import type { DeviceInfo } from '../platform/records.ts';
import { reporter } from '../platform/reporter.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

// `device` of `Navigator` comes with the core module; until it is there, the device information
// that the bridge's handshake brought is read directly.
function deviceInfo(): Pick<DeviceInfo, 'uuid'> {
  const device = shell().Navigator['device'];
  if (typeof device === 'function') return device() as Pick<DeviceInfo, 'uuid'>;
  // The device service's information wins; the bridge is asked only when that is null or
  // undefined.
  const info = nativeServices().device?.info ?? nativePlatform()?.bridge?.device();
  if (!info) throw new Error(DEVICE_UNAVAILABLE);
  return info;
}

const root = korvane();
// An `App` that is already there is kept, along with whatever members it has.
if (!root.App) (root as unknown as Record<string, unknown>)['App'] = {};

const deps: StorageDeps = {
  env: { get: (key) => shell().Env.get(key) },
  nativeStore: () => nativeServices().kv,
  localStore: createLocalStore(() => window.localStorage),
  onPluginsReady: () => shell().Navigator.onPluginsReady(),
  // Without a native platform the comparison gives false, so such a page counts as not ready.
  pluginsReadyNow: () => nativePlatform()?.isReady === true,
  deviceInfo,
  onRuntimeReady: () => korvane()(),
  app: root.App as unknown as Record<string, unknown>,
  report: (error) => reporter()?.captureException(error),
  log: createLogger(),
};

const storage = createStorage(deps);
installModule('Storage', () => storage.Storage);
installModule('Profile', () => storage.Profile);
