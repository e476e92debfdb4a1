/*
 * Gathers what navigation needs from the page, the shell and the native plugins into one object,
 * and registers `Navigate` built on it. Shell modules and plugin services are reached through
 * functions, so each is looked up at the moment of use and one that arrives after this script is
 * still found. Many of them pass through `withOps`, which is given the names of the methods
 * navigation relies on.
 */
import type { NavigateDeps } from '../core/navigate/api.ts';
import { createNavigate } from '../core/navigate/navigate.ts';
import { shellError } from '../platform/errors.ts';
import { features } from '../platform/features.ts';
import { nativeServices, pageGlobal } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { installModule } from './_install.ts';
import { shell } from './_namespace.ts';

const deps: NavigateDeps = {
  env: { get: (key) => shell().Env.get(key) },
  document,
  address: {
    // Getters, because the address can change without a page load, as with a new hash; a plain
    // value would keep the one from start-up.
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
  // While the features are not known, both this and `isIOS` give false, so false here does not
  // imply iOS.
  isAndroid: () => features()?.android === true,
  isIOS: () => features()?.ios === true,
  dialogs: () => nativeServices().dialogs,
  blocking: {
    // Wrapped rather than passed as bare references: browsers throw when these methods run with a
    // receiver other than the window.
    alert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
    prompt: (text, defaultText) => window.prompt(text, defaultText),
  },
  window: {
    open: (url, target) => window.open(url, target),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
  },
  browser: () => nativeServices().browser,
  orientation: () => withOps(shell().App?.['Orientation'], 'lock', 'unlock'),
  // An HTTP error status still resolves, so a missing page gives 404 as a value; a request that
  // fails outright, as with no network, rejects.
  probe: async (url) => (await fetch(url, { method: 'GET' })).status,
  device: () => {
    const navigator = withOps<{ device(): { version: string | number } }>(shell().Navigator, 'device');
    return navigator?.device();
  },
  hasFileOpener: () => nativeServices().opener !== undefined,
  externalDataFolder: () => {
    const storage = nativeServices().file?.directories.externalApplicationStorageDirectory;
    return storage;
  },
  documentFiles: () =>
    withOps(
      shell().Native?.['Maintenance'],
      'nativeOpenFile',
      'checkValidFileFullPath',
      'copyFileBasedOnFullPaths',
      'getKorvaneDataFolder',
    ),
  gallery: () => pageGlobal('KorvaneGallery'),
  measureImage: (src) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(shellError('IMAGE_NOT_LOADED', src));
      // Set last, once both handlers are in place, so that neither outcome can go unheard.
      image.src = src;
    }),
};

// The runtime base adds `Apps` to the object as it is assigned.
installModule('Navigate', () => createNavigate(deps));
