import type { NavigateDeps } from '../core/navigate/api.ts';
import { createNavigate } from '../core/navigate/navigate.ts';
import { features } from '../platform/features.ts';
import { nativeServices } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

const deps: NavigateDeps = {
  env: { get: (key) => shell().Env.get(key) },
  document,
  address: {
    get search() {
      return location.search;
    },
    get href() {
      return location.href;
    },
    assign: (url) => location.assign(url),
  },
  isTopWindow: () => window.top === window.self,
  alert: (text) => window.alert(text),
  log: createLogger(),
  onPluginsReady: () => shell().Navigator.onPluginsReady(),
  storage: () => withOps(shell()['Storage'], 'get', 'set', 'remove'),
  appStorage: () => withOps(shell().App?.['Storage'], 'get', 'remove'),
  hooks: () => withOps(shell().Hooks, 'run'),
  zovave: () => withOps(shell()['Zovave'], 'emit'),
  maintenance: () => withOps(shell().Native?.['Maintenance'], 'checkIfFileExists'),
  appManagement: () => withOps(shell().Native?.['AppManagement'], 'getAppData'),
  about: () => withOps(shell().App?.About, 'open'),
  overlayClass: () => shell().Utils?.Overlay,
  transitions: () => withOps(nativeServices().transition, 'run'),
  splash: () => withOps(nativeServices().splash, 'hide'),
  isAndroid: () => features()?.android === true,
};

// The runtime base adds `Apps` to the object as it is assigned.
installModule('Navigate', () => createNavigate(deps));
