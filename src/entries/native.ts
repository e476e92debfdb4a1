import {
  createNative,
  type NativeInitDeps,
  type NativeInitRoot,
  type ScrollAnimator,
} from '../native/native-init.ts';
import { features } from '../platform/features.ts';
import { korvane, nativeServices, pageGlobal } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { reporter } from '../platform/reporter.ts';
import { shell } from './_namespace.ts';

const log = createLogger();

function namespaceForInit(): NativeInitRoot {
  const k = shell();
  const app = k.App;
  const native = k.Native;
  const isPreview = withOps<{ isPreview(sync: true): boolean }>(app, 'isPreview');
  return {
    Storage: withOps(k['Storage'], 'get', 'set', 'remove'),
    AppStorage: withOps(app?.['Storage'], 'get', 'set', 'remove'),
    User: withOps(k.User, 'setUserDetails'),
    Navigator: k.Navigator,
    PV: withOps(k.PV, 'readAhead'),
    Orientation: withOps(app?.['Orientation'], 'lock'),
    isPreview: isPreview ? (sync) => isPreview.isPreview(sync) : undefined,
    AppManagement: withOps(native?.AppManagement, 'init'),
    Maintenance: withOps(native?.['Maintenance'], 'init', 'initWithParams', 'readFileContent'),
    Downloads: withOps(native?.Downloads, 'init'),
    Data: withOps(native?.Data, 'init'),
    Updates: withOps(native?.Updates, 'init'),
    Interaction: withOps(native?.Interaction, 'init'),
  };
}

const deps: NativeInitDeps = {
  root: namespaceForInit,
  document,
  window,
  pageUrl: () => location.href,
  isAndroid: () => features()?.android === true,
  isWeb: () => korvane().Env.is('web'),
  backButton: () => nativeServices().backbutton,
  files: () => nativeServices().file,
  dom: () => withOps<ScrollAnimator>(pageGlobal('KorvaneDom'), 'offset', 'animateScrollTop', 'stopScroll'),
  reporter,
  nativeStore: () => nativeServices().kv,
  now: () => Date.now(),
  log,
};

// Created empty with this module's members, replacing any earlier `Native`; the runtime base
// adds its own members as it is assigned, and later modules add theirs.
const root = korvane();
const native = createNative(deps);
root.Native = { init: native.init, getFrameworkVersion: native.getFrameworkVersion };

// The reads of native initialisation need only storage, which is loaded before this module:
// they start with the plugins, while the modules after this one still load and run. Asked in the
// device's ready event itself, they go out before the page's other ready handlers have run (the
// readiness stage calls its waiters only after the whole event); a page that loaded this module
// after that event starts them from the stage.
document.addEventListener(
  'deviceready',
  () => {
    try {
      native.readAhead();
    } catch (err) {
      log.error('The reads of native initialisation could not start', err);
    }
  },
  { once: true },
);
void root.Navigator.onPluginsReady().then(() => native.readAhead());

// Start of every page. The plugins may be ready before the modules after this one have loaded
// (the bridge does not wait for them), so the start also waits for the page's module list.
void Promise.all([root.Navigator.onPluginsReady(), root()]).then(() => {
  const native = shell().Native;
  try {
    if (native?.StatusBar) native.StatusBar.init();
    else log.warn('The status bar module is not loaded on this page');
  } catch (err) {
    log.error('The status bar could not start', err);
  }
  if (native?.init) void native.init();
  else log.error('Native initialisation is not available on this page');
});
