import { createMaintenance, type MaintenanceDeps } from '../launcher/maintenance.ts';
import { features } from '../platform/features.ts';
import { nativeServices } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { reporter } from '../platform/reporter.ts';
import { installNativeModule } from './_install.ts';
import { shell } from './_namespace.ts';

const deps: MaintenanceDeps = {
  files: () => nativeServices().file,
  kv: () => nativeServices().kv,
  zip: () => nativeServices().zip,
  transition: () => nativeServices().transition,
  splash: () => nativeServices().splash,
  links: () => nativeServices().links,
  storage: () => withOps(shell()['Storage'], 'remove'),
  appManagement: () => withOps(shell().Native?.['AppManagement'], 'addLocalApp'),
  user: () => withOps(shell()['User'], 'getPushNotificationInstance'),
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
};

installNativeModule('Maintenance', () => createMaintenance(deps));
