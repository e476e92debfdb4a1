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
  storage: () => withOps(shell()['Storage'], 'remove', 'set'),
  appManagement: () => withOps(shell().Native?.['AppManagement'], 'addLocalApp'),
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
