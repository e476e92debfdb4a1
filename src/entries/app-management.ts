import {
  createAppManagement,
  type PVConstructor,
  type RegistryMaintenance,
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
    downloads: () => withOps(shell().Native?.Downloads, 'cancelAppDownloads'),
    files: () => nativeServices().file,
    now: () => new Date(),
    log: createLogger(),
  }),
);
