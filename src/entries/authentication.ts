/*
 * Builds the authentication module over the device's key-value store, the API client and the user,
 * storage and app management modules. Each is looked up when asked for, so none has to exist when
 * this script runs.
 */
import { createAuthentication } from '../native/authentication.ts';
import { environmentRecord, nativeServices } from '../platform/globals.ts';
import { withOps } from '../platform/guards.ts';
import { createLogger } from '../platform/log.ts';
import { installNativeModule } from './_install.ts';
import { shell } from './_namespace.ts';

installNativeModule('Authentication', () =>
  createAuthentication({
    store: () => nativeServices().kv,
    api: () => withOps(shell().API, 'request'),
    // `isOnline` of `Navigator` where the page has it, else the web view's own flag.
    isOnline: () => {
      const nav = shell().Navigator;
      return typeof nav['isOnline'] === 'function' ? nav['isOnline']() === true : navigator.onLine;
    },
    user: () => withOps(shell().User, 'setUserDetails'),
    // `Native` itself may be absent, in which case the lookup starts from undefined instead of
    // throwing.
    appManagement: () => withOps(shell().Native?.AppManagement, 'getLocalApps', 'removeLocalApp'),
    storage: () => withOps(shell().Storage, 'get'),
    env: environmentRecord,
    log: createLogger(),
  }),
);
