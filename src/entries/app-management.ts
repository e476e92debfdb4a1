import {
  createAppManagement,
  type PVConstructor,
  type RegistryMaintenance,
  type RegistryServiceMaintenance,
} from '../native/app-management.ts';
import { nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';
import { shell } from '../platform/namespace.ts';
import { installNativeModule } from './_install.ts';

function withOps<T>(value: unknown, ...ops: string[]): T | undefined {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  const rec = value as Record<string, unknown>;
  return ops.every((op) => typeof rec[op] === 'function') ? (value as T) : undefined;
}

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
      return typeof nav['isOnline'] === 'function' ? nav['isOnline']() === true : navigator.onLine;
    },
    env: { get: (key) => shell().Env.get(key) },
    downloads: () => withOps(shell().Native?.Downloads, 'cancelAppDownloads'),
    files: () => nativeServices().file,
    now: () => new Date(),
    log: createLogger(),
  }),
);
